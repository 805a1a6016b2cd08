/**
 * Where exports land and what the saved covers and frames are named.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Fixed when the process starts: `~/Downloads/reelbook-exports`. */
export const DEFAULT_EXPORT_DIR = join(homedir(), 'Downloads', 'reelbook-exports');

/** "<id>-t<ms>.png", with "43-" before the "t" for the 4:3 view; the time rounded and padded to six digits. */
export function frameFileName(reelbookId: string, view: string, ms: number): string {
  const padded = String(Math.round(ms)).padStart(6, '0');
  return `${reelbookId}-${view === '43' ? '43-' : ''}t${padded}.png`;
}

/** "<id>-cover.png", with "-<destination>" before the extension when one is named, ".jpg" for a JPEG cover. */
export function coverFileName(reelbookId: string, destination?: string, { jpeg = false } = {}): string {
  return `${reelbookId}-cover${destination ? `-${destination}` : ''}${jpeg ? '.jpg' : '.png'}`;
}
