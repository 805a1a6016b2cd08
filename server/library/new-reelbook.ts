/**
 * A new reelbook's folder, made whole or not at all: `reelbook.yaml` and an empty `assets/` are built in a
 * hidden folder under the library's `.cutbay/`, on the same volume and never reported by the library
 * watcher, and one rename puts the finished folder in place. A failure part way (a full disk, a read-only
 * folder) removes what was built, so the id stays free and a retry is not refused as taken.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import { OWNER_MARK_PATTERN, type OwnerMark, ownerMarkText, parseOwnerMark } from '../system/owner-mark.ts';
import { outsideLinkProblem } from '../system/path-kinds.ts';
import { writeFailure, writeWholeSync } from '../system/write-whole.ts';

/** Where new reelbook folders are built, inside the library. */
export const NEW_REELBOOKS_DIR = join('.cutbay', 'new-reelbooks');
// "<id>.<owner>-<8 hex digits>.partial"; cutbays before owner marks put the process id alone there
const MARKED_BUILDING = new RegExp(`^.+\\.(${OWNER_MARK_PATTERN})-[0-9a-f]{8}\\.partial$`);
const PID_BUILDING = /^.+\.([0-9]+)-[0-9a-f]{8}\.partial$/;

export type NewReelbookOptions = {
  /** called with the final path of `reelbook.yaml` and its text before anything is written */
  beforeWrite?: (file: string, text: string) => void;
};

/**
 * Makes `<library>/<id>/` with `reelbook.yaml` holding `text` and an empty `assets/`. Raises a sentence for
 * the person when the folder cannot be made; the library is then as it was. The caller has checked the id.
 */
export function makeReelbookFolder(library: string, id: string, text: string, options: NewReelbookOptions = {}): void {
  const folder = join(library, id);
  const yamlPath = join(folder, 'reelbook.yaml');
  // a half-built folder that a crash leaves is named as the library's .gitignore keeps out of git
  const building = join(
    library,
    NEW_REELBOOKS_DIR,
    `${id}.${ownerMarkText()}-${randomBytes(4).toString('hex')}.partial`,
  );
  const outside = outsideLinkProblem(library, building);
  if (outside !== undefined) throw new Error(outside);
  options.beforeWrite?.(yamlPath, text);
  try {
    makeFolders(library, [...NEW_REELBOOKS_DIR.split(sep), basename(building), 'assets']);
    writeWholeSync(join(building, 'reelbook.yaml'), text);
    // a folder made meanwhile by someone else keeps its place; an empty one would be replaced by the rename
    if (lstatSync(folder, { throwIfNoEntry: false }) !== undefined)
      throw new Error(`A reelbook named "${id}" already exists`);
    renameSync(building, folder);
  } catch (err) {
    rmSync(building, { recursive: true, force: true });
    // the person knows the reelbook's own file, not the folder it was built in
    throw writeFailure(err, yamlPath);
  }
}

/** The owner a half-built folder's name marks, or nothing for a name the cutbay does not build. */
export function buildingOwner(name: string): Partial<OwnerMark> | undefined {
  const marked = MARKED_BUILDING.exec(name)?.[1];
  if (marked !== undefined) return parseOwnerMark(marked);
  const pid = PID_BUILDING.exec(name)?.[1];
  return pid === undefined ? undefined : { pid: Number(pid) };
}

// One level at a time: a recursive mkdir answers a read-only disk with ENOENT, which hides the cause.
function makeFolders(from: string, names: readonly string[]): void {
  let path = from;
  for (const name of names) {
    path = join(path, name);
    try {
      mkdirSync(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}
