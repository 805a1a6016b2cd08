/**
 * The program as the desktop sees it: its name, when it is ready, how it quits, and the registry of
 * its windows. Chromium windows and offscreen pages each register here, so the quit rule ("closing
 * the last window quits") counts the hidden page windows of the page renderer alike.
 *
 * Chromium starts per window, so the program is ready as soon as the process runs; there is no
 * dock icon or packaged form to speak of on this shell.
 */
import type { ShellMenu } from './menus.ts';

export const APP_NAME = 'Reelbook Cutbay';

/** What the registry knows of one window or offscreen page. */
export type TrackedWindow = {
  kind: 'window' | 'offscreen';
  /** whether the window has the keyboard focus now; offscreen pages never do */
  isFocused(): boolean;
  /** destroys the window; called on quit */
  close(): Promise<void>;
};

export type ShellApp = {
  name: string;
  whenReady(): Promise<void>;
  /** registers a window or offscreen page; the answer releases it once it has closed */
  track(window: TrackedWindow): () => void;
  /** the open windows and offscreen pages */
  windowCount(): number;
  /** the window with the focus, if any */
  focusedWindow(): TrackedWindow | undefined;
  /** called each time the count of open windows and pages falls to zero */
  onAllWindowsClosed(listener: () => void): void;
  /**
   * called once when a normal quit begins; a promise it answers is waited for, alongside the
   * windows closing, before the process ends
   */
  onBeforeQuit(listener: () => unknown): void;
  /** the normal quit: before-quit listeners, every window closed, then the process ends with 0 */
  quit(): Promise<void>;
  /** ends the process at once with `status`, running no quit listener */
  exit(status: number): void;
  setApplicationMenu(menu: ShellMenu | undefined): void;
  applicationMenu(): ShellMenu | undefined;
  /** called whenever the application menu is replaced, so windows can refresh their shortcuts */
  onMenuChanged(listener: (menu: ShellMenu | undefined) => void): () => void;
};

export type ShellAppOptions = {
  /** how the process ends; tests pass their own */
  exit?: (status: number) => void;
};

export function createShellApp({ exit = (status) => process.exit(status) }: ShellAppOptions = {}): ShellApp {
  const windows = new Set<TrackedWindow>();
  const allClosedListeners: Array<() => void> = [];
  const beforeQuitListeners: Array<() => unknown> = [];
  const menuListeners = new Set<(menu: ShellMenu | undefined) => void>();
  let menu: ShellMenu | undefined;
  let quitting = false;

  return {
    name: APP_NAME,
    whenReady: () => Promise.resolve(),
    track(window) {
      windows.add(window);
      return () => {
        if (!windows.delete(window)) return;
        if (windows.size === 0 && !quitting) for (const listener of allClosedListeners) listener();
      };
    },
    windowCount: () => windows.size,
    focusedWindow: () => [...windows].find((window) => window.isFocused()),
    onAllWindowsClosed(listener) {
      allClosedListeners.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuitListeners.push(listener);
    },
    async quit() {
      if (quitting) return;
      quitting = true;
      // With the last window already gone nothing else would hold the exit back, and a cutbay's
      // close cut short leaves its library marked as open and its last edit uncommitted.
      const beforeQuit = beforeQuitListeners.map((listener) => Promise.resolve().then(listener));
      await Promise.allSettled([...beforeQuit, ...[...windows].map((window) => window.close())]);
      exit(0);
    },
    exit,
    setApplicationMenu(next) {
      menu = next;
      for (const listener of menuListeners) listener(menu);
    },
    applicationMenu: () => menu,
    onMenuChanged(listener) {
      menuListeners.add(listener);
      return () => menuListeners.delete(listener);
    },
  };
}
