/**
 * The plain title slides that half-size pictures are judged on, light text on black, whose titles and captions
 * grow by a few letters from one slide to the next, and the judge: ffmpeg decodes every picture, and the bands of
 * rows that hold text must be the same, scaled, at both sizes.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { screenshotFrame } from '../../server/export/exporter.ts';
import type { PageRenderer } from '../../server/system/page-renderer.ts';
import { type GreyPicture, greyFrames, type InkBand, inkBands } from './picture-rows.ts';
import { startTestCutbay } from './running-cutbay.ts';
import { loadBuiltPages } from './served-pages.ts';
import { makeLibrary, makeTempDir } from './temp-library.ts';

export const SLIDES = 30;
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
export function growingReelbook(): string {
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

export const BLACK_AND_WHITE = [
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
export async function growingCutbay(renderer: PageRenderer) {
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
export const MIDDLES = Array.from({ length: SLIDES }, (_, i) => i * SCENE_MS + SCENE_MS / 2);

const HALF_FRAME = { tiktok: { width: 540, height: 960 }, '43': { width: 720, height: 540 } } as const;

/**
 * Frames at the slides' middles, at one size, in batches as the frame capture takes them, decoded to grey at
 * half size, so that both sizes are judged on the same grid of rows.
 */
export async function framesAt(
  renderer: PageRenderer,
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
export function differingSlides(small: GreyPicture[], large: GreyPicture[]) {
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
export async function videoFrames(file: string, size: { width: number; height: number }, first: number, step: number) {
  const frames = await greyFrames(file, size);
  return frames.filter((_, k) => k >= first && (k - first) % step === 0);
}
