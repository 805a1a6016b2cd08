/**
 * The system's file manager, browser and clipboard, reached through their command-line programs.
 * Each program gets an argument list and never a shell, and only what it is meant to open: a path
 * that exists (made absolute, so it never reads as an option) or an http(s) address, since the
 * openers would otherwise start whatever program claims the text. The file manager and the browser
 * are not waited for; the clipboard is, because its caller wants to know whether the text arrived.
 */
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { runProgram } from './outside-programs.ts';

export const CLIPBOARD_TIMEOUT_MS = 5000;

export type ExternalOptions = {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
};

export type Command = readonly [program: string, args: readonly string[]];

type PlatformKey = 'darwin' | 'win32' | 'other';

/** How each platform shows a file selected, opens a folder, and opens an address. */
const OPENERS: Record<PlatformKey, { showFile(path: string): Command; open(target: string): Command }> = {
  darwin: { showFile: (path) => ['open', ['-R', path]], open: (target) => ['open', [target]] },
  // "/select," and the path are one argument: explorer reads it so
  win32: { showFile: (path) => ['explorer', [`/select,${path}`]], open: (target) => ['explorer', [target]] },
  // xdg-open cannot select a file, so the file's folder opens instead
  other: { showFile: (path) => ['xdg-open', [dirname(path)]], open: (target) => ['xdg-open', [target]] },
};

/** Clipboard programs, tried in order until one takes the text. */
const CLIPBOARDS: Record<PlatformKey, readonly Command[]> = {
  darwin: [['pbcopy', []]],
  win32: [['clip', []]],
  other: [
    ['wl-copy', []],
    ['xclip', ['-selection', 'clipboard']],
    ['xsel', ['--clipboard', '--input']],
  ],
};

const platformKey = (platform: NodeJS.Platform = process.platform): PlatformKey =>
  platform === 'darwin' || platform === 'win32' ? platform : 'other';

const defaultLog = (line: string) => process.stderr.write(`${line}\n`);

/** The program and arguments that show `target` in the file manager: a file selected, or a folder opened. */
export function revealCommand(
  target: string,
  { platform, isDir = false }: { platform?: NodeJS.Platform; isDir?: boolean } = {},
): Command {
  const opener = OPENERS[platformKey(platform)];
  return isDir ? opener.open(target) : opener.showFile(target);
}

/** The program and arguments that open an address in the default browser. */
export function openCommand(url: string, { platform }: { platform?: NodeJS.Platform } = {}): Command {
  return OPENERS[platformKey(platform)].open(url);
}

/** The clipboard programs to try, in order, each reading the text on its standard input. */
export function clipboardCommands({ platform }: { platform?: NodeJS.Platform } = {}): readonly Command[] {
  return CLIPBOARDS[platformKey(platform)];
}

/** Starts a program detached, with no input or output, and does not wait; a failure to start is logged. */
export function startDetached([program, args]: Command, { env = process.env, log = defaultLog }: ExternalOptions = {}) {
  const child = spawn(program, args, { env, stdio: 'ignore', detached: true });
  child.on('error', (err) => log(`cutbay: ${program} could not start: ${err.message}`));
  child.unref();
}

/**
 * Shows a file selected in the file manager, or opens a folder. Does not wait for the file
 * manager; raises when nothing is at the path.
 */
export function revealInFileManager(path: string, options: ExternalOptions = {}): void {
  const target = resolve(path);
  let isDir: boolean;
  try {
    isDir = statSync(target).isDirectory();
  } catch {
    throw new Error(`There is nothing at ${target} to show`);
  }
  startDetached(revealCommand(target, { platform: options.platform, isDir }), options);
}

/**
 * The address as a browser opener gets it, or the sentence that refuses it. Only http and https
 * addresses are handed on: an opener would otherwise start whatever program claims the text.
 */
export function browserAddress(address: string): { ok: true; href: string } | { ok: false; error: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, error: `"${address}" is not a web address` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, error: `Only http and https addresses open in the browser, not "${address}"` };
  }
  return { ok: true, href: url.href };
}

/** Opens an http or https address in the default browser. Does not wait and never raises. */
export function openInBrowser(address: string, options: ExternalOptions = {}): void {
  const { log = defaultLog } = options;
  const web = browserAddress(address);
  if (!web.ok) {
    log(`cutbay: ${web.error}, so it was not opened`);
    return;
  }
  startDetached(openCommand(web.href, options), options);
}

/** Resolves true when the first clipboard program that works took the text, false when none did. */
export async function copyToClipboard(text: string, options: ExternalOptions = {}): Promise<boolean> {
  for (const command of clipboardCommands(options)) {
    if (await pipeInto(command, text, options.env ?? process.env)) return true;
  }
  return false;
}

async function pipeInto([program, args]: Command, text: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const run = await runProgram(program, args, { env, input: text, stdout: 'ignore', timeoutMs: CLIPBOARD_TIMEOUT_MS });
  return run.status === 0;
}
