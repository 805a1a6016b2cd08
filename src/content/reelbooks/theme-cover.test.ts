/*
 * Checks how raw theme and cover texts become style variables, font lists, covers and warnings.
 * Apart from the parser cases, each case stocks made-up reelbooks into the shared library tables
 * and then calls the resolver or the cover functions on an id. Resolving a theme returns its
 * variables and writes its warnings to a separate table as a side effect, so a case has to resolve
 * before it reads them. The cover cases build a reelbook first where they need its parsed cover
 * document.
 */
import { describe, expect, it } from 'vitest';
import { stockReelbook } from '../../../test/support/library-tables.ts';
import { buildReelbook } from './resolution.ts';
import { libraryTables } from './tables.ts';
import { coverFor, coverProblems, parseThemeText, resolveTheme } from './theme-cover.ts';

/**
 * Has no `meta.theme`, so a case using it gets its variables from theme texts alone. A parent
 * needs a document like this too, because `resolveTheme` looks for `extends` targets among the
 * documents, not the themes.
 */
const PLAIN = 'meta: {title: T}\nscenes: []\n';

function themeWarnings(id: string) {
  // The warnings are stored only at the end of a resolve, so reading the table before this call
  // would find no entry for a fresh id.
  resolveTheme(id);
  return libraryTables.themeWarnings.get(id);
}

describe('parseThemeText', () => {
  it('names the file and says what is left out', () => {
    expect(parseThemeText('demo', 'colors: {primary: red, glow: blue}\nmood: calm\n')).toEqual({
      theme: { colors: { primary: 'red' } },
      problems: [
        'Unknown colors key "glow" in reelbooks/demo/theme.yaml — themeable colors keys: background, foreground, card, card-foreground, primary, primary-foreground, secondary, secondary-foreground, muted, muted-foreground, accent, accent-foreground, border, support, caption-chip, caption-text, caption-word, watermark-text — it is left out',
        'Unknown section "mood" in reelbooks/demo/theme.yaml — expected: extends, colors, fonts, shape, atmosphere — it is left out',
      ],
    });
  });

  it('gives an empty theme with the reader message for a text that is no YAML', () => {
    const { theme, problems } = parseThemeText('demo', 'colors: [red\n');
    expect(theme).toEqual({});
    expect(problems).toHaveLength(1);
    // The closing `\S` demands some parser message after the colon without pinning its wording,
    // which belongs to the YAML library.
    expect(problems[0]).toMatch(
      /^reelbooks\/demo\/theme\.yaml doesn't read as YAML, so the reelbook shows without its theme: \S/,
    );
  });
});

describe('resolveTheme', () => {
  it("keeps the parent's value where the child's gradient is cut off by a comment", () => {
    stockReelbook('base', {
      yaml: PLAIN,
      theme: 'colors: {background: "#000"}\natmosphere:\n  gradient-stage: "linear-gradient(#111, #222)"\n',
    });
    // The gradient is unquoted on purpose: the space before `#1a2b3c` starts a YAML comment, so
    // the value read is `linear-gradient(180deg,`. The parent's gradient is quoted because ` #222`
    // would be cut the same way.
    stockReelbook('child', {
      yaml: PLAIN,
      theme:
        'extends: base\natmosphere:\n  gradient-stage: linear-gradient(180deg, #1a2b3c 0%, #000 100%)\nshape: {radius: 12}\n',
    });
    // The cut value is never written, so the copy inherited from `base` survives. Theme values
    // pass through `String`, which turns the radius 12 into '12'.
    expect(resolveTheme('child').vars).toEqual({
      background: '#000',
      'gradient-stage': 'linear-gradient(#111, #222)',
      radius: '12',
    });
    expect(libraryTables.themeWarnings.get('child')).toEqual([
      '"atmosphere.gradient-stage" in reelbooks/child/theme.yaml looks cut off: "linear-gradient(180deg,", so it is left out. In YAML a space followed by # starts a comment — put the whole value in quotes.',
    ]);
  });

  it('starts from the defaults when the parent is not in the library, and still applies its own keys', () => {
    stockReelbook('orphan', { yaml: PLAIN, theme: 'extends: gone\ncolors: {primary: red}\n' });
    expect(resolveTheme('orphan').vars).toEqual({ primary: 'red' });
    expect(libraryTables.themeWarnings.get('orphan')).toEqual([
      'Reelbook "orphan" extends unknown reelbook "gone" (expected a folder with a reelbook.yaml), so its theme starts from the defaults',
    ]);
  });

  // Resolving `a` goes on to `b` with the chain [a]. There `b` finds its parent `a` already in the
  // chain, so it warns and keeps only its own accent. Then `a` copies that accent and the warning,
  // and adds its primary.
  it('names the cycle from the reelbook resolved first, and both resolve', () => {
    stockReelbook('a', { yaml: PLAIN, theme: 'extends: b\ncolors: {primary: red}\n' });
    stockReelbook('b', { yaml: PLAIN, theme: 'extends: a\ncolors: {accent: blue}\n' });
    const cycle = 'Theme "extends" cycle: a -> b -> a — "b" starts from the defaults instead';
    expect(resolveTheme('a').vars).toEqual({ accent: 'blue', primary: 'red' });
    // This has to follow the resolve of `a`: `b` now comes from the cache. Resolved first, `b`
    // would start the chain and the message would read b -> a -> b.
    expect(resolveTheme('b').vars).toEqual({ accent: 'blue' });
    expect(libraryTables.themeWarnings.get('a')).toEqual([cycle]);
    expect(libraryTables.themeWarnings.get('b')).toEqual([cycle]);
  });

  it("loads a stylesheet that parent and child both name once, the parent's first", () => {
    stockReelbook('base', { yaml: PLAIN, theme: 'fonts:\n  load: [/fonts/a.css, /fonts/shared.css]\n' });
    stockReelbook('child', {
      yaml: PLAIN,
      theme: 'extends: base\nfonts:\n  load: [/fonts/shared.css, /fonts/c.css]\n',
    });
    // The joined list is a, shared, shared, c. Passing it through a `Set` keeps the first
    // occurrence of each address, so the shared sheet stays at the parent's position.
    expect(resolveTheme('child').fontLoads).toEqual(['/fonts/a.css', '/fonts/shared.css', '/fonts/c.css']);
  });

  it('lays meta.theme over the theme, keeps a number a number and passes over names that set nothing', () => {
    stockReelbook('demo', {
      yaml: 'meta:\n  title: T\n  theme: {primary: green, radius: 8, glow: 1, accent: "rgb(1, 2"}\nscenes: []\n',
      theme: 'colors: {primary: red, border: grey}\n',
    });
    // The 8 stays a number because `meta.theme` values skip the `String` step. `glow` is no style
    // variable, so it is skipped without a warning here, while the unfinished `accent` is dropped
    // with one.
    expect(resolveTheme('demo').vars).toEqual({ primary: 'green', border: 'grey', radius: 8 });
    expect(libraryTables.themeWarnings.get('demo')).toEqual([
      'meta.theme "accent" in reelbook "demo" looks cut off: "rgb(1, 2", so it is left out. In YAML a space followed by # starts a comment — put the whole value in quotes.',
    ]);
  });

  it("inherits the parent's meta.theme overrides", () => {
    // `base` has no theme text at all. Its override still reaches the child, since a child copies
    // the parent's resolved variables and not its theme document.
    stockReelbook('base', { yaml: 'meta: {title: T, theme: {primary: gold}}\nscenes: []\n' });
    stockReelbook('child', { yaml: PLAIN, theme: 'extends: base\n' });
    expect(resolveTheme('child').vars).toEqual({ primary: 'gold' });
  });

  it('builds from meta.theme alone when theme.yaml does not parse, its extends lost with it', () => {
    stockReelbook('base', { yaml: PLAIN, theme: 'colors: {primary: red}\n' });
    stockReelbook('demo', {
      yaml: 'meta: {title: T, theme: {accent: blue}}\nscenes: []\n',
      theme: 'extends: base\ncolors: [oops\n',
    });
    // A failed parse yields an empty theme, so there is no `extends` to follow and the red of
    // `base` never arrives. The accent survives because it is read from the reelbook's own
    // document.
    expect(resolveTheme('demo').vars).toEqual({ accent: 'blue' });
    expect(themeWarnings('demo')).toEqual([
      expect.stringMatching(/^reelbooks\/demo\/theme\.yaml doesn't read as YAML/),
    ]);
  });

  it('answers from the cache until the caches are emptied', () => {
    stockReelbook('demo', { yaml: PLAIN, theme: 'colors: {primary: red}\n' });
    const first = resolveTheme('demo');
    // Replacing the parsed theme does not touch the resolved cache, so the next call must hand
    // back the very same object, hence `toBe`.
    libraryTables.themes.set('demo', parseThemeText('demo', 'colors: {primary: blue}\n'));
    expect(resolveTheme('demo')).toBe(first);
    libraryTables.resolvedThemes.clear();
    expect(resolveTheme('demo').vars).toEqual({ primary: 'blue' });
    // The rebuild fills a new object, so a caller still holding the earlier result sees no change.
    expect(first.vars).toEqual({ primary: 'red' });
  });
});

describe('coverProblems', () => {
  it('warns a missing default picture once under three inheriting blocks, and a block’s own missing picture', () => {
    stockReelbook('demo', {
      yaml: PLAIN,
      cover:
        'picture: hero\ntiktok: {headline: Hi}\ninstagram: {fade: light}\nyoutube: {picture: other}\nyoutube43: {layout: band}\n',
    });
    // Only a picture written in a block is looked up, so the three blocks without one add nothing.
    // The top level is checked before the destinations, which puts "hero" ahead of "other".
    expect(coverProblems('demo')).toEqual([
      'demo/cover.yaml: no asset named "hero" in assets/ — the cover shows a stand-in',
      'demo/cover.yaml: no asset named "other" in assets/ — the cover shows a stand-in',
    ]);
  });

  it('gives only the parse warning for a cover.yaml that does not parse, and no cover', () => {
    stockReelbook('demo', { yaml: PLAIN, cover: 'picture: [hero\nfade: nope\n' });
    // A parse error returns before the field checks, so the bad `fade` goes unmentioned.
    const problems = coverProblems('demo');
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^demo\/cover\.yaml doesn't read as YAML, so the reelbook shows without its cover: \S/);
    const reelbook = buildReelbook('demo', libraryTables.documents.get('demo'), () => {});
    // The key must be absent, because `coverFor` takes an undefined `coverDoc` as having no cover.
    expect(reelbook).not.toHaveProperty('coverDoc');
    expect(coverFor(reelbook)).toBeUndefined();
  });

  it('wraps the field checks and names a missing cover graphic', () => {
    stockReelbook('demo', {
      yaml: PLAIN,
      assets: ['hero.png'],
      graphics: { badge: '/reelbook-data/demo/graphics/badge.js' },
      cover: 'picture: hero\nfade: harsh\ngraphics: [{graphic: badge}, {graphic: ghost, at: top}]\n',
    });
    // `hero` and `badge` are both stocked, which leaves the bad `fade` and `ghost`. Only the field
    // check gets the "left out" ending.
    expect(coverProblems('demo')).toEqual([
      'demo/cover.yaml: fade must be one of light, medium, strong (not "harsh") — it is left out',
      'demo/cover.yaml: no graphic named "ghost" in graphics/',
    ]);
  });

  it('has nothing to say without a cover.yaml', () => {
    stockReelbook('demo', { yaml: PLAIN });
    expect(coverProblems('demo')).toEqual([]);
  });
});

describe('coverFor', () => {
  it('gives every default for an empty cover.yaml, without a picture address', () => {
    stockReelbook('demo', { yaml: PLAIN, cover: '' });
    const reelbook = buildReelbook('demo', libraryTables.documents.get('demo'), () => {});
    // An empty text still counts as a cover: it becomes an empty record, not undefined, and so
    // earns the defaults.
    expect(reelbook.coverDoc).toEqual({});
    expect(coverFor(reelbook)).toEqual({
      focus: 'center',
      layout: 'fade',
      fade: 'medium',
      textPosition: 'bottom',
      textSize: 'm',
      overridden: [],
      frame: { width: 1080, height: 1920, format: 'png' },
      graphics: [],
    });
  });

  it("resolves one destination's picture, frame, split layout and graphics", () => {
    stockReelbook('demo', {
      yaml: PLAIN,
      assets: ['hero.png'],
      graphics: { badge: '/reelbook-data/demo/graphics/badge.js' },
      cover: 'picture: hero\ngraphics: [{graphic: badge, size: 40}, {graphic: ghost}]\nyoutube: {picture: gone}\n',
    });
    const reelbook = buildReelbook('demo', libraryTables.documents.get('demo'), () => {});
    // 9 / 16 is a portrait picture's width over height. With no layout of its own, this wide
    // destination then switches from fade to split.
    const wide = coverFor(reelbook, 'youtube43', 9 / 16);
    expect(wide).toMatchObject({
      picture: 'hero',
      pictureUrl: '/reelbook-data/demo/assets/hero.png',
      layout: 'split',
      textPosition: 'middle',
      frame: { width: 1280, height: 720, format: 'jpeg' },
    });
    // `ghost` stays in the list without a component, and its size falls back to 30.
    expect(wide?.graphics).toEqual([
      { key: 'badge', at: 'center', size: 40, component: expect.any(Function) },
      { key: 'ghost', at: 'center', size: 30 },
    ]);
    const shorts = coverFor(reelbook, 'youtube');
    expect(shorts?.overridden).toEqual(['picture']);
    expect(shorts?.pictureUrl).toMatch(/^data:image\/svg\+xml;utf8,.*gone/);
  });
});
