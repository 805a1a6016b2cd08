/**
 * Who may talk to a cutbay. It listens on 127.0.0.1 only, but any web page the user opens can still
 * aim requests at that address, so every request is judged before anything answers it:
 * - the `Host` header must name this machine (127.0.0.1, localhost or [::1]) with the cutbay's own
 *   port: a page that rebinds its own DNS name to 127.0.0.1 sends its own name and is refused;
 * - a request that carries an `Origin` must come from the cutbay's own origin; `Origin: null`
 *   (sandboxed frames, file pages) is refused like any foreign one;
 * - a request the browser marks as sent by another site (`Sec-Fetch-Site` other than `same-origin`
 *   or `none`) is refused: an `<img>`, a frame or a link carries no `Origin`, and a page on another
 *   loopback port counts as the same site but is not the cutbay;
 * - action and `/mcp` POSTs must be sent as `application/json`, which a cross-site form or a
 *   "simple" cross-site fetch cannot send without asking first, and no `Access-Control-Allow-*`
 *   header is ever sent, so that asking is always refused.
 * Clients without an `Origin` or `Sec-Fetch-Site` (the desktop program, MCP clients, curl) pass: they
 * are programs on this machine, which a web page cannot be.
 *
 * Every answer, refusals and the pages streamed through included, also forbids framing by any page
 * but the cutbay's own, so that no other site can lay the editor under its own clicks.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LOCAL_HOSTNAMES } from '../../src/lib/page-error.ts';

export type CallerVerdict = { ok: true } | { ok: false; status: 403 | 415; error: string };

export const FOREIGN_HOST = 'This cutbay answers only requests addressed to this machine';
export const FOREIGN_ORIGIN = 'This cutbay answers only its own pages';
export const NOT_JSON = 'Send the body as application/json';

/** Sent on every answer: both forms, since a browser that knows only the older header ignores the policy. */
const FRAMING_HEADERS = {
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': "frame-ancestors 'self'",
} as const;

const LOCAL_NAMES: ReadonlySet<string> = new Set(LOCAL_HOSTNAMES);
// `none` is a request the person made (a typed address, a bookmark, the program opening a page).
const OWN_SITES: ReadonlySet<string> = new Set(['same-origin', 'none']);
const HTTP_DEFAULT_PORT = 80;

/** Judges one request for a cutbay listening on `port`; the path decides whether a JSON body is required. */
export function judgeCaller(req: IncomingMessage, port: number): CallerVerdict {
  if (!isOwnHost(req.headers.host, port)) return { ok: false, status: 403, error: FOREIGN_HOST };
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && !OWN_SITES.has(site)) return { ok: false, status: 403, error: FOREIGN_ORIGIN };
  const origin = req.headers.origin;
  if (origin !== undefined && !isOwnOrigin(origin, port)) return { ok: false, status: 403, error: FOREIGN_ORIGIN };
  if (req.method === 'POST' && needsJsonBody(pathOf(req.url)) && !isJsonType(req.headers['content-type'])) {
    return { ok: false, status: 415, error: NOT_JSON };
  }
  return { ok: true };
}

/**
 * Answers a refused request (status and a JSON `{ok: false, error}`) and says true; says false and
 * touches nothing for a request that may go on. The port is the cutbay's own, else the one the
 * request arrived on.
 */
export function refuseForeignCaller(req: IncomingMessage, res: ServerResponse, ownUrl?: string): boolean {
  const verdict = judgeCaller(req, ownPort(req, ownUrl));
  if (verdict.ok) return false;
  const body = JSON.stringify({ ok: false, error: verdict.error });
  res.writeHead(verdict.status, { 'Content-Type': 'application/json' });
  res.end(body);
  req.resume(); // drain an unread body so the connection is not left hanging
  return true;
}

/** Sets the framing headers on an answer not yet begun; whatever writes the answer later keeps them. */
export function limitFraming(res: ServerResponse): void {
  for (const [name, value] of Object.entries(FRAMING_HEADERS)) res.setHeader(name, value);
}

// A cutbay's address stays the same request after request, so its port is worked out once.
let lastAddress: { url: string; port: number | undefined } | undefined;

function ownPort(req: IncomingMessage, ownUrl: string | undefined): number {
  if (ownUrl !== undefined) {
    if (lastAddress?.url !== ownUrl) lastAddress = { url: ownUrl, port: portOf(ownUrl) };
    if (lastAddress.port !== undefined) return lastAddress.port;
  }
  return req.socket.localPort ?? Number.NaN;
}

function portOf(url: string): number | undefined {
  try {
    const port = new URL(url).port;
    return port === '' ? undefined : Number(port);
  } catch {
    return undefined; // an address the cutbay was told badly; the socket still knows where the request came in
  }
}

function isOwnHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const match = /^(\[[^\]]*\]|[^:]+)(?::(\d+))?$/.exec(host.trim().toLowerCase());
  if (!match) return false;
  const [, name, portText] = match;
  const hostPort = portText === undefined ? HTTP_DEFAULT_PORT : Number(portText);
  return LOCAL_NAMES.has(name) && hostPort === port;
}

function isOwnOrigin(origin: string, port: number): boolean {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false; // "null" and anything else that is no address
  }
  if (parsed.protocol !== 'http:' || parsed.origin !== origin.toLowerCase()) return false;
  const originPort = parsed.port === '' ? HTTP_DEFAULT_PORT : Number(parsed.port);
  return LOCAL_NAMES.has(parsed.hostname) && originPort === port;
}

function needsJsonBody(path: string): boolean {
  return path.startsWith('/cutbay/api/') || path === '/mcp';
}

function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

function pathOf(url: string | undefined): string {
  return (url ?? '/').split('?')[0];
}
