/**
 * The window's pages as the desktop program serves them: a real cutbay on a temp library, and behind it, on
 * the same port, the built page server's request listener loaded into this process (`npm run build` makes
 * it; `scripts/setup.sh` does so when it is stale). Page tests open its address in Chromium.
 *
 * The listener is loaded once per test process and shared, as the desktop program shares it between the
 * cutbays it starts; the page-error record it writes is the one the cutbay's tools read.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { ServerBuild } from 'react-router';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createBuiltApp, type PageListener, serveBuiltApp } from '../../desktop/front-server.ts';
import type { PageRenderer } from '../../server/system/page-renderer.ts';
import type { WindowLock } from '../../src/lib/window-lock.ts';
import { launchTestBrowser } from './chromium.ts';
import { type RunningTestCutbay, startTestCutbay } from './running-cutbay.ts';
import { makeLibrary, type ReelbookFixture } from './temp-library.ts';

export type ServedPages = RunningTestCutbay & { library: string };

export type ServedPagesOptions = {
  reelbooks?: Record<string, ReelbookFixture>;
  lock?: WindowLock | null;
  /** another page listener in place of the built one, such as one with a route of the test's own */
  pages?: PageListener;
  /** the page renderer the cutbay captures with; none unless given */
  renderer?: PageRenderer;
  /** the cutbay runs agent terminals, so its reelbook pages show the agent dock */
  terminals?: boolean;
};

/** The browser of one test file, and the pages its tests open, each closed after its test. */
export type PagesBrowser = {
  browser: Browser;
  /** a page on `url` as `openServedPage` opens it */
  open(url: string): Promise<Page>;
  /** a blank page, for a test that arranges its requests before it goes anywhere */
  newPage(): Promise<Page>;
};

const BROWSER_START_MS = 60_000;
const HISTORY_RESET_ATTEMPTS = 3;

/** How long a page may take to draw its first page after it was opened. */
export const PAGE_DRAW_WAIT_MS = 15_000;

const PROJECT = join(import.meta.dirname, '..', '..');

/** The built page server's request listener, loaded once per test process. */
export const loadBuiltPages = createBuiltApp({ appDir: PROJECT });

/** Starts Chromium (with `browserArgs` added to its switches) before the test file's tests and closes it after them. */
export function setUpPagesBrowser(browserArgs: string[] = []): PagesBrowser {
  const opened: Page[] = [];
  const kept = async (page: Promise<Page>) => {
    opened.push(await page);
    return opened[opened.length - 1];
  };
  const held: PagesBrowser = {
    browser: undefined as unknown as Browser,
    open: (url) => kept(openServedPage(held.browser, url)),
    newPage: () => kept(held.browser.newPage()),
  };
  beforeAll(async () => {
    held.browser = await launchTestBrowser(browserArgs);
  }, BROWSER_START_MS);
  afterAll(async () => {
    await held.browser?.close();
  });
  afterEach(async () => {
    // A routed request still on its way when the page closes must not fail the run afterwards.
    await Promise.all(
      opened.splice(0).map(async (page) => {
        if (page.isClosed()) return;
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await page.close();
      }),
    );
  });
  return held;
}

/** A cutbay on a new temp library, with the built pages behind it. */
export async function startServedPages({
  reelbooks = {},
  lock = null,
  pages,
  renderer,
  terminals = false,
}: ServedPagesOptions = {}) {
  const listener = pages ?? (await loadBuiltPages());
  const library = await makeLibrary({ reelbooks });
  const features = { terminal: terminals, autoCommit: false };
  const cutbay = await startTestCutbay({ reelbooksDir: library, lock, renderer, features }, (req, res) => {
    void serveBuiltApp(listener, req, res);
  });
  return Object.assign(cutbay, { library }) as ServedPages;
}

/** The framework's server build of the pages, for a test that serves it with a route of its own. */
export async function loadPageBuild(): Promise<ServerBuild> {
  return (await import(pathToFileURL(join(PROJECT, '.output', 'server', 'app.js')).href)) as ServerBuild;
}

/**
 * A new page on `url`, once the root route has drawn a page in place of its fallback; the page carries a
 * marker on its `window`, which a reload loses (`wasReloaded`).
 */
export async function openServedPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  // Opened as the window opens its pages, like a typed address: a load the blank start page asked for would
  // reach the cutbay as another site's.
  await page.goto(url);
  await forgetBlankStart(page);
  await waitForDrawnPage(page);
  await page.evaluate(() => Object.assign(window, { __servedPageMark: true }));
  return page;
}

/** Leaves the page's history with its own entries only, as a window's holds, without the blank start page. */
async function forgetBlankStart(page: Page): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  try {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await devtools.send('Page.resetNavigationHistory');
        return;
      } catch (err) {
        // a page still settling into its new renderer is not yet the session's page
        if (attempt === HISTORY_RESET_ATTEMPTS) throw err;
        await page.waitForLoadState('load');
      }
    }
  } finally {
    await devtools.detach().catch(() => undefined);
  }
}

/** Resolves once the root route's fallback has given way to a page. */
export async function waitForDrawnPage(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body !== null && !document.querySelector('[aria-busy="true"]'), undefined, {
    timeout: PAGE_DRAW_WAIT_MS,
  });
}

/** Whether the page loaded anew since `openServedPage` marked it. */
export async function wasReloaded(page: Page): Promise<boolean> {
  return page.evaluate(() => !('__servedPageMark' in window));
}
