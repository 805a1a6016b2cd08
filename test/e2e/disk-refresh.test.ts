/**
 * The page following the library on disk, in Chromium behind a real cutbay on a temp library: on the built
 * pages (a changed reelbook re-read in place, a new or deleted folder reloading, a broken file in the tray,
 * a recording page left alone), and on the probe page, where a test hears the events through the page's own
 * listeners (one re-read at a time per reelbook, after the page's own edits are answered).
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPageProbe,
  openProbePage,
  type PageProbe,
  PROBE_BUILD_WAIT_MS,
  type ProbeWindow,
  serveProbe,
} from '../support/page-probe.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { loadBuiltPages, setUpPagesBrowser, startServedPages, wasReloaded } from '../support/served-pages.ts';
import { makeLibrary } from '../support/temp-library.ts';

/**
 * Builds a one-scene reelbook in which nothing but the title varies, so reading a title back tells
 * which version of the file a page holds. The title goes in unquoted, so it must be text that YAML
 * reads as a plain string.
 */
const BOOK = (title: string) => `meta:\n  title: ${title}\nscenes:\n  - id: one\n    theme: statement\n`;
const LIBRARY = { demo: { reelbook: BOOK('Before') }, other: { reelbook: BOOK('Other') } };
/**
 * An upper bound for a change to travel from disk to the page; the polls and waits given it end as
 * soon as their condition holds.
 */
const CHANGE_WAIT_MS = 10_000;
const INDEX = '**/reelbook-data/index.json';

const pages = setUpPagesBrowser();
const { open } = pages;
let probe: PageProbe;

beforeAll(async () => {
  // One probe build serves the whole file. The URL given here is the path that INDEX and
  // countIndexReads match, so the three have to change together.
  probe = await buildPageProbe({ reelbooksUrl: '/reelbook-data' });
}, PROBE_BUILD_WAIT_MS);

afterAll(async () => {
  // The optional call covers a build that failed in beforeAll and left probe unset, so teardown
  // adds no second error.
  await probe?.remove();
});

/**
 * Asks the page's own library rather than the DOM or the disk. It gives undefined while the hook
 * is absent or the id is not listed, so a poll on it keeps trying instead of throwing.
 */
function titleIn(page: Page, reelbookId: string): Promise<unknown> {
  return page.evaluate(
    async (id) => (await window.__reelbookLibrary?.())?.reelbooks.find((reelbook) => reelbook.id === id)?.title,
    reelbookId,
  );
}

/** Counts the page's requests for the library index from now on. */
function countIndexReads(page: Page): { count(): number } {
  let count = 0;
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname === '/reelbook-data/index.json') count += 1;
  });
  // A getter over the closed-over counter, since a plain number would stay at its value from the
  // moment of the call.
  return { count: () => count };
}

describe('on the built pages', () => {
  // the page server's build is loaded once per file, here rather than inside the first test's bound
  beforeAll(async () => {
    await loadBuiltPages();
  }, 60_000);

  it('re-reads a reelbook edited on disk in place, without a reload', async () => {
    const served = await startServedPages({ reelbooks: LIBRARY });
    const page = await open(served.url);
    expect(await titleIn(page, 'demo')).toBe('Before');
    await writeFile(join(served.library, 'demo', 'reelbook.yaml'), BOOK('After'));
    // The write returns before the page has heard of it, hence a poll and not a single read.
    await expect.poll(() => titleIn(page, 'demo'), { timeout: CHANGE_WAIT_MS }).toBe('After');
    // A full reload would show the new title too, so this is the check that proves the update
    // happened in place.
    expect(await wasReloaded(page)).toBe(false);
  });

  // Each row carries a function rather than a path, because the temp library's folder is known
  // only once the test has started its server.
  it.each([
    ['a new folder', (library: string) => writeNewReelbook(library)],
    ['a deleted folder', (library: string) => rm(join(library, 'other'), { recursive: true })],
  ])('reloads the page for %s', async (_name, change) => {
    const served = await startServedPages({ reelbooks: LIBRARY });
    const page = await open(served.url);
    await change(served.library);
    await expect.poll(() => wasReloaded(page), { timeout: CHANGE_WAIT_MS }).toBe(true);
  });

  it('lists a file that no longer parses in the tray, and clears it when the file is put back', async () => {
    const served = await startServedPages({ reelbooks: LIBRARY });
    const page = await open(served.url);
    const tray = page.locator('[data-diagnostics-tray]');
    // The tray is absent, not merely empty, while nothing is wrong; the detached wait at the end
    // of the test relies on that.
    expect(await tray.count()).toBe(0);

    // The bracket opens a YAML list that is never closed, so the whole file fails to parse.
    await writeFile(join(served.library, 'demo', 'reelbook.yaml'), 'meta: [\n');
    const toggle = page.getByRole('button', { name: 'Toggle diagnostics' });
    await toggle.waitFor({ timeout: CHANGE_WAIT_MS });
    expect(await tray.locator('[data-count="errors"]').innerText()).toBe('1');
    await toggle.click();
    const line = page.getByRole('list', { name: 'Diagnostics' }).getByRole('listitem');
    // The line opens with the reelbook's id and a dash; the last part of the pattern asks for some
    // message after them without fixing its wording.
    expect(await line.innerText()).toMatch(/^demo — \S/);
    // Either colour notation is accepted, as the browser decides how it writes a computed colour.
    // The class checked next is what pins the red.
    expect(await line.evaluate((item) => getComputedStyle(item).color)).toMatch(/^(oklch|rgb)\(/);
    expect(await line.evaluate((item) => item.className)).toContain('text-red-600');
    expect(await titleIn(page, 'demo')).toBe('Before'); // the last good reelbook still draws

    await writeFile(join(served.library, 'demo', 'reelbook.yaml'), BOOK('Before'));
    // The restored title equals the one still drawn, so the title cannot show that the file was
    // read again. The tray going away is the signal.
    await tray.waitFor({ state: 'detached', timeout: CHANGE_WAIT_MS });
    expect(await wasReloaded(page)).toBe(false);
  });

  it('leaves a recording page as it loaded, whatever changes on disk', async () => {
    const served = await startServedPages({ reelbooks: LIBRARY });
    const recording = await open(`${served.url}/reelbook/demo/script?record=1`);
    // Counting starts after the page has opened, so its own first index read is left out and the
    // expected total is zero.
    const indexReads = countIndexReads(recording);
    // Started but not awaited, since it resolves only when an event arrives, and the write that
    // causes one comes later. The stream is opened inside the recording page, apart from whatever
    // that page listens to itself.
    const heard = recording.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const stream = new EventSource('/cutbay/api/events');
          stream.addEventListener('reelbook-changed', () => {
            stream.close();
            resolve();
          });
        }),
    );
    // An ordinary page on the same server acts as the control: once it has followed a change, the
    // recording page's lack of reaction means something.
    const home = await open(served.url);

    await writeFile(join(served.library, 'demo', 'reelbook.yaml'), BOOK('After'));
    await expect.poll(() => titleIn(home, 'demo'), { timeout: CHANGE_WAIT_MS }).toBe('After');
    await heard;
    await writeNewReelbook(served.library);
    await expect.poll(() => wasReloaded(home), { timeout: CHANGE_WAIT_MS }).toBe(true);

    // These checks come after the home page has both re-read and reloaded; made earlier, they
    // would pass merely because nothing had happened yet.
    expect(await titleIn(recording, 'demo')).toBe('Before');
    expect(indexReads.count()).toBe(0);
    expect(await wasReloaded(recording)).toBe(false);
  });
});

describe('on the probe page', () => {
  /** The probe on a cutbay, with the page's watcher installed and the events it hears counted. */
  async function openWatchingProbe() {
    const library = await makeLibrary({ reelbooks: LIBRARY });
    const cutbay = await startTestCutbay({ reelbooksDir: library }, (req, res) => void serveProbe(probe, req, res));
    const page = await openProbePage(pages.browser, cutbay.url);
    await page.evaluate(() => {
      const { reelbooks, cutbay: client } = (window as unknown as ProbeWindow).probe;
      reelbooks.watchReelbookChanges();
      // Subscribed after the watcher, so the count grows only once the watcher has heard the event.
      const state = window as unknown as { changesHeard: number };
      // Kept on window so that waitForFunction, which runs in the page, can read it.
      state.changesHeard = 0;
      client.onReelbookChanged(() => {
        state.changesHeard += 1;
      });
    });
    // Takes a running total since the probe opened, not a number of further events. The comparison
    // is "at least", so an extra event does not make it hang.
    const heardChanges = (count: number) =>
      page.waitForFunction((at) => (window as unknown as { changesHeard: number }).changesHeard >= at, count, {
        timeout: CHANGE_WAIT_MS,
      });
    return { library, page, heardChanges };
  }

  it('makes exactly one more re-read for three changes heard during one', async () => {
    const { library, page, heardChanges } = await openWatchingProbe();
    const indexReads = countIndexReads(page);
    // A placeholder until the route handler stores the real resolver. That happens in the same
    // turn as heard(route), so release is usable once held has resolved.
    let release = () => {};
    const held = new Promise<Route>((heard) => {
      void page.route(INDEX, async (route) => {
        // Holds the first index read alone. The request listener has counted it by now, so the
        // count is 1; a later read finds 2 and passes straight through.
        if (indexReads.count() === 1) {
          heard(route);
          await new Promise<void>((go) => {
            release = go;
          });
        }
        await route.continue();
      });
    });
    const file = join(library, 'demo', 'reelbook.yaml');
    await writeFile(file, BOOK('One'));
    await heardChanges(1);
    // The first re-read must be stuck at the route before the next writes, or they would not fall
    // during it.
    await held;
    // The first number is the total of events expected by then. Waiting for it before the next
    // write keeps the three changes from merging into fewer events.
    for (const [at, title] of [
      [2, 'Two'],
      [3, 'Three'],
      [4, 'Four'],
    ] as const) {
      await writeFile(file, BOOK(title));
      await heardChanges(at);
    }
    expect(indexReads.count()).toBe(1);

    // Set up before release, or the answer could pass unheard. The count of 2 in the condition
    // skips the first re-read's own request for the same file.
    const secondRead = page.waitForResponse(
      (answer) => new URL(answer.url()).pathname === '/reelbook-data/demo/reelbook.yaml' && indexReads.count() === 2,
      { timeout: CHANGE_WAIT_MS },
    );
    release();
    await secondRead;
    await expect.poll(() => titleIn(page, 'demo'), { timeout: CHANGE_WAIT_MS }).toBe('Four');
    // One held read plus one for the three changes together; a read queued per change would have
    // made four.
    expect(indexReads.count()).toBe(2);
  });

  it('re-reads a reelbook changed while its edit is in flight only once the edit is answered', async () => {
    const { library, page, heardChanges } = await openWatchingProbe();
    // The request listener and the route handler push to this one list, so its order is the order
    // in which things happened.
    const order: string[] = [];
    page.on('request', (sent) => {
      if (new URL(sent.url()).pathname === '/reelbook-data/index.json') order.push('index read');
    });
    let answerEdit = () => {};
    const held = new Promise<void>((heard) => {
      void page.route('**/cutbay/api/scene-edit', async (route) => {
        heard();
        await new Promise<void>((go) => {
          answerEdit = go;
        });
        // The edit reaches the cutbay only here, after answerEdit. Its entry is pushed before the
        // page gets the answer, so an index read caused by that answer must come later in the
        // list.
        const answer = await route.fetch();
        order.push('edit answered');
        await route.fulfill({ response: answer });
      });
    });
    // Not awaited yet: it cannot settle until the held route is let go.
    const committed = page.evaluate(() =>
      (window as unknown as ProbeWindow).probe.reelbooks.commitEdit('demo', 'one', { field: 'title', value: 'Hi' }),
    );
    await held;
    // Changes the theme file, not the reelbook file, so the title edit still matches the version
    // it was based on and is accepted.
    await writeFile(join(library, 'demo', 'theme.yaml'), 'colors:\n  primary: "#abcdef"\n');
    await heardChanges(1);
    // One round trip through the page, so a re-read that did not wait would have asked for the index.
    await page.evaluate(() => fetch('/cutbay/api/info').then((answer) => answer.text()));
    expect(order).toEqual([]);

    answerEdit();
    expect(await committed).toBe(true);
    await expect.poll(() => order, { timeout: CHANGE_WAIT_MS }).toEqual(['edit answered', 'index read']);
  });
});

/**
 * The folder has to exist before its file can be written. A second call on the same library would
 * fail, as mkdir without the recursive option rejects an existing folder.
 */
async function writeNewReelbook(library: string): Promise<void> {
  await mkdir(join(library, 'fresh'));
  await writeFile(join(library, 'fresh', 'reelbook.yaml'), BOOK('Fresh'));
}
