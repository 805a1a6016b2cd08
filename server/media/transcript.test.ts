/*
 * Pins how whisper's tokens become a stored, correctable transcript, and how that transcript is
 * cut onto another timeline. The early groups feed hand-built segments to the pure steps: merging
 * tokens, respelling, applying corrections, carrying them over and slicing. The save and read
 * groups run those steps together against real files, each in a temporary folder of its own. A
 * word's start in milliseconds is the key that ties corrections to words throughout, so the start
 * times in the fixtures matter as much as the texts.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import {
  applyCorrections,
  bareWord,
  carryCorrections,
  isWhisperMarker,
  mergeWhisperWords,
  readTranscriptFile,
  respell,
  type SliceCut,
  saveTranscript,
  sliceTranscript,
  type TimedSegment,
  type TimedWord,
  transcriptFileName,
  transcriptJson,
} from './transcript.ts';

/**
 * The end defaults to 100 ms after the start, and expected values below rely on that: `w(' b',
 * 200)` ends at 300.
 */
const w = (text: string, startMs: number, endMs = startMs + 100): TimedWord => ({ text, startMs, endMs });

/**
 * Words are joined without a separator, so each must carry its own leading space, as whisper's
 * tokens do. Without `bounds` the segment runs from the first word's start to the last word's end,
 * or 0 to 0 when there are no words.
 */
function seg(words: TimedWord[], bounds?: [number, number]): TimedSegment {
  const [startMs, endMs] = bounds ?? [words[0]?.startMs ?? 0, words.at(-1)?.endMs ?? 0];
  return {
    text: words
      .map((word) => word.text)
      .join('')
      .trim(),
    startMs,
    endMs,
    words,
  };
}

const texts = (segments: TimedSegment[]) => segments.map((segment) => segment.words.map((word) => word.text));

describe('isWhisperMarker', () => {
  // The text is trimmed first and must then be one marker from end to end. `[_]` passes because
  // nothing is required after the underscore; `[_a]b]` fails because a closing bracket may only
  // come last.
  it.each([
    ['[_BEG_]', true],
    [' [_TT_150] ', true],
    ['[_]', true],
    ['[BEG]', false],
    ['[_a]b]', false],
    ['[_BEG_] x', false],
    [' hello', false],
  ])('%j → %s', (text, marker) => expect(isWhisperMarker(text)).toBe(marker));
});

describe('mergeWhisperWords', () => {
  // The comma token has no leading space, so it joins the word before it and loses its own
  // trailing space. It ends at 350, before the 400 already reached, and the later end wins. The
  // quote token does begin with a space, so it opens a new word that `Hello` then continues.
  it('joins sub-word pieces and closing punctuation, and lets an opening quote start the next word', () => {
    const [merged] = mergeWhisperWords([
      seg([
        w(' trans', 0, 100),
        w('cri', 100, 180),
        w('bed', 180, 400),
        w(', ', 400, 350),
        w(' "', 500),
        w('Hello', 600),
      ]),
    ]);
    expect(merged.words).toEqual([
      { text: ' transcribed,', startMs: 0, endMs: 400 },
      { text: ' "Hello', startMs: 500, endMs: 700 },
    ]);
    expect(merged.text).toBe('transcribed, "Hello');
  });

  it('drops markers and empty tokens, and keeps a segment whose tokens all went', () => {
    const merged = mergeWhisperWords([
      { text: '[_BEG_]', startMs: 10, endMs: 20, words: [w('[_BEG_]', 10), w('', 15), w(' [_TT_5]', 20)] },
    ]);
    expect(merged).toEqual([{ text: '', startMs: 10, endMs: 20, words: [] }]);
  });

  it('never continues a word into the next segment, even without a leading space', () => {
    // `two` has no leading space and would continue ` one` within a single segment. Each segment
    // starts with an empty word list, so there is nothing for it to join.
    const merged = mergeWhisperWords([seg([w(' one', 0)]), seg([w('two', 200), w('.', 300)])]);
    expect(texts(merged)).toEqual([[' one'], ['two.']]);
  });

  it('keeps the segment bounds whisper gave, and answers an empty list for none', () => {
    // The word covers only 10 to 110, so bounds recomputed from the words would show up here.
    const [merged] = mergeWhisperWords([seg([w(' a', 10)], [0, 999])]);
    expect([merged.startMs, merged.endMs]).toEqual([0, 999]);
    expect(mergeWhisperWords(undefined)).toEqual([]);
  });
});

describe('respell', () => {
  // Only two things survive from the old word: whether it began with whitespace, which becomes a
  // single space even for a tab, and its trailing punctuation. That is why the opening quote of `
  // "Helo` goes. Accented letters, the curly apostrophe and the underscore count as part of the
  // word, so ` snake_case!` hands on just the `!`.
  it.each([
    [' teh,', 'the', ' the,'],
    [' teh.', 'the', ' the.'],
    [' "Helo', 'Hello', ' Hello'],
    ['\tword', 'term', ' term'],
    ['word', 'term', 'term'],
    [' naïve', 'café', ' café'],
    [' it’s', 'its', ' its'],
    [' snake_case!', 'camel', ' camel!'],
  ])('%j respelled %j → %j', (old, text, out) => expect(respell(old, text)).toBe(out));

  it.each(['the', 'café', "rock'n'roll"])('is the same when applied twice with %j', (text) => {
    const once = respell(' teh,', text);
    expect(respell(once, text)).toBe(once);
  });

  // The first pass gives ` the.`; the second takes that full stop for the old word's punctuation
  // and adds it again. Corrections are therefore applied to freshly merged words, not to segments
  // that already carry them.
  it('gains punctuation again when the respelling ends in it', () => {
    expect(respell(respell(' teh', 'the.'), 'the.')).toBe(' the..');
  });
});

describe('bareWord', () => {
  // Punctuation is stripped at the two ends only. The full stop inside ` e.g` stays and
  // disqualifies it, while ` ,` strips down to nothing; both give undefined.
  it.each([
    [' "Hello,', 'Hello'],
    [" don't.", "don't"],
    [' well-known', 'well-known'],
    [' Straße', 'Straße'],
    [' two words', undefined],
    [' e.g', undefined],
    [' ,', undefined],
  ])('%j → %j', (text, bare) => expect(bareWord(text)).toBe(bare));
});

describe('applyCorrections', () => {
  // Built anew on every call, so a test can also use a second call as the untouched expectation.
  // All six starts differ, so each `at` names exactly one word.
  const sentence = () => [
    seg([w(' The', 0, 100), w(' quik,', 100, 300), w(' brown', 300, 500), w(' fox.', 500, 700)]),
    seg([w(' Jumps', 1000, 1200), w(' over.', 1200, 1400)]),
  ];

  it('respells keeping trailing punctuation, and leaves its input untouched', () => {
    const input = sentence();
    // The snapshot has to be text taken before the call: a second reference to the same objects
    // would change along with them.
    const before = JSON.stringify(input);
    const out = applyCorrections(input, [{ at: 100, text: 'quick' }]);
    expect(out.segments[0].text).toBe('The quick, brown fox.');
    expect(out.applied).toBe(1);
    expect(out.missed).toEqual([]);
    expect(JSON.stringify(input)).toBe(before);
  });

  // A fold absorbs the following words whose start is at or below `through`: 250 stops short of `
  // brown` at 300, while 300 takes it in and moves the end to 500. The punctuation comes from the
  // word the entry names, so ` brownfox` loses the full stop of the absorbed ` fox.`. Absorbing
  // ends with the segment, even for 5000.
  it.each([
    [
      'through before the next word absorbs nothing',
      { at: 100, text: 'quick', through: 250 },
      [' The', ' quick,', ' brown', ' fox.'],
      300,
    ],
    [
      'through on a later start absorbs up to it',
      { at: 100, text: 'quickbrown', through: 300 },
      [' The', ' quickbrown,', ' fox.'],
      500,
    ],
    [
      'through past the segment stops at its end',
      { at: 300, text: 'brownfox', through: 5000 },
      [' The', ' quik,', ' brownfox'],
      700,
    ],
  ])('a fold whose %s', (_, entry, words, endOfFolded) => {
    const out = applyCorrections(sentence(), [entry]);
    expect(out.segments[0].words.map((word) => word.text)).toEqual(words);
    expect(out.segments[0].words.find((word) => word.startMs === entry.at)?.endMs).toBe(endOfFolded);
    expect(texts(out.segments)[1]).toEqual([' Jumps', ' over.']);
  });

  // An absorbed word is skipped before its own start is looked up, so the entry at 300 never gets
  // a match.
  it('reports a correction of a word that a fold absorbed as missed', () => {
    const absorbed = { at: 300, text: 'BROWN' };
    const out = applyCorrections(sentence(), [{ at: 100, text: 'quick', through: 300 }, absorbed]);
    expect(out.missed).toEqual([absorbed]);
    expect(out.applied).toBe(1);
  });

  // Respellings and retimes are kept in separate maps keyed by `at`, and a later entry replaces an
  // earlier one of its own kind only. Three entries act: `quick`, `fax` and the retime to 550.
  // Retimes run second, when the word respelled to ` fax.` still starts at 500.
  it('lets the later of two entries with one start act, while a respelling and a retime both act', () => {
    const early = { at: 100, text: 'quack' };
    const earlyRetime = { at: 500, start: 10 };
    const out = applyCorrections(sentence(), [
      early,
      { at: 100, text: 'quick' },
      earlyRetime,
      { at: 500, start: 550, end: 650 },
      { at: 500, text: 'fax' },
    ]);
    expect(out.segments[0].words[1].text).toBe(' quick,');
    expect(out.segments[0].words[3]).toEqual({ text: ' fax.', startMs: 550, endMs: 650 });
    expect(out.missed).toEqual([early, earlyRetime]);
    expect(out.applied).toBe(3);
  });

  // Usable means a record with a numeric `at`. The string `'100'`, the null and the bare `'x'`
  // fail that and appear in neither count; a null text is usable but respells nothing, so it is
  // missed.
  it('misses an entry that acts as neither, and does not count one without a numeric at', () => {
    const neither = { at: 0, note: 'check this' };
    const out = applyCorrections(sentence(), [neither, { at: '100', text: 'x' }, null, 'x', { at: 0, text: null }]);
    expect(out.missed).toEqual([neither, { at: 0, text: null }]);
    expect(out.applied).toBe(0);
    expect(out.segments).toEqual(sentence());
  });

  // The first segment's bounds become the smallest start and largest end of its words, 100 and
  // 1200, replacing 50 and 900. The second has no retimed word and keeps its wider bounds.
  it('gives a retime without end zero length, and bounds only retimed segments by their words', () => {
    const out = applyCorrections(
      [seg([w(' a', 100), w(' b', 200)], [50, 900]), seg([w(' c', 1000)], [950, 1500])],
      [{ at: 200, start: 1200 }],
    );
    expect(out.segments[0].words[1]).toEqual({ text: ' b', startMs: 1200, endMs: 1200 });
    expect([out.segments[0].startMs, out.segments[0].endMs]).toEqual([100, 1200]);
    expect([out.segments[1].startMs, out.segments[1].endMs]).toEqual([950, 1500]);
  });

  it('corrects every word that starts at the entry, in any segment', () => {
    const out = applyCorrections([seg([w(' a', 100)]), seg([w(' a', 100)])], [{ at: 100, text: 'b' }]);
    expect(texts(out.segments)).toEqual([[' b'], [' b']]);
  });

  // After the first pass the word starts at 150, so nothing answers to 100 any more. Entries refer
  // to the starts whisper gave, not to corrected ones.
  it('misses a retime applied again to segments that already carry it', () => {
    const retime = { at: 100, start: 150, end: 250 };
    const once = applyCorrections(sentence(), [retime]);
    expect(applyCorrections(once.segments, [retime]).missed).toEqual([retime]);
  });
});

describe('carryCorrections', () => {
  const fresh = [seg([w(' Hello', 0), w(' wrld.', 100), w(' Good', 200), w(' bye', 300)])];

  // ` World!` is learned as the bare `World`: the punctuation is left to the fresh word, whose
  // full stop comes back when the correction is applied.
  it('keeps the stored list first and learns a plain in-place respelling at its start', () => {
    const stored = {
      corrections: [{ at: 9999, text: 'kept', note: 'mine' }],
      segments: [seg([w(' Hello', 0), w(' World!', 100)])],
    };
    expect(carryCorrections(stored, fresh)).toEqual([
      { at: 9999, text: 'kept', note: 'mine' },
      { at: 100, text: 'World' },
    ]);
  });

  it.each([
    ['a stored text of two words where whisper hears one', w(' good bye', 200)],
    ['a word with a full stop inside', w(' wr.ld', 100)],
    ['a start no fresh word has', w(' Hullo', 50)],
    ['identical text', w(' wrld.', 100)],
  ])('learns nothing from %s', (_, storedWord) => {
    expect(carryCorrections({ corrections: [], segments: [seg([storedWord])] }, fresh)).toEqual([]);
  });

  // The stored entry only retimes, yet its `at` still blocks learning a respelling for that start.
  it('never learns a start that a correction already names', () => {
    const stored = { corrections: [{ at: 100, start: 120 }], segments: [seg([w(' World', 100)])] };
    expect(carryCorrections(stored, fresh)).toEqual([{ at: 100, start: 120 }]);
  });

  it('treats an absent file, and lists that are not lists, as empty', () => {
    expect(carryCorrections(undefined, fresh)).toEqual([]);
    expect(carryCorrections({ corrections: 'x', segments: { a: 1 } }, fresh)).toEqual([]);
  });
});

describe('sliceTranscript', () => {
  // Word times are in milliseconds, while the spans below are in seconds of the same recording.
  const transcript = {
    segments: [
      seg([w(' one', 1000, 1400), w(' two', 1500, 1900), w(' three', 2000, 2600)]),
      seg([w(' four', 3000, 3500)]),
    ],
  };
  const slice = (cuts: SliceCut[], speed?: number) => sliceTranscript(transcript, cuts, speed).segments;

  // ` three` starts at exactly 2000, which the first span excludes and the second includes, so
  // adjoining spans neither lose nor repeat a word. The first segment ends at 1000, the length of
  // its cut, not at its last word's end of 900.
  it('leaves a word starting at a span end to the span that begins there', () => {
    const [a, b] = slice([{ spans: [{ from: 1, to: 2 }] }, { spans: [{ from: 2, to: 3 }] }]);
    expect(a).toEqual({ text: 'one two', startMs: 0, endMs: 1000, words: [w(' one', 0, 400), w(' two', 500, 900)] });
    expect(b).toEqual({ text: 'three', startMs: 1000, endMs: 2000, words: [w(' three', 1000, 1600)] });
  });

  // ` two` still sounds at 1600 but started at 1500, so it is left out. ` three` lands at 2000 -
  // 1600 = 400, and its end is cut from 2600 to 2300, giving 700.
  it('cuts a word at the span end and leaves out one that starts before the span', () => {
    const [a] = slice([{ spans: [{ from: 1.6, to: 2.3 }] }]);
    expect(a.words).toEqual([w(' three', 400, 700)]);
  });

  // The second span is laid down after the 600 ms of the first, so ` two` comes again at 1500 -
  // 1400 + 600 = 700.
  it('repeats the words of overlapping spans, span by span', () => {
    const [a] = slice([
      {
        spans: [
          { from: 1, to: 1.6 },
          { from: 1.4, to: 2 },
        ],
      },
    ]);
    expect(a.words.map((word) => [word.text, word.startMs])).toEqual([
      [' one', 0],
      [' two', 500],
      [' two', 700],
    ]);
  });

  // The pin of 500 outweighs the span's own 450 ms, so the third cut begins at 700 + 500 = 1200.
  it('shifts later segments by a silent cut and by a pinned length', () => {
    const [a, b] = slice([
      { spans: [], durationMs: 700 },
      { spans: [{ from: 1, to: 1.45 }], durationMs: 500 },
      { spans: [{ from: 3, to: 4 }] },
    ]);
    expect([a.startMs, a.endMs, a.words[0].startMs]).toEqual([700, 1200, 700]);
    expect([b.startMs, b.endMs, b.words[0].startMs]).toEqual([1200, 2200, 1200]);
  });

  it('at speed 2 places a word 1000 ms into a span 500 ms after its start', () => {
    // Pins are already in timeline milliseconds and are not divided by the speed. ` two` starts at
    // (1500 - 500) / 2 + 250 = 750, and ` three` is cut at 2200 first, so it ends at 1700 / 2 +
    // 250 = 1100.
    const [b] = slice(
      [
        { spans: [{ from: 0, to: 0.5 }], durationMs: 250 },
        { spans: [{ from: 0.5, to: 2.2 }], durationMs: 850 },
      ],
      2,
    );
    // the first cut holds no word: 250 ms of timeline, no segment
    expect(b.words[0]).toEqual(w(' one', 250 + 250, 250 + 450));
    expect(b.words[1]).toEqual(w(' two', 750, 950));
    expect(b.words[2]).toEqual(w(' three', 1000, 1100));
  });

  it('adds no segment for a cut whose spans hold no word, and takes a bare list of segments', () => {
    expect(sliceTranscript(transcript.segments, [{ spans: [{ from: 5, to: 6 }] }]).segments).toEqual([]);
  });
});

describe('transcriptFileName', () => {
  // An extension needs at least one character after its dot, so `take.` has none and gets the
  // suffix appended. `.abc` is all extension and is replaced whole.
  it.each([
    ['take-8.mp4', 'take-8.transcript.json'],
    ['take', 'take.transcript.json'],
    ['a.b.mp3', 'a.b.transcript.json'],
    ['take.', 'take..transcript.json'],
    ['.abc', '.transcript.json'],
  ])('%s → %s', (name, file) => expect(transcriptFileName(name)).toBe(file));
});

describe('transcriptJson', () => {
  it('indents by one space and ends with a newline', () => {
    expect(transcriptJson({ segments: [{ a: 1 }] })).toBe('{\n "segments": [\n  {\n   "a": 1\n  }\n ]\n}\n');
  });
});

describe('saveTranscript', () => {
  // These are raw tokens: merging drops the marker, which shares start 0 with ` Hello`, and joins
  // the last three into ` wrld.` from 400 to 700.
  const tokens = [
    {
      text: 'Hello wrld.',
      startMs: 0,
      endMs: 900,
      words: [w('[_BEG_]', 0), w(' Hello', 0), w(' wr', 400), w('ld', 500), w('.', 600)],
    },
  ];
  // A fixed clock makes the written timestamp predictable; it is given and printed in UTC, so the
  // local time zone plays no part.
  const at = () => Date.UTC(2026, 0, 2, 3, 4, 5, 6);

  it('writes the merged, corrected transcript beside the recording and reports its corrections', async () => {
    const dir = await makeTempDir();
    const recording = join(dir, 'take-8.mp4');
    const file = join(dir, 'take-8.transcript.json');
    await writeFile(
      file,
      transcriptJson({
        source: 'take-8.mp4',
        transcribedAt: 'old',
        corrections: [
          { at: 400, text: 'world' },
          { at: 7777, text: 'gone' },
        ],
        segments: [seg([w(' Hallo', 0)])],
      }),
    );
    // Two entries come from the stored list, and ` Hallo` at 0 is learned as a third because the
    // fresh word there is ` Hello`. The entry at 7777 matches nothing, yet it stays in the file.
    const saved = await saveTranscript(recording, tokens, { now: at });
    expect(saved).toMatchObject({ file, corrections: 3, applied: 2, missed: [{ at: 7777, text: 'gone' }] });
    const text = await readFile(file, 'utf8');
    // Comparing the raw text pins the key order and layout along with the values.
    expect(text).toBe(
      transcriptJson({
        source: 'take-8.mp4',
        transcribedAt: '2026-01-02T03:04:05.006Z',
        corrections: [
          { at: 400, text: 'world' },
          { at: 7777, text: 'gone' },
          { at: 0, text: 'Hallo' },
        ],
        segments: [{ text: 'Hallo world.', startMs: 0, endMs: 900, words: [w(' Hallo', 0), w(' world.', 400, 700)] }],
      }),
    );
  });

  it('keeps a file that does not parse beside it under a free name, and carries nothing from it', async () => {
    const dir = await makeTempDir();
    const recording = join(dir, 'take-8.mp4');
    // This takes the first free name in advance, so setting the broken file aside has to move on
    // to `-2` without overwriting it.
    await writeFile(join(dir, 'take-8.transcript.unreadable.json'), 'older');
    await writeFile(join(dir, 'take-8.transcript.json'), '{ "corrections": [ {"at": 400, "text": "world"} ');
    const saved = await saveTranscript(recording, tokens, { now: at });
    expect(saved.corrections).toBe(0);
    // Sorted because the listing order is not guaranteed; the exact list would also expose any
    // leftover file.
    expect((await readdir(dir)).sort()).toEqual([
      'take-8.transcript.json',
      'take-8.transcript.unreadable-2.json',
      'take-8.transcript.unreadable.json',
    ]);
    expect(await readFile(join(dir, 'take-8.transcript.unreadable-2.json'), 'utf8')).toContain('"world"');
    expect(await readFile(join(dir, 'take-8.transcript.unreadable.json'), 'utf8')).toBe('older');
  });

  it('writes a recording without speech with its corrections carried and missed', async () => {
    const dir = await makeTempDir();
    const recording = join(dir, 'quiet.wav');
    await writeFile(
      join(dir, 'quiet.transcript.json'),
      transcriptJson({ corrections: [{ at: 5, text: 'x' }], segments: 3 }),
    );
    const saved = await saveTranscript(recording, [], { now: at });
    expect(saved).toMatchObject({ segments: [], corrections: 1, applied: 0, missed: [{ at: 5, text: 'x' }] });
    expect(JSON.parse(await readFile(saved.file, 'utf8')).segments).toEqual([]);
  });

  it('raises the file system error and leaves no file when the folder is missing', async () => {
    const dir = await makeTempDir();
    // Reading from the missing folder just counts as an absent transcript, so the error can only
    // come from the write.
    await expect(saveTranscript(join(dir, 'nope', 'take.mp4'), tokens)).rejects.toThrow(/ENOENT/);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('readTranscriptFile', () => {
  // Valid JSON is not enough: an array is unreadable because it is not a record. A record whose
  // lists have the wrong type is still read, with those lists empty.
  it.each([
    ['[1, 2]', 'unreadable'],
    ['{"segments": ', 'unreadable'],
    ['{"corrections": {"at": 1}, "segments": "x"}', 'read'],
  ])('%s reads as %s', async (text, state) => {
    const file = join(await makeTempDir(), 'a.transcript.json');
    await writeFile(file, text);
    const stored = await readTranscriptFile(file);
    expect(stored.state).toBe(state);
    // The condition narrows the type so that `transcript` can be reached; the state check above
    // keeps a wrong state from skipping it unnoticed.
    if (stored.state === 'read') expect([stored.transcript.corrections, stored.transcript.segments]).toEqual([[], []]);
  });

  it('reads a missing file as absent', async () => {
    expect(await readTranscriptFile(join(await makeTempDir(), 'none.json'))).toEqual({ state: 'absent' });
  });
});
