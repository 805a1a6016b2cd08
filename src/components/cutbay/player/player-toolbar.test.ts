/*
 * Checks how a scene's own TikTok fit is rebuilt for writing back when one choice changes.
 */
import { describe, expect, it } from 'vitest';
import { ownFitWith } from './player-toolbar.tsx';

describe('ownFitWith', () => {
  // The picked key is set last, so "top" replaces the stored "40%". Area sides turn from numbers
  // into percent texts, 12.5 becoming "12.5%".
  it.each([
    ['a scene without its own fit gets the one key', undefined, 'fit', 'fit', { fit: 'fit' }],
    ['the other own keys go along', { fit: 'fill', focus: '40%' }, 'focus', 'top', { fit: 'fill', focus: 'top' }],
    [
      'an area goes as its four sides in percent texts',
      { fit: 'fit', area: { top: 31, right: 0, bottom: 12.5, left: 0 } },
      'bands',
      'blur',
      { fit: 'fit', bands: 'blur', area: { top: '31%', right: '0%', bottom: '12.5%', left: '0%' } },
    ],
  ] as const)('%s', (_case, own, key, value, written) => {
    expect(ownFitWith(own, key, value)).toEqual(written);
  });
});
