/**
 * A probe page built from the project's page modules with Vite (example globs and `?url` assets
 * included), for browser tests and benchmarks that call those modules in a real page. The build
 * names the data address it is given, as the page build does; serve it with `serveProbe`, and open
 * `PROBE_PATH` on that server.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';

export const PROBE_PATH = '/test/support/probe/index.html';

const PROJECT = join(import.meta.dirname, '..', '..');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.m4a': 'audio/mp4',
};

export type PageProbe = { dir: string; remove(): Promise<void> };

/** Builds the probe into a temp folder; a few seconds, so build once per test file. */
export async function buildPageProbe({ reelbooksUrl }: { reelbooksUrl: string }): Promise<PageProbe> {
  const dir = await mkdtemp(join(tmpdir(), 'cutbay-probe-'));
  await build({
    configFile: false,
    root: PROJECT,
    logLevel: 'error',
    define: { 'import.meta.env.REELBOOKS_URL': JSON.stringify(reelbooksUrl) },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      assetsDir: 'probe-assets',
      rollupOptions: { input: join(PROJECT, PROBE_PATH) },
    },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Answers a request from the probe's files, or 404. */
export async function serveProbe(probe: PageProbe, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://probe').pathname));
  const file = join(probe.dir, path);
  if (!file.startsWith(probe.dir + sep)) return void res.writeHead(404).end();
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
}
