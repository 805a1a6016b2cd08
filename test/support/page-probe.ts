/**
 * A probe page built from the project's page modules with Vite and the pages' own plugins (Tailwind, so the
 * pages' real stylesheet and fonts apply; the example globs and `?url` assets included), for browser tests and
 * benchmarks that call those modules in a real page. The build names the data address it is given, as the page
 * build does. Serve it as the page handler of a real cutbay (`serveProbe`), so the data routes and the bridge
 * are live, and open `PROBE_PATH` on that cutbay, or use `openProbePage`.
 *
 * Inside a test run the probe is built once per data address for the whole run, whichever test file asks
 * first, and removed when the run ends; outside one (a benchmark) each call builds its own.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { inject } from 'vitest';

export const PROBE_PATH = '/test/support/probe/index.html';

/** How long a test file waits for the probe that another test file of the run is building. */
export const PROBE_BUILD_WAIT_MS = 120_000;
const PROBE_READY_WAIT_MS = 30_000;
const POLL_MS = 100;

const PROJECT = join(import.meta.dirname, '..', '..');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.m4a': 'audio/mp4',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export type PageProbe = { dir: string; remove(): Promise<void> };

/** The page's global as a test's `page.evaluate` sees it. */
export type ProbeWindow = Window & { probe: typeof import('./probe/probe-entry.tsx').probe };

/** The fixed size of the frame a component is mounted in, which is also the page's viewport. */
export type ProbeViewport = { width: number; height: number };

// One build per data address and process; the run-wide lock below shares it between processes.
const builds = new Map<string, Promise<void>>();

/** The probe built for a data address; a few seconds the first time in a run, then at once. */
export async function buildPageProbe({ reelbooksUrl }: { reelbooksUrl: string }): Promise<PageProbe> {
  const runRoot = probeRunRoot();
  if (runRoot === undefined) {
    const dir = await mkdtemp(join(tmpdir(), 'cutbay-probe-'));
    await buildProbe(dir, reelbooksUrl);
    return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
  }
  const variant =
    reelbooksUrl === '' ? 'examples' : `served-${createHash('sha1').update(reelbooksUrl).digest('hex').slice(0, 12)}`;
  const dir = join(runRoot, variant);
  let built = builds.get(dir);
  if (!built) {
    built = buildOncePerRun(dir, reelbooksUrl);
    builds.set(dir, built);
  }
  await built;
  // The run's teardown removes the shared build; other test files may still be using it.
  return { dir, remove: async () => {} };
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

/**
 * A page of `viewport` size on the probe at `url` (a cutbay that serves the probe), once its modules are
 * reachable as `window.probe` and, on a served probe, the bridge has its first facts.
 */
export async function openProbePage(
  browser: Browser,
  url: string,
  viewport: ProbeViewport = { width: 1280, height: 800 },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(`${url}${PROBE_PATH}`);
  await page.waitForFunction(() => 'probe' in window, undefined, { timeout: PROBE_READY_WAIT_MS });
  return page;
}

/** Mounts one component of the probe's registry, with its properties, in a frame of exactly `viewport`. */
export async function mountInProbe(
  page: Page,
  component: string,
  props: Record<string, unknown> = {},
  viewport: ProbeViewport = page.viewportSize() ?? { width: 1280, height: 800 },
): Promise<void> {
  await page.evaluate(
    ([name, properties, size]) => (window as unknown as ProbeWindow).probe.mount(name, properties, size),
    [component, props, viewport] as const,
  );
}

function probeRunRoot(): string | undefined {
  try {
    return inject('pageProbeRoot');
  } catch {
    return undefined; // not inside a test run
  }
}

// The first process to take the lock builds; the others wait for its mark, ready or failed.
async function buildOncePerRun(dir: string, reelbooksUrl: string): Promise<void> {
  try {
    await mkdir(`${dir}.lock`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return waitForBuild(dir);
  }
  try {
    await buildProbe(dir, reelbooksUrl);
    await writeFile(`${dir}.ready`, '');
  } catch (err) {
    await writeFile(`${dir}.failed`, (err as Error).message);
    throw err;
  }
}

async function waitForBuild(dir: string): Promise<void> {
  const deadline = Date.now() + PROBE_BUILD_WAIT_MS;
  while (Date.now() < deadline) {
    if (await exists(`${dir}.ready`)) return;
    if (await exists(`${dir}.failed`)) {
      throw new Error(`The probe page failed to build: ${await readFile(`${dir}.failed`, 'utf8')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error(`The probe page was not built within ${PROBE_BUILD_WAIT_MS / 1000} s`);
}

async function buildProbe(dir: string, reelbooksUrl: string): Promise<void> {
  await build({
    configFile: false,
    root: PROJECT,
    logLevel: 'error',
    // The pages' plugins less the router's, which builds the app rather than a page of modules.
    plugins: [tailwindcss()],
    define: { 'import.meta.env.REELBOOKS_URL': JSON.stringify(reelbooksUrl) },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      assetsDir: 'probe-assets',
      rollupOptions: { input: join(PROJECT, PROBE_PATH) },
    },
  });
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
