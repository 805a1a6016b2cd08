/*
 * Guards the tables of editable fields in two halves. The first compares them with the reelbook
 * schema in both directions: each row is looked up in the schema and matched to its kind, then the
 * schema's keys are looked up among the rows, and doctored tables show that the comparison notices
 * a fault. The second half sends values through `checkFieldValue`, kind by kind, and pins both its
 * answers and the wording of its errors. An answer is `{ value }`, with `flow: true` for a map
 * written on one line, or `{ remove: true }`; a refusal is a thrown error. The tests only read the
 * fixtures they share, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TIKTOK_FIELDS, WATERMARK_FIELDS } from '../src/content/brand-rules.ts';
import { CAPTION_ID_PATTERN, CAPTION_PRESETS } from '../src/content/caption-rules.ts';
import { fieldSchema } from '../src/content/reelbook-check.ts';
import { PERCENT_PATTERN, type SchemaNode } from '../src/content/reelbook-schema.ts';
import { VIDEO_SPEED } from '../src/content/timing.ts';
import {
  CAPTION_FIELDS,
  checkFieldValue,
  EDITABLE_FIELDS,
  type FieldRow,
  type FieldTable,
  type FieldWhere,
  MEDIA_KINDS_HELP,
  META_FIELDS,
  mediaKeys,
  SCENE_FIELDS,
} from './edit-fields.ts';

/**
 * Where a record of each table sits in the schema. The 0 stands for any item of its list. A row's
 * own steps are added behind, so the scene row `speed` is looked up at scenes, 0, media, speed.
 */
const RECORD_PLACES: Record<FieldWhere, (string | number)[]> = {
  scene: ['scenes', 0],
  meta: ['meta'],
  caption: ['scenes', 0, 'captions', 0],
};
// The scene's captions are edited by the caption kinds, not by a scene row.
const ROWLESS: Record<FieldWhere, string[]> = { scene: ['captions'], meta: [], caption: [] };

/**
 * Compares without regard to order. The copies keep `sort` from reordering the imported lists. The
 * length test comes first because an empty list and a list holding one empty string both join to
 * the same text.
 */
const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');
/**
 * A node without properties, or no node at all, gives an empty list, so a caller can pass on a
 * branch that was not found and get a misfit instead of a TypeError.
 */
const keysOf = (node: SchemaNode | undefined) => Object.keys(node?.properties ?? {});
/**
 * Finds one alternative of an `anyOf` by its title; undefined when the node has no alternatives or
 * none bears that title.
 */
const branch = (node: SchemaNode, title: string) => node.anyOf?.find((b) => b.title === title);

// What each kind of row must find in the schema at its place.
const KIND_FITS: Record<FieldRow['kind'], (node: SchemaNode, row: FieldRow) => boolean> = {
  // A string with a pattern needs a kind that checks the pattern, as `captionId` does, so a plain
  // string row over such a field is reported.
  string: (node) => node.type === 'string' && node.pattern === undefined,
  // The choices may stand in another order in the row than in the schema, but none may be missing
  // or extra on either side.
  enum: (node, row) => node.type === 'string' && sameSet(node.enum ?? [], row.values ?? []),
  // Both alternatives must be there, the presets and the percentage. `=== true` turns the
  // undefined of a node without `anyOf` into false, and the second test is then reached only when
  // `anyOf` exists.
  captionPosition: (node) =>
    node.anyOf?.some((b) => sameSet(b.enum ?? [], CAPTION_PRESETS)) === true &&
    node.anyOf.some((b) => b.pattern === PERCENT_PATTERN),
  captionId: (node) => node.type === 'string' && node.pattern === CAPTION_ID_PATTERN,
  // Looks for the single-span alternative only; the other shapes of a take are covered by the
  // value tests further down.
  take: (node) => node.anyOf?.some((b) => b.title === 'span') === true,
  // Asks the same of the schema as `number` does, so swapping the two kinds goes unnoticed here.
  // The value tests tell them apart: 1500.5 is refused as a duration, while 2.5 is a valid pace.
  duration: (node) => node.type === 'number',
  number: (node) => node.type === 'number',
  // The schema's bounds must equal the shared constants, so changing the speed range in one place
  // alone fails here.
  speed: (node) => node.type === 'number' && node.minimum === VIDEO_SPEED.min && node.maximum === VIDEO_SPEED.max,
  boolean: (node) => node.type === 'boolean',
  // Needs the true-or-false form and the map form. The map is found by its title, so renaming that
  // title in the schema yields no keys and shows up as a misfit.
  watermark: (node) =>
    node.anyOf?.some((b) => b.type === 'boolean') === true &&
    sameSet(keysOf(branch(node, 'brand mark')), WATERMARK_FIELDS),
  tiktok: (node) => node.type === 'object' && sameSet(keysOf(node), TIKTOK_FIELDS),
  // `row.map` gives each key with whether it is required. All its keys must match the schema's
  // properties, and the keys marked true must match the schema's required list. A row with `src:
  // true, volume: false` therefore does not fit the soundtrack, which also has `sync`.
  map: (node, row) =>
    node.type === 'object' &&
    sameSet(keysOf(node), Object.keys(row.map ?? {})) &&
    sameSet(
      node.required ?? [],
      Object.keys(row.map ?? {}).filter((key) => row.map?.[key]),
    ),
  schema: (node) => node.type === 'object',
  // The title is tested too, because `type` alone would accept any object, as the `schema` kind
  // above does.
  media: (node) => node.type === 'object' && node.title === 'media',
  // Rests on the deprecated mark alone, whatever the type, since such a row accepts nothing but a
  // removal.
  obsolete: (node) => node.deprecated === true,
};

/** Every disagreement between the field tables and the reelbook schema, as one line each. */
function schemaDisagreements(tables: Record<FieldWhere, FieldTable>): string[] {
  const found: string[] = [];
  for (const [where, table] of Object.entries(tables) as [FieldWhere, FieldTable][]) {
    const place = RECORD_PLACES[where];
    // Holds the dotted places that the rows write to, not the row names. The scene row `speed` is
    // entered as `media.speed`, so it would not hide a missing row for a top-level scene field
    // called `speed`.
    const covered = new Set<string>();
    for (const [name, row] of Object.entries(table)) {
      const steps = row.path ?? [name];
      covered.add(steps.join('.'));
      const node = fieldSchema([...place, ...steps]);
      // A missing node is reported first and ends the check of that row, so the kind tests always
      // receive a real node.
      if (!node) found.push(`${where}.${name}: no such field in the schema`);
      else if (!KIND_FITS[row.kind](node, row)) found.push(`${where}.${name}: kind ${row.kind} does not fit`);
    }
    // The way back, from schema to rows, looks only at the record's own keys. Members of nested
    // maps are compared by the kinds that know them, such as `map`, `watermark` and `tiktok`.
    for (const name of keysOf(fieldSchema(place)))
      if (!covered.has(name) && !ROWLESS[where].includes(name)) found.push(`${where}.${name}: no row`);
  }
  return found;
}

describe('the field tables and the reelbook schema', () => {
  it('agree on every field and its kind', () => {
    // Comparing with an empty list, rather than testing a count, makes a failure print every
    // disagreement.
    expect(schemaDisagreements(EDITABLE_FIELDS)).toEqual([]);
  });

  // These two rows are named like scene fields but stored one level down. Without their `path`
  // they would be looked up directly on the scene.
  it('puts the scene rows speed and tiktok on the media record', () => {
    expect(SCENE_FIELDS.speed.path).toEqual(['media', 'speed']);
    expect(SCENE_FIELDS.tiktok.path).toEqual(['media', 'tiktok']);
  });

  // Each case spreads the real tables and spoils one of them, so the expected line comes from that
  // change and not from some other difference.
  it.each<[string, Record<FieldWhere, FieldTable>, string]>([
    [
      'a row the schema lacks',
      { ...EDITABLE_FIELDS, meta: { ...META_FIELDS, speed: { kind: 'number', removable: true } } },
      'meta.speed: no such field in the schema',
    ],
    [
      'a schema field without a row',
      { ...EDITABLE_FIELDS, caption: { text: CAPTION_FIELDS.text, durationMs: CAPTION_FIELDS.durationMs } },
      'caption.position: no row',
    ],
    [
      'a row of another kind',
      { ...EDITABLE_FIELDS, scene: { ...SCENE_FIELDS, export: { kind: 'string', removable: true } } },
      'scene.export: kind string does not fit',
    ],
    [
      'a map row missing a key',
      {
        ...EDITABLE_FIELDS,
        meta: { ...META_FIELDS, soundtrack: { kind: 'map', removable: true, map: { src: true, volume: false } } },
      },
      'meta.soundtrack: kind map does not fit',
    ],
  ])('would catch %s', (_, tables, disagreement) => {
    // Asks only that the line is among those found, since one doctored table can give several: the
    // caption case leaves out the `id` row as well as `position`.
    expect(schemaDisagreements(tables)).toContain(disagreement);
  });

  // Comparing joined text pins the order as well as the names. The order is visible to users,
  // because the refusals of `scene.media` list the keys in it.
  it('lists the media keys in the schema order and the media kinds', () => {
    expect(mediaKeys.join(', ')).toBe(
      'kind, asset, graphic, alt, motion, frame, align, fit, speed, tiktok, overlay, fadeTo',
    );
    expect(MEDIA_KINDS_HELP).toBe('none, image, video, graphic');
  });
});

/**
 * What the case is called, the value sent, and the message expected.
 */
type Case = [string, unknown, string];
/**
 * Returns a function instead of calling at once: `toThrow` must make the call itself to catch the
 * error. Given a string, `toThrow` passes when the message contains it, so an expected text may be
 * just the beginning of the message.
 */
const fails = (table: FieldTable, where: FieldWhere, name: string, value: unknown) => () =>
  checkFieldValue(table, where, name, value);

/**
 * A map that contains itself. `JSON.stringify` throws on it and an unguarded recursive walk would
 * not end, so it shows that a refusal reaches its own message without doing either.
 */
const cyclic: Record<string, unknown> = { fit: 'fill' };
cyclic.self = cyclic;
let deep: Record<string, unknown> = { leaf: 1 };
// Wraps the leaf in 5000 further maps, deep enough to put a check that recurses through the whole
// value at risk of overflowing the stack.
for (let i = 0; i < 5000; i++) deep = { deep };

describe('checkFieldValue: names and empty values', () => {
  // `captions` is a real field of a scene but has no row, so it is refused like an unknown name.
  // `toString` is inherited by every plain object, so a bare `table[name]` lookup would find a
  // function there; only the table's own keys may count.
  it('refuses a name without a row, listing every row in table order', () => {
    expect(fails(SCENE_FIELDS, 'scene', 'captions', 'x')).toThrow(
      '"captions" is not an editable scene field — one of: id, theme, title, eyebrow, support, ctaNote, captionStyle, transition, durationMs, maxMs, speed, export, cta, note, watermark, tiktok, media, titleDurationMs, captionsIn, take',
    );
    expect(fails(CAPTION_FIELDS, 'caption', 'toString', 'x')).toThrow(
      '"toString" is not an editable caption field — one of: text, durationMs, position, id',
    );
  });

  it.each<[FieldWhere, string]>([
    ['scene', 'id'],
    ['scene', 'theme'],
    ['meta', 'title'],
    ['meta', 'description'],
    ['caption', 'text'],
  ])('%s.%s needs a value', (where, name) => {
    // For these required fields an empty value is an error and never a removal, and text of white
    // space alone counts as empty.
    for (const empty of [undefined, null, '', '  \t\n']) {
      expect(fails(EDITABLE_FIELDS[where], where, name, empty)).toThrow(`${where}.${name} needs a value`);
    }
  });

  // Walks the tables themselves, so a new removable row is covered without a new case. Emptiness
  // is judged before the kind: an empty string removes a duration instead of being refused as no
  // number. The last value holds a no-break space, which `trim` also strips.
  it('removes every other field on an empty value, white space included', () => {
    for (const [where, table] of Object.entries(EDITABLE_FIELDS) as [FieldWhere, FieldTable][])
      for (const [name, row] of Object.entries(table))
        if (row.removable)
          for (const empty of [undefined, null, '', ' \u00a0 '])
            expect(checkFieldValue(table, where, name, empty)).toEqual({ remove: true });
  });
});

describe('checkFieldValue: string', () => {
  it('writes the text trimmed', () => {
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'title', '  Ship it  ')).toEqual({ value: 'Ship it' });
  });

  it('takes any text for a scene theme or transition, leaving their choices to the document checks', () => {
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'theme', 'hero')).toEqual({ value: 'hero' });
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'transition', 'wipe')).toEqual({ value: 'wipe' });
  });

  // The message names the field and does not quote the value, so the cyclic and the deep map are
  // refused in the same words as a number.
  it.each<Case>([
    ['a number', 42, 'scene.title must be text'],
    ['true', true, 'scene.title must be text'],
    ['a list', ['a'], 'scene.title must be text'],
    ['a map', { text: 'a' }, 'scene.title must be text'],
    ['a cyclic map', cyclic, 'scene.title must be text'],
    ['a deeply nested map', deep, 'scene.title must be text'],
  ])('refuses %s', (_, value, message) => {
    expect(fails(SCENE_FIELDS, 'scene', 'title', value)).toThrow(message);
  });
});

describe('checkFieldValue: enum', () => {
  it.each([
    ['scene', 'captionStyle', 'karaoke'],
    ['meta', 'captionStyle', 'reveal'],
    ['meta', 'view', 'screens'],
  ] as [FieldWhere, string, string][])('%s.%s takes %s', (where, name, value) => {
    expect(checkFieldValue(EDITABLE_FIELDS[where], where, name, value)).toEqual({ value });
  });

  // Choices are matched exactly, with neither case folding nor trimming: ` chip` is refused here,
  // although string fields and caption positions are trimmed.
  it.each<[FieldWhere, string, unknown, string]>([
    ['scene', 'captionStyle', 'Chip', 'scene.captionStyle must be one of: chip, karaoke, reveal'],
    ['scene', 'captionStyle', ' chip', 'scene.captionStyle must be one of: chip, karaoke, reveal'],
    ['scene', 'captionStyle', 1, 'scene.captionStyle must be one of: chip, karaoke, reveal'],
    ['meta', 'view', 'player', 'meta.view must be one of: tiktok, screens, embed'],
    ['meta', 'view', ['tiktok'], 'meta.view must be one of: tiktok, screens, embed'],
  ])('%s.%s refuses %j', (where, name, value, message) => {
    expect(fails(EDITABLE_FIELDS[where], where, name, value)).toThrow(message);
  });
});

describe('checkFieldValue: duration', () => {
  // The least duration is 1 ms and the greatest is `Number.MAX_SAFE_INTEGER`, the last whole
  // number up to which every integer is exact in a double.
  it.each([1, 1500, 2 ** 53 - 1])('takes %d', (ms) => {
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'durationMs', ms)).toEqual({ value: ms });
  });

  // 1e20 passes `Number.isInteger` but is no safe integer, so a plain test for wholeness would let
  // it in. Numeric text is not converted, and zero is refused rather than taken as empty.
  it.each<[string, unknown]>([
    ['a fraction', 1500.5],
    ['text', '1500'],
    ['zero', 0],
    ['a negative number', -200],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a number past exact whole milliseconds', 1e20],
    ['true', true],
    ['a map', { ms: 1 }],
  ])('refuses %s', (_, value) => {
    // The same values go through a duration row of each of the three tables, which also checks
    // that the label in the message follows the table and the field.
    expect(fails(SCENE_FIELDS, 'scene', 'durationMs', value)).toThrow(
      'scene.durationMs must be a whole number of milliseconds',
    );
    expect(fails(META_FIELDS, 'meta', 'targetMs', value)).toThrow(
      'meta.targetMs must be a whole number of milliseconds',
    );
    expect(fails(CAPTION_FIELDS, 'caption', 'durationMs', value)).toThrow(
      'caption.durationMs must be a whole number of milliseconds',
    );
  });
});

describe('checkFieldValue: number', () => {
  it.each([2.5, 0.1, 1e300])('pace takes %d', (pace) => {
    expect(checkFieldValue(META_FIELDS, 'meta', 'pace', pace)).toEqual({ value: pace });
  });

  // JSON has no word for Infinity, but parsing `1e400` yields it, so a request body can carry an
  // infinite number and the check must refuse it.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['a negative number', -1],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a number too big for a double', JSON.parse('1e400')],
    ['text', '2.5'],
    ['a list', [2.5]],
  ])('pace refuses %s', (_, value) => {
    expect(fails(META_FIELDS, 'meta', 'pace', value)).toThrow('meta.pace must be a positive number');
  });
});

describe('checkFieldValue: speed', () => {
  it.each([0.25, 1.5, 4])('takes %d, ends included', (speed) => {
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'speed', speed)).toEqual({ value: speed });
  });

  // Type and finiteness are judged before the range: NaN and Infinity are told to be a number,
  // while 0.2 and 4.01 are told the bounds. Zero gets the range message too and does not remove
  // the field.
  it.each<Case>([
    ['text', '1.5', 'scene.speed must be a number'],
    ['NaN', Number.NaN, 'scene.speed must be a number'],
    ['Infinity', Number.POSITIVE_INFINITY, 'scene.speed must be a number'],
    ['a map', { rate: 2 }, 'scene.speed must be a number'],
    ['too slow', 0.2, 'scene.speed must be between 0.25 and 4'],
    ['too fast', 4.01, 'scene.speed must be between 0.25 and 4'],
    ['zero', 0, 'scene.speed must be between 0.25 and 4'],
    ['a negative speed', -1, 'scene.speed must be between 0.25 and 4'],
  ])('refuses %s', (_, value, message) => {
    expect(fails(SCENE_FIELDS, 'scene', 'speed', value)).toThrow(message);
  });
});

describe('checkFieldValue: boolean', () => {
  // `false` has to come back as a value. A test for emptiness by truthiness would turn it into a
  // removal.
  it.each([true, false])('takes %s', (flag) => {
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'export', flag)).toEqual({ value: flag });
  });

  it.each<[string, unknown]>([
    ['the text "true"', 'true'],
    ['1', 1],
    ['0', 0],
    ['a list', [true]],
  ])('refuses %s', (_, value) => {
    expect(fails(META_FIELDS, 'meta', 'loop', value)).toThrow('meta.loop must be true or false');
  });
});

describe('checkFieldValue: captionPosition and captionId', () => {
  // Positions are trimmed before they are matched, so ` 90% ` is written as `90%`, which is also
  // the greatest height allowed.
  it.each([
    ['bottom', 'bottom'],
    ['14%', '14%'],
    [' 90% ', '90%'],
    ['0%', '0%'],
  ])('position takes %j', (position, written) => {
    expect(checkFieldValue(CAPTION_FIELDS, 'caption', 'position', position)).toEqual({ value: written });
  });

  it.each<[string, unknown]>([
    ['a height past 90%', '95%'],
    ['a preset in capitals', 'Top'],
    ['a bare number', 14],
    ['a negative height', '-5%'],
    ['a map', { top: '14%' }],
  ])('position refuses %s', (_, value) => {
    expect(fails(CAPTION_FIELDS, 'caption', 'position', value)).toThrow(
      'caption.position must be top, center, lower, bottom, or a height from 0% to 90% (e.g. "14%": the caption\'s top edge that far down)',
    );
  });

  it('id takes lowercase words joined by hyphens, as sent', () => {
    expect(checkFieldValue(CAPTION_FIELDS, 'caption', 'id', 'missing-test')).toEqual({ value: 'missing-test' });
  });

  it.each<[string, unknown]>([
    ['capitals', 'Foo'],
    ['a leading digit', '1st'],
    ['a trailing hyphen', 'a-'],
    ['a number', 7],
  ])('id refuses %s', (_, value) => {
    expect(fails(CAPTION_FIELDS, 'caption', 'id', value)).toThrow(
      'caption.id must be lowercase words joined by hyphens, starting with a letter, like "missing-test"',
    );
  });
});

describe('checkFieldValue: take', () => {
  // The answers carry no `flow` mark, which is what block style means here; a stray `flow: true`
  // would make `toEqual` fail.
  it.each<[string, unknown]>([
    ['a span', { from: 1, to: 2.5 }],
    [
      'a list of spans',
      [
        { from: 1, to: 2 },
        { from: 3, to: 4, clip: true },
      ],
    ],
    ['a silence', { silence: 1.5 }],
    ['two sides', { audio: { from: 1, to: 2 }, video: { from: 5, to: 6 } }],
  ])('takes %s, as sent in block style', (_, take) => {
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'take', take)).toEqual({ value: take });
  });

  // The label leads to the faulty part: `[1]` is the second span, counted from zero, and `.audio`
  // is one side. These expected texts stop after the colon because the words behind it belong to
  // the take rules. A bad `clip` has a message of its own.
  it.each<Case>([
    ['text', '5', 'scene.take: a take is {from, to} in seconds, a list of them, or {silence}'],
    ['a number', 5, 'scene.take: a take is {from, to} in seconds, a list of them, or {silence}'],
    ['a fault in the second span', [{ from: 1, to: 2 }, { from: 1 }], 'scene.take: [1]: '],
    ['a fault in the audio side', { audio: { from: 1 }, video: { from: 1, to: 2 } }, 'scene.take: .audio: '],
    ['a clip that is text', { from: 1, to: 2, clip: 'yes' }, 'scene.take.clip must be true or false'],
    [
      'a clip that is a number',
      { audio: { from: 1, to: 2 }, video: { from: 1, to: 2 }, clip: 1 },
      'scene.take.clip must be true or false',
    ],
  ])('refuses %s', (_, value, message) => {
    expect(fails(SCENE_FIELDS, 'scene', 'take', value)).toThrow(message);
  });

  // The anchored patterns add what a contained string cannot show: that the label opens the
  // message and that some words follow it.
  it('passes the rule words through after the label', () => {
    expect(fails(SCENE_FIELDS, 'scene', 'take', [{ from: 1, to: 2 }, { from: 1 }])).toThrow(/^scene\.take: \[1\]: \S/);
    expect(fails(SCENE_FIELDS, 'scene', 'take', { audio: { from: 1 }, video: { from: 1, to: 2 } })).toThrow(
      /^scene\.take: \.audio: \S/,
    );
  });
});

describe('checkFieldValue: watermark', () => {
  // Spelled out instead of joined from `WATERMARK_FIELDS`, so a change of names or order there
  // shows up as a changed message.
  const MAP_FIELDS = 'asset, text, position, inset, shade, opacity, scale';

  it.each([true, false])('on a scene, %s passes unchanged', (flag) => {
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'watermark', flag)).toEqual({ value: flag });
  });

  // A null member means "not set" and is left out of the map that is written, so `position` is
  // gone from the answer.
  it('writes the map without its null members, one-line', () => {
    expect(
      checkFieldValue(META_FIELDS, 'meta', 'watermark', { asset: 'logo', position: null, inset: '13%', shade: true }),
    ).toEqual({ value: { asset: 'logo', inset: '13%', shade: true }, flow: true });
  });

  // A blank string on a scene is kept as it is, unlike null, because it carries a meaning: it
  // blanks the mark the scene would otherwise take from the reelbook. On the meta record the same
  // blanks are refused, as the cases below show.
  it('lets a scene mark name neither an asset nor a text, and blank them to drop the reelbook mark', () => {
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'watermark', { position: 'top-right' })).toEqual({
      value: { position: 'top-right' },
      flow: true,
    });
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'watermark', { asset: '', text: '' })).toEqual({
      value: { asset: '', text: '' },
      flow: true,
    });
  });

  // Some cases hold two faults to pin which is named: with `opacty` and a scale of 9, the unknown
  // key wins. With asset and text both null, the nulls drop out first and the mark is then refused
  // for having neither.
  it.each<[FieldWhere, unknown, string]>([
    ['meta', false, `meta.watermark must be a map of ${MAP_FIELDS}`],
    ['meta', 'logo', `meta.watermark must be a map of ${MAP_FIELDS}`],
    ['meta', [{ asset: 'logo' }], `meta.watermark must be a map of ${MAP_FIELDS}`],
    ['scene', 'logo', `scene.watermark must be false, true, or a map of ${MAP_FIELDS}`],
    ['scene', 1, `scene.watermark must be false, true, or a map of ${MAP_FIELDS}`],
    ['scene', { opacty: 0.5 }, `scene.watermark.opacty is not a field — scene.watermark takes: ${MAP_FIELDS}`],
    [
      'meta',
      { asset: 'logo', opacty: 0.5, scale: 9 },
      `meta.watermark.opacty is not a field — meta.watermark takes: ${MAP_FIELDS}`,
    ],
    ['meta', { asset: 3 }, 'meta.watermark.asset must be text'],
    ['meta', { asset: '  ', text: 'Acme' }, 'meta.watermark.asset must be text'],
    ['meta', { asset: 'logo', text: '' }, 'meta.watermark.text must be text'],
    ['scene', { text: { words: 'Acme' } }, 'scene.watermark.text must be text'],
    [
      'meta',
      { text: 'Acme', position: 'top' },
      'meta.watermark.position must be a corner: top-left, top-right, bottom-left, bottom-right',
    ],
    [
      'meta',
      { text: 'Acme', inset: '60%' },
      'meta.watermark.inset must be a height from 0% to 50% (e.g. "13%": the mark that far from the top or bottom edge)',
    ],
    [
      'scene',
      { inset: 13 },
      'scene.watermark.inset must be a height from 0% to 50% (e.g. "13%": the mark that far from the top or bottom edge)',
    ],
    ['meta', { text: 'Acme', shade: 1.5 }, 'meta.watermark.shade must be true, false, or an opacity between 0 and 1'],
    ['scene', { shade: 'dark' }, 'scene.watermark.shade must be true, false, or an opacity between 0 and 1'],
    ['meta', { text: 'Acme', opacity: Number.NaN }, 'meta.watermark.opacity must be a number between 0 and 1'],
    ['scene', { opacity: '0.5' }, 'scene.watermark.opacity must be a number between 0 and 1'],
    ['meta', { text: 'Acme', scale: 0.2 }, 'meta.watermark.scale must be a number between 0.25 and 3'],
    ['scene', { scale: Number.POSITIVE_INFINITY }, 'scene.watermark.scale must be a number between 0.25 and 3'],
    ['meta', { position: 'top-left' }, 'meta.watermark needs an asset, a text wordmark, or both'],
    ['meta', { asset: null, text: null }, 'meta.watermark needs an asset, a text wordmark, or both'],
  ])('%s refuses %j', (where, value, message) => {
    expect(fails(EDITABLE_FIELDS[where], where, 'watermark', value)).toThrow(message);
  });

  it('judges the members in field order after every key is known', () => {
    // scale comes after position in the field order, though first in the map
    expect(fails(META_FIELDS, 'meta', 'watermark', { scale: 9, position: 'middle', text: 'A' })).toThrow(
      'meta.watermark.position must be a corner',
    );
  });
});

describe('checkFieldValue: tiktok', () => {
  it('writes a passing fit one-line, as sent', () => {
    const fit = { fit: 'fit', focus: '40%', bands: 'color', area: { top: '10%' } };
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'tiktok', fit)).toEqual({ value: fit, flow: true });
  });

  // Null is not dropped here as it is in a watermark; it is read as empty text and refused as a
  // fit. The cyclic band is shown as `[object Object]`, which is plain string conversion, where
  // `JSON.stringify` would throw.
  it.each<[FieldWhere, unknown, string]>([
    ['scene', 'fill', 'scene.tiktok must be a map of fit, focus, bands, area'],
    ['meta', ['fill'], 'meta.tiktok must be a map of fit, focus, bands, area'],
    ['scene', { fit: 'stretch' }, 'scene.tiktok.fit "stretch" isn\'t a fit — use fill or fit'],
    ['scene', { fit: null }, 'scene.tiktok.fit "" isn\'t a fit — use fill or fit'],
    [
      'meta',
      { focus: 'middle' },
      'meta.tiktok.focus "middle" isn\'t a focus — use top, center, bottom, or a percentage like 40%',
    ],
    ['scene', { fit: 'fill', zoom: 2 }, 'scene.tiktok has no field "zoom" — its fields are fit, focus, bands, area'],
    ['scene', { area: 'top' }, "scene.tiktok.area isn't an area"],
    ['scene', { bands: cyclic }, 'scene.tiktok.bands "[object Object]" isn\'t a band style — use blur or color'],
  ])('%s refuses %j', (where, value, message) => {
    expect(fails(EDITABLE_FIELDS[where], where, 'tiktok', value)).toThrow(message);
  });

  // Unlike the watermark, whose members are judged in field order, this follows the order sent:
  // `bands` comes first in the map, so it is named although `fit` is wrong too.
  it('refuses the first failing member in the map order', () => {
    expect(fails(SCENE_FIELDS, 'scene', 'tiktok', { bands: 'x', fit: 'y' })).toThrow('scene.tiktok.bands');
  });
});

describe('checkFieldValue: map', () => {
  const VOICEOVER_KEYS = 'voice, engine, profile, region, track, leadMs, tailMs, holdMs, scenes, say';

  // Only the keys and the presence of the required ones are judged here. A volume of `loud` and a
  // blank pronunciation therefore pass through untouched.
  it('writes a map one-line, as sent, leaving its members to the document checks', () => {
    const cta = { label: 'Get it', url: 'https://example.com', kind: 'badge' };
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'cta', cta)).toEqual({ value: cta, flow: true });
    const soundtrack = { src: 'music', volume: 'loud' };
    expect(checkFieldValue(META_FIELDS, 'meta', 'soundtrack', soundtrack)).toEqual({ value: soundtrack, flow: true });
    const voiceover = { voice: 'Joanna', say: { gif: '  ', cli: { ipa: 'si el ai' } } };
    expect(checkFieldValue(META_FIELDS, 'meta', 'voiceover', voiceover)).toEqual({ value: voiceover, flow: true });
  });

  // A required member counts as missing when it is blank or not text. With 7 for both `label` and
  // `url`, `label` is the one named, because it comes first in the row's order and not in the map
  // that was sent.
  it.each<[FieldWhere, string, unknown, string]>([
    ['scene', 'cta', { label: 'Get it' }, 'scene.cta.url is required'],
    ['scene', 'cta', { url: 'x', label: '  ' }, 'scene.cta.label is required'],
    ['scene', 'cta', { url: 7, label: 7 }, 'scene.cta.label is required'],
    ['scene', 'cta', 'https://example.com', 'scene.cta must be a map of label, url, kind'],
    ['scene', 'cta', [{ label: 'a', url: 'b' }], 'scene.cta must be a map of label, url, kind'],
    ['meta', 'soundtrack', 'music', 'meta.soundtrack must be a map of src, volume, sync'],
    ['meta', 'soundtrack', { volume: 1 }, 'meta.soundtrack.src is required'],
    [
      'meta',
      'soundtrack',
      { src: 'a', loop: true },
      'meta.soundtrack.loop is not a field — meta.soundtrack takes: src, volume, sync',
    ],
    ['meta', 'voiceover', true, `meta.voiceover must be a map of ${VOICEOVER_KEYS}`],
    [
      'meta',
      'voiceover',
      { voices: ['a'] },
      `meta.voiceover.voices is not a field — meta.voiceover takes: ${VOICEOVER_KEYS}`,
    ],
  ])('%s.%s refuses %j', (where, name, value, message) => {
    expect(fails(EDITABLE_FIELDS[where], where, name, value)).toThrow(message);
  });

  // `href` leaves both `label` and `url` missing, yet the unknown key is reported, which points at
  // the likely slip in spelling.
  it('names an unknown key before a missing required one', () => {
    expect(fails(SCENE_FIELDS, 'scene', 'cta', { href: 'x' })).toThrow(
      'scene.cta.href is not a field — scene.cta takes: label, url, kind',
    );
  });
});

describe('checkFieldValue: schema', () => {
  it('writes a fitting value as sent, in block style', () => {
    const source = { video: 'pitch', speed: 1.25, loudness: { track: -16 } };
    expect(checkFieldValue(META_FIELDS, 'meta', 'source', source)).toEqual({ value: source });
  });

  // The messages carry the path down to the faulty member. The speed range is the source's own,
  // 0.5 to 2, narrower than the 0.25 to 4 of a scene's media.
  it.each<[string, unknown, string]>([
    ['source', { speed: 3 }, 'meta.source.speed: 3 is outside 0.5 to 2'],
    [
      'source',
      { clip: true },
      'meta.source: "clip" isn\'t a source field — it belongs in scenes[].take (scenes[].take.clip)',
    ],
    ['source', 'pitch.mov', 'meta.source: "pitch.mov" isn\'t a map'],
    ['source', { loudness: { track: 'loud' } }, 'meta.source.loudness.track: "loud" isn\'t a number'],
    ['theme', { primry: '#fff' }, 'meta.theme: "primry" isn\'t a theme overrides field — did you mean "primary"?'],
    ['theme', { primary: 3 }, "meta.theme.primary: 3 isn't text"],
  ])('meta.%s refuses %j', (name, value, message) => {
    expect(fails(META_FIELDS, 'meta', name, value)).toThrow(message);
  });
});

describe('checkFieldValue: media', () => {
  const ALL_KEYS = 'kind, asset, graphic, alt, motion, frame, align, fit, speed, tiktok, overlay, fadeTo';

  // Null stays in the answer here, where a watermark drops it, because it marks a member to
  // remove; the empty `speed` becomes null for the same reason. Members that were not sent do not
  // appear in the answer.
  it('gives each member to set, and null for each to remove', () => {
    expect(
      checkFieldValue(SCENE_FIELDS, 'scene', 'media', {
        kind: 'video',
        motion: null,
        speed: '',
        tiktok: { fit: 'fit' },
      }),
    ).toEqual({ value: { kind: 'video', motion: null, speed: null, tiktok: { fit: 'fit' } } });
  });

  // `speed` and `tiktok` are refused under the labels `scene.speed` and `scene.tiktok`, the same
  // as when they are set through their own scene rows. The deep map is named just as "a map", so
  // its contents need not be printed.
  it.each<Case>([
    ['text', 'hero', `scene.media must be a map of ${ALL_KEYS}`],
    ['a list', [{ kind: 'image' }], `scene.media must be a map of ${ALL_KEYS}`],
    ['an unknown key', { kind: 'image', src: 'x' }, `scene.media.src is not a field — scene.media takes: ${ALL_KEYS}`],
    [
      'a kind outside its choices',
      { kind: 'movie' },
      'scene.media.kind: "movie" isn\'t one of none, image, video, graphic',
    ],
    ['an asset of the wrong type', { asset: 7 }, "scene.media.asset: 7 isn't text"],
    ['a speed out of range', { speed: 9 }, 'scene.speed must be between 0.25 and 4'],
    ['a speed as text', { speed: '2' }, 'scene.speed must be a number'],
    ['a bad TikTok fit', { tiktok: { fit: 'x' } }, 'scene.tiktok.fit "x" isn\'t a fit — use fill or fit'],
    [
      'a field that fadeTo lacks',
      { fadeTo: { assett: 'b' } },
      'scene.media.fadeTo: "assett" isn\'t a fadeTo field — did you mean "asset"?',
    ],
    ['a deeply nested fadeTo', { fadeTo: { asset: deep } }, "scene.media.fadeTo.asset: a map isn't text"],
  ])('refuses %s', (_, value, message) => {
    expect(fails(SCENE_FIELDS, 'scene', 'media', value)).toThrow(message);
  });
});

describe('checkFieldValue: obsolete', () => {
  it.each<[string, unknown, string]>([
    [
      'titleDurationMs',
      1200,
      'scene.titleDurationMs is obsolete (Obsolete: titles are never spoken.) — pass null to remove it',
    ],
    [
      'captionsIn',
      'transcript',
      'scene.captionsIn is obsolete (Obsolete: captions always show in the transcript column.) — pass null to remove it',
    ],
  ])('%s takes only a removal', (name, value, message) => {
    // The value is refused whatever its type, a number in one case and text in the other, while
    // null still removes the field, so a reelbook that holds it can be rid of it.
    expect(fails(SCENE_FIELDS, 'scene', name, value)).toThrow(message);
    expect(checkFieldValue(SCENE_FIELDS, 'scene', name, null)).toEqual({ remove: true });
  });
});
