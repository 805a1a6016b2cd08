/**
 * Offscreen pages: headless Chromium pages whose drawing area is exactly the size asked, at one
 * pixel per point whatever the display's scale. Each page has a browser context of its own, so it
 * stands alone like a window of its own; the pages share one headless Chromium, started with the
 * first page and ended with the last, so an idle cutbay keeps no browser running.
 *
 * Each page counts among the program's windows (the quit rule waits for them too).
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, LEAVE_SIGNALS_TO_THE_PROGRAM } from '../chromium.ts';
import type { ShellApp } from './app.ts';

export type OffscreenPage = {
  /** the Chromium page; fails with Chromium's error once the page is gone */
  page: Page;
  /** destroys the page unless it is already gone; closing twice does nothing */
  close(): Promise<void>;
};

export type OffscreenPages = {
  openPage(size: { width: number; height: number }): Promise<OffscreenPage>;
};

export type OffscreenPagesOptions = {
  app: ShellApp;
  /** the Chromium to run; found on PATH when absent */
  executablePath?: string;
  /** further launch switches, such as a forced display scale */
  args?: string[];
};

export function createOffscreenPages({ app, executablePath, args = [] }: OffscreenPagesOptions): OffscreenPages {
  let browser: Promise<Browser> | undefined;
  let openCount = 0;

  const launch = (): Promise<Browser> => {
    const path = executablePath ?? findChromium();
    if (!path) return Promise.reject(new Error('No Chromium was found to draw offscreen pages; install chromium.'));
    return chromium.launch({
      executablePath: path,
      headless: true,
      ...LEAVE_SIGNALS_TO_THE_PROGRAM,
      args: chromiumArgs(args),
    });
  };

  const release = async (): Promise<void> => {
    openCount -= 1;
    if (openCount > 0 || !browser) return;
    const idle = browser;
    browser = undefined;
    await idle.then((b) => b.close()).catch(() => undefined);
  };

  return {
    async openPage({ width, height }) {
      if (!isPixelSize(width) || !isPixelSize(height)) {
        throw new Error(`An offscreen page needs a whole size in pixels, not ${width}×${height}`);
      }
      openCount += 1;
      let page: Page;
      try {
        browser ??= launch();
        const started = browser;
        // A browser that failed to start is not kept, so the next page tries again.
        started.catch(() => {
          if (browser === started) browser = undefined;
        });
        const context = await (await started).newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
        page = await context.newPage();
      } catch (err) {
        await release();
        throw err;
      }
      let closed = false;
      const close = async (): Promise<void> => {
        if (closed) return;
        closed = true;
        await page
          .context()
          .close()
          .catch(() => undefined);
        untrack();
        await release();
      };
      const untrack = app.track({ kind: 'offscreen', isFocused: () => false, close });
      return { page, close };
    },
  };
}

function isPixelSize(value: number): boolean {
  return Number.isInteger(value) && value > 0;
}
