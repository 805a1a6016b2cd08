/**
 * Another site against a real cutbay with the built pages behind it, in Chromium: a page served on another
 * loopback port (or by another name of this machine) that aims an `<img>`, fetches and a frame at the
 * cutbay learns nothing of the library, while the cutbay's own pages keep reading it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listenLoopback } from '../support/loopback-server.ts';
import { setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';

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

type SeenAnswer = { status: number; body: string | undefined };

/** The cutbay's answers the page saw, by path and query, as the browser received them. */
function cutbayAnswers(page: Page, cutbay: string): Map<string, Promise<SeenAnswer>> {
  const answers = new Map<string, Promise<SeenAnswer>>();
  page.on('response', (response) => {
    const address = new URL(response.url());
    if (address.origin !== cutbay) return;
    // read at once: a frame that moves on takes its body with it
    const body = response.text().catch(() => undefined);
    answers.set(
      address.pathname + address.search,
      body.then((text) => ({ status: response.status(), body: text })),
    );
  });
  return answers;
}

describe('another site aiming at the cutbay', () => {
  it.each([
    ['another loopback port', '127.0.0.1'],
    ['another name of this machine', 'localhost'],
  ])('from %s is refused with 403 for an <img>, fetches and a frame', async (_name, hostname) => {
    const served = await startServedPages({ reelbooks: { demo: DEMO } });
    const site = await listenLoopback((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(probingPage(served.url));
    });
    const page = await newPage();
    const answers = cutbayAnswers(page, served.url);
    await page.goto(`http://${hostname}:${site.port}/`);
    const probes = (await page.evaluate('window.probes')) as Probes;

    // The browser withholds the refused picture's answer and the plain fetch's (no CORS headers) from the
    // page and the test alike; they show as errors. The opaque fetch's status shows, its body does not.
    expect(probes).toEqual({ picture: 'refused', plainFetch: 'failed: TypeError', opaqueFetch: 'opaque' });
    for (const path of [OPAQUE_INDEX_PATH, PLAYER_PATH]) {
      expect({ path, answer: await answers.get(path) }).toMatchObject({ path, answer: { status: 403 } });
    }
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
