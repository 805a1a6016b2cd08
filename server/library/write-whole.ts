/**
 * Whole-file writes: a temporary file beside the target, then a rename over it, so a reader
 * (or a crash) sees the old file or the new one, never half of either.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export type WriteWholeOptions = {
  /** file mode for a new file; an existing file keeps its own mode */
  mode?: number;
  /** create the parent folder when missing */
  makeDir?: boolean;
};

/** Writes `data` to `path` whole. Raises the file system's error; the old file is untouched then. */
export async function writeWhole(
  path: string,
  data: string | Uint8Array,
  options: WriteWholeOptions = {},
): Promise<void> {
  const dir = dirname(path);
  if (options.makeDir) await mkdir(dir, { recursive: true });
  // A hidden, unique name, so two writers never share a temp file and watchers can skip it.
  const temp = join(dir, `.${basename(path)}.${process.pid}-${randomBytes(4).toString('hex')}.partial`);
  const mode = await stat(path).then(
    (s) => s.mode & 0o7777,
    () => options.mode,
  );
  try {
    await writeFile(temp, data, mode === undefined ? undefined : { mode });
    if (mode !== undefined) await chmod(temp, mode); // the umask may have narrowed it
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

/**
 * `writeWhole` without yielding to the event loop, for callers whose read, check and write must not
 * interleave with other work of the process (the edit path's stale check). Raises like `writeWhole`.
 */
export function writeWholeSync(path: string, data: string | Uint8Array, options: WriteWholeOptions = {}): void {
  const dir = dirname(path);
  if (options.makeDir) mkdirSync(dir, { recursive: true });
  const temp = join(dir, `.${basename(path)}.${process.pid}-${randomBytes(4).toString('hex')}.partial`);
  const existing = statSync(path, { throwIfNoEntry: false });
  const mode = existing ? existing.mode & 0o7777 : options.mode;
  try {
    writeFileSync(temp, data, mode === undefined ? undefined : { mode });
    if (mode !== undefined) chmodSync(temp, mode); // the umask may have narrowed it
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
