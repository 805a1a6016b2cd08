/*
 * Pins the cover's placement rules by calling three plain functions and comparing what they
 * return, so nothing is rendered. The expected values are written out in full instead of being
 * built from the strength and inset tables, so changing a number there fails the rows that depend
 * on it. Only the last graphic test checks a rule over the whole anchor list.
 */
import { describe, expect, it } from 'vitest';
import { COVER_ANCHORS } from '../../content/cover-rules.ts';
import { coverFadeBackground, coverGraphicPlacement, coverTextPosition } from './cover-layout.ts';

describe('coverFadeBackground', () => {
  it.each([
    [
      'strong',
      'bottom',
      'linear-gradient(to top, rgb(0 0 0 / 0.94) 0%, rgb(0 0 0 / 0.88) 32%, rgb(0 0 0 / 0.6) 50%, rgb(0 0 0 / 0) 80%)',
    ],
    [
      'light',
      'top',
      'linear-gradient(to bottom, rgb(0 0 0 / 0.6) 0%, rgb(0 0 0 / 0.45) 32%, rgb(0 0 0 / 0.15) 50%, rgb(0 0 0 / 0) 58%)',
    ],
    [
      'medium',
      'bottom',
      'linear-gradient(to top, rgb(0 0 0 / 0.85) 0%, rgb(0 0 0 / 0.75) 32%, rgb(0 0 0 / 0.35) 50%, rgb(0 0 0 / 0) 66%)',
    ],
    ['strong', 'middle', 'rgb(0 0 0 / 0.62)'],
    ['medium', 'middle', 'rgb(0 0 0 / 0.45)'],
    ['light', 'middle', 'rgb(0 0 0 / 0.28)'],
  ] as const)('%s fade with %s text → %s', (fade, position, background) => {
    // Compares the whole string, so stop order, spacing and number formatting count as well as the
    // opacities.
    expect(coverFadeBackground(fade, position)).toBe(background);
  });
});

describe('coverGraphicPlacement', () => {
  it.each([
    // portrait: the grid crop plus 3% from the top or bottom, 5% from the sides
    ['top-right', false, { top: '15.5%', right: '5%' }],
    ['bottom-left', false, { bottom: '15.5%', left: '5%' }],
    ['top', false, { top: '15.5%', left: 'calc(50% - 15cqmin)' }],
    ['left', false, { top: 'calc(50% - 15cqmin)', left: '5%' }],
    ['center', false, { top: 'calc(50% - 15cqmin)', left: 'calc(50% - 15cqmin)' }],
    // landscape: no grid crop, 5% from the top or bottom, 3% from the sides
    ['top-right', true, { top: '5%', right: '3%' }],
    ['bottom', true, { bottom: '5%', left: 'calc(50% - 15cqmin)' }],
    ['right', true, { top: 'calc(50% - 15cqmin)', right: '3%' }],
  ] as const)('%s (landscape %s)', (at, landscape, place) => {
    // Size 30 has half 15, hence `calc(50% - 15cqmin)` on a centred axis. `toEqual` also fails on
    // an extra defined edge.
    expect(coverGraphicPlacement(at, 30, landscape)).toEqual({
      position: 'absolute',
      width: '30cqmin',
      height: '30cqmin',
      ...place,
    });
  });

  // With width and height fixed, two opposite edges would over-constrain the box and CSS would
  // ignore one; with neither, it would fall back to its static position.
  it('sets exactly one vertical and one horizontal edge for every anchor', () => {
    for (const at of COVER_ANCHORS) {
      const place = coverGraphicPlacement(at, 12, false);
      expect(['top', 'bottom'].filter((side) => side in place)).toHaveLength(1);
      expect(['left', 'right'].filter((side) => side in place)).toHaveLength(1);
    }
  });
});

describe('coverTextPosition', () => {
  // The first row is the one case that moves the text; each other row changes a single input of it
  // and keeps the position asked for.
  it.each([
    ['middle', 'split', false, 'top'],
    ['middle', 'split', true, 'middle'],
    ['bottom', 'split', false, 'bottom'],
    ['middle', 'fade', false, 'middle'],
  ] as const)('%s text in a %s cover (landscape %s) sits at the %s', (position, layout, landscape, placed) => {
    expect(coverTextPosition(position, layout, landscape)).toBe(placed);
  });
});
