/**
 * A page the page server fails to render, on the built pages behind a real cutbay: the error is recorded
 * for the cutbay's tools until a page renders again, and the error page shows its message and stack to a
 * caller on this machine, while a cutbay runs, only. The failing page is a route of the test's own, added
 * to the pages' build.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequestListener } from '@react-router/node';
import type { ServerBuild } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../support/running-cutbay.ts';
import {
  loadBuiltPages,
  loadPageBuild,
  type ServedPages,
  setUpPagesBrowser,
  startServedPages,
  waitForDrawnPage,
} from '../support/served-pages.ts';

const FAILING_PATH = '/failing-page';
const FAILURE = 'the failing page has no data';
const ROUTE_ID = 'test/failing-page';

const { newPage } = setUpPagesBrowser();
const plainServers: ReturnType<typeof createServer>[] = [];

afterEach(async () => {
  await Promise.all(plainServers.splice(0).map((server) => new Promise((closed) => server.close(closed))));
});

/**
 * The built pages with one more route under the root, whose loader on the page server always throws; every
 * other request (the client's files among them) goes to the built page server as it is.
 */
async function pagesWithFailingRoute() {
  const build = await loadPageBuild();
  const home = build.assets.routes['routes/home'];
  if (!home) throw new Error('The page build has no home route');
  const path = FAILING_PATH.slice(1);
  const failing: ServerBuild = {
    ...build,
    routes: {
      ...build.routes,
      [ROUTE_ID]: {
        id: ROUTE_ID,
        parentId: 'root',
        path,
        module: {
          loader: function loadFailingPage() {
            throw new Error(FAILURE);
          },
          default: () => null,
        },
      },
    },
    // The browser loads some module for the route, and never runs it: the root's error page shows.
    assets: {
      ...build.assets,
      routes: {
        ...build.assets.routes,
        [ROUTE_ID]: { ...home, id: ROUTE_ID, parentId: 'root', path, index: undefined, hasLoader: true },
      },
    },
  };
  const renderFailing = createRequestListener({ build: failing, mode: 'production' });
  const built = await loadBuiltPages();
  return (req: IncomingMessage, res: ServerResponse) =>
    new URL(req.url ?? '/', 'http://pages').pathname === FAILING_PATH ? renderFailing(req, res) : built(req, res);
}

/** The pages on a port of their own with no cutbay in front, as a plain deployment serves them. */
async function servePlainly(pages: (req: IncomingMessage, res: ServerResponse) => unknown): Promise<number> {
  const server = createServer((req, res) => void pages(req, res));
  plainServers.push(server);
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return (server.address() as AddressInfo).port;
}

async function pageErrorOf(served: ServedPages): Promise<unknown> {
  const result = await served.cutbay.callTool({ name: 'cutbay_info' });
  const text = (result.content[0] as { text: string }).text;
  return (JSON.parse(text) as { pageError?: unknown }).pageError;
}

describe('a page that fails to render on the page server', () => {
  it('is recorded for the cutbay’s tools until a page renders again', async () => {
    const served = await startServedPages({ pages: await pagesWithFailingRoute() });
    const failed = await rawRequest(served.port, { path: `${FAILING_PATH}?x=1` });
    expect(failed.status).toBe(500);
    expect(await pageErrorOf(served)).toEqual({
      message: FAILURE,
      stack: expect.stringMatching(/^at .*loadFailingPage/),
      path: FAILING_PATH,
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });

    // A page that does not exist is no failure of the pages: the record stands.
    expect((await rawRequest(served.port, { path: '/no-such-page' })).status).toBe(404);
    expect(await pageErrorOf(served)).toMatchObject({ path: FAILING_PATH });

    expect((await rawRequest(served.port, { path: '/' })).status).toBe(200);
    expect(await pageErrorOf(served)).toBeUndefined();
  });

  it.each([
    ['a caller that names 127.0.0.1, through the cutbay', 'cutbay', undefined, true],
    ['a caller that names localhost, through the cutbay', 'cutbay', 'localhost', true],
    ['a caller that names another machine, while a cutbay runs', 'plain beside a cutbay', 'pages.example', false],
    ['a local caller when no cutbay runs', 'plain', 'localhost', false],
  ])('shows its message and stack to %s: %s', async (_name, serving, hostname, shown) => {
    const pages = await pagesWithFailingRoute();
    let port: number;
    if (serving === 'cutbay') port = (await startServedPages({ pages })).port;
    else {
      if (serving === 'plain beside a cutbay') await startServedPages();
      port = await servePlainly(pages);
    }
    const headers: Record<string, string> = hostname ? { host: `${hostname}:${port}` } : {};
    const answer = await rawRequest(port, { path: FAILING_PATH, headers });
    expect(answer.status).toBe(500);
    expect(answer.text).toContain('This page could not be shown');
    expect([answer.text.includes(FAILURE), answer.text.includes('loadFailingPage')]).toEqual([shown, shown]);
  });

  it('keeps the details when the browser takes the error page over', async () => {
    const served = await startServedPages({ pages: await pagesWithFailingRoute() });
    const page = await newPage();
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().includes('status of 500')) problems.push(message.text());
    });
    await page.goto(`${served.url}${FAILING_PATH}`);
    await waitForDrawnPage(page);
    // React marks the nodes it took over; a page it could not take over as sent is drawn anew.
    await page.waitForFunction(() =>
      Object.keys(document.querySelector('main') ?? {}).some((key) => key.startsWith('__reactFiber')),
    );
    const details = await page.getByRole('region', { name: 'Error details' }).innerText();
    expect(details).toContain(FAILURE);
    expect(details).toContain('loadFailingPage');
    expect(problems).toEqual([]);
  });
});
