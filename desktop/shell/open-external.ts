/**
 * Opening a folder in the file manager and an address in the browser, through xdg-open. Only a
 * folder path (made absolute, so it can never read as an option) and only an http or https
 * address are handed on: xdg-open would otherwise run whatever program claims the text.
 */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { browserAddress } from '../../server/system/open-external.ts';
import { runProgram } from '../../server/system/outside-programs.ts';
import { type DesktopEnv, findProgram } from './programs.ts';

export type OpenResult = { ok: true } | { ok: false; error: string };

/** How long xdg-open may take to hand over; a handler still starting after it counts as started. */
export const OPEN_TIMEOUT_MS = 10_000;

/** Opens a folder in the system's file manager. Never raises; a failure is also written to standard error. */
export async function openFolder(path: string, options: DesktopEnv = {}): Promise<OpenResult> {
  const folder = resolve(path);
  const isFolder = await stat(folder).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (!isFolder) return fail(`There is no folder at ${folder} to open`, options);
  return openWith(folder, options);
}

/** Opens an http or https address in the system's browser. Never raises. */
export async function openInBrowser(url: string, options: DesktopEnv = {}): Promise<OpenResult> {
  const web = browserAddress(url);
  return web.ok ? openWith(web.href, options) : fail(web.error, options);
}

async function openWith(target: string, options: DesktopEnv): Promise<OpenResult> {
  const { env = process.env } = options;
  const xdgOpen = findProgram('xdg-open', env);
  if (!xdgOpen) return fail(`Nothing can open ${target} here (install xdg-utils)`, options);
  // a handler that stays in front (a browser started by xdg-open itself) must not be killed with it
  const run = await runProgram(xdgOpen, [target], { env, timeoutMs: OPEN_TIMEOUT_MS, leaveRunningAtTimeout: true });
  if (run.status === 0 || run.timedOut) return { ok: true };
  return fail(`${target} could not be opened: ${run.stderr.trim() || `xdg-open answered ${run.status}`}`, options);
}

function fail(error: string, { stderr = process.stderr }: DesktopEnv): OpenResult {
  stderr.write(`cutbay: ${error}\n`);
  return { ok: false, error };
}
