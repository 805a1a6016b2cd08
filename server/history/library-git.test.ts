/*
 * Runs libraryInGit against real repositories in temporary folders and checks what it reports as
 * absent from git or changed since the last commit. The tests start from repoWithLibrary, whose
 * single commit leaves a clean tree, so whatever is reported comes from what the test did on disk.
 * The library is either the repository's top or a `reels` folder below it, since paths are cut
 * differently in the two cases.
 */
import { mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commitAll, git, setUpGitHome } from '../../test/support/git-home.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { libraryInGit } from './library-git.ts';

const BOOK = 'meta:\n  title: Tour\nscenes: []\n';

async function repoWithLibrary(at: 'top' | 'reels') {
  await setUpGitHome();
  const outer = await makeLibrary({ files: { 'README.md': 'repo' } });
  const library = at === 'top' ? outer : join(outer, 'reels');
  await mkdir(join(library, 'tour', 'assets'), { recursive: true });
  await writeFile(join(library, 'tour', 'reelbook.yaml'), BOOK);
  await writeFile(join(library, 'tour', 'assets', 'logo.svg'), '<svg/>');
  await git(outer, 'init', '-q');
  await commitAll(outer);
  return { outer, library };
}

describe('libraryInGit', () => {
  it('counts files in reelbook folders that git lacks, with their sizes, for a library at the top', async () => {
    const { library } = await repoWithLibrary('top');
    // Five characters give the 5 bytes expected below; git lists the untracked file as `??`, which
    // puts it in notInGit.
    await writeFile(join(library, 'tour', 'assets', 'take.mov'), '12345');
    // Its path relative to the library has no slash, so it is left out of both lists.
    await writeFile(join(library, 'CLAUDE.md'), 'at the top');
    await writeFile(join(library, 'tour', 'reelbook.yaml'), `${BOOK}# edited\n`);
    const found = await libraryInGit(library);
    expect(found).toEqual({
      root: expect.any(String),
      library: '',
      notInGit: { count: 1, bytes: 5, files: ['tour/assets/take.mov'] },
      uncommitted: { count: 1, files: ['tour/reelbook.yaml'] },
    });
  });

  it('counts ignored files and lists at most ten names of any number', async () => {
    const { outer, library } = await repoWithLibrary('reels');
    await writeFile(join(outer, '.gitignore'), '*.mov\n');
    // Eleven files of 2 bytes make a count of 11 and 22 bytes, while the names stop at SHOWN, 10.
    for (let n = 1; n <= 11; n += 1) await writeFile(join(library, 'tour', 'assets', `take-${n}.mov`), 'ab');
    const found = await libraryInGit(library);
    expect(found?.library).toBe('reels');
    expect(found?.notInGit.count).toBe(11);
    expect(found?.notInGit.bytes).toBe(22);
    expect(found?.notInGit.files).toHaveLength(10);
    expect(found?.notInGit.files[0]).toMatch(/^tour\/assets\/take-\d+\.mov$/);
  });

  it('counts a moved file once, under its new name', async () => {
    const { outer, library } = await repoWithLibrary('reels');
    // A staged rename arrives as two NUL-separated parts, the new path and then the old one. Were
    // the old one not skipped, it would be read as an entry of its own, cut to
    // `r/assets/logo.svg`, and the count would be 2.
    await git(outer, 'mv', 'reels/tour/assets/logo.svg', 'reels/tour/assets/mark.svg');
    expect((await libraryInGit(library))?.uncommitted).toEqual({ count: 1, files: ['tour/assets/mark.svg'] });
  });

  it('never counts the cutbay’s own state, the AI client’s worktrees, .DS_Store or a nested repository', async () => {
    const { library } = await repoWithLibrary('reels');
    const files = [
      '.cutbay/changes.jsonl',
      'tour/.cutbay/x',
      'tour/.claude/worktrees/a.txt',
      'tour/.DS_Store',
      '.DS_Store',
    ];
    for (const file of files) {
      await mkdir(join(library, file, '..'), { recursive: true });
      await writeFile(join(library, file), 'x');
    }
    // Git lists a nested repository as one path ending in a slash, and that ending is what
    // excludes it.
    await mkdir(join(library, 'tour', 'nested'));
    await git(join(library, 'tour', 'nested'), 'init', '-q');
    await writeFile(join(library, 'tour', 'nested', 'a.txt'), 'x');
    expect(await libraryInGit(library)).toMatchObject({ notInGit: { count: 0, bytes: 0, files: [] } });
  });

  it('resolves a library reached through a symbolic link to its place in the repository', async () => {
    const { library } = await repoWithLibrary('reels');
    // The link lies outside the repository, so without resolving both paths the relative one would
    // start with `..` and the result would be undefined.
    const link = join(await makeTempDir(), 'linked');
    await symlink(library, link);
    expect((await libraryInGit(link))?.library).toBe('reels');
  });

  it('gives nothing for an ignored library, one outside git, or a missing git', async () => {
    const { outer, library } = await repoWithLibrary('reels');
    expect(await libraryInGit(library, { gitPath: join(outer, 'no-git') })).toBeUndefined();
    expect(await libraryInGit(await makeTempDir())).toBeUndefined();
    await mkdir(join(outer, 'private', 'tour'), { recursive: true });
    await writeFile(join(outer, 'private', 'tour', 'reelbook.yaml'), BOOK);
    await writeFile(join(outer, '.gitignore'), 'private/\n');
    expect(await libraryInGit(join(outer, 'private'))).toBeUndefined();
  });

  it('takes a library folder named like an option or a pattern literally', async () => {
    const { outer } = await repoWithLibrary('reels');
    await rename(join(outer, 'reels'), join(outer, '-r*'));
    await commitAll(outer);
    // Read as a pattern, `-r*` would match this sibling as well, and `tour/stray.txt` would join
    // the list.
    await mkdir(join(outer, '-rx', 'tour'), { recursive: true });
    await writeFile(join(outer, '-rx', 'tour', 'stray.txt'), 'x');
    await writeFile(join(outer, '-r*', 'tour', 'own.txt'), 'x');
    expect((await libraryInGit(join(outer, '-r*')))?.notInGit.files).toEqual(['tour/own.txt']);
  });
});
