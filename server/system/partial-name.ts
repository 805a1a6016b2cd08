/**
 * The temporary name a write goes through before one rename moves it into place:
 * ".<name>.<pid>-<tag>.partial<ext>". The leading dot hides it from file lists and the library
 * watcher; the process id tells a later cutbay whose leftover it is, so the clean-up removes only
 * what no running process still writes; the tag (a job's id, or random hex) keeps two writes of
 * one process apart; and an extension after ".partial" keeps the kind readable (an encoder picks
 * its format by it).
 */
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

const PARTIAL_NAME = /^\..+\.(\d+)-[A-Za-z0-9_-]+\.partial(\.[^.]+)?$/;

export type PartialNameOptions = {
  /** names the write, kept to letters, digits, "_" and "-"; 8 random hex digits without one */
  tag?: string;
  /** put after ".partial", such as ".mp4" */
  ext?: string;
};

/** The temporary name for a write of `name` by this process. */
export function partialName(name: string, { tag, ext = '' }: PartialNameOptions = {}): string {
  const writer = tag === undefined ? randomBytes(4).toString('hex') : tag.replace(/[^A-Za-z0-9_-]/g, '_');
  return `.${name}.${process.pid}-${writer}.partial${ext}`;
}

/** The temporary path beside `target` that a whole write of it goes through. */
export function partialPathBeside(target: string, options: PartialNameOptions = {}): string {
  return join(dirname(target), partialName(basename(target), options));
}

/** The id of the process that wrote a partial of this shape; undefined for any other name. */
export function partialOwner(name: string): number | undefined {
  const pid = PARTIAL_NAME.exec(name)?.[1];
  return pid === undefined ? undefined : Number(pid);
}
