/**
 * The portrait, TikTok and 4:3 scene renderers drawn in Chromium on the probe page at fixed canvas sizes:
 * which parts each layout draws, where its boxes land, and what the edit hooks receive.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/chromium.ts';
import { buildPageProbe, mountInProbe, type PageProbe, type ProbeWindow } from '../support/page-probe.ts';
import { rectOf, withProbePage } from '../support/probe-measure.ts';

/**
 * The expected boxes below are shares of the canvas width, where 1 cw is a hundredth of it: 6.6 px
 * here, 10.8 px on the TikTok canvas and 14.4 px on the 4:3 one.
 */
const PORTRAIT = { width: 660, height: 1434 };
const TIKTOK = { width: 1080, height: 1920 };
const EMBED = { width: 1440, height: 1080 };
const WIDE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="#38a"/></svg>';
/**
 * The URL prefix must equal the reelbooksUrl given to buildPageProbe; what follows it is the path
 * of the file inside the temp library.
 */
const WIDE = '/reelbook-data/demo/assets/wide.svg';

let browser: Browser;
let pageProbe: PageProbe;
/**
 * Stays undefined until the temp folder exists, which is how afterAll knows whether there is a
 * folder to remove.
 */
let library: string | undefined;

beforeAll(async () => {
  // The browser launch and the probe build don't depend on each other, so they run side by side.
  const [launched, probe] = await Promise.all([
    launchTestBrowser(),
    buildPageProbe({ reelbooksUrl: '/reelbook-data' }),
  ]);
  // Stored before the file work starts, so that afterAll can still close the browser if one of
  // those writes fails.
  browser = launched;
  library = await mkdtemp(join(tmpdir(), 'cutbay-scene-views-'));
  await mkdir(join(library, 'demo', 'assets'), { recursive: true });
  await writeFile(join(library, 'demo', 'reelbook.yaml'), 'meta:\n  title: Demo\nscenes:\n  - id: one\n');
  await writeFile(join(library, 'demo', 'assets', 'wide.svg'), WIDE_SVG);
  pageProbe = probe;
}, 90_000);

afterAll(async () => {
  // The browser is unset when beforeAll failed early, and the optional call keeps this cleanup
  // from adding a second error.
  await browser?.close();
  if (library) await rm(library, { recursive: true, force: true });
});

/**
 * Gives a test its own run on a probe page of the given viewport. The cast holds because tests run
 * only after beforeAll has set the library.
 */
function withPage(viewport: { width: number; height: number }, run: (page: Page) => Promise<void>) {
  return withProbePage({ browser, probe: pageProbe, reelbooksDir: library as string }, viewport, run);
}

type Fields = Record<string, unknown>;

const IMAGE = { kind: 'image', src: WIDE, file: 'demo/assets/wide.svg', alt: 'A wide picture' };
const GRAPHIC = { kind: 'graphic', graphic: 'covers/grid-crop', alt: 'A cover beside its grid tile' };
/**
 * Keyed by the media names in the layout table, which looks its rows up here; 'full-bleed' is the
 * same picture with frame set to full.
 */
const MEDIA: Record<string, Fields> = {
  none: { kind: 'none' },
  image: IMAGE,
  graphic: GRAPHIC,
  'full-bleed': { ...IMAGE, frame: 'full' },
};

/** A resolved scene of `theme` with a title, one caption and `media`. */
function scene(theme: string, media: Fields = MEDIA.none, fields: Fields = {}): Fields {
  // The extra fields are spread last, so they replace the defaults, and an explicit undefined
  // counts too: { title: undefined } gives a scene without a title. The body and the one caption
  // hold the same text, so either can be the source of what a slide shows.
  return {
    id: 'one',
    theme,
    title: 'Ship it',
    body: 'Every build in one place',
    captions: [{ text: 'Every build in one place' }],
    durationMs: 4000,
    media,
    ...fields,
  };
}

async function portrait(page: Page, props: Fields) {
  // Empties the log before each mount, because several tests mount more than once on one page and
  // would otherwise count earlier clicks. Object.assign changes the log object in place, so code
  // in the page that already holds it sees the reset.
  await page.evaluate(() => {
    const { sceneLog } = (window as unknown as ProbeWindow).probe;
    Object.assign(sceneLog, { titles: [], picks: 0, parentClicks: 0 });
  });
  // The caller's props come last and can override the paused and frameless defaults.
  await mountInProbe(page, 'ProbeSceneView', { paused: true, frameless: true, ...props });
}

async function embed(page: Page, props: Fields) {
  // Unlike portrait, this leaves the click log as it is; the 4:3 tests don't read it.
  await mountInProbe(page, 'ProbeEmbedSceneView', { paused: true, ...props });
}

async function sceneLog(page: Page) {
  // Runs in the page and returns a copy, so the result is a snapshot: call it again after a
  // further click.
  return page.evaluate(() => ({ ...(window as unknown as ProbeWindow).probe.sceneLog }));
}

/** What a slide draws: its heading's text (or none), the caption overlay or plain paragraph, the pick button. */
async function partsOf(page: Page) {
  return page.evaluate(() => {
    const heading = document.querySelector('[data-scene-title]');
    const editor = heading?.querySelector('[data-editable-text]');
    // An editable heading is reported as "editor:" plus its placeholder instead of its text, so a
    // row can tell the empty editor from a plain heading. A missing heading or paragraph gives
    // null, which differs from one that is drawn but empty.
    return {
      heading: heading ? (editor ? `editor:${editor.getAttribute('data-placeholder')}` : heading.textContent) : null,
      overlay: document.querySelectorAll('[data-caption-overlay]').length,
      paragraph: document.querySelector('[data-shown-text]')?.textContent ?? null,
      pick: document.querySelectorAll('[data-pick-media]').length,
    };
  });
}

/**
 * These two must match the title and the caption that scene() fills in, since the tables compare
 * against them.
 */
const TITLE = 'Ship it';
const TEXT = 'Every build in one place';

describe('the portrait and TikTok layouts', () => {
  // theme, canvas, hideTitle, hideCaption, media, hooks → heading, overlay count, paragraph, pick buttons
  it.each([
    ['statement', 'portrait', false, false, 'none', {}, { heading: TITLE, overlay: 0, paragraph: TEXT, pick: 0 }],
    ['statement', 'tiktok', true, true, 'image', {}, { heading: TITLE, overlay: 0, paragraph: TEXT, pick: 0 }],
    [
      'statement',
      'tiktok',
      true,
      true,
      'full-bleed',
      { pickMedia: true },
      { heading: TITLE, overlay: 0, paragraph: TEXT, pick: 1 },
    ],
    ['feature', 'portrait', false, false, 'none', {}, { heading: TITLE, overlay: 0, paragraph: TEXT, pick: 0 }],
    // hideCaption never hides the text under the title of a slide without media
    ['feature', 'tiktok', true, true, 'none', {}, { heading: TITLE, overlay: 0, paragraph: TEXT, pick: 0 }],
    ['feature', 'portrait', false, false, 'image', {}, { heading: TITLE, overlay: 1, paragraph: null, pick: 0 }],
    ['feature', 'portrait', false, true, 'image', {}, { heading: TITLE, overlay: 0, paragraph: null, pick: 0 }],
    ['feature', 'tiktok', true, false, 'image', {}, { heading: null, overlay: 1, paragraph: null, pick: 0 }],
    [
      'feature',
      'portrait',
      false,
      false,
      'full-bleed',
      { pickMedia: true },
      { heading: TITLE, overlay: 1, paragraph: null, pick: 1 },
    ],
    ['console', 'portrait', false, false, 'graphic', {}, { heading: TITLE, overlay: 1, paragraph: null, pick: 0 }],
    ['console', 'tiktok', true, true, 'image', {}, { heading: null, overlay: 0, paragraph: null, pick: 0 }],
    ['console', 'portrait', false, false, 'none', {}, { heading: TITLE, overlay: 0, paragraph: TEXT, pick: 0 }],
    ['footage', 'tiktok', false, false, 'image', {}, { heading: null, overlay: 1, paragraph: null, pick: 0 }],
    ['footage', 'portrait', false, true, 'full-bleed', {}, { heading: null, overlay: 0, paragraph: null, pick: 0 }],
    // a footage scene never shows its title, even with nothing to show instead
    ['footage', 'portrait', false, false, 'none', {}, { heading: null, overlay: 0, paragraph: TEXT, pick: 0 }],
  ] as const)(
    '%s on %s, hideTitle %s, hideCaption %s, media %s %o',
    async (theme, canvas, hideTitle, hideCaption, media, hooks, parts) => {
      // Portrait rows use the TikTok viewport as well; this table checks which parts are drawn,
      // not where they land.
      await withPage(TIKTOK, async (page) => {
        // The hooks are spread in as props, so an empty object mounts the slide without editing.
        await portrait(page, { scene: scene(theme, MEDIA[media]), canvas, hideTitle, hideCaption, ...hooks });
        expect(await partsOf(page)).toEqual(parts);
      });
    },
  );

  // An untitled scene must not leave an empty block behind, yet with the title hook it needs one,
  // or there would be nothing to click to add a title.
  it.each([
    ['no title block without a title or a hook', {}, { block: 0, heading: null }],
    ['the empty editor with a title hook', { editTitle: true }, { block: 1, heading: 'editor:Add a title' }],
  ])('a scene with media and no title shows %s', async (_, hooks, expected) => {
    await withPage(TIKTOK, async (page) => {
      // The undefined here overwrites the default title from scene().
      await portrait(page, { scene: scene('feature', IMAGE, { title: undefined }), ...hooks });
      const { heading } = await partsOf(page);
      // Counts the block apart from the heading, since an empty block would also report a null
      // heading.
      expect({ block: await page.locator('[data-title-block]').count(), heading }).toEqual(expected);
    });
  });

  it('does not repeat a caption that says the title', async () => {
    await withPage(TIKTOK, async (page) => {
      // Both body and caption are set to the title, so neither can bring in a different text.
      const said = { body: TITLE, captions: [{ text: TITLE }] };
      await portrait(page, { scene: scene('feature', IMAGE, said) });
      expect(await partsOf(page)).toMatchObject({ heading: TITLE, overlay: 0 });
      // Without media the caption would be the paragraph under the title, so here the repeat is
      // seen as a null paragraph rather than a missing overlay.
      await portrait(page, { scene: scene('statement', MEDIA.none, said) });
      expect(await partsOf(page)).toMatchObject({ heading: TITLE, paragraph: null });
    });
  });

  it('draws the support line, the call to action and its note', async () => {
    await withPage(PORTRAIT, async (page) => {
      const cta = { label: 'Get the app', url: 'https://example.com/app', kind: 'link' };
      // Both themes are mounted in turn on one page, and each mount has to draw the three extras
      // anew.
      for (const theme of ['statement', 'feature']) {
        await portrait(page, {
          scene: scene(theme, MEDIA.none, { support: 'Free for teams', cta, ctaNote: 'iOS 18' }),
        });
        expect(await page.locator('[data-support]').textContent()).toBe('Free for teams');
        expect(await page.locator('[data-cta-note]').textContent()).toBe('iOS 18');
        // Found by role and name, so the call to action has to be a real link that carries its
        // label, not just styled text.
        const link = page.getByRole('link', { name: 'Get the app' });
        expect(await link.getAttribute('href')).toBe('https://example.com/app');
        expect(await link.getAttribute('target')).toBe('_blank');
        // The link opens a new tab, and this rel keeps that tab from reaching back through
        // window.opener and from receiving a referrer.
        expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
      }
    });
  });
});

describe('the portrait and TikTok geometry', () => {
  it('draws the statement tile 36 cw square on the 660×1434 shot', async () => {
    await withPage(PORTRAIT, async (page) => {
      await portrait(page, { scene: scene('statement', IMAGE), canvas: 'portrait' });
      const tile = await rectOf(page, '[data-media-tile]');
      // 36 cw of a 660 px canvas is 0.36 × 660 = 237.6 px.
      expect(tile.width).toBeCloseTo(237.6, 1);
      expect(tile.height).toBeCloseTo(237.6, 1);
      // 10.5 cw title
      expect(await page.locator('[data-scene-title]').evaluate((e) => getComputedStyle(e).fontSize)).toBe('69.3px');
    });
  });

  it('sets a console picture with hideTitle a third of the way down, and a graphic over all but 36 cw', async () => {
    await withPage(TIKTOK, async (page) => {
      await portrait(page, { scene: scene('console', IMAGE), canvas: 'tiktok', hideTitle: true });
      const panel = await rectOf(page, '[data-media-box]');
      expect(panel.width).toBeCloseTo(1080, 1);
      // 1080 × 675 is a 16:10 panel across the full width.
      expect(panel.height).toBeCloseTo(675, 1);
      // The free height is 1920 - 675 = 1245 px, and a third of it goes above the panel: 415 px.
      // Centering would give 622.5 px.
      expect(panel.top).toBeCloseTo((1920 - 675) / 3, 1);

      await portrait(page, { scene: scene('console', GRAPHIC), canvas: 'tiktok', hideTitle: true });
      const graphic = await rectOf(page, '[data-media-box]');
      expect(graphic.top).toBeCloseTo(0, 1);
      // The strip left under the graphic is 36 cw of 1080 px, that is 388.8 px.
      expect(1920 - graphic.bottom).toBeCloseTo(388.8, 1);
    });
  });

  // A fit that shows the picture whole over blurred bands draws it twice; the portrait rule draws it once.
  const fitted = { tiktok: { fit: 'fit', focus: 'center', bands: 'blur' } };
  // The last column is the number of img elements on the TikTok canvas: 2 where the blurred bands
  // are a second copy of the picture, 1 where the layout ignores the fit.
  it.each([
    ['a console picture', 'console', { ...IMAGE, ...fitted }, 1],
    ['a statement picture in a tile', 'statement', { ...IMAGE, ...fitted }, 1],
    ['a full-bleed statement picture', 'statement', { ...MEDIA['full-bleed'], ...fitted }, 2],
    ['a feature picture', 'feature', { ...IMAGE, ...fitted }, 2],
  ])('fits %s by its TikTok fit only where the layout takes one', async (_, theme, media, pictures) => {
    await withPage(TIKTOK, async (page) => {
      await portrait(page, { scene: scene(theme, media), canvas: 'tiktok' });
      expect(await page.locator('[data-scene-media] img').count()).toBe(pictures);
      // The same scene again on the portrait canvas: the fit sits under the tiktok key, so it must
      // have no effect here, even for the rows that expect 2 above.
      await portrait(page, { scene: scene(theme, media), canvas: 'portrait' });
      expect(await page.locator('[data-scene-media] img').count()).toBe(1);
    });
  });

  it('gives the title block the rise and the media area the drift only on a rising scene', async () => {
    await withPage(TIKTOK, async (page) => {
      // Reads the names afresh at each call, since the second mount below changes the styles. The
      // order is title block, then media area.
      const names = () =>
        page.evaluate(() =>
          ['[data-title-block]', '[data-media-area]'].map(
            (selector) => getComputedStyle(document.querySelector(selector) as Element).animationName,
          ),
        );
      await portrait(page, { scene: scene('feature', IMAGE, { transition: 'rise' }) });
      expect(await names()).toEqual(['slide-rise', 'slide-drift']);
      // a finished entrance rests where the slide's plain style puts it
      await page.evaluate(() => {
        // Jumps to the end state, so that the box measured next is where the entrance comes to
        // rest and not a point on its way.
        for (const animation of document.getAnimations()) animation.finish();
      });
      const before = await rectOf(page, '[data-title-block]');
      // Canceling takes away what the animations add and leaves the plain style. Equal boxes
      // before and after mean that the slide doesn't jump when its entrance is over.
      await page.evaluate(() => {
        for (const animation of document.getAnimations()) animation.cancel();
      });
      expect(await rectOf(page, '[data-title-block]')).toEqual(before);
      // Without a transition the computed animation name is the CSS default, 'none', for both
      // parts.
      await portrait(page, { scene: scene('feature', IMAGE) });
      expect(await names()).toEqual(['none', 'none']);
    });
  });
});

describe('the edit hooks', () => {
  it('edits the title in place and never opens the picker from it', async () => {
    await withPage(PORTRAIT, async (page) => {
      // Both hooks are on, so a click on the title could wrongly open the picker; with editTitle
      // alone that mistake would not show.
      await portrait(page, { scene: scene('feature', IMAGE), editTitle: true, pickMedia: true });
      const title = page.getByRole('textbox', { name: 'Click to edit the title' });
      await title.click();
      expect(await title.evaluate((element) => document.activeElement === element)).toBe(true);
      // The click lands in the middle of the text, so the caret has to go to the end before typing
      // for ' today' to be appended.
      await page.keyboard.press('End');
      await page.keyboard.type(' today');
      await page.keyboard.press('Enter');
      // One entry in titles means that Enter reported the finished text once, not once per key
      // pressed. The zeros cover the click that began the edit.
      expect(await sceneLog(page)).toEqual({ titles: ['Ship it today'], picks: 0, parentClicks: 0 });
    });
  });

  it('opens the picker once from the media, and the click reaches nothing behind', async () => {
    await withPage(PORTRAIT, async (page) => {
      await portrait(page, { scene: scene('console', IMAGE), pickMedia: true });
      const button = page.getByRole('button', { name: "Choose this scene's media" });
      // The pick button has to cover the media exactly, so that a click anywhere on the picture
      // opens the picker and none beside it does.
      expect(await rectOf(page, '[data-pick-media]')).toEqual(await rectOf(page, '[data-scene-media]'));
      await button.hover();
      // Polled because the tooltip may appear only some time after the hover.
      await expect.poll(() => page.getByRole('tooltip').textContent()).toContain('Choose media…');
      await button.click();
      // parentClicks stays 0 only if the click is stopped at the button and does not bubble up to
      // the element around the scene.
      expect(await sceneLog(page)).toEqual({ titles: [], picks: 1, parentClicks: 0 });
    });
  });

  it('on a full-bleed statement, edits the title on a click on it and opens the picker beside it', async () => {
    await withPage(PORTRAIT, async (page) => {
      await portrait(page, { scene: scene('statement', MEDIA['full-bleed']), editTitle: true, pickMedia: true });
      // A point halfway across the 660 px canvas and 80 px from the top, which must lie outside
      // the title. If the title's place changes, check this point again.
      await page.mouse.click(330, 80);
      expect(await sceneLog(page)).toMatchObject({ picks: 1, parentClicks: 0 });
      const title = await rectOf(page, '[data-editable-text]');
      // Measured and not fixed, so the click hits the middle of the title wherever the layout puts
      // it.
      await page.mouse.click(title.left + title.width / 2, title.top + title.height / 2);
      expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-editable-text'))).toBe(true);
      // Still 1 from the first click: the title lies over the full-bleed media, and a click on it
      // must not count as a pick too.
      expect(await sceneLog(page)).toMatchObject({ picks: 1 });
    });
  });

  it('takes no clicks without hooks', async () => {
    await withPage(PORTRAIT, async (page) => {
      await portrait(page, { scene: scene('feature', IMAGE) });
      expect(await partsOf(page)).toMatchObject({ pick: 0 });
      // Without editTitle the heading must be plain text; an editor that is merely inactive would
      // still be counted here.
      expect(await page.locator('[data-editable-text]').count()).toBe(0);
    });
  });
});

describe('the 4:3 layouts', () => {
  it('draws the statement tile 14 cw square, with its caption whatever the captions switch says', async () => {
    await withPage(EMBED, async (page) => {
      // Captions are switched off on purpose: the paragraph expected below shows that a statement
      // ignores the switch.
      await embed(page, { scene: scene('statement', IMAGE), captions: false });
      const tile = await rectOf(page, '[data-media-tile]');
      // 14 cw of 1440 px is 0.14 × 1440 = 201.6 px.
      expect(tile.width).toBeCloseTo(201.6, 1);
      expect(tile.height).toBeCloseTo(201.6, 1);
      expect(await partsOf(page)).toEqual({ heading: TITLE, overlay: 0, paragraph: TEXT, pick: 0 });
    });
  });

  it('puts footage in a 9:16 box beside its caption and shows no title', async () => {
    await withPage(EMBED, async (page) => {
      await embed(page, { scene: scene('footage', IMAGE) });
      const box = await rectOf(page, '[data-media-box]');
      // The gap above and below is 3% of the height, 0.03 × 1080 = 32.4 px, while the one on the
      // right is 3.5 cw, 0.035 × 1440 = 50.4 px.
      expect(box.top).toBeCloseTo(32.4, 1);
      expect(1080 - box.bottom).toBeCloseTo(32.4, 1);
      expect(1440 - box.right).toBeCloseTo(50.4, 1);
      // The box is 1080 - 2 × 32.4 = 1015.2 px high, so its width follows from the ratio: about
      // 571 px.
      expect(box.width / box.height).toBeCloseTo(9 / 16, 3);
      expect(await partsOf(page)).toEqual({ heading: null, overlay: 0, paragraph: TEXT, pick: 0 });
      expect(await page.locator('[data-shown-text].caption-fade').count()).toBe(1);
    });
  });

  it('puts a feature picture in a phone-shaped box, and draws only the text column without media', async () => {
    await withPage(EMBED, async (page) => {
      await embed(page, { scene: scene('feature', IMAGE) });
      const box = await rectOf(page, '[data-media-box]');
      // A ratio of about 0.46, that of the 1320 × 2868 screenshots and of the 660 × 1434 portrait
      // canvas.
      expect(box.width / box.height).toBeCloseTo(1320 / 2868, 3);
      expect(await partsOf(page)).toEqual({ heading: TITLE, overlay: 0, paragraph: TEXT, pick: 0 });

      // scene() without a media argument falls back to kind none; the text column then takes the
      // full 1440 px from the left edge.
      await embed(page, { scene: scene('feature') });
      expect(await page.locator('[data-media-box]').count()).toBe(0);
      expect(await rectOf(page, '[data-text-column]')).toMatchObject({ left: 0, width: 1440 });
    });
  });

  it('sets the console panel 3 cw from the sides and the foot, empty without media', async () => {
    await withPage(EMBED, async (page) => {
      // The scene without media has to stay last, because the check after the loop looks at
      // whatever is still mounted.
      for (const media of [IMAGE, MEDIA.none]) {
        await embed(page, { scene: scene('console', media) });
        const panel = await rectOf(page, '[data-media-box]');
        // 3 cw is 0.03 × 1440 = 43.2 px. The distance from the foot is the same number of pixels,
        // so it too is taken from the width and not from the height.
        expect(panel.left).toBeCloseTo(43.2, 1);
        expect(1440 - panel.right).toBeCloseTo(43.2, 1);
        expect(1080 - panel.bottom).toBeCloseTo(43.2, 1);
        expect(await page.locator('[data-media-box] .caption-fade').count()).toBe(1);
      }
      // Reads the second mount: the panel is drawn, with its caption, but holds no media element.
      expect(await page.locator('[data-media-box] [data-scene-media]').count()).toBe(0);
    });
  });

  // A soundtrack with sync set hides the caption overlay unless embedCaptions is true; a
  // soundtrack without sync leaves it on. The number is the count of overlays expected.
  it.each([
    ['a synced voiceover without embedCaptions', 0, { soundtrack: { volume: 1, sync: true, src: 'vo.m4a' } }],
    [
      'a synced voiceover with embedCaptions true',
      1,
      { embedCaptions: true, soundtrack: { volume: 1, sync: true, src: 'vo.m4a' } },
    ],
    ['a music bed', 1, { soundtrack: { volume: 1, src: 'bed.m4a' } }],
  ])('over %s, a console panel shows %i caption overlays', async (_, overlays, reelbook) => {
    await withPage(EMBED, async (page) => {
      await embed(page, { scene: scene('console', IMAGE), reelbook });
      expect(await page.locator('[data-media-box] .caption-fade').count()).toBe(overlays);
    });
  });

  it('paints karaoke words only over a console panel', async () => {
    await withPage(EMBED, async (page) => {
      const karaoke = { captionStyle: 'karaoke', captions: [{ text: 'one two three four' }] };
      // The elapsed time lies inside the 4000 ms scene, so the caption is on show while its words
      // are counted: four words, four elements.
      await embed(page, { scene: scene('console', IMAGE, karaoke), elapsedMs: 500 });
      expect(await page.locator('[data-word]').count()).toBe(4);
      await embed(page, { scene: scene('feature', IMAGE, karaoke), elapsedMs: 500 });
      expect(await page.locator('[data-word]').count()).toBe(0);
      // The feature layout still shows the caption, but as one plain text without word elements.
      expect(await page.locator('[data-shown-text]').textContent()).toBe('one two three four');
    });
  });
});
