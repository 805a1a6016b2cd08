/**
 * A real cutbay behind a real HTTP server on 127.0.0.1 port 0, with HOME and the per-user data
 * folder in temp folders, as the desktop program mounts one. What the cutbay passes on is answered
 * by `pageHandler` (a blank page unless the test gives its own), standing in for the page server.
 * Its key is known to the shared helpers (`postAction`, `readEvents`, `cutbayFetch`, the test
 * browsers), so a test calls it as the cutbay's own callers do.
 */
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, vi } from 'vitest';
import { bearerHeader } from '../../server/host/caller-guard.ts';
import { type CutbayHandle, type CutbayServerOptions, createCutbay } from '../../server/host/cutbay-server.ts';
import { cutbayFetch, cutbayKeyFor, registerCutbayKey } from './cutbay-keys.ts';
import { makeTestHome } from './test-home.ts';

export { cutbayFetch } from './cutbay-keys.ts';

export type RunningTestCutbay = {
  url: string;
  port: number;
  cutbay: CutbayHandle;
  home: string;
  /** the cutbay's key now (a library switch makes a new one) */
  key(): string;
  /** how many `/cutbay/api/events` requests are open on the server now */
  openEventStreams(): number;
  close(): Promise<void>;
};

export type TestCutbayListen = {
  /** the port to listen on, such as that of a cutbay the test stopped, as a restarted one would; any free one unless given */
  port?: number;
};

export const BLANK_PAGE = '<!doctype html><html><head><title>blank</title></head><body></body></html>';

const running: RunningTestCutbay[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((one) => one.close()));
  vi.unstubAllEnvs();
});

export async function startTestCutbay(
  options: Partial<CutbayServerOptions> & { reelbooksDir: string },
  pageHandler: (req: IncomingMessage, res: ServerResponse) => void = answerBlankPage,
  { port: wantedPort = 0 }: TestCutbayListen = {},
): Promise<RunningTestCutbay> {
  const { home, env } = await makeTestHome();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const cutbay = await createCutbay({
    version: '0.0.0-test',
    features: { terminal: false, autoCommit: false },
    ...options,
  });
  let eventStreams = 0;
  const server = createServer((req, res) => {
    if (req.url?.split('?')[0] === '/cutbay/api/events') {
      eventStreams += 1;
      res.once('close', () => {
        eventStreams -= 1;
      });
    }
    void cutbay.handle(req, res, () => pageHandler(req, res));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(wantedPort, '127.0.0.1', resolve);
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  await cutbay.setUrl(url);
  const forgetKey = await registerCutbayKey(url, () => cutbay.key());
  let closed: Promise<void> | undefined;
  const handle: RunningTestCutbay = {
    url,
    port,
    cutbay,
    home,
    key: () => cutbay.key(),
    openEventStreams: () => eventStreams,
    close() {
      closed ??= (async () => {
        forgetKey();
        await cutbay.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closed;
    },
  };
  running.push(handle);
  return handle;
}

function answerBlankPage(_req: IncomingMessage, res: ServerResponse) {
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end(BLANK_PAGE);
}

export type RawAnswer = { status: number; headers: Record<string, string | string[] | undefined>; text: string };

/**
 * One request with exactly the headers given (fetch would not let a test forge `Host`), plus the
 * bearer of the cutbay this process started on `port` unless `carryKey` is false or the headers
 * carry an `authorization` or `cookie` of their own.
 */
export function rawRequest(
  port: number,
  {
    method = 'GET',
    path = '/',
    headers: given = {},
    body,
    carryKey = true,
  }: { method?: string; path?: string; headers?: Record<string, string>; body?: string; carryKey?: boolean },
): Promise<RawAnswer> {
  const key = cutbayKeyFor(`http://127.0.0.1:${port}`);
  const ownCredentials = 'authorization' in given || 'cookie' in given;
  const headers = carryKey && key !== undefined && !ownCredentials ? { ...bearerHeader(key), ...given } : given;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, setHost: !('host' in headers) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // an event stream never ends; its first block is all a test needs
        if (res.headers['content-type']?.startsWith('text/event-stream')) res.destroy();
      });
      const done = () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') });
      res.on('end', done);
      res.on('close', done);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** POSTs an action as the pages do and answers its parsed body. */
export async function postAction(url: string, action: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const answer = await cutbayFetch(`${url}/cutbay/api/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

export type EventBlock = { event: string; data: unknown };

export type EventReader = {
  /** every block heard so far, in order */
  blocks: EventBlock[];
  /** resolves with the first block (heard or to come) after `from` that matches */
  waitFor(match: (block: EventBlock) => boolean, options?: { from?: number; timeoutMs?: number }): Promise<EventBlock>;
  close(): void;
};

const EVENT_WAIT_MS = 5000;

/** Follows the cutbay's event stream as the desktop program does: blocks split on blank lines. */
export function readEvents(port: number): Promise<EventReader> {
  return new Promise((resolve, reject) => {
    const blocks: EventBlock[] = [];
    const waiters = new Set<() => void>();
    let buffered = '';
    const key = cutbayKeyFor(`http://127.0.0.1:${port}`);
    const headers = key === undefined ? {} : bearerHeader(key);
    const req = request({ host: '127.0.0.1', port, path: '/cutbay/api/events', headers }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffered += chunk;
        let end = buffered.indexOf('\n\n');
        while (end >= 0) {
          const lines = buffered.slice(0, end).split('\n');
          buffered = buffered.slice(end + 2);
          const event = lines.find((line) => line.startsWith('event: '))?.slice('event: '.length);
          const data = lines.find((line) => line.startsWith('data: '))?.slice('data: '.length);
          if (event !== undefined && data !== undefined) blocks.push({ event, data: JSON.parse(data) });
          end = buffered.indexOf('\n\n');
        }
        for (const wake of [...waiters]) wake();
      });
      resolve({
        blocks,
        waitFor(match, { from = 0, timeoutMs = EVENT_WAIT_MS } = {}) {
          return new Promise((found, fail) => {
            const look = () => {
              const block = blocks.slice(from).find(match);
              if (!block) return false;
              waiters.delete(check);
              clearTimeout(timer);
              found(block);
              return true;
            };
            const check = () => void look();
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`no matching event within ${timeoutMs} ms; heard ${JSON.stringify(blocks)}`));
            }, timeoutMs);
            if (!look()) waiters.add(check);
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
    req.end();
  });
}
