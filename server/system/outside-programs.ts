/**
 * The one way the system finds and runs the programs of this machine: git, ffmpeg, whisper-cli,
 * curl, Chromium and the desktop's zenity, notify-send and xdg-open.
 *
 * What it holds to, and why:
 * - a program is found on a search path by one rule: empty and relative folders are skipped (they
 *   would mean whatever the working folder happens to be), and only a regular file that may run
 *   counts; on Windows only the ".exe" counts, since a .cmd or .bat would need a shell;
 * - a program always gets an argument list and never a shell, so no file name or page text can
 *   become a command;
 * - every run is in a process group of its own (on Windows, a process tree), so a time limit, a
 *   cancel or the program's own exit takes down whatever the program started too: a git hook, a
 *   wrapper script's ffmpeg;
 * - what a run keeps of its output is bounded: standard output up to a limit, standard error only
 *   its start and its end, where programs put what a person needs;
 * - a long run can be asked to end with this process (`endWithParent`): its own process group makes
 *   a program outlive a process that is killed outright (`kill -9`, a crash), and ffmpeg notices
 *   neither its standard input closing nor a progress pipe whose reader is gone, while a
 *   parent-death signal is Linux's alone and process ids are reused (on Windows soon). So such a
 *   program runs under a small watch in this process's own runtime that holds the read end of a
 *   pipe whose write end only this process holds: the system closes it when this process ends, how
 *   ever it ends, and the watch then kills the program. That works alike on Linux, macOS and Windows.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { basename, posix, win32 } from 'node:path';

export type RunProgramOptions = {
  /** the working folder; the process's own when absent */
  cwd?: string;
  /** the whole environment of the program; the process's own when absent */
  env?: NodeJS.ProcessEnv;
  /**
   * The longest the program may run, in milliseconds. At the limit its whole process group is
   * killed and the run answers `timedOut`. Absent: no limit, for a dialog that waits on a person.
   */
  timeoutMs?: number;
  /** Aborting kills the program's process group; the run then answers `canceled`. */
  signal?: AbortSignal;
  /** bytes kept from the end of standard error; 4096 when absent */
  stderrTailBytes?: number;
  /** bytes kept from the start of standard error as well, for programs that describe their input first; 0 when absent */
  stderrHeadBytes?: number;
  /** "collect" (the default) keeps standard output as text; "ignore" leaves it unconnected */
  stdout?: 'collect' | 'ignore';
  /** past this many bytes of standard output the program is killed and the run answers `overLimit`; 16 MiB when absent */
  maxStdoutBytes?: number;
  /** text written to standard input, which is then closed; without it standard input is unconnected */
  input?: string;
  /**
   * At `timeoutMs`, stop waiting but leave the program running, for an opener whose handler may
   * stay in the foreground (killing its group would close the browser it just opened).
   */
  leaveRunningAtTimeout?: boolean;
  /**
   * Run the program under the watch that kills it once this process is gone, killed outright
   * included; its standard input is then unconnected (`input` is not passed).
   */
  endWithParent?: boolean;
};

export type ProgramRun = {
  /** the exit status; null when the program ended by a signal, was killed or never started */
  status: number | null;
  /** the signal that ended the program, when one did and it was not this run's own kill */
  endSignal?: NodeJS.Signals;
  /** standard output as UTF-8 text; empty when it was ignored */
  stdout: string;
  /**
   * What was kept of standard error, as UTF-8 text: its last `stderrTailBytes`, after its first
   * `stderrHeadBytes` when those were asked for, with "\n[…]\n" where a middle was left out.
   */
  stderr: string;
  /** the time limit passed, and the program was killed (or left running when asked) */
  timedOut: boolean;
  /** the signal fired, and the program was killed */
  canceled: boolean;
  /** standard output passed `maxStdoutBytes`, and the program was killed */
  overLimit: boolean;
  /** why the program could not start: `code` "ENOENT" for a missing program (or working folder) */
  startError?: NodeJS.ErrnoException;
};

export const STDERR_TAIL_BYTES = 4096;
export const MAX_STDOUT_BYTES = 16 * 1024 * 1024;
/** How long a killed program's streams may stay open (a grandchild outside its group) before the run settles anyway. */
export const KILL_GRACE_MS = 2000;

const LEFT_OUT = '\n[…]\n';

// Plain JavaScript, run by `node -e`: the program and its arguments follow. Its standard input is the
// pipe from the cutbay; its end means the cutbay is gone. A program that ends by a signal has the
// watch end by the same one, so the run reads as the program's own end.
const WATCH_SCRIPT = `
const { spawn, spawnSync } = require('node:child_process');
const [program, ...args] = process.argv.slice(1);
const child = spawn(program, args, { stdio: ['ignore', 'inherit', 'inherit'], windowsHide: true });
child.on('error', (err) => { process.stderr.write(err.message + '\\n'); process.exit(127); });
child.on('exit', (code, signal) => {
  if (signal === null) process.exit(code);
  try { process.kill(process.pid, signal); } catch { process.exit(1); }
});
// the watch leads the program's process group (its process tree on Windows), so all of it goes
const parentGone = () => {
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
  } else {
    try { process.kill(-process.pid, 'SIGKILL'); } catch {}
  }
  child.kill('SIGKILL');
  process.exit(1);
};
process.stdin.on('end', parentGone);
process.stdin.on('error', parentGone);
process.stdin.resume();
`;

/** The kills of the runs still going, done when the program exits: their own groups would outlive it. */
const stillRunning = new Set<() => void>();
let killAtExit = false;

/**
 * The full path of program `name` on a search path, or undefined. Folders are tried in order;
 * empty and relative ones are skipped; the first regular file of that name that the user may run
 * wins. On Windows the file is `name` + ".exe" and the path is split at ";", elsewhere at ":".
 * `searchPath` defaults to the process's `PATH` (`Path` when that is absent).
 */
export function findOnPath(
  name: string,
  {
    searchPath = process.env.PATH ?? process.env.Path ?? '',
    platform = process.platform,
  }: { searchPath?: string; platform?: NodeJS.Platform } = {},
): string | undefined {
  const windows = platform === 'win32';
  const paths = windows ? win32 : posix;
  // a .cmd or .bat would need a shell to run
  const file = windows ? `${name}.exe` : name;
  for (const folder of searchPath.split(windows ? ';' : ':')) {
    if (folder === '' || !paths.isAbsolute(folder)) continue; // would mean the working folder
    const candidate = paths.join(folder, file);
    if (isProgramFile(candidate, platform)) return candidate;
  }
  return undefined;
}

/** Whether `path` is a regular file that the user may run (on Windows, any regular file). */
export function isProgramFile(path: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether there is a display for a window, dialog or notification to appear on. macOS and Windows
 * always have one for a desktop user; elsewhere an X or Wayland display must be named.
 */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Runs `program` with `args`, without a shell, and resolves once it has ended and its streams
 * have closed. Never raises: a program that cannot start answers `startError`; a limit, a cancel
 * or too much output kills its process group and resolves after the kill. A signal that fired
 * before the call starts nothing.
 */
export function runProgram(
  program: string,
  args: readonly string[],
  options: RunProgramOptions = {},
): Promise<ProgramRun> {
  const {
    cwd,
    env,
    timeoutMs,
    signal,
    stderrTailBytes = STDERR_TAIL_BYTES,
    stderrHeadBytes = 0,
    stdout: stdoutMode = 'collect',
    maxStdoutBytes = MAX_STDOUT_BYTES,
    input,
    leaveRunningAtTimeout = false,
    endWithParent = false,
  } = options;
  const ended = { timedOut: false, canceled: false, overLimit: false };
  if (signal?.aborted) {
    return Promise.resolve({ status: null, stdout: '', stderr: '', ...ended, canceled: true });
  }
  return new Promise((resolve) => {
    const stdoutChunks: Buffer[] = [];
    let stdoutBytes = 0;
    const stderrKept = keepHeadAndTail(stderrHeadBytes, stderrTailBytes);
    let settled = false;
    let graceTimer: NodeJS.Timeout | undefined;
    let child: ChildProcess;
    const missing = endWithParent ? missingProgram(program, env) : undefined;
    if (missing) {
      resolve({ status: null, stdout: '', stderr: '', ...ended, startError: missing });
      return;
    }
    const command = endWithParent
      ? { program: process.execPath, args: ['-e', WATCH_SCRIPT, '--', program, ...args] }
      : { program, args: [...args] };
    try {
      child = spawn(command.program, command.args, {
        cwd,
        env,
        // the watch's standard input is the pipe whose end tells it that this process is gone
        stdio: [
          input === undefined && !endWithParent ? 'ignore' : 'pipe',
          stdoutMode === 'collect' ? 'pipe' : 'ignore',
          'pipe',
        ],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (err) {
      // spawn raises at once for some bad arguments (a NUL in a path) rather than emitting an error
      const startError = startFailure(program, err as NodeJS.ErrnoException, cwd);
      resolve({ status: null, stdout: '', stderr: '', ...ended, startError });
      return;
    }
    const kill = () => killGroup(child);
    const forget = untilExit(kill);

    let endSignal: NodeJS.Signals | null = null;
    const finish = (status: number | null, startError?: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      forget();
      if (limitTimer) clearTimeout(limitTimer);
      if (graceTimer) clearTimeout(graceTimer);
      signal?.removeEventListener('abort', onAbort);
      resolve({
        status,
        stdout: Buffer.concat(stdoutChunks).toString('utf8'),
        stderr: stderrKept.text(),
        ...ended,
        ...(endSignal && !(ended.timedOut || ended.canceled || ended.overLimit) ? { endSignal } : {}),
        ...(startError ? { startError } : {}),
      });
    };
    const stopWith = (why: 'timedOut' | 'canceled' | 'overLimit') => {
      if (settled || ended.timedOut || ended.canceled || ended.overLimit) return;
      ended[why] = true;
      kill();
      // a grandchild that left the group may hold the streams open; the run settles all the same
      settleSoon(null);
    };
    function settleSoon(status: number | null) {
      if (graceTimer) return;
      graceTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(status);
      }, KILL_GRACE_MS);
    }
    function onAbort() {
      stopWith('canceled');
    }
    const limitTimer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            if (!leaveRunningAtTimeout) return stopWith('timedOut');
            ended.timedOut = true;
            forget();
            child.stdout?.destroy();
            child.stderr?.destroy();
            child.unref();
            finish(null);
          }, timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout?.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxStdoutBytes) return stopWith('overLimit');
      stdoutChunks.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => stderrKept.add(chunk));
    if (endWithParent && child.stdin) {
      child.stdin.on('error', () => {}); // the watch gone first; its status tells
    } else if (input !== undefined && child.stdin) {
      child.stdin.on('error', () => {}); // a program that exits early closes its input; its status tells
      child.stdin.end(input);
    }
    const statusOf = (status: number | null) => (ended.timedOut || ended.canceled || ended.overLimit ? null : status);
    child.on('error', (err: NodeJS.ErrnoException) => finish(null, startFailure(program, err, cwd)));
    // a daemon the program left behind (git's credential cache) can hold its streams open for good
    child.on('exit', (status, signalName) => {
      endSignal = signalName;
      settleSoon(statusOf(status));
    });
    child.on('close', (status, signalName) => {
      endSignal = signalName;
      finish(statusOf(status));
    });
  });
}

/**
 * The start error of a program the watch would not find, so a watched run answers it as a plain run
 * does; a bare name is looked for on the program's search path.
 */
function missingProgram(program: string, env: NodeJS.ProcessEnv | undefined): NodeJS.ErrnoException | undefined {
  const bare = !program.includes('/') && !program.includes('\\');
  const searchPath = (env ?? process.env).PATH ?? (env ?? process.env).Path ?? '';
  const found = bare ? findOnPath(program, { searchPath }) !== undefined : isProgramFile(program);
  if (found) return undefined;
  const missing = Object.assign(new Error(`spawn ${program} ENOENT`), {
    code: 'ENOENT',
    syscall: `spawn ${program}`,
    path: program,
  });
  return startFailure(program, missing, undefined);
}

/**
 * A program that could not start, said in words: the system's own text ("spawn E2BIG", a raw ENOENT,
 * the runtime's sentence on NUL bytes) means nothing to the person or client who reads it. The error's
 * `code` stays, for callers that tell the cases apart; one of another kind passes as it is.
 */
function startFailure(
  program: string,
  err: NodeJS.ErrnoException,
  cwd: string | URL | undefined,
): NodeJS.ErrnoException {
  const name = basename(program);
  let why: string | undefined;
  if (err.code === 'E2BIG') why = 'its arguments are too long for one command line';
  else if (err.code === 'ERR_INVALID_ARG_VALUE' && /null bytes/.test(err.message)) {
    why = 'an argument holds a NUL character, which no command line can carry';
  } else if (err.code === 'ENOENT') {
    // spawn says ENOENT for a missing working folder as for a missing program
    const folder = cwd === undefined ? undefined : String(cwd);
    why =
      folder !== undefined && !existsSync(folder)
        ? `the folder it runs in (${folder}) does not exist`
        : 'it is not installed, or not on the PATH the cutbay sees';
  }
  if (why === undefined) return err;
  return Object.assign(new Error(`${name} could not start: ${why}`), {
    code: err.code,
    syscall: err.syscall,
    path: err.path,
  });
}

/** Kills the child's whole process group (its process tree on Windows); quiet when it is gone already. */
function killGroup(child: ChildProcess) {
  // a child that has exited may have left members of its group behind, so the group is killed anyway
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') {
      spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on(
        'error',
        () => child.kill('SIGKILL'),
      );
    } else {
      process.kill(-child.pid, 'SIGKILL');
    }
  } catch {
    // it ended on its own meanwhile
  }
}

function untilExit(kill: () => void): () => void {
  if (!killAtExit) {
    killAtExit = true;
    process.once('exit', () => {
      for (const killRun of stillRunning) killRun();
    });
  }
  stillRunning.add(kill);
  return () => stillRunning.delete(kill);
}

/** The first `headBytes` and the last `tailBytes` of a stream, as text. */
function keepHeadAndTail(headBytes: number, tailBytes: number) {
  const head: Buffer[] = [];
  let headLength = 0;
  let tail = Buffer.alloc(0);
  let dropped = false;
  return {
    add(chunk: Buffer) {
      let rest = chunk;
      if (headLength < headBytes) {
        const taken = rest.subarray(0, headBytes - headLength);
        head.push(taken);
        headLength += taken.length;
        rest = rest.subarray(taken.length);
      }
      if (rest.length === 0) return;
      const joined = Buffer.concat([tail, rest]);
      if (joined.length > tailBytes) dropped = true;
      tail = joined.subarray(Math.max(0, joined.length - tailBytes));
    },
    text(): string {
      if (!dropped) return Buffer.concat([...head, tail]).toString('utf8');
      // a cut can land inside a character; its stray continuation bytes decode as replacements
      const end = tail.toString('utf8').replace(/^\uFFFD+/, '');
      return headLength > 0 ? Buffer.concat(head).toString('utf8') + LEFT_OUT + end : end;
    },
  };
}
