/*
 * Checks the reelbook document checker from the outside: a parsed document goes in, and a list of
 * problem records with kind, path, message and sometimes a scene index comes out. The first half
 * compares exact lists, which also fixes the order of problems and the wording of suggestions. The
 * middle covers the helpers that look up, check and word a single field. The last part feeds in
 * random, damaged, cyclic and huge documents to show that the checker answers instead of raising,
 * and that it agrees with a JSON Schema validator on the same schema. Random rounds use fixed
 * seeds, so a failure repeats.
 */
import { readFileSync } from 'node:fs';
import Ajv2020 from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  checkField,
  checkReelbook,
  describeValue,
  distance,
  fieldSchema,
  type SchemaProblem,
} from './reelbook-check.ts';
import { REELBOOK_SCHEMA } from './reelbook-schema.ts';

/**
 * The path is empty because the problem belongs to the document as a whole.
 */
const NOT_A_MAP = { kind: 'type', path: '', message: 'reelbook.yaml must be a map with meta and scenes' };
/**
 * The fields in the order a message lists them. Messages are compared whole, so a field added to
 * the scene record, or moved in it, has to be changed here as well. The last two,
 * `titleDurationMs` and `captionsIn`, are obsolete but still accepted.
 */
const SCENE_FIELDS =
  'id, theme, title, eyebrow, note, captions, captionStyle, media, support, cta, ctaNote, durationMs, maxMs, export, watermark, transition, take, titleDurationMs, captionsIn';
/**
 * The same list for `meta`, equally dependent on order.
 */
const META_FIELDS =
  'title, description, loop, pace, sceneMaxMs, targetMs, captionStyle, embedCaptions, view, cover, template, notes, soundtrack, source, voiceover, watermark, tiktok, theme';
/**
 * Fifty different characters, long enough to be shortened in a message; being all different, they
 * show exactly where the cut falls.
 */
const FIFTY = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWX';

/**
 * A document that is valid until `fields` adds something, so a reported problem comes from the
 * field under test. The spread stands after `title`, so a case could also replace the title.
 */
const withMeta = (fields: Record<string, unknown>) => ({ meta: { title: 'Mirror', ...fields }, scenes: [] });
/**
 * One scene with the required id, so problems in `fields` sit under scenes[0] and carry scene
 * index 0.
 */
const withScene = (fields: Record<string, unknown>) => ({
  meta: { title: 'Mirror' },
  scenes: [{ id: 'a', ...fields }],
});

type Expected = Partial<SchemaProblem>;
/**
 * Leaves the index out when none is given. `toEqual` treats a missing key and an undefined one
 * alike, but an index that is present and not expected still fails, so leaving it out is an
 * assertion too.
 */
const at = (kind: SchemaProblem['kind'], path: string, message: string, sceneIndex?: number): Expected =>
  sceneIndex === undefined ? { kind, path, message } : { kind, path, message, sceneIndex };

describe('checkReelbook on a document that is not a map', () => {
  // Parsing an empty text yields null, so an empty file and an explicit null take the same way.
  it.each([
    ['an empty file', parse('')],
    ['null', null],
    ['a list', [{ meta: {} }]],
    ['a text', 'meta: x'],
    ['a number', 5],
    ['true', true],
  ])('%s gives the one "must be a map" problem', (_name, doc) => {
    // The list must hold this single problem: no further complaints about missing `meta` or
    // `scenes` may follow it.
    expect(checkReelbook(doc)).toEqual([NOT_A_MAP]);
  });
});

describe('checkReelbook messages', () => {
  // Kind 'type' means the value is of the wrong sort, such as text for a number or null for text.
  // Kind 'value' means the sort fits but the content does not: a shade of 1.5, a blank respelling,
  // the id "Foo". The message may read alike for both, as in "isn't text", so the kind is what
  // tells them apart. Within one record, missing fields come first, then bad values, then unknown
  // keys.
  it.each<[string, unknown, Expected[]]>([
    [
      'root: missing, wrong kind and unknown, in that order',
      { scenes: 'x', extra: 1 },
      [
        at('missing', 'meta', 'the document: needs meta'),
        at('type', 'scenes', 'scenes: "x" isn\'t a list'),
        at(
          'unknown',
          'extra',
          'the document: "extra" isn\'t a reelbook.yaml field — the fields are meta, scenes, publish',
        ),
      ],
    ],
    [
      'a take field on the scene',
      withScene({ clip: false }),
      [
        at(
          'unknown',
          'scenes[0].clip',
          'scenes[0]: "clip" isn\'t a scene field — it belongs in scenes[].take (scenes[].take.clip)',
          0,
        ),
      ],
    ],
    [
      'a typo',
      withScene({ captoins: [] }),
      [at('unknown', 'scenes[0].captoins', 'scenes[0]: "captoins" isn\'t a scene field — did you mean "captions"?', 0)],
    ],
    [
      'a meta field on the scene',
      withScene({ pace: 2 }),
      [at('unknown', 'scenes[0].pace', 'scenes[0]: "pace" isn\'t a scene field — it belongs in meta (meta.pace)', 0)],
    ],
    [
      'a media field on the scene',
      withScene({ kind: 'image' }),
      [
        at(
          'unknown',
          'scenes[0].kind',
          'scenes[0]: "kind" isn\'t a scene field — it belongs in scenes[].cta (scenes[].cta.kind)',
          0,
        ),
      ],
    ],
    [
      'publish inside meta',
      withMeta({ publish: {} }),
      [at('unknown', 'meta.publish', 'meta: "publish" isn\'t a meta field — it belongs in the document (publish)')],
    ],
    [
      'a title on TikTok',
      { ...withMeta({}), publish: { tiktok: { title: 'x' } } },
      [
        at(
          'unknown',
          'publish.tiktok.title',
          'publish.tiktok: "title" isn\'t a publish.tiktok field — it belongs in publish (publish.title)',
        ),
      ],
    ],
    [
      'keys too short for a suggestion and defined nowhere',
      withScene({ ab: 1, xyz: 2 }),
      [
        at('unknown', 'scenes[0].ab', `scenes[0]: "ab" isn't a scene field — the fields are ${SCENE_FIELDS}`, 0),
        at('unknown', 'scenes[0].xyz', `scenes[0]: "xyz" isn't a scene field — the fields are ${SCENE_FIELDS}`, 0),
      ],
    ],
    [
      'a typo inside a brand mark map',
      withScene({ watermark: { opacty: 0.5 } }),
      [
        at(
          'unknown',
          'scenes[0].watermark.opacty',
          'scenes[0].watermark: "opacty" isn\'t a brand mark field — did you mean "opacity"?',
          0,
        ),
      ],
    ],
    [
      'a focus that is neither preset nor percentage',
      withScene({ media: { kind: 'image', tiktok: { focus: 'middle' } } }),
      [
        at(
          'value',
          'scenes[0].media.tiktok.focus',
          'scenes[0].media.tiktok.focus: "middle" isn\'t one of top, center, bottom or a percentage like "14%"',
          0,
        ),
      ],
    ],
    [
      'a brand mark that is text',
      withMeta({ watermark: 'yes' }),
      [at('type', 'meta.watermark', 'meta.watermark: "yes" isn\'t true or false or a map')],
    ],
    [
      'a shade out of range',
      withMeta({ watermark: { shade: 1.5 } }),
      [at('value', 'meta.watermark.shade', "meta.watermark.shade: 1.5 isn't true or false or a number")],
    ],
    [
      'a take without its end',
      withScene({ take: { from: 1 } }),
      [at('missing', 'scenes[0].take.to', 'scenes[0].take: needs to', 0)],
    ],
    [
      'a take list whose second span lacks its end',
      withScene({ take: [{ from: 1, to: 2 }, { from: 3 }] }),
      [at('missing', 'scenes[0].take[1].to', 'scenes[0].take[1]: needs to', 0)],
    ],
    [
      'a take that is text',
      withScene({ take: '5' }),
      [at('type', 'scenes[0].take', 'scenes[0].take: "5" isn\'t a map or a list', 0)],
    ],
    [
      'a span with a side',
      withScene({ take: { from: 1, to: 2, audio: { from: 1, to: 2 } } }),
      [
        at(
          'unknown',
          'scenes[0].take.audio',
          'scenes[0].take: "audio" isn\'t a span field — it belongs in scenes[].take (scenes[].take.audio)',
          0,
        ),
      ],
    ],
    [
      'a blank respelling',
      withMeta({ voiceover: { say: { gif: '  ' } } }),
      [at('value', 'meta.voiceover.say.gif', 'meta.voiceover.say.gif: "  " isn\'t text or a map')],
    ],
    [
      'an exact sound without its ipa',
      withMeta({ voiceover: { say: { word: { sound: 'x' } } } }),
      [
        at('missing', 'meta.voiceover.say.word.ipa', 'meta.voiceover.say.word: needs ipa'),
        at(
          'unknown',
          'meta.voiceover.say.word.sound',
          'meta.voiceover.say.word: "sound" isn\'t a say field — the fields are ipa',
        ),
      ],
    ],
    [
      'an empty title',
      { meta: { title: null }, scenes: [] },
      [at('type', 'meta.title', "meta.title: null isn't text")],
    ],
    [
      'a scene id that is a number',
      { meta: { title: 'M' }, scenes: [{ id: 7 }] },
      [at('type', 'scenes[0].id', "scenes[0].id: 7 isn't text", 0)],
    ],
    [
      'a caption id the pattern refuses',
      withScene({ captions: [{ text: 'Hi', id: 'Foo' }] }),
      [at('value', 'scenes[0].captions[0].id', 'scenes[0].captions[0].id: "Foo" isn\'t text', 0)],
    ],
    [
      'a volume out of range',
      withMeta({ soundtrack: { src: 'track', volume: 1.5 } }),
      [at('value', 'meta.soundtrack.volume', 'meta.soundtrack.volume: 1.5 is outside 0 to 1')],
    ],
    [
      'a media kind outside the choices',
      withScene({ media: { kind: 'movie' } }),
      [
        at(
          'value',
          'scenes[0].media.kind',
          'scenes[0].media.kind: "movie" isn\'t one of none, image, video, graphic',
          0,
        ),
      ],
    ],
    [
      'a typo in the theme overrides',
      withMeta({ theme: { primry: '#fff' } }),
      [
        at(
          'unknown',
          'meta.theme.primry',
          'meta.theme: "primry" isn\'t a theme overrides field — did you mean "primary"?',
        ),
      ],
    ],
    [
      'a long text where a number belongs',
      withMeta({ pace: FIFTY }),
      [at('type', 'meta.pace', `meta.pace: "${FIFTY.slice(0, 37)}…" isn't a number`)],
    ],
    ['an obsolete field of the right kind', withScene({ titleDurationMs: 1200, captionsIn: 'x' }), []],
  ])('%s', (_name, doc, expected) => {
    // Compares the whole list, so a surplus problem or a changed order fails the case as well.
    expect(checkReelbook(doc)).toEqual(expected);
  });
});

// Some fields accept several shapes; a `take` may be a span, a silence, a map with sides or a list
// of spans. Reporting the failures of every shape would bury the useful one, so these cases fix
// which shape's problems are shown.
describe('several-shaped fields', () => {
  // With no fitting shape the kinds are merged into one sentence, "a map or a list", instead of
  // one problem per shape.
  it('gives one type problem when the value has none of the shapes', () => {
    expect(checkReelbook(withScene({ take: true }))).toEqual([
      at('type', 'scenes[0].take', "scenes[0].take: true isn't a map or a list", 0),
    ]);
  });

  // "95 %" is text, as a position may be, so the kind is 'value'. The blank before the sign keeps
  // it from being a percentage.
  it('gives one value problem when a shape fits but its value does not', () => {
    expect(checkReelbook(withScene({ captions: [{ text: 'Hi', position: '95 %' }] }))).toEqual([
      at(
        'value',
        'scenes[0].captions[0].position',
        'scenes[0].captions[0].position: "95 %" isn\'t one of top, center, lower, bottom or a percentage like "14%"',
        0,
      ),
    ]);
  });

  // Judging by the span would tell someone who wrote a silence that `from` and `to` are missing,
  // which points the wrong way.
  it('judges by the shaped branch with the fewest problems, not the first', () => {
    // span: missing from and to plus the unknown key; silence and sides: the unknown key alone
    expect(checkReelbook(withScene({ take: { silence: 2, bogus: 1 } }))).toEqual([
      at(
        'unknown',
        'scenes[0].take.bogus',
        'scenes[0].take: "bogus" isn\'t a silence field — the fields are silence, clip',
        0,
      ),
    ]);
  });

  // The order of the shapes in the schema therefore shows in messages: moving silence behind the
  // take with sides would change the record named here.
  it('takes the earliest shaped branch when two tie on problems', () => {
    // silence and take with sides each find only the unknown key; silence comes first
    expect(checkReelbook(withScene({ take: { clip: true, bogus: 1 } }))).toEqual([
      at(
        'unknown',
        'scenes[0].take.bogus',
        'scenes[0].take: "bogus" isn\'t a silence field — the fields are silence, clip',
        0,
      ),
    ]);
  });

  // As a span the map lacks only `from`. For a silence `to` would be one unknown key, also a
  // single problem, so the span wins by coming earlier.
  it("never judges by a branch that refused the value's kind", () => {
    // the span list has fewer problems in total than none, but a map is not a list
    expect(checkReelbook(withScene({ take: { to: 2 } }))).toEqual([
      at('missing', 'scenes[0].take.from', 'scenes[0].take: needs from', 0),
    ]);
  });

  // As a span, an empty take would lack both ends, but it is enough that another shape requires
  // nothing.
  it('accepts a value that any branch accepts', () => {
    expect(checkReelbook(withScene({ take: {} }))).toEqual([]);
    expect(checkReelbook(withMeta({ watermark: true }))).toEqual([]);
  });
});

describe('the place an unknown field belongs', () => {
  // An unknown key is first compared with the fields of its own record, then looked for in other
  // records. Among those, the one sharing the most leading path parts with the key's place wins,
  // then the shorter path, then the one found first. Swapped letters cost two edits: "soucre" has
  // six letters and may differ by two, so "source" is offered, while "tilte" has five, may differ
  // by one, and gets the plain field list instead of "title".
  it.each([
    [
      'the home sharing the most parts wins over a shorter one',
      withScene({ take: { from: 1, to: 2, audio: {} } }),
      'scenes[0].take: "audio" isn\'t a span field — it belongs in scenes[].take (scenes[].take.audio)',
    ],
    [
      'on equal parts the shorter home wins',
      withScene({ kind: 'image' }),
      'scenes[0]: "kind" isn\'t a scene field — it belongs in scenes[].cta (scenes[].cta.kind)',
    ],
    [
      'an ancestor wins over its descendant',
      { ...withMeta({}), publish: { tiktok: { title: 'x' } } },
      'publish.tiktok: "title" isn\'t a publish.tiktok field — it belongs in publish (publish.title)',
    ],
    [
      'on equal length the home found first wins',
      // meta.watermark and scenes[].media are both 14 characters and share nothing with publish
      { ...withMeta({}), publish: { asset: 'x' } },
      'publish: "asset" isn\'t a publish field — it belongs in meta.watermark (meta.watermark.asset)',
    ],
    [
      'the document itself can be the home',
      withScene({ meta: {} }),
      'scenes[0]: "meta" isn\'t a scene field — it belongs in the document (meta)',
    ],
    [
      'a home sharing a part beats the document',
      withMeta({ scenes: [] }),
      'meta: "scenes" isn\'t a meta field — it belongs in meta.voiceover (meta.voiceover.scenes)',
    ],
    [
      'a typo is offered before any home',
      withScene({ tite: 'x' }),
      'scenes[0]: "tite" isn\'t a scene field — did you mean "title"?',
    ],
    [
      "the first candidate in the schema's order is offered",
      withMeta({ source: { fad: 1 } }),
      'meta.source: "fad" isn\'t a source field — did you mean "pad"?',
    ],
    [
      'a key of 6 units allows 2 edits',
      withMeta({ soucre: {} }),
      'meta: "soucre" isn\'t a meta field — did you mean "source"?',
    ],
    [
      'a key of 5 units allows only 1 edit',
      withMeta({ tilte: 'x' }),
      `meta: "tilte" isn't a meta field — the fields are ${META_FIELDS}`,
    ],
    [
      'a key of 2 units gets no suggestion, even 1 edit away',
      withScene({ ix: 'x' }),
      `scenes[0]: "ix" isn't a scene field — the fields are ${SCENE_FIELDS}`,
    ],
  ])('%s', (_name, doc, message) => {
    const problems = checkReelbook(doc);
    // Comparing with a list of one also proves that the unknown key is reported once.
    expect(problems.map((p) => p.message)).toEqual([message]);
  });

  // `constructor` and `toString` can be read from any plain object through its prototype. A lookup
  // that did not ask for own keys would find them in the schema's field maps and let them pass.
  it('never treats a name of the object prototype as a field', () => {
    const doc = parse('meta: {title: M, constructor: 1}\nscenes: [{id: a, toString: x}]\n');
    expect(checkReelbook(doc).map((p) => [p.kind, p.path])).toEqual([
      ['unknown', 'meta.constructor'],
      ['unknown', 'scenes[0].toString'],
    ]);
  });
});

describe('sceneIndex', () => {
  // The faulty scene is the last of three, so an index that merely counted problems would not come
  // out as 2.
  it('names the scene of every problem under it and no other', () => {
    const doc = { meta: { title: 'M', pace: 'x' }, scenes: [{ id: 'a' }, { id: 'b' }, { id: 'c', media: {} }] };
    expect(checkReelbook(doc).map((p) => [p.path, p.sceneIndex])).toEqual([
      ['meta.pace', undefined],
      ['scenes[2].media.kind', 2],
    ]);
  });
});

describe('fieldSchema', () => {
  // A number steps into a list's items and a name into a map's fields. The empty path stays at the
  // root, and a record is recognised by its title.
  it.each([
    [['meta', 'source'], 'source'],
    [['scenes', 0, 'media', 'tiktok', 'area'], 'TikTok fit area'],
    [[], 'reelbook.yaml'],
  ])('%j is the %s record', (path, title) => {
    expect(fieldSchema(path)?.title).toBe(title);
  });

  // Index 3 works without a document, because the path is resolved against the schema alone.
  it('finds a leaf field', () => {
    expect(fieldSchema(['scenes', 3, 'media', 'motion'])?.enum).toContain('zoom-in');
  });

  // No single schema exists where the shape depends on the value, as inside a take or a brand
  // mark. The same goes for a name used on a list, a number used on a map, and the words under
  // `say`, which are free keys and not declared fields.
  it.each([
    [['scenes', 0, 'take', 'from']], // inside an anyOf
    [['meta', 'watermark', 'opacity']],
    [['meta', 'nope']],
    [['meta', 'constructor']],
    [['scenes', 'media']],
    [['meta', 0]],
    [['meta', 'voiceover', 'say', 'gif']],
  ])('%j has none', (path) => {
    expect(fieldSchema(path)).toBeUndefined();
  });
});

describe('checkField', () => {
  // A place inside a several-shaped field is reported as unknown, so such a field has to be
  // checked as a whole, as the take with both ends is. The expected records carry no scene index
  // even for paths under scenes[0], unlike the results for a full document.
  it.each<[(string | number)[], unknown, Expected[]]>([
    [['meta', 'nope'], 1, [at('unknown', 'meta.nope', "meta.nope isn't a field")]],
    [['scenes', 0, 'take', 'from'], 1, [at('unknown', 'scenes[0].take.from', "scenes[0].take.from isn't a field")]],
    [
      ['meta', 'source'],
      { speed: 3, clip: true },
      [
        at('value', 'meta.source.speed', 'meta.source.speed: 3 is outside 0.5 to 2'),
        at(
          'unknown',
          'meta.source.clip',
          'meta.source: "clip" isn\'t a source field — it belongs in scenes[].take (scenes[].take.clip)',
        ),
      ],
    ],
    [
      ['scenes', 0, 'media', 'kind'],
      'movie',
      [at('value', 'scenes[0].media.kind', 'scenes[0].media.kind: "movie" isn\'t one of none, image, video, graphic')],
    ],
    [['scenes', 0, 'take'], { from: 1, to: 2 }, []],
    [['meta', 'theme'], { primary: 'red' }, []],
  ])('%j with %j', (path, value, expected) => {
    expect(checkField(path, value)).toEqual(expected);
  });

  // a scheme is case-blind, as the URL parser that opens the button reads it
  it.each([
    ['HTTPS://apps.apple.com/app/id123', true],
    ['Http://example.com', true],
    ['hTtPs://example.com/a?b#c', true],
    ['ftp://example.com/app', false],
    ['javascript:alert(1)', false],
  ])('a call-to-action address %j is taken: %s', (url, taken) => {
    // Holds the table itself against the URL parser, which lower-cases the scheme. If a row were
    // wrong, this line would fail before the checker is asked.
    expect(['http:', 'https:'].includes(new URL(url).protocol)).toBe(taken);
    // An address is taken when the check returns no problems; what a refusal says is left open
    // here.
    expect(checkField(['scenes', 0, 'cta', 'url'], url).length === 0).toBe(taken);
  });
});

describe('wording', () => {
  // Text of 40 characters is quoted in full. From 41 on, the first 37 and an ellipsis remain, so a
  // huge value cannot flood a message. Maps and lists are named, not printed.
  it.each([
    ['x'.repeat(40), `"${'x'.repeat(40)}"`],
    ['x'.repeat(41), `"${'x'.repeat(37)}…"`],
    [8000, '8000'],
    [1.5, '1.5'],
    [-2, '-2'],
    [false, 'false'],
    [null, 'null'],
    [{}, 'a map'],
    [[], 'a list'],
  ])('%j reads %s', (value, text) => {
    expect(describeValue(value)).toBe(text);
  });

  // The number of single-letter insertions, removals and replacements. A swap of neighbours has no
  // cheaper rate, so "captoins" is two edits from "captions".
  it.each([
    ['kitten', 'sitting', 3],
    ['captoins', 'captions', 2],
    ['', 'abc', 3],
    ['same', 'same', 0],
  ])('distance(%s, %s) is %d', (a, b, d) => {
    expect(distance(a, b)).toBe(d);
    // The result must not depend on which word is the typo.
    expect(distance(b, a)).toBe(d);
  });
});

describe('checkReelbook never raises', () => {
  const names = schemaNames(REELBOOK_SCHEMA);
  // The address is built from this module's own location, so the test finds the fixture from any
  // working directory.
  const everyField = parse(
    readFileSync(new URL('../../test/fixtures/reelbook-every-field.yaml', import.meta.url), 'utf8'),
  );

  // The random rounds below damage copies of this document. It has to pass undamaged, or their
  // problems would say nothing about the damage.
  it('passes a document that sets every field', () => {
    expect(checkReelbook(everyField)).toEqual([]);
  });

  it('answers problem records for random YAML-shaped documents', () => {
    const random = seededRandom(20261228);
    for (let round = 0; round < 1500; round++) {
      // Even rounds use a wholly random value, odd ones a valid document with one spot replaced.
      // The clone is needed because `mutate` writes into what it is given; without it the damage
      // would pile up from round to round.
      const doc = round % 2 === 0 ? randomValue(random, names, 0) : mutate(structuredClone(everyField), random, names);
      const problems = checkReelbook(doc);
      for (const problem of problems) expectWellFormed(problem);
    }
  });

  // The two are compared on the verdict alone, valid or not, since their messages and their number
  // of problems differ by design of their formats.
  it('finds a problem exactly where a JSON Schema validator refuses the document', () => {
    const validate = new Ajv2020().compile(REELBOOK_SCHEMA);
    const random = seededRandom(7);
    const verdicts = { valid: 0, refused: 0 };
    for (let round = 0; round < 1500; round++) {
      // Two rounds in three start from the valid document, because a random value seldom has the
      // shape of a reelbook and would nearly always be refused.
      const made = round % 3 === 0 ? randomValue(random, names, 0) : mutate(structuredClone(everyField), random, names);
      // Sends the value through JSON so both sides judge plain JSON data: NaN becomes null, and
      // whatever a map merely inherits is dropped.
      const doc = JSON.parse(JSON.stringify(made) ?? 'null');
      const valid = validate(doc);
      verdicts[valid ? 'valid' : 'refused']++;
      // The second argument prints the document when the verdicts differ, so the case can be
      // copied out of the failure.
      expect(checkReelbook(doc).length === 0, JSON.stringify(doc)).toBe(valid);
    }
    // Agreement means little if nearly all documents fall on one side. More than 50 of the 1500
    // rounds must land on each, which also exposes a change that makes the generator useless.
    expect(Math.min(verdicts.valid, verdicts.refused)).toBeGreaterThan(50);
  });

  it('answers for deep nesting, a cycle and values YAML never makes', () => {
    let deep: unknown = 'bottom';
    // Wraps lists and `take` maps alternately, 100,000 levels deep, enough to exhaust the call
    // stack of a walk that recursed into every level. The last round is odd, so the outermost
    // layer is a list.
    for (let i = 0; i < 100_000; i++) deep = i % 2 ? [deep] : { take: deep };
    const cyclic: Record<string, unknown> = { meta: { title: 'M' }, scenes: [] };
    // The document contains itself twice: under an unknown key of `meta`, and as its own first
    // scene. Following or printing either without a bound would not end.
    (cyclic.meta as Record<string, unknown>).self = cyclic;
    (cyclic.scenes as unknown[]).push(cyclic);
    // Turning a symbol into text implicitly raises, and so does writing a bigint as JSON, so
    // wording the message is itself a place that could fail.
    const odd = { meta: { title: Symbol('t'), pace: 10n, loop: () => 1 }, scenes: [{ id: new Date(0) }] };
    for (const doc of [{ meta: deep, scenes: [{ id: 'a', take: deep, media: deep }] }, cyclic, odd, undefined]) {
      for (const problem of checkReelbook(doc)) expectWellFormed(problem);
    }
    // The order follows the document, with `pace` before `loop`, although the field list of `meta`
    // names `loop` first.
    expect(checkReelbook(odd).map((p) => p.message)).toEqual([
      "meta.title: a symbol isn't text",
      "meta.pace: 10 isn't a number",
      "meta.loop: a function isn't true or false",
      "scenes[0].id: a map isn't text",
    ]);
  });

  it('answers for a 10 MB document', () => {
    const scene = everyField.scenes[0];
    // The long unknown text alone gives 4000 × 1600 = 6.4 million characters; the rest of the size
    // comes from repeating the fixture's first scene.
    const scenes = Array.from({ length: 4000 }, (_, i) => ({ ...scene, id: `s${i}`, bogus: 'x'.repeat(1600) }));
    const doc = { ...everyField, scenes };
    // Keeps the test honest about its size should the fixture's first scene shrink.
    expect(JSON.stringify(doc).length).toBeGreaterThan(10_000_000);
    const problems = checkReelbook(doc);
    // One problem per scene, with no cap on the list's length.
    expect(problems).toHaveLength(4000);
    expect(problems[3999]).toMatchObject({ path: 'scenes[3999].bogus', sceneIndex: 3999 });
  });
});

function expectWellFormed(problem: SchemaProblem) {
  expect(['unknown', 'missing', 'type', 'value']).toContain(problem.kind);
  expect(typeof problem.path).toBe('string');
  expect(typeof problem.message).toBe('string');
  const scene = /^scenes\[(\d+)\]/.exec(problem.path);
  // The index must agree with the path: scenes[12].take demands 12, while a path such as `scenes`
  // or `meta.pace` demands undefined.
  expect(problem.sceneIndex).toBe(scene ? Number(scene[1]) : undefined);
}

// Field names from the schema, so random maps often hit real records and the walk goes deep.
function schemaNames(node: unknown, into = new Set<string>()): string[] {
  if (typeof node === 'object' && node !== null) {
    const record = node as Record<string, unknown>;
    // One set is passed down through the recursion, so a name used in several records is collected
    // once.
    if (record.properties) for (const key of Object.keys(record.properties)) into.add(key);
    // Visits every value and not just `properties`, so records inside lists of alternatives are
    // reached too.
    for (const child of Object.values(record)) schemaNames(child, into);
  }
  // The set keeps insertion order, so a given seed picks the same names on each run as long as the
  // schema is unchanged.
  return [...into];
}

/**
 * A small generator with 32 bits of state, used because `Math.random` cannot be seeded and a
 * failing round could not be repeated.
 */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, which keeps the state an exact integer.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1,
    // so an index computed as floor(random × length) stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds a scalar in about 30% of calls, a list in 25% and a map in the rest. A change in the
 * number or order of draws alters every later document of the same seed.
 */
function randomValue(random: () => number, names: string[], depth: number): unknown {
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const roll = random();
  // Below depth 6 only scalars are made, which bounds the nesting whatever the rolls are.
  if (depth > 6 || roll < 0.3) {
    return pick([
      null,
      true,
      false,
      0,
      -1.5,
      1e300,
      Number.NaN,
      '',
      '  ',
      '14%',
      'zoom-in',
      'x'.repeat(60),
      '\u{1F600}'.repeat(30),
      pick(names),
    ]);
  }
  if (roll < 0.55) return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, names, depth + 1));
  const map: Record<string, unknown> = {};
  // Up to four entries; fewer remain when the same key is drawn twice.
  const size = Math.floor(random() * 5);
  for (let i = 0; i < size; i++) {
    // One key in five is awkward on purpose: empty, looking like a path, or a prototype name.
    // Assigning to `__proto__` adds no key of its own but replaces the map's prototype when the
    // value is an object or null, so inherited fields get tried as well.
    map[random() < 0.8 ? pick(names) : pick(['', '__proto__', 'constructor', 'a.b', 'scenes[1]', 'ü'])] = randomValue(
      random,
      names,
      depth + 1,
    );
  }
  return map;
}

// Replaces one nested value of a valid document, so the walk reaches deep records with bad values.
function mutate(doc: unknown, random: () => number, names: string[]): unknown {
  let parent = doc as Record<string, unknown>;
  // Goes down at most eight levels. If nothing was replaced by then, the document comes back
  // unchanged and counts as a valid one.
  for (let depth = 0; depth < 8; depth++) {
    // For a list the keys are its indexes, so single items can be replaced just like fields.
    const keys = Object.keys(parent);
    if (keys.length === 0) break;
    const key = keys[Math.floor(random() * keys.length)];
    const child = parent[key];
    // Stops here in 30% of the steps, and in any case at a scalar, which has nothing below it to
    // enter.
    if (random() < 0.3 || typeof child !== 'object' || child === null) {
      // Starting at depth 3 rather than 0 leaves fewer levels before the scalar limit, so the
      // inserted value stays small.
      parent[key] = randomValue(random, names, 3);
      break;
    }
    parent = child as Record<string, unknown>;
  }
  return doc;
}
