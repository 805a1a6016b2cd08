/*
 * Checks that document text is decoded strictly as UTF-8, with a refusal that names the first bad
 * byte, and that a missing file reads as undefined instead of raising.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { readDocumentText, utf8Text } from './document-text.ts';

describe('utf8Text', () => {
  // Positions count bytes from 1, not characters: in the second row "é" takes two bytes and the
  // newline one, so the bad byte is the fourth.
  it.each([
    [[0x61, 0x62, 0xff, 0x63], 3],
    [[0xc3, 0xa9, 0x0a, 0xc3], 4], // "é\n" then a character cut short
    [[0xed, 0xa0, 0x80], 1], // a surrogate written as UTF-8
  ])('refuses %j, naming the first bad byte (%i)', (bytes, byte) => {
    expect(() => utf8Text(Uint8Array.from(bytes), 'theme.yaml')).toThrow(
      `theme.yaml is not UTF-8 text (the first bad byte is byte ${byte}), so the cutbay does not change it — save it as UTF-8 in an editor`,
    );
  });

  // A TextDecoder drops a leading byte-order mark unless told otherwise, while Buffer's toString
  // keeps it.
  it('reads UTF-8 as a plain read does, a byte-order mark kept', () => {
    const bytes = Buffer.from('\uFEFFtitle: Café ✓\n', 'utf8');
    expect(utf8Text(bytes, 'reelbook.yaml')).toBe(bytes.toString('utf8'));
  });
});

it('reads a missing document as none', async () => {
  const dir = await makeTempDir();
  await writeFile(join(dir, 'cover.yaml'), 'title: x\n');
  expect(readDocumentText(join(dir, 'cover.yaml'), 'cover.yaml')).toBe('title: x\n');
  expect(readDocumentText(join(dir, 'theme.yaml'), 'theme.yaml')).toBeUndefined();
});
