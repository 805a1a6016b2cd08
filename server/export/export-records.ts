/**
 * Export records: one small JSON file per finished video export, written once and never changed,
 * so two writers never lose each other's work and no lock is needed. A record finds its video
 * again by size and modification time (a rename into `history/` keeps both) and is deleted once
 * the video is gone. The fingerprint says what a video is made from: equal fingerprints mean a new
 * export would draw the same video, which is how a finished video counts as current.
 *
 * Ids are checked by the shared rule before any path is built; a broken or half-written record
 * file is skipped, never fatal.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parse } from 'yaml';
import { resolveSceneTiming } from '../../src/content/timing.ts';
import { VIDEO_FORMATS, type VideoKind } from '../../src/lib/export-kinds.ts';
import type { ExportRecord, SharedExport } from '../../src/lib/share-records.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import { HISTORY_DIR, nameParts, numberedCopies } from './export-output.ts';

export const EXPORTS_DIR = join('.cutbay', 'exports');

/** The export kinds that get records: the video kinds. */
export const RECORDED_KINDS = Object.keys(VIDEO_FORMATS) as readonly VideoKind[];

/** Milliseconds a frame takes before any export was measured; a draft costs about as much a frame as a full video. */
export const DEFAULT_MS_PER_FRAME: Readonly<Record<VideoKind, number>> = {
  video: 180,
  'video-draft': 145,
  'video-43': 180,
  'video-43-draft': 145,
};
const OTHER_MS_PER_FRAME = 150;
const OTHER_FPS = 30;
const STAMPED_FOLDERS = ['assets', 'graphics'] as const;

export type { ExportRecord };

/** A record as `list` and `get` answer it: `file` where the video is now, and whether it still matches. */
export type ListedExportRecord = SharedExport;

/** One link of a theme chain: the reelbook's id and folder and its theme's text ("" without one). */
export type ThemeLink = { id: string; folder: string; text: string };

export type ExportRecordsOptions = { getLibrary: () => string; appVersion: string };

export type AddExportOptions = {
  reelbookId: string;
  kind: string;
  file: string;
  fingerprint: string;
  durationMs: number;
  frames?: number;
  renderMs?: number;
  now?: Date;
  /** the video's size and modification time as it moved into place; read from `file` when absent */
  placed?: { bytes: number; mtimeMs: number };
};

export function createExportRecords({ getLibrary, appVersion }: ExportRecordsOptions) {
  const recordsDir = (reelbookId: string) => join(getLibrary(), EXPORTS_DIR, reelbookId);

  function list(reelbookId: string): ListedExportRecord[] {
    if (!isReelbookId(reelbookId)) return [];
    const library = getLibrary();
    const now = existsSync(join(library, reelbookId, 'reelbook.yaml'))
      ? exportFingerprint(library, reelbookId, { appVersion })
      : undefined;
    const dir = recordsDir(reelbookId);
    const kept: ListedExportRecord[] = [];
    for (const { _path, ...record } of readRecordFiles(dir) as (ExportRecord & { _path: string })[]) {
      const file = locateExport(record);
      if (file === undefined) {
        rmSync(join(dir, _path), { force: true });
        continue;
      }
      kept.push({ ...record, file, current: now !== undefined && record.fingerprint === now });
    }
    return kept;
  }

  return {
    fingerprint: (reelbookId: string): string => exportFingerprint(getLibrary(), reelbookId, { appVersion }),
    fingerprintOf: (dir: string, reelbookId: string): string => exportFingerprint(dir, reelbookId, { appVersion }),

    /** Records a finished export; raises when the video is missing or the record cannot be written. */
    add(options: AddExportOptions): ExportRecord {
      const { reelbookId, kind, file, fingerprint, durationMs, frames, renderMs, now = new Date() } = options;
      if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
      const { bytes, mtimeMs } = options.placed ?? videoStampOf(file);
      const record: ExportRecord = {
        id: recordId(kind, now),
        reelbookId,
        kind,
        file,
        bytes,
        mtimeMs,
        durationMs,
        ...(frames ? { frames } : {}),
        ...(renderMs ? { renderMs } : {}),
        fingerprint,
        appVersion: appVersion || null,
        createdAt: now.toISOString(),
      };
      writeRecordFile(join(recordsDir(reelbookId), `${record.id}.json`), record);
      return record;
    },

    list,

    get(reelbookId: string, id: string): ListedExportRecord | undefined {
      if (!isReelbookId(reelbookId) || !isReelbookId(id)) return undefined;
      return list(reelbookId).find((record) => record.id === id);
    },

    /** Measured by the newest export of the kind in the whole library; never locates or deletes anything. */
    estimateMs(kind: string, durationMs: number): number {
      const root = join(getLibrary(), EXPORTS_DIR);
      let folders: string[];
      try {
        folders = readdirSync(root, { withFileTypes: true })
          .filter((entry) => entry.isDirectory() && isReelbookId(entry.name))
          .map((entry) => entry.name);
      } catch {
        folders = [];
      }
      const records = folders.flatMap((id) => readRecordFiles(join(root, id)));
      return exportEstimateMs(kind, durationMs, sortNewestFirst(records));
    },
  };
}

export type ExportRecords = ReturnType<typeof createExportRecords>;

/** "<creation time without - : .>-<kind>-<4 hex digits>": ids of one reelbook sort by time as text. */
export function recordId(kind: string, now: Date = new Date()): string {
  return `${now.toISOString().replace(/[-:.]/g, '')}-${kind}-${randomBytes(2).toString('hex')}`;
}

/** Writes a JSON value whole: a hidden temporary file in the same folder, then a rename over `file`. */
export function writeRecordFile(file: string, value: unknown): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  const temp = join(dir, `.${basename(file)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`);
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Every record in `dir`, newest first by `createdAt`, each with its file name as `_path`. A file
 * that cannot be read or parsed (one being replaced, or broken) is skipped; no folder gives none.
 */
export function readRecordFiles(dir: string): Record<string, unknown>[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const records: Record<string, unknown>[] = [];
  for (const name of names) {
    if (!name.endsWith('.json') || name.startsWith('.')) continue;
    try {
      const value = JSON.parse(readFileSync(join(dir, name), 'utf8')) as unknown;
      if (isRecord(value)) records.push({ ...value, _path: name });
    } catch {
      // half-written or broken: skipped
    }
  }
  return sortNewestFirst(records);
}

/**
 * The fingerprint of a reelbook in a library folder: SHA-256 hex over its document without
 * `publish` (parsed, so comments and layout do not count), its theme chain, the stamps of
 * `assets/` and `graphics/`, and the system's version. Raises when `reelbook.yaml` is missing or
 * does not parse.
 */
export function exportFingerprint(
  reelbooksDir: string,
  reelbookId: string,
  { appVersion }: { appVersion?: string | null } = {},
): string {
  const document = readDocument(reelbooksDir, reelbookId);
  const folder = join(reelbooksDir, reelbookId);
  const { publish: _publish, ...reelbook } = document;
  // a reelbook inherits the meta.theme overrides of every theme it extends
  const themes = themeChain(reelbooksDir, reelbookId).map(({ id, text }, i) => [
    id,
    text,
    themeOverrides(i === 0 ? document : readDocumentOrNothing(reelbooksDir, id)),
  ]);
  const stamps = Object.fromEntries(
    STAMPED_FOLDERS.map((name) => {
      const dir = join(folder, name);
      return [name, stampedEntries(dir).flatMap((entry) => stampOf(join(dir, entry)))];
    }),
  );
  const described = {
    appVersion: appVersion || null,
    reelbook,
    themes,
    assets: stamps.assets,
    graphics: stamps.graphics,
  };
  return createHash('sha256').update(JSON.stringify(described), 'utf8').digest('hex');
}

/**
 * The reelbook's theme and the themes it extends, in order. A link is followed only into a folder
 * that holds `reelbook.yaml` (the pages resolve no theme from anything else) and never out of the
 * library; the chain ends at an empty or unparsable theme, a missing or odd `extends`, or a repeat.
 */
export function themeChain(reelbooksDir: string, reelbookId: string): ThemeLink[] {
  const chain: ThemeLink[] = [];
  if (!isReelbookId(reelbookId)) return chain;
  const seen = new Set<string>();
  for (let id: string | undefined = reelbookId; id !== undefined && !seen.has(id); ) {
    seen.add(id);
    const folder = join(reelbooksDir, id);
    if (chain.length > 0 && !existsSync(join(folder, 'reelbook.yaml'))) break;
    const text = readTextOrEmpty(join(folder, 'theme.yaml'));
    chain.push({ id, folder, text });
    id = extendsOf(text);
  }
  return chain;
}

/**
 * The entries of `assets/` or `graphics/` that a snapshot copies and the fingerprint stamps:
 * regular files directly inside, not beginning with "." (no subfolders, no symbolic links), by
 * name in character-code order. A missing folder has none.
 */
export function stampedEntries(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [];
  }
}

/** A file's size and modification time as a record keeps them; raises when the file is missing. */
function videoStampOf(file: string): { bytes: number; mtimeMs: number } {
  const stats = statSync(file, { bigint: true });
  return { bytes: Number(stats.size), mtimeMs: wholeMs(stats.mtimeNs) };
}

/** A file time in nanoseconds as whole milliseconds, halves up: the one rounding of stamps, records and copies. */
export function wholeMs(ns: bigint): number {
  return Number((ns + 500_000n) / 1_000_000n);
}

/** Where the record's video is now: its own path, else a numbered copy in `history/` or beside it; else undefined. */
export function locateExport(record: Pick<ExportRecord, 'file' | 'bytes' | 'mtimeMs'>): string | undefined {
  const isTheVideo = (path: string) => {
    try {
      const stats = statSync(path, { bigint: true });
      return stats.isFile() && Number(stats.size) === record.bytes && wholeMs(stats.mtimeNs) === record.mtimeMs;
    } catch {
      return false;
    }
  };
  if (typeof record.file !== 'string') return undefined;
  if (isTheVideo(record.file)) return record.file;
  const dir = dirname(record.file);
  const { stem, ext } = nameParts(record.file);
  return [...numberedCopies(join(dir, HISTORY_DIR), stem, ext), ...numberedCopies(dir, stem, ext)].find(isTheVideo);
}

/** About how long a new export takes: the kind's frames at the newest measured rate of that kind, else the default. */
export function exportEstimateMs(
  kind: string,
  durationMs: number,
  records: readonly Record<string, unknown>[] = [],
): number {
  const fps = VIDEO_FORMATS[kind as VideoKind]?.fps ?? OTHER_FPS;
  const frames = roundHalfUp((durationMs / 1000) * fps);
  const measured = records.find(
    (record) => record.kind === kind && positive(record.renderMs) && positive(record.frames),
  );
  const msPerFrame = measured
    ? (measured.renderMs as number) / (measured.frames as number)
    : (DEFAULT_MS_PER_FRAME[kind as VideoKind] ?? OTHER_MS_PER_FRAME);
  return roundHalfUp(frames * msPerFrame);
}

/** The reelbook's running time: its scenes' resolved durations at `meta.pace`. Raises when `reelbook.yaml` is missing or does not parse. */
export function reelbookDurationMs(reelbooksDir: string, reelbookId: string): number {
  return documentDurationMs(readDocument(reelbooksDir, reelbookId));
}

/** The running time of a parsed reelbook document: its scenes' resolved durations at `meta.pace`. */
export function documentDurationMs(document: Record<string, unknown>): number {
  const pace = isRecord(document.meta) ? document.meta.pace : undefined;
  const scenes = Array.isArray(document.scenes) ? document.scenes : [];
  return scenes.filter(isRecord).reduce((sum, scene) => sum + resolveSceneTiming(scene, pace).durationMs, 0);
}

function readDocument(reelbooksDir: string, reelbookId: string): Record<string, unknown> {
  if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
  const value = parse(readFileSync(join(reelbooksDir, reelbookId, 'reelbook.yaml'), 'utf8')) as unknown;
  // an empty document counts as an empty mapping
  return isRecord(value) ? value : {};
}

function readDocumentOrNothing(reelbooksDir: string, reelbookId: string): Record<string, unknown> {
  try {
    return readDocument(reelbooksDir, reelbookId);
  } catch {
    return {};
  }
}

function themeOverrides(document: Record<string, unknown>): unknown {
  return (isRecord(document.meta) ? document.meta.theme : undefined) ?? null;
}

function extendsOf(text: string): string | undefined {
  if (text === '') return undefined;
  try {
    const theme = parse(text) as unknown;
    const next = isRecord(theme) ? theme.extends : undefined;
    return isReelbookId(next) ? next : undefined;
  } catch {
    return undefined;
  }
}

/** [name, bytes, whole ms], or nothing for a file gone since the folder was listed. */
function stampOf(path: string): [[string, number, number]] | [] {
  try {
    const stats = statSync(path, { bigint: true });
    return [[basename(path), Number(stats.size), wholeMs(stats.mtimeNs)]];
  } catch {
    return [];
  }
}

function readTextOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function sortNewestFirst<T extends Record<string, unknown>>(records: T[]): T[] {
  const key = (record: T) => (typeof record.createdAt === 'string' ? record.createdAt : '');
  return records.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function positive(value: unknown): boolean {
  return typeof value === 'number' && value > 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
