/**
 * The desktop's own programs (zenity, notify-send, xdg-open) as the dialogs, notifications and
 * opener run them: found on PATH, always given an argument list and never a shell, so no text a
 * page or a library supplies can become a command. A desktop without them, or without a display
 * to show them on, gets the message on standard error instead.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What every desktop facility takes, so tests can hand in a PATH of fakes and read the fallback. */
export type DesktopEnv = {
  env?: NodeJS.ProcessEnv;
  stderr?: { write(text: string): unknown };
};

export type ProgramRun = {
  /** the exit status; null when the program was killed or could not start */
  status: number | null;
  stdout: string;
  /** the last part of the program's standard error, for the message */
  stderrTail: string;
  /** the program was still running when the bound passed, and was left to run */
  timedOut: boolean;
};

const STDERR_TAIL_CHARS = 500;

/** The full path of `name` on the environment's PATH, or undefined. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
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
 * Runs a program and waits for its end, or for `timeoutMs` when given (a dialog a person answers
 * has no bound). Never raises: a program that cannot start answers status null.
 */
export function runProgram(
  path: string,
  args: string[],
  { env = process.env, timeoutMs }: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<ProgramRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const child = spawn(path, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const finish = (run: Omit<ProgramRun, 'stdout' | 'stderrTail'>) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ ...run, stdout, stderrTail: stderr.slice(-STDERR_TAIL_CHARS) });
    };
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            child.stdout.destroy();
            child.stderr.destroy();
            child.unref();
            finish({ status: null, timedOut: true });
          }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-4096)));
    child.on('error', (err) => {
      stderr += err.message;
      finish({ status: null, timedOut: false });
    });
    child.on('close', (status) => finish({ status, timedOut: false }));
  });
}
