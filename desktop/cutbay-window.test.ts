/*
 * Opens real shell windows through `openCutbayWindow` on a loopback server that plays the cutbay,
 * and checks the key cookie, the lock guard, the refusal of file: addresses and the menu. `openOn`
 * joins the two and registers the window for closing; a test then steers it with page script, or
 * with events published from the fake. Navigations and events arrive later than the call that
 * causes them, so tests wait for a path or a state before they go on. Where a refusal is easier to
 * ask for than to provoke, `keepingGuards` records the listeners and puts addresses to them
 * directly.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { listenLoopback } from '../test/support/loopback-server.ts';
import { waitFor } from '../test/support/wait-for.ts';
import { type CutbayWindowDeps, type DesktopState, openCutbayWindow, takeNewKey } from './cutbay-window.ts';
import { createExportNotifier } from './notifications.ts';
import { createShellApp } from './shell/app.ts';
import { findMenuItem } from './shell/menus.ts';
import { openShellWindow, type ShellWindow } from './shell/windows.ts';

const WAIT_MS = 10_000;

/** A cutbay as the window sees it: an info route, an event stream the test writes to, and plain pages. */
async function fakeCutbay(info: Record<string, unknown>) {
  // The event streams now open. A closed one takes itself out, so `publish` does not write to a
  // connection that is gone.
  const streams = new Set<ServerResponse>();
  const cookies: string[] = [];
  const { url } = await listenLoopback((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // The first load of `/` and the info and event requests are left out, so the key test can
    // compare the whole list.
    if (path.startsWith('/page')) cookies.push(req.headers.cookie ?? '');
    if (path === '/cutbay/api/info') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(info));
    } else if (path === '/cutbay/api/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The opening event repeats the facts the info route gave, so on a first connection the
      // window sees no change and leaves its menu alone. `info` is not updated by `publish`: a
      // follower that reconnected would be given the original facts again.
      res.write(`event: info\ndata: ${JSON.stringify(info)}\n\n`);
      streams.add(res);
      res.on('close', () => streams.delete(res));
    } else {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><title>page</title><body>${path}</body>`);
    }
  });
  return {
    url,
    /** the Cookie header of each page load under /page */
    cookies,
    // Reaches the streams connected at this moment; nothing is kept for one that connects later.
    publish(event: string, data: unknown) {
      for (const res of streams) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
  };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after the next
  // test. The latest window closes first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Opens a hidden window on a fake cutbay that serves `info`. The facts put in `state` here are
 * placeholders: `openCutbayWindow` replaces them with the info route's answer before it opens the
 * window, so a lock has to be given in `info`. `overrides` is spread last and wins over the stubs.
 */
async function openOn(
  info: Record<string, unknown>,
  overrides: Partial<CutbayWindowDeps> = {},
  appKey: string | undefined = undefined,
) {
  const cutbay = await fakeCutbay(info);
  const app = createShellApp({ exit: () => undefined });
  const state: DesktopState = {
    appUrl: cutbay.url,
    appKey,
    cutbayInfo: { library: '/lib', lock: null },
    windows: new Set(),
  };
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
    // With `verifying` set, a failed first load calls this. The stub lets the test go on, so such
    // a failure shows as a line on standard error and in the assertions that follow.
    exit: () => undefined,
    ...overrides,
  };
  const window = await openCutbayWindow(deps);
  cleanups.push(() => window.close());
  return { window, cutbay, app, state };
}

async function waitForPath(window: ShellWindow, path: string): Promise<void> {
  await waitFor(
    `the window to reach ${path} (it is on ${window.url()})`,
    () => new URL(window.url()).pathname === path,
    WAIT_MS,
  );
}

/** A window opener that keeps the window's navigation guards, for a test to ask them. */
function keepingGuards() {
  const navigations: Array<(url: string) => boolean> = [];
  const newWindows: Array<(url: string) => boolean> = [];
  const openWindow: CutbayWindowDeps['openWindow'] = async (options) => {
    const shellWindow = await openShellWindow(options);
    // Taken out before the replacements are assigned, or the wrappers would call themselves. They
    // are then called without `shellWindow` as receiver. The wrapping has to be done before the
    // window is returned, because `openCutbayWindow` registers its guards right after that.
    const { onWillNavigate, onOpenWindow } = shellWindow;
    shellWindow.onWillNavigate = (listener) => {
      navigations.push(listener);
      onWillNavigate(listener);
    };
    shellWindow.onOpenWindow = (listener) => {
      newWindows.push(listener);
      onOpenWindow(listener);
    };
    return shellWindow;
  };
  return {
    openWindow,
    // One refusal is enough, as with the file: check and the lock guard, which both register here.
    // An empty list would answer true, so it is the false answers that prove a guard is there.
    navigates: (url: string) => navigations.every((answer) => answer(url)),
    opens: (url: string) => newWindows.every((answer) => answer(url)),
  };
}

describe('the cutbay window', () => {
  it("carries the cutbay's key as its port's cookie, and a new key from then on", async () => {
    const { window, cutbay, state } = await openOn({ library: '/lib', lock: null }, {}, 'first-key');
    const port = new URL(cutbay.url).port;
    await window.load(`${cutbay.url}/page/1`);
    // The port stays the same and so does the cookie's name: the second key replaces the first,
    // and page 2 is asked for with one cookie, not two.
    await takeNewKey(state, 'second-key');
    await window.load(`${cutbay.url}/page/2`);
    expect(cutbay.cookies).toEqual([`cutbay-key-${port}=first-key`, `cutbay-key-${port}=second-key`]);
    await window.close();
    // a closed window is forgotten: a later key reaches only the windows still open
    expect(state.windows.size).toBe(0);
  });

  it('lands a reelbook lock on its page and brings it back from a load or a history change outside', async () => {
    const { window } = await openOn({ library: '/lib', lock: { kind: 'reelbook', reelbookId: 'my demo' } });
    expect(new URL(window.url()).pathname).toBe('/reelbook/my%20demo');
    // This path is inside the lock and stays. It also moves the window off the landing page, so
    // the return after the next step shows in the address.
    await window.evaluate(`history.pushState(null, '', '/reelbook/my%20demo/script')`);
    await waitForPath(window, '/reelbook/my%20demo/script');
    await window.evaluate(`location.href = '/'`);
    await waitForPath(window, '/reelbook/my%20demo');
    // A history change cannot be refused beforehand like the load above; the guard hears of it
    // afterwards and loads the landing page again.
    await window.evaluate(`history.pushState(null, '', '/new')`);
    await waitForPath(window, '/reelbook/my%20demo');
  });

  it('under a lock lets a link to another site through, and refuses only new windows outside the lock', async () => {
    const other = await fakeCutbay({});
    const guards = keepingGuards();
    const { window, cutbay } = await openOn(
      { library: '/lib', lock: { kind: 'reelbook', reelbookId: 'demo' } },
      { openWindow: guards.openWindow },
    );
    const allowed = guards.opens;
    // The cutbay's own `/` is the one address here with the cutbay's origin and a path outside the
    // lock. Another origin is let through, and so is text that does not parse as an address.
    expect(allowed(`${cutbay.url}/`)).toBe(false);
    expect(allowed(`${cutbay.url}/reelbook/demo/script`)).toBe(true);
    expect(allowed(`${other.url}/`)).toBe(true);
    expect(allowed('not an address')).toBe(true);
    await window.evaluate(`location.href = ${JSON.stringify(`${other.url}/elsewhere`)}`);
    await waitForPath(window, '/elsewhere');
    expect(new URL(window.url()).origin).toBe(other.url);
  });

  it.each([
    ['no lock', null],
    ['a lock', { kind: 'reelbook', reelbookId: 'demo' }],
  ])('refuses a file: address with %s, and lets its own pages through', async (_case, lock) => {
    const guards = keepingGuards();
    const { cutbay } = await openOn({ library: '/lib', lock }, { openWindow: guards.openWindow });
    // The lock guard would let this through even under a lock, since a file: address does not
    // share the cutbay's origin; the refusal comes from the separate scheme check.
    expect(guards.navigates('file:///etc/hostname')).toBe(false);
    expect(guards.navigates(`${cutbay.url}/reelbook/demo`)).toBe(true);
  });

  it('follows a lock that the info event moves, and rebuilds the menu without the switching items', async () => {
    const { window, cutbay, app, state } = await openOn({ library: '/lib', lock: { kind: 'new' } });
    expect(new URL(window.url()).pathname).toBe('/new');
    expect(findMenuItem(app.applicationMenu(), ['File', 'Open Folder…'])).toBeUndefined();
    cutbay.publish('info', { library: '/lib', lock: { kind: 'reelbook', reelbookId: 'made' } });
    await waitFor('the moved lock', () => state.cutbayInfo.lock?.kind === 'reelbook', WAIT_MS);
    // The event moved the lock but not the page. `/new` was the landing page until now; the guard
    // reads the lock afresh at each navigation, so the same address is now outside and leads to
    // the reelbook.
    await window.evaluate(`location.href = '/new'`);
    await waitForPath(window, '/reelbook/made');
    cutbay.publish('info', { library: '/lib2', lock: null });
    // The facts are replaced just before the menu is rebuilt, so the wait is for the menu item
    // itself.
    await waitFor('the switching items', () => findMenuItem(app.applicationMenu(), ['File', 'Open Folder…']), WAIT_MS);
    expect(findMenuItem(app.applicationMenu(), ['File', 'Open Recent', '/other'])).toBeDefined();
  });
});
