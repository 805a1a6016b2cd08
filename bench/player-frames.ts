/**
 * The player's display frames on the real clock: a 200-scene reelbook in the built player page, served by a
 * real cutbay, 5 s playing against 5 s paused in one run. While it plays the page draws the stage, the
 * scrubber and the rail on every frame; the baseline is the same page standing still. Prints the
 * 95th-percentile interval between display frames of each and their ratio. Needs the built pages
 * (`bash scripts/setup.sh`). Run with `npx tsx bench/player-frames.ts`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBuiltApp, serveBuiltApp } from '../desktop/front-server.ts';
import { launchTestBrowser } from '../test/support/chromium.ts';

const SCENES = 200;
const SAMPLE_MS = 5000;
const TIME_LIMIT_MS = 120_000;
const PROJECT = join(import.meta.dirname, '..');

function writeLibrary(root: string): void {
  const scenes = Array.from(
    { length: SCENES },
    (_, i) =>
      `  - id: s${i + 1}\n    theme: statement\n    title: Scene ${i + 1}\n    durationMs: 4000\n    captions:\n      - text: The first line of scene ${i + 1}\n      - text: And its second line\n`,
  );
  mkdirSync(join(root, 'demo'), { recursive: true });
  writeFileSync(
    join(root, 'demo', 'reelbook.yaml'),
    `meta:\n  title: Long\n  targetMs: 60000\nscenes:\n${scenes.join('')}`,
  );
}

/** The page's display-frame intervals over `SAMPLE_MS`, measured in the page. */
const SAMPLE_FRAMES = `new Promise((resolve) => {
  const intervals = [];
  let last;
  const started = performance.now();
  requestAnimationFrame(function tick(now) {
    if (last !== undefined) intervals.push(now - last);
    last = now;
    if (now - started < ${SAMPLE_MS}) requestAnimationFrame(tick);
    else resolve(intervals);
  });
})`;

function percentile95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

const home = mkdtempSync(join(tmpdir(), 'cutbay-bench-home-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = join(home, '.config');
const limit = setTimeout(() => {
  process.stderr.write(`player-frames bench: gave up after ${TIME_LIMIT_MS} ms\n`);
  process.exit(1);
}, TIME_LIMIT_MS);
// Imported once HOME points at the temp folder, since the cutbay reads its data folder from there.
const { createCutbay } = await import('../server/host/cutbay-server.ts');
const library = join(home, 'library');
writeLibrary(library);
const pages = await createBuiltApp({ appDir: PROJECT })();
const cutbay = await createCutbay({
  reelbooksDir: library,
  version: 'bench',
  features: { terminal: false, autoCommit: false },
});
const server = createServer((req, res) => void cutbay.handle(req, res, () => void serveBuiltApp(pages, req, res)));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
await cutbay.setUrl(url);
const browser = await launchTestBrowser();

try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(`${url}/reelbook/demo`);
  await page
    .locator('[data-rail-segment]')
    .nth(SCENES - 1)
    .waitFor();
  const paused = (await page.evaluate(SAMPLE_FRAMES)) as number[];
  await page.getByRole('button', { name: 'Play' }).click();
  const playing = (await page.evaluate(SAMPLE_FRAMES)) as number[];
  if (await page.getByRole('button', { name: 'Play' }).count()) throw new Error('the player stopped playing');
  const [playingP95, pausedP95] = [percentile95(playing), percentile95(paused)];
  console.log(
    `player, ${SCENES} scenes: 95th-percentile frame interval playing ${playingP95.toFixed(1)} ms ` +
      `(${playing.length} frames) vs paused ${pausedP95.toFixed(1)} ms (${paused.length} frames), ` +
      `${(playingP95 / pausedP95).toFixed(2)}x`,
  );
} finally {
  clearTimeout(limit);
  await browser.close();
  await cutbay.close();
  server.closeAllConnections();
  server.close();
  rmSync(home, { recursive: true, force: true });
}
