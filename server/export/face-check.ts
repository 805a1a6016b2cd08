/**
 * Captions over faces: for every caption on a scene whose picture fills the TikTok frame, the frame
 * at the caption's middle is rendered as the video export renders it, the face finder says where
 * the faces are, and the caption chip's box as the record page reports it is laid over each face.
 * Both boxes are in the page's own geometry, so the check never disagrees with the player.
 *
 * Results are cached per reelbook under its export fingerprint and the check's revision; a cache
 * that does not read is made anew, and a failed check writes none. Nothing is written to the
 * reelbook, and the scratch folder of frames is removed whatever happens.
 */
import { readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { usesTikTokFit } from '../../src/content/brand-rules.ts';
import { captionTimeline, resolveSceneTiming, trimWhiteSpace } from '../../src/content/timing.ts';
import type { PageRenderer } from '../system/page-renderer.ts';
import { makeScratchFolder } from './export-leftovers.ts';
import { exportFingerprint, writeRecordFile } from './export-records.ts';
import { formatClock, MAX_FRAMES_PER_CALL, screenshotFrame } from './exporter.ts';
import type { FaceFinder } from './faces.ts';
import type { CapturedFrame, FrameBox, FrameCaption } from './frame-capture.ts';
import { readDoc } from './reelbook-doc.ts';

export type { CapturedFrame, FrameBox, FrameCaption };

export type CaptionMoment = { sceneId: string; captionIndex: number; atMs: number };

/** A face's rectangle in percent of the frame from its top-left corner, as the caption box is. */
export type FaceBox = FrameBox;

export type FaceOverlap = CaptionMoment & { face: FaceBox; box: FrameBox; covered: number; message: string };

export type FaceCheckResult = { checked: CaptionMoment[]; overlaps: FaceOverlap[]; fromCache: boolean };

/**
 * The frame capture: renders the reelbook's video frames at up to `MAX_FRAMES_PER_CALL` times in
 * one page load, every other option at its default (TikTok view, animations finished, no shading,
 * half size), and answers each frame with its caption and its PNG in Base64.
 */
export type FrameCapture = (
  renderer: PageRenderer | undefined,
  appUrl: string,
  reelbooksDir: string,
  options: { reelbookId: string; atMs: number[] },
) => Promise<{ frames: readonly CapturedFrame[] }>;

export type CheckCaptionsOptions = {
  renderer: PageRenderer | undefined;
  appUrl: string;
  reelbooksDir: string;
  reelbookId: string;
  finder: Pick<FaceFinder, 'find'>;
  /** the cache file; without one nothing is read or written */
  cacheFile?: string;
  appVersion?: string | null;
  /** the exporter's frame capture unless another is given */
  captureFrames?: FrameCapture;
};

/** Less than this share of a face under the chip is a touch: the face box reaches a little past the chin. */
export const COVERED_THRESHOLD = 0.05;
/** Raised whenever the check starts finding something else, so that older cached answers are not given. */
export const CHECK_REVISION = 2;
export const CLEAR_MARGIN_PERCENT = 5;
export const LIFT_STEP_PERCENT = 5;

const CAPTION_SHOWN_CHARS = 40;
const STEP_NOISE = 1e-9;
const PERCENT_TEXT = /^(\d+(?:\.\d+)?)%$/;

/** Whether a scene's picture fills the TikTok frame: the same rule by which a TikTok fit applies to it. */
export function facesPossible(scene: unknown): boolean {
  return isRecord(scene) && usesTikTokFit(scene);
}

/** The middle of every non-blank caption on a scene that can hold a face, in whole ms from the video's start. */
export function captionMoments(document: unknown): CaptionMoment[] {
  const doc = isRecord(document) ? document : {};
  const pace = isRecord(doc.meta) ? doc.meta.pace : undefined;
  const moments: CaptionMoment[] = [];
  let sceneStartMs = 0;
  for (const scene of Array.isArray(doc.scenes) ? doc.scenes : []) {
    const timing = resolveSceneTiming(isRecord(scene) ? scene : {}, pace);
    if (facesPossible(scene)) {
      const windows = captionTimeline({ durationMs: timing.durationMs, captions: timing.captions });
      windows.forEach((window, captionIndex) => {
        const text = (window as { text?: unknown }).text;
        if (typeof text !== 'string' || trimWhiteSpace(text) === '') return;
        const atMs = Math.round(sceneStartMs + (window.startMs + window.endMs) / 2);
        moments.push({ sceneId: String((scene as Record<string, unknown>).id), captionIndex, atMs });
      });
    }
    sceneStartMs += timing.durationMs;
  }
  return moments;
}

/** The share of the face's area that the caption box covers, from 0 to 1. */
export function coveredShare(face: FrameBox, box: FrameBox): number {
  const width = Math.min(face.left + face.width, box.left + box.width) - Math.max(face.left, box.left);
  const height = Math.min(face.top + face.height, box.top + box.height) - Math.max(face.top, box.top);
  if (width <= 0 || height <= 0 || !(face.width > 0) || !(face.height > 0)) return 0;
  return (width * height) / (face.width * face.height);
}

/** The warning for one caption over one face: where both are, and how far to lift the picture. */
export function overlapMessage({
  caption,
  atMs,
  face,
  box,
  covered,
  lifted,
}: {
  caption: FrameCaption;
  atMs: number;
  face: FaceBox;
  box: FrameBox;
  covered: number;
  /** the lift the scene already has, in percent */
  lifted: number;
}): string {
  const text =
    caption.text.length > CAPTION_SHOWN_CHARS ? `${caption.text.slice(0, CAPTION_SHOWN_CHARS - 1)}…` : caption.text;
  const faceBottom = face.top + face.height;
  // the finder's fractions times 100 carry float noise, which must not round a whole step up to the next
  const steps = Math.ceil((faceBottom - box.top + CLEAR_MARGIN_PERCENT) / LIFT_STEP_PERCENT - STEP_NOISE);
  const lift = steps * LIFT_STEP_PERCENT;
  const whole = (percent: number) => Math.round(percent);
  return (
    `Caption ${caption.index + 1} of ${caption.count} ("${text}") sits over the speaker's face at ${atMs} ms (${formatClock(atMs)}): ` +
    `the face spans ${whole(face.top)}–${whole(faceBottom)}% down the frame, the caption ${whole(box.top)}–${whole(box.top + box.height)}%, ` +
    `covering ${Math.round(covered * 100)}% of the face. ` +
    `Lift the picture ${lift}% or more — media.tiktok {fit: fill, focus: bottom, bands: blur, area: {bottom: ${lifted + lift}%}} — ` +
    `or move the caption off it (position: top). Then check with screenshot_frame {atMs: ${atMs}}.`
  );
}

/**
 * Checks every caption moment of a reelbook against the faces in its frames. Fails with the frame
 * capture's or the finder's failure, writing no cache; answers from the cache while the reelbook's
 * fingerprint and the check's revision match.
 */
export async function checkCaptionsOverFaces({
  renderer,
  appUrl,
  reelbooksDir,
  reelbookId,
  finder,
  cacheFile,
  appVersion,
  captureFrames = screenshotFrame,
}: CheckCaptionsOptions): Promise<FaceCheckResult> {
  const document = readDoc(reelbooksDir, reelbookId);
  // taken before rendering, so an edit made meanwhile leaves the cache stale
  const fingerprint = cacheFile === undefined ? undefined : exportFingerprint(reelbooksDir, reelbookId, { appVersion });
  if (cacheFile !== undefined && fingerprint !== undefined) {
    const cached = readCache(cacheFile, fingerprint);
    if (cached) return { ...cached, fromCache: true };
  }
  const moments = captionMoments(document);
  const liftOf = liftsByScene(document);
  const overlaps: FaceOverlap[] = [];
  const scratch = await makeScratchFolder(`cutbay-faces-${reelbookId}-`);
  try {
    for (let first = 0; first < moments.length; first += MAX_FRAMES_PER_CALL) {
      const batch = moments.slice(first, first + MAX_FRAMES_PER_CALL);
      const { frames } = await captureFrames(renderer, appUrl, reelbooksDir, {
        reelbookId,
        atMs: batch.map((moment) => moment.atMs),
      });
      for (const [i, moment] of batch.entries()) {
        const frame = frames[i];
        if (!frame) throw new Error(`The frame capture answered ${frames.length} frames for ${batch.length} times`);
        overlaps.push(...(await overlapsInFrame({ moment, frame, scratch, finder, lifted: liftOf(moment.sceneId) })));
      }
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  if (cacheFile !== undefined) {
    writeRecordFile(cacheFile, { fingerprint, revision: CHECK_REVISION, checked: moments, overlaps });
  }
  return { checked: moments, overlaps, fromCache: false };
}

/** One line saying what was checked and found: "demo: 12 captions on 3 scenes, 2 over a face". */
export function facesSummary(reelbookId: string, result: FaceCheckResult): string {
  const moments = result.checked.length;
  const scenes = new Set(result.checked.map((moment) => moment.sceneId)).size;
  let line =
    moments === 0
      ? `${reelbookId}: no captions on a picture that could hold a face`
      : `${reelbookId}: ${counted(moments, 'caption')} on ${counted(scenes, 'scene')}`;
  if (result.overlaps.length > 0) line += `, ${result.overlaps.length} over a face`;
  else if (moments > 0) line += ', none over a face';
  if (result.fromCache) line += ' (unchanged since the last check)';
  return line;
}

async function overlapsInFrame({
  moment,
  frame,
  scratch,
  finder,
  lifted,
}: {
  moment: CaptionMoment;
  frame: CapturedFrame;
  scratch: string;
  finder: Pick<FaceFinder, 'find'>;
  lifted: number;
}): Promise<FaceOverlap[]> {
  const caption = frame.caption;
  const box = caption?.box;
  if (!caption || !box) return []; // no chip shows, so nothing can cover a face
  const file = join(scratch, `t${moment.atMs}.png`);
  await writeFile(file, Buffer.from(frame.png, 'base64'));
  const overlaps: FaceOverlap[] = [];
  for (const found of await finder.find(file)) {
    const face: FaceBox = {
      top: found.top * 100,
      left: found.left * 100,
      width: found.width * 100,
      height: found.height * 100,
    };
    const covered = coveredShare(face, box);
    if (covered < COVERED_THRESHOLD) continue;
    const message = overlapMessage({ caption, atMs: moment.atMs, face, box, covered, lifted });
    overlaps.push({ ...moment, face, box, covered, message });
  }
  return overlaps;
}

/** The lift each scene already has: its picture's `tiktok.area.bottom`, else the reelbook's, else 0. */
function liftsByScene(document: unknown): (sceneId: string) => number {
  const doc = isRecord(document) ? document : {};
  const reelbookBottom = areaBottomOf(isRecord(doc.meta) ? doc.meta.tiktok : undefined);
  const lifts = new Map<string, number>();
  for (const scene of Array.isArray(doc.scenes) ? doc.scenes : []) {
    if (!isRecord(scene) || lifts.has(String(scene.id))) continue;
    const own = areaBottomOf(isRecord(scene.media) ? scene.media.tiktok : undefined);
    lifts.set(String(scene.id), percentOf(own ?? reelbookBottom));
  }
  return (sceneId) => lifts.get(sceneId) ?? 0;
}

function areaBottomOf(tiktok: unknown): unknown {
  return isRecord(tiktok) && isRecord(tiktok.area) ? tiktok.area.bottom : undefined;
}

function percentOf(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const match = PERCENT_TEXT.exec(value.trim());
  return match ? Number(match[1]) : 0;
}

function readCache(file: string, fingerprint: string): Omit<FaceCheckResult, 'fromCache'> | undefined {
  try {
    const cache = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!isRecord(cache) || cache.fingerprint !== fingerprint || cache.revision !== CHECK_REVISION) return undefined;
    if (!Array.isArray(cache.checked)) return undefined;
    return { checked: cache.checked, overlaps: Array.isArray(cache.overlaps) ? cache.overlaps : [] };
  } catch {
    return undefined; // missing or broken: made anew
  }
}

function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
