/*
 * Runs the path checks against real files and symbolic links in temp folders. The first test
 * covers the plain kind checks, which follow links wherever they lead. The rest build a small
 * library beside an outside folder through linkedLibrary, then ask for the refusal sentence or for
 * the library-bound checks, which combine the kind check with that sentence.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { isFile, isFolder, isLibraryFile, isLibraryFolder, outsideLinkProblem } from './path-kinds.ts';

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

describe('links that lead out of the library', () => {
  // Builds new folders on each call, so no test sees another's links. The outside folder is made
  // on its own rather than under the library, which is what makes links to it count as leading
  // out.
  async function linkedLibrary() {
    const outside = await makeTempDir('cutbay-outside-');
    await mkdir(join(outside, 'folder'));
    await writeFile(join(outside, 'folder', 'secret.png'), 'x');
    await writeFile(join(outside, 'theme.yaml'), 'colors: {}\n');
    const library = await makeTempDir('cutbay-library-');
    await mkdir(join(library, 'demo', 'assets'), { recursive: true });
    await writeFile(join(library, 'demo', 'reelbook.yaml'), 'meta: {title: Demo}\n');
    await writeFile(join(library, 'demo', 'assets', 'shot.png'), 'x');
    await symlink(join(outside, 'folder'), join(library, 'away'));
    await mkdir(join(library, 'linked'));
    await symlink(join(outside, 'folder'), join(library, 'linked', 'assets'));
    await symlink(join(outside, 'theme.yaml'), join(library, 'linked', 'theme.yaml'));
    // The real path of this link cannot be resolved, so it is judged by the place its text names.
    // With no target to inspect, the sentence falls back to calling it a file.
    await symlink(join(outside, 'gone'), join(library, 'linked', 'cover.yaml')); // leads nowhere, outside
    await symlink(join(library, 'demo', 'assets'), join(library, 'shared')); // stays inside
    // A relative target is resolved from the folder that holds the link, so from linked/ this
    // reaches demo/reelbook.yaml inside the library.
    await symlink('../demo/reelbook.yaml', join(library, 'linked', 'reelbook.yaml'));
    return library;
  }

  it.each([
    ['demo/assets/shot.png', undefined],
    ['demo/assets/new.png', undefined], // not there yet: made inside
    ['shared/shot.png', undefined],
    ['linked/reelbook.yaml', undefined],
    ['away', 'away is a link to a folder outside the library, which the cutbay does not edit'],
    ['away/secret.png', 'away is a link to a folder outside the library, which the cutbay does not edit'],
    ['linked/assets/x.png', 'linked/assets is a link to a folder outside the library, which the cutbay does not edit'],
    ['linked/theme.yaml', 'linked/theme.yaml is a link to a file outside the library, which the cutbay does not edit'],
    ['linked/cover.yaml', 'linked/cover.yaml is a link to a file outside the library, which the cutbay does not edit'],
  ])('%s → %s', async (path, problem) => {
    const library = await linkedLibrary();
    // The walk stops at the first link that leads out, so away/secret.png is reported as away, and
    // linked/assets/x.png is refused although x.png does not exist.
    expect(outsideLinkProblem(library, join(library, path))).toBe(problem);
  });

  it('counts no file or folder that a link out of the library leads to', async () => {
    const library = await linkedLibrary();
    // The plain check follows the link and finds a real file outside; only the library check turns
    // the same path down.
    expect(isFile(join(library, 'linked', 'theme.yaml'))).toBe(true);
    expect(isLibraryFile(library, join(library, 'linked', 'theme.yaml'))).toBe(false);
    expect(isLibraryFile(library, join(library, 'linked', 'reelbook.yaml'))).toBe(true);
    expect(isLibraryFolder(library, join(library, 'linked', 'assets'))).toBe(false);
    expect(isLibraryFolder(library, join(library, 'shared'))).toBe(true);
  });

  // Link targets come back as real paths, so the library root must be resolved too. Compared with
  // the alias as spelled, the link shared would seem to lead outside.
  it('follows a library that is itself reached through a link', async () => {
    const library = await linkedLibrary();
    const alias = join(await makeTempDir(), 'alias');
    await symlink(library, alias);
    expect(outsideLinkProblem(alias, join(alias, 'shared', 'shot.png'))).toBeUndefined();
    expect(outsideLinkProblem(alias, join(alias, 'away'))).toMatch(/^away is a link/);
  });
});
