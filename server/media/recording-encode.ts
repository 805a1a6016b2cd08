/**
 * The recorded pitch's two kinds of media, made with ffmpeg from the cut list: the voiceover, every
 * scene's kept audio spans joined in scene order into one mono MP3, and one muted H.264 clip per
 * clip scene, cut from the picture at the same times. Picture and voice come from the same spans
 * and the same speed, so they cannot drift apart.
 *
 * The graphs are built so that no per-span rounding adds up against the scene pins: the tempo
 * changes once over the joined track, and silences are stretched before it rather than cut after.
 * Every number in a graph is formatted here from a number, never copied from document text. Each
 * output is written to `<target>.partial` and renamed into place only when complete.
 */
import { rm } from 'node:fs/promises';
import { type Cut, decimalText, type SourceSettings, type Span } from '../../src/content/build-plan.ts';
import { measureLoudness, runFfmpeg, TONEMAP_HLG } from '../system/ffmpeg.ts';
import { intoPlace } from './derived-media.ts';

/** Every piece of the voiceover is brought to this rate, mono, 32-bit float planar, before the join. */
export const SAMPLE_RATE = 44100;

export type TimelineEntry =
  | { span: Span; cutId: string; fadeIn: boolean; fadeOut: boolean }
  | { silence: number; cutId: string; fadeIn: false; fadeOut: false };

/** By an entry's place in the timeline: its gain in dB. */
export type Gains = ReadonlyMap<number, number>;

export type VoiceoverEncode = {
  audioInput: string;
  cuts: Cut[];
  source: SourceSettings;
  target: string;
  signal?: AbortSignal;
  onProgress?: (label: string) => void;
};

export type ClipEncode = { videoInput: string; cut: Cut; source: SourceSettings; target: string; signal?: AbortSignal };

const FORMAT_STEP = `aformat=sample_fmts=fltp:sample_rates=${SAMPLE_RATE}:channel_layouts=mono`;
const ONE_PASS_BITRATE = '96k';
// a loudness block asks for care with the level, so the encode gets the bits to keep it
const LOUDNESS_BITRATE = '192k';

/** The cuts flattened into the track's pieces, with the join fades each span takes. */
export function audioTimeline(cuts: readonly Cut[]): TimelineEntry[] {
  const pieces: Array<{ span?: Span; silence?: number; cutId: string }> = [];
  for (const cut of cuts) {
    if (cut.silence !== undefined) pieces.push({ silence: cut.silence, cutId: cut.id });
    else for (const span of cut.spans) pieces.push({ span, cutId: cut.id });
  }
  return pieces.map((piece, i): TimelineEntry => {
    if (piece.span === undefined)
      return { silence: piece.silence ?? 0, cutId: piece.cutId, fadeIn: false, fadeOut: false };
    const { span } = piece;
    const before = pieces[i - 1];
    const after = pieces[i + 1];
    // spans that lay next to each other in the recording are continuous speech: a fade would dip it
    const fadeIn = before !== undefined && (before.span === undefined || before.span.to !== span.from);
    const fadeOut = after !== undefined && (after.span === undefined || after.span.from !== span.to);
    return { span, cutId: piece.cutId, fadeIn, fadeOut };
  });
}

/** Seconds on the finished track at which the last audio span ends; later silences do not count. */
export function spokenSeconds(timeline: readonly TimelineEntry[], speed: number): number {
  let total = 0;
  let spoken = 0;
  for (const entry of timeline) {
    if ('silence' in entry) total += entry.silence;
    else {
      total += (entry.span.to - entry.span.from) / speed;
      spoken = total;
    }
  }
  return spoken;
}

/** The voiceover's filter graph over the one input's first audio stream, ending in `[out]`. */
export function voiceoverGraph(
  cuts: readonly Cut[],
  source: SourceSettings,
  { gains }: { gains?: Gains } = {},
): string {
  const speed = source.speed;
  // the join fades are cut in the recording's seconds, so they last edgeFade once sped up
  const edge = source.edgeFade * speed;
  const timeline = audioTimeline(cuts);
  const pieces = timeline.map((entry, i) => {
    if ('silence' in entry) {
      // stretched by the speed first, so it comes out its own length after the tempo change
      return `anullsrc=channel_layout=mono:sample_rate=${SAMPLE_RATE},atrim=0:${(entry.silence * speed).toFixed(6)},asetpts=PTS-STARTPTS,${FORMAT_STEP}[s${i}]`;
    }
    const { from, to } = entry.span;
    const steps = [`atrim=${decimalText(from)}:${decimalText(to)}`, 'asetpts=PTS-STARTPTS'];
    const gain = gains?.get(i);
    if (gain !== undefined) steps.push(`volume=${gain.toFixed(1)}dB`);
    if (entry.fadeIn) steps.push(`afade=t=in:st=0:d=${edge.toFixed(4)}`);
    // a span shorter than the fade starts it at 0: ffmpeg refuses a negative start
    if (entry.fadeOut) steps.push(`afade=t=out:st=${Math.max(0, to - from - edge).toFixed(4)}:d=${edge.toFixed(4)}`);
    steps.push(FORMAT_STEP);
    return `[0:a:0]${steps.join(',')}[s${i}]`;
  });
  const after = [`concat=n=${timeline.length}:v=0:a=1`];
  // one tempo change over the joined track: per span, each would round to whole samples and drift
  if (speed !== 1) after.push(`atempo=${decimalText(speed)}`);
  if (source.fade !== undefined) {
    const start = Math.max(0, spokenSeconds(timeline, speed) - source.fade);
    after.push(`afade=t=out:st=${start.toFixed(3)}:d=${decimalText(source.fade)}`);
  }
  if (source.pad > 0) after.push(`apad=pad_dur=${decimalText(source.pad)}`);
  const labels = timeline.map((_, i) => `[s${i}]`).join('');
  return `${pieces.join(';')};${labels}${after.join(',')}[out]`;
}

/**
 * Makes the voiceover MP3 at `target`: one pass, or with a `track` target two passes and a lift
 * through a true-peak limiter; with a `segment` target each span is first brought to it. Completes
 * once the file is in place; raises ffmpeg's failure (or its cancel), leaving no partial behind.
 */
export async function encodeRecordedVoiceover(options: VoiceoverEncode): Promise<void> {
  const { audioInput, cuts, source, target, signal, onProgress = () => {} } = options;
  const loudness = source.loudness;
  const gains = loudness?.segment === undefined ? undefined : await spanGains(options, loudness.segment);
  const graph = voiceoverGraph(cuts, source, { gains });
  const assemble = ['-y', '-i', audioInput, '-filter_complex', graph, '-map', '[out]', '-ac', '1'];
  await intoPlace(target, async (partial) => {
    if (loudness?.track === undefined) {
      onProgress('building the voiceover…');
      const bitrate = loudness === undefined ? ONE_PASS_BITRATE : LOUDNESS_BITRATE;
      await runFfmpeg([...assemble, '-b:a', bitrate, '-f', 'mp3', partial], { signal });
      return;
    }
    const flat = `${partial}.flat.wav`;
    try {
      onProgress('assembling the voiceover…');
      await runFfmpeg([...assemble, flat], { signal });
      onProgress('measuring the track…');
      const measured = await measureLoudness(flat, { signal });
      const lift = measured === undefined ? 0 : loudness.track - measured;
      const liftText = lift.toFixed(1);
      onProgress(`lifting the track ${liftText.startsWith('-') ? '' : '+'}${liftText} dB…`);
      const limiter = `alimiter=limit=${decimalText(loudness.ceiling)}:attack=3:release=60:level=false`;
      await runFfmpeg(
        ['-y', '-i', flat, '-af', `volume=${liftText}dB,${limiter}`, '-b:a', LOUDNESS_BITRATE, '-f', 'mp3', partial],
        {
          signal,
        },
      );
    } finally {
      await rm(flat, { force: true });
    }
  });
}

/** One clip's filter graph over the input's picture, ending in `[out]`. */
export function clipGraph(cut: Cut, source: SourceSettings): string {
  const pieces = cut.videoSpans.map((span, i) => {
    // a fit span fast-forwards the picture through it in `fit` seconds
    const rate = span.fit === undefined ? 1 : (span.to - span.from) / span.fit;
    return `[0:v]trim=${decimalText(span.from)}:${decimalText(span.to)},setpts=(PTS-STARTPTS)/${rate.toFixed(6)}[v${i}]`;
  });
  const after = [`concat=n=${cut.videoSpans.length}:v=1:a=0`];
  if (source.speed !== 1) after.push(`setpts=PTS/${decimalText(source.speed)}`);
  after.push(`fps=${decimalText(source.fps)}`);
  if (source.tonemap === 'hlg') after.push(TONEMAP_HLG);
  const labels = cut.videoSpans.map((_, i) => `[v${i}]`).join('');
  return `${pieces.join(';')};${labels}${after.join(',')}[out]`;
}

/** Makes one muted clip at `target`; footage plays muted, the voice comes only from the soundtrack. */
export async function buildClip({ videoInput, cut, source, target, signal }: ClipEncode): Promise<void> {
  await intoPlace(target, async (partial) => {
    await runFfmpeg(
      [
        '-y',
        '-i',
        videoInput,
        '-filter_complex',
        clipGraph(cut, source),
        '-map',
        '[out]',
        '-an',
        '-c:v',
        'libx264',
        '-crf',
        decimalText(source.quality),
        '-preset',
        'medium',
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        partial,
      ],
      { signal },
    );
  });
}

/** Per span, the gain that brings it to the segment target; a span that cannot be measured keeps its level. */
async function spanGains(
  { audioInput, cuts, signal, onProgress = () => {} }: VoiceoverEncode,
  segment: number,
): Promise<Gains> {
  const timeline = audioTimeline(cuts);
  const spans = timeline.flatMap((entry, i) => ('span' in entry ? [{ i, span: entry.span }] : []));
  const gains = new Map<number, number>();
  for (const [k, { i, span }] of spans.entries()) {
    onProgress(`measuring level ${k + 1}/${spans.length}…`);
    const measured = await measureLoudness(audioInput, { from: span.from, to: span.to, signal });
    if (measured !== undefined) gains.set(i, segment - measured);
  }
  return gains;
}
