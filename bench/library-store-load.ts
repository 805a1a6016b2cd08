/**
 * The library store's load of a 100-reelbook library in Chromium (fetching, parsing, resolving and sorting)
 * against the served library source's load of the same files alone, measured in the same page over a real
 * cutbay's data routes, so the cost of the store's own work shows apart from the fetching.
 * Run with `npx tsx bench/library-store-load.ts`; prints both medians and their ratio.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchTestBrowser } from '../test/support/chromium.ts';
import { buildPageProbe, PROBE_PATH, serveProbe } from '../test/support/page-probe.ts';

const REELBOOKS = 100;
const SCENES = 8;
const ROUNDS = 15;
const TIME_LIMIT_MS = 120_000;

const home = mkdtempSync(join(tmpdir(), 'cutbay-bench-home-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = join(home, '.config');
const { createCutbay } = await import('../server/host/cutbay-server.ts');

// Every reelbook has captioned scenes over pictures; every other one a theme.
function writeLibrary(root: string): void {
  for (let n = 0; n < REELBOOKS; n++) {
    const dir = join(root, `book-${String(n).padStart(3, '0')}`);
    mkdirSync(join(dir, 'assets'), { recursive: true });
    const scenes = Array.from(
      { length: SCENES },
      (_, s) =>
        `  - id: s${s}\n    theme: feature\n    title: Scene ${s}\n    media: {kind: image, asset: shot-${s % 2}}\n` +
        `    captions:\n      - text: The first line of scene ${s} in book ${n}.\n      - text: And a second one.\n`,
    );
    writeFileSync(join(dir, 'reelbook.yaml'), `meta:\n  title: Book ${n}\nscenes:\n${scenes.join('')}`);
    if (n % 2 === 0) writeFileSync(join(dir, 'theme.yaml'), 'colors:\n  primary: "#f2b84b"\nshape:\n  radius: 12px\n');
    for (const name of ['shot-0.png', 'shot-1.png']) writeFileSync(join(dir, 'assets', name), name);
  }
}

const library = join(home, 'library');
writeLibrary(library);
const probe = await buildPageProbe({ reelbooksUrl: '/reelbook-data' });
const cutbay = await createCutbay({
  reelbooksDir: library,
  version: 'bench',
  features: { terminal: false, autoCommit: false },
});
const server = createServer((req, res) => void cutbay.handle(req, res, () => void serveProbe(probe, req, res)));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
await cutbay.setUrl(url);
const browser = await launchTestBrowser();
const limit = setTimeout(() => {
  process.stderr.write(`library-store-load bench: gave up after ${TIME_LIMIT_MS} ms\n`);
  process.exit(1);
}, TIME_LIMIT_MS);

// Written as page text: tsx would wrap a passed function's inner functions in a helper the page lacks.
function inPageRounds(rounds: number): string {
  return `(async () => {
    const { source, reelbooks } = window.probe;
    const time = async (work) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    const throughStore = () => time(() => reelbooks.loadLibrary(source.httpSource('/reelbook-data')));
    const sourceAlone = () => time(() => source.httpSource('/reelbook-data').load());
    const stored = [];
    const fetched = [];
    for (let round = 0; round < ${rounds}; round++) {
      stored.push(await throughStore());
      fetched.push(await sourceAlone());
    }
    return { stored, fetched };
  })()`;
}

try {
  const page = await browser.newPage();
  await page.goto(`${url}${PROBE_PATH}`);
  await page.waitForFunction(() => 'probe' in window); // the store's own first load is the warm-up
  const timings = (await page.evaluate(inPageRounds(ROUNDS))) as { stored: number[]; fetched: number[] };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const stored = median(timings.stored);
  const fetched = median(timings.fetched);
  console.log(
    `store load of ${REELBOOKS} reelbooks (${SCENES} captioned scenes each, half themed): ` +
      `loadLibrary ${stored.toFixed(1)} ms, httpSource load alone ${fetched.toFixed(1)} ms, ` +
      `${(stored / fetched).toFixed(2)}x (median of ${ROUNDS})`,
  );
} finally {
  clearTimeout(limit);
  await browser.close();
  await cutbay.close();
  server.closeAllConnections();
  server.close();
  await probe.remove();
  rmSync(home, { recursive: true, force: true });
}
