/**
 * What a path names on disk, links followed. A path that cannot be read (missing, through a file,
 * not ours to read) names nothing.
 *
 * Inside a library a link is followed only while it stays in the library: a reelbook folder,
 * `assets/`, a document or an asset that is a link leading out of the library is refused on every
 * read and write, with the sentence the edit path answers, so nothing the cutbay reads or writes for
 * a library path lands outside it. A link from one place in the library to another is fine.
 */
import { lstatSync, readlinkSync, realpathSync, type Stats, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export function isFile(path: string): boolean {
  return statOf(path)?.isFile() === true;
}

export function isFolder(path: string): boolean {
  return statOf(path)?.isDirectory() === true;
}

/**
 * Why a reelbook's `reelbook.yaml` is there and yet no document to read (a folder, a link that loops or
 * leads nowhere, a device), as the sentence every reader answers; undefined for a file, and for nothing
 * there at all, which a reader answers as no such reelbook.
 */
export function brokenReelbookProblem(folder: string, reelbookId: string): string | undefined {
  const path = join(folder, 'reelbook.yaml');
  const entry = lstatOf(path);
  if (entry === undefined) return undefined;
  const target = statOf(path);
  if (target?.isFile()) return undefined;
  let what = 'not a plain file';
  if (target?.isDirectory()) what = 'a folder, not a file';
  else if (entry.isSymbolicLink()) what = 'a link that leads to no file';
  return `Reelbook "${reelbookId}" is broken: its reelbook.yaml is ${what}`;
}

/** `isFile` for a path inside the library: a link there that leads out of the library names nothing. */
export function isLibraryFile(library: string, path: string): boolean {
  return isFile(path) && outsideLinkProblem(library, path) === undefined;
}

/** `isFolder` for a path inside the library: a link there that leads out of the library names nothing. */
export function isLibraryFolder(library: string, path: string): boolean {
  return isFolder(path) && outsideLinkProblem(library, path) === undefined;
}

/**
 * The sentence that refuses `path`, spelled from `library`, when a link on its way (the path itself
 * included) leads out of the library, such as "demo/assets is a link to a folder outside the library,
 * which the cutbay does not edit"; undefined when every link on the way stays inside, or the rest of the
 * way does not exist yet (it is then made inside). A library that cannot be read refuses nothing here:
 * the read or write that follows answers that.
 */
export function outsideLinkProblem(library: string, path: string): string | undefined {
  const root = realPathOf(library);
  if (root === undefined) return undefined;
  const spelled = relative(library, path);
  if (spelled.split(sep)[0] === '..' || isAbsolute(spelled)) return undefined; // not a library path
  const parts = spelled.split(sep).filter((part) => part !== '' && part !== '.');
  let current = library;
  for (const [i, part] of parts.entries()) {
    current = join(current, part);
    const stats = lstatOf(current);
    if (stats === undefined) return undefined;
    if (!stats.isSymbolicLink()) continue;
    const target = linkTarget(current);
    if (target !== undefined && isInside(root, target)) continue;
    const name = parts.slice(0, i + 1).join('/');
    const kind = statOf(current)?.isDirectory() ? 'folder' : 'file';
    return `${name} is a link to a ${kind} outside the library, which the cutbay does not edit`;
  }
  return undefined;
}

/** True when `path` is `root` or lies under it; both real paths. */
export function isInside(root: string, path: string): boolean {
  const inside = relative(root, path);
  return inside === '' || (inside.split(sep)[0] !== '..' && !isAbsolute(inside));
}

// Where a link leads, links followed; a link that leads nowhere is judged by the place it names, so a
// write through it (which would create that place) is judged too.
function linkTarget(link: string): string | undefined {
  const real = realPathOf(link);
  if (real !== undefined) return real;
  try {
    const parent = realPathOf(dirname(link)) ?? dirname(link);
    return resolve(parent, readlinkSync(link));
  } catch {
    return undefined;
  }
}

function realPathOf(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

function lstatOf(path: string): Stats | undefined {
  try {
    return lstatSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

function statOf(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}
