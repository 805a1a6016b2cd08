/*
 * Checks the two steps that turn an authored watermark into the mark a slide draws. cleanWatermark
 * validates one map field by field, and sceneWatermark cleans the scene's value, lays it over the
 * already cleaned reelbook mark and fills in defaults. Neither step throws for bad input here;
 * problems go to a warning callback, which the helpers `clean` and `drawn` collect into an array.
 * The tests can therefore compare the mark and the exact warnings together, and an empty list
 * asserts silence.
 */
import { describe, expect, it } from 'vitest';
import { type CleanedWatermark, cleanWatermark, sceneWatermark } from './watermark.ts';

function clean(value: unknown, label = 'meta.watermark') {
  const warnings: string[] = [];
  return { mark: cleanWatermark(value, label, (message) => warnings.push(message)), warnings };
}

/**
 * The reelbook mark is passed in already cleaned, so the warnings collected here come from the
 * scene's value or from the merge, not from the reelbook's own fields.
 */
function drawn(reelbookMark: CleanedWatermark | undefined, sceneValue: unknown, showsMark = false) {
  const warnings: string[] = [];
  return { mark: sceneWatermark(reelbookMark, sceneValue, showsMark, (message) => warnings.push(message)), warnings };
}

describe('cleanWatermark', () => {
  // A refused field is left out of the cleaned mark even though its warning names a fallback,
  // since defaults are added later by sceneWatermark. Zero counts as a value: opacity 0 is kept,
  // and shade false becomes 0 rather than absent, so in a scene map it can override the reelbook's
  // shade. Numeric text is converted, but blank text and booleans are not. A null field is treated
  // as absent and gives no warning.
  it.each([
    [{ inset: '13%' }, { inset: 13 }, []],
    [{ inset: ' 12.5% ' }, { inset: 12.5 }, []],
    [
      { inset: 13 },
      {},
      [
        'meta.watermark.inset must be a height from 0% to 50% (e.g. "13%": the mark that far from the top or bottom edge) — using the corner',
      ],
    ],
    [
      { inset: '60%' },
      {},
      [
        'meta.watermark.inset must be a height from 0% to 50% (e.g. "13%": the mark that far from the top or bottom edge) — using the corner',
      ],
    ],
    [{ opacity: '0.5' }, { opacity: 0.5 }, []],
    [{ opacity: 0 }, { opacity: 0 }, []],
    [{ opacity: 2 }, {}, ['meta.watermark.opacity must be between 0 and 1 — using 0.85']],
    [{ opacity: '' }, {}, ['meta.watermark.opacity must be between 0 and 1 — using 0.85']],
    [{ opacity: true }, {}, ['meta.watermark.opacity must be between 0 and 1 — using 0.85']],
    [{ scale: '3' }, { scale: 3 }, []],
    [{ scale: 0.2 }, {}, ['meta.watermark.scale must be between 0.25 and 3 — using 1']],
    [{ shade: true }, { shade: 0.45 }, []],
    [{ shade: false }, { shade: 0 }, []],
    [{ shade: 0.6 }, { shade: 0.6 }, []],
    [
      { shade: 'yes' },
      {},
      ['meta.watermark.shade must be true, false, or an opacity between 0 and 1 — drawing no shade'],
    ],
    [{ position: 'top-right' }, { position: 'top-right' }, []],
    [
      { position: 'middle' },
      {},
      ['meta.watermark.position must be a corner: top-left, top-right, bottom-left, bottom-right — using "top-left"'],
    ],
    [{ asset: '  logo ' }, { asset: 'logo' }, []],
    [{ asset: 3 }, {}, ['meta.watermark.asset must be an asset key, a root-relative path, or a URL']],
    [{ text: 2024 }, { text: '2024' }, []],
    [{ text: ['A'] }, {}, ['meta.watermark.text must be the wordmark to draw beside the image']],
    [{ asset: null, text: null }, {}, []],
    [
      { logo: 'x', text: 'Acme' },
      { text: 'Acme' },
      ['meta.watermark has no "logo" field — it takes: asset, text, position, inset, shade, opacity, scale'],
    ],
  ])('%j → %j', (value, mark, warnings) => expect(clean(value)).toEqual({ mark, warnings }));

  // The last row is wrapped twice so that the test receives the array itself; arrays are objects
  // in JavaScript, and isRecord has to exclude them explicitly.
  it.each([[true], ['logo'], [['logo']]])('%j is not a map: warned and ignored', (value) => {
    expect(clean(value)).toEqual({
      mark: undefined,
      warnings: ['meta.watermark must be a map of asset, text, position, inset, shade, opacity, scale — ignoring it'],
    });
  });

  it('gives nothing for an absent mark, without a warning', () => {
    expect(clean(undefined)).toEqual({ mark: undefined, warnings: [] });
    expect(clean(null)).toEqual({ mark: undefined, warnings: [] });
  });

  // The input lists its keys in a different order from the expected warnings, so the result cannot
  // come from key order. The label "scene watermark" contains a space, so the second piece of each
  // message is "watermark" plus the field name, or plain "watermark" for the unknown key.
  it('warns unknown keys first, then the fields in their fixed order', () => {
    const { warnings } = clean({ scale: 9, opacity: 9, extra: 1, asset: 1 }, 'scene watermark');
    expect(warnings.map((message) => message.split(' ')[1])).toEqual([
      'watermark',
      'watermark.asset',
      'watermark.opacity',
      'watermark.scale',
    ]);
  });
});

describe('sceneWatermark', () => {
  // Opacity 0.5 differs from the default of 0.85, so the results show whether the reelbook's value
  // survived the merge.
  const logo: CleanedWatermark = { asset: 'logo', opacity: 0.5 };

  it('draws the reelbook mark with the defaults filled in', () => {
    expect(drawn(logo, undefined)).toEqual({
      mark: { asset: 'logo', position: 'top-left', opacity: 0.5, scale: 1 },
      warnings: [],
    });
  });

  it('puts a scene map over the reelbook mark', () => {
    expect(drawn(logo, { position: 'top-right' }).mark).toEqual({
      asset: 'logo',
      position: 'top-right',
      opacity: 0.5,
      scale: 1,
    });
  });

  it('draws nothing for a scene value of false', () => {
    expect(drawn(logo, false)).toEqual({ mark: undefined, warnings: [] });
  });

  // Both true and a map count as forcing the mark, whatever fields the map holds; an absent scene
  // value does not, so the slide's app mark wins.
  it('leaves the mark off a slide that shows the app mark unless the scene forces it', () => {
    expect(drawn(logo, undefined, true).mark).toBeUndefined();
    expect(drawn(logo, true, true).mark?.asset).toBe('logo');
    expect(drawn(logo, { scale: 2 }, true).mark?.scale).toBe(2);
  });

  // The cleaned form of false is 0, which is needed during the merge but leaves no `shade` key on
  // the drawn mark.
  it('drops a shade of false and keeps one of true', () => {
    expect(drawn({ text: 'Acme', shade: 0 }, undefined).mark).not.toHaveProperty('shade');
    expect(drawn({ text: 'Acme', shade: 0.45 }, undefined).mark?.shade).toBe(0.45);
  });

  // The blank asset is trimmed but stays a field of the scene's map, so the spread puts it over
  // "logo". Leaving `asset` out would keep the reelbook's image instead.
  it('lets an empty scene asset remove the reelbook image', () => {
    expect(drawn({ asset: 'logo', text: 'Acme' }, { asset: ' ' }).mark).toEqual({
      text: 'Acme',
      position: 'top-left',
      opacity: 0.85,
      scale: 1,
    });
  });

  // The warning needs two things: the scene forces the mark, and at least one cleaned map exists.
  // The first two cases meet both, one through the scene's map and one through the reelbook's.
  it('warns a forced mark with nothing to draw only when a map was given', () => {
    const nothing = 'a watermark needs an asset, a text wordmark, or both — nothing to draw';
    expect(drawn(undefined, { opacity: 0.5 })).toEqual({ mark: undefined, warnings: [nothing] });
    expect(drawn({ opacity: 0.5 }, true)).toEqual({ mark: undefined, warnings: [nothing] });
    // meta.watermark: true cleans to nothing, so a scene's true has neither map to draw from
    expect(drawn(undefined, true)).toEqual({ mark: undefined, warnings: [] });
    // Nothing forces the mark here, so a reelbook map without asset or text stays silent on the
    // slide.
    expect(drawn({ opacity: 0.5 }, undefined)).toEqual({ mark: undefined, warnings: [] });
  });

  // An unusable value warns and then acts like an absent one: the reelbook mark is still drawn,
  // but the value does not force it, so a slide showing the app mark stays without it.
  it('ignores any other scene value with a warning', () => {
    expect(drawn(logo, 'yes')).toEqual({
      mark: { asset: 'logo', position: 'top-left', opacity: 0.5, scale: 1 },
      warnings: ['scene watermark must be false, true, or a map — ignoring "yes"'],
    });
    expect(drawn(logo, 'yes', true).mark).toBeUndefined();
  });

  // sceneWatermark passes its own label to cleanWatermark, which lets an author tell a scene's
  // faulty field from one in `meta.watermark`.
  it('labels the scene map\'s own field warnings "scene watermark"', () => {
    expect(drawn(logo, { opacity: 2 }).warnings).toEqual([
      'scene watermark.opacity must be between 0 and 1 — using 0.85',
    ]);
  });
});
