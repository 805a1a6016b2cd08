/**
 * Whole-file writes: a temporary file beside the target, flushed to the disk, then a rename over
 * it, and the folder flushed after the rename, so a reader (or a crash, or a power cut) sees the
 * old file or the new one, never half of either. Without the flush a file system may put the
 * rename on disk before the data, and a crash then leaves an empty file in place of both.
 */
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
import { dirname } from 'node:path';
import { partialPathBeside } from './partial-name.ts';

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
  const steps = wholeWrite(path, data, options);
  let next = steps.next();
  while (!next.done) {
    const step = next.value;
    let result: number | undefined;
    try {
      result = await (FILE_STEPS[step.name] as (...args: unknown[]) => Promise<number | undefined>)(...step.args);
    } catch (err) {
      next = steps.throw(err);
      continue;
    }
    next = steps.next(result);
  }
}

/**
 * `writeWhole` without yielding to the event loop, for callers whose read, check and write must not
 * interleave with other work of the process (the edit path's stale check). Raises like `writeWhole`.
 */
export function writeWholeSync(path: string, data: string | Uint8Array, options: WriteWholeOptions = {}): void {
  const steps = wholeWrite(path, data, options);
  let next = steps.next();
  while (!next.done) {
    const step = next.value;
    let result: number | undefined;
    try {
      result = (FILE_STEPS_SYNC[step.name] as (...args: unknown[]) => number | undefined)(...step.args);
    } catch (err) {
      next = steps.throw(err);
      continue;
    }
    next = steps.next(result);
  }
}

/**
 * The file-system steps of a whole write, each in the form that waits and in the form that blocks;
 * the one algorithm below names them, and `writeWhole` and `writeWholeSync` each make them their way.
 */
type FileSteps = {
  makeDir(dir: string): void;
  /** the mode an existing file keeps; undefined when there is none to read */
  modeOf(path: string): number | undefined;
  writeFlushed(temp: string, data: string | Uint8Array, mode: number | undefined): void;
  chmod(path: string, mode: number): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
  syncFolder(dir: string): void;
};

type Step = { [Name in keyof FileSteps]: { name: Name; args: Parameters<FileSteps[Name]> } }[keyof FileSteps];

type Waiting<Steps> = {
  [Name in keyof Steps]: Steps[Name] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

const FILE_STEPS: Waiting<FileSteps> = {
  makeDir: async (dir) => {
    await mkdir(dir, { recursive: true });
  },
  modeOf: (path) =>
    stat(path).then(
      (s) => s.mode & 0o7777,
      () => undefined,
    ),
  writeFlushed: async (temp, data, mode) => {
    const file = await open(temp, 'w', mode);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
  },
  chmod: (path, mode) => chmod(path, mode),
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
  syncFolder: async (dir) => {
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
  },
};

const FILE_STEPS_SYNC: FileSteps = {
  makeDir: (dir) => {
    mkdirSync(dir, { recursive: true });
  },
  modeOf: (path) => {
    try {
      return statSync(path).mode & 0o7777;
    } catch {
      return undefined;
    }
  },
  writeFlushed: (temp, data, mode) => {
    const fd = openSync(temp, 'w', mode);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  chmod: (path, mode) => chmodSync(path, mode),
  rename: (from, to) => renameSync(from, to),
  remove: (path) => rmSync(path, { force: true }),
  syncFolder: (dir) => {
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
  },
};

const step = <Name extends keyof FileSteps>(name: Name, ...args: Parameters<FileSteps[Name]>) =>
  ({ name, args }) as Step;

/**
 * The one algorithm of a whole write, as the steps it asks for: each `yield` hands one step to the
 * caller, which makes it and sends back its answer, or throws its failure in at that point.
 */
function* wholeWrite(
  path: string,
  data: string | Uint8Array,
  options: WriteWholeOptions,
): Generator<Step, void, number | undefined> {
  const dir = dirname(path);
  if (options.makeDir) {
    try {
      yield step('makeDir', dir);
    } catch (err) {
      throw writeFailure(err, path);
    }
  }
  // A hidden, unique name, so two writers never share a temp file and watchers can skip it.
  const temp = partialPathBeside(path);
  const mode = options.modeAlways ? options.mode : ((yield step('modeOf', path)) ?? options.mode);
  try {
    yield step('writeFlushed', temp, data, mode);
    if (mode !== undefined) yield step('chmod', temp, mode); // the umask may have narrowed it
    yield step('rename', temp, path);
  } catch (err) {
    yield step('remove', temp);
    throw writeFailure(err, path, { temp });
  }
  yield step('syncFolder', dir);
}
