/**
 * What every capture through the page renderer shares: one page opened for one piece of work,
 * whose every capture is checked to be exactly the size asked for (a renderer drawing at another
 * pixel density stops the work rather than write a small or blurred output), an optional time
 * limit that also ends early when that page's server render fails, and cancellation between
 * captures. At the limit the page closes at once: a page that never gets ready must not stay
 * open for the life of the process.
 */
import { currentPageError, pageLoadFailureMessage } from '../../src/lib/page-error.ts';
import type { PageRenderer, RendererPage } from '../system/page-renderer.ts';

/** The longest a slide shot, a cover shot or a frame capture may take, whole. */
export const PAGE_TIMEOUT_MS = 60_000;
/** How often a time-limited capture looks at the current page error. */
export const PAGE_ERROR_POLL_MS = 250;

export const NO_RENDERER = "This cutbay has no page renderer, so it can't capture pages";
export const EXPORT_CANCELED = 'Export canceled';

export type CaptureSize = { width: number; height: number };
export type CaptureFormat = 'png' | 'jpeg';

/**
 * The renderer page's operations; `capture` fails unless the image is exactly the page's size.
 * `fast` is for frames that only the encoder reads (the renderer's quick PNG).
 */
export type CapturedPage = Omit<RendererPage, 'close' | 'capture'> & {
  capture(options?: { format?: CaptureFormat; fast?: boolean }): Promise<Buffer>;
};

/** A time limit for the whole work: its failure sentence, and the page path whose render failure ends it early. */
export type PageLimit = { message: string; path?: string; timeoutMs?: number };

/** The renderer, or a failure saying this cutbay has none. */
export function requireRenderer(renderer: PageRenderer | undefined): PageRenderer {
  if (!renderer) throw new Error(NO_RENDERER);
  return renderer;
}

/** Returns unless the signal is aborted; then fails with "Export canceled". */
export function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(EXPORT_CANCELED);
}

/**
 * Opens a page of `size`, runs `work` on it and settles as the work does; the page closes once the
 * work settles. With `limit`, the work must settle within it: at the limit (or at a page error of
 * `limit.path` recorded since the start) the call fails, the page closes then, and whatever the
 * work tries on the page afterwards fails.
 */
export async function withPage<T>(
  renderer: PageRenderer | undefined,
  size: CaptureSize,
  work: (page: CapturedPage) => Promise<T>,
  limit?: PageLimit,
): Promise<T> {
  const pages = requireRenderer(renderer);
  let opened: RendererPage | undefined;
  let over = false;
  const close = async () => {
    over = true;
    await opened?.close().catch(() => undefined);
  };
  const run = (async () => {
    const page = await pages.openPage(size);
    opened = page;
    if (over) {
      await page.close().catch(() => undefined); // the limit passed while the page opened
      throw new Error(limit?.message ?? EXPORT_CANCELED);
    }
    return work(capturedPage(page, size, () => over, limit?.message));
  })();
  if (!limit) {
    try {
      return await run;
    } finally {
      await close();
    }
  }
  run.catch(() => undefined); // what the work fails with once the limit has passed goes nowhere
  try {
    return await withTimeout(run, limit.message, limit);
  } finally {
    await close();
  }
}

function capturedPage(
  page: RendererPage,
  size: CaptureSize,
  isOver: () => boolean,
  stopped = EXPORT_CANCELED,
): CapturedPage {
  const live = <A extends unknown[], R>(operation: (...args: A) => Promise<R>) => {
    return async (...args: A): Promise<R> => {
      if (isOver()) throw new Error(stopped);
      return operation(...args);
    };
  };
  return {
    goto: live((url: string) => page.goto(url)),
    evaluate: live((script: string) => page.evaluate(script)),
    capture: live(async ({ format = 'png', fast = false }: { format?: CaptureFormat; fast?: boolean } = {}) => {
      const bytes = await page.capture(fast ? { format, fast } : { format });
      const drawn = format === 'jpeg' ? jpegSize(bytes) : pngSize(bytes);
      if (!drawn || drawn.width !== size.width || drawn.height !== size.height) {
        throw new Error(wrongSizeMessage(drawn, size, format));
      }
      return bytes;
    }),
  };
}

/** Why a capture of the wrong size (or of no image at all) is refused. */
export function wrongSizeMessage(drawn: CaptureSize | undefined, size: CaptureSize, format: CaptureFormat): string {
  const what = drawn
    ? `${drawn.width}×${drawn.height}`
    : `something that isn't a ${format === 'jpeg' ? 'JPEG' : 'PNG'}`;
  return `The page renderer drew ${what}, not ${size.width}×${size.height}, so the export would be the wrong size`;
}

/**
 * Settles as `promise` does, unless the time limit or a page error comes first. At the limit the
 * failure is `message`, or the current page error's text; with `path`, a page error recorded for
 * exactly that path since the start fails at once. The work under the limit is not stopped here.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  message: string,
  { path, timeoutMs = PAGE_TIMEOUT_MS }: { path?: string; timeoutMs?: number } = {},
): Promise<T> {
  const startMs = Date.now();
  return new Promise<T>((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      clearInterval(poll);
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(pageLoadFailureMessage(message)));
    }, timeoutMs);
    const poll =
      path === undefined
        ? undefined
        : setInterval(() => {
            const pageError = currentPageError();
            if (!pageError || pageError.path !== path || Date.parse(pageError.at) < startMs) return;
            stop();
            reject(new Error(pageLoadFailureMessage(message, pageError)));
          }, PAGE_ERROR_POLL_MS);
    promise.then(
      (value) => {
        stop();
        resolve(value);
      },
      (err: unknown) => {
        stop();
        reject(err);
      },
    );
  });
}

/** A PNG's size from its IHDR chunk, or nothing for bytes that are no PNG. */
export function pngSize(bytes: Uint8Array): CaptureSize | undefined {
  if (bytes.length < 24) return undefined;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}

/** A JPEG's size from its first frame header, walking the segments before it, or nothing. */
export function jpegSize(bytes: Uint8Array): CaptureSize | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 9 < view.length) {
    if (view[offset] !== 0xff) return undefined;
    const marker = view[offset + 1] as number;
    // C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding) share the range but are no frame headers.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: view.readUInt16BE(offset + 7), height: view.readUInt16BE(offset + 5) };
    }
    offset += 2 + view.readUInt16BE(offset + 2);
  }
  return undefined;
}
