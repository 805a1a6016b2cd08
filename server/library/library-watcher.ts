/**
 * The library watcher: tells the cutbay's own writes from changes made by someone else (an editor,
 * an AI client's own file tools) and reports only the latter.
 *
 * Echoes are judged by content, never by timing alone. Before each write the cutbay notes the
 * file's current content and the text it will hold. Events on a path settle for a moment, then the
 * file is read once and judged:
 * - content equal to a noted text is the cutbay's own write, unless the content the write started
 *   from was never accounted for: then someone changed the file just before the write, and that
 *   change is reported (once) even though the write replaced it;
 * - content equal to what the watcher last accounted for is no change at all;
 * - anything else is an outside change; notes still waiting stay (their write may still be on its
 *   way), but they no longer need to start from the content they noted.
 * Notes expire, so a write that failed never hides a later change for long.
 *
 * Only the library's documents and files the cutbay wrote are read and compared, and only when they
 * are regular files; any other path
 * (assets, graphics, folders) is reported as it changes. Nothing under `.cutbay/` or `.git/` is
 * reported, nor the hidden partial files that whole-file writes rename into place.
 *
 * Documents are judged by a hash of their whole text. Any other file over `WHOLE_HASH_MAX_BYTES` (a
 * screen recording of gigabytes) is judged by its identity instead (size, modification time and
 * file number), never read: reading it would stop the whole cutbay for seconds, or fail outright
 * past the 2 GiB a read can take. A write of such a file is announced by the staged file that one
 * rename moves into place, whose identity the landed file keeps.
 */
import { hash } from 'node:crypto';
import { closeSync, constants, existsSync, fstatSync, openSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { REAL_TIMERS, type Timers } from '../system/timers.ts';
import { safeReaddir, watchFolderTree } from './folder-watch.ts';

export const SETTLE_MS = 40;
/** a path that keeps changing is judged after this long anyway */
export const MAX_SETTLE_MS = 400;
/** gathers the reelbooks one save touches into one event each; well under the pages' 1500 ms */
export const CHANGED_QUIET_MS = 250;
export const NOTE_TTL_MS = 10_000;
/** Larger files than this, documents aside, are judged by identity rather than read and hashed. */
export const WHOLE_HASH_MAX_BYTES = 8 * 1024 * 1024;

const DOCUMENTS = ['reelbook.yaml', 'theme.yaml', 'cover.yaml'];
const IGNORED_TOP = new Set(['.cutbay', '.git']);
const MISSING = 'missing';
const UNREADABLE = 'unreadable';

export type LibraryWatcherOptions = {
  library: string;
  /** one outside change, as a path relative to the library */
  onOutsideChange: (relativePath: string) => void;
  /** a reelbook whose files changed outside the cutbay, once per quiet period */
  onReelbookChanged: (reelbookId: string) => void;
  settleMs?: number;
  maxSettleMs?: number;
  changedQuietMs?: number;
  /** the timers the reelbooks' quiet period runs on; tests pass their own */
  quietTimers?: Timers;
  noteTtlMs?: number;
  /** milliseconds since the epoch */
  now?: () => number;
  log?: (line: string) => void;
};

/** A finished file that the cutbay is about to rename onto the announced path, on the same volume. */
export type StagedFile = { staged: string };

export type LibraryWatcher = {
  /** notes a write the cutbay is about to make: the absolute path and the exact text or bytes, or the staged file */
  beforeWrite(file: string, content: string | Uint8Array | StagedFile): void;
  /** resolves once the watch has let go of the library */
  close(): Promise<void>;
};

type Note = { before: string; after: string; expiresAt: number; rebased: boolean };

type PathState = {
  /** the content hash the watcher last accounted for; absent when never read */
  seen?: string;
  notes: Note[];
};

type Pending = { timer: NodeJS.Timeout; firstAt: number };

// the one-shot form: every write the cutbay makes hashes twice here, and the files are small
const hashOf = (data: string | Uint8Array) => hash('sha256', data, 'hex');

/**
 * What a file holds, as the watcher compares it: the hash of its bytes, or for a large file that is
 * no document its identity; MISSING when it is gone, UNREADABLE for anything but a regular file (a
 * folder, a FIFO, a device, a socket) or a read failure. Only a regular file is ever opened: a read
 * of a FIFO waits for a writer, and here it would hold the whole cutbay until one came. The open
 * never waits either, and what it opened is looked at again, in case the name changed in between.
 */
function contentOf(file: string, { document }: { document: boolean }): string {
  let fd: number | undefined;
  try {
    if (!statSync(file).isFile()) return UNREADABLE;
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const stats = fstatSync(fd, { bigint: true });
    if (!stats.isFile()) return UNREADABLE;
    if (!document && stats.size > WHOLE_HASH_MAX_BYTES) return `identity:${stats.size}:${stats.mtimeNs}:${stats.ino}`;
    return hashOf(readFileSync(fd));
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? MISSING : UNREADABLE;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function isDocument(key: string): boolean {
  return DOCUMENTS.includes(basename(key));
}

/** Whole-file writes go through hidden `*.partial` names beside their target; they are never content. */
function isPartial(name: string): boolean {
  return name.endsWith('.partial') || name.includes('.partial.');
}

/**
 * The reelbook a changed path touches: its first segment, unless hidden, and unless the path is a
 * single segment naming a file at the library's root (a folder, or a name that is gone, counts).
 */
export function touchedReelbook(library: string, relativePath: string): string | undefined {
  const parts = relativePath.split(/[/\\]/).filter((part) => part !== '');
  const [first] = parts;
  if (!first || first.startsWith('.')) return undefined;
  if (parts.length === 1) {
    try {
      if (!statSync(join(library, first)).isDirectory()) return undefined;
    } catch {
      // gone: a removed reelbook folder
    }
  }
  return first;
}

function isIgnored(relativePath: string): boolean {
  const parts = relativePath.split(/[/\\]/).filter((part) => part !== '');
  if (parts.length === 0 || IGNORED_TOP.has(parts[0])) return true;
  return isPartial(parts[parts.length - 1]);
}

export function watchLibrary(options: LibraryWatcherOptions): LibraryWatcher {
  const {
    library,
    onOutsideChange,
    onReelbookChanged,
    settleMs = SETTLE_MS,
    maxSettleMs = MAX_SETTLE_MS,
    changedQuietMs = CHANGED_QUIET_MS,
    quietTimers = REAL_TIMERS,
    noteTtlMs = NOTE_TTL_MS,
    now = Date.now,
    log = (line: string) => process.stderr.write(`${line}\n`),
  } = options;

  const tracked = new Map<string, PathState>();
  const pending = new Map<string, Pending>();
  const touched = new Set<string>();
  let touchedTimer: unknown;
  let closed = false;

  // The documents are what the cutbay edits; knowing their content from the start is what lets a
  // change made just before the cutbay's first write show up.
  for (const entry of safeReaddir(library)) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    for (const name of DOCUMENTS) {
      const key = join(entry.name, name);
      const seen = contentOf(join(library, key), { document: true });
      if (seen !== MISSING) tracked.set(key, { seen, notes: [] });
    }
  }

  const tree = watchFolderTree(library, {
    onPath: touch,
    isIgnored,
    onRootError: (err) => log(`cutbay: ${library} cannot be watched: ${err.message}`),
  });

  function touch(key: string) {
    if (isIgnored(key)) return;
    const waiting = pending.get(key);
    const firstAt = waiting?.firstAt ?? now();
    if (waiting) clearTimeout(waiting.timer);
    const delay = Math.max(0, Math.min(settleMs, firstAt + maxSettleMs - now()));
    pending.set(key, { firstAt, timer: setTimeout(() => judge(key), delay) });
  }

  function judge(key: string) {
    pending.delete(key);
    if (closed) return;
    const state = tracked.get(key);
    if (!state) {
      // a path the cutbay never wrote: every change to it is someone else's
      report(key);
      return;
    }
    const content = contentOf(join(library, key), { document: isDocument(key) });
    const time = now();
    state.notes = state.notes.filter((note) => note.expiresAt > time);
    const match = findLast(state.notes, (note) => note.after === content);
    if (match >= 0) {
      const note = state.notes[match];
      const accounted =
        note.rebased || note.before === state.seen || state.notes.slice(0, match).some((n) => n.after === note.before);
      state.notes = state.notes.slice(match + 1);
      state.seen = content;
      if (!accounted) report(key);
      return;
    }
    if (content === state.seen && content !== UNREADABLE) return;
    state.seen = content;
    for (const note of state.notes) note.rebased = true;
    report(key);
  }

  function report(key: string) {
    onOutsideChange(key);
    const reelbookId = touchedReelbook(library, key);
    if (reelbookId === undefined) return;
    touched.add(reelbookId);
    if (touchedTimer !== undefined) quietTimers.clear(touchedTimer);
    touchedTimer = quietTimers.set(flushTouched, changedQuietMs);
  }

  function flushTouched() {
    touchedTimer = undefined;
    const ids = [...touched].sort();
    touched.clear();
    if (closed) return;
    for (const id of ids) onReelbookChanged(id);
  }

  return {
    beforeWrite(file, content) {
      if (closed) return;
      const key = relative(library, isAbsolute(file) ? file : join(library, file));
      if (key === '' || key.startsWith(`..${sep}`) || key === '..' || isAbsolute(key)) return;
      // a write into folders not made yet makes them too, and a folder reads as unreadable content
      for (const folder of missingFolders(key)) note(folder, UNREADABLE);
      const staged = typeof content === 'string' || content instanceof Uint8Array ? undefined : content.staged;
      note(
        key,
        staged === undefined
          ? hashOf(content as string | Uint8Array)
          : contentOf(staged, { document: isDocument(key) }),
      );
    },
    async close() {
      closed = true;
      for (const { timer } of pending.values()) clearTimeout(timer);
      pending.clear();
      if (touchedTimer !== undefined) quietTimers.clear(touchedTimer);
      touched.clear();
      await tree.close();
    },
  };

  function missingFolders(key: string): string[] {
    const missing: string[] = [];
    for (let folder = dirname(key); folder !== '.' && !existsSync(join(library, folder)); folder = dirname(folder)) {
      missing.push(folder);
    }
    return missing;
  }

  function note(key: string, after: string) {
    let state = tracked.get(key);
    const before = contentOf(join(library, key), { document: isDocument(key) });
    if (!state) {
      // Events already waiting on a path the watcher never read come from someone else.
      state = { seen: pending.has(key) ? undefined : before, notes: [] };
      tracked.set(key, state);
    }
    const time = now();
    state.notes = state.notes.filter((note) => note.expiresAt > time);
    state.notes.push({ before, after, expiresAt: time + noteTtlMs, rebased: false });
  }
}

function findLast<T>(items: T[], test: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i -= 1) if (test(items[i])) return i;
  return -1;
}
