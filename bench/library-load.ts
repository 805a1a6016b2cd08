/**
 * The first load of a 100-reelbook library through the served library source in Chromium, against
 * fetching the same files (the index, every document, every words file) with plain parallel `fetch`
 * calls in the same page, measured in the same run over a real cutbay's data routes.
 * Run with `npx tsx bench/library-load.ts`; prints a ratio, never bare times.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openServedProbe, timeInPage } from './support/served-probe.ts';

const REELBOOKS = 100;
const ROUNDS = 15;
const TIME_LIMIT_MS = 120_000;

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

const { page, close } = await openServedProbe({ name: 'library-load', writeLibrary, timeLimitMs: TIME_LIMIT_MS });

// The same files, every one fetched at once as soon as the index names it.
const PLAIN_FETCHES = `async () => {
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
}`;

try {
  const { candidateMs, baselineMs } = await timeInPage(page, {
    candidate: "() => window.probe.source.httpSource('/reelbook-data').load()",
    baseline: PLAIN_FETCHES,
    rounds: ROUNDS,
  });
  console.log(
    `first load of ${REELBOOKS} reelbooks: httpSource ${(candidateMs / baselineMs).toFixed(2)}x ` +
      `plain parallel fetch of the same files (median of ${ROUNDS})`,
  );
} finally {
  await close();
}
