/**
 * The built page server: loaded once per desktop process from `.output/server/index.js`.
 * Importing it starts listening on `HOST` and `PORT`; it serves the built client files and
 * renders every other request through the page framework's server build beside it.
 */
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequestListener } from '@react-router/node';
import type { ServerBuild } from 'react-router';
import sirv from 'sirv';

const here = dirname(fileURLToPath(import.meta.url));
const build = (await import(pathToFileURL(join(here, 'app.js')).href)) as ServerBuild;
const pageListener = createRequestListener({ build, mode: 'production' });
// Hashed asset names never change content, so they may be cached for good.
const serveAssets = sirv(join(here, '..', 'client', 'assets'), { immutable: true, maxAge: 31_536_000 });
const serveClient = sirv(join(here, '..', 'client'), { dev: false });

const server = createServer((req, res) => {
  const next = () => void pageListener(req, res);
  if (req.url?.startsWith('/assets/')) {
    req.url = req.url.slice('/assets'.length);
    serveAssets(req, res, () => {
      req.url = `/assets${req.url}`;
      next();
    });
    return;
  }
  serveClient(req, res, next);
});

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 0);
server.listen(port, host, () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  process.stderr.write(`page server: http://${host}:${actual}\n`);
});

export default server;
