/**
 * Whole-file writes: a temporary file beside the target, flushed to the disk, then a rename over
 * it, and the folder flushed after the rename, so a reader (or a crash, or a power cut) sees the
 * old file or the new one, never half of either. Without the flush a file system may put the
 * rename on disk before the data, and a crash then leaves an empty file in place of both.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { chmod, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export type WriteWholeOptions = {
  /** file mode for a new file; an existing file keeps its own mode, unless `modeAlways` */
  mode?: number;
  /** `mode` replaces an existing file's mode too: a file that holds a secret must not stay readable to others */
  modeAlways?: boolean;
  /** create the parent folder when missing */
  makeDir?: boolean;
};

/** What a failed write was meant to do, for its sentence: "<path> was not <done>". */
export type WriteFailureOptions = { done?: 'written' | 'renamed' | 'deleted'; temp?: string };

const FULL_DISK_CODES = new Set(['ENOSPC', 'EDQUOT']);

/**
 * A file-system failure in one sentence for the person, naming the file they know (`path`), never the
 * hidden temporary one: a full disk or a read-only folder says so; any other failure keeps the platform's
 * message, with `temp` put back as `path`. The platform's `code` stays on the error for callers that test it.
 */
export function writeFailure(
  err: unknown,
  path: string,
  { done = 'written', temp }: WriteFailureOptions = {},
): unknown {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  let message: string | undefined;
  if (code !== undefined && FULL_DISK_CODES.has(code)) message = `The disk is full, so ${path} was not ${done}`;
  else if (code === 'EROFS') message = `The folder is read-only, so ${path} was not ${done}`;
  else if (temp !== undefined && err instanceof Error && err.message.includes(temp)) {
    message = err.message.replaceAll(temp, path);
  }
  if (message === undefined) return err;
  return Object.assign(new Error(message, { cause: err }), { code });
}

/** Writes `data` to `path` whole. Raises `writeFailure`'s sentence; the old file is untouched then. */
export async function writeWhole(
  path: string,
  data: string | Uint8Array,
  options: WriteWholeOptions = {},
): Promise<void> {
  const dir = dirname(path);
  if (options.makeDir) await mkdir(dir, { recursive: true }).catch((err) => Promise.reject(writeFailure(err, path)));
  // A hidden, unique name, so two writers never share a temp file and watchers can skip it.
  const temp = join(dir, `.${basename(path)}.${process.pid}-${randomBytes(4).toString('hex')}.partial`);
  const mode = options.modeAlways
    ? options.mode
    : await stat(path).then(
        (s) => s.mode & 0o7777,
        () => options.mode,
      );
  try {
    const file = await open(temp, 'w', mode);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    if (mode !== undefined) await chmod(temp, mode); // the umask may have narrowed it
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw writeFailure(err, path, { temp });
  }
  await syncFolder(dir);
}

/**
 * `writeWhole` without yielding to the event loop, for callers whose read, check and write must not
 * interleave with other work of the process (the edit path's stale check). Raises like `writeWhole`.
 */
export function writeWholeSync(path: string, data: string | Uint8Array, options: WriteWholeOptions = {}): void {
  const dir = dirname(path);
  try {
    if (options.makeDir) mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw writeFailure(err, path);
  }
  const temp = join(dir, `.${basename(path)}.${process.pid}-${randomBytes(4).toString('hex')}.partial`);
  const existing = options.modeAlways ? undefined : statSync(path, { throwIfNoEntry: false });
  const mode = existing ? existing.mode & 0o7777 : options.mode;
  try {
    const fd = openSync(temp, 'w', mode);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (mode !== undefined) chmodSync(temp, mode); // the umask may have narrowed it
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw writeFailure(err, path, { temp });
  }
  syncFolderSync(dir);
}

/**
 * Flushes a folder's entries (the rename) to the disk. Windows cannot open a folder for that, and
 * some file systems refuse it; the file itself is on the disk by then, so a refusal is let be.
 */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // the folder's flush is the platform's to refuse
  }
}

function syncFolderSync(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // the folder's flush is the platform's to refuse
  }
}
