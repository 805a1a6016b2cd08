/**
 * The cover picture picker's view of a reelbook: its scenes laid end to end as one video timeline, the
 * moment a scene's strip button moves to, and where in a scene's clip a moment of the video falls. Also the
 * key an added image is known by once the page has re-read the reelbook.
 */
import type { AssetRow, ResolvedMedia, ResolvedScene } from '../../../content/reelbooks/index.ts';

/** One scene's stretch of the video, in milliseconds from its start. */
export type SceneSpan = { scene: ResolvedScene; start: number; end: number };

// How far into a scene a strip button or the first pictured scene starts, at most.
const INTO_SCENE_MS = 1000;

/** The scenes in order, each starting where the one before it ends. */
export function sceneSpans(scenes: readonly ResolvedScene[]): SceneSpan[] {
  let start = 0;
  return scenes.map((scene) => {
    const span = { scene, start, end: start + scene.durationMs };
    start = span.end;
    return span;
  });
}

/** The whole video's length: the last span's end, 0 without scenes. */
export function timelineTotal(spans: readonly SceneSpan[]): number {
  return spans.length === 0 ? 0 : spans[spans.length - 1].end;
}

/** The span holding the moment, else the last one (the moment at the very end); absent without scenes. */
export function spanAt(spans: readonly SceneSpan[], atMs: number): SceneSpan | undefined {
  return spans.find((span) => span.start <= atMs && atMs < span.end) ?? spans[spans.length - 1];
}

/** The moment a scene's strip button moves to: a second in, or halfway through a shorter scene. */
export function sceneEntryMs(span: SceneSpan): number {
  return span.start + Math.min(INTO_SCENE_MS, span.scene.durationMs / 2);
}

/** Where the picker starts: inside the first scene with a video or an image, else at 0. */
export function startingMs(spans: readonly SceneSpan[]): number {
  const pictured = spans.find((span) => isPictureMedia(span.scene.media));
  return pictured ? sceneEntryMs(pictured) : 0;
}

/**
 * The time in the scene's clip file, in seconds, for a moment of the video: the time into the scene at the
 * clip's speed, wrapped at the clip's length when that is known, as the player loops a short clip.
 */
export function clipSeconds(span: SceneSpan, atMs: number, clipDuration?: number): number {
  const media = span.scene.media;
  const speed = 'speed' in media && typeof media.speed === 'number' ? media.speed : 1;
  const seconds = ((atMs - span.start) / 1000) * speed;
  return clipDuration !== undefined && Number.isFinite(clipDuration) && clipDuration > 0
    ? seconds % clipDuration
    : seconds;
}

export function isPictureMedia(media: ResolvedMedia): boolean {
  return media.kind === 'video' || media.kind === 'image';
}

/**
 * The key of an added file once the page has re-read the reelbook: its full name when another file shares
 * its stem (`shot.jpg` beside `shot.png`), since which of them the stem names follows the listing order and
 * may be the other file; else its row's key, or its name without the last extension when no row is known.
 */
export function addedAssetKey(rows: readonly AssetRow[], name: string): string {
  const stem = stemOf(name);
  if (rows.some((asset) => asset.name !== name && stemOf(asset.name) === stem)) return name;
  return rows.find((asset) => asset.name === name)?.key ?? stem;
}

// The name without its last extension; the whole name when it has no dot or its only dot comes first.
function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}
