/**
 * Where exports land and what becomes of the previous ones. An export is written under a hidden
 * partial name beside its final name and moved in only once it succeeded, so a failed or canceled
 * export never touches what was there. Moving a new one in shifts the older ones into `history/`,
 * numbered from the newest; no copy is ever deleted. Also what the saved covers and frames are named.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { type HeldLock, takeFileLock } from '../system/file-lock.ts';
import { type Liveness, ownerMarkText } from '../system/owner-mark.ts';

/** Fixed when the process starts: `~/Downloads/reelbook-exports`. */
export const DEFAULT_EXPORT_DIR = join(homedir(), 'Downloads', 'reelbook-exports');
export const HISTORY_DIR = 'history';
/** How long a move into place waits for another one of the same name to end. */
export const PLACE_WAIT_MS = 30_000;

export type PlaceOptions = { waitMs?: number; liveness?: Liveness };

/** A name's stem and extension; a folder's extension is empty, as is that of a name whose only dot leads. */
export function nameParts(path: string, { isDir = false }: { isDir?: boolean } = {}): { stem: string; ext: string } {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  if (isDir || dot <= 0) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/** The screenshot set's folder in a reelbook's export folder. */
export const SCREENS_DIR = 'screens';

/** The output's file name: the id, "_43" for the 4:3 canvas, "_draft" for a draft, ".mp4". */
export function videoFileName(reelbookId: string, { canvas = 'tiktok', draft = false } = {}): string {
  return `${reelbookId}${canvas === 'embed' ? '_43' : ''}${draft ? '_draft' : ''}.mp4`;
}

/** What a reelbook's exports move into its export folder: the four videos and the screenshot set. */
export function placedOutputs(reelbookId: string): { name: string; isDir: boolean }[] {
  const videos = (['tiktok', 'embed'] as const).flatMap((canvas) =>
    [false, true].map((draft) => ({ name: videoFileName(reelbookId, { canvas, draft }), isDir: false })),
  );
  return [...videos, { name: SCREENS_DIR, isDir: true }];
}

/**
 * The hidden name one job of one process writes an export to: ".<stem>.<owner>-<jobId>.partial<ext>",
 * the owner being this process's mark (host, process id and start) and the job id kept to letters,
 * digits, "_" and "-" (8 random hex digits without one). Two exports of the same kind at once, in one
 * cutbay or two, then never write the same file, and the mark tells a later cutbay whose partial it is.
 */
export function jobPartialPath(finalPath: string, jobId?: string, { isDir = false }: { isDir?: boolean } = {}): string {
  const { stem, ext } = nameParts(finalPath, { isDir });
  const job = jobId === undefined ? randomBytes(4).toString('hex') : jobId.replace(/[^A-Za-z0-9_-]/g, '_');
  return join(dirname(finalPath), `.${stem}.${ownerMarkText()}-${job}.partial${ext}`);
}

/**
 * The numbered copies "<stem>.<digits><ext>" in `dir`, by number (clip.01.mp4 counts as 1), lowest
 * first. Never raises: a folder that cannot be read has none.
 */
export function numberedCopies(dir: string, stem: string, ext: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const pattern = new RegExp(`^${escapeRegExp(stem)}\\.([0-9]+)${escapeRegExp(ext)}$`);
  return names
    .flatMap((name) => {
      const digits = pattern.exec(name)?.[1];
      return digits === undefined ? [] : [{ name, number: Number(digits) }];
    })
    .sort((a, b) => a.number - b.number || (a.name < b.name ? -1 : 1))
    .map(({ name }) => join(dir, name));
}

/**
 * Moves a finished export from its partial path to `finalPath`, after shifting the older exports
 * of that name into `history/` (1 the newest; gaps close). Two moves of one name, in this cutbay or
 * in another process on the same folder, take turns through a lock beside the final name, since a
 * shift that reads the folder while another renames in it would rename onto that one's copies.
 * The lock is broken only when its holder is gone (file-lock), never for taking long: a shift on a
 * synced or network folder may, and it touches the lock at every rename. Raises the file system's
 * error, and a sentence when another move held the lock for longer than `waitMs`; copies already
 * moved stay where they went.
 */
export async function moveIntoPlace(
  fromPath: string,
  finalPath: string,
  { waitMs = PLACE_WAIT_MS, liveness }: PlaceOptions = {},
): Promise<string> {
  const { stem, ext } = nameParts(finalPath, { isDir: statSync(fromPath).isDirectory() });
  const taken = await takeFileLock(placingLockPath(finalPath, stem, ext), { waitMs, liveness });
  if (!taken.ok) throw new Error(`${basename(finalPath)} is still being put in place by another export`);
  try {
    shiftIntoHistory(finalPath, stem, ext, taken.lock);
    renameSync(fromPath, finalPath);
  } finally {
    taken.lock.release();
  }
  return finalPath;
}

/** Whether `name` is the placing lock of one of the outputs in an export folder. */
export function isPlacingLockName(name: string): boolean {
  return name.startsWith('.') && name.endsWith(PLACING_SUFFIX);
}

/** Deletes a partial export, file or folder; nothing there is no failure. */
export function removePartial(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

/** "<id>-t<ms>.png", with "43-" before the "t" for the 4:3 view; the time rounded and padded to six digits. */
export function frameFileName(reelbookId: string, view: string, ms: number): string {
  const padded = String(Math.round(ms)).padStart(6, '0');
  return `${reelbookId}-${view === '43' ? '43-' : ''}t${padded}.png`;
}

/** "<id>-cover.png", with "-<destination>" before the extension when one is named, ".jpg" for a JPEG cover. */
export function coverFileName(reelbookId: string, destination?: string, { jpeg = false } = {}): string {
  return `${reelbookId}-cover${destination ? `-${destination}` : ''}${jpeg ? '.jpg' : '.png'}`;
}

const PLACING_SUFFIX = '.placing';

function placingLockPath(finalPath: string, stem: string, ext: string): string {
  return join(dirname(finalPath), `.${stem}${ext}${PLACING_SUFFIX}`);
}

function shiftIntoHistory(finalPath: string, stem: string, ext: string, lock: HeldLock): void {
  const outDir = dirname(finalPath);
  const history = join(outDir, HISTORY_DIR);
  const older = [
    ...(existsSync(finalPath) ? [finalPath] : []),
    ...numberedCopies(history, stem, ext),
    // copies that earlier versions left beside the final name go after those already in history/
    ...numberedCopies(outDir, stem, ext),
  ];
  if (older.length === 0) return;
  mkdirSync(history, { recursive: true });
  // Hidden names of this move's own first, so that no rename lands on a name still in use, nor on
  // what a move that stopped half way left under its hidden names.
  const own = `${ownerMarkText()}-${randomBytes(4).toString('hex')}`;
  const moving = older.map((path, i) => {
    const hidden = join(history, `.${stem}.${own}.moving-${i}${ext}`);
    renameSync(path, hidden);
    lock.touch();
    return hidden;
  });
  for (const [i, hidden] of moving.entries()) {
    renameSync(hidden, join(history, `${stem}.${i + 1}${ext}`));
    lock.touch();
  }
}

/** `text` as a pattern that matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
