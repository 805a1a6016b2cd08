/**
 * Say lists: how a synthesized voiceover says a word, by respelling ("DevOps: dev ops") or by
 * an exact IPA sound. The caption on screen never changes; only the text sent to the speech
 * synthesizer follows the lists, with a map of which spoken words stand for which caption words
 * so the karaoke word times still land on the caption's own words.
 *
 * Matching is on whole words, and the key's capitals decide the case rule. A reelbook's list
 * beats the library's, and within one list the longer match, then the key written exactly as
 * the caption writes it. A bad entry is left out with a warning; nothing here raises.
 */

export type SayEntry = { key: string; text: string; ipa?: undefined } | { key: string; ipa: string; text?: undefined };

export type SayHit = { start: number; end: number; word: string; entry: SayEntry };

export type SayPiece = { shown: string; said?: string };

export type SpokenCaption =
  | { text: string; pieces?: undefined; ssml?: undefined; ipa?: undefined }
  | { text: string; pieces: SayPiece[]; ssml?: undefined; ipa?: undefined }
  | { text: string; ssml: true; ipa: string[]; pieces: SayPiece[] };

type Match = { start: number; end: number };

/** The one field an exact-sound entry holds. */
export const SAY_FIELDS = ['ipa'] as const;

// Letters, numbers, combining marks and "_" make a word; anything else (an apostrophe, a dash) ends it.
const WORD_CHAR = '[\\p{L}\\p{N}\\p{M}_]';
/**
 * The narration timing's white-space set (U+FEFF in, U+0085 out), not Unicode's White_Space: a
 * caption is cut into the same tokens here as the timing and the karaoke words cut it into, so
 * every spoken piece maps back onto caption tokens.
 */
const WHITE_SPACE_CLASS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
export const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'u');
const TOKEN = new RegExp(`[^${WHITE_SPACE_CLASS}]+`, 'gu');

/** The entries of one say list, and a warning for each entry left out; `where` names the list. */
export function readSay(raw: unknown, where: string): { entries: SayEntry[]; warnings: string[] } {
  const entries: SayEntry[] = [];
  const warnings: string[] = [];
  if (raw === undefined) return { entries, warnings };
  if (!isMap(raw)) {
    warnings.push(`${where} must be a map, e.g. {GitHub: Git Hub}. It is ignored`);
    return { entries, warnings };
  }
  for (const [rawKey, value] of Object.entries(raw)) {
    const key = rawKey.trim();
    const at = `${where}.${rawKey}`;
    if (key === '') {
      warnings.push(`${where} has an entry with no word. It is ignored`);
    } else if (typeof value === 'string' && value.trim() !== '') {
      entries.push({ key, text: value.trim() });
    } else if (isMap(value)) {
      for (const name of Object.keys(value)) {
        if (name !== 'ipa') warnings.push(`${at}: "${name}" isn't a say field (the field is ipa). It is ignored`);
      }
      const ipa = value.ipa;
      if (typeof ipa === 'string' && ipa.trim() !== '') entries.push({ key, ipa: ipa.trim() });
      else warnings.push(`${at} needs ipa, as text. The entry is ignored`);
    } else {
      warnings.push(`${at} must be text or {ipa: "..."}. The entry is ignored`);
    }
  }
  return { entries, warnings };
}

/**
 * What the synthesizer is sent for one caption; `lists` strongest first (the reelbook's, then
 * the library's). IPA entries make the answer SSML, with every text inside it escaped.
 */
export function sayCaption(text: string, lists: readonly (readonly SayEntry[])[]): SpokenCaption {
  const hits = findHits(text, lists);
  if (hits.length === 0) return { text };
  const pieces = piecesOf(text, hits);
  const ipa: string[] = [];
  for (const hit of hits) {
    if (hit.entry.ipa !== undefined && !ipa.includes(hit.entry.key)) ipa.push(hit.entry.key);
  }
  if (ipa.length === 0) {
    return { text: swapped(text, hits, { swap: (hit) => hit.entry.text ?? hit.word }), pieces };
  }
  const body = swapped(text, hits, {
    keep: escapeText,
    swap: (hit) =>
      hit.entry.ipa !== undefined
        ? `<phoneme alphabet="ipa" ph="${escapeAttribute(hit.entry.ipa)}">${escapeText(hit.word)}</phoneme>`
        : escapeText(hit.entry.text),
  });
  return { text: `<speak>${body}</speak>`, ssml: true, ipa, pieces };
}

/** A function from a text to the entry's whole-word matches, scanning from the start without overlaps. */
export function matcher(entry: SayEntry): (text: string) => Match[] {
  const [first = ''] = entry.key;
  const rest = entry.key.slice(first.length);
  const laterCapital = /\p{Lu}/u.test(rest);
  const inCapitals = laterCapital && !/\p{Ll}/u.test(entry.key);
  const words = entry.key.split(WHITE_SPACE_RUN).map(escapePattern);
  const pattern = `(?<!${WORD_CHAR})${words.join(`[${WHITE_SPACE_CLASS}]+`)}(?!${WORD_CHAR})`;
  // "iu" folds case by Unicode simple case folding; a key in capitals matches only as written.
  const flags = inCapitals ? 'gu' : 'giu';
  const firstAsWritten = laterCapital && !inCapitals;
  return (text) => {
    const regex = new RegExp(pattern, flags);
    const found: Match[] = [];
    for (let m = regex.exec(text); m; m = regex.exec(text)) {
      if (firstAsWritten && !text.startsWith(first, m.index)) {
        // Not this one, but a match may still start inside it.
        regex.lastIndex = m.index + 1;
        continue;
      }
      found.push({ start: m.index, end: m.index + m[0].length });
    }
    return found;
  };
}

/** The hits of one caption, in position order (see the module's note for who wins). */
export function findHits(text: string, lists: readonly (readonly SayEntry[])[]): SayHit[] {
  const taken: SayHit[] = [];
  for (const list of lists) {
    const collected: SayHit[] = [];
    for (const entry of list) {
      for (const { start, end } of matcher(entry)(text)) {
        collected.push({ start, end, word: text.slice(start, end), entry });
      }
    }
    const ranked = collected
      .map((hit, order) => ({ hit, order, exact: hit.word === hit.entry.key ? 0 : 1 }))
      .sort((a, b) => b.hit.end - b.hit.start - (a.hit.end - a.hit.start) || a.exact - b.exact || a.order - b.order);
    for (const { hit } of ranked) {
      if (!taken.some((other) => hit.start < other.end && other.start < hit.end)) taken.push(hit);
    }
  }
  // A respelling equal to its word changes nothing but still claims the words: it is how a
  // reelbook opts out of one of the library's entries.
  return taken.filter((hit) => hit.entry.text !== hit.word).sort((a, b) => a.start - b.start);
}

/**
 * The caption cut at white space into pieces, the words of one hit kept together; a piece with
 * a hit carries what is said for it (an IPA word is said as written: speech-to-text hears it).
 */
export function piecesOf(text: string, hits: readonly SayHit[]): SayPiece[] {
  const spans: { start: number; end: number; hits: SayHit[] }[] = [];
  let next = 0;
  for (const token of text.matchAll(TOKEN)) {
    const start = token.index;
    const end = start + token[0].length;
    const current = spans.at(-1);
    const lastHit = current?.hits.at(-1);
    const piece = current && lastHit && lastHit.end > start ? current : { start, end, hits: [] };
    if (piece !== current) spans.push(piece);
    piece.end = end;
    while (next < hits.length && hits[next].start < end) piece.hits.push(hits[next++]);
  }
  return spans.map(({ start, end, hits: own }) => {
    const shown = text.slice(start, end);
    if (own.length === 0) return { shown };
    return { shown, said: swapped(text, own, { start, end, swap: (hit) => hit.entry.text ?? hit.word }) };
  });
}

/** A stretch of `text` rebuilt with each hit swapped and the text between hits kept through `keep`. */
export function swapped(
  text: string,
  hits: readonly SayHit[],
  {
    swap,
    keep = (between: string) => between,
    start = 0,
    end = text.length,
  }: { swap: (hit: SayHit) => string; keep?: (between: string) => string; start?: number; end?: number },
): string {
  let out = '';
  let at = start;
  for (const hit of hits) {
    if (hit.start < at || hit.end > end) continue;
    out += keep(text.slice(at, hit.start)) + swap(hit);
    at = hit.end;
  }
  return out + keep(text.slice(at, end));
}

/** Every character of a key stands for itself inside a pattern. */
export function escapePattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

export function escapeText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export function escapeAttribute(text: string): string {
  return escapeText(text).replaceAll('"', '&quot;');
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
