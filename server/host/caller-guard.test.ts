/*
 * Checks the caller guard over HTTP against a started cutbay, and the key object by itself, in
 * part on a hand-moved clock. One table of requests drives two loops: the first compares status,
 * refusal text and CORS headers, the second looks at the framing headers of the same requests'
 * answers. Headers are built from the port, because Host, Origin and the cookie's name must all
 * agree with the port the server got. The guard stops at the first rule broken, in the order Host,
 * fetch site, Origin, content type, key, so a case has to satisfy the earlier rules to reach the
 * one it is about. The later groups follow the trade of a key or ticket for the cookie, and what a
 * caller without either is told.
 */
import { describe, expect, it } from 'vitest';
import { postAction, rawRequest, startTestCutbay } from '../../test/support/running-cutbay.ts';
import { makeLibrary } from '../../test/support/temp-library.ts';
import {
  createCallerKey,
  FOREIGN_HOST,
  FOREIGN_ORIGIN,
  LOCKED_SENTENCE,
  NO_KEY,
  NOT_JSON,
  TICKET_LIFETIME_MS,
} from './caller-guard.ts';

/** How a case carries the key: as a program does, as a page's cookie, a wrong one, or not at all. */
type Keyed = 'bearer' | 'cookie' | 'wrong' | 'none';

/**
 * One request and the answer it must get. The table is built before any server runs, so whatever
 * depends on the port is left as a function.
 */
type Case = {
  method: string;
  path: string;
  /**
   * Spread after the headers made from `keyed`, so a `cookie` or `authorization` given here
   * replaces the one made there.
   */
  headers: (port: number) => Record<string, string>;
  /** 'bearer' unless said: the other rules hold even for a caller that has the key */
  keyed?: Keyed;
  body?: string;
  status: number;
  /**
   * The exact refusal text, compared as the JSON body `{ ok: false, error }`. Without it the body
   * is not looked at, which suits answers such as pages and the event stream.
   */
  error?: string;
};

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * The least a request needs to pass the Host rule. The port has to be written out, since the guard
 * reads a Host without one as port 80.
 */
const own = (port: number) => ({ host: `127.0.0.1:${port}` });
/**
 * What the cutbay's own page sends with an action. A case that needs another content type spreads
 * this first and sets its own after it.
 */
const page = (port: number) => ({ ...own(port), origin: `http://127.0.0.1:${port}`, ...JSON_TYPE });
const PING = '{"jsonrpc":"2.0","id":1,"method":"ping"}';

/**
 * The key is the row's name in a failure message. Some rows use `NAVIGATION`, which is declared
 * further down; that works because they read it inside `headers`, which runs once the whole module
 * has loaded.
 */
const CASES: Record<string, Case> = {
  'a forged Host (DNS rebinding)': {
    method: 'GET',
    path: '/cutbay/api/actions',
    // The port is right and the bearer is sent by default, so the name alone causes the refusal: a
    // valid key does not make up for a foreign Host.
    headers: (port) => ({ host: `rebound.example:${port}` }),
    status: 403,
    error: FOREIGN_HOST,
  },
  "a forged Host reading the cutbay's facts": {
    method: 'GET',
    path: '/cutbay/api/info',
    headers: (port) => ({ host: `rebound.example:${port}` }),
    status: 403,
    error: FOREIGN_HOST,
  },
  'a foreign Origin opening the event stream': {
    method: 'GET',
    path: '/cutbay/api/events',
    headers: (port) => ({ ...own(port), origin: 'https://evil.example' }),
    status: 403,
    error: FOREIGN_ORIGIN,
  },
  'a Host that only starts like a local name': {
    method: 'GET',
    path: '/cutbay/api/history',
    // The guard takes everything before the port as the name, here `localhost.rebound.example`,
    // and looks it up whole. A prefix test would let this one through.
    headers: (port) => ({ host: `localhost.rebound.example:${port}` }),
    status: 403,
    error: FOREIGN_HOST,
  },
  'a local Host with another port': {
    method: 'POST',
    path: '/cutbay/api/export-current',
    // The name is a local one, so this row rests on the port comparison: 1 against the port the
    // cutbay listens on.
    headers: () => ({ host: '127.0.0.1:1', ...JSON_TYPE }),
    body: '{}',
    status: 403,
    error: FOREIGN_HOST,
  },
  'a forged Host on a data route': {
    method: 'GET',
    path: '/reelbook-data/index.json',
    headers: () => ({ host: 'rebound.example' }),
    status: 403,
    error: FOREIGN_HOST,
  },
  'a forged Host on what goes on to the page server': {
    method: 'GET',
    path: '/',
    headers: (port) => ({ host: `rebound.example:${port}` }),
    status: 403,
    error: FOREIGN_HOST,
  },
  'a foreign Origin posting an action': {
    method: 'POST',
    path: '/cutbay/api/export-current',
    headers: (port) => ({ ...own(port), origin: 'https://evil.example', ...JSON_TYPE }),
    body: '{}',
    status: 403,
    error: FOREIGN_ORIGIN,
  },
  'Origin null': {
    method: 'POST',
    path: '/cutbay/api/export-current',
    // Browsers send the literal text `null` for an opaque origin. It does not parse as a URL, and
    // the guard turns that failure into a refusal, not into "no Origin given".
    headers: (port) => ({ ...own(port), origin: 'null', ...JSON_TYPE }),
    body: '{}',
    status: 403,
    error: FOREIGN_ORIGIN,
  },
  'a local Origin on another port': {
    method: 'GET',
    path: '/cutbay/api/actions',
    // `localhost` is an accepted name, so only the port differs: with the cutbay on 5000 this
    // Origin says 5001, which is another origin to a browser.
    headers: (port) => ({ ...own(port), origin: `http://localhost:${port + 1}` }),
    status: 403,
    error: FOREIGN_ORIGIN,
  },
  'a foreign Origin on /mcp': {
    method: 'POST',
    path: '/mcp',
    headers: (port) => ({ ...own(port), origin: 'http://evil.example', ...JSON_TYPE }),
    body: PING,
    status: 403,
    error: FOREIGN_ORIGIN,
  },
  'a text/plain action body from the own page': {
    method: 'POST',
    path: '/cutbay/api/export-current',
    // The override must come after the spread, or the JSON type from `page` would win. Host and
    // Origin are the cutbay's own, so the request gets as far as the content type rule and ends in
    // 415, not 403.
    headers: (port) => ({ ...page(port), 'content-type': 'text/plain' }),
    body: '{}',
    status: 415,
    error: NOT_JSON,
  },
  'an action body without a content type': {
    method: 'POST',
    path: '/cutbay/api/export-current',
    headers: own,
    body: '{}',
    status: 415,
    error: NOT_JSON,
  },
  'a text/plain /mcp body': {
    method: 'POST',
    path: '/mcp',
    // The guard compares what stands before the first semicolon, so this is judged as
    // `text/plain`; the charset neither helps nor harms.
    headers: (port) => ({ ...own(port), 'content-type': 'text/plain;charset=UTF-8' }),
    body: PING,
    status: 415,
    error: NOT_JSON,
  },
  "another loopback port's <img> of a data route": {
    method: 'GET',
    path: '/reelbook-data/index.json',
    // An image request carries no Origin, so the fetch metadata is all that tells it apart.
    // `same-site` is not enough, because a site does not include the port.
    headers: (port) => ({ ...own(port), 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'image' }),
    status: 403,
    error: FOREIGN_ORIGIN,
  },
  "another site's frame of a page": {
    method: 'GET',
    path: '/',
    headers: (port) => ({ ...own(port), 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'iframe' }),
    status: 403,
    error: FOREIGN_ORIGIN,
  },
  "another site's link to the cutbay's facts": {
    method: 'GET',
    path: '/cutbay/api/info',
    // The destination is a document, but without `sec-fetch-mode: navigate` the guard does not
    // count this as a top-level navigation, so the cross-site mark refuses it. The later row that
    // spreads `NAVIGATION` has both and gets through.
    headers: (port) => ({ ...own(port), 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'document' }),
    status: 403,
    error: FOREIGN_ORIGIN,
  },
  'a cross-site /mcp POST that names no Origin': {
    method: 'POST',
    path: '/mcp',
    headers: (port) => ({ ...own(port), ...JSON_TYPE, 'sec-fetch-site': 'cross-site' }),
    body: PING,
    status: 403,
    error: FOREIGN_ORIGIN,
  },
  'a Sec-Fetch-Site no browser sends': {
    method: 'GET',
    path: '/cutbay/api/actions',
    // The accepted values are matched whole, so an unknown value that merely begins with
    // `same-origin` is treated as foreign.
    headers: (port) => ({ ...own(port), 'sec-fetch-site': 'same-origin-ish' }),
    status: 403,
    error: FOREIGN_ORIGIN,
  },
  "the own page's data request as the browser marks it": {
    method: 'GET',
    path: '/reelbook-data/index.json',
    headers: (port) => ({ ...own(port), 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty' }),
    status: 200,
  },
  'an address the person typed': {
    method: 'GET',
    path: '/',
    // `none` marks a request no page started, and it is accepted like `same-origin`. The bearer is
    // still sent, so this row shows the fetch site rule and not a way round the key.
    headers: (port) => ({ ...own(port), 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document' }),
    status: 200,
  },
  "the own page's action": {
    method: 'POST',
    path: '/cutbay/api/export-current',
    headers: page,
    body: '{}',
    status: 200,
  },
  "the own page's action by localhost, with a charset": {
    method: 'POST',
    path: '/cutbay/api/export-current',
    headers: (port) => ({
      host: `localhost:${port}`,
      origin: `http://localhost:${port}`,
      'content-type': 'application/json; charset=utf-8',
    }),
    body: '{}',
    status: 200,
  },
  "the own page's GET by [::1]": {
    method: 'GET',
    path: '/cutbay/api/actions',
    // An IPv6 name is full of colons. The Host pattern takes the bracketed part as the name first,
    // so that only the digits after `]:` are read as the port.
    headers: (port) => ({ host: `[::1]:${port}`, origin: `http://[::1]:${port}` }),
    status: 200,
  },
  "the own page's event stream": {
    method: 'GET',
    path: '/cutbay/api/events',
    headers: (port) => ({ ...own(port), origin: `http://127.0.0.1:${port}` }),
    status: 200,
  },
  "the desktop program reading the cutbay's facts": {
    method: 'GET',
    path: '/cutbay/api/info',
    headers: own,
    status: 200,
  },
  'the desktop program without an Origin': {
    method: 'POST',
    path: '/cutbay/api/export-current',
    headers: (port) => ({ ...own(port), ...JSON_TYPE }),
    body: '{}',
    status: 200,
  },
  'an MCP client without an Origin': {
    method: 'POST',
    path: '/mcp',
    // The Accept value is there for the MCP endpoint, whose HTTP transport expects a client to
    // take both types. The guard looks at Accept on GET requests alone.
    headers: (port) => ({ ...own(port), ...JSON_TYPE, accept: 'application/json, text/event-stream' }),
    body: PING,
    status: 200,
  },
  'a page load passed on to the page server': {
    method: 'GET',
    path: '/reelbook/intro',
    headers: own,
    status: 200,
  },
  'a data route from the own page': {
    method: 'GET',
    path: '/reelbook-data/index.json',
    headers: (port) => ({ ...own(port), origin: `http://127.0.0.1:${port}` }),
    status: 200,
  },
  "the own page's data request with its cookie": {
    method: 'GET',
    path: '/reelbook-data/index.json',
    headers: (port) => ({ ...own(port), 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty' }),
    keyed: 'cookie',
    status: 200,
  },
  "another user's program calling /mcp without the key": {
    method: 'POST',
    path: '/mcp',
    headers: (port) => ({ ...own(port), ...JSON_TYPE }),
    keyed: 'none',
    body: PING,
    status: 401,
    error: NO_KEY,
  },
  "the own page's /mcp call with its cookie alone": {
    method: 'POST',
    path: '/mcp',
    // The cookie is valid and the page is the cutbay's own, yet `/mcp` looks at the bearer alone,
    // so this ends in 401 and not 403.
    headers: (port) => ({ ...page(port), 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }),
    keyed: 'cookie',
    body: PING,
    status: 401,
    error: NO_KEY,
  },
  'typing into the agent terminal without the key': {
    method: 'POST',
    path: '/cutbay/api/terminal-input',
    // The JSON type is needed to reach the key rule: the content type is judged first, and without
    // it the answer would be 415.
    headers: (port) => ({ ...own(port), ...JSON_TYPE }),
    keyed: 'none',
    body: '{"id":"demo","data":"ls\\n"}',
    status: 401,
    error: NO_KEY,
  },
  "reading the cutbay's facts with a wrong key": {
    method: 'GET',
    path: '/cutbay/api/info',
    headers: own,
    keyed: 'wrong',
    status: 401,
    error: NO_KEY,
  },
  'a data route without the key': {
    method: 'GET',
    path: '/reelbook-data/index.json',
    headers: own,
    keyed: 'none',
    status: 401,
    error: NO_KEY,
  },
  'the event stream without the key': {
    method: 'GET',
    path: '/cutbay/api/events',
    headers: (port) => ({ ...own(port), origin: `http://127.0.0.1:${port}` }),
    keyed: 'none',
    status: 401,
    error: NO_KEY,
  },
  "the cookie of another port's cutbay": {
    method: 'GET',
    path: '/cutbay/api/actions',
    // The guard looks for a cookie named after its own port. With the cutbay on 5000 this one is
    // `cutbay-key-5001`, so it is passed over and its value is never compared.
    headers: (port) => ({ ...own(port), cookie: `cutbay-key-${port + 1}=whatever` }),
    keyed: 'none',
    status: 401,
    error: NO_KEY,
  },
  "another loopback port's fetch, with the cookie the browser adds": {
    method: 'GET',
    path: '/cutbay/api/info',
    // A browser adds cookies by host and site, not by port, so a page on another port can have the
    // key's cookie sent along. The fetch site rule has to refuse before the cookie is allowed to
    // count.
    headers: (port) => ({
      ...own(port),
      'sec-fetch-site': 'same-site',
      'sec-fetch-mode': 'cors',
      'sec-fetch-dest': 'empty',
    }),
    keyed: 'cookie',
    status: 403,
    error: FOREIGN_ORIGIN,
  },
  "another site's frame, with the cookie": {
    method: 'GET',
    path: '/',
    // The mode is `navigate` here too; the `iframe` destination is what keeps a framed page out of
    // the exception for top-level navigations.
    headers: (port) => ({
      ...own(port),
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'iframe',
    }),
    keyed: 'cookie',
    status: 403,
    error: FOREIGN_ORIGIN,
  },
  "a link from another loopback port's page, with the cookie": {
    method: 'GET',
    path: '/reelbook/intro',
    // `same-site` passes because this is a top-level GET of a document. Another port on the same
    // host is the same site, so a browser sends even a `SameSite=Strict` cookie with it.
    headers: (port) => ({ ...own(port), ...NAVIGATION, 'sec-fetch-site': 'same-site' }),
    keyed: 'cookie',
    status: 200,
  },
  "another site's link to the cutbay's facts, with the cookie": {
    method: 'GET',
    path: '/cutbay/api/info',
    headers: (port) => ({ ...own(port), ...NAVIGATION, 'sec-fetch-site': 'cross-site' }),
    keyed: 'cookie',
    status: 200,
  },
  "another site's form POST as a navigation": {
    method: 'POST',
    path: '/cutbay/api/terminal-input',
    // Mode and destination are those of a navigation, but the exception holds for GET alone. A
    // POST can change something, so the cross-site mark refuses it in spite of the cookie.
    headers: (port) => ({ ...own(port), ...NAVIGATION, ...JSON_TYPE, 'sec-fetch-site': 'cross-site' }),
    keyed: 'cookie',
    body: '{}',
    status: 403,
    error: FOREIGN_ORIGIN,
  },
};

/**
 * What a browser sends when a document is loaded at the top level. The fetch site is left out on
 * purpose: each use adds its own, since that is the part that varies.
 */
const NAVIGATION = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', accept: 'text/html' };

/**
 * Turns a case's `keyed` into headers, with the port needed for the cookie's name. `none` gives an
 * empty object, so the case's own headers go out alone.
 */
function keyHeaders(keyed: Keyed, port: number, key: string): Record<string, string> {
  if (keyed === 'bearer') return { authorization: `Bearer ${key}` };
  // The unrelated cookie comes first so that the guard has to walk the list and trim the space
  // after the semicolon to find its own.
  if (keyed === 'cookie') return { cookie: `other=1; cutbay-key-${port}=${key}` };
  // Drops the first character and adds one at the end, so the wrong key has the length of the
  // right one and is not refused for its length.
  if (keyed === 'wrong') return { authorization: `Bearer ${key.slice(1)}x` };
  return {};
}

describe('the caller guard in front of a running cutbay', () => {
  it('judges every caller by Host, Origin, content type and key, and never sends CORS headers', async () => {
    const { port, key } = await startTestCutbay({ reelbooksDir: await makeLibrary() });
    // The rows share one cutbay and run in the table's order, so what an accepted action leaves
    // behind is there for the rows after it.
    for (const [name, { method, path, headers, keyed = 'bearer', body, status, error }] of Object.entries(CASES)) {
      const sent = { ...keyHeaders(keyed, port, key()), ...headers(port) };
      const answer = await rawRequest(port, { method, path, headers: sent, body, carryKey: false });
      // The name stands on both sides so that a failure says which row it came from; a bare status
      // would not, inside a loop.
      expect({ name, status: answer.status }).toEqual({ name, status });
      if (error !== undefined)
        expect({ name, body: JSON.parse(answer.text) }).toEqual({ name, body: { ok: false, error } });
      const corsHeaders = Object.keys(answer.headers).filter((header) => header.startsWith('access-control-allow'));
      expect({ name, corsHeaders }).toEqual({ name, corsHeaders: [] });
    }
  });

  // Goes through the same table without looking at the status, so refusals, streamed answers and
  // pages from the page server must all carry both headers.
  it('lets only its own pages frame any answer, refusals and passed-on pages included', async () => {
    const { port, key } = await startTestCutbay({ reelbooksDir: await makeLibrary() });
    for (const [name, { method, path, headers, keyed = 'bearer', body }] of Object.entries(CASES)) {
      const sent = { ...keyHeaders(keyed, port, key()), ...headers(port) };
      const answer = await rawRequest(port, { method, path, headers: sent, body, carryKey: false });
      // a library file's answer carries a fuller policy, of which this is one directive
      const directives = String(answer.headers['content-security-policy']).split(/\s*;\s*/);
      // A missing policy has become the text `undefined` by now, which holds no such directive, so
      // it shows up as `ancestors: false` instead of throwing.
      const framing = {
        xFrame: answer.headers['x-frame-options'],
        ancestors: directives.includes("frame-ancestors 'self'"),
      };
      expect({ name, framing }).toEqual({ name, framing: { xFrame: 'SAMEORIGIN', ancestors: true } });
    }
  });
});

describe('the key of a running cutbay', () => {
  // Each row is a name, the address sent with `KEY` standing for the key, and the expected
  // `Location`. `%20` has to come back as `%20`: the guard drops the key's part and joins the
  // others undecoded. In the last three rows a run of leading slashes and backslashes shrinks to
  // one slash, since `//evil.example/` in a redirect would lead to another host.
  it.each([
    ['the home page', '/', '/'],
    [
      'a capture page, its other parameters kept as sent',
      '/reelbook/a/record?view=43&key=KEY&t=1%202',
      '/reelbook/a/record?view=43&t=1%202',
    ],
    ['an address that would leave for another site', '//evil.example/?key=KEY', '/evil.example/'],
    ['the same with a backslash, which a browser reads as a slash', '/\\evil.example/?key=KEY', '/evil.example/'],
    ['a run of both', '/\\/\\//evil.example/a?key=KEY', '/evil.example/a'],
  ])('trades ?key= on %s for its cookie and the address without it', async (_name, sentPath, location) => {
    const { port, key } = await startTestCutbay({ reelbooksDir: await makeLibrary() });
    // The row for `/` has no `KEY` to replace, so its query is built here. The key is base64url
    // text, so it needs no escaping in the other rows and holds no `$` that `replace` would treat
    // specially.
    const path = sentPath === '/' ? `/?key=${encodeURIComponent(key())}` : sentPath.replace('KEY', key());
    const answer = await rawRequest(port, {
      path,
      headers: { ...own(port), ...NAVIGATION, 'sec-fetch-site': 'none' },
      carryKey: false,
    });
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe(location);
    // Node gives `set-cookie` as an array, so this also proves that exactly one cookie is set.
    // `HttpOnly` keeps it from page scripts.
    expect(answer.headers['set-cookie']).toEqual([`cutbay-key-${port}=${key()}; Path=/; HttpOnly; SameSite=Strict`]);
  });

  // The last column says which form the refusal takes: the locked page for a navigation, JSON for
  // a request made by a script.
  it.each<[string, { query?: string; site?: string; fetch?: boolean }, 'html' | 'json']>([
    ['a navigation without the key', {}, 'html'],
    ['a navigation with a wrong ?key=', { query: '?key=nope' }, 'html'],
    ["another site's link without the cookie", { site: 'cross-site' }, 'html'],
    ['a fetch without the key', { fetch: true }, 'json'],
  ])(
    'answers %s with 401 and says nothing of the library',
    async (_name, { query = '', site = 'none', fetch = false }, kind) => {
      // The reelbook has a name that would not turn up in an answer by chance, so finding it there
      // means the library leaked.
      const library = await makeLibrary({
        reelbooks: { 'secret-plans': { reelbook: 'meta: {title: S}\nscenes: []\n' } },
      });
      const { port, key } = await startTestCutbay({ reelbooksDir: library });
      // Any `sec-fetch-mode` other than `navigate` rules out the HTML answer, since the guard
      // falls back on Accept only when that header is absent.
      const headers = fetch
        ? { ...own(port), 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }
        : { ...own(port), ...NAVIGATION, 'sec-fetch-site': site };
      const answer = await rawRequest(port, { path: `/reelbook/secret-plans${query}`, headers, carryKey: false });
      expect(answer.status).toBe(401);
      expect(answer.headers['set-cookie']).toBeUndefined();
      // The requested path itself contains `secret-plans`, so this also fails if the refusal
      // repeats the address back.
      for (const secret of [library, 'secret-plans', key()]) expect(answer.text).not.toContain(secret);
      if (kind === 'html') {
        expect(answer.headers['content-type']).toMatch(/^text\/html/);
        expect(answer.text).toContain(LOCKED_SENTENCE);
      } else {
        expect(JSON.parse(answer.text)).toEqual({ ok: false, error: NO_KEY });
      }
    },
  );
});

describe('a ticket of a running cutbay', () => {
  // Opens a path as a browser does for a typed address. No cookie is sent unless one is given, and
  // nothing is remembered between calls, so a `Set-Cookie` answer has no effect on the next one.
  const navigate = (port: number, path: string, cookie?: string) =>
    rawRequest(port, {
      path,
      headers: { ...own(port), ...NAVIGATION, 'sec-fetch-site': 'none', ...(cookie ? { cookie } : {}) },
      carryKey: false,
    });

  it('is traded once for the cookie and the address without it; again it opens only the locked page', async () => {
    const { port, key, cutbay } = await startTestCutbay({ reelbooksDir: await makeLibrary() });
    const ticket = cutbay.ticket();
    expect(ticket).not.toBe(key());
    const first = await navigate(port, `/reelbook/a?view=43&ticket=${encodeURIComponent(ticket)}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/reelbook/a?view=43');
    expect(first.headers['set-cookie']).toEqual([`cutbay-key-${port}=${key()}; Path=/; HttpOnly; SameSite=Strict`]);
    // Another address with the same ticket: the first trade removed it from the held ones, so a
    // ticket is spent for the whole cutbay and not per page.
    const again = await navigate(port, `/reelbook/a?ticket=${encodeURIComponent(ticket)}`);
    expect(again.status).toBe(401);
    expect(again.text).toContain(LOCKED_SENTENCE);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('spent, still leads a browser that has the cookie to the page', async () => {
    const { port, key, cutbay } = await startTestCutbay({ reelbooksDir: await makeLibrary() });
    const ticket = cutbay.ticket();
    await navigate(port, `/?ticket=${ticket}`);
    // The ticket is already spent, so the cookie decides. The guard still redirects, to get the
    // dead ticket out of the address, but sets no cookie because the browser has it.
    const again = await navigate(port, `/new?ticket=${ticket}`, `cutbay-key-${port}=${key()}`);
    expect(again.status).toBe(303);
    expect(again.headers.location).toBe('/new');
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('is given to a program that holds the bearer by the address-ticket action', async () => {
    const { port, url } = await startTestCutbay({ reelbooksDir: await makeLibrary() });
    const answer = await postAction(url, 'address-ticket');
    // A ticket is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // make 43 characters.
    expect(answer).toEqual({ ok: true, ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect((await navigate(port, `/?ticket=${answer.ticket}`)).status).toBe(303);
  });

  // The second row expands to `?ticket=T&ticket=T` with a good ticket. The guard redeems only when
  // there is exactly one ticket part, so it refuses without choosing between them.
  it.each([
    ['made up', () => 'nope'],
    ['given twice', (ticket: string) => `${ticket}&ticket=${ticket}`],
  ])('%s opens only the locked page', async (_name, value) => {
    const { port, cutbay } = await startTestCutbay({ reelbooksDir: await makeLibrary() });
    const answer = await navigate(port, `/?ticket=${value(cutbay.ticket())}`);
    expect(answer.status).toBe(401);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });
});

describe('a program without the key', () => {
  // Neither request asks for HTML or carries fetch metadata, so the guard takes the caller for a
  // program and answers in JSON, for the GET as well.
  it.each([
    ['/mcp', 'POST', PING],
    ['/cutbay/api/info', 'GET', undefined],
  ])('on %s hears the Bearer scheme and where the key is', async (path, method, body) => {
    const { port } = await startTestCutbay({ reelbooksDir: await makeLibrary() });
    const answer = await rawRequest(port, {
      method,
      path,
      headers: { ...own(port), ...JSON_TYPE },
      body,
      carryKey: false,
    });
    expect(answer.status).toBe(401);
    expect(answer.headers['www-authenticate']).toBe('Bearer');
    const { error } = JSON.parse(answer.text) as { error: string };
    expect(error).toBe(NO_KEY);
    // Checked by content as well as by constant, so that rewording `NO_KEY` cannot drop the two
    // things a program needs: the header to send and the file that holds the key.
    expect(error).toContain('Authorization: Bearer');
    expect(error).toContain('.cutbay/mcp.json');
  });
});

describe('createCallerKey', () => {
  it('redeems each ticket once, within its lifetime, and none made before a renewal', () => {
    // The clock is a plain variable that `createCallerKey` reads through `now`, so the lifetime
    // can be tested to the millisecond without waiting.
    let nowMs = 1_000_000;
    const key = createCallerKey({ now: () => nowMs });
    const [once, late, renewed] = [key.ticket(), key.ticket(), key.ticket()];
    expect(new Set([once, late, renewed, key.value()]).size).toBe(4);
    expect([key.redeem(once), key.redeem(once), key.redeem(undefined), key.redeem('')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // The first tickets, made at 1,000,000, expire at 1,300,000. This moves the clock to
    // 1,299,999, so `fresh` expires at 1,599,999; one step later `late` is refused, because a
    // ticket is good only while the time is below its expiry, and `fresh` still works.
    nowMs += TICKET_LIFETIME_MS - 1;
    const fresh = key.ticket();
    nowMs += 1;
    expect([key.redeem(late), key.redeem(fresh)]).toEqual([false, true]);
    // Made just before the renewal and far from its expiry, so only the clearing of the held
    // tickets can explain its refusal.
    const before = key.ticket();
    key.renew();
    expect([key.redeem(before), key.redeem(renewed)]).toEqual([false, false]);
  });

  it('makes a long random key, knows only it, and forgets it when renewed', () => {
    const key = createCallerKey();
    const first = key.value();
    // The length is measured in decoded bytes, not characters: the test asks for at least 128 bits
    // and leaves the exact size open.
    expect(Buffer.from(first, 'base64url').length).toBeGreaterThanOrEqual(16);
    // The candidate with an extra `x` has another length, on which `timingSafeEqual` would throw
    // if it got the raw texts. SHA-256 digests are the same length for any input, so the answer is
    // a plain false.
    expect([key.matches(first), key.matches(`${first}x`), key.matches(''), key.matches(undefined)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    key.renew();
    // The old key must stop working in the same step as the new one starts, so the stored digest
    // has to change together with the value.
    expect([key.matches(first), key.matches(key.value()), key.value() === first]).toEqual([false, true, false]);
    expect(createCallerKey().value()).not.toBe(key.value());
  });
});
