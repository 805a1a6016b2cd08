/*
 * Pins down the pure rules behind adding assets: how pasted pictures are named, which shortcut
 * label is shown, how large one add may be, and how the counted lines read. Most cases are table
 * rows of input and expected result, so a new edge case is one more row. The clock, the platform
 * and the taken names are passed in as arguments, which keeps the results independent of the
 * machine. Expected texts are written out whole, so a change of wording in the rules has to be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REQUEST_BYTES } from '../../../lib/request-limits.ts';
import {
  addingStatus,
  addTooLargeMessage,
  imageExtension,
  isGenericImageName,
  MAX_ADD_BYTES,
  pastedImageName,
  pasteShortcutLabel,
  referenceLine,
  renamedMessage,
} from './asset-add-rules.ts';

/**
 * Months count from 0, so 8 is September. The 59 seconds show that a name drops seconds and does
 * not round up to 14:06.
 */
const AT_1405 = new Date(2026, 8, 30, 14, 5, 59);

describe('isGenericImageName', () => {
  // Names are trimmed and matched in any case. A dot needs at least one letter or digit after it,
  // so "image." fails, and a second extension or a suffix such as "-1" makes the name the
  // picture's own.
  it.each([
    ['', true],
    ['  ', true],
    ['image', true],
    ['image.png', true],
    [' IMAGE.JPG ', true],
    ['image.', false],
    ['image.png.png', false],
    ['image-1.png', false],
    ['screenshot.png', false],
  ])('%j → %s', (name, generic) => expect(isGenericImageName(name)).toBe(generic));
});

describe('imageExtension', () => {
  // The type wins over the name: "IMAGE/JPEG" is lowercased and gives "jpg" although the file is
  // called image.png. In "odd.we ird" the space breaks the run of letters and digits up to the
  // end, so no extension is found and "png" is used.
  it.each([
    [{ name: 'image.png', type: 'image/png' }, 'png'],
    [{ name: 'image.png', type: 'IMAGE/JPEG' }, 'jpg'],
    [{ name: 'x', type: 'image/avif' }, 'avif'],
    [{ name: 'photo.HEIF', type: 'image/heif' }, 'heif'], // no type entry: its own name's extension
    [{ name: 'image', type: 'image/x-unknown' }, 'png'],
    [{ name: 'odd.we ird', type: '' }, 'png'],
  ])('%j → %s', (picture, extension) => expect(imageExtension(picture)).toBe(extension));
});

describe('pastedImageName', () => {
  it('names the picture by the local minute, two digits each, the year whole', () => {
    // Month, day, hour and minute are padded to two digits, while the year 987 stays as it is.
    expect(pastedImageName({ name: 'image.png', type: 'image/png' }, new Date(987, 0, 2, 3, 4), [])).toBe(
      'pasted-987-01-02-0304.png',
    );
  });

  // Taken names are compared by stem, less the last extension and in lower case: a .jpg blocks the
  // same base for a .png, but "….png.bak" has the stem "….png" and blocks nothing. Counting starts
  // at 2, so with the base and "-2" taken the result is "-3".
  it.each<[string, string[], string]>([
    ['nothing taken', ['hero.png'], 'pasted-2026-09-30-1405.png'],
    ['the base taken with another extension', ['pasted-2026-09-30-1405.jpg'], 'pasted-2026-09-30-1405-2.png'],
    ['taken in another case', ['PASTED-2026-09-30-1405.PNG'], 'pasted-2026-09-30-1405-2.png'],
    [
      'the base and -2 taken',
      ['pasted-2026-09-30-1405.png', 'pasted-2026-09-30-1405-2.gif'],
      'pasted-2026-09-30-1405-3.png',
    ],
    ['only the last extension dropped', ['pasted-2026-09-30-1405.png.bak'], 'pasted-2026-09-30-1405.png'],
    ['a taken name without an extension', ['pasted-2026-09-30-1405'], 'pasted-2026-09-30-1405-2.png'],
  ])('%s', (_case, taken, name) => {
    expect(pastedImageName({ name: 'image.png', type: 'image/png' }, AT_1405, taken)).toBe(name);
  });
});

describe('pasteShortcutLabel', () => {
  it.each([
    ['MacIntel', '⌘V'],
    ['iPhone', '⌘V'],
    ['iPad', '⌘V'],
    ['Win32', 'Ctrl+V'],
    ['Linux x86_64', 'Ctrl+V'],
    ['', 'Ctrl+V'],
  ])('%j → %s', (platform, label) => expect(pasteShortcutLabel(platform)).toBe(label));
});

describe('the size bound of one add', () => {
  it('leaves room for the Base64 of the files and 1 MiB under the request cap', () => {
    // (384 MiB − 1 MiB) × 3 / 4 = 287.25 MiB. The literal makes a changed request cap show up
    // here.
    expect(MAX_ADD_BYTES).toBe(301_203_456);
    expect((MAX_ADD_BYTES * 4) / 3 + 1024 * 1024).toBeLessThanOrEqual(MAX_REQUEST_BYTES);
  });

  // The bound itself still fits. One byte more reads as 288 MB against 287 MB, since the file's
  // size is rounded up and the bound down. The three files total 300 MiB, so the add is refused
  // though each alone would fit. An empty list returns before the search for the largest file,
  // whose `reduce` has no start value and would throw.
  it.each([
    ['a file at the bound', [{ name: 'clip.mov', size: MAX_ADD_BYTES }], undefined],
    [
      'a file one byte over',
      [{ name: 'clip.mov', size: MAX_ADD_BYTES + 1 }],
      'clip.mov is 288 MB — too large to add here (one add takes up to 287 MB). Copy it into demo/assets/ yourself.',
    ],
    [
      'files whose total passes, naming the largest',
      [
        { name: 'a.mov', size: 100 * 1024 * 1024 },
        { name: 'b.mov', size: 150 * 1024 * 1024 },
        { name: 'c.mov', size: 50 * 1024 * 1024 },
      ],
      'b.mov is 150 MB — too large to add here (one add takes up to 287 MB). Copy it into demo/assets/ yourself.',
    ],
    ['no files', [], undefined],
  ])('%s', (_case, files, message) => expect(addTooLargeMessage(files, 'demo')).toBe(message));
});

describe('the page’s counted lines', () => {
  // Each row holds a function, called only inside its test. Zero has its own wording, and one
  // takes the singular.
  it.each([
    [() => addingStatus(1), 'Adding 1 file…'],
    [() => addingStatus(3), 'Adding 3 files…'],
    [() => renamedMessage(0), 'Renamed — no YAML references to update'],
    [() => renamedMessage(1), 'Renamed — 1 YAML reference updated'],
    [() => renamedMessage(4), 'Renamed — 4 YAML references updated'],
    [() => referenceLine('image', 0), 'image · unreferenced'],
    [() => referenceLine('video', 1), 'video · 1 reference'],
    [() => referenceLine('image', 3), 'image · 3 references'],
  ])('%#: %s', (line, text) => expect(line()).toBe(text));
});
