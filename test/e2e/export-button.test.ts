/**
 * The export button in Chromium on the probe page, served by a real cutbay on a temp library whose exports
 * are held running by a stand-in for the video renderer, so the lane's busy state and refusals are real.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runExport } from '../../server/export/exporter.ts';
import { launchTestBrowser } from '../support/chromium.ts';
import { buildPageProbe, mountInProbe, openProbePage, type PageProbe, serveProbe } from '../support/page-probe.ts';
import { cutbayFetch, startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

vi.mock('../../server/export/exporter.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../server/export/exporter.ts')>();
  return { ...original, runExport: vi.fn(original.runExport) };
});

const WAIT_MS = 10_000;
const REELBOOK = 'meta:\n  title: Demo\nscenes:\n  - id: intro\n    title: Hello\n';

let browser: Browser;
let probe: PageProbe;
const openPages: Page[] = [];

beforeAll(async () => {
  [browser, probe] = await Promise.all([launchTestBrowser(), buildPageProbe({ reelbooksUrl: '/reelbook-data' })]);
}, 60_000);

afterAll(async () => {
  await Promise.all([browser?.close(), probe?.remove()]);
});

afterEach(async () => {
  await Promise.all(openPages.splice(0).map((page) => page.close()));
});

/** Every export runs until it is canceled, as a long render would. */
function holdExportsRunning() {
  vi.mocked(runExport)
    .mockClear()
    .mockImplementation(
      ({ signal }) => new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason))),
    );
}

/** A cutbay on "demo" and "other", and the probe page with the button mounted; `beforeOpen` can route first. */
async function openButton(view: string, beforeOpen?: (page: Page) => Promise<void>) {
  holdExportsRunning();
  const library = await makeLibrary({ reelbooks: { demo: { reelbook: REELBOOK }, other: { reelbook: REELBOOK } } });
  const cutbay = await startTestCutbay({ reelbooksDir: library }, (req, res) => void serveProbe(probe, req, res));
  const opened = await openProbePageWith(cutbay.url, beforeOpen);
  const posts: unknown[] = [];
  opened.on('request', (request) => {
    if (request.url().endsWith('/cutbay/api/export')) posts.push(JSON.parse(request.postData() ?? '{}'));
  });
  await mountInProbe(opened, 'ExportButton', { reelbookId: 'demo', view });
  const post = async (action: string, body: unknown) =>
    (
      await cutbayFetch(`${cutbay.url}/cutbay/api/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();
  return { page: opened, posts, post };
}

async function openProbePageWith(url: string, beforeOpen?: (page: Page) => Promise<void>): Promise<Page> {
  if (!beforeOpen) {
    const page = await openProbePage(browser, url, { width: 800, height: 600 });
    openPages.push(page);
    return page;
  }
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  openPages.push(page);
  await beforeOpen(page);
  await page.goto(`${url}/test/support/probe/index.html`);
  await page.waitForFunction(() => 'probe' in window, undefined, { timeout: WAIT_MS });
  return page;
}

async function tooltipText(page: Page): Promise<string> {
  await page.hover('[data-export-button]');
  const tooltip = page.getByRole('tooltip');
  await tooltip.waitFor({ timeout: WAIT_MS });
  return (await tooltip.textContent()) ?? '';
}

describe('the export button', () => {
  it('offers a draft at once and full quality only after the confirmation, in the 4:3 view', async () => {
    const { page, posts } = await openButton('embed');
    expect(await tooltipText(page)).toBe('Export 4:3 video');
    await page.evaluate(() => {
      const counted = window as unknown as { keysHeard: number };
      counted.keysHeard = 0;
      window.addEventListener('keydown', () => (counted.keysHeard += 1));
    });
    const keysHeard = () => page.evaluate(() => (window as unknown as { keysHeard: number }).keysHeard);
    await page.getByRole('button', { name: 'Export 4:3 video' }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor({ timeout: WAIT_MS });
    expect(await menu.locator('[role=menuitem]').allInnerTexts()).toEqual([
      'Draft\nQuick check · 12 fps, half size',
      'Full quality…\n1440×1080, 30 fps · takes several minutes',
    ]);
    expect(await menu.evaluate((element) => element.getBoundingClientRect().width)).toBe(256);
    await page.keyboard.press('ArrowDown');

    await page.getByRole('menuitem', { name: /Full quality/ }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: WAIT_MS });
    expect(await dialog.getByRole('heading').textContent()).toBe('Export the full-quality 4:3 video?');
    expect(await dialog.textContent()).toContain(
      "It renders every frame at 1440×1080, 30 fps, and takes several minutes. You can keep working while it runs, and you'll get a notice when it's ready.",
    );
    await page.keyboard.press('Tab');
    expect(await keysHeard()).toBe(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(posts).toEqual([]);

    await page.getByRole('button', { name: 'Export 4:3 video' }).click();
    await page.getByRole('menuitem', { name: /Draft/ }).click();
    await page.waitForFunction(
      () => document.querySelector('button[aria-label="Export 4:3 video"]')?.hasAttribute('disabled'),
      undefined,
      { timeout: WAIT_MS },
    );
    expect(posts).toEqual([{ kind: 'video-43-draft', reelbookId: 'demo' }]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await tooltipText(page)).toBe('Exporting 4:3 draft of demo — one export runs at a time');
  });

  it('starts the full-quality TikTok video once confirmed', async () => {
    const { page, posts } = await openButton('tiktok');
    await page.getByRole('button', { name: 'Export TikTok video' }).click();
    await page.getByRole('menuitem', { name: /Full quality/ }).click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Export the full-quality TikTok video?');
    await dialog.getByRole('button', { name: 'Export' }).click();
    await vi.waitFor(() => expect(posts).toEqual([{ kind: 'video', reelbookId: 'demo' }]), { timeout: WAIT_MS });
  });

  it("is disabled while another reelbook's export runs, names it, and enables again when it ends", async () => {
    const { page, posts, post } = await openButton('screens');
    const button = page.getByRole('button', { name: 'Export screenshots' });
    expect(await button.isEnabled()).toBe(true);
    const started = await post('export', { kind: 'video-draft', reelbookId: 'other' });
    expect(started).toMatchObject({ ok: true });
    await page.waitForFunction(
      () => document.querySelector('button[aria-label="Export screenshots"]')?.hasAttribute('disabled'),
      undefined,
      { timeout: WAIT_MS },
    );
    expect(await tooltipText(page)).toBe('Exporting TikTok draft of other — one export runs at a time');
    await post('export-cancel', { jobId: started.job.jobId });
    await page.waitForFunction(
      () => !document.querySelector('button[aria-label="Export screenshots"]')?.hasAttribute('disabled'),
      undefined,
      { timeout: WAIT_MS },
    );
    await button.click();
    await vi.waitFor(() => expect(posts).toEqual([{ kind: 'screens', reelbookId: 'demo' }]), { timeout: WAIT_MS });
  });

  it("shows the lane's refusal in a toast when a start is refused", async () => {
    // The page hears no events, so it does not know of the export already running and offers the button.
    const { page, post } = await openButton('screens', async (page) => {
      await page.route('**/cutbay/api/events', (route) => route.abort());
    });
    expect(await post('export', { kind: 'video-draft', reelbookId: 'other' })).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(runExport).toHaveBeenCalled(), { timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Export screenshots' }).click();
    const toast = page.locator('[data-sonner-toast]');
    await toast.waitFor({ timeout: WAIT_MS });
    expect(await toast.locator('[data-title]').textContent()).toBe("The export didn't start");
    expect(await toast.locator('[data-description]').textContent()).toBe(
      'export-1 (video-draft of other) is already running — poll export_status or cancel it first.',
    );
  });
});
