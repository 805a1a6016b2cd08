/**
 * The media picker in Chromium on the probe page, served by a real cutbay on a temp library: picks become
 * scene edits that the cutbay writes into reelbook.yaml, and the overlay leaves the agent dock usable.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { launchTestBrowser } from '../support/chromium.ts';
import { buildPageProbe, mountInProbe, openProbePage, type PageProbe, serveProbe } from '../support/page-probe.ts';
import type { ChromePiecesWindow } from '../support/probe/chrome-pieces.tsx';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

const WAIT_MS = 10_000;

/**
 * One scene for each way a pick can go: `pic` already has an image, `gfx` has a graphic with its
 * own alt text, and `bare` has no media. Assets are named without extension, so `shot` stands for
 * `shot.png`.
 */
const REELBOOK = [
  'meta:',
  '  title: Demo',
  'scenes:',
  '  - id: pic',
  '    title: A picture',
  '    media:',
  '      kind: image',
  '      asset: shot',
  '      alt: The home screen',
  '      motion: zoom-in',
  '  - id: gfx',
  '    title: A graphic',
  '    media:',
  '      kind: graphic',
  '      graphic: badge',
  '      alt: The badge',
  '  - id: bare',
  '    title: No media',
  '',
].join('\n');

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let browser: Browser;
let probe: PageProbe;
/**
 * `openPicker` adds its page here and `afterEach` closes it, whether or not the case passed.
 */
const openPages: Page[] = [];

beforeAll(async () => {
  // The browser launch and the probe build run side by side, and the hook gets 60 seconds for
  // both.
  [browser, probe] = await Promise.all([launchTestBrowser(), buildPageProbe({ reelbooksUrl: '/reelbook-data' })]);
}, 60_000);

afterAll(async () => {
  // Both are still undefined if the setup failed, and the optional calls keep that first error
  // from being buried under a second one.
  await Promise.all([browser?.close(), probe?.remove()]);
});

afterEach(async () => {
  await Promise.all(openPages.splice(0).map((page) => page.close()));
});

/**
 * Mounts the picker for one scene of a fresh library and returns what the cases observe. The
 * default assets hold an image, a video and a sound, so that the listing has something to leave
 * out; the video is plain text because no case plays it.
 */
async function openPicker(
  sceneId: string,
  assets: Record<string, string | Uint8Array> = { 'shot.png': PNG, 'clip.webm': 'not really a video', 'song.mp3': 'x' },
  viewport = { width: 1024, height: 700 },
) {
  const library = await makeLibrary({
    reelbooks: {
      demo: {
        reelbook: REELBOOK,
        assets,
        graphics: { 'badge.tsx': 'export default function Badge() { return <div>badge</div>; }\n' },
      },
    },
  });
  const cutbay = await startTestCutbay({ reelbooksDir: library }, (req, res) => void serveProbe(probe, req, res));
  const page = await openProbePage(browser, cutbay.url, viewport);
  openPages.push(page);
  const edits: Record<string, unknown>[] = [];
  const answered: unknown[] = [];
  // Both listeners are attached before the picker is mounted, so no edit can slip by unseen.
  // `edits` fills when a request goes out, `answered` only when its response arrives.
  page.on('request', (request) => {
    if (request.url().endsWith('/cutbay/api/scene-edit')) edits.push(JSON.parse(request.postData() ?? '{}'));
  });
  // Cases wait for this status before they read the reelbook, since a request alone shows only
  // that an edit was sent.
  page.on('response', (response) => {
    if (response.url().endsWith('/cutbay/api/scene-edit')) answered.push(response.status());
  });
  await mountInProbe(page, 'MediaPicker', { reelbookId: 'demo', sceneId }, viewport);
  await page.locator('[data-asset-picker]').waitFor({ timeout: WAIT_MS });
  const closes = () => page.evaluate(() => (window as unknown as ChromePiecesWindow).pickerCloses);
  // Reads the file from disk on each call, so it shows what the cutbay has written and not what
  // the page believes.
  const sceneMedia = async (id: string) => {
    const document = parse(await readFile(join(library, 'demo', 'reelbook.yaml'), 'utf8'));
    return document.scenes.find((scene: { id: string }) => scene.id === id).media;
  };
  return { page, edits, answered, closes, sceneMedia };
}

describe('the media picker', () => {
  it('lists only the images and videos, as 9:16 tiles, and points an image scene at a video', async () => {
    const { page, edits, answered, closes, sceneMedia } = await openPicker('pic');
    expect(await page.locator('[data-asset-picker] h2').textContent()).toBe('Media for pic');
    // `song.mp3` is in the folder too, so its absence from this list is the filter at work.
    expect(
      await page.locator('[data-asset-tile]').evaluateAll((tiles) => tiles.map((tile) => tile.dataset.assetTile)),
    ).toEqual(['clip.webm', 'shot.png']);
    expect(await page.locator('[data-asset-tile="shot.png"]').getAttribute('aria-current')).toBe('true');
    const video = await page.locator('[data-asset-tile="clip.webm"] video').evaluate((element: HTMLVideoElement) => ({
      preload: element.preload,
      muted: element.muted,
      inline: element.playsInline,
      paused: element.paused,
    }));
    expect(video).toEqual({ preload: 'metadata', muted: true, inline: true, paused: true });
    const box = await page.locator('[data-asset-tile="shot.png"] img').boundingBox();
    // Height over width times nine gives 16 for a 9:16 tile: 90 by 160 pixels is 1.78 × 9 = 16. A
    // missing box gives 0 and fails.
    expect(Math.round(((box?.height ?? 0) / (box?.width ?? 1)) * 9)).toBe(16);
    expect(await page.locator('[data-asset-tile="shot.png"] img').getAttribute('alt')).toBe('shot.png');

    await page.locator('[data-asset-tile="clip.webm"]').click();
    // The close is read straight after the click while the answer is polled for below: picking
    // closes the picker without the case having to wait for the edit.
    expect(await closes()).toBe(1);
    await vi.waitFor(() => expect(answered).toEqual([200]), { timeout: WAIT_MS });
    expect(edits).toEqual([
      expect.objectContaining({
        reelbookId: 'demo',
        sceneId: 'pic',
        field: 'media.asset',
        value: 'clip',
        mediaKind: 'video',
      }),
    ]);
    // Only `kind` and `asset` have changed; the alt text and the motion of the former image are
    // kept.
    expect(await sceneMedia('pic')).toEqual({
      kind: 'video',
      asset: 'clip',
      alt: 'The home screen',
      motion: 'zoom-in',
    });
  });

  // Where the scene has no image or video to repoint, the edit is `media.set` with a whole media
  // object instead of `media.asset` with a name. The alt text comes from the old media if there is
  // one, otherwise from the file name.
  it.each([
    ['a graphic scene keeps its own text alternative', 'gfx', { kind: 'image', asset: 'shot', alt: 'The badge' }],
    ['a scene without media takes the file name', 'bare', { kind: 'image', asset: 'shot', alt: 'shot.png' }],
  ])('replaces the whole media when %s', async (_case, sceneId, media) => {
    const { page, edits, answered, sceneMedia } = await openPicker(sceneId);
    await page.locator('[data-asset-tile="shot.png"]').click();
    await vi.waitFor(() => expect(answered).toEqual([200]), { timeout: WAIT_MS });
    expect(edits).toEqual([expect.objectContaining({ sceneId, field: 'media.set', media })]);
    expect(await sceneMedia(sceneId)).toEqual(media);
  });

  it('closes without an edit when the tile in use is picked', async () => {
    const { page, edits, closes } = await openPicker('pic');
    await page.locator('[data-asset-tile="shot.png"]').click();
    // The probe counts closes but leaves the picker mounted, which is what lets the same page take
    // a second pick below.
    expect(await closes()).toBe(1);
    // Requests go out in order: a later pick's edit arriving alone shows the first pick sent none.
    await page.locator('[data-asset-tile="clip.webm"]').click();
    await vi.waitFor(() => expect(edits.length).toBe(1), { timeout: WAIT_MS });
    expect(edits[0]).toMatchObject({ field: 'media.asset', value: 'clip' });
  });

  it('says so when the assets folder holds no images or videos', async () => {
    // Both files are sounds, so the folder is not empty and the message must come from the
    // filtered list.
    const { page } = await openPicker('pic', { 'song.mp3': 'x', 'voice.mp3': 'y' });
    expect(await page.locator('[data-asset-tile]').count()).toBe(0);
    expect(await page.locator('[data-asset-picker-panel] p').textContent()).toBe(
      "No images or videos in this reelbook's assets folder yet.",
    );
  });

  it('leaves the agent dock usable, and closes on the backdrop, the close button or Escape from anywhere', async () => {
    const { page, closes } = await openPicker('pic');
    // Sets the dock's width by hand: the overlay must then cover only the remaining 1024 − 640 =
    // 384 pixels.
    await page.evaluate(() => document.documentElement.style.setProperty('--cutbay-dock', '640px'));
    const overlay = await page.locator('[data-asset-picker]').boundingBox();
    expect(overlay).toMatchObject({ x: 0, y: 0, width: 1024 - 640, height: 700 });
    // Playwright clicks only when nothing covers the target, so an overlay lying over the dock
    // would make this time out after two seconds.
    await page.locator('[data-dock-button]').click({ timeout: 2000 });
    await page.locator('[data-dock-button]').focus();
    expect(await closes()).toBe(0);

    // The header lies inside the panel, so this click must not be taken for one on the backdrop.
    await page.locator('[data-asset-picker-panel] header').click();
    expect(await closes()).toBe(0);
    // Counts the clicks that bubble up to the document, starting from zero. An unchanged count
    // after the backdrop click shows that it closed the picker without reaching the page behind.
    const outsideClicks = await page.evaluate(() => {
      const counted = { clicks: 0 };
      document.addEventListener('click', () => (counted.clicks += 1));
      (window as unknown as { outside: typeof counted }).outside = counted;
      return counted.clicks;
    });
    // The bottom left corner is inside the 384 by 700 overlay but outside the panel, so it hits
    // the backdrop. The close count runs on through the case: 1 here, 2 after the button, 3 after
    // Escape.
    await page.mouse.click(5, 690);
    expect(await closes()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { outside: { clicks: number } }).outside.clicks)).toBe(
      outsideClicks,
    );
    await page.getByRole('button', { name: 'Close the picker' }).click();
    expect(await closes()).toBe(2);
    await page.keyboard.press('Escape');
    expect(await closes()).toBe(3);
  });

  it.each([
    [600, 3],
    [1024, 4],
  ])('fills a %i px wide window with %i columns', async (width, count) => {
    // Passing `undefined` keeps the default assets while the viewport changes.
    const { page } = await openPicker('pic', undefined, { width, height: 700 });
    // The computed style lists one resolved width per column, so three columns read like `180px
    // 180px 180px` and split into 3 parts.
    const columns = await page
      .locator('[data-asset-picker-panel] .grid')
      .evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length);
    expect(columns).toBe(count);
  });
});
