/**
 * What a path names on disk, links followed. A path that cannot be read (missing, through a file,
 * not ours to read) names nothing.
 */
import { type Stats, statSync } from 'node:fs';

export function isFile(path: string): boolean {
  return statOf(path)?.isFile() === true;
}

export function isFolder(path: string): boolean {
  return statOf(path)?.isDirectory() === true;
}

function statOf(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}
