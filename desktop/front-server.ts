/**
 * The front server of each cutbay the desktop process starts: a small HTTP server on 127.0.0.1
 * that hands every request to the Cutbay server first and what it leaves to the built page
 * server's request listener, mounted on the same port. The built page server belongs to the
 * process: it is loaded once, shared by every cutbay the process starts in turn, and stays
 * loaded when one of them closes. Loading it changes nothing in the process's environment, so
 * the programs the cutbay runs later never inherit an address meant for it.
 */
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CutbayHandle, CutbayServerOptions } from '../server/host/cutbay-server.ts';
import { lockLandingPath } from '../src/lib/window-lock.ts';

/** The built page server's request listener. */
export type PageListener = (req: IncomingMessage, res: ServerResponse) => unknown;

/** The cutbay this process started, behind its front server. */
export type RunningCutbay = {
  cutbay: CutbayHandle;
  /** `http://127.0.0.1:<port>` of the front server */
  url: string;
  /** `url` and the landing page of the lock the cutbay reports now */
  landingUrl(): string;
  /** closes the cutbay, then the front server; the built page server stays loaded */
  close(): Promise<void>;
};

export type AppCutbayOptions = Pick<CutbayServerOptions, 'lock' | 'features' | 'createIfMissing'> & {
  reelbooksDir: string;
  /** absent: a port the system picks */
  port?: number;
};

export type AppCutbayStarter = {
  /** the built page server's request listener, loaded with the first call */
  loadBuiltApp(): Promise<PageListener>;
  /** what the cutbay is made with, beyond the start's own choices */
  createCutbay(options: AppCutbayOptions): Promise<CutbayHandle>;
};

export const BUILT_APP_ENTRY = join('.output', 'server', 'index.js');
export const APP_SERVER_UNAVAILABLE = 'app server unavailable';

/**
 * The built page server's load, run at most once: every call gets the same listener, or the same
 * failure.
 */
export function createBuiltApp({ appDir }: { appDir: string }): () => Promise<PageListener> {
  let loaded: Promise<PageListener> | undefined;
  const load = async (): Promise<PageListener> => {
    const entry = join(appDir, BUILT_APP_ENTRY);
    if (!existsSync(entry)) {
      throw new Error(
        'The built app is missing (.output/). Build it with `npm run build`, or start the cutbay with `npm start`, which builds it first.',
      );
    }
    const module = (await import(pathToFileURL(entry).href)) as { default?: unknown };
    if (typeof module.default !== 'function') throw new Error(`${entry} does not export a request listener`);
    return module.default as PageListener;
  };
  return () => {
    loaded ??= load();
    return loaded;
  };
}

/**
 * Hands a request the Cutbay server did not answer to the built page server. A listener that
 * fails answers 502 "app server unavailable" (or, once the status line is out, ends the answer
 * with that text).
 */
export async function serveBuiltApp(pages: PageListener, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    await pages(req, res);
  } catch (err) {
    process.stderr.write(`cutbay: the page server failed on ${req.url}: ${(err as Error).message}\n`);
    if (res.writableEnded) return;
    if (!res.headersSent) res.statusCode = 502;
    res.end(APP_SERVER_UNAVAILABLE);
  }
}

/**
 * Starts one cutbay behind a new front server. A listen failure (a taken port, a number that is
 * no port) closes the cutbay and raises the listen error.
 */
export async function startAppCutbay(starter: AppCutbayStarter, options: AppCutbayOptions): Promise<RunningCutbay> {
  const pages = await starter.loadBuiltApp();
  const cutbay = await starter.createCutbay(options);
  const server = createServer((req, res) => {
    void cutbay.handle(req, res, () => void serveBuiltApp(pages, req, res));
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
