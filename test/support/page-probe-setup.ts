/**
 * The test run's folder for the probe page: made once before any test file starts, removed after the last,
 * so every test file of the run shares one build of the probe per data address.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    pageProbeRoot: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = await mkdtemp(join(tmpdir(), 'cutbay-probe-run-'));
  project.provide('pageProbeRoot', root);
  return () => rm(root, { recursive: true, force: true });
}
