/**
 * Where a caption sits, how a graphic starts with a caption, and which asset files a reelbook can use.
 *
 * The pages and the cutbay judge these values with the same functions. Captions are named rather than numbered
 * for a graphic's timing, so a line inserted or moved cannot hand its graphic's start to a different line; an id
 * becomes part of a style variable's name, so it is held to lowercase words and is never just a number.
 */
import { captionTimeline, type ResolvedScene, type TimingCaption, trimWhiteSpace } from './timing.ts';

export const CAPTION_PRESETS = ['top', 'center', 'lower', 'bottom'] as const;
export type CaptionPreset = (typeof CAPTION_PRESETS)[number];

// Past 90 % the line would run off the bottom of the slide.
export const CAPTION_PERCENT = { min: 0, max: 90 } as const;

export const CAPTION_POSITION_HELP = `${CAPTION_PRESETS.join(', ')}, or a height from ${CAPTION_PERCENT.min}% to ${CAPTION_PERCENT.max}% (e.g. "14%": the caption's top edge that far down)`;

export const CAPTION_ID_PATTERN = '^[a-z][a-z0-9]*(-[a-z0-9]+)*$';
export const CAPTION_ID_HELP = 'lowercase words joined by hyphens, starting with a letter, like "missing-test"';

/**
 * A scene id names the scene's file in the screenshot export (`01-<id>.png`), so it holds what a file
 * name can: 1 to 100 characters, none of them "/", "\\" or a control character, and no "..".
 */
export const SCENE_ID_PATTERN = '^(?!.*\\.\\.)[^/\\\\\\u0000-\\u001f\\u007f-\\u009f]{1,100}$';
export const SCENE_ID_HELP =
  'a name of 1 to 100 characters without "/", "\\", ".." or control characters, since it names the scene\'s screenshot file';

export type AssetKind = 'image' | 'video' | 'audio';

/** Extension (lowercase) to kind; the assets-folder writer accepts these keys, in this order, and nothing else. */
export const ASSET_KINDS: Readonly<Record<string, AssetKind>> = Object.freeze({
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  webp: 'image',
  gif: 'image',
  svg: 'image',
  mp4: 'video',
  mov: 'video',
  webm: 'video',
  m4v: 'video',
  mp3: 'audio',
  m4a: 'audio',
  wav: 'audio',
  aac: 'audio',
  ogg: 'audio',
});

/** A graphic's caption start style: `--caption-<id>-start` to a time such as "8300ms". */
export type CaptionStartStyle = Record<string, string>;

const PERCENT = /^(\d+(?:\.\d+)?)%$/;
const CAPTION_ID = new RegExp(CAPTION_ID_PATTERN);
const SCENE_ID = new RegExp(SCENE_ID_PATTERN, 'u');
// "-start" must end the word; letters, numbers and marks of any script (and "_") continue a word, so a
// plain \b, which knows only ASCII, would take `--caption-x-startö` for a use of x.
const CAPTION_START_USE = /var\(\s*--caption-([a-z0-9-]+)-start(?![\p{L}\p{N}\p{M}_])/gu;

/** The height of an exact-height position ("14%" gives 14), or absent for a preset or anything else. */
export function captionPercent(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = PERCENT.exec(trimWhiteSpace(value));
  if (!match) return undefined;
  const percent = Number(match[1]);
  return percent >= CAPTION_PERCENT.min && percent <= CAPTION_PERCENT.max ? percent : undefined;
}

export function isCaptionPosition(value: unknown): boolean {
  return (CAPTION_PRESETS as readonly unknown[]).includes(value) || captionPercent(value) !== undefined;
}

export function isCaptionId(value: unknown): value is string {
  return typeof value === 'string' && CAPTION_ID.test(value);
}

/** Whether a scene id can name the scene's screenshot file. */
export function isSceneId(value: unknown): value is string {
  return typeof value === 'string' && SCENE_ID.test(value);
}

export function captionStartVariable(id: string): string {
  return `--caption-${id}-start`;
}

/** The start of each named caption of a resolved scene, in whole ms from the scene's start; a repeated id keeps its first. */
export function captionStartStyle(scene: ResolvedScene<TimingCaption & { id?: unknown }>): CaptionStartStyle {
  const style: CaptionStartStyle = {};
  for (const window of captionTimeline(scene)) {
    if (!isCaptionId(window.id)) continue;
    const variable = captionStartVariable(window.id);
    if (!Object.hasOwn(style, variable)) style[variable] = `${Math.round(window.startMs)}ms`;
  }
  return style;
}

// A map or list written as an id reads as its JSON, never as "[object Object]".
function quotedId(id: unknown): string {
  return typeof id === 'object' && id !== null ? JSON.stringify(id) : `"${String(id)}"`;
}

/** Messages about a scene's caption ids: names that aren't valid, and names used twice. */
export function captionIdProblems(captions: unknown): string[] {
  const problems: string[] = [];
  const seen = new Set<unknown>();
  (Array.isArray(captions) ? captions : []).forEach((caption, i) => {
    const id = isRecord(caption) ? caption.id : undefined;
    if (id === undefined || id === null) return;
    if (!isCaptionId(id)) problems.push(`captions[${i}].id ${quotedId(id)} isn't a name: ${CAPTION_ID_HELP}`);
    else if (seen.has(id)) problems.push(`captions[${i}].id "${id}" is used twice in the scene`);
    seen.add(id);
  });
  return problems;
}

/** The caption names a graphic's source waits for, without repeats, in order of first use. */
export function captionStartsUsed(source: string): string[] {
  const names = new Set<string>();
  for (const match of source.matchAll(CAPTION_START_USE)) names.add(match[1]);
  return [...names];
}

/** One warning per caption name the graphic waits for that no caption of its scene has. */
export function missingCaptionStarts({
  graphic,
  source,
  captions,
}: {
  graphic: string;
  source: string;
  captions: unknown;
}): string[] {
  const ids = new Set((Array.isArray(captions) ? captions : []).map((c) => (isRecord(c) ? c.id : undefined)));
  return captionStartsUsed(source)
    .filter((name) => !ids.has(name))
    .map(
      (name) =>
        `graphic "${graphic}" waits for ${captionStartVariable(name)}, and no caption in this scene has id: ${name}, so that part appears at once. Put the id on the caption it belongs to, or change the graphic.`,
    );
}

/** A file's kind by the extension of its last path segment. */
export function assetKindOf(path: string): AssetKind | 'other' {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'other';
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(ASSET_KINDS, extension) ? ASSET_KINDS[extension] : 'other';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
