/**
 * The agent dock in a real page: the probe page answered at any page address of a real cutbay with its agent
 * terminals on, so the dock reads the address a window would have, with the dock mounted as the window
 * mounts it. The terminal actions the page posts are kept in order with their bodies, and the terminal's
 * screen can be read as text.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, vi } from 'vitest';
import { launchTestBrowser } from './chromium.ts';
import {
  buildPageProbe,
  mountInProbe,
  type PageProbe,
  PROBE_BUILD_WAIT_MS,
  PROBE_PATH,
  serveProbe,
} from './page-probe.ts';
import { type RunningTestCutbay, startTestCutbay } from './running-cutbay.ts';

export type PostedAction = { action: string; body: Record<string, unknown> };

export type DockPage = {
  cutbay: RunningTestCutbay;
  page: Page;
  /** every terminal action posted so far */
  posted: PostedAction[];
  /** opens `path` of the cutbay and mounts the dock there */
  visit(path: string): Promise<void>;
};

const PROBE_READY_MS = 30_000;
export const SCREEN_WAIT_MS = 15_000;
const TERMINAL_ACTION = /^\/cutbay\/api\/(terminal-[a-z]+)$/;

/** The browser and the probe page that one test file's dock pages share. */
export type DockBrowser = { browser: Browser; probe: PageProbe };

/**
 * Starts the browser and the probe before the test file's tests and closes the browser after them; every
 * test's terminal sessions run bash, whatever the machine's login shell is.
 */
export function setUpDockBrowser(): DockBrowser {
  const held = {} as DockBrowser;
  beforeAll(async () => {
    [held.browser, held.probe] = await Promise.all([
      launchTestBrowser(),
      buildPageProbe({ reelbooksUrl: '/reelbook-data' }),
    ]);
  }, PROBE_BUILD_WAIT_MS);
  afterAll(async () => {
    await held.browser?.close();
  });
  beforeEach(() => {
    vi.stubEnv('SHELL', '/bin/bash');
  });
  return held;
}

/** A cutbay on `library` and a page of `viewport` size, before any address is visited. */
export async function startDockPage(
  { browser, probe }: DockBrowser,
  {
    library,
    terminals = true,
    viewport = { width: 1280, height: 800 },
  }: { library: string; terminals?: boolean; viewport?: { width: number; height: number } },
): Promise<DockPage> {
  const probePage = await readFile(join(probe.dir, PROBE_PATH), 'utf8');
  const cutbay = await startTestCutbay(
    { reelbooksDir: library, features: { terminal: terminals, autoCommit: false } },
    (req, res) => {
      const path = new URL(req.url ?? '/', 'http://probe').pathname;
      if (path === PROBE_PATH || path.includes('.')) return void serveProbe(probe, req, res);
      // every page address is the probe page, as every page of the window carries the dock
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(probePage);
    },
  );
  const page = await browser.newPage({ viewport });
  const posted: PostedAction[] = [];
  page.on('request', (request) => {
    const action = TERMINAL_ACTION.exec(new URL(request.url()).pathname)?.[1];
    if (action) posted.push({ action, body: JSON.parse(request.postData() ?? '{}') });
  });
  const visit = async (path: string) => {
    await page.goto(`${cutbay.url}${path}`);
    await page.waitForFunction(() => 'probe' in window, undefined, { timeout: PROBE_READY_MS });
    await mountInProbe(page, 'AgentDock');
  };
  return { cutbay, page, posted, visit };
}

/** The terminal's screen, one line per row, with the renderer's non-breaking spaces made plain. */
export function screenText(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-agent-terminal] .xterm-rows > div')]
      .map((row) => (row.textContent ?? '').replaceAll('\u00a0', ' ').trimEnd())
      .join('\n'),
  );
}

/** Waits until the terminal's screen holds `text`. */
export async function waitForScreen(page: Page, text: string, timeoutMs = SCREEN_WAIT_MS): Promise<void> {
  await expect.poll(() => screenText(page), { timeout: timeoutMs, interval: 50 }).toContain(text);
}
