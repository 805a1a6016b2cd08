/**
 * A recording's editable transcript: whole words with millisecond times, the one source of every
 * word timing of a recorded pitch. It sits beside its recording as `<name>.transcript.json`.
 *
 * Whisper speaks in sub-word tokens; the player matches caption words to transcript words one for
 * one, so the tokens are merged into whole words first (a word split in pieces, or a comma standing
 * as a word of its own, would never match). Authors fix mishearings in the file's corrections list,
 * which is applied again after every transcription, so a fresh transcription never loses them; a
 * word respelled in place in the segments is learned as a correction at the next saving
 * transcription. Slicing remaps the transcript onto a cut list's own timeline, which gives derived
 * cuts their karaoke words without a second transcription.
 *
 * Everything here is pure except `saveTranscript` and `readTranscriptFile`. A hand-edited file that
 * no longer parses is set aside under a free name before a save writes over it, so an author's
 * edits are never lost; a `corrections` or `segments` that is not a list reads as empty.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeWhole } from '../system/write-whole.ts';

export type TimedWord = { text: string; startMs: number; endMs: number };

export type TimedSegment = { text: string; startMs: number; endMs: number; words: TimedWord[] };

/**
 * One entry of a transcript's corrections list, as an author writes it: a respelling {at, text},
 * a fold {at, text, through} or a retime {at, start, end}. Anything else an entry holds stays as
 * written; an entry whose `at` is not a number never takes part.
 */
export type Correction = Record<string, unknown> & {
  at?: unknown;
  text?: unknown;
  through?: unknown;
  start?: unknown;
  end?: unknown;
};

export type Transcript = {
  source: string;
  transcribedAt: string;
  corrections: Correction[];
  segments: TimedSegment[];
};

/** What `sliceTranscript` reads of a cut: audio spans in seconds of the recording, and its pin. */
export type SliceCut = { spans?: readonly { from: number; to: number }[]; durationMs?: number };

export type CorrectionsOutcome = {
  segments: TimedSegment[];
  /** how many entries matched at least one word */
  applied: number;
  /** the usable entries, in list order, that matched no word */
  missed: Correction[];
};

export type SavedTranscript = {
  file: string;
  segments: TimedSegment[];
  /** the number of entries written to the corrections list */
  corrections: number;
  applied: number;
  missed: Correction[];
};

/** A transcript file as found on disk. */
export type StoredTranscript =
  | { state: 'absent' }
  | { state: 'unreadable'; text: string; error: string }
  | { state: 'read'; transcript: Transcript };

export const TRANSCRIPT_SUFFIX = '.transcript.json';

const WHISPER_MARKER = /^\[_[^\]]*\]$/;
/** A word character as whisper's merging sees it: anything else is punctuation. */
const ASCII_WORD_CHAR = /[A-Za-z0-9_']/;
/** The punctuation that ends a word: not a letter or digit of any script, an underscore or an apostrophe. */
const TRAILING_PUNCTUATION = /[^\p{L}\p{N}_'’]*$/u;
const LAST_EXTENSION = /\.[^./\\]+$/;
const PLAIN_WORD = /^[\p{L}\p{N}'’-]+$/u;

/** True for whisper's own markers, such as `[_BEG_]` and the timestamp tokens `[_TT_150]`. */
export function isWhisperMarker(text: string): boolean {
  return WHISPER_MARKER.test(text.trim());
}

/** True when the token's trimmed text holds no ASCII letter, digit, underscore or apostrophe. */
export function isPunctuation(text: string): boolean {
  return !ASCII_WORD_CHAR.test(text.trim());
}

/**
 * Merges whisper's tokens into whole words, segment by segment. A token without leading whitespace
 * continues the word before it (a sub-word piece or closing punctuation); words never continue
 * across segments. The segments keep their other fields; an absent list gives an empty one.
 */
export function mergeWhisperWords(segments: readonly TimedSegment[] | undefined): TimedSegment[] {
  return (segments ?? []).map((segment) => {
    const words: TimedWord[] = [];
    for (const token of listOf<TimedWord>(segment.words)) {
      const text = typeof token?.text === 'string' ? token.text : '';
      if (text === '' || isWhisperMarker(text)) continue;
      const last = words.at(-1);
      if (last && !/^\s/.test(text)) {
        last.text += isPunctuation(text) ? text.trimEnd() : text;
        last.endMs = Math.max(last.endMs, token.endMs);
        continue;
      }
      words.push({ text, startMs: token.startMs, endMs: token.endMs });
    }
    return { ...segment, text: joinWords(words), words };
  });
}

/**
 * The word respelled: one space when it began with whitespace, the new text, then the old word's
 * trailing punctuation. An opening quote is not carried over. Respelling again with a text that
 * ends in a letter, digit, underscore or apostrophe changes nothing.
 */
export function respell(oldText: string, newText: string): string {
  const lead = /^\s/.test(oldText) ? ' ' : '';
  const trailing = TRAILING_PUNCTUATION.exec(oldText)?.[0] ?? '';
  return lead + newText + trailing;
}

/**
 * The text as one plain word (letters and digits of any script, apostrophes and hyphens), with
 * spacing and the surrounding punctuation taken off; undefined when it is not one plain word.
 */
export function bareWord(text: string): string | undefined {
  const bare = text
    .trim()
    .replace(/^[^\p{L}\p{N}]+/u, '')
    .replace(/[^\p{L}\p{N}'’]+$/u, '');
  return bare !== '' && PLAIN_WORD.test(bare) ? bare : undefined;
}

/**
 * Applies a corrections list to a copy of merged segments: first the respellings and folds, then
 * the retimes, each entry matched by the start its word had before any correction. Where several
 * entries of one kind share an `at`, the last one acts. Never raises; entries that are not usable
 * are passed over, and usable ones that match nothing come back in `missed`.
 */
export function applyCorrections(
  segments: readonly TimedSegment[],
  corrections: readonly unknown[] | undefined,
): CorrectionsOutcome {
  const usable = listOf<unknown>(corrections).filter(isUsableCorrection);
  const respellings = new Map<number, Correction>();
  const retimes = new Map<number, Correction>();
  for (const entry of usable) {
    if (entry.text !== undefined && entry.text !== null) respellings.set(entry.at, entry);
    if (typeof entry.start === 'number') retimes.set(entry.at, entry);
  }
  const matched = new Set<Correction>();

  // Hand-edited files reach here too: entries that are not records are passed over.
  const corrected = listOf<TimedSegment>(segments)
    .filter(isRecord)
    .map((segment) => {
      const kept: TimedWord[] = [];
      let absorbUpTo: number | undefined;
      for (const original of listOf<TimedWord>(segment.words).filter(isRecord)) {
        const word = { text: original.text, startMs: original.startMs, endMs: original.endMs };
        if (absorbUpTo !== undefined) {
          if (word.startMs <= absorbUpTo) {
            const folding = kept.at(-1);
            if (folding) folding.endMs = word.endMs;
            continue;
          }
          absorbUpTo = undefined;
        }
        const entry = respellings.get(word.startMs);
        if (entry) {
          word.text = respell(word.text, String(entry.text));
          matched.add(entry);
          if (typeof entry.through === 'number') absorbUpTo = entry.through;
        }
        kept.push(word);
      }
      return { ...segment, words: kept };
    });

  for (const segment of corrected) {
    let retimed = false;
    for (const word of segment.words) {
      const entry = retimes.get(word.startMs);
      if (!entry) continue;
      const start = entry.start as number;
      word.startMs = start;
      word.endMs = typeof entry.end === 'number' ? entry.end : start;
      matched.add(entry);
      retimed = true;
    }
    // A retimed word can fall outside the segment whisper gave it, so the bounds follow the words.
    if (retimed) {
      segment.startMs = Math.min(...segment.words.map((word) => word.startMs));
      segment.endMs = Math.max(...segment.words.map((word) => word.endMs));
    }
    segment.text = joinWords(segment.words);
  }

  return {
    segments: corrected,
    applied: usable.filter((entry) => matched.has(entry)).length,
    missed: usable.filter((entry) => !matched.has(entry)),
  };
}

/**
 * The corrections list for a new transcription: the stored file's list as it stands, then one
 * respelling for each stored word that an author respelled in place (compared with the fresh word
 * at the same start). Only one plain word for one plain word is learned: a different splitting of
 * words is whisper's doing, not an author's, and is never written into the file for good.
 */
export function carryCorrections(
  stored: { corrections?: unknown; segments?: unknown } | null | undefined,
  fresh: readonly TimedSegment[],
): Correction[] {
  const carried = listOf<unknown>(stored?.corrections) as Correction[];
  const list = [...carried];
  const known = new Set(list.filter(isUsableCorrection).map((entry) => entry.at));
  const freshByStart = new Map<number, TimedWord>();
  for (const word of fresh.flatMap((segment) => segment.words)) freshByStart.set(word.startMs, word);

  for (const segment of listOf<TimedSegment>(stored?.segments)) {
    for (const word of listOf<TimedWord>(segment?.words)) {
      if (typeof word?.text !== 'string' || typeof word.startMs !== 'number') continue;
      const freshWord = freshByStart.get(word.startMs);
      if (known.has(word.startMs) || !freshWord || freshWord.text === word.text) continue;
      const storedBare = bareWord(word.text);
      if (storedBare === undefined || bareWord(freshWord.text) === undefined) continue;
      list.push({ at: word.startMs, text: storedBare });
      known.add(word.startMs);
    }
  }
  return list;
}

/**
 * Remaps a transcript onto a cut list's timeline, one segment per cut that takes a word. A span
 * takes every word that starts inside it (at or after its start, before its end), cut at the span's
 * end, at the playback speed; time zero is the start of the built track. A cut's length is its pin
 * when it has one, so a silent cut shifts later segments without adding one.
 */
export function sliceTranscript(
  transcript: { segments?: unknown } | readonly TimedSegment[],
  cuts: readonly SliceCut[],
  speed = 1,
): { segments: TimedSegment[] } {
  const segments: readonly TimedSegment[] = Array.isArray(transcript)
    ? transcript
    : listOf<TimedSegment>((transcript as { segments?: unknown } | null)?.segments);
  const words = segments.flatMap((segment) => listOf<TimedWord>(segment?.words).filter(isRecord));
  const out: TimedSegment[] = [];
  let offsetMs = 0;
  for (const cut of cuts) {
    const taken: TimedWord[] = [];
    let spanOffsetMs = offsetMs;
    for (const span of cut.spans ?? []) {
      const fromMs = span.from * 1000;
      const toMs = span.to * 1000;
      for (const word of words) {
        if (word.startMs < fromMs || word.startMs >= toMs) continue;
        taken.push({
          text: word.text,
          startMs: Math.round((word.startMs - fromMs) / speed + spanOffsetMs),
          endMs: Math.round((Math.min(word.endMs, toMs) - fromMs) / speed + spanOffsetMs),
        });
      }
      spanOffsetMs += (toMs - fromMs) / speed;
    }
    const lengthMs = typeof cut.durationMs === 'number' ? cut.durationMs : spanOffsetMs - offsetMs;
    if (taken.length > 0) {
      out.push({
        text: joinWords(taken),
        startMs: Math.round(offsetMs),
        endMs: Math.round(offsetMs + lengthMs),
        words: taken,
      });
    }
    offsetMs += lengthMs;
  }
  return { segments: out };
}

/** The transcript's file name: the last extension replaced (take-8.mp4 → take-8.transcript.json). */
export function transcriptFileName(name: string): string {
  return LAST_EXTENSION.test(name) ? name.replace(LAST_EXTENSION, TRANSCRIPT_SUFFIX) : name + TRANSCRIPT_SUFFIX;
}

/** Where a recording's transcript sits: beside it, whether or not it exists. */
export function transcriptPath(recording: string): string {
  return join(dirname(recording), transcriptFileName(basename(recording)));
}

/** The text of a transcript or words file as written: JSON indented by one space, a final newline. */
export function transcriptJson(record: unknown): string {
  return `${JSON.stringify(record, null, 1)}\n`;
}

/**
 * Reads a transcript file. A file that does not parse as a JSON record is `unreadable`, with its
 * text; a `corrections` or `segments` that is not a list reads as empty. Never raises.
 */
export async function readTranscriptFile(file: string): Promise<StoredTranscript> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return { state: 'absent' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { state: 'unreadable', text, error: (err as Error).message };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { state: 'unreadable', text, error: `${basename(file)} does not hold a JSON record` };
  }
  const record = parsed as Record<string, unknown>;
  return {
    state: 'read',
    transcript: {
      ...record,
      source: typeof record.source === 'string' ? record.source : '',
      transcribedAt: typeof record.transcribedAt === 'string' ? record.transcribedAt : '',
      corrections: listOf<Correction>(record.corrections),
      segments: listOf<TimedSegment>(record.segments),
    },
  };
}

/**
 * Saves whisper's token segments as the recording's transcript: merged, the stored corrections
 * carried and in-place respellings learned, all applied, written whole. A stored file that does
 * not parse is first kept beside it under a free name. Raises the file system's error.
 */
export async function saveTranscript(
  recording: string,
  tokenSegments: readonly TimedSegment[] | undefined,
  options: { now?: () => number; beforeWrite?: (file: string, text: string) => void } = {},
): Promise<SavedTranscript> {
  const { now = Date.now, beforeWrite } = options;
  const file = transcriptPath(recording);
  const stored = await readTranscriptFile(file);
  if (stored.state === 'unreadable') await keepUnreadable(file, stored.text, beforeWrite);
  const merged = mergeWhisperWords(tokenSegments);
  const corrections = carryCorrections(stored.state === 'read' ? stored.transcript : undefined, merged);
  const { segments, applied, missed } = applyCorrections(merged, corrections);
  const transcript: Transcript = {
    source: basename(recording),
    transcribedAt: new Date(now()).toISOString(),
    corrections,
    segments,
  };
  const text = transcriptJson(transcript);
  beforeWrite?.(file, text);
  await writeWhole(file, text);
  return { file, segments, corrections: corrections.length, applied, missed };
}

/** take-8.transcript.json → take-8.transcript.unreadable.json, then -2, -3… for a name taken. */
async function keepUnreadable(
  file: string,
  text: string,
  beforeWrite?: (file: string, text: string) => void,
): Promise<string> {
  const stem = file.endsWith('.json') ? file.slice(0, -'.json'.length) : file;
  for (let n = 1; ; n += 1) {
    const aside = `${stem}.unreadable${n === 1 ? '' : `-${n}`}.json`;
    try {
      if (!existsSync(aside)) beforeWrite?.(aside, text);
      await writeFile(aside, text, { flag: 'wx' });
      return aside;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

function isUsableCorrection(entry: unknown): entry is Correction & { at: number } {
  return isRecord(entry) && typeof (entry as Correction).at === 'number';
}

function isRecord(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function joinWords(words: readonly TimedWord[]): string {
  return words
    .map((word) => word.text)
    .join('')
    .trim();
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
