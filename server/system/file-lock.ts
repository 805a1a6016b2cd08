/**
 * File locks that every cutbay process on a library honours, as git honours its `index.lock`. A
 * version check holds inside one process only; two cutbays on one library need a lock they both
 * see, or the last whole-file write wins and an edit answered OK is lost.
 *
 * A lock is a file made in one step that fails when it exists: a hard link to a file that already
 * holds the owner's mark (owner-mark), so nobody ever reads a lock that does not yet say whose it
 * is. Its holder removes it when done. A lock is broken only when its owner is gone by the
 * owner-mark rule, or, where the owner cannot be asked (another machine's mark, no mark at all),
 * after long disuse (an hour; ten seconds for an empty lock, which no live holder leaves so long); a
 * live holder that takes long is waited for, never broken.
 *
 * Breaking is guarded, so that two waiters that both judged a lock abandoned never remove the lock
 * that one of them (or a third) has made since: a breaker first takes the lock's `.breaking` guard,
 * judges the lock again under it, then renames it to a name of its own and removes that. The guard
 * is held for a few file steps; one left by a breaker that died is renamed away the same way, and a
 * rename that caught a fresh guard puts it back.
 *
 * Inside one process the waiters of one lock take turns in order, so only the first of them asks
 * the file system, and a lock that names this process but that it does not hold (a release that
 * failed) is its own leftover and is taken over.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { isOwnerGone, type Liveness, ownerMarkText, parseOwnerMark, processLiveness } from './owner-mark.ts';

/** The library's folder of document locks. */
export const LOCKS_DIR = join('.cutbay', 'locks');
/** How long a writer waits for another process's lock before it gives up. */
export const LOCK_WAIT_MS = 30_000;
// a contended lock is held for one whole write: a few milliseconds, longer on a slow disk
const FIRST_POLL_MS = 2;
const LONGEST_POLL_MS = 25;
const GUARD_SUFFIX = '.breaking';
/**
 * An empty lock file is a crash's (a power cut before its text reached the disk): a lock is made
 * holding its text, or, where hard links fail, filled an instant after it is made.
 */
const EMPTY_LOCK_STALE_MS = 10_000;
/** The names a lock's own steps take beside it: ".<owner mark>-<hex>.taking" and "….broken". */
const STEP_NAME = /\.([0-9a-f]{8}-[0-9]+-[0-9a-z]+)-[0-9a-f]+\.(taking|broken)$/;
// a lock name longer than this is a digest: file systems cap a name at 255 bytes
const LONGEST_PLAIN_NAME = 180;
// file systems without hard links (FAT, some network shares) make the lock by an exclusive create
const NO_LINK_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

export type FileLockOptions = {
  /** how long to wait for a lock another process holds; 0 asks once */
  waitMs?: number;
  liveness?: Liveness;
};

export type HeldLock = {
  path: string;
  /** marks the lock as in use now, for judges that cannot ask its owner */
  touch(): void;
  release(): void;
};

/** A lock not had within the wait: `holder` is the owner mark it names, when it names one. */
export type LockBusy = { ok: false; holder?: string };

/** What a judge read of a lock: its text (undefined for an old lock folder) and when it was last touched. */
export type LockReading = { text: string | undefined; touchedMs: number; ino: number };

/** Locks this process holds now, by their canonical path. */
const held = new Set<string>();
/** The last waiter of each lock in this process, by canonical path; each waits for the one before. */
const lastInLine = new Map<string, Promise<void>>();

/**
 * The lock of one library file, in the library's `.cutbay/locks/`: named after the path inside the
 * library of the file a write replaces (links resolved), so every cutbay on the library, however it
 * spells the library's path or reaches the file, names the same lock. `file` is a path inside `library`.
 */
export function libraryLockPath(library: string, file: string): string {
  const inside = relative(realPathOr(library), realFilePath(file)).split(sep).join('/');
  const plain = encodeURIComponent(inside).replaceAll('*', '%2A');
  const name =
    plain.length <= LONGEST_PLAIN_NAME ? plain : createHash('sha256').update(inside).digest('hex').slice(0, 32);
  return join(library, LOCKS_DIR, `${name}.lock`);
}

/**
 * Takes the lock at `lockPath`, waiting up to `waitMs` while another process holds it. Answers the
 * held lock, or `LockBusy` when the wait ran out. Raises only when the lock's folder can't be written.
 */
export async function takeFileLock(
  lockPath: string,
  { waitMs = LOCK_WAIT_MS, liveness = processLiveness() }: FileLockOptions = {},
): Promise<{ ok: true; lock: HeldLock } | LockBusy> {
  const giveUpAt = Date.now() + waitMs;
  // the folder first, so this lock's name in this process is the same before and after its first use
  mkdirSync(dirname(lockPath), { recursive: true });
  const key = canonicalPath(lockPath);
  const turn = await waitForTurn(key, giveUpAt);
  if (!turn.ok) return { ok: false };
  try {
    for (let pollMs = FIRST_POLL_MS; ; pollMs = Math.min(pollMs * 2, LONGEST_POLL_MS)) {
      const taken = tryTake(lockPath, key, liveness);
      if (taken.ok) {
        const lock = heldLock(lockPath, key, taken.text, turn.done);
        return { ok: true, lock };
      }
      if (Date.now() >= giveUpAt) {
        turn.done();
        return taken.holder === undefined ? { ok: false } : { ok: false, holder: taken.holder };
      }
      await delay(Math.min(pollMs, Math.max(0, giveUpAt - Date.now())));
    }
  } catch (err) {
    turn.done();
    throw err;
  }
}

/**
 * Runs `work` while holding the lock at `lockPath` and releases it after, whatever `work` does.
 * Answers `work`'s value, or `LockBusy` without running it when the lock was not had in time.
 */
export async function withFileLock<T>(
  lockPath: string,
  work: (lock: HeldLock) => T | Promise<T>,
  options: FileLockOptions = {},
): Promise<{ ok: true; value: T } | LockBusy> {
  const taken = await takeFileLock(lockPath, options);
  if (!taken.ok) return taken;
  try {
    return { ok: true, value: await work(taken.lock) };
  } finally {
    taken.lock.release();
  }
}

/**
 * Removes, from `dir`, the locks that `isLock` names whose owner is gone (as a waiter would break
 * them), and what a lock's own steps left there by owners that are gone. Answers the names removed;
 * never raises, since a lock that cannot go must not keep a cutbay from starting.
 */
export function clearAbandonedLocks(
  dir: string,
  isLock: (name: string) => boolean,
  { liveness = processLiveness() }: { liveness?: Liveness } = {},
): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const path = join(dir, name);
    try {
      const step = STEP_NAME.exec(name);
      if (step !== null) {
        const reading = readLock(path);
        if (reading && isOwnerGone(parseOwnerMark(step[1]), reading.touchedMs, liveness)) {
          rmSync(path, { recursive: true, force: true });
          removed.push(name);
        }
      } else if (isLock(name) || (name.endsWith(GUARD_SUFFIX) && isLock(name.slice(0, -GUARD_SUFFIX.length)))) {
        const reading = readLock(path);
        if (reading && isAbandoned(reading, canonicalPath(path), liveness) && breakLock(path, reading, liveness)) {
          removed.push(name);
        }
      }
    } catch (err) {
      process.stderr.write(`cutbay: could not clear the lock ${path}: ${(err as Error).message}\n`);
    }
  }
  return removed;
}

/**
 * Breaks the lock at `lockPath` that a judge read as `judged` and found abandoned: under the lock's
 * guard, and only while the lock is still the one judged, so a lock made since is never removed.
 * Answers whether the judged lock is gone.
 */
export function breakLock(lockPath: string, judged: LockReading, liveness: Liveness = processLiveness()): boolean {
  const guard = `${lockPath}${GUARD_SUFFIX}`;
  if (lockPath.endsWith(GUARD_SUFFIX)) return removeJudged(lockPath, judged, liveness);
  if (!makeLockFile(guard, lockText(liveness), liveness)) {
    // another breaker is at it, or one died at it and left its guard
    const left = readLock(guard);
    if (left === undefined || !isAbandoned(left, canonicalPath(guard), liveness)) return false;
    if (!removeJudged(guard, left, liveness) || !makeLockFile(guard, lockText(liveness), liveness)) return false;
  }
  try {
    const now = readLock(lockPath);
    if (now === undefined) return true;
    if (!isSameReading(now, judged) || !isAbandoned(now, canonicalPath(lockPath), liveness)) return false;
    return removeJudged(lockPath, now, liveness);
  } finally {
    rmSync(guard, { force: true });
  }
}

/** What a judge reads of a lock; undefined when there is none. Exported for the judges' tests. */
export function readLock(path: string): LockReading | undefined {
  try {
    const stats = lstatSync(path);
    // a lock folder is what cutbays before owner marks made: it names nobody
    const text = stats.isDirectory() ? undefined : readFileSync(path, 'utf8');
    return { text, touchedMs: stats.mtimeMs, ino: stats.ino };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

// ---- the steps

function tryTake(
  lockPath: string,
  key: string,
  liveness: Liveness,
): { ok: true; text: string } | { ok: false; holder?: string } {
  const text = lockText(liveness);
  // a lock that vanished between the try and the look is tried again at once
  for (let tries = 0; tries < 3; tries += 1) {
    if (makeLockFile(lockPath, text, liveness)) return { ok: true, text };
    const found = readLock(lockPath);
    if (found === undefined) continue;
    if (isAbandoned(found, key, liveness)) {
      breakLock(lockPath, found, liveness);
      continue;
    }
    const holder = found.text?.split(/\s/)[0];
    return holder ? { ok: false, holder } : { ok: false };
  }
  return { ok: false };
}

function heldLock(lockPath: string, key: string, text: string, done: () => void): HeldLock {
  held.add(key);
  let released = false;
  return {
    path: lockPath,
    touch() {
      const now = new Date();
      utimesSync(lockPath, now, now);
    },
    release() {
      if (released) return;
      released = true;
      held.delete(key);
      try {
        // never another's: a lock that no longer holds this text was broken and taken since
        if (readLock(lockPath)?.text === text) unlinkSync(lockPath);
      } catch (err) {
        process.stderr.write(`cutbay: could not release the lock ${lockPath}: ${(err as Error).message}\n`);
      } finally {
        done();
      }
    },
  };
}

/** Makes the lock file holding `text` in one step; false when a lock is there already. */
function makeLockFile(lockPath: string, text: string, liveness: Liveness): boolean {
  const dir = dirname(lockPath);
  const taking = join(dir, `${basename(lockPath)}.${stepTag(liveness)}.taking`);
  try {
    writeFileSync(taking, text);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    mkdirSync(dir, { recursive: true });
    writeFileSync(taking, text);
  }
  try {
    linkSync(taking, lockPath);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_LINK_CODES.has(code)) throw err;
    return makeExclusively(lockPath, text);
  } finally {
    rmSync(taking, { force: true });
  }
}

function makeExclusively(lockPath: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Renames the lock to a name of this breaker's own and removes that, when it is still the one judged;
 * a rename that caught another (a guard made since the judging) puts it back.
 */
function removeJudged(path: string, judged: LockReading, liveness: Liveness): boolean {
  const aside = `${path}.${stepTag(liveness)}.broken`;
  try {
    renameSync(path, aside);
  } catch (err) {
    // another breaker renamed it first
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
  const caught = readLock(aside);
  if (caught !== undefined && !isSameReading(caught, judged)) {
    try {
      if (caught.text !== undefined) linkSync(aside, path);
    } catch {
      // a lock made in the moment it was aside stands; the caught one's holder still has its turn
    }
    rmSync(aside, { recursive: true, force: true });
    return false;
  }
  rmSync(aside, { recursive: true, force: true });
  return true;
}

/** Whether nobody holds the lock any more: its owner is gone, or it is this process's own leftover. */
function isAbandoned(reading: LockReading, key: string, liveness: Liveness): boolean {
  const mark = reading.text === undefined ? undefined : parseOwnerMark(reading.text.split(/\s/)[0] ?? '');
  const self = liveness.self;
  if (mark !== undefined && mark.host === self.host && mark.pid === self.pid && mark.startedMs === self.startedMs)
    return !held.has(key);
  if (reading.text === '' && liveness.nowMs() - reading.touchedMs >= EMPTY_LOCK_STALE_MS) return true;
  return isOwnerGone(mark, reading.touchedMs, liveness);
}

function isSameReading(a: LockReading, b: LockReading): boolean {
  return a.ino === b.ino && a.text === b.text;
}

/** The lock's text: the owner's mark, and a nonce that tells two holds of one process apart. */
function lockText(liveness: Liveness): string {
  return `${ownerMarkText(liveness)} ${randomBytes(6).toString('hex')}\n`;
}

function stepTag(liveness: Liveness): string {
  return `${ownerMarkText(liveness)}-${randomBytes(4).toString('hex')}`;
}

/**
 * Waits for this process's earlier waiters of the lock, up to `giveUpAt`. `done` hands the turn on;
 * a waiter that gave up hands it on only once the one before it is done.
 */
async function waitForTurn(key: string, giveUpAt: number): Promise<{ ok: boolean; done: () => void }> {
  const before = lastInLine.get(key) ?? Promise.resolve();
  let done!: () => void;
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  const mine = before.then(() => finished);
  lastInLine.set(key, mine);
  void mine.then(() => {
    if (lastInLine.get(key) === mine) lastInLine.delete(key);
  });
  let timer: NodeJS.Timeout | undefined;
  const outOfTime = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, giveUpAt - Date.now()));
  });
  const ok = await Promise.race([before.then(() => true), outOfTime]);
  clearTimeout(timer);
  if (!ok) done();
  return { ok, done };
}

/** The lock's path with its folder's links resolved, so two spellings of one lock are one in this process. */
function canonicalPath(lockPath: string): string {
  try {
    return join(realpathSync(dirname(lockPath)), basename(lockPath));
  } catch {
    return lockPath;
  }
}

function realPathOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The real path of a file, or of its folder joined with its name while the file is not there yet. */
function realFilePath(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return join(realPathOr(dirname(file)), basename(file));
  }
}
