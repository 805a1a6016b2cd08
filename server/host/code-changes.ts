/**
 * Source-change watcher for a cutbay run from a checkout. The server keeps running the code it
 * loaded at start while the pages reload on every save, so after an edit to a shared rule the two
 * can disagree with nothing saying why. This keeps the list of server-side source files whose
 * content differs from what the server started with. Only files the running server loaded
 * count: source modules under `server/` and `src/` and the start scripts directly in `scripts/`;
 * tests, type declarations and page files (`.tsx`, which the page server reloads itself) never do.
 * Content decides, not timestamps: a save that changes nothing, or an edit put back, is no change.
 */
import { createHash } from 'node:crypto';
import { type Dirent, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type FolderTreeWatch, watchFolderTree } from '../library/folder-watch.ts';
import { REAL_TIMERS, type Timers } from '../system/timers.ts';

export type CodeWatchOptions = {
  /** called with the sorted changed keys each time the list changes */
  onChange?: (changed: string[]) => void;
  /** hears "<top folder>: <reason>" for a folder that cannot be watched */
  onError?: (message: string) => void;
  /** quiet time after a touch before files are compared, so one save is one comparison */
  settleMs?: number;
  /** delay of the catch-up pass that covers edits made before the watches listened */
  rescanMs?: number;
  /** the timers the quiet time and the catch-up pass run on; tests pass their own */
  timers?: Timers;
};

export type CodeWatch = {
  /** the keys whose content differs from the start, sorted */
  changed(): string[];
  /** resolves once the catch-up pass has run; from then on no edit can be missed */
  ready: Promise<void>;
  /** resolves once every watch has let go of its folder */
  close(): Promise<void>;
};

const WATCHED_FOLDERS = ['server', 'src', 'scripts'];
const START_SCRIPTS = new Set(['dev.ts', 'dev-cutbay.ts', 'desktop-deps.ts']);
const SOURCE_EXTENSION = '.ts';
const EXCLUDED_ENDINGS = ['.test.ts', '.d.ts'];
const SETTLE_MS = 250;
const RESCAN_MS = 1500;

/** True when the key (with `/` or `\`) names a file the running server loaded. */
export function isCutbayCodeFile(key: string): boolean {
  const parts = key.split(/[/\\]/);
  if (parts.length < 2) return false;
  const name = parts[parts.length - 1];
  if (!name.endsWith(SOURCE_EXTENSION) || EXCLUDED_ENDINGS.some((ending) => name.endsWith(ending))) return false;
  if (parts[0] === 'server' || parts[0] === 'src') return true;
  return parts[0] === 'scripts' && parts.length === 2 && START_SCRIPTS.has(name);
}

/** The keys of every watched source file in the checkout, with forward slashes, sorted. */
export function listCodeFiles(root: string): string[] {
  const keys: string[] = [];
  const walk = (key: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(join(root, key), { withFileTypes: true });
    } catch {
      return; // missing or unreadable: nothing to list
    }
    for (const entry of entries) {
      const child = `${key}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile() && isCutbayCodeFile(child)) keys.push(child);
    }
  };
  for (const top of WATCHED_FOLDERS) walk(top);
  return keys.sort();
}

/** Starts watching the checkout at `root`. Never raises. */
export function watchCutbayCode(root: string, options: CodeWatchOptions = {}): CodeWatch {
  const {
    onChange = () => {},
    onError = () => {},
    settleMs = SETTLE_MS,
    rescanMs = RESCAN_MS,
    timers = REAL_TIMERS,
  } = options;
  // Read at once and in one go: this is the code the server has just loaded.
  const startHashes = new Map<string, string | undefined>();
  for (const key of listCodeFiles(root)) startHashes.set(key, hashFile(root, key));
  const changed = new Set<string>();
  const pending = new Set<string>();
  let settleTimer: unknown;
  let closed = false;

  function compare() {
    if (closed) return;
    let moved = false;
    for (const key of pending) {
      const now = hashFile(root, key);
      // An empty start value and a missing file both mean "no content", so a temp file made
      // and removed again compares equal.
      const differs = (startHashes.get(key) || undefined) !== now;
      if (differs !== changed.has(key)) {
        moved = true;
        if (differs) changed.add(key);
        else changed.delete(key);
      }
    }
    pending.clear();
    if (!moved) return;
    try {
      onChange(sorted());
    } catch (err) {
      process.stderr.write(`cutbay: the source-change listener failed: ${(err as Error).message}\n`);
    }
  }

  function touch(top: string, name: string | null) {
    if (!name || closed) return;
    const key = `${top}/${name.replaceAll('\\', '/')}`;
    if (!isCutbayCodeFile(key)) return;
    pending.add(key);
    if (settleTimer !== undefined) timers.clear(settleTimer);
    settleTimer = timers.set(compare, settleMs);
  }

  const trees: FolderTreeWatch[] = [];
  for (const top of WATCHED_FOLDERS) {
    const dir = join(root, top);
    if (!existsSync(dir)) continue;
    trees.push(
      watchFolderTree(dir, {
        onPath: (name) => touch(top, name),
        onRootError: (err) => onError(`${top}: ${err.message}`),
      }),
    );
  }

  let resolveReady = () => {};
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  // A watch starts listening some time after it is made; this pass catches whatever was edited
  // before that.
  const rescanTimer = timers.set(() => {
    for (const key of startHashes.keys()) pending.add(key);
    for (const key of listCodeFiles(root)) pending.add(key);
    if (settleTimer !== undefined) timers.clear(settleTimer);
    compare();
    resolveReady();
  }, rescanMs);

  const sorted = () => [...changed].sort();

  return {
    changed: sorted,
    ready,
    async close() {
      if (closed) return;
      closed = true;
      if (settleTimer !== undefined) timers.clear(settleTimer);
      timers.clear(rescanTimer);
      resolveReady();
      await Promise.all(trees.map((tree) => tree.close()));
    },
  };
}

/** SHA-256 hex of the file's content, or undefined when it cannot be read. */
function hashFile(root: string, key: string): string | undefined {
  try {
    return createHash('sha256')
      .update(readFileSync(join(root, key)))
      .digest('hex');
  } catch {
    return undefined;
  }
}
