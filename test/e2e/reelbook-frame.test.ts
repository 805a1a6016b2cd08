/**
 * The reelbook frame and `HomeBackNav` in Chromium, on the probe page against a real cutbay: the places and
 * their addresses, what shows without a cutbay and under a window lock, and the layout by the frame's own
 * width.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type ChromePageOptions, setUpChromePages } from '../support/chrome-page.ts';
import { mountInProbe } from '../support/page-probe.ts';
import { makeLibrary } from '../support/temp-library.ts';

/**
 * Each test gets its page through this one opener, called from withPage; nothing here is mounted
 * until the test calls mountInProbe.
 */
const openChromePage = setUpChromePages();

/**
 * The library holds only "demo", while the frame is mostly mounted for the id "a b&c": the
 * addresses expected below come from the properties alone, not from a reelbook in the library.
 */
const DEMO = { reelbooks: { demo: { reelbook: 'meta:\n  title: Demo\nscenes:\n  - id: one\n' } } };

/**
 * Options are spread after the library, so a test can add a lock, a viewport or withoutCutbay and
 * still get a fresh demo library. The test's promise is awaited, so a failed expectation inside it
 * fails the case.
 */
async function withPage(options: Partial<ChromePageOptions>, test: (page: Page) => Promise<void>) {
  const { page } = await openChromePage({ library: await makeLibrary(DEMO), ...options });
  await test(page);
}

/** The navigation's items in order: each link's label and address, and "divider" for each divider. */
function placesOf(page: Page) {
  // Reads the direct children of the navigation, so a wrapper put around the items would change
  // the result. The callback runs in the page and can use nothing from this module. A link without
  // an address would read "null", and a present, non-empty aria-current adds " (current)".
  return page
    .getByRole('navigation', { name: 'Reelbook places' })
    .evaluate((nav) =>
      [...nav.children].map((child) =>
        child.hasAttribute('data-places-divider')
          ? 'divider'
          : `${child.textContent} ${child.getAttribute('href')}${child.getAttribute('aria-current') ? ' (current)' : ''}`,
      ),
    );
}

/**
 * The space and the ampersand make missing encoding show: as one path segment the id must become
 * a%20b%26c, whereas encoding meant for a whole address would leave the & as it is.
 */
const frameProps = { reelbookId: 'a b&c', title: 'A tour of the app', current: 'cover' };

describe('the reelbook places', () => {
  it('lists every place with its encoded address, one divider before Share, and marks the current one', async () => {
    await withPage({}, async (page) => {
      await mountInProbe(page, 'ReelbookFrame', frameProps);
      // Share is shown only with a cutbay, so waiting for it means the frame has found the cutbay.
      // The list below is read once, without retrying, and could otherwise still be the four-place
      // one.
      await page.getByRole('link', { name: 'Share' }).waitFor();
      expect(await placesOf(page)).toEqual([
        'Video /reelbook/a%20b%26c',
        'Cover /reelbook/a%20b%26c/cover (current)',
        'Script /reelbook/a%20b%26c/script',
        'Assets /reelbook/a%20b%26c/assets',
        'divider',
        'Share /reelbook/a%20b%26c/share',
      ]);
      expect(await page.getByRole('link', { name: 'All reelbooks' }).getAttribute('href')).toBe('/');
      expect(await page.getByRole('heading', { name: 'A tour of the app' }).isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Actions' }).waitFor();
      await page.getByRole('button', { name: 'Cutbay settings' }).waitFor();
    });
  });

  it('marks nothing for a current that names no place', async () => {
    await withPage({}, async (page) => {
      // The later key wins, so "gallery" replaces the "cover" of frameProps. The count below looks
      // at the whole page, not just the navigation.
      await mountInProbe(page, 'ReelbookFrame', { ...frameProps, current: 'gallery' });
      await page.getByRole('link', { name: 'Share' }).waitFor();
      expect(await page.locator('[aria-current]').count()).toBe(0);
    });
  });

  it('shows four places and no Actions or settings button without a cutbay', async () => {
    await withPage({ withoutCutbay: true }, async (page) => {
      // Checks the premise first: with a cutbay object on the window, the shorter list below would
      // prove nothing.
      expect(await page.evaluate(() => (window as { reelbookCutbay?: unknown }).reelbookCutbay)).toBeUndefined();
      await mountInProbe(page, 'ReelbookFrame', frameProps);
      // the frame's mounted effects run before the next frame is drawn
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      // There is no Share to wait for here, and an absence can't be awaited, which is why a drawn
      // frame is waited for instead. The divider goes together with Share, so four links are the
      // whole list.
      expect(await placesOf(page)).toEqual([
        'Video /reelbook/a%20b%26c',
        'Cover /reelbook/a%20b%26c/cover (current)',
        'Script /reelbook/a%20b%26c/script',
        'Assets /reelbook/a%20b%26c/assets',
      ]);
      expect(await page.getByRole('button', { name: 'Actions' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Cutbay settings' }).count()).toBe(0);
      expect(await page.getByRole('link', { name: 'All reelbooks' }).count()).toBe(1);
    });
  });

  it('keeps clicks inside the header and the places from the elements around the frame', async () => {
    await withPage({}, async (page) => {
      await mountInProbe(page, 'ReelbookFrame', frameProps);
      await page.getByRole('link', { name: 'Share' }).waitFor();
      // React hands its events on from the page's root, so what the page around the frame hears, the body hears
      await page.evaluate(() => {
        // The record lives on the page's window because the listener runs there; the test reads it
        // back with a second evaluate.
        Object.assign(window, { heardClicks: [] as string[] });
        document.body.addEventListener('click', (event) =>
          (window as unknown as { heardClicks: string[] }).heardClicks.push((event.target as HTMLElement).tagName),
        );
      });
      await page.getByRole('heading', { name: 'A tour of the app' }).click();
      // A full page load here would throw away heardClicks, so the last check also fails if
      // following the link loads a new document.
      await page.getByRole('link', { name: 'Script' }).click();
      // The control: a click in the content must reach the body, which shows that the listener
      // works and that the two clicks before it were held back. The event is sent straight to the
      // element and bubbles, whatever lies over it. One "DIV" is therefore the whole record, with
      // no H1 or A before it.
      await page.locator('[data-probe-content]').dispatchEvent('click');
      expect(await page.evaluate(() => (window as unknown as { heardClicks: string[] }).heardClicks)).toEqual(['DIV']);
    });
  });
});

describe('under a window lock', () => {
  // The first item of each row fills the %s of the name, and "as const" keeps each kind a literal,
  // as the lock option needs.
  it.each([
    ['a reelbook', { kind: 'reelbook', reelbookId: 'demo' }],
    ['the new-reelbook page', { kind: 'new' }],
  ] as const)('locked to %s, no link goes home; the places and the back link stay', async (_case, lock) => {
    await withPage({ cutbay: { lock } }, async (page) => {
      await mountInProbe(page, 'ReelbookFrame', frameProps);
      await page.getByRole('link', { name: 'Share' }).waitFor();
      expect(await page.getByRole('link', { name: 'All reelbooks' }).count()).toBe(0);
      // Five links and the divider. Only the number matters here, since the addresses are checked
      // above.
      expect(await placesOf(page)).toHaveLength(6);

      await mountInProbe(page, 'HomeBackNav', { reelbookId: 'demo', backLabel: 'Back to the reelbook' });
      const back = page.getByRole('link', { name: 'Back to the reelbook' });
      // getAttribute waits for the link to appear, so the count on the next line is not taken
      // before HomeBackNav is mounted.
      expect(await back.getAttribute('href')).toBe('/reelbook/demo');
      expect(await page.getByRole('link', { name: 'All reelbooks' }).count()).toBe(0);
    });
  });
});

describe('HomeBackNav', () => {
  // Each row gives a case name, the properties and the links expected in order. The back link
  // needs both the id and the label; with just one of them, only the way home remains.
  it.each([
    [
      'both properties',
      { reelbookId: 'my demo', backLabel: 'Back to the reelbook' },
      ['All reelbooks /', 'Back to the reelbook /reelbook/my%20demo'],
    ],
    ['only a reelbook id', { reelbookId: 'demo' }, ['All reelbooks /']],
    ['only a back label', { backLabel: 'Back to the reelbook' }, ['All reelbooks /']],
  ])('given %s shows its links at the top left', async (_case, props, links) => {
    await withPage({}, async (page) => {
      await mountInProbe(page, 'HomeBackNav', props);
      const nav = page.getByRole('navigation');
      // evaluateAll takes whatever is there at once, even an empty list, so the first link has to
      // be in before it runs.
      await nav.getByRole('link').first().waitFor();
      const shown = await nav
        .getByRole('link')
        .evaluateAll((all) =>
          all.map((link) => `${link.getAttribute('aria-label') ?? link.textContent} ${link.getAttribute('href')}`),
        );
      expect(shown).toEqual(links);
      // Only the corner is fixed, 16 px from both edges; the width and height depend on the links
      // shown.
      expect(await nav.boundingBox()).toMatchObject({ x: 16, y: 16 });
    });
  });
});

describe('the layout follows the frame’s width', () => {
  it('puts the places in a 72 px rail below the header from 42rem, and keeps it there while the page scrolls', async () => {
    await withPage({}, async (page) => {
      // 42rem is 672 px at the usual 16 px root size, so a 700 px frame is just above the switch.
      // The content is 3000 px high to leave room for the scroll of 1200.
      await mountInProbe(page, 'ReelbookFrame', { ...frameProps, contentHeight: 3000 }, { width: 700, height: 800 });
      const nav = page.getByRole('navigation', { name: 'Reelbook places' });
      await nav.getByRole('link', { name: 'Share' }).waitFor();
      // The rail fills what the 56 px header leaves of the 800 px box: 800 − 56 = 744. The same
      // box is expected after the scroll, so it must not move by a pixel.
      expect(await nav.boundingBox()).toEqual({ x: 0, y: 56, width: 72, height: 744 });
      await scrollFrame(page, 1200);
      expect(await nav.boundingBox()).toEqual({ x: 0, y: 56, width: 72, height: 744 });
      expect(await page.locator('header').boundingBox()).toMatchObject({ y: 0, height: 56 });
      // The header's first cell is as wide as the rail, so the two line up at the left edge.
      const home = await page.locator('header > div').first().boundingBox();
      expect(home).toMatchObject({ x: 0, width: 72 });
    });
  });

  it('puts the places in a 64 px bar along the bottom below 42rem, in a window much wider than the frame', async () => {
    // The window is well over 42rem and the frame, at 600 px, is under it. A layout that asked for
    // the window's width would show the rail here.
    await withPage({ viewport: { width: 1280, height: 800 } }, async (page) => {
      await mountInProbe(page, 'ReelbookFrame', { ...frameProps, contentHeight: 3000 }, { width: 600, height: 800 });
      const nav = page.getByRole('navigation', { name: 'Reelbook places' });
      await nav.getByRole('link', { name: 'Share' }).waitFor();
      const bar = await nav.boundingBox();
      expect(bar).toMatchObject({ x: 0, width: 600, height: 64 });
      // With 0 digits toBeCloseTo accepts less than half a pixel off 736, which leaves room for
      // fractional layout. A missing box gives undefined and fails.
      expect(bar?.y).toBeCloseTo(800 - 64, 0);
      await scrollFrame(page, 1200);
      expect((await nav.boundingBox())?.y).toBeCloseTo(800 - 64, 0);
      // the items spread across the bar
      const share = await nav.getByRole('link', { name: 'Share' }).boundingBox();
      // Share is the last of five links, and 480 is four fifths of 600: it has to start in the
      // last fifth of the bar, which links packed to the left would not reach.
      expect(share?.x).toBeGreaterThan(480);
    });
  });

  it('with fill is exactly the window’s height and lets the content shrink to what is left', async () => {
    await withPage({ viewport: { width: 700, height: 600 } }, async (page) => {
      await mountInProbe(page, 'ReelbookFrame', { ...frameProps, fill: true, className: 'overflow-auto' });
      await page.getByRole('link', { name: 'Share' }).waitFor();
      expect(await page.locator('[data-reelbook-frame]').boundingBox()).toMatchObject({ height: 600 });
      // What remains of the 700 × 600 window beside the rail and below the header: 700 − 72 = 628
      // wide and 600 − 56 = 544 high.
      expect(await page.locator('[data-frame-content]').boundingBox()).toEqual({
        x: 72,
        y: 56,
        width: 628,
        height: 544,
      });
    });
  });
});

/** Scrolls the box the probe mounts in, which is the page's scroller for the frame. */
function scrollFrame(page: Page, top: number) {
  // The offset is handed over as an argument because the function runs in the page, where "top"
  // would mean the window's own property. The returned promise is waited for, so callers measure
  // after the scroll has reached an animation frame.
  return page.evaluate((to) => {
    const scroller = document.querySelector('[data-probe-frame]') as HTMLElement;
    scroller.scrollTop = to;
    return new Promise((resolve) => requestAnimationFrame(resolve));
  }, top);
}
