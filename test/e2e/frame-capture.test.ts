/**
 * Frames captured the whole real way: a cutbay serving the built pages, the desktop program's offscreen
 * renderer on headless Chromium, and pictures that ffmpeg makes.
 */

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { screenshotFrame } from '../../server/export/exporter.ts';
import { pngSize } from '../../server/export/page-capture.ts';
import type { PageRenderer } from '../../server/system/page-renderer.ts';
import { cutbayFetch, rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { loadBuiltPages } from '../support/served-pages.ts';

/**
 * The promisified call rejects when the program exits with an error, so a failing ffmpeg stops the
 * setup instead of leaving the tests without a picture.
 */
const run = promisify(execFile);

const app = createShellApp({ exit: () => undefined });
const inner = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));
/**
 * Runs on across the whole file and is not reset between tests, so a test has to compare the value
 * before and after its own call.
 */
let opened = 0;
/** The desktop renderer, counting the pages it opens. */
const renderer: PageRenderer = {
  // Counts before the page is opened, so an opening that fails is counted as well.
  async openPage(size) {
    opened += 1;
    return inner.openPage(size);
  },
  dispose: () => inner.dispose(),
};

/**
 * Two scenes that follow each other: screen covers 0 to 3000 ms and words the next 27000 ms, which
 * gives the total of 30000 ms the tests rely on. Just the first scene has a caption, so a frame
 * from the second must report none.
 */
const DEMO = [
  'meta:',
  '  title: Demo',
  'scenes:',
  '  - id: screen',
  '    theme: console',
  '    durationMs: 3000',
  '    media: {kind: image, asset: wide}',
  '    captions:',
  '      - text: Every build in one place',
  '  - id: words',
  '    theme: statement',
  '    title: Words',
  '    durationMs: 27000',
  '',
].join('\n');

// One library and cutbay for the file: temp-library's folders go after each test.
let library: string;
let cutbayUrl: string;
beforeAll(async () => {
  library = await mkdtemp(join(tmpdir(), 'cutbay-frames-'));
  await mkdir(join(library, 'demo', 'assets'), { recursive: true });
  await writeFile(join(library, 'demo', 'reelbook.yaml'), DEMO);
  const picture = join(library, 'demo', 'assets', 'wide.png');
  // The file name without its extension is the asset that the screen scene asks for, so the two
  // must change together. The 60 second limit below covers this ffmpeg run.
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180', '-frames:v', '1', picture]);
}, 60_000);

afterAll(async () => {
  await renderer.dispose();
  await rm(library, { recursive: true, force: true });
});

// The cutbay is started anew for each test and its address replaced, while the library and the
// renderer carry over.
beforeEach(async () => {
  const listener = await loadBuiltPages();
  const cutbay = await startTestCutbay({ reelbooksDir: library, renderer }, (req, res) => {
    void serveBuiltApp(listener, req, res);
  });
  cutbayUrl = cutbay.url;
});

// Readiness of the record page may take up to its own 30 s bound.
describe('screenshotFrame', { timeout: 90_000 }, () => {
  it('draws repeated times given as text on the 4:3 view in one page load, unshaded, with the caption chip', async () => {
    const before = opened;
    // The times are given as text, as a query string would carry them, and the same one twice.
    // Neither `size` nor `animations` is passed, so the result also pins their defaults, half and
    // finished.
    const shot = await screenshotFrame(renderer, cutbayUrl, library, {
      reelbookId: 'demo',
      atMs: ['1500', '1500'],
      view: '43',
      safeArea: true,
    });
    expect(opened - before).toBe(1);
    expect(shot).toMatchObject({
      view: '43',
      width: 720,
      height: 540,
      size: 'half',
      animations: 'finished',
      safeArea: false, // the 4:3 canvas has no TikTok interface to shade
      totalMs: 30_000,
    });
    // The text has become numbers, and the repeated time still yields a frame of its own instead
    // of being merged.
    expect(shot.frames.map((frame) => frame.atMs)).toEqual([1500, 1500]);
    for (const frame of shot.frames) {
      expect(frame.scene).toEqual({ id: 'screen', index: 0, count: 2, elapsedMs: 1500, durationMs: 3000 });
      expect(frame.caption).toMatchObject({ index: 0, count: 1, text: 'Every build in one place' });
      const box = frame.caption?.box;
      // This fails on a missing box, so the optional chaining in the next check is there for the
      // types and hides nothing.
      expect(box).toEqual({
        top: expect.any(Number),
        left: expect.any(Number),
        width: expect.any(Number),
        height: expect.any(Number),
      });
      expect(box?.top).toBeGreaterThan(0);
      // The size is read from the PNG bytes themselves, so a picture that disagrees with the
      // reported width and height is caught.
      expect(pngSize(Buffer.from(frame.png, 'base64'))).toEqual({ width: 720, height: 540 });
    }
  });

  it('draws the very end at full size, shaded on the TikTok view', async () => {
    // The end itself is still a valid moment: 30000 ms belongs to the last scene, with 30000 -
    // 3000 = 27000 ms elapsed, equal to its full duration. Without a `view` the TikTok one is
    // used.
    const shot = await screenshotFrame(renderer, cutbayUrl, library, {
      reelbookId: 'demo',
      atMs: 30_000,
      size: 'full',
      safeArea: true,
      animations: 'live',
    });
    expect(shot).toMatchObject({ view: 'tiktok', width: 1080, height: 1920, size: 'full', safeArea: true });
    expect(shot.frames[0].scene).toEqual({ id: 'words', index: 1, count: 2, elapsedMs: 27_000, durationMs: 27_000 });
    expect(shot.frames[0].caption).toBeUndefined(); // that scene has no captions
    expect(pngSize(Buffer.from(shot.frames[0].png, 'base64'))).toEqual({ width: 1080, height: 1920 });
  });

  it('is what GET frame answers as a download named by the time', async () => {
    // The time in the file name is padded to six digits, so 24500 becomes t024500. With no size in
    // the query the picture is half of 1080x1920, that is 540x960.
    const answer = await cutbayFetch(`${cutbayUrl}/cutbay/api/frame?reelbook=demo&at=24500`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="demo-t024500.png"');
    expect(pngSize(Buffer.from(await answer.arrayBuffer()))).toEqual({ width: 540, height: 960 });

    // One millisecond past the end is refused, while 30000 is accepted in the test above, so the
    // two together fix the limit exactly.
    const past = await cutbayFetch(`${cutbayUrl}/cutbay/api/frame?reelbook=demo&at=30001&view=43`);
    expect(past.status).toBe(500);
    expect(await past.json()).toEqual({
      error: '30001 ms is past the end of "demo", which runs 30000 ms (0:30.0)',
    });
  });
});
