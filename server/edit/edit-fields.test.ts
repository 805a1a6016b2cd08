/*
 * Exercises the rules that judge and write edits to a reelbook's fields, using vitest. It first
 * compares the field tables with the reelbook schema in both directions, so that neither can gain
 * a field the other lacks. It then feeds values through `checkFieldValue`, whose judged result is
 * what `setChecked` later writes into the YAML document. The remaining tests parse a text, apply
 * one edit and compare the text written back, because comments, quotes, key order and untouched
 * lines must survive as well as the values. Broken input must throw a message that names the
 * field, and the exact wording is part of what is tested.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isCollection, isMap, isScalar, parse, stringify, type YAMLMap } from 'yaml';
import { TIKTOK_FIELDS, WATERMARK_FIELDS } from '../../src/content/brand-rules.ts';
import { CAPTION_ID_PATTERN, CAPTION_PRESETS, SCENE_ID_PATTERN } from '../../src/content/caption-rules.ts';
import type { PublishEdit } from '../../src/content/publish-rules.ts';
import { fieldSchema } from '../../src/content/reelbook-check.ts';
import { PERCENT_PATTERN, type SchemaNode } from '../../src/content/reelbook-schema.ts';
import { VIDEO_SPEED } from '../../src/content/timing.ts';
import { lineDiff } from '../../test/support/line-diff.ts';
import {
  CAPTION_FIELDS,
  checkFieldValue,
  EDITABLE_FIELDS,
  type FieldRow,
  type FieldTable,
  type FieldWhere,
  type JudgedValue,
  MEDIA_KINDS_HELP,
  META_FIELDS,
  type MediaMembers,
  mediaKeys,
  mergeMap,
  mergeMedia,
  nodeInMap,
  refuseMisshapen,
  rescalePinnedCaptions,
  SCENE_FIELDS,
  setChecked,
  setPublishField,
} from './edit-fields.ts';
import { type EditableDocument, editedText, type KeyPath, keepLineSpacing, parseEditable } from './yaml-text.ts';

/**
 * A path into the schema, not into a real document: the 0 stands for a list item. A row's own
 * steps are appended, so the scene row `speed` with path `media`, `speed` is looked up at
 * `scenes`, 0, `media`, `speed`.
 */
const RECORD_PLACES: Record<FieldWhere, (string | number)[]> = {
  scene: ['scenes', 0],
  meta: ['meta'],
  caption: ['scenes', 0, 'captions', 0],
};
// The scene's captions are edited by the caption kinds, not by a scene row.
const ROWLESS: Record<FieldWhere, string[]> = { scene: ['captions'], meta: [], caption: [] };

/**
 * Order is ignored but length counts, so a repeated name cannot stand in for a missing one. The
 * arrays are spread first because `sort` works in place and would otherwise reorder the shared
 * constants passed in. Joining on a line break keeps `ab`, `c` apart from `a`, `bc`.
 */
const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');
/**
 * A missing node or one without properties gives an empty list instead of throwing, so a fit test
 * on a wrong node turns out false and is reported as a disagreement.
 */
const keysOf = (node: SchemaNode | undefined) => Object.keys(node?.properties ?? {});
const branch = (node: SchemaNode, title: string) => node.anyOf?.find((b) => b.title === title);

// What each kind of row must find in the schema at its place.
const KIND_FITS: Record<FieldRow['kind'], (node: SchemaNode, row: FieldRow) => boolean> = {
  // A schema pattern rules this kind out, since a plain string row would accept text that the
  // pattern refuses. A field with a pattern needs a kind that knows it, such as `captionId` or
  // `sceneId`. A schema enum is not looked at here, so a field may list choices and still have a
  // string row.
  string: (node) => node.type === 'string' && node.pattern === undefined,
  enum: (node, row) => node.type === 'string' && sameSet(node.enum ?? [], row.values ?? []),
  // Two separate branches must be there, one listing the presets and one for a percentage.
  // Comparing with `=== true` turns a node without `anyOf` into false, and it also lets the second
  // line read `anyOf` without a further check.
  captionPosition: (node) =>
    node.anyOf?.some((b) => sameSet(b.enum ?? [], CAPTION_PRESETS)) === true &&
    node.anyOf.some((b) => b.pattern === PERCENT_PATTERN),
  captionId: (node) => node.type === 'string' && node.pattern === CAPTION_ID_PATTERN,
  sceneId: (node) => node.type === 'string' && node.pattern === SCENE_ID_PATTERN,
  take: (node) => node.anyOf?.some((b) => b.title === 'span') === true,
  duration: (node) => node.type === 'number',
  number: (node) => node.type === 'number',
  // Both bounds must equal `VIDEO_SPEED`, so changing the limits in the schema or in the timing
  // constants alone makes the agreement test fail.
  speed: (node) => node.type === 'number' && node.minimum === VIDEO_SPEED.min && node.maximum === VIDEO_SPEED.max,
  boolean: (node) => node.type === 'boolean',
  // The field has two forms, a switch and a map. If no branch is titled `brand mark`, `branch`
  // gives undefined, `keysOf` gives an empty list, and the comparison with `WATERMARK_FIELDS`
  // fails.
  watermark: (node) =>
    node.anyOf?.some((b) => b.type === 'boolean') === true &&
    sameSet(keysOf(branch(node, 'brand mark')), WATERMARK_FIELDS),
  tiktok: (node) => node.type === 'object' && sameSet(keysOf(node), TIKTOK_FIELDS),
  // The row's `map` pairs each key with whether it is required. Both facts are compared: the full
  // key list with the schema's properties, and the keys marked true with its `required` list. With
  // `src: true, volume: false`, the schema must have exactly those two properties and require only
  // `src`.
  map: (node, row) =>
    node.type === 'object' &&
    sameSet(keysOf(node), Object.keys(row.map ?? {})) &&
    sameSet(
      node.required ?? [],
      Object.keys(row.map ?? {}).filter((key) => row.map?.[key]),
    ),
  schema: (node) => node.type === 'object',
  media: (node) => node.type === 'object' && node.title === 'media',
  // Requires the flag to be set outright, so a field whose deprecation is dropped from the schema
  // no longer fits a row that accepts nothing but removal.
  obsolete: (node) => node.deprecated === true,
};

/** Every disagreement between the field tables and the reelbook schema, as one line each. */
function schemaDisagreements(tables: Record<FieldWhere, FieldTable>): string[] {
  // Collects every mismatch instead of stopping at the first, so one failing run shows all the
  // rows to bring into line. The first inner loop goes from rows to schema, the second from schema
  // to rows; either alone would miss half of the mistakes.
  const found: string[] = [];
  for (const [where, table] of Object.entries(tables) as [FieldWhere, FieldTable][]) {
    const place = RECORD_PLACES[where];
    const covered = new Set<string>();
    for (const [name, row] of Object.entries(table)) {
      // A row without a path lives under its own name. One with a path is stored deeper than the
      // record it is named on, and it is the path that has to exist in the schema.
      const steps = row.path ?? [name];
      // Paths are remembered in dotted form, so `media.speed` covers neither a top-level `speed`
      // nor `media` itself. The record's own `media` property still needs a row of its own.
      covered.add(steps.join('.'));
      const node = fieldSchema([...place, ...steps]);
      // The missing node is reported first because the fit functions read properties of the node
      // and would throw on undefined.
      if (!node) found.push(`${where}.${name}: no such field in the schema`);
      else if (!KIND_FITS[row.kind](node, row)) found.push(`${where}.${name}: kind ${row.kind} does not fit`);
    }
    // Only the record's direct properties are walked here, not the ones nested below them. Names
    // in `ROWLESS` are excused because they are edited by other means; any other property without
    // a row is an omission.
    for (const name of keysOf(fieldSchema(place)))
      if (!covered.has(name) && !ROWLESS[where].includes(name)) found.push(`${where}.${name}: no row`);
  }
  return found;
}

describe('the field tables and the reelbook schema', () => {
  it('agree on every field and its kind', () => {
    // Comparing with an empty list, not checking a length, makes the failure output print the
    // disagreements themselves.
    expect(schemaDisagreements(EDITABLE_FIELDS)).toEqual([]);
  });

  // These rows are offered as scene fields although their values sit one level down. Without the
  // path, an edit of a scene's speed would be aimed at the scene record itself and not at its
  // media.
  it('puts the scene rows speed and tiktok on the media record', () => {
    expect(SCENE_FIELDS.speed.path).toEqual(['media', 'speed']);
    expect(SCENE_FIELDS.tiktok.path).toEqual(['media', 'tiktok']);
  });

  // Guards the agreement test against passing for the wrong reason. Each case copies the real
  // tables and spoils one of them, and the matching line must then appear: an extra row, a missing
  // row, a wrong kind, or a map row whose keys differ from the schema.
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
    // A containment check, because one spoiled table may give more than one line. The caption case
    // leaves out both `position` and `id`, and only the first is named as expected.
    expect(schemaDisagreements(tables)).toContain(disagreement);
  });

  // The names are joined before comparing, so their order is fixed too. The same order shows up in
  // the messages that list what `scene.media` takes.
  it('lists the media keys in the schema order and the media kinds', () => {
    expect(mediaKeys.join(', ')).toBe(
      'kind, asset, graphic, alt, motion, frame, align, fit, speed, tiktok, overlay, fadeTo',
    );
    expect(MEDIA_KINDS_HELP).toBe('none, image, video, graphic');
  });
});

/**
 * Label for the test title, value to judge, and expected message, in that order.
 */
type Case = [string, unknown, string];
/**
 * Gives back a function and does not call the check, because `toThrow` has to make the call itself
 * to catch the error. Where a plain string is expected, vitest looks for it anywhere in the
 * message, so an expected text may be just its beginning.
 */
const fails = (table: FieldTable, where: FieldWhere, name: string, value: unknown) => () =>
  checkFieldValue(table, where, name, value);

/**
 * A map that contains itself. `JSON.stringify` throws on such a value, so any message that tried
 * to quote it that way would replace the field's own refusal with an unrelated error.
 */
const cyclic: Record<string, unknown> = { fit: 'fill' };
cyclic.self = cyclic;
/**
 * Each turn wraps the previous map in a new one, ending with `leaf` under 5000 levels. Code that
 * walks the whole value by recursion risks running out of stack, so a refusal has to come from
 * looking at the outside only.
 */
let deep: Record<string, unknown> = { leaf: 1 };
for (let i = 0; i < 5000; i++) deep = { deep };

describe('checkFieldValue: names and empty values', () => {
  // `captions` is a real scene property in the schema, yet it is refused because it has no row.
  // The message lists the rows in table order, so moving a row in `SCENE_FIELDS` changes this
  // text.
  it('refuses a name without a row, listing every row in table order', () => {
    expect(fails(SCENE_FIELDS, 'scene', 'captions', 'x')).toThrow(
      '"captions" is not an editable scene field — one of: id, theme, title, eyebrow, support, ctaNote, captionStyle, transition, durationMs, maxMs, speed, export, cta, note, watermark, tiktok, media, titleDurationMs, captionsIn, take',
    );
    // `toString` is inherited by every ordinary object. A bare lookup in the table would find that
    // inherited function and take it for a row, so the name must be matched against the table's
    // own keys.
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
    // Undefined, null, the empty string and pure white space all count as no value. For a field
    // that cannot be removed, each is an error and not a request to delete it.
    for (const empty of [undefined, null, '', '  \t\n']) {
      expect(fails(EDITABLE_FIELDS[where], where, name, empty)).toThrow(`${where}.${name} needs a value`);
    }
  });

  it('removes every other field on an empty value, white space included', () => {
    // Runs over the tables themselves, so a new removable row is covered without touching this
    // test. The blank text includes a no-break space, which JavaScript's `trim` also strips.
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

  // Neither word is checked against a list at this step. A row of kind string promises only that
  // the value is text; a wrong choice is left for the checks that look at the whole document.
  it('takes any text for a scene theme or transition, leaving their choices to the document checks', () => {
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'theme', 'hero')).toEqual({ value: 'hero' });
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'transition', 'wipe')).toEqual({ value: 'wipe' });
  });

  // The message is the same whatever the wrong type, and it does not quote the value. That is what
  // lets the cyclic and the deeply nested map be refused like any other.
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

  // Unlike plain text, a choice is not trimmed or lowercased: ` chip` and `Chip` both fail. The
  // list holding `tiktok` matters because JavaScript turns a one-item list into that item's text,
  // so a comparison after conversion to a string would wrongly accept it.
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
  // The last value, 9007199254740991, is the largest whole number below which a double holds every
  // integer exactly. It is still accepted, as is the lower end, 1.
  it.each([1, 1500, 2 ** 53 - 1])('takes %d', (ms) => {
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'durationMs', ms)).toEqual({ value: ms });
  });

  // 1e20 is a whole number, but past the exact range neighbouring milliseconds can no longer be
  // told apart, so it is refused. Text such as `1500` is not converted. The same values go through
  // a scene, a meta and a caption field to show that one rule serves all three and only the label
  // changes.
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
  // Unlike a duration, a pace may be a fraction and has no upper limit here, as long as it is
  // positive and finite.
  it.each([2.5, 0.1, 1e300])('pace takes %d', (pace) => {
    expect(checkFieldValue(META_FIELDS, 'meta', 'pace', pace)).toEqual({ value: pace });
  });

  // `JSON.parse` reads 1e400 as Infinity without complaint, so an oversized number sent as JSON
  // arrives as a non-finite value and has to be caught here.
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

  // Two messages, checked in order: first that the value is a finite number, then that it lies in
  // range. NaN needs the first step, since every comparison with it is false and a test for too
  // low or too high would let it pass.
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
  // False has to come back as a value. Were it treated as empty, like null, switching a flag off
  // would delete the field instead.
  it.each([true, false])('takes %s', (flag) => {
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'export', flag)).toEqual({ value: flag });
  });

  // Nothing is converted, although 1 and the text "true" are truthy in JavaScript. YAML would
  // store them as a number or as quoted text, not as a flag.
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
  // The text is trimmed before it is judged and written, so ` 90% ` becomes `90%`. Both ends of
  // the range, 0% and 90%, are allowed.
  it.each([
    ['bottom', 'bottom'],
    ['14%', '14%'],
    [' 90% ', '90%'],
    ['0%', '0%'],
  ])('position takes %j', (position, written) => {
    expect(checkFieldValue(CAPTION_FIELDS, 'caption', 'position', position)).toEqual({ value: written });
  });

  // A number without its percent sign is refused and not completed, and presets must match in
  // case, so `Top` fails where `top` would pass.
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
  // The four shapes a take may have. The result carries no `flow` mark, which is what makes
  // `setChecked` write it over several lines.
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

  // Some expected texts stop after the colon: they fix the label and the place of the fault, not
  // the words of the rule behind it. Places count from zero, so the second span is `[1]`. A wrong
  // `clip` is named by its own path, `scene.take.clip`.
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

  // Closes the gap left by those cut-off messages: the pattern is anchored at the start and wants
  // at least one visible character after the place, so a label with no explanation would fail.
  it('passes the rule words through after the label', () => {
    expect(fails(SCENE_FIELDS, 'scene', 'take', [{ from: 1, to: 2 }, { from: 1 }])).toThrow(/^scene\.take: \[1\]: \S/);
    expect(fails(SCENE_FIELDS, 'scene', 'take', { audio: { from: 1 }, video: { from: 1, to: 2 } })).toThrow(
      /^scene\.take: \.audio: \S/,
    );
  });
});

describe('checkFieldValue: watermark', () => {
  const MAP_FIELDS = 'asset, text, position, inset, shade, opacity, scale';

  it.each([true, false])('on a scene, %s passes unchanged', (flag) => {
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'watermark', flag)).toEqual({ value: flag });
  });

  // A null member means not given, so `position` is left out of the result and no `position: null`
  // reaches the file. The `flow` mark asks for the map on one line.
  it('writes the map without its null members, one-line', () => {
    expect(
      checkFieldValue(META_FIELDS, 'meta', 'watermark', { asset: 'logo', position: null, inset: '13%', shade: true }),
    ).toEqual({ value: { asset: 'logo', inset: '13%', shade: true }, flow: true });
  });

  it('lets a scene mark name neither an asset nor a text, and blank them to drop the reelbook mark', () => {
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'watermark', { position: 'top-right' })).toEqual({
      value: { position: 'top-right' },
      flow: true,
    });
    // On a scene an empty text is a value of its own and is kept, unlike null, which is dropped.
    // It overrides the mark set for the whole reelbook, so treating it as empty would bring that
    // mark back. On meta there is nothing to override, and the cases below refuse a blank asset or
    // text.
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'watermark', { asset: '', text: '' })).toEqual({
      value: { asset: '', text: '' },
      flow: true,
    });
  });

  // Shows the order of the checks. In the map with `opacty` and `scale: 9`, both are wrong, yet
  // the unknown key is named because keys are checked before values. The demand for an asset or a
  // text applies to meta only, and members given as null do not satisfy it.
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

  // A null fit is reported as an empty text, and a map in place of a band style as `[object
  // Object]`. Plain conversion to a string gives that form even for the cyclic map, so quoting the
  // value cannot fail.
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

  // Here the sender's order decides, so `bands` is named before `fit`. The watermark goes by its
  // fixed field order instead; swapping the two loops would change which fault is shown first.
  it('refuses the first failing member in the map order', () => {
    expect(fails(SCENE_FIELDS, 'scene', 'tiktok', { bands: 'x', fit: 'y' })).toThrow('scene.tiktok.bands');
  });
});

describe('checkFieldValue: map', () => {
  const VOICEOVER_KEYS = 'voice, engine, profile, region, track, leadMs, tailMs, holdMs, scenes, say';

  // Only the key names and the required members are judged for this kind. That is why `volume:
  // 'loud'` and a blank `gif` pass unchanged.
  it('writes a map one-line, as sent, leaving its members to the document checks', () => {
    const cta = { label: 'Get it', url: 'https://example.com', kind: 'badge' };
    expect(checkFieldValue(SCENE_FIELDS, 'scene', 'cta', cta)).toEqual({ value: cta, flow: true });
    const soundtrack = { src: 'music', volume: 'loud' };
    expect(checkFieldValue(META_FIELDS, 'meta', 'soundtrack', soundtrack)).toEqual({ value: soundtrack, flow: true });
    const voiceover = { voice: 'Joanna', say: { gif: '  ', cli: { ipa: 'si el ai' } } };
    expect(checkFieldValue(META_FIELDS, 'meta', 'voiceover', voiceover)).toEqual({ value: voiceover, flow: true });
  });

  // A required member must be text that is not blank: both `'  '` and 7 count as missing. When
  // several are missing, the first in the row's order is named, so a map with 7 for both `label`
  // and `url` reports `label`.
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

  // Members below the top level are not judged by name, so depth needs a limit of its own, or a
  // huge nest would reach the YAML writer. The second value stays within it: 21 maps inside `gif`,
  // plus `say` and the outer map, make 23 levels against a limit of 32.
  it('refuses a value nested deeper than any field needs, before the writer sees it', () => {
    let say: Record<string, unknown> = { ipa: 'x' };
    for (let i = 0; i < 2000; i++) say = { deeper: say };
    expect(fails(META_FIELDS, 'meta', 'voiceover', { voice: 'Joanna', say: { gif: say } })).toThrow(
      'meta.voiceover is nested too deeply — it may hold at most 32 levels of maps and lists',
    );
    let shallow: Record<string, unknown> = { ipa: 'x' };
    for (let i = 0; i < 20; i++) shallow = { deeper: shallow };
    expect(checkFieldValue(META_FIELDS, 'meta', 'voiceover', { say: { gif: shallow } })).toHaveProperty('value');
  });

  // The map has an unknown key and also lacks `label` and `url`. Naming the unknown key points at
  // the likely slip, a misnamed field, where the other message would only say that something is
  // absent.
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

  // The messages come with the full path to the fault and, where possible, a hint: a similar name,
  // or the record where the field belongs. The speed of a source has its own range, 0.5 to 2,
  // narrower than the 0.25 to 4 of a scene's speed.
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

  // Unlike other maps, this value is a list of changes. A member given as null or as empty text
  // comes back as null, which `mergeMedia` reads as remove, while a member not mentioned is absent
  // from the result and stays as it is in the file.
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

  // The members `speed` and `tiktok` are reported as `scene.speed` and `scene.tiktok`, the same
  // words as when they are edited through their own rows. The nested `fadeTo` is refused at
  // `asset`, where text was due, and its value is described just as a map.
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
  // An existing value can be cleared but no new one set, so old files can be tidied and the field
  // cannot spread. The text in brackets gives the reason.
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
    expect(fails(SCENE_FIELDS, 'scene', name, value)).toThrow(message);
    expect(checkFieldValue(SCENE_FIELDS, 'scene', name, null)).toEqual({ remove: true });
  });
});

/**
 * Resolved from this module's own address, so the tests find the fixtures whatever directory they
 * are started from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../test/fixtures/edit-fields/${name}`, import.meta.url), 'utf8');

/** Applies `change` to the parsed text and returns the text written back. */
function edited(text: string, change: (doc: EditableDocument) => void): string {
  // Parsing and writing back may tidy spacing even when `change` does nothing. Tests that care
  // about untouched lines therefore compare with the result of an empty change and not with the
  // raw text.
  const doc = parseEditable(text);
  change(doc);
  return editedText(doc);
}

describe('refuseMisshapen', () => {
  const SCENE = ['scenes', 0];
  const CAPTION = ['scenes', 0, 'captions', 0];

  // The path passed in says where the record would go, but messages start at `scene` and not at
  // `scenes[0]`. A whole record is checked, down to its captions, so a wrong type inside one of
  // them is found before the scene is inserted.
  it.each<[string, unknown, string]>([
    [
      'a field the scene lacks',
      { id: 'a', pace: 2 },
      'scene: "pace" isn\'t a scene field — it belongs in meta (meta.pace)',
    ],
    ['a missing id', { title: 'A' }, 'scene: needs id'],
    ['a value of the wrong type', { id: 'a', durationMs: '3s' }, 'scene.durationMs: "3s" isn\'t a number'],
    ['text in place of a scene', 'intro', 'scene: "intro" isn\'t a map'],
    [
      'a fault inside one of its captions',
      { id: 'a', captions: [{ text: 5 }] },
      "scene.captions[0].text: 5 isn't text",
    ],
  ])('refuses a scene with %s', (_, scene, message) => {
    expect(() => refuseMisshapen(SCENE, scene, 'The inserted scene')).toThrow(
      `The inserted scene doesn't fit reelbook.yaml: ${message}`,
    );
  });

  it.each<[string, unknown, string]>([
    [
      'a field the caption lacks',
      { text: 'Hi', durationMS: 900 },
      'caption: "durationMS" isn\'t a caption field — did you mean "durationMs"?',
    ],
    ['text that is not text', { text: ['Hi'] }, "caption.text: a list isn't text"],
    ['no text', { id: 'hello' }, 'caption: needs text'],
  ])('refuses a caption with %s', (_, caption, message) => {
    expect(() => refuseMisshapen(CAPTION, caption, 'The inserted caption')).toThrow(
      `The inserted caption doesn't fit reelbook.yaml: ${message}`,
    );
  });

  // Shape and choice are kept apart: unknown keys, missing required keys and wrong types are
  // refused, while a known field with an unlisted word passes. `checkFieldValue` is stricter for a
  // single edit and refuses the media kind `movie` that is let through here.
  it('lets values outside their choices or range through for the document checks to warn about', () => {
    expect(() =>
      refuseMisshapen(
        SCENE,
        { id: 'a', theme: 'hero', media: { kind: 'movie' }, captions: [{ text: 'x', id: 'Foo' }] },
        'The inserted scene',
      ),
    ).not.toThrow();
    expect(() => refuseMisshapen(CAPTION, { text: 'x', position: 'middle' }, 'The inserted caption')).not.toThrow();
  });
});

describe('setChecked', () => {
  const TEXT = 'meta:\n  title: Tour\nscenes:\n  - id: a\n    title: "Old" # to change\n    note: keep\n';

  // The existing node is kept and only its value changed, which is why the double quotes and the
  // trailing comment survive. Replacing the node would lose both.
  it('sets a scalar over a scalar in place, keeping its quotes and its comment', () => {
    const after = edited(TEXT, (doc) => setChecked(doc, ['scenes', 0, 'title'], { value: 'New' }));
    expect(after).toBe(TEXT.replace('"Old"', '"New"'));
  });

  it.each<[string, unknown, string]>([
    ['a map over a scalar', { label: 'Go', url: 'https://x.dev' }, '    title: { label: Go, url: https://x.dev }\n'],
    ['a scalar over an explicitly tagged one', 5, '    title: 5\n'],
  ])('replaces the value node for %s, its comment going with it', (_, value, line) => {
    // With the tag in place, the old node cannot simply take a new value: 5 would still be marked
    // as `!!str` and read back as text. So the node is replaced, and its comment goes with it. The
    // `flow` mark has no effect on the scalar case.
    const text = TEXT.replace('"Old"', '!!str "Old"');
    const after = edited(text, (doc) => setChecked(doc, ['scenes', 0, 'title'], { value, flow: true }));
    expect(after).toBe(text.replace('    title: !!str "Old" # to change\n', line));
  });

  it('changes nothing, and says so, when the value is already there', () => {
    // The comment inside this map shows why equality is checked first. The new value has the same
    // members in another order, which counts as equal, so the map is left alone and `# short`
    // stays. Rewriting it would drop the comment for no change in meaning.
    const cta =
      'meta:\n  title: Tour\nscenes:\n  - id: a\n    cta:\n      label: Go # short\n      url: https://x.dev\n';
    const same: [string, KeyPath, JudgedValue][] = [
      [TEXT, ['scenes', 0, 'title'], { value: 'Old' }],
      [TEXT, ['scenes', 0, 'eyebrow'], { remove: true }],
      [cta, ['scenes', 0, 'cta'], { value: { url: 'https://x.dev', label: 'Go' }, flow: true }],
    ];
    // A fresh document is parsed for each case because edits change it in place. The return value
    // false tells a caller that there is nothing to save.
    for (const [text, path, judged] of same) {
      const doc = parseEditable(text);
      expect(setChecked(doc, path, judged)).toBe(false);
      expect(editedText(doc)).toBe(editedText(parseEditable(text)));
    }
  });

  it('writes a one-line value on one line, and a new field as the last entry', () => {
    const after = edited(TEXT, (doc) =>
      setChecked(doc, ['scenes', 0, 'cta'], { value: { label: 'Get it', url: 'https://x.dev' }, flow: true }),
    );
    expect(after).toBe(`${TEXT}    cta: { label: Get it, url: https://x.dev }\n`);
  });

  it('writes a block value in block style', () => {
    const after = edited(TEXT, (doc) => setChecked(doc, ['meta', 'source'], { value: { video: 'pitch', speed: 1.5 } }));
    expect(after).toContain('  source:\n    video: pitch\n    speed: 1.5\n');
  });

  it('removes the field, and does nothing when the field or its map is not there', () => {
    expect(edited(TEXT, (doc) => setChecked(doc, ['scenes', 0, 'note'], { remove: true }))).toBe(
      'meta:\n  title: Tour\nscenes:\n  - id: a\n    title: "Old" # to change\n',
    );
    const untouched = edited(TEXT, () => {});
    expect(edited(TEXT, (doc) => setChecked(doc, ['scenes', 0, 'eyebrow'], { remove: true }))).toBe(untouched);
    // The scene has no `media` at all. Removing something below it must not create the missing map
    // on the way, or an empty `media` would be left in the file.
    expect(edited(TEXT, (doc) => setChecked(doc, ['scenes', 0, 'media', 'speed'], { remove: true }))).toBe(untouched);
  });
});

describe('mergeMedia', () => {
  const TEXT = fixture('scene-media.yaml');
  // the lines as the writer puts them back when nothing changes, so a diff shows only the edit's own lines
  const WRITTEN = edited(TEXT, () => {});
  // Reads the values only, for tests where the meaning of the result matters and not its layout.
  const media = (text: string, index = 0) => (parse(text).scenes[index] as { media?: unknown }).media;

  it('removes a member given as null and leaves every other key and its comments', () => {
    // The comment line above `motion` belongs to that entry and goes with it; left behind, it
    // would seem to describe the next key.
    const after = edited(TEXT, (doc) => mergeMedia(doc, 0, 'demo', { motion: null }));
    expect(lineDiff(WRITTEN, after)).toEqual({
      removed: ['      # zoom hides the jitter', '      motion: zoom-in'],
      added: [],
    });
  });

  // An existing member keeps its position and a new one is added at the end. Inside a map that
  // already exists, a new TikTok fit is written on one line, unlike in the next test, where the
  // whole map is new.
  it('puts a member in place, a new one last, and a TikTok fit on one line', () => {
    const after = edited(TEXT, (doc) => mergeMedia(doc, 0, 'demo', { speed: 2, tiktok: { fit: 'fit' } }));
    expect(lineDiff(WRITTEN, after)).toEqual({
      removed: ['      speed: 1.5'],
      added: ['      speed: 2', '      tiktok: { fit: fit }'],
    });
  });

  it('writes a new media map for a scene without one, holding only the given keys, in block style', () => {
    const after = edited(TEXT, (doc) =>
      mergeMedia(doc, 1, 'plain', { kind: 'image', asset: 'shot', tiktok: { fit: 'fit' } }),
    );
    expect(lineDiff(WRITTEN, after)).toEqual({
      removed: [],
      added: ['    media:', '      kind: image', '      asset: shot', '      tiktok:', '        fit: fit'],
    });
  });

  // A key with nothing after it reads as null. It counts as no media and not as media of the wrong
  // type, and the new map is put under the same key, so `media` stays ahead of `title` and is not
  // added a second time.
  it('takes the place of an empty media value', () => {
    const text = 'scenes:\n  - id: a\n    media:\n    title: A\n';
    expect(edited(text, (doc) => mergeMedia(doc, 0, 'a', { kind: 'none' }))).toBe(
      'scenes:\n  - id: a\n    media:\n      kind: none\n    title: A\n',
    );
  });

  // The kind and the speed are judged together on the merged result, not one member at a time.
  // Changing only the kind would be refused because the file's speed of 1.5 remains; dropping the
  // speed in the same record makes the two agree.
  it('lets an image take the place of a video when the same record drops the speed', () => {
    const after = edited(TEXT, (doc) => mergeMedia(doc, 0, 'demo', { kind: 'image', speed: null }));
    expect(media(after)).toEqual({ kind: 'image', asset: 'demo-take', motion: 'zoom-in' });
  });

  it('takes an empty speed left in the file for no speed', () => {
    const text = 'scenes:\n  - id: a\n    media:\n      kind: video\n      speed:\n';
    expect(media(edited(text, (doc) => mergeMedia(doc, 0, 'a', { kind: 'image' })))).toEqual({
      kind: 'image',
      speed: null,
    });
  });

  // The speed case with `kind: 'image'` alone shows that members already in the file count as well
  // as those sent. Likewise a kind must be present after the merge, so both removing it and
  // starting a new map without one are refused.
  it.each<[string, string, number, MediaMembers, string]>([
    [
      'media that is not a map',
      'scenes:\n  - id: a\n    media: hero.png\n',
      0,
      { kind: 'image' },
      'Scene "a" media is not a mapping',
    ],
    [
      'media that is a list',
      'scenes:\n  - id: a\n    media: [1]\n',
      0,
      { kind: 'image' },
      'Scene "a" media is not a mapping',
    ],
    [
      'a new map without a kind',
      TEXT,
      1,
      { asset: 'shot' },
      'Scene "plain" media needs a kind (none, image, video, graphic)',
    ],
    ['a kind removed', TEXT, 0, { kind: null }, 'Scene "demo" media needs a kind (none, image, video, graphic)'],
    ['a speed kept on an image', TEXT, 0, { kind: 'image' }, 'Scene "demo" shows an image — speed applies to a video'],
    [
      'a speed on a graphic',
      TEXT,
      1,
      { kind: 'graphic', speed: 2 },
      'Scene "plain" shows a graphic — speed applies to a video',
    ],
    [
      'a speed on no media',
      TEXT,
      1,
      { kind: 'none', speed: 2 },
      'Scene "plain" shows no media — speed applies to a video',
    ],
  ])('refuses %s', (_, text, index, members, message) => {
    const doc = parseEditable(text);
    expect(() => mergeMedia(doc, index, index === 0 ? (parse(text).scenes[0].id as string) : 'plain', members)).toThrow(
      message,
    );
  });
});

describe('mergeMap and nodeInMap', () => {
  const TEXT = fixture('voiceover-say.yaml');

  // The old values are read from the node itself and passed with the new ones, so `mergeMap` can
  // tell which entries changed. Here `next` is the complete new map, not a list of changes as in
  // `mergeMedia`. `keepLineSpacing` then takes aligned spacing back from the original text, so the
  // result can be compared with that text directly.
  function mergeVoiceover(text: string, next: Record<string, unknown>): string {
    const doc = parseEditable(text);
    const node = doc.getIn(['meta', 'voiceover'], true) as YAMLMap;
    mergeMap(doc, node, node.toJS(doc), next);
    return keepLineSpacing(text, editedText(doc));
  }
  // JavaScript lists a key that looks like a whole number before all others, so `42` comes first
  // here whatever order it is written in. The merge must go by key and not by position, or lines
  // would move.
  const SAY = { cutbay: 'cut bay', GIF: { ipa: 'dʒɪf' }, npm: 'N P M', '42': 'forty-two' };

  it('keeps every unchanged entry as authored, comments and aligned spacing included', () => {
    const after = mergeVoiceover(TEXT, { voice: 'Joanna', engine: 'generative', leadMs: 300, say: SAY });
    expect(lineDiff(TEXT, after)).toEqual({ removed: ['    engine: neural'], added: ['    engine: generative'] });
  });

  // `leadMs` is absent from the new map, and that alone removes it. A caller who wants to keep an
  // entry has to send it again.
  it('removes a key that the new map leaves out', () => {
    const after = mergeVoiceover(TEXT, { voice: 'Joanna', engine: 'neural', say: SAY });
    expect(lineDiff(TEXT, after)).toEqual({ removed: ['    leadMs: 300'], added: [] });
  });

  it('adds a new say word as a line of its own, an exact sound on one line', () => {
    const after = mergeVoiceover(TEXT, {
      voice: 'Joanna',
      engine: 'neural',
      leadMs: 300,
      say: { ...SAY, yaml: 'yammel', tsx: { ipa: 'tiː' } },
    });
    expect(lineDiff(TEXT, after)).toEqual({ removed: [], added: ['      yaml: yammel', '      tsx: {ipa: tiː}'] });
  });

  // YAML reads the bare key 42 as a number, while a JavaScript object holds it as text. If the two
  // did not match, the old line would be deleted and a new one added at the end, losing its
  // comment.
  it('matches a key that reads as a number with the same key as text', () => {
    const after = mergeVoiceover(TEXT, {
      voice: 'Joanna',
      engine: 'neural',
      leadMs: 300,
      say: { ...SAY, '42': 'forty two' },
    });
    // The comment survives, but the aligned gap before it shrinks to one space: the old spacing
    // comes back only on lines that did not change.
    expect(lineDiff(TEXT, after)).toEqual({
      removed: ['      42: forty-two         # the number, said as a word'],
      added: ['      42: forty two # the number, said as a word'],
    });
  });

  // The number 300 becomes the text "300", quoted so that it reads back as text. The comment
  // beside it stays, whereas `setChecked` loses the comment when it has to replace a node.
  it('replaces a value of another type, keeping the comments around the old one', () => {
    const text = 'meta:\n  voiceover:\n    voice: Joanna\n    leadMs: 300   # a breath\n    scenes: [intro]\n';
    const doc = parseEditable(text);
    const node = doc.getIn(['meta', 'voiceover'], true) as YAMLMap;
    mergeMap(doc, node, node.toJS(doc), { voice: { name: 'Joanna' }, leadMs: '300', scenes: ['intro', 'demo'] });
    expect(editedText(doc)).toBe(
      'meta:\n  voiceover:\n    voice: {name: Joanna}\n    leadMs: "300" # a breath\n    scenes: [intro, demo]\n',
    );
  });

  it('makes a say map block style with its entries one-line, and every other collection one-line', () => {
    const doc = parseEditable('');
    const say = nodeInMap(doc, 'say', { gif: { ipa: 'dʒɪf' }, npm: 'N P M' });
    // This would also hold for a node that is not a map at all; the next expectation rules that
    // out, since it needs the map's items. There, true stands for the one-line `gif` map and false
    // for `npm`, which is a plain scalar.
    expect(isMap(say) && (say.flow ?? false)).toBe(false);
    expect(isMap(say) && say.items.map((pair) => isCollection(pair.value) && pair.value.flow)).toEqual([true, false]);
    const scenes = nodeInMap(doc, 'scenes', ['a']);
    expect(isCollection(scenes) && scenes.flow).toBe(true);
    expect(isScalar(nodeInMap(doc, 'voice', 'Joanna'))).toBe(true);
  });
});

describe('setPublishField', () => {
  const TEXT = fixture('publish-after-meta.yaml');
  const WITH_BLOCK =
    'meta:\n  title: A\n\npublish:\n  caption: Hi   # default\n  tiktok:\n    caption: T\nscenes: []\n';

  it('makes the first block right after meta, with a blank line above it', () => {
    expect(setPublishField(TEXT, { name: 'caption', value: '  Ship it  ' })).toBe(
      '# Launch reel\nmeta:\n  title: Launch\n  description: The first look\n\npublish:\n  caption: Ship it\nscenes:\n  - id: intro\n',
    );
  });

  // With no meta to follow, the block goes to the top, and the blank line that normally sets it
  // apart becomes the first line of the text.
  it('makes the block first in a document without meta', () => {
    expect(setPublishField('scenes: []\n', { name: 'title', value: 'T' })).toBe('\npublish:\n  title: T\nscenes: []\n');
  });

  // The text `#ship it` is split at white space and the leading `#` dropped, giving two tags. An
  // empty list is written out and not treated as a removal, unlike null or blank text. The literal
  // block ends with `|-`, so no line break is added after the last line of the caption.
  it('writes hashtags as a one-line list, an empty list included, and a caption of several lines as a literal block', () => {
    expect(setPublishField(WITH_BLOCK, { name: 'hashtags', value: '#ship it' })).toContain(
      '  hashtags: [ ship, it ]\n',
    );
    expect(setPublishField(WITH_BLOCK, { destination: 'youtube', name: 'hashtags', value: [] })).toContain(
      '  youtube:\n    hashtags: []\n',
    );
    expect(setPublishField(WITH_BLOCK, { destination: 'tiktok', name: 'caption', value: 'One\nTwo' })).toContain(
      '  tiktok:\n    caption: |-\n      One\n      Two\n',
    );
  });

  // Removal works upwards: a map that loses its last field is removed too. First `tiktok` goes and
  // `publish` stays, since it still holds a caption; then the blank caption empties `publish`,
  // which disappears together with the blank line above it.
  it('removes the last field of a destination with its block, and the last field of the block with publish', () => {
    const noTiktok = setPublishField(WITH_BLOCK, { destination: 'tiktok', name: 'caption', value: null });
    expect(noTiktok).toBe('meta:\n  title: A\n\npublish:\n  caption: Hi # default\nscenes: []\n');
    expect(setPublishField(noTiktok, { name: 'caption', value: '  ' })).toBe('meta:\n  title: A\nscenes: []\n');
  });

  // Setting creates two nested maps and a blank line, and removing must take back all three. The
  // comparison is with the original text itself, so even a leftover line break would fail.
  it('leaves no trace of a field set and then removed again', () => {
    const set = setPublishField(TEXT, { destination: 'tiktok', name: 'hashtags', value: ['ship'] });
    expect(setPublishField(set, { destination: 'tiktok', name: 'hashtags', value: null })).toBe(TEXT);
  });

  // With nothing to remove, the input comes back as it is and not parsed and rewritten.
  // `WITH_BLOCK` would show the difference, because its three spaces before `# default` shrink to
  // one when it is written. An edit without any `value` counts as a removal as well.
  it.each<[string, string, PublishEdit]>([
    ['no publish block', TEXT, { name: 'caption', value: null }],
    ['a destination without a block', WITH_BLOCK, { destination: 'youtube', name: 'title', value: null }],
    ['a field not there', WITH_BLOCK, { name: 'title', value: '' }],
    ['an empty publish key', 'meta:\n  title: A\npublish:\nscenes: []\n', { name: 'caption' }],
  ])('returns the text byte for byte on a removal with %s', (_, text, edit) => {
    expect(setPublishField(text, edit)).toBe(text);
  });

  // The empty key has to be filled, not joined by another: two `publish` keys in one map are a
  // duplicate, which YAML does not allow. Counting the matches catches that even before the text
  // is parsed.
  it('gives an empty publish key the new block, leaving exactly one', () => {
    const after = setPublishField('meta:\n  title: A\npublish:   \nscenes: []\n', { name: 'caption', value: 'Hi' });
    expect(after.match(/publish:/g)).toHaveLength(1);
    expect(parse(after).publish).toEqual({ caption: 'Hi' });
  });

  // A wrong shape is refused even when the edit is a removal, as with `publish: hi`, so text of an
  // unexpected kind is not silently dropped. An empty destination key is refused too, although an
  // empty `publish` key is accepted. The pattern for unreadable text is anchored at both ends to
  // show that the reader's message is cut to one line.
  it.each<[string, string, PublishEdit, string | RegExp]>([
    [
      'an unknown destination',
      WITH_BLOCK,
      { destination: 'vimeo', name: 'caption', value: 'x' },
      'Unknown destination "vimeo"',
    ],
    [
      'a field the destination does not take',
      WITH_BLOCK,
      { destination: 'tiktok', name: 'title', value: 'x' },
      'publish.tiktok has no field "title"',
    ],
    ['a title with a line break', WITH_BLOCK, { name: 'title', value: 'a\nb' }, 'A title is one line'],
    ['a value that is not text', WITH_BLOCK, { name: 'caption', value: 5 }, 'publish caption must be text'],
    [
      'a text that does not read, with the reader’s message on one line',
      'meta: [\n',
      { name: 'caption', value: 'x' },
      /^Flow sequence in block collection must be sufficiently indented and end with a \] at line 2, column 1$/,
    ],
    ['a top level that is not a map', '- a\n', { name: 'caption', value: 'x' }, 'reelbook.yaml is not a mapping'],
    [
      'a publish that is not a map',
      'meta: {}\npublish: hi\n',
      { name: 'caption', value: null },
      'publish: in reelbook.yaml is not a mapping',
    ],
    [
      'a destination that is not a map',
      'meta: {}\npublish:\n  youtube: [a]\n',
      { destination: 'youtube', name: 'title', value: 'x' },
      'publish.youtube in reelbook.yaml is not a mapping',
    ],
    [
      'a destination whose key is empty',
      'meta: {}\npublish:\n  youtube:\n',
      { destination: 'youtube', name: 'title', value: 'x' },
      /youtube/,
    ],
  ])('refuses %s', (_, text, edit, message) => {
    expect(() => setPublishField(text, edit)).toThrow(message);
  });
});

describe('rescalePinnedCaptions', () => {
  // Builds a one-scene reelbook. An undefined length leaves the key out altogether and does not
  // write a null, so the captions and the scene are truly without a pin.
  const scene = (durationMs: number | undefined, pins: (number | undefined)[]) =>
    stringify({
      scenes: [
        {
          id: 'a',
          ...(durationMs !== undefined && { durationMs }),
          captions: pins.map((ms, i) => ({ text: `line ${i}`, ...(ms !== undefined && { durationMs: ms }) })),
        },
      ],
    });
  const pinsAfter = (text: string, newMs: number) =>
    (
      parse(edited(text, (doc) => rescalePinnedCaptions(doc, 0, newMs))).scenes[0].captions as { durationMs?: number }[]
    ).map((caption) => caption.durationMs);

  // In the first case 1000 becomes 500: 166.5, 166.5 and 167 round to 167 each, 501 in all, so the
  // last pin gives up 1 and ends at 166. Without a length of its own, a scene takes the sum of its
  // pins as the old length, which works only if every caption has one. An old length of 0 gives no
  // ratio, so the pins stay.
  it.each<[string, number | undefined, (number | undefined)[], number, (number | undefined)[]]>([
    ['a pinned scene, halves rounding up and the drift on the last pin', 1000, [333, 333, 334], 500, [167, 167, 166]],
    ['a scene without its own pin, every caption pinned', undefined, [1000, 2000], 4500, [1500, 3000]],
    ['a pinned scene whose captions are partly pinned', 3000, [1000, undefined, 500], 6000, [2000, undefined, 1000]],
    ['drift that makes the last pin longer', 3000, [1000, 1000, 1000], 1000, [333, 333, 334]],
    ['a new length shorter than the number of pins: the floor of 1 wins', 3000, [1000, 1000, 1000], 2, [1, 1, 1]],
    [
      'a scene without a pin of its own and captions partly pinned',
      undefined,
      [1000, undefined],
      4000,
      [1000, undefined],
    ],
    ['a new length equal to the old one', 1000, [400, 600], 1000, [400, 600]],
    ['an old length of 0', 0, [400, 600], 2000, [400, 600]],
  ])('%s', (_, own, pins, newMs, expected) => {
    expect(pinsAfter(scene(own, pins), newMs)).toEqual(expected);
  });

  // The pins fill the whole 1000, so their new sum must equal the new length. For 7 they round to
  // 2, 2 and 2, and the last takes the missing 1 to become 3. For 1 the floor of one millisecond
  // per pin wins, which is why the expected sum is never below 3.
  it('keeps the pinned total exactly scaled, whatever the rounding', () => {
    for (const newMs of [1, 7, 999, 1001, 4321, 98765]) {
      const pins = pinsAfter(scene(1000, [333, 333, 334]), newMs) as number[];
      expect(pins.reduce((a, b) => a + b, 0)).toBe(Math.max(newMs, 3));
      expect(Math.min(...pins)).toBeGreaterThanOrEqual(1);
    }
  });

  it('sets each pin in place, keeping its comment, and changes nothing without a captions list', () => {
    const TEXT = fixture('scene-media.yaml');
    const untouched = edited(TEXT, () => {});
    // Doubling from 1000 gives 666, 666 and 668, with no drift to settle. The first pin keeps its
    // comment because its value is changed in place.
    const after = edited(TEXT, (doc) => rescalePinnedCaptions(doc, 0, 2000));
    expect(lineDiff(untouched, after)).toEqual({
      removed: ['        durationMs: 333 # beat one', '        durationMs: 333', '        durationMs: 334'],
      added: ['        durationMs: 666 # beat one', '        durationMs: 666', '        durationMs: 668'],
    });
    expect(edited(TEXT, (doc) => rescalePinnedCaptions(doc, 1, 2000))).toBe(untouched);
    // Here `captions` holds the word none and not a list. The function leaves it alone and does
    // not throw, so a change of length still goes through on such a scene.
    expect(edited('scenes:\n  - id: a\n    captions: none\n', (doc) => rescalePinnedCaptions(doc, 0, 2000))).toBe(
      'scenes:\n  - id: a\n    captions: none\n',
    );
  });
});
