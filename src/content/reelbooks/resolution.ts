/**
 * Reelbook resolution: one parsed `reelbook.yaml`, with what the library tables hold for it, becomes the
 * record every page draws. Every scene gets its length, caption timings and layout; keys become addresses and
 * components; the brand mark, the TikTok fit and the theme are applied.
 *
 * A problem the page can name never stops a reelbook: it becomes one warning, in the order the steps below
 * meet it, and the stated fallback is drawn, so a half-finished reelbook still plays. Only a document that is
 * not a map with a `meta` map and a `scenes` list raises.
 *
 * Resolution is pure over the tables (it writes only the theme caches) and cheap: a local edit resolves the
 * whole reelbook again. It never changes the document and never hands out an object the document holds, so
 * a later edit of the working copy cannot reach into a record that was drawn.
 */

import { PLAYER_VIEWS, type PlayerView, playerView } from '../../lib/export-kinds.ts';
import { CAPTION_POSITION_HELP, captionIdProblems, isCaptionPosition } from '../caption-rules.ts';
import { valueText } from '../cover-rules.ts';
import { checkReelbook, type SchemaProblem } from '../reelbook-check.ts';
import { CAPTION_STYLES, SCENE_THEMES } from '../reelbook-schema.ts';
import { isInScreenshotSet } from '../screenshot-set.ts';
import { type CleanedTikTokFit, cleanTikTokFit, resolveTikTokFit } from '../tiktok-fit.ts';
import {
  reelbookLengthWarning,
  resolveSceneTiming,
  sceneLengthWarning,
  type TimingScene,
  type WordWindow,
} from '../timing.ts';
import { alignCaptionWords } from '../transcript-align.ts';
import {
  type BrandMark,
  type CleanedWatermark,
  cleanWatermark,
  sceneWatermark,
  type WarningSink,
} from '../watermark.ts';
import { copyData } from './copy.ts';
import {
  type PictureMedia,
  type ResolvedMedia,
  type ResolvedSoundtrack,
  resolveMedia,
  resolveSoundtrack,
  resolveWatermarkAsset,
} from './media.ts';
import { libraryTables, type ResolvedTheme } from './tables.ts';
import { coverProblems, resolveTheme } from './theme-cover.ts';

/** One warning of the library; `sceneId` is "" for the reelbook as a whole. */
export type LibraryWarning = { reelbookId: string; sceneId: string; message: string };

/** Called once per warning, with the scene's id ("" for the reelbook as a whole) and the sentence. */
export type WarningReport = (sceneId: string, message: string) => void;

export type SceneLayout = (typeof SCENE_THEMES)[number];
export type CaptionStyle = (typeof CAPTION_STYLES)[number];

/** A copy of a written caption, timed; `words` where the voiceover's word timings align with it. */
export type ResolvedCaption = Record<string, unknown> & { text?: unknown; durationMs?: number; words?: WordWindow[] };

/** One slide: every field of the written scene, with these replacing the written ones. */
export type ResolvedScene = Record<string, unknown> & {
  durationMs: number;
  captions: ResolvedCaption[];
  theme: SceneLayout;
  /** The first caption's text. */
  body?: unknown;
  media: ResolvedMedia;
  captionStyle?: CaptionStyle;
  maxMs?: number;
  /** How far the slide runs past `maxMs`; only when it does. */
  overMs?: number;
  watermark?: BrandMark;
  /** The scene's warnings in the order found; only when there are any. */
  warnings?: string[];
};

/** A reelbook as every page draws it: every `meta` field as written, with these replacing the written ones. */
export type ResolvedReelbook = Record<string, unknown> & {
  id: string;
  embedCaptions?: boolean;
  view?: PlayerView;
  targetMs?: number;
  watermark?: BrandMark;
  soundtrack?: ResolvedSoundtrack;
  coverDoc?: unknown;
  theme: ResolvedTheme;
  scenes: ResolvedScene[];
  /** The scenes of the App Store screenshot set, in document order. */
  exportScenes: ResolvedScene[];
};

export type SceneThemeResult = { theme: SceneLayout; warnings: string[] };

/** The document's schema problems that resolution does not word itself, by reelbook and by scene index. */
export type SchemaWarnings = { reelbook: string[]; scenes: Map<number, string[]> };

const NOT_READABLE = 'reelbook.yaml must be a map with meta and scenes';
// Dropped from the written scene: obsolete, or replaced by what resolution works out.
const SCENE_REPLACED = [
  'titleDurationMs',
  'captionsIn',
  'watermark',
  'maxMs',
  'durationMs',
  'captions',
  'theme',
  'body',
  'media',
  'captionStyle',
  'overMs',
  'warnings',
];
const META_REPLACED = [
  'id',
  'embedCaptions',
  'view',
  'targetMs',
  'watermark',
  'soundtrack',
  'coverDoc',
  'theme',
  'scenes',
  'exportScenes',
];
const THEME_LIST = SCENE_THEMES.join(', ');
const SAY_PATH = 'meta.voiceover.say';
// The brand mark and the TikTok fit are cleaned with resolution's own sentences, and so are these values.
const OWN_WORDS_SEGMENTS = ['tiktok', 'watermark'];
const OWN_WORDS_ENDINGS = [
  '.theme',
  '.captionStyle',
  '.position',
  '.view',
  '.embedCaptions',
  '.sceneMaxMs',
  '.targetMs',
  '.maxMs',
  '.speed',
];

type ReelbookContext = {
  reelbookId: string;
  meta: Record<string, unknown>;
  mark?: CleanedWatermark;
  fit?: CleanedTikTokFit;
  sceneMaxMs?: number;
  schemaScenes: Map<number, string[]>;
  report: WarningReport;
};

/**
 * The resolved reelbook of one parsed document. Every warning goes to `report`, in the order found; raises only
 * for a document that is not a map with a `meta` map and a `scenes` list (the warnings reported before stay).
 */
export function buildReelbook(reelbookId: string, document: unknown, report: WarningReport): ResolvedReelbook {
  const atReelbook: WarningSink = (message) => report('', message);
  const theme = resolveTheme(reelbookId);
  for (const message of libraryTables.themeWarnings.get(reelbookId) ?? []) atReelbook(message);
  const schema = schemaWarnings(document);
  for (const message of schema.reelbook) atReelbook(message);
  const unread = unreadTextPath(document, '');
  if (unread !== undefined) atReelbook(notUtf8Warning(unread));
  for (const message of coverProblems(reelbookId)) atReelbook(message);
  if (!isRecord(document) || !isRecord(document.meta) || !Array.isArray(document.scenes)) {
    throw new Error(NOT_READABLE);
  }

  const { meta } = document;
  const written: unknown[] = document.scenes;
  const context: ReelbookContext = {
    reelbookId,
    meta,
    mark: cleanWatermark(meta.watermark, 'meta.watermark', atReelbook),
    fit: cleanTikTokFit(meta.tiktok, 'meta.tiktok', atReelbook),
    sceneMaxMs: positiveMs(meta.sceneMaxMs, 'meta.sceneMaxMs', atReelbook),
    schemaScenes: schema.scenes,
    report,
  };
  const targetMs = positiveMs(meta.targetMs, 'meta.targetMs', atReelbook);

  const scenes = written.map((scene, index) => resolveScene(context, scene, index));
  const tooLong = reelbookLengthWarning(scenes, targetMs);
  if (tooLong !== undefined) atReelbook(tooLong);
  alignWordTimings(reelbookId, meta.soundtrack, scenes, atReelbook);
  const { mark } = context;
  if (mark && !mark.asset && !mark.text && !scenes.some((scene) => scene.watermark)) {
    atReelbook('meta.watermark needs an asset, a text wordmark, or both — no brand mark is drawn');
  }
  if (isPresent(meta.embedCaptions) && typeof meta.embedCaptions !== 'boolean') {
    atReelbook(
      `embedCaptions must be true or false — ignoring "${valueText(meta.embedCaptions)}" (unset follows the voiceover)`,
    );
  }
  const view = playerView(meta.view);
  if (isPresent(meta.view) && view === undefined) {
    atReelbook(
      `view must be one of ${PLAYER_VIEWS.join(', ')} — ignoring "${valueText(meta.view)}" (the player opens in TikTok view)`,
    );
  }
  // The reelbook's own mark warns once here; the slides that draw it stay quiet about its image.
  const watermark = resolveWatermarkAsset(
    reelbookId,
    sceneWatermark(mark, true, false, () => {}),
    atReelbook,
  );

  const record: ResolvedReelbook = {
    id: reelbookId,
    ...(copyData(omit(meta, META_REPLACED)) as Record<string, unknown>),
    theme,
    scenes,
    exportScenes: scenes.filter((_, index) => isInScreenshotSet(written[index])),
  };
  if (typeof meta.embedCaptions === 'boolean') record.embedCaptions = meta.embedCaptions;
  if (view !== undefined) record.view = view;
  if (targetMs !== undefined) record.targetMs = targetMs;
  if (watermark) record.watermark = watermark;
  const soundtrack = resolveSoundtrack(reelbookId, meta.soundtrack);
  if (soundtrack) record.soundtrack = soundtrack;
  if (libraryTables.covers.has(reelbookId)) record.coverDoc = copyData(libraryTables.covers.get(reelbookId));
  return record;
}

/** A written scene's layout: the theme it names, else one inferred from its media; with the layout's warnings. */
export function resolveSceneTheme(scene: unknown): SceneThemeResult {
  const fields = isRecord(scene) ? scene : {};
  const media = isRecord(fields.media) ? fields.media : undefined;
  const hasMedia = media !== undefined && media.kind !== 'none';
  const warnings: string[] = [];
  const written = fields.theme;
  let theme: SceneLayout;
  if ((SCENE_THEMES as readonly unknown[]).includes(written)) theme = written as SceneLayout;
  else if (written === 'title') {
    theme = 'statement';
    warnings.push('theme "title" is now "statement" — rename it');
  } else {
    if (media?.kind === 'graphic') theme = 'console';
    else if (hasMedia && media.frame === 'full') theme = 'footage';
    else if (hasMedia && media.frame !== 'mark') theme = 'feature';
    else theme = 'statement';
    warnings.push(
      isPresent(written)
        ? `unknown theme "${valueText(written)}" — rendering as "${theme}" (themes: ${THEME_LIST})`
        : `no theme set — rendering as "${theme}"`,
    );
  }
  if (theme === 'feature' && hasMedia && media.frame === 'full') {
    theme = 'footage';
    warnings.push('a feature scene with frame: full media is footage — use theme: footage');
  }
  if (theme === 'footage' && isPresent(fields.title)) {
    warnings.push("footage doesn't display a title — remove it (the eyebrow labels the script)");
  }
  if (fields.captionsIn !== undefined) {
    warnings.push(
      'captionsIn is obsolete — captions always show in the transcript column, and the overlay follows the presentation toggle',
    );
  }
  if (fields.titleDurationMs !== undefined) {
    warnings.push('titleDurationMs is obsolete — titles are never spoken; time the captions instead');
  }
  return { theme, warnings };
}

/**
 * The warning for a document whose text did not read as UTF-8: the browser shows each byte it could not read
 * as U+FFFD, silently, and the cutbay refuses to edit such a file until it is saved as UTF-8.
 */
export function notUtf8Warning(path: string): string {
  return `${path} holds "\uFFFD", the mark of a character that did not read: reelbook.yaml is likely not saved as UTF-8 — save it as UTF-8 in an editor`;
}

/** The path of the first text in the document holding U+FFFD, the mark of a byte that did not read. */
function unreadTextPath(value: unknown, path: string): string | undefined {
  if (typeof value === 'string') return value.includes('\uFFFD') ? path || 'the document' : undefined;
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const found = unreadTextPath(item, `${path}[${i}]`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  for (const [key, item] of Object.entries(value)) {
    const found =
      unreadTextPath(key, path ? `${path}.${key}` : key) ?? unreadTextPath(item, path ? `${path}.${key}` : key);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The schema problems of a document as messages, less those that resolution words itself: the brand mark's
 * and the TikTok fit's, and bad values of the fields it checks with its own fallback. A voiceover say list's
 * problems always stay.
 */
export function schemaWarnings(document: unknown): SchemaWarnings {
  const warnings: SchemaWarnings = { reelbook: [], scenes: new Map() };
  for (const problem of checkReelbook(document)) {
    if (!isKeptProblem(problem)) continue;
    if (problem.sceneIndex === undefined) {
      warnings.reelbook.push(problem.message);
    } else {
      const list = warnings.scenes.get(problem.sceneIndex) ?? [];
      list.push(problem.message);
      warnings.scenes.set(problem.sceneIndex, list);
    }
  }
  return warnings;
}

/** A finite number above 0; an absent value gives nothing, any other value nothing and a warning. */
export function positiveMs(value: unknown, label: string, warn: WarningSink): number | undefined {
  if (!isPresent(value)) return undefined;
  // past 2^53 a number no longer counts whole milliseconds, so such a length stands for no time at all
  if (typeof value === 'number' && value > Number.MAX_SAFE_INTEGER && value !== Number.POSITIVE_INFINITY) {
    warn(`${label} is too large to count in milliseconds — ignoring "${valueText(value)}"`);
    return undefined;
  }
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  warn(`${label} must be a positive number of milliseconds — ignoring "${valueText(value)}"`);
  return undefined;
}

/** A caption style; an absent value gives nothing, any other value nothing and a warning. */
export function captionStyleOf(value: unknown, warn: WarningSink): CaptionStyle | undefined {
  if (!isPresent(value)) return undefined;
  if ((CAPTION_STYLES as readonly unknown[]).includes(value)) return value as CaptionStyle;
  warn(`unknown captionStyle "${valueText(value)}" — using "chip" (styles: ${CAPTION_STYLES.join(', ')})`);
  return undefined;
}

/** Whether a reelbook's slides are only planned: it has scenes, and none has a caption or media. */
export function isOutline(scenes: readonly ResolvedScene[]): boolean {
  return scenes.length > 0 && scenes.every((scene) => scene.captions.length === 0 && scene.media.kind === 'none');
}

function resolveScene(context: ReelbookContext, written: unknown, index: number): ResolvedScene {
  const { reelbookId, meta } = context;
  const scene = isRecord(written) ? written : {};
  const warnings: string[] = [];
  const warn: WarningSink = (message) => warnings.push(message);

  const layout = resolveSceneTheme(scene);
  warnings.push(...layout.warnings, ...(context.schemaScenes.get(index) ?? []));

  const writtenMedia = isRecord(scene.media) ? scene.media : undefined;
  const media = resolveMedia(reelbookId, scene.media, warn);
  const ownFit =
    writtenMedia?.tiktok === undefined ? undefined : cleanTikTokFit(writtenMedia.tiktok, 'media.tiktok', warn);
  if (media.kind === 'image' || media.kind === 'video') {
    const picture = media as PictureMedia;
    picture.tiktok = resolveTikTokFit(ownFit, context.fit, writtenMedia);
    if (ownFit) picture.tiktokOwn = ownFit;
  }

  const captionStyle = captionStyleOf(isPresent(scene.captionStyle) ? scene.captionStyle : meta.captionStyle, warn);

  const showsAppMark = layout.theme === 'statement' && media.kind !== 'none' && writtenMedia?.frame === 'mark';
  const drawnMark = sceneWatermark(context.mark, scene.watermark, showsAppMark, warn);
  const markWarnings: string[] = [];
  const watermark = resolveWatermarkAsset(reelbookId, drawnMark, (message) => markWarnings.push(message));
  if (watermark && watermark.asset !== context.mark?.asset) warnings.push(...markWarnings);

  // A pinned scene's timing hands back the document's own captions, so the copy is made here.
  const timing = resolveSceneTiming(scene as TimingScene, meta.pace);
  const captions = timing.captions.map((caption) => copyData(caption)) as ResolvedCaption[];
  captions.forEach((caption, i) => {
    if (!isRecord(caption) || caption.position === undefined || isCaptionPosition(caption.position)) return;
    warn(
      `captions[${i}].position "${valueText(caption.position)}" isn't a position — using "bottom" (positions: ${CAPTION_POSITION_HELP})`,
    );
    delete caption.position;
  });
  warnings.push(...captionIdProblems(captions));

  const maxMs = positiveMs(scene.maxMs, 'maxMs', warn) ?? context.sceneMaxMs;
  const tooLong = maxMs === undefined ? undefined : sceneLengthWarning(scene as TimingScene, timing.durationMs, maxMs);
  if (tooLong !== undefined) warn(tooLong);

  // an id written as a map or list is named by its JSON in the warnings, never as "[object Object]"
  const sceneId = !isPresent(scene.id)
    ? ''
    : typeof scene.id === 'object'
      ? JSON.stringify(scene.id)
      : String(scene.id);
  for (const message of warnings) context.report(sceneId, message);

  const resolved: ResolvedScene = {
    ...(copyData(omit(scene, SCENE_REPLACED)) as Record<string, unknown>),
    durationMs: timing.durationMs,
    captions,
    theme: layout.theme,
    media,
  };
  const body = isRecord(captions[0]) ? captions[0].text : undefined;
  if (body !== undefined) resolved.body = copyData(body);
  if (captionStyle !== undefined) resolved.captionStyle = captionStyle;
  if (maxMs !== undefined) resolved.maxMs = maxMs;
  if (tooLong !== undefined && maxMs !== undefined) resolved.overMs = timing.durationMs - maxMs;
  if (watermark) resolved.watermark = watermark;
  if (warnings.length > 0) resolved.warnings = warnings;
  return resolved;
}

// The soundtrack's key names its word-timing file (the file's name less `.words.json`).
function alignWordTimings(reelbookId: string, soundtrack: unknown, scenes: ResolvedScene[], warn: WarningSink): void {
  const key = isRecord(soundtrack) ? soundtrack.src : undefined;
  const words = libraryTables.words.get(reelbookId);
  if (typeof key !== 'string' || !words || !Object.hasOwn(words, key)) return;
  try {
    alignCaptionWords(scenes, JSON.parse(words[key]));
  } catch (err) {
    warn(`voiceover word timings ignored: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function isKeptProblem({ kind, path }: SchemaProblem): boolean {
  if (path === SAY_PATH || path.startsWith(`${SAY_PATH}.`) || path.startsWith(`${SAY_PATH}[`)) return true;
  const segments = path.split('.').map((part) => part.split('[')[0]);
  if (segments.some((segment) => OWN_WORDS_SEGMENTS.includes(segment))) return false;
  return !((kind === 'type' || kind === 'value') && OWN_WORDS_ENDINGS.some((ending) => path.endsWith(ending)));
}

// fromEntries defines each field as an own property, so a field named __proto__ stays a field.
function omit(fields: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([name]) => !names.includes(name)));
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
