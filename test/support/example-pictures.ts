/**
 * The built-in examples opened as a library by the real cutbay and its built pages, and the judge of their
 * pictures at half size against full size: ffmpeg decodes both, read at the smaller size.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { exportVideo } from '../../server/export/exporter.ts';
import type { PageRenderer } from '../../server/system/page-renderer.ts';
import { EXAMPLES, exampleFixture } from './example-fixtures.ts';
import { differingShare, type GreyPicture, greyFrames } from './picture-rows.ts';
import { startTestCutbay } from './running-cutbay.ts';
import { loadBuiltPages } from './served-pages.ts';
import { makeLibrary, makeTempDir, type ReelbookFixture } from './temp-library.ts';

// The share of a frame's pixels that may differ by more than a quarter of the grey range between the draft and
// the full frame read at the draft's size: edges scaled two ways. A title broken elsewhere, a line moved by a
// rem, moves whole words and differs by far more.
export const MOST_DIFFERING = 0.01;

/** A cutbay on a library of every example, drawing through `renderer`. */
export async function exampleCutbay(renderer: PageRenderer) {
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

/**
 * Every example exported as a draft and as a full video on `canvas`, one frame a second: the frames of each
 * example whose draft differs from the full video, by example.
 */
export async function differingExampleDrafts(options: {
  renderer: PageRenderer;
  canvas: 'tiktok' | 'embed';
  size: { width: number; height: number };
}): Promise<Record<string, { frame: number; share: number }[]>> {
  const { renderer, canvas, size } = options;
  const where = await exampleCutbay(renderer);
  const outDir = await makeTempDir('cutbay-example-videos-');
  const differing: Record<string, { frame: number; share: number }[]> = {};
  for (const reelbookId of where.ids) {
    const video = { renderer, appUrl: where.appUrl, reelbooksDir: where.library, reelbookId, canvas, fps: 1 };
    const draft = await exportVideo({ ...video, outDir: join(outDir, reelbookId), draft: true });
    const full = await exportVideo({ ...video, outDir: join(outDir, reelbookId), draft: false });
    const frames = differingFrames(await greyFrames(draft, size), await greyFrames(full, size));
    if (frames.length > 0) differing[reelbookId] = frames;
  }
  return differing;
}
