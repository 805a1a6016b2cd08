/**
 * The name and the place of the application's own whisper-cli. This module depends on nothing but
 * path handling, so that installation tooling can ask it where to put the program without loading
 * the rest of the cutbay.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the application keeps its own copy, under its root folder (ignored by git in a checkout). */
export const APP_WHISPER_DIR = join('desktop', 'vendor', 'whisper');

/** The application's root folder: the one that holds `server/` and `desktop/` side by side. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** "whisper-cli.exe" on Windows, "whisper-cli" elsewhere. */
export function whisperBinaryName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli';
}

/** The path of the application's own copy, whether or not it is there. */
export function appWhisper(rootDir: string = APP_ROOT, platform: NodeJS.Platform = process.platform): string {
  return join(rootDir, APP_WHISPER_DIR, whisperBinaryName(platform));
}
