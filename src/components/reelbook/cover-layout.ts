/**
 * The cover renderer's tables and placement rules, as plain functions of the resolved cover's fields. Every
 * length is in percent of the cover's frame or in `cqmin` of the cover box (a size container), so one layout
 * serves the editor's preview, the home cards and the exact-size captures. Pure module: no styles loaded here.
 */
import type { CSSProperties } from 'react';
import {
  COVER_GRID_CROP,
  type CoverAnchor,
  type CoverFade,
  type CoverFocus,
  type CoverTextPosition,
  type CoverTextSize,
} from '../../content/cover-rules.ts';

export type FadeStrength = {
  /** The black's opacity at the text's edge. */
  edge: number;
  /** Its opacity 32% of the way in. */
  near: number;
  /** Its opacity halfway. */
  mid: number;
  /** Percent of the way in from which the fade is transparent. */
  clear: number;
  /** The flat opacity over the whole picture for middle text. */
  even: number;
};

/** How dark each fade is behind the text: light for a dark picture, strong for a bright one. */
export const COVER_FADE_STRENGTHS: Readonly<Record<CoverFade, Readonly<FadeStrength>>> = {
  light: { edge: 0.6, near: 0.45, mid: 0.15, clear: 58, even: 0.28 },
  medium: { edge: 0.85, near: 0.75, mid: 0.35, clear: 66, even: 0.45 },
  strong: { edge: 0.94, near: 0.88, mid: 0.6, clear: 80, even: 0.62 },
};

/** The headline's size in cqmin of the cover, by `textSize`. */
export const COVER_HEADLINE_SIZES: Readonly<Record<CoverTextSize, number>> = { s: 7, m: 9, l: 11.5 };

/** The part of a cropped picture that stays in view, as `object-position`. */
export const COVER_FOCUS_POSITIONS: Readonly<Record<CoverFocus, string>> = {
  left: '0% 50%',
  right: '100% 50%',
  top: '50% 0%',
  center: '50% 50%',
  bottom: '50% 100%',
};

// How far a graphic at an edge stands in from it, in percent of the frame, by orientation.
const GRAPHIC_EDGE_INSET = { portrait: { vertical: 3, horizontal: 5 }, landscape: { vertical: 5, horizontal: 3 } };

/** Percent of the frame's height kept clear at the top and at the bottom: only 9:16 covers lose a strip. */
export function coverGridInset(landscape: boolean): number {
  return landscape ? 0 : COVER_GRID_CROP;
}

/** Where the text sits: a portrait split cover has no middle, since its picture takes the room the text leaves. */
export function coverTextPosition(
  textPosition: CoverTextPosition,
  layout: string,
  landscape: boolean,
): CoverTextPosition {
  return layout === 'split' && !landscape && textPosition === 'middle' ? 'top' : textPosition;
}

/**
 * The fade layer's background: a flat black for middle text, else a gradient from the text's edge towards
 * the other edge, transparent from the strength's clear point on.
 */
export function coverFadeBackground(fade: CoverFade, textPosition: CoverTextPosition): string {
  const { edge, near, mid, clear, even } = COVER_FADE_STRENGTHS[fade];
  if (textPosition === 'middle') return black(even);
  const towards = textPosition === 'bottom' ? 'to top' : 'to bottom';
  return `linear-gradient(${towards}, ${black(edge)} 0%, ${black(near)} 32%, ${black(mid)} 50%, ${black(0)} ${clear}%)`;
}

/** A cover graphic's square box, `size` cqmin wide, placed at its anchor inside the grid crop. */
export function coverGraphicPlacement(at: CoverAnchor, size: number, landscape: boolean): CSSProperties {
  const [vertical, horizontal] = anchorParts(at);
  const inset = GRAPHIC_EDGE_INSET[landscape ? 'landscape' : 'portrait'];
  const edge = coverGridInset(landscape) + inset.vertical;
  const centred = `calc(50% - ${size / 2}cqmin)`;
  return {
    position: 'absolute',
    width: `${size}cqmin`,
    height: `${size}cqmin`,
    ...(vertical === 'middle' ? { top: centred } : { [vertical]: `${edge}%` }),
    ...(horizontal === 'centre' ? { left: centred } : { [horizontal]: `${inset.horizontal}%` }),
  };
}

function anchorParts(at: CoverAnchor): ['top' | 'bottom' | 'middle', 'left' | 'right' | 'centre'] {
  if (at === 'center') return ['middle', 'centre'];
  if (at === 'left' || at === 'right') return ['middle', at];
  if (at === 'top' || at === 'bottom') return [at, 'centre'];
  return at.split('-') as ['top' | 'bottom', 'left' | 'right'];
}

function black(opacity: number): string {
  return `rgb(0 0 0 / ${opacity})`;
}
