/*
 * Runs YAML text through `readBuildPlan` and compares the plan or the refusal messages that come
 * back, word for word and in order. The groups follow the path of the data: whether there is a
 * source at all, its settings, one take as a cut, then the whole list with its pins and the order
 * of its messages. A few tests skip the YAML and call `takeProblem`, `spanSeconds` or
 * `clipFileName` directly. The last group holds the exported field lists against the reelbook
 * schema. No test shares state with another, so each builds its own input.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  type BuildPlan,
  clipFileName,
  LOUDNESS_FIELDS,
  readBuildPlan,
  SOURCE_FIELDS,
  spanSeconds,
  TAKE_FIELDS,
  takeProblem,
} from './build-plan.ts';
import { REELBOOK_SCHEMA, type SchemaNode } from './reelbook-schema.ts';

/**
 * Parsing real YAML gives values the types an author's file would give: `2024` is a number, `fast`
 * a string, `.inf` and `.nan` are numbers that are not finite. The default id is what makes the
 * default voiceover `pitch-voiceover`.
 */
const plan = (yaml: string, reelbookId = 'pitch'): BuildPlan => readBuildPlan(parse(yaml), { reelbookId });

/**
 * Throwing, rather than asserting, also narrows the union, so callers reach `source`, `cuts` and
 * `totalMs` without a check of their own. The message carries the whole result, so an unexpected
 * refusal shows its errors.
 */
function okPlan(yaml: string) {
  const result = plan(yaml);
  if (!result.built || !result.ok) throw new Error(`expected a plan, got ${JSON.stringify(result)}`);
  return result;
}

/**
 * The counterpart of `okPlan`: both an ordinary reelbook and an accepted plan throw, so a test
 * cannot pass on an empty error list by accident.
 */
function errorsOf(yaml: string): string[] {
  const result = plan(yaml);
  if (!result.built || result.ok) throw new Error(`expected a refusal, got ${JSON.stringify(result)}`);
  return result.errors;
}

/**
 * `source` lands on one line and so has to be a flow value such as `{video: m}`; `scenes` is a
 * block list and brings its own indent and line breaks.
 */
const withScenes = (source: string, scenes: string) => `meta:\n  title: T\n  source: ${source}\nscenes:\n${scenes}`;

describe('readBuildPlan: whether there is anything to build', () => {
  it.each([
    ['no source', 'meta: {title: T}\nscenes: [{id: a}]'],
    ['a source given as text', 'meta: {title: T, source: master.mov}\nscenes: [{id: a}]'],
    ['a source given as a number', 'meta: {title: T, source: 5}\nscenes: []'],
    ['no meta at all', 'scenes: []'],
  ])('%s is an ordinary reelbook', (_name, yaml) => {
    // A source that is not a map or list ends the reading before any check, so the missing
    // recording adds no message and the scenes are never looked at.
    expect(plan(yaml)).toEqual({ built: false });
  });

  it.each([
    ['an empty map', '{}'],
    ['a list', '[master.mov]'],
    ['an empty video', '{video: ""}'],
  ])('refuses a source that is %s and names no recording', (_name, source) => {
    // Each of these is an object to the reader, so it counts as a source and gets checked. The
    // empty video text counts as absent, and the list has no field called `video`. The scene's
    // take is valid, which leaves this message alone in the list.
    expect(errorsOf(withScenes(source, '  - {id: a, take: {silence: 1}}'))).toEqual([
      'meta.source needs a video (the master recording) or an audio file',
    ]);
  });
});

describe('readSource: defaults and checks', () => {
  it('fills in every default', () => {
    const result = okPlan(withScenes('{video: master.mov}', '  - {id: a, take: {silence: 1}}'));
    // `audio`, `fade` and `loudness` have no default, so they stay out of the result instead of
    // appearing with a made-up value.
    expect(result.source).toEqual({
      video: 'master.mov',
      speed: 1,
      tonemap: 'none',
      voiceover: 'pitch-voiceover',
      clipPrefix: 'clip-',
      pad: 0.15,
      edgeFade: 0.02,
      quality: 21,
      fps: 30,
    });
  });

  it('turns text fields into text and keeps valid settings', () => {
    const result = okPlan(
      withScenes(
        '{video: 2024, audio: voice.wav, speed: 1.25, tonemap: hlg, voiceover: vo, clipPrefix: shot-, pad: 0, fade: 0.5, edgeFade: 0.05, quality: 18, fps: 60, loudness: {segment: -20, track: -16}}',
        '  - {id: a, take: {silence: 1}}',
      ),
    );
    // The number 2024 comes out as the text '2024'. A pad of 0 is kept because only negative pads
    // are refused, while a fade has to be above 0. The ceiling was not written, but giving a
    // loudness map is enough to fill it in.
    expect(result.source).toEqual({
      video: '2024',
      audio: 'voice.wav',
      speed: 1.25,
      tonemap: 'hlg',
      voiceover: 'vo',
      clipPrefix: 'shot-',
      pad: 0,
      fade: 0.5,
      edgeFade: 0.05,
      quality: 18,
      fps: 60,
      loudness: { segment: -20, track: -16, ceiling: 0.79 },
    });
  });

  // These three fields fall back through `finiteOr`, which reports nothing, unlike speed, pad and
  // fade, where a bad value refuses the plan.
  it('takes the defaults for bad edgeFade, quality and fps without a word', () => {
    const result = okPlan(
      withScenes('{video: m, edgeFade: soft, quality: .nan, fps: .inf}', '  - {id: a, take: {silence: 1}}'),
    );
    expect(result.source).toMatchObject({ edgeFade: 0.02, quality: 21, fps: 30 });
  });

  it('reads loudness targets that are numbers and drops the rest', () => {
    const result = okPlan(
      withScenes('{video: m, loudness: {segment: loud, track: -14, ceiling: x}}', '  - {id: a, take: {silence: 1}}'),
    );
    // The unreadable `segment` leaves no key behind, whereas `ceiling` is required in the type and
    // so falls back to 0.79.
    expect(result.source.loudness).toEqual({ track: -14, ceiling: 0.79 });
  });

  it.each([
    ['speed 3', '{video: m, speed: 3}', "meta.source.speed must be between 0.5 and 2 (ffmpeg's atempo range)"],
    ['speed as text', '{video: m, speed: fast}', "meta.source.speed must be between 0.5 and 2 (ffmpeg's atempo range)"],
    [
      'speed Infinity',
      '{video: m, speed: .inf}',
      "meta.source.speed must be between 0.5 and 2 (ffmpeg's atempo range)",
    ],
    ['a negative pad', '{video: m, pad: -1}', 'meta.source.pad must be seconds of trailing silence'],
    ['a pad of NaN', '{video: m, pad: .nan}', 'meta.source.pad must be seconds of trailing silence'],
    ['a zero fade', '{video: m, fade: 0}', 'meta.source.fade must be the length of the tail fade, in seconds'],
    ['an unknown tonemap', '{video: m, tonemap: pq}', 'meta.source.tonemap must be "hlg" or "none" — not "pq"'],
    ['loudness as a number', '{video: m, loudness: -16}', 'meta.source.loudness is {segment, track} in LUFS'],
    ['loudness as a list', '{video: m, loudness: [-16]}', 'meta.source.loudness is {segment, track} in LUFS'],
  ])('refuses %s', (_name, source, message) => {
    // Comparing the whole array also proves that one bad field does not set off a second message.
    expect(errorsOf(withScenes(source, '  - {id: a, take: {silence: 1}}'))).toEqual([message]);
  });

  // The order comes from the sequence of checks in `readSource`, not from the order of keys in the
  // YAML, so moving a check there changes this list.
  it('reports every source problem in the order speed, recording, pad, fade, tonemap, loudness', () => {
    expect(
      errorsOf(withScenes('{speed: 9, pad: x, fade: -1, tonemap: 1, loudness: x}', '  - {id: a, take: {silence: 1}}')),
    ).toEqual([
      "meta.source.speed must be between 0.5 and 2 (ffmpeg's atempo range)",
      'meta.source needs a video (the master recording) or an audio file',
      'meta.source.pad must be seconds of trailing silence',
      'meta.source.fade must be the length of the tail fade, in seconds',
      'meta.source.tonemap must be "hlg" or "none" — not "1"',
      'meta.source.loudness is {segment, track} in LUFS',
    ]);
  });

  it('reads takes at speed 1 after refusing a bad speed, so no message carries Infinity or NaN', () => {
    // Read at speed 0 these would last Infinity and NaN seconds.
    const errors = errorsOf(
      withScenes('{video: m, speed: 0}', '  - {id: a, take: {audio: {from: 0, to: 4}, video: {from: 0, to: 5}}}'),
    );
    // The refused 0 leaves the speed at its default of 1 and the scenes are still read. The
    // lengths are therefore 5 / 1 and 4 / 1, and their gap of 1 s is past the 0.001 s tolerance.
    expect(errors).toEqual([
      "meta.source.speed must be between 0.5 and 2 (ffmpeg's atempo range)",
      'scene "a" take: the picture lasts 5.000s but the sound lasts 4.000s — they must match, or the lips drift',
    ]);
  });
});

describe('readTake: the three forms of a scene', () => {
  it('cuts a footage scene with one span as a clip, at the source speed', () => {
    const at = (speed: number) =>
      okPlan(withScenes(`{video: m, speed: ${speed}}`, '  - {id: a, theme: footage, take: {from: 12.5, to: 20}}'))
        .cuts[0];
    // With a plain span, sound and picture are the same list, so their lengths cannot differ.
    expect(at(1)).toMatchObject({
      id: 'a',
      clip: true,
      spans: [{ from: 12.5, to: 20 }],
      videoSpans: [{ from: 12.5, to: 20 }],
      seconds: 7.5,
    });
    // Only the length is divided by the speed: 7.5 / 1.25 = 6. The spans themselves stay in the
    // recording's own time.
    expect(at(1.25).seconds).toBe(6);
  });

  // The footage theme only sets the default. A boolean `clip` wins in both directions, as scenes b
  // and c show.
  it('gives other themes no clip unless the take asks for one', () => {
    const cuts = okPlan(
      withScenes(
        '{video: m}',
        '  - {id: a, theme: feature, take: {from: 0, to: 1}}\n  - {id: b, take: {from: 1, to: 2, clip: true}}\n  - {id: c, theme: footage, take: {from: 2, to: 3, clip: false}}',
      ),
    ).cuts;
    expect(cuts.map((cut) => cut.clip)).toEqual([false, true, false]);
  });

  // A silence is already in output seconds, so speed 2 does not halve it. It is checked before the
  // span forms, which is why the stray `from` is ignored and the footage theme brings no clip.
  it('reads a silence as a card with no spans, at any speed', () => {
    const cut = okPlan(withScenes('{video: m, speed: 2}', '  - {id: a, theme: footage, take: {silence: 2, from: 0}}'))
      .cuts[0];
    expect(cut).toEqual({
      id: 'a',
      silence: 2,
      spans: [],
      videoSpans: [],
      clip: false,
      seconds: 2,
      startMs: 0,
      durationMs: 2000,
    });
  });

  it('reads a sides take whose picture fast-forwards through a pause', () => {
    const cut = okPlan(
      withScenes(
        '{video: m}',
        '  - id: a\n    take:\n      audio: [{from: 0, to: 4.2}, {from: 4.6, to: 8.0}]\n      video: [{from: 0, to: 4.0}, {from: 4.0, to: 4.6, fit: 0.2}, {from: 4.6, to: 8.0}]',
      ),
    ).cuts[0];
    expect(cut.spans).toHaveLength(2);
    expect(cut.videoSpans[1]).toEqual({ from: 4.0, to: 4.6, fit: 0.2 });
    // The sound lasts 4.2 + 3.4 = 7.6. The picture lasts 4.0 + 0.2 + 3.4 = 7.6, because the 0.6 s
    // pause counts as its `fit`. The sums are binary fractions, hence the close comparison.
    expect(cut.seconds).toBeCloseTo(7.6, 9);
  });

  // An absent side reads as an empty list, not as a failure, and an empty side skips the
  // comparison of lengths.
  it('reads a sides take with only sound as a scene showing its own media', () => {
    const cut = okPlan(withScenes('{video: m}', '  - {id: a, take: {audio: {from: 1, to: 3}}}')).cuts[0];
    expect(cut).toMatchObject({ spans: [{ from: 1, to: 3 }], videoSpans: [], clip: false, seconds: 2 });
  });

  it('lets a picture-only take last as long as its picture', () => {
    const cut = okPlan(withScenes('{video: m}', '  - {id: a, theme: footage, take: {video: {from: 0, to: 1.5}}}'))
      .cuts[0];
    expect(cut).toMatchObject({ spans: [], clip: true, seconds: 1.5 });
  });
});

describe('takeProblem: the first problem of one take', () => {
  // A null in the last column means the take reads. An empty list is accepted with no clip, but
  // the footage theme asks for one and there is no picture to cut. A list of one span is reported
  // without an index, and 1e-7 is written out as 0.0000001.
  it.each([
    [{ from: 1, to: 2 }, undefined, null],
    ['soon', undefined, 'scene "scene" take: a take is {from, to} in seconds, a list of them, or {silence}'],
    [null, undefined, 'scene "scene" take: a take is {from, to} in seconds, a list of them, or {silence}'],
    [{ silence: 0 }, undefined, 'scene "scene" take: silence must be a number of seconds'],
    [{ silence: '2' }, undefined, 'scene "scene" take: silence must be a number of seconds'],
    [{ silence: 2 }, undefined, null],
    [[], undefined, null],
    [[], 'footage', 'scene "scene" take: a clip needs video spans'],
    [{ from: 0 }, undefined, 'scene "scene" take: from and to must be numbers of seconds'],
    [{ from: 0, to: '3' }, undefined, 'scene "scene" take: from and to must be numbers of seconds'],
    [{ from: 5, to: 5 }, undefined, 'scene "scene" take: to (5) must come after from (5)'],
    [{ from: 2.5, to: 1e-7 }, undefined, 'scene "scene" take: to (0.0000001) must come after from (2.5)'],
    [{ from: 0, to: 1, fit: 0 }, undefined, 'scene "scene" take: fit must be how many seconds the span plays in'],
    [{ from: 0, to: 1, fit: 'x' }, undefined, 'scene "scene" take: fit must be how many seconds the span plays in'],
    [[{ from: 0, to: 1 }, 3], undefined, 'scene "scene" take[1]: a span is {from, to} in seconds'],
    [[{ from: 2, to: 1 }], undefined, 'scene "scene" take: to (1) must come after from (2)'],
    [{ audio: 'x', video: { from: 0, to: 1 } }, undefined, 'scene "scene" take.audio: a span is {from, to} in seconds'],
    [{ audio: { from: 0, to: 1 }, video: [1] }, undefined, 'scene "scene" take.video: a span is {from, to} in seconds'],
  ])('%j (theme %s) → %s', (value, theme, message) => {
    expect(takeProblem(value, { theme })).toBe(message);
  });

  it('names the index of the bad span in a list of three', () => {
    expect(
      takeProblem([
        { from: 0, to: 1 },
        { from: 3, to: 2 },
        { from: 4, to: 5 },
      ]),
    ).toBe('scene "scene" take[1]: to (2) must come after from (3)');
  });

  it('refuses a picture that lasts 10 ms longer than its sound, with three decimals', () => {
    const take = {
      audio: [
        { from: 0, to: 4.2 },
        { from: 4.6, to: 8.0 },
      ],
      video: [
        { from: 0, to: 4.0 },
        { from: 4.0, to: 4.6, fit: 0.21 },
        { from: 4.6, to: 8.0 },
      ],
    };
    // The picture lasts 4.0 + 0.21 + 3.4 = 7.61 against 7.6 of sound, ten times the tolerance.
    // With a `fit` of 0.2 the same take is accepted.
    expect(takeProblem(take, { id: 'demo' })).toBe(
      'scene "demo" take: the picture lasts 7.610s but the sound lasts 7.600s — they must match, or the lips drift',
    );
  });

  // The limit of 1e9 applies to each number before any arithmetic. Both -1e308 and 1e308 are
  // finite, yet the length between them would overflow.
  it.each([
    ['spans whose length overflows', { from: -1e308, to: 1e308 }, 'from and to must be numbers of seconds'],
    ['a huge silence', { silence: 1e300 }, 'silence must be a number of seconds'],
    ['a huge fit', { from: 0, to: 1, fit: 1e300 }, 'fit must be how many seconds the span plays in'],
  ])('refuses %s rather than let a sum or a pin become Infinity', (_name, take, message) => {
    expect(takeProblem(take)).toBe(`scene "scene" take: ${message}`);
  });
});

describe('readBuildPlan: the whole list', () => {
  it('pins three cuts of 2.014 s on the running 10 ms grid', () => {
    const result = okPlan(
      withScenes(
        '{video: m}',
        '  - {id: a, take: {from: 0, to: 2.014}}\n  - {id: b, take: {from: 10, to: 12.014}}\n  - {id: c, take: {silence: 2.014}}',
      ),
    );
    // The running totals 2.014, 4.028 and 6.042 s round to 2010, 4030 and 6040 ms, and each
    // duration is the step from the previous mark. Rounding each cut alone would give 2010 three
    // times, 6030 in all and 10 ms short.
    expect(result.cuts.map((cut) => [cut.startMs, cut.durationMs])).toEqual([
      [0, 2010],
      [2010, 2020],
      [4030, 2010],
    ]);
    expect(result.totalMs).toBe(6040);
  });

  it('rounds a written half upward although binary puts it a hair below', () => {
    // 1.005 * 100 is 100.49999… in binary, which plain rounding would take to 1000 ms. Going
    // through six decimals first restores 100.5, which rounds to 101 and so 1010 ms.
    expect(okPlan(withScenes('{video: m}', '  - {id: a, take: {silence: 1.005}}')).totalMs).toBe(1010);
  });

  it('names every scene without a take in one message', () => {
    expect(
      errorsOf(withScenes('{video: m}', '  - {id: intro}\n  - {theme: feature}\n  - {id: c, take: {silence: 1}}')),
    ).toEqual([
      'every scene needs a take once meta.source is set — these have none: intro, (a scene with no id) (a scene with nothing spoken over it is `take: {silence: <seconds>}`)',
    ]);
  });

  // Scene b comes before c, but missing takes are collected during the loop and reported after it.
  // The numeric id 7 is shown as text, and both bad spans of c are named because reading goes on
  // past the first.
  it('lists source problems, then take problems in scene order, then missing takes', () => {
    expect(
      errorsOf(
        withScenes(
          '{video: m, pad: -1}',
          '  - {id: 7, take: {silence: 0}}\n  - {id: b}\n  - {id: c, take: [{from: 1, to: 0}, {from: 2, to: 1}]}',
        ),
      ),
    ).toEqual([
      'meta.source.pad must be seconds of trailing silence',
      'scene "7" take: silence must be a number of seconds',
      'scene "c" take[0]: to (0) must come after from (1)',
      'scene "c" take[1]: to (1) must come after from (2)',
      'every scene needs a take once meta.source is set — these have none: b (a scene with nothing spoken over it is `take: {silence: <seconds>}`)',
    ]);
  });

  // Returning as soon as the audio failed would hide the picture's problem until the author had
  // mended the sound.
  it('reads both sides of a take before refusing it, so each bad side is named', () => {
    expect(errorsOf(withScenes('{video: m}', '  - {id: a, take: {audio: 3, video: [{from: 2, to: 1}]}}'))).toEqual([
      'scene "a" take.audio: a span is {from, to} in seconds',
      'scene "a" take.video: to (1) must come after from (2)',
    ]);
  });

  it.each([
    ['no scenes', 'meta: {title: T, source: {video: m}}\nscenes: []'],
    ['scenes that is not a list', 'meta: {title: T, source: {video: m}}\nscenes: nope'],
  ])('says "no scenes have a take" for %s', (_name, yaml) => {
    // A value that is not a list counts as no scenes. This message is added only when nothing else
    // went wrong, so it never trails another error.
    expect(errorsOf(yaml)).toEqual(['no scenes have a take']);
  });
});

describe('spanSeconds and clipFileName', () => {
  it('counts a fit in place of the span length, over the speed', () => {
    expect(
      spanSeconds(
        [
          { from: 0, to: 2 },
          { from: 2, to: 6, fit: 1 },
        ],
        1.5,
      ),
    ).toBe(2);
    expect(spanSeconds(undefined)).toBe(0);
  });

  it('names the clip after the prefix and the cut', () => {
    expect(clipFileName({ clipPrefix: 'shot-' }, 'intro')).toBe('shot-intro.mp4');
  });
});

describe('the fields read agree with the reelbook schema', () => {
  // The `!` marks assume the schema's present shape; if `meta` or its properties moved, this would
  // throw while the tests are being collected.
  const meta = REELBOOK_SCHEMA.properties!.meta.properties!;
  // A missing node gives an empty list, so a take form whose title changed fails as a comparison
  // instead of a crash. Keys come in the order the schema declares them, which makes the
  // comparisons sensitive to order too.
  const fieldsOf = (node: SchemaNode | undefined) => Object.keys(node?.properties ?? {});
  const takeForm = (title: string) =>
    REELBOOK_SCHEMA.properties!.scenes.items!.properties!.take.anyOf!.find((form) => form.title === title);

  it('reads exactly the fields of meta.source and its loudness, in their order', () => {
    expect(SOURCE_FIELDS).toEqual(fieldsOf(meta.source));
    expect(LOUDNESS_FIELDS).toEqual(fieldsOf(meta.source.properties!.loudness));
  });

  // The first column has to equal the form's `title` in the schema, since that is how `takeForm`
  // finds it.
  it.each([
    ['span', TAKE_FIELDS.span],
    ['silence', TAKE_FIELDS.silence],
    ['take with sides', TAKE_FIELDS.sides],
  ])('reads exactly the fields of the %s take', (title, fields) => {
    expect(fields).toEqual(fieldsOf(takeForm(title)));
  });

  // The reader takes its choices from the schema module, but its refusal message spells out "hlg"
  // or "none" by hand, so a new tonemap means changing that text as well as this list.
  it('accepts exactly the tonemaps the schema lists', () => {
    expect(meta.source.properties!.tonemap.enum).toEqual(['hlg', 'none']);
  });
});
