/*
 * Checks the order, the duplicates and the omissions of the preload list on plain objects, so no
 * page or network is needed.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedMedia } from '../content/reelbooks/media.ts';
import { mediaToPreload } from './media-preload.ts';

const withMedia = (media: ResolvedMedia) => ({ media });
const picture = (kind: string, src: string, extra: object = {}) =>
  withMedia({ kind, src, file: src, alt: '', ...extra } as ResolvedMedia);

describe('mediaToPreload', () => {
  it('lists each picture, clip and fade-to picture once, in scene order, without graphics or empty sources', () => {
    const scenes = [
      withMedia({ kind: 'none' }),
      picture('image', '/a.png', { fadeTo: { src: '/b.png', alt: '', file: 'b.png' } }),
      withMedia({ kind: 'graphic', graphic: 'g', component: () => null, file: 'g.tsx', alt: '' }),
      picture('video', '/clip.mp4'),
      picture('image', '/b.png'),
      picture('video', ''),
      picture('image', '/a.png'),
    ];
    // `/b.png` comes second because the first picture fades to it, ahead of the clip; its own
    // scene later adds nothing, nor does the repeated `/a.png`.
    expect(mediaToPreload(scenes)).toEqual([
      { src: '/a.png', kind: 'image' },
      { src: '/b.png', kind: 'image' },
      { src: '/clip.mp4', kind: 'video' },
    ]);
  });
});
