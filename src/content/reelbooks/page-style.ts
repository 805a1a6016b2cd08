/**
 * What the pages take from a resolved reelbook to dress it: the picture of its card on the library home,
 * and the style variables and font stylesheets of its theme for the element that wraps its pages.
 */
import type { CssValue } from '../theme-rules.ts';
import type { PictureMedia, ResolvedMedia } from './media.ts';
import type { ResolvedReelbook } from './resolution.ts';
import { assetOf } from './tables.ts';

/** A stylesheet link as a route's `links` describes it. */
export type StylesheetLink = { rel: 'stylesheet'; href: string };

/**
 * The card picture's address: the asset `meta.cover` names (nothing when it names no asset), else the first
 * image framed "mark", else the first image; absent when there is none.
 */
export function coverUrl(reelbook: ResolvedReelbook): string | undefined {
  const { cover } = reelbook;
  if (typeof cover === 'string' && cover !== '') return assetOf(reelbook.id, cover)?.url;
  const images = reelbook.scenes.map(({ media }) => media).filter(isImage);
  return (images.find((media) => media.frame === 'mark') ?? images[0])?.src;
}

/** The theme's variables as a style map, each name with "--" before it; numbers stay numbers. */
export function themeVars(reelbook: ResolvedReelbook): Record<string, CssValue> {
  const style: Record<string, CssValue> = {};
  for (const [name, value] of Object.entries(reelbook.theme.vars)) style[`--${name}`] = value;
  return style;
}

/** One stylesheet link per font sheet of the theme, in order. */
export function themeFontLinks(reelbook: ResolvedReelbook): StylesheetLink[] {
  return reelbook.theme.fontLoads.map((href) => ({ rel: 'stylesheet', href }));
}

function isImage(media: ResolvedMedia): media is PictureMedia {
  return media.kind === 'image';
}
