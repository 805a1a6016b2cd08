/**
 * The pages' layering: nothing under src/ imports from the server or the desktop shell, so the records the
 * pages read off the wire live in src/lib, where both sides import them.
 */
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const PROJECT = join(import.meta.dirname, '..', '..');
// the page modules; a unit test beside one may use the server to set up its case
const SOURCE = /(?<!\.test)\.(ts|tsx)$/;
const IMPORT_FROM = /\bfrom\s+['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

async function pageModules(): Promise<string[]> {
  const entries = await readdir(join(PROJECT, 'src'), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the pages’ imports', () => {
  it('never reach into the server or the desktop shell', async () => {
    const upward: string[] = [];
    for (const file of await pageModules()) {
      const text = await readFile(file, 'utf8');
      for (const match of text.matchAll(IMPORT_FROM)) {
        const target = relative(PROJECT, resolve(dirname(file), match[1] ?? match[2]));
        if (/^(server|desktop)\//.test(target)) upward.push(`${relative(PROJECT, file)} → ${target}`);
      }
    }
    expect(upward).toEqual([]);
  });
});
