/**
 * The editor's chrome against a reelbook's theme, on the built pages behind a real cutbay: whatever the theme
 * sets (only a dark slide background, a whole dark palette, a light one), every text of the chrome stands on
 * the chrome's own ground at a contrast of at least 4.5:1, while the slides keep the theme's colours.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeMediaFile } from '../support/player-page.ts';
import { setUpPagesBrowser, startServedPages, waitForDrawnPage } from '../support/served-pages.ts';

const pages = setUpPagesBrowser();

const MIN_CONTRAST = 4.5;
const WAIT_MS = 15_000;

/**
 * The two scenes use different themes and between them fill the title, eyebrow, support line,
 * caption and picture, which gives the chrome text to show beside the slides.
 */
const BOOK = [
  'meta:',
  '  title: Demo',
  'scenes:',
  '  - id: one',
  '    theme: feature',
  '    title: The first',
  '    eyebrow: Start',
  '    durationMs: 4000',
  '    media: { kind: image, asset: shot }',
  '    captions:',
  '      - text: Words on the first slide',
  '    support: A line of support',
  '  - id: two',
  '    theme: statement',
  '    title: The second',
  '    durationMs: 4000',
  '    captions:',
  '      - text: Words on the second slide',
  '',
].join('\n');

/**
 * The muted text is too dim for its own background: #5a6a78 on #04060c comes to about 3.6:1, under
 * the 4.5 asked for. Tests below rely on this palette failing.
 */
const DARK_PALETTE = [
  'colors:',
  '  background: "#04060c"',
  '  foreground: "#eaf4fa"',
  '  card: "#0a0f19"',
  '  card-foreground: "#eaf4fa"',
  '  primary: "#34e7d6"',
  '  primary-foreground: "#04060c"',
  '  muted: "#0a0f19"',
  '  muted-foreground: "#5a6a78"',
  '  border: "#1c2a3a"',
  '  support: "#31414d"',
  'atmosphere:',
  '  gradient-stage: "linear-gradient(180deg, #070b16 0%, #04060c 100%)"',
  '',
].join('\n');

// The same palette with its muted text light enough, on a stage with a glow over its gradient: every text reads.
const READABLE_DARK = DARK_PALETTE.replace('"#5a6a78"', '"#b7c8d3"').replace(
  /gradient-stage: .*/,
  'gradient-stage: "radial-gradient(90% 55% at 100% 0%, rgba(52, 231, 214, 0.14), transparent 60%), linear-gradient(180deg, #070b16 0%, #04060c 60%, #020308 100%)"',
);

/**
 * The keys serve both as test titles and as lookups further down, so renaming one means changing
 * its uses too. The light palette puts near-white text on white, which would be unreadable if the
 * chrome took it over.
 */
const THEMES = {
  'only a dark slide background': 'atmosphere:\n  gradient-stage: "#0b1530"\n',
  'a dark palette': DARK_PALETTE,
  'a light palette': 'colors:\n  background: "#ffffff"\n  foreground: "#f0f0f0"\n  muted-foreground: "#fafafa"\n',
  'a dark palette whose texts read on its stage': READABLE_DARK,
};

/**
 * Suffixes to the reelbook's address; the empty one is its own main page.
 */
const PAGES = ['', '/assets', '/script', '/share', '/export', '/cover'];

let picture: Buffer;
beforeAll(async () => {
  picture = await makeMediaFile('shot.png', ['-f', 'lavfi', '-i', 'testsrc=size=90x160', '-frames:v', '1']);
}, 60_000);

/**
 * Text on a ground that cannot be worked out has no ratio, but it is still listed, so it fails the
 * test instead of passing unnoticed.
 */
type Unreadable = { text: string; contrast: number | 'over a picture' };

/**
 * Every text of the page outside the slides, covers and graphics whose colour, against the colours of the
 * grounds under it, falls short of the contrast asked for.
 */
function unreadableTexts(page: Page, minimum: number): Promise<Unreadable[]> {
  // The callback runs inside the browser and cannot reach this module's values, so its helpers are
  // defined within it and the minimum is handed over as an argument.
  return page.evaluate((least) => {
    type Rgba = [number, number, number, number];
    // any colour the page computes (rgb, oklab, color-mix…), read back through a one-pixel canvas
    const pixel = new OffscreenCanvas(1, 1).getContext('2d', {
      willReadFrequently: true,
    }) as OffscreenCanvasRenderingContext2D;
    const parse = (value: string): Rgba => {
      // Without clearing, a translucent colour would blend with the one parsed before it.
      pixel.clearRect(0, 0, 1, 1);
      // A canvas ignores a colour it cannot parse and keeps the last one. Setting black first
      // makes such a value read as black, not as whatever came before.
      pixel.fillStyle = '#000000';
      pixel.fillStyle = value;
      pixel.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = pixel.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    // Ordinary alpha blending over an opaque ground, with an opaque result: white at alpha 0.5
    // over black gives 127.5 in each channel.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The channels are
    // made linear before they are weighted.
    const luminance = ([r, g, b]: Rgba) => {
      const [lr, lg, lb] = [r, g, b].map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const theme = '.slide-canvas, [data-cover], [data-graphic-box], aside[aria-label="Cutbay agent"]';
    const found: Unreadable[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      // Node type 3 is text. Only an element holding text directly is judged, so a wrapper is not
      // measured for words that its children colour themselves.
      const own = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim());
      if (!own || element.closest(theme) || element.closest(':disabled, [aria-hidden="true"]')) continue;
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2 || style.visibility !== 'visible') continue;
      // Built from the root inwards, because backgrounds paint in that order and each one covers
      // what its ancestors left.
      const chain: Element[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) chain.unshift(at);
      // every colour the text may stand on: a gradient's stops over each ground below it
      let grounds: Rgba[] = [[255, 255, 255, 1]];
      let picture = false;
      let opacity = 1;
      for (const layer of chain) {
        const layerStyle = getComputedStyle(layer);
        const image = layerStyle.backgroundImage;
        // A fully transparent background has alpha 0 and leaves each ground as it was.
        grounds = grounds.map((ground) => over(parse(layerStyle.backgroundColor), ground));
        if (image !== 'none' && !image.startsWith('url(')) {
          // the layers, split at the commas outside parentheses, painted from the last (the bottom) up
          const layers: string[] = [];
          let depth = 0;
          let start = 0;
          // Only a comma at depth 0 separates two layers. In `radial-gradient(red, blue),
          // linear-gradient(red, blue)` that is the middle one; the others sit inside parentheses.
          [...image].forEach((char, i) => {
            depth += char === '(' ? 1 : char === ')' ? -1 : 0;
            if (char === ',' && depth === 0) {
              layers.push(image.slice(start, i));
              start = i + 1;
            }
          });
          layers.push(image.slice(start));
          // CSS lists the top layer first, so the order is turned round to paint from the bottom.
          // Each layer multiplies the grounds: two stops over one ground give two, and a glow of
          // two stops above them gives four.
          for (const gradient of layers.reverse()) {
            const stops = gradient.match(/(?:rgba?|oklab|oklch|lab|lch|color)\([^()]*\)/g) ?? [];
            // A layer with no recognised stop, or with one not written as rgb, marks the text as
            // standing over a picture.
            if (stops.length === 0 || stops.some((stop) => !stop.startsWith('rgb'))) picture = true;
            else grounds = stops.flatMap((stop) => grounds.map((ground) => over(parse(stop), ground)));
          }
        }
        // Opacity multiplies down the tree: 0.5 inside 0.5 leaves 0.25. The product is later
        // applied to the text's own alpha.
        opacity *= Number(layerStyle.opacity);
      }
      const text = (element.textContent ?? '').trim().slice(0, 40);
      if (picture) {
        found.push({ text, contrast: 'over a picture' });
        continue;
      }
      const [r, g, b, a] = parse(style.color);
      const contrasts = grounds.map((ground) => {
        const ink = over([r, g, b, a * opacity], ground);
        const [light, dark] = [luminance(ink), luminance(ground)].sort((x, y) => y - x);
        return (light + 0.05) / (dark + 0.05);
      });
      // The text may cross any part of a gradient, so its worst ground decides.
      const contrast = Math.min(...contrasts);
      // The comparison uses the exact ratio and rounding is only for the report, so 4.496 fails
      // although it is listed as 4.5.
      if (contrast < least) found.push({ text, contrast: Math.round(contrast * 100) / 100 });
    }
    return found;
  }, minimum);
}

/** Waits out the chrome's own fades (a caption coming in beside the slide), not the slides' paused clocks. */
function chromeSettled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    // An endless animation never finishes and a paused one may not either, so waiting on them
    // would hang; both are filtered out.
    const running = document.getAnimations().filter((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      const endMs = animation.effect?.getComputedTiming().endTime;
      return (
        animation.playState === 'running' &&
        typeof endMs === 'number' &&
        Number.isFinite(endMs) &&
        !target?.closest('.slide-canvas, [data-cover], [data-graphic-box]')
      );
    });
    // `finished` rejects when an animation is cancelled, for instance when its element goes away,
    // and that counts as settled here.
    await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
  });
}

describe('the chrome’s texts whatever the theme', { timeout: 120_000 }, () => {
  it.each(Object.entries(THEMES))('stay readable with %s', async (_theme, theme) => {
    const served = await startServedPages({
      reelbooks: { demo: { reelbook: BOOK, theme, assets: { 'shot.png': picture }, cover: 'headline: Demo\n' } },
    });
    const page = await pages.open(`${served.url}/reelbook/demo`);
    await page.setViewportSize({ width: 1440, height: 900 });
    for (const path of PAGES) {
      await page.goto(`${served.url}/reelbook/demo${path}`);
      await waitForDrawnPage(page);
      await page.locator('[data-reelbook]').waitFor({ timeout: WAIT_MS });
      await chromeSettled(page);
      // The path stands on both sides so that a failure names the page along with its unreadable
      // texts.
      expect({ path, unreadable: await unreadableTexts(page, MIN_CONTRAST) }).toEqual({ path, unreadable: [] });
    }
  });

  it('leaves the slides the theme’s colours', async () => {
    const served = await startServedPages({
      reelbooks: { demo: { reelbook: BOOK, theme: THEMES['a dark palette'], assets: { 'shot.png': picture } } },
    });
    const page = await pages.open(`${served.url}/reelbook/demo?view=screens`);
    const slide = await page
      .locator('[data-slide-canvas]')
      .first()
      .evaluate((canvas) => {
        const style = getComputedStyle(canvas);
        return ['--foreground', '--card', '--primary', '--muted-foreground', '--border'].map((name) =>
          style.getPropertyValue(name).trim(),
        );
      });
    // The values follow the order of the names read above and are those of the dark palette, dim
    // muted text included: the slides keep even a colour that the chrome could not use.
    expect(slide).toEqual(['#eaf4fa', '#0a0f19', '#34e7d6', '#5a6a78', '#1c2a3a']);
    const frame = await page
      .locator('[data-reelbook-frame]')
      .evaluate((element) => getComputedStyle(element).getPropertyValue('--foreground').trim());
    expect(frame).not.toBe('#eaf4fa');
  });

  it.each([
    ['the frame', '', '[data-reelbook-frame]'],
    ['the screenshot gallery', '/export', '[data-chrome-ground]'],
  ])(
    'stands %s on a dark theme’s stage where its texts read, and on the chrome’s ground where they do not',
    async (_place, path, selector) => {
      const grounds: Record<string, unknown> = {};
      for (const [name, theme] of [
        ['readable', READABLE_DARK],
        ['unreadable', THEMES['a dark palette']],
      ]) {
        const served = await startServedPages({
          reelbooks: { demo: { reelbook: BOOK, theme, assets: { 'shot.png': picture } } },
        });
        const page = await pages.open(`${served.url}/reelbook/demo${path}`);
        await page.setViewportSize({ width: 1440, height: 900 });
        grounds[name] = await page
          .locator(selector)
          .first()
          .evaluate((element) => {
            const style = getComputedStyle(element);
            // A probe placed inside the element inherits the same `--gradient-stage`, and the
            // browser writes out both computed images in the same form, so they can be compared as
            // strings. It must be read while attached, since a detached element has no computed
            // background.
            const stage = element.appendChild(document.createElement('div'));
            stage.style.background = 'var(--gradient-stage)';
            const stageImage = getComputedStyle(stage).backgroundImage;
            stage.remove();
            return {
              onStage: style.backgroundImage === stageImage,
              image: style.backgroundImage.slice(0, 15),
              foreground: style.getPropertyValue('--foreground').trim(),
            };
          });
      }
      // The image is cut to 15 characters, exactly the length of `radial-gradient`. The foreground
      // changes along with the ground: the theme's light text on its stage, the chrome's dark text
      // otherwise.
      expect(grounds).toEqual({
        readable: { onStage: true, image: 'radial-gradient', foreground: '#eaf4fa' },
        unreadable: { onStage: false, image: 'none', foreground: '#1d1b16' },
      });
    },
  );
});
