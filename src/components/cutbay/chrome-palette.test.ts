/*
 * Reads the stylesheet as plain text and checks that three kinds of declaration in it name the
 * same variables as `CHROME_PALETTE_VARS`, in the same order. `namesOf` pulls the names out for
 * one pattern, and each case compares them with the list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROME_PALETTE_VARS } from './chrome-palette.ts';

const STYLESHEET = readFileSync(join(import.meta.dirname, '..', '..', 'app.css'), 'utf8');

/** The names one kind of declaration in the stylesheet gives, in order; each match must name one variable. */
function namesOf(pattern: RegExp): string[] {
  return [...STYLESHEET.matchAll(pattern)].map((match) => {
    const names = new Set(match.slice(1));
    // The captured names must agree: `--foo: var(--chrome-foo);` gives a set of one, while `--foo:
    // var(--chrome-bar);` gives two and fails with the declaration as its message.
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
    expect(namesOf(pattern)).toEqual(CHROME_PALETTE_VARS);
  });
});
