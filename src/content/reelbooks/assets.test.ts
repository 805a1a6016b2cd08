/*
 * Checks the picture address and file label that stand in for a key without a file, and the lookup
 * that raises for such a key. The picture is decoded back to its SVG text first, so the patterns
 * read plain markup; the lookup runs against a reelbook stocked inside the test itself.
 */
import { describe, expect, it } from 'vitest';
import { stockReelbook } from '../../../test/support/library-tables.ts';
import { missingAssetStandIn, resolveAsset } from './assets.ts';

const PREFIX = 'data:image/svg+xml;utf8,';

function svgOf(url: string): string {
  expect(url.startsWith(PREFIX)).toBe(true);
  // Checked before decoding, since decoding would bring back the quotes, spaces and # that must
  // not appear in the address.
  expect(url.slice(PREFIX.length)).not.toMatch(/[<>"# ]/); // percent-encoded, so the address stays one token
  return decodeURIComponent(url.slice(PREFIX.length));
}

describe('missingAssetStandIn', () => {
  it('draws a phone-canvas picture that names the key, labelled "<key> (missing)"', () => {
    const { url, file } = missingAssetStandIn('hero shot');
    expect(file).toBe('hero shot (missing)');
    const svg = svgOf(url);
    expect(svg).toMatch(/^<svg [^>]*width="660" height="1434"/);
    expect(svg).toContain('<rect width="660" height="1434" fill="#0b101d"/>');
    // The frame is inset 40 on each side: 660 - 80 = 580 wide and 1434 - 80 = 1354 high.
    expect(svg).toMatch(
      /<rect x="40" y="40" width="580" height="1354" rx="24" [^>]*stroke="#3a4358" stroke-width="3" stroke-dasharray="16 14"\/>/,
    );
    expect(svg).toMatch(
      /<text x="330" y="690" [^>]*font-family="monospace" font-size="30" fill="#8b93a7">missing asset<\/text>/,
    );
    expect(svg).toMatch(
      /<text x="330" y="740" [^>]*font-family="monospace" font-size="34" fill="#c7cddb">hero shot<\/text>/,
    );
  });

  it('removes <, > and & from the key it shows, and only from the picture', () => {
    const { url, file } = missingAssetStandIn('a<b>&c</text><script>');
    // Only the three characters go, not whole tags: "</text><script>" leaves "/textscript", and
    // the one real closing tag still follows the key.
    expect(svgOf(url)).toContain('>abc/textscript</text>');
    expect(file).toBe('a<b>&c</text><script> (missing)');
  });
});

describe('resolveAsset', () => {
  it('answers the file under its full and its short name, and raises for a key without one', () => {
    stockReelbook('demo', { yaml: 'meta: {title: T}\nscenes: []\n', assets: ['shot.png'] });
    expect(resolveAsset('demo', 'shot')).toEqual({
      url: '/reelbook-data/demo/assets/shot.png',
      file: 'demo/assets/shot.png',
    });
    expect(resolveAsset('demo', 'shot.png')).toEqual(resolveAsset('demo', 'shot'));
    // Plain objects inherit a toString, so a lookup that reached the prototype would answer a
    // function here instead of raising.
    expect(() => resolveAsset('demo', 'toString')).toThrow(
      'Unknown asset "toString" in reelbook "demo" — expected a file named toString.* in the reelbook\'s assets/ folder',
    );
    expect(() => resolveAsset('other', 'shot')).toThrow('in reelbook "other"');
  });
});
