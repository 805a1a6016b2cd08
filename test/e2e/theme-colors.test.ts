/**
 * The theme's CSS checks against the browser that draws the slides: every color and background that
 * Chromium takes is taken by the theme's check too, newer syntax included, and a plain value that
 * Chromium refuses is refused.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { themeValueProblem } from '../../src/content/theme-rules.ts';
import { launchTestBrowser } from '../support/chromium.ts';

/**
 * Each entry is judged twice, first by the page and then by themeValueProblem, so a color added
 * here must be one the launched Chromium already supports; otherwise the test fails before the
 * theme's check is reached.
 */
const COLORS = [
  '#336699',
  '#33669980',
  'rebeccapurple',
  'currentcolor',
  'transparent',
  'AccentColor',
  'rgb(51 102 153 / 50%)',
  'rgb(from #336699 r g b / 50%)',
  'rgb(from #336699 r g b / alpha)',
  'hsl(from #336699 calc(h + 30) s l)',
  'oklch(from #336699 l c h)',
  'lab(from #336699 l a b)',
  'color(from #336699 srgb r g b)',
  'color-mix(in oklch, #336699 40%, white)',
  'color-mix(in srgb, rgb(from #336699 r g b) 50%, blue)',
  'light-dark(#336699, white)',
  'contrast-color(#336699)',
  'oklch(70% 0.1 calc(120 + 10))',
  'color(display-p3 1 0 0 / 0.5)',
];
/**
 * Each value is wrong in its own way: an unknown word, two colors where one is allowed, five hex
 * digits where CSS takes 3, 4, 6 or 8, and text after a semicolon.
 */
const REFUSED_COLORS = ['notacolor', 'red blue', '#33669', 'red; x'];
const BACKGROUNDS = [
  'linear-gradient(180deg, #1e293b, #020617)',
  'linear-gradient(180deg, rgb(from #336699 r g b / 50%), #020617)',
  'radial-gradient(circle, light-dark(#336699, white), transparent)',
];

describe("the theme's color checks, as Chromium judges colors", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchTestBrowser([], { cutbayKeys: false });
    page = await browser.newPage();
  });
  afterAll(async () => {
    // If the launch in beforeAll fails, browser is still undefined, and the optional call keeps
    // the teardown from adding a second error.
    await browser?.close();
  });
  // The callback runs inside the page, where CSS.supports exists, and can't close over Node
  // variables, so both strings travel as one serialized pair.
  const supports = (property: string, value: string) =>
    page.evaluate(([name, text]) => CSS.supports(name, text), [property, value] as const);

  it.each(COLORS)('takes the color %j, which Chromium takes', async (value) => {
    expect(await supports('color', value)).toBe(true);
    expect(themeValueProblem('colors.primary', value)).toBeUndefined();
  });

  it.each(BACKGROUNDS)('takes the background %j, which Chromium takes', async (value) => {
    // A gradient is an image, not a color, so asking about the color property would give false
    // here.
    expect(await supports('background', value)).toBe(true);
    expect(themeValueProblem('atmosphere.gradient-stage', value)).toBeUndefined();
  });

  it.each(REFUSED_COLORS)('refuses %j, which Chromium refuses as a color', async (value) => {
    expect(await supports('color', value)).toBe(false);
    expect(themeValueProblem('colors.primary', value)).toMatch(/must be a CSS color/);
  });
});
