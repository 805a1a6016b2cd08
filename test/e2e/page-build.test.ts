/*
 * Runs the built page server with headless Chromium and checks what the server answers alone, what
 * the browser draws through a cutbay, and what happens when a client file vanishes. The first
 * suite shares one server and one browser; its Chromium test puts a cutbay of its own in front,
 * which hands page requests on to that server. The second suite deletes a file from the build, so
 * it works on a copy with a server of its own.
 */
import { cp, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/chromium.ts';
import { passToPageServer, type RunningPageServer, startPageServer } from '../support/page-server.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

const BOOK = 'meta:\n  title: Demo\nscenes:\n  - id: one\n';

describe('built page server', () => {
  let server: RunningPageServer;
  let browser: Browser;
  beforeAll(async () => {
    // Both variables are assigned together, once both starts have succeeded. If either fails they
    // stay undefined, which is why the teardown uses optional calls.
    [server, browser] = await Promise.all([startPageServer(), launchTestBrowser()]);
  });
  afterAll(async () => {
    await Promise.all([server?.stop(), browser?.close()]);
  });

  /** A cutbay on a temp library in front of the built page server, as the desktop program mounts them. */
  async function openCutbay() {
    // Two reelbooks share one text, so the cards can only be told apart by id.
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK }, 'second-demo': { reelbook: BOOK } } });
    return startTestCutbay({ reelbooksDir: library }, (req, res) => passToPageServer(server.url, req, res));
  }

  it('answers a page that does not exist with a 404 page and logs no stack for it', async () => {
    const answer = await fetch(`${server.url}/favicon.ico`);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toContain('There is no page here');
    expect(server.stderr()).not.toMatch(/No route matches|ErrorResponse/);
  });

  // Asked without a cutbay or a browser: the HTML must carry the title, the stylesheet link and
  // the busy fallback, while the cards appear only once the client code runs.
  it('renders the document and the fallback on the server, and no page', async () => {
    const html = await (await fetch(`${server.url}/`)).text();
    expect(html).toContain('<title>App Reelbook</title>');
    expect(html).toMatch(/<link rel="stylesheet" href="\/assets\/[^"]+\.css"[^>]*\/>/);
    expect(html).toContain('aria-busy="true"');
    expect(html).not.toContain('data-reelbook-card');
  });

  it('draws the served library in Chromium with its own styles and fonts, asking no other host', async () => {
    const cutbay = await openCutbay();
    const page = await browser.newPage();
    const foreign: string[] = [];
    const problems: string[] = [];
    // The listeners go on before goto, or the requests and errors of the first load would be
    // missed. A data: address names no host, so it does not count as foreign.
    page.on('request', (sent) => {
      if (!sent.url().startsWith(cutbay.url) && !sent.url().startsWith('data:')) foreign.push(sent.url());
    });
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().includes('404')) problems.push(message.text());
    });
    page.on('pageerror', (err) => problems.push(err.message));
    try {
      await page.goto(cutbay.url);
      await expect(page.title()).resolves.toBe('App Reelbook');
      // The cards are drawn after the load, hence the poll. Sorting makes the check independent of
      // their order on the page.
      await expect
        .poll(async () =>
          (
            await page
              .getByRole('list', { name: 'Reelbooks' })
              .locator('[data-reelbook-card]')
              .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-reelbook-card')))
          ).sort(),
        )
        .toEqual(['demo', 'second-demo']);
      const look = await page.evaluate(async () => {
        // Waits for the font loads under way, since check() answers false for a declared face that
        // is still loading.
        await document.fonts.ready;
        const root = getComputedStyle(document.documentElement);
        const heading = document.querySelector('h1') as HTMLElement;
        return {
          primary: root.getPropertyValue('--primary').trim(),
          destructive: root.getPropertyValue('--destructive').trim(),
          background: getComputedStyle(document.body).backgroundColor,
          bodyFont: getComputedStyle(document.body).fontFamily,
          headingFont: getComputedStyle(heading).fontFamily,
          serifLoaded: document.fonts.check('48px "Instrument Serif"'),
          sansLoaded: document.fonts.check('300 16px "Work Sans"'),
          toaster: document.querySelectorAll('section[aria-label^="Notifications"]').length,
        };
      });
      expect(look).toMatchObject({
        primary: expect.stringMatching(/^#/),
        destructive: expect.stringMatching(/^#/),
        background: 'rgb(246, 244, 238)',
        bodyFont: expect.stringMatching(/^"Work Sans"/),
        headingFont: expect.stringMatching(/^"Instrument Serif"/),
        serifLoaded: true,
        sansLoaded: true,
        toaster: 1,
      });
      expect(foreign).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('built page server after the pages are rebuilt', () => {
  it('answers a client file that is gone as not found, and goes on serving', async () => {
    // Inside the project, so that the copy finds the packages the build imports.
    const cache = join(process.cwd(), 'node_modules', '.cache');
    // mkdtemp does not create parent folders, so the cache folder must exist first.
    await mkdir(cache, { recursive: true });
    const output = await mkdtemp(join(cache, 'cutbay-pages-'));
    // The file is removed from this copy, which leaves the project's own .output whole for the
    // other tests.
    await cp(join(process.cwd(), '.output'), output, { recursive: true });
    const server = await startPageServer({ output });
    try {
      const [script] = (await readdir(join(output, 'client', 'assets'))).filter((name) => name.endsWith('.js'));
      // The 200 before the removal shows that the 404 after it comes from the missing file and not
      // from a wrong address.
      expect((await fetch(`${server.url}/assets/${script}`)).status).toBe(200);
      await rm(join(output, 'client', 'assets', script));
      expect((await fetch(`${server.url}/assets/${script}`)).status).toBe(404);
      expect((await fetch(`${server.url}/favicon.png`)).status).toBe(200);
    } finally {
      // The server stops before its folder is deleted from under it.
      await server.stop();
      await rm(output, { recursive: true, force: true });
    }
  });
});
