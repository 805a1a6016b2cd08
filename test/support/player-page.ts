/**
 * The player page in Chromium against a real cutbay serving the built pages: opened on a temp library, with
 * the tab's storage arranged first when a test needs it, and read back through what a person sees (the
 * pressed view, the current rail segment, the transport's name, the scrubber's clock).
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { runFfmpeg } from '../../server/system/ffmpeg.ts';
import { type ServedPages, waitForDrawnPage } from './served-pages.ts';

export const PLAYER_WAIT_MS = 15_000;

export type OpenPlayerOptions = {
  /** runs on the cutbay's origin before the player opens: storage set here is the tab's */
  before?: (page: Page) => Promise<unknown>;
  /** installs Playwright's clock before the first page, so a test moves the display frames itself */
  clock?: boolean;
  viewport?: { width: number; height: number };
};

/** A new page on the player at `path` (such as "/reelbook/demo?view=embed"), once it has drawn. */
export async function openPlayer(
  pages: { newPage(): Promise<Page> },
  served: ServedPages,
  path: string,
  { before, clock = false, viewport = { width: 1280, height: 800 } }: OpenPlayerOptions = {},
): Promise<Page> {
  const page = await pages.newPage();
  await page.setViewportSize(viewport);
  if (clock) await page.clock.install();
  // Any address of the origin gives the tab its storage; the info route draws no page.
  await page.goto(`${served.url}/cutbay/api/info`);
  if (before) await before(page);
  await page.goto(`${served.url}${path}`);
  await waitForPlayer(page);
  return page;
}

/** Resolves once the player (or its no-scenes line) is drawn. */
export async function waitForPlayer(page: Page): Promise<void> {
  await waitForDrawnPage(page);
  await page.locator('[data-player], [data-no-scenes]').first().waitFor({ timeout: PLAYER_WAIT_MS });
}

/** What the player shows now: the pressed view's label, the current scene (from 1), playing or not. */
export async function playerState(page: Page) {
  return page.evaluate(() => {
    const segments = [...document.querySelectorAll('[data-rail-segment]')];
    const current = segments.findIndex((segment) => segment.getAttribute('aria-current') === 'step');
    return {
      view: document.querySelector('[data-view-switch] [aria-pressed="true"]')?.textContent ?? null,
      scene: current + 1,
      scenes: segments.length,
      paused: document.querySelector('button[aria-label="Play"]') !== null,
      position: document.querySelector('[data-scrubber-position]')?.textContent ?? null,
    };
  });
}

/** A small file that ffmpeg makes from lavfi input, as bytes for a fixture's assets. */
export async function makeMediaFile(name: string, input: string[]): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'cutbay-player-media-'));
  try {
    const file = join(dir, name);
    await runFfmpeg(['-hide_banner', '-y', ...input, file]);
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
