import { describe, expect, it } from 'vitest';
import { isInScreenshotSet } from './screenshot-set.ts';

describe('isInScreenshotSet', () => {
  it.each([
    [{ id: 'a' }, true],
    [{ id: 'a', theme: 'statement' }, true],
    [{ id: 'a', theme: 'footage' }, false],
    [{ id: 'a', theme: 'footage', export: true }, true],
    [{ id: 'a', theme: 'feature', export: false }, false],
    // The written theme counts: a full-frame video without one draws as footage but is a screenshot.
    [{ id: 'a', media: { kind: 'video', asset: 'v', frame: 'full' } }, true],
    [{ id: 'a', theme: 'footage', export: 'yes' }, false],
    [{ id: 'a', export: 'no' }, true],
    ['not a scene', true],
    [null, true],
  ])('%j → %s', (scene, inSet) => expect(isInScreenshotSet(scene)).toBe(inSet));
});
