/*
 * Checks how an authored `tiktok` map is cleaned field by field and how the cleaned maps then
 * combine into one picture's fit. The `clean` helper pairs the cleaned map with the warnings
 * raised on the way, so a dropped field and its message are asserted together. The last suite
 * feeds maps cleaned the same way into `resolveTikTokFit`, next to the media's own settings.
 */
import { describe, expect, it } from 'vitest';
import { cleanTikTokFit, resolveTikTokFit } from './tiktok-fit.ts';

/**
 * The warnings list is new on each call, so messages from one case can't leak into the next.
 */
function clean(value: unknown) {
  const warnings: string[] = [];
  return { fit: cleanTikTokFit(value, 'media.tiktok', (message) => warnings.push(message)), warnings };
}

const AREA_MESSAGE =
  "media.tiktok.area isn't an area — use a map of insets from the frame's edges, like {top: 31%, right: 16%, bottom: 25%, left: 5%} (a side left out is 0%, and opposite sides must leave room between them)";

describe('cleanTikTokFit', () => {
  // Good values are normalised: "40.0%" becomes "40%", and area insets become numbers with missing
  // sides at 0. A top of 60% plus a bottom of 50% makes 110%, so the area is dropped. A bad field
  // costs just itself: `fit: fill` survives next to a bad focus.
  it.each([
    [{ focus: '40.0%' }, { focus: '40%' }, []],
    [{ fit: 'fit', bands: 'color' }, { fit: 'fit', bands: 'color' }, []],
    [{ area: { top: '31%', left: '5%' } }, { area: { top: 31, right: 0, bottom: 0, left: 5 } }, []],
    [{ area: { top: '60%', bottom: '50%' } }, {}, [AREA_MESSAGE]],
    [{ fit: 'cover' }, {}, ['media.tiktok.fit "cover" isn\'t a fit — use fill or fit']],
    [
      { focus: 'middle', fit: 'fill' },
      { fit: 'fill' },
      ['media.tiktok.focus "middle" isn\'t a focus — use top, center, bottom, or a percentage like 40%'],
    ],
    [{ bands: 'none' }, {}, ['media.tiktok.bands "none" isn\'t a band style — use blur or color']],
    [{ zoom: 2 }, {}, ['media.tiktok has no field "zoom" — its fields are fit, focus, bands, area']],
  ])('%j → %j', (value, fit, warnings) => expect(clean(value)).toEqual({ fit, warnings }));

  it('warns a value that is not a map and gives nothing', () => {
    expect(clean('fill')).toEqual({
      fit: undefined,
      warnings: ['media.tiktok must be a map like { fit: fill, focus: center } — ignoring it'],
    });
    // Null counts as absent, so unlike the string above it gives no warning.
    expect(clean(null)).toEqual({ fit: undefined, warnings: [] });
  });

  it('warns field problems in the order written', () => {
    const { warnings } = clean({ zoom: 1, fit: 'x' });
    // Eighteen characters are enough to tell the unknown-field message from the bad-fit one.
    expect(warnings.map((message) => message.slice(0, 18))).toEqual(['media.tiktok has n', 'media.tiktok.fit "']);
  });
});

describe('the fit a picture gets from cleaned maps', () => {
  // The arguments run from the scene's map to the reelbook's to the media. In the second row the
  // reelbook's fill beats the media's contain, and the bands come out as blur rather than color.
  // In the third, focus and area come from different maps and both survive, while the media's top
  // alignment yields to the 40% focus.
  it.each([
    ['contain media alone', undefined, undefined, { fit: 'contain' }, { fit: 'fit', bands: 'color', focus: 'center' }],
    [
      'contain media under a reelbook fill',
      undefined,
      clean({ fit: 'fill' }).fit,
      { fit: 'contain' },
      { fit: 'fill', bands: 'blur', focus: 'center' },
    ],
    [
      'the scene focus over the reelbook area',
      clean({ focus: '40.0%' }).fit,
      clean({ area: { top: '10%' } }).fit,
      { align: 'top' },
      { fit: 'fill', bands: 'blur', focus: '40%', area: { top: 10, right: 0, bottom: 0, left: 0 } },
    ],
  ])('%s', (_name, own, reelbook, media, fit) => expect(resolveTikTokFit(own, reelbook, media)).toEqual(fit));
});
