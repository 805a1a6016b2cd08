/*
 * Checks `posixQuote` first against the exact quoted words, then by passing quoted values through
 * a real `sh`.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { posixQuote } from './shell-quote.ts';

describe('posixQuote', () => {
  it.each([
    ['/home/rosa/repo', "'/home/rosa/repo'"],
    ['/home/rosa/my repo', "'/home/rosa/my repo'"],
    ["/home/rosa/rosa's", "'/home/rosa/rosa'\\''s'"],
    ['', "''"],
  ])('%s → %s', (value, word) => expect(posixQuote(value)).toBe(word));

  it.each([
    ["it's a 'quoted' path"],
    ['/tmp/$(touch pwned) `id` $HOME'],
    ['tab\there; newline\nand \\ backslash'],
    ["''"],
  ])('reaches sh as one argument, unexpanded: %j', (value) => {
    // The bar ends the output, so a lost trailing character shows, as would a split value, since
    // `printf` repeats its format for further arguments.
    const printed = execFileSync('sh', ['-c', `printf '%s|' ${posixQuote(value)}`], { encoding: 'utf8' });
    expect(printed).toBe(`${value}|`);
  });
});
