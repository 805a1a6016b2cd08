/**
 * Desktop windows: each is a Chromium of its own in app mode (no tabs, no address bar), with a
 * fresh profile folder that goes when the window goes, so two windows or two cutbays never share
 * cookies, storage or a profile lock. A hidden window is a headless Chromium of the same size.
 *
 * The window's scripts run before each page and its named functions are placed on each page;
 * the shell adds one script of its own that sends the application menu's keys back here (F10
 * shows the whole menu as a list) and reports the focus. Navigation guarding: every main-frame navigation request is routed through
 * the will-navigate listeners and cancelled when one refuses; every committed main-frame address,
 * in-page history changes included, goes to the navigated listeners.
 *
 * What Chromium does not offer is left out: the real path of a dropped file, dragging a file out
 * of the window, file icons, a window title of its own (the page's title shows) and attaching a
 * dialog to the window.
 */
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { hasDisplay } from '../../server/system/outside-programs.ts';
import { chromiumArgs, findChromium, LEAVE_SIGNALS_TO_THE_PROGRAM } from '../chromium.ts';
import type { ShellApp } from './app.ts';
import { chooseFromList } from './dialogs.ts';
import { findShortcut, MENU_LIST_KEY, type MenuItem, type MenuRole, menuChoices, shortcutKeys } from './menus.ts';
import type { DesktopEnv } from './programs.ts';

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;
export const LOAD_TIMEOUT_MS = 60_000;

/** A function placed on the page's `window`; `source` says which page called it. */
export type ShellBinding = (source: { url: string; mainFrame: boolean }, ...args: unknown[]) => unknown;

export type ShellWindowOptions = {
  app: ShellApp;
  /** the outer size, frame included */
  width?: number;
  height?: number;
  /** false opens the window hidden: a headless Chromium that is never shown */
  show?: boolean;
  /** scripts run before each page of the window, in order */
  initScripts?: string[];
  /** functions placed on each page's `window` under these names */
  bindings?: Record<string, ShellBinding>;
  executablePath?: string;
  args?: string[];
  /** where the menu list (zenity) is looked for; tests pass fakes */
  desktopEnv?: DesktopEnv;
};

/** A cookie as the window's browser takes it, for the address `url`. */
export type WindowCookie = {
  name: string;
  value: string;
  url: string;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax';
};

/** "replaced" when a newer `load` of the same window cut this one short */
export type LoadOutcome = 'loaded' | 'replaced';

export type ShellWindow = {
  /** loads the address; rejects with Chromium's error unless a newer load replaced it */
  load(url: string): Promise<LoadOutcome>;
  /** sets cookies in the window's browser, replacing those of the same name and address */
  setCookies(cookies: WindowCookie[]): Promise<void>;
  /** the address the window shows now */
  url(): string;
  /** runs a script text in the page; a promise is waited for */
  evaluate(script: string): Promise<unknown>;
  /** the page as drawn now, as PNG bytes */
  capturePng(): Promise<Buffer>;
  /** restores a minimised window, raises it and gives it the focus; a hidden window stays hidden */
  show(): Promise<void>;
  minimize(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** destroys the window unless it is already gone */
  close(): Promise<void>;
  onClosed(listener: () => void): void;
  /** before a main-frame navigation; answering false cancels it */
  onWillNavigate(listener: (url: string) => boolean): void;
  /** after the main frame has navigated, in-page history changes included */
  onNavigated(listener: (url: string) => void): void;
  /** when a page asks for a new window; answering false refuses it */
  onOpenWindow(listener: (url: string) => boolean): void;
};

/**
 * What makes Chromium open an application window: `--app` with a page it accepts there (it takes
 * only a web address, and quietly opens an ordinary tabbed window for about:blank), and the
 * test-type switch, which keeps the bar that warns of switches such as --no-sandbox off the window.
 */
const APP_WINDOW_ARGS = ['--app=data:text/html,', '--test-type'];

// Names on the page's window that the shell's own script talks through.
const KEYS_BINDING = '__cutbayShellKeys';
const SHORTCUT_BINDING = '__cutbayShellShortcut';
const FOCUS_BINDING = '__cutbayShellFocus';
const KEYS_CHANGED = '__cutbayShellKeysChanged';

/**
 * Writes each key press in the menus' normalized form ("Control+Shift+Z") and takes from the
 * page only the keys the application menu holds; every other key stays the page's.
 */
const SHELL_SCRIPT = `(() => {
  if (window.top !== window) return;
  let keys = new Set();
  const refresh = () => window.${KEYS_BINDING}().then((list) => { keys = new Set(list); }, () => {});
  window.${KEYS_CHANGED} = refresh;
  refresh();
  const keyName = (e) =>
    e.code.startsWith('Key') ? e.code.slice(3) : e.code.startsWith('Digit') ? e.code.slice(5)
      : e.key.length === 1 ? e.key.toUpperCase() : e.key;
  addEventListener('keydown', (e) => {
    const modifiers = [e.ctrlKey && 'Control', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Meta'];
    const key = [...modifiers.filter(Boolean), keyName(e)].join('+');
    if (!keys.has(key)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    window.${SHORTCUT_BINDING}(key).catch(() => {});
  }, true);
  const focus = (focused) => window.${FOCUS_BINDING}(focused).catch(() => {});
  addEventListener('focus', () => focus(true));
  addEventListener('blur', () => focus(false));
  document.addEventListener('DOMContentLoaded', () => focus(document.hasFocus()));
})();`;

/** Opens a window on a blank page; wire its listeners, then `load` the first page. */
export async function openShellWindow(options: ShellWindowOptions): Promise<ShellWindow> {
  const { app, width = WINDOW_WIDTH, height = WINDOW_HEIGHT, show = true, desktopEnv = {} } = options;
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error('No Chromium was found to open a window; install chromium.');
  if (show && !hasDisplay(desktopEnv.env)) {
    throw new Error('There is no display to open a window on (neither DISPLAY nor WAYLAND_DISPLAY is set).');
  }
  const profile = await mkdtemp(join(tmpdir(), 'cutbay-window-'));
  // An immediate end of the process runs no close, so the profile is removed on the way out too.
  const removeProfileOnExit = () => rmSync(profile, { recursive: true, force: true });
  process.once('exit', removeProfileOnExit);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: !show,
      viewport: null,
      // The automation switch would add an infobar that no person should see in their window.
      ignoreDefaultArgs: ['--enable-automation'],
      ...LEAVE_SIGNALS_TO_THE_PROGRAM,
      args: chromiumArgs([...APP_WINDOW_ARGS, `--window-size=${width},${height}`, ...(options.args ?? [])]),
    });
  } catch (err) {
    process.off('exit', removeProfileOnExit);
    await rm(profile, { recursive: true, force: true });
    throw err;
  }
  const page = context.pages()[0] ?? (await context.newPage());

  const closedListeners: Array<() => void> = [];
  const willNavigateListeners: Array<(url: string) => boolean> = [];
  const navigatedListeners: Array<(url: string) => void> = [];
  const openWindowListeners: Array<(url: string) => boolean> = [];
  const trustedOrigins = new Set<string>();
  let destroyed = false;
  let focused = false;
  let loads = 0;

  // Only the window's own pages reach the shell: a site a link led to gets nothing from it.
  const isTrusted = (source: { frame: Frame }): boolean =>
    source.frame === page.mainFrame() && trustedOrigins.has(originOf(source.frame.url()));

  // A window half wired is no window: its browser goes with the failure.
  const wire = async (): Promise<void> => {
    await context.exposeBinding(KEYS_BINDING, (source) =>
      isTrusted(source) ? shortcutKeys(app.applicationMenu()) : [],
    );
    await context.exposeBinding(SHORTCUT_BINDING, (source, key: unknown) => {
      if (!isTrusted(source) || typeof key !== 'string') return;
      if (key === MENU_LIST_KEY) void showMenuList();
      else runItem(findShortcut(app.applicationMenu(), key));
    });
    await context.exposeBinding(FOCUS_BINDING, (source, value: unknown) => {
      if (source.frame === page.mainFrame()) focused = value === true;
    });
    for (const [name, binding] of Object.entries(options.bindings ?? {})) {
      await context.exposeBinding(name, (source, ...args: unknown[]) =>
        binding({ url: source.frame.url(), mainFrame: source.frame === page.mainFrame() }, ...args),
      );
    }
    await context.addInitScript(SHELL_SCRIPT);
    for (const script of options.initScripts ?? []) await context.addInitScript(script);

    await context.route('**/*', async (route, request) => {
      if (request.isNavigationRequest() && isMainFrameOf(page, () => request.frame())) {
        const url = request.url();
        if (willNavigateListeners.some((listener) => listener(url) === false)) {
          // "aborted" leaves the current page in place, where other errors would show an error page.
          await route.abort('aborted').catch(() => undefined);
          return;
        }
      }
      await route.fallback().catch(() => undefined);
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      for (const listener of navigatedListeners) listener(frame.url());
    });
    page.on('popup', (popup) => {
      const url = popup.url();
      if (openWindowListeners.some((listener) => listener(url) === false)) void popup.close().catch(() => undefined);
    });
  };
  try {
    await wire();
  } catch (err) {
    await context.close().catch(() => undefined);
    process.off('exit', removeProfileOnExit);
    await rm(profile, { recursive: true, force: true });
    throw err;
  }

  const stopMenuFollow = app.onMenuChanged(() => {
    void page.evaluate(`window.${KEYS_CHANGED}?.()`).catch(() => undefined);
  });

  const destroy = async (): Promise<void> => {
    if (destroyed) return;
    destroyed = true;
    focused = false;
    stopMenuFollow();
    await context.close().catch(() => undefined);
    await rm(profile, { recursive: true, force: true }).catch(() => undefined);
    process.off('exit', removeProfileOnExit);
    untrack();
    for (const listener of closedListeners) listener();
  };
  // The person closing the window ends its page; a crashed browser ends the context.
  page.on('close', () => void destroy());
  context.on('close', () => void destroy());
  // A hidden window cannot have the focus, whatever headless Chromium reports.
  const isFocused = (): boolean => show && focused;
  const untrack = app.track({ kind: 'window', isFocused, close: destroy });

  const windowBounds = async (): Promise<{ windowId: number; state: string }> => {
    const session = await context.newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return { windowId, state: bounds.windowState ?? 'normal' };
    } finally {
      await session.detach().catch(() => undefined);
    }
  };
  const setWindowState = async (windowState: 'normal' | 'minimized'): Promise<void> => {
    const { windowId } = await windowBounds();
    const session = await context.newCDPSession(page);
    try {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  };

  const window: ShellWindow = {
    async load(url) {
      const mine = ++loads;
      // Only a served page is the window's own; an opaque origin (data:, file:) never is.
      if (/^https?:/.test(url)) trustedOrigins.add(originOf(url));
      try {
        await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        return 'loaded';
      } catch (err) {
        if (mine !== loads && !destroyed) return 'replaced';
        throw err;
      }
    },
    setCookies: (cookies) => context.addCookies(cookies),
    url: () => page.url(),
    evaluate: (script) => page.evaluate(script),
    capturePng: () => page.screenshot({ type: 'png', caret: 'initial', animations: 'allow' }),
    async show() {
      if (!show) return;
      if ((await windowBounds()).state === 'minimized') await setWindowState('normal');
      await page.bringToFront();
    },
    minimize: () => setWindowState('minimized'),
    isMinimized: async () => (await windowBounds()).state === 'minimized',
    isFocused,
    isDestroyed: () => destroyed,
    close: destroy,
    onClosed(listener) {
      closedListeners.push(listener);
    },
    onWillNavigate(listener) {
      willNavigateListeners.push(listener);
    },
    onNavigated(listener) {
      navigatedListeners.push(listener);
    },
    onOpenWindow(listener) {
      openWindowListeners.push(listener);
    },
  };

  const ROLE_ACTIONS: Partial<Record<MenuRole, () => Promise<unknown>>> = {
    quit: () => app.quit(),
    close: () => window.close(),
    minimize: () => window.minimize(),
    reload: () => page.reload(),
  };
  function runItem(item: MenuItem | undefined): void {
    if (item?.action) item.action();
    else if (item?.role) {
      const role = item.role;
      void ROLE_ACTIONS[role]?.().catch((err: Error) => process.stderr.write(`cutbay: ${role}: ${err.message}\n`));
    }
  }
  async function showMenuList(): Promise<void> {
    const choices = menuChoices(app.applicationMenu());
    const picked = await chooseFromList({
      title: app.name,
      text: 'Menu',
      choices: choices.map((c) => c.label),
      ...desktopEnv,
    });
    // The menu may have been rebuilt while the list was open; the picked item is the one shown.
    if (picked !== undefined && !destroyed) runItem(choices[picked]?.item);
  }

  return window;
}

function isMainFrameOf(page: Page, frameOf: () => Frame): boolean {
  try {
    return frameOf() === page.mainFrame();
  } catch {
    // A new window's first request comes before its frame exists; new windows have their own listener.
    return false;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
