/**
 * Finding whisper.cpp's `whisper-cli`: the application's own copy first, then the program that
 * `REELBOOK_CUTBAY_WHISPER` names, then the one the user's login shell finds. A desktop program
 * started from the dock gets a bare PATH, so only the login shell knows where a package manager
 * put whisper-cli; but a login shell is slow to start, and the cutbay asks for the path on every
 * request for its facts. So a found path is kept for the life of the process, and a miss for
 * 15 s: a program installed meanwhile is found at the next look after that, without a restart.
 *
 * The search is synchronous and holds up the event loop for as long as the shell takes, at most
 * 10 s; the search memory is shared by every caller in the process.
 */
import { spawnSync } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { isProgramFile } from '../system/outside-programs.ts';
import { APP_ROOT, APP_WHISPER_DIR, appWhisper } from './whisper-binary.ts';

export { APP_WHISPER_DIR, appWhisper, whisperBinaryName } from './whisper-binary.ts';

/** How long a miss is honoured before the next look. */
export const MISS_TTL_MS = 15_000;
/** The longest the login shell may take to answer. */
export const LOGIN_SHELL_TIMEOUT_MS = 10_000;
/** An absolute path to a whisper-cli, for a machine where neither of the other places has one. */
export const WHISPER_VARIABLE = 'REELBOOK_CUTBAY_WHISPER';

const DEFAULT_SHELL = '/bin/zsh';
const ASK_SHELL = 'command -v whisper-cli';
/** Operating-system commands: ESC ] … ended by BEL or ESC \ (or by nothing). */
const OSC_SEQUENCE = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?/g;
/** Control sequences: ESC [ digits and semicolons, one letter. */
const CSI_SEQUENCE = /\x1b\[[0-9;]*[A-Za-z]/g;

export type WhisperSearchOptions = {
  /** the environment whose SHELL, PATH and REELBOOK_CUTBAY_WHISPER count; the process's own by default */
  env?: NodeJS.ProcessEnv;
  /** the application's root folder, which holds its own copy */
  rootDir?: string;
  platform?: NodeJS.Platform;
};

type SearchMemory = { found?: string; missedAtMs?: number };

let memory: SearchMemory = {};

/**
 * The whisper program's path, or undefined when there is none. A found path is never looked for
 * again in this process; a miss is answered without a search for 15 s.
 */
export function whisperPath(options: WhisperSearchOptions & { now?: () => number } = {}): string | undefined {
  const { now = Date.now, ...search } = options;
  if (memory.found !== undefined) return memory.found;
  if (memory.missedAtMs !== undefined && now() - memory.missedAtMs < MISS_TTL_MS) return undefined;
  const path = findWhisper(search);
  memory = path === '' ? { missedAtMs: now() } : { found: path };
  return memory.found;
}

/** Forgets what the search found or missed, as a fresh process would (for tests). */
export function resetWhisperSearch(): void {
  memory = {};
}

/** One search, without the memory: the program's path, or "" when none is found. */
export function findWhisper(options: WhisperSearchOptions = {}): string {
  const { env = process.env, rootDir = APP_ROOT, platform = process.platform } = options;
  const own = appWhisper(rootDir, platform);
  if (isProgramFile(own, platform)) return own;
  const named = env[WHISPER_VARIABLE];
  if (named && isAbsolute(named) && isProgramFile(named, platform)) return named;
  return whisperFromShellOutput(askLoginShell(env));
}

/**
 * The whisper-cli path in a login shell's answer: the first line, once the terminal escapes that
 * shells print with their prompts are gone, that is an absolute path without whitespace ending in
 * "/whisper-cli"; "" when there is none.
 */
export function whisperFromShellOutput(text: string): string {
  for (const line of cleanShellOutput(text).split(/\r?\n/)) {
    const candidate = line.trim();
    if (candidate.startsWith('/') && !/\s/.test(candidate) && candidate.endsWith('/whisper-cli')) return candidate;
  }
  return '';
}

/** The text without the OSC and CSI escape sequences that login shells print around their output. */
export function cleanShellOutput(text: string): string {
  return text.replace(OSC_SEQUENCE, '').replace(CSI_SEQUENCE, '');
}

/** The failure of a transcription on a machine without whisper-cli, naming the three ways to get one. */
export function noWhisperMessage(rootDir: string = APP_ROOT): string {
  return (
    'No whisper binary found. ' +
    `Put a whisper-cli build at ${appWhisper(rootDir)} (the ${APP_WHISPER_DIR} folder of the cutbay's source tree, ` +
    'which git ignores), install whisper.cpp so that your login shell finds whisper-cli on its PATH ' +
    `(for instance from your package manager), or set ${WHISPER_VARIABLE} to the full path of a whisper-cli.`
  );
}

/** The login shell's standard output for `command -v whisper-cli`; "" for any failure or time-out. */
function askLoginShell(env: NodeJS.ProcessEnv): string {
  const shell = env.SHELL || DEFAULT_SHELL;
  const answer = spawnSync(shell, ['-ilc', ASK_SHELL], {
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: LOGIN_SHELL_TIMEOUT_MS,
    killSignal: 'SIGKILL',
    windowsHide: true,
  });
  if (answer.error || answer.status !== 0 || typeof answer.stdout !== 'string') return '';
  return answer.stdout;
}
