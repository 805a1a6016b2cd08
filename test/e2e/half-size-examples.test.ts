/**
 * The built-in examples at half size against full size, judged from the pictures themselves: 4:3 drafts against
 * full videos and half-size covers against full ones, drawn by the real cutbay, its built pages and the
 * desktop program's offscreen renderer. The portrait drafts have a file of their own, so the run draws both.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { screenshotCover } from '../../server/export/exporter.ts';
import { rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { differingExampleDrafts, exampleCutbay, MOST_DIFFERING } from '../support/example-pictures.ts';
import { differingShare, type GreyPicture, greyFrames } from '../support/picture-rows.ts';
import { makeTempDir } from '../support/temp-library.ts';

const app = createShellApp({ exit: () => undefined });
const renderer = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));
afterAll(() => renderer.dispose());

describe('the examples at half size show their full-size pictures', { timeout: 600_000 }, () => {
  it('draws every 4:3 draft frame as the full video draws it', async () => {
    const size = { width: 720, height: 540 };
    expect(await differingExampleDrafts({ renderer, canvas: 'embed', size })).toEqual({});
  });

  it('draws every half-size cover as the full cover', async () => {
    const where = await exampleCutbay(renderer);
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
