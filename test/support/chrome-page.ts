/**
 * The editor chrome's browser tests: a probe page served by a real cutbay on a temp library, opened in
 * Chromium, optionally with the page's clock faked or with the cutbay hidden from the page (its info route
 * answered 404, as on a page that no cutbay serves). Each page is closed after its test, as its cutbay is.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchTestBrowser } from './chromium.ts';
import { buildPageProbe, type PageProbe, PROBE_BUILD_WAIT_MS, PROBE_PATH, serveProbe } from './page-probe.ts';
import { type RunningTestCutbay, startTestCutbay } from './running-cutbay.ts';

const PROBE_READY_WAIT_MS = 30_000;

const openPages: Page[] = [];

afterEach(async () => {
  await Promise.all(openPages.splice(0).map((page) => page.close()));
});

export type ChromePageOptions = {
  library: string;
  /** options of the cutbay beyond its library */
  cutbay?: Omit<Parameters<typeof startTestCutbay>[0], 'reelbooksDir'>;
  viewport?: { width: number; height: number };
  /** the page sees no cutbay: `/cutbay/api/info` answers 404 */
  withoutCutbay?: boolean;
  /** the page's clock is Playwright's, installed before the page loads */
  fakeClock?: boolean;
};

/**
 * Starts Chromium and the served probe before the test file's first test (Chromium closes after its last),
 * and answers the opener of its pages.
 */
export function setUpChromePages(): (options: ChromePageOptions) => Promise<{ cutbay: RunningTestCutbay; page: Page }> {
  let browser: Browser | undefined;
  let probe: PageProbe | undefined;
  beforeAll(async () => {
    [browser, probe] = await Promise.all([launchTestBrowser(), buildPageProbe({ reelbooksUrl: '/reelbook-data' })]);
  }, PROBE_BUILD_WAIT_MS);
  afterAll(async () => {
    await browser?.close();
  });
  return (options) => {
    if (!browser || !probe) throw new Error('Chromium and the probe page did not start before the test');
    return openChromePage(browser, probe, options);
  };
}

async function openChromePage(
  browser: Browser,
  probe: PageProbe,
  {
    library,
    cutbay: options = {},
    viewport = { width: 1280, height: 800 },
    withoutCutbay,
    fakeClock,
  }: ChromePageOptions,
): Promise<{ cutbay: RunningTestCutbay; page: Page }> {
  const cutbay = await startTestCutbay(
    { features: { terminal: false, autoCommit: false }, ...options, reelbooksDir: library },
    (req, res) => void serveProbe(probe, req, res),
  );
  const page = await browser.newPage({ viewport });
  openPages.push(page);
  if (withoutCutbay) await page.route('**/cutbay/api/info', (route) => route.fulfill({ status: 404, body: '' }));
  if (fakeClock) await page.clock.install();
  await page.goto(`${cutbay.url}${PROBE_PATH}`);
  await page.waitForFunction(() => 'probe' in window, undefined, { timeout: PROBE_READY_WAIT_MS });
  return { cutbay, page };
}
