import { describe, expect, it } from 'vitest';
import { formatClock } from './format-clock.ts';

describe('formatClock', () => {
  it.each([
    [24_500, '0:24.5'],
    [61_000, '1:01.0'],
    [754_321, '12:34.3'],
    [3_600_000, '60:00.0'], // minutes run on past 59
    [99, '0:00.0'], // tenths are cut, never rounded up to a time not reached
    [-5, '0:00.0'],
  ])('%i ms → %s', (ms, clock) => expect(formatClock(ms)).toBe(clock));
});
