/**
 * A tab and its cutbay, on the built pages behind a real cutbay, in a Chromium that keeps left pages in its
 * back/forward cache as a person's browser does (test browsers turn that cache off by default): one event
 * stream per tab however many pages it loads, and a tab that outlives its cutbay (stopped, then started again
 * on the same port with a new key) says so, keeps the text typed meanwhile and writes nothing wrong, and
 * carries on once the person opens the new address.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../desktop/chromium.ts';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { carryCutbayKeys } from '../support/cutbay-keys.ts';
import { waitForPlayer } from '../support/player-page.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { loadBuiltPages, startServedPages, waitForDrawnPage } from '../support/served-pages.ts';

const WAIT_MS = 15_000;

const BOOK = [
  'meta:',
  '  title: Demo',
  'scenes:',
  '  - id: one',
  '    durationMs: 4000',
  '    captions:',
  '      - text: Words on the first slide',
  '',
].join('\n');

let browser: Browser;
beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on PATH; install the chromium package');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs(['--disable-gpu']),
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

async function pageWithKeys(): Promise<Page> {
  const context = await browser.newContext();
  await carryCutbayKeys(context);
  return context.newPage();
}

describe('the event stream of a tab', { timeout: 120_000 }, () => {
  it('stays one however many pages the tab loads by address, and comes back with a page from the cache', async () => {
    const served = await startServedPages({ reelbooks: { demo: { reelbook: BOOK } } });
    const page = await pageWithKeys();
    await page.addInitScript(() => {
      window.addEventListener('pageshow', (event) => Object.assign(window, { shownFromCache: event.persisted }));
    });
    const paths = ['/reelbook/demo', '/reelbook/demo/share', '/reelbook/demo/script', '/', '/reelbook/demo/cover'];
    for (const path of [...paths, ...paths]) {
      await page.goto(`${served.url}${path}`);
      await waitForDrawnPage(page);
    }
    await expect.poll(() => served.openEventStreams(), { timeout: WAIT_MS }).toBe(1);

    // a page shown from the cache fires no load event: the move is done once it commits
    await page.goBack({ waitUntil: 'commit' });
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { shownFromCache?: boolean }).shownFromCache === true);
    expect(new URL(page.url()).pathname).toBe('/reelbook/demo/script');
    await expect.poll(() => served.openEventStreams(), { timeout: WAIT_MS }).toBe(1);
  });
});

describe('a tab that outlives its cutbay', { timeout: 120_000 }, () => {
  it('says the cutbay stopped, then restarted, keeps the typed caption to copy, writes nothing, and carries on at the new address', async () => {
    const first = await startServedPages({ reelbooks: { demo: { reelbook: BOOK } } });
    const file = join(first.library, 'demo', 'reelbook.yaml');
    // a tab of a person's browser: it holds the first cutbay's cookie only, from the address it printed
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${first.url}/reelbook/demo?view=tiktok&key=${encodeURIComponent(first.key())}`);
    await waitForPlayer(page);
    const notice = page.locator('[role="alert"][data-connection-notice]');
    const caption = page.getByRole('textbox', { name: 'Click to edit this caption' });
    const typeCaption = async (text: string) => {
      await caption.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
    };

    await first.close();
    await typeCaption('Typed while it was stopped');
    await notice.getByText('The cutbay stopped').waitFor({ timeout: WAIT_MS });
    expect(await notice.innerText()).toContain('open the address it printed, or use its window');

    const listener = await loadBuiltPages();
    const second = await startTestCutbay(
      { reelbooksDir: first.library, features: { terminal: false, autoCommit: false } },
      (req, res) => void serveBuiltApp(listener, req, res),
      { port: first.port },
    );
    await notice.getByText('The cutbay was restarted').waitFor({ timeout: WAIT_MS });
    await typeCaption('Typed after the restart');
    await expect
      .poll(() => notice.locator('[data-unsaved-text]').allInnerTexts(), { timeout: WAIT_MS })
      .toEqual(['Typed while it was stopped', 'Typed after the restart']);
    expect(await notice.getByRole('button', { name: 'Copy' }).count()).toBe(2);
    // nothing is shown as saved that never reached the file: the editor shows what the file holds
    expect(await readFile(file, 'utf8')).toBe(BOOK);
    expect(await caption.innerText()).toBe('Words on the first slide');

    // the person opens the address the new cutbay printed, in another tab; this one carries on
    const other = await context.newPage();
    await other.goto(`${second.url}/?key=${encodeURIComponent(second.key())}`);
    await waitForDrawnPage(other);
    await notice.getByText('The cutbay is back. These edits did not reach your files:').waitFor({ timeout: WAIT_MS });
    expect(await notice.locator('[data-unsaved-text]').allInnerTexts()).toEqual([
      'Typed while it was stopped',
      'Typed after the restart',
    ]);
    await other.close();
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await notice.waitFor({ state: 'detached' });
    await typeCaption('Typed once it was back');
    await expect
      .poll(() => readFile(file, 'utf8'), { timeout: WAIT_MS })
      .toContain('      - text: Typed once it was back\n');
    await expect.poll(() => second.openEventStreams(), { timeout: WAIT_MS }).toBe(1);
    await context.close();
  });
});
