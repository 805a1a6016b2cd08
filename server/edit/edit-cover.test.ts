/*
 * Checks cover edits by comparing whole output texts, so an unwanted change to a comment, blank
 * line or spacing fails as surely as a wrong value. A commented fixture feeds the line-diff,
 * no-change and batch tests, while short inline texts cover new files and refusals. Single edits
 * are pinned first; the batch tests then use them as the reference, expecting a list of edits to
 * give the same text as the edits applied in turn. Tests share only constant strings, so their
 * order does not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parse, parseDocument } from 'yaml';
import type { CoverEdit } from '../../src/content/cover-rules.ts';
import { lineDiff } from '../../test/support/line-diff.ts';
import { applyCoverEdit, applyCoverEdits, COVER_NOT_A_MAP } from './edit-cover.ts';

/**
 * Read once, as the edits return new strings and leave this one alone. The removed lines in CORPUS
 * must match the fixture character for character, so changing its spacing or comments means
 * changing those rows too.
 */
const COVER = readFileSync(new URL('../../test/fixtures/yaml/cover-commented.yaml', import.meta.url), 'utf8');
/**
 * Expects text with bare line feeds: a line already ending in \r\n would come out as \r\r\n.
 */
const crlf = (text: string) => text.replace(/\n/g, '\r\n');

/**
 * The first string fills %s in the test title, then come the edit, the lines that must vanish and
 * the lines that must appear.
 */
type Case = [string, CoverEdit, string[], string[]];

// Each edit on a document full of comments, aligned columns, blocks and one-line maps: [removed, added] lines.
const CORPUS: Case[] = [
  [
    'a default text',
    { name: 'headline', value: 'Ship it today' },
    ['headline: "Ship it in 30 seconds"'],
    ['headline: Ship it today'],
  ],
  [
    'a default enum with a trailing comment',
    { name: 'focus', value: 'center' },
    ['focus: top                     # faces sit high in the shot'],
    ['focus: center'],
  ],
  ['a new default field, last in the document', { name: 'textSize', value: 's' }, [], ['textSize: s']],
  [
    "a destination's field",
    { destination: 'tiktok', name: 'textPosition', value: 'top' },
    ['  textPosition: middle   # clear of the grid crop'],
    ['  textPosition: top'],
  ],
  [
    "a destination's folded headline",
    { destination: 'tiktok', name: 'headline', value: 'Ship it now' },
    ['  headline: >-', '    Ship it', '    in 30 seconds'],
    ['  headline: Ship it now'],
  ],
  ['a new field in a block', { destination: 'youtube43', name: 'fade', value: 'light' }, [], ['  fade: light']],
  [
    'a destination without a block',
    { destination: 'youtube', name: 'layout', value: 'band' },
    [],
    ['youtube:', '  layout: band'],
  ],
  [
    'a default field removed',
    { name: 'focus', value: null },
    ['focus: top                     # faces sit high in the shot'],
    [],
  ],
  [
    "a destination's field removed",
    { destination: 'youtube43', name: 'textSize', value: '' },
    ['  textSize: l            # big enough for search results'],
    [],
  ],
  [
    "a destination's last field removed, and its block with it",
    { destination: 'instagram', name: 'fade', value: null },
    ['# Instagram shows the cover darker.', 'instagram:', '  fade: light', ''],
    [],
  ],
  [
    'the graphics list',
    {
      name: 'graphics',
      value: [
        { graphic: 'arrow', at: 'top-right', size: 20 },
        { graphic: 'logo', at: 'bottom' },
        { graphic: 'badge', at: 'top-left', size: 15 },
      ],
    },
    ['  # the arrow points at the button', '  - {graphic: arrow, at: top-right, size: 20}   # keep it small'],
    ['  - {graphic: arrow, at: top-right, size: 20}', '  - {graphic: badge, at: top-left, size: 15}'],
  ],
];

describe('applyCoverEdit changes only the lines it edits', () => {
  it.each(CORPUS)('%s', (_, edit, removed, added) => {
    const after = applyCoverEdit(COVER, edit);
    // The diff spans the whole document, so a change outside the edited field shows up as an extra
    // line. In the graphics case the arrow entry is in both lists because replacing the list drops
    // its comments, while the logo line prints as before and is in neither.
    expect(lineDiff(COVER, after)).toEqual({ removed, added });
  });

  it.each(CORPUS)('%s, in a CRLF file', (_, edit) => {
    // The LF result, converted, is the expectation, so one bare \n in a newly written line such as
    // "youtube:" is enough to fail.
    expect(applyCoverEdit(crlf(COVER), edit)).toBe(crlf(applyCoverEdit(COVER, edit)));
  });

  // The two removals stop at different points: youtube has no block to look in, while the top
  // level is a map that lacks textSize. Neither marks the draft as changed.
  it('returns the text as it was when a removal finds nothing', () => {
    expect(applyCoverEdit(COVER, { destination: 'youtube', name: 'headline', value: null })).toBe(COVER);
    expect(applyCoverEdit(COVER, { name: 'textSize', value: '' })).toBe(COVER);
  });

  // Values are compared as data, not as written. The folded tiktok headline spans two text lines
  // yet equals the one-line value; without that comparison it would be rewritten on one line, as
  // the CORPUS case with a new headline shows.
  it.each<[string, CoverEdit]>([
    ['a text with an aligned comment', { name: 'picture', value: 'assets/cover.png' }],
    ["a destination's folded headline", { destination: 'tiktok', name: 'headline', value: 'Ship it in 30 seconds' }],
    [
      'the graphics list of one-line maps',
      {
        name: 'graphics',
        value: [
          { graphic: 'arrow', at: 'top-right', size: 20 },
          { at: 'bottom', graphic: 'logo' },
        ],
      },
    ],
  ])('returns the text as it was for a value already there: %s', (_, edit) => {
    expect(applyCoverEdit(COVER, edit)).toBe(COVER);
  });
});

describe('applyCoverEdit on a new or small cover', () => {
  // An undefined text stands for a file that does not exist yet. A lone "---" reads as a null top
  // level, which the first field turns into a map while the marker stays. In the graphics row each
  // item must print as a one-line map.
  it.each<[string | undefined, CoverEdit, string]>([
    [undefined, { name: 'headline', value: 'Hello' }, 'headline: Hello\n'],
    [undefined, { destination: 'tiktok', name: 'fade', value: 'light' }, 'tiktok:\n  fade: light\n'],
    ['', { destination: null, name: 'layout', value: 'band' }, 'layout: band\n'],
    ['---\n', { name: 'layout', value: 'band' }, '---\nlayout: band\n'],
    [
      undefined,
      { name: 'graphics', value: [{ graphic: 'arrow', at: 'top', size: 40 }, { graphic: 'logo' }] },
      'graphics:\n  - { graphic: arrow, at: top, size: 40 }\n  - { graphic: logo }\n',
    ],
    ['layout: band\ntiktok:\n  fade: light\n', { destination: 'tiktok', name: 'fade', value: '' }, 'layout: band\n'],
    ['layout: band\ntiktok:\n  fade: light\n', { name: 'layout', value: null }, 'tiktok:\n  fade: light\n'],
  ])('%j with %j → %j', (text, edit, expected) => {
    const after = applyCoverEdit(text, edit);
    expect(after).toBe(expected);
    expect(parse(after)).toBeTypeOf('object');
  });
});

describe('applyCoverEdit refusals', () => {
  // An absent value is refused, whereas null means removal. The plain-text row uses null on
  // purpose: the top level is checked before anything is removed, so even a removal with nothing
  // to find is refused. The last message is worded by the yaml library, not by the cover rules, so
  // a library update may change it.
  it.each<[string, string, CoverEdit, string]>([
    ['an absent value', 'layout: fade\n', { name: 'headline' }, 'headline must be text'],
    [
      'a value the field does not take',
      'layout: fade\n',
      { name: 'layout', value: 'Band' },
      'layout must be one of fade, band, split (not "Band")',
    ],
    [
      'an unknown destination',
      'layout: fade\n',
      { destination: 'reels', name: 'title', value: 'x' },
      'cover has no destination "reels" — destinations: tiktok, instagram, youtube, youtube43',
    ],
    ['a top level that is a list', '- layout: fade\n', { name: 'layout', value: 'band' }, COVER_NOT_A_MAP],
    ['a top level that is a text', 'just a cover\n', { name: 'headline', value: null }, COVER_NOT_A_MAP],
    [
      'a destination that is not a map',
      'tiktok: big\n',
      { destination: 'tiktok', name: 'headline', value: 'x' },
      'Expected YAML collection at tiktok. Remaining path: headline',
    ],
  ])('refuses %s', (_, text, edit, message) => {
    expect(() => applyCoverEdit(text, edit)).toThrow(message);
  });

  it("refuses a text that does not read with the reader's first error", () => {
    const text = 'headline: [unclosed\nlayout: fade\n';
    // Taken from the parser itself, so the test need not copy the full message.
    const first = parseDocument(text).errors[0].message;
    // Makes sure the sample still breaks in the intended way, at the unclosed bracket, before its
    // message is used below.
    expect(first).toMatch(/^Flow sequence in block collection/);
    expect(() => applyCoverEdit(text, { name: 'layout', value: 'band' })).toThrow(first);
  });
});

describe('applyCoverEdits', () => {
  // Reads and writes the text anew for each edit, feeding every result into the next, starting
  // from the fixture.
  const oneByOne = (edits: CoverEdit[]) => edits.reduce<string>((text, edit) => applyCoverEdit(text, edit), COVER);

  // Later edits here depend on earlier ones. The youtube block must survive losing its layout
  // because a headline was added in between, and instagram must be built again after its only
  // field took the block away.
  it.each<[string, CoverEdit[]]>([
    [
      'fields set, then removed again',
      [
        { name: 'headline', value: 'Ship it today' },
        { destination: 'youtube', name: 'layout', value: 'band' },
        { destination: 'youtube', name: 'headline', value: 'On YouTube' },
        { destination: 'youtube', name: 'layout', value: null },
      ],
    ],
    [
      'a block emptied, then made anew',
      [
        { destination: 'instagram', name: 'fade', value: null },
        { destination: 'instagram', name: 'textSize', value: 's' },
        { name: 'focus', value: 'center' },
      ],
    ],
    [
      'the graphics list and a folded headline',
      [
        { name: 'graphics', value: [{ graphic: 'logo', at: 'bottom' }] },
        { destination: 'tiktok', name: 'headline', value: 'Ship it' },
        { destination: 'tiktok', name: 'textPosition', value: 'top' },
      ],
    ],
  ])('gives what the edits give one by one: %s', (_, edits) => {
    const expected = oneByOne(edits);
    // Without this, two runs that both did nothing would agree and pass.
    expect(expected).not.toBe(COVER);
    expect(applyCoverEdits(COVER, edits)).toBe(expected);
  });

  it('makes the file from the first edit when there is none', () => {
    expect(
      applyCoverEdits(undefined, [
        { name: 'layout', value: 'band' },
        { destination: 'tiktok', name: 'fade', value: 'light' },
      ]),
    ).toBe('layout: band\ntiktok:\n  fade: light\n');
  });

  // Typed as unknown because items may be anything: null is treated as an empty record, so its
  // name shows as "?". Numbers count from 1, so the bad item at index 1 of three gives "Edit 2 of
  // 3". Messages match as substrings, which lets two rows stop after the prefix.
  it.each<[string, unknown[], string]>([
    [
      'the first edit refused, numbered with its name',
      [{ name: 'layout', value: 'Band' }],
      'Edit 1 of 1 (layout): layout must be one of fade, band, split (not "Band")',
    ],
    [
      'a later edit refused, after one that passed',
      [{ name: 'layout', value: 'band' }, { value: 'x' }, { name: 'fade', value: 'light' }],
      'Edit 2 of 3 (?): ',
    ],
    ['an edit that is not a record', [null], 'Edit 1 of 1 (?): '],
  ])('refuses %s', (_, edits, message) => {
    expect(() => applyCoverEdits(COVER, edits)).toThrow(message);
  });
});
