/**
 * The shared slide pieces drawn in Chromium on the probe page at fixed canvas sizes: where the brand mark,
 * TikTok's marks, the media box and the caption land, measured from the page's own layout.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/chromium.ts';
import { buildPageProbe, mountInProbe, type PageProbe, type ProbeWindow } from '../support/page-probe.ts';
import { rectOf, styleOf, withProbePage } from '../support/probe-measure.ts';

/**
 * One cw is 1% of the canvas width, so 10.8 px here. The pixel figures expected below are worked
 * out from this size by hand, so changing it means working them out again.
 */
const TIKTOK = { width: 1080, height: 1920 };
/**
 * One cw is 14.4 px on this canvas.
 */
const EMBED = { width: 1440, height: 1080 };
/**
 * An upper bound for polling, not a delay: each wait returns as soon as its condition holds.
 */
const WAIT_MS = 10_000;
/**
 * The 2:1 shape matters to the overlay test, which works out the fitted rectangle from it.
 */
const WIDE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="#38a"/></svg>';
/**
 * Also 2:1, so the drawn mark must come out twice as wide as it is high.
 */
const MARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><rect width="100" height="50" fill="#fa0"/></svg>';
/**
 * The addresses start with the `reelbooksUrl` given to the probe build; the rest repeats the
 * folder layout written under the library in `beforeAll`.
 */
const WIDE = '/reelbook-data/demo/assets/wide.svg';
const CLIP = '/reelbook-data/demo/assets/clip.webm';
/**
 * Holds the same bytes as the first clip, so switching to it changes the address and nothing else.
 */
const OTHER_CLIP = '/reelbook-data/demo/assets/other.webm';
const MARK = '/reelbook-data/demo/assets/mark.svg';

let browser: Browser;
let pageProbe: PageProbe;
/**
 * Stays undefined until the folder exists, which lets `afterAll` skip the removal when setup
 * stopped earlier.
 */
let library: string | undefined;

// The browser launch, the probe build and the clip encoding don't depend on each other, so they
// run side by side. The timeout of 90 seconds has to cover the slowest of them plus the file
// writes.
beforeAll(async () => {
  const [launched, probe, clip] = await Promise.all([
    launchTestBrowser(),
    buildPageProbe({ reelbooksUrl: '/reelbook-data' }),
    makeClip(),
  ]);
  browser = launched;
  // One library for the whole file: the temp-library helper removes its folders after every test.
  library = await mkdtemp(join(tmpdir(), 'cutbay-slide-pieces-'));
  const assets = join(library, 'demo', 'assets');
  await mkdir(assets, { recursive: true });
  await writeFile(join(library, 'demo', 'reelbook.yaml'), 'meta:\n  title: Demo\nscenes:\n  - id: one\n');
  const files = { 'wide.svg': WIDE_SVG, 'mark.svg': MARK_SVG, 'clip.webm': clip, 'other.webm': clip };
  for (const [name, body] of Object.entries(files)) await writeFile(join(assets, name), body);
  pageProbe = probe;
}, 90_000);

/**
 * Reads the shared variables when it is called, so it works inside a test but not while the
 * `describe` blocks are being collected, when `beforeAll` has not run yet. The cast relies on that
 * same order.
 */
const withPage = (viewport: { width: number; height: number }, run: (page: Page) => Promise<void>) =>
  withProbePage({ browser, probe: pageProbe, reelbooksDir: library as string }, viewport, run);

afterAll(async () => {
  // The browser is unset when setup failed before assigning it, and the optional call keeps the
  // teardown from adding an error of its own.
  await browser?.close();
  if (library) await rm(library, { recursive: true, force: true });
});

/**
 * Mounts at the page's current viewport unless told otherwise; `viewportSize()` can be null, hence
 * the fallback. Tests call it again on the same page to draw a different slide, and use `redraw`
 * where it matters which elements survive.
 */
async function slide(page: Page, props: Record<string, unknown>, viewport = page.viewportSize() ?? TIKTOK) {
  await mountInProbe(page, 'ProbeSlide', props, viewport);
}

// Draws the mounted slide again with new properties, keeping what React keeps.
async function redraw(page: Page, props: Record<string, unknown>, viewport = page.viewportSize() ?? TIKTOK) {
  // `evaluate` takes a single argument and serialises it, so the properties and the size travel as
  // one tuple and must be plain data. `as const` keeps the tuple's types apart for the
  // destructuring.
  await page.evaluate(
    ([properties, size]) => (window as unknown as ProbeWindow).probe.update('ProbeSlide', properties, size),
    [props, viewport] as const,
  );
}

// Ends every caption's fade-in, so the block stands where it rests.
async function settleCaptions(page: Page) {
  await page.evaluate(() => {
    // `finish()` jumps to the end state at once, so a rectangle measured afterwards does not
    // depend on how long the page took to get there.
    for (const element of document.querySelectorAll('.caption-fade')) {
      for (const animation of element.getAnimations()) animation.finish();
    }
  });
}

/**
 * Given fields come last and win over the defaults. There is no text and no image by default, so a
 * bare `mark({})` has nothing to show.
 */
const mark = (fields: Record<string, unknown>) => ({ position: 'top-right', opacity: 1, scale: 1, ...fields });
const picture = (fields: Record<string, unknown>) => ({
  kind: 'image',
  src: WIDE,
  file: 'demo/assets/wide.svg',
  alt: 'A wide picture',
  ...fields,
});
/**
 * Fills two levels: `fields` changes the picture itself, while `rest` lands beside it, which is
 * where the canvas goes. Leaving `canvas` out is how a test gets the treatment outside TikTok.
 */
const media = (fields: Record<string, unknown>, rest: Record<string, unknown> = {}) => ({
  media: { media: picture(fields), durationMs: 4000, paused: false, ...rest },
});

describe('the brand mark', () => {
  // An inset is a percentage of the canvas height and moves the vertical edge only: 13% of 1920 is
  // 249.6, and 10% from the bottom is 1920 − 192 = 1728. Without one the mark stands 54 px (5 cw)
  // from the top or bottom. The side distance is 54 px in every row, so the right edge is 1080 −
  // 54 = 1026.
  it.each([
    ['inset 13% at top-right', { inset: 13 }, { top: 249.6, right: 1026 }],
    ['no inset at top-right', {}, { top: 54, right: 1026 }],
    ['no inset at bottom-left', { position: 'bottom-left' }, { bottom: 1866, left: 54 }],
    ['inset 10% at bottom-right', { position: 'bottom-right', inset: 10 }, { bottom: 1728, right: 1026 }],
  ])('on the TikTok canvas, %s', async (_, fields, place) => {
    await withPage(TIKTOK, async (page) => {
      await slide(page, {
        frame: { canvas: 'tiktok', frameless: true, watermark: mark({ text: 'Brand', src: MARK, ...fields }) },
      });
      const row = await rectOf(page, '[data-watermark]');
      // Each row names just the two edges its corner pins, and only those are compared, to within
      // 0.05 px.
      for (const [side, px] of Object.entries(place)) expect(row[side as keyof typeof row]).toBeCloseTo(px, 1);
      // The image's width follows from its own proportions, which the browser knows only after
      // loading it. Measured too early, the width could be wrong. Once decoded, 9 × 10.8 = 97.2 px
      // high gives 194.4 px wide.
      await page.locator('[data-watermark] img').evaluate((image: HTMLImageElement) => image.decode());
      // The image is 9 cw high and as wide as its own proportions make it.
      expect(await rectOf(page, '[data-watermark] img')).toMatchObject({
        height: expect.closeTo(97.2, 1),
        width: expect.closeTo(194.4, 1),
      });
    });
  });

  it('sits 3 cw from its corner on the 4:3 canvas, and grows with its scale', async () => {
    await withPage(EMBED, async (page) => {
      // At 14.4 px per cw the corner distance is 3 × 14.4 = 43.2 px and stays so at scale 2, while
      // the text doubles from 34.56 to 69.12 px.
      await slide(page, { embed: { watermark: mark({ text: 'Brand', scale: 2 }) } });
      const row = await rectOf(page, '[data-watermark]');
      expect(row.top).toBeCloseTo(43.2, 1);
      expect(row.right).toBeCloseTo(1440 - 43.2, 1);
      // 2.4 cw at scale 2
      expect(await styleOf(page, '[data-watermark] span', 'font-size')).toBe('69.12px');
    });
  });

  it('draws a wordmark alone, with no panel at shade 0 and a rounded one above it', async () => {
    await withPage(TIKTOK, async (page) => {
      await slide(page, { frame: { canvas: 'tiktok', frameless: true, watermark: mark({ text: 'Brand', shade: 0 }) } });
      expect(await page.locator('[data-watermark] img').count()).toBe(0);
      expect(await page.locator('[data-watermark] span').textContent()).toBe('Brand');
      // This is how a computed style spells a fully transparent background; together with the zero
      // padding it shows that shade 0 leaves no panel behind.
      expect(await styleOf(page, '[data-watermark]', 'background-color')).toBe('rgba(0, 0, 0, 0)');
      expect(await styleOf(page, '[data-watermark]', 'padding-top')).toBe('0px');
      // The mark lies over the slide, so it must let clicks through to what is beneath.
      expect(await styleOf(page, '[data-watermark]', 'pointer-events')).toBe('none');

      await slide(page, {
        frame: { canvas: 'tiktok', frameless: true, watermark: mark({ text: 'Brand', shade: 0.5 }) },
      });
      expect(await styleOf(page, '[data-watermark]', 'background-color')).toBe('rgba(0, 0, 0, 0.5)');
      // gap × 0.6 above and below, gap beside: 1.8 cw of 1080 px
      expect(Number.parseFloat(await styleOf(page, '[data-watermark]', 'padding-top'))).toBeCloseTo(1.08 * 1.8 * 6, 2);
      // The full gap is 1.8 × 10.8 = 19.44 px; above and below it is 0.6 of that, 11.664 px.
      expect(Number.parseFloat(await styleOf(page, '[data-watermark]', 'padding-left'))).toBeCloseTo(
        1.08 * 1.8 * 10,
        2,
      );
    });
  });

  it('draws nothing without an image or a wordmark', async () => {
    await withPage(TIKTOK, async (page) => {
      // Position, opacity and scale are set but there is no content, and the element itself must
      // be absent, not merely empty.
      await slide(page, { frame: { canvas: 'tiktok', frameless: true, watermark: mark({}) } });
      expect(await page.locator('[data-watermark]').count()).toBe(0);
    });
  });
});

describe('the TikTok interface marks', () => {
  it('draws the three labelled boxes and the two cut-off strips at their places', async () => {
    await withPage(TIKTOK, async (page) => {
      await slide(page, { frame: { canvas: 'tiktok', frameless: true, safeArea: true } });
      const boxes = await page.locator('[data-safe-area]').evaluateAll((elements) =>
        elements.map((element) => {
          // The needed numbers are copied into a plain object because the result has to be
          // serialised on its way back from the page.
          const { left, top, width, height } = element.getBoundingClientRect();
          return { label: element.textContent, left, top, width, height };
        }),
      );
      // The list is compared in document order. The boxes are shares of the canvas: the top one is
      // 13% of the height, the bottom one starts at 75%, and the buttons take the last 16% of the
      // width from 43% down. The buttons end at 825.6 + 614.4 = 1440, exactly where the bottom box
      // begins.
      expect(boxes).toEqual([
        { label: 'Tabs and search', left: 0, top: 0, width: 1080, height: expect.closeTo(249.6, 1) },
        { label: 'Username, description, sound', left: 0, top: 1440, width: 1080, height: 480 },
        {
          label: 'Buttons',
          left: expect.closeTo(907.2, 1),
          top: expect.closeTo(825.6, 1),
          width: expect.closeTo(172.8, 1),
          height: expect.closeTo(614.4, 1),
        },
      ]);
      // Each strip is 5% of the width, 54 px, over the full height, so the right one starts at
      // 1080 − 54 = 1026.
      for (const [side, left] of [
        ['left', 0],
        ['right', 1026],
      ] as const) {
        expect(await rectOf(page, `[data-cut-off="${side}"]`)).toMatchObject({ left, top: 0, width: 54, height: 1920 });
        expect(await page.locator(`[data-cut-off="${side}"]`).getAttribute('title')).toBe('Cut off on tall phones');
      }
      expect(await page.locator('[data-tiktok-safe-area]').getAttribute('aria-hidden')).toBe('true');
    });
  });

  it('is drawn only on the TikTok canvas and only when asked', async () => {
    await withPage(TIKTOK, async (page) => {
      // Asking for the marks is not enough on another canvas; the next mount checks the other
      // half, the right canvas without asking.
      await slide(page, { frame: { canvas: 'portrait', frameless: true, safeArea: true } });
      expect(await page.locator('[data-tiktok-safe-area]').count()).toBe(0);
      await slide(page, { frame: { canvas: 'tiktok', frameless: true } });
      expect(await page.locator('[data-tiktok-safe-area]').count()).toBe(0);
    });
  });
});

describe('the media box', () => {
  // The first row names no motion and gets the zoom, the second shows that a named motion replaces
  // it, and the video gets no CSS animation because its own frames already move.
  it.each([
    ['an image', picture({}), 'slide-zoom-in'],
    ['an image that names its motion', picture({ motion: 'pan-left' }), 'slide-pan-left'],
    ['a video', { ...picture({}), kind: 'video', src: CLIP }, 'none'],
  ])('gives %s its default motion', async (_, shown, animation) => {
    await withPage(TIKTOK, async (page) => {
      await slide(page, { media: { media: shown, durationMs: 4000, paused: false } });
      const element = shown.kind === 'video' ? 'video' : 'img';
      expect(await styleOf(page, `[data-scene-media] > ${element}`, 'animation-name')).toBe(animation);
      // The motion is given 1200 ms more than the scene's 4000 ms, for a video as well as for
      // images. The seeking test below relies on the same 5200 ms as the end of the zoom.
      expect(await styleOf(page, '[data-scene-media]', '--scene-duration')).toBe('5200ms');
    });
  });

  it('runs a graphic still, announced by its alt, and pauses everything inside it while paused', async () => {
    await withPage(TIKTOK, async (page) => {
      const graphic = { kind: 'graphic', graphic: 'covers/grid-crop', alt: 'A cover beside its grid tile' };
      await slide(page, {
        media: { media: graphic, durationMs: 4000, paused: true, captionStarts: { '--caption-intro-start': '1200ms' } },
      });
      // Looks the box up by role and name, as assistive technology would; the attribute check that
      // follows proves that the element carrying the name is the media box itself.
      const box = page.getByRole('img', { name: 'A cover beside its grid tile' }).first();
      expect(await box.evaluate((element) => element.getAttribute('data-scene-media'))).toBe('graphic');
      expect(await styleOf(page, '[data-scene-media="graphic"] > div', 'animation-name')).toBe('none');
      // The entries of `captionStarts` must reach the box as CSS custom properties, where the
      // graphic's own styles can read them.
      expect(await styleOf(page, '[data-scene-media="graphic"]', '--caption-intro-start')).toBe('1200ms');
      expect(await styleOf(page, '[data-scene-media="graphic"] svg', 'animation-play-state')).toBe('paused');
      // Mounted again without the pause, to prove that the paused state came from the flag and is
      // not simply how the graphic is drawn.
      await slide(page, { media: { media: graphic, durationMs: 4000, paused: false } });
      expect(await styleOf(page, '[data-scene-media="graphic"] svg', 'animation-play-state')).toBe('running');
    });
  });

  it('shows a frame-mark picture whole on the TikTok canvas, whatever its fit, and lets it show outside its box', async () => {
    await withPage(TIKTOK, async (page) => {
      // The fields ask for a fill fit and blurred bands on purpose: the `mark` frame has to
      // override both, giving `contain` and no band.
      await slide(
        page,
        media({ frame: 'mark', tiktok: { fit: 'fill', focus: 'top', bands: 'blur' } }, { canvas: 'tiktok' }),
      );
      expect(await styleOf(page, '[data-scene-media] > img', 'object-fit')).toBe('contain');
      expect(await styleOf(page, '[data-scene-media]', 'overflow')).toBe('visible');
      expect(await page.locator('[data-media-band]').count()).toBe(0);
    });
  });

  it('anchors a fill fit at its focus, and the portrait canvas at the media’s align', async () => {
    await withPage(TIKTOK, async (page) => {
      // `align` and `focus` disagree here so that the result tells which one was used. On the
      // TikTok canvas the focus wins, 30% down; drawn without that canvas, the same picture
      // follows its `align` to 100% and its own `fit`.
      await slide(
        page,
        media({ align: 'bottom', tiktok: { fit: 'fill', focus: '30%', bands: 'blur' } }, { canvas: 'tiktok' }),
      );
      expect(await styleOf(page, '[data-scene-media] > img', 'object-fit')).toBe('cover');
      expect(await styleOf(page, '[data-scene-media] > img', 'object-position')).toBe('50% 30%');
      await slide(
        page,
        media({ align: 'bottom', fit: 'contain', tiktok: { fit: 'fill', focus: '30%', bands: 'blur' } }),
      );
      expect(await styleOf(page, '[data-scene-media] > img', 'object-fit')).toBe('contain');
      expect(await styleOf(page, '[data-scene-media] > img', 'object-position')).toBe('50% 100%');
    });
  });

  // None of these pictures has a `tiktok` entry, so the fit has to come from the general fields:
  // `contain` is kept, and otherwise the picture covers the frame. No bands appear in either case.
  it.each([
    ['fills the frame', {}, 'cover'],
    ['shows a picture of fit contain whole on the stage colour', { fit: 'contain' }, 'contain'],
    ['gives a picture kept at its top that focus', { align: 'top' }, 'cover'],
  ])('without a fit of its own on the TikTok canvas, %s', async (_, fields, objectFit) => {
    await withPage(TIKTOK, async (page) => {
      await slide(page, media(fields, { canvas: 'tiktok' }));
      expect(await styleOf(page, '[data-scene-media] > img', 'object-fit')).toBe(objectFit);
      expect(await page.locator('[data-media-band]').count()).toBe(0);
      // Only the row with an `align` makes a claim about the position.
      if ('align' in fields) expect(await styleOf(page, '[data-scene-media] > img', 'object-position')).toBe('50% 0%');
    });
  });

  it('draws blurred bands as a darkened 110% copy, and colour bands as nothing', async () => {
    await withPage(TIKTOK, async (page) => {
      await slide(page, media({ tiktok: { fit: 'fit', focus: 'center', bands: 'blur' } }, { canvas: 'tiktok' }));
      // The band copy is also an image directly inside the box, so it has to be excluded or the
      // selector would match two elements.
      expect(await styleOf(page, '[data-scene-media] > img:not([data-media-band])', 'object-fit')).toBe('contain');
      // 110% of 1080×1920 is 1188×2112, and centring it pushes it out by 54 px at each side and 96
      // px above and below. The blur of 64.8 px is 6 cw.
      expect(await rectOf(page, '[data-media-band]')).toMatchObject({
        left: expect.closeTo(-54, 1),
        top: expect.closeTo(-96, 1),
        width: expect.closeTo(1188, 1),
        height: expect.closeTo(2112, 1),
      });
      expect(await styleOf(page, '[data-media-band]', 'filter')).toBe('blur(64.8px) brightness(0.5)');
      expect(await page.locator('[data-media-band]').getAttribute('aria-hidden')).toBe('true');

      await slide(page, media({ tiktok: { fit: 'fit', focus: 'center', bands: 'color' } }, { canvas: 'tiktok' }));
      expect(await page.locator('[data-media-band]').count()).toBe(0);
    });
  });

  it('draws the picture in its area box at the insets, with the blur bands still over the whole frame', async () => {
    await withPage(TIKTOK, async (page) => {
      // Insets in percent of the matching canvas side: 31% of 1920 puts the top at 595.2, 25% puts
      // the bottom at 1440, 5% of 1080 puts the left at 54 and 16% puts the right at 907.2. The
      // picture is `still` so that no running transform shifts the measured rectangles.
      const area = { top: 31, right: 16, bottom: 25, left: 5 };
      await slide(
        page,
        media({ motion: 'still', tiktok: { fit: 'fit', focus: 'center', bands: 'blur', area } }, { canvas: 'tiktok' }),
      );
      expect(await rectOf(page, '[data-media-area]')).toEqual({
        left: 54,
        top: expect.closeTo(595.2, 1),
        right: expect.closeTo(907.2, 1),
        bottom: 1440,
        width: expect.closeTo(853.2, 1),
        height: expect.closeTo(844.8, 1),
      });
      expect(await rectOf(page, '[data-media-area] > img')).toMatchObject({ left: 54, top: expect.closeTo(595.2, 1) });
      // The bands keep the size they have without an area, because they cover the whole frame and
      // not the inset box.
      expect(await rectOf(page, '[data-media-band]')).toMatchObject({
        width: expect.closeTo(1188, 1),
        height: expect.closeTo(2112, 1),
      });
    });
  });

  it('hides an overlay until its picture loads, then lays it on the picture’s rectangle, also after a resize', async () => {
    await withPage(TIKTOK, async (page) => {
      // The route has to be set up before the slide is mounted, or the picture could load before
      // anything holds it back.
      const held = heldRequest(page, '**/assets/wide.svg');
      const props = media({ motion: 'still', fit: 'contain', overlay: { graphic: 'covers/grid-crop' } });
      await slide(page, props);
      // From here on the request is known to be waiting, so the picture cannot have loaded and the
      // hidden state can be checked without a race.
      await held.arrived;
      expect(await styleOf(page, '[data-overlay-graphic]', 'visibility')).toBe('hidden');
      expect(await page.locator('[data-media-overlay]').getAttribute('aria-hidden')).toBe('true');
      expect(await styleOf(page, '[data-media-overlay]', 'pointer-events')).toBe('none');
      await held.release();
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-overlay-graphic]') as Element).visibility === 'visible',
        undefined,
        { timeout: WAIT_MS },
      );
      // A 200×100 picture fit whole in 1080×1920, centred: 1080×540, 690 down.
      expect(await rectOf(page, '[data-overlay-graphic]')).toMatchObject({
        left: 0,
        top: 690,
        width: 1080,
        height: 540,
      });

      await page.setViewportSize({ width: 540, height: 540 });
      // The viewport and the size handed to the slide change together. The 2:1 picture now fits as
      // 540×270 in a 540 px square, (540 − 270) / 2 = 135 px down.
      await redraw(page, props, { width: 540, height: 540 });
      // The overlay may follow the resize a moment later, so the test waits for its new width
      // before measuring the rest.
      await page.waitForFunction(
        () => document.querySelector('[data-overlay-graphic]')?.getBoundingClientRect().width === 540,
        undefined,
        { timeout: WAIT_MS },
      );
      expect(await rectOf(page, '[data-overlay-graphic]')).toMatchObject({
        left: 0,
        top: 135,
        width: 540,
        height: 270,
      });
    });
  });

  it('plays a video at its speed, on the picture and its band copy, and stops it while paused', async () => {
    await withPage(TIKTOK, async (page) => {
      const clip = {
        ...picture({ speed: 2, tiktok: { fit: 'fit', focus: 'center', bands: 'blur' } }),
        kind: 'video',
        src: CLIP,
      };
      await slide(page, { media: { media: clip, durationMs: 4000, paused: true, canvas: 'tiktok' } });
      const videos = () =>
        page.locator('video').evaluateAll((elements) =>
          (elements as HTMLVideoElement[]).map((video) => ({
            rate: video.playbackRate,
            paused: video.paused,
            muted: video.muted,
            loop: video.loop,
          })),
        );
      // A ready state of 2 means the current frame is available. `every` is also true for an empty
      // list, so it is the comparison below, with its two entries, that proves both videos exist.
      await page.waitForFunction(
        () => [...document.querySelectorAll('video')].every((video) => video.readyState >= 2),
        undefined,
        {
          timeout: WAIT_MS,
        },
      );
      expect(await videos()).toEqual([
        { rate: 2, paused: true, muted: true, loop: true },
        { rate: 2, paused: true, muted: true, loop: true },
      ]);
      // A property set on the DOM node lasts exactly as long as the node does, so it later tells a
      // reused element from a new one.
      await page.locator('[data-media-band]').evaluate((video) => Object.assign(video, { probeMark: true }));

      await redraw(page, { media: { media: clip, durationMs: 4000, paused: false, canvas: 'tiktok' } });
      await page.waitForFunction(
        () => [...document.querySelectorAll('video')].every((video) => !video.paused),
        undefined,
        {
          timeout: WAIT_MS,
        },
      );

      // A new source is a new element.
      await redraw(page, {
        media: { media: { ...clip, src: OTHER_CLIP }, durationMs: 4000, paused: true, canvas: 'tiktok' },
      });
      // Also covers the band copy: the property is gone, so the element was replaced and not just
      // given another address.
      expect(await page.locator('[data-media-band]').evaluate((video) => 'probeMark' in video)).toBe(false);
      // A new video element starts at rate 1, so speed and pause have to be applied again after
      // the source changes, not only on the first mount.
      expect((await videos()).map(({ rate, paused }) => ({ rate, paused }))).toEqual([
        { rate: 2, paused: true },
        { rate: 2, paused: true },
      ]);
    });
  });
});

describe('the caption overlay', () => {
  // Two captions of 3000 ms each, so the second begins at 3000. `fields` replaces whole entries: a
  // test that passes `captions` gets only its own.
  const scene = (fields: Record<string, unknown> = {}) => ({
    id: 'one',
    theme: 'feature',
    title: 'The title',
    durationMs: 6000,
    media: { kind: 'none' },
    captions: [
      { text: 'First line of the scene', durationMs: 3000 },
      { text: 'Second line', durationMs: 3000 },
    ],
    ...fields,
  });
  // The default of 100 ms falls inside the first caption.
  const caption = (fields: Record<string, unknown>, elapsedMs = 100, canvas = 'tiktok') => ({
    frame: { canvas: canvas === 'portrait' ? 'portrait' : 'tiktok', frameless: true },
    caption: { scene: scene(fields), elapsedMs, canvas },
  });

  // The second column says which part of the block is pinned, the third where. Named places are
  // shares of the 1920 px height: 13%, 50%, 60% and 75%. No position means the bottom, and a
  // percentage pins the top edge, so 30% is 576.
  it.each([
    ['top', 'top', 249.6],
    ['center', 'middle', 960],
    ['lower', 'middle', 1152],
    ['bottom', 'bottom', 1440],
    [undefined, 'bottom', 1440],
    ['30%', 'top', 576],
  ])('places a %s caption on the TikTok canvas', async (position, edge, px) => {
    await withPage(TIKTOK, async (page) => {
      await slide(page, caption({ captions: [{ text: 'A line', durationMs: 3000, position }] }));
      // The fade-in has to be over before measuring, since an unfinished one could leave the block
      // away from its resting place.
      await settleCaptions(page);
      const block = await rectOf(page, '.caption-fade');
      const at = edge === 'top' ? block.top : edge === 'bottom' ? block.bottom : block.top + block.height / 2;
      expect(at).toBeCloseTo(px, 0);
      // The left margin is 6 cw. The right edge stops at 907.2, which is where the TikTok buttons
      // box begins. The font size of 56.16 px is 5.2 cw.
      expect(block.left).toBeCloseTo(64.8, 1);
      expect(block.right).toBeCloseTo(907.2, 1);
      expect(await styleOf(page, '.caption-fade p', 'font-size')).toBe('56.16px');
      expect(await styleOf(page, '.caption-fade p', 'color')).toBe('rgb(255, 255, 255)');
    });
  });

  // The canvas is 1080 px high here, so the top caption starts at 6% and the bottom one ends at
  // 92%. The left margin of 86.4 px is 6% of the 1440 px width.
  it.each([
    ['top', 'top', 64.8],
    ['bottom', 'bottom', 993.6],
  ])('places a %s caption on the 4:3 canvas', async (position, edge, px) => {
    await withPage(EMBED, async (page) => {
      await slide(page, {
        embed: {},
        caption: {
          scene: scene({ captions: [{ text: 'A line', durationMs: 3000, position }] }),
          elapsedMs: 0,
          canvas: 'embed',
        },
      });
      await settleCaptions(page);
      const block = await rectOf(page, '.caption-fade');
      expect(edge === 'top' ? block.top : block.bottom).toBeCloseTo(px, 0);
      expect(block.left).toBeCloseTo(86.4, 1);
      expect(await styleOf(page, '.caption-fade p', 'font-size')).toBe('37.44px');
    });
  });

  it('draws nothing for a line that repeats the title', async () => {
    await withPage(TIKTOK, async (page) => {
      // The text equals the scene's `title`, so showing it would say the same thing twice.
      await slide(page, caption({ captions: [{ text: 'The title', durationMs: 3000 }] }));
      expect(await page.locator('.caption-fade').count()).toBe(0);
    });
  });

  it('keeps one block for two captions of one text, and makes a new one for the next text', async () => {
    await withPage(TIKTOK, async (page) => {
      const captions = [
        { text: 'Same words', durationMs: 2000 },
        { text: 'Same words', durationMs: 2000 },
        { text: 'Other words', durationMs: 2000 },
      ];
      await slide(page, caption({ captions }, 100));
      await page.locator('.caption-fade').evaluate((element) => Object.assign(element, { probeMark: true }));
      // 2500 ms lies in the second caption (2000 to 4000), which has the same text. Keeping the
      // node means the fade-in does not start over; 4500 ms lies in the third caption, where the
      // text differs and a new node is wanted.
      await redraw(page, caption({ captions }, 2500));
      expect(await page.locator('.caption-fade').evaluate((element) => 'probeMark' in element)).toBe(true);
      await redraw(page, caption({ captions }, 4500));
      expect(await page.locator('.caption-fade').textContent()).toBe('Other words');
      expect(await page.locator('.caption-fade').evaluate((element) => 'probeMark' in element)).toBe(false);
    });
  });

  it('keeps the revealed line at its final width from the first word on', async () => {
    await withPage(TIKTOK, async (page) => {
      const words = { captionStyle: 'reveal' };
      await slide(page, caption(words, 0));
      await settleCaptions(page);
      const first = await rectOf(page, '.caption-chip');
      // Unspoken words are already in the layout but fully transparent, and this is what holds the
      // line at its final width.
      expect(
        await page
          .locator('[data-word="unspoken"] > span')
          .first()
          .evaluate((e) => getComputedStyle(e).opacity),
      ).toBe('0');
      // 10 ms before the first caption ends: all its words are spoken, and the second caption has
      // not taken over yet.
      await redraw(page, caption(words, 2990));
      await settleCaptions(page);
      const last = await rectOf(page, '.caption-chip');
      expect(last).toEqual(first);
      expect(await page.locator('[data-word="unspoken"]').count()).toBe(0);
    });
  });

  it('paints karaoke words faint until spoken, and the current one in the word colour', async () => {
    await withPage(TIKTOK, async (page) => {
      // Aligned word times win over the pace's.
      const aligned = {
        captionStyle: 'karaoke',
        captions: [
          {
            text: 'One two three',
            durationMs: 3000,
            words: [
              { word: 'One', startMs: 0, endMs: 500 },
              { word: 'two', startMs: 500, endMs: 2500 },
              { word: 'three', startMs: 2500, endMs: 2900 },
            ],
          },
        ],
      };
      // At 1000 ms the given times put the line inside “two” (500 to 2500), with “one” finished
      // and “three” still to come, which yields one word in each state.
      await slide(page, caption(aligned, 1000));
      const words = await page.locator('[data-word]').evaluateAll((elements) =>
        elements.map((element) => {
          const inner = element.lastElementChild as Element;
          return {
            state: element.getAttribute('data-word'),
            text: inner.textContent,
            opacity: getComputedStyle(inner).opacity,
          };
        }),
      );
      expect(words).toEqual([
        { state: 'spoken', text: 'One', opacity: '1' },
        { state: 'current', text: 'two', opacity: '1' },
        { state: 'unspoken', text: 'three', opacity: '0.3' },
      ]);
      // The separate word elements must still read as the plain sentence, with its spaces and no
      // word doubled.
      expect(await page.locator('.caption-chip').textContent()).toBe('One two three');
    });
  });

  it('shows a plain chip for the chip style', async () => {
    await withPage(TIKTOK, async (page) => {
      // 3500 ms is past the first caption's 3000, so the second line shows; no `captionStyle` is
      // set, so the text is not split into words.
      await slide(page, caption({}, 3500));
      expect(await page.locator('.caption-chip').textContent()).toBe('Second line');
      expect(await page.locator('[data-word]').count()).toBe(0);
    });
  });
});

describe('seeking a slide', () => {
  // Combines a zooming picture, a picture that fades in and a caption, so that three separate
  // animations run on one slide.
  const full = {
    frame: { canvas: 'tiktok', frameless: true },
    ...media({ motion: 'zoom-in', fadeTo: { src: WIDE, alt: 'Later' } }),
    caption: {
      scene: {
        id: 'one',
        theme: 'feature',
        durationMs: 4000,
        media: { kind: 'none' },
        captions: [{ text: 'A line', durationMs: 4000 }],
      },
      elapsedMs: 0,
      canvas: 'tiktok',
    },
  };

  it('hides and moves nothing once every animation is cancelled', async () => {
    await withPage(TIKTOK, async (page) => {
      await slide(page, full);
      // Without this check the test could pass on a slide that never had an animation to cancel.
      expect(await page.evaluate(() => document.getAnimations().length)).toBeGreaterThanOrEqual(3);
      await page.evaluate(() => {
        // Cancelling removes an animation's effect and leaves the plain styles. Those must already
        // show everything in full, so that nothing depends on an animation having run.
        for (const animation of document.getAnimations()) animation.cancel();
      });
      for (const selector of ['[data-scene-media] > img', '[data-fade-to]', '.caption-fade']) {
        expect(await styleOf(page, selector, 'opacity')).toBe('1');
        expect(await styleOf(page, selector, 'transform')).toMatch(/^none$|translateY|matrix\(1, 0, 0, 1, 0, 0\)/);
        expect(await styleOf(page, selector, 'translate')).toMatch(/^(none|0px)$/);
      }
      // Stricter than the pattern in the loop, which also accepts a shift or an identity matrix:
      // the picture must have no transform at all.
      expect(await styleOf(page, '[data-scene-media] > img', 'transform')).toBe('none');
    });
  });

  it('follows a set current time', async () => {
    await withPage(TIKTOK, async (page) => {
      // Paused, so the time set on an animation stays put and does not run on before the style is
      // read.
      await slide(page, { ...full, media: { ...full.media, paused: true } });
      const scaleAt = (ms: number) =>
        page.evaluate((time) => {
          const image = document.querySelector('[data-scene-media] > img') as HTMLElement;
          const [motion] = image.getAnimations();
          motion.currentTime = time;
          // The `a` entry of the matrix is the horizontal scale. It has to go from 1 to 1.08 at
          // 5200 ms and hold that value at the end.
          return new DOMMatrix(getComputedStyle(image).transform).a;
        }, ms);
      expect(await scaleAt(0)).toBeCloseTo(1, 3);
      expect(await scaleAt(5200)).toBeCloseTo(1.08, 3);
      const fadeAt = (ms: number) =>
        page.evaluate((time) => {
          const image = document.querySelector('[data-fade-to]') as HTMLElement;
          const [fade] = image.getAnimations();
          fade.currentTime = time;
          return Number(getComputedStyle(image).opacity);
        }, ms);
      // The second picture is still fully hidden at 500 ms and fully shown by 5000 ms.
      expect(await fadeAt(500)).toBe(0);
      expect(await fadeAt(5000)).toBe(1);
    });
  });
});

describe('the device frame and the call to action', () => {
  it('centres a TikTok-shaped device in the player’s box, with room around it', async () => {
    await withPage({ width: 1000, height: 800 }, async (page) => {
      await slide(page, { frame: { canvas: 'tiktok' } });
      const device = await rectOf(page, '[data-slide-canvas]');
      // The device leaves 16 px above and below: 800 − 32 = 768 high, and 768 × 9 / 16 = 432 wide.
      expect(device.height).toBeCloseTo(768, 0);
      expect(device.width).toBeCloseTo(432, 0);
      expect(device.top).toBeCloseTo(16, 0);
      expect(device.left + device.width / 2).toBeCloseTo(500, 0);
      // Size containment makes the device the reference for container units inside it, so lengths
      // in `cqw` scale with the device and not with the window.
      expect(await styleOf(page, '[data-slide-canvas]', 'container-type')).toBe('size');
      // Compact drops the margin, so the device takes all 800 px of height, and the portrait
      // canvas has its own proportions, 1320 to 2868.
      await slide(page, { frame: { canvas: 'portrait', compact: true } });
      const compact = await rectOf(page, '[data-slide-canvas]');
      expect(compact.height).toBeCloseTo(800, 0);
      expect(compact.width).toBeCloseTo((800 * 1320) / 2868, 0);
    });
  });

  // The two badge kinds are drawn as images and carry the label as their alt text; the plain link
  // is a text pill showing the label itself.
  it.each([
    ['app-store', 'img', 'Get the app'],
    ['github', 'img', 'Star it'],
    ['link', 'span', 'Read more'],
  ])('draws a %s call to action inside a link to a new window without a referrer', async (kind, element, label) => {
    await withPage(TIKTOK, async (page) => {
      const cta = {
        cta: { label, url: 'https://example.com/app', kind },
        badgeHeight: '11cqw',
        pill: { paddingX: '6cqw', paddingY: '2.6cqw', fontSize: '4.2cqw' },
      };
      await slide(page, { frame: { canvas: 'tiktok', frameless: true }, cta });
      const link = page.locator('a');
      expect(await link.getAttribute('target')).toBe('_blank');
      // `noopener` keeps the new window from reaching back to this one, and `noreferrer` withholds
      // the address of the page it was opened from.
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
      expect(await link.getAttribute('href')).toBe('https://example.com/app');
      const drawn = link.locator(`${element}[data-cta]`);
      if (element === 'img') {
        expect(await drawn.getAttribute('alt')).toBe(label);
        // The natural width is 0 until the image has loaded. The height is then 11 cqw of 1080 px,
        // 118.8.
        await drawn.evaluate((image: HTMLImageElement) => image.decode());
        expect(await drawn.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(120);
        expect((await rectOf(page, 'img[data-cta]')).height).toBeCloseTo(118.8, 1);
      } else {
        expect(await drawn.textContent()).toBe(label);
        expect(await styleOf(page, 'span[data-cta]', 'border-radius')).toBe('9999px');
      }
    });
  });
});

// A request that the page waits on until the test lets it through.
function heldRequest(page: Page, pattern: string) {
  // The empty function only satisfies the compiler: a promise runs its callback at once, so
  // `arrive` is the real resolver before the route is registered.
  let arrive: (route: Route) => void = () => {};
  const arrived = new Promise<Route>((resolve) => {
    arrive = resolve;
  });
  // The handler passes the route on without answering it, which is what keeps the request pending.
  // A promise settles once, so only the first matching request can be released.
  void page.route(pattern, (route) => arrive(route));
  return {
    arrived,
    // Waits for the request first, so releasing before it has arrived works too.
    release: async () => (await arrived).continue(),
  };
}

/**
 * Needs `ffmpeg` on the path. It encodes a two-second test pattern in a folder of its own and
 * hands back the bytes, so nothing on disk outlives the call; a failed encoding rejects and fails
 * the setup.
 */
async function makeClip(): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'cutbay-clip-'));
  const file = join(dir, 'clip.webm');
  try {
    // VP9 in WebM: Debian's Chromium may have no H.264 decoder.
    await promisify(execFile)('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x180:rate=30',
      '-t',
      '2',
      '-c:v',
      'libvpx-vp9',
      '-b:v',
      '200k',
      '-pix_fmt',
      'yuv420p',
      file,
    ]);
    // The `await` matters: returning the bare promise would let `finally` delete the folder while
    // the file is still being read.
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
