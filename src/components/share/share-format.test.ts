/*
 * Checks the four share text formatters against tables of inputs and expected texts, chosen mostly
 * where rounding tips a value into the next unit. Times are counted back from a fixed moment that
 * is passed in as `now`, so the relative texts don't depend on the clock. The calendar date case
 * builds its expected text with the same locale call, because that wording follows the machine's
 * locale.
 */
import { describe, expect, it } from 'vitest';
import { estimateText, formatBytes, formatDuration, shortTimeAgo } from './share-format.ts';

describe('formatDuration', () => {
  // Seconds are rounded before they are split into minutes, so 59500 ms becomes 60 s and reads
  // "1:00", not "0:60".
  it.each([
    [61_500, '1:02'],
    [59_400, '0:59'],
    [59_500, '1:00'],
    [0, '0:00'],
    [-2000, '0:00'],
    [600_000, '10:00'],
  ])('%d ms → %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('formatBytes', () => {
  // 1048575 bytes is one short of a megabyte: it stays in kilobytes, and 1023.999 rounds up to
  // 1024.
  it.each([
    [500, '1 KB'],
    [0, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1 MB'],
    [1_572_864, '2 MB'],
  ])('%d bytes → %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('shortTimeAgo', () => {
  const now = Date.parse('2026-09-30T14:00:00Z');
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  // Minutes are rounded first and the unit is picked afterwards: 59.6 becomes 60 and moves on to
  // hours, while 1439.4 becomes 1439, which is still under a day and rounds to 24 h.
  it.each([
    [ago(0.4), 'just now'],
    [ago(-5), 'just now'], // in the future
    [ago(0.6), '1 min ago'],
    [ago(59.4), '59 min ago'],
    [ago(59.6), '1 h ago'],
    [ago(150), '3 h ago'],
    [ago(1439.4), '24 h ago'],
  ])('%s → %s', (time, text) => expect(shortTimeAgo(time, now)).toBe(text));

  it('gives the date with its day and short month from a day on', () => {
    const time = ago(1440 * 3);
    expect(shortTimeAgo(time, now)).toBe(
      new Date(time).toLocaleDateString(undefined, { day: 'numeric', month: 'short' }),
    );
    expect(shortTimeAgo(time, now)).toMatch(/27/);
  });
});

describe('estimateText', () => {
  it.each([
    [0, 'about a minute'],
    [89_000, 'about a minute'],
    [120_000, 'about 2 minutes'],
    [59.4 * 60_000, 'about 59 minutes'],
    [59.6 * 60_000, 'about 1 hour'],
    [61 * 60_000, 'about 1 hour 1 minute'],
    [120 * 60_000, 'about 2 hours'],
    [150 * 60_000, 'about 2 hours 30 minutes'],
    [62 * 60_000, 'about 1 hour 2 minutes'],
  ])('%d ms → %s', (ms, text) => expect(estimateText(ms)).toBe(text));
});
