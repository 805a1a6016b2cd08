/*
 * Checks which arguments `screenshotFrame` refuses, and that it does so before it asks for a page.
 * The renderer here counts the pages asked of it and then throws, so no browser is needed: a
 * refused call must leave the count at 0, while an accepted one fails with the renderer's own
 * message. Reelbooks come from a temporary library made for each test.
 */
import { describe, expect, it } from 'vitest';
import { makeLibrary } from '../../test/support/temp-library.ts';
import type { PageRenderer } from '../system/page-renderer.ts';
import { type FrameCaptureOptions, MAX_FRAMES_PER_CALL, screenshotFrame } from './frame-capture.ts';

/**
 * The scenes add up to 61000 + 350 = 61350 ms, the end that the past-the-end cases measure
 * against.
 */
const DEMO = 'meta:\n  title: Demo\nscenes:\n  - id: a\n    durationMs: 61000\n  - id: b\n    durationMs: 350\n';

/** A renderer that counts the pages asked of it and opens none. */
function countingRenderer() {
  // An object rather than a bare number, so the caller holding it sees the increments made later
  // inside `openPage`.
  const counts = { opened: 0 };
  const renderer: PageRenderer = {
    async openPage() {
      counts.opened += 1;
      throw new Error('no page may open');
    },
    dispose: async () => undefined,
  };
  return { renderer, counts };
}

describe('screenshotFrame refuses before a page opens', () => {
  // The cases also pin the order of the checks by being wrong in two ways at once. Eleven times
  // with a -5 among them fail on the value, not on the count, and eleven times for `nowhere` fail
  // on the count before the library is read.
  const ok = { reelbookId: 'demo', atMs: 0 };
  it.each([
    ['no reelbookId', { atMs: 0 }, 'reelbookId is required'],
    ['a reelbookId that is no text', { reelbookId: 7, atMs: 0 }, 'reelbookId is required'],
    // a bad view is named before a bad animation mode, which comes before a bad size
    ['another view', { ...ok, view: 'embed', animations: 'x', size: 'x' }, 'view must be "tiktok" or "43"'],
    ['another animation mode', { ...ok, animations: 'paused', size: 'x' }, 'animations must be "finished" or "live"'],
    ['another size', { ...ok, size: 'large', atMs: -1 }, 'size must be "half" or "full"'],
    ['no atMs', { reelbookId: 'demo' }, 'atMs is required: a time in ms, or a list of them'],
    ['an empty list', { reelbookId: 'demo', atMs: [] }, 'atMs is required: a time in ms, or a list of them'],
    [
      'a text that is no number',
      { reelbookId: 'demo', atMs: ['soon'] },
      'atMs must be a time in milliseconds from the start of the video, or a list of them',
    ],
    [
      'a time below 0, among eleven',
      { reelbookId: 'demo', atMs: [...Array(10).fill(0), -5] },
      'atMs must be a time in milliseconds from the start of the video, or a list of them',
    ],
    [
      'an empty text',
      { reelbookId: 'demo', atMs: '' },
      'atMs must be a time in milliseconds from the start of the video, or a list of them',
    ],
    [
      'infinity',
      { reelbookId: 'demo', atMs: Number.POSITIVE_INFINITY },
      'atMs must be a time in milliseconds from the start of the video, or a list of them',
    ],
    ['eleven times', { reelbookId: 'nowhere', atMs: Array(11).fill(0) }, 'At most 10 frames per call (asked for 11)'],
    ['a bad reelbook id', { reelbookId: '../demo', atMs: 0 }, 'Bad reelbook id'],
    ['no such reelbook', { reelbookId: 'nowhere', atMs: 0 }, 'No reelbook named "nowhere" in the library'],
    ['a reelbook without scenes', { reelbookId: 'empty', atMs: 0 }, '"empty" has no scenes'],
    [
      'a time one ms past the end',
      { reelbookId: 'demo', atMs: [0, 61_351, 70_000] },
      '61351 ms is past the end of "demo", which runs 61350 ms (1:01.3)',
    ],
  ] as [string, FrameCaptureOptions, string][])('%s', async (_name, options, message) => {
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: DEMO }, empty: { reelbook: 'meta:\n  title: Empty\nscenes: []\n' } },
    });
    const { renderer, counts } = countingRenderer();
    // The address is never contacted, since each case must fail before a page is opened. Wrapping
    // the message in an Error compares it whole.
    await expect(screenshotFrame(renderer, 'http://127.0.0.1:1', library, options)).rejects.toThrow(new Error(message));
    expect(counts.opened).toBe(0);
  });

  it('takes up to ten times and a time exactly at the end as far as the page', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: DEMO } } });
    const { renderer, counts } = countingRenderer();
    // Nine times given as text plus one number make exactly ten. The text `1500` is read as 1500,
    // and 61350 passes because only a time greater than the total is refused.
    const times = [...Array(MAX_FRAMES_PER_CALL - 1).fill('1500'), 61_350];
    await expect(
      screenshotFrame(renderer, 'http://127.0.0.1:1', library, { reelbookId: 'demo', atMs: times }),
    ).rejects.toThrow('no page may open');
    // A count of 1 shows that every argument check passed and the call got as far as the renderer.
    expect(counts.opened).toBe(1);
  });
});
