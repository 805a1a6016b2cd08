/**
 * git's side of the automatic history: finding git, running it, telling where a library sits in
 * git and whether commits can happen there, and committing one reelbook folder after checking
 * everything that could make the commit wrong.
 *
 * What it refuses, and why:
 * - git runs without a shell, each argument passed as given; every path goes after "--" as a
 *   literal pathspec, so a folder named "-x" or "a*" is never read as an option or a pattern;
 * - variables that point git at a repository (a cutbay started from a git hook inherits them) are
 *   dropped, and git never asks for credentials;
 * - a commit stages and commits its reelbook folder alone, so the user's other staged work stays
 *   staged; hooks run, since `--no-verify` is never passed;
 * - a repository is started only to commit a user's work, never because a library was looked at,
 *   and never in a folder that would take in everything the user owns.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { findOnPath, isProgramFile, runProgram } from '../system/outside-programs.ts';
import {
  isOwnerGone,
  type Liveness,
  OWNER_MARK_PATTERN,
  ownerMarkText,
  parseOwnerMark,
  processLiveness,
} from '../system/owner-mark.ts';
import { isFolder } from '../system/path-kinds.ts';
import type { UserSettings } from '../system/settings.ts';
import { type ChangeLogEntry, createChangeLog } from './change-log.ts';
import { type ChangedFile, commitMessage, describeEntry } from './commit-message.ts';

export const GIT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
/**
 * The longest one git command may run. `git commit` runs the user's hooks and signing, which can
 * wait on input nobody will give; the history's queue, and quitting, wait on the command.
 */
export const GIT_TIMEOUT_MS = 60_000;
export const FAILURE_COOLDOWN_MS = 60_000;

export const TURNED_OFF =
  'Commits are turned off (the cutbay\'s "Commit changes to git" switch, autoCommit: false in its settings).';
export const AGENT_DEFAULT_OFF =
  'Automatic commits are off in the cutbay Claude Code starts: commit what you finish with commit_reelbook. The user can turn automatic commits on with the cutbay\'s "Commit changes to git" switch.';
export const NO_GIT = "Git isn't installed, so the cutbay can't keep a history.";
export const LIBRARY_GONE = 'The library folder is gone.';
export const NOT_IN_REPOSITORY_YET =
  "This library isn't in a git repository yet. The cutbay starts one the first time it commits a change, so your work can be reviewed and undone.";
export const LIBRARY_IGNORED = 'The library folder is ignored by .gitignore, so nothing is committed.';
export const HEAD_DETACHED = 'HEAD is detached; the cutbay commits only on a branch.';
export const COOLING_DOWN = 'The last commit failed; waiting before trying again.';
export const NOT_INSIDE_REPOSITORY = "The reelbook folder isn't inside the repository.";
export const NOTHING_TO_COMMIT = 'Nothing to commit: the reelbook matches the last commit.';
export const REELBOOK_IGNORED = 'Nothing to commit: .gitignore hides this reelbook, so git keeps no history of it.';

/** Marker files git leaves while an operation is half done, with the words for each. */
export const BUSY_MARKERS: readonly { marker: string; words: string }[] = [
  { marker: 'MERGE_HEAD', words: 'a merge' },
  { marker: 'rebase-merge', words: 'a rebase' },
  { marker: 'rebase-apply', words: 'a rebase' },
  { marker: 'CHERRY_PICK_HEAD', words: 'a cherry-pick' },
  { marker: 'REVERT_HEAD', words: 'a revert' },
  { marker: 'BISECT_LOG', words: 'a bisect' },
  { marker: 'index.lock', words: 'another git command (index.lock exists)' },
];

/** Variables that would point every command at another repository. */
const REPOSITORY_VARIABLES = ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE'];

/**
 * A commit's own copy of the index, beside the repository's: "<index>.cutbay-<owner mark>-<hex>", or
 * "<index>.cutbay-<pid>-<hex>" as cutbays before owner marks named it; git's own lock of the copy
 * adds ".lock".
 */
const INDEX_COPY_TAIL = new RegExp(`^\\.cutbay-(?:(${OWNER_MARK_PATTERN})|([0-9]+))-[0-9a-f]+(?:\\.lock)?$`);

/** git's error output is read for its first lines (the identity complaint) and its last ones. */
const GIT_STDERR_HEAD_BYTES = 16 * 1024;
const GIT_STDERR_TAIL_BYTES = 64 * 1024;

const IDENTITY_HINT =
  'git doesn\'t know who you are yet, so it can\'t save anything. Run these two commands once, then the cutbay will keep your history: git config --global user.name "Your Name" and git config --global user.email "you@example.com".';

export type GitOutcome = {
  code: number | 'ENOENT';
  stdout: string;
  stderr: string;
  /** the command passed its time limit and was stopped; `code` is 1 and `stderr` says so */
  timedOut?: true;
};

export type RunGitOptions = {
  /** the most bytes of standard output taken */
  maxBytes?: number;
  /** the longest the command may run; `GIT_TIMEOUT_MS` when absent */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** an index file of the caller's own, in place of the repository's */
  indexFile?: string;
};

export type HistoryStatus = {
  git: boolean;
  autoCommit: boolean;
  enabled: boolean;
  available: boolean;
  branch: string | null;
  root?: string;
  reason?: string;
};

export type CommitResult =
  | { committed: true; sha: string; message: string; files: string[] }
  | { committed: false; reason: string; clean?: true };

/**
 * `auto`: an automatic commit, refused while commits are off and, after a failed commit of the folder,
 * until the cool-down has passed. `retried`: a person's "Try again", which the cool-down never holds back.
 */
export type CommitOptions = { message?: string; auto?: boolean; retried?: boolean };

export type StatusEntry = { code: string; file: string; from?: string };

export type GitCommitsOptions = {
  getLibrary: () => string;
  settings?: { load: () => UserSettings };
  autoCommitDefault?: boolean;
  failureCooldownMs?: number;
  /** the git program; `gitProgram()` at each command when absent */
  gitPath?: string;
  /** the longest one git command may run; `GIT_TIMEOUT_MS` when absent */
  gitTimeoutMs?: number;
  log?: (line: string) => void;
  /** milliseconds since the epoch */
  now?: () => number;
};

export type GitCommits = {
  status(): Promise<HistoryStatus>;
  commit(folder: string, options?: CommitOptions): Promise<CommitResult>;
  /** whether commits are on: the user's switch when ever set, else the cutbay's default */
  isEnabled(): boolean;
};

let foundGit: string | undefined;

/**
 * git's full path, looked up once: started by its bare name, git would be searched for on every
 * command, which costs tens of milliseconds per command on a long PATH. Plain "git" when none is
 * found, so running it fails the usual way and the next call looks again.
 */
export function gitProgram(): string {
  if (foundGit && isProgramFile(foundGit)) return foundGit;
  foundGit = findOnPath('git');
  return foundGit ?? 'git';
}

/**
 * Runs git in `cwd` without a shell, and without a terminal to prompt on. Never fails: `code` is
 * 0 on success, git's exit status, 1 for any other failure (killed, output over the limit, past
 * the time limit, a missing working folder), or "ENOENT" when the program itself can't be found.
 * A command past its time limit is killed with everything it started (its hooks too), and answers
 * `timedOut` with a sentence as `stderr`.
 */
export async function runGit(
  git: string,
  args: string[],
  cwd: string,
  { maxBytes = GIT_MAX_OUTPUT_BYTES, timeoutMs = GIT_TIMEOUT_MS, signal, indexFile }: RunGitOptions = {},
): Promise<GitOutcome> {
  const env: NodeJS.ProcessEnv = { ...process.env, GIT_TERMINAL_PROMPT: '0' };
  for (const name of REPOSITORY_VARIABLES) delete env[name];
  if (indexFile !== undefined) env.GIT_INDEX_FILE = indexFile;
  const run = await runProgram(git, args, {
    cwd,
    env,
    timeoutMs,
    signal,
    maxStdoutBytes: maxBytes,
    stderrHeadBytes: GIT_STDERR_HEAD_BYTES,
    stderrTailBytes: GIT_STDERR_TAIL_BYTES,
  });
  const { stdout, stderr } = run;
  if (run.timedOut) {
    const stopped = `git ${args[0]} didn't finish within ${seconds(timeoutMs)}, so the cutbay stopped it (a hook or commit signing may be waiting for input).`;
    return { code: 1, stdout, stderr: stopped, timedOut: true };
  }
  if (run.startError) {
    // spawn says ENOENT for a missing program and for a missing working folder alike
    if (run.startError.code === 'ENOENT' && isFolder(cwd))
      return { code: 'ENOENT', stdout: '', stderr: run.startError.message };
    return { code: 1, stdout, stderr: stderr || run.startError.message };
  }
  if (run.status === 0 && !run.overLimit && !run.canceled) return { code: 0, stdout, stderr };
  if (run.overLimit) return { code: 1, stdout, stderr: stderr || `git ${args[0]} wrote more than ${maxBytes} bytes` };
  if (run.canceled) return { code: 1, stdout, stderr: stderr || `git ${args[0]} was canceled` };
  return { code: run.status ?? 1, stdout, stderr };
}

/** The entries of `git status --porcelain=v1 -z`; a rename or copy carries the path it came `from`. */
export function parseStatus(output: string): StatusEntry[] {
  const parts = output.split('\0');
  const entries: StatusEntry[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i];
    if (part === '') continue;
    const code = part.slice(0, 2);
    const entry: StatusEntry = { code, file: part.slice(3) };
    if (code.includes('R') || code.includes('C')) {
      i += 1;
      entry.from = parts[i];
    }
    entries.push(entry);
  }
  return entries;
}

/** The entries of `git diff --name-status -z`; a rename or copy carries the path it came `from`. */
export function parseNameStatus(output: string): StatusEntry[] {
  const parts = output.split('\0');
  const entries: StatusEntry[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const code = parts[i];
    if (code === '') continue;
    if (code.startsWith('R') || code.startsWith('C')) {
      entries.push({ code, from: parts[i + 1], file: parts[i + 2] });
      i += 2;
    } else {
      entries.push({ code, file: parts[i + 1] });
      i += 1;
    }
  }
  return entries;
}

/**
 * Why a repository must not start in `folder`, or absent. A repository there would take in
 * everything the user owns, and its first `git add` would be a disaster to undo.
 */
export function tooBigToInit(
  folder: string,
  home: string | undefined = process.env.HOME || process.env.USERPROFILE,
): string | undefined {
  const target = resolve(folder);
  if (dirname(target) === target) return "a volume's root folder";
  if (!home) return undefined;
  const homeFolder = resolve(home);
  if (homeFolder === target) return 'your home folder';
  if (isInside(target, homeFolder)) return 'a folder that contains your home folder';
  return undefined;
}

/**
 * The two commands that give git an identity, when git's error output says it has none. git's own
 * message is six lines of shell examples, met the first time the cutbay saves a new user's work.
 */
export function noIdentityReason(output: string): string | undefined {
  return /please tell me who you are|unable to auto-detect email address/i.test(output) ? IDENTITY_HINT : undefined;
}

/** The status and commit operations of the history keeper, over the library that `getLibrary` names. */
export function createGitCommits(options: GitCommitsOptions): GitCommits {
  const {
    getLibrary,
    settings = { load: (): UserSettings => ({}) },
    autoCommitDefault = true,
    failureCooldownMs = FAILURE_COOLDOWN_MS,
    gitPath,
    log = (line: string) => process.stdout.write(`${line}\n`),
    now = Date.now,
    gitTimeoutMs = GIT_TIMEOUT_MS,
  } = options;
  let gitMissing = false;
  const failedAt = new Map<string, number>();

  const switchValue = () => settings.load().autoCommit;
  const isEnabled = () => {
    const value = switchValue();
    return typeof value === 'boolean' ? value : autoCommitDefault;
  };
  const offReason = () => (switchValue() === false ? TURNED_OFF : AGENT_DEFAULT_OFF);

  async function git(args: string[], cwd: string, indexFile?: string): Promise<GitOutcome> {
    const outcome = await runGit(gitPath ?? gitProgram(), args, cwd, { timeoutMs: gitTimeoutMs, indexFile });
    if (outcome.code === 'ENOENT' && !gitMissing) {
      gitMissing = true;
      log("cutbay: git isn't installed, so reelbook changes won't be committed");
    }
    return outcome;
  }

  type RepositoryCheck = { root: string } | { reason: string; noRepository?: true };

  async function findRepository(library: string): Promise<RepositoryCheck> {
    if (gitMissing) return { reason: NO_GIT };
    const found = await git(['rev-parse', '--show-toplevel'], library);
    if (found.code === 'ENOENT') return { reason: NO_GIT };
    if (found.code !== 0) {
      return {
        reason: `This library isn't in a git repository, so the cutbay keeps no history. Run git init in ${library} to turn on history.`,
        noRepository: true,
      };
    }
    return { root: found.stdout.trim() };
  }

  async function busyWords(root: string): Promise<string | undefined> {
    const args = ['rev-parse', ...BUSY_MARKERS.flatMap(({ marker }) => ['--git-path', marker])];
    const found = await git(args, root);
    if (found.code !== 0) return "git couldn't be read";
    const paths = found.stdout.trim().split('\n');
    const busy = BUSY_MARKERS.find((_, i) => paths[i] !== undefined && existsSync(resolve(root, paths[i].trim())));
    return busy && `${busy.words} is in progress`;
  }

  async function currentBranch(root: string): Promise<string | null> {
    const found = await git(['symbolic-ref', '-q', '--short', 'HEAD'], root);
    return found.code === 0 ? found.stdout.trim() : null;
  }

  async function startRepository(library: string): Promise<string | undefined> {
    const words = tooBigToInit(library);
    if (words) {
      return `This library is ${words}, and the cutbay won't start a git repository there. Move the reelbooks into a folder of their own, or run git init yourself.`;
    }
    const started = await git(['init', '-q'], library);
    if (started.code !== 0) return `The cutbay couldn't start a git repository: ${started.stderr.trim()}`;
    log(
      `cutbay: started a git repository in ${library} — reelbook changes are committed there, and the switch in the cutbay turns that off`,
    );
    return undefined;
  }

  async function status(): Promise<HistoryStatus> {
    const enabled = isEnabled();
    const library = getLibrary();
    const outside = (reason: string): HistoryStatus => ({
      git: false,
      autoCommit: false,
      enabled,
      available: false,
      branch: null,
      reason,
    });
    if (!isFolder(library)) return outside(LIBRARY_GONE);
    const repository = await findRepository(library);
    if (!('root' in repository)) {
      const startsOne = repository.noRepository && enabled && !tooBigToInit(library);
      return outside(startsOne ? NOT_IN_REPOSITORY_YET : repository.reason);
    }
    const { root } = repository;
    const branch = await currentBranch(root);
    const libraryPath = pathInRepository(root, realPath(library));
    const ignored = libraryPath !== '' && (await git(['check-ignore', '-q', '--', `${libraryPath}/`], root)).code === 0;
    let reason: string | undefined;
    if (ignored) reason = LIBRARY_IGNORED;
    else if (!enabled) reason = offReason();
    else if (branch === null) reason = HEAD_DETACHED;
    else {
      const busy = await busyWords(root);
      if (busy) reason = `Commits wait: ${busy}.`;
    }
    return {
      git: true,
      autoCommit: enabled && !ignored,
      enabled,
      available: !ignored,
      branch,
      root,
      ...(reason === undefined ? {} : { reason }),
    };
  }

  async function commit(
    folder: string,
    { message, auto = false, retried = false }: CommitOptions = {},
  ): Promise<CommitResult> {
    const refuse = (reason: string): CommitResult => ({ committed: false, reason });
    const library = dirname(folder);
    const reelbookId = basename(folder);
    if (switchValue() === false) return refuse(TURNED_OFF);
    if (auto && !isEnabled()) return refuse(AGENT_DEFAULT_OFF);
    const lastFailure = failedAt.get(folder);
    const coolingDown = lastFailure !== undefined && now() - lastFailure < failureCooldownMs;
    if (auto && !retried && coolingDown) return refuse(COOLING_DOWN);
    if (!isFolder(library)) return refuse(LIBRARY_GONE);

    let repository = await findRepository(library);
    if (!('root' in repository) && repository.noRepository) {
      const failure = await startRepository(library);
      if (failure) return refuse(failure);
      repository = await findRepository(library);
    }
    if (!('root' in repository)) return refuse(repository.reason);
    const { root } = repository;

    // A folder deleted by hand has no real path of its own, so go through the library's.
    const rel = pathInRepository(root, join(realPath(library), reelbookId));
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return refuse(NOT_INSIDE_REPOSITORY);
    const pathspec = `:(literal)${rel}`;

    if (!existsSync(join(folder, 'reelbook.yaml'))) {
      const tracked = await git(['ls-files', '--', `${pathspec}/reelbook.yaml`], root);
      if (tracked.code !== 0 || tracked.stdout.trim() === '') return refuse(`"${reelbookId}" isn't a reelbook folder.`);
    }
    const busy = await busyWords(root);
    if (busy) return refuse(`Not committed: ${busy}.`);
    if ((await currentBranch(root)) === null) return refuse('Not committed: HEAD is detached.');

    const through = new Date(now()).toISOString();
    const changed = await git(['status', '--porcelain=v1', '-z', '--untracked-files=all', '--', pathspec], root);
    if (changed.code !== 0) return refuse(`git status failed: ${changed.stderr.trim()}`);
    const reported = parseStatus(changed.stdout).map(({ file }) => file);
    if (reported.length === 0) return clean(root, rel);

    // Staged in an index of the commit's own: a commit that fails leaves the user's index as it
    // found it, and what the commit holds is read off that index rather than off git's status,
    // whose "added, then deleted" paths the commit never holds.
    const index = await stagingIndex(root);
    try {
      const staged = await git(['add', '-A', '--', pathspec], root, index);
      const held =
        staged.code === 0
          ? await git(['diff', '--cached', '--name-status', '-z', '-M', '--', pathspec], root, index)
          : staged;
      if (held.code !== 0) return failed(folder, reelbookId, held);
      // in the order git's status reports them, as the message lists them
      const order = (file: string) => (reported.indexOf(file) + reported.length + 1) % (reported.length + 1);
      const files: ChangedFile[] = parseNameStatus(held.stdout)
        .sort((a, b) => order(a.file) - order(b.file))
        .map(({ code, file }) => ({
          verb: verbOf(code),
          file: file.startsWith(`${rel}/`) ? file.slice(rel.length + 1) : file,
        }));
      if (files.length === 0) return clean(root, rel);
      const paths = files.map(({ file }) => file);

      const changeLog = createChangeLog(() => library, { log });
      const lastCommit = await git(['log', '-1', '--format=%ct', '--', pathspec], root);
      const since = entriesSinceCommit(changeLog.entries(), reelbookId, Number(lastCommit.stdout.trim() || 0) * 1000);
      const entries = since.filter((entry) => explainsAny(entry, paths));
      const { subject, body, trailer } = commitMessage({ reelbookId, entries, files, message });
      const committed = await git(
        ['commit', '-m', subject, ...(body ? ['-m', body] : []), '-m', trailer, '--', pathspec],
        root,
        index,
      );
      if (committed.code !== 0) return failed(folder, reelbookId, committed);
      failedAt.delete(folder);
      // the user's index now takes the committed folder as it stands in the commit
      await git(['reset', '-q', '--', pathspec], root);
      const sha = (await git(['rev-parse', 'HEAD'], root)).stdout.trim();
      changeLog.append({ source: 'cutbay', reelbookId, kind: 'commit', sha, message: subject, files: paths, through });
      log(`cutbay: committed ${sha.slice(0, 7)} ${subject}`);
      return { committed: true, sha, message: subject, files: paths };
    } finally {
      await rm(index, { force: true });
    }
  }

  async function clean(root: string, rel: string): Promise<CommitResult> {
    // git's status leaves ignored files out, so a hidden reelbook would read as committed
    const hidden = await git(['check-ignore', '-q', '--', `${rel}/reelbook.yaml`], root);
    return { committed: false, reason: hidden.code === 0 ? REELBOOK_IGNORED : NOTHING_TO_COMMIT, clean: true };
  }

  function failed(folder: string, reelbookId: string, outcome: GitOutcome): CommitResult {
    failedAt.set(folder, now());
    if (outcome.timedOut) {
      log(`cutbay: couldn't commit ${reelbookId} (${outcome.stderr})`);
      return { committed: false, reason: outcome.stderr };
    }
    const output = outcome.stderr.trim() || outcome.stdout.trim();
    const lines = output.split('\n').slice(-5).join('\n');
    // one log entry is one line: git's last line here, its last five in the Actions record
    log(`cutbay: couldn't commit ${reelbookId} (${lastLine(output)})`);
    // git's identity complaint opens its message, which can be longer than the five lines kept
    return { committed: false, reason: noIdentityReason(output) ?? `git commit failed: ${lines}` };
  }

  /** A copy of the repository's index beside it (none when the repository has none yet). */
  async function stagingIndex(root: string): Promise<string> {
    const found = await git(['rev-parse', '--git-path', 'index'], root);
    const real = resolve(root, found.stdout.trim() || join('.git', 'index'));
    // the owner mark lets a later cutbay clear the copy of a commit whose process was killed
    const copy = `${real}.cutbay-${ownerMarkText()}-${randomBytes(4).toString('hex')}`;
    await copyFile(real, copy).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
    return copy;
  }

  return { status, commit, isEnabled };
}

/**
 * Removes the index copies that commits of cutbays now gone left in the library's repository (a
 * commit killed half way), and answers their paths. A copy without a mark, as older cutbays named
 * them, goes once it lies untouched for an hour. Never raises: no git, no repository, a copy that
 * can't go, each leaves things as they are.
 */
export async function clearStaleIndexCopies(
  library: string,
  { gitPath = gitProgram(), liveness = processLiveness() }: { gitPath?: string; liveness?: Liveness } = {},
): Promise<string[]> {
  const found = await runGit(gitPath, ['rev-parse', '--git-path', 'index'], library);
  if (found.code !== 0 || found.stdout.trim() === '') return [];
  const index = resolve(library, found.stdout.trim());
  let names: string[];
  try {
    names = readdirSync(dirname(index));
  } catch {
    return [];
  }
  const removed: string[] = [];
  const own = basename(index);
  for (const name of names) {
    const owner = name.startsWith(own) ? INDEX_COPY_TAIL.exec(name.slice(own.length)) : null;
    if (owner === null) continue;
    const path = join(dirname(index), name);
    try {
      const mark = owner[1] === undefined ? { pid: Number(owner[2]) } : parseOwnerMark(owner[1]);
      if (!isOwnerGone(mark, statSync(path).mtimeMs, liveness)) continue;
      rmSync(path, { force: true });
      removed.push(path);
    } catch (err) {
      process.stderr.write(`cutbay: could not clear the index copy ${path}: ${(err as Error).message}\n`);
    }
  }
  return removed;
}

/** The reelbook's entries after the later of its last commit in git and its last logged commit. */
function entriesSinceCommit(entries: ChangeLogEntry[], reelbookId: string, gitCommitMs: number): ChangeLogEntry[] {
  const mine = entries.filter((entry) => entry.reelbookId === reelbookId);
  let cutOff = Number.isFinite(gitCommitMs) ? gitCommitMs : 0;
  for (const entry of mine) {
    if (entry.kind !== 'commit') continue;
    const at = Date.parse(String(entry.through ?? entry.at));
    if (at > cutOff) cutOff = at;
  }
  return mine.filter((entry) => entry.kind !== 'commit' && Date.parse(entry.at) > cutOff);
}

/** Whether an entry speaks of a path the commit holds; one that names no path (a build) always does. */
function explainsAny(entry: ChangeLogEntry, paths: string[]): boolean {
  const explained = describeEntry(entry).files;
  return explained.length === 0 || explained.some((file) => paths.includes(file));
}

function verbOf(code: string): ChangedFile['verb'] {
  if (code === '??' || code.startsWith('A')) return 'add';
  if (code.includes('D')) return 'delete';
  if (code.includes('R')) return 'rename';
  return 'edit';
}

/**
 * A path inside the repository, "/" between parts, worked out on real paths: temporary folders
 * often sit behind links or short names that git resolves before it prints the root.
 */
function pathInRepository(root: string, target: string): string {
  return relative(realPath(root), target).split(sep).join('/');
}

function realPath(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The last line of git's output that says something, for a log entry of one line. */
function lastLine(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

/** A time limit as a person reads it: "60 s", or "250 ms" below a second. */
function seconds(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;
}
