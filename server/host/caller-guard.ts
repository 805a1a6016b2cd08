/**
 * Who may talk to a cutbay. It listens on 127.0.0.1 only, but any web page the user opens can still
 * aim requests at that address, and on a machine with more than one user another user's programs
 * are on this machine too, so every request is judged before anything answers it:
 * - the `Host` header must name this machine (127.0.0.1, localhost or [::1]) with the cutbay's own
 *   port: a page that rebinds its own DNS name to 127.0.0.1 sends its own name and is refused;
 * - a request that carries an `Origin` must come from the cutbay's own origin; `Origin: null`
 *   (sandboxed frames, file pages) is refused like any foreign one;
 * - a request the browser marks as sent by another site (`Sec-Fetch-Site` other than `same-origin`
 *   or `none`) is refused, since an `<img>`, a frame or a fetch carries no `Origin` and a page on
 *   another loopback port counts as the same site but is not the cutbay; the one exception is a
 *   top-level GET navigation to a document, which can read nothing back: it gets the page or the
 *   locked page like any other navigation;
 * - action and `/mcp` POSTs must be sent as `application/json`, which a cross-site form or a
 *   "simple" cross-site fetch cannot send without asking first, and no `Access-Control-Allow-*`
 *   header is ever sent, so that asking is always refused;
 * - every request must carry the cutbay's key, made anew at each start and each library switch:
 *   as `Authorization: Bearer <key>` (programs: the MCP client through `.cutbay/mcp.json`, the
 *   desktop program, child cutbays) or as the cookie a page got when it first opened the address
 *   with `?key=<key>`. That first GET is answered with the cookie and a redirect to the same address
 *   without the key, so the key does not stay in the address bar or the history. A request without
 *   the key, or with a wrong one, gets 401: a navigation the locked page, anything else a JSON
 *   refusal with `WWW-Authenticate: Bearer` that says where a program finds the key; neither names
 *   the library nor the key;
 * - `/mcp` takes the bearer alone, never the cookie: no page calls it, so a cookie there can only be
 *   a page of the cutbay's origin doing what its author never meant (a library file's script).
 *
 * An address given to a person through another program (the AI client's answers, the MCP host's
 * start line) carries a ticket in place of the key: `?ticket=<ticket>`, traded once, within
 * `TICKET_LIFETIME_MS`, for the cookie and a redirect to the address without it. The key itself never
 * enters that program's context, its provider's or its transcripts; a ticket read there later has
 * been spent or has expired. A spent ticket on a browser that already has the cookie still leads to
 * the page.
 *
 * The cookie's name carries the port: cookies are shared by every port of a host, and two cutbays
 * must not overwrite each other's. Keys are compared as SHA-256 digests with `timingSafeEqual`, so
 * the time an answer takes says nothing of how much of a guess was right.
 *
 * Every answer, refusals and the pages streamed through included, also forbids framing by any page
 * but the cutbay's own, so that no other site can lay the editor under its own clicks.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LOCAL_HOSTNAMES } from '../../src/lib/page-error.ts';
import type { KeyCookie } from '../system/page-renderer.ts';

export type CallerVerdict =
  | { ok: true }
  | { ok: false; status: 403 | 415 | 401; error: string; page: boolean }
  /** `cookie` absent: the browser has it already */
  | { ok: false; status: 303; location: string; cookie?: string };

/** The cutbay's key: one per start, made anew by `renew` at a library switch, which also voids every ticket. */
export type CallerKey = {
  value(): string;
  renew(): void;
  /** whether `candidate` is the key; takes the same time whatever `candidate` holds */
  matches(candidate: string | undefined): boolean;
  /** a new one-use ticket, good for `TICKET_LIFETIME_MS` */
  ticket(): string;
  /** whether `candidate` is a ticket still good; true once at most per ticket */
  redeem(candidate: string | undefined): boolean;
};

/** A cookie as a browser context takes it, for a program that sets it in a browser of its own. */
export type { KeyCookie };

export const FOREIGN_HOST = 'This cutbay answers only requests addressed to this machine';
export const FOREIGN_ORIGIN = 'This cutbay answers only its own pages';
export const NOT_JSON = 'Send the body as application/json';
export const NO_KEY =
  "This cutbay answers only callers that send its key: a program sends the header Authorization: Bearer <key>, with the key from the library's .cutbay/mcp.json; a person opens the address the cutbay printed, or uses its window";
/** The locked page's one sentence, for a person who opened the cutbay's address without its key. */
export const LOCKED_SENTENCE =
  'This cutbay opens only from its own window or from the address it printed when it started. Open that address, or use its window.';

export const KEY_QUERY = 'key';
export const TICKET_QUERY = 'ticket';
/** Long enough for a person to open the address an answer gave them, short enough that a copy read later is dead. */
export const TICKET_LIFETIME_MS = 5 * 60_000;
/** Where a launcher hands the key to a window it opens on a running cutbay, when not through `mcp.json`. */
export const KEY_ENV = 'REELBOOK_CUTBAY_KEY';
const KEY_BYTES = 32;

/** Sent on every answer: both forms, since a browser that knows only the older header ignores the policy. */
const FRAMING_HEADERS = {
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': "frame-ancestors 'self'",
} as const;

const LOCKED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Reelbook Cutbay</title>
<link rel="icon" href="data:,">
<style>body{font:16px/1.5 system-ui,sans-serif;background:#111;color:#eee;display:grid;place-items:center;min-height:90vh;margin:0}p{max-width:32em;padding:0 1em}</style>
</head><body><p>${LOCKED_SENTENCE}</p></body></html>
`;

const LOCAL_NAMES: ReadonlySet<string> = new Set(LOCAL_HOSTNAMES);
// `none` is a request the person made (a typed address, a bookmark, the program opening a page).
const OWN_SITES: ReadonlySet<string> = new Set(['same-origin', 'none']);
const HTTP_DEFAULT_PORT = 80;
const BEARER = /^Bearer +(\S+) *$/i;
const MCP_PATH = '/mcp';

/** `now` is the clock the tickets' lifetime runs on. */
export function createCallerKey({ now = Date.now }: { now?: () => number } = {}): CallerKey {
  let key = newKey();
  let digest = digestOf(key);
  // by digest, so a ticket is looked up by what no guess of its bytes controls
  const tickets = new Map<string, number>();
  const dropExpired = () => {
    for (const [held, expiresAt] of tickets) if (expiresAt <= now()) tickets.delete(held);
  };
  return {
    value: () => key,
    renew() {
      key = newKey();
      digest = digestOf(key);
      tickets.clear();
    },
    matches: (candidate) => candidate !== undefined && timingSafeEqual(digestOf(candidate), digest),
    ticket() {
      dropExpired();
      const ticket = newKey();
      tickets.set(digestOf(ticket).toString('hex'), now() + TICKET_LIFETIME_MS);
      return ticket;
    },
    redeem(candidate) {
      if (candidate === undefined) return false;
      const held = digestOf(candidate).toString('hex');
      const expiresAt = tickets.get(held);
      tickets.delete(held);
      return expiresAt !== undefined && now() < expiresAt;
    },
  };
}

/** The name of the key's cookie for the cutbay on `port`. */
export function keyCookieName(port: number): string {
  return `cutbay-key-${port}`;
}

/** The key's cookie for the cutbay at `url` (`http://127.0.0.1:<port>`), to set in a browser context. */
export function keyCookie(url: string, key: string): KeyCookie {
  return { name: keyCookieName(portOf(url) ?? HTTP_DEFAULT_PORT), value: key, url, httpOnly: true, sameSite: 'Strict' };
}

/** The address a launcher opens: the cutbay's own with its key, which the cutbay trades for its cookie. */
export function keyedAddress(url: string, key: string): string {
  return withKey(url, key);
}

/** A page's address with the key added to its query, for a person to open in any browser. */
export function withKey(address: string, key: string): string {
  const url = new URL(address);
  const added = `${KEY_QUERY}=${encodeURIComponent(key)}`;
  url.search = url.search === '' ? `?${added}` : `${url.search}&${added}`;
  return url.href;
}

/** A page's address with a one-use ticket added to its query, for a person to open in any browser. */
export function withTicket(address: string, ticket: string): string {
  const url = new URL(address);
  const added = `${TICKET_QUERY}=${encodeURIComponent(ticket)}`;
  url.search = url.search === '' ? `?${added}` : `${url.search}&${added}`;
  return url.href;
}

/** `address` less its key, for a line that is logged or shown; an address that does not parse is left as it is. */
export function withoutKey(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!url.searchParams.has(KEY_QUERY)) return address;
  url.searchParams.delete(KEY_QUERY);
  return url.href;
}

/** Judges one request for a cutbay listening on `port` with `key`; the path decides whether a JSON body is required. */
export function judgeCaller(req: IncomingMessage, port: number, key: CallerKey): CallerVerdict {
  if (!isOwnHost(req.headers.host, port)) return refusal(403, FOREIGN_HOST, false);
  const navigation = isTopNavigation(req);
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && !OWN_SITES.has(site) && !navigation) return refusal(403, FOREIGN_ORIGIN, false);
  const origin = req.headers.origin;
  if (origin !== undefined && !isOwnOrigin(origin, port)) return refusal(403, FOREIGN_ORIGIN, false);
  const { path, query } = splitAddress(req.url);
  const keyParts = query.filter((part) => queryNameOf(part) === KEY_QUERY);
  if (req.method === 'POST' && needsJsonBody(path) && !isJsonType(req.headers['content-type'])) {
    return refusal(415, NOT_JSON, false);
  }
  const page = navigation || isDocumentRequest(req);
  const hasCookie = key.matches(cookieOf(req.headers.cookie, port));
  if (req.method === 'GET' && keyParts.length > 0) {
    if (keyParts.length > 1 || !key.matches(queryValueOf(keyParts[0]))) return refusal(401, NO_KEY, page);
    return {
      ok: false,
      status: 303,
      location: addressWithout(path, query, KEY_QUERY),
      cookie: cookieHeader(port, key),
    };
  }
  const ticketParts = query.filter((part) => queryNameOf(part) === TICKET_QUERY);
  if (req.method === 'GET' && ticketParts.length > 0) {
    const location = addressWithout(path, query, TICKET_QUERY);
    // spent even when the browser has the cookie already: each ticket opens one page, once
    const redeemed = ticketParts.length === 1 && key.redeem(queryValueOf(ticketParts[0]));
    if (redeemed) return { ok: false, status: 303, location, cookie: cookieHeader(port, key) };
    return hasCookie ? { ok: false, status: 303, location } : refusal(401, NO_KEY, page);
  }
  if (key.matches(bearerOf(req.headers.authorization))) return { ok: true };
  if (path !== MCP_PATH && hasCookie) return { ok: true };
  return refusal(401, NO_KEY, page);
}

/**
 * Answers a request that may not go on (a refusal, or the redirect that trades `?key=` for the
 * cookie) and says true; says false and touches nothing for a request that may go on. The port is
 * the cutbay's own, else the one the request arrived on.
 */
export function answerCaller(
  req: IncomingMessage,
  res: ServerResponse,
  { ownUrl, key }: { ownUrl: string | undefined; key: CallerKey },
): boolean {
  const verdict = judgeCaller(req, ownPort(req, ownUrl), key);
  if (verdict.ok) return false;
  req.resume(); // drain an unread body so the connection is not left hanging
  if (verdict.status === 303) {
    res.writeHead(303, {
      Location: verdict.location,
      ...(verdict.cookie === undefined ? {} : { 'Set-Cookie': verdict.cookie }),
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
    return true;
  }
  if (verdict.page) {
    res.writeHead(verdict.status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(LOCKED_PAGE);
    return true;
  }
  const scheme = verdict.status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  res.writeHead(verdict.status, { 'Content-Type': 'application/json', ...scheme });
  res.end(JSON.stringify({ ok: false, error: verdict.error }));
  return true;
}

/** Sets the framing headers on an answer not yet begun; whatever writes the answer later keeps them. */
export function limitFraming(res: ServerResponse): void {
  for (const [name, value] of Object.entries(FRAMING_HEADERS)) res.setHeader(name, value);
}

/** The key an `Authorization` header carries as its bearer, or nothing for any other header. */
export function bearerOf(header: string | undefined): string | undefined {
  return header === undefined ? undefined : BEARER.exec(header)?.[1];
}

/** `Authorization: Bearer <key>`, for a program that calls a cutbay. */
export function bearerHeader(key: string): { authorization: string } {
  return { authorization: `Bearer ${key}` };
}

function newKey(): string {
  return randomBytes(KEY_BYTES).toString('base64url');
}

function digestOf(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function refusal(status: 403 | 415 | 401, error: string, page: boolean): CallerVerdict {
  return { ok: false, status, error, page };
}

function cookieHeader(port: number, key: CallerKey): string {
  return `${keyCookieName(port)}=${key.value()}; Path=/; HttpOnly; SameSite=Strict`;
}

/** A top-level GET load of a document: a link followed, an address typed or opened by a program. */
function isTopNavigation(req: IncomingMessage): boolean {
  return (
    req.method === 'GET' && req.headers['sec-fetch-mode'] === 'navigate' && req.headers['sec-fetch-dest'] === 'document'
  );
}

/** A browser that sends no fetch metadata still asks for a page it will show as HTML. */
function isDocumentRequest(req: IncomingMessage): boolean {
  return (
    req.method === 'GET' &&
    req.headers['sec-fetch-mode'] === undefined &&
    /\btext\/html\b/.test(req.headers.accept ?? '')
  );
}

function cookieOf(header: string | undefined, port: number): string | undefined {
  if (header === undefined) return undefined;
  const name = keyCookieName(port);
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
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
  return path.startsWith('/cutbay/api/') || path === MCP_PATH;
}

function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/** The path, and the query's parts as sent, so that a redirect keeps the others exactly. */
function splitAddress(url: string | undefined): { path: string; query: string[] } {
  const address = url ?? '/';
  const at = address.indexOf('?');
  if (at < 0) return { path: address, query: [] };
  return {
    path: address.slice(0, at),
    query: address
      .slice(at + 1)
      .split('&')
      .filter((part) => part !== ''),
  };
}

/** The address asked for, less every `name` of its query, the rest kept exactly as sent. */
function addressWithout(path: string, query: string[], name: string): string {
  const rest = query.filter((part) => queryNameOf(part) !== name).join('&');
  // one leading slash only: a browser reads `//other.example/`, `/\other.example/` and any run of
  // both as another site's address
  const own = `/${path.replace(/^[/\\]+/, '')}`;
  return rest === '' ? own : `${own}?${rest}`;
}

function queryNameOf(part: string): string {
  const at = part.indexOf('=');
  return decodeQueryText(at < 0 ? part : part.slice(0, at));
}

function queryValueOf(part: string): string {
  const at = part.indexOf('=');
  return at < 0 ? '' : decodeQueryText(part.slice(at + 1));
}

function decodeQueryText(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return text; // a broken escape names nothing the cutbay knows
  }
}
