/**
 * The first load of a 100-reelbook library through the served library source in Chromium, against
 * fetching the same files (the index, every document, every words file) with plain parallel `fetch`
 * calls in the same page, measured in the same run over a real cutbay's data routes.
 * Run with `npx tsx bench/library-load.ts`; prints a ratio, never bare times.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchTestBrowser } from '../test/support/chromium.ts';
import { buildPageProbe, PROBE_PATH, serveProbe } from '../test/support/page-probe.ts';

const REELBOOKS = 100;
const ROUNDS = 15;
const TIME_LIMIT_MS = 120_000;

const home = mkdtempSync(join(tmpdir(), 'cutbay-bench-home-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = join(home, '.config');
const { createCutbay } = await import('../server/host/cutbay-server.ts');

// Every reelbook has a document and assets; some a theme, a cover, a words file and graphics.
function writeLibrary(root: string): void {
  for (let n = 0; n < REELBOOKS; n++) {
    const dir = join(root, `book-${String(n).padStart(3, '0')}`);
    mkdirSync(join(dir, 'assets'), { recursive: true });
    mkdirSync(join(dir, 'graphics'), { recursive: true });
    const scenes = Array.from(
      { length: 10 },
      (_, s) => `  - id: s${s}\n    title: Scene ${s}\n    captions:\n      - text: Line ${s} of book ${n}.\n`,
    );
    writeFileSync(join(dir, 'reelbook.yaml'), `meta:\n  title: Book ${n}\nscenes:\n${scenes.join('')}`);
    if (n % 2 === 0) writeFileSync(join(dir, 'theme.yaml'), 'colors:\n  primary: "#f2b84b"\n');
    if (n % 4 === 0) writeFileSync(join(dir, 'cover.yaml'), 'headline: Hello\n');
    for (const name of ['shot-1.png', 'shot-2.png', 'clip.mp4', 'logo.svg'])
      writeFileSync(join(dir, 'assets', name), name);
    if (n % 3 === 0) writeFileSync(join(dir, 'assets', 'voiceover.words.json'), '{"segments":[]}');
    writeFileSync(join(dir, 'graphics', 'flow.tsx'), 'export default () => null;\n');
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
  process.stderr.write(`library-load bench: gave up after ${TIME_LIMIT_MS} ms\n`);
  process.exit(1);
}, TIME_LIMIT_MS);

// Written as page text: tsx would wrap a passed function's inner functions in a helper the page lacks.
function inPageRounds(rounds: number): string {
  return `(async () => {
    const { source } = window.probe;
    const throughSource = async () => {
      const started = performance.now();
      await source.httpSource('/reelbook-data').load();
      return performance.now() - started;
    };
    // The same files, every one fetched at once as soon as the index names it.
    const plainFetches = async () => {
      const started = performance.now();
      const index = await (await fetch('/reelbook-data/index.json')).json();
      const addresses = [];
      for (const entry of index.reelbooks) {
        const folder = '/reelbook-data/' + entry.id;
        addresses.push(folder + '/reelbook.yaml');
        if (entry.hasTheme) addresses.push(folder + '/theme.yaml');
        if (entry.hasCover) addresses.push(folder + '/cover.yaml');
        for (const name of entry.assets) if (name.endsWith('.words.json')) addresses.push(folder + '/assets/' + name);
      }
      await Promise.all(addresses.map(async (address) => (await fetch(address)).text()));
      return performance.now() - started;
    };
    await throughSource(); // warm up both paths: the page's first module run, the server's first listing
    await plainFetches();
    const sourced = [];
    const plain = [];
    for (let round = 0; round < ${rounds}; round++) {
      sourced.push(await throughSource());
      plain.push(await plainFetches());
    }
    return { sourced, plain };
  })()`;
}

try {
  const page = await browser.newPage();
  await page.goto(`${url}${PROBE_PATH}`);
  await page.waitForFunction(() => 'probe' in window);
  const timings = (await page.evaluate(inPageRounds(ROUNDS))) as { sourced: number[]; plain: number[] };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(
    `first load of ${REELBOOKS} reelbooks: httpSource ${(median(timings.sourced) / median(timings.plain)).toFixed(2)}x ` +
      `plain parallel fetch of the same files (median of ${ROUNDS})`,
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
