/*
 * Runs the cover editor's pure helpers on literal inputs and compares what they return, so nothing
 * is rendered and no edit is sent. One suite classifies a picture's ratio against a frame and
 * layout. The other edits one shared graphics list, which can be reused because each helper builds
 * a new array.
 */
import { describe, expect, it } from 'vitest';
import type { CoverGraphic } from '../../../content/cover-rules.ts';
import { graphicsWithAdded, graphicsWithout, graphicsWithSize, pictureFit } from './cover-edits.ts';

const PORTRAIT = { width: 1080, height: 1920 };
const LANDSCAPE = { width: 1280, height: 720 };

// A plain 9:16 frame has the target 0.5625, so 0.565 is 0.0025 away and fits, while 0.46 is about
// 0.1 below and counts as tall.
describe('pictureFit', () => {
  it.each([
    ['no ratio yet', undefined, PORTRAIT, 'fade', undefined],
    ['a phone screenshot on a 9:16 fade cover', 0.46, PORTRAIT, 'fade', 'tall'],
    ['the same screenshot split at 9:16', 0.46, PORTRAIT, 'split', 'fits'],
    ['a 16:9 picture on the 16:9 fade cover', 1.78, LANDSCAPE, 'fade', 'fits'],
    ['the same picture beside the text column (target 0.96)', 1.78, LANDSCAPE, 'split', 'wide'],
    ['a tall picture beside the text column', 0.5, LANDSCAPE, 'split', 'tall'],
    ['a picture within the tolerance of 9:16', 0.565, PORTRAIT, 'fade', 'fits'],
    ['the same picture in the band layout', 0.565, PORTRAIT, 'band', 'fits'],
    ['no frame counts as 9:16', 1.5, undefined, 'fade', 'wide'],
  ] as const)('%s', (_case, ratio, frame, layout, fit) => {
    expect(pictureFit(ratio, frame, layout)).toBe(fit);
  });
});

describe('graphics list edits', () => {
  const list: CoverGraphic[] = [
    { graphic: 'logo', at: 'top', size: 20 },
    { graphic: 'logo', at: 'bottom', size: 40 },
  ];

  // Rounding comes before the range check, so "4.6" is judged as 5. The row's present size, 20, is
  // what makes "20.4" an edit with nothing to send.
  it.each([
    ['3', undefined],
    ['120', undefined],
    ['', undefined],
    ['abc', undefined],
    ['20.4', undefined], // rounds to the size it has
    ['42.4', 42],
    ['4.6', 5],
  ])('a size typed as "%s" sends %s', (typed, size) => {
    const sent = graphicsWithSize(list, 0, typed);
    if (size === undefined) expect(sent).toBeUndefined();
    else expect(sent).toEqual([{ graphic: 'logo', at: 'top', size }, list[1]]);
  });

  it('removes by position, so the other row of the same graphic stays', () => {
    expect(graphicsWithout(list, 0)).toEqual([list[1]]);
  });

  it('adds at the centre in the default size and spells every item out', () => {
    // The cast lets an unlisted property in, to prove that it is dropped from the result.
    const sparse = [{ graphic: 'badge', at: 'center', size: 30, extra: 1 } as CoverGraphic];
    expect(graphicsWithAdded(sparse, 'logo')).toEqual([
      { graphic: 'badge', at: 'center', size: 30 },
      { graphic: 'logo', at: 'center', size: 30 },
    ]);
  });
});
