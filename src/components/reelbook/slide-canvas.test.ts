/*
 * Checks the pure placement and lookup rules of the slide canvas against tables of cases: where a
 * picture lands in its box, where a caption block sits and which class moves a picture. Each row
 * goes straight into the function, with nothing rendered and no state shared between rows. The
 * caption and motion tables also hold names that match no entry, which must end at a fallback.
 */
import { describe, expect, it } from 'vitest';
import {
  captionPositionStyle,
  EMBED_CAPTION_PRESETS,
  mediaRect,
  motionClass,
  PORTRAIT_CAPTION_PRESETS,
} from './slide-canvas.ts';

// Offsets are the free space times the anchor, so a cropped picture gets negative ones. In the 25%
// case the scale is max(400/100, 100/200) = 4, the height 800, and top (100 - 800) * 25 / 100 =
// -175.
describe('mediaRect', () => {
  const wide = { width: 200, height: 100 };
  it.each([
    [
      'contain, centred',
      { width: 100, height: 200 },
      wide,
      'contain',
      { x: 50, y: 50 },
      { left: 0, top: 75, width: 100, height: 50 },
    ],
    [
      'cover, centred',
      { width: 100, height: 200 },
      wide,
      'cover',
      { x: 50, y: 50 },
      { left: -150, top: 0, width: 400, height: 200 },
    ],
    [
      'contain, top kept',
      { width: 100, height: 200 },
      wide,
      'contain',
      { x: 50, y: 0 },
      { left: 0, top: 0, width: 100, height: 50 },
    ],
    [
      'contain, bottom kept',
      { width: 100, height: 200 },
      wide,
      'contain',
      { x: 50, y: 100 },
      { left: 0, top: 150, width: 100, height: 50 },
    ],
    [
      'cover of a tall picture, focus 25%',
      { width: 400, height: 100 },
      { width: 100, height: 200 },
      'cover',
      { x: 50, y: 25 },
      { left: 0, top: -175, width: 400, height: 800 },
    ],
  ] as const)('%s', (_, box, natural, mode, anchor, rect) => {
    expect(mediaRect(box, natural, mode, anchor)).toEqual(rect);
  });

  // NaN fails every comparison, so it is caught only because the guard asks for sizes above 0
  // instead of rejecting those at or below it.
  it.each([
    [
      { width: 0, height: 200 },
      { width: 200, height: 100 },
    ],
    [
      { width: 100, height: 200 },
      { width: 200, height: 0 },
    ],
    [
      { width: 100, height: -1 },
      { width: 200, height: 100 },
    ],
    [
      { width: 100, height: 200 },
      { width: Number.NaN, height: 100 },
    ],
  ])('answers nothing for a size that is not above 0: box %o, picture %o', (box, natural) => {
    expect(mediaRect(box, natural, 'cover', { x: 50, y: 50 })).toBeUndefined();
  });
});

describe('captionPositionStyle', () => {
  // The '0%' row keeps zero a real height: a truthiness test on the parsed percent would drop it
  // to `bottom`.
  it.each([
    ['14%', PORTRAIT_CAPTION_PRESETS, { top: '14%' }],
    ['0%', EMBED_CAPTION_PRESETS, { top: '0%' }],
    ['top', PORTRAIT_CAPTION_PRESETS, { top: '13%' }],
    ['top', EMBED_CAPTION_PRESETS, { top: '6%' }],
    ['bottom', EMBED_CAPTION_PRESETS, { bottom: '8%' }],
    [undefined, PORTRAIT_CAPTION_PRESETS, { bottom: '25%' }],
    ['95%', PORTRAIT_CAPTION_PRESETS, { bottom: '25%' }], // past the highest exact height
    ['toString', PORTRAIT_CAPTION_PRESETS, { bottom: '25%' }], // a name every object has is no preset
  ] as const)('%s → %o', (position, presets, style) => {
    expect(captionPositionStyle(position, presets)).toEqual(style);
  });
});

describe('motionClass', () => {
  // 'constructor' is inherited by plain objects, so only an own-key lookup sends it to the
  // fallback.
  it.each([
    ['pan-up', 'zoom-in', 'slide-motion-pan-up'],
    [undefined, 'zoom-in', 'slide-motion-zoom-in'],
    [undefined, 'still', 'slide-motion-still'],
    ['constructor', 'still', 'slide-motion-still'],
  ] as const)('%s (default %s) → %s', (motion, fallback, className) => {
    expect(motionClass(motion, fallback)).toBe(className);
  });
});
