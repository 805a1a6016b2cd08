/**
 * Where a reelbook's video stands at a point in time, as the record page and the still pages draw it and the
 * exporter reads it back: which scene shows how far in, where a clip stands, where a caption's fade began,
 * the still moment a screenshot shows, and the frame info that the record page answers.
 *
 * These are pure: the pages pass in what they measured (a clip's duration, the caption chip's box).
 */
import type { ResolvedScene } from './reelbooks/resolution.ts';
import { activeCaption, type CaptionWindow, captionTimeline } from './timing.ts';

/**
 * How far, in seconds, a scene may outrun its clip and still hold the clip's last frame to its end instead of
 * looping: two frames at 30 fps, so a scene rounded up a little past its clip never flashes the clip's start.
 */
export const CLIP_HOLD_SLACK = 2 / 30;
// Within one frame past the clip's end the last frame holds even in a scene that loops afterwards.
const CLIP_END_FRAME = 1 / 30;
// A still shows a scene just before its end, when every graphic has revealed itself.
const STILL_BEFORE_END_MS = 50;

/**
 * How far short of a frame's start a clip time may fall and still show that frame. The times a clip is asked
 * for are float sums (2/30 s into a scene that starts at 2 s comes out a hair under 2/30 s), and a video element
 * cuts a sought time to whole microseconds, so a time meant for a frame's start would show the frame before it.
 * Well under a frame of any clip: a frame at 240 fps lasts 4 ms.
 */
export const CLIP_FRAME_TOLERANCE_S = 0.0005;

/**
 * The mark of a video whose frames the record page draws itself (decoded forward) instead of seeking it: the
 * exporter's seek waits for the page's own drawing, not for that video's position. Its value is
 * `DRAWING_FRAME` while the frame of the last seek is still being decoded, and empty once it is drawn.
 */
export const DRAWN_VIDEO_ATTRIBUTE = 'data-record-frames';
export const DRAWING_FRAME = 'drawing';

/**
 * The mark of a clip that stopped decoding part way (a file cut short or damaged): its value is the clip time,
 * in seconds, of the first frame asked for that the clip could no longer give. The exporter names such a clip.
 */
export const CLIP_STOPPED_ATTRIBUTE = 'data-clip-stopped';

/** What the record page shows: the scene at `index`, `elapsedMs` into it. */
export type RecordPosition = { index: number; elapsedMs: number; started: boolean; done: boolean };

export const START_POSITION: RecordPosition = { index: 0, elapsedMs: 0, started: false, done: false };

/** A box as the page measures it, in CSS pixels. */
export type Box = { top: number; left: number; width: number; height: number };

export type FrameScene = { id: string; index: number; count: number; elapsedMs: number; durationMs: number };
export type FrameCaption = { index: number; count: number; text: string; box?: Box };

/** What the record page shows now: the scene, and the caption showing when the scene has captions. */
export type FrameInfo = { scene: FrameScene; caption?: FrameCaption };

type TimedScene = Pick<ResolvedScene, 'durationMs'>;
type CaptionedScene = Pick<ResolvedScene, 'durationMs' | 'captions'>;

/**
 * The position `ms` into the whole video. A time exactly at a scene's end shows the next scene at 0; at or past
 * the total, the last scene stands at its end and the position is done (a reelbook without scenes is done at 0).
 */
export function locateTime(scenes: readonly TimedScene[], ms: number): RecordPosition {
  let remainingMs = ms;
  for (const [index, scene] of scenes.entries()) {
    if (scene.durationMs > remainingMs) return { index, elapsedMs: remainingMs, started: true, done: false };
    remainingMs -= scene.durationMs;
  }
  const last = scenes.length - 1;
  return { index: Math.max(0, last), elapsedMs: scenes[last]?.durationMs ?? 0, started: true, done: true };
}

/** The video's length: the sum of the scenes' lengths. */
export function totalMsOf(scenes: readonly TimedScene[]): number {
  return scenes.reduce((sum, scene) => sum + scene.durationMs, 0);
}

/**
 * Where a clip stands, in seconds of the clip, `t` ms into a scene of `sceneMs`: the clip plays at `rate`, holds
 * its last frame when the scene outruns it by no more than `CLIP_HOLD_SLACK`, and loops otherwise, as it does
 * while playing. A clip whose duration is not known yet (0 or not a number) just plays on.
 */
export function clipTimeAt(t: number, sceneMs: number, durationS: number, rate: number): number {
  const s = (t / 1000) * rate;
  if (!(durationS > 0) || s < durationS) return s;
  if ((sceneMs / 1000) * rate <= durationS + CLIP_HOLD_SLACK) return durationS;
  if (s < durationS + CLIP_END_FRAME) return durationS;
  return s % durationS;
}

/**
 * The time to seek a clip to, or to pick a decoded frame by, for the frame whose presentation interval holds
 * `seconds`: the last frame that starts at or before it, give or take `CLIP_FRAME_TOLERANCE_S`. A clip at the
 * video's frame rate then shows every frame once, in order.
 */
export function clipFrameTime(seconds: number): number {
  return seconds + CLIP_FRAME_TOLERANCE_S;
}

/**
 * When the fade of the caption showing `t` ms into a scene began: consecutive captions with the same text share
 * one caption element, whose fade began with the first of them. 0 for a scene without captions.
 */
export function captionFadeStart(scene: CaptionedScene, t: number): number {
  const windows = captionTimeline(scene);
  if (windows.length === 0) return 0;
  let i = windows.findIndex((w) => w.endMs > t);
  if (i < 0) i = windows.length - 1;
  while (i > 0 && windows[i - 1].text === windows[i].text) i -= 1;
  return windows[i].startMs;
}

/** The chip's box in percent of the canvas box, each side rounded to one decimal, halves up. */
export function captionBoxOf(canvas: Box, chip: Box): Box {
  return {
    top: percentOf(chip.top - canvas.top, canvas.height),
    left: percentOf(chip.left - canvas.left, canvas.width),
    width: percentOf(chip.width, canvas.width),
    height: percentOf(chip.height, canvas.height),
  };
}

/** The instant a still shows: the middle of a footage clip, else 50 ms before the scene's end, never below 0. */
export function stillMoment(scene: Pick<ResolvedScene, 'durationMs' | 'theme'>): number {
  if (scene.theme === 'footage') return scene.durationMs / 2;
  return Math.max(0, scene.durationMs - STILL_BEFORE_END_MS);
}

/**
 * The frame info of a position: the scene at its index (else the first), the caption showing there, and the
 * chip's `box` when the page measured one (`chip`: the canvas box and the first caption chip in it). Nothing for
 * a reelbook without scenes.
 */
export function frameInfoAt(
  scenes: readonly (CaptionedScene & { id?: unknown })[],
  position: RecordPosition,
  chip?: { canvas: Box; chip: Box },
): FrameInfo | null {
  const index = scenes[position.index] ? position.index : 0;
  const scene = scenes[index];
  if (!scene) return null;
  const info: FrameInfo = {
    scene: {
      id: String(scene.id),
      index,
      count: scenes.length,
      elapsedMs: Math.round(position.elapsedMs),
      durationMs: scene.durationMs,
    },
  };
  const showing = activeCaption(scene, position.elapsedMs);
  if (!showing) return info;
  const windows: CaptionWindow[] = captionTimeline(scene);
  const caption: FrameCaption = {
    index: windows.findIndex((w) => w.startMs === showing.startMs),
    count: windows.length,
    text: typeof showing.text === 'string' ? showing.text : '',
  };
  if (chip && chip.canvas.width > 0 && chip.canvas.height > 0) caption.box = captionBoxOf(chip.canvas, chip.chip);
  info.caption = caption;
  return info;
}

function percentOf(part: number, whole: number): number {
  // Rounded from a fixed-point text, so an exact half that floats give as …4999 still rounds up.
  return Math.round(Number(((part / whole) * 1000).toFixed(6))) / 10;
}
