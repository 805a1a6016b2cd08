/**
 * Another site against a real cutbay with the built pages behind it, in Chromium: a page served on another
 * loopback port (or by another name of this machine) that aims an `<img>`, fetches and a frame at the
 * cutbay learns nothing of the library and cannot show the cutbay in a frame, while the cutbay's own pages
 * keep reading it and may frame each other.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listenLoopback } from '../support/loopback-server.ts';
import { setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';
import { waitFor } from '../support/wait-for.ts';

const WAIT_MS = 10_000;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const DEMO = {
  reelbook:
    'meta:\n  title: Demo\nscenes:\n  - id: intro\n    title: Hello\n    media:\n      kind: image\n      asset: private\n',
  assets: { 'private.png': PNG },
};
const PICTURE_PATH = '/reelbook-data/demo/assets/private.png';
const INDEX_PATH = '/reelbook-data/index.json';
// An opaque fetch sends no Origin, so only the browser's mark of the site tells it apart.
const OPAQUE_INDEX_PATH = `${INDEX_PATH}?opaque=1`;
const PLAYER_PATH = '/reelbook/demo';

type Probes = { picture: string; plainFetch: string; opaqueFetch: string };

const { newPage, open } = setUpPagesBrowser();

/** A page of another site that aims at `cutbay` the requests any web page may make without asking. */
function probingPage(cutbay: string): string {
  const script = `
    const cutbay = ${JSON.stringify(cutbay)};
    const loaded = (element) => new Promise((resolve) => {
      element.onload = () => resolve('loaded');
      element.onerror = () => resolve('refused');
    });
    const picture = new Image();
    const frame = document.createElement('iframe');
    window.probes = Promise.all([
      loaded(picture),
      fetch(cutbay + ${JSON.stringify(INDEX_PATH)}).then((answer) => answer.text(), (err) => 'failed: ' + err.name),
      fetch(cutbay + ${JSON.stringify(OPAQUE_INDEX_PATH)}, { mode: 'no-cors' }).then((answer) => answer.type, () => 'failed'),
      loaded(frame),
    ]).then(([picture, plainFetch, opaqueFetch]) => ({ picture, plainFetch, opaqueFetch }));
    picture.src = cutbay + ${JSON.stringify(PICTURE_PATH)};
    frame.src = cutbay + ${JSON.stringify(PLAYER_PATH)};
    document.body.append(picture, frame);`;
  return `<!doctype html><html><head><title>another site</title></head><body><script>${script}</script></body></html>`;
}

/** The statuses of the cutbay's answers the page saw, by path and query, as the browser received them. */
function cutbayStatuses(page: Page, cutbay: string): Map<string, number> {
  const statuses = new Map<string, number>();
  page.on('response', (response) => {
    const address = new URL(response.url());
    if (address.origin === cutbay) statuses.set(address.pathname + address.search, response.status());
  });
  return statuses;
}

/** Serves `html` as the one page of another site, on a loopback port of its own. */
async function serveOtherSite(html: string): Promise<number> {
  const site = await listenLoopback((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(html);
  });
  return site.port;
}

describe('another site aiming at the cutbay', () => {
  it.each([
    ['another loopback port', '127.0.0.1'],
    ['another name of this machine', 'localhost'],
  ])('from %s is refused with 403 for an <img>, fetches and a frame', async (_name, hostname) => {
    const served = await startServedPages({ reelbooks: { demo: DEMO } });
    const port = await serveOtherSite(probingPage(served.url));
    const page = await newPage();
    const statuses = cutbayStatuses(page, served.url);
    await page.goto(`http://${hostname}:${port}/`);
    const probes = (await page.evaluate('window.probes')) as Probes;

    // The browser withholds the refused picture's answer and the plain fetch's (no CORS headers) from the
    // page and the test alike; they show as errors. The opaque fetch's status shows, its body does not.
    expect(probes).toEqual({ picture: 'refused', plainFetch: 'failed: TypeError', opaqueFetch: 'opaque' });
    expect(Object.fromEntries(statuses)).toMatchObject({ [OPAQUE_INDEX_PATH]: 403, [PLAYER_PATH]: 403 });
  });
});

describe("the cutbay's own pages", () => {
  it('keep reading the library, its pictures and the pages', async () => {
    const served = await startServedPages({ reelbooks: { demo: DEMO } });
    const page = await open(`${served.url}${PLAYER_PATH}`);
    const reads = await page.evaluate(
      async ([picturePath, indexPath]) => {
        const picture = new Image();
        const loaded = new Promise((resolve) => {
          picture.onload = () => resolve(picture.naturalWidth);
          picture.onerror = () => resolve('refused');
        });
        picture.src = picturePath;
        const index = (await (await fetch(indexPath)).json()) as { reelbooks: { id: string }[] };
        return { pictureWidth: await loaded, ids: index.reelbooks.map((entry) => entry.id) };
      },
      [PICTURE_PATH, INDEX_PATH],
    );
    expect(reads).toEqual({ pictureWidth: 1, ids: ['demo'] });
    await page.locator('[data-reelbook="demo"]').waitFor({ state: 'attached', timeout: WAIT_MS });
  });
});

describe('framing', () => {
  it("shows nothing of the cutbay in another site's frame, not even its refusal", async () => {
    const served = await startServedPages({ reelbooks: { demo: DEMO } });
    const framed = `${served.url}${PLAYER_PATH}`;
    const port = await serveOtherSite(
      `<!doctype html><html><body><iframe src="${framed}" onload="window.frameLoaded = true"></iframe></body></html>`,
    );
    const page = await newPage();
    const statuses = cutbayStatuses(page, served.url);
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'frameLoaded' in window, undefined, { timeout: WAIT_MS });

    expect(statuses.get(PLAYER_PATH)).toBe(403);
    // The browser puts its own error page in place of an answer that forbids the frame.
    expect(page.frames().map((frame) => frame.url())).toEqual([page.url(), 'chrome-error://chromewebdata/']);
  });

  it('lets a page of the cutbay frame its own pages, as they are streamed through from the page server', async () => {
    const served = await startServedPages({ reelbooks: { demo: DEMO } });
    const page = await newPage();
    const answer = await page.goto(`${served.url}/`);
    expect(answer?.headers()).toMatchObject({
      'x-frame-options': 'SAMEORIGIN',
      'content-security-policy': "frame-ancestors 'self'",
    });
    await page.evaluate((address) => {
      const frame = document.createElement('iframe');
      frame.src = address;
      document.body.append(frame);
    }, PLAYER_PATH);
    const frame = await waitFor('the framed player', () =>
      page.frames().find((one) => one.url().endsWith(PLAYER_PATH)),
    );
    await frame.locator('[data-reelbook="demo"]').waitFor({ state: 'attached', timeout: WAIT_MS });
  });
});
