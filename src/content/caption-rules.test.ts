/*
 * Pins the caption rules with tables of inputs and exact results. The cases follow one chain: an
 * id that passes the name rule becomes part of a style variable, a resolved scene gives that
 * variable a time, and a graphic's source is searched for the variables it waits for. The message
 * texts are compared word for word, so rewording one in the rules breaks a case here. Each case
 * builds its own input and shares nothing, so order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import {
  assetKindOf,
  CAPTION_POSITION_HELP,
  captionIdProblems,
  captionPercent,
  captionStartStyle,
  captionStartsUsed,
  captionStartVariable,
  isCaptionId,
  isCaptionPosition,
  missingCaptionStarts,
} from './caption-rules.ts';

describe('caption positions', () => {
  // White space, the no-break space included, is trimmed from the ends before the pattern runs, so
  // " 14% " passes while "14 %" fails inside. Both bounds belong to the range: 90 is taken and
  // 90.5 is not. "1e1%" fails on the pattern, although Number would read "1e1" as 10.
  it.each([
    ['14%', 14],
    [' 14% ', 14],
    ['\u00a014%\t', 14],
    ['0%', 0],
    ['90%', 90],
    ['45.5%', 45.5],
    ['90.5%', undefined],
    ['95%', undefined],
    ['14', undefined],
    [14, undefined],
    ['bottom', undefined],
    ['14 %', undefined],
    ['-5%', undefined],
    ['1e1%', undefined],
  ])('captionPercent(%j) → %s', (value, percent) => expect(captionPercent(value)).toBe(percent));

  it.each([
    ['lower', true],
    ['top', true],
    ['45.5%', true],
    ['Lower', false],
    ['middle', false],
    [' lower', false], // presets are compared exactly
    [undefined, false],
  ])('isCaptionPosition(%j) → %s', (value, ok) => expect(isCaptionPosition(value)).toBe(ok));

  // The help text is assembled from the preset list and the percent range, so changing either one
  // fails here until the sentence is checked again.
  it('names what a position may be', () => {
    expect(CAPTION_POSITION_HELP).toBe(
      'top, center, lower, bottom, or a height from 0% to 90% (e.g. "14%": the caption\'s top edge that far down)',
    );
  });
});

describe('caption ids', () => {
  // Each hyphen must have a letter or digit after it, which rules out "a-" and "a--b". The number
  // 7 fails on its type, before the pattern could turn it into text.
  it.each([
    ['missing-test', true],
    ['a1-b2', true],
    ['intro', true],
    ['Missing', false],
    ['1st', false],
    ['a--b', false],
    ['a-', false],
    ['-a', false],
    ['7', false],
    [7, false],
    ['', false],
  ])('isCaptionId(%j) → %s', (value, ok) => expect(isCaptionId(value)).toBe(ok));

  it('names the start variable after the id', () => {
    expect(captionStartVariable('missing')).toBe('--caption-missing-start');
  });

  // The number in a message is the caption's place in the whole list, so captions without an id
  // still count. Only the later use of a repeated id is reported: index 1 here, not index 0.
  it('reports bad and repeated ids, passing over captions without one', () => {
    const captions = [{ id: 'intro' }, { id: 'intro' }, { id: 'Bad' }, { text: 'no id' }, { id: null }];
    expect(captionIdProblems(captions)).toEqual([
      'captions[1].id "intro" is used twice in the scene',
      'captions[2].id "Bad" isn\'t a name: lowercase words joined by hyphens, starting with a letter, like "missing-test"',
    ]);
  });

  // Validity is tested before repetition, so a bad id never gets the "used twice" message. The
  // empty string counts as a written id; only undefined and null are passed over.
  it('says an invalid id written twice is not a name, both times', () => {
    expect(captionIdProblems([{ id: 'Bad' }, { id: 'Bad' }, { id: '' }])).toEqual([
      'captions[0].id "Bad" isn\'t a name: lowercase words joined by hyphens, starting with a letter, like "missing-test"',
      'captions[1].id "Bad" isn\'t a name: lowercase words joined by hyphens, starting with a letter, like "missing-test"',
      'captions[2].id "" isn\'t a name: lowercase words joined by hyphens, starting with a letter, like "missing-test"',
    ]);
  });

  it('writes an id given as a map as its JSON', () => {
    expect(captionIdProblems([{ id: { a: 1 } }])).toEqual([
      'captions[0].id {"a":1} isn\'t a name: lowercase words joined by hyphens, starting with a letter, like "missing-test"',
    ]);
  });

  it('has no problems for a scene without captions', () => {
    expect(captionIdProblems(undefined)).toEqual([]);
  });
});

describe('captionStartStyle', () => {
  // The second "intro" would start at 2300.6 ms, but the variable is already set by then, so 0ms
  // stays. "Bad" and the caption without an id get no variable at all.
  it('sets the first start of each valid id, in whole milliseconds', () => {
    const scene = {
      durationMs: 10000,
      captions: [
        { id: 'intro', durationMs: 2300.6 },
        { id: 'intro', durationMs: 1000 },
        { id: 'Bad', durationMs: 1000 },
        { durationMs: 1000 },
      ],
    };
    expect(captionStartStyle(scene)).toEqual({ '--caption-intro-start': '0ms' });
  });

  // The first caption's length is the second one's start, and an exact half rounds up.
  it.each([
    [8300.4, '8300ms'],
    [8300.5, '8301ms'],
  ])('a start of %s ms is written %s', (startMs, text) => {
    const scene = { durationMs: 20000, captions: [{ durationMs: startMs }, { id: 'late' }] };
    expect(captionStartStyle(scene)).toEqual({ '--caption-late-start': text });
  });

  // Three captions without a duration share 9000 ms, 3000 ms each, so the third starts after two
  // shares, at 6000 ms.
  it('takes untimed captions from their share of a pinned scene', () => {
    const scene = { durationMs: 9000, captions: [{ text: 'a' }, { text: 'b' }, { id: 'third', text: 'c' }] };
    expect(captionStartStyle(scene)).toEqual({ '--caption-third-start': '6000ms' });
  });
});

describe('graphic caption starts', () => {
  // A name is captured only inside var( and only where "-start" ends the word. A combining accent,
  // a non-ASCII letter or an underscore after it continues the word and voids the match. Names
  // come back once each, in order of first use, and a fallback such as ", 0s" doesn't hinder the
  // match.
  it.each([
    ['animation-delay: var(--caption-missing-start)', ['missing']],
    ['animation-delay: var( --caption-missing-start)', ['missing']],
    ['var(--caption-two-words-start)', ['two-words']],
    ['var(--caption-a-start) var(--caption-b-start, 0s) var(--caption-a-start)', ['a', 'b']],
    ['var(--caption-missing-started)', []],
    ['var(--caption-missing-startö)', []],
    ['var(--caption-missing-start\u0301)', []],
    ['var(--caption-missing-start_2)', []],
    ['var(--caption-Missing-start)', []],
    ['--caption-missing-start: 1s', []], // setting it is not waiting for it
  ])('%s waits for %j', (source, names) => expect(captionStartsUsed(source)).toEqual(names));

  it('warns about a name that no caption of the scene has', () => {
    const source = '.box { animation-delay: var(--caption-missing-start); }';
    expect(missingCaptionStarts({ graphic: 'flow', source, captions: [{ id: 'other' }] })).toEqual([
      'graphic "flow" waits for --caption-missing-start, and no caption in this scene has id: missing, so that part appears at once. Put the id on the caption it belongs to, or change the graphic.',
    ]);
    expect(missingCaptionStarts({ graphic: 'flow', source, captions: [{}, { id: 'missing' }] })).toEqual([]);
    // A scene whose captions are undefined counts as having none, so the warning still comes
    // instead of an error.
    expect(missingCaptionStarts({ graphic: 'flow', source, captions: undefined })).toHaveLength(1);
  });
});

describe('assetKindOf', () => {
  // The path is cut at its last slash before the last dot is sought, so the dot in "folder.old" is
  // never taken for an extension. Case is folded first, and "trailing." leaves an empty extension
  // that no key matches.
  it.each([
    ['shot.PNG', 'image'],
    ['clip.final.mov', 'video'],
    ['a/b/track.M4A', 'audio'],
    ['notes.txt', 'other'],
    ['README', 'other'],
    ['folder.old/track', 'other'],
    ['odd.constructor', 'other'], // not a key of the table, whatever objects carry
    ['trailing.', 'other'],
  ])('%s is %s', (path, kind) => expect(assetKindOf(path)).toBe(kind));
});
