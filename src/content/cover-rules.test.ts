/*
 * Exercises the cover rules from three sides: validating values and whole documents, resolving one
 * destination's cover, and publishing the same rules as a JSON Schema. Documents are plain objects
 * or short YAML texts run through `parse`, so the rules see the value types a real file would
 * yield. Expected messages are compared word for word, which makes the wording and the order of
 * names part of the contract. One cover that sets every field runs through `checkCover`,
 * `resolveCover` and the compiled schema, tying the three together. The tests share only constants
 * and one compiled validator, so they need no order among themselves.
 */
import Ajv2020 from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { strayKeywords } from '../../test/support/json-schema.ts';
import {
  buildSchema,
  COVER_DESTINATIONS,
  COVER_FIELD_NAMES,
  COVER_FIELDS,
  COVER_SCHEMA,
  checkCover,
  checkCoverEdit,
  coverImage,
  coverValueProblem,
  isLandscapeCover,
  resolveCover,
} from './cover-rules.ts';

/**
 * Spelled out by hand instead of joined from COVER_FIELD_NAMES, so renaming or reordering a field
 * there fails the message tests until this text is changed too.
 */
const FIELDS = 'picture, focus, layout, fade, headline, textPosition, textSize, graphics';
/**
 * Also split on the comma and space to give the schema's expected enum, so the separator matters
 * as much as the order.
 */
const ANCHORS = 'top-left, top, top-right, left, center, right, bottom-left, bottom, bottom-right';
/**
 * The index 0 is part of the text, so this fits only cases whose first graphic has the bad size.
 */
const SIZE_PROBLEM = "graphics[0].size must be a number from 5 to 100 (percent of the frame's shorter side)";

/**
 * What `resolveCover` returns when no field is valid, for a destination that isn't landscape or a
 * picture whose ratio is unknown. It has no picture or headline key because those two have no
 * default and are left out of the result.
 */
const NOTHING_SET = {
  focus: 'center',
  layout: 'fade',
  fade: 'medium',
  textPosition: 'bottom',
  textSize: 'm',
  graphics: [],
  overridden: [],
};

/** A cover that sets every field, at the top and in every destination's block. */
const FULL_COVER = `
picture: hero
focus: top
layout: band
fade: strong
headline: Mirror your iPhone
textPosition: middle
textSize: l
graphics:
  - {graphic: arrow, at: top-left, size: 40}
  - {graphic: badge}
tiktok: {picture: hero-tall, focus: bottom, layout: split, fade: light, headline: On TikTok, textPosition: top, textSize: s, graphics: [{graphic: arrow, at: bottom-right, size: 5}]}
instagram: {headline: On Instagram, graphics: []}
youtube: {focus: left}
youtube43: {layout: fade, picture: wide, textSize: m, textPosition: bottom, fade: medium, focus: right, headline: Wide, graphics: [{graphic: logo, size: 100}]}
`;

describe('coverValueProblem', () => {
  // Each row is a field name, a value and the exact message, or undefined for a valid value. Enum
  // matching is strict: 'Band' fails on case and 2 fails on type. The quoted value goes through
  // `valueText`, so the list ['top'] appears as its JSON. 'toString' is refused because names are
  // looked up in a list, not as object properties. In a graphic, leaving out `at` or `size` is
  // fine, but a key present with null is a problem.
  it.each([
    ['picture', 'hero', undefined],
    ['headline', '', undefined],
    ['headline', 5, 'headline must be text'],
    ['picture', null, 'picture must be text'],
    ['layout', 'band', undefined],
    ['layout', 'Band', 'layout must be one of fade, band, split (not "Band")'],
    ['textSize', 2, 'textSize must be one of s, m, l (not "2")'],
    ['fade', true, 'fade must be one of light, medium, strong (not "true")'],
    ['fade', null, 'fade must be one of light, medium, strong (not "null")'],
    ['textPosition', 1.5, 'textPosition must be one of top, middle, bottom (not "1.5")'],
    ['focus', ['top'], 'focus must be one of top, center, bottom, left, right (not "["top"]")'],
    ['title', 'x', `cover has no field "title" — fields: ${FIELDS}`],
    ['toString', 'x', `cover has no field "toString" — fields: ${FIELDS}`],
    ['graphics', [], undefined],
    [
      'graphics',
      [
        { graphic: 'arrow', at: 'top', size: 5 },
        { graphic: 'b', size: 100 },
      ],
      undefined,
    ],
    ['graphics', 'arrow', 'graphics must be a list of {graphic, at, size}'],
    ['graphics', { graphic: 'arrow' }, 'graphics must be a list of {graphic, at, size}'],
    ['graphics', [null], 'graphics[0] must be {graphic, at, size}'],
    ['graphics', [{ graphic: 'a' }, ['b']], 'graphics[1] must be {graphic, at, size}'],
    [
      'graphics',
      [{ graphic: 'arrow', pos: 'top', x: 1 }],
      'graphics[0] has no field "pos" — fields: graphic, at, size',
    ],
    ['graphics', [{ graphic: '' }], 'graphics[0].graphic must name a graphic in graphics/'],
    ['graphics', [{ at: 'top' }], 'graphics[0].graphic must name a graphic in graphics/'],
    ['graphics', [{ graphic: 'a', at: null }], `graphics[0].at must be one of ${ANCHORS} (not "null")`],
    ['graphics', [{ graphic: 'a', at: 'middle' }], `graphics[0].at must be one of ${ANCHORS} (not "middle")`],
    ['graphics', [{ graphic: 'a', size: 4 }], SIZE_PROBLEM],
    ['graphics', [{ graphic: 'a', size: 101 }], SIZE_PROBLEM],
    ['graphics', [{ graphic: 'a', size: '30' }], SIZE_PROBLEM],
    ['graphics', [{ graphic: 'a', size: Number.NaN }], SIZE_PROBLEM],
    ['graphics', [{ graphic: 'a', size: null }], SIZE_PROBLEM],
    // the first problem of the first bad item is the one reported
    [
      'graphics',
      [{ graphic: 'a', at: 'nowhere', size: 1 }, 7],
      `graphics[0].at must be one of ${ANCHORS} (not "nowhere")`,
    ],
  ])('%s: %j → %j', (name, value, problem) => expect(coverValueProblem(name, value)).toBe(problem));
});

describe('checkCover', () => {
  // An empty YAML text parses to null, and `tiktok:` without a value gives a null block; both
  // count as nothing set, not as an error. An empty list or a number in a block's place is
  // reported, since a block has to be a map.
  it.each([
    ['no document', undefined, []],
    ['an empty file', parse(''), []],
    ['a list', ['a'], ['cover.yaml must be a map of fields']],
    ['a text', 'cover', ['cover.yaml must be a map of fields']],
    ['a top-level title', { title: 'x' }, [`cover has no field "title" — fields: ${FIELDS}`]],
    ['tiktok: []', { tiktok: [] }, ['tiktok must be a map of the fields it changes']],
    ['tiktok: 5', { tiktok: 5 }, ['tiktok must be a map of the fields it changes']],
    ['tiktok with no value', parse('tiktok:'), []],
    [
      'a destination inside a block',
      parse('tiktok: {youtube: {headline: x}}'),
      [`tiktok: cover has no field "youtube" — fields: ${FIELDS}`],
    ],
    [
      'a bad Instagram focus',
      parse('focus: top\ninstagram: {focus: middle}'),
      ['instagram: focus must be one of top, center, bottom, left, right (not "middle")'],
    ],
  ])('%s', (_, document, problems) => expect(checkCover(document)).toEqual(problems));

  // Two passes produce this order: the first walks the top-level keys and skips destinations, the
  // second goes through the destination ids in their fixed order.
  it('reports the default cover in document order, then each destination in the fixed order', () => {
    const document = parse(`
youtube43: {headline: 1}
layout: wide
tiktok: {fade: none, headline: 2}
headline: 3
instagram: []
`);
    // Although youtube43 is written first in the document, its problem comes last. Layout and
    // headline lead because they belong to the default cover, and within tiktok the block's own
    // key order holds, fade before headline.
    expect(checkCover(document)).toEqual([
      'layout must be one of fade, band, split (not "wide")',
      'headline must be text',
      'tiktok: fade must be one of light, medium, strong (not "none")',
      'tiktok: headline must be text',
      'instagram must be a map of the fields it changes',
      'youtube43: headline must be text',
    ]);
  });

  // Later tests lean on FULL_COVER being valid, so a failure here explains failures there.
  it('finds nothing wrong with a cover that sets every field', () => {
    expect(checkCover(parse(FULL_COVER))).toEqual([]);
  });
});

describe('resolveCover', () => {
  it.each([
    ['no document', undefined],
    ['a list', ['a']],
    ['a text', 'oops'],
  ])('gives the defaults for %s, for any destination', (_, document) => {
    // The destination must not matter here: youtube43 is landscape, but without a picture ratio it
    // gets the same fade layout and bottom text.
    for (const destination of [undefined, 'tiktok', 'youtube43'])
      expect(resolveCover(document, destination)).toEqual(NOTHING_SET);
  });

  it('takes a valid own value over the default and lists it as overridden', () => {
    const document = parse('headline: All\npicture: hero\ntiktok: {headline: Mine, fade: strong}');
    // The block writes headline before fade, yet `overridden` lists fade first because the
    // resolver walks COVER_FIELD_NAMES. The picture is inherited, so it shows up in the result but
    // not in `overridden`.
    expect(resolveCover(document, 'tiktok')).toEqual({
      ...NOTHING_SET,
      picture: 'hero',
      headline: 'Mine',
      fade: 'strong',
      overridden: ['fade', 'headline'],
    });
    // `toMatchObject` checks just the named keys, but an expected empty array still has to match
    // an empty array, so nothing may be marked as overridden.
    expect(resolveCover(document, 'instagram')).toMatchObject({ headline: 'All', overridden: [] });
    expect(resolveCover(document)).toMatchObject({ headline: 'All', fade: 'medium', overridden: [] });
  });

  it('falls back to the default when the own value is invalid', () => {
    const document = parse('focus: top\ninstagram: {focus: middle}');
    // 'middle' is a text position, not a focus, so the block's value fails validation and 'top' is
    // taken from the default. A rejected own value must not count as overridden.
    expect(resolveCover(document, 'instagram')).toMatchObject({ focus: 'top', overridden: [] });
  });

  it('leaves out an invalid default value', () => {
    // YAML reads the unquoted 5 as a number, which isn't text, so the headline is dropped instead
    // of converted.
    expect(resolveCover(parse('focus: middle\nheadline: 5'), 'tiktok')).toEqual(NOTHING_SET);
  });

  it('never takes a value from another destination', () => {
    const document = parse('youtube: {headline: Short}\ntiktok: {layout: band}');
    // youtube and youtube43 are separate ids despite the shared prefix, so a value in one must not
    // leak into the other.
    expect(resolveCover(document, 'youtube43')).toEqual(NOTHING_SET);
  });

  it('reads a block only for a cover destination', () => {
    const document = { reels: { headline: 'x' }, headline: 'default' };
    // An unknown destination resolves like no destination at all, even when the document has a map
    // under that name.
    expect(resolveCover(document, 'reels')).toMatchObject({ headline: 'default', overridden: [] });
  });

  it.each([
    ['tiktok', 'top'],
    ['youtube43', 'middle'],
    [undefined, 'top'],
  ])('places split text for %s at %s', (destination, textPosition) => {
    // With split and no position of its own, the text goes to the middle on the landscape
    // destination and to the top elsewhere. The next check shows that a position set in the
    // document beats both.
    expect(resolveCover({ layout: 'split' }, destination).textPosition).toBe(textPosition);
    expect(resolveCover({ layout: 'split', textPosition: 'bottom' }, destination).textPosition).toBe('bottom');
  });

  // Split is forced when three things hold: a landscape destination, a ratio above 0 and below 1,
  // and no own layout. A ratio of 0.5 meets this for youtube43 but not for tiktok; 1 is square, so
  // band stays, and an undefined ratio changes nothing.
  it.each([
    ['youtube43', 0.5, 'split'],
    ['tiktok', 0.5, 'band'],
    ['youtube43', 1, 'band'],
    ['youtube43', undefined, 'band'],
    ['youtube43', 1.8, 'band'],
  ])('splits a portrait picture only at 16:9: %s, ratio %j → %s', (destination, ratio, layout) => {
    expect(resolveCover({ layout: 'band' }, destination, ratio).layout).toBe(layout);
  });

  it('splits at 16:9 with the text in the middle when nothing sets a layout', () => {
    // The forced layout has to be settled before the text position is derived, otherwise the text
    // would get the fade layout's 'bottom'.
    expect(resolveCover({}, 'youtube43', 0.46)).toMatchObject({ layout: 'split', textPosition: 'middle' });
  });

  it('keeps a layout the youtube43 block sets itself', () => {
    // The block's layout is valid and so is in `overridden`, which is what switches off the forced
    // split despite the ratio of 0.5. A layout in the default cover alone wouldn't do that.
    const resolved = resolveCover(parse('layout: band\nyoutube43: {layout: fade}'), 'youtube43', 0.5);
    expect(resolved).toMatchObject({ layout: 'fade', overridden: ['layout'] });
  });

  it('fills in each graphic', () => {
    expect(resolveCover(parse('graphics: [{graphic: arrow}]')).graphics).toEqual([
      { graphic: 'arrow', at: 'center', size: 30 },
    ]);
    // 5 and 100 are the inclusive limits, and each missing key is filled in by itself: the second
    // graphic gets 'center' but keeps its size.
    expect(resolveCover(parse('graphics: [{graphic: a, at: top, size: 5}, {graphic: b, size: 100}]')).graphics).toEqual(
      [
        { graphic: 'a', at: 'top', size: 5 },
        { graphic: 'b', at: 'center', size: 100 },
      ],
    );
  });

  it('leaves out a graphics list with one bad item whole', () => {
    // The list is validated as one field value, so size 4 in the second item also discards the
    // valid first one.
    expect(resolveCover(parse('graphics: [{graphic: ok}, {graphic: arrow, size: 4}]')).graphics).toEqual([]);
  });

  it('replaces the default graphics with the own list, never merging them', () => {
    const document = parse(
      'graphics: [{graphic: a}, {graphic: b}]\ntiktok: {graphics: [{graphic: c}]}\ninstagram: {graphics: []}',
    );
    expect(resolveCover(document, 'tiktok').graphics.map((g) => g.graphic)).toEqual(['c']);
    // An empty list is a valid own value. That lets a destination remove the default graphics, and
    // it counts as an override, unlike leaving the field out.
    expect(resolveCover(document, 'instagram')).toMatchObject({ graphics: [], overridden: ['graphics'] });
    expect(resolveCover(document, 'youtube').graphics.map((g) => g.graphic)).toEqual(['a', 'b']);
  });

  it('lists the overridden fields in field order', () => {
    const resolved = resolveCover(parse(FULL_COVER), 'tiktok');
    expect(resolved.overridden).toEqual([...COVER_FIELD_NAMES]);
    expect(resolved).toMatchObject({ picture: 'hero-tall', layout: 'split', textPosition: 'top', textSize: 's' });
  });
});

describe('checkCoverEdit', () => {
  // Null and the empty text return before the value is checked, which is why '' passes for layout
  // although it's no layout. A null destination means the default cover, the same as leaving it
  // out.
  it.each([
    [{ name: 'headline', value: null }],
    [{ name: 'headline', value: '' }],
    [{ name: 'layout', value: '' }], // the empty text removes any field
    [{ name: 'layout', value: 'band', destination: 'youtube43' }],
    [{ name: 'graphics', value: [{ graphic: 'arrow', at: 'top' }], destination: null }],
  ])('lets %j through', (edit) => expect(() => checkCoverEdit(edit)).not.toThrow());

  // The destination is checked first, then the name, then the value, so the first row reports
  // 'reels' even though 'nope' is a bad name too. A missing value isn't a removal: undefined goes
  // on to validation and fails as not being text.
  it.each([
    [
      { destination: 'reels', name: 'nope', value: 1 },
      'cover has no destination "reels" — destinations: tiktok, instagram, youtube, youtube43',
    ],
    [
      { destination: 'picture', name: 'headline', value: 'x' },
      'cover has no destination "picture" — destinations: tiktok, instagram, youtube, youtube43',
    ],
    [{ name: 'title', value: 'x' }, `cover has no field "title" — fields: ${FIELDS}`],
    [{ name: 'tiktok', value: {} }, `cover has no field "tiktok" — fields: ${FIELDS}`],
    [{ name: 'headline', value: 5 }, 'headline must be text'],
    [{ name: 'headline' }, 'headline must be text'],
    [{ name: 'layout', value: 'Band' }, 'layout must be one of fade, band, split (not "Band")'],
    [{ name: 'graphics', value: [{ graphic: 'arrow', size: 4 }], destination: 'tiktok' }, SIZE_PROBLEM],
  ])('refuses %j', (edit, message) => expect(() => checkCoverEdit(edit)).toThrow(message));
});

describe('coverImage and isLandscapeCover', () => {
  it.each([
    [undefined, { width: 1080, height: 1920, format: 'png' }, false],
    ['reels', { width: 1080, height: 1920, format: 'png' }, false],
    ['tiktok', { width: 1080, height: 1920, format: 'png' }, false],
    ['youtube', { width: 1080, height: 1920, format: 'png' }, false],
    ['youtube43', { width: 1280, height: 720, format: 'jpeg' }, true],
  ])('%j → %j', (destination, image, landscape) => {
    // An unknown destination such as 'reels' falls back to the default cover's size instead of
    // raising.
    expect(coverImage(destination)).toEqual(image);
    expect(isLandscapeCover(destination)).toBe(landscape);
  });
});

describe('COVER_SCHEMA', () => {
  // Strict mode makes Ajv throw on unknown keywords when compiling, and `allErrors` collects every
  // failure instead of stopping at the first.
  const ajv = new Ajv2020({ strict: true, allErrors: true });
  // The JSON round trip hands Ajv an unfrozen copy holding just what would survive being written
  // to a file.
  const validate = ajv.compile(JSON.parse(JSON.stringify(COVER_SCHEMA)));

  it('is a valid draft 2020-12 schema', () => {
    expect(ajv.validateSchema(JSON.parse(JSON.stringify(COVER_SCHEMA)))).toBe(true);
    expect(COVER_SCHEMA.$schema).toBe('https://json-schema.org/draft/2020-12/schema');
  });

  it('uses only the allowed keywords, and $schema on the root only', () => {
    expect(strayKeywords(COVER_SCHEMA)).toEqual([]);
    expect(COVER_SCHEMA).toHaveProperty('$schema');
  });

  it('accepts a cover that sets every field', () => {
    // The second argument is the failure message. Arguments are evaluated left to right, so
    // `validate.errors` already belongs to this call.
    expect(validate(parse(FULL_COVER)), JSON.stringify(validate.errors)).toBe(true);
  });

  it.each([
    ['an unknown field', { title: 'x' }],
    ['an unknown field in a block', { tiktok: { youtube: {} } }],
    ['a bad enum', { layout: 'Band' }],
    ['a graphic without its key', { graphics: [{ at: 'top' }] }],
    ['a graphic too small', { graphics: [{ graphic: 'a', size: 4 }] }],
    ['a stray graphic field', { youtube43: { graphics: [{ graphic: 'a', pos: 'top' }] } }],
  ])('refuses %s, as the checks do', (_, document) => {
    // Schema and `checkCover` are separate implementations of the same rules, so each bad document
    // must fail both; a rule changed in one place needs the other changed too.
    expect(validate(document)).toBe(false);
    expect(checkCover(document)).not.toEqual([]);
  });

  it('lists the fields in field order, then the destinations', () => {
    // Comparing key arrays makes the order count, which an object comparison would ignore.
    expect(Object.keys(COVER_SCHEMA.properties as object)).toEqual([
      ...COVER_FIELD_NAMES,
      ...Object.keys(COVER_DESTINATIONS),
    ]);
    expect(Object.keys(COVER_SCHEMA)).toEqual([
      '$schema',
      'title',
      'description',
      'type',
      'additionalProperties',
      'properties',
    ]);
  });

  it('carries the field descriptions word for word, in every block', () => {
    const properties = COVER_SCHEMA.properties as Record<string, Record<string, unknown>>;
    // Covers the root properties and two destination blocks, one portrait and one landscape; the
    // blocks are built by the same helper as the root.
    for (const block of [properties, ...['tiktok', 'youtube43'].map((id) => properties[id].properties)])
      for (const name of COVER_FIELD_NAMES)
        expect((block as Record<string, Record<string, unknown>>)[name].description).toBe(
          COVER_FIELDS[name].description,
        );
    // The name in the text comes from the destination's label, which for youtube43 is 'YouTube',
    // not its id.
    expect(properties.youtube43.description).toBe(
      "YouTube's own values for the fields it changes; the rest come from the default.",
    );
    expect(COVER_FIELDS.graphics.description).toBe(
      `TSX graphics from graphics/, each {graphic, at, size}: at is one of ${ANCHORS}; size is its width in percent of the frame's shorter side (default 30).`,
    );
  });

  it('writes the graphic items as the document reads them', () => {
    const graphics = (COVER_SCHEMA.properties as Record<string, Record<string, unknown>>).graphics;
    // Only `graphic` is required, matching the resolver, which fills in `at` and `size` when
    // they're left out.
    expect(graphics.items).toEqual({
      type: 'object',
      additionalProperties: false,
      required: ['graphic'],
      properties: {
        graphic: { type: 'string', description: 'The graphic, by key.' },
        at: { type: 'string', enum: ANCHORS.split(', ') },
        size: { type: 'number', minimum: 5, maximum: 100 },
      },
    });
  });

  it('is built once and cannot be changed', () => {
    expect(buildSchema()).toEqual(COVER_SCHEMA);
    // Looks at a nested entry because `Object.freeze` alone is shallow; layout is frozen only if
    // the freezing recurses through `properties`.
    expect(Object.isFrozen((COVER_SCHEMA.properties as Record<string, object>).layout)).toBe(true);
  });
});
