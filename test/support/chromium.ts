/**
 * Headless Chromium for browser tests, started the way the cutbay starts it.
 */
import { type Browser, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../desktop/chromium.ts';

/** `extraArgs` are further switches, such as Chromium's fake camera for a test of camera takes. */
export async function launchTestBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on PATH; install the chromium package');
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs(['--disable-gpu', ...extraArgs]) });
}
