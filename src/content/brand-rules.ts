/**
 * The brand mark (a logo and/or wordmark in one corner of every slide) and the TikTok fit (how a picture goes
 * into TikTok's 9:16 frame). The pages and the cutbay's edit path read the same rules, so an edit can never
 * write a value that the pages refuse; the reelbook schema takes its lists and ranges from here.
 *
 * Messages about a bad brand mark belong to its readers, which build them from these constants; the TikTok fit
 * messages are here because every field of a fit map goes through `tiktokFieldProblem`.
 */
import { trimWhiteSpace } from './timing.ts';

export type NumberRange = { readonly min: number; readonly max: number };

export const WATERMARK_FIELDS = ['asset', 'text', 'position', 'inset', 'shade', 'opacity', 'scale'] as const;
// A corner, never a banner.
export const WATERMARK_POSITIONS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;
export type WatermarkPosition = (typeof WATERMARK_POSITIONS)[number];
export const WATERMARK_OPACITY: NumberRange = { min: 0, max: 1 };
export const WATERMARK_SCALE: NumberRange = { min: 0.25, max: 3 };
// Percent of the frame's height; TikTok's own interface covers about the top 13 %.
export const WATERMARK_INSET: NumberRange = { min: 0, max: 50 };
export const WATERMARK_SHADE: NumberRange = { min: 0, max: 1 };
export const WATERMARK_SHADE_ON = 0.45;
export const WATERMARK_DEFAULTS = { position: 'top-left', opacity: 0.85, scale: 1 } as const satisfies {
  position: WatermarkPosition;
  opacity: number;
  scale: number;
};

export const TIKTOK_FIELDS = ['fit', 'focus', 'bands', 'area'] as const;
export const TIKTOK_FITS = ['fill', 'fit'] as const;
export const TIKTOK_BANDS = ['blur', 'color'] as const;
export const TIKTOK_FOCUS_PRESETS = ['top', 'center', 'bottom'] as const;
export const TIKTOK_AREA_SIDES = ['top', 'right', 'bottom', 'left'] as const;
export type TikTokFitMode = (typeof TIKTOK_FITS)[number];
export type TikTokBands = (typeof TIKTOK_BANDS)[number];
export type TikTokSide = (typeof TIKTOK_AREA_SIDES)[number];

/** Insets from the frame's edges, in percent. */
export type TikTokArea = Record<TikTokSide, number>;

/** A TikTok fit map as the pages keep it: the fields that passed, focus normalised, area as numbers. */
export type TikTokFit = { fit?: TikTokFitMode; focus?: string; bands?: TikTokBands; area?: TikTokArea };
export type ResolvedTikTokFit = { fit: TikTokFitMode; focus: string; bands: TikTokBands; area?: TikTokArea };

/** A brand mark with its fields cleaned: inset and shade as numbers. */
export type WatermarkMark = {
  asset?: string;
  text?: string;
  position?: WatermarkPosition;
  inset?: number;
  shade?: number;
  opacity?: number;
  scale?: number;
};
export type DrawnWatermark = {
  asset?: string;
  text?: string;
  inset?: number;
  shade?: number;
  position: WatermarkPosition;
  opacity: number;
  scale: number;
};

const PERCENT = /^(\d+(?:\.\d+)?)%$/;

const TIKTOK_FIELD_RULES: Record<
  string,
  { isFine(value: unknown): boolean; problem(label: string, written: string): string }
> = {
  fit: {
    isFine: (value) => (TIKTOK_FITS as readonly unknown[]).includes(value),
    problem: (label, written) => `${label}.fit "${written}" isn't a fit — use ${TIKTOK_FITS.join(' or ')}`,
  },
  focus: {
    isFine: (value) => tiktokFocus(value) !== undefined,
    problem: (label, written) =>
      `${label}.focus "${written}" isn't a focus — use ${TIKTOK_FOCUS_PRESETS.join(', ')}, or a percentage like 40%`,
  },
  bands: {
    isFine: (value) => (TIKTOK_BANDS as readonly unknown[]).includes(value),
    problem: (label, written) => `${label}.bands "${written}" isn't a band style — use ${TIKTOK_BANDS.join(' or ')}`,
  },
  area: {
    isFine: (value) => tiktokArea(value) !== undefined,
    problem: (label) =>
      `${label}.area isn't an area — use a map of insets from the frame's edges, like {top: 31%, right: 16%, bottom: 25%, left: 5%} (a side left out is 0%, and opposite sides must leave room between them)`,
  },
};

export function inRange(value: unknown, range: NumberRange): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max;
}

/** The percent of an authored inset ("13%" gives 13), or absent when it isn't percent text within range. */
export function watermarkInset(value: unknown): number | undefined {
  const percent = percentOf(value);
  return inRange(percent, WATERMARK_INSET) ? percent : undefined;
}

/** The panel opacity of an authored shade: true is `WATERMARK_SHADE_ON`, false is 0; absent when unusable. */
export function watermarkShade(value: unknown): number | undefined {
  if (value === true) return WATERMARK_SHADE_ON;
  if (value === false) return 0;
  return inRange(value, WATERMARK_SHADE) ? value : undefined;
}

/** A focus as written for a preset, or "<number>%" in its shortest form for a percentage up to 100; else absent. */
export function tiktokFocus(value: unknown): string | undefined {
  if ((TIKTOK_FOCUS_PRESETS as readonly unknown[]).includes(value)) return value as string;
  const percent = percentOf(value);
  return percent !== undefined && percent <= 100 ? `${percent}%` : undefined;
}

/** An authored area as numbers, or absent when a side is unknown or not a percentage, or opposite sides meet. */
export function tiktokArea(value: unknown): TikTokArea | undefined {
  if (!isRecord(value)) return undefined;
  const area: TikTokArea = { top: 0, right: 0, bottom: 0, left: 0 };
  for (const [side, inset] of Object.entries(value)) {
    const percent = percentOf(inset);
    if (!(TIKTOK_AREA_SIDES as readonly string[]).includes(side) || percent === undefined) return undefined;
    area[side as TikTokSide] = percent;
  }
  if (area.top + area.bottom >= 100 || area.left + area.right >= 100) return undefined;
  return area;
}

/** The message for one field of a TikTok fit map named `label`, or absent when the field is fine. */
export function tiktokFieldProblem(label: string, key: string, value: unknown): string | undefined {
  const rule = Object.hasOwn(TIKTOK_FIELD_RULES, key) ? TIKTOK_FIELD_RULES[key] : undefined;
  if (!rule) return `${label} has no field "${key}" — its fields are ${TIKTOK_FIELDS.join(', ')}`;
  return rule.isFine(value) ? undefined : rule.problem(label, valueText(value));
}

/**
 * The fit of one picture, field by field: its own cleaned fit, then the reelbook's, then defaults from the media.
 * A picture that is fit whole only because of its own `fit: contain` sits on its background colour; a fit chosen
 * in a TikTok fit map gets blurred bands.
 */
export function resolveTikTokFit(
  own: TikTokFit | undefined,
  reelbookFit: TikTokFit | undefined,
  media: { fit?: unknown; align?: unknown } | undefined,
): ResolvedTikTokFit {
  const contain = media?.fit === 'contain';
  const chosenFit = own?.fit ?? reelbookFit?.fit;
  const align = (TIKTOK_FOCUS_PRESETS as readonly unknown[]).includes(media?.align)
    ? (media?.align as string)
    : undefined;
  const resolved: ResolvedTikTokFit = {
    fit: chosenFit ?? (contain ? 'fit' : 'fill'),
    focus: own?.focus ?? reelbookFit?.focus ?? align ?? 'center',
    bands: own?.bands ?? reelbookFit?.bands ?? (chosenFit === undefined && contain ? 'color' : 'blur'),
  };
  const area = own?.area ?? reelbookFit?.area;
  if (area !== undefined) resolved.area = area;
  return resolved;
}

/** Whether the scene's picture goes into the 9:16 frame by a TikTok fit (feature and footage pictures do). */
export function usesTikTokFit(scene: SceneLook): boolean {
  const media = isRecord(scene.media) ? scene.media : undefined;
  if (media?.kind !== 'image' && media?.kind !== 'video') return false;
  const frame = media.frame ?? 'phone';
  if (frame === 'mark') return false;
  const theme = sceneThemeOf(scene);
  if (theme === 'console') return false;
  return theme === 'statement' ? frame === 'full' : true;
}

/** A focus as a percentage from the top; an unusable focus reads as center. */
export function focusPercent(focus: unknown): number {
  if (focus === 'top') return 0;
  if (focus === 'bottom') return 100;
  return percentOf(focus) ?? 50;
}

/**
 * The brand mark drawn on one slide, or absent. `scene.watermark` is false (no mark), true (the reelbook's,
 * forced on), or a mark whose fields override the reelbook's; anything else the caller has already warned about
 * and counts as unset. An empty `asset` or `text` in a scene's mark removes the reelbook's. The scene's map is
 * read as authored (inset as percent text, shade true, false or a number); `reelbookMark` comes cleaned.
 */
export function resolveSlideWatermark(scene: SceneLook & { watermark?: unknown }, reelbookMark?: WatermarkMark) {
  const override = scene.watermark;
  if (override === false) return undefined;
  let mark: WatermarkMark | undefined;
  if (override === true) mark = reelbookMark;
  else if (isRecord(override)) mark = { ...reelbookMark, ...authoredMarkFields(override) };
  else if (isMarkTile(scene))
    return undefined; // the slide already shows the mark
  else mark = reelbookMark;
  return mark && drawnWatermark(mark);
}

/** The mark as a slide draws it: defaults filled in, an empty image, wordmark or shade left out; absent with neither image nor wordmark. */
export function drawnWatermark(mark: WatermarkMark): DrawnWatermark | undefined {
  if (!mark.asset && !mark.text) return undefined;
  const drawn: DrawnWatermark = {
    position: mark.position ?? WATERMARK_DEFAULTS.position,
    opacity: mark.opacity ?? WATERMARK_DEFAULTS.opacity,
    scale: mark.scale ?? WATERMARK_DEFAULTS.scale,
  };
  if (mark.asset) drawn.asset = mark.asset;
  if (mark.text) drawn.text = mark.text;
  if (mark.inset !== undefined) drawn.inset = mark.inset;
  if (mark.shade !== undefined && mark.shade > 0) drawn.shade = mark.shade;
  return drawn;
}

/** The fields of a scene that decide how its picture is laid out. */
type SceneLook = { theme?: unknown; media?: unknown };

// An unset theme is inferred from the media, as the slide renderers do.
function sceneThemeOf(scene: SceneLook): unknown {
  if (scene.theme !== undefined && scene.theme !== null) return scene.theme;
  const media = isRecord(scene.media) ? scene.media : undefined;
  if (media?.kind === 'graphic') return 'console';
  if (media?.kind !== 'image' && media?.kind !== 'video') return 'statement';
  if (media.frame === 'full') return 'footage';
  return media.frame === 'mark' ? 'statement' : 'feature';
}

function isMarkTile(scene: SceneLook): boolean {
  return sceneThemeOf(scene) === 'statement' && isRecord(scene.media) && scene.media.frame === 'mark';
}

// A field the rules refuse (the caller has warned about it) leaves the reelbook's field in place.
function authoredMarkFields(fields: Record<string, unknown>): WatermarkMark {
  const mark: WatermarkMark = {};
  if (typeof fields.asset === 'string') mark.asset = fields.asset;
  if (typeof fields.text === 'string') mark.text = fields.text;
  if ((WATERMARK_POSITIONS as readonly unknown[]).includes(fields.position)) {
    mark.position = fields.position as WatermarkPosition;
  }
  const inset = watermarkInset(fields.inset);
  if (inset !== undefined) mark.inset = inset;
  const shade = watermarkShade(fields.shade);
  if (shade !== undefined) mark.shade = shade;
  if (inRange(fields.opacity, WATERMARK_OPACITY)) mark.opacity = fields.opacity;
  if (inRange(fields.scale, WATERMARK_SCALE)) mark.scale = fields.scale;
  return mark;
}

function percentOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = PERCENT.exec(trimWhiteSpace(value));
  return match ? Number(match[1]) : undefined;
}

// Maps and lists are written as JSON; an empty value as nothing.
function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value); // a YAML alias can make a value refer to itself
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
