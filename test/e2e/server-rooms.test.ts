/**
 * The server's layering: its rooms stand in one order, and a module imports only from its own room
 * and the rooms below it, so the bottom room can be read without the rest and the host, at the
 * top, is the one place that composes the running cutbay.
 */
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const PROJECT = join(import.meta.dirname, '..', '..');
const SERVER = join(PROJECT, 'server');
// top to bottom
const ROOMS = ['host', 'mcp', 'export', 'media', 'history', 'library', 'edit', 'system'];
// a unit test beside a module may build the pieces above it to set up its case
const SOURCE = /(?<!\.test)\.(ts|tsx)$/;
const IMPORT_FROM = /\bfrom\s+['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

async function roomModules(room: string): Promise<string[]> {
  const entries = await readdir(join(SERVER, room), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the server’s rooms', () => {
  it('are each placed in the order', async () => {
    const folders = (await readdir(SERVER, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(folders.filter((name) => !ROOMS.includes(name))).toEqual([]);
  });

  it('import only from their own room and the rooms below it', async () => {
    const upward: string[] = [];
    for (const [rank, room] of ROOMS.entries()) {
      for (const file of await roomModules(room)) {
        const text = await readFile(file, 'utf8');
        for (const match of text.matchAll(IMPORT_FROM)) {
          const target = relative(SERVER, resolve(dirname(file), match[1] ?? match[2]));
          const targetRank = ROOMS.indexOf(target.split('/')[0]);
          if (targetRank !== -1 && targetRank < rank) upward.push(`${relative(PROJECT, file)} → server/${target}`);
        }
      }
    }
    expect(upward).toEqual([]);
  });
});
