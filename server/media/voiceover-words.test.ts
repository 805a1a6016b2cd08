/*
 * Checks how the words of a caption get their times from the words a transcript heard in the clip.
 * The early tests cover the steps: cutting a caption into words, splitting heard words, grouping
 * the caption's pieces and sharing the heard words among the groups. The later ones cover the
 * alignment built from such groups and the finished segment, whose times count from the start of
 * the track. Where heard and written words cannot be matched, the expected result is undefined or
 * a spread by word length.
 */
import { describe, expect, it } from 'vitest';
import { sayCaption } from '../library/voiceover-say.ts';
import type { TimedWord } from './transcript.ts';
import {
  alignHeard,
  captionSegment,
  captionWords,
  lettersOf,
  shareHeard,
  splitHeardWords,
  wordGroups,
} from './voiceover-words.ts';

/**
 * Builds the heard input and also the expected output, since both are lists of words with a start
 * and an end in milliseconds.
 */
const heardOf = (...entries: [string, number, number][]): TimedWord[] =>
  entries.map(([text, startMs, endMs]) => ({ text, startMs, endMs }));

describe('captionWords', () => {
  // Punctuation around a word goes, but the slash of a command stays, and a dash standing alone is
  // no word. JavaScript's `\s` matches U+FEFF but not U+0085, which is why one splits and the
  // other does not.
  it.each([
    ['"Quoted," she said.', ['Quoted', 'she', 'said']],
    ['Run /reelbook now!', ['Run', '/reelbook', 'now']],
    ['— a dash — alone', ['a', 'dash', 'alone']],
    ['Use\u0085GIF now', ['Use\u0085GIF', 'now']], // U+0085 is no white space to the narration timing
    ['zero\ufeffwidth', ['zero', 'width']],
    ['', []],
  ])('%j → %j', (text, words) => expect(captionWords(text)).toEqual(words));

  it('lowers and strips a text to its letters', () => expect(lettersOf("Don't-Stop 42!")).toBe('dontstop42'));
});

describe('splitHeardWords', () => {
  it('splits a command off the word it was heard with, sharing the time by length', () => {
    // " type/cmd" lasts 800 ms, and its two parts have four characters each, so both get 400 ms.
    // The lone dash is dropped and its 100 ms go to no word: "ok" still starts at 1900.
    expect(splitHeardWords(heardOf([' type/cmd', 1000, 1800], [' -', 1800, 1900], ['ok', 1900, 2000]))).toEqual(
      heardOf(['type', 1000, 1400], ['/cmd', 1400, 1800], ['ok', 1900, 2000]),
    );
  });

  // A slash splits a word only when there are letters on both sides of it.
  it('keeps a leading slash and a slash without letters around it', () => {
    expect(splitHeardWords(heardOf(['/cmd', 0, 100], ['a/', 100, 200])).map((w) => w.text)).toEqual(['/cmd', 'a/']);
  });
});

describe('wordGroups and shareHeard', () => {
  // README is written as one word but spoken as two, so the number of heard words can differ from
  // the number of caption words.
  const say = [{ key: 'README', text: 'read me' }];
  it('groups a replaced piece with its bounds, and each word said as written alone', () => {
    const spoken = sayCaption('Open the README files', [say]);
    // A word said as written carries its letters, so it can be compared with what was heard. The
    // replaced one carries bounds instead: "read me" is two words, but may also be heard run
    // together as one.
    expect(wordGroups(spoken.pieces ?? [])).toEqual([
      { words: ['Open'], letters: 'open' },
      { words: ['the'], letters: 'the' },
      { words: ['README'], replaced: { usual: 2, least: 1, most: 2, either: ['readme', 'readme'] } },
      { words: ['files'], letters: 'files' },
    ]);
  });

  // The result has one count per group, and the counts add up to the number of heard words. Six
  // heard words are too many for the plain mode, since the groups take at most 1 + 1 + 2 + 1 = 5.
  // With `anchored`, "open", "the" and "files" are found by their letters, and the three words
  // left between them go to README. That mode gives up when such a word was heard as another, as
  // with "a" for "the".
  it.each([
    ['the respelling heard as two words', ['open', 'the', 'read', 'me', 'files'], false, [1, 1, 2, 1]],
    ['heard as one word', ['open', 'the', 'readme', 'files'], false, [1, 1, 1, 1]],
    ['one word too many for the plain mode', ['open', 'the', 'red', 'dee', 'me', 'files'], false, undefined],
    ['the anchored mode takes them', ['open', 'the', 'red', 'dee', 'me', 'files'], true, [1, 1, 3, 1]],
    ['anchored, a word said as written must be itself', ['open', 'a', 'read', 'me', 'files'], true, undefined],
  ])('%s', (_name, heard, anchored, counts) => {
    const groups = wordGroups(sayCaption('Open the README files', [say]).pieces ?? []);
    expect(shareHeard(groups, heard, { anchored })).toEqual(counts);
  });
});

describe('alignHeard', () => {
  it('gives a replaced word the span of the words it was heard as', () => {
    const spoken = sayCaption('Open the README files', [[{ key: 'README', text: 'read me' }]]);
    const heard = heardOf(
      ['Open', 0, 100],
      ['the', 100, 200],
      ['read', 200, 300],
      ['me', 300, 400],
      ['files', 400, 500],
    );
    // README runs from the start of "read" to the end of "me", and carries the caption's spelling,
    // not the respelling.
    expect(alignHeard(spoken.pieces ?? [], heard)).toEqual(
      heardOf(['Open', 0, 100], ['the', 100, 200], ['README', 200, 400], ['files', 400, 500]),
    );
    // Nothing heard gives undefined and not an empty list, so the caller can tell that there was
    // no match.
    expect(alignHeard(spoken.pieces ?? [], [])).toBeUndefined();
  });

  // The two written words share the 200 ms of the single heard "x". They are equally long, so the
  // cut falls in the middle, at 200.
  it('spreads the words of a replaced group of several words over what they were heard as', () => {
    const spoken = sayCaption('ask ab cd now', [[{ key: 'ab cd', text: 'x' }]]);
    const heard = heardOf(['ask', 0, 100], ['x', 100, 300], ['now', 300, 400]);
    expect(alignHeard(spoken.pieces ?? [], heard)).toEqual(
      heardOf(['ask', 0, 100], ['ab', 100, 200], ['cd', 200, 300], ['now', 300, 400]),
    );
  });
});

describe('captionSegment', () => {
  // `onMs` and `offMs` count from the start of the clip, so the window's start and the lead have
  // to be added to place them on the track.
  const window = { startMs: 1000, durationMs: 2700, voiced: { onMs: 100, offMs: 1900 } };
  const lead = { leadMs: 250 };

  it('fits the heard words into the voiced span: first start on its start, last end on its end', () => {
    const heard = heardOf(
      ['Open', 300, 500],
      ['the', 500, 600],
      ['read', 600, 800],
      ['me', 800, 900],
      ['files', 900, 1200],
    );
    const { segment, fitted } = captionSegment(
      {
        ...window,
        text: 'Open the README files',
        heard,
        say: sayCaption('Open the README files', [[{ key: 'README', text: 'read me' }]]),
      },
      lead,
    );
    expect(fitted).toBe(true);
    // The segment covers the whole window, 1000 to 3700, including the silence around the voice;
    // only its words are held to the voiced span.
    expect(segment).toMatchObject({ text: 'Open the README files', startMs: 1000, endMs: 3700 });
    // on = 1000 + 250 + 100 = 1350, off = 3150; heard 300..1200 maps onto it at 2 ms a ms
    expect(segment.words).toEqual(
      heardOf(['Open', 1350, 1750], ['the', 1750, 1950], ['README', 1950, 2550], ['files', 2550, 3150]),
    );
  });

  it('matches word for word without a say entry when the counts agree', () => {
    const heard = heardOf(['one', 0, 10], ['two', 10, 20]);
    const { segment, fitted } = captionSegment(
      { ...window, text: 'One, two.', heard, say: { text: 'One, two.' } },
      lead,
    );
    expect(fitted).toBe(true);
    // The caption's own spelling wins over the heard one, without its punctuation. The heard 20 ms
    // are stretched over 1800, so the border at 10 falls on 1350 + 900 = 2250.
    expect(segment.words.map((w) => [w.text, w.startMs, w.endMs])).toEqual([
      ['One', 1350, 2250],
      ['two', 2250, 3150],
    ]);
  });

  it.each([
    ['four words heard as three', heardOf(['a', 0, 1], ['b', 1, 2], ['c', 2, 3])],
    ['nothing heard', undefined],
  ])('spreads by length when %s, and is not fitted', (_name, heard) => {
    const { segment, fitted } = captionSegment(
      { ...window, text: 'aa bb cccc dd', heard, say: { text: 'aa bb cccc dd' } },
      lead,
    );
    expect(fitted).toBe(false);
    // The four words have ten letters for 1800 ms, so 180 ms a letter: 360 for the short words and
    // 720 for "cccc".
    expect(segment.words.map((w) => [w.startMs, w.endMs])).toEqual([
      [1350, 1710],
      [1710, 2070],
      [2070, 2790],
      [2790, 3150],
    ]);
  });

  // The voiced span ends at 500 but the window at 100. Unclipped, the words would run 0 to 250 and
  // 250 to 500. Both are cut back to the window, and the second stays in the list with no length.
  it('keeps every word inside its window', () => {
    const heard = heardOf(['a', 0, 10], ['b', 10, 20]);
    const { segment } = captionSegment(
      { startMs: 0, durationMs: 100, voiced: { onMs: 0, offMs: 500 }, text: 'a b', heard, say: { text: 'a b' } },
      { leadMs: 0 },
    );
    expect(segment.words).toEqual(heardOf(['a', 0, 100], ['b', 100, 100]));
  });
});
