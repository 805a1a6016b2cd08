/*
 * Checks the rules that turn authored brand mark and TikTok fit values into what a slide draws.
 * The first tables cover single values: what is accepted, how it is normalised, and which message
 * a refused field gets. The later ones cover the resolvers, which combine a scene's own settings
 * with the reelbook's and fall back to defaults. Undefined from a value reader means unusable,
 * which is not the same as zero or off.
 */
import { describe, expect, it } from 'vitest';
import {
  focusPercent,
  inRange,
  resolveSlideWatermark,
  resolveTikTokFit,
  tiktokArea,
  tiktokFieldProblem,
  tiktokFocus,
  usesTikTokFit,
  WATERMARK_SCALE,
  watermarkInset,
  watermarkShade,
} from './brand-rules.ts';

describe('brand mark values', () => {
  // Only text ending in a percent sign is read, so the number 13 is refused although "13%" gives
  // 13. Outer white space is trimmed, and 50 is the last value inside the range.
  it.each([
    ['13%', 13],
    [' 13% ', 13],
    ['0%', 0],
    ['50%', 50],
    ['12.5%', 12.5],
    ['50.5%', undefined],
    ['13', undefined],
    ['-5%', undefined],
    [13, undefined],
    [null, undefined],
  ])('watermarkInset(%j) → %s', (value, inset) => expect(watermarkInset(value)).toBe(inset));

  // False gives 0, a real value that can override another shade, while undefined means the value
  // can't be used. Numeric text is not converted.
  it.each([
    [true, 0.45],
    [false, 0],
    [0.3, 0.3],
    [1, 1],
    [0, 0],
    [1.2, undefined],
    ['0.3', undefined],
    [null, undefined],
  ])('watermarkShade(%j) → %s', (value, shade) => expect(watermarkShade(value)).toBe(shade));

  // Both ends of the range, 0.25 and 3, are inside it.
  it.each([
    [0.25, true],
    [3, true],
    [0.2, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['1', false],
  ])('inRange(%s, scale) → %s', (value, inside) => expect(inRange(value, WATERMARK_SCALE)).toBe(inside));
});

describe('tiktokFocus', () => {
  // Presets are compared before any trimming, so " center" fails while " 40% " passes. A
  // percentage goes through a number and back, which is why "040%" comes out as "40%" and "12.50%"
  // as "12.5%".
  it.each([
    ['center', 'center'],
    ['40%', '40%'],
    ['040%', '40%'],
    ['12.50%', '12.5%'],
    ['100%', '100%'],
    [' 40% ', '40%'],
    ['100.5%', undefined],
    ['40 %', undefined],
    ['middle', undefined],
    [' center', undefined],
    [40, undefined],
  ])('%j → %s', (value, focus) => expect(tiktokFocus(value)).toBe(focus));
});

describe('tiktokArea', () => {
  // Opposite sides must add up to less than 100: 49.5 + 50 leaves room, 50 + 50 does not. One
  // unknown side or unreadable inset refuses the whole map, while an empty map is a valid area
  // with no insets.
  it.each([
    [
      { top: '31%', right: '16%', bottom: '25%', left: '5%' },
      { top: 31, right: 16, bottom: 25, left: 5 },
    ],
    [
      { top: '49.5%', bottom: '50%' },
      { top: 49.5, right: 0, bottom: 50, left: 0 },
    ],
    [{}, { top: 0, right: 0, bottom: 0, left: 0 }],
    [{ top: '50%', bottom: '50%' }, undefined],
    [{ left: '60%', right: '40%' }, undefined],
    [{ middle: '5%' }, undefined],
    [{ top: 5 }, undefined],
    [['5%'], undefined],
    [null, undefined],
    ['5%', undefined],
  ])('%j → %j', (value, area) => expect(tiktokArea(value)).toEqual(area));
});

describe('tiktokFieldProblem', () => {
  // A list is written as JSON inside the message's own quotes, hence the doubled look of the
  // ["blur"] row. The "constructor" row holds only because rules are looked up as own properties;
  // a plain lookup would find the inherited member.
  it.each([
    ['fit', 'cover', 'meta.tiktok.fit "cover" isn\'t a fit — use fill or fit'],
    [
      'focus',
      'middle',
      'meta.tiktok.focus "middle" isn\'t a focus — use top, center, bottom, or a percentage like 40%',
    ],
    ['bands', true, 'meta.tiktok.bands "true" isn\'t a band style — use blur or color'],
    ['bands', ['blur'], 'meta.tiktok.bands "["blur"]" isn\'t a band style — use blur or color'],
    [
      'area',
      { top: '60%', bottom: '60%' },
      "meta.tiktok.area isn't an area — use a map of insets from the frame's edges, like {top: 31%, right: 16%, bottom: 25%, left: 5%} (a side left out is 0%, and opposite sides must leave room between them)",
    ],
    ['zoom', 1, 'meta.tiktok has no field "zoom" — its fields are fit, focus, bands, area'],
    ['constructor', 1, 'meta.tiktok has no field "constructor" — its fields are fit, focus, bands, area'],
  ])('%s: %j → %s', (key, value, message) => expect(tiktokFieldProblem('meta.tiktok', key, value)).toBe(message));

  it.each([
    ['fit', 'fill'],
    ['focus', '40%'],
    ['bands', 'color'],
    ['area', { top: '13%' }],
  ])('accepts %s %j', (key, value) => expect(tiktokFieldProblem('media.tiktok', key, value)).toBeUndefined());

  it('writes a value that refers to itself without failing', () => {
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    // JSON.stringify throws on a circular value, so the message falls back to String(value).
    expect(tiktokFieldProblem('media.tiktok', 'fit', looped)).toContain("isn't a fit");
  });
});

describe('resolveTikTokFit', () => {
  it('fits a contained picture whole on its background colour, focused by its align', () => {
    // No fit map names a fit here, so contain decides both the fit and the colour bands.
    expect(resolveTikTokFit(undefined, undefined, { fit: 'contain' })).toEqual({
      fit: 'fit',
      bands: 'color',
      focus: 'center',
    });
    expect(resolveTikTokFit(undefined, undefined, { fit: 'contain', align: 'top' }).focus).toBe('top');
  });

  it('gives blurred bands when a fit map chooses the fit', () => {
    // The fit is the same as contain alone would give, but because a map names it, the bands
    // change from color to blur.
    expect(resolveTikTokFit(undefined, { fit: 'fit' }, { fit: 'contain' })).toMatchObject({
      fit: 'fit',
      bands: 'blur',
    });
    expect(resolveTikTokFit({ fit: 'fit' }, undefined, {})).toMatchObject({ fit: 'fit', bands: 'blur' });
  });

  it('fills a covering picture by default', () => {
    expect(resolveTikTokFit(undefined, undefined, undefined)).toEqual({ fit: 'fill', bands: 'blur', focus: 'center' });
  });

  it('takes each field from the picture first, then the reelbook', () => {
    const area = { top: 10, right: 0, bottom: 20, left: 0 };
    // The picture's 40% beats both the reelbook's top and the media's bottom. The area is taken
    // whole from one source, never merged side by side.
    const resolved = resolveTikTokFit({ focus: '40%' }, { focus: 'top', bands: 'color', area }, { align: 'bottom' });
    expect(resolved).toEqual({ fit: 'fill', focus: '40%', bands: 'color', area });
  });

  it('focuses on center when the media align is not a focus', () => {
    expect(resolveTikTokFit(undefined, undefined, { align: 'middle' }).focus).toBe('center');
  });
});

describe('usesTikTokFit', () => {
  // An unset frame counts as phone, and a statement scene accepts only a full frame. With no
  // theme, an unframed image is inferred to be a feature, so the last row is true.
  it.each([
    ['an image in a feature scene', { theme: 'feature', media: { kind: 'image' } }, true],
    ['a video in a footage scene', { theme: 'footage', media: { kind: 'video', frame: 'full' } }, true],
    ['an image framed as a mark', { theme: 'feature', media: { kind: 'image', frame: 'mark' } }, false],
    ['an image in a console scene', { theme: 'console', media: { kind: 'image' } }, false],
    ['a phone-framed image on a statement', { theme: 'statement', media: { kind: 'image', frame: 'phone' } }, false],
    ['a full image on a statement', { theme: 'statement', media: { kind: 'image', frame: 'full' } }, true],
    ['a graphic', { theme: 'feature', media: { kind: 'graphic' } }, false],
    ['a scene without media', { theme: 'feature' }, false],
    ['an image with the theme left to inference', { media: { kind: 'image' } }, true],
  ])('%s → %s', (_name, scene, uses) => expect(usesTikTokFit(scene)).toBe(uses));
});

describe('focusPercent', () => {
  it.each([
    ['top', 0],
    ['center', 50],
    ['bottom', 100],
    ['40%', 40],
    [undefined, 50],
  ])('%j → %i', (focus, percent) => expect(focusPercent(focus)).toBe(percent));
});

describe('resolveSlideWatermark', () => {
  // Position and scale are left unset so that the defaults show through, while 0.5 differs from
  // the default opacity of 0.85.
  const mark = { asset: 'logo', text: 'Acme', opacity: 0.5 };
  const feature = { theme: 'feature', media: { kind: 'image' } };
  const markTile = { theme: 'statement', media: { kind: 'image', frame: 'mark' } };

  it('draws the reelbook mark with defaults for unset fields', () => {
    expect(resolveSlideWatermark(feature, mark)).toEqual({
      asset: 'logo',
      text: 'Acme',
      position: 'top-left',
      opacity: 0.5,
      scale: 1,
    });
  });

  it('leaves the mark off a slide that says false', () => {
    expect(resolveSlideWatermark({ ...feature, watermark: false }, mark)).toBeUndefined();
  });

  it('draws none on a statement scene that shows the mark as its tile, unless forced', () => {
    expect(resolveSlideWatermark(markTile, mark)).toBeUndefined();
    expect(resolveSlideWatermark({ media: { kind: 'image', frame: 'mark' } }, mark)).toBeUndefined(); // inferred statement
    expect(resolveSlideWatermark({ ...markTile, watermark: true }, mark)?.asset).toBe('logo');
    expect(resolveSlideWatermark({ ...markTile, watermark: { scale: 2 } }, mark)?.scale).toBe(2);
    // Text is neither a boolean nor a map, so it counts as unset and the mark tile check still
    // applies.
    expect(resolveSlideWatermark({ ...markTile, watermark: 'yes' }, mark)).toBeUndefined();
  });

  it('lays a scene map over the reelbook mark field by field', () => {
    expect(resolveSlideWatermark({ ...feature, watermark: { position: 'bottom-right' } }, mark)).toMatchObject({
      asset: 'logo',
      position: 'bottom-right',
      opacity: 0.5,
    });
  });

  it('draws nothing once a scene map empties the only wordmark', () => {
    // An empty string is still text, so it replaces "Acme" in the merge; with no asset either,
    // nothing is left to draw.
    expect(resolveSlideWatermark({ ...feature, watermark: { text: '' } }, { text: 'Acme' })).toBeUndefined();
    expect(resolveSlideWatermark(feature, undefined)).toBeUndefined();
  });

  // The reelbook's shade is 0.6 in each row. False and 0 both override it with 0, which is then
  // left out of the drawn mark, so undefined here means switched off, not inherited.
  it.each([
    [{ shade: true }, 0.45, undefined],
    [{ shade: 0.3, inset: ' 13% ' }, 0.3, 13],
    [{ shade: false }, undefined, undefined],
    [{ shade: 0 }, undefined, undefined],
  ])('reads a scene map %j as authored: shade %s, inset %s', (watermark, shade, inset) => {
    const resolved = resolveSlideWatermark({ ...feature, watermark }, { ...mark, shade: 0.6 });
    expect(resolved?.shade).toBe(shade);
    expect(resolved?.inset).toBe(inset);
  });

  it.each([
    ['position', 'middle', 'position', 'bottom-right'],
    ['inset', '60%', 'inset', 10],
    ['opacity', 2, 'opacity', 0.5],
    ['scale', 0.1, 'scale', 1.5],
  ])('keeps the reelbook mark where a scene map has a %s of %j it may not hold', (field, value, key, kept) => {
    // These values differ from the defaults, so a kept field can't be mistaken for a fallback: a
    // refused scale of 0.1 must give 1.5, not 1. The inset is a number because the reelbook's mark
    // arrives cleaned, whereas a scene writes percent text.
    const base = { ...mark, position: 'bottom-right' as const, inset: 10, scale: 1.5 };
    const resolved = resolveSlideWatermark({ ...feature, watermark: { [field]: value } }, base);
    expect(resolved).toHaveProperty(key, kept);
  });

  it.each([
    [0.45, 0.45],
    [0, undefined],
  ])('a shade of %s draws a panel of %s', (shade, drawn) => {
    expect(resolveSlideWatermark(feature, { ...mark, shade })?.shade).toBe(drawn);
  });
});
