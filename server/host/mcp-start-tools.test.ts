/*
 * Tests the answers that are given in place of starting a cutbay. `alreadyOpen` runs against real
 * git repositories built in temporary folders, while `chooseLibrary` gets plain values. Most
 * `alreadyOpen` tests take a freshly committed library, add or change files in it where needed,
 * then check the git facts and the wording of `next` against each other. One test goes further and
 * runs the suggested worktree command in a shell.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, realpath, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { posixQuote } from '../../src/lib/shell-quote.ts';
import { commitAll, git, setUpGitHome } from '../../test/support/git-home.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { alreadyOpen, chooseLibrary } from './mcp-start-tools.ts';

/**
 * Hides the global `URL` class throughout this module.
 */
const URL = 'http://127.0.0.1:41234';

/** A repository in a folder whose name has a space and a quote, with the library `reels/` in it. */
async function repoWithLibrary(): Promise<{ root: string; library: string }> {
  await setUpGitHome();
  const parent = await makeTempDir();
  // A temporary folder may be reached through a symbolic link, as on macOS. Resolving it first
  // lets the tests compare `root` and `library` literally with the paths in the answer.
  const root = join(await realpath(parent), "Rosa's work tree");
  const library = join(root, 'reels');
  await mkdir(join(library, 'tour', 'assets'), { recursive: true });
  await writeFile(join(library, 'tour', 'reelbook.yaml'), 'meta:\n  title: Tour\nscenes:\n  - id: one\n');
  await git(parent, 'init', '-q', root);
  // With everything committed, whatever a test adds or edits afterwards is the only difference
  // from a fresh worktree.
  await commitAll(root);
  return { root, library };
}

async function sizedFile(path: string, bytes: number): Promise<void> {
  await writeFile(path, '');
  // `truncate` needs an existing file, hence the empty write before it; it extends the file to
  // `bytes` without the test having to supply the content.
  await truncate(path, bytes);
}

function runShell(command: string, cwd: string): Promise<void> {
  return new Promise((done, fail) => {
    // `sh` gets the command as one argument, so the quoting inside it is parsed just once, as in a
    // user's terminal. A failure rejects with what the command wrote to standard error.
    execFile('sh', ['-c', command], { cwd }, (err, _stdout, stderr) => (err ? fail(new Error(stderr)) : done()));
  });
}

describe('alreadyOpen', () => {
  it('offers a worktree that names what the copy lacks, rounded to whole megabytes', async () => {
    const { root, library } = await repoWithLibrary();
    // Three files of 4,200,000 bytes total 12,600,000, which rounds to 13 MB. Rounding each file
    // before adding would give 12, so the sizes tell the two orders apart.
    for (const name of ['a.mov', 'b.mov', 'c.mov']) await sizedFile(join(library, 'tour', 'assets', name), 4_200_000);
    const answer = await alreadyOpen(library, URL);
    expect(answer.alreadyOpen).toEqual({ url: URL, library });
    expect(answer.git).toMatchObject({ root, library: 'reels', notInGit: { count: 3, bytes: 12_600_000 } });
    expect(answer.next).toContain(
      "Tell them what the copy won't have: 3 reelbook file(s) git doesn't track (13 MB; an asset left out shows as missing on its slide) (see git.notInGit and git.uncommitted). ",
    );
    expect(answer.git?.worktree.library).toBe(join(root, '.claude', 'worktrees', '<name>', 'reels'));
  });

  it('names small files as 0 MB and uncommitted changes after them', async () => {
    const { library } = await repoWithLibrary();
    await sizedFile(join(library, 'tour', 'assets', 'note.txt'), 400_000);
    // Overwrites a tracked file, so it counts as an uncommitted change, apart from the untracked
    // note.txt: one of each.
    await writeFile(join(library, 'tour', 'reelbook.yaml'), 'meta:\n  title: Changed\nscenes:\n  - id: one\n');
    const answer = await alreadyOpen(library, URL);
    expect(answer.next).toContain(
      "1 reelbook file(s) git doesn't track (0 MB; an asset left out shows as missing on its slide), and uncommitted changes to 1 file(s) (see",
    );
  });

  it('says nothing of a lack when the copy has everything', async () => {
    const { library } = await repoWithLibrary();
    const answer = await alreadyOpen(library, URL);
    expect(answer.next).not.toContain("won't have");
    expect(answer.next).toContain('If they agree: run git.worktree.add');
  });

  it('gives a worktree command that runs as written in a folder with a space and a quote', async () => {
    const { root, library } = await repoWithLibrary();
    const { worktree } = (await alreadyOpen(library, URL)).git ?? { worktree: { add: '', library: '' } };
    expect(worktree.add.startsWith(`git -C ${posixQuote(root)} worktree add -b <branch> `)).toBe(true);
    // Both placeholders must go before the run, since a shell reads a bare `<` as a redirection.
    // Starting in `/` shows that the command doesn't depend on the current folder.
    await runShell(worktree.add.replace('<branch>', 'copy-branch').replace('<name>', 'copy'), '/');
    expect(existsSync(join(worktree.library.replace('<name>', 'copy'), 'tour', 'reelbook.yaml'))).toBe(true);
  });

  it('asks the user outside git', async () => {
    await setUpGitHome();
    const library = await makeTempDir();
    const answer = await alreadyOpen(library, URL);
    expect(answer).toEqual({
      started: false,
      alreadyOpen: { url: URL, library },
      git: null,
      next: `Another cutbay already has this library open — another Claude session, or the user's own — and git doesn't track the library, so a separate copy can't be made. Tell the user where it is open (${URL}) and ask: stop here and close the other cutbay first, or call cutbay_start with alongside: true to run a second cutbay on the same files anyway.`,
    });
  });
});

describe('chooseLibrary', () => {
  it('offers three places for a folder of other files', () => {
    const answer = chooseLibrary({ folder: '/work/app', why: 'other files', suggested: '/work/app/reelbooks' });
    expect(answer.next).toBe(
      "The folder Claude Code runs in, /work/app, holds other files and no reelbooks, so no cutbay was started. Ask the user where their reelbooks should go: (1) in a new reelbooks folder inside it, /work/app/reelbooks (recommended); (2) in /work/app itself, mixed in with the other files; or (3) in another folder they name. Then call cutbay_start again with `library` set to the folder they choose (it is created if it doesn't exist yet), and tell them where their reelbooks will be.",
    );
  });
});
