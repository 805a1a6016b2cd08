/**
 * The pages' layering: nothing under src/ imports from the server or the desktop shell, so the records the
 * pages read off the wire live in src/lib, where both sides import them; and src/content holds rules that any
 * side can import, with the capture pages' work in the page's DOM in src/capture.
 */
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const PROJECT = join(import.meta.dirname, '..', '..');
// the page modules; a unit test beside one may use the server to set up its case
const SOURCE = /(?<!\.test)\.(ts|tsx)$/;
const IMPORT_FROM = /\bfrom\s+['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

async function pageModules(folder = 'src'): Promise<string[]> {
  const entries = await readdir(join(PROJECT, folder), { recursive: true, withFileTypes: true });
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

  it('keep src/content to rules: no node: module, nothing from the pages, their parts or the capture room', async () => {
    const reaching: string[] = [];
    for (const file of await pageModules('src/content')) {
      const text = await readFile(file, 'utf8');
      for (const match of text.matchAll(/\bfrom\s+['"]([^'"]+)['"]/g)) {
        const spec = match[1] as string;
        const target = spec.startsWith('.') ? relative(PROJECT, resolve(dirname(file), spec)) : spec;
        if (/^node:|^src\/(capture|components|routes)\//.test(target))
          reaching.push(`${relative(PROJECT, file)} → ${target}`);
      }
    }
    expect(reaching).toEqual([]);
  });

  it('leave moving videos and animations at capture time to src/capture', async () => {
    const capturing: string[] = [];
    for (const file of await pageModules('src/content')) {
      const text = await readFile(file, 'utf8');
      if (/HTMLVideoElement|getAnimations\(|querySelectorAll\(['"]video['"]\)/.test(text))
        capturing.push(relative(PROJECT, file));
    }
    expect(capturing).toEqual([]);
  });
});
