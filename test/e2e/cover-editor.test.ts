/**
 * The cover editor in Chromium, on the built pages behind a real cutbay on a temp library: the tabs, the
 * headline and every control become cover edits that the cutbay writes into cover.yaml, the picture picker
 * saves frames with the real ffmpeg and adds images, and the save link asks the cover route for the cover.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { runFfmpeg } from '../../server/system/ffmpeg.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import {
  loadBuiltPages,
  type ServedPages,
  setUpPagesBrowser,
  startServedPages,
  waitForDrawnPage,
} from '../support/served-pages.ts';
import { makeLibrary, type ReelbookFixture } from '../support/temp-library.ts';

/**
 * The longest a single wait may take, in milliseconds, not a pause: a wait ends as soon as its
 * condition holds. Plain `count()` and `getAttribute()` checks do not retry for a value, so the
 * tests put a wait on something visible, or on the file, before them.
 */
const WAIT_MS = 15_000;

/**
 * Scene s1 is text, s2 plays the clip and s3 shows the still image. With `withClip` false the
 * whole s2 block is left out, so the reelbook holds no video. The speed line is written only for a
 * given speed; `undefined` leaves the key out of the YAML altogether.
 */
const reelbookYaml = (clipSpeed?: number, withClip = true) =>
  [
    'meta:',
    '  title: Demo',
    'scenes:',
    '  - id: s1',
    '    title: Intro',
    '    captions:',
    '      - text: Hello there',
    ...(withClip
      ? [
          '  - id: s2',
          '    title: The clip',
          '    captions:',
          '      - text: Look at this',
          '    media:',
          '      kind: video',
          '      asset: clip',
          ...(clipSpeed === undefined ? [] : [`      speed: ${clipSpeed}`]),
        ]
      : []),
    '  - id: s3',
    '    captions:',
    '      - text: A shot',
    '    media:',
    '      kind: image',
    '      asset: shot',
    '',
  ].join('\n');

/**
 * Source of the one graphic a fixture can carry. It is stored as `logo.tsx`, and covers name it by
 * the stem, `logo`.
 */
const LOGO = 'export default function Logo() { return <div style={{ background: "tomato" }}>logo</div>; }\n';

/**
 * `open` loads an address in one go. `newPage` gives a blank page, for the test that has to put a
 * route in place before the first navigation.
 */
const { open, newPage } = setUpPagesBrowser();

/**
 * Filled by `beforeAll`, so `demo()` can be called only inside a test body. In the body of a
 * `describe`, which runs while the tests are being collected, `media` is still undefined and
 * reading `media.clip` would throw.
 */
let media: { clip: Uint8Array; png: Uint8Array; jpg: Uint8Array };
let mediaDir: string;

// Makes the media once for all tests here and keeps the bytes in memory. Each test's library is
// written from those bytes, so one test cannot change the files of another.
beforeAll(async () => {
  mediaDir = await mkdtemp(join(tmpdir(), 'cutbay-cover-media-'));
  const clip = join(mediaDir, 'clip.webm');
  const png = join(mediaDir, 'shot.png');
  const jpg = join(mediaDir, 'shot.jpg');
  // Three seconds at 25 frames a second, so a frame lasts 1000 / 25 = 40 ms. The scrubber test
  // counts on that length: one step of 40 ms is one frame of this clip at speed 1.
  await runFfmpeg(['-hide_banner', '-y', '-f', 'lavfi', '-i', 'testsrc2=d=3:s=320x180:r=25', '-c:v', 'libvpx', clip]);
  // A phone screenshot's proportions (0.46), so the 9:16 cover crops it.
  await runFfmpeg(['-hide_banner', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=276x600', '-frames:v', '1', png]);
  // Shares the stem `shot` with the PNG on purpose. It stays out of the library that `demo()`
  // builds and is only offered later as an added image, to make two files compete for one key.
  await runFfmpeg(['-hide_banner', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180', '-frames:v', '1', jpg]);
  media = { clip: await readFile(clip), png: await readFile(png), jpg: await readFile(jpg) };
}, 60_000);

afterAll(async () => {
  // `mediaDir` is still unset if making the directory failed, and `rm` on undefined would then
  // hide the first error behind a second one.
  if (mediaDir) await rm(mediaDir, { recursive: true, force: true });
});

function demo(
  fixture: { cover?: string; speed?: number; graphics?: boolean; withClip?: boolean } = {},
): Record<string, ReelbookFixture> {
  // A missing `cover` leaves the key out, so the reelbook starts with no cover.yaml, which is not
  // the same as an empty one. An undefined `withClip` falls through to the default `true` in
  // `reelbookYaml`. Assets are named with their extension here, while the YAML refers to them by
  // stem: `clip`, `shot`.
  return {
    demo: {
      reelbook: reelbookYaml(fixture.speed, fixture.withClip),
      ...(fixture.cover === undefined ? {} : { cover: fixture.cover }),
      assets: { 'clip.webm': media.clip, 'shot.png': media.png },
      ...(fixture.graphics ? { graphics: { 'logo.tsx': LOGO } } : {}),
    },
  };
}

/** The cover editor of `demo`, with every scene-edit body the page sends noted in order. */
async function openEditor(served: ServedPages) {
  // The request listener goes on after the page has opened, so `edits` holds what the test's own
  // actions cause and not what was sent during loading.
  const page = await open(`${served.url}/reelbook/demo/cover`);
  const edits: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    // Noted when the request leaves the page, whatever the answer turns out to be. A request
    // without a body is noted as an empty object instead of breaking the parse.
    if (request.url().endsWith('/cutbay/api/scene-edit')) edits.push(JSON.parse(request.postData() ?? '{}'));
  });
  // `coverText` and `coverDoc` read the disk afresh on each call, and they reject while the file
  // does not exist. Inside `vi.waitFor` such a rejection just leads to another try, so a test can
  // wait for a file that is yet to be written.
  const coverFile = join(served.library, 'demo', 'cover.yaml');
  const coverText = () => readFile(coverFile, 'utf8');
  const coverDoc = async () => parse(await coverText()) as Record<string, unknown>;
  return { page, edits, coverFile, coverText, coverDoc };
}

/**
 * The lookups below are functions of the page that return lazy locators, so the same call finds
 * the current elements again after a redraw.
 */
const controls = (page: Page) => page.getByRole('complementary', { name: 'Cover controls' });
const group = (page: Page, label: string) => controls(page).getByRole('group', { name: label, exact: true });
/**
 * The exact match matters: Playwright otherwise matches part of a name, and `YouTube` would then
 * find the `YouTube Shorts` tab as well.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: "Which destination's cover" }).getByRole('tab', { name, exact: true });
/**
 * Matches the picker with its backdrop, while the dialog role matches only the panel inside. The
 * tests wait for this one to be detached to know that the picker has closed.
 */
const picker = (page: Page) => page.locator('[data-cover-picture-picker]');

/**
 * The pointer stays on the target afterwards. The tooltip is looked up on the whole page, so this
 * expects a single one to be showing; with two, Playwright's strict matching would fail the wait.
 */
async function tooltipOf(page: Page, target: ReturnType<Page['locator']>): Promise<string> {
  await target.hover();
  const tooltip = page.getByRole('tooltip');
  await tooltip.waitFor({ timeout: WAIT_MS });
  return (await tooltip.textContent()) ?? '';
}

describe('making a cover', () => {
  it('writes the title as the headline and opens the picker on its own', async () => {
    const served = await startServedPages({ reelbooks: demo() });
    const { page, coverDoc, coverFile } = await openEditor(served);
    await page.getByRole('heading', { name: 'No cover yet' }).waitFor({ timeout: WAIT_MS });
    expect(existsSync(coverFile)).toBe(false);
    await page.getByRole('button', { name: 'Make a cover' }).click();
    await page.getByRole('dialog', { name: 'Cover picture' }).waitFor({ timeout: WAIT_MS });
    // Read once, without a retry, so this also demands that the headline is in the file by the
    // time the picker is visible.
    expect(await coverDoc()).toEqual({ headline: 'Demo' });
    expect(await page.locator('[data-cover-headline]').first().textContent()).toBe('Demo');
  });

  it('keeps the picker closed and reports the failure when the cutbay refuses the headline', async () => {
    const served = await startServedPages({ reelbooks: demo() });
    const { page, coverFile } = await openEditor(served);
    // The refusal is a normal 200 response whose body says `ok: false`, so the page has to look
    // into the body to notice it. The request is answered here and does not reach the cutbay,
    // which is why no file can appear.
    await page.route('**/cutbay/api/scene-edit', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ ok: false, error: 'No room for a cover' }),
      }),
    );
    // Set up before the click, since a response that arrives before anyone waits for it would be
    // missed.
    const answered = page.waitForResponse('**/cutbay/api/scene-edit', { timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Make a cover' }).click();
    await answered;
    // The error count is awaited first because it shows that the page has dealt with the refusal.
    // Checking for an absent picker any earlier would pass simply because nothing had happened
    // yet.
    await page.locator('[data-diagnostics-tray] [data-count="errors"]', { hasText: '1' }).waitFor({ timeout: WAIT_MS });
    expect(await picker(page).count()).toBe(0);
    expect(existsSync(coverFile)).toBe(false);
  });

  it('is a viewer without a cutbay: the text without the button, and no save link anywhere', async () => {
    // Two reelbooks in one library, one without a cover and one with. `demo()` returns a record
    // keyed `demo`, so its fixture is taken out with `.demo` and stored under `other`.
    const served = await startServedPages({
      reelbooks: {
        ...demo(),
        other: { ...demo({ cover: 'headline: Hi\ntiktok:\n  layout: band\n', graphics: true }).demo },
      },
    });
    const page = await newPage();
    // With the info request answered by a 404 the page finds no cutbay, although one is serving
    // it. The route has to be there before `goto`, as the page would otherwise get the real answer
    // while loading.
    await page.route('**/cutbay/api/info', (route) => route.fulfill({ status: 404, body: 'not here' }));
    await page.goto(`${served.url}/reelbook/demo/cover`);
    await waitForDrawnPage(page);
    await page.getByRole('heading', { name: 'No cover yet' }).waitFor({ timeout: WAIT_MS });
    expect(await page.getByText('A cover is the still image TikTok, Instagram and YouTube Shorts show').count()).toBe(
      1,
    );
    expect(await page.getByRole('button', { name: 'Make a cover' }).count()).toBe(0);

    await page.goto(`${served.url}/reelbook/other/cover`);
    await waitForDrawnPage(page);
    await controls(page).waitFor({ timeout: WAIT_MS });
    await tab(page, 'TikTok').click();
    expect(await page.locator('a[href*="/cutbay/api/cover"]').count()).toBe(0);
    // A viewer still sees which layout is in force: the button is pressed, but disabled.
    expect(await group(page, 'Layout').getByRole('button', { name: 'Band' }).getAttribute('aria-pressed')).toBe('true');
    expect(await group(page, 'Layout').getByRole('button', { name: 'Band' }).isDisabled()).toBe(true);
    // The mark tells a viewer where the destination differs; the way back needs the cutbay.
    expect(await group(page, 'Layout').getByRole('img', { name: 'Changed for this destination' }).count()).toBe(1);
    expect(await controls(page).getByRole('button', { name: 'Use default' }).count()).toBe(0);
    for (const name of ['Change', 'Choose', 'Remove logo']) {
      expect(await controls(page).getByRole('button', { name, exact: true }).count()).toBe(0);
    }
    expect(await controls(page).getByRole('combobox', { name: 'Add a graphic' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Change the cover picture' }).count()).toBe(0);
  });
});

describe('the destination tabs and the controls', () => {
  it('edits the headline into the Instagram block and marks its tab; a block of invalid values has no dot', async () => {
    const served = await startServedPages({
      reelbooks: demo({ cover: 'headline: Old\nyoutube:\n  layout: sideways\n' }),
    });
    const { page, coverDoc } = await openEditor(served);
    await controls(page).waitFor({ timeout: WAIT_MS });
    expect(await tab(page, 'All').getAttribute('aria-selected')).toBe('true');
    // The `youtube` block is there from the start, yet `sideways` is no layout, so it does not
    // count as a change and no tab gets a dot.
    expect(await page.locator('[data-changed-dot]').count()).toBe(0);
    await tab(page, 'Instagram').click();
    const headline = page.getByRole('textbox', { name: 'Cover headline' });
    await headline.click();
    // Selects the old text so that typing replaces it; without this, `Hi` would be added to `Old`.
    // Enter then commits the headline.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('Hi');
    await page.keyboard.press('Enter');
    // The edit lands in the block of the selected tab. The shared headline stays `Old`, and the
    // invalid `youtube` block is carried along untouched instead of being dropped.
    await vi.waitFor(
      async () =>
        expect(await coverDoc()).toEqual({
          headline: 'Old',
          youtube: { layout: 'sideways' },
          instagram: { headline: 'Hi' },
        }),
      {
        timeout: WAIT_MS,
      },
    );
    expect(await page.locator('[data-changed-dot]').count()).toBe(1);
    expect(await tooltipOf(page, tab(page, 'Instagram'))).toBe('Instagram has changes of its own');
    expect(await tab(page, 'YouTube Shorts').getAttribute('data-changed')).toBeNull();
    // Undo takes the edit back from the file, the tab keeps its place.
    await controls(page).click({ position: { x: 2, y: 2 } });
    await page.keyboard.press('ControlOrMeta+z');
    // The whole `instagram` block has to go with its only field; an empty block left behind would
    // fail this comparison.
    await vi.waitFor(
      async () => expect(await coverDoc()).toEqual({ headline: 'Old', youtube: { layout: 'sideways' } }),
      {
        timeout: WAIT_MS,
      },
    );
    expect(await tab(page, 'Instagram').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('[data-changed-dot]').count()).toBe(0);
  });

  it('takes a field back to the default with "Use default", and "All" offers none', async () => {
    const served = await startServedPages({ reelbooks: demo({ cover: 'headline: Hi\ntiktok:\n  layout: band\n' }) });
    const { page, coverDoc } = await openEditor(served);
    await controls(page).waitFor({ timeout: WAIT_MS });
    // TikTok does differ here, but on `All` the fields are the defaults themselves, so there is
    // nothing to mark or to go back to.
    expect(await controls(page).getByRole('button', { name: 'Use default' }).count()).toBe(0);
    expect(await controls(page).getByRole('img', { name: 'Changed for this destination' }).count()).toBe(0);
    await tab(page, 'TikTok').click();
    expect(await group(page, 'Layout').getByRole('img', { name: 'Changed for this destination' }).count()).toBe(1);
    await group(page, 'Layout').getByRole('button', { name: 'Use default' }).click();
    // `layout` was the only field of the `tiktok` block, so the block disappears from the file as
    // well.
    await vi.waitFor(async () => expect(await coverDoc()).toEqual({ headline: 'Hi' }), { timeout: WAIT_MS });
    // The cover sets no layout of its own at the top level, so going back ends at the built-in
    // one, Fade.
    expect(await group(page, 'Layout').getByRole('button', { name: 'Fade' }).getAttribute('aria-pressed')).toBe('true');
    expect(await controls(page).getByRole('button', { name: 'Use default' }).count()).toBe(0);
  });

  it('shows Focus only for a cropped picture and Fade only in the fade layout, and sends a changed layout', async () => {
    // The picture is 276 × 600, a ratio of 0.46 against 9 / 16 = 0.5625 for the cover. It is too
    // tall, so the crop takes from the top and bottom, and a focus of `left` has no meaning for
    // it.
    const served = await startServedPages({ reelbooks: demo({ cover: 'picture: shot\nfocus: left\nfade: strong\n' }) });
    const { page, coverDoc } = await openEditor(served);
    const focus = group(page, 'Focus');
    await focus.waitFor({ timeout: WAIT_MS });
    // Gives each button's text with its pressed state, so the comparison covers the choices
    // offered, their order and the one in force together.
    const pressed = () =>
      focus
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((b) => [b.textContent, b.getAttribute('aria-pressed')]));
    // A stored focus that a tall crop cannot use shows the centre.
    expect(await pressed()).toEqual([
      ['Top', 'false'],
      ['Center', 'true'],
      ['Bottom', 'false'],
    ]);
    expect(await group(page, 'Fade').count()).toBe(1);
    await group(page, 'Layout').getByRole('button', { name: 'Split' }).click();
    await vi.waitFor(async () => expect((await coverDoc()).layout).toBe('split'), { timeout: WAIT_MS });
    expect(await group(page, 'Fade').count()).toBe(0);
    expect(await group(page, 'Focus').count()).toBe(0);
    // Hiding the control does not clear its value: `fade` stays in the file while the split layout
    // has no use for it.
    expect((await coverDoc()).fade).toBe('strong');
  });

  it('sends a size only when it lies from 5 to 100, rounded, with every graphic spelled out', async () => {
    // The first logo has a place but no size, the second has neither. Both gaps are deliberate, as
    // the edit below has to fill them with 30 and `center`.
    const cover = 'headline: Hi\ngraphics:\n  - graphic: logo\n    at: top\n  - graphic: logo\n';
    const served = await startServedPages({ reelbooks: demo({ cover, graphics: true }) });
    const { page, edits, coverDoc } = await openEditor(served);
    // Both graphics are logos, so two fields carry this name; `first()` takes the one placed at
    // the top.
    const size = controls(page).getByRole('spinbutton', { name: 'logo size, percent of the width' }).first();
    await size.waitFor({ timeout: WAIT_MS });
    expect(await size.inputValue()).toBe('30');
    expect(await tooltipOf(page, size)).toBe("Size, in percent of the cover's width");
    // Below the lower limit of 5. Tab leaves the field, which is when a size would be sent; the
    // rejected 3 stays visible in the field.
    await size.fill('3');
    await page.keyboard.press('Tab');
    expect(await size.inputValue()).toBe('3');
    await size.fill('42.4');
    await page.keyboard.press('Tab');
    // 42.4 is rounded to 42. The edit replaces the whole list, so the second logo, which was only
    // `graphic: logo` in the file, now has its place and size written out although nobody touched
    // it.
    await vi.waitFor(
      async () =>
        expect((await coverDoc()).graphics).toEqual([
          { graphic: 'logo', at: 'top', size: 42 },
          { graphic: 'logo', at: 'center', size: 30 },
        ]),
      { timeout: WAIT_MS },
    );
    // Requests go out in order: the one edit seen is the 42, so the 3 sent nothing.
    expect(edits).toHaveLength(1);
    // The field takes over the rounded number, not the 42.4 that was typed.
    expect(await size.inputValue()).toBe('42');
  });

  it('adds a graphic at the centre in size 30, and the empty first entry sends nothing', async () => {
    const served = await startServedPages({ reelbooks: demo({ cover: 'headline: Hi\n', graphics: true }) });
    const { page, edits, coverDoc } = await openEditor(served);
    const add = controls(page).getByRole('combobox', { name: 'Add a graphic' });
    await add.waitFor({ timeout: WAIT_MS });
    expect(await controls(page).getByText('None on the cover.').count()).toBe(1);
    // Choosing the empty entry must not count as adding a graphic. The single edit counted further
    // down belongs to the `logo` choice.
    await add.selectOption('');
    await add.selectOption('logo');
    await vi.waitFor(
      async () => expect((await coverDoc()).graphics).toEqual([{ graphic: 'logo', at: 'center', size: 30 }]),
      { timeout: WAIT_MS },
    );
    expect(edits).toHaveLength(1);
    // The list falls back to its empty entry after adding, so choosing the same graphic again is a
    // new change and can add it a second time.
    expect(await add.inputValue()).toBe('');
    await controls(page).getByRole('combobox', { name: 'Where logo sits' }).selectOption('bottom-right');
    await vi.waitFor(
      async () => expect((await coverDoc()).graphics).toEqual([{ graphic: 'logo', at: 'bottom-right', size: 30 }]),
      { timeout: WAIT_MS },
    );
    await controls(page).getByRole('button', { name: 'Remove logo' }).click();
    // Removing the last graphic leaves an empty list in the file, not a missing key.
    await vi.waitFor(async () => expect((await coverDoc()).graphics).toEqual([]), { timeout: WAIT_MS });
  });

  it('says the reelbook has no graphics when it has none to place', async () => {
    const served = await startServedPages({ reelbooks: demo({ cover: 'headline: Hi\n' }) });
    const { page } = await openEditor(served);
    await controls(page).waitFor({ timeout: WAIT_MS });
    expect(
      await controls(page)
        .getByText('This reelbook has no graphics yet. Ask Claude to draw one for the cover.')
        .count(),
    ).toBe(1);
    expect(await controls(page).getByRole('combobox', { name: 'Add a graphic' }).count()).toBe(0);
  });
});

describe('saving the cover', () => {
  it('links the YouTube tab to the thumbnail, the same request with the marks off', async () => {
    // The cover route draws with the desktop program's renderer, as the window's cutbay does.
    const app = createShellApp({ exit: () => undefined });
    const renderer = createDesktopRenderer({ offscreen: createOffscreenPages({ app }) });
    // The renderer is made in this test, so it is disposed of in `finally`, also when a check
    // fails halfway.
    try {
      const listener = await loadBuiltPages();
      const library = await makeLibrary({ reelbooks: demo({ cover: 'headline: Hi\npicture: shot\n' }) });
      // The same cutbay answers the API and hands other requests to the built pages, so the save
      // link can be a relative address on the page's own origin.
      const cutbay = await startTestCutbay({ reelbooksDir: library, renderer }, (req, res) => {
        void serveBuiltApp(listener, req, res);
      });
      const page = await open(`${cutbay.url}/reelbook/demo/cover`);
      await tab(page, 'YouTube').waitFor({ timeout: WAIT_MS });
      // The link's name follows the selected tab: a general one on `All`, then one for each
      // destination opened.
      expect(await page.getByRole('link', { name: 'Save cover image' }).count()).toBe(1);
      await tab(page, 'YouTube Shorts').click();
      expect(await page.getByRole('link', { name: 'Save YouTube Shorts cover' }).count()).toBe(1);
      await tab(page, 'YouTube').click();
      const link = page.getByRole('link', { name: 'Save YouTube thumbnail' });
      const address = '/cutbay/api/cover?reelbook=demo&destination=youtube43';
      // The `YouTube` tab stands for the destination `youtube43`, the 16:9 thumbnail. `YouTube
      // Shorts` is a separate destination with its own cover.
      expect(await link.getAttribute('href')).toBe(address);
      const safeArea = page.getByRole('checkbox', { name: 'Safe area' });
      expect(await safeArea.isChecked()).toBe(true);
      expect(await tooltipOf(page, safeArea)).toBe("Shade the corner where YouTube shows the video's length");
      expect(await page.locator('[data-cover-marks="length"]').count()).toBe(1);

      const save = async () => {
        // The wait for the download starts together with the click, since the event could
        // otherwise fire before anyone listens.
        const [download] = await Promise.all([page.waitForEvent('download', { timeout: WAIT_MS }), link.click()]);
        expect(download.url()).toBe(`${cutbay.url}${address}`);
        expect(await download.failure()).toBeNull();
        expect(download.suggestedFilename()).toBe('demo-cover-youtube43.jpg');
        return readFile((await download.path()) ?? '');
      };
      const withMarks = await save();
      await safeArea.uncheck();
      expect(await page.locator('[data-cover-marks]').count()).toBe(0);
      const withoutMarks = await save();
      expect(jpegSize(withMarks)).toEqual({ width: 1280, height: 720 });
      // Compares the files byte for byte. The marks belong to the editor's preview only, so
      // switching them off must change neither the address nor the saved image.
      expect(withoutMarks.equals(withMarks)).toBe(true);
    } finally {
      await renderer.dispose?.();
    }
  }, 90_000);
});

describe('the picture picker', () => {
  // The key names the scene and the time inside the clip, in milliseconds padded to six digits.
  // The same click in the strip gives 1000 ms at speed 1; at speed 2 the clip has run twice as far
  // by then, so the frame is 1000 × 2 = 2000 ms in, `t002000`.
  it.each([
    ['at speed 1', undefined, 'cover-s2-t001000'],
    ['at speed 2', 2, 'cover-s2-t002000'],
  ])('saves the frame of the clip under the chosen moment %s and makes it the picture', async (_case, speed, key) => {
    const served = await startServedPages({ reelbooks: demo({ cover: 'headline: Hi\n', speed }) });
    const { page, coverDoc } = await openEditor(served);
    await group(page, 'Picture').getByRole('button', { name: 'Choose' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cover picture' });
    await dialog.waitFor({ timeout: WAIT_MS });
    expect(await dialog.getByRole('tab', { name: 'From the video' }).getAttribute('aria-selected')).toBe('true');
    await dialog.locator('[data-strip-scene="s2"]').click();
    await dialog.getByRole('button', { name: 'Use this frame' }).click();
    await picker(page).waitFor({ state: 'detached', timeout: WAIT_MS });
    // The picker may be gone before the cover is on disk, so the file is polled. The image file is
    // checked only after the cover names it.
    await vi.waitFor(async () => expect((await coverDoc()).picture).toBe(key), { timeout: WAIT_MS });
    expect(existsSync(join(served.library, 'demo', 'assets', `${key}.jpg`))).toBe(true);
    expect(await page.locator('[data-cover-picture]').first().getAttribute('src')).toContain(`${key}.jpg`);
  });

  it('saves a moment one step of the scrubber later as a new file beside the first', async () => {
    const served = await startServedPages({ reelbooks: demo({ cover: 'headline: Hi\n' }) });
    const { page, coverDoc } = await openEditor(served);
    const clipTimes: number[] = [];
    // Each round starts from the same click in the strip and goes one step further than the last,
    // with one press and then two. The two moments therefore lie a single step of 40 ms apart.
    for (const steps of [1, 2]) {
      // The button reads `Choose` while the cover has no picture and `Change` once the first round
      // has set one.
      await group(page, 'Picture')
        .getByRole('button', { name: /^(Choose|Change)$/ })
        .click();
      const dialog = page.getByRole('dialog', { name: 'Cover picture' });
      await dialog.locator('[data-strip-scene="s2"]').click();
      // The scrubber moves in steps of 40 ms from the start of the video.
      for (let i = 0; i < steps; i++)
        await dialog.getByRole('slider', { name: 'Moment in the video' }).press('ArrowRight');
      await dialog.getByRole('button', { name: 'Use this frame' }).click();
      await picker(page).waitFor({ state: 'detached', timeout: WAIT_MS });
      // In the second round the first round's key already fits this pattern, so this wait alone
      // could pass on the old value. The next one holds on until the time is one not seen before.
      await vi.waitFor(async () => expect((await coverDoc()).picture).toMatch(/^cover-s2-t\d{6}$/), {
        timeout: WAIT_MS,
      });
      await vi.waitFor(
        async () => expect(clipTimes).not.toContain(Number(String((await coverDoc()).picture).slice(-6))),
        {
          timeout: WAIT_MS,
        },
      );
      // The last six characters of the key are the time: `cover-s2-t001000` gives `001000`, which
      // is 1000.
      clipTimes.push(Number(String((await coverDoc()).picture).slice(-6)));
    }
    expect(clipTimes[1] - clipTimes[0]).toBe(40);
    const assets = join(served.library, 'demo', 'assets');
    // Both files must exist, the earlier one too: a new moment is saved under a new name and does
    // not replace the frame before it.
    for (const ms of clipTimes)
      expect(existsSync(join(assets, `cover-s2-t${String(ms).padStart(6, '0')}.jpg`))).toBe(true);
  });

  it('opens on the images for a reelbook without video, and picking the current picture still sends it', async () => {
    const served = await startServedPages({
      reelbooks: demo({ cover: 'headline: Hi\npicture: shot\n', withClip: false }),
    });
    const { page, edits } = await openEditor(served);
    // The cover already has a picture, so the button reads `Change` here.
    await group(page, 'Picture').getByRole('button', { name: 'Change' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cover picture' });
    await dialog.waitFor({ timeout: WAIT_MS });
    expect(await dialog.getByRole('tab', { name: 'Images' }).getAttribute('aria-selected')).toBe('true');
    const tile = dialog.locator('[data-cover-image-tile="shot.png"]');
    expect(await tile.getAttribute('aria-current')).toBe('true');
    await tile.click();
    await picker(page).waitFor({ state: 'detached', timeout: WAIT_MS });
    // The file would look the same with or without this edit, as the value does not change. Only
    // the request shows that the pick was sent.
    await vi.waitFor(() => expect(edits).toHaveLength(1), { timeout: WAIT_MS });
    expect(edits[0]).toMatchObject({ field: 'cover', name: 'picture', value: 'shot' });
  });

  it("has no picture to take in a text scene, and takes an image scene's image without writing a file", async () => {
    const served = await startServedPages({ reelbooks: demo({ cover: 'headline: Hi\npicture: shot\n' }) });
    const { page, coverDoc, edits } = await openEditor(served);
    await page.getByRole('button', { name: 'Change the cover picture' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cover picture' });
    await dialog.waitFor({ timeout: WAIT_MS });
    // The start of the video lies in s1, the text scene, so there is no frame or image to take.
    await dialog.getByRole('slider', { name: 'Moment in the video' }).fill('0');
    await dialog.getByText("This scene has no picture of its own — it's text or a graphic.", { exact: false }).waitFor({
      timeout: WAIT_MS,
    });
    expect(await dialog.getByRole('button', { name: 'Use this frame' }).isDisabled()).toBe(true);
    expect(await dialog.getByText(/^0:00\.0 \/ \d+:\d\d\.\d$/).count()).toBe(1);
    await dialog.locator('[data-strip-scene="s3"]').click();
    await dialog.getByRole('button', { name: 'Use this image' }).click();
    await vi.waitFor(() => expect(edits).toHaveLength(1), { timeout: WAIT_MS });
    // The value is the key of the asset that s3 already uses, where a video scene would give a new
    // `cover-…` key.
    expect(edits[0]).toMatchObject({ field: 'cover', name: 'picture', value: 'shot' });
    expect(await coverDoc()).toEqual({ headline: 'Hi', picture: 'shot' });
  });

  // In the first case `shot.png` is taken, so the file is stored as `shot-2.png` and its stem is
  // the key. In the second `shot.jpg` is a free name, but the stem `shot` would fit both files, so
  // the key keeps the extension.
  it.each([
    ['beside a file of the same name', 'shot.png', 'png', 'shot-2.png', 'shot-2'],
    ['whose stem another file has', 'shot.jpg', 'jpg', 'shot.jpg', 'shot.jpg'],
  ] as const)('adds an image %s and picks the key that names it', async (_case, name, kind, written, key) => {
    const served = await startServedPages({ reelbooks: demo({ cover: 'headline: Hi\n' }) });
    const { page, coverDoc } = await openEditor(served);
    await tab(page, 'YouTube').click();
    await group(page, 'Picture').getByRole('button', { name: 'Choose' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cover picture for YouTube' });
    await dialog.waitFor({ timeout: WAIT_MS });
    expect(
      await dialog.getByText('The thumbnail is 16:9: a landscape picture fills it.', { exact: false }).count(),
    ).toBe(1);
    await dialog.getByRole('tab', { name: 'Images' }).click();
    // The clip is an asset of the same reelbook but gets no tile: only images are offered here.
    expect(
      await dialog
        .locator('[data-cover-image-tile]')
        .evaluateAll((tiles) => tiles.map((t) => t.dataset.coverImageTile)),
    ).toEqual(['shot.png']);
    await dialog.locator('[data-cover-image-chooser]').setInputFiles({
      name,
      mimeType: kind === 'png' ? 'image/png' : 'image/jpeg',
      buffer: Buffer.from(kind === 'png' ? media.png : media.jpg),
    });
    await picker(page).waitFor({ state: 'detached', timeout: WAIT_MS });
    // The picker was opened from the `YouTube` tab, so the key goes into the `youtube43` block and
    // the shared cover gets no picture.
    await vi.waitFor(async () => expect(await coverDoc()).toEqual({ headline: 'Hi', youtube43: { picture: key } }), {
      timeout: WAIT_MS,
    });
    expect(existsSync(join(served.library, 'demo', 'assets', written))).toBe(true);
    expect(await page.locator('[data-cover-picture]').first().getAttribute('src')).toContain(written);
  });

  it("shows the cutbay's refusal in the error line and stays open; another tab clears it", async () => {
    const served = await startServedPages({ reelbooks: demo({ cover: 'headline: Hi\n' }) });
    const { page, coverText } = await openEditor(served);
    const before = await coverText();
    await group(page, 'Picture').getByRole('button', { name: 'Choose' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cover picture' });
    await dialog.getByRole('tab', { name: 'Images' }).click();
    await dialog.locator('[data-cover-image-chooser]').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture'),
    });
    const error = dialog.getByRole('alert');
    await error.waitFor({ timeout: WAIT_MS });
    // Only asks that the message has some text; its wording is left to the cutbay.
    expect(((await error.textContent()) ?? '').length).toBeGreaterThan(0);
    await dialog.getByRole('tab', { name: 'From the video' }).click();
    expect(await error.count()).toBe(0);
    // Compares the raw text, not the parsed values, so a rewrite that merely changed the
    // formatting would show up too.
    expect(await coverText()).toBe(before);
  });

  it('closes on Escape or the backdrop without a pick, and leaves the agent dock uncovered', async () => {
    const served = await startServedPages({ reelbooks: demo({ cover: 'headline: Hi\npicture: shot\n' }) });
    const { page, coverText, edits } = await openEditor(served);
    const before = await coverText();
    await group(page, 'Picture').getByRole('button', { name: 'Change' }).click();
    await picker(page).waitFor({ timeout: WAIT_MS });
    // Stands in for an open agent dock by setting the width that the page's styles read, without
    // opening a real one.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-cutbay-window]')?.style.setProperty('--cutbay-dock', '300px'),
    );
    const box = await picker(page).boundingBox();
    // The picker's right edge, x plus width, must end 300 px short of the viewport's, which leaves
    // that strip to the dock.
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe((page.viewportSize()?.width ?? 0) - 300);
    await page.keyboard.press('Escape');
    await picker(page).waitFor({ state: 'detached', timeout: WAIT_MS });
    await group(page, 'Picture').getByRole('button', { name: 'Change' }).click();
    // The same offset is clicked twice, on different elements. Measured from the dialog it falls
    // inside the panel and must not close it; measured from the picker, below, it hits the
    // backdrop and does.
    await page.getByRole('dialog', { name: 'Cover picture' }).click({ position: { x: 5, y: 5 } });
    expect(await picker(page).count()).toBe(1);
    await picker(page).click({ position: { x: 5, y: 5 } });
    await picker(page).waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(edits).toEqual([]);
    expect(await coverText()).toBe(before);
  });

  it('still writes a frame whose save was under way when the picker closed, and picks it', async () => {
    const served = await startServedPages({ reelbooks: demo({ cover: 'headline: Hi\n' }) });
    const { page, coverDoc } = await openEditor(served);
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it. The empty function only gives the variable a value to start with.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the save on its way to the cutbay until `release` is called, so the picker surely
    // closes while the request is still open.
    await page.route('**/cutbay/api/cover-frame', async (route) => {
      await held;
      await route.continue();
    });
    await group(page, 'Picture').getByRole('button', { name: 'Choose' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cover picture' });
    await dialog.locator('[data-strip-scene="s2"]').click();
    const requested = page.waitForRequest('**/cutbay/api/cover-frame', { timeout: WAIT_MS });
    await dialog.getByRole('button', { name: 'Use this frame' }).click();
    // Escape may come only after the request has left the page; any earlier, this could close the
    // picker before a save had begun.
    await requested;
    await page.keyboard.press('Escape');
    await picker(page).waitFor({ state: 'detached', timeout: WAIT_MS });
    release();
    // The pick is made when the answer arrives, so closing the picker must not cancel what follows
    // the save.
    await vi.waitFor(async () => expect((await coverDoc()).picture).toBe('cover-s2-t001000'), { timeout: WAIT_MS });
    expect(existsSync(join(served.library, 'demo', 'assets', 'cover-s2-t001000.jpg'))).toBe(true);
  });
});

/** A baseline or progressive JPEG's size, from its first start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  // Skips the two bytes of the start-of-image marker, which has no length field. From here on `at`
  // stands on the 0xff that opens a segment.
  let at = 2;
  // The furthest byte read below is `at + 8`, the low byte of the width, so the bound keeps the
  // reads inside the buffer, even in a file that is cut short.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // Lengths and sizes are stored high byte first. The length counts its own two bytes but not
    // the two of the marker.
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    // The three start-of-frame markers in this range are baseline, extended sequential and
    // progressive. Height comes before width, after one byte of sample precision: 0x02 0xd0 is 2 ×
    // 256 + 208 = 720, and 0x05 0x00 is 1280.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    // Two bytes of marker plus the counted length lead to the next segment. One of length 16 at
    // offset 2 puts the next at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  // No frame segment was found before the bytes ran out. The caller compares the result with a
  // size, so undefined fails the test there.
  return undefined;
}
