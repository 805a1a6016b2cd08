/*
 * Checks the text-level theme edits from outside, as text in and text out. A commented fixture
 * theme is edited and compared line by line with its former self, which shows that authored
 * spacing, comments, anchors and line endings survive around an edit. Small inline documents then
 * pin the exact output and the exact wording of refusals. The last group covers the group-and-name
 * form, which joins both parts into one key and goes through the same list function. The tests
 * share only constant strings, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseDocument } from 'yaml';
import { lineDiff } from '../../test/support/line-diff.ts';
import { applyThemeEdit, applyThemeEdits, type ThemeEdit } from './edit-theme.ts';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. It is read while the tests are being collected, so a missing fixture fails the whole
 * file rather than one case.
 */
const THEME = readFileSync(new URL('../../test/fixtures/yaml/theme-commented.yaml', import.meta.url), 'utf8');
/**
 * Expects text with bare "\n" endings: a "\r\n" already there would turn into "\r\r\n".
 */
const crlf = (text: string) => text.replace(/\n/g, '\r\n');

/**
 * The order is title, edit, lines removed, lines added. it.each spreads a row into the callback's
 * parameters in this order and puts the first entry into the "%s" of the test name.
 */
type Case = [string, ThemeEdit, string[], string[]];

// Each edit on a document full of comments, aligned columns, blocks, anchors and one-line maps and lists.
const CORPUS: Case[] = [
  [
    'a quoted color, in place',
    { key: 'colors.primary', value: '#0969da' },
    ['  primary: "#1f6feb"                # brand blue'],
    ['  primary: "#0969da" # brand blue'],
  ],
  [
    'a plain color, in place',
    { key: 'colors.accent', value: 'hsl(200 90% 50%)' },
    ['  accent: hsl(210 90% 60%)          # hover glow'],
    ['  accent: hsl(200 90% 50%) # hover glow'],
  ],
  [
    'an anchored color keeps its anchor',
    { key: 'colors.card', value: '#ffffff' },
    ['  card: &card "#f6f8fa"'],
    ['  card: &card "#ffffff"'],
  ],
  ['a new key, last in its group', { key: 'colors.muted', value: '#eaeef2' }, [], ['  muted: "#eaeef2"']],
  [
    'extends',
    { key: 'extends', value: 'brand-dark' },
    ['extends: brand-base   # the shared look'],
    ['extends: brand-dark # the shared look'],
  ],
  [
    'a number inside a one-line map',
    { key: 'shape.radius', value: 16 },
    ['shape: {radius: 12px}   # rounded cards'],
    ['shape: {radius: 16} # rounded cards'],
  ],
  [
    'the stylesheet list',
    { key: 'fonts.load', value: ['https://example.com/a.css'] },
    ['  load: ["https://fonts.googleapis.com/css2?family=Inter", "https://example.com/display.css"]'],
    ['  load:', '    - https://example.com/a.css'],
  ],
  [
    'the stylesheet list cleared by an empty list',
    { key: 'fonts.load', value: [] },
    ['  load: ["https://fonts.googleapis.com/css2?family=Inter", "https://example.com/display.css"]'],
    [],
  ],
  ['a key cleared', { key: 'fonts.body', value: null }, ['  body: Inter, sans-serif           # body copy'], []],
  [
    'the only key of a group cleared',
    { key: 'shape.radius', value: '' },
    ['shape: {radius: 12px}   # rounded cards'],
    [],
  ],
  [
    "a folded block's own text",
    { key: 'atmosphere.gradient-stage', value: 'linear-gradient(180deg, #000 0%, #111 100%)' },
    ['    linear-gradient(180deg,', '    #0b1020 0%, #1a2340 100%)'],
    ['    linear-gradient(180deg, #000 0%, #111 100%)'],
  ],
];

describe('applyThemeEdits changes only the lines it edits', () => {
  it.each(CORPUS)('%s', (_, edit, removed, added) => {
    // Both lists must match in full, so a neighbouring line that merely lost its column alignment
    // fails the case. Clearing "shape.radius", for instance, must remove the one-line map and add
    // nothing, since the emptied group goes with its last key.
    expect(lineDiff(THEME, applyThemeEdits(THEME, [edit]))).toEqual({ removed, added });
  });

  it.each(CORPUS)('%s, in a CRLF file', (_, edit) => {
    // The expected text comes from the "\n" run of the same edit, so this proves only that line
    // endings carry through, new lines included. Whether the edit itself is right rests on the
    // test above.
    expect(applyThemeEdits(crlf(THEME), [edit])).toBe(crlf(applyThemeEdits(THEME, [edit])));
  });

  // The fixture has no "colors.muted", so the clear deletes nothing, and "colors" still holds
  // other keys and stays. The edit then reports no change.
  it('returns the text as it was when a clear finds nothing', () => {
    expect(applyThemeEdits(THEME, [{ key: 'colors.muted', value: '' }])).toBe(THEME);
  });

  // These values equal what the fixture's YAML reads as, not how it is written. The comparison
  // with the held data has to come before the write: setting the list again would turn its one
  // line into a block, as the stylesheet case in the corpus shows.
  it.each<[string, ThemeEdit]>([
    ['a quoted color with an aligned comment', { key: 'colors.primary', value: '#1f6feb' }],
    [
      'a one-line list',
      {
        key: 'fonts.load',
        value: ['https://fonts.googleapis.com/css2?family=Inter', 'https://example.com/display.css'],
      },
    ],
    [
      'a literal block',
      { key: 'atmosphere.shadow-device', value: '0 20px 40px rgb(0 0 0 / 40%),\n0 2px 6px rgb(0 0 0 / 20%)' },
    ],
  ])('returns the text as it was for a value already there: %s', (_, edit) => {
    expect(applyThemeEdits(THEME, [edit])).toBe(THEME);
  });

  // Order counts within a list. Clearing "shape.radius" drops the whole "shape" group, and the
  // "8px" that follows has to build it again.
  it.each<[string, ThemeEdit[]]>([
    [
      'keys set and cleared across groups',
      [
        { key: 'colors.primary', value: '#0969da' },
        { key: 'fonts.body', value: 'Inter' },
        { key: 'shape.radius', value: null },
        { key: 'shape.radius', value: '8px' },
        { key: 'extends', value: null },
      ],
    ],
    [
      'a group emptied, and a block changed',
      [
        { key: 'fonts.display', value: null },
        { key: 'fonts.body', value: null },
        { key: 'fonts.load', value: [] },
        { key: 'atmosphere.gradient-stage', value: 'none' },
      ],
    ],
  ])('gives for a list what the edits give one by one: %s', (_, edits) => {
    // Here each step parses the text the step before wrote, while the call under test parses once
    // and applies all edits to one document.
    const expected = edits.reduce<string>((text, edit) => applyThemeEdits(text, [edit]), THEME);
    // Without this check, edits that did nothing on either path would still compare as equal.
    expect(expected).not.toBe(THEME);
    expect(applyThemeEdits(THEME, edits)).toBe(expected);
  });
});

describe('applyThemeEdits', () => {
  // Absent text is treated as empty, and "~" reads as a null top level that the first key replaces
  // with a map. When the last key goes, the result is the empty text, not "{}". In the final row
  // the clear removes "colors" and the next edit creates it afresh, so only "accent" is left.
  it.each<[string | undefined, ThemeEdit[], string]>([
    [undefined, [{ key: 'colors.primary', value: '#fff' }], 'colors:\n  primary: "#fff"\n'],
    [undefined, [{ key: 'shape.radius', value: 12 }], 'shape:\n  radius: 12\n'],
    ['~\n', [{ key: 'extends', value: 'base' }], 'extends: base\n'],
    [
      'colors:\n  primary: red\n',
      [{ key: 'fonts.display', value: 'Inter' }],
      'colors:\n  primary: red\nfonts:\n  display: Inter\n',
    ],
    [
      'colors:\n  primary: red\nshape:\n  radius: 4px\n',
      [{ key: 'shape.radius', value: null }],
      'colors:\n  primary: red\n',
    ],
    ['colors:\n  primary: red\n', [{ key: 'colors.primary' }], ''],
    ['extends: base\n', [{ key: 'extends', value: '' }], ''],
    [
      'colors:\n  primary: red\n',
      [
        { key: 'colors.muted', value: null },
        { key: 'shape.radius', value: 8 },
      ],
      'colors:\n  primary: red\nshape:\n  radius: 8\n',
    ],
    [
      'colors:\n  primary: red\n',
      [
        { key: 'colors.primary', value: null },
        { key: 'colors.accent', value: 'blue' },
      ],
      'colors:\n  accent: blue\n',
    ],
  ])('%j with %j → %j', (text, edits, expected) => {
    expect(applyThemeEdits(text, edits)).toBe(expected);
  });

  // The "Edit 2 of 3: " prefix appears only when the list has more than one edit, so single-edit
  // rows expect the bare sentence. A null group is refused, unlike the null top level accepted
  // above. The rows about lists, texts and empty groups expect the yaml library's own messages, so
  // a change of wording there shows up here.
  it.each<[string, string, ThemeEdit[], string]>([
    ['a missing key', 'colors: {}\n', [{ key: '' }], 'Each edit needs a key, like "colors.primary"'],
    [
      'an edit that is no record',
      '',
      [{ key: 'colors.primary', value: 'red' }, null as unknown as ThemeEdit],
      'Edit 2 of 2: Each edit needs a key, like "colors.primary"',
    ],
    [
      'an unknown section',
      '',
      [{ key: 'colours.primary', value: 'red' }],
      'Unknown section "colours" in theme.yaml — expected: extends, colors, fonts, shape, atmosphere',
    ],
    [
      'an unknown key of a group',
      '',
      [{ key: 'fonts.weight', value: 700 }],
      'Unknown fonts key "weight" in theme.yaml — themeable fonts keys: display, body',
    ],
    [
      'a value that is no CSS value',
      '',
      [{ key: 'shape.radius', value: true }],
      '"shape.radius" in theme.yaml must be a CSS value (got boolean)',
    ],
    [
      'the second of three edits',
      '',
      [
        { key: 'colors.primary', value: 'red' },
        { key: 'fonts.load', value: 'https://example.com/a.css' },
        { key: 'shape.radius', value: 4 },
      ],
      'Edit 2 of 3: "fonts.load" in theme.yaml must be a list of stylesheet URLs',
    ],
    [
      'a group that holds a text',
      'colors: red\n',
      [{ key: 'colors.primary', value: 'blue' }],
      'Expected YAML collection at colors. Remaining path: primary',
    ],
    [
      'a group with an empty value',
      'colors:\n',
      [{ key: 'colors.primary', value: 'blue' }],
      'Expected YAML collection at colors. Remaining path: primary',
    ],
    [
      'a top level that is a list',
      '- red\n',
      [{ key: 'colors.primary', value: 'blue' }],
      'Expected a valid index, not colors.',
    ],
    [
      'a clear under a top level that is a list',
      '- red\n',
      [{ key: 'extends', value: null }],
      'Expected a valid index, not extends.',
    ],
    [
      'a key set under a top level that is a text',
      'red\n',
      [{ key: 'colors.primary', value: 'blue' }],
      'Expected a YAML collection as document contents',
    ],
    [
      'a clear under a top level that is a text',
      'red\n',
      [{ key: 'colors.primary', value: null }],
      'Expected a YAML collection as document contents',
    ],
  ])('refuses %s', (_, text, edits, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also pass on
    // a partial match, and a stray prefix would go unnoticed.
    expect(() => applyThemeEdits(text, edits)).toThrow(new Error(message));
  });

  it("refuses a text that does not read with the reader's first error, numbering no edit", () => {
    const text = 'colors: {primary: red\n';
    // Taken from the parser itself, which collects syntax errors on the document instead of
    // throwing, so the library's wording is not fixed here. The message must come through
    // unaltered.
    const first = parseDocument(text).errors[0].message;
    // Two edits, because one alone would get no number anyway. The read error is raised before the
    // loop over the edits starts.
    const edits = [
      { key: 'colors.primary', value: 'blue' },
      { key: 'shape.radius', value: 4 },
    ];
    expect(() => applyThemeEdits(text, edits)).toThrow(new Error(first));
  });
});

describe('applyThemeEdit', () => {
  it('sets "<group>.<name>" and clears it with the empty text', () => {
    const set = applyThemeEdit(THEME, { group: 'colors', name: 'border', value: 'rgb(0 0 0 / 10%)' });
    expect(lineDiff(THEME, set)).toEqual({ removed: [], added: ['  border: rgb(0 0 0 / 10%)'] });
    // Setting and then clearing must give back the fixture character for character, which also
    // shows that the first write left no trace in the other lines.
    expect(applyThemeEdit(set, { group: 'colors', name: 'border', value: '' })).toBe(THEME);
  });

  // This form is stricter than the list function, where null or an absent value clears the key and
  // a number can be set. Here anything but a string is refused, and only the empty text clears.
  it.each([undefined, null, 12, ['a']])('answers "Missing value" for %j', (value) => {
    expect(() => applyThemeEdit(THEME, { group: 'colors', name: 'primary', value })).toThrow(
      new Error('Missing value'),
    );
  });
});
