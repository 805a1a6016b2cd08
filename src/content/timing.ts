/**
 * Narration timing: how long each slide runs, when each caption shows and when each word of a worded
 * caption lights up. The captions are the narration; a scene's title never counts toward any time.
 *
 * Everything reads parsed YAML as it comes. A value that gives no usable time (an empty `pace:`, a pace of
 * zero or below, a pin or maximum that is not a finite number, a negative pin) is treated as absent rather
 * than carried into the arithmetic, so no time here is ever NaN or Infinity. Length limits only warn; they
 * never change a time.
 */

export const DEFAULT_PACE_WPS = 2.5;
export const LINE_SETTLE_MS = 400;
export const SENTENCE_BEAT_MS = 250;
export const CLAUSE_BEAT_MS = 150;
export const MIN_SLIDE_MS = 3500;
export const VIDEO_SPEED = { min: 0.25, max: 4 } as const;

/** A caption as timing reads it; every other field is carried along untouched. */
export type TimingCaption = { text?: unknown; durationMs?: unknown };

/** A scene as timing reads it (the fields of the authored scene that matter here). */
export type TimingScene<C extends TimingCaption = TimingCaption> = {
  id?: unknown;
  captions?: readonly C[] | null;
  durationMs?: unknown;
  support?: unknown;
  media?: unknown;
};

/** In derived mode every caption carries its `durationMs`; in budget mode the captions are as authored. */
export type SceneTiming<C extends TimingCaption = TimingCaption> = {
  durationMs: number;
  captions: (C & { durationMs?: number })[];
};

/** A resolved scene: whatever else it carries, its length and captions are as `resolveSceneTiming` gives them. */
export type ResolvedScene<C extends TimingCaption = TimingCaption> = {
  id?: unknown;
  durationMs: number;
  captions: readonly C[];
};

export type CaptionWindow<C extends TimingCaption = TimingCaption> = C & {
  startMs: number;
  endMs: number;
  durationMs: number;
};

export type WordWindow = { word: string; startMs: number; endMs: number };

// The Unicode white-space set (the same set as JavaScript's \s, spelled out so no engine quirk can change it).
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_RUN = new RegExp(`[${WS}]+`);
const TRIM = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const SENTENCE_END = new RegExp(`[.!?]+(?=[${WS}]|$)`, 'g');
const CLAUSE_MARK = new RegExp(`[,;:]|[${WS}](?=[\\u2014\\u2013-][${WS}])`, 'g');
const DASHES_ONLY = /^[\u2014\u2013-]+$/;
const CLAUSE_END = /[,;:]$/;
const SENTENCE_TAIL = /[.!?]$/;

/** Reading time of a text at `pace` words a second, in whole milliseconds. A text that is not text reads as empty. */
export function readingTime(text: unknown, pace: unknown = DEFAULT_PACE_WPS): number {
  const source = typeof text === 'string' ? text : '';
  const trimmed = trimWhiteSpace(source);
  // Unlike tokens, a blank line still costs one word.
  const words = trimmed === '' ? 1 : trimmed.split(WS_RUN).length;
  const sentences = countMatches(source, SENTENCE_END);
  const clauses = countMatches(source, CLAUSE_MARK);
  return (
    wordsMs(words, paceOf(pace)) +
    LINE_SETTLE_MS +
    Math.max(0, sentences - 1) * SENTENCE_BEAT_MS +
    clauses * CLAUSE_BEAT_MS
  );
}

/**
 * A scene's length and captions. A pinned scene keeps its captions as they are (budget mode); otherwise every
 * caption gets a `durationMs` and the scene runs the spoken time, never less than `MIN_SLIDE_MS`. The scene
 * passed in is left as it was.
 */
export function resolveSceneTiming<C extends TimingCaption>(
  scene: TimingScene<C>,
  pace: unknown = DEFAULT_PACE_WPS,
): SceneTiming<C> {
  const captions = captionList(scene) as readonly (C & { durationMs?: number })[];
  const pin = pinOf(scene.durationMs);
  if (pin !== undefined) return { durationMs: pin, captions: [...captions] };
  let spokenMs = 0;
  const timed = captions.map((caption) => {
    const durationMs = pinOf(fieldOf(caption, 'durationMs')) ?? readingTime(fieldOf(caption, 'text'), pace);
    spokenMs += durationMs;
    return { ...(isRecord(caption) ? caption : {}), durationMs } as C & { durationMs: number };
  });
  if (hasSupport(scene)) spokenMs += readingTime(scene.support, pace);
  return { durationMs: Math.max(spokenMs, MIN_SLIDE_MS), captions: timed };
}

/** The caption windows of a resolved scene, back to back from 0; captions without a time share what is left. */
export function captionTimeline<C extends TimingCaption>(scene: ResolvedScene<C>): CaptionWindow<C>[] {
  const captions = captionList(scene);
  let fixedMs = 0;
  let untimed = 0;
  for (const caption of captions) {
    const own = pinOf(fieldOf(caption, 'durationMs'));
    if (own === undefined) untimed += 1;
    else fixedMs += own;
  }
  const sceneMs = pinOf(scene.durationMs) ?? 0;
  const shareMs = untimed > 0 ? Math.max(0, sceneMs - fixedMs) / untimed : 0;
  let startMs = 0;
  return captions.map((caption) => {
    const durationMs = pinOf(fieldOf(caption, 'durationMs')) ?? shareMs;
    const window = { ...(isRecord(caption) ? caption : {}), startMs, endMs: startMs + durationMs, durationMs };
    startMs = window.endMs;
    return window as CaptionWindow<C>;
  });
}

/** Synthetic karaoke windows of one caption window's words; they finish a settle beat before the window ends. */
export function wordTimeline(
  entry: { text?: unknown; startMs?: unknown; durationMs?: unknown },
  pace: unknown = DEFAULT_PACE_WPS,
): WordWindow[] {
  const words = tokens(entry.text);
  if (words.length === 0) return [];
  const wordMs = 1000 / paceOf(pace);
  const costs = words.map((word, i) => {
    let cost = wordMs;
    if (CLAUSE_END.test(word) || DASHES_ONLY.test(word)) cost += CLAUSE_BEAT_MS;
    if (SENTENCE_TAIL.test(word) && i < words.length - 1) cost += SENTENCE_BEAT_MS;
    return cost;
  });
  const totalCost = costs.reduce((sum, cost) => sum + cost, LINE_SETTLE_MS);
  const scale = finiteOr(entry.durationMs, 0) / totalCost;
  let startMs = finiteOr(entry.startMs, 0);
  return words.map((word, i) => {
    const window = { word, startMs, endMs: startMs + costs[i] * scale };
    startMs = window.endMs;
    return window;
  });
}

/** The caption visible `elapsedMs` into a resolved scene, or absent when it has no captions. */
export function activeCaption<C extends TimingCaption>(
  scene: ResolvedScene<C>,
  elapsedMs: number,
): CaptionWindow<C> | undefined {
  const windows = captionTimeline(scene);
  // An empty window is skipped even before the slide starts; it only shows as the last one.
  return windows.find((w) => w.endMs > elapsedMs && w.endMs > w.startMs) ?? windows.at(-1);
}

/** What is wrong with a `media.speed`, as a fragment the caller puts the field's name in front of. */
export function videoSpeedProblem(value: unknown): string | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'must be a number';
  if (value < VIDEO_SPEED.min || value > VIDEO_SPEED.max) {
    return `must be between ${VIDEO_SPEED.min} and ${VIDEO_SPEED.max}`;
  }
  return undefined;
}

/** Milliseconds as seconds to the nearest tenth: "24.4 s", "8 s". */
export function formatSeconds(ms: number): string {
  const tenths = Math.round(ms / 100);
  const sign = tenths < 0 ? '-' : '';
  const size = Math.abs(tenths);
  const whole = Math.floor(size / 10);
  const tenth = size % 10;
  return `${sign}${whole}${tenth === 0 ? '' : `.${tenth}`} s`;
}

export function captionWordCount(scene: { captions?: unknown }): number {
  let count = 0;
  for (const caption of captionList(scene)) count += tokens(fieldOf(caption, 'text')).length;
  return count;
}

/** "5 captions, 61 words". */
export function captionCopySummary(scene: { captions?: unknown }): string {
  const captions = captionList(scene).length;
  const words = captionWordCount(scene);
  return `${captions} ${captions === 1 ? 'caption' : 'captions'}, ${words} ${words === 1 ? 'word' : 'words'}`;
}

/** Why a scene, as authored, runs as long as it does. */
export function sceneLengthReason(scene: TimingScene): string {
  const summary = captionCopySummary(scene);
  if (pinOf(scene.durationMs) !== undefined) {
    const clip = fieldOf(scene.media, 'kind') === 'video' ? ' (a video clip: media.speed plays it faster)' : '';
    return `pinned by durationMs${clip}; ${summary}`;
  }
  return hasSupport(scene) ? `${summary}, plus the support text` : summary;
}

/**
 * The warning for a scene that runs past its maximum, or absent. `maxMs` is the scene's own `maxMs` when set,
 * else `meta.sceneMaxMs`, as authored; one that is not a finite number sets no maximum.
 */
export function sceneLengthWarning(scene: TimingScene, resolvedMs: number, maxMs: unknown): string | undefined {
  const limitMs = finiteNumber(maxMs);
  if (limitMs === undefined || !Number.isFinite(resolvedMs) || resolvedMs <= limitMs) return undefined;
  const over = formatSeconds(resolvedMs - limitMs);
  return `${formatSeconds(resolvedMs)} long, ${over} over the ${formatSeconds(limitMs)} maximum: ${sceneLengthReason(scene)}`;
}

/** The warning for a reelbook whose resolved scenes add up past `targetMs` (as authored), naming the longest three. */
export function reelbookLengthWarning(
  scenes: readonly { id?: unknown; durationMs: number }[],
  targetMs: unknown,
): string | undefined {
  const target = finiteNumber(targetMs);
  if (target === undefined) return undefined;
  const totalMs = scenes.reduce((sum, scene) => sum + finiteOr(scene.durationMs, 0), 0);
  if (totalMs <= target) return undefined;
  // Array sort is stable, so scenes of equal length stay in reelbook order.
  const longest = [...scenes]
    .sort((a, b) => finiteOr(b.durationMs, 0) - finiteOr(a.durationMs, 0))
    .slice(0, 3)
    .map((scene) => `${String(scene.id)} (${formatSeconds(finiteOr(scene.durationMs, 0))})`)
    .join(', ');
  return `runs ${formatSeconds(totalMs)}, ${formatSeconds(totalMs - target)} over the ${formatSeconds(target)} target — longest: ${longest}`;
}

/** The tokens of a text: its trimmed pieces between runs of white space; a blank text, or one that is not text, has none. */
export function tokens(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const trimmed = trimWhiteSpace(text);
  return trimmed === '' ? [] : trimmed.split(WS_RUN);
}

export function trimWhiteSpace(text: string): string {
  return text.replace(TRIM, '');
}

function paceOf(pace: unknown): number {
  return typeof pace === 'number' && Number.isFinite(pace) && pace > 0 ? pace : DEFAULT_PACE_WPS;
}

function pinOf(value: unknown): number | undefined {
  const ms = finiteNumber(value);
  return ms !== undefined && ms >= 0 ? ms : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function finiteOr(value: unknown, fallback: number): number {
  return finiteNumber(value) ?? fallback;
}

function hasSupport(scene: { support?: unknown }): boolean {
  return typeof scene.support === 'string' && scene.support !== '';
}

function captionList(scene: { captions?: unknown }): readonly unknown[] {
  return Array.isArray(scene.captions) ? scene.captions : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fieldOf(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

function countMatches(text: string, pattern: RegExp): number {
  let count = 0;
  pattern.lastIndex = 0;
  while (pattern.exec(text) !== null) count += 1;
  return count;
}

/**
 * round(words × 1000 ÷ pace), halves up. Paces are written as decimals ("4.48"), and a float division misses
 * exact halves of such a pace (7 words at 4.48 is 1562.5 ms, which floats give as 1562.4999…), so the pace's
 * shortest decimal form is turned into a fraction and the quotient is rounded in integers.
 */
function wordsMs(words: number, pace: number): number {
  const fraction = decimalFraction(pace);
  if (fraction !== undefined) {
    const dividend = words * 1000 * fraction.den;
    if (Number.isSafeInteger(dividend)) return roundedQuotient(dividend, fraction.num);
  }
  return Math.round((words * 1000) / pace);
}

// pace = num ÷ den exactly, in safe integers, for the decimal the pace was written as; absent when too fine.
function decimalFraction(pace: number): { num: number; den: number } | undefined {
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(pace));
  if (!match) return undefined;
  const fractionDigits = match[2] ?? '';
  const exponent = Number(match[3] ?? 0) - fractionDigits.length;
  const num = Number(match[1] + fractionDigits) * 10 ** Math.max(0, exponent);
  const den = 10 ** Math.max(0, -exponent);
  return Number.isSafeInteger(num) && Number.isSafeInteger(den) && num > 0 ? { num, den } : undefined;
}

// dividend ÷ divisor rounded to nearest, halves up, for non-negative safe integers.
function roundedQuotient(dividend: number, divisor: number): number {
  let quotient = Math.floor(dividend / divisor);
  let rest = dividend - quotient * divisor;
  if (rest < 0) {
    quotient -= 1;
    rest += divisor;
  } else if (rest >= divisor) {
    quotient += 1;
    rest -= divisor;
  }
  return 2 * rest >= divisor ? quotient + 1 : quotient;
}
