/*
 * Checks how a computed background string becomes colours, and how those colours decide whether a
 * text reads. One two-layer stage string feeds most of the chain: its layers and stops are
 * counted, its dominant colour is picked, and its possible grounds are measured against a light
 * and a dark text. Unreadable colours must come out as undefined at each stage, never as a guess.
 */
import { describe, expect, it } from 'vitest';
import {
  baseColor,
  contrastRatio,
  gradientLayers,
  groundColors,
  hexOf,
  parseRgba,
  readsOnAll,
} from './stage-colors.ts';

// The code-review example's stage as Chromium computes it: a faint magenta glow over a near-black gradient.
const CODE_REVIEW =
  'radial-gradient(120% 60% at 50% 0%, rgba(255, 7, 170, 0.16), rgba(0, 0, 0, 0) 60%), linear-gradient(rgb(20, 15, 41) 0%, rgb(13, 10, 26) 55%, rgb(8, 6, 15) 100%)';
const TRANSPARENT = 'rgba(0, 0, 0, 0)';
const WHITE = [255, 255, 255, 1] as const;

describe('parseRgba', () => {
  it.each([
    ['rgb(20, 15, 41)', [20, 15, 41, 1]],
    ['rgba(255, 7, 170, 0.16)', [255, 7, 170, 0.16]],
    ['rgb(20 15 41 / 50%)', [20, 15, 41, 0.5]],
    ['oklab(0.5 0.1 0.1)', undefined],
    ['red', undefined],
  ])('%s → %j', (text, color) => expect(parseRgba(text)).toEqual(color));
});

describe('baseColor', () => {
  // A stop covers the span between the midpoints to its neighbours. Stops at 0, 55 and 100 get
  // 27.5, 50 and 22.5, so the middle one wins; stops at 80 and 100 get 90 and 10.
  it.each([
    ['the stop that covers the most of the bottom layer, not the glow on top', CODE_REVIEW, TRANSPARENT, '#0d0a1a'],
    [
      'the first of two stops that share the layer',
      'linear-gradient(rgb(16, 32, 48), rgb(64, 80, 96))',
      TRANSPARENT,
      '#102030',
    ],
    [
      'a stop placed late covers what lies before it',
      'linear-gradient(rgb(1, 1, 1) 80%, rgb(2, 2, 2))',
      TRANSPARENT,
      '#010101',
    ],
    ['the colour of a plain background', 'none', 'rgb(11, 21, 48)', '#0b1530'],
  ])('%s', (_case, image, colour, hex) => {
    const base = baseColor(image, colour);
    expect(base && hexOf(base)).toBe(hex);
  });

  // The transparent background colour does parse, so undefined here proves there is no fallback to
  // it.
  it('reads no colour from a stage written in colours it cannot read', () => {
    expect(baseColor('linear-gradient(oklab(0.5 0 0), oklab(0.2 0 0))', TRANSPARENT)).toBeUndefined();
  });
});

describe('groundColors and readsOnAll', () => {
  it('lists the glow over each stop of the gradient beneath it', () => {
    expect(gradientLayers(CODE_REVIEW).map((layer) => layer?.length)).toEqual([2, 3]);
    const grounds = groundColors(CODE_REVIEW, TRANSPARENT, WHITE) ?? [];
    // One backdrop times three gradient stops times two glow stops gives six.
    expect(grounds).toHaveLength(6);
    expect(readsOnAll([242, 239, 251, 1], grounds)).toBe(true); // the theme's own text
    expect(readsOnAll([29, 27, 22, 1], grounds)).toBe(false); // the chrome's dark text
  });

  it('cannot vouch for a ground with a colour it does not read', () => {
    expect(groundColors('linear-gradient(oklab(0.5 0 0), rgb(0, 0, 0))', TRANSPARENT, WHITE)).toBeUndefined();
  });

  it('measures the contrast of black on white as 21', () => {
    expect(contrastRatio([0, 0, 0, 1], WHITE)).toBeCloseTo(21);
  });
});
