/*
 * Checks the desktop page renderer against pages drawn by the shell's offscreen windows, loading
 * one fixed document from a local HTTP server. The first groups compare capture sizes with the
 * requested sizes and exercise scripts, failed loads, closing and disposal. Cases in a group share
 * one app, so each must close its pages or the window counts of later cases go wrong. The time
 * limit is tested apart from that, with bare promises and with a stub page under fake timers.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { jpegSize, pngSize } from '../server/export/page-capture.ts';
import { CAPTURE_TIMEOUT_MS, createDesktopRenderer, type PageRenderer, withTimeLimit } from './page-renderer.ts';
import { createShellApp, type ShellApp } from './shell/app.ts';
import { createOffscreenPages, type OffscreenPage } from './shell/offscreen.ts';

// A page that fills its whole drawing area, with a marker in the far corner, so a capture that
// is cut short or scaled shows in its size and its last pixel row.
const TEST_PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; height: 100%; background: #123456; overflow: hidden; }
  #corner { position: fixed; right: 0; bottom: 0; width: 8px; height: 8px; background: #ff0000; }
</style></head><body><div id="corner"></div></body></html>`;

/**
 * Both are set in beforeAll, after the describe bodies have run, so they may be read only inside a
 * test.
 */
let server: Server;
let pageUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'text/html' });
    res.end(TEST_PAGE);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/capture`;
});

afterAll(async () => {
  // Connections the pages kept alive would otherwise hold up the close callback.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * Each call makes its own app, so window counts of one group do not mix with another's. The exit
 * function does nothing, which keeps a quit passed to it from ending the test process.
 */
function makeRenderer(options: { args?: string[]; captureTimeoutMs?: number } = {}): {
  app: ShellApp;
  renderer: PageRenderer;
} {
  const app = createShellApp({ exit: () => undefined });
  const offscreen = createOffscreenPages({ app, args: options.args });
  return { app, renderer: createDesktopRenderer({ offscreen, captureTimeoutMs: options.captureTimeoutMs }) };
}

describe('capture size', () => {
  const { app, renderer } = makeRenderer();
  // A display of scale 2, where a page sized for the display would come out at twice the size.
  const scaled = makeRenderer({ args: ['--force-device-scale-factor=2'] });

  it.each([
    [1080, 1920],
    [1320, 2868],
    [1280, 720],
  ])('captures a %i×%i page as exactly that many pixels, PNG, fast PNG and JPEG', async (width, height) => {
    const page = await renderer.openPage({ width, height });
    try {
      await page.goto(pageUrl);
      // A device pixel ratio of 1 makes one CSS pixel one image pixel, which is why the image
      // sizes below can equal the requested width and height.
      expect(await page.evaluate('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([width, height, 1]);
      expect(pngSize(await page.capture({ format: 'png' }))).toEqual({ width, height });
      expect(pngSize(await page.capture({ format: 'png', fast: true }))).toEqual({ width, height });
      expect(jpegSize(await page.capture({ format: 'jpeg' }))).toEqual({ width, height });
    } finally {
      // Closing in finally keeps a failed expectation from leaving a window open for the next case
      // to count.
      await page.close();
    }
    expect(app.windowCount()).toBe(0);
  });

  it('draws at one pixel per point on a display of scale 2', async () => {
    const page = await scaled.renderer.openPage({ width: 1080, height: 1920 });
    try {
      await page.goto(pageUrl);
      // At the display's own scale this page would come out as 2160×3840.
      expect(pngSize(await page.capture({ format: 'png' }))).toEqual({ width: 1080, height: 1920 });
      expect(pngSize(await page.capture({ format: 'png', fast: true }))).toEqual({ width: 1080, height: 1920 });
      expect(jpegSize(await page.capture({ format: 'jpeg' }))).toEqual({ width: 1080, height: 1920 });
    } finally {
      await page.close();
    }
  });

  // JPEG needs the exact lower-case name: an absent, unknown or upper-case format falls back to
  // PNG. The undefined case calls capture with no argument at all.
  it.each([[undefined], ['png'], ['webp'], ['JPEG']])('captures PNG for the format %s', async (format) => {
    const page = await renderer.openPage({ width: 320, height: 200 });
    try {
      await page.goto(pageUrl);
      expect(pngSize(await page.capture(format === undefined ? undefined : { format }))).toEqual({
        width: 320,
        height: 200,
      });
    } finally {
      await page.close();
    }
  });

  it('runs several pages of different sizes side by side', async () => {
    const sizes = [
      { width: 1080, height: 1920 },
      { width: 1440, height: 1080 },
    ];
    // All pages are open before any is loaded or captured, so a size shared between windows would
    // show. Promise.all keeps the order, so each shot lines up with its requested size.
    const pages = await Promise.all(sizes.map((size) => renderer.openPage(size)));
    expect(app.windowCount()).toBe(2);
    await Promise.all(pages.map((page) => page.goto(pageUrl)));
    const shots = await Promise.all(pages.map((page) => page.capture({ format: 'png' })));
    expect(shots.map(pngSize)).toEqual(sizes);
    await Promise.all(pages.map((page) => page.close()));
    expect(app.windowCount()).toBe(0);
  });
});

describe('page operations', () => {
  // The short limit lets the give-up case below finish in about a second instead of the default
  // 30.
  const { app, renderer } = makeRenderer({ captureTimeoutMs: 1000 });

  it('waits for a script that answers a promise and returns plain data', async () => {
    const page = await renderer.openPage({ width: 200, height: 100 });
    try {
      await page.goto(pageUrl);
      expect(await page.evaluate('new Promise((done) => setTimeout(() => done({ seek: 1500 }), 10))')).toEqual({
        seek: 1500,
      });
      // The throw is wrapped in a called function because it is a statement, and evaluate is given
      // an expression here.
      await expect(page.evaluate('(() => { throw new Error("no clock") })()')).rejects.toThrow('no clock');
    } finally {
      await page.close();
    }
  });

  it('rejects a load that fails', async () => {
    const page = await renderer.openPage({ width: 200, height: 100 });
    try {
      const closedPort = new URL(pageUrl);
      closedPort.port = '1';
      await expect(page.goto(closedPort.href)).rejects.toThrow();
    } finally {
      await page.close();
    }
  });

  it('gives up on a capture that does not answer, and the page still closes', async () => {
    const page = await renderer.openPage({ width: 200, height: 100 });
    await page.goto(pageUrl);
    // A page stuck in a loop never draws another frame, so the screenshot never comes.
    await page.evaluate('setTimeout(() => { for (;;); }, 0)');
    const started = Date.now();
    await expect(page.capture({ format: 'png' })).rejects.toThrow(
      'The page renderer did not capture the page within 1 s',
    );
    // the page's loop never ends, so any bound at all shows the give-up; this one leaves a busy machine room
    expect(Date.now() - started).toBeLessThan(15_000);
    // Giving up ends only the wait: the window stays open and counted until the caller closes the
    // page.
    expect(app.windowCount()).toBe(1);
    await page.close();
    expect(app.windowCount()).toBe(0);
  });

  it('closes twice without complaint, and a closed page fails with the platform error', async () => {
    const page = await renderer.openPage({ width: 200, height: 100 });
    await page.close();
    await page.close();
    await expect(page.goto(pageUrl)).rejects.toThrow(/closed/);
    expect(app.windowCount()).toBe(0);
  });

  it('leaves open pages open on dispose', async () => {
    const page = await renderer.openPage({ width: 200, height: 100 });
    // The page is loaded only after dispose, which shows that it still works and not merely that
    // it is still counted.
    await renderer.dispose();
    await page.goto(pageUrl);
    expect(await page.evaluate('document.readyState')).toBe('complete');
    await page.close();
  });

  it('counts the hidden pages for the quit rule: the last one closing fires it', async () => {
    let fired = 0;
    app.onAllWindowsClosed(() => fired++);
    // Both pages are open before the first closes, so the count goes 2, 1, 0 and the handler may
    // fire only at 0.
    const first = await renderer.openPage({ width: 100, height: 100 });
    const second = await renderer.openPage({ width: 100, height: 100 });
    await first.close();
    expect(fired).toBe(0);
    await second.close();
    expect(fired).toBe(1);
  });

  it('refuses a size that is not whole pixels', async () => {
    // The message must carry the refused size, and the count below shows that no window is left
    // behind by the refusal.
    await expect(renderer.openPage({ width: 1080.5, height: 1920 })).rejects.toThrow('1080.5×1920');
    expect(app.windowCount()).toBe(0);
  });
});

describe('withTimeLimit', () => {
  it('settles as the result does within the limit, and rejects with the message after it', async () => {
    // The three cases are a result in time, a failure in time, whose own error must come through,
    // and a promise that never settles, which the 10 ms limit ends.
    await expect(withTimeLimit(Promise.resolve(7), 1000, 'late')).resolves.toBe(7);
    await expect(withTimeLimit(Promise.reject(new Error('broken')), 1000, 'late')).rejects.toThrow('broken');
    await expect(withTimeLimit(new Promise(() => undefined), 10, 'late')).rejects.toThrow('late');
  });
});

describe('the capture limit', () => {
  it('is 30 s unless told otherwise, and its message says so', async () => {
    // The fake clock must be in place before capture is called, or the limit would run on a real
    // timer that advancing cannot reach.
    vi.useFakeTimers();
    try {
      // A page whose screenshot never comes back.
      const stuck = { screenshot: () => new Promise(() => undefined) } as unknown as OffscreenPage['page'];
      const renderer = createDesktopRenderer({
        offscreen: { openPage: async () => ({ page: stuck, close: async () => undefined }) },
      });
      const page = await renderer.openPage({ width: 1080, height: 1920 });
      const capture = page.capture({ format: 'jpeg' });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const failed = expect(capture).rejects.toThrow('The page renderer did not capture the page within 30 s');
      // Stops at 29,999 ms, one short of the limit.
      await vi.advanceTimersByTimeAsync(CAPTURE_TIMEOUT_MS - 1);
      let settled = false;
      // Sets the flag on either outcome, so it also catches a capture that resolves; the
      // zero-length advance after it lets pending promise callbacks run before the flag is read.
      capture.catch(() => undefined).finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      // This last millisecond reaches 30,000 and sets off the rejection.
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(CAPTURE_TIMEOUT_MS).toBe(30_000);
    } finally {
      // Restored even after a failure, since a timer in any later test would otherwise wait on a
      // clock nobody advances.
      vi.useRealTimers();
    }
  });
});
