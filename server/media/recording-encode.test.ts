/*
 * Checks how a cut list becomes ffmpeg filter graphs, and what ffmpeg then makes of them. The
 * graph tests compare text only, with times worked out by hand, and so pin the rounding, the fades
 * and the steps that are left out. The encoding tests generate a short recording, run ffmpeg on
 * it, probe the result and list the folder to see that no temporary file stays behind. Both kinds
 * take their cuts from a YAML document read by `readBuildPlan`, so the defaults for fades and
 * padding are the real ones.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { type Cut, readBuildPlan, type SourceSettings } from '../../src/content/build-plan.ts';
import { makeRecording, probeMedia } from '../../test/support/recordings.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { TONEMAP_HLG } from '../system/ffmpeg.ts';
import {
  audioTimeline,
  buildClip,
  clipGraph,
  encodeRecordedVoiceover,
  spokenSeconds,
  voiceoverGraph,
} from './recording-encode.ts';

/**
 * Each expected audio span ends with this step, silence included, so that `concat` joins pieces of
 * one sample format, rate and layout.
 */
const F = 'aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=mono';

/** The cut list of a document made of `source` and one scene per take. */
function planOf(source: string, takes: string[]): { source: SourceSettings; cuts: Cut[] } {
  // Scenes are named `s0`, `s1` and so on by position. Each take is pasted in as YAML flow text,
  // so it has to fit on one line.
  const scenes = takes.map((take, i) => `  - id: s${i}\n    take: ${take}\n`).join('');
  const plan = readBuildPlan(parse(`meta:\n  title: T\n  source: ${source}\nscenes:\n${scenes}`), {
    reelbookId: 'book',
  });
  // Stops with the plan's own problem when a fixture is wrong, and narrows the type so that
  // `source` and `cuts` can be returned.
  if (!plan.built || !plan.ok) throw new Error(`the fixture does not read: ${JSON.stringify(plan)}`);
  return plan;
}

const WORKED = planOf('{video: take.mp4, speed: 1.25, edgeFade: 0.02, fade: 0.4, pad: 0.15}', [
  '{from: 2, to: 6.5}',
  '{silence: 1.5}',
  '[{from: 6.5, to: 9}, {from: 10, to: 12}]',
]);

describe('voiceoverGraph', () => {
  it('writes the worked example exactly', () => {
    // In recording time the pieces last 4.5 + 1.875 + 2.5 + 2 = 10.875 seconds, and 10.875 / 1.25
    // = 8.7. The silence counts as 1.5 × 1.25 = 1.875, so that it lasts its 1.5 seconds once the
    // track is sped up.
    expect(spokenSeconds(audioTimeline(WORKED.cuts), 1.25)).toBeCloseTo(8.7, 9);
    // Join fades come before the speed change, so 0.02 becomes 0.02 × 1.25 = 0.025 and the first
    // one starts at 4.5 - 0.025 = 4.475. The tail fade comes after `atempo` and is in output time:
    // 8.7 - 0.4 = 8.3. The first span has no fade in and the last no join fade out, since nothing
    // is joined there.
    expect(voiceoverGraph(WORKED.cuts, WORKED.source)).toBe(
      [
        `[0:a:0]atrim=2:6.5,asetpts=PTS-STARTPTS,afade=t=out:st=4.4750:d=0.0250,${F}[s0]`,
        `anullsrc=channel_layout=mono:sample_rate=44100,atrim=0:1.875000,asetpts=PTS-STARTPTS,${F}[s1]`,
        `[0:a:0]atrim=6.5:9,asetpts=PTS-STARTPTS,afade=t=in:st=0:d=0.0250,afade=t=out:st=2.4750:d=0.0250,${F}[s2]`,
        `[0:a:0]atrim=10:12,asetpts=PTS-STARTPTS,afade=t=in:st=0:d=0.0250,${F}[s3]`,
        '[s0][s1][s2][s3]concat=n=4:v=0:a=1,atempo=1.25,afade=t=out:st=8.300:d=0.4,apad=pad_dur=0.15[out]',
      ].join(';'),
    );
  });

  // A join fades only where the sound jumps: spans that meet at the same second of the recording
  // run on without one. The last two rows would give negative starts, 1 - 5 = -4 and 0.05 - 0.1 =
  // -0.05, and both are held at 0.
  it.each([
    {
      name: 'spans that meet in the recording join without fades, within a scene and across scenes',
      source: '{video: t.mp4}',
      takes: ['[{from: 1, to: 2}, {from: 2, to: 3}]', '{from: 3, to: 4}'],
      has: [],
      lacks: ['afade'],
    },
    {
      name: 'a span beside a silent card fades on that side only',
      source: '{video: t.mp4}',
      takes: ['{from: 1, to: 2}', '{silence: 1}', '{from: 5, to: 6}'],
      has: [
        `atrim=1:2,asetpts=PTS-STARTPTS,afade=t=out:st=0.9800:d=0.0200,${F}[s0]`,
        `atrim=5:6,asetpts=PTS-STARTPTS,afade=t=in:st=0:d=0.0200,${F}[s2]`,
      ],
      lacks: [],
    },
    {
      name: 'one span has no join fades; speed 1 has no atempo',
      source: '{video: t.mp4}',
      takes: ['{from: 0.5, to: 2.25}'],
      has: [`[0:a:0]atrim=0.5:2.25,asetpts=PTS-STARTPTS,${F}[s0];[s0]concat=n=1:v=0:a=1,apad=pad_dur=0.15[out]`],
      lacks: ['afade', 'atempo'],
    },
    {
      name: 'no fade gives no tail fade, and pad 0 no apad',
      source: '{video: t.mp4, pad: 0}',
      takes: ['{from: 0, to: 1}'],
      has: ['concat=n=1:v=0:a=1[out]'],
      lacks: ['apad', 'afade'],
    },
    {
      name: 'a tail fade longer than the speech starts at 0',
      source: '{video: t.mp4, fade: 5}',
      takes: ['{from: 0, to: 1}'],
      has: ['afade=t=out:st=0.000:d=5,'],
      lacks: [],
    },
    {
      name: 'a span shorter than the join fade fades out from 0, never from a negative start',
      source: '{video: t.mp4, edgeFade: 0.05, speed: 2}',
      takes: ['{from: 1, to: 1.05}', '{from: 3, to: 4}'],
      has: ['atrim=1:1.05,asetpts=PTS-STARTPTS,afade=t=out:st=0.0000:d=0.1000,', 'atempo=2,'],
      lacks: ['st=-'],
    },
  ])('$name', ({ source, takes, has, lacks }) => {
    const plan = planOf(source, takes);
    const graph = voiceoverGraph(plan.cuts, plan.source);
    for (const text of has) expect(graph).toContain(text);
    for (const text of lacks) expect(graph).not.toContain(text);
  });

  it('puts a gain on the span of its place, one decimal, after the trim', () => {
    const plan = planOf('{video: t.mp4}', ['{from: 0, to: 1}', '{silence: 1}', '{from: 4, to: 5}']);
    // Gains are keyed by place in the whole timeline, silences included, so the second spoken span
    // is number 2. The value -3.46 is written as -3.5.
    const graph = voiceoverGraph(plan.cuts, plan.source, { gains: new Map([[2, -3.46]]) });
    expect(graph).toContain('[0:a:0]atrim=4:5,asetpts=PTS-STARTPTS,volume=-3.5dB,afade=t=in');
    // Spans without an entry in the map get no volume step at all, not one of 0 dB.
    expect(graph.match(/volume=/g)).toHaveLength(1);
  });

  it('formats tiny numbers as decimals, which ffmpeg reads, not in exponent form', () => {
    // JavaScript prints this number as `1e-7` by default, so the graph needs its own formatting.
    const plan = planOf('{video: t.mp4}', ['{from: 0.0000001, to: 1}']);
    expect(voiceoverGraph(plan.cuts, plan.source)).toContain('atrim=0.0000001:1,');
  });
});

describe('clipGraph', () => {
  it('writes the worked example exactly', () => {
    const plan = planOf('{video: t.mp4, speed: 1.25, fps: 30, tonemap: hlg}', [
      '[{from: 0, to: 5.31}, {from: 5.31, to: 6.1, fit: 0.44}, {from: 6.1, to: 10.16}]',
    ]);
    // The middle span lasts 6.1 - 5.31 = 0.79 seconds and is fitted into 0.44, so its timestamps
    // are divided by 0.79 / 0.44 = 1.795455. The other spans keep their pace with a divisor of 1.
    // The speed of 1.25 is applied once after the join, so the fitted span ends up at 0.44 / 1.25
    // = 0.352 seconds in the clip.
    expect(clipGraph(plan.cuts[0], plan.source)).toBe(
      '[0:v]trim=0:5.31,setpts=(PTS-STARTPTS)/1.000000[v0];' +
        '[0:v]trim=5.31:6.1,setpts=(PTS-STARTPTS)/1.795455[v1];' +
        '[0:v]trim=6.1:10.16,setpts=(PTS-STARTPTS)/1.000000[v2];' +
        `[v0][v1][v2]concat=n=3:v=1:a=0,setpts=PTS/1.25,fps=30,${TONEMAP_HLG}[out]`,
    );
  });

  it('leaves out the speed step at speed 1 and the tone mapping for "none"', () => {
    const plan = planOf('{video: t.mp4, fps: 24}', ['{from: 1, to: 2}']);
    expect(clipGraph(plan.cuts[0], plan.source)).toBe(
      '[0:v]trim=1:2,setpts=(PTS-STARTPTS)/1.000000[v0];[v0]concat=n=1:v=1:a=0,fps=24[out]',
    );
  });
});

describe('encodeRecordedVoiceover', () => {
  // Encodes into a fresh folder that holds only the generated recording, and returns the progress
  // labels, the probed first stream and the names of the files left there.
  async function encode(source: string, takes: string[], { seconds = 3 } = {}) {
    const dir = await makeTempDir();
    const audioInput = await makeRecording(join(dir, 'take.m4a'), { seconds, audioOnly: true });
    const plan = planOf(source, takes);
    const target = join(dir, 'voice.mp3');
    const progress: string[] = [];
    await encodeRecordedVoiceover({ audioInput, ...plan, target, onProgress: (label) => progress.push(label) });
    const [stream] = (await probeMedia(target)).streams;
    return { dir, progress, stream, files: await readdir(dir) };
  }

  // Three takes give only two level measurements, because the silent one has no level to measure.
  // Setting any loudness value is enough for the higher bit rate, even a ceiling that needs no
  // measuring.
  it.each([
    ['no loudness block: one pass at 96 kb/s', '{audio: take.m4a}', ['building the voiceover…'], '96000'],
    [
      'a segment target: a level measured per span, then one pass at 192 kb/s',
      '{audio: take.m4a, loudness: {segment: -20}}',
      ['measuring level 1/2…', 'measuring level 2/2…', 'building the voiceover…'],
      '192000',
    ],
    [
      'only a ceiling: one pass at 192 kb/s',
      '{audio: take.m4a, loudness: {ceiling: 0.7}}',
      ['building the voiceover…'],
      '192000',
    ],
  ])('%s', async (_name, source, progress, bitRate) => {
    const made = await encode(source, ['{from: 0, to: 1}', '{silence: 0.5}', '{from: 2, to: 3}']);
    expect(made.progress).toEqual(progress);
    expect(made.stream).toMatchObject({ codec_name: 'mp3', sample_rate: '44100', channels: 1, bit_rate: bitRate });
    expect(made.files.sort()).toEqual(['take.m4a', 'voice.mp3']);
  });

  it('lifts a track target in two passes and leaves no flat file behind', async () => {
    const made = await encode('{audio: take.m4a, loudness: {track: -16}}', ['{from: 0, to: 2}']);
    expect(made.progress.slice(0, 2)).toEqual(['assembling the voiceover…', 'measuring the track…']);
    // The lift depends on what ffmpeg measures in the generated sound, so only its form is
    // checked: a sign and one decimal.
    expect(made.progress[2]).toMatch(/^lifting the track [+-]\d+\.\d dB…$/);
    expect(made.progress).toHaveLength(3);
    expect(made.stream).toMatchObject({ codec_name: 'mp3', sample_rate: '44100', channels: 1, bit_rate: '192000' });
    expect(made.files.sort()).toEqual(['take.m4a', 'voice.mp3']);
  });

  it('lifts a track that measures nothing by +0.0 dB', async () => {
    // A track of pure silence gives no usable loudness to compare with -16, so the gain must fall
    // back to zero and not end up infinite or `NaN` in the filter.
    const made = await encode('{audio: take.m4a, loudness: {track: -16}}', ['{silence: 1}']);
    expect(made.progress).toEqual(['assembling the voiceover…', 'measuring the track…', 'lifting the track +0.0 dB…']);
  });

  it("fails with ffmpeg's message, leaving neither partial nor flat file, and the old track untouched", async () => {
    const dir = await makeTempDir();
    const audioInput = await makeRecording(join(dir, 'take.m4a'), { seconds: 2, audioOnly: true });
    const target = join(dir, 'voice.mp3');
    // An earlier track stands at the target, so the test can tell whether a failed build touches
    // it. The new track must take its place only after the last pass succeeds.
    await writeFile(target, 'the old track');
    // the limiter takes at most 1, so the second pass fails after the first wrote its flat file
    const plan = planOf('{audio: take.m4a, loudness: {track: -16, ceiling: 5}}', ['{from: 0, to: 1}']);
    await expect(encodeRecordedVoiceover({ audioInput, ...plan, target })).rejects.toThrow(/^ffmpeg exited 1: /);
    expect((await readdir(dir)).sort()).toEqual(['take.m4a', 'voice.mp3']);
    expect(await readFile(target, 'utf8')).toBe('the old track');
  });

  it('dies with the signal, leaving no partial', async () => {
    const dir = await makeTempDir();
    const audioInput = await makeRecording(join(dir, 'take.m4a'), { seconds: 2, audioOnly: true });
    const plan = planOf('{audio: take.m4a}', ['{from: 0, to: 1}']);
    const controller = new AbortController();
    // The signal is already aborted before the call, so this covers a cancel that comes before any
    // encoding work.
    controller.abort();
    await expect(
      encodeRecordedVoiceover({ audioInput, ...plan, target: join(dir, 'voice.mp3'), signal: controller.signal }),
    ).rejects.toThrow('ffmpeg was canceled');
    expect(await readdir(dir)).toEqual(['take.m4a']);
  });
});

describe('buildClip', () => {
  it.each([
    ['an SDR recording', false, '{video: take.mp4, fps: 24, speed: 1.25}'],
    ['an HLG recording, tone mapped', true, '{video: take.mp4, fps: 30, tonemap: hlg}'],
  ])('cuts %s into a muted h264 yuv420p clip at the fps', async (_name, hlg, source) => {
    const dir = await makeTempDir();
    const videoInput = await makeRecording(join(dir, 'take.mp4'), { seconds: 3, hlg });
    // The second span of one second is fitted into 0.5, which makes 1.5 seconds before the speed.
    // That gives 1.5 / 1.25 = 1.2 seconds in the first row and 1.5 in the second.
    const plan = planOf(source, ['[{from: 0, to: 1}, {from: 1.5, to: 2.5, fit: 0.5}]']);
    const target = join(dir, 'clip.mp4');
    await buildClip({ videoInput, cut: plan.cuts[0], source: plan.source, target });
    const probe = await probeMedia(target);
    // A single stream means that the clip carries no sound; the voiceover is a file of its own.
    expect(probe.streams).toHaveLength(1);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p' });
    // The probe gives the rate as a fraction, such as `24/1`.
    expect(probe.streams[0].avg_frame_rate).toBe(`${plan.source.fps}/1`);
    // One decimal allows a difference of less than 0.05 seconds. The clip can only end on a whole
    // frame, and a frame at 24 fps lasts about 0.042 seconds.
    expect(Number(probe.format.duration)).toBeCloseTo(plan.cuts[0].seconds, 1);
    expect((await readdir(dir)).sort()).toEqual(['clip.mp4', 'take.mp4']);
  });
});
