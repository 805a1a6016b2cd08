/**
 * Headless Chromium for browser tests, started the way the cutbay starts it. Its pages and contexts
 * carry the keys of the cutbays the test process started (as the desktop window does), unless the
 * test asks for a bare browser.
 */
import { type Browser, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../desktop/chromium.ts';
import { carryCutbayKeys } from './cutbay-keys.ts';

/** `extraArgs` are further switches, such as Chromium's fake camera for a test of camera takes. */
export async function launchTestBrowser(
  extraArgs: string[] = [],
  { cutbayKeys = true }: { cutbayKeys?: boolean } = {},
): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on PATH; install the chromium package');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs(['--disable-gpu', ...extraArgs]),
  });
  if (!cutbayKeys) return browser;
  const { newPage, newContext } = browser;
  browser.newContext = async (...args) => {
    const context = await newContext.apply(browser, args);
    await carryCutbayKeys(context);
    return context;
  };
  browser.newPage = async (...args) => {
    const page = await newPage.apply(browser, args);
    await carryCutbayKeys(page.context());
    return page;
  };
  return browser;
}
