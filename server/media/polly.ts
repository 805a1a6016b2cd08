/**
 * One voiceover clip from AWS Polly, made by the user's own `aws` program so that whatever their
 * profile does to sign in (keys, single sign-on, a credential process) works here too, and decoded
 * into raw samples with ffmpeg.
 *
 * The text goes as one `--text=<text>` argument: the aws parser takes a separate value that begins
 * with a dash ("-30% off") for an option of its own, and a value that begins with file:// or
 * fileb:// for a file to send, so such a text gets one blank in front.
 */
import { readFile, rm } from 'node:fs/promises';
import { runFfmpeg } from '../system/ffmpeg.ts';
import { runProgram } from '../system/outside-programs.ts';
import { abortReason } from './speech-model.ts';
import { awsPath, type HiddenValue, NO_AWS } from './voiceover-aws.ts';

/** Polly's mp3 rate, and the rate the clips are decoded and the track built at. */
export const SAMPLE_RATE = 24_000;
export const SAMPLES_PER_MS = SAMPLE_RATE / 1000;
/** How much of the aws program's complaint a failure keeps: its end, where the reason is. */
const AWS_ERROR_CHARS = 500;
const FILE_VALUE = /^fileb?:\/\//i;

export type SynthesisRequest = {
  text: string;
  ssml?: boolean;
  voice: string;
  engine: string;
  profile?: string;
  region?: string;
  out: string;
  signal?: AbortSignal;
  /** the profile as the sign-in advice names it, when that differs from the profile itself */
  profileForShell?: string;
  /** values the aws program's output may hold that a failure must not show */
  hidden?: HiddenValue[];
};

/** Resolves once the clip is at `out`; rejects with the aws failure (its fix appended). */
export type Synthesizer = (request: SynthesisRequest) => Promise<void>;

/** The first row whose pattern the aws output holds, in any case, gives the fix. */
const FIXES: { patterns: string[]; fix: (request: SynthesisRequest) => string }[] = [
  {
    patterns: ['must specify a region'],
    fix: () => ' — set aws_region in reelbook_settings.yaml at the library root (or meta.voiceover.region)',
  },
  {
    patterns: ['could not be found'],
    fix: () => ' — set aws_profile in reelbook_settings.yaml at the library root to a profile this machine has',
  },
  {
    patterns: ['sso', 'token', 'credential', 'expired'],
    fix: ({ profile, profileForShell }) => {
      const named = profileForShell ?? profile;
      return ` — sign in first (e.g. aws sso login${named === undefined ? '' : ` --profile ${named}`})`;
    },
  },
];

/** The aws command's arguments for one clip. */
export function pollyArgs({
  text,
  ssml,
  voice,
  engine,
  profile,
  region,
  out,
}: Pick<SynthesisRequest, 'text' | 'ssml' | 'voice' | 'engine' | 'profile' | 'region' | 'out'>): string[] {
  return [
    'polly',
    'synthesize-speech',
    ...(profile === undefined ? [] : ['--profile', profile]),
    ...(region === undefined ? [] : ['--region', region]),
    '--engine',
    engine,
    '--voice-id',
    voice,
    '--output-format',
    'mp3',
    '--sample-rate',
    String(SAMPLE_RATE),
    ...(ssml === true ? ['--text-type', 'ssml'] : []),
    `--text=${FILE_VALUE.test(text) ? ` ${text}` : text}`,
    out,
  ];
}

/** A synthesizer over the aws program at `aws` (the one found by default). */
export function pollySynthesizer({ aws }: { aws?: string } = {}): Synthesizer {
  return async (request) => {
    const program = aws ?? awsPath();
    if (program === undefined) throw new Error(NO_AWS);
    const run = await runProgram(program, pollyArgs(request), {
      signal: request.signal,
      stdout: 'ignore',
      stderrTailBytes: AWS_ERROR_CHARS * 4,
      endWithParent: true,
    });
    if (run.canceled) throw abortReason(request.signal);
    if (run.startError) throw run.startError;
    if (run.status === 0) return;
    throw new Error(pollyFailure(run.status, run.stderr, request));
  };
}

/** "aws polly exited <status>: <the end of its output><fix>", with hidden values named, not shown. */
export function pollyFailure(status: number | null, stderr: string, request: SynthesisRequest): string {
  let output = stderr.trim();
  for (const { value, shown } of request.hidden ?? []) output = output.replaceAll(value, shown);
  output = output.slice(-AWS_ERROR_CHARS);
  const lower = output.toLowerCase();
  const row = FIXES.find(({ patterns }) => patterns.some((pattern) => lower.includes(pattern)));
  return `aws polly exited ${status ?? 'on a signal'}: ${output}${row?.fix(request) ?? ''}`;
}

/**
 * A clip's samples: 16-bit signed mono at 24000 a second, decoded by ffmpeg into `<clip>.pcm`
 * beside it, read whole and deleted, also when ffmpeg fails.
 */
export async function decodePcm(file: string, signal?: AbortSignal): Promise<Int16Array> {
  const raw = `${file}.pcm`;
  try {
    await runFfmpeg(['-v', 'error', '-y', '-i', file, '-f', 's16le', '-ac', '1', '-ar', String(SAMPLE_RATE), raw], {
      signal,
    });
    return samplesOf(await readFile(raw));
  } finally {
    await rm(raw, { force: true });
  }
}

/** Little-endian 16-bit samples as an array; every platform the cutbay runs on is little-endian. */
export function samplesOf(bytes: Uint8Array): Int16Array {
  const whole = bytes.length - (bytes.length % 2);
  const copy = new Uint8Array(whole);
  copy.set(bytes.subarray(0, whole));
  return new Int16Array(copy.buffer);
}
