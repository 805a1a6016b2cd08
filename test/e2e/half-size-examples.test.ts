/**
 * The built-in examples at half size against full size, judged from the pictures themselves: drafts against
 * full videos and half-size covers against full ones, drawn by the real cutbay, its built pages and the
 * desktop program's offscreen renderer.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { exportVideo, screenshotCover } from '../../server/export/exporter.ts';
import { rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { EXAMPLES, exampleFixture } from '../support/example-fixtures.ts';
import { differingShare, type GreyPicture, greyFrames } from '../support/picture-rows.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { loadBuiltPages } from '../support/served-pages.ts';
import { makeLibrary, makeTempDir, type ReelbookFixture } from '../support/temp-library.ts';

const app = createShellApp({ exit: () => undefined });
const renderer = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));
afterAll(() => renderer.dispose());

// The share of a frame's pixels that may differ by more than a quarter of the grey range between the draft and
// the full frame read at the draft's size: edges scaled two ways. A title broken elsewhere, a line moved by a
// rem, moves whole words and differs by far more.
const MOST_DIFFERING = 0.01;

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
