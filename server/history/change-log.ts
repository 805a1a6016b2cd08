/**
 * The change log: one JSON line in `.cutbay/changes.jsonl` for every write the cutbay makes to a
 * library on someone's behalf. An AI client follows it to hear what the person changed on the
 * pages, a stale edit's refusal lists what happened since, and the git history composes its
 * commit messages from it. A log that can't be written never fails the write it records.
 */
import { join } from 'node:path';
import { appendJsonLine, JSON_LINES_MAX_BYTES, type JsonRecord, readJsonLines } from './json-lines.ts';

export const CHANGE_LOG = join('.cutbay', 'changes.jsonl');

export type ChangeSource = 'ui' | 'mcp' | 'cutbay';

/** One line of the log: the four leading keys, then the kind's own fields in the appender's order. */
export type ChangeLogEntry = {
  at: string;
  source: ChangeSource | string;
  /** null for a setting of the whole cutbay */
  reelbookId: string | null;
  kind: string;
  [field: string]: unknown;
};

export type ChangeInput = {
  source: ChangeSource | string;
  reelbookId: string | null | undefined;
  kind: string;
  [field: string]: unknown;
};

export type ChangeLogOptions = {
  maxBytes?: number;
  log?: (line: string) => void;
  onAppend?: (entry: ChangeLogEntry) => void;
  /** milliseconds since the epoch */
  now?: () => number;
};

export type SinceAnswer = { known: boolean; entries: ChangeLogEntry[] };

export type ChangeLog = {
  path(): string;
  append(input: ChangeInput): ChangeLogEntry;
  /**
   * Hears every line appended from now on, after `onAppend`; the answer stops it. Services made
   * after the log (the history, the automatic build) listen this way rather than being bound late.
   */
  listen(listener: (entry: ChangeLogEntry) => void): () => void;
  entries(): ChangeLogEntry[];
  since(reelbookId: string, file: string, version: string | null, options?: { recent?: number }): SinceAnswer;
};

const RECENT_ENTRIES = 10;

/** Keys a page's edit request carries for routing, not for the edit itself. */
const REQUEST_ONLY_KEYS = new Set(['reelbookId', 'baseHash', 'field', 'sceneId']);

/** Request fields whose logged edit names no scene. */
const SCENELESS_FIELDS = new Set(['meta.set', 'scene.insert', 'theme', 'cover']);

export function createChangeLog(getDir: () => string, options: ChangeLogOptions = {}): ChangeLog {
  const {
    maxBytes = JSON_LINES_MAX_BYTES,
    log = (line: string) => process.stderr.write(`${line}\n`),
    onAppend = () => {},
    now = Date.now,
  } = options;
  const path = () => join(getDir(), CHANGE_LOG);
  const listeners = new Set<(entry: ChangeLogEntry) => void>();

  const entries = () => readJsonLines(path()) as ChangeLogEntry[];

  return {
    path,

    append({ source, reelbookId, kind, ...details }) {
      const entry = withoutAbsent({
        at: new Date(now()).toISOString(),
        source,
        reelbookId: reelbookId ?? null,
        kind,
        ...withoutKey(details, 'at'),
      }) as ChangeLogEntry;
      try {
        appendJsonLine(path(), entry, maxBytes);
      } catch (err) {
        log(`cutbay: couldn't write the change log (${(err as Error).message})`);
      }
      onAppend(entry);
      for (const listener of listeners) listener(entry);
      return entry;
    },

    listen(listener) {
      // a wrapper of its own, so one listener added twice is also removed once per answer
      const heard = (entry: ChangeLogEntry) => listener(entry);
      listeners.add(heard);
      return () => listeners.delete(heard);
    },

    entries,

    since(reelbookId, file, version, { recent = RECENT_ENTRIES } = {}) {
      const ofReelbook = entries().filter((entry) => entry.reelbookId === reelbookId && entry.kind !== 'commit');
      const isOfFile = (entry: ChangeLogEntry) => entry.file === file;
      const producedAt = ofReelbook.findLastIndex((entry) => isOfFile(entry) && entry.version === version);
      if (producedAt >= 0) return { known: true, entries: ofReelbook.slice(producedAt + 1) };
      const replacedAt = ofReelbook.findIndex((entry) => isOfFile(entry) && entry.previousVersion === version);
      if (replacedAt >= 0) return { known: true, entries: ofReelbook.slice(replacedAt) };
      return { known: false, entries: recent > 0 ? ofReelbook.slice(-recent) : [] };
    },
  };
}

/**
 * A page's `scene-edit` request as the one edit the edit_reelbook tool would have sent, so the log
 * reads the same whichever side made an edit.
 */
export function editForLog(request: JsonRecord): JsonRecord {
  const { field, sceneId } = request;
  const parameters: JsonRecord = {};
  for (const [key, value] of Object.entries(request)) {
    if (!REQUEST_ONLY_KEYS.has(key) && value !== undefined) parameters[key] = value;
  }
  if (field === 'title') return withoutAbsent({ field: 'scene.set', sceneId, name: 'title', value: parameters.value });
  if (field === 'caption') {
    const { captionIndex, value } = parameters;
    return withoutAbsent({ field: 'caption.set', sceneId, captionIndex, name: 'text', value });
  }
  if (field === 'meta.captionStyle')
    return withoutAbsent({ field: 'meta.set', name: 'captionStyle', value: parameters.value });
  if (typeof field === 'string' && SCENELESS_FIELDS.has(field)) return { field, ...parameters };
  return withoutAbsent({ field, sceneId, ...parameters });
}

function withoutAbsent(record: JsonRecord): JsonRecord {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

function withoutKey(record: JsonRecord, key: string): JsonRecord {
  const { [key]: _dropped, ...rest } = record;
  return rest;
}
