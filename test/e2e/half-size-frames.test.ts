/**
 * Half-size frames against full-size ones, judged from the pictures themselves: the growing title slides are
 * drawn at both sizes by the real cutbay, its built pages and the desktop program's offscreen renderer.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { differingSlides, framesAt, growingCutbay } from '../support/growing-slides.ts';

const app = createShellApp({ exit: () => undefined });
const renderer = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));
afterAll(() => renderer.dispose());

// Each capture renders dozens of frames in real pages; a busy machine needs the room.
describe('half-size pictures show the full-size layout', { timeout: 240_000 }, () => {
  it.each([
    { view: 'tiktok' as const, name: 'portrait' },
    { view: '43' as const, name: '4:3' },
  ])('has the same text rows in every $name frame at half size as at full size', async ({ view }) => {
    const where = await growingCutbay(renderer);
    const half = await framesAt(renderer, where, view, 'half');
    const full = await framesAt(renderer, where, view, 'full');
    expect(differingSlides(half, full)).toEqual([]);
  });
});
