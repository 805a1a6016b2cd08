/*
 * Checks how a resolved reelbook turns into page dressing: the card picture's address, the theme's
 * style variables and its font sheet links. Most cases write a small YAML document, stock it under
 * the id "demo" and build it before handing the result to the function under test. Stocking has to
 * come first, because a cover key is looked up in the asset tables by reelbook id when `coverUrl`
 * runs. The sheet check alone takes a bare address and needs no reelbook.
 */
import { describe, expect, it } from 'vitest';
import { stockReelbook } from '../../../test/support/library-tables.ts';
import { coverUrl, isBundledSheet, themeFontLinks, themeVars } from './page-style.ts';
import { buildReelbook } from './resolution.ts';

/**
 * Warnings go to an empty sink, so a case here can't fail on one; only the built record counts.
 */
function resolved(yaml: string, more: { theme?: string; assets?: string[] } = {}) {
  return buildReelbook('demo', stockReelbook('demo', { yaml, ...more }), () => {});
}

describe('coverUrl', () => {
  const scenes = (...media: string[]) =>
    `scenes:\n${media.map((one, n) => `  - id: s${n}\n    theme: feature\n    media: ${one}\n`).join('')}`;

  // The last column is the end of the expected address, or undefined for no address. In the "mark"
  // case the video is filtered out, leaving shot and logo; logo wins although it comes second,
  // because its frame is looked for before falling back to the first image. A cover key without a
  // file gives nothing, even with shot available.
  it.each([
    ['the asset the cover names', 'meta: {title: T, cover: logo}\n', ['{kind: image, asset: shot}'], '/logo.svg'],
    [
      'nothing for a cover key that is no asset',
      'meta: {title: T, cover: nokey}\n',
      ['{kind: image, asset: shot}'],
      undefined,
    ],
    [
      'the first image framed "mark" before an earlier plain one',
      'meta: {title: T}\n',
      ['{kind: video, asset: clip}', '{kind: image, asset: shot}', '{kind: image, asset: logo, frame: mark}'],
      '/logo.svg',
    ],
    [
      'the first image, past a video',
      'meta: {title: T}\n',
      ['{kind: video, asset: clip}', '{kind: image, asset: shot}'],
      '/shot.png',
    ],
    ['nothing without an image', 'meta: {title: T}\n', ['{kind: video, asset: clip}'], undefined],
  ])('gives %s', (_name, meta, media, ending) => {
    const reelbook = resolved(`${meta}${scenes(...media)}`, { assets: ['shot.png', 'logo.svg', 'clip.mp4'] });
    const url = coverUrl(reelbook);
    if (ending === undefined) expect(url).toBeUndefined();
    else expect(url).toBe(`/reelbook-data/demo/assets${ending}`);
  });
});

describe('the theme for the page', () => {
  it('names each variable with "--", keeps numbers as numbers, and links each font sheet in order', () => {
    const reelbook = resolved('meta:\n  title: T\n  theme: {radius: 12}\nscenes: []\n', {
      theme: 'colors:\n  primary: "#f00"\nfonts:\n  load: [/a.css, /b.css]\n',
    });
    // `primary` comes from the theme file and `radius` from `meta.theme`, so this also needs both
    // sources to reach one map. The match is strict on type: "12" as text would fail.
    expect(themeVars(reelbook)).toMatchObject({ '--primary': '#f00', '--radius': 12 });
    expect(themeFontLinks(reelbook)).toEqual([
      { rel: 'stylesheet', href: '/a.css' },
      { rel: 'stylesheet', href: '/b.css' },
    ]);
  });
});

describe('font sheets whose faces the pages carry', () => {
  const SERVICE = 'https://fonts.googleapis.com/css2';

  // The refusals fail at different steps: `ital,wght` is not exactly `wght`, `100..900` converts
  // to NaN, and an address without a family is stopped by the length check, since `every` passes
  // on an empty list. `/fonts/inter.css` has no origin, so `new URL` throws and the answer is
  // false.
  it.each([
    [`${SERVICE}?family=Inter+Tight:wght@800&display=swap`, true],
    [`${SERVICE}?family=Inter:wght@400;600;700&display=swap`, true],
    [`${SERVICE}?family=Chakra+Petch:wght@400;500;600;700&family=IBM+Plex+Mono:wght@400;500;600&display=swap`, true],
    [`${SERVICE}?family=Inter&display=swap`, true],
    [`${SERVICE}?family=Inter:wght@400;900`, false], // one weight the pages lack
    [`${SERVICE}?family=Inter:ital,wght@0,400;1,400`, false],
    [`${SERVICE}?family=Inter:wght@100..900`, false],
    [`${SERVICE}?family=Inter&family=Lobster`, false],
    [`${SERVICE}?display=swap`, false],
    [`${SERVICE}?family=constructor`, false], // a name every record answers
    ['https://fonts.example.com/css2?family=Inter', false],
    ['/fonts/inter.css', false],
  ])('%s → %s', (href, carried) => expect(isBundledSheet(href)).toBe(carried));

  it('links only the sheets that ask for more than the pages carry, in order', () => {
    const reelbook = resolved('meta: {title: T}\nscenes: []\n', {
      theme: `fonts:\n  load:\n    - ${SERVICE}?family=Inter:wght@400\n    - /own.css\n    - ${SERVICE}?family=Lobster\n`,
    });
    // Inter at 400 is carried and drops out; Lobster is not in the table, so its link stays.
    expect(themeFontLinks(reelbook).map((link) => link.href)).toEqual(['/own.css', `${SERVICE}?family=Lobster`]);
  });
});
