/**
 * The offscreen page renderer that the exporter and the MCP tools draw capture pages with. Two
 * promises: a capture is exactly the page's size in pixels, whatever the display's scale, and a
 * capture never waits forever. Pages are independent and see no shell object.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { PageRenderer } from '../server/system/page-renderer.ts';
import type { OffscreenPages } from './shell/offscreen.ts';

export const CAPTURE_TIMEOUT_MS = 30_000;

const JPEG_QUALITY = 90;

// The page is photographed as it is drawn: no caret hiding, no animation stopping, and no
// limit of the screenshot's own, since the time limit below is the one that counts.
const SHOT_OPTIONS = { caret: 'initial', animations: 'allow', scale: 'css', timeout: 0 } as const;

export type { PageRenderer, RendererPage } from '../server/system/page-renderer.ts';

export type DesktopRendererOptions = {
  offscreen: OffscreenPages;
  captureTimeoutMs?: number;
};

export function createDesktopRenderer({
  offscreen,
  captureTimeoutMs = CAPTURE_TIMEOUT_MS,
}: DesktopRendererOptions): PageRenderer {
  const timeoutMessage = `The page renderer did not capture the page within ${Math.round(captureTimeoutMs / 1000)} s`;
  return {
    async openPage({ cookies = [], ...size }) {
      const { page, close } = await offscreen.openPage(size);
      try {
        // each page has a browser context of its own, so its cookies go with it
        if (cookies.length > 0) await page.context().addCookies(cookies);
      } catch (err) {
        await close();
        throw err;
      }
      const quickPng = fastPngCapture(page, size);
      return {
        async goto(url) {
          // The load has no limit of its own here: callers bound their own waits on the page.
          await page.goto(url, { waitUntil: 'load', timeout: 0 });
        },
        evaluate: (script) => page.evaluate(script),
        capture({ format, fast = false } = {}) {
          const shot =
            format === 'jpeg'
              ? page.screenshot({ type: 'jpeg', quality: JPEG_QUALITY, ...SHOT_OPTIONS })
              : fast
                ? quickPng()
                : page.screenshot({ type: 'png', ...SHOT_OPTIONS });
          // The screenshot is not cancelled on time-out; its late image is dropped.
          shot.catch(() => undefined);
          return withTimeLimit(shot, captureTimeoutMs, timeoutMessage);
        },
        close,
      };
    },
    dispose: () => Promise.resolve(),
  };
}

/**
 * A PNG straight from the DevTools call with its fast compression: a video frame is read once by
 * the encoder, so a smaller file is not worth the time (about a quarter of each capture at full
 * size). One DevTools session serves every frame of the page. On a display of another scale the
 * call draws device pixels, so the page is then shot scaled back to one pixel per point.
 */
type ShotClip = { x: number; y: number; width: number; height: number; scale: number };

function fastPngCapture(page: Page, size: { width: number; height: number }): () => Promise<Buffer> {
  let prepared: Promise<{ session: CDPSession; clip?: ShotClip }> | undefined;
  const prepare = async () => {
    const session = await page.context().newCDPSession(page);
    const { cssVisualViewport, visualViewport } = await session.send('Page.getLayoutMetrics');
    const scale = cssVisualViewport.clientWidth / visualViewport.clientWidth;
    return { session, clip: scale === 1 ? undefined : { x: 0, y: 0, ...size, scale } };
  };
  return async () => {
    prepared ??= prepare();
    const { session, clip } = await prepared;
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
      optimizeForSpeed: true,
      captureBeyondViewport: false,
      ...(clip ? { clip } : {}),
    });
    return Buffer.from(data, 'base64');
  };
}

/** Settles as `result` does when it settles within `limitMs`; otherwise rejects with `message`. */
export function withTimeLimit<T>(result: Promise<T>, limitMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), limitMs);
    result.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
