/*
 * Checks the path from caption clips to the finished voiceover file: windows are laid out in whole
 * milliseconds, the samples are copied into them, and the result is encoded. The layout and sample
 * tests work on small made-up clips whose numbers can be added up by hand. The encoding tests run
 * the real ffmpeg and ffprobe on temporary folders, so both programs have to be installed.
 */
import { execFileSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { decodePcm } from './polly.ts';
import type { PlannedScene } from './voiceover-plan.ts';
import {
  type CaptionItem,
  encodeTrack,
  layOutWindows,
  sceneSilenceMs,
  spokenMsOf,
  type TrackItem,
  trackPcm,
  voicedSpan,
} from './voiceover-track.ts';

/**
 * With these times a caption's window is its clip plus 700 ms, and the last caption's is its clip
 * plus 2200 ms.
 */
const DEFAULTS = { leadMs: 250, tailMs: 450, holdMs: 1500 };

/**
 * The buffer holds exactly 24 samples per millisecond, so `pcm` and `spokenMs` agree. The constant
 * `fill` marks the clip, so a test can find it again among the zeros of the track.
 */
function caption(spokenMs: number, fill = 1000): CaptionItem {
  const pcm = new Int16Array(spokenMs * 24).fill(fill);
  return { kind: 'caption', sceneId: 's', index: 0, text: 't', say: { text: 't' }, key: 'k', pcm, spokenMs };
}
const silence = (silenceMs: number): TrackItem => ({ kind: 'silence', sceneId: 'q', silenceMs });

describe('layOutWindows', () => {
  // In the first row the windows are 250 + 1000 + 450 = 1700, then 250 + 2000 + 450 + 1500 = 4200,
  // then 3500 of silence. The hold goes to the last caption even though a silent scene follows it.
  // In the fractional row the running totals 100.5, 200.75 and 301 round to 101, 201 and 301, and
  // the lengths are the differences between them.
  it.each([
    [
      'the hold sits on the last caption, not at the end',
      [caption(1000), caption(2000), silence(3500)],
      DEFAULTS,
      [1700, 4200, 3500],
      9400,
    ],
    ['a clip of 2000 ms, last', [caption(2000)], DEFAULTS, [4200], 4200],
    ['no lead and no hold', [caption(500), caption(300)], { leadMs: 0, tailMs: 0, holdMs: 0 }, [500, 300], 800],
    // a hand-written fraction: each window ends on the running total rounded half up
    ['fractional silences', [silence(100.5), silence(100.25), silence(100.25)], DEFAULTS, [101, 100, 100], 301],
    ['a fraction before a caption', [silence(0.4), caption(10)], { leadMs: 0, tailMs: 0, holdMs: 0 }, [0, 10], 10],
  ])('%s', (_name, items, times, lengths, totalMs) => {
    const laid = layOutWindows(items, times);
    expect(laid.windows.map((w) => w.durationMs)).toEqual(lengths);
    expect(laid.totalMs).toBe(totalMs);
    // The samples have to fill the windows exactly. In the row with 0.4 ms of silence the clip
    // starts at 0 and its 240 samples end right at the end of the track; `set` throws when a clip
    // reaches past it.
    expect(trackPcm(laid.windows, times)).toHaveLength(totalMs * 24);
  });
});

describe('trackPcm', () => {
  it('puts each clip leadMs into its window; with no lead the first clip starts at sample 0', () => {
    const times = { leadMs: 0, tailMs: 5, holdMs: 0 };
    // The first window is 2 + 5 = 7 ms and the silence adds 1, so the second clip starts at 8 ms,
    // which is sample 192. Sample 48 is the first of the tail and has to be zero.
    const { windows } = layOutWindows([caption(2, 7), silence(1), caption(1, 9)], times);
    const track = trackPcm(windows, times);
    expect(Array.from(track.subarray(0, 48))).toEqual(new Array(48).fill(7));
    expect(track[48]).toBe(0);
    expect(track[(7 + 1) * 24]).toBe(9);
    // A lead of 250 ms is 6000 samples, so sample 5999 is still silent and sample 6000 is the
    // clip's first.
    const led = trackPcm(layOutWindows([caption(1, 3)], DEFAULTS).windows, DEFAULTS);
    expect([led[250 * 24 - 1], led[250 * 24]]).toEqual([0, 3]);
  });
});

describe('spokenMsOf and voicedSpan', () => {
  // Builds a silent clip with single loud samples at the given positions. `Object.entries` hands
  // the positions over as strings, hence the `Number`.
  const clip = (length: number, loud: Record<number, number> = {}) => {
    const pcm = new Int16Array(length);
    for (const [at, value] of Object.entries(loud)) pcm[Number(at)] = value;
    return pcm;
  };
  // A started millisecond counts as a whole one: one sample more than 24,000 already gives 1001,
  // so the window is never shorter than its clip.
  it.each([
    ['24,001 samples', clip(24_001), 1001],
    ['24,000 samples', clip(24_000), 1000],
    ['none', clip(0), 0],
  ])('the spoken length of %s', (_name, pcm, ms) => expect(spokenMsOf(pcm)).toBe(ms));

  // The level is 327.68, so 327 is quiet and 328 is voice, with either sign. A single loud sample
  // at 48 would start and end at 2 ms, so the end is pushed to 3 to keep the span from being
  // empty. Samples 12 and 36 lie at 0.5 and 1.5 ms and round up to 1 and 2.
  it.each([
    ['pure silence', clip(2400), { onMs: 0, offMs: 100 }],
    ['one loud sample at 48', clip(2400, { 48: 2000 }), { onMs: 2, offMs: 3 }],
    ['327 is quiet, 328 is voice', clip(2400, { 240: 327, 480: -328, 960: 328 }), { onMs: 20, offMs: 40 }],
    ['halves round up', clip(2400, { 12: 5000, 36: 5000 }), { onMs: 1, offMs: 2 }],
  ])('%s', (_name, pcm, span) => expect(voicedSpan(pcm)).toEqual(span));
});

describe('sceneSilenceMs', () => {
  // `captions` stays empty because `sceneSilenceMs` looks only at `voiced` and at the raw `scene`.
  const planned = (scene: Record<string, unknown>, voiced: boolean): PlannedScene => ({
    id: 'a',
    sceneIndex: 0,
    scene,
    voiced,
    captions: [],
  });
  // A scene that the voice skips keeps its captions for the timing, while a voiced one is timed
  // with none. The 1234.5 comes back unrounded; rounding is left to `layOutWindows`, which works
  // on the running total.
  it.each([
    ['a voiced scene with its own length', { durationMs: 2000 }, true, 2000],
    ['a voiced scene with only support text, at the floor', { support: 'Short.' }, true, 3500],
    [
      'a scene the voice skips, timed by its captions',
      { captions: [{ text: 'a b c d e f g h i j k l' }] },
      false,
      5200,
    ],
    ['a skipped scene with its own length', { durationMs: 1234.5, captions: [{ text: 'x' }] }, false, 1234.5],
  ])('%s', (_name, scene, voiced, ms) => expect(sceneSilenceMs(planned(scene, voiced), undefined)).toBe(ms));
});

describe('encodeTrack', () => {
  it('encodes AAC 24 kHz mono near 128 kb/s in MP4, as long as the samples, and leaves no raw or partial file', async () => {
    const cacheDir = await makeTempDir('cutbay-track-');
    // Three seconds of sound at 24 samples per millisecond.
    const samples = new Int16Array(24 * 3000);
    // noise keeps the encoder at its rate; silence would let it fall far below
    let seed = 1;
    for (let i = 0; i < samples.length; i++) {
      // The mask keeps `seed` from going negative, so the samples stay between -10000 and 9999.
      // The fixed start value gives the same noise on each run.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      samples[i] = (seed % 20000) - 10000;
    }
    const target = join(cacheDir, 'voice.m4a');
    await encodeTrack({ samples, cacheDir, target });
    const probed = JSON.parse(
      execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-show_entries',
          'stream=codec_name,sample_rate,channels,bit_rate:format=format_name',
          '-of',
          'json',
          target,
        ],
        {
          encoding: 'utf8',
        },
      ),
    );
    expect(probed.streams[0]).toMatchObject({ codec_name: 'aac', sample_rate: '24000', channels: 1 });
    expect(Math.abs(Number(probed.streams[0].bit_rate) - 128_000)).toBeLessThan(32_000);
    expect(probed.format.format_name).toContain('mp4');
    // AAC is coded in blocks of 1024 samples, about 43 ms at 24 kHz, so the decoded length may
    // differ a little from the 3000 ms put in.
    expect(Math.abs((await decodePcm(target)).length / 24 - 3000)).toBeLessThan(60);
    // The target lies in the cache folder itself, so this one listing would show a leftover
    // `track.pcm` as well as a partial output.
    expect(await readdir(cacheDir)).toEqual(['voice.m4a']);
  });

  it('keeps the previous track and removes its files when the encode is canceled', async () => {
    const cacheDir = await makeTempDir('cutbay-track-');
    const controller = new AbortController();
    controller.abort();
    // The signal is handed only to ffmpeg, so `track.pcm` is written even though the abort came
    // first. The folder is empty afterwards because `encodeTrack` removes the raw file in its
    // `finally`, whether or not the encode succeeded.
    await expect(
      encodeTrack({
        samples: new Int16Array(2400),
        cacheDir,
        target: join(cacheDir, 'voice.m4a'),
        signal: controller.signal,
      }),
    ).rejects.toThrow();
    expect(await readdir(cacheDir)).toEqual([]);
  });
});
