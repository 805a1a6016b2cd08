/**
 * Finding and starting Chromium, which stands in for the desktop shell's web view.
 * The browser is found on PATH or named by `CUTBAY_CHROMIUM`; the machines it runs on may
 * have no network, so every launch turns off Chromium's own background traffic.
 */
import { findOnPath, isProgramFile } from '../server/system/outside-programs.ts';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** The full path of the Chromium to run, or undefined when none is found; the names are tried in order. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.CUTBAY_CHROMIUM;
  if (named) return isProgramFile(named) ? named : undefined;
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, { searchPath: env.PATH ?? '' });
    if (found) return found;
  }
  return undefined;
}

/**
 * Playwright's own handlers would close the browsers and end the process at a stop signal (status
 * 130 for Ctrl+C) before the program has closed its cutbay; the program's own handlers do that.
 */
export const LEAVE_SIGNALS_TO_THE_PROGRAM = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** Launch switches for every Chromium the cutbay starts. */
export function chromiumArgs(extra: string[] = []): string[] {
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  const root = process.getuid?.() === 0;
  return [...CHROMIUM_ARGS, ...(root ? ['--no-sandbox'] : []), ...extra];
}
