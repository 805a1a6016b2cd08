/**
 * Headless Chromium for browser tests, started the way the cutbay starts it.
 */
import { type Browser, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../desktop/chromium.ts';

export async function launchTestBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on PATH; install the chromium package');
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs(['--disable-gpu']) });
}
