/**
 * The library home in Chromium, on the built pages behind a real cutbay on a temp library: its cards in the
 * store's order with their pictures and footers, the error cards and the tray, the new-reelbook card that
 * makes a folder, and the viewer a page without a cutbay is.
 */
import { stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpPagesBrowser, startServedPages, waitForDrawnPage, wasReloaded } from '../support/served-pages.ts';

/**
 * Upper limit for a single wait on the page; a wait ends as soon as its element or event turns up,
 * so a quick machine loses nothing by the size of it.
 */
const WAIT_MS = 10_000;

/**
 * One image stands behind each asset the tests write, so cards can't be told apart by what they
 * draw; the checks go by the file name in the image's address instead.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A reelbook whose scenes are pinned to these lengths, so its running time is known to the millisecond. */
function timedBook(title: string, durations: number[], meta = ''): string {
  // Scene ids count from 1: lengths [42_000, 500] give `s1` with 42000 ms and `s2` with 500 ms.
  const scenes = durations.map((ms, index) => `  - id: s${index + 1}\n    theme: statement\n    durationMs: ${ms}\n`);
  // `meta` is pasted in right after the title line, so a caller must bring the two-space indent
  // and the closing newline itself, as in `'  loop: true\n'`. Without the newline, `scenes:` would
  // run on into that line and the YAML would mean something else.
  return `meta:\n  title: ${title}\n${meta}scenes:\n${scenes.join('')}`;
}

const { open, newPage } = setUpPagesBrowser();

/** Gives each reelbook.yaml a modification time, oldest first in the order given. */
async function ageInOrder(library: string, ids: string[]): Promise<void> {
  // `utimes` takes seconds, hence the division. The stamps begin an hour back and go up by one
  // second per id, so the order doesn't hang on how fast the files were written, and a file a test
  // rewrites later becomes newer than them.
  const start = Date.now() / 1000 - 3600;
  await Promise.all(ids.map((id, index) => utimes(join(library, id, 'reelbook.yaml'), start + index, start + index)));
}

/** Every card of the grid in order (a reelbook's id, "error:<id>" or "new"), with its footer and whether it has a picture. */
function cards(page: Page) {
  // The callback runs inside the browser, so it can't use anything from this module and must
  // return plain data. `img` looks just inside the card picture, while `imgs` counts images
  // anywhere in the card, the cover's included. An element with neither data attribute is reported
  // as "new".
  return page.$$eval('ul[aria-label="Reelbooks"] > li > *', (elements) =>
    elements.map((element) => ({
      card:
        element.getAttribute('data-reelbook-card') ??
        (element.hasAttribute('data-library-error') ? `error:${element.getAttribute('data-library-error')}` : 'new'),
      href: element.getAttribute('href'),
      heading: element.querySelector('h2')?.textContent,
      footer: element.querySelector('[data-card-footer]')?.textContent,
      cover: element.querySelector('[data-card-cover]') !== null,
      img: element.querySelector('[data-card-picture] img')?.getAttribute('src') ?? null,
      imgs: element.querySelectorAll('img').length,
    })),
  );
}

describe('the reelbook cards', () => {
  // The lengths sit on both sides of a rounding step: four times 8000 plus 10000 is 42000 ms,
  // shown as 42s; 42499 ms is still 42s; 42000 plus 500 is 42500 ms and shows as 43s. `just-under`
  // sets no loop at all and must read the same as `loop: false`.
  it('list newest reelbook.yaml first, each a link to its player with its count, whole seconds and loop', async () => {
    const served = await startServedPages({
      reelbooks: {
        five: { reelbook: timedBook('Five', [8000, 8000, 8000, 8000, 10_000], '  loop: true\n') },
        'just-under': { reelbook: timedBook('Just under', [42_499]) },
        half: { reelbook: timedBook('Half', [42_000, 500], '  loop: false\n') },
      },
    });
    // `just-under` comes last here, so it is the newest and must be the first card.
    await ageInOrder(served.library, ['half', 'five', 'just-under']);
    const page = await open(served.url);
    await page.locator('[data-reelbook-card]').first().waitFor({ timeout: WAIT_MS });
    // The length and order of the list are checked exactly, but a card is held just to the fields
    // named for it.
    expect(await cards(page)).toEqual([
      expect.objectContaining({
        card: 'just-under',
        href: '/reelbook/just-under',
        footer: '1 slides · 42s · plays once',
      }),
      expect.objectContaining({ card: 'five', heading: 'Five', footer: '5 slides · 42s · loops' }),
      expect.objectContaining({ card: 'half', footer: '2 slides · 43s · plays once' }),
      expect.objectContaining({ card: 'new' }),
    ]);
    const header = await page.locator('main > header').innerText();
    // `innerText` gives the text as CSS renders it, upper-casing included, so the small line above
    // the title is matched without regard to case. Blank lines between blocks are dropped first.
    expect(header.split('\n').filter(Boolean)).toEqual([
      expect.stringMatching(/^reelbooks$/i),
      'App Reelbook',
      'Auto-playing, video-style product tours of apps.',
    ]);
    // A change on disk re-draws the card in place.
    await writeFile(join(served.library, 'five', 'reelbook.yaml'), timedBook('Five again', [1000]));
    // The test doesn't navigate or reload after the write, so the new heading can only come from
    // the page picking up the change by itself.
    await page.getByRole('heading', { name: 'Five again' }).waitFor({ timeout: WAIT_MS });
    // The rewritten book has one scene of 1000 ms and no loop line, so count, time and loop must
    // all change together.
    expect(await page.locator('[data-reelbook-card="five"] [data-card-footer]').textContent()).toBe(
      '1 slides · 1s · plays once',
    );
    expect(await wasReloaded(page)).toBe(false);
  });

  // `meta: [` opens a YAML list that is never closed, so the document can't be parsed.
  it('show an error card after every reelbook for a folder that did not load, counted in the tray', async () => {
    const served = await startServedPages({
      reelbooks: { older: { reelbook: timedBook('Older', [1000]) }, broken: { reelbook: 'meta: [\n' } },
    });
    // The broken folder is made the newest on purpose: sorted by time alone it would come first,
    // so its place after `older` shows that error cards follow the reelbooks whatever their age.
    await ageInOrder(served.library, ['older', 'broken']);
    const page = await open(served.url);
    await page.locator('[data-library-error]').waitFor({ timeout: WAIT_MS });
    expect((await cards(page)).map(({ card }) => card)).toEqual(['older', 'error:broken', 'new']);
    const error = page.locator('[data-library-error="broken"]');
    // A plain `DIV`, not a link: a folder that did not load has no player to lead to.
    expect(await error.evaluate((element) => element.tagName)).toBe('DIV');
    expect(await error.locator('h2').textContent()).toBe('broken');
    // Some visible text is enough here; the wording of the parse error is left open.
    expect(await error.locator('.text-red-600').textContent()).toMatch(/\S/);
    expect(await error.getByText("Didn't load — fix the file and save").count()).toBe(1);
    expect(await page.locator('[data-diagnostics-tray] [data-count="errors"]').textContent()).toBe('1');
  });

  it('draw the cover document before a card picture, and no picture for a card picture that names no file', async () => {
    // The asset line comes last so that another key of `media` can be put right behind it, as the
    // `marked` scene below does with `frame`.
    const image = (id: string, asset: string) =>
      `  - id: ${id}\n    title: ${id}\n    media:\n      kind: image\n      asset: ${asset}\n`;
    const served = await startServedPages({
      reelbooks: {
        covered: {
          reelbook: `meta:\n  title: Covered\n  cover: shot\nscenes:\n${image('a', 'shot')}`,
          cover: 'picture: shot\nheadline: On the cover\n',
          assets: { 'shot.png': PNG },
        },
        ghosted: {
          reelbook: `meta:\n  title: Ghosted\n  cover: ghost\nscenes:\n${image('a', 'shot')}`,
          assets: { 'shot.png': PNG },
        },
        pictured: {
          reelbook: `meta:\n  title: Pictured\nscenes:\n${image('a', 'first')}${image('b', 'marked').replace('asset: marked', 'asset: marked\n      frame: mark')}`,
          assets: { 'first.png': PNG, 'marked.png': PNG },
        },
        plain: { reelbook: timedBook('Plain', [1000]) },
      },
    });
    await ageInOrder(served.library, ['plain', 'pictured', 'ghosted', 'covered']);
    const page = await open(served.url);
    // The cover document's own drawing is waited for, as the card could be in the page before its
    // cover is.
    await page.locator('[data-card-cover] [data-cover]').waitFor({ timeout: WAIT_MS });
    expect(await page.locator('[data-card-cover]').getByText('On the cover').count()).toBe(1);
    const drawn = await cards(page);
    // The query is cut off the image address, leaving the path to compare. `ghosted` stays without
    // a picture although its scene has a real `shot`: a cover name without a file doesn't fall
    // back to a scene. In `pictured` the framed second scene wins over the first one.
    expect(drawn.map(({ card, cover, img, imgs }) => [card, cover, img?.split('?')[0] ?? null, imgs])).toEqual([
      ['covered', true, null, 1], // the cover's own picture
      ['ghosted', false, null, 0],
      ['pictured', false, '/reelbook-data/pictured/assets/marked.png', 1],
      ['plain', false, null, 0],
      ['new', false, null, 0],
    ]);
  });
});

describe('the new-reelbook card', () => {
  it('opens into the form, and Enter makes the folder and loads its player afresh', async () => {
    const served = await startServedPages({ reelbooks: { demo: { reelbook: timedBook('Demo', [1000]) } } });
    const page = await open(served.url);
    const card = page.getByRole('button', { name: 'New reelbook' });
    await card.waitFor({ timeout: WAIT_MS });
    expect((await cards(page)).map(({ card }) => card)).toEqual(['demo', 'new']);
    await card.click();
    const field = page.getByPlaceholder('Name the app or product…');
    await field.waitFor({ timeout: WAIT_MS });
    // The field has the focus as soon as the card opens, so a name can be typed without another
    // click.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    // A click on the open card leaves it open.
    await page.locator('[data-new-reelbook-card="open"]').click({ position: { x: 8, y: 8 } });
    expect(await field.count()).toBe(1);
    await field.fill('Acme');
    // The wait for `load` must be set up before Enter is pressed; the other way round, a quick
    // navigation could fire the event before anyone listens and the wait would time out.
    await Promise.all([page.waitForEvent('load', { timeout: WAIT_MS }), field.press('Enter')]);
    const id = decodeURIComponent(new URL(page.url()).pathname.replace(/^\/reelbook\//, ''));
    expect(id).toBe('acme');
    // Here a reload is what must happen: the new player comes from a fresh document, not from a
    // change of route inside the loaded page.
    expect(await wasReloaded(page)).toBe(true);
    expect((await stat(join(served.library, id, 'reelbook.yaml'))).isFile()).toBe(true);
  });

  it('is all an empty library shows under the header', async () => {
    const served = await startServedPages();
    const page = await open(served.url);
    await page.getByRole('button', { name: 'New reelbook' }).waitFor({ timeout: WAIT_MS });
    expect((await cards(page)).map(({ card }) => card)).toEqual(['new']);
    expect(await page.getByRole('heading', { name: 'App Reelbook' }).count()).toBe(1);
  });

  it('never shows in a page without a cutbay, where the library home only shows', async () => {
    const served = await startServedPages({ reelbooks: { demo: { reelbook: timedBook('Demo', [1000]) } } });
    // `newPage` is used instead of `open` because the route has to be in place before the first
    // request. Just the info request gets the 404; the server behind it still delivers the pages
    // and the library.
    const page = await newPage();
    await page.route('**/cutbay/api/info', (route) => route.fulfill({ status: 404, body: 'not here' }));
    await page.goto(served.url);
    await waitForDrawnPage(page);
    // The demo card proves that the library was drawn, so the missing new-reelbook card can't be
    // put down to an empty page.
    await page.locator('[data-reelbook-card="demo"]').waitFor({ timeout: WAIT_MS });
    // Past the mounted look-up for the bridge: a second frame after hydration.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // `count()` answers at once without waiting, so a zero means something only after the two
    // frames above have given the card its chance to appear.
    expect(await page.locator('[data-new-reelbook-card]').count()).toBe(0);
    expect(await page.getByText('New reelbook').count()).toBe(0);
  });
});
