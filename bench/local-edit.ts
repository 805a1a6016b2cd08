/**
 * A local title edit of a 200-scene reelbook in Chromium (the change to the page's copy, the reelbook
 * resolved again, every listener told), against the page's own animation-frame interval measured in the same
 * page: an edit shows at once only while it fits in one frame. Run with `npx tsx bench/local-edit.ts`;
 * prints the median and 95th percentile of 200 edits and their ratio to the frame interval.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openServedProbe } from './support/served-probe.ts';

const SCENES = 200;
const EDITS = 200;
const FRAMES = 120;
const TIME_LIMIT_MS = 120_000;

function writeLibrary(root: string): void {
  const dir = join(root, 'big');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  const scenes = Array.from(
    { length: SCENES },
    (_, s) =>
      `  - id: s${s}\n    theme: feature\n    title: Scene ${s}\n    media: {kind: image, asset: shot-${s % 2}}\n` +
      `    captions:\n      - text: The first line of scene ${s}.\n      - text: And a second one.\n`,
  );
  writeFileSync(join(dir, 'reelbook.yaml'), `meta:\n  title: Big\nscenes:\n${scenes.join('')}`);
  writeFileSync(join(dir, 'theme.yaml'), 'colors:\n  primary: "#f2b84b"\n');
  for (const name of ['shot-0.png', 'shot-1.png']) writeFileSync(join(dir, 'assets', name), name);
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

const { page, close } = await openServedProbe({ name: 'local-edit', writeLibrary, timeLimitMs: TIME_LIMIT_MS });

try {
  // Page text rather than a passed function: tsx would wrap inner functions in a helper the page lacks.
  const { editMs, frameMs } = (await page.evaluate(`(async () => {
    const { reelbooks } = window.probe;
    await reelbooks.libraryReady;
    const stop = reelbooks.subscribeLibrary(() => {});
    const editMs = [];
    for (let n = 0; n < ${EDITS}; n++) {
      const started = performance.now();
      const inverse = reelbooks.applyLocalReelbookEdit('big', 's' + (n % ${SCENES}), { field: 'title', value: 'Edit ' + n });
      editMs.push(performance.now() - started);
      if (!inverse) throw new Error('edit ' + n + ' was not applied');
    }
    stop();
    const frames = await new Promise((resolve) => {
      const times = [];
      const step = (at) => {
        times.push(at);
        if (times.length > ${FRAMES}) resolve(times);
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    const frameMs = frames.slice(1).map((at, i) => at - frames[i]);
    return { editMs, frameMs };
  })()`)) as { editMs: number[]; frameMs: number[] };
  const frame = percentile(frameMs, 0.5);
  const middle = percentile(editMs, 0.5);
  const p95 = percentile(editMs, 0.95);
  console.log(
    `local title edit of a ${SCENES}-scene reelbook (rebuild and notify): median ${middle.toFixed(2)} ms, ` +
      `95th percentile ${p95.toFixed(2)} ms, against a frame of ${frame.toFixed(2)} ms: ` +
      `${(middle / frame).toFixed(2)}x and ${(p95 / frame).toFixed(2)}x a frame (${EDITS} edits, ${FRAMES} frames)`,
  );
} finally {
  await close();
}
