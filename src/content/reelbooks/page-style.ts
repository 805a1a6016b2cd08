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
 * The families whose upright faces the pages carry, by the weights carried (the slides' theme-fonts.css and
 * the pages' own Work Sans), so a theme's sheet from the font service that asks for nothing more is not
 * fetched and the slide draws the same offline.
 */
export const BUNDLED_FONTS: Readonly<Record<string, readonly number[]>> = {
  Inter: [400, 600, 700],
  'Inter Tight': [800],
  'Chakra Petch': [400, 500, 600, 700],
  'IBM Plex Mono': [400, 500, 600],
  'Work Sans': [300, 400, 500],
};

const FONT_SERVICE_SHEET = 'https://fonts.googleapis.com/css2';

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

/** One stylesheet link per font sheet of the theme, in order, past the sheets whose faces the pages carry. */
export function themeFontLinks(reelbook: ResolvedReelbook): StylesheetLink[] {
  return reelbook.theme.fontLoads.filter((href) => !isBundledSheet(href)).map((href) => ({ rel: 'stylesheet', href }));
}

/**
 * Whether a font sheet asks only for faces the pages carry: a font-service (css2) address whose every
 * `family` is a carried family at carried weights, upright (no weight asked means 400). Any other address,
 * or a sheet asking for italics, a range of weights or one weight more, is fetched as the theme wrote it.
 */
export function isBundledSheet(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (`${url.origin}${url.pathname}` !== FONT_SERVICE_SHEET) return false;
  const families = url.searchParams.getAll('family');
  return families.length > 0 && families.every(isBundledFamily);
}

/** One `family` of a css2 address, such as "Inter:wght@400;600" ("+" already read as a space). */
function isBundledFamily(family: string): boolean {
  const [name, axes, ...more] = family.split(':');
  const carried = Object.hasOwn(BUNDLED_FONTS, name) ? BUNDLED_FONTS[name] : undefined;
  if (carried === undefined || more.length > 0) return false;
  if (axes === undefined) return carried.includes(400);
  const [axis, values] = axes.split('@');
  if (axis !== 'wght' || values === undefined) return false;
  return values.split(';').every((weight) => carried.includes(Number(weight)));
}

function isImage(media: ResolvedMedia): media is PictureMedia {
  return media.kind === 'image';
}
