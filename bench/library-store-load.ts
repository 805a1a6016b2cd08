/**
 * The library store's load of a 100-reelbook library in Chromium (fetching, parsing, resolving and sorting)
 * against the served library source's load of the same files alone, measured in the same page over a real
 * cutbay's data routes, so the cost of the store's own work shows apart from the fetching.
 * Run with `npx tsx bench/library-store-load.ts`; prints both medians and their ratio.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openServedProbe, timeInPage } from './support/served-probe.ts';

const REELBOOKS = 100;
const SCENES = 8;
const ROUNDS = 15;
const TIME_LIMIT_MS = 120_000;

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

const { page, close } = await openServedProbe({ name: 'library-store-load', writeLibrary, timeLimitMs: TIME_LIMIT_MS });

try {
  const { candidateMs, baselineMs } = await timeInPage(page, {
    candidate: "() => window.probe.reelbooks.loadLibrary(window.probe.source.httpSource('/reelbook-data'))",
    baseline: "() => window.probe.source.httpSource('/reelbook-data').load()",
    rounds: ROUNDS,
  });
  console.log(
    `store load of ${REELBOOKS} reelbooks (${SCENES} captioned scenes each, half themed): ` +
      `loadLibrary ${candidateMs.toFixed(1)} ms, httpSource load alone ${baselineMs.toFixed(1)} ms, ` +
      `${(candidateMs / baselineMs).toFixed(2)}x (median of ${ROUNDS})`,
  );
} finally {
  await close();
}
