/**
 * The synthesized voiceover's one track: every caption the voice reads owns a window (a lead of
 * silence, its clip, a tail, and on the last caption a longer hold for the end card), and a scene
 * without clips is silence for as long as it shows. Windows are whole milliseconds and the track is
 * raw 24 kHz samples, 24 to the millisecond, so every window is exact to the sample and the caption
 * pins add up to the track.
 *
 * A hand-written scene `durationMs` may hold a fraction; each window ends on the running total
 * rounded half up to a whole millisecond, so the windows after it keep their alignment and the
 * track is always `totalMs` × 24 samples.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { resolveSceneTiming } from '../../src/content/timing.ts';
import type { SpokenCaption } from '../library/voiceover-say.ts';
import { runFfmpeg } from '../system/ffmpeg.ts';
import { intoPlace } from './derived-media.ts';
import { SAMPLE_RATE, SAMPLES_PER_MS } from './polly.ts';
import type { PlannedScene } from './voiceover-plan.ts';

/** -40 dBFS: a sample above it is voice, not the clip's quiet edges. */
export const VOICED_LEVEL = 32768 * 0.01;

export type CaptionItem = {
  kind: 'caption';
  sceneId: string;
  index: number;
  /** the caption as shown */
  text: string;
  say: SpokenCaption;
  key: string;
  pcm: Int16Array;
  spokenMs: number;
};

export type SilenceItem = { kind: 'silence'; sceneId: string; silenceMs: number };

export type TrackItem = CaptionItem | SilenceItem;

export type TrackWindow = TrackItem & { startMs: number; durationMs: number };

export type WindowTimes = { leadMs: number; tailMs: number; holdMs: number };

/** A clip's spoken length: its samples at 24 to the millisecond, rounded up. */
export function spokenMsOf(pcm: Int16Array): number {
  return Math.ceil(pcm.length / SAMPLES_PER_MS);
}

/**
 * How long a scene without clips is silent, by the narration timing at `pace`: a voiced scene
 * without captions as the player times it with nothing to read, any other as the player shows it.
 */
export function sceneSilenceMs(planned: PlannedScene, pace: unknown): number {
  const scene = planned.voiced ? { ...planned.scene, captions: [] } : planned.scene;
  return resolveSceneTiming(scene as Parameters<typeof resolveSceneTiming>[0], pace).durationMs;
}

/** The windows back to back from 0, the hold on the last caption, and the track's length. */
export function layOutWindows(
  items: readonly TrackItem[],
  { leadMs, tailMs, holdMs }: WindowTimes,
): { windows: TrackWindow[]; totalMs: number } {
  const last = items.findLastIndex((item) => item.kind === 'caption');
  let runningMs = 0;
  let endMs = 0;
  const windows = items.map((item, i) => {
    const ownMs =
      item.kind === 'silence' ? item.silenceMs : leadMs + item.spokenMs + tailMs + (i === last ? holdMs : 0);
    runningMs += ownMs;
    const startMs = endMs;
    endMs = roundHalfUp(runningMs);
    return { ...item, startMs, durationMs: endMs - startMs };
  });
  return { windows, totalMs: endMs };
}

/** The whole track: silence, each clip copied in `leadMs` into its window. */
export function trackPcm(windows: readonly TrackWindow[], { leadMs }: { leadMs: number }): Int16Array {
  const last = windows.at(-1);
  const track = new Int16Array(last === undefined ? 0 : (last.startMs + last.durationMs) * SAMPLES_PER_MS);
  for (const window of windows) {
    if (window.kind === 'caption') track.set(window.pcm, (window.startMs + leadMs) * SAMPLES_PER_MS);
  }
  return track;
}

/**
 * Where a clip is voiced, in milliseconds from its start: its first and last sample above
 * `VOICED_LEVEL`; a clip with none counts as voiced throughout.
 */
export function voicedSpan(pcm: Int16Array): { onMs: number; offMs: number } {
  let first = -1;
  let last = -1;
  for (let i = 0; i < pcm.length; i++) {
    if (Math.abs(pcm[i]) > VOICED_LEVEL) {
      if (first < 0) first = i;
      last = i;
    }
  }
  if (first < 0) return { onMs: 0, offMs: roundHalfUp(pcm.length / SAMPLES_PER_MS) };
  const onMs = roundHalfUp(first / SAMPLES_PER_MS);
  return { onMs, offMs: Math.max(roundHalfUp(last / SAMPLES_PER_MS), onMs + 1) };
}

/** ffmpeg's arguments that encode the raw track as AAC at 128 kbit/s, mono 24 kHz, in MP4. */
export function trackEncodeArgs(raw: string, out: string): string[] {
  return [
    '-v',
    'error',
    '-y',
    '-f',
    's16le',
    '-ar',
    String(SAMPLE_RATE),
    '-ac',
    '1',
    '-i',
    raw,
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-f',
    'mp4',
    out,
  ];
}

/**
 * Writes the samples to `track.pcm` in the clip cache and encodes them into `target` (the
 * `<track>.m4a` in `assets/`), which changes only when the encode is whole; the raw file goes either way.
 */
export async function encodeTrack({
  samples,
  cacheDir,
  target,
  signal,
}: {
  samples: Int16Array;
  cacheDir: string;
  target: string;
  signal?: AbortSignal;
}): Promise<void> {
  const raw = join(cacheDir, 'track.pcm');
  try {
    await writeFile(raw, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
    await intoPlace(target, (out) => runFfmpeg(trackEncodeArgs(raw, out), { signal }).then(() => {}));
  } finally {
    await rm(raw, { force: true });
  }
}

/** Rounded to the nearest whole number, halves up. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}
