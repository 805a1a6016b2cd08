/*
 * Checks the capture helpers at three levels: the image size parsers on hand-built bytes,
 * `withPage` on real and stubbed renderers, and `withTimeout` on a faked clock. One HTTP server
 * and one browser start before the tests and are shared by them. Renderer pages are opened inside
 * the tests and must be closed again by `withPage` itself, which the tests see by counting
 * contexts, shell windows or calls to a stub's `close`. The current page error is shared state
 * too, so the tests that record one clear it around themselves.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { clearPageError, recordPageError } from '../../src/lib/page-error.ts';
import { launchTestBrowser } from '../../test/support/chromium.ts';
import type { PageRenderer, RendererPage } from '../system/page-renderer.ts';
import {
  checkAborted,
  jpegSize,
  NO_RENDERER,
  PAGE_ERROR_POLL_MS,
  pngSize,
  withPage,
  withTimeout,
} from './page-capture.ts';

const PAGE = '<!doctype html><html><body style="margin:0;background:#246">still</body></html>';

let server: Server;
let pageUrl: string;
let browser: Browser;

beforeAll(async () => {
  // The request is ignored, so every path answers with the same page.
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port. It can be read only once the server is listening, so
  // `pageUrl` is built after that event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/still`;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser.close();
  // `server.close` calls back only when no connection is left, so those still open are dropped
  // first or the hook could hang.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/** A renderer on a display of that density whose captures keep every device pixel. */
function densityRenderer(deviceScaleFactor: number): PageRenderer {
  return {
    async openPage({ width, height }) {
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor });
      const page = await context.newPage();
      return {
        goto: async (url) => void (await page.goto(url)),
        evaluate: (script) => page.evaluate(script),
        // `scale: 'device'` keeps one image pixel for each device pixel: at density 2, a 1320×2868
        // viewport gives 2640×5736. With CSS scale the image would come out at the viewport's size
        // and the size check would have nothing to refuse.
        capture: ({ format } = {}) =>
          page.screenshot({ type: format === 'jpeg' ? 'jpeg' : 'png', scale: 'device', animations: 'allow' }),
        // Closing the context closes its page with it, so an empty `browser.contexts()` shows that
        // the page is gone.
        close: () => context.close(),
      };
    },
    dispose: async () => undefined,
  };
}

/** The shell's own offscreen renderer, and how many of its pages are open. */
function shellRenderer(): { renderer: PageRenderer; openPages: () => number } {
  const app = createShellApp({ exit: () => undefined });
  const renderer = createDesktopRenderer({ offscreen: createOffscreenPages({ app }) });
  return { renderer, openPages: () => app.windowCount() };
}

/** A segment of a JPEG: its marker, then its length (counting itself) and body. */
function segment(marker: number, body: number[]): number[] {
  // The length counts its own two bytes but not the two of the marker: a 15-byte body gives 17,
  // written as 0x00 0x11. `jpegSize` therefore steps 2 + 17 bytes to reach the next segment.
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/**
 * After the precision byte comes the height, then the width: 0x0168 is 360 and 0x0280 is 640. The
 * sides differ so that reading them in the wrong order would show.
 */
const frame = (marker: number) => segment(marker, [8, 0x01, 0x68, 0x02, 0x80, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const dqt = segment(0xdb, [0, ...new Array(64).fill(1)]);
/**
 * Its marker 0xC4 lies between the frame markers 0xC0 and 0xCF. Taken for a frame header, this
 * segment would answer 0×0.
 */
const dht = segment(0xc4, [0, ...new Array(16).fill(0), 0]);

describe('pngSize and jpegSize', () => {
  // Only the 24 bytes that `pngSize` needs: the signature, the chunk type at 12, the width at 16
  // and the height at 20. The chunk length at 8 to 11 stays zero, since it is not read.
  const ihdr = (type: string) => {
    const bytes = Buffer.alloc(24);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    bytes.write(type, 12, 'latin1');
    bytes.writeUInt32BE(1320, 16);
    bytes.writeUInt32BE(2868, 20);
    return bytes;
  };

  // The height ends at byte 23, so 23 bytes are one too few and must answer undefined instead of
  // failing in the read.
  it.each([
    ['a PNG header', ihdr('IHDR'), { width: 1320, height: 2868 }],
    ['23 bytes', ihdr('IHDR').subarray(0, 23), undefined],
    ['IDAT at 12 to 15', ihdr('IDAT'), undefined],
  ])('pngSize of %s', (_case, bytes, size) => {
    expect(pngSize(bytes)).toEqual(size);
  });

  const SOI = [0xff, 0xd8];
  // With APP0, DQT and DHT in front, the walk goes from offset 2 to 20, 89 and 111. Where no frame
  // follows, 111 is also the end of the data, so the loop stops and the answer is undefined.
  it.each([
    [
      'APP0, DQT and DHT before a progressive frame',
      [...SOI, ...app0, ...dqt, ...dht, ...frame(0xc2)],
      { width: 640, height: 360 },
    ],
    ['a baseline frame at once', [...SOI, ...frame(0xc0), 0, 0], { width: 640, height: 360 }],
    ['no start marker', [0xff, 0xd9, ...frame(0xc0)], undefined],
    ['a segment that does not start with FF', [...SOI, ...app0, 0x00, ...frame(0xc0)], undefined],
    ['segments but no frame', [...SOI, ...app0, ...dqt, ...dht], undefined],
    ['3 bytes', [...SOI, 0xff], undefined],
  ])('jpegSize of %s', (_case, bytes, size) => {
    expect(jpegSize(Uint8Array.from(bytes))).toEqual(size);
  });

  it('reads the size of what Chromium really draws, PNG and JPEG', async () => {
    const { renderer } = shellRenderer();
    const sizes = await withPage(renderer, { width: 640, height: 360 }, async (page) => {
      await page.goto(pageUrl);
      return [pngSize(await page.capture()), jpegSize(await page.capture({ format: 'jpeg' }))];
    });
    expect(sizes).toEqual([
      { width: 640, height: 360 },
      { width: 640, height: 360 },
    ]);
  });
});

describe('withPage', () => {
  it('stops a renderer drawing at density 2 before anything is written, and closes the page', async () => {
    const written: Buffer[] = [];
    const shot = withPage(densityRenderer(2), { width: 1320, height: 2868 }, async (page) => {
      await page.goto(pageUrl);
      // The push runs only after the capture resolves, so a refused capture leaves `written`
      // empty.
      written.push(await page.capture());
    });
    await expect(shot).rejects.toThrow(
      'The page renderer drew 2640×5736, not 1320×2868, so the export would be the wrong size',
    );
    expect(written).toEqual([]);
    // `withPage` waits for the close before its failure gets out, so the contexts can be checked
    // at once.
    expect(browser.contexts()).toEqual([]);
  });

  it.each([
    ['png', "The page renderer drew something that isn't a PNG, not 8×8, so the export would be the wrong size"],
    ['jpeg', "The page renderer drew something that isn't a JPEG, not 8×8, so the export would be the wrong size"],
  ] as const)('refuses a %s capture that is no image of its format', async (format, message) => {
    const closed: string[] = [];
    const page: RendererPage = {
      goto: async () => undefined,
      evaluate: async () => undefined,
      // These 20 bytes are too short for a PNG header and do not start with FF D8, so both parsers
      // answer undefined.
      capture: async () => Buffer.from('not a picture at all'),
      close: async () => void closed.push('page'),
    };
    const renderer: PageRenderer = { openPage: async () => page, dispose: async () => undefined };
    await expect(withPage(renderer, { width: 8, height: 8 }, (p) => p.capture({ format }))).rejects.toThrow(message);
    // A single entry shows that the page was closed once, although the work failed.
    expect(closed).toEqual(['page']);
  });

  it('fails without a renderer before anything opens', async () => {
    await expect(withPage(undefined, { width: 8, height: 8 }, async () => 1)).rejects.toThrow(NO_RENDERER);
  });

  it('closes a page that is never ready at the limit, not when the work settles', async () => {
    const { renderer, openPages } = shellRenderer();
    const startMs = Date.now();
    const shot = withPage(
      renderer,
      { width: 320, height: 200 },
      async (page) => {
        await page.goto(pageUrl);
        // This promise never settles, so only the limit can end the call and close the page.
        await page.evaluate('new Promise(() => {})');
      },
      { message: 'The slide never became ready', timeoutMs: 1500 },
    );
    await expect(shot).rejects.toThrow('The slide never became ready');
    // Only a lower bound, because opening and closing the page add time of their own.
    expect(Date.now() - startMs).toBeGreaterThanOrEqual(1500);
    expect(openPages()).toBe(0);
  });

  it('closes its page after work that succeeds or fails in time', async () => {
    const { renderer, openPages } = shellRenderer();
    const size = { width: 320, height: 200 };
    const limit = { message: 'late', timeoutMs: 20_000 };
    // The first call goes through the branch with a limit and the second through the one without.
    // Each has its own `finally` that closes the page, so both are run.
    expect(await withPage(renderer, size, (page) => page.evaluate('6 * 7'), limit)).toBe(42);
    await expect(withPage(renderer, size, (page) => page.evaluate('oops()'))).rejects.toThrow(/oops/);
    expect(openPages()).toBe(0);
  });
});

describe('withTimeout', () => {
  const PATH = '/reelbook/tour%20one/export/intro';
  // A page error stays current until it is cleared, and `withTimeout` puts its text in place of
  // the caller's message. One left standing would change what these tests read.
  beforeAll(() => clearPageError());
  afterEach(() => {
    clearPageError();
    vi.useRealTimers();
  });

  const failure = (path: string) => `The cutbay page failed to render: boom (GET ${path})`;

  /** Races a promise that never settles under a 2 s limit; records a page error at `atMs` from the start. */
  async function race(errorPath: string, atMs: number): Promise<{ message: string; afterMs: number }> {
    // A fixed start makes the times exact: an error at -10 is stamped 999,990, before the start at
    // 1,000,000, so the poll passes over it.
    vi.useFakeTimers({ now: 1_000_000 });
    if (atMs < 0) recordPageError(new Error('boom'), { path: errorPath, at: new Date(1_000_000 + atMs) });
    const raced = withTimeout(new Promise(() => {}), 'The slide never became ready', { path: PATH, timeoutMs: 2000 });
    // Both outcomes become text before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = raced.then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    let afterMs = 0;
    let message: string | undefined;
    void outcome.then((text) => (message = text));
    // The cap of 5000 ms ends the loop even if the race never settles; the message is then the
    // text "undefined" and the comparison fails.
    while (message === undefined && afterMs < 5000) {
      // `atMs` must be a multiple of the 250 ms step, or the error is never recorded. One recorded
      // at 500 comes after that moment's poll, so the poll at 750 is the first to see it.
      if (atMs >= 0 && afterMs === atMs) recordPageError(new Error('boom'), { path: errorPath });
      await vi.advanceTimersByTimeAsync(PAGE_ERROR_POLL_MS);
      afterMs += PAGE_ERROR_POLL_MS;
    }
    return { message: String(message), afterMs };
  }

  // The path decides when the race ends, not what it says: the three cases that last 2000 ms still
  // fail with the text of the current page error.
  it.each([
    ['of the same path after the start fails at once', PATH, 500, failure(PATH), 750],
    ['of the same path before the start waits out the limit, with its text', PATH, -10, failure(PATH), 2000],
    [
      'of another path never ends it early',
      '/reelbook/other/export/intro',
      500,
      failure('/reelbook/other/export/intro'),
      2000,
    ],
    [
      'of the unencoded path never matches',
      '/reelbook/tour one/export/intro',
      500,
      failure('/reelbook/tour one/export/intro'),
      2000,
    ],
  ])('a page error %s', async (_case, path, atMs, message, afterMs) => {
    expect(await race(path, atMs)).toEqual({ message, afterMs });
  });

  it('fails with its own message at the limit when no page error stands, and passes a result through', async () => {
    vi.useFakeTimers();
    const late = withTimeout(new Promise(() => {}), 'The cover never became ready', { timeoutMs: 2000 });
    const caught = late.catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await caught).toBe('The cover never became ready');
    // Without `timeoutMs` the default limit applies, but the result settles first and clears the
    // timer.
    expect(await withTimeout(Promise.resolve(7), 'late')).toBe(7);
  });
});

describe('checkAborted', () => {
  it('returns without a signal or before the abort, and fails after it', () => {
    // The same signal is checked before and after the abort, since `checkAborted` reads its state
    // afresh at each call.
    const controller = new AbortController();
    expect(() => checkAborted(undefined)).not.toThrow();
    expect(() => checkAborted(controller.signal)).not.toThrow();
    controller.abort();
    expect(() => checkAborted(controller.signal)).toThrow('Export canceled');
  });
});
