/**
 * The editor chrome's palette against a reelbook's theme. A theme may set the colours the chrome paints its
 * text and grounds with, for its slides; the chrome takes its own back (`cutbay-chrome` in the pages'
 * stylesheet), so whatever the theme, its text stands on its own ground. The theme's values travel on as
 * `--theme-<name>` too, from which a slide, a cover or a graphic inside the chrome takes them again.
 */
import type { CSSProperties } from 'react';
import { type ResolvedReelbook, themeVars } from '../../content/reelbooks/index.ts';

/** The class of an element of the editor's chrome: inside it the palette is the chrome's own. */
export const CHROME_CLASS = 'cutbay-chrome';

/** The theme variables the chrome paints with; the pages' stylesheet resets and restores the same list. */
export const CHROME_PALETTE_VARS: readonly string[] = Object.freeze([
  'background',
  'foreground',
  'card',
  'card-foreground',
  'primary',
  'primary-foreground',
  'secondary',
  'secondary-foreground',
  'muted',
  'muted-foreground',
  'accent',
  'accent-foreground',
  'border',
]);

/** The theme's variables for the element around a reelbook's pages, with the palette's copies for the slides. */
export function pageThemeStyle(reelbook: ResolvedReelbook): CSSProperties {
  const style: Record<string, string | number> = themeVars(reelbook);
  for (const name of CHROME_PALETTE_VARS) {
    const value = reelbook.theme.vars[name];
    if (value !== undefined) style[`--theme-${name}`] = value;
  }
  return style as CSSProperties;
}
