/*
 * Checks the player's pure playback rules: where playback starts, what follows a scene's end,
 * which caption shows at a position, and the rail's texts. The starting cases run against
 * in-memory key stores in place of page storage. They also share state that lives in the
 * player-state module, because a resume record once taken stays held there until it is settled.
 * Each case that starts playback therefore has to settle before the next one begins.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedScene } from '../../../content/reelbooks/index.ts';
import {
  captionAtPosition,
  type KeyStore,
  nextSceneIndex,
  PLAYER_VIEW_KEY,
  RESUME_KEY,
  SAFE_AREA_KEY,
  segmentTooltip,
  settleResumeRecord,
  startingPlayback,
  targetText,
} from './player-state.ts';

function memoryStore(entries: Record<string, string> = {}): KeyStore & { entries: Record<string, string> } {
  // The same object backs the store and is handed out, so a test can see what a removal left
  // behind.
  return {
    entries,
    get: (key) => entries[key] ?? null,
    set: (key, value) => {
      entries[key] = value;
    },
    remove: (key) => {
      delete entries[key];
    },
  };
}

/**
 * The given fields are spread last, so they replace the defaults; a bare scene lasts 4000 ms and
 * has no captions.
 */
function scene(fields: Partial<ResolvedScene>): ResolvedScene {
  return { id: 's', durationMs: 4000, captions: [], theme: 'statement', media: { kind: 'none' }, ...fields };
}

describe('startingPlayback', () => {
  const start = (tabEntries: Record<string, string>, persistentEntries: Record<string, string> = {}) => {
    const tab = memoryStore(tabEntries);
    const playback = startingPlayback({
      reelbookId: 'demo',
      sceneCount: 3,
      initialView: undefined,
      reelbookView: undefined,
      persistent: memoryStore(persistentEntries),
      tab,
    });
    // Without this, the next call would reuse the text held from this one and never read its own
    // tab store.
    settleResumeRecord();
    return { playback, left: tab.entries[RESUME_KEY] };
  };

  // Index and view are judged separately: with three scenes, index 3 falls back to 0, while the
  // unknown view "wide" still keeps index 1. A record of another reelbook counts for neither, yet
  // is removed all the same.
  it.each([
    ['its own index and view', { id: 'demo', index: 2, view: 'embed' }, 2, 'embed'],
    ['index 0', { id: 'demo', index: 0 }, 0, 'tiktok'],
    ['an index below 0', { id: 'demo', index: -1 }, 0, 'tiktok'],
    ['an index past the last scene', { id: 'demo', index: 3 }, 0, 'tiktok'],
    ['an index that is no whole number', { id: 'demo', index: 1.5 }, 0, 'tiktok'],
    ['a view that is none', { id: 'demo', index: 1, view: 'wide' }, 1, 'tiktok'],
    ['another reelbook', { id: 'other', index: 2, view: 'embed' }, 0, 'tiktok'],
  ])('takes a resume record with %s once and removes it', (_case, record, index, view) => {
    const { playback, left } = start({ [RESUME_KEY]: JSON.stringify(record) });
    expect(playback).toEqual({ index, view, safeArea: false });
    expect(left).toBeUndefined();
  });

  it('gives a draw that starts over the same record, until a player has been shown', () => {
    const tab = memoryStore({ [RESUME_KEY]: JSON.stringify({ id: 'demo', index: 2, view: 'embed' }) });
    const options = {
      reelbookId: 'demo',
      sceneCount: 3,
      initialView: undefined,
      reelbookView: undefined,
      persistent: memoryStore(),
      tab,
    };
    // The first call moves the record out of the tab, so the second can match it only through the
    // held copy. After settling, the third call finds nothing and holds that empty result too,
    // hence the last settle.
    const first = startingPlayback(options);
    expect(tab.entries[RESUME_KEY]).toBeUndefined();
    expect(startingPlayback(options)).toEqual(first);
    settleResumeRecord();
    expect(startingPlayback(options)).toEqual({ index: 0, view: 'tiktok', safeArea: false });
    settleResumeRecord();
  });

  it('drops a resume record that is not JSON', () => {
    // Removal comes before parsing, so a text that fails to parse is gone as well.
    expect(start({ [RESUME_KEY]: '{nope' })).toEqual({
      playback: { index: 0, view: 'tiktok', safeArea: false },
      left: undefined,
    });
  });

  it.each([
    ['1', true],
    ['0', false],
    ['yes', false],
  ])('shows the safe area only for "%s" → %s', (stored, shown) => {
    expect(start({}, { [SAFE_AREA_KEY]: stored }).playback.safeArea).toBe(shown);
  });

  it('reads the last view only when it is a player view', () => {
    expect(start({}, { [PLAYER_VIEW_KEY]: 'screens' }).playback.view).toBe('screens');
    expect(start({}, { [PLAYER_VIEW_KEY]: 'bogus' }).playback.view).toBe('tiktok');
  });
});

describe('nextSceneIndex', () => {
  // Without a loop, undefined after the last scene means playback pauses. A single looping scene
  // is followed by itself.
  it.each([
    [0, 3, false, 1],
    [2, 3, false, undefined],
    [2, 3, true, 0],
    [0, 1, true, 0],
  ])('after scene %i of %i (loop %s) → %s', (index, count, loop, next) => {
    expect(nextSceneIndex(index, count, loop)).toBe(next);
  });
});

describe('captionAtPosition', () => {
  // Laid end to end, the windows run 0–1000, 1000–1000 and 1000–3000 ms. A window whose end equals
  // the position is already closed, and a position past every end keeps the last caption.
  const captioned = scene({
    durationMs: 3000,
    captions: [
      { text: 'One', durationMs: 1000 },
      { text: 'Skipped', durationMs: 0 },
      { text: 'Two', durationMs: 2000 },
    ],
  });

  it.each([
    [0, 0, 'One'],
    [999, 0, 'One'],
    [1000, 2, 'Two'], // the empty window in between never shows on the slide
    [5000, 2, 'Two'],
  ])('at %i ms → caption %i', (positionMs, index, text) => {
    expect(captionAtPosition(captioned, positionMs)).toEqual({ index, text });
  });

  it('is absent for a scene without captions', () => {
    expect(captionAtPosition(scene({}), 0)).toBeUndefined();
  });
});

describe('the rail texts', () => {
  // 12 + 9 + 9.5 s gives 30.5 s, 0.5 s over; a total equal to the target is not over.
  it.each([
    [[12_000, 9000, 9500], 30_000, '30.5 s / 30 s', true, 'Runs 30.5 s, 0.5 s over the 30 s target'],
    [[12_000, 9000], 30_000, '21 s / 30 s', false, 'Runs 21 s of the 30 s target'],
    [[15_000, 15_000], 30_000, '30 s / 30 s', false, 'Runs 30 s of the 30 s target'],
  ])('%j against %i', (lengths, targetMs, text, over, tooltip) => {
    const scenes = lengths.map((durationMs) => scene({ durationMs }));
    expect(targetText(scenes, targetMs)).toEqual({ text, over, tooltip });
  });

  it('adds how far a scene runs over its maximum to its summary', () => {
    const captions = [{ text: 'Five words in this caption' }, { text: 'And two' }];
    expect(segmentTooltip(scene({ captions }))).toBe('2 captions, 7 words');
    expect(segmentTooltip(scene({ captions, overMs: 500, maxMs: 9000 }))).toBe(
      '2 captions, 7 words — 0.5 s over the 9 s maximum',
    );
  });
});
