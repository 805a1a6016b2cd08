/**
 * The front server of each cutbay the desktop process starts: a small HTTP server on 127.0.0.1
 * that hands every request to the Cutbay server first and streams what it leaves through to the
 * built page server. The built page server belongs to the process: it is loaded once, shared by
 * every cutbay the process starts in turn, and keeps running when one of them closes.
 */
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CutbayHandle, CutbayServerOptions } from '../server/host/cutbay-server.ts';
import { lockLandingPath } from '../src/lib/window-lock.ts';

/** The cutbay this process started, behind its front server. */
export type RunningCutbay = {
  cutbay: CutbayHandle;
  /** `http://127.0.0.1:<port>` of the front server */
  url: string;
  /** `url` and the landing page of the lock the cutbay reports now */
  landingUrl(): string;
  /** closes the cutbay, then the front server; the built page server keeps running */
  close(): Promise<void>;
};

export type AppCutbayOptions = Pick<CutbayServerOptions, 'lock' | 'features' | 'createIfMissing'> & {
  reelbooksDir: string;
  /** absent: a port the system picks */
  port?: number;
};

export type AppCutbayStarter = {
  /** the built page server's port, started with the first call */
  startBuiltApp(): Promise<number>;
  /** what the cutbay is made with, beyond the start's own choices */
  createCutbay(options: AppCutbayOptions): Promise<CutbayHandle>;
};

export const BUILT_APP_ENTRY = join('.output', 'server', 'index.js');
export const APP_SERVER_UNAVAILABLE = 'app server unavailable';
/** How long the built page server may take to listen once loaded. */
const BUILT_APP_LISTEN_MS = 30_000;

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The built page server's start, run at most once: every call gets the same result, a failure
 * included. `PORT` and `HOST` are set only while it loads, so that the programs the cutbay runs
 * later (ffmpeg, git, terminals) never inherit them.
 */
export function createBuiltApp({ appDir }: { appDir: string }): () => Promise<number> {
  // The page server reads its address from this process's own environment as it loads.
  const env = process.env;
  let started: Promise<number> | undefined;
  const start = async (): Promise<number> => {
    const entry = join(appDir, BUILT_APP_ENTRY);
    if (!existsSync(entry)) {
      throw new Error(
        'The built app is missing (.output/). Build it with `npm run build`, or start the cutbay with `npm start`, which builds it first.',
      );
    }
    const port = await freePort();
    const saved = { PORT: env.PORT, HOST: env.HOST };
    env.PORT = String(port);
    env.HOST = '127.0.0.1';
    let loaded: { default?: unknown };
    try {
      loaded = await import(pathToFileURL(entry).href);
    } finally {
      restoreEnv(env, saved);
    }
    const server = loaded.default as Server | undefined;
    if (server && typeof server.listening === 'boolean' && !server.listening) await untilListening(server);
    return port;
  };
  return () => {
    started ??= start();
    return started;
  };
}

/**
 * Streams a request the Cutbay server did not answer through to the built page server, path,
 * method, headers and body unchanged. A failed exchange answers 502 "app server unavailable"
 * (or, once the status line is out, ends the answer with that text).
 */
export function proxyToBuiltApp(appPort: number, req: IncomingMessage, res: ServerResponse): void {
  let failed = false;
  const fail = () => {
    if (failed) return;
    failed = true;
    upstream.destroy();
    if (res.writableEnded) return;
    if (!res.headersSent) res.statusCode = 502;
    res.end(APP_SERVER_UNAVAILABLE);
  };
  const upstream = request({
    host: '127.0.0.1',
    port: appPort,
    path: req.url,
    method: req.method,
    headers: req.headers,
  });
  upstream.on('error', fail);
  upstream.on('response', (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.on('error', fail);
    answer.on('aborted', fail);
    answer.pipe(res);
  });
  // A client that goes away takes its upstream request with it.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/**
 * Starts one cutbay behind a new front server. A listen failure (a taken port, a number that is
 * no port) closes the cutbay and raises the listen error.
 */
export async function startAppCutbay(starter: AppCutbayStarter, options: AppCutbayOptions): Promise<RunningCutbay> {
  const appPort = await starter.startBuiltApp();
  const cutbay = await starter.createCutbay(options);
  const server = createServer((req, res) => {
    void cutbay.handle(req, res, () => proxyToBuiltApp(appPort, req, res));
  });
  let port: number;
  try {
    port = await listen(server, options.port ?? 0);
  } catch (err) {
    await cutbay.close();
    throw err;
  }
  const url = `http://127.0.0.1:${port}`;
  await cutbay.setUrl(url);
  return {
    cutbay,
    url,
    landingUrl() {
      const { lock } = cutbay.info();
      return lock ? url + lockLandingPath(lock) : url;
    },
    async close() {
      await cutbay.close();
      // An open event stream would otherwise hold the server open for good.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await stopped;
    },
  };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    try {
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    } catch (err) {
      // A number that is no port is refused at once rather than reported as an event.
      reject(err);
    }
  });
}

async function untilListening(server: Server): Promise<void> {
  const timer = AbortSignal.timeout(BUILT_APP_LISTEN_MS);
  try {
    await once(server, 'listening', { signal: timer });
  } catch (err) {
    if ((err as Error).name === 'AbortError') {
      throw new Error(`The built page server did not listen within ${BUILT_APP_LISTEN_MS / 1000} s`);
    }
    throw err;
  }
}

function restoreEnv(env: NodeJS.ProcessEnv, saved: Record<string, string | undefined>): void {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
}
