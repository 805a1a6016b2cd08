/**
 * What an export leaves behind when its cutbay stops in the middle (a crash, a `kill -9`): the
 * frames folder in the system's temporary folder and the hidden partial in the export folder; and
 * in the library, the half-built folder of a new reelbook under `.cutbay/new-reelbooks/` and the
 * half-copied asset under `.cutbay/incoming/<reelbook>/`.
 *
 * Only names of the exact shapes the cutbay writes are judged, each as the kind of entry it writes
 * there (a partial video is a file, a partial screenshot set a folder): a user's `.notes.partial.txt`
 * or `.x.partial/` is none of them and stays. Each carries its owner's mark (in an owner file inside
 * a frames folder, in the name of the others), and goes only when that owner is gone (owner-mark).
 * A plain `.<stem>.partial<ext>`, which cutbays before marked partials wrote for every job alike,
 * names no owner: it goes only once it lies untouched for an hour, since a peer may still encode it.
 * A folder in the temporary folder without an owner file is not the exporter's to judge and stays.
 */
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { INCOMING_DIR, incomingOwner } from '../library/asset-files.ts';
import { buildingOwner, NEW_REELBOOKS_DIR } from '../library/new-reelbook.ts';
import { clearAbandonedLocks, LOCKS_DIR } from '../system/file-lock.ts';
import {
  isOwnerGone,
  type Liveness,
  OWNER_MARK_PATTERN,
  type OwnerMark,
  ownerMarkText,
  parseOwnerMark,
  processLiveness,
  UNTOUCHED_MS,
} from '../system/owner-mark.ts';
import { escapeRegExp, isPlacingLockName, nameParts, placedOutputs, removePartial } from './export-output.ts';

export { processRuns } from '../system/owner-mark.ts';

/** The file inside a scratch folder that names the process it belongs to. */
export const SCRATCH_OWNER_FILE = '.cutbay-owner';
/** Every scratch folder of the exporter begins so. */
const SCRATCH_PREFIX = 'cutbay-';

type LeftoverOptions = { liveness?: Liveness };

/**
 * A fresh folder "<prefix>" + six random characters in the system's temporary folder, marked with
 * this process's owner mark, so that a cutbay started after a crash can tell it is nobody's.
 */
export async function makeScratchFolder(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await writeFile(join(dir, SCRATCH_OWNER_FILE), `${ownerMarkText()}\n`);
  return dir;
}

/**
 * Removes the scratch folders in `tmp` whose owner is gone, and answers their names. This
 * process's own stay, since its exports may be running.
 */
export function clearStaleScratch({
  tmp = tmpdir(),
  liveness = processLiveness(),
}: { tmp?: string } & LeftoverOptions = {}): string[] {
  const removed: string[] = [];
  for (const name of listNames(tmp)) {
    if (!name.startsWith(SCRATCH_PREFIX)) continue;
    const dir = join(tmp, name);
    const touchedMs = touchedAt(dir, true);
    const owner = scratchOwner(dir);
    if (touchedMs === undefined || owner === undefined || !isOwnerGone(owner, touchedMs, liveness)) continue;
    removePartial(dir);
    removed.push(name);
  }
  return removed;
}

/**
 * Removes the partial exports in one reelbook's export folder (named by the reelbook's id) that
 * nothing still writes, and answers their names: a marked partial whose owner is gone, and a plain
 * old one untouched for an hour. This process's own stay, since a canceled export may still be
 * winding down.
 */
export function clearStalePartials(outDir: string, { liveness = processLiveness() }: LeftoverOptions = {}): string[] {
  const shapes = partialShapes(basename(outDir));
  const removed: string[] = [];
  for (const name of listNames(outDir)) {
    const path = join(outDir, name);
    if (!shapes.some((shape) => isStale(path, name, shape, liveness))) continue;
    removePartial(path);
    removed.push(name);
  }
  return removed;
}

/** Removes the half-built reelbook folders in the library's `.cutbay/new-reelbooks/` whose owner is gone. */
export function clearStaleNewReelbooks(
  library: string,
  { liveness = processLiveness() }: LeftoverOptions = {},
): string[] {
  return clearMarked(join(library, NEW_REELBOOKS_DIR), { isDir: true, ownerOf: buildingOwner, liveness });
}

/** Removes the half-copied assets in the library's `.cutbay/incoming/` whose owner is gone; answers "<reelbook>/<name>". */
export function clearStaleIncoming(library: string, { liveness = processLiveness() }: LeftoverOptions = {}): string[] {
  const incoming = join(library, INCOMING_DIR);
  return listNames(incoming).flatMap((reelbookId) =>
    clearMarked(join(incoming, reelbookId), { isDir: false, ownerOf: incomingOwner, liveness }).map(
      (name) => `${reelbookId}/${name}`,
    ),
  );
}

/**
 * What a cutbay clears when it starts on a library: the stale partials and placing locks in every
 * reelbook folder of its export folder, the stale scratch folders, and the library's stale
 * half-built reelbooks, half-copied assets and document locks.
 * Answers the paths removed; never raises, since a leftover that cannot go must not keep the
 * cutbay from starting.
 */
export function clearExportLeftovers({
  exportDir,
  library,
  tmp = tmpdir(),
  liveness = processLiveness(),
}: {
  exportDir: string;
  library?: string;
  tmp?: string;
} & LeftoverOptions): string[] {
  const removed: string[] = [];
  try {
    for (const name of listNames(exportDir)) {
      const outDir = join(exportDir, name);
      if (touchedAt(outDir, true) === undefined) continue;
      removed.push(...clearStalePartials(outDir, { liveness }).map((partial) => join(outDir, partial)));
      removed.push(...clearAbandonedLocks(outDir, isPlacingLockName, { liveness }).map((lock) => join(outDir, lock)));
    }
    removed.push(...clearStaleScratch({ tmp, liveness }).map((folder) => join(tmp, folder)));
    if (library !== undefined) {
      const building = join(library, NEW_REELBOOKS_DIR);
      removed.push(...clearStaleNewReelbooks(library, { liveness }).map((folder) => join(building, folder)));
      const incoming = join(library, INCOMING_DIR);
      removed.push(...clearStaleIncoming(library, { liveness }).map((file) => join(incoming, file)));
      const locks = join(library, LOCKS_DIR);
      const isLock = (name: string) => name.endsWith('.lock');
      removed.push(...clearAbandonedLocks(locks, isLock, { liveness }).map((lock) => join(locks, lock)));
    }
  } catch (err) {
    process.stderr.write(`cutbay: could not clear what stopped exports left: ${(err as Error).message}\n`);
  }
  return removed;
}

/** Removes the entries of `dir`, of the given kind, whose name marks an owner that is gone. */
function clearMarked(
  dir: string,
  {
    isDir,
    ownerOf,
    liveness,
  }: { isDir: boolean; ownerOf: (name: string) => Partial<OwnerMark> | undefined; liveness: Liveness },
): string[] {
  const removed: string[] = [];
  for (const name of listNames(dir)) {
    const path = join(dir, name);
    const owner = ownerOf(name);
    const touchedMs = touchedAt(path, isDir);
    if (owner === undefined || touchedMs === undefined || !isOwnerGone(owner, touchedMs, liveness)) continue;
    removePartial(path);
    removed.push(name);
  }
  return removed;
}

/** The names a partial of one placed output takes: marked ".<stem>.<owner>-<job>.partial<ext>", and the plain old form. */
type PartialShape = { marked: RegExp; pidOnly: RegExp; plain: string; isDir: boolean };

function partialShapes(reelbookId: string): PartialShape[] {
  return placedOutputs(reelbookId).map(({ name, isDir }) => {
    const { stem, ext } = nameParts(name, { isDir });
    const [before, after] = [`^\\.${escapeRegExp(stem)}\\.`, `-[A-Za-z0-9_-]+\\.partial${escapeRegExp(ext)}$`];
    return {
      marked: new RegExp(`${before}(${OWNER_MARK_PATTERN})${after}`),
      // a cutbay before owner marks named its partials by the process id alone
      pidOnly: new RegExp(`${before}([0-9]+)${after}`),
      plain: `.${stem}.partial${ext}`,
      isDir,
    };
  });
}

function isStale(path: string, name: string, shape: PartialShape, liveness: Liveness): boolean {
  const touchedMs = touchedAt(path, shape.isDir);
  if (touchedMs === undefined) return false;
  if (name === shape.plain) return liveness.nowMs() - touchedMs >= UNTOUCHED_MS;
  const marked = shape.marked.exec(name)?.[1];
  if (marked !== undefined) return isOwnerGone(parseOwnerMark(marked), touchedMs, liveness);
  const pid = shape.pidOnly.exec(name)?.[1];
  return pid !== undefined && isOwnerGone({ pid: Number(pid) }, touchedMs, liveness);
}

/** When an entry of the expected kind (a folder or a file) last changed, or nothing for another kind. */
function touchedAt(path: string, isDir: boolean): number | undefined {
  try {
    const stats = lstatSync(path);
    return (isDir ? stats.isDirectory() : stats.isFile()) ? stats.mtimeMs : undefined;
  } catch {
    return undefined;
  }
}

/** The owner a folder's owner file names: a mark, or a bare process id as older cutbays wrote. */
function scratchOwner(dir: string): Partial<OwnerMark> | undefined {
  let text: string;
  try {
    text = readFileSync(join(dir, SCRATCH_OWNER_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
  const mark = parseOwnerMark(text);
  if (mark !== undefined) return mark;
  return /^[0-9]+$/.test(text) && Number(text) > 0 ? { pid: Number(text) } : undefined;
}

function listNames(dir: string): string[] {
  if (!existsSync(dir)) return [];
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
