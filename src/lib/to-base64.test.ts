/*
 * Checks `toBase64` against Node's own Base64 encoder at lengths around the slice size, then on a
 * large input.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from './to-base64.ts';

describe('toBase64', () => {
  // A slice of 32,768 bytes is not a multiple of 3, so encoding slices separately would put
  // padding inside the longest row's text.
  it.each([
    ['empty', new Uint8Array(0)],
    ['short', new Uint8Array([0, 1, 2, 250, 255])],
    ['exactly one slice', new Uint8Array(32768).map((_, i) => i % 256)],
    ['several slices with a remainder', new Uint8Array(5 * 32768 + 17).map((_, i) => (i * 7) % 256)],
  ])('matches the standard encoding for %s input', (_name, bytes) => {
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes a few megabytes without overflowing the stack', () => {
    // These 6,291,456 bytes take 192 slices and, being a multiple of 3, give 8,388,608 characters
    // without padding.
    const bytes = new Uint8Array(6 * 1024 * 1024).fill(65);
    expect(toBase64(bytes).length).toBe(Math.ceil(bytes.length / 3) * 4);
  });
});
