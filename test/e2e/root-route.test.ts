/**
 * The root route and the reelbook layout in Chromium, on the built pages behind a real cutbay: the head of
 * every page, the window lock's redirects, and the layout's theme and not-found line.
 */

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WindowLock } from '../../src/lib/window-lock.ts';
import { cutbayFetch } from '../support/running-cutbay.ts';
import { setUpPagesBrowser, startServedPages, wasReloaded } from '../support/served-pages.ts';

/**
 * The title goes into the YAML unquoted, so it must be plain text; a colon followed by a space,
 * for example, would break the document.
 */
const BOOK = (title: string) => `meta:\n  title: ${title}\nscenes:\n  - id: one\n    theme: statement\n`;
/**
 * Two reelbooks, so that a window locked to "demo" has another real one to be kept from.
 */
const LIBRARY = { demo: { reelbook: BOOK('Demo') }, other: { reelbook: BOOK('Other') } };

/**
 * open goes to an address and gives the page; newPage gives one that has gone nowhere yet, for
 * tests that must set a listener or a route before the first request.
 */
const { open, newPage } = setUpPagesBrowser();

describe('the head of every page', () => {
  it('names the app, carries the social card and the icon, and loads nothing from another host', async () => {
    const served = await startServedPages({ reelbooks: LIBRARY });
    const page = await newPage();
    const foreign: string[] = [];
    // Listening starts before goto, so the document's own request is counted too. data: addresses
    // have no host and fetch nothing, hence the exception.
    page.on('request', (sent) => {
      const { protocol, hostname } = new URL(sent.url());
      if (protocol !== 'data:' && hostname !== '127.0.0.1') foreign.push(sent.url());
    });
    await page.goto(served.url);
    // The list comes from the library, so once it is there the app has rendered in the browser and
    // the head is read in its final state.
    await page.getByRole('list', { name: 'Reelbooks' }).waitFor();
    const head = await page.evaluate(() => ({
      title: document.title,
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
      card: document.querySelector('meta[name="twitter:card"]')?.getAttribute('content'),
      ogTitle: document.querySelector('meta[property="og:title"]')?.getAttribute('content'),
      links: [...document.head.querySelectorAll('link[rel="stylesheet"], link[rel="icon"]')].map((link) =>
        [link.getAttribute('rel'), link.getAttribute('href'), link.getAttribute('type')].join(' '),
      ),
    }));
    expect(head).toEqual({
      title: 'App Reelbook',
      description: 'Auto-playing, video-style product tours of apps.',
      card: 'summary_large_image',
      ogTitle: 'App Reelbook',
      // the home's cards draw covers, so the renderers' own sheet from the build may join the app's
      links: expect.arrayContaining([
        expect.stringMatching(/^stylesheet \/assets\/app-\S+\.css $/),
        'icon /favicon.png image/png',
      ]),
    });
    // arrayContaining allows further links, so this bounds them: whatever else is there must be a
    // stylesheet under /assets or the icon. A stylesheet has no type, and join turns that null
    // into an empty string, which leaves the space after ".css".
    expect(
      head.links.every((link) => /^(stylesheet \/assets\/\S+\.css |icon \/favicon\.png image\/png)$/.test(link)),
    ).toBe(true);
    const icon = await cutbayFetch(`${served.url}/favicon.png`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
    // Checked last, so requests made while the page was being examined count as well.
    expect(foreign).toEqual([]);
  });

  it('sends the document with one title, the fallback and no page', async () => {
    const served = await startServedPages({ reelbooks: LIBRARY });
    // Fetched without a browser, so this is the document as the cutbay sends it, before any script
    // has run.
    const html = await (await cutbayFetch(`${served.url}/reelbook/demo/script`)).text();
    // With the g flag match returns every title element, so a second one would fail the
    // comparison. The reelbook's name is not in it yet.
    expect(html.match(/<title>[^<]*<\/title>/g)).toEqual(['<title>Script</title>']);
    expect(html).toContain('aria-busy="true"');
    expect(html).not.toContain('Play script');
  });

  it('gives the script page the reelbook’s title once the library is in, and "Script" for an unknown id', async () => {
    const served = await startServedPages({ reelbooks: LIBRARY });
    const known = await open(`${served.url}/reelbook/demo/script`);
    // The title starts as "Script" and gains the name only when the library has loaded, so it is
    // polled rather than read once.
    await expect.poll(() => known.title()).toBe('Script — Demo');
    expect(await known.locator('meta[name="description"]').getAttribute('content')).toBe(
      'Slide-by-slide script: timings, captions, screenshots and narration copy.',
    );
    const unknown = await open(`${served.url}/reelbook/nope/script`);
    expect(await unknown.title()).toBe('Script');
  });
});

describe('a failed first load', () => {
  it('shows the error page with the load’s sentence in place of the page', async () => {
    const served = await startServedPages({ reelbooks: LIBRARY });
    const page = await newPage();
    // The route must be in place before goto, or the first load could get the real index.
    await page.route('**/reelbook-data/index.json', (route) => route.fulfill({ status: 502, body: 'gone' }));
    await page.goto(served.url);
    await page.getByRole('heading', { name: 'This page could not be shown' }).waitFor();
    // The message has to name the file that failed, not just say that something did.
    expect(await page.locator('main').innerText()).toMatch(/index\.json/);
    expect(await page.getByRole('list', { name: 'Reelbooks' }).count()).toBe(0);
  });
});

describe('a locked window', () => {
  // Each row holds the case's name, the lock, the address asked for and the address landed on. The
  // type arguments keep each lock a WindowLock instead of widening its kind to string.
  it.each<[string, WindowLock, string, string]>([
    [
      'a reelbook lock sends the home page to the reelbook',
      { kind: 'reelbook', reelbookId: 'demo' },
      '/',
      '/reelbook/demo',
    ],
    [
      'a reelbook lock keeps its script page',
      { kind: 'reelbook', reelbookId: 'demo' },
      '/reelbook/demo/script',
      '/reelbook/demo/script',
    ],
    [
      'a reelbook lock lets another reelbook’s recording page be',
      { kind: 'reelbook', reelbookId: 'demo' },
      '/reelbook/other/script?record=1',
      '/reelbook/other/script?record=1',
    ],
    ['a "new" lock sends a reelbook page to /new', { kind: 'new' }, '/reelbook/demo', '/new'],
    [
      'a lock on "my demo" lands on its encoded address',
      { kind: 'reelbook', reelbookId: 'my demo' },
      '/',
      '/reelbook/my%20demo',
    ],
  ])('%s', async (_name, lock, asked, landing) => {
    const served = await startServedPages({ reelbooks: { ...LIBRARY, 'my demo': { reelbook: BOOK('Mine') } }, lock });
    const page = await open(`${served.url}${asked}`);
    // The query is compared along with the path, so a recording address that lost its ?record=1
    // would fail. Polling allows for a redirect that happens after the page has opened.
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(landing);
    // The redirect must replace the entry: pushing one would make this 2, and Back would lead to
    // the address the lock had turned away.
    expect(await page.evaluate(() => history.length)).toBe(1);
  });

  it('sends a link followed inside the page back to the lock', async () => {
    const served = await startServedPages({ reelbooks: LIBRARY, lock: { kind: 'reelbook', reelbookId: 'demo' } });
    // A recording address is let through by the lock, even for an unknown id, so the test can
    // start somewhere other than the locked reelbook.
    const page = await open(`${served.url}/reelbook/nope/script?record=1`);
    await page.evaluate(() => {
      // pushState changes the address without loading a document and fires no popstate, so the
      // event is sent by hand to have the app look at the new address.
      history.pushState(null, '', '/reelbook/other/script');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/reelbook/demo');
    // A full load of the locked reelbook would end at the same address; this tells the two apart.
    expect(await wasReloaded(page)).toBe(false);
  });
});

describe('the reelbook layout', () => {
  it('says plainly that an address names no reelbook, with the way back to all of them', async () => {
    const served = await startServedPages({ reelbooks: LIBRARY });
    const page = await open(`${served.url}/reelbook/nope`);
    const line = page.getByText('No reelbook named');
    expect(await line.innerText()).toBe('No reelbook named "nope" — see all reelbooks');
    expect(await line.getByRole('link', { name: 'see all reelbooks' }).getAttribute('href')).toBe('/');
  });

  it('ends the line after the id under a lock', async () => {
    const served = await startServedPages({ reelbooks: LIBRARY, lock: { kind: 'reelbook', reelbookId: 'demo' } });
    // Without ?record=1 the lock would redirect to "demo" and this line would never show.
    const page = await open(`${served.url}/reelbook/nope/script?record=1`);
    const line = page.getByText('No reelbook named');
    expect(await line.innerText()).toBe('No reelbook named "nope"');
    expect(await line.getByRole('link').count()).toBe(0);
  });

  it.each([
    [
      'a document that is no YAML',
      'meta:\n  title: [Broken\nscenes: []\n',
      /^Flow sequence in block collection .* at line 3, column 1:\n/,
    ],
    ['a list', '- meta\n- scenes\n', /^reelbook\.yaml must be a map with meta and scenes$/],
    ['a map without scenes', 'meta:\n  title: Broken\n', /^reelbook\.yaml must be a map with meta and scenes$/],
  ])(
    'names the load error of a reelbook whose reelbook.yaml is %s, not a missing reelbook',
    async (_name, text, error) => {
      const served = await startServedPages({ reelbooks: { ...LIBRARY, broken: { reelbook: text } } });
      const page = await open(`${served.url}/reelbook/broken`);
      const line = page.getByText('Reelbook "broken"');
      expect(await line.innerText()).toBe('Reelbook "broken" didn\'t load — see all reelbooks');
      expect(await page.locator('main pre').innerText()).toMatch(error);
      // The reelbook exists on disk but is unreadable, so the not-found line must not appear
      // beside the load error.
      expect(await page.getByText('No reelbook named').count()).toBe(0);
    },
  );

  it('names the load error in a window locked to the broken reelbook, with no way out', async () => {
    const served = await startServedPages({
      reelbooks: { broken: { reelbook: '- meta\n' } },
      lock: { kind: 'reelbook', reelbookId: 'broken' },
    });
    const page = await open(`${served.url}/reelbook/broken`);
    expect(await page.locator('main p').innerText()).toBe('Reelbook "broken" didn\'t load');
    expect(await page.locator('main pre').innerText()).toBe('reelbook.yaml must be a map with meta and scenes');
    // Counted over the whole page: under the lock neither the error line nor anything around it
    // may offer a link.
    expect(await page.getByRole('link').count()).toBe(0);
  });

  it('dresses its pages in the reelbook’s theme and follows a theme change on disk without a reload', async () => {
    const served = await startServedPages({
      reelbooks: { demo: { reelbook: BOOK('Demo'), theme: 'colors:\n  primary: "#123456"\n' } },
    });
    const page = await open(`${served.url}/reelbook/demo/script`);
    // Reads the computed value on the layout's wrapper, so it sees what the pages inside inherit.
    // trim drops white space kept around a custom property's value, and "(no wrapper)" gives a
    // readable mismatch where getComputedStyle would throw on null.
    const primary = () =>
      page.evaluate(() => {
        const wrapper = document.querySelector('[data-reelbook="demo"]') as HTMLElement | null;
        return wrapper ? getComputedStyle(wrapper).getPropertyValue('--primary').trim() : '(no wrapper)';
      });
    expect(await primary()).toBe('#123456');
    await writeFile(join(served.library, 'demo', 'theme.yaml'), 'colors:\n  primary: "#abcdef"\n');
    // The change has to travel from the disk through the cutbay to the open page, so the colour is
    // polled for up to ten seconds.
    await expect.poll(primary, { timeout: 10_000 }).toBe('#abcdef');
    // A reload would bring the new colour too, so the colour alone does not show that the page
    // followed the change in place.
    expect(await wasReloaded(page)).toBe(false);
  });
});
