/**
 * Recordings made for tests with the real ffmpeg: seconds of the `testsrc2` picture with a `sine`
 * voice, an HLG-tagged variant as phones record it, and an audio-only take; and ffprobe's reading of
 * a made file, for tests that check what an encode produced; and the bytes of any small picture or
 * clip that an ffmpeg input makes, for a fixture's assets.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { runFfmpeg } from '../../server/system/ffmpeg.ts';

export type RecordingOptions = {
  seconds: number;
  /** HLG-tagged 10-bit BT.2020 picture */
  hlg?: boolean;
  /** sound only, as AAC in an .m4a (or whatever container `file` names) */
  audioOnly?: boolean;
  /** the voice's pitch in Hz */
  frequency?: number;
  fps?: number;
  /** the picture's size, as ffmpeg writes it */
  size?: string;
};

export type ProbedStream = {
  codec_type: string;
  codec_name: string;
  pix_fmt?: string;
  sample_rate?: string;
  channels?: number;
  avg_frame_rate?: string;
  duration?: string;
  bit_rate?: string;
};

export type Probe = { streams: ProbedStream[]; format: { duration: string; bit_rate?: string } };

const run = promisify(execFile);

/** Writes a recording to `file` (folders made as needed) and answers its path. */
export async function makeRecording(file: string, options: RecordingOptions): Promise<string> {
  const { seconds, hlg = false, audioOnly = false, frequency = 440, fps = 30, size = '160x90' } = options;
  await mkdir(dirname(file), { recursive: true });
  const voice = ['-f', 'lavfi', '-i', `sine=f=${frequency}:d=${seconds}:sample_rate=44100`];
  const sound = ['-c:a', 'aac', '-ac', '1'];
  if (audioOnly) {
    await runFfmpeg(['-hide_banner', '-y', ...voice, ...sound, file]);
    return file;
  }
  const picture = ['-f', 'lavfi', '-i', `testsrc2=d=${seconds}:s=${size}:r=${fps}`];
  const hlgTags = hlg
    ? ['-pix_fmt', 'yuv420p10le', '-color_primaries', 'bt2020', '-color_trc', 'arib-std-b67', '-colorspace', 'bt2020nc']
    : ['-pix_fmt', 'yuv420p'];
  await runFfmpeg([
    '-hide_banner',
    '-y',
    ...picture,
    ...voice,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    ...hlgTags,
    ...sound,
    '-shortest',
    file,
  ]);
  return file;
}

/** The bytes of the file `name` that ffmpeg makes from `input`; its extension picks the format. */
export async function makeMedia(name: string, input: string[]): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'cutbay-media-'));
  try {
    const file = join(dir, name);
    await run('ffmpeg', ['-v', 'error', ...input, file]);
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** ffprobe's streams and format of a file. */
export async function probeMedia(file: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  return JSON.parse(stdout) as Probe;
}

/** The seconds that decoding a file's first audio stream gives, counted in decoded samples. */
export async function decodedAudioSeconds(file: string): Promise<number> {
  const rate = 44100;
  const child = spawn(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', '0:a:0', '-f', 's16le', '-ac', '1', '-ar', String(rate), 'pipe:1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let bytes = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`ffmpeg could not decode ${file}`);
  return bytes / 2 / rate;
}
