/**
 * Karaoke word times of a synthesized voiceover: each caption's own words, timed by what
 * speech-to-text heard in that caption's clip alone and fitted linearly into the span where the
 * clip is voiced. Heard clip by clip, the times have no caption boundary to drift across, and the
 * spelling always comes from the caption. Where a say entry replaced words, the heard words are
 * shared out over the caption's word groups by a small dynamic programme over their letters.
 *
 * Nothing here fails: a caption that can't be matched is spread by word length over its voiced span.
 */

import type { SayPiece, SpokenCaption } from '../library/voiceover-say.ts';
import { WHITE_SPACE_RUN } from '../library/voiceover-say.ts';
import type { TimedWord } from './transcript.ts';
import { roundHalfUp } from './voiceover-track.ts';

export type WordGroup =
  | { words: string[]; letters: string; replaced?: undefined }
  | {
      words: string[];
      letters?: undefined;
      replaced: { usual: number; least: number; most: number; either: string[] };
    };

export type CaptionSegment = { text: string; startMs: number; endMs: number; words: TimedWord[] };

type Way = { cost: number; counts: number[] };

const LEADING = /^[^\p{L}\p{N}/]+/u;
const TRAILING = /[^\p{L}\p{N}]+$/u;
const HAS_LETTER = /[\p{L}\p{N}]/u;
const NOT_LETTER = /[^\p{L}\p{N}]/gu;
/** A slash between two letters or digits starts a new heard word: "type/cmd" is "type" and "/cmd". */
const INNER_SLASH = /(?<=[\p{L}\p{N}])(?=\/[\p{L}\p{N}])/u;
const PART_BREAK = /[-./]/;

/**
 * A caption's words as the karaoke captions match them: the text cut at white space, each piece
 * without what stands before its first letter, digit or "/" and after its last letter or digit.
 */
export function captionWords(text: string): string[] {
  const words: string[] = [];
  for (const piece of text.split(WHITE_SPACE_RUN)) {
    const word = piece.replace(LEADING, '').replace(TRAILING, '');
    if (HAS_LETTER.test(word)) words.push(word);
  }
  return words;
}

/** The text lower-cased, with everything but letters and digits removed. */
export function lettersOf(text: string): string {
  return text.toLowerCase().replace(NOT_LETTER, '');
}

/** The heard words trimmed, a command joined to the word before it split off, words without letters dropped. */
export function splitHeardWords(words: readonly TimedWord[]): TimedWord[] {
  const out: TimedWord[] = [];
  for (const word of words) {
    const text = word.text.trim();
    const pieces = text.split(INNER_SLASH);
    const spanMs = word.endMs - word.startMs;
    let startMs = word.startMs;
    let upTo = 0;
    for (const piece of pieces) {
      upTo += piece.length;
      const endMs =
        pieces.length === 1 ? word.endMs : Math.round(word.startMs + (spanMs * upTo) / Math.max(text.length, 1));
      out.push({ text: piece, startMs, endMs });
      startMs = endMs;
    }
  }
  return out.filter((word) => HAS_LETTER.test(word.text));
}

/** The caption's word groups: a word said as written alone, a replaced piece's words together. */
export function wordGroups(pieces: readonly SayPiece[]): WordGroup[] {
  const groups: WordGroup[] = [];
  for (const piece of pieces) {
    const words = captionWords(piece.shown);
    if (piece.said === undefined) {
      for (const word of words) groups.push({ words: [word], letters: lettersOf(word) });
      continue;
    }
    const sent = captionWords(piece.said);
    groups.push({
      words,
      replaced: {
        usual: sent.length,
        least: words.length === 0 ? 0 : 1,
        most: Math.max(partsOf(words), partsOf(sent), words.length),
        either: [lettersOf(piece.shown), lettersOf(piece.said)],
      },
    });
  }
  return groups;
}

/**
 * How many heard words each group takes so that every heard word is used at the least cost, or
 * undefined when no sharing uses them all. `heard` are the heard words' letters. Anchored, a word
 * said as written must be heard as itself, and a replaced group may take all that are left.
 */
export function shareHeard(
  groups: readonly WordGroup[],
  heard: readonly string[],
  { anchored = false }: { anchored?: boolean } = {},
): number[] | undefined {
  let ways = new Map<number, Way>([[0, { cost: 0, counts: [] }]]);
  for (const group of groups) {
    const next = new Map<number, Way>();
    const offer = (used: number, count: number, cost: number, way: Way) => {
      const at = used + count;
      const found = next.get(at);
      const total = way.cost + cost;
      if (found === undefined || total < found.cost) next.set(at, { cost: total, counts: [...way.counts, count] });
    };
    for (const [used, way] of ways) {
      const left = heard.length - used;
      if (group.replaced === undefined) {
        if (left < 1) continue;
        const equal = heard[used] === group.letters;
        if (anchored && !equal) continue;
        offer(used, 1, equal ? 0 : 1, way);
        continue;
      }
      const { least, most, usual, either } = group.replaced;
      const upTo = Math.min(anchored ? left : most, left);
      for (let count = least; count <= upTo; count++) {
        const joined = heard.slice(used, used + count).join('');
        offer(used, count, either.includes(joined) ? 0 : 0.5 + Math.abs(count - usual) / 100, way);
      }
    }
    ways = next;
  }
  return ways.get(heard.length)?.counts;
}

/** The caption's words timed by the heard words, shared over its groups; undefined when they don't fit. */
export function alignHeard(pieces: readonly SayPiece[], heard: readonly TimedWord[]): TimedWord[] | undefined {
  if (heard.length === 0) return undefined;
  const groups = wordGroups(pieces);
  const letters = heard.map((word) => lettersOf(word.text));
  const counts = shareHeard(groups, letters) ?? shareHeard(groups, letters, { anchored: true });
  if (counts === undefined) return undefined;
  const timed: TimedWord[] = [];
  let at = 0;
  groups.forEach((group, g) => {
    const taken = heard.slice(at, at + counts[g]);
    at += counts[g];
    if (group.words.length === 0 || taken.length === 0) return;
    if (taken.length === group.words.length) {
      for (const [i, text] of group.words.entries()) {
        timed.push({ text, startMs: taken[i].startMs, endMs: taken[i].endMs });
      }
      return;
    }
    const from = taken[0].startMs;
    const spanMs = (taken.at(-1) as TimedWord).endMs - from;
    timed.push(...spreadByLength(group.words, from, spanMs));
  });
  return timed;
}

/**
 * One caption window's segment of the words file, and whether heard times were used. `voiced` is
 * the clip's voiced span and `heard` the heard words in clip milliseconds (none: not heard).
 */
export function captionSegment(
  {
    text,
    startMs,
    durationMs,
    voiced,
    heard,
    say,
  }: {
    text: string;
    startMs: number;
    durationMs: number;
    voiced: { onMs: number; offMs: number };
    heard?: readonly TimedWord[];
    say: SpokenCaption;
  },
  { leadMs }: { leadMs: number },
): { segment: CaptionSegment; fitted: boolean } {
  const words = captionWords(text);
  const endMs = startMs + durationMs;
  const clipMs = startMs + leadMs;
  const on = clipMs + voiced.onMs;
  const off = clipMs + voiced.offMs;
  const place = (t: number) => Math.min(Math.max(roundHalfUp(t), startMs), endMs);
  const split = splitHeardWords(heard ?? []);

  let matched: TimedWord[] | undefined;
  if (say.pieces !== undefined) matched = alignHeard(say.pieces, split);
  else if (split.length === words.length && split.length > 0) {
    matched = words.map((word, i) => ({ text: word, startMs: split[i].startMs, endMs: split[i].endMs }));
  }

  let timed: TimedWord[];
  if (matched !== undefined) {
    const from = split[0].startMs;
    const to = Math.max((split.at(-1) as TimedWord).endMs, from + 1);
    const onVoice = (t: number) => place(on + ((t - from) * (off - on)) / (to - from));
    timed = matched.map((word) => ({ text: word.text, startMs: onVoice(word.startMs), endMs: onVoice(word.endMs) }));
  } else {
    timed = spreadByLength(words, on, off - on).map((word) => ({
      text: word.text,
      startMs: place(word.startMs),
      endMs: place(word.endMs),
    }));
  }
  return { segment: { text, startMs, endMs, words: timed }, fitted: matched !== undefined };
}

/** Words sharing a span by their length, unrounded. */
function spreadByLength(words: readonly string[], fromMs: number, spanMs: number): TimedWord[] {
  const total = words.reduce((sum, word) => sum + word.length, 0) || 1;
  let before = 0;
  return words.map((text) => {
    const startMs = fromMs + (spanMs * before) / total;
    before += text.length;
    return { text, startMs, endMs: fromMs + (spanMs * before) / total };
  });
}

/** The pieces of words between "-", "." or "/" that hold a letter or digit. */
function partsOf(words: readonly string[]): number {
  return words.reduce((sum, word) => sum + word.split(PART_BREAK).filter((part) => HAS_LETTER.test(part)).length, 0);
}
