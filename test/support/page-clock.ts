/**
 * Holding a page's installed clock still, so that from then on only `page.clock.runFor` moves its timers
 * and display frames, however slow the machine runs the steps between.
 */
import type { Page } from 'playwright-core';

// Ahead of the page's own time, which runs on while the call travels.
const PAUSE_AHEAD_MS = 1000;
// A busy machine can take longer than that between reading the page's time and pausing it; then it asks again.
const PAUSE_ATTEMPTS = 5;

/** Stops the page's clock a little ahead of where it stands. */
export async function stopClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + PAUSE_AHEAD_MS);
      return;
    } catch (err) {
      if (attempt >= PAUSE_ATTEMPTS || !String(err).includes('to the past')) throw err;
    }
  }
}
