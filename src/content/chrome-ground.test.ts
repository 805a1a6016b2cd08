/*
 * Tests two things that must agree: the choice of ground for a given palette and stage, and the
 * stylesheet that declares the palette's variables. The first part works on colours built here
 * from hex text. The second reads the real stylesheet and compares the names it declares with the
 * list the code exports.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROME_PALETTE_VARS, chromeGroundFor } from './chrome-ground.ts';
import type { Rgba } from './stage-colors.ts';

/**
 * Reads the digit pairs after the "#" and adds an alpha of 1: "#f6f4ee" gives 246, 244, 238, 1.
 */
const hex = (text: string): Rgba =>
  [1, 3, 5].map((at) => Number.parseInt(text.slice(at, at + 2), 16)).concat(1) as unknown as Rgba;
const palette = (colours: Record<string, string>) =>
  Object.fromEntries(Object.entries(colours).map(([name, colour]) => [name, hex(colour)]));

// The chrome's own palette, as the pages' stylesheet sets it.
const CHROME = palette({
  background: '#f6f4ee',
  foreground: '#1d1b16',
  card: '#fffdf8',
  'card-foreground': '#1d1b16',
  primary: '#1d1b16',
  'primary-foreground': '#f6f4ee',
  secondary: '#ebe7dc',
  'secondary-foreground': '#1d1b16',
  muted: '#ebe7dc',
  'muted-foreground': '#6a6559',
  accent: '#e4dccb',
  'accent-foreground': '#1d1b16',
  border: '#dbd5c6',
});
const LIGHT_STAGE = [hex('#fffdf8'), hex('#efeadf')];
const DARK_STAGE = [hex('#070b16'), hex('#04060c')];
/**
 * Later spreads override earlier ones, so only the border remains from the light palette. No text
 * pair uses the border, so it can't sway the result.
 */
const DARK = {
  ...CHROME,
  ...palette({ background: '#04060c', foreground: '#eaf4fa', card: '#0a0f19', 'card-foreground': '#eaf4fa' }),
  ...palette({ primary: '#34e7d6', 'primary-foreground': '#04060c', secondary: '#070b14' }),
  ...palette({ 'secondary-foreground': '#e3f0f7', muted: '#0a0f19', 'muted-foreground': '#b7c8d3' }),
  ...palette({ accent: '#34e7d6', 'accent-foreground': '#04060c' }),
};

describe('chromeGroundFor', () => {
  // The exported list is frozen and sort works in place, so it is copied before sorting.
  it('covers every colour the chrome paints with', () => {
    expect(Object.keys(CHROME).sort()).toEqual([...CHROME_PALETTE_VARS].sort());
  });

  // The failing dark rows each change one colour of a palette that passes, so that colour alone
  // decides the result.
  it.each([
    ['the chrome’s palette on the default light stage', CHROME, LIGHT_STAGE, 'stage'],
    ['a dark theme whose every text reads on its stage', DARK, DARK_STAGE, 'stage'],
    ['the chrome’s dark text on a theme’s dark stage', CHROME, DARK_STAGE, 'chrome'],
    [
      'a dark theme whose muted text is too dim',
      { ...DARK, ...palette({ 'muted-foreground': '#5a6a78' }) },
      DARK_STAGE,
      'chrome',
    ],
    [
      'a light card under a dark theme’s light card text',
      { ...DARK, ...palette({ card: '#fffdf8' }) },
      DARK_STAGE,
      'chrome',
    ],
    ['a colour that did not read', { ...DARK, accent: undefined }, DARK_STAGE, 'chrome'],
    ['a stage without colours', DARK, [], 'chrome'],
  ])('%s → %s', (_case, colours, stage, ground) => expect(chromeGroundFor(colours, stage)).toBe(ground));
});

const STYLESHEET = readFileSync(join(import.meta.dirname, '..', 'app.css'), 'utf8');

/** The names one kind of declaration in the stylesheet gives, in order; each match must name one variable. */
function namesOf(pattern: RegExp): string[] {
  // The first group is the variable declared and the others are those it refers to. "--card:
  // var(--chrome-muted)" would give two names and fail, with the matched line as the message.
  return [...STYLESHEET.matchAll(pattern)].map((match) => {
    const names = new Set(match.slice(1));
    expect(names.size, match[0]).toBe(1);
    return match[1];
  });
}

describe('the chrome palette', () => {
  it.each([
    ['sets its own colours', /^\s*--chrome-([a-z-]+):\s*#/gm],
    ['takes them back inside the chrome', /^\s*--([a-z-]+):\s*var\(--chrome-([a-z-]+)\);/gm],
    [
      'hands the theme its colours again inside slides',
      /^\s*--([a-z-]+):\s*var\(--theme-([a-z-]+),\s*var\(--chrome-([a-z-]+)\)\);/gm,
    ],
  ])('%s in the stylesheet, for the same names the pages set', (_, pattern) => {
    // Order and number count too: a variable declared twice, left out or moved in the stylesheet
    // fails here.
    expect(namesOf(pattern)).toEqual(CHROME_PALETTE_VARS);
  });
});
