/**
 * The agent dock against the pages beside it, on the built pages behind a real cutbay with its terminals on:
 * every page of a reelbook lays itself out left of the dock, open (its panel) or closed (its button), so a
 * hit test at the centre of each control of the page finds the control, never the dock, at 1440×900 and at
 * 1024×768. No `claude` is installed here, so the open dock shows its chooser.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { makeMediaFile, waitForPlayer } from '../support/player-page.ts';
import { setUpPagesBrowser, startServedPages, waitForDrawnPage } from '../support/served-pages.ts';

const pages = setUpPagesBrowser();

/**
 * The accessible name of the closed dock's button; waiting for it is how the tests know that the
 * dock is closed and drawn.
 */
const OPEN = 'Open the cutbay agent';
const CHOOSER = 'Start Claude Code for demo in:';
const WAIT_MS = 15_000;
// with the open dock's width at each: 40% of the window, or less where the page would lose its wide layout
const SIZES = [
  { width: 1440, height: 900, dock: 576 },
  { width: 1024, height: 768, dock: 352 },
];

/**
 * Two scenes, so a caption edited in the first can be checked in the file against the line that
 * starts the second. The final empty entry gives the text its closing newline.
 */
const BOOK = [
  'meta:',
  '  title: Demo',
  'scenes:',
  '  - id: one',
  '    theme: feature',
  '    title: The first',
  '    durationMs: 4000',
  '    media: { kind: image, asset: shot }',
  '    captions:',
  '      - text: Words on the first slide',
  '  - id: two',
  '    theme: statement',
  '    title: The second',
  '    durationMs: 4000',
  '    captions:',
  '      - text: Words on the second slide',
  '',
].join('\n');

const EXAMPLES = join(import.meta.dirname, '..', '..', 'reelbooks');

let picture: Buffer;
beforeAll(async () => {
  // Has ffmpeg draw a single 90×160 frame of its test pattern, made once and shared as the asset
  // that the first scene's media names.
  picture = await makeMediaFile('shot.png', ['-f', 'lavfi', '-i', 'testsrc=size=90x160', '-frames:v', '1']);
}, 60_000);

/**
 * Plain strings and numbers, because the list is passed from the browser to the test and elements
 * would not survive that.
 */
type Offender = { control: string; right: number; hit: string };

/**
 * The page's controls that reach past the dock's left edge or whose centre a hit test finds inside the dock,
 * each brought into view first.
 */
function controlsUnderDock(page: Page): Promise<{ dockLeft: number; offenders: Offender[] }> {
  return page.evaluate(() => {
    // Looks for the open panel first and then for the closed dock's button, so the same
    // measurement serves both states.
    const dock =
      document.querySelector('aside[aria-label="Cutbay agent"]') ??
      document.querySelector('button[aria-label="Open the cutbay agent"]');
    // Fails loudly, since a page without a dock would otherwise report no offenders and pass.
    if (!dock) throw new Error('no agent dock on the page');
    const dockLeft = dock.getBoundingClientRect().left;
    // Labels an element for the failure message by its tag and its aria-label, or its text when it
    // has no label, cut to 40 characters.
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}"`;
    // Leaves out the dock's own controls and those without a layout box, such as elements under
    // display: none.
    const controls = [
      ...document.querySelectorAll('button, a[href], input, select, textarea, [role="button"], [role="tab"]'),
    ].filter((element) => !dock.contains(element) && element.getClientRects().length > 0);
    const offenders: Offender[] = [];
    for (const control of controls) {
      // A hit test sees nothing outside the viewport, so each control is scrolled into view first
      // and its box is measured only afterwards.
      control.scrollIntoView({ block: 'center', inline: 'nearest' });
      const rect = control.getBoundingClientRect();
      // A box without area has no centre that a pointer could hit.
      if (rect.width === 0 || rect.height === 0) continue;
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      // Half a pixel is allowed for fractional layout: with the dock at 864, a right edge of 864.4
      // passes and 864.6 is reported. A hit on another element of the page is not counted, as the
      // question is just whether the dock covers the control.
      if (rect.right > dockLeft + 0.5 || (hit && dock.contains(hit))) {
        offenders.push({ control: name(control), right: Math.round(rect.right), hit: hit ? name(hit) : 'nothing' });
      }
    }
    return { dockLeft, offenders };
  });
}

/** The demo reelbook's page at `path` in a 1440×900 window, served by a cutbay with its terminals on. */
async function openWide(path: string) {
  vi.stubEnv('SHELL', '/bin/bash');
  const served = await startServedPages({
    reelbooks: { demo: { reelbook: BOOK, assets: { 'shot.png': picture } } },
    terminals: true,
  });
  const page = await pages.open(`${served.url}${path}`);
  // The size is set after the page has loaded, so the layout has to follow a resize.
  await page.setViewportSize({ width: SIZES[0].width, height: SIZES[0].height });
  return { served, page };
}

/**
 * Waits for a text that names the demo reelbook, so this helper suits pages of that reelbook
 * alone. Tests on other ids wait for the panel by its role instead.
 */
async function openDock(page: Page): Promise<void> {
  await page.getByRole('button', { name: OPEN }).click({ timeout: WAIT_MS });
  await page.getByText(CHOOSER).waitFor({ timeout: WAIT_MS });
}

/**
 * Returns once the button is back, so a caller may measure the closed layout or open the dock
 * again straight away.
 */
async function closeDock(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Minimize (the session keeps running)' }).click();
  await page.getByRole('button', { name: OPEN }).waitFor({ timeout: WAIT_MS });
}

describe('the pages beside the agent dock', { timeout: 120_000 }, () => {
  it.each([
    ['the player', '/reelbook/demo'],
    ['the cover editor', '/reelbook/demo/cover'],
    ['the script page', '/reelbook/demo/script'],
    ['the assets page', '/reelbook/demo/assets'],
    ['the share page', '/reelbook/demo/share'],
    ['the screenshot gallery', '/reelbook/demo/export'],
  ])('%s keeps every control clear of the dock, open and closed', async (_page, path) => {
    vi.stubEnv('SHELL', '/bin/bash');
    const served = await startServedPages({
      reelbooks: { demo: { reelbook: BOOK, assets: { 'shot.png': picture }, cover: 'headline: Demo\n' } },
      terminals: true,
    });
    const page = await pages.open(`${served.url}${path}`);
    // One page goes through both sizes, so each round must end with the dock closed for the next
    // to start from the same state.
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.getByRole('button', { name: OPEN }).waitFor({ timeout: WAIT_MS });
      const closed = await controlsUnderDock(page);
      // The closed dock's button starts 72 pixels in from the window's right edge: at 1368 in the
      // wide window and at 952 in the narrow one.
      expect(closed.dockLeft).toBe(size.width - 72);
      // The size and the dock's edge are included so that a failure prints them; the match itself
      // looks at the offenders.
      expect({ size, ...closed }).toMatchObject({ offenders: [] });
      await openDock(page);
      const open = await controlsUnderDock(page);
      expect(open.dockLeft).toBe(size.width - size.dock);
      expect({ size, ...open }).toMatchObject({ offenders: [] });
      await closeDock(page);
    }
  });

  // The dock's width is split off, so size holds just the window's width and height.
  it.each(SIZES)('opens the export dialog beside the open dock at $width×$height', async ({ dock, ...size }) => {
    vi.stubEnv('SHELL', '/bin/bash');
    const served = await startServedPages({
      reelbooks: { demo: { reelbook: BOOK, assets: { 'shot.png': picture } } },
      terminals: true,
    });
    const page = await pages.open(`${served.url}/reelbook/demo`);
    await page.setViewportSize({ width: size.width, height: size.height });
    await openDock(page);
    await page.getByRole('button', { name: 'Export TikTok video' }).click();
    await page.getByRole('menuitem', { name: /Full quality/ }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: WAIT_MS });
    const box = await dialog.boundingBox();
    // A dialog without a box gives null here, which is not true and so fails. Otherwise the dialog
    // must lie between 0 and the dock's left edge, 864 or 672.
    expect(box && box.x >= 0 && box.x + box.width <= size.width - dock).toBe(true);
    // Measured with the dialog still open, so its buttons are among the controls tested.
    expect(await controlsUnderDock(page)).toMatchObject({ offenders: [] });
  });

  it('keeps the new reelbook’s player clear of the dock that "Create" opens', async () => {
    vi.stubEnv('SHELL', '/bin/bash');
    const served = await startServedPages({ terminals: true });
    const page = await pages.open(`${served.url}/new`);
    await page.setViewportSize({ width: SIZES[0].width, height: SIZES[0].height });
    await page.getByPlaceholder('Name the app or product…').fill('Fresh');
    // An exact match, so that longer texts containing the word are not clicked.
    await page.getByText('Create', { exact: true }).click();
    // The new reelbook's id is the typed name in lower case, which the address and the chooser's
    // text below both use.
    await page.waitForURL(/\/reelbook\/fresh$/, { timeout: WAIT_MS });
    await waitForDrawnPage(page);
    // The test never clicks the dock's button, so this text appearing shows that creating the
    // reelbook opened the dock.
    await page.getByText('Start Claude Code for fresh in:').waitFor({ timeout: WAIT_MS });
    for (const name of ['Play', 'Next scene', 'Captions and colors', 'Position in this scene']) {
      // The position control is a slider and the other three are buttons, so the role is picked by
      // name.
      const box = await page.getByRole(name === 'Position in this scene' ? 'slider' : 'button', { name }).boundingBox();
      if (!box) throw new Error(`no ${name} on the player`);
      // The name is passed as the message, so a failure says which of the four controls reached
      // past 864.
      expect(box.x + box.width, name).toBeLessThanOrEqual(SIZES[0].width - SIZES[0].dock);
    }
    expect(await controlsUnderDock(page)).toMatchObject({ offenders: [] });
  });

  it.each([
    ['TikTok', 'tiktok'],
    ['App Screens', 'screens'],
  ])('edits a caption beside the open dock in the %s view at 1440×900', async (_view, view) => {
    const { served, page } = await openWide(`/reelbook/demo?view=${view}`);
    await openDock(page);
    const editor = page.getByRole('textbox', { name: 'Click to edit this caption' });
    const box = await editor.boundingBox();
    expect(box && box.x + box.width <= SIZES[0].width - SIZES[0].dock).toBe(true);
    await editor.click();
    // Selects the old caption so that typing replaces it; Enter then commits the edit.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Better words');
    await page.keyboard.press('Enter');
    const file = join(served.library, 'demo', 'reelbook.yaml');
    // The write follows the key press at its own pace, hence the poll. Expecting the second scene
    // right after the new words proves that the first scene's caption was replaced whole, with
    // nothing left behind.
    await expect
      .poll(() => readFile(file, 'utf8'), { timeout: WAIT_MS })
      .toContain('      - text: Better words\n  - id: two');
  });

  it.each([
    ['the player', '/reelbook/demo'],
    ['the script page', '/reelbook/demo/script'],
  ])('runs the header’s rule on %s to the window’s edge past the closed dock’s button', async (_page, path) => {
    const { page } = await openWide(path);
    // Takes the first size alone, the one openWide has set.
    const [{ width, dock }] = SIZES;
    await page.getByRole('button', { name: OPEN }).waitFor({ timeout: WAIT_MS });
    const header = page.locator('[data-reelbook-frame] > header');
    // A function, so the header is measured afresh with the dock closed and again with it open.
    const rule = () =>
      header.evaluate((element) => ({
        right: element.getBoundingClientRect().right,
        line: getComputedStyle(element).borderBottomWidth,
        // the rule as drawn: a hit test just above the header's bottom edge, next to the window's
        drawn:
          document.elementFromPoint(window.innerWidth - 2, element.getBoundingClientRect().bottom - 0.5) === element,
      }));
    expect(await rule()).toEqual({ right: width, line: '1px', drawn: true });
    // the default theme's light stage reads, so the frame stands on it, through the gutter as well
    expect(
      await page
        .locator('[data-reelbook-frame]')
        .evaluate((frame) => [frame.getAttribute('data-chrome-ground'), frame.getBoundingClientRect().right]),
    ).toEqual(['stage', width]);
    // If the button has no box, the fallbacks give 1440, which is more than the allowed 1368, so a
    // missing button fails rather than passes.
    const settings = await page.getByRole('button', { name: 'Cutbay settings' }).boundingBox();
    expect((settings?.x ?? width) + (settings?.width ?? 0)).toBeLessThanOrEqual(width - 72);
    await openDock(page);
    // The drawn check is left out here: its point lies two pixels from the window's edge, which
    // now belongs to the open dock.
    expect(await rule()).toMatchObject({ right: width - dock, line: '1px' });
  });
});

/** An example's documents and assets as a fixture (its graphics come with the page build). */
async function exampleFixture(id: string) {
  const folder = join(EXAMPLES, id);
  const assets: Record<string, Uint8Array> = {};
  // Keys are file names with their extension. The folder is read flat, so a subfolder in it would
  // make readFile fail.
  for (const name of await readdir(join(folder, 'assets'))) assets[name] = await readFile(join(folder, 'assets', name));
  // A document that cannot be read becomes undefined, so an example may come without a theme file.
  const text = (name: string) => readFile(join(folder, name), 'utf8').catch(() => undefined);
  return { reelbook: await text('reelbook.yaml'), theme: await text('theme.yaml'), assets };
}

/** The side column's scroll box against its own box, and how far it stands scrolled, in each scene shown. */
async function sideColumnOverflows(page: Page): Promise<string[]> {
  const found: string[] = [];
  // Counts one rail segment per scene. count() does not wait, so the caller must have the player
  // drawn before it calls this.
  const scenes = await page.locator('[data-rail-segment]').count();
  for (let index = 0; index < scenes; index += 1) {
    // a click as the rail's own: the test is of the column, whatever lies over the rail at this size
    await page.getByRole('button', { name: `Go to scene ${index + 1}`, exact: true }).dispatchEvent('click');
    const column = page.locator('[data-side-column]');
    const measured = await column.evaluate((element) => ({
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
      scrollLeft: element.scrollLeft,
      caption: element.querySelector('[data-side-caption]')?.textContent ?? '',
    }));
    // A scroll width unlike the client width means that content sticks out sideways. The scroll
    // position is checked too, as a box can have been shifted, by a focused field for instance.
    if (measured.scrollWidth !== measured.clientWidth || measured.scrollLeft !== 0) {
      found.push(`scene ${index + 1} "${measured.caption.slice(0, 30)}": ${JSON.stringify(measured)}`);
    }
  }
  return found;
}

describe('the player’s caption column', { timeout: 240_000 }, () => {
  it('fits its box in every view, window size and dock state, in the examples too', async () => {
    vi.stubEnv('SHELL', '/bin/bash');
    const ids = ['space-game', 'code-review', 'reelbook-cutbay'];
    const reelbooks: Record<string, Awaited<ReturnType<typeof exampleFixture>>> = {};
    for (const id of ids) reelbooks[id] = await exampleFixture(id);
    const served = await startServedPages({
      reelbooks: { demo: { reelbook: BOOK, assets: { 'shot.png': picture } }, ...reelbooks },
      terminals: true,
    });
    // Findings are gathered over the whole run and checked once at the end, so one failure lists
    // them together. Four reelbooks, two views, two sizes and two dock states make 32 passes over
    // the scenes.
    const offenders: string[] = [];
    for (const id of ['demo', ...ids]) {
      for (const view of ['tiktok', 'screens']) {
        const page = await pages.open(`${served.url}/reelbook/${id}?view=${view}`);
        await waitForPlayer(page);
        for (const size of SIZES) {
          await page.setViewportSize({ width: size.width, height: size.height });
          await page.getByRole('button', { name: OPEN }).waitFor({ timeout: WAIT_MS });
          for (const found of await sideColumnOverflows(page))
            offenders.push(`${id} ${view} ${size.width} closed ${found}`);
          await page.getByRole('button', { name: OPEN }).click({ timeout: WAIT_MS });
          // Waits for the panel itself, since the chooser's text names a different reelbook on
          // each round.
          await page.getByRole('complementary', { name: 'Cutbay agent' }).waitFor({ timeout: WAIT_MS });
          for (const found of await sideColumnOverflows(page))
            offenders.push(`${id} ${view} ${size.width} open ${found}`);
          // No wait follows, because the next size begins by waiting for the dock's button.
          await page.getByRole('button', { name: 'Minimize (the session keeps running)' }).click();
        }
        await page.close();
      }
    }
    expect(offenders).toEqual([]);
  });

  it('stays unscrolled after a caption is edited beside the open dock', async () => {
    const { page } = await openWide('/reelbook/demo?view=tiktok');
    await openDock(page);
    const editor = page.getByRole('textbox', { name: 'Click to edit this caption' });
    await editor.click();
    // Moves the caret to the end of the line, so the new words are added to the caption and not
    // put where the click landed.
    await page.keyboard.press('End');
    await page.keyboard.type(' and a few more words to wrap');
    await page.keyboard.press('Enter');
    // The column must show the longer caption before it is measured, or the old text would be the
    // one tested.
    await page.locator('[data-side-caption]', { hasText: 'more words to wrap' }).waitFor({ timeout: WAIT_MS });
    expect(await sideColumnOverflows(page)).toEqual([]);
  });
});

/**
 * Twelve scenes with long captions make the pages taller than either window; without that there
 * would be no scroll box to find.
 */
const LONG_BOOK = [
  'meta:',
  '  title: Long',
  'scenes:',
  ...Array.from({ length: 12 }, (_, index) => [
    `  - id: scene-${index + 1}`,
    '    theme: statement',
    `    title: Scene ${index + 1}`,
    '    durationMs: 4000',
    '    captions:',
    `      - text: Words on slide ${index + 1}, long enough to take a line or two of the script`,
  ]).flat(),
  '',
].join('\n');

describe('the page’s scrollbar beside the open dock', { timeout: 120_000 }, () => {
  it.each([
    ['the share page', '/reelbook/long/share'],
    ['the script page', '/reelbook/long/script'],
  ])('sits at the right edge of %s, left of the dock', async (_page, path) => {
    vi.stubEnv('SHELL', '/bin/bash');
    const served = await startServedPages({ reelbooks: { long: { reelbook: LONG_BOOK } }, terminals: true });
    const page = await pages.open(`${served.url}${path}`);
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.getByRole('button', { name: OPEN }).click({ timeout: WAIT_MS });
      await page.getByRole('complementary', { name: 'Cutbay agent' }).waitFor({ timeout: WAIT_MS });
      const measured = await page.evaluate(() => {
        const viewport = document.scrollingElement as HTMLElement;
        // Takes the first element in document order that may scroll, has more content than fits
        // and is as tall as the window, give or take a pixel. The height test passes over smaller
        // scrolling lists inside the page.
        const scroller = [...document.querySelectorAll<HTMLElement>('body *')].find((element) => {
          const { overflowY } = getComputedStyle(element);
          return (
            (overflowY === 'auto' || overflowY === 'scroll') &&
            element.scrollHeight > element.clientHeight &&
            element.getBoundingClientRect().height >= window.innerHeight - 1
          );
        });
        return {
          windowScrolls: viewport.scrollHeight > viewport.clientHeight,
          windowScrollbar: window.innerWidth - document.documentElement.clientWidth,
          // a scroll box's bar stands at its right edge (test browsers hide bars, but not the box)
          scrollerRight: scroller ? Math.round(scroller.getBoundingClientRect().right) : undefined,
        };
      });
      // With no scroll box found, scrollerRight is undefined and the comparison fails. The
      // expected edge is 864 in the wide window and 672 in the narrow one.
      expect({ size, ...measured }).toEqual({
        size,
        windowScrolls: false,
        windowScrollbar: 0,
        scrollerRight: size.width - size.dock,
      });
      // the wheel over the page scrolls it
      await page.mouse.move(200, 400);
      // The wheel acts on what lies under the pointer, and x = 200 is left of the open dock at
      // both sizes.
      await page.mouse.wheel(0, 600);
      // The wheel call does not wait for the scrolling it causes, so the position is polled.
      await expect
        .poll(() => page.evaluate(() => document.querySelector('[data-cutbay-window]')?.scrollTop ?? 0))
        .toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Minimize (the session keeps running)' }).click();
    }
  });
});
