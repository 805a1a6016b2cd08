/**
 * Per-user settings: one `settings.json` in the data folder, shared by every mode and process of
 * the program. Every load sees what is on disk (the last writer wins, no locking between
 * processes) and it is written whole, readable by its owner only, since it keeps tokens.
 *
 * Loads come often (every change the cutbay logs asks whether commits are on), so a load reads the
 * file again only when its stamp (inode, size, modification and change times) differs from the
 * last read's, when that read is older than `FRESH_READ_MS`, or when the file changed so shortly
 * before that read that a later change could still carry the same stamp on a coarse clock.
 *
 * A file that does not parse reads as empty, but is never silently replaced: the next save
 * keeps a copy of it beside the new one as `settings.json.bad` and says so on stderr, so a
 * half-written or hand-broken file costs no saved key.
 */
import { readFileSync, type Stats, statSync } from 'node:fs';
import { chmod, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createTurns } from '../../src/lib/turns.ts';
import { writeWhole } from './write-whole.ts';

/** The content of `settings.json`; keys a module does not know stay as they are. */
export type UserSettings = {
  reelbooksDir?: string;
  recentFolders?: string[];
  autoCommit?: boolean;
  autoBuild?: boolean;
  terminalRan?: Record<string, true>;
  [key: string]: unknown;
};

/** What modules that keep per-user state are given, rather than the file. */
export type SettingsStore = {
  load: () => UserSettings;
  save: (patch: UserSettings) => Promise<UserSettings>;
};

export const PRODUCT_FOLDER = 'Reelbook Cutbay';
export const SETTINGS_JSON = 'settings.json';
const BAD_COPY_SUFFIX = '.bad';
const OWNER_ONLY = 0o600;
/** a kept read is trusted for this long at most, whatever the file's stamp says */
const FRESH_READ_MS = 1000;
/** coarser than any file system's time stamps (FAT keeps two seconds) */
const STAMP_GRAIN_MS = 2000;

type KeptRead = { path: string; stamp: string; readAtMs: number; text: string };

type System = { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; home?: string };

/** The per-user data folder; nothing is created. The parts default to this process's. */
export function cutbayDataDir({ platform = process.platform, env = process.env, home = homedir() }: System = {}) {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT_FOLDER);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), PRODUCT_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT_FOLDER);
}

function settingsPath(): string {
  return join(cutbayDataDir(), SETTINGS_JSON);
}

/** The stored settings; an empty record when the file is missing, unreadable or not a JSON object. Never raises. */
export function loadSettings(): UserSettings {
  try {
    const path = settingsPath();
    const stats = statSync(path, { throwIfNoEntry: false });
    if (!stats) return {};
    // parsed anew each time, so every caller gets a record of its own to change
    return parseSettings(settingsText(path, stats)) ?? {};
  } catch {
    return {};
  }
}

let keptRead: KeptRead | undefined;

function settingsText(path: string, stats: Stats): string {
  const stamp = `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
  const time = Date.now();
  const kept = keptRead;
  if (
    kept &&
    kept.path === path &&
    kept.stamp === stamp &&
    time >= kept.readAtMs &&
    time - kept.readAtMs < FRESH_READ_MS
  ) {
    return kept.text;
  }
  // read after the stamp was taken, so the text is never older than the stamp it is kept under
  const text = readFileSync(path, 'utf8');
  const settledBefore = time - Math.max(stats.mtimeMs, stats.ctimeMs) > STAMP_GRAIN_MS;
  keptRead = settledBefore ? { path, stamp, readAtMs: time, text } : undefined;
  return text;
}

// Saves of one process run one after another, so two modules saving at once never drop each
// other's key between a load and a write.
const saving = createTurns();

/**
 * Sets each top-level key of `patch` over the stored settings (a key replaces its value whole),
 * writes the whole file and answers the merged record. A write failure raises, and so does a
 * file that exists but cannot be read: replacing it would lose what it holds.
 */
export function saveSettings(patch: UserSettings): Promise<UserSettings> {
  return saving.run(() => writeMerged(patch));
}

async function writeMerged(patch: UserSettings): Promise<UserSettings> {
  const path = settingsPath();
  const stored = await readStored(path);
  const merged: UserSettings = { ...stored, ...patch };
  // An older file may have been made readable by others; tighten it before new secrets go in.
  await chmod(path, OWNER_ONLY).catch(() => undefined);
  await writeWhole(path, JSON.stringify(merged, null, 2), { mode: OWNER_ONLY, makeDir: true });
  keptRead = undefined;
  return merged;
}

async function readStored(path: string): Promise<UserSettings> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`${SETTINGS_JSON} could not be read (${(err as Error).message}), so it was not saved over`);
  }
  const settings = parseSettings(text);
  if (settings) return settings;
  if (text.trim() === '') return {};
  const copy = path + BAD_COPY_SUFFIX;
  await writeWhole(copy, text, { mode: OWNER_ONLY });
  console.error(`cutbay: ${path} is not a JSON object; kept it as ${copy} and saved the new settings alone`);
  return {};
}

function parseSettings(text: string): UserSettings | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UserSettings) : undefined;
  } catch {
    return undefined;
  }
}
