/*
 * Pins the narration arithmetic from a single text up to a whole reelbook. Reading times feed
 * scene lengths, resolved scenes are laid out as caption windows, and a window is split into word
 * windows; the later suites cover the speed check, the formatting and the length warnings. Most
 * expected values are exact milliseconds at the default pace of 2.5 words a second, so changing a
 * timing constant shifts many of them at once. Malformed authored values appear throughout,
 * because they must act as absent instead of producing NaN or Infinity.
 */
import { describe, expect, it } from 'vitest';
import {
  activeCaption,
  captionCopySummary,
  captionTimeline,
  formatSeconds,
  readingTime,
  reelbookLengthWarning,
  resolveSceneTiming,
  sceneLengthReason,
  sceneLengthWarning,
  tokens,
  videoSpeedProblem,
  wordTimeline,
} from './timing.ts';

describe('readingTime', () => {
  // A word costs 400 ms and each text adds a 400 ms settle. Sentence ends after the first add 250
  // ms and clause marks 150 ms. The first row is 5 × 400 + 400 + 250 = 2650. In the "Dashes" row
  // both dash tokens count as words, but just the single spaced hyphen is a clause mark: 9 × 400 +
  // 400 + 150 = 4150. The dots in "3.5" and "..." followed by a space differ: a sentence end needs
  // white space or the end of the text after it.
  it.each([
    ['Hello world. This is it.', 2650],
    ['Fast, simple — and free.', 2700],
    ['Wait... what? Yes.', 2100],
    ['Version 3.5 is out.', 2000],
    ['A well-known tool: fast, small.', 2700],
    ['Dashes -- do not count - this one does.', 4150],
    ['', 800],
    ['   ', 800], // a blank line still reads as one word
    ['en – dash', 1750], // spaced en dash is a clause mark
    ['tab\tand\u00a0nbsp\u3000ideographic', 2000], // Unicode white space splits words
    ['zero\u200bwidth', 800], // U+200B is not white space: one word
    ['Done!\u2028Next', 1200], // a sentence end before a line separator counts
  ])('%j reads in %i ms at 2.5 words a second', (text, ms) => expect(readingTime(text)).toBe(ms));

  // Undefined takes the parameter default, while null and the other values get past it and are
  // replaced inside `paceOf`. The string '2' is not converted to a number.
  it.each([[null], [undefined], [0], [-2], [Number.NaN], [Number.POSITIVE_INFINITY], ['2']])(
    'a pace of %s reads at the default pace',
    (pace) => {
      const ms = readingTime('Hello world. This is it.', pace);
      expect(ms).toBe(2650);
    },
  );

  // The pace 4.48 becomes the fraction 448 ÷ 100, so 7 words give 700000 ÷ 448: quotient 1562,
  // rest 224. Twice the rest equals the divisor, which rounds up to 1563. The 400 added below is
  // the settle time, which stays outside the rounding.
  it('rounds exact halves up even where floats fall just short', () => {
    // 7 words at 4.48 a second is exactly 1562.5 ms; 7 * 1000 / 4.48 in floats is 1562.4999…
    expect(readingTime('a b c d e f g', 4.48)).toBe(1563 + 400);
    expect(readingTime('a', 0.64)).toBe(1563 + 400); // 1562.5
    // An ordinary non-half: 2000 ÷ 3 is 666.67, which rounds to 667.
    expect(readingTime('a b', 3)).toBe(667 + 400);
  });

  // An empty text still costs one word plus the settle, 400 + 400.
  it('times a caption whose text is not text as an empty one', () => {
    expect(readingTime(undefined)).toBe(800);
    expect(readingTime(42)).toBe(800);
  });
});

describe('resolveSceneTiming', () => {
  // The caption needs 2 × 400 + 400 = 1200 ms. The 3500 floor lifts the scene alone; the caption
  // keeps its own time.
  it('derives a short scene up to the slide floor and times its caption', () => {
    const timing = resolveSceneTiming({ captions: [{ text: 'Ship it!' }] });
    expect(timing.durationMs).toBe(3500);
    expect(timing.captions[0].durationMs).toBe(1200);
  });

  // The caption's nine words take 4000 ms, already above the floor, so any support time shows in
  // the total. The empty string is skipped before it is timed; otherwise it would add 800 ms just
  // as the blank one does.
  it.each([
    [undefined, 4000],
    ['', 4000],
    ['   ', 4800], // blank but not empty: one word
    [5, 4000], // not text
  ])('with support %j the scene runs %i', (support, ms) => {
    const scene = { captions: [{ text: 'Our new editor saves your work as you type.' }], support };
    expect(resolveSceneTiming(scene).durationMs).toBe(ms);
  });

  // Zero is a valid pin, so the second caption must not fall back to its reading time of 800 ms.
  // The copy taken before the call would reveal a `durationMs` written onto the authored captions.
  it('keeps a caption pin, zero included, and leaves the scene passed in unchanged', () => {
    const scene = {
      id: 's',
      captions: [{ text: 'one two three four five six seven eight nine ten' }, { text: 'x', durationMs: 0 }],
    };
    const before = structuredClone(scene);
    const timing = resolveSceneTiming(scene);
    expect(timing.captions.map((c) => c.durationMs)).toEqual([4400, 0]);
    expect(timing.durationMs).toBe(4400);
    expect(scene).toEqual(before);
  });

  // A scene pin skips the 3500 floor as well as the caption timing, so the caption here gains no
  // `durationMs`.
  it('pins a scene by durationMs, zero included, and keeps its captions as they are', () => {
    const captions = [{ text: 'Hello' }];
    expect(resolveSceneTiming({ durationMs: 0, captions })).toEqual({ durationMs: 0, captions });
    expect(resolveSceneTiming({ durationMs: 9000 }).captions).toEqual([]);
  });

  // The same bad value goes on the scene and on its caption, so both fallbacks are tested. The
  // caption's bad `durationMs` must be overwritten by the derived 1200, not carried through.
  it.each([
    ['an empty pin', null],
    ['a text pin', '9000'],
    ['a negative pin', -1],
    ['an infinite pin', Number.POSITIVE_INFINITY],
    ['a NaN pin', Number.NaN],
  ])('derives the scene from its captions for %s', (_name, durationMs) => {
    const timing = resolveSceneTiming({ durationMs, captions: [{ text: 'Ship it!', durationMs }] });
    expect(timing).toEqual({ durationMs: 3500, captions: [{ text: 'Ship it!', durationMs: 1200 }] });
  });

  // Dividing by a null pace would give Infinity. With the default pace the parts are 1200, 800 for
  // the caption without text and 800 for the support, 2800 in all, which the floor raises to 3500.
  it('never turns an empty pace into a time that is not finite', () => {
    const timing = resolveSceneTiming({ captions: [{ text: 'Ship it!' }, {}], support: 'more' }, null);
    expect(timing.captions.map((c) => c.durationMs)).toEqual([1200, 800]);
    expect(Number.isFinite(timing.durationMs)).toBe(true);
  });

  it('reads a captions field that is not a list as none', () => {
    expect(resolveSceneTiming({ captions: 'Hello' as never })).toEqual({ durationMs: 3500, captions: [] });
  });
});

describe('captionTimeline', () => {
  const spans = (windows: { startMs: number; endMs: number }[]) => windows.map((w) => [w.startMs, w.endMs]);

  // The pin leaves 10000 − 2000 = 8000 ms, split evenly into 4000 each. The share ignores how long
  // the texts are, and it is also written into the window's `durationMs`.
  it('shares what pinned captions leave among the untimed ones', () => {
    const scene = { durationMs: 10000, captions: [{ text: 'a', durationMs: 2000 }, { text: 'b' }, { text: 'c' }] };
    const windows = captionTimeline(scene);
    expect(spans(windows)).toEqual([
      [0, 2000],
      [2000, 6000],
      [6000, 10000],
    ]);
    expect(windows[1]).toMatchObject({ text: 'b', durationMs: 4000 });
  });

  // The pins total 4000 ms in a 3000 ms scene. The remainder is clamped at 0, since a negative
  // share would make the last window end before it starts.
  it('lets pinned captions run past the slide and gives the untimed ones nothing', () => {
    const scene = { durationMs: 3000, captions: [{ durationMs: 2000 }, { durationMs: 2000 }, { text: 'late' }] };
    expect(spans(captionTimeline(scene))).toEqual([
      [0, 2000],
      [2000, 4000],
      [4000, 4000],
    ]);
  });

  // Rounding each share to 333 would leave the windows 1 ms short of the scene's end.
  it('does not round a share', () => {
    const scene = { durationMs: 1000, captions: [{}, {}, {}] };
    expect(captionTimeline(scene)[1].startMs).toBeCloseTo(333.333, 3);
  });
});

describe('activeCaption', () => {
  const scene = {
    durationMs: 3000,
    captions: [{ text: 'a', durationMs: 2000 }, { text: 'b', durationMs: 2000 }, { text: 'c' }],
  };

  // The windows are 0–2000, 2000–4000 and an empty one at 4000. A window's end is exclusive, so
  // 2000 already belongs to "b". From 4000 on no window matches and the last one is used, even far
  // past the scene's 3000 ms.
  it.each([
    [0, 'a'],
    [1999, 'a'],
    [2000, 'b'],
    [3500, 'b'],
    [4000, 'c'], // the empty window shows only as the last one
    [99999, 'c'],
  ])('at %i ms shows %s', (elapsedMs, text) => expect(activeCaption(scene, elapsedMs)?.text).toBe(text));

  // The first window runs from 0 to 0, and its end is later than −5, so comparing the end alone
  // would pick "a".
  it('skips an empty window before the slide starts', () => {
    const early = { durationMs: 2000, captions: [{ text: 'a', durationMs: 0 }, { text: 'b' }] };
    expect(activeCaption(early, -5)?.text).toBe('b');
  });

  it('is absent for a scene without captions', () => {
    expect(activeCaption({ durationMs: 3000, captions: [] }, 0)).toBeUndefined();
  });
});

describe('wordTimeline', () => {
  // The costs are 400 + 150, 400 + 250 and 400, and the settle brings the sum to 2000. That equals
  // the window, so the scale is 1 and the last word ends 400 ms before 3000. Another window length
  // would stretch words and settle alike.
  it('paces words by their cost and finishes a settle beat early', () => {
    const words = wordTimeline({ text: 'Hello, world. Bye', startMs: 1000, durationMs: 2000 });
    expect(words).toEqual([
      { word: 'Hello,', startMs: 1000, endMs: 1550 },
      { word: 'world.', startMs: 1550, endMs: 2200 },
      { word: 'Bye', startMs: 2200, endMs: 2600 },
    ]);
  });

  // 1750 is also the reading time of this text, so a caption given its derived time plays its
  // words unscaled.
  it('gives a lone dash a clause beat and the last sentence end none', () => {
    const words = wordTimeline({ text: 'Go — now.', startMs: 0, durationMs: 1750 }, 2.5);
    expect(words.map((w) => w.endMs - w.startMs)).toEqual([400, 550, 400]);
  });

  // A blank text has no tokens here, although `readingTime` charges it one word.
  it.each([[''], ['  '], [undefined]])('has no windows for the text %j', (text) => {
    expect(wordTimeline({ text, startMs: 0, durationMs: 1000 })).toEqual([]);
  });

  // A missing duration counts as 0, so the scale is 0 and each word collapses onto the start.
  it('keeps every window finite for an empty pace or a window without times', () => {
    const words = wordTimeline({ text: 'a b' }, null);
    expect(words).toEqual([
      { word: 'a', startMs: 0, endMs: 0 },
      { word: 'b', startMs: 0, endMs: 0 },
    ]);
  });
});

describe('videoSpeedProblem', () => {
  // Both bounds are allowed. The type is checked before the range, so Infinity is reported as not
  // a number rather than as too large.
  it.each([
    [0.25, undefined],
    [4, undefined],
    [1, undefined],
    [0.2, 'must be between 0.25 and 4'],
    [4.5, 'must be between 0.25 and 4'],
    ['2', 'must be a number'],
    [Number.NaN, 'must be a number'],
    [Number.POSITIVE_INFINITY, 'must be a number'],
    [null, 'must be a number'],
  ])('%s → %s', (value, problem) => expect(videoSpeedProblem(value)).toBe(problem));
});

describe('formatSeconds', () => {
  // Rounding to tenths comes before the split into whole and tenth: 12450 is 124.5 tenths, which
  // becomes 125 and prints as 12.5. The sign is taken off first, so that flooring −15 tenths
  // doesn't give −2 whole seconds.
  it.each([
    [24400, '24.4 s'],
    [8000, '8 s'],
    [12449, '12.4 s'],
    [12450, '12.5 s'],
    [49, '0 s'],
    [50, '0.1 s'],
    [100000, '100 s'],
    [-1500, '-1.5 s'],
  ])('%i → %s', (ms, text) => expect(formatSeconds(ms)).toBe(text));
});

describe('copy summary', () => {
  // A caption without text still counts as a caption but adds no words.
  it.each([
    [[{ text: 'a b' }, { text: 'c' }, {}], '3 captions, 3 words'],
    [[{ text: 'Go' }], '1 caption, 1 word'],
    [undefined, '0 captions, 0 words'],
  ])('%j → %s', (captions, summary) => expect(captionCopySummary({ captions })).toBe(summary));

  it('counts tokens, not reading-time words', () => {
    expect(tokens('  a \u00a0 b  ')).toEqual(['a', 'b']);
    expect(tokens('   ')).toEqual([]);
  });
});

describe('scene length warnings', () => {
  // Four captions of 12 words and one of 13 make the 61 words expected below.
  const fiveCaptions = [
    'one two three four five six seven eight nine ten eleven twelve',
    'one two three four five six seven eight nine ten eleven twelve',
    'one two three four five six seven eight nine ten eleven twelve',
    'one two three four five six seven eight nine ten eleven twelve',
    'one two three four five six seven eight nine ten eleven twelve thirteen',
  ].map((text) => ({ text }));

  it('says why a pinned video scene runs long', () => {
    const scene = { durationMs: 24400, media: { kind: 'video' }, captions: fiveCaptions };
    expect(sceneLengthWarning(scene, 24400, 8000)).toBe(
      '24.4 s long, 16.4 s over the 8 s maximum: pinned by durationMs (a video clip: media.speed plays it faster); 5 captions, 61 words',
    );
  });

  // A blank support text counts because it adds reading time, yet its words stay out of the word
  // count. A null `durationMs` is no pin, so the last reason doesn't mention one.
  it.each([
    [{ durationMs: 5000, media: { kind: 'image' }, captions: [] }, 'pinned by durationMs; 0 captions, 0 words'],
    [{ captions: [{ text: 'a b' }], support: ' ' }, '1 caption, 2 words, plus the support text'],
    [{ captions: [{ text: 'a b' }], support: '' }, '1 caption, 2 words'],
    [{ durationMs: null, captions: [{ text: 'a' }] }, '1 caption, 1 word'],
  ])('reason for %j is %s', (scene, reason) => expect(sceneLengthReason(scene)).toBe(reason));

  // The limit itself is allowed; a warning needs a length strictly above it.
  it.each([
    ['no maximum', 9000, undefined],
    ['an empty maximum', 9000, null],
    ['a maximum that is not finite', 9000, Number.NaN],
    ['a scene at its maximum', 8000, 8000],
  ])('gives nothing for %s', (_name, resolvedMs, maxMs) => {
    expect(sceneLengthWarning({ captions: [] }, resolvedMs, maxMs)).toBeUndefined();
  });
});

describe('reelbookLengthWarning', () => {
  const scenes = [
    { id: 'a', durationMs: 5000 },
    { id: 'b', durationMs: 8000 },
    { id: 'c', durationMs: 8000 },
    { id: 'd', durationMs: 2000 },
  ];

  // The total is 23000 ms. The two 8 s scenes tie and keep their order, "a" comes third and "d" is
  // cut. Sorting must work on a copy, because the cases below share this list.
  it('names the three longest scenes, ties in reelbook order', () => {
    expect(reelbookLengthWarning(scenes, 20000)).toBe(
      'runs 23 s, 3 s over the 20 s target — longest: b (8 s), c (8 s), a (5 s)',
    );
  });

  it.each([
    ['a total equal to the target', 23000],
    ['no target', undefined],
    ['an empty target', null],
    ['a target that is not finite', Number.NaN],
  ])('gives nothing for %s', (_name, targetMs) => expect(reelbookLengthWarning(scenes, targetMs)).toBeUndefined());
});
