/**
 * Voice to text: ffmpeg resamples a recording into the 16 kHz mono WAV that whisper requires,
 * whisper-cli writes its full JSON output with every token's times, and the tokens are merged
 * into whole words; with `save`, the recording's editable transcript is written beside it.
 *
 * Each call works in a fresh folder of the system's temporary folder, deleted before the call
 * settles whatever happened, and a cancel kills the program that runs (ffmpeg, whisper or curl).
 * No time limit applies: a long recording may keep whisper busy for many minutes.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { runFfmpeg } from '../system/ffmpeg.ts';
import { runProgram } from '../system/outside-programs.ts';
import { abortReason, ERROR_TAIL_CHARS, ensureModel } from './speech-model.ts';
import {
  type Correction,
  isWhisperMarker,
  mergeWhisperWords,
  saveTranscript,
  type TimedSegment,
  type TimedWord,
} from './transcript.ts';
import { noWhisperMessage, whisperPath } from './whisper.ts';

export type TranscribeOptions = {
  /** called with each progress label as the work reaches it */
  progress?: (label: string) => void;
  /** also write the recording's transcript beside it */
  save?: boolean;
  signal?: AbortSignal;
  /** a whisper program to run in place of the search */
  whisper?: string;
  /** a model file to use in place of the download; it is taken as it is, unchecked */
  model?: string;
  /** when a saved transcript was made, in ms since the epoch */
  now?: () => number;
  /** told each file the save is about to write, with its text, before it writes */
  beforeWrite?: (file: string, text: string) => void;
};

export type TranscribeResult = {
  /** the segments' texts joined with one space */
  text: string;
  segments: TimedSegment[];
  /** only when saved */
  transcript?: { file: string; corrections: number; applied: number; missed?: Correction[] };
};

export const EXTRACTING_LABEL = 'extracting audio…';
export const TRANSCRIBING_LABEL = 'transcribing…';
export const WORK_FOLDER_PREFIX = 'cutbay-whisper-';

/**
 * Transcribes one sound or video file. Fails with the no-whisper sentence before anything else
 * (no model is downloaded then), with a program's failure, or with the signal's reason; a
 * cancelled call saves nothing.
 */
export async function transcribe(recording: string, options: TranscribeOptions = {}): Promise<TranscribeResult> {
  const { progress = () => {}, save = false, signal, now, beforeWrite } = options;
  const whisper = options.whisper ?? whisperPath();
  if (whisper === undefined) throw new Error(noWhisperMessage());
  const model = options.model ?? (await ensureModel({ progress, signal }));
  const work = await mkdtemp(join(tmpdir(), WORK_FOLDER_PREFIX));
  try {
    const audio = join(work, 'audio.wav');
    const output = join(work, 'out');
    progress(EXTRACTING_LABEL);
    await runFfmpeg(extractAudioArgs(recording, audio), { signal, errorTailChars: ERROR_TAIL_CHARS });
    progress(TRANSCRIBING_LABEL);
    await run(whisper, whisperArgs(model, audio, output), { signal });
    signal?.throwIfAborted();
    const tokens = readWhisperSegments(JSON.parse(await readFile(`${output}.json`, 'utf8')));
    if (!save) return resultOf(mergeWhisperWords(tokens));
    const saved = await saveTranscript(recording, tokens, { now, beforeWrite });
    return {
      ...resultOf(saved.segments),
      transcript: {
        file: saved.file,
        corrections: saved.corrections,
        applied: saved.applied,
        ...(saved.missed.length > 0 ? { missed: saved.missed } : {}),
      },
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** ffmpeg's arguments: the recording's sound as 16000 Hz mono 16-bit PCM WAV. */
export function extractAudioArgs(recording: string, audio: string): string[] {
  return ['-y', '-i', recording, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', audio];
}

/** whisper-cli's arguments: full JSON output with tokens, written to `<output>.json`. */
export function whisperArgs(model: string, audio: string, output: string): string[] {
  return ['-m', model, '-f', audio, '-ojf', '-of', output];
}

/**
 * Runs a program with no input and its output discarded; settles once it has exited and its
 * streams closed. Fails with the system's error when it cannot start, the signal's reason when
 * cancelled, or "<program> exited <status>: <end of its error output>".
 */
export async function run(program: string, args: readonly string[], options: { signal?: AbortSignal } = {}) {
  const { signal } = options;
  const ran = await runProgram(program, args, {
    signal,
    stdout: 'ignore',
    stderrTailBytes: ERROR_TAIL_CHARS * 4,
    endWithParent: true,
  });
  if (ran.startError) throw ran.startError;
  if (ran.canceled) throw abortReason(signal);
  if (ran.status === 0) return;
  const ending = ran.endSignal ? `was stopped by ${ran.endSignal}` : `exited ${ran.status ?? 'on a signal'}`;
  throw new Error(`${basename(program)} ${ending}: ${ran.stderr.trim().slice(-ERROR_TAIL_CHARS)}`);
}

/**
 * Whisper's full JSON output as token segments: each segment's trimmed text and offsets, and its
 * tokens without whisper's markers and empty ones. Whatever is absent counts as empty or 0.
 */
export function readWhisperSegments(output: unknown): TimedSegment[] {
  return listOf(recordOf(output).transcription).map((entry) => {
    const segment = recordOf(entry);
    const [startMs, endMs] = offsetsOf(segment);
    const words: TimedWord[] = [];
    for (const token of listOf(segment.tokens).map(recordOf)) {
      const text = typeof token.text === 'string' ? token.text : '';
      if (text === '' || isWhisperMarker(text)) continue;
      const [from, to] = offsetsOf(token);
      words.push({ text, startMs: from, endMs: to });
    }
    return { text: typeof segment.text === 'string' ? segment.text.trim() : '', startMs, endMs, words };
  });
}

function resultOf(segments: TimedSegment[]): TranscribeResult {
  return {
    text: segments
      .map((segment) => segment.text)
      .join(' ')
      .trim(),
    segments,
  };
}

function offsetsOf(record: Record<string, unknown>): [number, number] {
  const offsets = recordOf(record.offsets);
  return [numberOr0(offsets.from), numberOr0(offsets.to)];
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
