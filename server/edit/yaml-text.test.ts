/*
 * Checks how an edited YAML document is turned back into text so that an edit touches only its own
 * lines. The common path is parse, change the document through its nodes, write it, then compare
 * with the authored text, either whole or as lists of removed and added lines. The tests fix two
 * outcomes: authored layout comes back where it still reads as the same data, and otherwise the
 * plain output of the yaml library, here called the writer, stands. Later groups run the same
 * promise through the scene, cover and theme edits. Many cases run twice, with LF and with CRLF
 * line breaks.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isMap, isSeq, parseDocument } from 'yaml';
import { lineDiff } from '../../test/support/line-diff.ts';
import { applyCoverEdit } from './edit-cover.ts';
import { applyThemeEdit, applyThemeEdits } from './edit-theme.ts';
import { applySceneEdit } from './edit-yaml.ts';
import {
  blockScalars,
  type EditableDocument,
  editedText,
  editedTextKeepingSpacing,
  indentAt,
  keepLineSpacing,
  parseEditable,
  unspaced,
} from './yaml-text.ts';

/**
 * Two blocks that are hard to write back. The folded note spans two lines but is one line of text.
 * In the script, "|2" under a key at column 4 sets the text at column 6, so the line at column 8
 * begins with two spaces of its own; without the indicator, column 8 would be taken as the start
 * of the text.
 */
const SCENES = `meta:
  title: Launch
scenes:
  - id: intro
    note: >-
      Open on the dashboard,
      then zoom to the button.
    durationMs: 4000
  - id: setup
    script: |2  # indented on purpose
        step one
      step two
    durationMs: 2500
`;

describe('editedText', () => {
  it('brings back a folded note after an edit elsewhere', () => {
    const doc = parseEditable(SCENES);
    doc.setIn(['meta', 'title'], 'Launch day');
    // Shows first that the writer alone joins the folded lines into one, so the next expectation
    // can pass only if the authored folds were put back.
    expect(doc.toString({ lineWidth: 0 })).toContain('Open on the dashboard, then zoom to the button.');
    expect(editedText(doc)).toBe(SCENES.replace('title: Launch', 'title: Launch day'));
  });

  it('keeps a literal block with an indentation indicator and a comment on its indicator line', () => {
    const doc = parseEditable(SCENES);
    doc.setIn(['scenes', 1, 'id'], 'install');
    expect(editedText(doc)).toBe(SCENES.replace('id: setup', 'id: install'));
  });

  it('writes a block whose text the edit changed as the writer does, and restores the others', () => {
    const doc = parseEditable(SCENES);
    // Setting a plain string into an existing scalar keeps the node and its folded style, which is
    // why the header is still ">-" below while the text is new.
    doc.setIn(['scenes', 0, 'note'], 'Open on the dashboard, then stop.');
    const text = editedText(doc);
    expect(text).toContain('    note: >-\n      Open on the dashboard, then stop.\n');
    expect(text).toContain('    script: |2  # indented on purpose\n        step one\n      step two\n');
  });

  // A match by key path would fail here: after the move, the note that was read under scenes 0
  // sits under scenes 1, and the script the other way round.
  it('finds the blocks of a moved scene by node and restores them at the new place', () => {
    const doc = parseEditable(SCENES);
    const scenes = doc.get('scenes');
    // The getter gives an untyped value; the throw narrows it so that items can be used below.
    if (!isSeq(scenes)) throw new Error('scenes is a list');
    scenes.items.push(scenes.items.shift()!);
    // The lookahead splits in front of each "  - id: " without consuming it, so the three pieces
    // joined in any order are still whole lines.
    const [head, intro, setup] = SCENES.split(/(?= {2}- id: )/);
    expect(editedText(doc)).toBe(head + setup + intro);
  });

  // The authored note stands at column 4 with its text at column 8. The writer indents by two, so
  // the key lands at column 2, the authored lines no longer fit under it, and the text comes out
  // joined as "one two".
  it('leaves a block as the writer wrote it when its line is indented otherwise', () => {
    const doc = parseEditable('top:\n    note: >-\n        one\n        two\n    n: 1\n');
    doc.setIn(['top', 'n'], 2);
    expect(editedText(doc)).toBe('top:\n  note: >-\n    one two\n  n: 2\n');
  });

  it.each([
    ['a header comment', 'note: >-   # why\n  one\n  two\nn: 1\n'],
    ['kept trailing blank lines', 'note: |+\n  one\n\n\nn: 1\n'],
    ['an anchor', 'note: &n >-\n  one\n  two\ncopy: *n\nn: 1\n'],
    ['a list item', 'list:\n  - |\n    one\n  - >2-\n      two\n     three\nn: 1\n'],
    ['a blank line after it', 'note: >\n  one\n  two\n\nn: 1\n'],
    ['no line break at the end of the file', 'n: 1\nnote: >-\n  one\n  two'],
  ])('brings back a block with %s exactly', (_, authored) => {
    const doc = parseEditable(authored);
    doc.setIn(['n'], 2);
    // Without the m flag, $ matches only at the very end, so the second replace acts just on the
    // case with no final line break, where writing adds one. The other cases must match to the
    // character.
    expect(editedText(doc)).toBe(authored.replace('n: 1', 'n: 2').replace(/two$/, 'two\n'));
  });

  // Two kinds of spacing behave differently here. The three spaces before the comment shrink to
  // one, since putting them back is left to keepLineSpacing, while the brackets stay tight because
  // the authored document writes them so.
  it('returns the writer text for a document without blocks, in its own spacing inside brackets', () => {
    const authored = 'a: 1   # one\nb: [x, y]\n';
    const doc = parseEditable(authored);
    doc.setIn(['a'], 2);
    expect(editedText(doc)).toBe('a: 2 # one\nb: [x, y]\n');
  });

  // Restoring is all or nothing: after the blocks are put back, the text has to parse to the data
  // of the document. Inside braces it would not, so both notes stay as the quoted strings of the
  // writer. The source has no brackets to copy a style from, hence the padded braces.
  it('drops every restoration when one would not read back as the same data', () => {
    const doc = parseEditable('note: >-\n  three\n  four\nother: >-\n  five\n  six\n');
    const top = doc.contents;
    if (!isMap(top)) throw new Error('the top level is a map');
    top.flow = true; // block text cannot stand inside braces
    expect(editedText(doc)).toBe('{ note: "three four", other: "five six" }\n');
  });

  it('keeps CRLF line breaks throughout, restored blocks included', () => {
    const doc = parseEditable(SCENES.replace(/\n/g, '\r\n'));
    doc.setIn(['meta', 'title'], 'Launch day');
    doc.setIn(['meta', 'added'], 'new key');
    const text = editedText(doc);
    // With each CRLF pair taken out, a line feed that is left would be a lone one. The added key
    // matters for this, as its line has no authored counterpart to take the break from.
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
    expect(text).toBe(
      SCENES.replace('title: Launch\n', 'title: Launch day\n  added: new key\n').replace(/\n/g, '\r\n'),
    );
  });

  it('restores blocks under another block indentation only where they read the same', () => {
    // the map moves from column 4 to column 2, so "|1" would take two more spaces into the text
    const doc = parseEditable('-   note: |1\n     x\n    n: 1\n');
    doc.setIn([0, 'n'], 2);
    expect(editedText(doc)).toBe('- note: |\n    x\n  n: 2\n');
    // Here the map stands at column 2 before and after writing, so "|1" still sets the text at
    // column 3 and the authored block can return unchanged. Above, the same header at column 2
    // would have read the line at column 5 as "  x".
    const kept = parseEditable('- note: |1\n   x\n  n: 1\n');
    kept.setIn([0, 'n'], 2);
    expect(editedText(kept)).toBe('- note: |1\n   x\n  n: 2\n');
  });

  it.each([
    ['more than ten blocks', Array.from({ length: 12 }, (_, i) => `b${i}: >-\n  one ${i}\n  two\n`).join('')],
    ['a block right before a deeper sibling', '- note: >-\n    one\n    two\n  n: 1\n'],
    ['a block before blank lines with spaces', 'note: |+\n  one\n  \n\nn: 1\n'],
    ['a block as a list item under a key', 'k:\n  - >-\n    one\n    two\n  - |\n    three\nn: 1\n'],
    ['a block alone as the document', '>-\n  one\n  two\n'],
  ])('reads %s back as the edited data', (_, authored) => {
    const doc = parseEditable(authored);
    // Documents whose top level is a list or a lone scalar have no key to set, so they are written
    // without an edit. The one with twelve blocks has no n yet and gains it as a new key.
    if (isMap(doc.contents)) doc.set('n', 2);
    const text = editedText(doc);
    // Comparing parsed data rather than text leaves the layout open but catches a block put back
    // at the wrong place or with the wrong trailing line breaks.
    expect(parseDocument(text).toJS()).toEqual(doc.toJS());
    // Of the authored lines, only the edited n and empty lines may disappear. A block line that
    // the writer had rewrapped would show up here as removed.
    expect(lineDiff(authored, text).removed.every((line) => line.startsWith('n:') || line === '')).toBe(true);
  });

  // Callers can therefore look at the errors of the document and show a message, with no need to
  // catch an exception.
  it('gives a document with read errors instead of raising', () => {
    const doc = parseEditable('a: [1, 2\nb: }\n');
    expect(doc.errors.length).toBeGreaterThan(0);
    expect(doc.errors[0].message).toMatch(/\S/);
  });
});

const REELBOOK = readFileSync(new URL('../../test/fixtures/yaml/reelbook-blocks.yaml', import.meta.url), 'utf8');

describe('an edit through the text layer changes only its own lines', () => {
  // Each row gives a name, the edit, the authored lines that must go and the lines that must come,
  // both in LF form.
  it.each<[string, (doc: EditableDocument) => void, string[], string[]]>([
    [
      'a quoted title in place',
      (doc) => doc.setIn(['meta', 'title'], 'Launch: day one'),
      ['  title: "Launch: the first look"'],
      ['  title: "Launch: day one"'],
    ],
    [
      'a caption with the comment above it removed',
      (doc) => doc.deleteIn(['scenes', 0, 'captions', 1]),
      ['      # the pause here is on purpose', "      - text: 'It''s fast'"],
      [],
    ],
    [
      'a number in place',
      (doc) => doc.setIn(['scenes', 1, 'durationMs'], 5000),
      ['    durationMs: 4000'],
      ['    durationMs: 5000'],
    ],
    [
      'a value inside a one-line map',
      (doc) => doc.setIn(['scenes', 1, 'media', 'asset'], 'setup-2.png'),
      ['    media: {kind: image, asset: setup.png}'],
      ['    media: {kind: image, asset: setup-2.png}'],
    ],
    ['a new key', (doc) => doc.setIn(['scenes', 0, 'durationMs'], 3000), [], ['    durationMs: 3000']],
  ])('%s', (_, edit, removed, added) => {
    // The line lists keep the carriage return at the end of each line, so the expected lines for
    // CRLF text need it as well.
    const withCr = (lines: string[]) => lines.map((line) => `${line}\r`);
    // The const assertion makes each entry a fixed pair, so that before is typed as a string and
    // ends as a function instead of a union of both.
    for (const [before, ends] of [
      [REELBOOK, (lines: string[]) => lines],
      [REELBOOK.replace(/\n/g, '\r\n'), withCr],
    ] as const) {
      // Parsed anew in each round, because the edit changes the document in place.
      const doc = parseEditable(before);
      edit(doc);
      // Both steps are needed for a clean diff: editedText brings back blocks and comment places,
      // and keepLineSpacing then brings back the spacing within lines that the edit left alone.
      const after = keepLineSpacing(before, editedText(doc));
      expect(lineDiff(before, after)).toEqual({ removed: ends(removed), added: ends(added) });
    }
  });
});

describe('a changed one-line list or map keeps the spacing inside brackets that the document uses', () => {
  const CAPTION = { field: 'caption.set', sceneId: 'one', captionIndex: 0, name: 'text', value: 'D.' } as const;
  // In the mixed case the majority decides: the meta map, the captions list and the map inside it
  // are tight, and only "[ a ]" is padded, so the changed line is written tight. The tags line is
  // missing from the added lines, which shows that it keeps its own padded form.
  it.each([
    ['no spaces', 'scenes:\n  - id: one\n    captions: [{text: C.}]\n', '    captions: [{text: D.}]'],
    ['spaces', 'scenes:\n  - id: one\n    captions: [ { text: C. } ]\n', '    captions: [ { text: D. } ]'],
    [
      'mostly no spaces',
      'meta: {title: T, pace: 2}\nscenes:\n  - id: one\n    tags: [ a ]\n    captions: [{text: C.}]\n',
      '    captions: [{text: D.}]',
    ],
  ])('%s', (_, before, changed) => {
    const after = applySceneEdit(before, CAPTION);
    expect(lineDiff(before, after).added).toEqual([changed]);
  });

  it('writes a one-line map made anew with the spacing of the one-line maps already there', () => {
    const doc = parseEditable('a: {b: 1}\n');
    // The flow option is what makes this a one-line map; createNode would otherwise give a block
    // map, which has no brackets to space.
    doc.setIn(['c'], doc.createNode({ d: 2 }, { flow: true }));
    expect(editedText(doc)).toBe('a: {b: 1}\nc: {d: 2}\n');
  });
});

describe('a comment that closes the file', () => {
  it.each([
    ['right after the last line', 'a: 1\n# end\n'],
    ['after two blank lines', 'a: 1\n\n\n# end\n'],
    ['after a blank line with spaces', 'a: 1\n  \n# end\n'],
    ['of several lines', 'a: 1\n# end\n\n# and more\n'],
    ['after a folded block', 'a: 1\nnote: >-\n  one\n  two\n# end\n'],
  ])('keeps its authored spacing %s', (_, authored) => {
    // The blank lines between the last entry and the comment are part of what must survive, even
    // one holding spaces, although the writer puts a single empty line there by itself.
    for (const before of [authored, authored.replace(/\n/g, '\r\n')]) {
      const doc = parseEditable(before);
      doc.set('a', 2);
      expect(editedText(doc)).toBe(before.replace('a: 1', 'a: 2'));
    }
  });

  it('ends the file with a line break where the authored one had none', () => {
    const doc = parseEditable('a: 1\n# end');
    doc.set('a', 2);
    expect(editedText(doc)).toBe('a: 2\n# end\n');
  });

  // The new value ends in two line breaks, so it needs a block that keeps trailing blank lines.
  // Blank lines placed between such a block and the comment count as its text, so bringing back
  // the authored two would change the value; the read-back check below guards this.
  it('is written as the writer does when the authored blank lines would run into a kept block', () => {
    const doc = parseEditable('a: 1\n\n\n# end\n');
    doc.set('a', 'x\n\n');
    const text = editedText(doc);
    expect(parseDocument(text).toJS()).toEqual({ a: 'x\n\n' });
    expect(text).toBe(doc.toString({ lineWidth: 0 }));
  });

  it('is written as the writer does once the edit changed it', () => {
    const doc = parseEditable('a: 1\n# end\n');
    // The text of the comment starts with a space because the writer puts the "#" directly in
    // front of it. A changed comment no longer matches the authored one, so it gets the empty line
    // that the writer sets above it.
    doc.comment = ' the end';
    expect(editedText(doc)).toBe('a: 1\n\n# the end\n');
  });
});

const CLOSING = readFileSync(new URL('../../test/fixtures/yaml/comment-at-end.yaml', import.meta.url), 'utf8');

describe('an edit of a file that closes with a comment changes only its own lines', () => {
  const crlf = (text: string) => text.replace(/\n/g, '\r\n');
  // These rows go through the edit functions that callers use, from text to text, so they also
  // cover how each of those parses and writes. The blank title in the second row removes the key
  // instead of storing a space.
  it.each<[string, string, (text: string) => string, string[], string[]]>([
    [
      'the title of the last scene',
      CLOSING,
      (text) => applySceneEdit(text, { field: 'title', sceneId: 'outro', value: 'Farewell' }),
      ['    title: Bye'],
      ['    title: Farewell'],
    ],
    [
      'the removal of the title of the first scene',
      CLOSING,
      (text) => applySceneEdit(text, { field: 'title', sceneId: 'intro', value: ' ' }),
      ['    title: Hello'],
      [],
    ],
    [
      'a cover field',
      'headline: Launch day\ntextPosition: top\n# the TikTok cover takes its own picture\n',
      (text) => applyCoverEdit(text, { name: 'textPosition', value: 'bottom' }),
      ['textPosition: top'],
      ['textPosition: bottom'],
    ],
    [
      'a theme key',
      'colors:\n  primary: "#112233"\n# brand colours from the style guide\n',
      (text) => applyThemeEdit(text, { group: 'colors', name: 'primary', value: '#445566' }),
      ['  primary: "#112233"'],
      ['  primary: "#445566"'],
    ],
  ])('%s', (_, authored, edit, removed, added) => {
    expect(lineDiff(authored, edit(authored))).toEqual({ removed, added });
    const withCr = (lines: string[]) => lines.map((line) => `${line}\r`);
    expect(lineDiff(crlf(authored), edit(crlf(authored)))).toEqual({ removed: withCr(removed), added: withCr(added) });
  });
});

// The parser attaches a comment directly above the first key to that key, not to the document.
// Deleting the entry would therefore delete the header with it unless the header is carried over
// to what follows.
describe('comment lines at the top of a document stay at the top when the entry under them goes', () => {
  const crlf = (text: string) => text.replace(/\n/g, '\r\n');
  const COVER_HEADER = '# Cover for the launch video\n# owner: me\n';
  // The blank line in the middle splits this header into two comments, and both halves and the gap
  // must stay in place.
  const THEME_HEADER = '# Launch look\n\n# from the brand sheet\n';
  const REELBOOK_HEADER = '# Launch reel\n# cut on day two\n';
  // Both null and an empty string remove a field, and a block or group left without keys goes too.
  // If nothing remains, the file holds "{}" under its header, so it still reads as a map. A block
  // added as the first entry goes below the header, set off by a blank line, not above it.
  it.each<[string, string, (text: string) => string, string]>([
    [
      'the first cover field removed',
      `${COVER_HEADER}headline: H\nlayout: split\n`,
      (text) => applyCoverEdit(text, { name: 'headline', value: null }),
      `${COVER_HEADER}layout: split\n`,
    ],
    [
      'the first cover field removed, with a blank line above the next',
      `${COVER_HEADER}headline: H\n\n# the look\nlayout: split\n`,
      (text) => applyCoverEdit(text, { name: 'headline', value: '' }),
      `${COVER_HEADER}\n# the look\nlayout: split\n`,
    ],
    [
      'the first cover block emptied',
      `${COVER_HEADER}tiktok:\n  fade: light\nlayout: split\n`,
      (text) => applyCoverEdit(text, { destination: 'tiktok', name: 'fade', value: null }),
      `${COVER_HEADER}layout: split\n`,
    ],
    [
      'the only cover field removed',
      `${COVER_HEADER}headline: H\n`,
      (text) => applyCoverEdit(text, { name: 'headline', value: null }),
      `${COVER_HEADER}{}\n`,
    ],
    [
      'an emptied theme group removed',
      `${THEME_HEADER}colors:\n  primary: red # brand\nfonts:\n  body: Inter\n`,
      (text) => applyThemeEdits(text, [{ key: 'colors.primary', value: null }]),
      `${THEME_HEADER}fonts:\n  body: Inter\n`,
    ],
    [
      'the first theme key removed',
      `${THEME_HEADER}extends: base\ncolors:\n  primary: red\n`,
      (text) => applyThemeEdits(text, [{ key: 'extends', value: '' }]),
      `${THEME_HEADER}colors:\n  primary: red\n`,
    ],
    [
      'a reelbook publish block emptied',
      `${REELBOOK_HEADER}publish:\n  caption: Out now\nmeta:\n  title: Launch\nscenes: []\n`,
      (text) => applySceneEdit(text, { field: 'publish.set', name: 'caption', value: null }),
      `${REELBOOK_HEADER}meta:\n  title: Launch\nscenes: []\n`,
    ],
    [
      'a reelbook publish block made first, where there is no meta',
      `${REELBOOK_HEADER}scenes: []\n`,
      (text) => applySceneEdit(text, { field: 'publish.set', name: 'title', value: 'Launch' }),
      `${REELBOOK_HEADER}\npublish:\n  title: Launch\nscenes: []\n`,
    ],
  ])('%s', (_, authored, edit, expected) => {
    expect(edit(authored)).toBe(expected);
    expect(edit(crlf(authored))).toBe(crlf(expected));
  });

  it('leaves the file as it was through an edit elsewhere', () => {
    const authored = `${COVER_HEADER}headline: H\nlayout: split\n`;
    // Writing with no edit at all must give the authored text, so the handling of the header may
    // neither move nor double it.
    expect(editedText(parseEditable(authored))).toBe(authored);
    expect(applyCoverEdit(authored, { name: 'layout', value: 'band' })).toBe(authored.replace('split', 'band'));
  });
});

describe('editedTextKeepingSpacing', () => {
  it('gives the same text as editedText and then keepLineSpacing', () => {
    for (const authored of [REELBOOK, REELBOOK.replace(/\n/g, '\r\n')]) {
      // Two separate documents, so that neither result can depend on what writing the other one
      // left behind.
      const [one, two] = [parseEditable(authored), parseEditable(authored)];
      for (const doc of [one, two]) doc.setIn(['scenes', 1, 'media', 'asset'], 'setup-2.png');
      expect(editedTextKeepingSpacing(one, authored)).toBe(keepLineSpacing(authored, editedText(two)));
    }
  });

  // Once edited, the line for b equals the authored line with its spaces reduced, so respacing
  // would bring back the old value with four spaces. The read-back finds the difference and all
  // respacing is dropped, including the harmless one for a. The note is restored on its own terms
  // and keeps its folds.
  it('respaces no line when one respacing would change a value, and still restores blocks', () => {
    const doc = parseEditable('a: 1      # one\nb: "x    # y"\nnote: >-\n  p\n  q\n');
    doc.setIn(['b'], 'x # y');
    expect(editedTextKeepingSpacing(doc, 'a: 1      # one\nb: "x    # y"\nnote: >-\n  p\n  q\n')).toBe(
      'a: 1 # one\nb: "x # y"\nnote: >-\n  p\n  q\n',
    );
  });
});

describe('keepLineSpacing', () => {
  // A written line gets its authored form back when the two differ only in spacing. The third item
  // has no authored counterpart, so its padded braces stay.
  it('puts back comments aligned in a column and braces without inner spaces', () => {
    const authored = 'say:\n  - {at: 1, text: Hi}      # greet\n  - {at: 2, text: Bye}     # leave\n';
    const written =
      'say:\n  - { at: 1, text: Hi } # greet\n  - { at: 2, text: Bye } # leave\n  - { at: 3, text: New }\n';
    expect(keepLineSpacing(authored, written)).toBe(
      'say:\n  - {at: 1, text: Hi}      # greet\n  - {at: 2, text: Bye}     # leave\n  - { at: 3, text: New }\n',
    );
  });

  // Both authored forms of k reduce to the same line, and nothing tells which one belongs where,
  // so neither is used. The line for c has a single form and gets its four spaces back.
  it('puts back neither form of a line that was authored two ways', () => {
    const authored = 'a:\n  k: 1   # same\nb:\n  k: 1     # same\nc: 2    # two\n';
    const written = 'a:\n  k: 1 # same\nb:\n  k: 1 # same\nc: 2 # two\n';
    expect(keepLineSpacing(authored, written)).toBe('a:\n  k: 1 # same\nb:\n  k: 1 # same\nc: 2    # two\n');
  });

  it('respaces no line at all when one respacing would change a value', () => {
    // The spaces inside the quoted string look just like spacing before a comment, so the authored
    // b matches the written one although their values differ. That one match costs a its column as
    // well.
    const authored = 'a: 1      # one\nb: "x    # y"\n';
    const written = 'a: 1 # one\nb: "x # y"\n';
    expect(keepLineSpacing(authored, written)).toBe(written);
  });

  it('works on CRLF text', () => {
    expect(keepLineSpacing('a: 1    # one\r\nb: 2\r\n', 'a: 1 # one\r\nb: 3\r\n')).toBe('a: 1    # one\r\nb: 3\r\n');
  });
});

describe('unspaced', () => {
  // Only spaces before a "#" and just inside brackets are reduced; spaces after a colon stay.
  // Quotes are not taken into account, as the last row shows, so two lines with different values
  // can share one reduced form. This is why respaced text has to be read back before it is used.
  it.each([
    ['  - {at: 1}     # note', '  - {at: 1} # note'],
    ['  - { at: 1 } # note', '  - {at: 1} # note'],
    ['list: [ a, b ]', 'list: [a, b]'],
    ['    # indented comment', '    # indented comment'], // indentation is not spacing before a comment
    ['key:   value', 'key:   value'],
    ['s: "a  #b"', 's: "a #b"'],
  ])('%j → %j', (line, key) => expect(unspaced(line)).toBe(key));
});

describe('blockScalars', () => {
  it('lists folded and literal blocks with their key paths in document order', () => {
    const doc = parseDocument('b: |\n  x\na:\n  - plain\n  - >\n    y\n2024:\n  true: |-\n    z\n');
    // Path parts keep the type they were read with: the list index 1 and the key 2024 are numbers,
    // and true is a boolean. The plain item is passed over but still counts, which is why the
    // block after it has index 1. The order is that of the document, not sorted.
    expect(blockScalars(doc.contents).map(({ path, node }) => [path, node.value])).toEqual([
      [['b'], 'x\n'],
      [['a', 1], 'y\n'],
      [[2024, true], 'z'],
    ]);
  });
});

describe('indentAt', () => {
  // The offset may fall anywhere in a line; what counts is the run of spaces at the start of that
  // line. Offset 9 lies in the second line, which begins at 5, so the result is 2. For the list
  // item, offset 6 is the "|" and the result is the column of the dash.
  it.each([
    ['a: 1\n  b: 2', 9, 2],
    ['a: 1\n  b: 2', 0, 0],
    ['\t  x', 3, 0], // a tab is not indentation here
    ['    - |\n', 6, 4],
  ])('%j at %i → %i', (text, offset, indent) => expect(indentAt(text, offset)).toBe(indent));
});

const KEY_LINES = readFileSync(new URL('../../test/fixtures/yaml/key-line-comments.yaml', import.meta.url), 'utf8');
const crlf = (text: string) => text.replace(/\n/g, '\r\n');
const withCr = (lines: string[]) => lines.map((line) => `${line}\r`);

describe('an edit beside a comment on the key line of a list or map changes only its own lines', () => {
  // Cuts out the first scene together with the comment line above it, up to the dash of the next
  // scene. Deleting or moving the scene must take exactly this piece.
  const INTRO = KEY_LINES.slice(KEY_LINES.indexOf('  # the opening'), KEY_LINES.indexOf('  - id: setup'));
  // The piece ends in a line break, so split gives an empty last string, which is no line of the
  // scene.
  const introLines = INTRO.split('\n').slice(0, -1);
  // The list changes at index 0 matter most, since the key-line comment stands right before the
  // first item and must neither go with it nor slip below an inserted one. In the voiceover row
  // the engine is passed too but is absent from both lists: a merge leaves the line of an equal
  // value alone.
  it.each<[string, (text: string) => string, string[], string[]]>([
    [
      'the title of a scene after the first',
      (text) => applySceneEdit(text, { field: 'title', sceneId: 'setup', value: 'Set up' }),
      ['    title: Setup'],
      ['    title: Set up'],
    ],
    [
      'the title of the first scene',
      (text) => applySceneEdit(text, { field: 'title', sceneId: 'intro', value: 'Hello' }),
      ['    title: Welcome'],
      ['    title: Hello'],
    ],
    [
      'the removal of the first scene',
      (text) => applySceneEdit(text, { field: 'scene.delete', sceneId: 'intro' }),
      introLines,
      [],
    ],
    [
      'a scene inserted first',
      (text) => applySceneEdit(text, { field: 'scene.insert', index: 0, scene: { id: 'teaser' } }),
      [],
      ['  - id: teaser'],
    ],
    [
      'the text of the first caption',
      (text) => applySceneEdit(text, { field: 'caption', sceneId: 'intro', captionIndex: 0, value: 'Meet it' }),
      ['      - text: Meet the cutbay'],
      ['      - text: Meet it'],
    ],
    [
      'the removal of the first caption',
      (text) => applySceneEdit(text, { field: 'caption.delete', sceneId: 'intro', captionIndex: 0 }),
      ['      - text: Meet the cutbay'],
      [],
    ],
    [
      'a caption inserted first',
      (text) =>
        applySceneEdit(text, { field: 'caption.insert', sceneId: 'intro', captionIndex: 0, caption: { text: 'Hi' } }),
      [],
      ['      - text: Hi'],
    ],
    [
      'the asset of a commented media map',
      (text) => applySceneEdit(text, { field: 'media.asset', sceneId: 'intro', value: 'intro-2.png' }),
      ['      asset: intro.png'],
      ['      asset: intro-2.png'],
    ],
    [
      'a commented media map replaced whole',
      (text) =>
        applySceneEdit(text, { field: 'media.set', sceneId: 'intro', media: { kind: 'video', asset: 'intro.mp4' } }),
      ['      kind: image', '      asset: intro.png'],
      ['      kind: video', '      asset: intro.mp4'],
    ],
    [
      'a merge into a commented voiceover map',
      (text) =>
        applySceneEdit(text, { field: 'meta.set', name: 'voiceover', value: { voice: 'Joanna', engine: 'neural' } }),
      ['    voice: Matthew'],
      ['    voice: Joanna'],
    ],
    [
      'the reel title above a commented map',
      (text) => applySceneEdit(text, { field: 'meta.set', name: 'title', value: 'Launch day' }),
      ['  title: Launch'],
      ['  title: Launch day'],
    ],
  ])('%s', (_, edit, removed, added) => {
    expect(lineDiff(KEY_LINES, edit(KEY_LINES))).toEqual({ removed, added });
    expect(lineDiff(crlf(KEY_LINES), edit(crlf(KEY_LINES)))).toEqual({
      removed: withCr(removed),
      added: withCr(added),
    });
  });

  // A move keeps the same lines and changes only their order, so the whole text is compared here
  // instead of line lists.
  it.each<[string, (text: string) => string, string]>([
    [
      'the first scene moved last',
      (text) => applySceneEdit(text, { field: 'scene.move', sceneId: 'intro', index: 2 }),
      KEY_LINES.replace(INTRO, '') + INTRO,
    ],
    [
      'the last scene moved first',
      (text) => applySceneEdit(text, { field: 'scene.move', sceneId: 'outro', index: 0 }),
      KEY_LINES.replace('  - id: outro\n    title: Bye\n', '').replace(
        INTRO,
        `  - id: outro\n    title: Bye\n${INTRO}`,
      ),
    ],
  ])('keeps the key-line comment and the blank line below it with %s', (_, edit, expected) => {
    expect(edit(KEY_LINES)).toBe(expected);
    expect(edit(crlf(KEY_LINES))).toBe(crlf(expected));
  });

  it('writes the comment after the list once its last item is gone', () => {
    // Deleted from the back, so that index 0 still names the remaining caption in the second step.
    let text = applySceneEdit(KEY_LINES, { field: 'caption.delete', sceneId: 'intro', captionIndex: 1 });
    text = applySceneEdit(text, { field: 'caption.delete', sceneId: 'intro', captionIndex: 0 });
    expect(lineDiff(KEY_LINES, text)).toEqual({
      removed: ['    captions: # one per beat', '      - text: Meet the cutbay', '      - text: It is fast'],
      added: ['    captions: [] # one per beat'],
    });
  });
});

describe('a comment on the key line of a list or map', () => {
  // The parser treats such a comment as standing before the collection, and the writer would put
  // it on a line of its own below the key. The rows with further comment lines or a blank line
  // check that only the first comment stays on the key line and the rest stays beneath it.
  it.each([
    ['a list', 'list: # why\n  - a\n  - b\nn: 1\n'],
    ['a map', 'map: # why\n  k: 1\nn: 1\n'],
    ['a nested list in a list item', 'top:\n  - inner: # why\n      - a\nn: 1\n'],
    ['comment lines below it', 'list: # why\n  # first\n  - a\nn: 1\n'],
    ['a blank line below it', 'list: # why\n\n  - a\nn: 1\n'],
    ['a blank line, then comment lines', 'list: # why\n\n  # first\n  - a\nn: 1\n'],
    ['trailing spaces in it', 'list: #  why  \n  - a\nn: 1\n'],
  ])('stays on the key line of %s', (_, authored) => {
    for (const before of [authored, crlf(authored)]) {
      const doc = parseEditable(before);
      doc.set('n', 2);
      expect(editedText(doc)).toBe(before.replace('n: 1', 'n: 2'));
    }
  });

  // The nodes set here are new and carry no comment, so "# why" has to outlive the list it was
  // read with. It follows whatever ends up on the key line: the brackets, the scalar, or just the
  // colon when a block comes below.
  it.each<[string, (doc: EditableDocument) => void, string]>([
    ['emptied', (doc) => doc.set('list', doc.createNode([])), 'list: [] # why\nn: 1\n'],
    ['replaced by a scalar', (doc) => doc.set('list', 'none'), 'list: none # why\nn: 1\n'],
    [
      'replaced by a one-line list',
      (doc) => doc.set('list', doc.createNode(['x'], { flow: true })),
      'list: [ x ] # why\nn: 1\n',
    ],
    ['replaced by a block map', (doc) => doc.set('list', doc.createNode({ k: 1 })), 'list: # why\n  k: 1\nn: 1\n'],
  ])('is written after a collection %s', (_, edit, expected) => {
    const doc = parseEditable('list: # why\n  - a\nn: 1\n');
    edit(doc);
    expect(editedText(doc)).toBe(expected);
    // writing leaves the document as it was, so a second write gives the same text
    expect(editedText(doc)).toBe(expected);
  });

  it('leaves a key line with an anchor before the comment as read', () => {
    const doc = parseEditable('map: &m # why\n  k: 1\nn: 1\n');
    doc.set('n', 2);
    // Only the data is compared, so where the writer puts this comment is left open; the anchor
    // and the map must still read the same.
    expect(parseDocument(editedText(doc)).toJS()).toEqual({ map: { k: 1 }, n: 2 });
  });
});

const BELOW = readFileSync(new URL('../../test/fixtures/yaml/comment-below-value.yaml', import.meta.url), 'utf8');

// Once parsed, a comment indented deeper than the key belongs to the value, just like one on the
// same line. Its authored place has to be brought back, or the comment would move up beside the
// value.
describe('a comment on the lines below a value', () => {
  it.each<[string, (text: string) => string, string[], string[]]>([
    [
      'the title of the last scene, its comment below it',
      (text) => applySceneEdit(text, { field: 'title', sceneId: 'outro', value: 'Farewell' }),
      ['    title: Bye'],
      ['    title: Farewell'],
    ],
    [
      'the title of a scene whose comment starts on its line',
      (text) => applySceneEdit(text, { field: 'title', sceneId: 'intro', value: 'Hello' }),
      ['    title: Welcome   # keep it short'],
      ['    title: Hello   # keep it short'],
    ],
    [
      'a number beside them',
      (text) => applySceneEdit(text, { field: 'scene.set', sceneId: 'intro', name: 'durationMs', value: 4000 }),
      ['    durationMs: 3000'],
      ['    durationMs: 4000'],
    ],
    [
      'a commented meta value in place',
      (text) => applySceneEdit(text, { field: 'meta.captionStyle', value: 'chip' }),
      ['  captionStyle: karaoke'],
      ['  captionStyle: chip'],
    ],
  ])('stays below it through an edit of %s', (_, edit, removed, added) => {
    expect(lineDiff(BELOW, edit(BELOW))).toEqual({ removed, added });
    expect(lineDiff(crlf(BELOW), edit(crlf(BELOW)))).toEqual({ removed: withCr(removed), added: withCr(added) });
  });

  // The column of the comment and the blank line between its parts are authored layout too, so odd
  // indentation such as three spaces must come back as it was.
  it.each([
    ['the last value of the document', 'n: 1\na: x\n  # why\n'],
    ['a value before another key', 'a: x\n  # why\nn: 1\n'],
    ['a list item', 'list:\n  - x\n    # why\n  - y\nn: 1\n'],
    ['a quoted value, with a comment of several lines', 'a: "x"\n   # why\n\n   # and more\nn: 1\n'],
  ])('stays below %s', (_, authored) => {
    const doc = parseEditable(authored);
    doc.set('n', 2);
    expect(editedText(doc)).toBe(authored.replace('n: 1', 'n: 2'));
  });

  // In the first row the writer moves the keys from column 4 to 2, so the authored comment lines
  // no longer fit. In the second, passing a node replaces the old scalar along with its comment,
  // where a plain string would have been set into it; nothing is left to bring back.
  it.each<[string, string, (doc: EditableDocument) => void]>([
    ['under another indentation', 'top:\n    a: x\n      # why\n    n: 1\n', (doc) => doc.setIn(['top', 'n'], 2)],
    ['whose comment the edit changed', 'a: x\n  # why\nn: 1\n', (doc) => doc.setIn(['a'], doc.createNode('y'))],
  ])('is written as the writer does %s', (_, authored, edit) => {
    const doc = parseEditable(authored);
    edit(doc);
    expect(editedText(doc)).toBe(doc.toString({ lineWidth: 0 }));
  });
});

const BELOW_LIST = readFileSync(new URL('../../test/fixtures/yaml/comment-below-list.yaml', import.meta.url), 'utf8');

describe('a comment on the lines below the last item of a list or map', () => {
  // The inserted caption goes in as a new item of the very list that has the comment under it, so
  // the comment must stay below the last item and not end up between the two.
  it.each<[string, (text: string) => string, string[], string[]]>([
    [
      'a meta value',
      (text) => applySceneEdit(text, { field: 'meta.set', name: 'title', value: 'Launch day' }),
      ['  title: Launch'],
      ['  title: Launch day'],
    ],
    [
      'the title of the scene after it',
      (text) => applySceneEdit(text, { field: 'title', sceneId: 'one', value: 'Opening' }),
      ['    title: First'],
      ['    title: Opening'],
    ],
    [
      'a caption inserted into that list',
      (text) =>
        applySceneEdit(text, { field: 'caption.insert', sceneId: 'two', captionIndex: 1, caption: { text: 'B' } }),
      [],
      ['      - text: B'],
    ],
  ])('keeps its authored lines through an edit of %s', (_, edit, removed, added) => {
    expect(lineDiff(BELOW_LIST, edit(BELOW_LIST))).toEqual({ removed, added });
    expect(lineDiff(crlf(BELOW_LIST), edit(crlf(BELOW_LIST)))).toEqual({
      removed: withCr(removed),
      added: withCr(added),
    });
  });

  // Indentation decides what a comment belongs to: in the first row "# why" stands at the column
  // of the items, while "# and the next" at column 0 goes with the key n. In the last row "# own"
  // stays on its line and only the later comments stay below.
  it.each([
    ['a list, the next key less indented', 'list:\n  - a\n  # why\n\n# and the next\nn: 1\n'],
    ['a map, after a blank line', 'map:\n  k: v\n\n  # why\nn: 1\n'],
    ['a map in a list item', 'list:\n  - k: 1 # own\n    # why\n\n   # more\nn: 1\n'],
  ])('stays below %s', (_, authored) => {
    const doc = parseEditable(authored);
    doc.set('n', 2);
    expect(editedText(doc)).toBe(authored.replace('n: 1', 'n: 2'));
  });

  // The first list has its dashes at the column of its key, but the writer indents them two
  // further, so the authored comment would no longer line up with the items. In the second row the
  // new empty list carries no comment, so there is none to place.
  it.each<[string, string, (doc: EditableDocument) => void]>([
    ['under another indentation', 'top:\n  list:\n  - a\n  # why\n  n: 1\n', (doc) => doc.setIn(['top', 'n'], 2)],
    ['once the list is emptied', 'list:\n  - a\n  # why\nn: 1\n', (doc) => doc.set('list', doc.createNode([]))],
  ])('is written as the writer does %s', (_, authored, edit) => {
    const doc = parseEditable(authored);
    edit(doc);
    expect(editedText(doc)).toBe(doc.toString({ lineWidth: 0 }));
  });
});
