/**
 * What the renderers' browser tests read of a probe page: a page on a test cutbay that serves the probe, an
 * element's box as the page lays it out, and its computed style.
 */
import type { Browser, Page } from 'playwright-core';
import { openProbePage, type PageProbe, type ProbeViewport, serveProbe } from './page-probe.ts';
import { startTestCutbay } from './running-cutbay.ts';

export type ProbeLibrary = { browser: Browser; probe: PageProbe; reelbooksDir: string };

/** Runs `run` on a probe page of `viewport` size, on a test cutbay of its own over the shared library. */
export async function withProbePage(
  { browser, probe, reelbooksDir }: ProbeLibrary,
  viewport: ProbeViewport,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  // The test cutbay closes after every test, so each test starts its own on the shared library.
  const cutbay = await startTestCutbay({ reelbooksDir }, (req, res) => void serveProbe(probe, req, res));
  const page = await openProbePage(browser, cutbay.url, viewport);
  try {
    await run(page);
  } finally {
    await page.close();
  }
}

/** The first matching element's box in page pixels. */
export async function rectOf(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
      return { left, top, right, bottom, width, height };
    });
}

/** One computed style property of the first matching element. */
export async function styleOf(page: Page, selector: string, property: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}
