/**
 * Draft videos, half-size slide shots and the player's box against the full-size pictures, judged from the
 * pictures themselves: the growing title slides drawn by the real cutbay, its built pages and the desktop
 * program's offscreen renderer.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { exportScreens, exportVideo, screenshotFrame, screenshotSlide } from '../../server/export/exporter.ts';
import { rendererCarryingKeys } from '../support/cutbay-keys.ts';
import {
  BLACK_AND_WHITE,
  differingSlides,
  growingCutbay,
  growingReelbook,
  MIDDLES,
  SLIDES,
  videoFrames,
} from '../support/growing-slides.ts';
import { type GreyPicture, greyFrames } from '../support/picture-rows.ts';
import { openPlayer, playerState } from '../support/player-page.ts';
import { setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';
import { makeTempDir } from '../support/temp-library.ts';

const app = createShellApp({ exit: () => undefined });
const renderer = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));
afterAll(() => renderer.dispose());

// Each capture renders dozens of frames in real pages; a busy machine needs the room.
describe('drafts and half-size slide shots show the full-size layout', { timeout: 240_000 }, () => {
  it.each([
    { canvas: 'tiktok' as const, name: 'portrait', size: { width: 540, height: 960 } },
    { canvas: 'embed' as const, name: '4:3', size: { width: 720, height: 540 } },
  ])('has the same text rows in every $name draft frame as in the full video', async ({ canvas, size }) => {
    const where = await growingCutbay(renderer);
    const outDir = await makeTempDir('cutbay-half-videos-');
    // One frame a second: frame 2k + 1 stands in the middle of slide k + 1.
    const video = {
      renderer,
      appUrl: where.appUrl,
      reelbooksDir: where.library,
      reelbookId: 'growing',
      canvas,
      fps: 1,
    };
    const draft = await exportVideo({ ...video, outDir, draft: true });
    const full = await exportVideo({ ...video, outDir, draft: false });
    // the full video is read at the draft's size, so both are judged on the same grid of rows
    const draftFrames = await videoFrames(draft, size, 1, 2);
    const fullFrames = await videoFrames(full, size, 1, 2);
    expect(draftFrames).toHaveLength(SLIDES);
    expect(differingSlides(draftFrames, fullFrames)).toEqual([]);
  });

  it('has the same text rows in every half-size slide shot as in the screenshot set', async () => {
    const where = await growingCutbay(renderer);
    const outDir = await makeTempDir('cutbay-half-screens-');
    const screens = await exportScreens({
      renderer,
      reelbooksDir: where.library,
      reelbookId: 'growing',
      appUrl: where.appUrl,
      outDir,
    });
    const shotSize = { width: 660, height: 1434 };
    const scratch = await makeTempDir('cutbay-half-shots-');
    const shots: GreyPicture[] = [];
    const set: GreyPicture[] = [];
    for (const file of (await readdir(screens)).sort()) {
      const sceneId = file.replace(/^\d+-/, '').replace(/\.png$/, '');
      const shot = join(scratch, `${sceneId}.png`);
      await writeFile(
        shot,
        Buffer.from(await screenshotSlide(renderer, where.appUrl, { reelbookId: 'growing', sceneId }), 'base64'),
      );
      shots.push(...(await greyFrames(shot, shotSize)));
      set.push(...(await greyFrames(join(screens, file), shotSize)));
    }
    expect(differingSlides(shots, set)).toEqual([]);
  });
});

const pages = setUpPagesBrowser();
// The player's device has rounded corners on the page's own ground; its middle holds every line of a title.
const MIDDLE = 'crop=iw*0.9:ih*0.9';
const PLAYER_SLIDES = 8;

describe("the player's box", { timeout: 240_000 }, () => {
  it('breaks every title and caption where the full video does', async () => {
    const served = await startServedPages({
      reelbooks: { growing: { reelbook: growingReelbook(), theme: BLACK_AND_WHITE } },
      renderer,
    });
    const page = await openPlayer(pages, served, '/reelbook/growing?view=tiktok');
    const scratch = await makeTempDir('cutbay-player-boxes-');
    const boxes: GreyPicture[] = [];
    let size = { width: 0, height: 0 };
    for (let slide = 1; slide <= PLAYER_SLIDES; slide += 1) {
      if (slide > 1) await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await playerState(page)).scene).toBe(slide);
      const canvas = page.locator('[data-slide-canvas]');
      const box = await canvas.boundingBox();
      size = { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) };
      const file = join(scratch, `player-${slide}.png`);
      await canvas.screenshot({ path: file });
      boxes.push(...(await greyFrames(file, size, MIDDLE)));
    }
    // the player's box is far smaller than a draft: the full frames are read at its size
    const full = await screenshotFrame(renderer, served.url, served.library, {
      reelbookId: 'growing',
      atMs: MIDDLES.slice(0, PLAYER_SLIDES),
      size: 'full',
    });
    const frames: GreyPicture[] = [];
    for (const [k, frame] of full.frames.entries()) {
      const file = join(scratch, `full-${k}.png`);
      await writeFile(file, Buffer.from(frame.png, 'base64'));
      frames.push(...(await greyFrames(file, size, MIDDLE)));
    }
    expect(differingSlides(boxes, frames)).toEqual([]);
  });
});
