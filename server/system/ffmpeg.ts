/**
 * The one way the system runs ffmpeg. The program always gets an argument list (never a shell
 * line), so a file name can never become a command; standard input and output stay unconnected,
 * and only standard error is read. The cutbay needs ffmpeg alone, not ffprobe beside it (only the
 * tests read files back with ffprobe), so lengths and loudness come out of ffmpeg's standard error.
 *
 * Every input of every run is guarded here, and nowhere else: a file in a library may be anything
 * under any name (an `.m4a` that holds an HLS playlist naming files elsewhere, a concat list, an
 * image pattern), so ahead of each `-i` the run is told which protocols that input may open (plain
 * files, or for a web address only that address's own protocols) and which demuxers may read it
 * (`READ_FORMATS`, none of which opens another file or address). A demuxer outside that list is
 * refused by ffmpeg itself ("Format not on whitelist"), whatever the file is called.
 */
import { findOnPath, runProgram } from './outside-programs.ts';

export type FfmpegOptions = {
  signal?: AbortSignal;
  /** working folder in which relative paths in the arguments resolve */
  cwd?: string;
  /** another program to run in place of `ffmpegPath` */
  ffmpeg?: string;
  /** how much of the end of standard error a failure carries; 600 characters when absent */
  errorTailChars?: number;
  /** the longest the run may take, in milliseconds; past it ffmpeg is killed and the run fails with a sentence saying so */
  timeoutMs?: number;
};

export type LoudnessOptions = FfmpegOptions & {
  /** start of the measured span, in seconds; `to` is then given too */
  from?: number;
  /** end of the measured span, in seconds */
  to?: number;
};

/** HLG (BT.2020, 10-bit) to BT.709 SDR through linear light and Hable tone mapping. */
export const TONEMAP_HLG =
  'zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p';

/**
 * The demuxers an input may be read by: each reads the one file or stream it is given and nothing
 * it names (no playlist, no concat list, no second file), and lavfi, whose graph the caller builds
 * or judges. Raw PCM is the media builds' own scratch format.
 */
export const READ_FORMATS: readonly string[] = Object.freeze([
  'mov',
  'mp4',
  'm4a',
  '3gp',
  'matroska',
  'webm',
  'mp3',
  'wav',
  'aac',
  'ogg',
  'flac',
  'image2',
  'png_pipe',
  'jpeg_pipe',
  'webp_pipe',
  'gif',
  'lavfi',
  's16le',
]);

/** The protocols a web address may open: its own, and what that one runs over. */
const WEB_PROTOCOLS: Readonly<Record<string, string>> = Object.freeze({
  'http:': 'http,tcp',
  'https:': 'https,tls,tcp',
});

const DURATION_PATTERN = /Duration:\s*(\d+):(\d\d):(\d\d(?:\.\d+)?)/;
const LOUDNESS_PATTERN = /Input Integrated:\s*(-?[\d.]+)\s*LUFS/;
/** ffmpeg writes its actual complaint last, so the end of its output is what a person needs. */
const ERROR_TAIL_CHARS = 600;
/**
 * What a run keeps of standard error: the start, where ffmpeg describes its inputs (the length),
 * and the end, where its summaries (the loudness) and complaints are; a long encode's progress
 * lines in between are left out.
 */
const STDERR_HEAD_BYTES = 256 * 1024;
const STDERR_TAIL_BYTES = 64 * 1024;

/** The installation's ffmpeg: the first one on the search path, found once for the process. */
export const ffmpegPath: string | undefined = findOnPath('ffmpeg');

/**
 * Runs ffmpeg with `args` and resolves with its standard error text (its first 256 KiB and last
 * 64 KiB when it writes more). Fails with "ffmpeg exited <code>: <tail>" on a non-zero exit, with
 * "ffmpeg was stopped by <signal>" when a signal from elsewhere ended it, with the platform's error
 * when the program cannot start, and, when `signal` fires, only after the killed process and
 * everything it started are gone. ffmpeg always runs under the watch that ends it with this process.
 */
export async function runFfmpeg(args: readonly string[], options: FfmpegOptions = {}): Promise<string> {
  const { signal, cwd, errorTailChars = ERROR_TAIL_CHARS, timeoutMs } = options;
  const program = options.ffmpeg ?? ffmpegPath;
  if (program === undefined) {
    throw Object.assign(new Error('spawn ffmpeg ENOENT'), { code: 'ENOENT', syscall: 'spawn ffmpeg' });
  }
  const run = await runProgram(program, guardedInputs(args), {
    cwd,
    signal,
    timeoutMs,
    stdout: 'ignore',
    stderrHeadBytes: STDERR_HEAD_BYTES,
    stderrTailBytes: STDERR_TAIL_BYTES,
    // an encode can run for minutes, and must not run on as an orphan of a cutbay that was killed
    endWithParent: true,
  });
  if (run.canceled) throw canceledError(signal);
  if (run.startError) throw run.startError;
  if (run.timedOut) {
    throw Object.assign(
      new Error(`ffmpeg ran longer than ${durationText(timeoutMs ?? 0)}, the limit of this run, and was stopped`),
      {
        code: 'ETIMEDOUT',
      },
    );
  }
  const tail = run.stderr.trim().slice(-errorTailChars);
  if (run.endSignal) throw new Error(`ffmpeg was stopped by ${run.endSignal}${tail === '' ? '' : `: ${tail}`}`);
  if (run.status !== 0) throw new Error(`ffmpeg exited ${run.status}: ${tail}`);
  return run.stderr;
}

/** The file's length in seconds, or undefined when ffmpeg does not say. Never fails. */
export async function mediaDuration(file: string, options: FfmpegOptions = {}): Promise<number | undefined> {
  const text = await outputOrFailure(['-hide_banner', '-i', file, '-f', 'null', '-'], options);
  const match = DURATION_PATTERN.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/**
 * The integrated loudness in LUFS of the whole file, or of `from`–`to` seconds when `from` is
 * given; undefined when the measurement does not come back. Never fails.
 */
export async function measureLoudness(file: string, options: LoudnessOptions = {}): Promise<number | undefined> {
  const { from, to, ...runOptions } = options;
  const args = ['-hide_banner'];
  // Before "-i", so they cut the input itself rather than the decoded output.
  if (from !== undefined) args.push('-ss', decimalSeconds(from));
  if (from !== undefined && to !== undefined) args.push('-to', decimalSeconds(to));
  args.push('-i', file, '-af', 'loudnorm=print_format=summary', '-f', 'null', '-');
  const match = LOUDNESS_PATTERN.exec(await outputOrFailure(args, runOptions));
  if (!match) return undefined;
  const lufs = Number(match[1]);
  return Number.isFinite(lufs) ? lufs : undefined;
}

/**
 * `args` with each input's guard ahead of its `-i`. Every "-i" in the list is taken as the option:
 * the cutbay builds its own lists, and the tool's judge lets no value read as one.
 */
export function guardedInputs(args: readonly string[]): string[] {
  const guarded: string[] = [];
  for (const [i, arg] of args.entries()) {
    if (arg === '-i' && i + 1 < args.length) guarded.push(...inputGuard(args[i + 1]));
    guarded.push(arg);
  }
  return guarded;
}

/** What goes ahead of one input's `-i`: the protocols it may open and the demuxers that may read it. */
export function inputGuard(input: string): string[] {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(input)?.[0].toLowerCase();
  const protocols = (scheme !== undefined && WEB_PROTOCOLS[scheme]) || 'file';
  return ['-protocol_whitelist', protocols, '-format_whitelist', READ_FORMATS.join(',')];
}

/** Some builds exit non-zero even for a plain probe, so a failure's message is searched too. */
async function outputOrFailure(args: string[], options: FfmpegOptions): Promise<string> {
  try {
    return await runFfmpeg(args, options);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** Seconds as ffmpeg reads them: never in exponent form, which it does not take. */
function decimalSeconds(seconds: number): string {
  const text = String(seconds);
  if (!/e/i.test(text)) return text;
  return seconds.toFixed(6).replace(/\.?0+$/, '');
}

/** A limit in words: whole minutes when it is some, else seconds. */
function durationText(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return ms === 60_000 ? '1 minute' : `${ms / 60_000} minutes`;
  const seconds = Math.round(ms / 100) / 10;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

function canceledError(signal: AbortSignal | undefined): Error {
  return Object.assign(new Error('ffmpeg was canceled'), { name: 'AbortError', cause: signal?.reason });
}
