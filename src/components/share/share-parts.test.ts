/*
 * Checks the two selection rules of the share page: which quality a hand-off posts, and which
 * earlier hand-off still waits for its link. The fixtures fill in just what those rules look at.
 */
import { describe, expect, it } from 'vitest';
import {
  type ExportState,
  type HandoffRecord,
  pendingHandoff,
  qualityInEffect,
  type ShareVideo,
} from './share-parts.tsx';

const video = { id: 'v' } as ShareVideo;
/**
 * `latest` is set in every case, so the expected results show that an out-of-date export does not
 * count.
 */
const state = (current: boolean): ExportState => ({ current: current ? video : null, latest: video, estimateMs: 1 });

describe('qualityInEffect', () => {
  it.each([
    ['draft', true, true, 'draft'],
    ['full', false, true, 'full'],
    [undefined, true, true, 'full'],
    [undefined, false, true, 'draft'],
    [undefined, false, false, 'full'],
  ] as const)('chosen %s, full current %s, draft current %s → %s', (chosen, full, draft, quality) =>
    expect(qualityInEffect(chosen, state(full), state(draft))).toBe(quality),
  );

  it('posts the full video before the status is loaded', () => {
    expect(qualityInEffect(undefined, undefined, undefined)).toBe('full');
  });
});

describe('pendingHandoff', () => {
  const record = (id: string, destination: string, postUrl?: string) =>
    ({ id, destination, method: 'computer', createdAt: '', reelbookId: 'demo', postUrl }) as HandoffRecord;

  // Record "c" is newer but has a link, and "b" belongs to another destination. That leaves "a",
  // which comes before "0" in the newest-first list.
  it("takes the destination's newest record that has no link yet", () => {
    const handoffs = [
      record('c', 'tiktok', 'https://www.tiktok.com/@me/video/2'),
      record('b', 'instagram'),
      record('a', 'tiktok'),
      record('0', 'tiktok'),
    ];
    expect(pendingHandoff(handoffs, 'tiktok')?.id).toBe('a');
    expect(pendingHandoff(handoffs, 'youtube')).toBeUndefined();
  });
});
