/*
 * Runs isFile and isFolder on real entries in a temporary folder: a plain file, a link to it, the
 * folder itself, a missing name and a path through a file. The path sits in the compared array, so
 * a failure names its row.
 */
import { symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { isFile, isFolder } from './path-kinds.ts';

it('tells files from folders, links followed, and takes what cannot be read for nothing', async () => {
  const dir = await makeTempDir();
  await writeFile(join(dir, 'a.txt'), 'x');
  await symlink(join(dir, 'a.txt'), join(dir, 'link'));
  const table: [string, boolean, boolean][] = [
    ['a.txt', true, false],
    ['link', true, false],
    ['.', false, true],
    ['missing', false, false],
    ['a.txt/inside', false, false], // ENOTDIR, not a throw
  ];
  for (const [path, file, folder] of table) {
    expect([path, isFile(join(dir, path)), isFolder(join(dir, path))]).toEqual([path, file, folder]);
  }
});
