/*
 * Checks the front server over real loopback connections, from one request through a page
 * listener, to loading that listener from a build folder, to a whole cutbay with pages behind it.
 * The first two parts put the code under test behind a plain HTTP server and query it with `send`.
 * The last part starts a cutbay from `createCutbay`, with `echoApp` in place of the built pages
 * and a counter around `close`, so that a test can tell who answered and whether the cutbay was
 * shut down.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { type IncomingMessage, request, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bearerHeader } from '../server/host/caller-guard.ts';
import { createCutbay } from '../server/host/cutbay-server.ts';
import { listenLoopback } from '../test/support/loopback-server.ts';
import { makeLibrary, makeTempDir } from '../test/support/temp-library.ts';
import { type AppCutbayStarter, createBuiltApp, serveBuiltApp, startAppCutbay } from './front-server.ts';

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  return (await listenLoopback(handler)).port;
}

/** A built page listener stand-in that echoes what reached it. */
function echoApp(req: IncomingMessage, res: ServerResponse) {
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    // A status and a header chosen to stand out: a test that sees 201 and `x-app` knows the answer
    // came from here and not from a cutbay route.
    res.writeHead(201, { 'x-app': 'built', 'content-type': 'text/plain' });
    res.end(`${req.method} ${req.url} ${req.headers['x-test']} ${body}`);
  });
}

/**
 * Resolves with whatever status came back once the body has ended, so error answers can be
 * compared like others; a connection that fails rejects.
 */
function send(port: number, path: string, { method = 'GET', body = '' } = {}) {
  return new Promise<{ status?: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { 'x-test': 'kept' } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('serveBuiltApp', () => {
  it('answers 502 "app server unavailable" when the page listener fails', async () => {
    const front = await listen((req, res) =>
      serveBuiltApp(
        async () => {
          throw new Error('no build');
        },
        req,
        res,
      ),
    );
    // The listener threw before it wrote anything, so the status could still be set to 502.
    expect(await send(front, '/')).toMatchObject({ status: 502, text: 'app server unavailable' });
  });

  it('ends an answer that breaks off with the same text, keeping the status already sent', async () => {
    const front = await listen((req, res) =>
      serveBuiltApp(
        async (_req, answer) => {
          answer.writeHead(200, { 'content-type': 'text/plain' });
          // This sends the headers with the first piece, so the 200 is out before the failure. The
          // error text can then only be appended: `half ` becomes `half app server unavailable`.
          answer.write('half ');
          throw new Error('the render broke off');
        },
        req,
        res,
      ),
    );
    expect(await send(front, '/')).toMatchObject({ status: 200, text: 'half app server unavailable' });
  });
});

describe('createBuiltApp', () => {
  it('fails, and keeps failing, when the built pages are missing', async () => {
    const start = createBuiltApp({ appDir: await makeTempDir() });
    // Kept as a promise, not awaited here, so that the second call can be compared with it.
    const first = start();
    await expect(first).rejects.toThrow(/^The built app is missing \(\.output\/\)\. Build it with `npm run build`/);
    // The very same promise: a failed load is remembered, and a later call does not look for the
    // build again.
    expect(start()).toBe(first);
  });

  it('loads the page listener once, listening on nothing and changing no environment', async () => {
    const appDir = await makeTempDir();
    await mkdir(join(appDir, '.output', 'server'), { recursive: true });
    // The module counts its own evaluations on `globalThis`, where the test can read them.
    await writeFile(
      join(appDir, '.output', 'server', 'index.js'),
      `globalThis.__builtAppLoads = (globalThis.__builtAppLoads ?? 0) + 1;
export default (req, res) => res.end('built ' + req.url);
`,
    );
    // A copy, because `process.env` is a live object and comparing it with itself would prove
    // nothing.
    const before = { ...process.env };
    const start = createBuiltApp({ appDir });
    // Both calls are made before either has settled, so this also covers two requests that arrive
    // during the first load.
    const [pages, again] = await Promise.all([start(), start()]);
    expect(again).toBe(pages);
    expect((globalThis as { __builtAppLoads?: number }).__builtAppLoads).toBe(1);
    expect(process.env).toEqual(before);
    const front = await listen((req, res) => serveBuiltApp(pages, req, res));
    expect(await send(front, '/reelbook/demo?view=tiktok')).toMatchObject({ text: 'built /reelbook/demo?view=tiktok' });
  });
});

describe('startAppCutbay', () => {
  let closes = 0;
  let starter: AppCutbayStarter;
  beforeEach(async () => {
    closes = 0;
    const home = await makeTempDir('cutbay-home-');
    // Keeps a lookup of the per-user configuration folder through this variable inside a temporary
    // folder, away from the settings of whoever runs the tests.
    vi.stubEnv('XDG_CONFIG_HOME', join(home, '.config'));
    starter = {
      loadBuiltApp: async () => echoApp,
      createCutbay: async (options) => {
        const cutbay = await createCutbay({ ...options, version: '0.0.0-test' });
        return {
          ...cutbay,
          // Placed after the spread so that it replaces the cutbay's own `close`, which it still
          // calls: the count is taken and the cutbay really shuts down.
          close: () => {
            closes += 1;
            return cutbay.close();
          },
        };
      },
    };
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('answers the cutbay’s routes, passes the rest to the built page server, and lands on the lock', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta:\n  title: Demo\nscenes: []\n' } } });
    const running = await startAppCutbay(starter, {
      reelbooksDir: library,
      lock: { kind: 'reelbook', reelbookId: 'demo' },
      features: { terminal: false, autoCommit: false },
    });
    try {
      expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(running.landingUrl()).toBe(`${running.url}/reelbook/demo`);
      const headers = bearerHeader(running.cutbay.key());
      const info = (await (await fetch(`${running.url}/cutbay/api/info`, { headers })).json()) as Record<
        string,
        unknown
      >;
      expect(info).toMatchObject({ library, url: running.url });
      const page = await fetch(`${running.url}/reelbook/demo`, { headers });
      expect(page.status).toBe(201);
      expect(page.headers.get('x-app')).toBe('built');
    } finally {
      // In `finally`, so a failed assertion does not leave the server running; the count is
      // checked once the close is over.
      await running.close();
    }
    expect(closes).toBe(1);
  });

  it('closes once with an event stream still open', async () => {
    const library = await makeLibrary();
    const running = await startAppCutbay(starter, { reelbooksDir: library, lock: null, features: { terminal: false } });
    const stream = await fetch(`${running.url}/cutbay/api/events`, { headers: bearerHeader(running.cutbay.key()) });
    const reader = stream.body?.getReader();
    // Waits for a first piece, so the stream is known to be open when the cutbay closes.
    await reader?.read();
    await running.close();
    // The open stream is cut off, not ended: the next read rejects where a finished stream would
    // answer `done`.
    await expect(reader?.read()).rejects.toThrow();
  });

  it.each([
    ['a taken port', 'taken', /EADDRINUSE/],
    ['a number that is no port', 70000, /70000/],
  ])('with %s closes the cutbay and raises the listen error', async (_name, port, message) => {
    const library = await makeLibrary();
    // The word stands for the port of a listener that is already running. 70000 is passed on as it
    // is, above the highest port, 65535.
    const taken = port === 'taken' ? await listen(() => undefined) : (port as number);
    await expect(
      startAppCutbay(starter, { reelbooksDir: library, lock: null, features: { terminal: false }, port: taken }),
    ).rejects.toThrow(message);
    // The start failed, so the caller got nothing to close; `startAppCutbay` itself has to close
    // the cutbay it had created.
    expect(closes).toBe(1);
  });
});
