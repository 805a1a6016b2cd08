/**
 * The record page's own clip frames against the video element's seek, the whole real way: a cutbay serving
 * the built pages, the desktop program's offscreen renderer on headless Chromium, and an H.264 clip that ffmpeg
 * makes with its default (long) keyframe interval. Each frame the page draws must be the frame a seek of the
 * video to the same clip time decodes.
 */

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { RECORD_PAGE_READY, requireRecordPage, seekScript } from '../../server/export/page-scripts.ts';
import { recordPageUrl } from '../../server/export/video-export.ts';
import { clipFrameTime } from '../../src/content/capture-timing.ts';
import { rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { loadBuiltPages } from '../support/served-pages.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';

const run = promisify(execFile);

const app = createShellApp({ exit: () => undefined });
const renderer = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));
afterAll(() => renderer.dispose());

const CLIP_SECONDS = 3;
const FOOTAGE = [
  'meta:',
  '  title: Demo',
  'scenes:',
  '  - id: footage',
  '    theme: footage',
  `    durationMs: ${CLIP_SECONDS * 1000}`,
  '    media: {kind: video, asset: clip}',
  '  - id: words',
  '    theme: statement',
  '    title: Words',
  '    durationMs: 1000',
  '',
].join('\n');

/**
 * Clips by name: every frame differs (testsrc counts them), and only the first is a keyframe. A full-range
 * clip that names nothing else, as a phone or a webcam writes it, has its range only in the stream.
 */
const CLIPS = {
  'a small clip that names no colours': { size: '270x480', tags: [] },
  'a full-size clip that names no colours': { size: '1080x1920', tags: [] },
  'a wide clip under 720 lines that names no colours': { size: '960x540', tags: [] },
  'a narrow clip of 720 lines or more that names no colours': { size: '540x960', tags: [] },
  'a clip tagged BT.709': {
    size: '270x480',
    tags: ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'],
  },
  'a small full-range clip that names nothing else': { size: '270x480', tags: ['-pix_fmt', 'yuvj420p'] },
  'a full-size full-range clip that names nothing else': { size: '1080x1920', tags: ['-pix_fmt', 'yuvj420p'] },
} as const;
const clips: Record<string, Buffer> = {};
beforeAll(async () => {
  const dir = await makeTempDir('cutbay-clip-');
  for (const [name, { size, tags }] of Object.entries(CLIPS)) {
    const file = join(dir, `${Object.keys(clips).length}.mp4`);
    await run('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=30:duration=${CLIP_SECONDS}`],
      // a later -pix_fmt stands over the first
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...tags, file],
    ]);
    clips[name] = await readFile(file);
  }
}, 180_000); // seven encodes, on a machine that may be busy

/**
 * In the record page: the pixels of the canvas that stands in for the clip, and those of a fresh video of the
 * same source sought to the time that shows the frame due at the same clip time, each drawn at the clip's own size; how many of them differ by more
 * than a rounding step, and the largest difference.
 */
const COMPARE_WITH_SEEK = (seconds: number) => `(async () => {
  const video = document.querySelector('video[data-record-frames]');
  const canvas = video && video.nextElementSibling;
  if (!video || !(canvas instanceof HTMLCanvasElement)) return { drawn: false };
  const reference = document.createElement('video');
  reference.muted = true;
  reference.src = video.currentSrc;
  await new Promise((done) => reference.addEventListener('loadeddata', done, { once: true }));
  reference.currentTime = ${clipFrameTime(seconds)};
  await new Promise((done) => reference.addEventListener('seeked', done, { once: true }));
  while (reference.readyState < 2) await new Promise((wake) => setTimeout(wake, 10));
  const pixels = (source) => {
    const sheet = document.createElement('canvas');
    sheet.width = canvas.width;
    sheet.height = canvas.height;
    const context = sheet.getContext('2d');
    context.drawImage(source, 0, 0, sheet.width, sheet.height);
    return context.getImageData(0, 0, sheet.width, sheet.height).data;
  };
  const drawn = pixels(canvas);
  // a sought video may answer before its frame is in: drawn then, it leaves the sheet empty
  let sought = pixels(reference);
  for (let tries = 0; sought[3] === 0 && tries < 200; tries += 1) {
    await new Promise((wake) => setTimeout(wake, 10));
    sought = pixels(reference);
  }
  reference.removeAttribute('src');
  let differing = 0;
  let largest = 0;
  for (let i = 0; i < drawn.length; i += 4) {
    const step = Math.max(...[0, 1, 2].map((c) => Math.abs(drawn[i + c] - sought[i + c])));
    largest = Math.max(largest, step);
    if (step > 2) differing += 1;
  }
  return { drawn: true, width: canvas.width, height: canvas.height, differing, largest };
})()`;

describe("the record page's own clip frames", { timeout: 120_000 }, () => {
  it.each(Object.keys(CLIPS))('of %s are, at every time, what a seek of the video draws', async (name) => {
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: FOOTAGE, assets: { 'clip.mp4': clips[name] as Buffer } } },
    });
    const listener = await loadBuiltPages();
    const { url } = await startTestCutbay({ reelbooksDir: library, renderer }, (req, res) => {
      void serveBuiltApp(listener, req, res);
    });
    const page = await renderer.openPage({ width: 540, height: 960 });
    try {
      await page.goto(recordPageUrl(url, 'demo'));
      requireRecordPage(await page.evaluate(RECORD_PAGE_READY), 'demo');
      const [width, height] = CLIPS[name as keyof typeof CLIPS].size.split('x').map(Number);
      // 30 fps frames in order (2/30 s lands on a frame's start), the 12 fps draft's times between frames, a
      // jump back, the clip's last frame
      const times = [0, 1000 / 30, 2000 / 30, 1000, 1000 + 1000 / 12, 1000 + 2000 / 12, 2500, 400, 2966.7, 2999];
      const compared = [];
      for (const ms of times) {
        await page.evaluate(seekScript(ms));
        compared.push({ ms, ...((await page.evaluate(COMPARE_WITH_SEEK(ms / 1000))) as object) });
      }
      expect(compared).toEqual(
        times.map((ms) => ({ ms, drawn: true, width, height, differing: 0, largest: expect.any(Number) })),
      );
      // the comparison tells frames apart: one frame on, the seek draws another picture
      await page.evaluate(seekScript(1000));
      const nextFrame = (await page.evaluate(COMPARE_WITH_SEEK(1 + 1 / 30))) as { differing: number };
      expect(nextFrame.differing).toBeGreaterThan(1000);
    } finally {
      await page.close();
    }
  });
});
