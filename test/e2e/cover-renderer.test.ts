/**
 * The cover renderer drawn in Chromium on the probe page at the covers' own sizes: its layouts, fade,
 * graphics, marks and edit hooks, and how `useCover` waits for its picture's proportions before it is ready.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/chromium.ts';
import { buildPageProbe, mountInProbe, type PageProbe, type ProbeWindow } from '../support/page-probe.ts';
import { rectOf, styleOf, withProbePage } from '../support/probe-measure.ts';

/**
 * Both frames are also used as viewports, so one frame pixel is one CSS pixel and the distances
 * expected below can be worked out straight from these sizes.
 */
const PORTRAIT = { width: 1080, height: 1920 };
const LANDSCAPE = { width: 1280, height: 720 };
/**
 * Bounds a single wait inside a test, so a cover that never gets ready fails at the step that
 * waited for it.
 */
const WAIT_MS = 10_000;
/**
 * The explicit width and height give the image a natural size, which is where a picture's ratio
 * can come from: 1080 by 1920 gives 0.5625, 1600 by 900 gives about 1.778.
 */
const svg = (width: number, height: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#38a"/></svg>`;

// Each reelbook's cover names its picture by key; `broken` holds bytes no browser decodes.
const REELBOOKS: Record<string, { cover: string; assets: Record<string, string> }> = {
  tall: { cover: 'picture: tall\nheadline: A tall picture\n', assets: { 'tall.svg': svg(1080, 1920) } },
  'tall-fade': {
    cover: 'picture: tall\nheadline: Stays faded\nyoutube43:\n  layout: fade\n',
    assets: { 'tall.svg': svg(1080, 1920) },
  },
  wide: { cover: 'picture: wide\nheadline: A wide picture\n', assets: { 'wide.svg': svg(1600, 900) } },
  broken: { cover: 'picture: broken\nheadline: No picture here\n', assets: { 'broken.png': 'not a picture' } },
};

let browser: Browser;
let pageProbe: PageProbe;
/**
 * Stays undefined until setup has made the folder, which is how teardown knows whether there is
 * anything to remove.
 */
let library: string | undefined;

// The launch and the page build don't depend on each other and run side by side. The tests only
// read the reelbooks written here, so one library serves them all.
beforeAll(async () => {
  const [launched, probe] = await Promise.all([
    launchTestBrowser(),
    buildPageProbe({ reelbooksUrl: '/reelbook-data' }),
  ]);
  browser = launched;
  // The random suffix from mkdtemp keeps two runs on the same machine out of each other's folders.
  library = await mkdtemp(join(tmpdir(), 'cutbay-cover-renderer-'));
  for (const [id, { cover, assets }] of Object.entries(REELBOOKS)) {
    // The recursive option creates the reelbook's own folder along with its assets folder, so the
    // two YAML writes that follow have somewhere to go.
    await mkdir(join(library, id, 'assets'), { recursive: true });
    await writeFile(join(library, id, 'reelbook.yaml'), `meta:\n  title: ${id}\nscenes:\n  - id: one\n`);
    await writeFile(join(library, id, 'cover.yaml'), cover);
    for (const [name, body] of Object.entries(assets)) await writeFile(join(library, id, 'assets', name), body);
  }
  pageProbe = probe;
}, 90_000);

/**
 * Reads the shared browser, probe and library when it is called, so it works inside a test but not
 * while the describe blocks are being collected. The cast relies on setup having finished by then.
 */
const withPage = (viewport: { width: number; height: number }, run: (page: Page) => Promise<void>) =>
  withProbePage({ browser, probe: pageProbe, reelbooksDir: library as string }, viewport, run);

afterAll(async () => {
  // When setup threw early, browser and library are still unset; the optional call and the check
  // below keep teardown from adding a second error.
  await browser?.close();
  if (library) await rm(library, { recursive: true, force: true });
});

/** A resolved cover record as `coverFor` answers it, with the fields a test changes. */
function coverRecord(fields: Record<string, unknown> = {}, frame = PORTRAIT) {
  // The given fields are spread last, so they win over every default, and an explicit undefined
  // counts: passing headline as undefined leaves the cover without one. The format follows the
  // frame's shape: 1280 by 720 gives jpeg, 1080 by 1920 gives png.
  return {
    focus: 'center',
    layout: 'fade',
    fade: 'medium',
    headline: 'A headline',
    textPosition: 'bottom',
    textSize: 'm',
    overridden: [],
    graphics: [],
    frame: { ...frame, format: frame.width > frame.height ? 'jpeg' : 'png' },
    ...fields,
  };
}

/**
 * Hands the record straight to the component, so these tests choose every field themselves instead
 * of going through a cover.yaml. A second call on the same page shows the new props in place of
 * the earlier cover.
 */
async function drawCover(page: Page, props: Record<string, unknown>) {
  await mountInProbe(page, 'ProbeCover', props);
}

/**
 * The locator waits for the element to exist but not for a particular value, so this is a single
 * reading of the moment. Call waitUntilReady first when the settled state is meant.
 */
const readyOf = (page: Page) => page.locator('[data-cover-ready]').getAttribute('data-cover-ready');
const layoutOf = (page: Page) => page.locator('[data-cover]').getAttribute('data-cover');

async function waitUntilReady(page: Page) {
  await page.waitForSelector('[data-cover-ready="true"]', { timeout: WAIT_MS });
}

// Every request for a picture waits until the test lets them all through.
function heldPicture(page: Page, pattern: string) {
  // A list, because the page may ask for the same picture more than once and every held request
  // has to be let go.
  const routes: Route[] = [];
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  // Neither answers nor continues the request, so the image gets no load and no error event while
  // it is held. Later requests call arrive again, which does nothing to a promise already
  // resolved.
  const hold = (route: Route) => {
    routes.push(route);
    arrive();
  };
  // Call heldPicture before mounting: a request sent before the route is in place would not be
  // held.
  void page.route(pattern, hold);
  return {
    arrived,
    release: async () => {
      // The route comes off first, so a request made from here on goes through normally instead of
      // joining the list after it has been walked.
      await page.unroute(pattern, hold);
      // A request the page gave up on (its image left the page) is already answered.
      await Promise.all(routes.map((route) => route.continue().catch(() => undefined)));
    },
  };
}

describe('useCover', () => {
  it('draws a 16:9 cover of a portrait picture faded until its ratio is known, then split', async () => {
    await withPage(LANDSCAPE, async (page) => {
      const held = heldPicture(page, '**/tall.svg*');
      await mountInProbe(page, 'ProbeUseCover', { reelbookId: 'tall', destination: 'youtube43' });
      // Once the request is known to be pending, the two readings below describe a cover waiting
      // for its picture, not one that has yet to ask for it.
      await held.arrived;
      expect(await readyOf(page)).toBe('false');
      expect(await layoutOf(page)).toBe('fade');
      await held.release();
      await waitUntilReady(page);
      expect(await layoutOf(page)).toBe('split');
      expect(Number(await page.locator('[data-picture-ratio]').getAttribute('data-picture-ratio'))).toBeCloseTo(
        0.5625,
        4,
      );
      // 46% of the 1280 px frame is 588.8, the width of the split layout's text column.
      expect((await rectOf(page, '[data-cover-text]')).width).toBeCloseTo(588.8, 1);
    });
  });

  // In each row one condition for the split is missing: the first is 16:9 but sets its own layout
  // for youtube43, the second has no layout set but is a 9:16 cover.
  it.each([
    ['a 16:9 cover whose own block sets fade', 'tall-fade', 'youtube43'],
    ['a 9:16 cover', 'tall', 'tiktok'],
  ])('keeps %s of a portrait picture faded', async (_, reelbookId, destination) => {
    await withPage(LANDSCAPE, async (page) => {
      await mountInProbe(page, 'ProbeUseCover', { reelbookId, destination });
      await waitUntilReady(page);
      // The attribute holds the text "undefined" while no ratio is known. Ruling that out shows
      // the ratio was measured and the fade kept anyway, not that the cover is still in its first
      // state.
      expect(await page.locator('[data-picture-ratio]').getAttribute('data-picture-ratio')).not.toBe('undefined');
      expect(await layoutOf(page)).toBe('fade');
    });
  });

  it('is ready with the first layout once its picture fails to load', async () => {
    await withPage(LANDSCAPE, async (page) => {
      // The request itself can succeed here; it is decoding the bytes as a PNG that fails. Without
      // an answer to that failure the cover would wait for a ratio that can't come.
      await mountInProbe(page, 'ProbeUseCover', { reelbookId: 'broken', destination: 'youtube43' });
      await waitUntilReady(page);
      expect(await page.locator('[data-picture-ratio]').getAttribute('data-picture-ratio')).toBe('undefined');
      expect(await layoutOf(page)).toBe('fade');
    });
  });

  it('never takes the ratio of a picture whose address is no longer asked', async () => {
    await withPage(LANDSCAPE, async (page) => {
      const held = heldPicture(page, '**/tall.svg*');
      await mountInProbe(page, 'ProbeUseCover', { reelbookId: 'tall', destination: 'youtube43' });
      await held.arrived;
      // The function runs in the browser and can't see this module's constants, so the frame size
      // travels as an argument.
      await page.evaluate(
        ([size]) =>
          (window as unknown as ProbeWindow).probe.update(
            'ProbeUseCover',
            { reelbookId: 'wide', destination: 'youtube43' },
            size,
          ),
        [LANDSCAPE] as const,
      );
      // The cover is ready on the wide picture while the tall one is still held, so the late
      // answer arrives at a cover that has already settled.
      await waitUntilReady(page);
      // The listener is set up before the release; the request could otherwise finish before
      // anyone was listening and the wait would time out.
      const finished = page.waitForEvent('requestfinished', {
        predicate: (request) => request.url().includes('tall.svg'),
        timeout: WAIT_MS,
      });
      await held.release();
      await finished;
      // The held picture's load event runs after its request ends; two frames later it has had its turn.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
      );
      // Had the late picture been taken, the ratio would read 0.5625 and the layout would have
      // turned to split, as in the first test.
      expect(await readyOf(page)).toBe('true');
      expect(Number(await page.locator('[data-picture-ratio]').getAttribute('data-picture-ratio'))).toBeCloseTo(
        16 / 9,
        4,
      );
      expect(await layoutOf(page)).toBe('fade');
    });
  });
});

describe('cover graphics', () => {
  // The size is a percentage of the shorter side: 30% of 1080 is 324, 30% of 720 is 216. The inset
  // works out to 5% of the shorter side and 3% of the longer. At 16:9 that puts the top at 36 and
  // the right edge at 1280 - 38.4 = 1241.6. At 9:16 the right edge is 1080 - 54 = 1026, and the
  // top also clears the 240 px grid crop: 240 + 57.6 = 297.6.
  it.each([
    ['9:16', PORTRAIT, { width: 324, top: 297.6, right: 1026 }],
    ['16:9', LANDSCAPE, { width: 216, top: 36, right: 1241.6 }],
  ])('puts a top-right graphic of size 30 inside the %s frame', async (_, frame, place) => {
    await withPage(frame, async (page) => {
      // The second entry has a key but no graphic to draw. It must take up the same box as the
      // first and show a dashed note there.
      const graphics = [
        { key: 'pulse', at: 'top-right', size: 30, graphic: 'covers/grid-crop' },
        { key: 'ghost', at: 'top-right', size: 30 },
      ];
      await drawCover(page, { cover: coverRecord({ graphics }, frame) });
      for (const key of ['pulse', 'ghost']) {
        const box = await rectOf(page, `[data-cover-graphic="${key}"]`);
        expect(box.width).toBeCloseTo(place.width, 1);
        expect(box.height).toBeCloseTo(place.width, 1);
        expect(box.top).toBeCloseTo(place.top, 1);
        expect(box.right).toBeCloseTo(place.right, 1);
        // A graphic lies over the picture, so it has to let clicks through to whatever is beneath
        // it.
        expect(await styleOf(page, `[data-cover-graphic="${key}"]`, 'pointer-events')).toBe('none');
      }
      expect(await page.locator('[data-cover-graphic="pulse"] svg').count()).toBe(1);
      expect(await page.locator('[data-cover-graphic="ghost"]').textContent()).toBe('no graphic “ghost”');
      expect(await styleOf(page, '[data-cover-graphic="ghost"] > div', 'border-top-style')).toBe('dashed');
    });
  });
});

describe('the fade', () => {
  it('darkens from the bottom edge for bottom text, and clears from the strength’s clear point', async () => {
    await withPage(PORTRAIT, async (page) => {
      await drawCover(page, { cover: coverRecord({ fade: 'strong', textPosition: 'bottom' }) });
      const gradient = await styleOf(page, '[data-cover-fade]', 'background-image');
      expect(gradient.startsWith('linear-gradient(to top')).toBe(true);
      // Turns the computed gradient into pairs of alpha and percent. A stop in another colour or
      // at a fractional percent wouldn't match and would drop out, which then fails the comparison
      // of the whole list.
      const stops = [...gradient.matchAll(/rgba\(0, 0, 0, ([\d.]+)\) (\d+)%/g)].map(([, alpha, at]) => [
        Number(alpha),
        Number(at),
      ]);
      expect(stops).toEqual([
        [0.94, 0],
        [0.88, 32],
        [0.6, 50],
        [0, 80],
      ]);
      expect(await rectOf(page, '[data-cover-fade]')).toMatchObject({ top: 0, height: 1920 });
      expect(await page.locator('[data-cover-fade]').getAttribute('aria-hidden')).toBe('true');
      expect(await styleOf(page, '[data-cover-fade]', 'pointer-events')).toBe('none');
    });
  });

  it('lays a flat black over the picture for middle text', async () => {
    await withPage(PORTRAIT, async (page) => {
      await drawCover(page, { cover: coverRecord({ fade: 'strong', textPosition: 'middle' }) });
      // Middle text has no edge to darken from, so the gradient gives way to one even colour.
      expect(await styleOf(page, '[data-cover-fade]', 'background-image')).toBe('none');
      expect(await styleOf(page, '[data-cover-fade]', 'background-color')).toBe('rgba(0, 0, 0, 0.62)');
    });
  });

  it('keeps bottom text above the grid crop, with the headline sized against the shorter side', async () => {
    await withPage(LANDSCAPE, async (page) => {
      await drawCover(page, { cover: coverRecord({}, LANDSCAPE) });
      // No crop at 16:9: the block reaches the bottom edge.
      expect((await rectOf(page, '[data-cover-text]')).bottom).toBeCloseTo(720, 1);
      // 9% of the shorter side, 720, is 64.8 for size m.
      expect(await styleOf(page, 'h2', 'font-size')).toBe('64.8px');
    });
    await withPage(PORTRAIT, async (page) => {
      // The band layout draws no fade element, unlike the default record's layout, and its text
      // still has to stop at the crop.
      await drawCover(page, { cover: coverRecord({ layout: 'band', textSize: 'l' }) });
      // The lower 240 px of the 1920 px frame are cut off in the grid, so bottom text ends at
      // 1680. The headline at size l is 11.5% of the shorter side: 124.2 of 1080.
      expect((await rectOf(page, '[data-cover-text]')).bottom).toBeCloseTo(1680, 1);
      expect(await styleOf(page, 'h2', 'font-size')).toBe('124.2px');
      expect(await page.locator('[data-cover-fade]').count()).toBe(0);
    });
  });
});

describe('the split layout', () => {
  it('draws a portrait cover’s middle text at the top and the picture whole beneath it', async () => {
    await withPage(PORTRAIT, async (page) => {
      // A landscape picture in a portrait frame makes "whole" visible: 1600 by 900 fitted to a
      // width of 1080 is only 607.5 px tall.
      await drawCover(page, {
        cover: coverRecord({
          layout: 'split',
          textPosition: 'middle',
          pictureUrl: '/reelbook-data/wide/assets/wide.svg',
        }),
      });
      const text = await rectOf(page, '[data-cover-text]');
      // The record asks for middle, but the attribute reports the position actually drawn. The
      // text then starts at 240, just below the part the grid cuts off.
      expect(await page.locator('[data-cover-text]').getAttribute('data-cover-text')).toBe('top');
      expect(text.top).toBeCloseTo(240, 1);
      const picture = await rectOf(page, '[data-cover-picture-box]');
      expect(picture.top).toBeCloseTo(text.bottom, 1);
      expect(picture.bottom).toBeCloseTo(1920, 1);
      expect(await styleOf(page, '[data-cover-picture]', 'object-fit')).toBe('contain');
      // The record's focus is center, yet a picture shown whole sits against the top of its box,
      // directly under the text.
      expect(await styleOf(page, '[data-cover-picture]', 'object-position')).toBe('50% 0%');
      // The pages' foreground, #1d1b16
      expect(await styleOf(page, 'h2', 'color')).toBe('rgb(29, 27, 22)');
    });
  });

  it('centres a landscape cover’s middle text in the 46% column beside the cropped picture', async () => {
    await withPage(LANDSCAPE, async (page) => {
      await drawCover(page, {
        cover: coverRecord(
          { layout: 'split', textPosition: 'middle', pictureUrl: '/reelbook-data/tall/assets/tall.svg', focus: 'top' },
          LANDSCAPE,
        ),
      });
      // The column is 46% of 1280, or 588.8 px, and the picture box takes the remaining 691.2, so
      // the two meet without a gap or an overlap.
      expect(await rectOf(page, '[data-cover-text]')).toMatchObject({
        left: 0,
        top: 0,
        width: expect.closeTo(588.8, 1),
        height: 720,
      });
      const headline = await rectOf(page, '[data-cover-headline]');
      // toBeCloseTo with 0 digits accepts a difference under half a pixel, which leaves room for
      // text metrics; with 1 digit the limit is 0.05.
      expect((headline.top + headline.bottom) / 2).toBeCloseTo(360, 0);
      expect(await rectOf(page, '[data-cover-picture-box]')).toMatchObject({
        left: expect.closeTo(588.8, 1),
        width: expect.closeTo(691.2, 1),
      });
      expect(await styleOf(page, '[data-cover-picture]', 'object-fit')).toBe('cover');
      // Here the picture is cropped, so the focus decides which part stays: top becomes 50% 0%.
      expect(await styleOf(page, '[data-cover-picture]', 'object-position')).toBe('50% 0%');
      expect(await styleOf(page, 'h2', 'text-shadow')).toBe('none');
    });
  });
});

describe('marks', () => {
  it('shows the two profile-grid bands on a 9:16 cover', async () => {
    await withPage(PORTRAIT, async (page) => {
      await drawCover(page, { cover: coverRecord(), marks: true });
      // Reads label and geometry in the browser and returns plain objects, since the elements
      // themselves can't be passed back to the test.
      const bands = await page.locator('[data-cover-mark="grid-crop"]').evaluateAll((elements) =>
        elements.map((element) => {
          const { top, height } = element.getBoundingClientRect();
          return { label: element.textContent, top, height };
        }),
      );
      // Two bands of 240 px leave 1440 of the 1920 px height, a 3:4 area at the frame's width of
      // 1080.
      expect(bands).toEqual([
        { label: 'Cut off in the profile grid', top: 0, height: 240 },
        { label: 'Cut off in the profile grid', top: 1680, height: 240 },
      ]);
      expect(await page.locator('[data-cover-mark="length-badge"]').count()).toBe(0);
      expect(await page.locator('[data-cover-marks]').getAttribute('aria-hidden')).toBe('true');
      expect(await styleOf(page, '[data-cover-marks]', 'pointer-events')).toBe('none');
    });
  });

  it('shows one video-length box on a 16:9 cover, and no marks unless asked', async () => {
    await withPage(LANDSCAPE, async (page) => {
      await drawCover(page, { cover: coverRecord({}, LANDSCAPE), marks: true });
      expect(await page.locator('[data-cover-mark="length-badge"]').count()).toBe(1);
      expect(await page.locator('[data-cover-mark="length-badge"]').textContent()).toBe('Video length');
      // As shares of the 1280 by 720 frame, the box is 13% wide (166.4) and 11% high (79.2), set
      // in 2% from the right (1280 - 25.6) and 3.5% from the bottom (720 - 25.2).
      expect(await rectOf(page, '[data-cover-mark="length-badge"]')).toMatchObject({
        right: expect.closeTo(1254.4, 1),
        bottom: expect.closeTo(694.8, 1),
        width: expect.closeTo(166.4, 1),
        height: expect.closeTo(79.2, 1),
      });
      expect(await page.locator('[data-cover-mark="grid-crop"]').count()).toBe(0);
      // Drawn again on the same page without the marks prop, so the earlier marks must also be
      // gone.
      await drawCover(page, { cover: coverRecord({}, LANDSCAPE) });
      expect(await page.locator('[data-cover-marks]').count()).toBe(0);
    });
  });
});

describe('CoverStage', () => {
  // The tighter side decides the width. In 1000 by 800 a portrait frame is held by the height, 800
  // × 9 / 16 = 450, while a landscape one fills the width at 562.5 px tall. In 1000 by 400 the
  // height decides for landscape as well: 400 × 16 / 9 = 711.1.
  it.each([
    [{ width: 1000, height: 800 }, PORTRAIT, 450],
    [{ width: 1000, height: 800 }, LANDSCAPE, 1000],
    [{ width: 400, height: 800 }, LANDSCAPE, 400],
    [{ width: 400, height: 800 }, PORTRAIT, 400],
    [{ width: 1000, height: 400 }, LANDSCAPE, 711.1],
  ])('in a %o box fits a %o frame at %d px wide, centred', async (box, frame, width) => {
    // The box is the viewport itself, so half its width and height are the centre the content is
    // measured against.
    await withPage(box, async (page) => {
      await mountInProbe(page, 'ProbeCoverStage', { frame });
      const content = await rectOf(page, '[data-stage-content]');
      expect(content.width).toBeCloseTo(width, 0);
      expect(content.left + content.width / 2).toBeCloseTo(box.width / 2, 0);
      expect(content.top + content.height / 2).toBeCloseTo(box.height / 2, 0);
    });
  });
});

describe('edit hooks', () => {
  it('draws an empty editable headline with its placeholder, and no heading at all without hooks', async () => {
    await withPage(PORTRAIT, async (page) => {
      await drawCover(page, { cover: coverRecord({ headline: undefined }), edit: true });
      const headline = page.getByRole('textbox', { name: 'Cover headline' });
      // The field is found by its textbox role but must still be a heading element, so editing
      // doesn't change what the cover is built from.
      expect(await headline.evaluate((element) => element.tagName)).toBe('H2');
      // The placeholder is generated content, not text in the heading, so it can't end up in the
      // saved headline. The computed value includes the quotation marks.
      expect(await headline.evaluate((element) => getComputedStyle(element, '::before').content)).toBe('"Headline"');
      await headline.click();
      await page.keyboard.type('Fresh words');
      await page.keyboard.press('Enter');
      // The log must hold exactly one entry: the typing is reported as a whole, not key by key.
      expect(await page.evaluate(() => (window as unknown as ProbeWindow).probe.coverLog.headlines)).toEqual([
        'Fresh words',
      ]);

      // The same record without the edit prop: an empty headline now draws nothing, and the
      // picture area shows a plain note, as the record has no picture address.
      await drawCover(page, { cover: coverRecord({ headline: undefined }) });
      expect(await page.locator('h2').count()).toBe(0);
      expect(await page.locator('[data-cover-note]').textContent()).toBe('No picture');
    });
  });

  it('calls onPickPicture once for a picture click, which goes no further', async () => {
    await withPage(PORTRAIT, async (page) => {
      await drawCover(page, { cover: coverRecord(), edit: true });
      const button = page.getByRole('button', { name: 'Change the cover picture' });
      expect(await button.textContent()).toBe('Click to choose a picture');
      // The position counts from the button's top left corner and lies in the upper part of the
      // frame, away from the text at the bottom.
      await button.hover({ position: { x: 500, y: 600 } });
      // Polled because the tooltip need not be there the moment the pointer arrives.
      await expect.poll(() => page.getByRole('tooltip').textContent(), { timeout: WAIT_MS }).toBe('Change the picture');
      await button.click({ position: { x: 500, y: 600 } });
      const log = await page.evaluate(() => (window as unknown as ProbeWindow).probe.coverLog);
      // picks shows the hook ran once; parentClicks at 0 shows the click did not bubble up to the
      // element around the cover.
      expect(log).toMatchObject({ picks: 1, parentClicks: 0 });
    });
  });
});
