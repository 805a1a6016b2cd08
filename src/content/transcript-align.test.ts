/*
 * Checks how captions get word windows from a voiceover transcript: normalizing words, reading the
 * accepted transcript shapes, then matching and timing. Most alignment cases build scenes, pass
 * them with a transcript to alignCaptionWords, which returns nothing and writes `words` onto the
 * captions in place, and read the result back through `spans`. Transcript times count from the
 * start of the whole track while expected windows count from the start of the slide, so a case
 * with several scenes subtracts the lengths of the earlier ones. Expected numbers follow from the
 * look-ahead of 8 words, the half-match threshold and the 300 ms edge time in transcript-align.ts.
 */
import { describe, expect, it } from 'vitest';
import type { WordWindow } from './timing.ts';
import {
  alignCaptionWords,
  normalizeWord,
  type TimedWord,
  transcriptWords,
  type WordsFile,
} from './transcript-align.ts';

type Caption = { text: string; words?: WordWindow[] };
type Scene = { durationMs: number; captions: Caption[] };

const word = (text: string, startMs: number, endMs: number): TimedWord => ({ text, startMs, endMs });
/**
 * Gives undefined for a caption that was not aligned, so comparing it with a list of rows fails
 * instead of passing as empty.
 */
const spans = (caption: Caption) => caption.words?.map((w) => [w.word, w.startMs, w.endMs]);

/**
 * Builds new objects on each call because alignment mutates its captions; a shared constant would
 * carry `words` from one test into the next. The second slide starts at 3000 ms on the track.
 */
function twoScenes(): Scene[] {
  return [
    { durationMs: 3000, captions: [{ text: 'Okay, ship it in 5 minutes.' }] },
    { durationMs: 2500, captions: [{ text: 'Really fast.' }, { text: 'No words here at all' }] },
  ];
}

/**
 * Times run along the whole track, so "Really" at 3100 is 100 ms into the second slide. The
 * leading spaces disappear in normalization, "Okay," is never spoken, and "five" stands where the
 * caption has "5".
 */
const heard = [
  word(' ship', 200, 450),
  word(' it', 450, 600),
  word(' in', 600, 700),
  word(' five', 700, 1000),
  word(' minutes.', 1000, 1500),
  word(' Really', 3100, 3400),
  word(' fast.', 3400, 3900),
];

// Two words match only when their normalized forms are equal. The curly apostrophe is removed
// while the ASCII one stays, so the two spellings of "It's" come out different, and a lone dash
// becomes empty, which matchWords never anchors.
describe('normalizeWord', () => {
  it.each([
    ['Editor,', 'editor'],
    [' editor', 'editor'],
    ["It's", "it's"],
    ['It\u2019s', 'its'],
    ['—', ''],
    ['ÉCOLE', 'école'],
    ['İstanbul', 'istanbul'], // default case mapping; the combining dot it leaves is not a letter
    ['3.5', '35'],
  ])('%j → %j', (text, normal) => expect(normalizeWord(text)).toBe(normal));
});

describe('transcriptWords', () => {
  const file: WordsFile = {
    segments: [
      { text: 'ship it', startMs: 200, endMs: 600, words: heard.slice(0, 2) },
      { text: 'in', startMs: 600, endMs: 700, words: heard.slice(2, 3) },
    ],
  };

  it.each([
    ['a words file', file],
    ['a list of segments', file.segments],
    ['a list of words', heard.slice(0, 3)],
  ])('reads %s', (_name, transcript) => expect(transcriptWords(transcript)).toEqual(heard.slice(0, 3)));

  // An element with a `words` list is read through that list even when it has no text or times of
  // its own, which is how "d" gets in. Number.isFinite is what rejects the NaN start; a typeof
  // check alone would let it through.
  it('drops what is not a timed word and skips absent elements', () => {
    const transcript = [
      null,
      word('a', 0, 1),
      { text: 'b', startMs: '1', endMs: 2 },
      { text: 7, startMs: 1, endMs: 2 },
      { text: 'c', startMs: Number.NaN, endMs: 2 },
      { words: [word('d', 2, 3), null, 'e'] },
      'f',
    ];
    expect(transcriptWords(transcript).map((w) => w.text)).toEqual(['a', 'd']);
  });

  // Each value sits in its own array because it.each spreads a row into arguments.
  it.each([[undefined], [null], [{}], [{ segments: 'x' }], ['text'], [42]])('gives no words for %j', (transcript) => {
    expect(transcriptWords(transcript)).toEqual([]);
  });
});

describe('alignCaptionWords', () => {
  // Four of six words match, above the three needed. "Okay," and "5" find nothing and leave the
  // cursor where it was, so "ship" and "minutes." are still found after them. The accepted caption
  // moves the search to index 5, where the second slide's "Really" is waiting.
  it('aligns captions across scenes, slide-relative, filling words that did not match', () => {
    const scenes = twoScenes();
    alignCaptionWords(scenes, heard);
    expect(spans(scenes[0].captions[0])).toEqual([
      ['Okay,', 0, 200], // 300 ms before the first match, from −100, clamped to 0
      ['ship', 200, 450],
      ['it', 450, 600],
      ['in', 600, 700],
      ['5', 700, 1000], // "five" is not "5": the gap between its neighbours
      ['minutes.', 1000, 1500],
    ]);
    expect(spans(scenes[1].captions[0])).toEqual([
      ['Really', 100, 400],
      ['fast.', 400, 900],
    ]);
    // The search has reached the end of the transcript, so none of the five words match and the
    // caption is skipped before `words` is assigned.
    expect(scenes[1].captions[1]).not.toHaveProperty('words');
  });

  it('aligns a bare word list, a segment list and a words file alike', () => {
    const file = { segments: [{ text: 'all', startMs: 0, endMs: 3900, words: heard }] };
    const results = [heard, file.segments, file].map((transcript) => {
      const scenes = twoScenes();
      alignCaptionWords(scenes, transcript);
      return scenes;
    });
    expect(results[1]).toEqual(results[0]);
    expect(results[2]).toEqual(results[0]);
  });

  // "ship" does match in the first caption, but matchWords moves its own cursor and the shared
  // position is updated only once a caption is accepted. Without that, "ship" would be used up and
  // the second caption would lose it.
  it('leaves a caption with too few matches alone and searches on from the same word', () => {
    const scenes: Scene[] = [{ durationMs: 5000, captions: [{ text: 'ship the whole thing' }, { text: 'ship it' }] }];
    alignCaptionWords(scenes, [word('ship', 0, 100), word('it', 100, 200)]);
    expect(scenes[0].captions[0]).not.toHaveProperty('words'); // 1 of 4 is less than 2
    expect(spans(scenes[0].captions[1])).toEqual([
      ['ship', 0, 100],
      ['it', 100, 200],
    ]);
  });

  // The limit is half the word count rounded up, here 2 of 4. The unmatched pair splits the gap
  // from 100 to 1000 evenly, 450 ms each.
  it('accepts a caption when exactly half its words match', () => {
    const scenes: Scene[] = [{ durationMs: 5000, captions: [{ text: 'one two three four' }] }];
    alignCaptionWords(scenes, [word('one', 0, 100), word('four', 1000, 1100)]);
    expect(spans(scenes[0].captions[0])).toEqual([
      ['one', 0, 100],
      ['two', 100, 550],
      ['three', 550, 1000],
      ['four', 1000, 1100],
    ]);
  });

  it('gives each word before the first match 300 ms, ending at that match', () => {
    const scenes: Scene[] = [{ durationMs: 5000, captions: [{ text: 'so then ship it' }] }];
    alignCaptionWords(scenes, [word('ship', 1000, 1200), word('it', 1200, 1300)]);
    expect(spans(scenes[0].captions[0])).toEqual([
      ['so', 400, 700],
      ['then', 700, 1000],
      ['ship', 1000, 1200],
      ['it', 1200, 1300],
    ]);
  });

  // From position 0 the search covers indexes 0 to 7, and "target" is at 8. Its edge window would
  // run from −300 to 0, which the clamp reduces to an empty window at 0.
  it('looks no further than eight words ahead, and does not move the search for a miss', () => {
    const filler = Array.from({ length: 8 }, (_, i) => word(`filler${i}`, i * 100, i * 100 + 100));
    const transcript = [...filler, word('target', 800, 900), word('next', 900, 1000)];
    const scenes: Scene[] = [{ durationMs: 5000, captions: [{ text: 'target filler0 filler1' }] }];
    alignCaptionWords(scenes, transcript);
    // "target" is the ninth word from the start, so it stays unmatched and filler0 is still found.
    expect(spans(scenes[0].captions[0])).toEqual([
      ['target', 0, 0],
      ['filler0', 0, 100],
      ['filler1', 100, 200],
    ]);

    // "filler7" at index 7 is the last word within reach; matching it moves the cursor to 8, so
    // "target" is then the first word looked at. Each call starts again from the beginning of the
    // transcript.
    const reach: Scene[] = [{ durationMs: 5000, captions: [{ text: 'filler7 target' }] }];
    alignCaptionWords(reach, transcript);
    expect(spans(reach[0].captions[0])).toEqual([
      ['filler7', 700, 800],
      ['target', 800, 900],
    ]);
  });

  it('clamps a word that runs past its slide to the slide', () => {
    const scenes: Scene[] = [{ durationMs: 1000, captions: [{ text: 'long word' }] }];
    alignCaptionWords(scenes, [word('long', 500, 900), word('word', 900, 1600)]);
    expect(spans(scenes[0].captions[0])).toEqual([
      ['long', 500, 900],
      ['word', 900, 1000],
    ]);
  });

  // The floor is the previous word's start, not its end. "b" is raised from 800 to 1000, and its
  // end of 900 is then raised to that start, leaving an empty window.
  it('never lets a start go back, even when the voice does', () => {
    const scenes: Scene[] = [{ durationMs: 5000, captions: [{ text: 'a b' }] }];
    alignCaptionWords(scenes, [word('a', 1000, 1200), word('b', 800, 900)]);
    expect(spans(scenes[0].captions[0])).toEqual([
      ['a', 1000, 1200],
      ['b', 1000, 1000],
    ]);
  });

  // The dash counts as a word but cannot match, so 3 of 5 just meets the limit. The gap from 500
  // back to 400 is negative and is taken as 0, so the dash gets an empty window at 500; that start
  // then becomes the floor which lifts "b" from 400 to 500.
  it('gives overlapping neighbours empty windows at the earlier end, and 300 ms each after the last match', () => {
    const scenes: Scene[] = [{ durationMs: 9000, captions: [{ text: 'a — b c d' }] }];
    alignCaptionWords(scenes, [word('a', 0, 500), word('b', 400, 600), word('c', 600, 700)]);
    expect(spans(scenes[0].captions[0])).toEqual([
      ['a', 0, 500],
      ['—', 500, 500],
      ['b', 500, 600],
      ['c', 600, 700],
      ['d', 700, 1000],
    ]);
  });

  it('counts captionless scenes toward the slide start and skips a scene without a usable length', () => {
    // The cast is needed because the middle scene has no `durationMs`. It adds nothing to the
    // slide start and takes no transcript words, so the third slide starts at 2000 and still finds
    // "skipped" at 2500 − 2000 = 500.
    const scenes = [
      { durationMs: 2000, captions: [] },
      { captions: [{ text: 'skipped words' }] },
      { durationMs: 2000, captions: [{ text: 'skipped words' }] },
    ] as Scene[];
    alignCaptionWords(scenes, [word('skipped', 2500, 2700), word('words', 2700, 3000)]);
    expect(scenes[1].captions[0]).not.toHaveProperty('words');
    expect(spans(scenes[2].captions[0])).toEqual([
      ['skipped', 500, 700],
      ['words', 700, 1000],
    ]);
  });

  it('leaves every caption on synthetic pacing for an empty transcript, keeping words it already had', () => {
    const earlier = [{ word: 'kept', startMs: 0, endMs: 1 }];
    const scenes: Scene[] = [{ durationMs: 1000, captions: [{ text: 'kept', words: earlier }, { text: '  ' }] }];
    alignCaptionWords(scenes, { segments: [] });
    // toBe compares identity: the earlier array itself must survive, not an equal copy, because a
    // caption below the limit is never assigned to.
    expect(scenes[0].captions[0].words).toBe(earlier);
    expect(scenes[0].captions[1]).not.toHaveProperty('words');
  });
});
