/*
 * Checks the arithmetic that turns a time in a video into what the page shows, using plain scene
 * objects and no browser. A time first becomes a scene index and an elapsed time; from those
 * follow the clip's time, the caption's fade start and the frame info. Most cases sit on a
 * boundary, such as a scene's end, a clip's last frame or an exact half, because a changed
 * comparison or rounding shows there first.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIP_HOLD_SLACK,
  captionBoxOf,
  captionFadeStart,
  clipFrameTime,
  clipTimeAt,
  frameInfoAt,
  locateTime,
  stillMoment,
} from './capture-timing.ts';
import type { ResolvedScene } from './reelbooks/resolution.ts';

const scene = (id: string, durationMs: number, captions: ResolvedScene['captions'] = []) => ({
  id,
  durationMs,
  captions,
});

describe('locateTime', () => {
  const scenes = [scene('a', 3000), scene('b', 4000)];
  // Each scene's length is taken off the time until one is longer than what remains. At 7000 ms,
  // 3000 and then 4000 come off and no scene is left, so the last one stands at its full length
  // and the position is done. Later times give the same result.
  it.each([
    [0, { index: 0, elapsedMs: 0, started: true, done: false }],
    [2999, { index: 0, elapsedMs: 2999, started: true, done: false }],
    [3000, { index: 1, elapsedMs: 0, started: true, done: false }], // a scene's end is the next one's start
    [7000, { index: 1, elapsedMs: 4000, started: true, done: true }],
    [99999, { index: 1, elapsedMs: 4000, started: true, done: true }],
  ])('%i ms of 3000 + 4000 → %o', (ms, position) => expect(locateTime(scenes, ms)).toEqual(position));

  it('stands done at 0 in a reelbook without scenes', () => {
    expect(locateTime([], 500)).toEqual({ index: 0, elapsedMs: 0, started: true, done: true });
  });
});

describe('clipTimeAt', () => {
  // With a 4 s clip, 4010 ms lies within one frame (about 33 ms) of its end and holds at 4, while
  // 4100 ms wraps to 0.1. In a scene of 4050 ms the whole overrun is under two frames, so it holds
  // throughout. A duration of 0 or NaN fails the "greater than 0" test, so the time passes through
  // unwrapped.
  it.each([
    ['plays the clip within its length', 2500, 5000, 4, 1, 2.5],
    ['shows the last frame just past the clip in a scene that loops', 4010, 5000, 4, 1, 4],
    ['loops once a frame past the clip', 4100, 5000, 4, 1, 0.1],
    ['holds the last frame in a scene that outruns the clip by under two frames', 4050, 4050, 4, 1, 4],
    ['plays a clip at its rate', 1500, 5000, 10, 2, 3],
    ['plays on while the duration is unknown', 6000, 8000, 0, 1, 6],
    ['plays on when the duration is not a number', 6000, 8000, Number.NaN, 1, 6],
  ])('%s', (_rule, t, sceneMs, durationS, rate, expected) => {
    expect(clipTimeAt(t, sceneMs, durationS, rate)).toBeCloseTo(expected, 9);
  });

  // The slack is judged on the scene's length, not on the current time: both calls ask for the
  // same moment, about 4066.7 ms, and one more millisecond of scene turns the hold into a loop.
  it('holds up to two frames of slack, and loops beyond them', () => {
    const holdMs = (4 + CLIP_HOLD_SLACK) * 1000;
    expect(clipTimeAt(holdMs, holdMs, 4, 1)).toBe(4);
    expect(clipTimeAt(holdMs, holdMs + 1, 4, 1)).toBeCloseTo(CLIP_HOLD_SLACK, 9);
  });
});

describe('clipFrameTime', () => {
  // a 30 fps clip's frame starts as a video file holds them: whole microseconds
  const starts = Array.from({ length: 150 }, (_, n) => Math.round((n * 1_000_000) / 30) / 1_000_000);
  /** The frame a decoder or a video shows for a time: the last that starts at or before it. */
  const frameShown = (seconds: number) => starts.findLastIndex((start) => start <= clipFrameTime(seconds));
  /** Each frame's clip time, for a video at `fps` whose clip scene starts at 2 s, as the record page computes it. */
  const clipTimes = (fps: number) =>
    Array.from({ length: 5 * fps }, (_, i) => clipTimeAt(((60 * fps) / 30 + i) * (1000 / fps) - 2000, 5000, 5, 1));

  // At 12 fps each video frame spans 2.5 clip frames, so the frames due are 0, 2, 5, 7, 10 and so
  // on. The tolerance matters at 30 fps too: frame 2 is stored as starting at 0.066667 s, just
  // above 2/30, so without the shift frame 1 would show again.
  it.each([
    ['a video at the clip’s rate shows every frame once, in order', 30, (i: number) => i],
    ['a 12 fps draft shows every second and third frame, as the rates ask', 12, (i: number) => Math.floor(i * 2.5)],
  ])('%s', (_rule, fps, due) => {
    expect(clipTimes(fps).map(frameShown)).toEqual(clipTimes(fps).map((_, i) => due(i)));
  });

  // A time 2 ms before frame 1 is still before it once the half millisecond is added, so frame 0
  // shows.
  it('stays well under a frame of a fast clip', () => {
    expect(frameShown(1 / 30 - 0.002)).toBe(0);
  });
});

describe('captionFadeStart', () => {
  const captioned = scene('c', 9000, [
    { text: 'Same words', durationMs: 2000 },
    { text: 'Same words', durationMs: 3000 },
    { text: 'Other words', durationMs: 4000 },
  ]);
  // The windows run 0 to 2000, 2000 to 5000 and 5000 to 9000 ms. At 3000 the second one is found,
  // and the walk back over equal texts ends at the first, at 0. At 12000 no window is still open,
  // so the last one is used.
  it.each([
    ['a seek into the second of two captions with one text starts from the first', 3000, 0],
    ['a new text starts its own fade', 6000, 5000],
    ['past the last window the last one holds', 12000, 5000],
  ])('%s', (_rule, t, startMs) => expect(captionFadeStart(captioned, t)).toBe(startMs));

  it('is 0 for a scene without captions', () => expect(captionFadeStart(scene('d', 4000), 2000)).toBe(0));
});

describe('captionBoxOf', () => {
  it('gives the chip in percent of the canvas, one decimal, halves up', () => {
    const canvas = { top: 100, left: 50, width: 1080, height: 1920 };
    // The canvas's own offset must be subtracted first. The chip then lies at 70.125 % and 7.25 %,
    // which round to 70.1 and 7.3, and its height of 4.05 % rounds to 4.1.
    const chip = { top: 100 + 1920 * 0.70125, left: 50 + 10.8 * 7.25, width: 540, height: 19.2 * 4.05 };
    expect(captionBoxOf(canvas, chip)).toEqual({ top: 70.1, left: 7.3, width: 50, height: 4.1 });
  });
});

describe('stillMoment', () => {
  // Taking 50 ms off a 30 ms scene would give -20, so the result is held at 0.
  it.each([
    ['an 8 s footage scene at its middle', 'footage', 8000, 4000],
    ['an 8 s feature scene 50 ms before its end', 'feature', 8000, 7950],
    ['a 30 ms scene at 0', 'statement', 30, 0],
  ] as const)('%s', (_rule, theme, durationMs, ms) => expect(stillMoment({ theme, durationMs })).toBe(ms));
});

describe('frameInfoAt', () => {
  const scenes = [
    scene('intro', 3000),
    scene('pitch', 6000, [
      { text: 'First', durationMs: 2000 },
      { text: 'First', durationMs: 2000 },
      { text: 'Last', durationMs: 2000 },
    ]),
  ];
  const position = (index: number, elapsedMs: number) => ({ index, elapsedMs, started: true, done: false });

  it('answers the scene without a caption record when it has no captions', () => {
    expect(frameInfoAt(scenes, position(0, 1234.4))).toEqual({
      scene: { id: 'intro', index: 0, count: 2, elapsedMs: 1234, durationMs: 3000 },
    });
  });

  // Captions with the same text stay separate here, unlike for the fade start: 2500 ms falls in
  // the second "First" and answers index 1.
  it('counts the caption from the first window that starts where it starts', () => {
    expect(frameInfoAt(scenes, position(1, 4500))?.caption).toEqual({ index: 2, count: 3, text: 'Last' });
    expect(frameInfoAt(scenes, position(1, 2500))?.caption).toEqual({ index: 1, count: 3, text: 'First' });
  });

  it('adds the box only when the canvas was measured', () => {
    const canvas = { top: 0, left: 0, width: 200, height: 400 };
    const chip = { top: 300, left: 20, width: 160, height: 40 };
    expect(frameInfoAt(scenes, position(1, 100), { canvas, chip })?.caption?.box).toEqual({
      top: 75,
      left: 10,
      width: 80,
      height: 10,
    });
    // A canvas without height would make the percentages divide by zero, so the box is left out
    // entirely.
    const flat = { ...canvas, height: 0 };
    expect(frameInfoAt(scenes, position(1, 100), { canvas: flat, chip })?.caption).not.toHaveProperty('box');
  });

  // An index beyond the list answers the first scene, and an empty list answers null.
  it('falls back to the first scene, and to nothing without scenes', () => {
    expect(frameInfoAt(scenes, position(7, 0))?.scene.id).toBe('intro');
    expect(frameInfoAt([], position(0, 0))).toBeNull();
  });
});
