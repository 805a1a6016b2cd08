/**
 * The cut list of a recorded pitch: `meta.source` names one master recording and every scene's
 * `take` names the spans of it that the scene owns. This module only reads and adds up: it fills
 * in the source's defaults, reads each take into a cut, refuses a take whose picture and sound
 * last differently, and pins every scene's length on a 10 ms grid of the running total so the
 * pins add up to the track built from the same spans. It runs no program and touches no file.
 *
 * Nothing raises: every problem becomes a message and the plan is refused as a whole. A number
 * that would make a sum or a pin infinite is refused with the field's own message, so no message
 * and no plan ever carries Infinity or NaN.
 */

import { TONEMAPS } from './reelbook-schema.ts';

export type Span = { from: number; to: number; fit?: number };

export type Loudness = { segment?: number; track?: number; ceiling: number };

export type SourceSettings = {
  video?: string;
  audio?: string;
  speed: number;
  tonemap: (typeof TONEMAPS)[number];
  voiceover: string;
  clipPrefix: string;
  pad: number;
  fade?: number;
  edgeFade: number;
  quality: number;
  fps: number;
  loudness?: Loudness;
};

export type Cut = {
  id: string;
  /** the sound's spans; empty for a silence and for a sides take without `audio` */
  spans: Span[];
  /** the picture's spans */
  videoSpans: Span[];
  clip: boolean;
  /** output seconds */
  seconds: number;
  /** on a silence cut only */
  silence?: number;
  startMs: number;
  durationMs: number;
};

export type BuildPlan =
  | { built: false }
  | { built: true; ok: false; errors: string[] }
  | { built: true; ok: true; source: SourceSettings; cuts: Cut[]; totalMs: number };

/** The fields of `meta.source` this module reads, in the schema's order. */
export const SOURCE_FIELDS = [
  'video',
  'audio',
  'speed',
  'tonemap',
  'voiceover',
  'clipPrefix',
  'pad',
  'fade',
  'edgeFade',
  'quality',
  'fps',
  'loudness',
] as const;
export const LOUDNESS_FIELDS = ['segment', 'track', 'ceiling'] as const;
/** The fields of each take form (a silence never gets a clip, so its `clip` is not read). */
export const TAKE_FIELDS = {
  span: ['from', 'to', 'fit', 'clip'],
  silence: ['silence', 'clip'],
  sides: ['audio', 'video', 'clip'],
} as const;

export const DEFAULT_PAD = 0.15;
export const DEFAULT_EDGE_FADE = 0.02;
const DEFAULT_SPEED = 1;
const DEFAULT_QUALITY = 21;
const DEFAULT_FPS = 30;
const DEFAULT_CLIP_PREFIX = 'clip-';
// mp3 overshoots by about 1 dB, so the limiter sits near −2 dBFS
const DEFAULT_CEILING = 0.79;
const SPEED_MIN = 0.5;
const SPEED_MAX = 2;
/**
 * Past any recording's length. A number of seconds above it counts as not a number of seconds:
 * a sum of spans, or the pins' ×100 grid, would otherwise overflow to Infinity.
 */
export const MAX_SECONDS = 1e9;
// The picture and the sound may differ by float dust, never by a frame.
const MATCH_TOLERANCE_S = 0.001;

type Errors = string[];
type Fields = Record<string, unknown>;

/** The `BuildPlan` of a parsed `reelbook.yaml`; `reelbookId` names the default voiceover key. */
export function readBuildPlan(doc: unknown, { reelbookId }: { reelbookId: string }): BuildPlan {
  const errors: Errors = [];
  const meta = isMap(doc) ? doc.meta : undefined;
  const source = readSource(meta, reelbookId, errors);
  if (!source) return { built: false };

  const scenes = isMap(doc) && Array.isArray(doc.scenes) ? doc.scenes : [];
  const cuts: Cut[] = [];
  const missing: string[] = [];
  for (const scene of scenes) {
    const fields: Fields = isMap(scene) ? scene : {};
    const id = fields.id === undefined || fields.id === null ? '' : String(fields.id);
    if (field(fields, 'take') === undefined) {
      missing.push(id || '(a scene with no id)');
      continue;
    }
    const cut = readTake(fields.take, { id, theme: fields.theme, speed: source.speed }, errors);
    if (cut) cuts.push(cut);
  }
  if (missing.length > 0) {
    errors.push(
      `every scene needs a take once meta.source is set — these have none: ${missing.join(', ')} (a scene with nothing spoken over it is \`take: {silence: <seconds>}\`)`,
    );
  }
  if (cuts.length === 0 && errors.length === 0) errors.push('no scenes have a take');
  if (errors.length > 0) return { built: true, ok: false, errors };
  const totalMs = pinDurations(cuts);
  return { built: true, ok: true, source, cuts, totalMs };
}

/**
 * The first problem of one take value, or null when it reads. Without an id every answer opens
 * with scene "scene" take, which the edit path swaps for its own field label.
 */
export function takeProblem(value: unknown, { id = 'scene', theme }: { id?: string; theme?: unknown } = {}) {
  const errors: Errors = [];
  readTake(value, { id, theme, speed: 1 }, errors);
  return errors[0] ?? null;
}

/** Output seconds of a span list: each span's `fit`, else its length, over the speed. */
export function spanSeconds(spans: readonly Span[] | undefined, speed = 1): number {
  if (!spans) return 0;
  let sum = 0;
  for (const span of spans) sum += span.fit ?? span.to - span.from;
  return sum / speed;
}

/** The clip's asset file name, as written: the build keeps it inside `assets/` itself. */
export function clipFileName(source: Pick<SourceSettings, 'clipPrefix'>, cutId: string): string {
  return `${source.clipPrefix}${cutId}.mp4`;
}

/** The source settings with every default filled in, or absent when the reelbook names no source. */
export function readSource(meta: unknown, reelbookId: string, errors: Errors): SourceSettings | undefined {
  const raw = isMap(meta) ? field(meta, 'source') : undefined;
  if (raw === null || typeof raw !== 'object') return undefined;
  // A list is a source too: it names no recording, so it is refused below, never ignored.
  const src = raw as Fields;
  const get = (name: string) => field(src, name);

  let speed = DEFAULT_SPEED;
  const rawSpeed = get('speed');
  if (rawSpeed !== undefined) {
    if (isFiniteNumber(rawSpeed) && rawSpeed >= SPEED_MIN && rawSpeed <= SPEED_MAX) speed = rawSpeed;
    else errors.push("meta.source.speed must be between 0.5 and 2 (ffmpeg's atempo range)");
  }

  const video = optionalText(get('video'));
  const audio = optionalText(get('audio'));
  if (video === undefined && audio === undefined) {
    errors.push('meta.source needs a video (the master recording) or an audio file');
  }

  let pad = DEFAULT_PAD;
  const rawPad = get('pad');
  if (rawPad !== undefined) {
    if (isFiniteNumber(rawPad) && rawPad >= 0) pad = rawPad;
    else errors.push('meta.source.pad must be seconds of trailing silence');
  }

  let fade: number | undefined;
  const rawFade = get('fade');
  if (rawFade !== undefined) {
    if (isFiniteNumber(rawFade) && rawFade > 0) fade = rawFade;
    else errors.push('meta.source.fade must be the length of the tail fade, in seconds');
  }

  let tonemap: SourceSettings['tonemap'] = 'none';
  const rawTonemap = get('tonemap');
  if (rawTonemap !== undefined) {
    const known = TONEMAPS.find((t) => t === rawTonemap);
    if (known) tonemap = known;
    else errors.push(`meta.source.tonemap must be "hlg" or "none" — not "${shownValue(rawTonemap)}"`);
  }

  let loudness: Loudness | undefined;
  const rawLoudness = get('loudness');
  if (rawLoudness !== undefined) {
    if (isMap(rawLoudness)) {
      loudness = { ceiling: finiteOr(field(rawLoudness, 'ceiling'), DEFAULT_CEILING) };
      const segment = field(rawLoudness, 'segment');
      const track = field(rawLoudness, 'track');
      if (isFiniteNumber(segment)) loudness.segment = segment;
      if (isFiniteNumber(track)) loudness.track = track;
    } else {
      errors.push('meta.source.loudness is {segment, track} in LUFS');
    }
  }

  const rawVoiceover = get('voiceover');
  const rawPrefix = get('clipPrefix');
  const source: SourceSettings = {
    speed,
    tonemap,
    voiceover: isGiven(rawVoiceover) ? String(rawVoiceover) : `${reelbookId}-voiceover`,
    clipPrefix: isGiven(rawPrefix) ? String(rawPrefix) : DEFAULT_CLIP_PREFIX,
    pad,
    edgeFade: finiteOr(get('edgeFade'), DEFAULT_EDGE_FADE),
    quality: finiteOr(get('quality'), DEFAULT_QUALITY),
    fps: finiteOr(get('fps'), DEFAULT_FPS),
  };
  if (video !== undefined) source.video = video;
  if (audio !== undefined) source.audio = audio;
  if (fade !== undefined) source.fade = fade;
  if (loudness !== undefined) source.loudness = loudness;
  return source;
}

/** One scene's take as a cut (pins not yet set), or absent when it does not read. */
export function readTake(
  take: unknown,
  { id, theme, speed = 1 }: { id: string; theme?: unknown; speed?: number },
  errors: Errors,
): Cut | undefined {
  const where = `scene "${id}" take`;
  if (take === null || typeof take !== 'object') {
    errors.push(`${where}: a take is {from, to} in seconds, a list of them, or {silence}`);
    return undefined;
  }
  const map = Array.isArray(take) ? undefined : (take as Fields);

  if (map && field(map, 'silence') !== undefined) {
    const silence = map.silence;
    if (!isSeconds(silence) || silence <= 0) {
      errors.push(`${where}: silence must be a number of seconds`);
      return undefined;
    }
    return { id, silence, spans: [], videoSpans: [], clip: false, seconds: silence, startMs: 0, durationMs: 0 };
  }

  let sound: Span[] | undefined;
  let picture: Span[] | undefined;
  if (map && (field(map, 'audio') !== undefined || field(map, 'video') !== undefined)) {
    sound = field(map, 'audio') === undefined ? [] : readSpans(map.audio, `${where}.audio`, errors);
    picture = field(map, 'video') === undefined ? [] : readSpans(map.video, `${where}.video`, errors);
  } else {
    sound = picture = readSpans(take, where, errors);
  }
  if (!sound || !picture) return undefined;

  const soundSeconds = spanSeconds(sound, speed);
  const pictureSeconds = spanSeconds(picture, speed);
  if (sound.length > 0 && picture.length > 0 && Math.abs(pictureSeconds - soundSeconds) > MATCH_TOLERANCE_S) {
    errors.push(
      `${where}: the picture lasts ${pictureSeconds.toFixed(3)}s but the sound lasts ${soundSeconds.toFixed(3)}s — they must match, or the lips drift`,
    );
    return undefined;
  }

  const rawClip = map ? field(map, 'clip') : undefined;
  const clip = typeof rawClip === 'boolean' ? rawClip : theme === 'footage';
  if (clip && picture.length === 0) {
    errors.push(`${where}: a clip needs video spans`);
    return undefined;
  }
  const seconds = sound.length > 0 ? soundSeconds : pictureSeconds;
  return { id, spans: sound, videoSpans: picture, clip, seconds, startMs: 0, durationMs: 0 };
}

/** A span or a list of spans; every span is read, so each bad one adds its message. */
export function readSpans(raw: unknown, where: string, errors: Errors): Span[] | undefined {
  const list = Array.isArray(raw) ? raw : [raw];
  const spans: Span[] = [];
  let failed = false;
  list.forEach((item, i) => {
    const span = readSpan(item, list.length > 1 ? `${where}[${i}]` : where, errors);
    if (span) spans.push(span);
    else failed = true;
  });
  return failed ? undefined : spans;
}

export function readSpan(raw: unknown, where: string, errors: Errors): Span | undefined {
  if (!isMap(raw)) {
    errors.push(`${where}: a span is {from, to} in seconds`);
    return undefined;
  }
  const from = field(raw, 'from');
  const to = field(raw, 'to');
  if (!isSeconds(from) || !isSeconds(to)) {
    errors.push(`${where}: from and to must be numbers of seconds`);
    return undefined;
  }
  if (to <= from) {
    errors.push(`${where}: to (${decimalText(to)}) must come after from (${decimalText(from)})`);
    return undefined;
  }
  const fit = field(raw, 'fit');
  if (fit !== undefined && (!isSeconds(fit) || fit <= 0)) {
    errors.push(`${where}: fit must be how many seconds the span plays in`);
    return undefined;
  }
  return fit === undefined ? { from, to } : { from, to, fit };
}

/**
 * Pins each cut on the 10 ms grid of the running total and answers the total in ms. Rounding
 * each cut alone would let the error add up from scene to scene, which is the drift that puts
 * lips out of sync; the cumulative grid makes the pins add up to the built track exactly.
 */
export function pinDurations(cuts: Cut[]): number {
  let cumulative = 0;
  let previous = 0;
  for (const cut of cuts) {
    cumulative += cut.seconds;
    const m = roundHalfUp(cumulative * 100) * 10;
    cut.startMs = previous;
    cut.durationMs = m - previous;
    previous = m;
  }
  return previous;
}

function roundHalfUp(value: number): number {
  // 1.005 s reads as 100.49999… hundredths in binary; the author wrote a half, so round it as one.
  return Math.round(Number(value.toFixed(6)));
}

function isMap(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A field the document itself holds, never one inherited from Object's prototype. */
function field(map: Fields, name: string): unknown {
  return Object.hasOwn(map, name) ? map[name] : undefined;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isSeconds(value: unknown): value is number {
  return isFiniteNumber(value) && Math.abs(value) <= MAX_SECONDS;
}

function finiteOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A text field as text; an empty value (also YAML's bare `key:`) counts as absent. */
function optionalText(value: unknown): string | undefined {
  if (!isGiven(value)) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}

function shownValue(value: unknown): string {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A finite number in its shortest decimal form, never in exponent notation. */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
