/**
 * A probe page built from the project's page modules with Vite and the pages' own plugins (Tailwind, so the
 * pages' real stylesheet and fonts apply; the example globs and `?url` assets included), for browser tests and
 * benchmarks that call those modules in a real page. The build names the data address it is given, as the page
 * build does. Serve it as the page handler of a real cutbay (`serveProbe`), so the data routes and the bridge
 * are live, and open `PROBE_PATH` on that cutbay, or use `openProbePage`.
 *
 * Inside a test run the probe is built once per data address for the whole run, by the run's global setup
 * before any test file starts (an address it did not build: by whichever test file asks first), and removed
 * when the run ends; outside one (a benchmark) each call builds its own.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { buildOncePerRun, buildProbe, PROBE_PATH, probeRunDir } from './probe-build.ts';

export { PROBE_BUILD_WAIT_MS, PROBE_PATH } from './probe-build.ts';

const PROBE_READY_WAIT_MS = 30_000;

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
  const dir = probeRunDir(runRoot, reelbooksUrl);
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
