/*
 * Checks that the page's digest of a text equals the server's, which the stale check on edits
 * relies on, and that cached versions stay separate per reelbook and document.
 */
import { describe, expect, it } from 'vitest';
import { contentHash } from '../../../server/edit/scene-edit.ts';
import { dropEditBase, dropEveryEditBase, getEditBase, setEditBase, sha256Hex } from './edit-base.ts';

describe('sha256Hex', () => {
  it.each([
    ['an empty text', ''],
    ['a plain document', 'meta:\n  title: Demo\nscenes: []\n'],
    ['text beyond ASCII', 'title: Café — ünïcode 🎬\n'],
    ['a text opening with a byte-order mark', '\uFEFFmeta:\n  title: Marked\n'],
    ['Windows line ends', 'meta:\r\n  title: Crlf\r\n'],
  ])('equals the cutbay’s version of %s', async (_name, text) => {
    // For the marked text, both sides must leave out the leading byte-order mark, or the versions
    // would differ for the same file.
    expect(await sha256Hex(text)).toBe(contentHash(text));
  });
});

describe('the edit-base cache', () => {
  it('keeps one version per reelbook and document, and drops one document or all three', () => {
    // The cache lives at module level, so it is emptied first.
    dropEveryEditBase();
    setEditBase('demo', 'reelbook', 'a');
    setEditBase('demo', 'cover', 'b');
    setEditBase('other', 'reelbook', 'c');
    dropEditBase('demo', 'cover');
    expect([getEditBase('demo', 'reelbook'), getEditBase('demo', 'cover'), getEditBase('other', 'reelbook')]).toEqual([
      'a',
      undefined,
      'c',
    ]);
    // Without a kind the whole reelbook entry goes, while the other reelbook keeps its version.
    dropEditBase('demo');
    expect(getEditBase('demo', 'reelbook')).toBeUndefined();
    expect(getEditBase('other', 'reelbook')).toBe('c');
  });
});
