/**
 * Transcript alignment: gives each caption the reveal window of each of its words from the voiceover's words
 * file, so karaoke and reveal captions follow the voice instead of synthetic pacing.
 *
 * Captions are the narration read in order, so transcript words are matched greedily in sequence within a short
 * look-ahead; a caption keeps its synthetic pacing unless at least half its words match, so a line the voice
 * skipped or reworded cannot pull later captions' timing off course. Nothing raises for a transcript of any
 * shape: what is not a timed word is dropped.
 */
import { tokens, type WordWindow } from './timing.ts';

/** One timed word of a transcript or words file, whole ms from the start of its recording or track. */
export type TimedWord = { text: string; startMs: number; endMs: number };

/** The word timings written beside a built voiceover track as `<track key>.words.json`. */
export type WordsFile = {
  segments: { text: string; startMs: number; endMs: number; words: TimedWord[] }[];
  source?: unknown;
};

/** A resolved scene as alignment reads it; aligned captions receive `words`. */
export type AlignScene = {
  durationMs?: unknown;
  captions?: readonly { text?: unknown; words?: WordWindow[] }[] | null;
};

const LOOK_AHEAD_WORDS = 8;
// A caption word before the first or after the last matched word of its caption.
const UNMATCHED_EDGE_MS = 300;

const NOT_WORD_CHAR = /[^\p{L}\p{N}']/gu;

/**
 * The timed words of a transcript, in order: a words file, a list of segments, or a list of words. A word counts
 * only with text and finite start and end times.
 */
export function transcriptWords(transcript: unknown): TimedWord[] {
  const elements = Array.isArray(transcript)
    ? transcript
    : isRecord(transcript) && Array.isArray(transcript.segments)
      ? transcript.segments
      : [];
  const words: TimedWord[] = [];
  for (const element of elements) {
    if (isRecord(element) && Array.isArray(element.words)) {
      for (const word of element.words) if (isTimedWord(word)) words.push(word);
    } else if (isTimedWord(element)) {
      words.push(element);
    }
  }
  return words;
}

/** A word as compared: lower-cased, with everything but letters, numbers and the ASCII apostrophe removed. */
export function normalizeWord(word: string): string {
  // toLowerCase is the locale-independent default case mapping, unlike toLocaleLowerCase.
  return word.toLowerCase().replace(NOT_WORD_CHAR, '');
}

/**
 * Sets `words` on each caption of the resolved scenes that the transcript aligns; every other caption is left as
 * it was. Windows are slide-relative and clamped to their slide. A scene without a usable `durationMs` is left
 * on synthetic pacing and counts as no time on the track.
 */
export function alignCaptionWords(scenes: readonly AlignScene[], transcript: unknown): void {
  const spoken = transcriptWords(transcript);
  const heard = spoken.map((word) => normalizeWord(word.text));
  let position = 0;
  let slideStartMs = 0;
  for (const scene of scenes) {
    const sceneMs = sceneLengthOf(scene);
    if (sceneMs === undefined) continue;
    for (const caption of Array.isArray(scene.captions) ? scene.captions : []) {
      if (!isRecord(caption)) continue;
      const words = tokens(caption.text);
      if (words.length === 0) continue;
      const match = matchWords(words, heard, position);
      if (match.matched < Math.ceil(words.length / 2)) continue; // the next caption searches from the same word
      position = match.cursor;
      const windows = fillGaps(match.anchors.map((i) => (i === undefined ? undefined : spoken[i])));
      let floorMs = 0;
      caption.words = words.map((word, i) => {
        const startMs = Math.min(Math.max(windows[i].startMs - slideStartMs, floorMs, 0), sceneMs);
        const endMs = Math.min(Math.max(windows[i].endMs - slideStartMs, startMs), sceneMs);
        floorMs = startMs;
        return { word, startMs, endMs };
      });
    }
    slideStartMs += sceneMs;
  }
}

// Each caption word's transcript word, searched from `position` within the look-ahead of where the search stands.
function matchWords(words: string[], heard: string[], position: number) {
  let cursor = position;
  let matched = 0;
  const anchors = words.map((word) => {
    const target = normalizeWord(word);
    if (target === '') return undefined;
    const end = Math.min(cursor + LOOK_AHEAD_WORDS, heard.length);
    for (let i = cursor; i < end; i++) {
      if (heard[i] !== target) continue;
      cursor = i + 1;
      matched += 1;
      return i;
    }
    return undefined;
  });
  return { anchors, cursor, matched };
}

// Transcript-time windows for every token: anchors keep theirs, runs between them share the gap, and runs at either
// end get a fixed time each. Needs at least one anchor.
function fillGaps(anchors: (TimedWord | undefined)[]): { startMs: number; endMs: number }[] {
  const windows: { startMs: number; endMs: number }[] = new Array(anchors.length);
  let previous: TimedWord | undefined;
  let runStart = 0;
  anchors.forEach((anchor, i) => {
    if (anchor === undefined) return;
    const run = i - runStart;
    for (let k = 0; k < run; k++) {
      if (previous === undefined) {
        windows[runStart + k] = {
          startMs: anchor.startMs - (run - k) * UNMATCHED_EDGE_MS,
          endMs: anchor.startMs - (run - k - 1) * UNMATCHED_EDGE_MS,
        };
      } else {
        const stepMs = Math.max(0, anchor.startMs - previous.endMs) / run;
        windows[runStart + k] = {
          startMs: previous.endMs + k * stepMs,
          endMs: previous.endMs + (k + 1) * stepMs,
        };
      }
    }
    windows[i] = { startMs: anchor.startMs, endMs: anchor.endMs };
    previous = anchor;
    runStart = i + 1;
  });
  if (previous === undefined) throw new Error('fillGaps needs at least one matched word');
  for (let k = 0; runStart + k < anchors.length; k++) {
    windows[runStart + k] = {
      startMs: previous.endMs + k * UNMATCHED_EDGE_MS,
      endMs: previous.endMs + (k + 1) * UNMATCHED_EDGE_MS,
    };
  }
  return windows;
}

function sceneLengthOf(scene: AlignScene): number | undefined {
  const ms = scene.durationMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : undefined;
}

function isTimedWord(value: unknown): value is TimedWord {
  return (
    isRecord(value) &&
    typeof value.text === 'string' &&
    typeof value.startMs === 'number' &&
    Number.isFinite(value.startMs) &&
    typeof value.endMs === 'number' &&
    Number.isFinite(value.endMs)
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
