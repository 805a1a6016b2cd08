/*
 * Runs the git history code against a real git program in temporary folders rather than a mock. A
 * typical test sets up a git home, builds a library of reelbooks, changes files on disk, then
 * calls `status` or `commit` and compares the answer with what git itself reports. The git home
 * comes first because the setup commits depend on it, and some tests leave the identity out on
 * purpose. State lives in the library folder, its `.git` and the change log, so separate instances
 * over one library see each other's work.
 */
import { chmod, mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { commitAll, git, setUpGitHome } from '../../test/support/git-home.ts';
import { pidsWith } from '../../test/support/processes.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { type Liveness, ownerMarkText, processLiveness, UNTOUCHED_MS } from '../system/owner-mark.ts';
import { createChangeLog } from './change-log.ts';
import {
  AGENT_DEFAULT_OFF,
  COOLING_DOWN,
  clearStaleIndexCopies,
  createGitCommits,
  type GitCommitsOptions,
  LIBRARY_IGNORED,
  NO_GIT,
  NOT_IN_REPOSITORY_YET,
  NOTHING_TO_COMMIT,
  noIdentityReason,
  parseStatus,
  REELBOOK_IGNORED,
  runGit,
  TURNED_OFF,
  tooBigToInit,
} from './git-program.ts';

const BOOK = 'meta:\n  title: Tour\nscenes:\n  - id: intro\n';

/**
 * `options` is spread last, so a test can replace even the defaults given here. `logged` is the
 * live array that the `log` callback pushes to, so lines logged by later calls show up in it as
 * well.
 */
function commits(library: string, options: Partial<GitCommitsOptions> = {}) {
  const logged: string[] = [];
  const made = createGitCommits({ getLibrary: () => library, log: (line) => logged.push(line), ...options });
  return { ...made, logged };
}

/**
 * Passing undefined yields settings with no `autoCommit` key at all, which is a different case
 * from a saved false.
 */
const switchSetTo = (autoCommit: boolean | undefined) => ({
  load: () => (autoCommit === undefined ? {} : { autoCommit }),
});

/**
 * Returns a library whose reelbooks are already committed, so whatever a test changes afterwards
 * is the only difference from HEAD. Call `setUpGitHome` before it, since the commit made here
 * needs an identity.
 */
async function repoLibrary(reelbooks: Record<string, string> = { tour: BOOK }) {
  const library = await makeLibrary({
    reelbooks: Object.fromEntries(Object.entries(reelbooks).map(([id, reelbook]) => [id, { reelbook }])),
  });
  await git(library, 'init', '-q');
  await commitAll(library);
  return library;
}

describe('runGit', () => {
  it('answers ENOENT for a missing program and 1 for a missing working folder', async () => {
    const dir = await makeTempDir();
    // A program that can't be started gives a string code, while a git that ran and failed gives a
    // number. Callers can tell a missing git from a failing one by that.
    expect(await runGit(join(dir, 'no-git'), ['--version'], dir)).toMatchObject({ code: 'ENOENT', stdout: '' });
    // Node reports ENOENT for a missing working folder too, so this must come back as 1, or a
    // deleted library would look like a missing git.
    expect((await runGit('git', ['--version'], join(dir, 'gone'))).code).toBe(1);
  });

  it('ignores repository variables inherited from a git hook', async () => {
    await setUpGitHome();
    const library = await repoLibrary();
    // Git sets GIT_DIR for the hooks it runs, and a process started from one inherits it. The
    // value here names a folder that holds no repository, so `rev-parse` would fail if the
    // variable reached git. It is set only after the library's own repository exists.
    vi.stubEnv('GIT_DIR', join(await makeTempDir(), '.git'));
    const found = await runGit('git', ['rev-parse', '--show-toplevel'], library);
    expect(found.code).toBe(0);
    expect(resolve(found.stdout.trim())).toBe(resolve(library));
  });
});

describe('parseStatus', () => {
  it('reads a staged rename with the path it came from, and untracked files', async () => {
    await setUpGitHome();
    const library = await repoLibrary();
    await git(library, 'mv', 'tour/reelbook.yaml', 'tour/renamed.yaml');
    await writeFile(join(library, 'tour', 'new file.txt'), 'x');
    // With `-z`, paths are unquoted and end in NUL, so the space in "new file.txt" needs no
    // decoding. A rename takes two fields, new path first: `R  tour/renamed.yaml`, then
    // `tour/reelbook.yaml`. A parser that takes one field per entry would read the old path as a
    // change of its own.
    const found = await runGit('git', ['status', '--porcelain=v1', '-z', '--untracked-files=all'], library);
    expect(parseStatus(found.stdout)).toEqual([
      { code: 'R ', file: 'tour/renamed.yaml', from: 'tour/reelbook.yaml' },
      { code: '??', file: 'tour/new file.txt' },
    ]);
  });
});

describe('tooBigToInit', () => {
  // Undefined means the folder is acceptable. The `/home/annie` row guards against a bare string
  // prefix test, which would take it for something inside `/home/ann`. The last row covers an
  // unknown home, where the home comparisons must not refuse anything.
  it.each([
    ['/', '/home/ann', "a volume's root folder"],
    ['/home/ann', '/home/ann', 'your home folder'],
    ['/home', '/home/ann', 'a folder that contains your home folder'],
    ['/home/ann/Reelbooks', '/home/ann', undefined],
    ['/home/annie', '/home/ann', undefined],
    ['/srv/library', undefined, undefined],
  ])('%s with home %s → %s', (folder, home, words) => expect(tooBigToInit(folder, home)).toBe(words));
});

describe('noIdentityReason', () => {
  it.each([
    ['*** Please tell me who you are.\n\nRun\n', true],
    ['fatal: unable to auto-detect email address (got root@x.(none))', true],
    ['fatal: pathspec did not match', false],
  ])('%s', (output, hint) => {
    // Only the presence of a hint is checked: undefined tells the caller that the failure has
    // nothing to do with identity, so git's own words should be used.
    expect(noIdentityReason(output) === undefined).toBe(!hint);
  });
});

describe('status', () => {
  it('says a repository starts with the first commit, or why none will', async () => {
    const home = await setUpGitHome();
    const library = await makeLibrary({ reelbooks: { tour: { reelbook: BOOK } } });
    // `enabled` reflects the switch and `autoCommit` whether commits happen now, so they differ
    // here: the switch is on, but there is no repository until the first commit starts one.
    expect(await commits(library).status()).toEqual({
      git: false,
      autoCommit: false,
      enabled: true,
      available: false,
      branch: null,
      reason: NOT_IN_REPOSITORY_YET,
    });
    // With the switch off no commit will come along to start the repository, so the reason has to
    // send the user to `git init` instead of promising one.
    expect((await commits(library, { settings: switchSetTo(false) }).status()).reason).toMatch(
      /^This library isn't in a git repository, so the cutbay keeps no history\. Run git init in .+ to turn on history\.$/,
    );
    // The library is the home folder itself here, where a repository is never started
    // automatically, so the switch being on doesn't earn the "not yet" answer.
    expect((await commits(home).status()).reason).toMatch(/^This library isn't in a git repository, so/);
    expect((await commits(join(library, 'gone')).status()).reason).toBe('The library folder is gone.');
  });

  it('reports a repository with its branch, root and switch', async () => {
    await setUpGitHome();
    const library = await repoLibrary();
    expect(await commits(library).status()).toEqual({
      git: true,
      autoCommit: true,
      enabled: true,
      available: true,
      branch: 'main',
      root: expect.any(String),
    });
    // `available` stays true because the repository is usable; only the switch stands in the way.
    expect(await commits(library, { settings: switchSetTo(false) }).status()).toMatchObject({
      autoCommit: false,
      enabled: false,
      available: true,
      reason: TURNED_OFF,
    });
    expect(await commits(library, { autoCommitDefault: false }).status()).toMatchObject({ reason: AGENT_DEFAULT_OFF });
    // A saved choice wins over the default: `autoCommitDefault` is false, yet the saved true
    // leaves no reason to report.
    expect(
      await commits(library, { autoCommitDefault: false, settings: switchSetTo(true) }).status(),
    ).not.toHaveProperty('reason');
  });

  it.each([
    ['MERGE_HEAD', 'Commits wait: a merge is in progress.'],
    ['index.lock', 'Commits wait: another git command (index.lock exists) is in progress.'],
  ])('waits while %s is there', async (marker, reason) => {
    await setUpGitHome();
    const library = await repoLibrary();
    // An empty marker is enough, because the file's presence decides and its contents don't
    // matter.
    await writeFile(join(library, '.git', marker), '');
    expect((await commits(library).status()).reason).toBe(reason);
  });

  it('says when HEAD is detached', async () => {
    await setUpGitHome();
    const library = await repoLibrary();
    // Detaching makes HEAD name a commit instead of a branch. New commits there would belong to no
    // branch and be easy to lose, hence the refusal.
    await git(library, 'checkout', '-q', '--detach');
    expect(await commits(library).status()).toMatchObject({
      branch: null,
      reason: 'HEAD is detached; the cutbay commits only on a branch.',
    });
  });

  it('reports a library that .gitignore hides, even one whose name begins with a dash', async () => {
    await setUpGitHome();
    const outer = await makeTempDir();
    // A name with a leading dash would be taken for an option if it reached git as a bare
    // argument.
    const library = join(outer, '-reels');
    await mkdir(join(library, 'tour'), { recursive: true });
    await writeFile(join(library, 'tour', 'reelbook.yaml'), BOOK);
    // The leading slash ties the pattern to the outer folder and the trailing one limits it to
    // directories. The library is thus inside a repository, `git: true`, yet none of its files can
    // be added.
    await writeFile(join(outer, '.gitignore'), '/-reels/\n');
    await git(outer, 'init', '-q');
    await commitAll(outer);
    expect(await commits(library).status()).toMatchObject({
      git: true,
      autoCommit: false,
      available: false,
      reason: LIBRARY_IGNORED,
    });
    // `clean: true` goes with refusals where git sees no pending change, such as this one and
    // NOTHING_TO_COMMIT. A refusal like NO_GIT doesn't carry it, since there the state of the
    // folder is unknown.
    expect(await commits(library).commit(join(library, 'tour'))).toEqual({
      committed: false,
      reason: REELBOOK_IGNORED,
      clean: true,
    });
  });

  it('says a reelbook that .gitignore hides is not in git, rather than that it matches the last commit', async () => {
    await setUpGitHome();
    const library = await repoLibrary({ other: BOOK });
    await mkdir(join(library, 'tour'), { recursive: true });
    await writeFile(join(library, 'tour', 'reelbook.yaml'), BOOK);
    // Git leaves ignored files out of its normal status, so this reelbook gives the same empty
    // output as a committed one. Without a separate check the user would be told that unsaved work
    // is saved.
    await writeFile(join(library, '.gitignore'), 'tour/\n');
    expect(await commits(library).commit(join(library, 'tour'), { message: 'Keep it' })).toEqual({
      committed: false,
      reason: REELBOOK_IGNORED,
      clean: true,
    });
  });

  it('says git is missing, logging it once', async () => {
    await setUpGitHome();
    const library = await repoLibrary();
    // One instance serves both calls below, so the single log line shows that `status` and
    // `commit` share the memory of having warned.
    const history = commits(library, { gitPath: join(library, 'no-git') });
    expect((await history.status()).reason).toBe(NO_GIT);
    expect(await history.commit(join(library, 'tour'))).toEqual({ committed: false, reason: NO_GIT });
    expect(history.logged).toEqual(["cutbay: git isn't installed, so reelbook changes won't be committed"]);
  });
});

describe('commit', () => {
  it('starts a repository on the first commit and logs it in the change log', async () => {
    await setUpGitHome();
    const library = await makeLibrary({ reelbooks: { tour: { reelbook: BOOK } } });
    // This entry is where the commit message gets its words: a `scene.set` of `title` on scene
    // `intro` becomes "edit intro title", and the source `ui` becomes "(cutbay UI)".
    createChangeLog(() => library).append({
      source: 'ui',
      reelbookId: 'tour',
      kind: 'edit',
      file: 'reelbook.yaml',
      edits: [{ field: 'scene.set', sceneId: 'intro', name: 'title', value: 'Hi' }],
    });
    const history = commits(library);
    const result = await history.commit(join(library, 'tour'), { auto: true });
    expect(result).toEqual({
      committed: true,
      sha: expect.stringMatching(/^[0-9a-f]{40}$/),
      message: 'tour: edit intro title',
      files: ['reelbook.yaml'],
    });
    expect(history.logged[0]).toMatch(/^cutbay: started a git repository in .+ — reelbook changes are committed there/);
    expect(history.logged[1]).toMatch(/^cutbay: committed [0-9a-f]{7} tour: edit intro title$/);
    // The message itself ends in a newline and `git log` adds another, hence the two at the end.
    // The trailer records what kind of commit it was; a commit given its own message gets
    // `checkpoint` instead.
    expect(await git(library, 'log', '-1', '--format=%B')).toBe(
      'tour: edit intro title\n\nChanges, oldest first:\n- edit intro title (cutbay UI)\n\nReelbook-Cutbay: auto-commit\n\n',
    );
    // A fresh change log over the same library finds the commit entry last, so `commit` wrote it
    // where other instances can read it.
    const logged = createChangeLog(() => library)
      .entries()
      .at(-1);
    expect(logged).toMatchObject({ source: 'cutbay', reelbookId: 'tour', kind: 'commit', files: ['reelbook.yaml'] });
    // `result.committed &&` narrows the union type so that `sha` can be read. On a refused commit
    // it gives false, which fails the comparison.
    expect(logged?.sha).toBe(result.committed && result.sha);
  });

  it('describes only what was logged since the last commit', async () => {
    await setUpGitHome();
    const assets = { 'a.png': 'a', 'b.png': 'b' };
    const library = await makeLibrary({ reelbooks: { tour: { reelbook: BOOK, assets } } });
    await git(library, 'init', '-q');
    await commitAll(library);
    const changeLog = createChangeLog(() => library);
    const history = commits(library);
    await rm(join(library, 'tour', 'assets', 'a.png'));
    changeLog.append({ source: 'ui', reelbookId: 'tour', kind: 'asset.delete', name: 'a.png' });
    await writeFile(join(library, 'tour', 'reelbook.yaml'), `${BOOK}  - id: two\n`);
    await history.commit(join(library, 'tour'));
    await rm(join(library, 'tour', 'assets', 'b.png'));
    changeLog.append({ source: 'ui', reelbookId: 'tour', kind: 'asset.delete', name: 'b.png' });
    // Going back to the original text is still an edit, because the last commit holds the version
    // with scene `two`. No log entry explains it, so the message names the file after the logged
    // deletion of `b.png`. The deletion of `a.png` belongs to the first commit and must not
    // return.
    await writeFile(join(library, 'tour', 'reelbook.yaml'), BOOK);
    const second = await history.commit(join(library, 'tour'));
    expect(second).toMatchObject({ committed: true, message: 'tour: delete assets/b.png, edit reelbook.yaml' });
  });

  it('names direct changes by what the commit does to each, and never a file it does not hold', async () => {
    await setUpGitHome();
    const library = await makeLibrary({ reelbooks: { tour: { reelbook: BOOK, assets: { 'a.png': 'a' } } } });
    await git(library, 'init', '-q');
    await commitAll(library);
    await git(library, 'mv', 'tour/assets/a.png', 'tour/assets/b.png'); // "R "
    await writeFile(join(library, 'tour', 'draft.txt'), 'x');
    await git(library, 'add', 'tour/draft.txt');
    await rm(join(library, 'tour', 'draft.txt')); // "AD": staged, then gone, so the commit never holds it
    await writeFile(join(library, 'tour', 'reelbook.yaml'), `${BOOK}  - id: b\n`); // " M"
    await writeFile(join(library, 'tour', 'notes.txt'), 'x'); // "??"
    const result = await commits(library).commit(join(library, 'tour'));
    // The order follows git's status, tracked changes before untracked files, while `git show`
    // below sorts by path. The rename appears under its new name only.
    expect(result).toMatchObject({ committed: true, files: ['assets/b.png', 'reelbook.yaml', 'notes.txt'] });
    expect(await git(library, 'log', '-1', '--format=%b')).toContain(
      '- rename assets/b.png (files changed directly)\n- edit reelbook.yaml (files changed directly)\n- add notes.txt (files changed directly)',
    );
    expect(await git(library, 'show', '--name-only', '--format=', 'HEAD')).toBe(
      'tour/assets/b.png\ntour/notes.txt\ntour/reelbook.yaml\n',
    );
  });

  it('leaves the index as it found it when a commit fails, so the next one names only what it holds', async () => {
    // Without an identity git refuses at the last step, after the repository has been started and
    // the files staged, which is the point where leftovers could remain.
    await setUpGitHome({ identity: false });
    const graphics = { 'a.js': 'a', 'b.js': 'b', 'c.js': 'c' };
    const library = await makeLibrary({ reelbooks: { tour: { reelbook: BOOK, graphics } } });
    const history = commits(library);
    expect(await history.commit(join(library, 'tour'))).toMatchObject({ committed: false });
    // Untracked files are left out, so anything printed would be a staged entry from the failed
    // attempt.
    expect(await git(library, 'status', '--porcelain', '--untracked-files=no')).toBe('');
    // Had the failed attempt left the three graphics staged, they would now be staged but gone
    // from disk, and could slip into the next commit or its message.
    await rm(join(library, 'tour', 'graphics'), { recursive: true });
    // The log claims an asset that isn't on disk. The message must come out without it, because
    // the commit can't contain it.
    createChangeLog(() => library).append({
      source: 'mcp',
      reelbookId: 'tour',
      kind: 'asset.add',
      tool: 'add_asset',
      names: ['gone.png'],
    });
    await setUpGitHome();
    const result = await history.commit(join(library, 'tour'));
    expect(result).toMatchObject({ committed: true, message: 'tour: add reelbook.yaml', files: ['reelbook.yaml'] });
    expect(await git(library, 'log', '-1', '--format=%B')).toBe(
      'tour: add reelbook.yaml\n\nChanges, oldest first:\n- add reelbook.yaml (files changed directly)\n\nReelbook-Cutbay: auto-commit\n\n',
    );
    expect(await git(library, 'show', '--name-only', '--format=', 'HEAD')).toBe('tour/reelbook.yaml\n');
    // An empty status shows that the user's real index was brought up to date as well; otherwise
    // the committed file would look staged for deletion.
    expect(await git(library, 'status', '--porcelain', '--', 'tour')).toBe('');
  });

  it('commits its folder alone, leaving the user’s other staged work staged', async () => {
    await setUpGitHome();
    const outer = await makeTempDir();
    const library = join(outer, 'reels');
    // Read as a pathspec pattern, `-x*` matches `-xa` too, so the folder name has to reach git
    // literally for only one of the two to be committed.
    for (const id of ['-x*', '-xa']) {
      await mkdir(join(library, id), { recursive: true });
      await writeFile(join(library, id, 'reelbook.yaml'), BOOK);
    }
    await writeFile(join(outer, 'notes.md'), 'one');
    await git(outer, 'init', '-q');
    await commitAll(outer);
    await writeFile(join(outer, 'notes.md'), 'two');
    await git(outer, 'add', 'notes.md');
    for (const id of ['-x*', '-xa']) await writeFile(join(library, id, 'reelbook.yaml'), `${BOOK}  - id: b\n`);
    const result = await commits(library).commit(join(library, '-x*'));
    expect(result).toMatchObject({ committed: true, files: ['reelbook.yaml'] });
    expect(await git(outer, 'show', '--name-only', '--format=', 'HEAD')).toBe('reels/-x*/reelbook.yaml\n');
    // The first column is the index and the second the working tree: `M ` means `notes.md` is
    // still staged, and ` M` means the sibling reelbook is changed but was never staged.
    expect(await git(outer, 'status', '--porcelain', '--untracked-files=no')).toBe(
      'M  notes.md\n M reels/-xa/reelbook.yaml\n',
    );
  });

  it('commits the deletion of a reelbook folder deleted by hand, and refuses a folder that never was one', async () => {
    await setUpGitHome();
    const library = await repoLibrary({ tour: BOOK, other: BOOK });
    // The folder is gone from disk, so only git's record of its `reelbook.yaml` can show that it
    // was a reelbook. `scratch` has that file in neither place and is refused.
    await rm(join(library, 'tour'), { recursive: true });
    await mkdir(join(library, 'scratch'));
    await writeFile(join(library, 'scratch', 'x.txt'), 'x');
    const history = commits(library);
    expect(await history.commit(join(library, 'tour'))).toMatchObject({
      committed: true,
      message: 'tour: delete reelbook.yaml',
      files: ['reelbook.yaml'],
    });
    expect(await git(library, 'ls-files')).toBe('other/reelbook.yaml\n');
    expect(await history.commit(join(library, 'scratch'))).toEqual({
      committed: false,
      reason: '"scratch" isn\'t a reelbook folder.',
    });
  });

  it('finds nothing to commit in a clean folder', async () => {
    await setUpGitHome();
    const library = await repoLibrary();
    expect(await commits(library).commit(join(library, 'tour'))).toEqual({
      committed: false,
      reason: NOTHING_TO_COMMIT,
      clean: true,
    });
  });

  it('holds back automatic commits for a while after a hook refused one, but not commit_reelbook', async () => {
    await setUpGitHome();
    const library = await repoLibrary();
    const hook = join(library, '.git', 'hooks', 'pre-commit');
    // Exiting with 1 makes git abandon the commit. The hook prints six lines, one more than the
    // reason keeps, so the "1" has to drop out.
    await writeFile(hook, '#!/bin/sh\necho "1\n2\n3\n4\n5\n6: no commits today" >&2\nexit 1\n');
    await chmod(hook, 0o755);
    let clock = 1_000_000;
    // The closure reads `clock` on each call, so the test moves time forward by changing the
    // variable instead of waiting.
    const history = commits(library, { now: () => clock });
    await writeFile(join(library, 'tour', 'reelbook.yaml'), `${BOOK}  - id: b\n`);
    expect(await history.commit(join(library, 'tour'), { auto: true })).toEqual({
      committed: false,
      reason: 'git commit failed: 2\n3\n4\n5\n6: no commits today',
    });
    // the log takes one line, git's last; the refusal (the Actions record) keeps the last five
    expect(history.logged.filter((line) => line.startsWith("cutbay: couldn't commit"))).toEqual([
      "cutbay: couldn't commit tour (6: no commits today)",
    ]);
    expect(history.logged.every((line) => !line.includes('\n'))).toBe(true);
    clock += 59_000;
    // At 59 seconds after the refusal the answer is COOLING_DOWN and not the hook's words, so the
    // hook wasn't asked again.
    expect(await history.commit(join(library, 'tour'), { auto: true })).toEqual({
      committed: false,
      reason: COOLING_DOWN,
    });
    await rm(hook);
    // The clock hasn't moved since the held-back attempt, so this commit goes through during the
    // cooldown because it was asked for explicitly.
    expect(await history.commit(join(library, 'tour'), { message: 'Keep it' })).toMatchObject({
      committed: true,
      message: 'tour: Keep it',
    });
    expect(await git(library, 'log', '-1', '--format=%(trailers:key=Reelbook-Cutbay,valueonly)')).toBe(
      'checkpoint\n\n',
    );
  });

  it('stops a commit whose hook hangs, hook and all, and fails it with a sentence', async () => {
    await setUpGitHome();
    const library = await repoLibrary();
    // The process id makes the sleep length unique to this run: process 4321 sleeps for 943217
    // seconds. Searching for that number then finds this hook and not some other test's process.
    const hung = `9${process.pid}7`;
    const hook = join(library, '.git', 'hooks', 'pre-commit');
    await writeFile(hook, `#!/bin/sh\nsleep ${hung}\n`);
    await chmod(hook, 0o755);
    // The limit is 1.5 seconds, and the sentence below shows it in whole seconds as 2.
    const history = commits(library, { gitTimeoutMs: 1500 });
    await writeFile(join(library, 'tour', 'reelbook.yaml'), `${BOOK}  - id: b\n`);
    const stopped =
      "git commit didn't finish within 2 s, so the cutbay stopped it (a hook or commit signing may be waiting for input).";
    expect(await history.commit(join(library, 'tour'), { auto: true })).toEqual({ committed: false, reason: stopped });
    expect(history.logged).toContain(`cutbay: couldn't commit tour (${stopped})`);
    // Stopping git alone would leave the hook's `sleep` running as an orphan. The check polls
    // because killed processes may take a moment to disappear.
    await waitFor('the hook to be gone', async () => (await pidsWith(hung)).length === 0);
    expect(await git(library, 'log', '--format=%s')).toBe('start\n');
  });

  // git's own message runs past the five lines kept for the log, with the identity words on top
  it('names the two commands when git knows nobody', async () => {
    await setUpGitHome({ identity: false });
    const library = await makeLibrary({ reelbooks: { tour: { reelbook: BOOK } } });
    const result = await commits(library).commit(join(library, 'tour'));
    // The reason replaces git's output altogether, without the "git commit failed:" opening that
    // other failures get.
    expect(result).toEqual({
      committed: false,
      reason:
        'git doesn\'t know who you are yet, so it can\'t save anything. Run these two commands once, then the cutbay will keep your history: git config --global user.name "Your Name" and git config --global user.email "you@example.com".',
    });
  });

  it('refuses every commit while the switch is off, and only automatic ones by the default', async () => {
    await setUpGitHome();
    const library = await repoLibrary();
    await writeFile(join(library, 'tour', 'reelbook.yaml'), `${BOOK}  - id: b\n`);
    const off = commits(library, { settings: switchSetTo(false) });
    expect(await off.commit(join(library, 'tour'), { auto: true })).toEqual({ committed: false, reason: TURNED_OFF });
    expect(await off.commit(join(library, 'tour'), { message: 'x' })).toEqual({ committed: false, reason: TURNED_OFF });
    // No choice is saved here, so only the default applies, and it holds back automatic commits
    // alone. The earlier refusals left the edit in place, so the explicit commit below still has
    // something to save.
    const agent = commits(library, { autoCommitDefault: false });
    expect(await agent.commit(join(library, 'tour'), { auto: true })).toEqual({
      committed: false,
      reason: AGENT_DEFAULT_OFF,
    });
    expect(await agent.commit(join(library, 'tour'), { message: 'x' })).toMatchObject({ committed: true });
  });

  it('refuses with the words of a merge in progress', async () => {
    await setUpGitHome();
    const library = await repoLibrary();
    // Git can't commit selected paths during a merge, so the marker is noticed up front. The
    // wording differs from `status`, "Not committed:" instead of "Commits wait:", because here an
    // actual request was turned down.
    await writeFile(join(library, '.git', 'MERGE_HEAD'), '');
    await writeFile(join(library, 'tour', 'reelbook.yaml'), `${BOOK}  - id: b\n`);
    expect(await commits(library).commit(join(library, 'tour'))).toEqual({
      committed: false,
      reason: 'Not committed: a merge is in progress.',
    });
  });

  it('will not start a repository in the home folder', async () => {
    const home = await setUpGitHome();
    await mkdir(join(home, 'tour'));
    await writeFile(join(home, 'tour', 'reelbook.yaml'), BOOK);
    expect(await commits(home).commit(join(home, 'tour'))).toEqual({
      committed: false,
      reason:
        "This library is your home folder, and the cutbay won't start a git repository there. Move the reelbooks into a folder of their own, or run git init yourself.",
    });
    // The refusal has to come before `git init`; a readable HEAD would mean a repository had been
    // created anyway.
    await expect(readFile(join(home, '.git', 'HEAD'))).rejects.toThrow();
  });
});

describe('the index copies of commits', () => {
  it("stages in a copy of the index named with the committing process's owner mark, and removes it", async () => {
    await setUpGitHome();
    const library = await repoLibrary();
    const hook = join(library, '.git', 'hooks', 'pre-commit');
    // The listing is written beside the library, not in it, so the hook doesn't add an untracked
    // file to the tree being committed. The library's name keeps it apart from other runs.
    const seen = join(library, '..', `${library.split('/').at(-1)}-index-seen`);
    // git commits a pathspec through an index of its own beside the cutbay's copy
    await writeFile(hook, `#!/bin/sh\nls "$(dirname "$GIT_INDEX_FILE")" > '${seen}'\n`);
    await chmod(hook, 0o755);
    await writeFile(join(library, 'tour', 'reelbook.yaml'), `${BOOK}  - id: b\n`);
    expect(await commits(library).commit(join(library, 'tour'))).toMatchObject({ committed: true });
    // Requiring a hex digit at the end leaves out names ending in `.lock`, so only the copy itself
    // is counted.
    const copies = (await readFile(seen, 'utf8')).split('\n').filter((name) => /^index\.cutbay-.*[0-9a-f]$/.test(name));
    await rm(seen);
    expect(copies).toEqual([expect.stringMatching(new RegExp(`^index\\.cutbay-${ownerMarkText()}-[0-9a-f]{8}$`))]);
    // The dot in `index.` passes over the real `index` and catches any leftover copy or lock.
    expect((await readdir(join(library, '.git'))).filter((name) => name.startsWith('index.'))).toEqual([]);
  });

  it("clears at start the copies of owners that are gone, and keeps the live ones and git's own files", async () => {
    await setUpGitHome();
    const library = await repoLibrary();
    const self = processLiveness();
    // Everything but the process check comes from the real process, so host and start time match
    // and a mark is judged dead purely because its pid, 111, isn't running.
    const liveness: Liveness = { ...self, isRunning: (pid) => pid === 222 || pid === process.pid };
    const mark = (pid: number) => `${self.host}-${pid}-${self.self.startedMs.toString(36)}`;
    const gitDir = join(library, '.git');
    // The last two names carry a bare pid with no host or start time. Neither pid counts as
    // running, yet only the one left untouched long enough is cleared, so age decides for names of
    // that form.
    const names = {
      dead: `index.cutbay-${mark(111)}-0a1b2c3d`,
      deadLock: `index.cutbay-${mark(111)}-0a1b2c3d.lock`,
      live: `index.cutbay-${ownerMarkText()}-0a1b2c3d`,
      oldPid: 'index.cutbay-111-0a1b2c3d',
      newPid: 'index.cutbay-112-0a1b2c3d',
    };
    for (const name of Object.values(names)) await writeFile(join(gitDir, name), 'copy');
    // This is the lock git itself takes. Deleting it could let two git commands write the index at
    // once, so the cleanup must pass it by.
    await writeFile(join(gitDir, 'index.lock'), '');
    // One minute past the limit, so the file is clearly old enough, while `newPid`, written just
    // now, is not.
    const old = new Date(Date.now() - UNTOUCHED_MS - 60_000);
    await utimes(join(gitDir, names.oldPid), old, old);

    const removed = await clearStaleIndexCopies(library, { liveness });
    // The results are compared as sorted base names because the order of a directory listing isn't
    // something to rely on.
    expect(removed.map((path) => path.split('/').at(-1)).sort()).toEqual(
      [names.dead, names.deadLock, names.oldPid].sort(),
    );
    expect((await readdir(gitDir)).filter((name) => name.startsWith('index')).sort()).toEqual(
      ['index', 'index.lock', names.live, names.newPid].sort(),
    );
  });

  it('clears nothing outside a repository', async () => {
    // A library may have no repository yet, so the cleanup has to answer with an empty list
    // instead of throwing.
    expect(await clearStaleIndexCopies(await makeTempDir())).toEqual([]);
  });
});
