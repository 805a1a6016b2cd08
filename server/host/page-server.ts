/**
 * The built page server: bundled to `.output/server/index.js` and loaded once per desktop
 * process. Its default export is a request listener that the front server of every cutbay mounts
 * directly (one port, no hop over loopback): it serves the built client files and renders every
 * other request through the page framework's server build beside it. Loading it listens on
 * nothing and reads no environment.
 */
import { statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequestListener } from '@react-router/node';
import type { ServerBuild } from 'react-router';
import sirv from 'sirv';

const here = dirname(fileURLToPath(import.meta.url));
const build = (await import(pathToFileURL(join(here, 'app.js')).href)) as ServerBuild;
const renderPage = createRequestListener({ build, mode: 'production' });
// Hashed asset names never change content, so they may be cached for good.
const clientDir = join(here, '..', 'client');
const serveAssets = sirv(join(clientDir, 'assets'), { immutable: true, maxAge: 31_536_000 });
const serveClient = sirv(clientDir, { dev: false });

/**
 * Whether the client file a request names is still on disk. The static server lists its files once
 * at start, so after the pages are rebuilt it would open a file that is gone, and the failed read
 * would end the process; such a request is rendered (as not found) instead.
 */
function isOnDisk(url: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(url.split(/[?#]/)[0]);
  } catch {
    return false;
  }
  const file = normalize(join(clientDir, path));
  if (file !== clientDir && !file.startsWith(clientDir + sep)) return false;
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Answers one page request; the framework answers a rendering failure with 500 itself. */
export default function servePages(req: IncomingMessage, res: ServerResponse): void {
  const next = () => void renderPage(req, res);
  if (!isOnDisk(req.url ?? '/')) {
    next();
    return;
  }
  if (req.url?.startsWith('/assets/')) {
    req.url = req.url.slice('/assets'.length);
    serveAssets(req, res, () => {
      req.url = `/assets${req.url}`;
      next();
    });
    return;
  }
  serveClient(req, res, next);
}
