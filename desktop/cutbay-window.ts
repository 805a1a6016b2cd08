/**
 * The cutbay window: one more client of the Cutbay server, like a browser tab, plus what a tab
 * cannot do: a lock guard that keeps a locked window on its reelbook, the application menu, and
 * notifications for exports that end while the window is behind. The page hides switching
 * controls and redirects itself; the guard catches what gets past that (full loads, in-page
 * history changes, new windows). A "file:" address is never loaded: a file dropped beside a drop
 * target would otherwise replace the cutbay's page.
 *
 * This shell cannot tell a page a dropped file's real path, nor drag a file out of the window,
 * so the pages get no shell object and fall back on what a browser does.
 */

import { keyCookie } from '../server/host/caller-guard.ts';
import type { CutbayInfo } from '../server/host/cutbay-server.ts';
import { isPathInLock, lockLandingPath, type WindowLock } from '../src/lib/window-lock.ts';
import { type CutbayAddress, followCutbayEvents, openLibrary, readCutbayInfo } from './cutbay-client.ts';
import { cutbayMenu, type MenuFacts } from './menus.ts';
import type { ExportNotifier } from './notifications.ts';
import type { ShellApp } from './shell/app.ts';
import type { ShellWindow, ShellWindowOptions } from './shell/windows.ts';

/** What the window knows of its cutbay; replaced whole by each info answer and `info` event. */
export type WindowFacts = { library: string; lock: WindowLock | null | undefined };

/** The process-wide state the window reads: its cutbay's address, key and facts. */
export type DesktopState = {
  appUrl: string | undefined;
  /** the key the cutbay answers to; a library switch of this process's own cutbay replaces it */
  appKey: string | undefined;
  cutbayInfo: WindowFacts;
  /** the open cutbay windows, which a new key reaches */
  windows: Set<ShellWindow>;
};

export type CutbayWindowDeps = {
  app: ShellApp;
  state: DesktopState;
  notifier: ExportNotifier;
  openWindow(options: ShellWindowOptions): Promise<ShellWindow>;
  /** the per-user recent folders and their saving */
  recentFolders(): string[];
  clearRecentFolders(): Promise<unknown>;
  showInRecent(dir: string): boolean;
  showError(message: string): Promise<void> | void;
  chooseFolder(options: { title: string; buttonLabel: string; defaultPath: string }): Promise<string | undefined>;
  openFolder(dir: string): Promise<unknown>;
  home: string;
  platform: NodeJS.Platform;
  /** the verification mode (DESKTOP_SMOKE): the window is created hidden, and a failed load ends the process */
  verifying?: boolean;
  /** the path to load in place of the landing page (DESKTOP_SMOKE_PATH) */
  firstPath?: string;
  stderr: { write(text: string): unknown };
  exit(status: number): void;
};

/**
 * Reads the cutbay's facts, opens the window on `appUrl` and wires the guard, the menus and the
 * event follower. Raises when the info route fails; a failed first load only says so (and ends
 * the process in the verification mode).
 */
export async function openCutbayWindow(deps: CutbayWindowDeps): Promise<ShellWindow> {
  const { state } = deps;
  const appUrl = requireUrl(state);
  state.cutbayInfo = factsOf(await readCutbayInfo(cutbayOf(state)));
  const window = await deps.openWindow({ app: deps.app, show: !deps.verifying });
  try {
    await giveWindowKey(window, state);
  } catch (err) {
    await window.close();
    throw err;
  }
  state.windows.add(window);
  window.onClosed(() => state.windows.delete(window));
  window.onWillNavigate((url) => !url.startsWith('file:'));
  guardWindowLock(window, state);
  buildMenu(window, deps);

  const follower = new AbortController();
  window.onClosed(() => follower.abort());
  void followCutbayEvents({
    getCutbay: () => cutbayOf(state),
    signal: follower.signal,
    onInfo(info) {
      const known = state.cutbayInfo;
      const changed = info.library !== known.library || JSON.stringify(info.lock) !== JSON.stringify(known.lock);
      state.cutbayInfo = factsOf(info);
      if (changed && !window.isDestroyed()) buildMenu(window, deps);
    },
    onExport(status) {
      deps.notifier.notifyExport(window, requireUrl(state), status as { jobId: unknown });
    },
  });

  const { lock } = state.cutbayInfo;
  const path = deps.firstPath ?? (lock ? lockLandingPath(lock) : '');
  try {
    await window.load(appUrl + path);
  } catch (err) {
    deps.stderr.write(`Failed to load ${appUrl}: ${(err as Error).message}\n`);
    if (deps.verifying) deps.exit(1);
  }
  return window;
}

/** Takes the cutbay's new key (a library switch) and hands it to every open window before its page moves on. */
export async function takeNewKey(state: DesktopState, key: string): Promise<void> {
  state.appKey = key;
  await Promise.all([...state.windows].map((window) => giveWindowKey(window, state)));
}

/** Sets the cutbay's key as the window's cookie, so its pages and their requests get in. */
export async function giveWindowKey(window: ShellWindow, state: DesktopState): Promise<void> {
  if (state.appUrl === undefined || state.appKey === undefined || window.isDestroyed()) return;
  await window.setCookies([keyCookie(state.appUrl, state.appKey)]);
}

/** Keeps a locked window on its lock: loads, history changes and new windows outside it go back. */
export function guardWindowLock(window: ShellWindow, state: DesktopState): void {
  const isOutside = (address: string): boolean => {
    const { lock } = state.cutbayInfo;
    if (!lock || !state.appUrl) return false;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    return url.origin === new URL(state.appUrl).origin && !isPathInLock(lock, url.pathname);
  };
  const goBack = () => {
    const { lock } = state.cutbayInfo;
    if (!lock || !state.appUrl || window.isDestroyed()) return;
    // A later load may replace this one, or the window may close meanwhile; neither is a failure here.
    window.load(state.appUrl + lockLandingPath(lock)).catch(() => undefined);
  };
  window.onWillNavigate((url) => {
    if (!isOutside(url)) return true;
    setImmediate(goBack);
    return false;
  });
  window.onNavigated((url) => {
    if (isOutside(url)) goBack();
  });
  window.onOpenWindow((url) => !isOutside(url));
}

/** Builds the application menu from the window's facts and the settings, and sets it. */
export function buildMenu(window: ShellWindow, deps: CutbayWindowDeps): void {
  const { state } = deps;
  const facts: MenuFacts = {
    library: state.cutbayInfo.library,
    lock: state.cutbayInfo.lock,
    recentFolders: deps.recentFolders(),
    showInRecent: deps.showInRecent,
    home: deps.home,
    platform: deps.platform,
  };
  const menu = cutbayMenu(facts, {
    openFolder: () => void chooseReelbooksFolder(deps),
    openRecent: (dir) => void openLibrary(cutbayOf(state), dir, deps.showError),
    reveal: (dir) => void deps.openFolder(dir),
    clearRecent: () =>
      void deps
        .clearRecentFolders()
        .then(() => {
          if (!window.isDestroyed()) buildMenu(window, deps);
        })
        .catch((err: Error) => deps.stderr.write(`cutbay: the recent folders could not be cleared: ${err.message}\n`)),
  });
  deps.app.setApplicationMenu(menu);
}

/** File > Open Folder…: the directory picker, in front of the library switch. */
export async function chooseReelbooksFolder(deps: CutbayWindowDeps): Promise<void> {
  const picked = await deps.chooseFolder({
    title: 'Open Reelbooks Folder',
    buttonLabel: 'Open Folder',
    defaultPath: deps.state.cutbayInfo.library,
  });
  if (picked) await openLibrary(cutbayOf(deps.state), picked, deps.showError);
}

function factsOf(info: CutbayInfo): WindowFacts {
  return { library: info.library, lock: info.lock };
}

function cutbayOf(state: DesktopState): CutbayAddress {
  return { url: requireUrl(state), key: state.appKey };
}

function requireUrl(state: DesktopState): string {
  if (!state.appUrl) throw new Error('The window has no cutbay address');
  return state.appUrl;
}
