/**
 * Half-size pictures against full-size ones, judged from the pictures themselves: a reelbook of plain title
 * slides, light text on black, whose titles and captions grow by a few letters from one slide to the next, is
 * drawn at both sizes by the real cutbay, its built pages and the desktop program's offscreen renderer; ffmpeg
 * decodes every picture, and the bands of rows that hold text must be the same, scaled, at both sizes.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import {
  exportScreens,
  exportVideo,
  screenshotCover,
  screenshotFrame,
  screenshotSlide,
} from '../../server/export/exporter.ts';
import { rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { differingShare, type GreyPicture, greyFrames, type InkBand, inkBands } from '../support/picture-rows.ts';
import { openPlayer, playerState } from '../support/player-page.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { loadBuiltPages, setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';
import { makeLibrary, makeTempDir, type ReelbookFixture } from '../support/temp-library.ts';

const app = createShellApp({ exit: () => undefined });
const renderer = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));
afterAll(() => renderer.dispose());

const SLIDES = 30;
const SCENE_MS = 2000;
// Words without descenders, so that two lines of a title never touch and each line is a band of its own.
const TITLE_WORDS =
  'Moor at the harbour berth in the dark and we hold the best slot near the old mill at the north dock';
const CAPTION_WORDS = 'Tell the crew at the dock before nine and the harbour master holds the berth all their';
// A band's edge may move by a few rows or columns of the smaller picture from the scaling alone: a thin stroke
// or an i's dot drawn at half size can fall either side of the ink level. A line broken elsewhere moves its
// ends by a word, and another number of lines adds or drops a band.
const EDGE_SLACK = 4;

/** Plain title slides, each title and caption two letters longer than the one before. */
function growingReelbook(): string {
  const lines = ['meta:', '  title: Growing', 'scenes:'];
  for (let i = 0; i < SLIDES; i += 1) {
    lines.push(
      `  - id: s${String(i + 1).padStart(2, '0')}`,
      '    theme: statement',
      `    title: ${TITLE_WORDS.slice(0, 16 + 2 * i).trim()}`,
      `    durationMs: ${SCENE_MS}`,
      '    captions:',
      `      - text: ${CAPTION_WORDS.slice(0, 12 + 2 * i).trim()}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

const BLACK_AND_WHITE = [
  'colors:',
  '  background: "#000000"',
  '  foreground: "#ffffff"',
  '  muted-foreground: "#ffffff"',
  '  card: "#000000"',
  '  caption-text: "#ffffff"',
  'atmosphere:',
  '  gradient-stage: "#000000"',
  '',
].join('\n');

/** A cutbay with the built pages over a library holding the growing reelbook. */
async function growingCutbay() {
  const library = await makeLibrary({
    reelbooks: { growing: { reelbook: growingReelbook(), theme: BLACK_AND_WHITE } },
  });
  const listener = await loadBuiltPages();
  const cutbay = await startTestCutbay({ reelbooksDir: library, renderer }, (req, res) => {
    void serveBuiltApp(listener, req, res);
  });
  return { library, appUrl: cutbay.url };
}

/** The middle of each slide, in ms from the start of the video. */
const MIDDLES = Array.from({ length: SLIDES }, (_, i) => i * SCENE_MS + SCENE_MS / 2);

const HALF_FRAME = { tiktok: { width: 540, height: 960 }, '43': { width: 720, height: 540 } } as const;

/**
 * Frames at the slides' middles, at one size, in batches as the frame capture takes them, decoded to grey at
 * half size, so that both sizes are judged on the same grid of rows.
 */
async function framesAt(
  where: { library: string; appUrl: string },
  view: 'tiktok' | '43',
  size: 'half' | 'full',
): Promise<GreyPicture[]> {
  const scratch = await makeTempDir('cutbay-half-frames-');
  const pictures: GreyPicture[] = [];
  for (let from = 0; from < MIDDLES.length; from += 10) {
    const result = await screenshotFrame(renderer, where.appUrl, where.library, {
      reelbookId: 'growing',
      atMs: MIDDLES.slice(from, from + 10),
      view,
      size,
    });
    for (const [k, frame] of result.frames.entries()) {
      const file = join(scratch, `${view}-${size}-${from + k}.png`);
      await writeFile(file, Buffer.from(frame.png, 'base64'));
      pictures.push(...(await greyFrames(file, HALF_FRAME[view])));
    }
  }
  return pictures;
}

/** The slides whose text bands differ between the two sizes, with both band lists, for a readable failure. */
function differingSlides(small: GreyPicture[], large: GreyPicture[]) {
  expect(small).toHaveLength(large.length);
  const differing: { slide: number; small: InkBand[]; large: InkBand[] }[] = [];
  for (const [i, picture] of small.entries()) {
    const smallBands = inkBands(picture);
    const largeBands = inkBands(large[i] as GreyPicture);
    const rows = EDGE_SLACK / picture.height;
    const columns = EDGE_SLACK / picture.width;
    const same =
      smallBands.length > 0 &&
      smallBands.length === largeBands.length &&
      smallBands.every((band, k) => {
        const other = largeBands[k] as InkBand;
        return (
          Math.abs(band.top - other.top) <= rows &&
          Math.abs(band.bottom - other.bottom) <= rows &&
          Math.abs(band.left - other.left) <= columns &&
          Math.abs(band.right - other.right) <= columns
        );
      });
    if (!same) differing.push({ slide: i + 1, small: smallBands, large: largeBands });
  }
  return differing;
}

/** Every `step`-th frame of a video from `first`, decoded to grey at its own size. */
async function videoFrames(file: string, size: { width: number; height: number }, first: number, step: number) {
  const frames = await greyFrames(file, size);
  return frames.filter((_, k) => k >= first && (k - first) % step === 0);
}

// Each capture renders dozens of frames in real pages; a busy machine needs the room.
describe('half-size pictures show the full-size layout', { timeout: 240_000 }, () => {
  it.each([
    { view: 'tiktok' as const, name: 'portrait' },
    { view: '43' as const, name: '4:3' },
  ])('has the same text rows in every $name frame at half size as at full size', async ({ view }) => {
    const where = await growingCutbay();
    const half = await framesAt(where, view, 'half');
    const full = await framesAt(where, view, 'full');
    expect(differingSlides(half, full)).toEqual([]);
  });

  it.each([
    { canvas: 'tiktok' as const, name: 'portrait', size: { width: 540, height: 960 } },
    { canvas: 'embed' as const, name: '4:3', size: { width: 720, height: 540 } },
  ])('has the same text rows in every $name draft frame as in the full video', async ({ canvas, size }) => {
    const where = await growingCutbay();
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
    const where = await growingCutbay();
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

const EXAMPLES = join(import.meta.dirname, '..', '..', 'reelbooks');
// The share of a frame's pixels that may differ by more than a quarter of the grey range between the draft and
// the full frame read at the draft's size: edges scaled two ways. A title broken elsewhere, a line moved by a
// rem, moves whole words and differs by far more.
const MOST_DIFFERING = 0.01;

/** An example reelbook as a library folder holds it: its documents and its assets (its graphics are compiled in). */
async function exampleFixture(id: string): Promise<ReelbookFixture> {
  const folder = join(EXAMPLES, id);
  const names = await readdir(folder);
  const text = async (name: string) => (names.includes(name) ? readFile(join(folder, name), 'utf8') : undefined);
  const assets: Record<string, Uint8Array> = {};
  for (const name of await readdir(join(folder, 'assets'))) assets[name] = await readFile(join(folder, 'assets', name));
  return {
    reelbook: await text('reelbook.yaml'),
    theme: await text('theme.yaml'),
    cover: await text('cover.yaml'),
    assets,
  };
}

async function exampleCutbay() {
  const ids = (await readdir(EXAMPLES)).sort();
  const reelbooks: Record<string, ReelbookFixture> = {};
  for (const id of ids) reelbooks[id] = await exampleFixture(id);
  const library = await makeLibrary({ reelbooks });
  const listener = await loadBuiltPages();
  const cutbay = await startTestCutbay({ reelbooksDir: library, renderer }, (req, res) => {
    void serveBuiltApp(listener, req, res);
  });
  return { ids, library, appUrl: cutbay.url };
}

/** The frames (numbered from 0) whose share of differing pixels passes the bound, with that share. */
function differingFrames(small: GreyPicture[], large: GreyPicture[]) {
  expect(small).toHaveLength(large.length);
  return small
    .map((picture, frame) => ({ frame, share: differingShare(picture, large[frame] as GreyPicture) }))
    .filter(({ share }) => share > MOST_DIFFERING);
}

describe('the examples at half size show their full-size pictures', { timeout: 600_000 }, () => {
  it.each([
    { canvas: 'tiktok' as const, name: 'portrait', size: { width: 540, height: 960 } },
    { canvas: 'embed' as const, name: '4:3', size: { width: 720, height: 540 } },
  ])('draws every $name draft frame as the full video draws it', async ({ canvas, size }) => {
    const where = await exampleCutbay();
    const outDir = await makeTempDir('cutbay-example-videos-');
    const differing: Record<string, { frame: number; share: number }[]> = {};
    for (const reelbookId of where.ids) {
      const video = { renderer, appUrl: where.appUrl, reelbooksDir: where.library, reelbookId, canvas, fps: 1 };
      const draft = await exportVideo({ ...video, outDir: join(outDir, reelbookId), draft: true });
      const full = await exportVideo({ ...video, outDir: join(outDir, reelbookId), draft: false });
      const frames = differingFrames(await greyFrames(draft, size), await greyFrames(full, size));
      if (frames.length > 0) differing[reelbookId] = frames;
    }
    expect(differing).toEqual({});
  });

  it('draws every half-size cover as the full cover', async () => {
    const where = await exampleCutbay();
    const scratch = await makeTempDir('cutbay-example-covers-');
    const differing: { destination: string; share: number }[] = [];
    for (const destination of [undefined, 'tiktok', 'instagram', 'youtube', 'youtube43']) {
      const pictures: GreyPicture[] = [];
      for (const size of ['half', 'full'] as const) {
        const bytes = await screenshotCover(renderer, where.appUrl, where.library, {
          reelbookId: 'covers',
          destination,
          size,
        });
        const file = join(
          scratch,
          `${destination ?? 'default'}-${size}.${destination === 'youtube43' ? 'jpg' : 'png'}`,
        );
        await writeFile(file, bytes);
        pictures.push(
          ...(await greyFrames(
            file,
            destination === 'youtube43' ? { width: 640, height: 360 } : { width: 540, height: 960 },
          )),
        );
      }
      const share = differingShare(pictures[0] as GreyPicture, pictures[1] as GreyPicture);
      if (share > MOST_DIFFERING) differing.push({ destination: destination ?? 'default', share });
    }
    expect(differing).toEqual([]);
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
