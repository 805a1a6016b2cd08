/*
 * Checks that a lock file keeps its holders apart, between real processes and inside this one, and
 * that a lock left behind is taken over only when its owner is judged gone. Owners are played by a
 * helper process or by mark text written straight into the lock file, and long disuse by a shifted
 * clock or a backdated file time, so no test sits out the real limits. The last group covers how a
 * document's path becomes a lock name and how a folder is swept of abandoned locks. Tests work in
 * temporary folders, so a listing shows whatever a lock left behind.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { holdLockInAnotherProcess, killHolder } from '../../test/support/lock-holders.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import {
  breakLock,
  clearAbandonedLocks,
  LOCKS_DIR,
  libraryLockPath,
  readLock,
  takeFileLock,
  withFileLock,
} from './file-lock.ts';
import { type Liveness, processLiveness, UNTOUCHED_MS } from './owner-mark.ts';

/** This machine, as seen `aheadMs` from now: a lock touched now then looks that long unused. */
function later(aheadMs: number): Liveness {
  // Only the clock moves. Everything else still describes this machine, so a running owner can be
  // found running even when its lock looks hours old.
  return { ...processLiveness(), nowMs: () => Date.now() + aheadMs };
}

/**
 * It has the shape of a mark's host part, eight hex digits, but stands for a machine whose
 * processes can't be asked about from here.
 */
const OTHER_HOST = 'ffffffff';

describe('file locks between processes', () => {
  it('waits for a live holder in another process and never breaks it, however long unused', async () => {
    const lockPath = join(await makeTempDir(), 'doc.lock');
    const holder = await holdLockInAnotherProcess(lockPath);
    const text = await readFile(lockPath, 'utf8');
    // The first word of the lock is the owner's mark: host, process id and a base-36 part. What
    // follows the space is not part of it, and a refused taker is told the mark alone.
    expect(text.split(' ')[0]).toMatch(new RegExp(`^[0-9a-f]{8}-${holder.pid}-[0-9a-z]+$`));

    // a slow holder on this machine, seen as hours idle: asked, it still runs, so it keeps the lock
    for (const liveness of [processLiveness(), later(2 * UNTOUCHED_MS)]) {
      // The second pass sees the lock at twice the disuse limit, so age alone would give it up.
      // The short wait bounds the refusal.
      const taken = await takeFileLock(lockPath, { waitMs: 50, liveness });
      expect(taken).toEqual({ ok: false, holder: text.split(' ')[0] });
    }
    expect(await readFile(lockPath, 'utf8')).toBe(text);

    // The wait starts while the lock is still held and is not awaited yet; closing the holder's
    // input then lets it go. The 60 seconds are an upper bound, not a delay.
    const waiting = takeFileLock(lockPath, { waitMs: 60_000 });
    holder.stdin?.end();
    const taken = await waiting;
    expect(taken.ok).toBe(true);
    if (taken.ok) taken.lock.release();
    expect(existsSync(lockPath)).toBe(false);
  });

  it('takes over at once a lock whose holder was killed', async () => {
    const lockPath = join(await makeTempDir(), 'doc.lock');
    const holder = await holdLockInAnotherProcess(lockPath);
    await killHolder(holder);
    // A killed process can't clean up, so the file must still be here; otherwise the take below
    // would prove nothing.
    expect(existsSync(lockPath)).toBe(true);

    // no wait at all: the first look judges it
    const taken = await takeFileLock(lockPath, { waitMs: 0 });
    expect(taken.ok).toBe(true);
    if (taken.ok) taken.lock.release();
    // An empty folder shows that the takeover left neither the lock nor any of its helper files.
    expect(await readdir(join(lockPath, '..'))).toEqual([]);
  });

  it.each([
    ['another machine', `${OTHER_HOST}-123-abc def\n`],
    ['no readable mark', 'not a mark\n'],
  ])('breaks a lock of %s only after long disuse', async (_, text) => {
    const lockPath = join(await makeTempDir(), 'doc.lock');
    await writeFile(lockPath, text);
    // The lock was written a moment ago, so the shift is practically its whole age. A minute on
    // either side of the limit keeps a slow test run from tipping the result.
    expect(await takeFileLock(lockPath, { waitMs: 0, liveness: later(UNTOUCHED_MS - 60_000) })).toMatchObject({
      ok: false,
    });
    expect(await readFile(lockPath, 'utf8')).toBe(text);
    const taken = await takeFileLock(lockPath, { waitMs: 0, liveness: later(UNTOUCHED_MS + 60_000) });
    expect(taken.ok).toBe(true);
    if (taken.ok) taken.lock.release();
  });

  it('breaks an empty lock, which only a crash leaves, after ten seconds', async () => {
    const lockPath = join(await makeTempDir(), 'doc.lock');
    await writeFile(lockPath, '');
    // Five seconds are too few, since an empty file may be a lock whose mark is still to be
    // written. In the next take, real time since the write only adds to the ten seconds.
    expect((await takeFileLock(lockPath, { waitMs: 0, liveness: later(5_000) })).ok).toBe(false);
    const taken = await takeFileLock(lockPath, { waitMs: 0, liveness: later(10_000) });
    expect(taken.ok).toBe(true);
    if (taken.ok) taken.lock.release();
  });

  it('keeps a lock touched while held from looking unused', async () => {
    const lockPath = join(await makeTempDir(), 'doc.lock');
    await writeFile(lockPath, `${OTHER_HOST}-123-abc def\n`);
    const old = new Date(Date.now() - UNTOUCHED_MS - 60_000);
    await utimes(lockPath, old, old);
    const taken = await takeFileLock(lockPath, { waitMs: 0 });
    expect(taken.ok).toBe(true);
    if (!taken.ok) return;
    // The lock is now this process's own. Backdating it again gives `touch` something to undo, as
    // a newly taken lock would look recent anyway.
    await utimes(lockPath, old, old);
    taken.lock.touch();
    const reading = readLock(lockPath);
    // A lock that can't be read counts as touched in 1970, so it fails the check instead of
    // passing it.
    expect(Date.now() - (reading?.touchedMs ?? 0)).toBeLessThan(UNTOUCHED_MS);
    taken.lock.release();
  });

  it('never lets a breaker remove the lock another one made after judging the same abandoned lock', async () => {
    const lockPath = join(await makeTempDir(), 'doc.lock');
    // The mark names this machine, so the process id can be looked up, and it is far above what
    // common systems hand out, so the owner counts as dead.
    await writeFile(lockPath, `${processLiveness().host}-999999999-abc dead\n`);
    // two waiters judge the dead owner's lock; the first breaks it and takes the lock
    const judged = readLock(lockPath);
    if (judged === undefined) throw new Error('no lock');
    const first = await takeFileLock(lockPath, { waitMs: 0 });
    expect(first.ok).toBe(true);
    const fresh = await readFile(lockPath, 'utf8');

    // The reading is now out of date: the path holds the first waiter's live lock. A breaker that
    // trusted the path alone would delete it and let two holders in.
    expect(breakLock(lockPath, judged)).toBe(false);
    expect(await readFile(lockPath, 'utf8')).toBe(fresh);
    expect(await readdir(join(lockPath, '..'))).toEqual(['doc.lock']);
    if (first.ok) first.lock.release();
  });

  it('puts back a fresh guard that a breaker caught in place of the abandoned one it judged', async () => {
    const lockPath = join(await makeTempDir(), 'doc.lock');
    const guard = `${lockPath}.breaking`;
    await writeFile(guard, `${processLiveness().host}-999999999-abc dead\n`);
    const judged = readLock(guard);
    if (judged === undefined) throw new Error('no guard');
    // This mark carries the id of the running test process, so the guard that replaces the dead
    // one has a living owner.
    const live = `${processLiveness().host}-${process.pid}-zz live\n`;
    await writeFile(`${guard}.new`, live);
    const { rename } = await import('node:fs/promises');
    // The rename puts a different file under the guard's name in one step, so the earlier reading
    // describes a file that is no longer there.
    await rename(`${guard}.new`, guard);

    expect(breakLock(guard, judged)).toBe(false);
    expect(await readFile(guard, 'utf8')).toBe(live);
    // Only the guard may remain, so whatever name it was moved to while being checked is gone
    // again.
    expect(await readdir(join(lockPath, '..'))).toEqual(['doc.lock.breaking']);
  });
});

describe('file locks inside one process', () => {
  it('runs the holders of one lock one at a time, in the order they asked', async () => {
    const lockPath = join(await makeTempDir(), 'doc.lock');
    const order: string[] = [];
    let inside = 0;
    const work = (name: string) => async () => {
      inside += 1;
      // Two holders at once would make this 2, and the failed check would reject the whole
      // `Promise.all`.
      expect(inside).toBe(1);
      order.push(`${name} in`);
      // Giving way to the event loop in the middle of the work offers the other holders a chance
      // to get in. Without it the body would run in one go and could not overlap.
      await new Promise((resolve) => setImmediate(resolve));
      order.push(`${name} out`);
      inside -= 1;
      return name;
    };
    const answers = await Promise.all(['a', 'b', 'c'].map((name) => withFileLock(lockPath, work(name))));
    expect(answers).toEqual(['a', 'b', 'c'].map((value) => ({ ok: true, value })));
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
    expect(existsSync(lockPath)).toBe(false);
  });

  it('releases the lock when the work raises', async () => {
    const lockPath = join(await makeTempDir(), 'doc.lock');
    // The work throws before it returns any promise, yet the caller must still see a rejection and
    // find the lock file gone.
    await expect(
      withFileLock(lockPath, () => {
        throw new Error('no good');
      }),
    ).rejects.toThrow('no good');
    expect(existsSync(lockPath)).toBe(false);
    expect((await withFileLock(lockPath, () => 1)).ok).toBe(true);
  });

  it("takes over this process's own lock that it no longer holds", async () => {
    const lockPath = join(await makeTempDir(), 'doc.lock');
    const liveness = processLiveness();
    const { ownerMarkText } = await import('./owner-mark.ts');
    // The mark is this process's own, and this process is plainly running, so asking whether the
    // owner lives would keep the lock forever. It can be taken only because no holder here has it.
    await writeFile(lockPath, `${ownerMarkText(liveness)} leftover\n`);
    const taken = await takeFileLock(lockPath, { waitMs: 0 });
    expect(taken.ok).toBe(true);
    if (taken.ok) taken.lock.release();
  });
});

describe('library locks', () => {
  // Slashes become `%2F`, which keeps the locks flat in one folder. `*` becomes `%2A`, although
  // `encodeURIComponent` alone leaves it as it is.
  it.each([
    ['demo/reelbook.yaml', 'demo%2Freelbook.yaml.lock'],
    ['reelbook_settings.yaml', 'reelbook_settings.yaml.lock'],
    ['a*b/cover.yaml', 'a%2Ab%2Fcover.yaml.lock'],
  ])('names the lock of %s after its path in the library', async (file, name) => {
    const library = await makeTempDir();
    expect(libraryLockPath(library, join(library, file))).toBe(join(library, LOCKS_DIR, name));
  });

  it('names one lock for a document however its library or the document is reached', async () => {
    const library = await makeTempDir();
    await mkdir(join(library, 'demo'));
    await writeFile(join(library, 'demo', 'shared.yaml'), '');
    // `reelbook.yaml` is a link to `shared.yaml`, so writers using either name change the same
    // file and must meet at one lock, named after the link's target.
    await symlink('shared.yaml', join(library, 'demo', 'reelbook.yaml'));
    const linked = `${library}-link`;
    await symlink(library, linked);
    const lock = join(library, LOCKS_DIR, 'demo%2Fshared.yaml.lock');
    expect(libraryLockPath(library, join(library, 'demo', 'reelbook.yaml'))).toBe(lock);
    // The path starts from the library as the caller gave it, but the lock's name is the same, and
    // through the link both paths lead to the same file.
    expect(libraryLockPath(linked, join(linked, 'demo', 'shared.yaml'))).toBe(
      join(linked, LOCKS_DIR, 'demo%2Fshared.yaml.lock'),
    );
    // The link sits beside the temporary folder, not in it, so it is removed separately.
    await rm(linked);
  });

  it('clears the locks and lock steps of owners that are gone, and keeps the live ones', async () => {
    const dir = await makeTempDir();
    const host = processLiveness().host;
    const dead = `${host}-999999999-abc`;
    const own = (await import('./owner-mark.ts')).ownerMarkText();
    await mkdir(join(dir, 'sub'));
    await writeFile(join(dir, 'dead.lock'), `${dead} x\n`);
    await writeFile(join(dir, 'dead.lock.breaking'), `${dead} x\n`);
    // This is a dead owner's half-finished step towards `live.lock`. It has to go while the lock
    // of that name, taken below, stays.
    await writeFile(join(dir, `live.lock.${dead}-ab12.taking`), `${dead} x\n`);
    // The owner is on another machine and the file is new, so there is no ground yet to call it
    // abandoned.
    await writeFile(join(dir, 'far.lock'), `${OTHER_HOST}-1-abc x\n`);
    await writeFile(join(dir, 'notes.txt'), `${dead} x\n`);
    const held = await takeFileLock(join(dir, 'live.lock'), { waitMs: 0 });
    expect(held.ok).toBe(true);

    // `notes.txt` holds a dead mark too, but the filter keeps it out. The two step files are
    // cleared even though their own names do not end in `.lock`.
    const removed = clearAbandonedLocks(dir, (name) => name.endsWith('.lock'));
    expect(removed).toContain('dead.lock');
    expect(removed).toContain(`live.lock.${dead}-ab12.taking`);
    // Sorting is needed because a folder listing has no promised order. Only this check covers the
    // removal of `dead.lock.breaking`.
    expect((await readdir(dir)).sort()).toEqual(['far.lock', 'live.lock', 'notes.txt', 'sub']);
    expect((await readFile(join(dir, 'live.lock'), 'utf8')).startsWith(own)).toBe(true);
    if (held.ok) held.lock.release();
  });
});
