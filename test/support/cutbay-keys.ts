/**
 * The keys of the cutbays a test process started, by their origin, so that the shared helpers can
 * call them as the cutbay's own callers do: fetches with the bearer, browsers with the cookie. A
 * test that means to call a cutbay without its key uses `rawRequest` or a bare browser context.
 */
import type { BrowserContext } from 'playwright-core';
import { bearerHeader, keyCookie } from '../../server/host/caller-guard.ts';
import type { PageRenderer } from '../../server/system/page-renderer.ts';

const keys = new Map<string, () => string>();
// held apart, so that a test may put `cutbayFetch` in the place of the global one
const plainFetch = globalThis.fetch;
const contexts = new Set<BrowserContext>();

/** Makes the cutbay at `url` known to the helpers until the returned function is called. */
export async function registerCutbayKey(url: string, key: () => string): Promise<() => void> {
  const origin = new URL(url).origin;
  keys.set(origin, key);
  await Promise.all([...contexts].map((context) => context.addCookies([keyCookie(origin, key())]).catch(() => {})));
  return () => {
    if (keys.get(origin) === key) keys.delete(origin);
  };
}

/** The key of the cutbay at `url`'s origin, when this process started it. */
export function cutbayKeyFor(url: string): string | undefined {
  return keys.get(new URL(url).origin)?.();
}

/** `fetch`, with the bearer of the cutbay the address belongs to (unless the caller sent an Authorization of its own). */
export function cutbayFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = input instanceof Request ? input.url : String(input);
  if (input instanceof Request) return plainFetch(input, init); // a request record carries its own headers
  const key = cutbayKeyFor(url);
  const headers = new Headers(init.headers);
  if (key !== undefined && !headers.has('authorization')) headers.set('authorization', bearerHeader(key).authorization);
  return plainFetch(url, { ...init, headers });
}

/** Gives the context the cookie of every known cutbay, now and as more start, until it closes. */
export async function carryCutbayKeys(context: BrowserContext): Promise<void> {
  contexts.add(context);
  context.on('close', () => contexts.delete(context));
  const cookies = [...keys].map(([origin, key]) => keyCookie(origin, key()));
  if (cookies.length > 0) await context.addCookies(cookies);
}

/**
 * `renderer`, its pages carrying the cookie of every known cutbay, for a test that hands the
 * renderer to an export step itself rather than through a cutbay (which adds its own cookie).
 */
export function rendererCarryingKeys(renderer: PageRenderer): PageRenderer {
  return {
    openPage: ({ cookies = [], ...size }) =>
      renderer.openPage({
        ...size,
        cookies: [...cookies, ...[...keys].map(([origin, key]) => keyCookie(origin, key()))],
      }),
    dispose: () => renderer.dispose(),
  };
}
