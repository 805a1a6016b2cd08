import { describe, expect, it } from 'vitest';
import { rawRequest, startTestCutbay } from '../../test/support/running-cutbay.ts';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { FOREIGN_HOST, FOREIGN_ORIGIN, NOT_JSON } from './caller-guard.ts';

type Case = {
  method: string;
  path: string;
  headers: (port: number) => Record<string, string>;
  body?: string;
  status: number;
  error?: string;
};

const JSON_TYPE = { 'content-type': 'application/json' };
const own = (port: number) => ({ host: `127.0.0.1:${port}` });
const page = (port: number) => ({ ...own(port), origin: `http://127.0.0.1:${port}`, ...JSON_TYPE });
const PING = '{"jsonrpc":"2.0","id":1,"method":"ping"}';

const CASES: Record<string, Case> = {
  'a forged Host (DNS rebinding)': {
    method: 'GET',
    path: '/cutbay/api/actions',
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
    headers: (port) => ({ host: `localhost.rebound.example:${port}` }),
    status: 403,
    error: FOREIGN_HOST,
  },
  'a local Host with another port': {
    method: 'POST',
    path: '/cutbay/api/export-current',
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
    headers: (port) => ({ ...own(port), origin: 'null', ...JSON_TYPE }),
    body: '{}',
    status: 403,
    error: FOREIGN_ORIGIN,
  },
  'a local Origin on another port': {
    method: 'GET',
    path: '/cutbay/api/actions',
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
    headers: (port) => ({ ...own(port), 'content-type': 'text/plain;charset=UTF-8' }),
    body: PING,
    status: 415,
    error: NOT_JSON,
  },
  "another loopback port's <img> of a data route": {
    method: 'GET',
    path: '/reelbook-data/index.json',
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
};

describe('the caller guard in front of a running cutbay', () => {
  it('judges every caller by Host, Origin and content type, and never sends CORS headers', async () => {
    const { port } = await startTestCutbay({ reelbooksDir: await makeLibrary() });
    for (const [name, { method, path, headers, body, status, error }] of Object.entries(CASES)) {
      const answer = await rawRequest(port, { method, path, headers: headers(port), body });
      expect({ name, status: answer.status }).toEqual({ name, status });
      if (error !== undefined)
        expect({ name, body: JSON.parse(answer.text) }).toEqual({ name, body: { ok: false, error } });
      const corsHeaders = Object.keys(answer.headers).filter((header) => header.startsWith('access-control-allow'));
      expect({ name, corsHeaders }).toEqual({ name, corsHeaders: [] });
    }
  });

  it('lets only its own pages frame any answer, refusals and passed-on pages included', async () => {
    const { port } = await startTestCutbay({ reelbooksDir: await makeLibrary() });
    for (const [name, { method, path, headers, body }] of Object.entries(CASES)) {
      const answer = await rawRequest(port, { method, path, headers: headers(port), body });
      const framing = { xFrame: answer.headers['x-frame-options'], csp: answer.headers['content-security-policy'] };
      expect({ name, framing }).toEqual({ name, framing: { xFrame: 'SAMEORIGIN', csp: "frame-ancestors 'self'" } });
    }
  });
});
