/**
 * The offscreen page renderer that the exporter and the MCP tools draw capture pages with. Two
 * promises: a capture is exactly the page's size in pixels, whatever the display's scale, and a
 * capture never waits forever. Pages are independent and see no shell object.
 */
import type { PageRenderer } from '../server/host/page-renderer.ts';
import type { OffscreenPages } from './shell/offscreen.ts';

export const CAPTURE_TIMEOUT_MS = 30_000;

const JPEG_QUALITY = 90;

// The page is photographed as it is drawn: no caret hiding, no animation stopping, and no
// limit of the screenshot's own, since the time limit below is the one that counts.
const SHOT_OPTIONS = { caret: 'initial', animations: 'allow', scale: 'css', timeout: 0 } as const;

export type { PageRenderer, RendererPage } from '../server/host/page-renderer.ts';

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
    async openPage(size) {
      const { page, close } = await offscreen.openPage(size);
      return {
        async goto(url) {
          // The load has no limit of its own here: callers bound their own waits on the page.
          await page.goto(url, { waitUntil: 'load', timeout: 0 });
        },
        evaluate: (script) => page.evaluate(script),
        capture({ format } = {}) {
          const shot =
            format === 'jpeg'
              ? page.screenshot({ type: 'jpeg', quality: JPEG_QUALITY, ...SHOT_OPTIONS })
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
