import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type CutbayWindowDeps, type DesktopState, openCutbayWindow } from './cutbay-window.ts';
import { createExportNotifier } from './notifications.ts';
import { createShellApp } from './shell/app.ts';
import { findMenuItem } from './shell/menus.ts';
import { openShellWindow, type ShellWindow } from './shell/windows.ts';

const WAIT_MS = 10_000;

/** A cutbay as the window sees it: an info route, an event stream the test writes to, and plain pages. */
async function fakeCutbay(info: Record<string, unknown>) {
  const streams = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/cutbay/api/info') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(info));
    } else if (path === '/cutbay/api/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`event: info\ndata: ${JSON.stringify(info)}\n\n`);
      streams.add(res);
      res.on('close', () => streams.delete(res));
    } else {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><title>page</title><body>${path}</body>`);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    publish(event: string, data: unknown) {
      for (const res of streams) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openOn(info: Record<string, unknown>, overrides: Partial<CutbayWindowDeps> = {}) {
  const cutbay = await fakeCutbay(info);
  cleanups.push(cutbay.close);
  const app = createShellApp({ exit: () => undefined });
  const state: DesktopState = { appUrl: cutbay.url, cutbayInfo: { library: '/lib', lock: null } };
  const deps: CutbayWindowDeps = {
    app,
    state,
    notifier: createExportNotifier({
      anyWindowFocused: () => false,
      supported: () => false,
      show: async () => undefined,
      api: async () => undefined,
    }),
    openWindow: openShellWindow,
    recentFolders: () => ['/other'],
    clearRecentFolders: async () => undefined,
    showInRecent: () => true,
    showError: () => undefined,
    chooseFolder: async () => undefined,
    openFolder: async () => undefined,
    home: '/home/ann',
    platform: 'linux',
    // hidden, as in the verification mode, so the test needs no display
    verifying: true,
    stderr: process.stderr,
    exit: () => undefined,
    ...overrides,
  };
  const window = await openCutbayWindow(deps);
  cleanups.push(() => window.close());
  return { window, cutbay, app, state };
}

async function waitForPath(window: ShellWindow, path: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (new URL(window.url()).pathname !== path) {
    if (Date.now() > deadline) throw new Error(`the window stayed on ${window.url()}, not ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the cutbay window', () => {
  it('lands a reelbook lock on its page and brings it back from a load or a history change outside', async () => {
    const { window } = await openOn({ library: '/lib', lock: { kind: 'reelbook', reelbookId: 'my demo' } });
    expect(new URL(window.url()).pathname).toBe('/reelbook/my%20demo');
    await window.evaluate(`history.pushState(null, '', '/reelbook/my%20demo/script')`);
    await waitForPath(window, '/reelbook/my%20demo/script');
    await window.evaluate(`location.href = '/'`);
    await waitForPath(window, '/reelbook/my%20demo');
    await window.evaluate(`history.pushState(null, '', '/new')`);
    await waitForPath(window, '/reelbook/my%20demo');
  });

  it('under a lock lets a link to another site through, and refuses only new windows outside the lock', async () => {
    const other = await fakeCutbay({});
    cleanups.push(other.close);
    const openWindowAnswers: Array<(url: string) => boolean> = [];
    const { window, cutbay } = await openOn(
      { library: '/lib', lock: { kind: 'reelbook', reelbookId: 'demo' } },
      {
        openWindow: async (options) => {
          const shellWindow = await openShellWindow(options);
          const onOpenWindow = shellWindow.onOpenWindow;
          shellWindow.onOpenWindow = (listener) => {
            openWindowAnswers.push(listener);
            onOpenWindow(listener);
          };
          return shellWindow;
        },
      },
    );
    const allowed = (url: string) => openWindowAnswers.every((answer) => answer(url));
    expect(allowed(`${cutbay.url}/`)).toBe(false);
    expect(allowed(`${cutbay.url}/reelbook/demo/script`)).toBe(true);
    expect(allowed(`${other.url}/`)).toBe(true);
    expect(allowed('not an address')).toBe(true);
    await window.evaluate(`location.href = ${JSON.stringify(`${other.url}/elsewhere`)}`);
    await waitForPath(window, '/elsewhere');
    expect(new URL(window.url()).origin).toBe(other.url);
  });

  it('refuses a file: address quietly, lock or not', async () => {
    const { window } = await openOn({ library: '/lib', lock: null });
    await window.evaluate(`location.href = '/reelbook/demo'`);
    await waitForPath(window, '/reelbook/demo');
    await window.evaluate(`location.href = 'file:///etc/hostname'`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/reelbook\/demo$/);
  });

  it('follows a lock that the info event moves, and rebuilds the menu without the switching items', async () => {
    const { window, cutbay, app, state } = await openOn({ library: '/lib', lock: { kind: 'new' } });
    expect(new URL(window.url()).pathname).toBe('/new');
    expect(findMenuItem(app.applicationMenu(), ['File', 'Open Folder…'])).toBeUndefined();
    cutbay.publish('info', { library: '/lib', lock: { kind: 'reelbook', reelbookId: 'made' } });
    const deadline = Date.now() + WAIT_MS;
    while (state.cutbayInfo.lock?.kind !== 'reelbook' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await window.evaluate(`location.href = '/new'`);
    await waitForPath(window, '/reelbook/made');
    cutbay.publish('info', { library: '/lib2', lock: null });
    while (findMenuItem(app.applicationMenu(), ['File', 'Open Folder…']) === undefined && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(findMenuItem(app.applicationMenu(), ['File', 'Open Recent', '/other'])).toBeDefined();
  });
});
