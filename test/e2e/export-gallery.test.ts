/**
 * The screenshot gallery in Chromium, served by a real cutbay with the built pages: the cards are the scenes
 * the screenshot export captures, each drawn as its screenshot shows it.
 */
import { describe, expect, it } from 'vitest';
import { setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';

/**
 * Set up once at module level and shared by both tests; each of them still starts its own cutbay
 * and opens its own page on it.
 */
const pages = setUpPagesBrowser();

/**
 * Five scenes of which three are exported. The two plain footage scenes, rec-one and rec-two, are
 * skipped, while outro is footage too but stays because of `export: true`. The skipped ones sit
 * between the kept ones, so a card numbered by its place in the reelbook would show up as a wrong
 * number.
 */
const FIVE = [
  'meta:',
  '  title: Gallery',
  'scenes:',
  '  - id: intro',
  '    theme: statement',
  '    title: Ship every build',
  '    durationMs: 4000',
  '    captions:',
  '      - text: First words',
  '      - text: Last words',
  '  - id: rec-one',
  '    theme: footage',
  '  - id: board',
  '    title: The board',
  '    transition: rise',
  '  - id: rec-two',
  '    theme: footage',
  '  - id: outro',
  '    theme: footage',
  '    title: Recorded but kept',
  '    export: true',
  '',
].join('\n');

describe('screenshot gallery', { timeout: 60_000 }, () => {
  it('shows one card per exported scene, numbered from 01, linking to its still page, with the skipped count', async () => {
    const { url } = await startServedPages({ reelbooks: { demo: { reelbook: FIVE } } });
    const page = await pages.open(`${url}/reelbook/demo/export`);
    await page.getByRole('heading', { name: 'App Store screenshots' }).waitFor();
    await expect(page.getByText(/are left out/).innerText()).resolves.toMatch(/are left out \(2 skipped\)\.$/);
    const cards = page.getByRole('list', { name: 'Screenshots' }).getByRole('link');
    expect(await cards.evaluateAll((links) => links.map((link) => link.getAttribute('href')))).toEqual([
      '/reelbook/demo/export/intro',
      '/reelbook/demo/export/board',
      '/reelbook/demo/export/outro',
    ]);
    // The number counts cards, not scenes: board is the third scene yet reads 02, and outro is the
    // fifth yet reads 03.
    const labels = await cards.evaluateAll((links) => links.map((link) => link.querySelector('span')?.textContent));
    expect(labels).toEqual(['01 · intro', '02 · board', '03 · outro']);
    await page.getByRole('link', { name: 'Back to the reelbook' }).waitFor();
    await page.getByRole('button', { name: 'Export screenshots' }).waitFor();
  });

  it('draws each thumbnail still, at its still moment, without the overlay caption', async () => {
    const { url } = await startServedPages({ reelbooks: { demo: { reelbook: FIVE } } });
    const page = await pages.open(`${url}/reelbook/demo/export`);
    await page.getByRole('heading', { name: 'App Store screenshots' }).waitFor();
    const thumbnails = page.locator('.export-static');
    // Neither `count` nor `evaluateAll` waits for elements, and the loop over `drawn` would pass
    // on an empty list, so the exact count has to be checked first.
    expect(await thumbnails.count()).toBe(3);
    const drawn = await thumbnails.evaluateAll((boxes) =>
      boxes.map((box) => ({
        animations: box.getAnimations({ subtree: true }).length,
        overlays: box.querySelectorAll('[data-caption-overlay]').length,
        // biome-ignore lint/performance/useDomNodeTextContent: what is drawn counts, not text a hidden element holds
        text: (box as HTMLElement).innerText,
        width: Math.round(box.getBoundingClientRect().width),
      })),
    );
    for (const one of drawn) expect(one).toMatchObject({ animations: 0, overlays: 0, width: 220 });
    // 50 ms before the end the second caption shows, never the first
    expect(drawn[0].text).toContain('Last words');
    // The first thumbnail is intro, which runs 4000 ms, so its still moment is 3950 ms, in the
    // time of its last caption.
    expect(drawn[0].text).not.toContain('First words');
  });
});
