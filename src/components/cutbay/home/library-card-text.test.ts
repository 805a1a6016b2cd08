/*
 * Checks the card footer's rounding, scene total and loop wording with tables of cases.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedScene } from '../../../content/reelbooks/index.ts';
import { formatWholeSeconds, reelbookFooter } from './library-card-text.ts';

/**
 * The cast is enough because the footer reads only `durationMs` from a scene.
 */
const scenes = (...durations: number[]) => durations.map((durationMs) => ({ durationMs }) as ResolvedScene);

describe('formatWholeSeconds', () => {
  it.each([
    [0, '0s'],
    [499, '0s'],
    [42_499, '42s'],
    [42_500, '43s'],
    [61_400, '61s'],
  ])('%i ms → %s', (ms, text) => expect(formatWholeSeconds(ms)).toBe(text));
});

describe('reelbookFooter', () => {
  // Durations are summed before rounding: 1000 + 1500 = 2500 ms gives 3s. Only a strict `true`
  // loops, so 'yes' plays once.
  it.each([
    ['five looping scenes', scenes(8000, 8000, 8000, 8000, 10_000), true, '5 slides · 42s · loops'],
    ['one scene, plural kept', scenes(3500), undefined, '1 slides · 4s · plays once'],
    ['a loop that is not true', scenes(1000, 1500), 'yes', '2 slides · 3s · plays once'],
    ['no scenes', scenes(), false, '0 slides · 0s · plays once'],
  ])('%s', (_case, list, loop, text) => expect(reelbookFooter({ scenes: list, loop })).toBe(text));
});
