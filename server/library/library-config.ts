/**
 * Library settings: `reelbook_settings.yaml` at a library's root, choices that travel with the
 * library (and may be committed with it). The file also marks a folder as a library, even an
 * empty one, which is why every opened library gets a commented template that sets nothing.
 *
 * Readers never raise: a missing, unreadable or unparsable file reads as no settings. Text
 * values expand `${NAME}` from the environment, so a team's committed file can name the login;
 * an unset variable is reported as a problem and never guessed. An older library kept these
 * settings in a root `reelbook.yaml`; that file counts only when it cannot be a reelbook's own.
 */
import { readFileSync, renameSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parse } from 'yaml';
import { libraryLockPath, withFileLock } from '../system/file-lock.ts';
import { isFile, outsideLinkProblem } from '../system/path-kinds.ts';
import { writeWhole } from '../system/write-whole.ts';
import { readSay, type SayEntry } from './voiceover-say.ts';

export type LibrarySettings = Record<string, unknown>;

export type AwsSettings = {
  profile?: string;
  region?: string;
  problem?: string;
  /**
   * The value as written, for each of `profile` and `region` that a `${NAME}` reference made: what
   * a message names instead of the value, which may be any secret of the environment.
   */
  written?: { profile?: string; region?: string };
};

export const SETTINGS_FILE = 'reelbook_settings.yaml';
const OLDER_SETTINGS_FILE = 'reelbook.yaml';
const SAY_LIST_NAME = `${SETTINGS_FILE} say`;

export const SETTINGS_TEMPLATE = `# Reelbook Cutbay library settings.
#
# This file marks this folder as a library of reelbooks: each reelbook is a
# folder beside it, with its own reelbook.yaml. Settings go below; remove the
# "#" in front of one to turn it on.
#
# show_in_recent: false     # keep this folder out of File > Open Recent
# export_dir: exports       # put exports in this folder (relative to the
#                           # library, or absolute) instead of Downloads
# aws_profile: \${USER}      # the AWS profile that makes the synthesized
#                           # voiceovers (AWS Polly); \${NAME} is an environment
#                           # variable and \${USER} is the login name
# aws_region: us-east-1     # the region, when the profile has none set
# say:                      # how words are said in every synthesized
#   GitHub: Git Hub         # voiceover, while the captions stay as written
`;

// A letter or underscore, then letters, digits and underscores.
const VARIABLE_REFERENCE = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/** True when `dir` holds `reelbook_settings.yaml` or an older root settings file: a library, not a reelbook. */
export function hasLibrarySettings(dir: string): boolean {
  return isFile(join(dir, SETTINGS_FILE)) || readOlderSettings(dir) !== undefined;
}

/** Moves an older root settings file to `reelbook_settings.yaml` when that is not there yet; true when it moved. */
export function migrateLibrarySettings(dir: string): boolean {
  if (exists(join(dir, SETTINGS_FILE)) || readOlderSettings(dir) === undefined) return false;
  try {
    renameSync(join(dir, OLDER_SETTINGS_FILE), join(dir, SETTINGS_FILE));
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the library its settings file; an existing one is never rewritten. Looks and writes under the
 * file's lock, so a cutbay starting beside another never puts the template over the settings that one
 * moved in. A write failure raises, as does a lock another cutbay holds for longer than a writer waits.
 */
export async function ensureLibrarySettings(dir: string): Promise<void> {
  const file = join(dir, SETTINGS_FILE);
  if (exists(file)) return;
  const locked = await withFileLock(libraryLockPath(dir, file), async () => {
    if (migrateLibrarySettings(dir) || exists(file)) return;
    await writeWhole(file, SETTINGS_TEMPLATE);
  });
  if (!locked.ok) throw new Error(`${SETTINGS_FILE} is being written by another cutbay on this library; try again`);
}

/**
 * The text with every `${NAME}` replaced from `env`, and the names that are not set, in the order
 * their references stand (twice when referred to twice). An unset reference stays as written.
 */
export function expandVariables(text: string, env: NodeJS.ProcessEnv = process.env) {
  const missing: string[] = [];
  const expanded = text.replace(VARIABLE_REFERENCE, (reference, name: string) => {
    const value = Object.hasOwn(env, name) ? env[name] : undefined;
    if (value !== undefined) return value;
    missing.push(name);
    return reference;
  });
  return { text: expanded, missing };
}

/** The library settings with text values expanded, and a sentence per value naming unset variables. */
export function readLibraryConfig(dir: string, env: NodeJS.ProcessEnv = process.env) {
  const { settings, problems } = readWithProblems(dir, env);
  return { settings, problems: problems.map((p) => p.sentence) };
}

export function libraryConfig(dir: string): LibrarySettings {
  return readLibraryConfig(dir).settings;
}

/**
 * The library's AWS profile and region, each only when set and usable. A value naming an unset
 * variable is never used as written; `problem` then says why, one sentence a line.
 */
export function libraryAwsSettings(dir: string, env: NodeJS.ProcessEnv = process.env): AwsSettings {
  const { raw, settings, problems } = readWithProblems(dir, env);
  const result: AwsSettings = {};
  const notText: string[] = [];
  const unset: string[] = [];
  for (const [key, field] of [
    ['aws_profile', 'profile'],
    ['aws_region', 'region'],
  ] as const) {
    if (settings[key] === undefined) continue;
    const problem = problems.find((p) => p.key === key);
    if (problem) {
      unset.push(problem.sentence);
      continue;
    }
    const value = settings[key];
    if (typeof value !== 'string' || value.trim() === '') notText.push(`${SETTINGS_FILE} ${key} must be text`);
    else {
      result[field] = value.trim();
      const asWritten = raw[key];
      if (typeof asWritten === 'string' && new RegExp(VARIABLE_REFERENCE.source).test(asWritten)) {
        result.written = { ...result.written, [field]: asWritten.trim() };
      }
    }
  }
  const sentences = [...notText, ...unset];
  if (sentences.length > 0) result.problem = sentences.join('\n');
  return result;
}

/** The library's say list, its entries taken as written. */
export function librarySay(dir: string): { entries: SayEntry[]; warnings: string[] } {
  return readSay(libraryConfig(dir).say, SAY_LIST_NAME);
}

/** False only when the settings hold `show_in_recent` as the boolean false. */
export function showInRecent(dir: string): boolean {
  return libraryConfig(dir).show_in_recent !== false;
}

/** The library's export folder as an absolute path, or absent for the default one. */
export function libraryExportDir(dir: string): string | undefined {
  const value = libraryConfig(dir).export_dir;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return resolve(dir, value.trim());
}

type Problem = { key: string; sentence: string };

function readWithProblems(dir: string, env: NodeJS.ProcessEnv) {
  const raw = readRawSettings(dir);
  const settings: LibrarySettings = {};
  const problems: Problem[] = [];
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value !== 'string') {
      settings[key] = value;
      continue;
    }
    const { text, missing } = expandVariables(value, env);
    settings[key] = text;
    if (missing.length > 0) {
      const verb = missing.length > 1 ? "aren't" : "isn't";
      problems.push({
        key,
        sentence: `${SETTINGS_FILE} ${key}: ${value} — ${missing.join(', ')} ${verb} set in the environment`,
      });
    }
  }
  return { raw, settings, problems };
}

function readRawSettings(dir: string): LibrarySettings {
  const path = join(dir, SETTINGS_FILE);
  // A settings file that does not parse is not replaced by the older one: it is what the author edits.
  if (exists(path)) return asMapping(parseYamlFile(dir, path)) ?? {};
  return readOlderSettings(dir) ?? {};
}

/** The older root `reelbook.yaml` when it is a mapping with neither `scenes` nor `meta`. */
function readOlderSettings(dir: string): LibrarySettings | undefined {
  const mapping = asMapping(parseYamlFile(dir, join(dir, OLDER_SETTINGS_FILE)));
  if (!mapping || Object.hasOwn(mapping, 'scenes') || Object.hasOwn(mapping, 'meta')) return undefined;
  return mapping;
}

function parseYamlFile(dir: string, path: string): unknown {
  // settings a link brings in from outside the library are not the library's: read as none, and said so
  const outside = outsideLinkProblem(dir, path);
  if (outside !== undefined) {
    process.stderr.write(`cutbay: ${outside}\n`);
    return undefined;
  }
  try {
    // 'error' still raises a parse failure but keeps warnings off stderr; 'silent' would swallow both.
    return parse(readFileSync(path, 'utf8'), { logLevel: 'error' });
  } catch {
    return undefined;
  }
}

function asMapping(value: unknown): LibrarySettings | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as LibrarySettings) : undefined;
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}
