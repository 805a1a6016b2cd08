/*
 * Table test of the caption choice for 4:3 slides: a written boolean decides alone, and otherwise
 * only a synced track with a source turns overlays off.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedReelbook } from '../../content/reelbooks/index.ts';
import { embedCaptionsFor } from './embed-scene-view.tsx';

/**
 * The cast hides whatever required fields a row leaves out, so code under test that reads another
 * field gets undefined here.
 */
const reelbook = (fields: Partial<ResolvedReelbook>) => ({ id: 'demo', scenes: [], ...fields }) as ResolvedReelbook;

describe('embedCaptionsFor', () => {
  // In the row without a source, `typeof track.src` is 'undefined', so `synced` is false and
  // `shown` true; 'yes' likewise fails the strict `=== true`.
  it.each([
    [
      'a written true over a synced voiceover',
      { embedCaptions: true, soundtrack: { volume: 1, sync: true, src: 'a.m4a' } },
      { shown: true, auto: false },
    ],
    ['a written false without a soundtrack', { embedCaptions: false }, { shown: false, auto: false }],
    [
      'unset over a synced voiceover',
      { soundtrack: { volume: 1, sync: true, src: 'a.m4a' } },
      { shown: false, auto: true },
    ],
    ['unset over a music bed', { soundtrack: { volume: 1, src: 'bed.m4a' } }, { shown: true, auto: true }],
    [
      'unset over a synced track that names no source',
      { soundtrack: { volume: 1, sync: true } },
      { shown: true, auto: true },
    ],
    [
      'unset over a track whose sync is not true',
      { soundtrack: { volume: 1, sync: 'yes', src: 'a.m4a' } },
      { shown: true, auto: true },
    ],
    ['unset without a soundtrack', {}, { shown: true, auto: true }],
  ])('%s', (_, fields, answer) => expect(embedCaptionsFor(reelbook(fields))).toEqual(answer));
});
