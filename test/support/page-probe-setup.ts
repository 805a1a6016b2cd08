/**
 * The test run's folder for the probe page, made once before any test file starts and removed after the
 * last: the probe is built here for each data address the tests use, so no test file's hook waits on a
 * build that another file began while the machine is busy. A run whose files never open the probe (one
 * unit test file, say) builds nothing; a test file that asks for a build this setup did not make still
 * gets one, shared by the run as before.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildOncePerRun, PROBE_ADDRESSES, probeRunDir } from './probe-build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pageProbeRoot: string;
  }
}

const SUPPORT = import.meta.dirname;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = await mkdtemp(join(tmpdir(), 'cutbay-probe-run-'));
  project.provide('pageProbeRoot', root);
  const remove = () => rm(root, { recursive: true, force: true });
  if (!(await runOpensProbe(project))) return remove;
  const started = Date.now();
  const results = await Promise.allSettled(
    PROBE_ADDRESSES.map((address) => buildOncePerRun(probeRunDir(root, address), address)),
  );
  // A failed build is told to each test file that asks for it; the rest of the run goes on.
  for (const result of results) {
    if (result.status === 'rejected') {
      process.stderr.write(`page probe: the build failed (${(result.reason as Error).message})\n`);
    }
  }
  process.stderr.write(`page probe: built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  return remove;
}

/**
 * Whether any test file of the run imports the probe, itself or through a helper of this folder that does.
 * A file missed here still gets its build when it asks; this only decides whether to build up front.
 */
async function runOpensProbe(project: TestProject): Promise<boolean> {
  const filters = (project.vitest as unknown as { filenamePattern?: string[] }).filenamePattern;
  const { testFiles } = await project.globTestFiles(filters);
  const helpers = await probeHelpers();
  for (const testFile of testFiles) {
    const text = await readFile(testFile, 'utf8').catch(() => '');
    if (importsOf(text).some((name) => helpers.has(name))) return true;
  }
  return false;
}

/** The names of this folder's modules that open the probe: the probe's own module and those importing it. */
async function probeHelpers(): Promise<Set<string>> {
  const names = new Set(['page-probe']);
  for (const file of await readdir(SUPPORT)) {
    if (!file.endsWith('.ts')) continue;
    const text = await readFile(join(SUPPORT, file), 'utf8');
    if (importsOf(text).includes('page-probe')) names.add(file.replace(/\.ts$/, ''));
  }
  return names;
}

/** The base names (less `.ts`) of the modules a source file imports by a relative path. */
function importsOf(text: string): string[] {
  return [...text.matchAll(/from\s+'(\.{1,2}\/[^']+)'/g)].map((match) =>
    (match[1].split('/').pop() ?? '').replace(/\.tsx?$/, ''),
  );
}
