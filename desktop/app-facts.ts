/**
 * The facts the desktop process settles once at start: where the application lives, its
 * version, where relative paths resolve, the default library and the launcher's port.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UserSettings } from '../server/system/settings.ts';

/** The folder that holds `desktop/`: the built pages, and in a checkout `build/icon.png`. */
export const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The version string of the application's package manifest. */
export function readAppVersion(appDir: string = APP_DIR): string {
  const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}

/** Where relative paths on the command line resolve: `INIT_CWD` (set by npm) or the working folder. */
export function launchFolder(env: NodeJS.ProcessEnv, cwd: string): string {
  return env.INIT_CWD || cwd;
}

/** The saved library, else `~/Reelbooks`; it need not exist. */
export function defaultLibrary(settings: UserSettings, home: string): string {
  return typeof settings.reelbooksDir === 'string' && settings.reelbooksDir !== ''
    ? settings.reelbooksDir
    : join(home, 'Reelbooks');
}

/**
 * The launcher's `PORT` as a number; unset, 0 or not a number counts as none. Any other number
 * is kept as given, so that one which is no port makes the start fail with the listen error.
 */
export function readLauncherPort(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.PORT?.trim();
  if (!text) return undefined;
  const port = Number(text);
  return Number.isNaN(port) || port === 0 ? undefined : port;
}
