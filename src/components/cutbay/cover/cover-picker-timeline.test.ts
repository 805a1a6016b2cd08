/*
 * Checks the timeline arithmetic with hand-built scenes and asset rows, without a player or a
 * page. The first suite chains scenes into spans and feeds those to the lookups, the entry moments
 * and the clip times. The second gives asset rows and a file name to the key lookup.
 */
import { describe, expect, it } from 'vitest';
import type { AssetRow, ResolvedMedia, ResolvedScene } from '../../../content/reelbooks/index.ts';
import {
  addedAssetKey,
  clipSeconds,
  sceneEntryMs,
  sceneSpans,
  spanAt,
  startingMs,
  timelineTotal,
} from './cover-picker-timeline.ts';

/**
 * Holds just enough of a scene for these helpers, hence the cast through unknown.
 */
const scene = (id: string, durationMs: number, media: ResolvedMedia = { kind: 'none' }) =>
  ({ id, durationMs, media, captions: [], theme: 'statement' }) as unknown as ResolvedScene;
/**
 * Without a speed the property is left out altogether, which makes clipSeconds fall back to 1.
 */
const video = (speed?: number) =>
  ({ kind: 'video', src: '/clip.webm', file: 'clip.webm', alt: '', ...(speed ? { speed } : {}) }) as ResolvedMedia;

describe('the picker timeline', () => {
  const spans = sceneSpans([scene('intro', 1200), scene('clip', 3000, video()), scene('end', 800)]);

  it('lays the scenes end to end and finds the span of a moment, the last one at the very end', () => {
    expect(spans.map(({ start, end }) => [start, end])).toEqual([
      [0, 1200],
      [1200, 4200],
      [4200, 5000],
    ]);
    expect(timelineTotal(spans)).toBe(5000);
    expect(timelineTotal([])).toBe(0);
    // A span includes its start but not its end, so 1200 already belongs to the second scene.
    expect(spanAt(spans, 1199)?.scene.id).toBe('intro');
    expect(spanAt(spans, 1200)?.scene.id).toBe('clip');
    expect(spanAt(spans, 5000)?.scene.id).toBe('end');
    expect(spanAt([], 0)).toBeUndefined();
  });

  it('enters a scene a second in, or halfway through a shorter one, and starts in the first pictured scene', () => {
    // The 3000 ms scene is entered at 1200 + 1000 = 2200, the 800 ms one at 4200 + 400 = 4600.
    expect(sceneEntryMs(spans[1])).toBe(2200);
    expect(sceneEntryMs(spans[2])).toBe(4600);
    expect(startingMs(spans)).toBe(2200);
    expect(startingMs(sceneSpans([scene('a', 1000)]))).toBe(0);
  });

  it.each([
    ['at speed 1', video(), 2200, undefined, 1],
    ['at speed 2', video(2), 2200, undefined, 2],
    ['wrapped at the clip length', video(2), 3700, 2, 1],
    ['an unknown length left as it is', video(), 3700, Number.NaN, 2.5],
  ])('places a moment in the clip %s', (_case, media, atMs, duration, seconds) => {
    // The start is overridden to 1200 below, so 3700 lies 2.5 s into the scene. At speed 2 that is
    // 5 s of clip, and a 2 s clip wraps it to 1.
    const [span] = sceneSpans([scene('s', 5000, media)]);
    expect(clipSeconds({ ...span, start: 1200 }, atMs, duration)).toBeCloseTo(seconds, 6);
  });
});

describe('addedAssetKey', () => {
  const row = (name: string, key: string) => ({ name, key }) as AssetRow;

  it.each([
    ["its row's key once known", [row('shot-2.png', 'shot-2'), row('shot.png', 'shot')], 'shot-2.png', 'shot-2'],
    // The stem now names the new file, as it sorts first, but it named the other one before.
    [
      'the full name when another file shares its stem',
      [row('shot.jpg', 'shot'), row('shot.png', 'shot.png')],
      'shot.jpg',
      'shot.jpg',
    ],
    ['its stem before the page knows it', [], 'shot-2.png', 'shot-2'],
    ['a dot file whole', [], '.hidden', '.hidden'],
    ['a name without a dot whole', [], 'README', 'README'],
  ])('is %s', (_case, rows, name, key) => expect(addedAssetKey(rows, name)).toBe(key));
});
