/**
 * The player's view toolbar in headless Chromium against a real cutbay on a temp library: the safe area, the
 * Frame button on the cutbay's frame route (and on answers a test gives it), and the rows each view shows.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { makeMediaFile, openPlayer, PLAYER_WAIT_MS } from '../support/player-page.ts';
import { setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';

const pages = setUpPagesBrowser();
// The desktop program's offscreen renderer, which the cutbay's frame route draws with.
const renderer = createDesktopRenderer({
  offscreen: createOffscreenPages({ app: createShellApp({ exit: () => undefined }) }),
});
// The tests of this file share one renderer, so it is disposed of only after the last of them.
afterAll(async () => {
  await renderer.dispose();
});
// The cutbay gives one frame capture up to a minute.
const FRAME_WAIT_MS = 60_000;
/**
 * The eight bytes that open a PNG file. Comparing them tells a picture from, say, a JSON error
 * saved under a .png name.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let picture: Buffer;
beforeAll(async () => {
  // One frame in 9:16. It serves both as the image in the scene and as the body of the frame
  // answers that the tests make up.
  picture = await makeMediaFile('shot.png', ['-f', 'lavfi', '-i', 'testsrc=size=90x160', '-frames:v', '1']);
}, 60_000);

/**
 * A single scene of 4000 ms, so 2500 ms lies inside it and the position in the scene is also the
 * position on the timeline.
 */
const REELBOOK = [
  'meta:',
  '  title: Demo',
  'scenes:',
  '  - id: pic',
  '    theme: feature',
  '    title: A screen',
  '    durationMs: 4000',
  '    media:',
  '      kind: image',
  '      asset: shot',
  '',
].join('\n');

/**
 * Each call starts its own served library, so a test can't see what another left there. The type
 * of `options` is taken from the fourth parameter of `openPlayer` and follows it when that
 * changes.
 */
async function openAt(path: string, options: Parameters<typeof openPlayer>[3] = {}) {
  const served = await startServedPages({
    reelbooks: { demo: { reelbook: REELBOOK, assets: { 'shot.png': picture } } },
    renderer,
  });
  const page = await openPlayer(pages, served, path, options);
  return { served, page };
}

/** Sets the player 2500 ms into its first scene, which is also the timeline position. */
async function seekTo2500(page: Page): Promise<void> {
  // On a range input `fill` sets the value and fires the input and change events, so the player
  // reacts as it would to a dragged scrubber.
  await page.getByRole('slider', { name: 'Position in this scene' }).fill('2500');
}

async function tooltipOf(page: Page, name: string | RegExp): Promise<string | null> {
  // A tooltip closed by a click opens again only once the pointer has left and come back.
  await page.mouse.move(0, 0);
  await page.getByRole('button', { name }).hover();
  const tooltip = page.getByRole('tooltip');
  await tooltip.waitFor({ state: 'attached', timeout: PLAYER_WAIT_MS });
  return tooltip.textContent();
}

/**
 * Call this before the click, since earlier requests are not recorded. The returned array is live
 * and grows as requests go out, including those that a `page.route` handler answers.
 */
const frameRequests = (page: Page) => {
  const queries: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/cutbay/api/frame') queries.push(url.searchParams);
  });
  return queries;
};

// Twice the wait for one frame, so that a slow capture can use its full minute and the steps
// around it still have time.
describe('the Frame button', { timeout: 2 * FRAME_WAIT_MS }, () => {
  // The view named embed in the address is asked for as 43, and the file name carries that mark,
  // while a TikTok frame has none. The time is padded to six digits: 2500 becomes t002500.
  it.each([
    ['tiktok', 'tiktok', 'Save this moment of the TikTok video as a PNG', 'demo-t002500.png'],
    ['embed', '43', 'Save this moment of the 4:3 video as a PNG', 'demo-43-t002500.png'],
  ])('saves the %s moment shown from the cutbay as a PNG', async (view, asked, tooltip, name) => {
    const { page } = await openAt(`/reelbook/demo?view=${view}`);
    const queries = frameRequests(page);
    await seekTo2500(page);
    expect(await tooltipOf(page, 'Frame')).toBe(tooltip);
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download', { timeout: FRAME_WAIT_MS });
    await page.getByRole('button', { name: 'Frame' }).click();
    const saved = await download;
    // The comparison covers the whole query, so an extra parameter would fail it. With the safe
    // area off, `safeArea` is therefore not sent at all.
    expect(Object.fromEntries(queries[0])).toEqual({ reelbook: 'demo', at: '2500', view: asked });
    expect(saved.suggestedFilename()).toBe(name);
    // `path()` resolves only when the download has finished, so the bytes read are those of a
    // complete file.
    expect((await readFile((await saved.path()) ?? '')).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    await page.getByRole('button', { name: 'Frame' }).waitFor({ timeout: PLAYER_WAIT_MS });
  });

  // The embed row shows which name wins: the answer's frame.png is used, though the player's own
  // name would have been demo-43-t002500.png. The first row sends no such header and falls back to
  // that pattern.
  it.each([
    ['tiktok', undefined, 'demo-t002500.png'],
    ['embed', 'attachment; filename="frame.png"', 'frame.png'],
  ])('saves a %s frame as the answer names it, else by the reelbook and the time', async (view, disposition, name) => {
    const { page } = await openAt(`/reelbook/demo?view=${view}`);
    const queries = frameRequests(page);
    // The answer is made up here, so the cutbay draws nothing and the download below does without
    // the long `FRAME_WAIT_MS`.
    await page.route('**/cutbay/api/frame?*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: disposition ? { 'content-disposition': disposition } : {},
        body: picture,
      }),
    );
    await seekTo2500(page);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Frame' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(name);
    expect((await readFile((await saved.path()) ?? '')).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(queries[0].get('view')).toBe(view === 'embed' ? '43' : 'tiktok');
    expect(queries[0].get('at')).toBe('2500');
    expect(await page.getByRole('button', { name: 'Frame' }).count()).toBe(1);
  });

  it('says why a frame failed until the next click', async () => {
    const { page } = await openAt('/reelbook/demo?view=tiktok');
    // The `error` text of the JSON body is what the tooltip repeats after its own words, here
    // "boom".
    await page.route('**/cutbay/api/frame?*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'boom' }) }),
    );
    await page.getByRole('button', { name: 'Frame' }).click();
    const failed = page.getByRole('button', { name: 'Frame failed' });
    await failed.waitFor({ timeout: PLAYER_WAIT_MS });
    expect(await failed.evaluate((button) => button.className)).toContain('text-amber-500');
    expect(await tooltipOf(page, 'Frame failed')).toBe("The frame didn't render: boom");
    await page.unrouteAll();
    await page.route('**/cutbay/api/frame?*', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: picture }),
    );
    const download = page.waitForEvent('download');
    // The locator is looked up anew by its label, so this click also proves that the failure was
    // still shown until now.
    await failed.click();
    await download;
    await page.getByRole('button', { name: 'Frame' }).waitFor({ timeout: PLAYER_WAIT_MS });
  });
});

describe('the safe area', { timeout: 60_000 }, () => {
  it('shades the slide, is remembered, and goes along with the frame', async () => {
    const { page } = await openAt('/reelbook/demo?view=tiktok');
    const queries = frameRequests(page);
    const toggle = page.getByRole('button', { name: 'Safe area' });
    expect(await tooltipOf(page, 'Safe area')).toBe(
      "Show where TikTok's tabs, buttons and description will cover the video",
    );
    await toggle.click();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-player-slide] [data-tiktok-safe-area]').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('tiktok-safe-area'))).toBe('1');
    expect(await tooltipOf(page, 'Frame')).toBe(
      'Save this moment of the TikTok video as a PNG, with the safe area shaded',
    );
    await page.getByRole('button', { name: 'Frame' }).click();
    // Only the request matters here, so the test goes on as soon as it is sent and doesn't wait
    // for a picture.
    await expect.poll(() => queries.length, { timeout: PLAYER_WAIT_MS }).toBe(1);
    expect(queries[0].get('safeArea')).toBe('1');

    // In 4:3 the toggle goes away and the next request carries no `safeArea`, although the setting
    // was left on in TikTok.
    await page.getByRole('button', { name: '4:3' }).click();
    expect(await page.getByRole('button', { name: 'Safe area' }).count()).toBe(0);
    // The pattern takes a label that merely begins with Frame, so the click doesn't depend on how
    // the first request ended.
    await page.getByRole('button', { name: /^Frame/ }).click();
    await expect.poll(() => queries.length, { timeout: PLAYER_WAIT_MS }).toBe(2);
    expect(queries[1].get('safeArea')).toBeNull();

    await page.getByRole('button', { name: 'TikTok' }).click();
    // The setting outlived the trip to 4:3, so one click turns it off. Off is stored as '0'; the
    // key is not removed.
    await page.getByRole('button', { name: 'Safe area' }).click();
    expect(await page.evaluate(() => localStorage.getItem('tiktok-safe-area'))).toBe('0');
    expect(await page.locator('[data-tiktok-safe-area]').count()).toBe(0);
  });
});

describe('what each view shows', { timeout: 60_000 }, () => {
  it('shows no toolbar in App Screens', async () => {
    const { page } = await openAt('/reelbook/demo?view=screens');
    expect(await page.locator('[data-view-toolbar]').count()).toBe(0);
  });

  it('shows neither the Frame button nor the fit controls to a viewer without a cutbay', async () => {
    const { page } = await openAt('/reelbook/demo?view=tiktok', {
      // The 404 on the info route is how the page comes to treat its viewer as one without a
      // cutbay. The route goes in through `before`, ahead of the player's own request.
      before: (page) => page.route('**/cutbay/api/info', (route) => route.fulfill({ status: 404, body: '' })),
    });
    // The safe area button stays without a cutbay. Finding it also shows that the toolbar has been
    // drawn, so the zero counts below mean the other controls were left out.
    expect(await page.getByRole('button', { name: 'Safe area' }).count()).toBe(1);
    expect(await page.locator('[data-frame-button], [data-tiktok-fit]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Captions and colors' }).count()).toBe(0);
  });
});
