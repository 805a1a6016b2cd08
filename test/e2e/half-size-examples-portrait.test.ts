/**
 * The built-in examples' portrait drafts against their full videos, judged from the pictures themselves, drawn
 * by the real cutbay, its built pages and the desktop program's offscreen renderer. A file of its own, beside the
 * 4:3 drafts and the covers, so that the run draws the two sets side by side.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { differingExampleDrafts } from '../support/example-pictures.ts';

const app = createShellApp({ exit: () => undefined });
const renderer = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));
afterAll(() => renderer.dispose());

describe('the examples at half size show their full-size pictures', { timeout: 600_000 }, () => {
  it('draws every portrait draft frame as the full video draws it', async () => {
    const size = { width: 540, height: 960 };
    expect(await differingExampleDrafts({ renderer, canvas: 'tiktok', size })).toEqual({});
  });
});
