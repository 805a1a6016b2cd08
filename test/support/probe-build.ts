/**
 * Building the probe page, apart from the test runner's own helpers so that the run's global setup (which
 * runs outside any test file) can build it before the first test file starts. A run keeps one folder of
 * builds, one per data address; beside each build its marks say whether it is being built (`.lock`), ready
 * (`.ready`) or failed (`.failed`, holding the message), so every process of the run shares one build.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';

export const PROBE_PATH = '/test/support/probe/index.html';

/** The data addresses the tests build the probe for: the served library's, and none (the examples). */
export const PROBE_ADDRESSES = ['/reelbook-data', ''];

/** How long a test file waits for the probe that another process of the run is building. */
export const PROBE_BUILD_WAIT_MS = 120_000;
const POLL_MS = 100;

const PROJECT = join(import.meta.dirname, '..', '..');

/** The folder of the run's build for a data address. */
export function probeRunDir(runRoot: string, reelbooksUrl: string): string {
  const variant =
    reelbooksUrl === '' ? 'examples' : `served-${createHash('sha1').update(reelbooksUrl).digest('hex').slice(0, 12)}`;
  return join(runRoot, variant);
}

/** The run's build at `dir`: built here when no process has begun it, else waited for. */
export async function buildOncePerRun(dir: string, reelbooksUrl: string): Promise<void> {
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

/** Builds the probe for a data address into `dir`, as the page build names its data address. */
export async function buildProbe(dir: string, reelbooksUrl: string): Promise<void> {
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
