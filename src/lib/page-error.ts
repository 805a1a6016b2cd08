/**
 * The last page that failed to render on the server, kept where the Cutbay server's tools can
 * quote it, so that "the page did not load" can say why. The page server and the server modules
 * may each be bundled with their own copy of this module, so the record lives on the process's
 * global object under one key and every copy shares it. It is never written to disk.
 *
 * Error details reach the error page only while a Cutbay server runs in the process and the
 * request names this machine: the cutbay listens on this machine only, and a plain deployment
 * of the pages never shows them.
 */

export type PageError = {
  message: string;
  /** Up to `STACK_LINES` stack lines joined by line feeds, or empty. */
  stack: string;
  /** The request path of the page that failed, or empty. */
  path: string;
  /** ISO 8601 in UTC with milliseconds. */
  at: string;
};

type PageErrorRecord = { current: PageError | undefined; cutbays: number };

/** An incoming request: its full address and its headers (a Fetch `Headers` or Node's header record). */
export type IncomingPageRequest = {
  url: string;
  headers: Headers | Record<string, string | string[] | undefined>;
};

export const STACK_LINES = 8;
export const LOCAL_HOSTNAMES = ['localhost', '127.0.0.1', '[::1]'] as const;

const GLOBAL_KEY = 'reelbook-cutbay.page-error';

/** The message and the first stack lines of any thrown value. */
export function summarizeError(error: unknown): { message: string; stack: string } {
  if (isErrorObject(error)) {
    const message = error.message || error.name || 'Unknown error';
    return { message, stack: typeof error.stack === 'string' ? stackLines(error.stack) : '' };
  }
  if (typeof error === 'string') return { message: error, stack: '' };
  return { message: jsonOrPlainText(error), stack: '' };
}

/** Makes `error` the current page error for the page at `path`, replacing any other. */
export function recordPageError(error: unknown, { path = '', at = new Date() }: { path?: string; at?: Date } = {}) {
  const pageError: PageError = { ...summarizeError(error), path, at: at.toISOString() };
  sharedRecord().current = pageError;
  return pageError;
}

export function clearPageError(): void {
  sharedRecord().current = undefined;
}

export function currentPageError(): PageError | undefined {
  return sharedRecord().current;
}

/** `{pageError}` while a page error stands, else an empty record: for spreading into a result. */
export function pageErrorField(): { pageError?: PageError } {
  const pageError = currentPageError();
  return pageError ? { pageError } : {};
}

/** The failure message of a tool whose page never loaded: the page error's when one stands, else `fallback`. */
export function pageLoadFailureMessage(
  fallback: string,
  pageError: PageError | null | undefined = currentPageError(),
): string {
  if (!pageError) return fallback;
  const where = pageError.path ? ` (GET ${pageError.path})` : '';
  return `The cutbay page failed to render: ${pageError.message}${where}`;
}

/** Counts one more running Cutbay server; the returned undo counts it off once, and does nothing after. */
export function registerCutbay(): () => void {
  sharedRecord().cutbays += 1;
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    sharedRecord().cutbays -= 1;
  };
}

/** Whether the error page may show an error's details for this request. */
export function mayShowErrorDetails(request: IncomingPageRequest): boolean {
  if (sharedRecord().cutbays <= 0) return false;
  let hostname: string;
  try {
    hostname = new URL(request.url).hostname.toLowerCase();
  } catch {
    return false;
  }
  const hostHeader = headerValue(request.headers, 'host').toLowerCase().replace(/:\d+$/, '');
  const isLocal = (name: string) => (LOCAL_HOSTNAMES as readonly string[]).includes(bracketed(name));
  return isLocal(hostname) && (hostHeader === '' || isLocal(hostHeader));
}

function sharedRecord(): PageErrorRecord {
  const global = globalThis as unknown as Record<string, PageErrorRecord | undefined>;
  let record = global[GLOBAL_KEY];
  if (!record) {
    record = { current: undefined, cutbays: 0 };
    global[GLOBAL_KEY] = record;
  }
  return record;
}

function isErrorObject(value: unknown): value is Error {
  // Errors from another realm (a VM context, a worker's message) fail instanceof but keep their tag.
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/**
 * The stack from its first frame; when no line looks like a frame, from the second line, since
 * the first holds the name and message (which may itself run over several lines).
 */
function stackLines(stack: string): string {
  const lines = stack.split('\n');
  const firstFrame = lines.findIndex((line) => /^\s+at /.test(line));
  const start = firstFrame === -1 ? 1 : firstFrame;
  return lines
    .slice(start, start + STACK_LINES)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

function jsonOrPlainText(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // a cycle or a BigInt has no JSON text; its plain form serves
  }
  try {
    return String(value);
  } catch {
    return 'Unknown error'; // an object without a prototype has no plain form either
  }
}

function headerValue(headers: IncomingPageRequest['headers'], name: string): string {
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? '';
  const value = (headers as Record<string, string | string[] | undefined>)[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function bracketed(hostname: string): string {
  return hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
}
