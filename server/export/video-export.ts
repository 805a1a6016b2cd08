/**
 * The video export: the record page in a renderer page of the video's exact size, driven to every
 * frame's time and captured as PNG into a scratch folder, then one ffmpeg run that encodes the
 * frames with the soundtrack looped under them into a hidden partial file, moved into the export
 * folder only once it is whole. Every frame is drawn at its own time, so the video starts at 0
 * together with the soundtrack and a voiceover laid on the reelbook's timeline lands exactly.
 *
 * What it refuses before anything is made: a bad or unknown reelbook, a reelbook without scenes,
 * and a frame rate that is not a whole number above 0 (`EXPORT_FPS` is read here, not guessed at).
 * A cancel or a failure removes the partial file and the scratch folder and never touches what
 * the export folder held. The partial file is named for this process and job, so two exports of
 * one kind at once (a `--export` run beside an open cutbay) never write into one file, and it moves
 * into place only once its encoder has exited.
 */
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join, parse as parsePath, resolve } from 'node:path';
import { VIDEO_FORMATS, type VideoKind } from '../../src/lib/export-kinds.ts';
import { formatClock } from '../../src/lib/format-clock.ts';
import { recordPagePath } from '../../src/lib/still-paths.ts';
import { runFfmpeg } from '../system/ffmpeg.ts';
import type { PageRenderer } from '../system/page-renderer.ts';
import { clearStalePartials, makeScratchFolder } from './export-leftovers.ts';
import { jobPartialPath, moveIntoPlace, removePartial, videoFileName } from './export-output.ts';

export { videoFileName };

import { documentDurationMs, wholeMs } from './export-records.ts';
import { checkAborted, EXPORT_CANCELED, requireRenderer, withPage } from './page-capture.ts';
import { FRAME_INFO, RECORD_PAGE_READY, requireRecordPage, type StoppedClip, seekFrame } from './page-scripts.ts';
import { isRecord, readDoc } from './reelbook-doc.ts';

export type VideoCanvas = 'tiktok' | 'embed';

export type ProgressReporter = (label: string, counts?: { step?: number; steps?: number }) => void;

export type ExportVideoOptions = {
  renderer: PageRenderer | undefined;
  appUrl: string;
  /** the library folder to read: for an export job, the snapshot's */
  reelbooksDir: string;
  reelbookId: string;
  /** the reelbook's folder in the export folder */
  outDir: string;
  /** the snapshot id the record page reads its library from */
  snapshot?: string;
  /** half size, for a quick look; false when absent */
  draft?: boolean;
  /** "tiktok" when absent */
  canvas?: VideoCanvas;
  /** frames a second, a whole number above 0; 30 when absent */
  fps?: number;
  onProgress?: ProgressReporter;
  signal?: AbortSignal;
  /** the export job's id, which names the partial file; a random one without it */
  jobId?: string;
  /** told the video's size and time as the encoder left them, at the moment it moves into place */
  onPlaced?: (placed: PlacedVideo) => void;
  /** told once of each clip that stopped part way through its scene, in a sentence naming it and the time */
  onWarning?: (message: string) => void;
  /** the encoder to run in place of the installation's ffmpeg */
  ffmpeg?: string;
};

/**
 * A finished video as it was moved into place: its final path, and its size and modification time
 * (whole ms) read from the partial file once the encoder had exited. A record made from these
 * names this video even when another export moves a newer one in before the record is written.
 */
export type PlacedVideo = { file: string; bytes: number; mtimeMs: number };

export type Soundtrack = { src?: unknown; volume?: unknown };

/** What the encoder is told: its inputs, the soundtrack's level and the output. */
export type EncodePlan = {
  /** the folder of the frames, where the encoder runs */
  framesDir: string;
  fps: number;
  /** what ffmpeg reads for the soundtrack, or nothing for a silent video */
  soundtrack?: string;
  volume?: number;
  totalMs: number;
  out: string;
};

const DEFAULT_FPS = 30;
/** The frame file names, as the encoder's input pattern reads them. */
export const FRAME_PATTERN = 'frame-%06d.png';
// Frames are written while the next one is sought and drawn; a few in flight keep the disk busy
// without holding many full-size frames in memory.
const WRITES_IN_FLIGHT = 4;
// What of the encoder's complaint a failure carries: its end, where ffmpeg says what went wrong.
const ENCODER_ERROR_TAIL_CHARS = 400;
/**
 * The soundtrack is read once and repeated inside the filter: an input that loops forever makes
 * the encoder write the whole file and then never exit.
 */
const LOOP_FILTER = 'aloop=loop=-1:size=2147483647';

/**
 * Frames a second of a video kind: `EXPORT_FPS` when it is set, for every video kind alike, else
 * the kind's own rate, else 30. A set `EXPORT_FPS` that is not a whole number above 0 fails with
 * a sentence naming it, before anything is made. An empty `EXPORT_FPS` counts as not set.
 */
export function videoFps(kind: string, env: NodeJS.ProcessEnv = process.env): number {
  const override = env.EXPORT_FPS;
  if (override !== undefined && override.trim() !== '') {
    const fps = Number(override);
    if (!Number.isInteger(fps) || fps <= 0) {
      throw new Error(`EXPORT_FPS must be a whole number of frames a second above 0, not "${override}"`);
    }
    return fps;
  }
  return VIDEO_FORMATS[kind as VideoKind]?.fps ?? DEFAULT_FPS;
}

/** The number of frames of a video `totalMs` long: totalMs × fps / 1000, a half rounding up. */
export function videoFrameCount(totalMs: number, fps: number): number {
  return Math.round((totalMs * fps) / 1000);
}

/** Frame k's time in ms: k × 1000 / fps, never past the end. */
export function frameTimeMs(k: number, fps: number, totalMs: number): number {
  return Math.min((k * 1000) / fps, totalMs);
}

/** The frame size of a canvas and quality, from the video formats. */
export function videoFormatOf({ canvas = 'tiktok', draft = false }: { canvas?: VideoCanvas; draft?: boolean }) {
  const kind = `${canvas === 'embed' ? 'video-43' : 'video'}${draft ? '-draft' : ''}` as VideoKind;
  const { width, height } = VIDEO_FORMATS[kind];
  return { width, height };
}

/**
 * The record page's address for an export: controlled, on the 4:3 canvas for "embed", reading
 * the snapshot's library when there is one. The id is a path segment and is encoded as one.
 */
export function recordPageUrl(
  appUrl: string,
  reelbookId: string,
  { canvas = 'tiktok', snapshot }: { canvas?: VideoCanvas; snapshot?: string } = {},
): string {
  const query = new URLSearchParams({ controlled: '1' });
  if (canvas === 'embed') query.set('canvas', 'embed');
  if (snapshot !== undefined) query.set('snapshot', snapshot);
  return `${appUrl}${recordPagePath(reelbookId)}?${query}`;
}

/**
 * What ffmpeg is to read for the soundtrack, or nothing (a silent video): a web address as it is,
 * a path on the cutbay's own address, or an asset key, matched against the names in the reelbook's
 * `assets/` folder (with or without the last extension), so no key can reach outside it.
 */
export function soundtrackInput({
  reelbooksDir,
  reelbookId,
  appUrl,
  soundtrack,
}: {
  reelbooksDir: string;
  reelbookId: string;
  appUrl: string;
  soundtrack: unknown;
}): string | undefined {
  const src = isRecord(soundtrack) ? soundtrack.src : undefined;
  if (typeof src !== 'string' || src === '') return undefined;
  if (src.startsWith('http:') || src.startsWith('https:')) return src;
  if (src.startsWith('/')) return `${appUrl}${src}`;
  const assets = join(reelbooksDir, reelbookId, 'assets');
  let names: string[];
  try {
    names = readdirSync(assets);
  } catch {
    return undefined;
  }
  const name = names.find((one) => one === src || parsePath(one).name === src);
  return name === undefined ? undefined : resolve(assets, name);
}

/**
 * The soundtrack's level: the document's number, 1 when absent. Anything but a number of at least
 * 0 also gives 1: the level is written into the audio filter, where a text could add filters.
 */
export function soundtrackVolume(soundtrack: unknown): number {
  const volume = isRecord(soundtrack) ? soundtrack.volume : undefined;
  return typeof volume === 'number' && Number.isFinite(volume) && volume >= 0 ? volume : 1;
}

/**
 * The encoder's arguments, in their order. The frames are named relative to the frames folder,
 * which the encoder runs in: its input pattern reads every "%" of a path, and a reelbook id (in
 * the folder's name) may hold one.
 */
export function encodeArgs({ fps, soundtrack, volume = 1, totalMs, out }: EncodePlan): string[] {
  const args = ['-y', '-framerate', String(fps), '-i', FRAME_PATTERN];
  if (soundtrack !== undefined) {
    // Named streams: left to itself ffmpeg takes the largest picture of all inputs, and a
    // soundtrack that is an mp4 with a picture of its own would replace the frames.
    args.push('-i', soundtrack, '-map', '0:v:0', '-map', '1:a:0?');
  }
  args.push('-c:v', 'libx264', '-crf', '20', '-pix_fmt', 'yuv420p');
  if (soundtrack !== undefined) {
    args.push('-af', `${LOOP_FILTER},volume=${volume}`, '-c:a', 'aac', '-b:a', '192k');
  }
  args.push('-t', (totalMs / 1000).toFixed(3), out);
  return args;
}

/** Renders and encodes one video, resolving with its path in the export folder. */
export async function exportVideo(options: ExportVideoOptions): Promise<string> {
  const { renderer, appUrl, reelbooksDir, reelbookId, outDir, snapshot, signal, ffmpeg, jobId, onPlaced } = options;
  const { draft = false, canvas = 'tiktok', fps = DEFAULT_FPS, onProgress = () => undefined } = options;
  const { onWarning = () => undefined } = options;
  if (!Number.isInteger(fps) || fps <= 0) {
    throw new Error(`A video needs a whole number of frames a second above 0, not ${fps}`);
  }
  const document = readDoc(reelbooksDir, reelbookId);
  if (!Array.isArray(document.scenes) || document.scenes.length === 0) {
    throw new Error(`"${reelbookId}" has no scenes`);
  }
  requireRenderer(renderer);
  const totalMs = documentDurationMs(document);
  const frameCount = videoFrameCount(totalMs, fps);
  // absolute, since the encoder runs in the frames folder
  const finalPath = resolve(outDir, videoFileName(reelbookId, { canvas, draft }));
  mkdirSync(outDir, { recursive: true });
  clearStalePartials(outDir);
  const framesDir = await makeScratchFolder(`cutbay-${reelbookId}-`);
  try {
    await renderFrames({
      renderer,
      url: recordPageUrl(appUrl, reelbookId, { canvas, snapshot }),
      size: videoFormatOf({ canvas, draft }),
      reelbookId,
      framesDir,
      fps,
      totalMs,
      frameCount,
      onProgress,
      onWarning,
      signal,
    });
    checkAborted(signal);
    onProgress(`encoding ${frameCount} frames…`);
    const soundtrack = isRecord(document.meta) ? document.meta.soundtrack : undefined;
    const partial = jobPartialPath(finalPath, jobId);
    await encode({
      plan: {
        framesDir,
        fps,
        soundtrack: soundtrackInput({ reelbooksDir, reelbookId, appUrl, soundtrack }),
        volume: soundtrackVolume(soundtrack),
        totalMs,
        out: partial,
      },
      signal,
      ffmpeg,
    });
    try {
      // the encoder has exited: nothing writes the file any more, so these stay its own
      const { size, mtimeNs } = statSync(partial, { bigint: true });
      await moveIntoPlace(partial, finalPath);
      onPlaced?.({ file: finalPath, bytes: Number(size), mtimeMs: wholeMs(mtimeNs) });
      return finalPath;
    } catch (err) {
      removePartial(partial);
      throw err;
    }
  } finally {
    await rm(framesDir, { recursive: true, force: true });
  }
}

/** What the frames of one video are drawn from and written to. */
type FrameRun = {
  renderer: PageRenderer | undefined;
  /** the record page's address */
  url: string;
  size: { width: number; height: number };
  reelbookId: string;
  framesDir: string;
  fps: number;
  totalMs: number;
  frameCount: number;
  onProgress: ProgressReporter;
  onWarning: (message: string) => void;
  signal: AbortSignal | undefined;
};

/** One page for every frame: seek, capture, and the frame written while the next one is drawn. */
async function renderFrames(run: FrameRun): Promise<void> {
  const { fps, frameCount } = run;
  const writer = createFrameWriter(WRITES_IN_FLIGHT);
  const named = new Set<string>();
  try {
    await withPage(run.renderer, run.size, async (page) => {
      await page.goto(run.url);
      requireRecordPage(await page.evaluate(RECORD_PAGE_READY), run.reelbookId);
      for (let k = 0; k < frameCount; k += 1) {
        checkAborted(run.signal);
        const atMs = frameTimeMs(k, fps, run.totalMs);
        const stopped = (await seekFrame(page, atMs)).filter(({ clip }) => !named.has(clip));
        if (stopped.length > 0) {
          const sceneId = sceneIdOf(await page.evaluate(FRAME_INFO));
          for (const clip of stopped) {
            named.add(clip.clip);
            run.onWarning(stoppedClipWarning(clip, sceneId, atMs));
          }
        }
        const png = await page.capture({ format: 'png', fast: true });
        await writer.write(join(run.framesDir, frameName(k)), png);
        if (k % fps === 0) {
          run.onProgress(`frame ${k + 1}/${frameCount} (${Math.round(atMs / 1000)}s)`, {
            step: k + 1,
            steps: frameCount,
          });
        }
      }
    });
    await writer.drain();
  } finally {
    await writer.settle(); // nothing may still be writing when the folder is removed
  }
}

/**
 * ffmpeg over the frames, under the watch that ends it with the cutbay; a failure or a cancel
 * removes the partial file. Resolves only once the encoder has exited.
 */
async function encode({
  plan,
  signal,
  ffmpeg,
}: {
  plan: EncodePlan;
  signal: AbortSignal | undefined;
  ffmpeg: string | undefined;
}): Promise<void> {
  try {
    await runFfmpeg(encodeArgs(plan), {
      cwd: plan.framesDir,
      signal,
      ffmpeg,
      errorTailChars: ENCODER_ERROR_TAIL_CHARS,
    });
  } catch (err) {
    removePartial(plan.out);
    if (signal?.aborted) throw new Error(EXPORT_CANCELED);
    throw err;
  }
  // A cancel while the encoder was finishing: it still exited 0, but the job is canceled.
  if (signal?.aborted) {
    removePartial(plan.out);
    throw new Error(EXPORT_CANCELED);
  }
}

/**
 * The warning for a clip that stopped part way: which clip, in which scene, and when, in the video and in the
 * clip, so that a person can find the frame and the file. The video holds the clip's last good frame from there.
 */
export function stoppedClipWarning({ clip, seconds }: StoppedClip, sceneId: string | undefined, atMs: number): string {
  const scene = sceneId === undefined ? '' : ` in scene "${sceneId}"`;
  return `The clip "${clip}"${scene} stopped at ${formatClock(atMs)} (${Math.round(atMs)} ms) of the video, ${seconds.toFixed(1)} s into the clip: it is cut short or damaged, so the video holds its last good frame to the end of the scene. Replace the file, or trim the scene to what the clip holds.`;
}

function sceneIdOf(info: unknown): string | undefined {
  const scene = isRecord(info) ? info.scene : undefined;
  return isRecord(scene) && typeof scene.id === 'string' ? scene.id : undefined;
}

function frameName(k: number): string {
  return `frame-${String(k).padStart(6, '0')}.png`;
}

/**
 * Writes files with at most `limit` in flight. The first failed write fails the next `write` or
 * the `drain`; `settle` waits for every write without failing.
 */
function createFrameWriter(limit: number) {
  const pending = new Set<Promise<void>>();
  let failure: Error | undefined;
  const rethrow = () => {
    if (failure) throw failure;
  };
  return {
    async write(file: string, bytes: Uint8Array): Promise<void> {
      rethrow();
      while (pending.size >= limit) await Promise.race(pending);
      rethrow();
      const writing: Promise<void> = writeFile(file, bytes)
        .catch((err: Error) => {
          failure ??= err;
        })
        .finally(() => pending.delete(writing));
      pending.add(writing);
    },
    async drain(): Promise<void> {
      await Promise.all(pending);
      rethrow();
    },
    async settle(): Promise<void> {
      await Promise.all(pending);
    },
  };
}
