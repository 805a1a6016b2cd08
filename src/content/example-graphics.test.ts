/**
 * The example graphics read as source text: each file stands alone (a served copy of an example compiles
 * it with nothing but the framework), so the fixed colours, the sample cover's palette, the monospace
 * stacks and the brand marks that several files repeat must agree with one another and with their origin.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as simpleIcons from 'simple-icons';
import { describe, expect, it } from 'vitest';

/**
 * The folder is found from this file's own place, two levels up, so the tests read the same files
 * whatever directory they are started from.
 */
const EXAMPLES = join(import.meta.dirname, '..', '..', 'reelbooks');

/**
 * Read while the module loads, not inside a test, because `it.each` below needs its rows when the
 * tests are collected.
 */
const GRAPHICS = readdirSync(EXAMPLES).flatMap((id) => {
  let names: string[];
  try {
    names = readdirSync(join(EXAMPLES, id, 'graphics'));
  } catch {
    // An entry without a `graphics` folder, or a plain file beside the examples, makes
    // `readdirSync` throw; the empty list lets `flatMap` drop it.
    return [];
  }
  return names
    .filter((name) => name.endsWith('.tsx'))
    .map((name) => ({
      id,
      file: `${id}/graphics/${name}`,
      text: readFileSync(join(EXAMPLES, id, 'graphics', name), 'utf8'),
    }));
});

/** The fixed meaning colours, under the names the files give them. */
const MEANING_COLOURS: Record<string, string> = {
  GREEN: '#34d399',
  RED: '#f87171',
  AMBER: '#fbbf24',
  INK: '#0d0a1a',
};
/** The sample cover's own palette: sky top and bottom, sun, hill, front hill. */
const SAMPLE_COVER_PALETTE = ['#ff9a5a', '#ffd08a', '#ffe9a8', '#1f6f78', '#174f58'];
/**
 * Keyed by reelbook id. A graphic that uses a monospace stack in a reelbook with no entry here is
 * compared with undefined and fails.
 */
const MONOSPACE_STACKS: Record<string, string> = {
  covers: 'ui-monospace, SFMono-Regular, Menlo, monospace',
  'code-review': 'ui-monospace, "SF Mono", Menlo, monospace',
  'reelbook-cutbay': 'ui-monospace, Menlo, monospace',
};
/**
 * The order counts: the marks in `player-formats.tsx` are compared with this list position by
 * position.
 */
const DESTINATION_SLUGS = ['tiktok', 'instagram', 'youtubeshorts', 'youtube'];

type Icon = { slug: string; hex: string; path: string };
const ICONS = Object.values(simpleIcons as unknown as Record<string, Icon>);

describe('the example graphics as files', () => {
  it('are the sixteen of the four examples', () => {
    // Both sides are sorted, so the order in which the folders are read has no effect. A graphic
    // added or removed needs its line changed here.
    expect(GRAPHICS.map((graphic) => graphic.file).sort()).toEqual(
      [
        'code-review/graphics/checks.tsx',
        'code-review/graphics/hook.tsx',
        'code-review/graphics/lifecycle.tsx',
        'code-review/graphics/proof.tsx',
        'code-review/graphics/review.tsx',
        'code-review/graphics/risk.tsx',
        'code-review/graphics/safe.tsx',
        'code-review/graphics/tamsel-recordings.tsx',
        'covers/graphics/ask-claude.tsx',
        'covers/graphics/destinations.tsx',
        'covers/graphics/grid-crop.tsx',
        'covers/graphics/layouts.tsx',
        'covers/graphics/profile-grid.tsx',
        'reelbook-cutbay/graphics/player-formats.tsx',
        'reelbook-cutbay/graphics/plugin-install.tsx',
        'reelbook-cutbay/graphics/reelbook-command.tsx',
      ].sort(),
    );
  });

  it.each(GRAPHICS.map((graphic) => [graphic.file, graphic.text]))(
    '%s imports nothing and starts nothing',
    (_file, text) => {
      expect(text).not.toMatch(/^\s*import\b/m);
      expect(text).not.toMatch(/\brequire\(|\bimport\(/);
      // The pattern runs over the raw text, comments included, so a comment that ends a sentence
      // with "document." followed by more text fails like a real access would.
      expect(text).not.toMatch(
        /\buse(State|Effect|LayoutEffect|Ref|Reducer)\b|setTimeout|setInterval|fetch\(|document\.|window\./,
      );
      expect(text).toMatch(/^export default function [A-Z]\w*Graphic\(\)/m);
    },
  );

  it('name each meaning colour with one value everywhere', () => {
    const named = GRAPHICS.flatMap(({ file, text }) =>
      [...text.matchAll(/const (GREEN|RED|AMBER|INK) = '([^']*)'/g)].map(([, name, value]) => ({ file, name, value })),
    );
    // With no matches the loop below would compare nothing and pass, so at least eleven
    // declarations must be found first.
    expect(named.length).toBeGreaterThan(10);
    for (const { file, name, value } of named)
      expect({ file, name, value }).toEqual({ file, name, value: MEANING_COLOURS[name] });
  });

  it('use no fixed colour beyond the meaning colours, the sample palette, white, black and the brand tiles', () => {
    // The icon set's hex values carry no leading "#", so it is added before they join the allowed
    // set.
    const brand = ICONS.filter((icon) => DESTINATION_SLUGS.includes(icon.slug)).map((icon) => `#${icon.hex}`);
    const allowed = new Set(
      [...Object.values(MEANING_COLOURS), ...SAMPLE_COVER_PALETTE, '#ffffff', '#000000', ...brand].map((hex) =>
        hex.toLowerCase(),
      ),
    );
    for (const { file, text } of GRAPHICS) {
      const unknown = [...text.matchAll(/#[0-9a-fA-F]{6}\b/g)]
        .map(([hex]) => hex.toLowerCase())
        .filter((hex) => !allowed.has(hex));
      // The file sits on both sides so that a failure shows its name next to the colours that are
      // not allowed.
      expect({ file, unknown }).toEqual({ file, unknown: [] });
    }
  });

  it('draw the sample cover in the one palette, its sky from the top colour to the bottom one', () => {
    for (const { file, text } of GRAPHICS.filter((graphic) => graphic.id === 'covers')) {
      // Group 1 is the top colour, group 2 the offset and group 3 the bottom colour. Without a
      // match both colours are undefined, and the comparison fails with the file's name instead of
      // raising.
      const sky = text.match(/stopColor="(#\w+)" \/>\s*<stop offset="(0\.6|0\.65)" stopColor="(#\w+)"/);
      expect({ file, top: sky?.[1], bottom: sky?.[3] }).toEqual({ file, top: '#ff9a5a', bottom: '#ffd08a' });
      expect(text).toContain('#ffe9a8');
      expect(text).toContain('#1f6f78');
    }
  });

  it('write code in the monospace stack of their reelbook', () => {
    for (const { id, file, text } of GRAPHICS) {
      // A stack ends at a semicolon, single quote, backtick or closing brace. Double quotes do not
      // end it, so `"SF Mono"` stays inside the code-review stack.
      const stacks = [...text.matchAll(/ui-monospace[^;'`}]*/g)].map(([stack]) => stack.trim());
      for (const stack of stacks) expect({ file, stack }).toEqual({ file, stack: MONOSPACE_STACKS[id] });
    }
  });
});

describe('the destination marks', () => {
  const formats = GRAPHICS.find((graphic) => graphic.file.endsWith('player-formats.tsx'));
  // The lazy gap between `hex` and `path` may span lines and stops at the nearest path, which
  // keeps each mark's path with its own slug. If the file is not found, the text is empty and the
  // tests below fail on an empty list.
  const entries = [...(formats?.text ?? '').matchAll(/slug: '([^']+)',\s*hex: '([^']+)',[\s\S]*?path: '([^']+)'/g)].map(
    ([, slug, hex, path]) => ({ slug, hex, path }),
  );

  it('are the four platforms in the order of the destinations', () => {
    expect(entries.map((entry) => entry.slug)).toEqual(DESTINATION_SLUGS);
  });

  it.each(DESTINATION_SLUGS)('%s draws the icon set’s own path and colour', (slug) => {
    const icon = ICONS.find((each) => each.slug === slug);
    // A slug the icon set lacks gives an undefined hex and path, which the strings of an entry
    // cannot equal.
    expect(entries.find((entry) => entry.slug === slug)).toEqual({ slug, hex: icon?.hex, path: icon?.path });
  });
});
