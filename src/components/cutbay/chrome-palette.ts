/**
 * The editor chrome's palette against a reelbook's theme. A theme may set the colours the chrome paints its
 * text and grounds with, for its slides; the chrome takes its own back (`cutbay-chrome` in the pages'
 * stylesheet), so that its text never stands dark on a dark theme's ground. The theme's values travel on as
 * `--theme-<name>` too, from which a slide, a cover or a graphic inside the chrome takes them again.
 *
 * The reelbook's frame and its screenshot gallery stand on the theme's stage, in the theme's palette, where
 * every text colour of that palette reads at 4.5:1 on the ground it is painted on (the stage, every colour of
 * it, among them); where one does not, or a colour can't be read to tell, they take the chrome's palette and
 * ground instead.
 */
import { type CSSProperties, type RefObject, useLayoutEffect, useState } from 'react';
import { CHROME_PALETTE_VARS, type ChromeGround, chromeGroundFor } from '../../content/chrome-ground.ts';
import { type ResolvedReelbook, themeVars } from '../../content/reelbooks/index.ts';
import { groundColors, over, parseRgba, type Rgba } from '../../content/stage-colors.ts';

/** The class of an element of the editor's chrome: inside it the palette is the chrome's own. */
export const CHROME_CLASS = 'cutbay-chrome';

/** The attribute that puts a chrome element on the theme's stage (`stage`); the pages' stylesheet reads it. */
export const CHROME_GROUND_ATTRIBUTE = 'data-chrome-ground';

/** The theme's variables for the element around a reelbook's pages, with the palette's copies for the slides. */
export function pageThemeStyle(reelbook: ResolvedReelbook): CSSProperties {
  const style: Record<string, string | number> = themeVars(reelbook);
  for (const name of CHROME_PALETTE_VARS) {
    const value = reelbook.theme.vars[name];
    if (value !== undefined) style[`--theme-${name}`] = value;
  }
  return style as CSSProperties;
}

/**
 * The ground of the chrome element `ref` holds, judged on the colours the browser computes for the theme's
 * palette and stage there (the chrome's own where the theme sets none). The chrome's until the element is
 * drawn; judged again whenever `themeKey` (the theme as the reelbook resolves it) changes.
 */
export function useChromeGround(ref: RefObject<HTMLElement | null>, themeKey: unknown): ChromeGround {
  const [ground, setGround] = useState<ChromeGround>('chrome');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the theme is what changes the colours read here
  useLayoutEffect(() => {
    const element = ref.current;
    if (element) setGround(measureChromeGround(element));
  }, [ref, themeKey]);
  return ground;
}

/** Reads the theme's palette and stage as computed inside `element`, through a probe laid in it and taken out. */
function measureChromeGround(element: HTMLElement): ChromeGround {
  const document = element.ownerDocument;
  // A value that is no colour leaves the probe the colour around it: an odd one, so that it shows as unread.
  const around = document.createElement('span');
  around.hidden = true;
  around.style.color = UNREAD;
  const probe = around.appendChild(document.createElement('span'));
  element.appendChild(around);
  try {
    const palette: Record<string, Rgba | undefined> = {};
    for (const name of CHROME_PALETTE_VARS) {
      probe.style.color = `var(--theme-${name}, var(--chrome-${name}))`;
      const computed = getComputedStyle(probe).color;
      palette[name] = computed === UNREAD ? undefined : parseRgba(computed);
    }
    probe.style.color = '';
    probe.style.background = 'var(--gradient-stage)';
    const drawn = getComputedStyle(probe);
    const body = parseRgba(getComputedStyle(document.body).backgroundColor);
    const stage = groundColors(drawn.backgroundImage, drawn.backgroundColor, over(body ?? WHITE, WHITE));
    return stage ? chromeGroundFor(palette, stage) : 'chrome';
  } finally {
    around.remove();
  }
}

const WHITE: Rgba = [255, 255, 255, 1];
const UNREAD = 'rgb(1, 2, 3)';
