/**
 * The brand mark as the pages read it from what an author wrote: `meta.watermark` and each scene's
 * `watermark` become one clean mark per slide. Nothing here refuses a reelbook: every field that breaks a
 * rule is reported through the warning sink with what the slide does instead, and the field is dropped.
 */
import {
  type DrawnWatermark,
  drawnWatermark,
  inRange,
  type NumberRange,
  WATERMARK_DEFAULTS,
  WATERMARK_FIELDS,
  WATERMARK_INSET,
  WATERMARK_OPACITY,
  WATERMARK_POSITIONS,
  WATERMARK_SCALE,
  WATERMARK_SHADE,
  type WatermarkMark,
  type WatermarkPosition,
  watermarkInset,
  watermarkShade,
} from './brand-rules.ts';
import { trimWhiteSpace } from './timing.ts';

/** Called once per problem, with one sentence for the author. */
export type WarningSink = (message: string) => void;

/** A brand-mark map with only the fields that passed, each in the form its rule gives. */
export type CleanedWatermark = WatermarkMark;

/**
 * The mark one slide draws. `src` (the image's address) and `file` (the asset's label) are added by the
 * reelbook's resolution where the image resolves.
 */
export type BrandMark = DrawnWatermark & { src?: string; file?: string };

const FIELD_LIST = WATERMARK_FIELDS.join(', ');

/** The cleaned brand-mark map of an authored value, or absent for an absent value or one that is not a map. */
export function cleanWatermark(value: unknown, label: string, warn: WarningSink): CleanedWatermark | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) {
    warn(`${label} must be a map of ${FIELD_LIST} — ignoring it`);
    return undefined;
  }
  for (const key of Object.keys(value)) {
    if (!(WATERMARK_FIELDS as readonly string[]).includes(key))
      warn(`${label} has no "${key}" field — it takes: ${FIELD_LIST}`);
  }
  const mark: CleanedWatermark = {};
  const present = (key: string) => value[key] !== undefined && value[key] !== null;
  if (present('asset')) {
    if (typeof value.asset === 'string') mark.asset = trimWhiteSpace(value.asset);
    else warn(`${label}.asset must be an asset key, a root-relative path, or a URL`);
  }
  if (present('text')) {
    if (typeof value.text === 'string' || typeof value.text === 'number')
      mark.text = trimWhiteSpace(String(value.text));
    else warn(`${label}.text must be the wordmark to draw beside the image`);
  }
  if (present('position')) {
    if ((WATERMARK_POSITIONS as readonly unknown[]).includes(value.position)) {
      mark.position = value.position as WatermarkPosition;
    } else {
      warn(
        `${label}.position must be a corner: ${WATERMARK_POSITIONS.join(', ')} — using "${WATERMARK_DEFAULTS.position}"`,
      );
    }
  }
  if (present('inset')) {
    const inset = watermarkInset(value.inset);
    if (inset !== undefined) mark.inset = inset;
    else {
      warn(
        `${label}.inset must be a height from ${WATERMARK_INSET.min}% to ${WATERMARK_INSET.max}% (e.g. "13%": the mark that far from the top or bottom edge) — using the corner`,
      );
    }
  }
  if (present('shade')) {
    const shade = watermarkShade(value.shade);
    if (shade !== undefined) mark.shade = shade;
    else {
      warn(
        `${label}.shade must be true, false, or an opacity between ${WATERMARK_SHADE.min} and ${WATERMARK_SHADE.max} — drawing no shade`,
      );
    }
  }
  if (present('opacity')) {
    const opacity = numberIn(value.opacity, WATERMARK_OPACITY);
    if (opacity !== undefined) mark.opacity = opacity;
    else warn(rangeMessage(`${label}.opacity`, WATERMARK_OPACITY, WATERMARK_DEFAULTS.opacity));
  }
  if (present('scale')) {
    const scale = numberIn(value.scale, WATERMARK_SCALE);
    if (scale !== undefined) mark.scale = scale;
    else warn(rangeMessage(`${label}.scale`, WATERMARK_SCALE, WATERMARK_DEFAULTS.scale));
  }
  return mark;
}

/**
 * The brand mark one slide draws, or absent. A scene's `watermark` of false draws none; true forces the
 * reelbook's mark on; a map forces it on with the map's fields over the reelbook's. A slide that already
 * shows the app mark leaves the brand mark off unless the scene forces it.
 */
export function sceneWatermark(
  reelbookMark: CleanedWatermark | undefined,
  sceneValue: unknown,
  sceneShowsMark: boolean,
  warn: WarningSink,
): BrandMark | undefined {
  if (sceneValue === false) return undefined;
  let forced = false;
  let sceneMark: CleanedWatermark | undefined;
  if (sceneValue === true) forced = true;
  else if (isRecord(sceneValue)) {
    forced = true;
    sceneMark = cleanWatermark(sceneValue, 'scene watermark', warn);
  } else if (sceneValue !== undefined && sceneValue !== null) {
    warn(`scene watermark must be false, true, or a map — ignoring "${String(sceneValue)}"`);
  }
  if (!forced && sceneShowsMark) return undefined;
  const merged: CleanedWatermark = { ...reelbookMark, ...sceneMark };
  const drawn = drawnWatermark(merged);
  if (!drawn && forced && (reelbookMark || sceneMark)) {
    warn('a watermark needs an asset, a text wordmark, or both — nothing to draw');
  }
  return drawn;
}

// Numeric text counts ("0.5"); a blank text or any other kind of value does not.
function numberIn(value: unknown, range: NumberRange): number | undefined {
  const number = typeof value === 'string' && trimWhiteSpace(value) !== '' ? Number(value) : value;
  return inRange(number, range) ? number : undefined;
}

function rangeMessage(field: string, range: NumberRange, fallback: number): string {
  return `${field} must be between ${range.min} and ${range.max} — using ${fallback}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
