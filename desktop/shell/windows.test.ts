/*
 * Drives real browser windows against a small HTTP server on the loopback address, and checks what
 * the page, the shell's app object and once even the X screen report. The server starts once for
 * the whole run and answers with a page that names its own path, so a test can tell which address
 * it landed on. Tests mostly open windows through a helper that records them, and a hook closes
 * those after each test. Each test makes its own app with a harmless exit function, so window
 * counts, menus and quitting never carry over. Effects that arrive later, such as key handling,
 * navigation and focus, are polled for instead of being expected at once.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ffmpegPath } from '../../server/system/ffmpeg.ts';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { createShellApp, type ShellApp } from './app.ts';
import { createOffscreenPages } from './offscreen.ts';
import { openShellWindow, type ShellWindow } from './windows.ts';

let server: Server;
/**
 * Has no trailing slash, so tests append paths that begin with one; it is known only once the
 * server listens.
 */
let base: string;
/** the requests for the page that never answers, as the server heard them */
const neverAsked: string[] = [];
/**
 * Windows the current test opened, for the hook below to close even when the test failed halfway.
 */
const opened: ShellWindow[] = [];

beforeAll(async () => {
  // Apart from /never, each path gets the same page, /blocked and /refused included. The server
  // refuses nothing, so a page kept away from those addresses was kept away by the window's
  // listener.
  server = createServer((req, res) => {
    if (req.url === '/never') return void neverAsked.push(req.url); // a page that never answers
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>Test</title><a id="link" href="/blocked">blocked</a>
      <a id="other" href="/other">other</a><p id="path">${req.url}</p>`);
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the number can be
  // read only after the listening event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Taking the windows out with splice empties the list before the closing starts, so the next
  // test begins with none. Windows a test has already closed are still in it, which relies on a
  // second close doing nothing.
  await Promise.all(opened.splice(0).map((window) => window.close()));
});

afterAll(async () => {
  // The server's close waits for open connections to end, and a request for /never is never
  // answered, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * Only a window that did open is recorded; when opening fails, the error reaches the test and
 * there is nothing to close.
 */
async function open(app: ShellApp, options: Parameters<typeof openShellWindow>[0] | object = {}): Promise<ShellWindow> {
  const window = await openShellWindow({ app, ...options });
  opened.push(window);
  return window;
}

/** Resolves once `check` holds, looking every 20 ms, failing after `limitMs`. */
async function until(check: () => boolean | Promise<boolean>, limitMs = 5000): Promise<void> {
  const started = Date.now();
  // The time limit is looked at only after a check has answered no. A check therefore runs at
  // least once, a slow one that finally answers yes still passes, and one that never settles is
  // not cut short here.
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** A key press as the page sees it, answering whether something took it from the page. */
function pressKey(window: ShellWindow, init: KeyboardEventInit): Promise<unknown> {
  // The event must be cancelable, or preventDefault would have no effect and the answer would
  // always be false; it bubbles so that listeners on the document or window hear it too. Being
  // made by script, it does not set off the browser's own action for the key.
  return window.evaluate(
    `(() => { const e = new KeyboardEvent('keydown', { ...${JSON.stringify(init)}, bubbles: true, cancelable: true });
      document.body.dispatchEvent(e); return e.defaultPrevented; })()`,
  );
}

/** The pixels of a rectangle of the real X screen (`DISPLAY`), row by row, as [r, g, b]; ffmpeg grabs them. */
async function screenRows(area: { x: number; y: number; width: number; height: number }): Promise<number[][][]> {
  if (!ffmpegPath) throw new Error('ffmpeg is needed to look at the screen');
  // Raw bytes are asked for because decoding them as text would spoil the colours. The larger
  // buffer is needed since a frame takes three bytes a pixel: 1440×900 comes to 3,888,000 bytes,
  // beyond Node's default limit of 1 MiB.
  const { stdout } = await promisify(execFile)(
    ffmpegPath,
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${area.width}x${area.height}`],
      ...['-i', `${process.env.DISPLAY}+${area.x},${area.y}`, '-frames:v', '1'],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return Array.from({ length: area.height }, (_row, y) =>
    Array.from({ length: area.width }, (_pixel, x) => {
      // Three bytes a pixel with no padding between rows: in an area 1440 wide, the pixel at x 2,
      // y 1 starts at (1440 + 2) × 3 = 4326.
      const at = (y * area.width + x) * 3;
      return [stdout[at], stdout[at + 1], stdout[at + 2]];
    }),
  );
}

describe('a shell window', () => {
  it('opens at 1440×900 with its scripts and named functions on every page, and goes away whole', async () => {
    const app = createShellApp({ exit: () => undefined });
    const calls: unknown[][] = [];
    const window = await open(app, {
      initScripts: ['window.seenBeforePage = document.readyState;'],
      bindings: {
        tellShell: (source: { url: string; mainFrame: boolean }, ...args: unknown[]) => {
          calls.push([source.url, source.mainFrame, ...args]);
          return 'heard';
        },
      },
    });
    expect(app.windowCount()).toBe(1);
    expect(await window.load(`${base}/first`)).toBe('loaded');
    expect(await window.evaluate('[outerWidth, outerHeight]')).toEqual([1440, 900]);
    // The init script noted the document's state when it ran; "loading" shows it ran before the
    // page had been parsed.
    expect(await window.evaluate('window.seenBeforePage')).toBe('loading');
    expect(await window.evaluate('tellShell("a", 2)')).toBe('heard');
    await window.load(`${base}/second`);
    expect(await window.evaluate('window.seenBeforePage')).toBe('loading');
    // The function gets the caller's address and whether it was the main frame, ahead of the
    // page's own arguments. The second page never called it, so one entry is right.
    expect(calls).toEqual([[`${base}/first`, true, 'a', 2]]);

    let closed = 0;
    window.onClosed(() => closed++);
    let allClosed = 0;
    app.onAllWindowsClosed(() => allClosed++);
    await window.close();
    // The second close must change nothing: the counts below stay at one.
    await window.close();
    expect([closed, allClosed, app.windowCount(), window.isDestroyed()]).toEqual([1, 1, 0, true]);
  });

  it('is an application window: the page begins at the window’s top, with no tabs, address or warning bar', async () => {
    const app = createShellApp({ exit: () => undefined });
    const window = await open(app);
    await window.load(`${base}/painted`);
    // The first animation callback runs before its frame is painted, so a second is waited for; by
    // then the red has been drawn and can be grabbed from the screen.
    await window.evaluate(
      `document.body.style.cssText = 'margin: 0; background: rgb(255, 0, 0)';
      new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))`,
    );
    // The width is cut at the screen's right edge, as ffmpeg cannot grab beyond it: a window 1440
    // wide at x 0 on a 1280 screen is read 1280 wide.
    const [gap, screenX, screenY, width] = (await window.evaluate(
      '[outerHeight - innerHeight, screenX, screenY, Math.min(outerWidth, screen.width - screenX)]',
    )) as number[];
    // A window manager's title bar may count here; Chromium's own tab strip and address bar take 80 px and more.
    expect(gap).toBeLessThan(40);
    // What the screen shows, not what the page reports: the first row of the page's red is the window's first row below any frame.
    const rows = await screenRows({ x: screenX, y: screenY, width, height: 200 });
    // The colour bounds leave room for slight shifts in the shown red, but a whole row has to
    // match. With no such row the index is -1, which cannot equal a gap of zero or more.
    const firstRed = rows.findIndex((row) => row.every(([r, g, b]) => r > 200 && g < 60 && b < 60));
    expect(firstRed).toBe(gap);
  });

  it('refuses to open a shown window without a display, leaving nothing behind', async () => {
    const app = createShellApp({ exit: () => undefined });
    // Calls the opener directly because no window should result, and an empty environment has no
    // display. The count afterwards shows that the failed attempt did not stay registered with the
    // app.
    await expect(openShellWindow({ app, desktopEnv: { env: {} } })).rejects.toThrow('There is no display');
    expect(app.windowCount()).toBe(0);
  });

  it('captures its page as a PNG of the window content', async () => {
    const app = createShellApp({ exit: () => undefined });
    const window = await open(app, { show: false });
    await window.load(`${base}/hidden`);
    const png = await window.capturePng();
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // In a PNG the width and height are big-endian numbers at bytes 16 and 20, after the 8-byte
    // signature and the length and type of the first chunk. Their equality with the inner size
    // means one image pixel per page pixel.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(await window.evaluate('[innerWidth, innerHeight]'));
  });

  it('counts a load that a newer load cut short as replaced, not failed', async () => {
    const app = createShellApp({ exit: () => undefined });
    const window = await open(app, { show: false });
    // The list of stuck requests is never cleared, so the test waits for it to grow past its
    // present length, not for a first entry.
    const asked = neverAsked.length;
    // Not awaited here: the server never answers, so only the newer load below can settle it.
    const stuck = window.load(`${base}/never`);
    // the newer load goes out once the stuck one has reached the server
    await waitFor('the stuck page to be asked for', () => neverAsked.length > asked);
    expect(await window.load(`${base}/landing`)).toBe('loaded');
    expect(await stuck).toBe('replaced');
    // A load that fails with no newer one behind it must still reject, so that "replaced" cannot
    // hide a real error. The address is a copy, which leaves the shared base unchanged.
    const closedPort = new URL(base);
    closedPort.port = '1';
    await expect(window.load(closedPort.href)).rejects.toThrow();
  });
});

describe('navigation guarding', () => {
  it('cancels a refused navigation, file: addresses included, and keeps the page', async () => {
    const app = createShellApp({ exit: () => undefined });
    const window = await open(app, { show: false });
    const asked: string[] = [];
    window.onWillNavigate((url) => {
      asked.push(url);
      return !url.startsWith('file:') && !url.endsWith('/blocked');
    });
    await window.load(`${base}/start`);
    // The marker lives on the page's window object and would vanish if another document took its
    // place; finding it later proves the page was kept.
    await window.evaluate('window.marker = 1; document.getElementById("link").click()');
    await until(() => asked.includes(`${base}/blocked`));
    await expect(window.load('file:///etc/hostname')).rejects.toThrow();
    expect(asked).toContain('file:///etc/hostname');
    expect(await window.evaluate('window.marker')).toBe(1);
    await window.evaluate('document.getElementById("other").click()');
    await until(() => window.url() === `${base}/other`);
    expect(await window.evaluate('document.getElementById("path").textContent')).toBe('/other');
    // Going back from /other lands straight on /start, so the refused addresses left no entry in
    // the history.
    await window.evaluate('history.back()');
    await until(() => window.url() === `${base}/start`);
  });

  it('lets a refused load go back through a newer load', async () => {
    const app = createShellApp({ exit: () => undefined });
    const window = await open(app, { show: false });
    // Starts as a settled promise, so if the listener never ran, the check on it would fail at
    // once with undefined.
    let back: Promise<unknown> = Promise.resolve();
    window.onWillNavigate((url) => {
      if (!url.endsWith('/blocked')) return true;
      back = window.load(`${base}/landing`);
      return false;
    });
    // A refused load normally rejects, as the file: address does above; here the listener started
    // a newer load while refusing, so the outcome is "replaced".
    expect(await window.load(`${base}/blocked`)).toBe('replaced');
    expect(await back).toBe('loaded');
    expect(window.url()).toBe(`${base}/landing`);
  });

  it('tells of every main-frame address, in-page history changes included', async () => {
    const app = createShellApp({ exit: () => undefined });
    const window = await open(app, { show: false });
    const seen: string[] = [];
    window.onNavigated((url) => seen.push(url));
    await window.load(`${base}/start`);
    await window.evaluate('history.pushState({}, "", "/start/pushed")');
    await until(() => seen.includes(`${base}/start/pushed`));
    // The exact list also rules out duplicates: one load and one pushState give two entries, in
    // that order.
    expect(seen).toEqual([`${base}/start`, `${base}/start/pushed`]);
  });

  it('closes a new window that a listener refuses and leaves an allowed one open', async () => {
    const app = createShellApp({ exit: () => undefined });
    const window = await open(app, { show: false });
    const asked: string[] = [];
    window.onOpenWindow((url) => {
      asked.push(url);
      return !url.endsWith('/refused');
    });
    await window.load(`${base}/start`);
    // The refusal takes effect after window.open has returned, so the page itself polls until its
    // handle reads as closed.
    expect(
      await window.evaluate(
        '(() => { const w = window.open("/refused"); return new Promise((done) => { const t = setInterval(() => { if (w.closed) { clearInterval(t); done(true); } }, 20); }); })()',
      ),
    ).toBe(true);
    expect(await window.evaluate('(() => { window.kept = window.open("/allowed"); return !!window.kept; })()')).toBe(
      true,
    );
    await until(() => asked.length === 2);
    expect(await window.evaluate('window.kept.closed')).toBe(false);
    expect(asked).toEqual([`${base}/refused`, `${base}/allowed`]);
  });
});

describe('menu keys', () => {
  it('takes the enabled menu keys from the page and runs their items; other keys stay the page’s', async () => {
    const app = createShellApp({ exit: () => undefined });
    const chosen: string[] = [];
    app.setApplicationMenu({
      items: [
        {
          label: 'File',
          submenu: [
            { label: 'Open Folder…', accelerator: 'CmdOrCtrl+O', action: () => chosen.push('open') },
            { label: 'Greyed', accelerator: 'CmdOrCtrl+G', enabled: false, action: () => chosen.push('greyed') },
          ],
        },
        { label: 'Edit', submenu: [{ role: 'copy' }] },
      ],
    });
    const window = await open(app, { show: false });
    await window.load(`${base}/start`);
    const ctrl = process.platform === 'darwin' ? { metaKey: true } : { ctrlKey: true };
    // Pressed repeatedly until the page's key handling takes it, since the menu's keys may reach
    // the page a little after the load.
    await until(async () => (await pressKey(window, { code: 'KeyO', key: 'o', ...ctrl })) === true);
    await until(() => chosen.length > 0);
    // A disabled item leaves its key to the page, and so does the copy role below, whose key the
    // browser handles itself.
    expect(await pressKey(window, { code: 'KeyG', key: 'g', ...ctrl })).toBe(false);
    expect(await pressKey(window, { code: 'KeyC', key: 'c', ...ctrl })).toBe(false);
    expect(await pressKey(window, { code: 'KeyO', key: 'o' })).toBe(false);

    // A rebuilt menu reaches the open page without a reload.
    app.setApplicationMenu({
      items: [{ label: 'File', submenu: [{ label: 'Other', accelerator: 'F6', action: () => chosen.push('f6') }] }],
    });
    await until(async () => (await pressKey(window, { code: 'F6', key: 'F6' })) === true);
    // Rebuilding replaces the old keys as well as adding new ones: Ctrl+O is the page's again.
    expect(await pressKey(window, { code: 'KeyO', key: 'o', ...ctrl })).toBe(false);
    await until(() => chosen.includes('f6'));
    // At least one, not exactly one, because the key was pressed in a polling loop.
    expect(chosen.filter((c) => c === 'open').length).toBeGreaterThanOrEqual(1);
    expect(chosen).not.toContain('greyed');
  });

  it('shows the whole menu as a list on F10 and runs the picked item', async () => {
    // The fake zenity prints 1, as if the person had picked the row with that number.
    const bin = await makeFakeBin({ zenity: { script: 'echo 1' } });
    const app = createShellApp({ exit: () => undefined });
    const chosen: string[] = [];
    app.setApplicationMenu({
      items: [
        {
          label: 'File',
          submenu: [
            { label: 'Open Folder…', accelerator: 'CmdOrCtrl+O', action: () => chosen.push('open') },
            { label: 'Open Recent', submenu: [{ label: '~/Reels', action: () => chosen.push('recent') }] },
          ],
        },
      ],
    });
    const window = await open(app, { show: false, desktopEnv: { env: { PATH: bin.path, DISPLAY: ':99' } } });
    await window.load(`${base}/start`);
    await until(async () => (await pressKey(window, { code: 'F10', key: 'F10' })) === true);
    await until(() => chosen.length > 0);
    expect(chosen).toEqual(['recent']);
    const [call] = await bin.calls('zenity');
    // After the double dash come pairs of row number and label. Submenus are flattened into a path
    // and rows count from 0, so the answer 1 means ~/Reels under Open Recent, which is the item
    // that ran.
    expect(call.slice(call.indexOf('--') + 1)).toEqual([
      '0',
      'File › Open Folder…',
      '1',
      'File › Open Recent › ~/Reels',
    ]);
  });

  it('quits through the Quit role: windows closed, then status 0', async () => {
    const exits: number[] = [];
    const app = createShellApp({ exit: (status) => exits.push(status) });
    let beforeQuit = 0;
    app.onBeforeQuit(() => beforeQuit++);
    app.setApplicationMenu({ items: [{ label: 'File', submenu: [{ role: 'quit' }] }] });
    const window = await open(app, { show: false });
    await window.load(`${base}/start`);
    const ctrl = process.platform === 'darwin' ? { metaKey: true } : { ctrlKey: true };
    // The key may close the window while the loop is still polling, so whether it is gone is asked
    // first; a page that no longer exists cannot be sent a key.
    await until(
      async () => window.isDestroyed() || (await pressKey(window, { code: 'KeyQ', key: 'q', ...ctrl })) === true,
    );
    await until(() => exits.length > 0);
    expect([beforeQuit, exits, window.isDestroyed(), app.windowCount()]).toEqual([1, [0], true, 0]);
  });

  it('gives a site that a link led to no reach into the shell', async () => {
    const app = createShellApp({ exit: () => undefined });
    const chosen: string[] = [];
    app.setApplicationMenu({
      items: [{ label: 'File', submenu: [{ label: 'Open', accelerator: 'F6', action: () => chosen.push('f6') }] }],
    });
    const window = await open(app, { show: false });
    await window.load(`${base}/start`);
    // Another origin on the same machine stands in for a foreign site.
    const foreign = base.replace('127.0.0.1', 'localhost');
    await window.evaluate(`location.href = ${JSON.stringify(`${foreign}/elsewhere`)}`);
    await until(() => window.url().startsWith(foreign));
    await window.evaluate('document.readyState');
    // The shell's functions can still be called on the foreign page, but the key list comes back
    // empty and a direct call for F6 runs nothing, though the menu has an item on that key.
    expect(await window.evaluate('window.__cutbayShellKeys()')).toEqual([]);
    await window.evaluate('window.__cutbayShellShortcut("F6")');
    expect(chosen).toEqual([]);
  });
});

describe('focus', () => {
  // Minimising needs a window manager, which the test display does not run.
  it('reports the focused window of the program; a hidden window never has the focus', async () => {
    const app = createShellApp({ exit: () => undefined });
    const hidden = await open(app, { show: false });
    await hidden.load(`${base}/hidden`);
    // Asked while only the hidden window exists, so nothing else could account for a focus.
    expect(app.focusedWindow()).toBeUndefined();
    const window = await open(app);
    await window.load(`${base}/start`);
    await window.show();
    // The window system grants focus some time after the window is shown, so it is polled for.
    await until(() => window.isFocused());
    expect(app.focusedWindow()).toBeDefined();
    expect(hidden.isFocused()).toBe(false);
  });
});

describe('stop signals', () => {
  it('leave Ctrl+C and the stop signals to the program while windows and hidden pages are open', async () => {
    // Listener counts are compared with those taken before any window opened, not with zero, since
    // the test runner may have handlers of its own.
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    const counts = () => signals.map((signal) => process.listenerCount(signal));
    const before = counts();
    const app = createShellApp({ exit: () => undefined });
    const window = await open(app, { show: false });
    const page = await createOffscreenPages({ app }).openPage({ width: 320, height: 240 });
    // a handler of the browser library's own would end the process before the cutbay closed
    expect(counts()).toEqual(before);
    // This is the only offscreen page, so closing it also ends the headless Chromium behind it.
    await page.close();
    await window.close();
  });
});

describe('profile folder', () => {
  // A temp folder of this test's own, so windows that other test files open meanwhile never count.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('is a fresh one per window and is removed with the window', async () => {
    // On POSIX systems Node reads TMPDIR each time the temp folder is asked for, so the stub
    // steers both the windows' profiles and the listing below.
    vi.stubEnv('TMPDIR', await makeTempDir('cutbay-profiles-'));
    const profiles = async () => (await readdir(tmpdir())).filter((name) => name.startsWith('cutbay-window-'));
    const before = await profiles();
    expect(before).toEqual([]);
    const app = createShellApp({ exit: () => undefined });
    const first = await open(app, { show: false });
    const second = await open(app, { show: false });
    await first.load(`${base}/a`);
    // Local storage is shared by pages of one origin within a profile. The second window loads the
    // same address, so it would read "yes" if the two shared a folder.
    await first.evaluate('localStorage.setItem("seen", "yes")');
    await second.load(`${base}/a`);
    expect(await second.evaluate('localStorage.getItem("seen")')).toBeNull();
    expect((await profiles()).length).toBe(before.length + 2);
    await Promise.all([first.close(), second.close()]);
    // Read once without polling, so close may resolve only after the folder has been removed.
    expect(await profiles()).toEqual(before);
  });
});
