/**
 * The library store in Chromium, on the probe page served by a real cutbay on a temp library: the page
 * global the library validation calls, the order of the list, the card picture, and the hooks re-drawing.
 */
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/chromium.ts';
import {
  buildPageProbe,
  mountInProbe,
  openProbePage,
  type PageProbe,
  PROBE_PATH,
  type ProbeWindow,
  serveProbe,
} from '../support/page-probe.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary, type ReelbookFixture } from '../support/temp-library.ts';

/**
 * Limits both waits of the held-index test: for the page to ask for the index, and for the answer
 * after the release.
 */
const HOLD_WAIT_MS = 10_000;

/**
 * An empty title leaves the `title` key out and writes `pace: 1` in its place, since a bare
 * `meta:` would parse as null instead of a map.
 */
const BOOK = (title: string, scenes = '  - id: one\n    theme: statement\n') =>
  `meta:\n${title === '' ? '  pace: 1\n' : `  title: ${title}\n`}scenes:\n${scenes}`;

let browser: Browser;
let probe: PageProbe;
const openPages: Page[] = [];

beforeAll(async () => {
  [browser, probe] = await Promise.all([launchTestBrowser(), buildPageProbe({ reelbooksUrl: '/reelbook-data' })]);
}, 60_000);

afterAll(async () => {
  await Promise.all([browser?.close(), probe?.remove()]);
});

afterEach(async () => {
  await Promise.all(openPages.splice(0).map((page) => page.close()));
});

async function serveLibrary(reelbooks: Record<string, ReelbookFixture>) {
  const library = await makeLibrary({ reelbooks });
  const cutbay = await startTestCutbay({ reelbooksDir: library }, (req, res) => void serveProbe(probe, req, res));
  return { library, cutbay };
}

async function openOn(url: string): Promise<Page> {
  const page = await openProbePage(browser, url);
  openPages.push(page);
  return page;
}

describe('__reelbookLibrary', () => {
  it('lists newest first by the document’s time, equal times by title in the locale’s order', async () => {
    const { library, cutbay } = await serveLibrary({
      newest: { reelbook: BOOK('Zed') },
      upper: { reelbook: BOOK('Beta') },
      lower: { reelbook: BOOK('alpha') }, // code-unit order would put it after "Beta"
      untitled: { reelbook: BOOK('') },
      oldest: { reelbook: BOOK('Aardvark') },
    });
    // Seconds, as `utimes` expects. Three reelbooks share one time, so only their titles can order
    // them. They are set before the page opens, so its first load already sees them.
    const seconds = { newest: 1_700_000_300, upper: 1_700_000_200, lower: 1_700_000_200, untitled: 1_700_000_200 };
    for (const [id, at] of Object.entries({ ...seconds, oldest: 1_700_000_100 })) {
      await utimes(join(library, id, 'reelbook.yaml'), at, at);
    }
    const page = await openOn(cutbay.url);
    const ids = await page.evaluate(async () => (await window.__reelbookLibrary?.())?.reelbooks.map(({ id }) => id));
    // `newest` leads with time 300 although its title is Zed, and `oldest` ends with 100 although
    // its title is Aardvark. Among the three at 200 the one without a title comes first, then
    // alpha, then Beta.
    expect(ids).toEqual(['newest', 'untitled', 'lower', 'upper', 'oldest']);
  });

  it('answers only once the first load is done, with the whole report', async () => {
    const { cutbay } = await serveLibrary({
      good: { reelbook: `meta:\n  title: Good\n  colour: red\nscenes:\n  - id: one\n    theme: statement\n` },
      broken: { reelbook: 'meta: [\n' },
    });
    const page = await browser.newPage();
    openPages.push(page);
    // Replaced inside the route handler. `heard` is called just before that, but the promise's
    // body runs synchronously, so code waiting on `held` resumes only once `release` is the real
    // one. Calling it without waiting for `held` would do nothing and leave the index held.
    let release = () => {};
    const held = new Promise<Route>((heard) => {
      void page.route('**/reelbook-data/index.json', async (route) => {
        heard(route);
        await new Promise<void>((go) => {
          release = go;
        });
        await route.continue();
      });
    });
    await page.goto(`${cutbay.url}${PROBE_PATH}`);
    await withinMs(held, HOLD_WAIT_MS);
    // The promise is deliberately not returned: `evaluate` would wait for it, and it cannot settle
    // while the index is held. The answer is left on `window.answered`, where the next steps look
    // for it.
    await page.evaluate(() => {
      const state = window as unknown as { answered?: unknown };
      void window.__reelbookLibrary?.().then((report) => {
        state.answered = {
          reelbooks: report.reelbooks.map(({ id }) => id),
          errors: report.errors.map(({ id }) => id),
          warnings: report.warnings.map(({ reelbookId, message }) => `${reelbookId}: ${message}`),
        };
      });
    });
    // A round trip through the page's event loop, with the index still held.
    expect(await page.evaluate(() => fetch('/reelbook-data/good/reelbook.yaml').then(() => 'answered' in window))).toBe(
      false,
    );

    release();
    // Waits until `answered` is truthy and gives a handle to it, which `jsonValue` then copies
    // out. The `undefined` fills the place of the callback's argument, which comes before the
    // options.
    const answered = await page.waitForFunction(
      () => (window as unknown as { answered?: unknown }).answered,
      undefined,
      {
        timeout: HOLD_WAIT_MS,
      },
    );
    expect(await answered.jsonValue()).toEqual({
      reelbooks: ['good'],
      errors: ['broken'],
      warnings: [expect.stringMatching(/^good: .*colour/)],
    });
  });
});

describe('coverUrl', () => {
  // The plain image comes first and the one framed `mark` second, so `logo.svg` in the last row
  // shows that the frame outranks the order of the scenes.
  const IMAGES =
    '  - id: plain\n    theme: feature\n    media: {kind: image, asset: shot}\n' +
    '  - id: mark\n    theme: statement\n    media: {kind: image, asset: logo, frame: mark}\n';

  it.each([
    ['a cover key that is no asset gives no picture, though scenes have images', 'nokey', undefined],
    ['a cover key gives that asset', 'shot', 'shot.png'],
    ['no cover key gives the first image framed "mark"', undefined, 'logo.svg'],
  ])('%s', async (_name, cover, picture) => {
    const meta = cover === undefined ? 'meta:\n  title: Cards\n' : `meta:\n  title: Cards\n  cover: ${cover}\n`;
    const { cutbay } = await serveLibrary({
      cards: { reelbook: `${meta}scenes:\n${IMAGES}`, assets: { 'shot.png': 'png', 'logo.svg': '<svg/>' } },
    });
    const page = await openOn(cutbay.url);
    const url = await page.evaluate(() => {
      const { reelbooks } = (window as unknown as ProbeWindow).probe;
      const reelbook = reelbooks.getReelbook('cards');
      // Keeps two cases apart: null means that the reelbook has no picture, while the text means
      // that it never loaded and so fails both checks below.
      return reelbook ? (reelbooks.coverUrl(reelbook) ?? null) : 'not loaded';
    });
    if (picture === undefined) expect(url).toBeNull();
    else expect(url).toMatch(new RegExp(`^/reelbook-data/cards/assets/${picture.replace('.', '\\.')}\\?v=\\d+$`));
  });
});

describe('the library hooks', () => {
  it('draw the library and one reelbook, and draw again when a re-read changes them', async () => {
    const { library, cutbay } = await serveLibrary({ demo: { reelbook: BOOK('Before') } });
    const page = await openOn(cutbay.url);
    await mountInProbe(page, 'LibraryReader', { reelbookId: 'demo' });
    const shown = async () => ({
      listed: await page.locator('[data-listed]').innerText(),
      errors: await page.locator('[data-errors]').innerText(),
      title: await page.locator('[data-title]').innerText(),
    });
    expect(await shown()).toEqual({ listed: 'demo', errors: '', title: 'Before' });

    const reread = () =>
      page.evaluate(() => (window as unknown as ProbeWindow).probe.reelbooks.refreshReelbook('demo'));
    // The second `meta: [` makes the whole text unparseable, although its first part is still the
    // good reelbook.
    await writeFile(join(library, 'demo', 'reelbook.yaml'), `${BOOK('Before')}meta: [\n`);
    // The outcome speaks of the reelbook, which stays as it was. The list of errors does change,
    // so the hooks still have to draw again.
    expect(await reread()).toBe('unchanged');
    // Polled, since the refresh can answer before React has drawn the change.
    await expect.poll(shown).toEqual({ listed: 'demo', errors: 'demo', title: 'Before' });

    await writeFile(join(library, 'demo', 'reelbook.yaml'), BOOK('After'));
    expect(await reread()).toBe('updated');
    await expect.poll(shown).toEqual({ listed: 'demo', errors: '', title: 'After' });
  });
});

/**
 * Settles as `work` does, or rejects after `ms`. It does not cancel `work`, which runs on
 * unobserved after a timeout. The timer is cleared either way, so a finished wait leaves nothing
 * pending in the process.
 */
function withinMs<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`nothing happened within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
