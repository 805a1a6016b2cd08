/**
 * The cover document `cover.yaml`: the still picture a platform shows before the video plays.
 * A default cover sets fields for every destination, and each destination's block changes only
 * what it names, inheriting from the default alone, never from another destination.
 *
 * A bad field is a warning, not a refusal of the document: `checkCover` reports it and
 * `resolveCover` leaves it out, so the rest of the cover still draws. Only an edit is refused
 * (`checkCoverEdit`), before anything is written. Pure tables and functions; safe in the browser.
 */

export const COVER_DESTINATION_IDS = ['tiktok', 'instagram', 'youtube', 'youtube43'] as const;
export type CoverDestinationId = (typeof COVER_DESTINATION_IDS)[number];
export type CoverImageFormat = 'png' | 'jpeg';
export type CoverImage = { width: number; height: number; format: CoverImageFormat };

/**
 * The 9:16 covers are PNG; the 16:9 thumbnail of a regular YouTube video is JPEG, since YouTube
 * takes no thumbnail over 2 MB and a photo saved as PNG can be larger.
 */
export const COVER_DESTINATIONS: Readonly<Record<CoverDestinationId, Readonly<{ label: string } & CoverImage>>> = {
  tiktok: { label: 'TikTok', width: 1080, height: 1920, format: 'png' },
  instagram: { label: 'Instagram', width: 1080, height: 1920, format: 'png' },
  youtube: { label: 'YouTube Shorts', width: 1080, height: 1920, format: 'png' },
  youtube43: { label: 'YouTube', width: 1280, height: 720, format: 'jpeg' },
};

/** The default cover's size, for a cover without a destination and for the library home's card. */
export const COVER_SIZE = { width: 1080, height: 1920 } as const;
/** Percent of a 9:16 cover's height that the profile grids cut off the top, and again off the bottom. */
export const COVER_GRID_CROP = 12.5;
/** Where YouTube draws the length over a 16:9 thumbnail: right and width in percent of its width, bottom and height of its height. */
export const COVER_LENGTH_BADGE = { right: 2, bottom: 3.5, width: 13, height: 11 } as const;
/** The text column of the 16:9 split layout, in percent of the frame's width. */
export const COVER_SPLIT_TEXT_WIDTH = 46;

export const COVER_LAYOUTS = ['fade', 'band', 'split'] as const;
export const COVER_FADES = ['light', 'medium', 'strong'] as const;
export const COVER_TEXT_POSITIONS = ['top', 'middle', 'bottom'] as const;
export const COVER_TEXT_SIZES = ['s', 'm', 'l'] as const;
export const COVER_FOCUS = ['top', 'center', 'bottom', 'left', 'right'] as const;
export const COVER_ANCHORS = [
  'top-left',
  'top',
  'top-right',
  'left',
  'center',
  'right',
  'bottom-left',
  'bottom',
  'bottom-right',
] as const;
/** A cover graphic's width in percent of the frame's shorter side. */
export const GRAPHIC_SIZE = { min: 5, max: 100, default: 30 } as const;

export type CoverLayout = (typeof COVER_LAYOUTS)[number];
export type CoverFade = (typeof COVER_FADES)[number];
export type CoverTextPosition = (typeof COVER_TEXT_POSITIONS)[number];
export type CoverTextSize = (typeof COVER_TEXT_SIZES)[number];
export type CoverFocus = (typeof COVER_FOCUS)[number];
export type CoverAnchor = (typeof COVER_ANCHORS)[number];

export const COVER_FIELD_NAMES = [
  'picture',
  'focus',
  'layout',
  'fade',
  'headline',
  'textPosition',
  'textSize',
  'graphics',
] as const;
export type CoverFieldName = (typeof COVER_FIELD_NAMES)[number];

export type CoverField =
  | { type: 'string'; description: string }
  | { type: 'enum'; values: readonly string[]; description: string }
  | { type: 'graphics'; description: string };

/** The descriptions go word for word into the JSON Schema and the MCP cover tool's text. */
export const COVER_FIELDS: Readonly<Record<CoverFieldName, Readonly<CoverField>>> = {
  picture: { type: 'string', description: 'The picture, by asset key.' },
  focus: {
    type: 'enum',
    values: COVER_FOCUS,
    description:
      'Which part of the picture the crop keeps (default center): top, center or bottom for a picture taller than the frame; left, center or right for a wider one.',
  },
  layout: {
    type: 'enum',
    values: COVER_LAYOUTS,
    description:
      'fade, band or split. At 16:9, split puts the text on the left and the picture filling the right. Default fade; at 16:9 a portrait picture is split unless the youtube43 block sets its own layout.',
  },
  fade: {
    type: 'enum',
    values: COVER_FADES,
    description:
      'How dark the fade behind the text is, in the fade layout: light, medium or strong (default medium). Light for a dark picture, strong for a bright one.',
  },
  headline: { type: 'string', description: 'The large text.' },
  textPosition: {
    type: 'enum',
    values: COVER_TEXT_POSITIONS,
    description: 'Where the text sits: top, middle or bottom (default bottom; split: top at 9:16, middle at 16:9).',
  },
  textSize: {
    type: 'enum',
    values: COVER_TEXT_SIZES,
    description: "s, m or l (default m), measured against the frame's shorter side.",
  },
  graphics: {
    type: 'graphics',
    description: `TSX graphics from graphics/, each {graphic, at, size}: at is one of ${COVER_ANCHORS.join(', ')}; size is its width in percent of the frame's shorter side (default ${GRAPHIC_SIZE.default}).`,
  },
};

export type CoverGraphic = { graphic: string; at: CoverAnchor; size: number };

/** One destination's cover, ready to draw. */
export type ResolvedCover = {
  /** Absent when no valid picture is set. */
  picture?: string;
  focus: CoverFocus;
  layout: CoverLayout;
  fade: CoverFade;
  /** Absent when none is set. */
  headline?: string;
  textPosition: CoverTextPosition;
  textSize: CoverTextSize;
  graphics: CoverGraphic[];
  /** The fields the destination's own block set with a valid value, in field order. */
  overridden: CoverFieldName[];
};

/** One cover edit; a null or empty-text `value` removes the field. */
export type CoverEdit = { destination?: unknown; name: unknown; value?: unknown };

const GRAPHIC_KEYS = ['graphic', 'at', 'size'];
const FIELD_LIST = COVER_FIELD_NAMES.join(', ');

/** One sentence saying what is wrong with one field's value, or undefined when it is fine. */
export function coverValueProblem(name: unknown, value: unknown): string | undefined {
  if (!isCoverFieldName(name)) return `cover has no field "${valueText(name)}" — fields: ${FIELD_LIST}`;
  const field = COVER_FIELDS[name];
  if (field.type === 'string') return typeof value === 'string' ? undefined : `${name} must be text`;
  if (field.type === 'enum')
    return (field.values as readonly unknown[]).includes(value)
      ? undefined
      : `${name} must be one of ${field.values.join(', ')} (not "${valueText(value)}")`;
  return graphicsProblem(value);
}

/** Every problem of a parsed cover document: the default cover's in document order, then each destination's. Never raises. */
export function checkCover(document: unknown): string[] {
  if (document === undefined || document === null) return [];
  if (!isMap(document)) return ['cover.yaml must be a map of fields'];
  const problems: string[] = [];
  for (const [key, value] of Object.entries(document)) {
    if (isCoverDestinationId(key)) continue;
    const problem = coverValueProblem(key, value);
    if (problem) problems.push(problem);
  }
  for (const destination of COVER_DESTINATION_IDS) {
    const block = document[destination];
    if (block === undefined || block === null) continue;
    if (!isMap(block)) {
      problems.push(`${destination} must be a map of the fields it changes`);
      continue;
    }
    for (const [key, value] of Object.entries(block)) {
      const problem = coverValueProblem(key, value);
      if (problem) problems.push(`${destination}: ${problem}`);
    }
  }
  return problems;
}

/**
 * One destination's cover (the default cover without a destination), from whatever in the
 * document is valid. `pictureRatio` is the picture's width over its height once known. Never raises.
 */
export function resolveCover(document: unknown, destination?: string, pictureRatio?: number): ResolvedCover {
  const base = isMap(document) ? document : {};
  const ownBlock = isCoverDestinationId(destination) ? base[destination] : undefined;
  const own = isMap(ownBlock) ? ownBlock : undefined;
  const landscape = isLandscapeCover(destination);

  const chosen: Partial<Record<CoverFieldName, unknown>> = {};
  const overridden: CoverFieldName[] = [];
  for (const name of COVER_FIELD_NAMES) {
    if (own && Object.hasOwn(own, name) && coverValueProblem(name, own[name]) === undefined) {
      chosen[name] = own[name];
      overridden.push(name);
    } else if (Object.hasOwn(base, name) && coverValueProblem(name, base[name]) === undefined) {
      chosen[name] = base[name];
    }
  }

  // Fade would show only a strip of a portrait picture at 16:9, and the default cover's layout was chosen for 9:16.
  const portrait = typeof pictureRatio === 'number' && pictureRatio > 0 && pictureRatio < 1;
  if (landscape && portrait && !overridden.includes('layout')) chosen.layout = 'split';
  const layout = (chosen.layout as CoverLayout | undefined) ?? 'fade';
  const splitPosition: CoverTextPosition = landscape ? 'middle' : 'top';
  const textPosition =
    (chosen.textPosition as CoverTextPosition | undefined) ?? (layout === 'split' ? splitPosition : 'bottom');
  const graphics = ((chosen.graphics as Record<string, unknown>[] | undefined) ?? []).map((item) => ({
    graphic: item.graphic as string,
    at: (item.at as CoverAnchor | undefined) ?? 'center',
    size: (item.size as number | undefined) ?? GRAPHIC_SIZE.default,
  }));

  return {
    ...(chosen.picture === undefined ? {} : { picture: chosen.picture as string }),
    focus: (chosen.focus as CoverFocus | undefined) ?? 'center',
    layout,
    fade: (chosen.fade as CoverFade | undefined) ?? 'medium',
    ...(chosen.headline === undefined ? {} : { headline: chosen.headline as string }),
    textPosition,
    textSize: (chosen.textSize as CoverTextSize | undefined) ?? 'm',
    graphics,
    overridden,
  };
}

/** Raises with the reason when the edit cannot be written; a null or empty-text value removes the field. */
export function checkCoverEdit(edit: CoverEdit): void {
  const { destination, name, value } = edit;
  if (destination !== undefined && destination !== null && !isCoverDestinationId(destination))
    throw new Error(
      `cover has no destination "${valueText(destination)}" — destinations: ${COVER_DESTINATION_IDS.join(', ')}`,
    );
  if (name === undefined || name === null || name === '')
    throw new Error(`A cover edit needs a name: the field to set — fields: ${FIELD_LIST}`);
  if (!isCoverFieldName(name)) throw new Error(`cover has no field "${valueText(name)}" — fields: ${FIELD_LIST}`);
  if (value === null || value === '') return;
  const problem = coverValueProblem(name, value);
  if (problem) throw new Error(problem);
}

/** The picture a destination gets; the default cover's for none or for one that is not a cover destination. */
export function coverImage(destination?: string | null): CoverImage {
  if (isCoverDestinationId(destination)) {
    const { width, height, format } = COVER_DESTINATIONS[destination];
    return { width, height, format };
  }
  return { ...COVER_SIZE, format: 'png' };
}

/** True for a destination whose picture is wider than tall (the 16:9 thumbnail of `youtube43`). */
export function isLandscapeCover(destination?: string | null): boolean {
  if (!isCoverDestinationId(destination)) return false;
  const { width, height } = COVER_DESTINATIONS[destination];
  return width > height;
}

/** The cover document's JSON Schema (draft 2020-12); the cutbay writes it into every library. */
export function buildSchema(): Record<string, unknown> {
  const destinationEntries = Object.fromEntries(
    COVER_DESTINATION_IDS.map((id) => [
      id,
      {
        type: 'object',
        additionalProperties: false,
        description: `${COVER_DESTINATIONS[id].label}'s own values for the fields it changes; the rest come from the default.`,
        properties: fieldEntries(),
      },
    ]),
  );
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    title: 'cover.yaml',
    description: "A reelbook's cover image: a default for every destination, and overrides for each one.",
    type: 'object',
    additionalProperties: false,
    properties: { ...fieldEntries(), ...destinationEntries },
  };
}

export const COVER_SCHEMA: Readonly<Record<string, unknown>> = deepFreeze(buildSchema());

function fieldEntries(): Record<CoverFieldName, Record<string, unknown>> {
  const entries = {} as Record<CoverFieldName, Record<string, unknown>>;
  for (const name of COVER_FIELD_NAMES) {
    const field = COVER_FIELDS[name];
    if (field.type === 'string') entries[name] = { type: 'string', description: field.description };
    else if (field.type === 'enum')
      entries[name] = { type: 'string', enum: [...field.values], description: field.description };
    else
      entries[name] = {
        type: 'array',
        description: field.description,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['graphic'],
          properties: {
            graphic: { type: 'string', description: 'The graphic, by key.' },
            at: { type: 'string', enum: [...COVER_ANCHORS] },
            size: { type: 'number', minimum: GRAPHIC_SIZE.min, maximum: GRAPHIC_SIZE.max },
          },
        },
      };
  }
  return entries;
}

/** The first problem of the first bad item; whether the named graphic exists is for the pages to say. */
function graphicsProblem(value: unknown): string | undefined {
  if (!Array.isArray(value)) return 'graphics must be a list of {graphic, at, size}';
  for (const [i, item] of value.entries()) {
    if (!isMap(item)) return `graphics[${i}] must be {graphic, at, size}`;
    const stray = Object.keys(item).find((key) => !GRAPHIC_KEYS.includes(key));
    if (stray !== undefined) return `graphics[${i}] has no field "${stray}" — fields: ${GRAPHIC_KEYS.join(', ')}`;
    if (typeof item.graphic !== 'string' || item.graphic === '')
      return `graphics[${i}].graphic must name a graphic in graphics/`;
    if (Object.hasOwn(item, 'at') && !(COVER_ANCHORS as readonly unknown[]).includes(item.at))
      return `graphics[${i}].at must be one of ${COVER_ANCHORS.join(', ')} (not "${valueText(item.at)}")`;
    if (Object.hasOwn(item, 'size') && !isGraphicSize(item.size))
      return `graphics[${i}].size must be a number from ${GRAPHIC_SIZE.min} to ${GRAPHIC_SIZE.max} (percent of the frame's shorter side)`;
  }
  return undefined;
}

function isGraphicSize(value: unknown): boolean {
  return typeof value === 'number' && value >= GRAPHIC_SIZE.min && value <= GRAPHIC_SIZE.max; // NaN fails both
}

function isCoverFieldName(value: unknown): value is CoverFieldName {
  return typeof value === 'string' && (COVER_FIELD_NAMES as readonly string[]).includes(value);
}

function isCoverDestinationId(value: unknown): value is CoverDestinationId {
  return typeof value === 'string' && (COVER_DESTINATION_IDS as readonly string[]).includes(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as a message quotes it: text as it reads, numbers in their shortest form, lists and maps as JSON. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
