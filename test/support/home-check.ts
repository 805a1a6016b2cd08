/**
 * The run's check that it keeps to its own folders: lists the home the run was given before the first test
 * file and again after the last, and fails the run when anything is new. The package manager's and the
 * browser's own caches are theirs to fill, so those folders are not looked into.
 */
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the home folder the run was given, which no test file runs in */
    givenHome: string;
  }
}

/** Folders under the home, by relative path, that belong to npm and to Chromium. */
export const CACHE_FOLDERS = ['.npm', '.cache', '.pki', '.config/chromium'];

/** Every path under `home` but those in the cache folders, relative to it; an unreadable folder lists as itself. */
export async function listHome(home: string): Promise<Set<string>> {
  const found = new Set<string>();
  // One folder at a time: a walk of a whole home in parallel runs out of file handles.
  const walk = async (dir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      const rel = relative(home, path);
      if (CACHE_FOLDERS.includes(rel)) continue;
      found.add(rel);
      if (entry.isDirectory()) await walk(path);
    }
  };
  await walk(home);
  return found;
}

/** The paths in `after` that `before` did not have, parents before what they hold. */
export function newPaths(before: Set<string>, after: Set<string>): string[] {
  return [...after].filter((path) => !before.has(path)).sort();
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const home = process.env.HOME ?? '';
  project.provide('givenHome', home);
  if (!home) return undefined;
  const before = await listHome(home);
  return async () => {
    const added = newPaths(before, await listHome(home));
    if (added.length === 0) return;
    const shown = added.slice(0, 20).map((path) => `  ~/${path}`);
    if (added.length > shown.length) shown.push(`  …and ${added.length - shown.length} more`);
    // vitest reports a teardown's error but still exits 0, so the run's status is set here.
    process.exitCode = 1;
    throw new Error(`The test run left new files in its home folder (${home}):\n${shown.join('\n')}`);
  };
}
