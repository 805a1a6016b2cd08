/*
 * Feeds the lookups and small calculations of export-kinds.ts rows of input and expected answer,
 * with odd input such as wrong capitals, null and names inherited from Object.prototype beside the
 * ordinary cases. Two tests loop over the exported tables instead, so the functions and the draft
 * formats are held to the lists they must agree with. Nothing is shared between cases, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPORT_KINDS,
  exportKindFor,
  exportLabel,
  exportPercent,
  fileManagerName,
  PLAYER_VIEWS,
  playerView,
  VIDEO_FORMATS,
} from './export-kinds.ts';

describe('playerView', () => {
  it.each([
    ['embed', 'embed'],
    ['tiktok', 'tiktok'],
    ['screens', 'screens'],
    ['Embed', undefined],
    ['', undefined],
    [3, undefined],
    [null, undefined],
    ['toString', undefined],
  ])('%j → %j', (value, view) => expect(playerView(value)).toBe(view));
});

describe('exportKindFor', () => {
  it.each([
    ['embed', 'draft', 'video-43-draft'],
    ['embed', 'full', 'video-43'],
    ['screens', 'draft', 'screens'],
    ['screens', 'full', 'screens'],
    ['tiktok', 'full', 'video'],
    ['tiktok', 'Draft', 'video'],
    ['tiktok', undefined, 'video'],
    ['tiktok', 'draft', 'video-draft'],
    ['reels', 'full', 'video'],
    ['reels', 'draft', 'video-draft'],
    [undefined, 'draft', 'video-draft'],
  ])('%s in %s → %s', (view, quality, kind) => expect(exportKindFor(view, quality)).toBe(kind));

  // The views come from `PLAYER_VIEWS`, so one added there is covered at once; "other" takes the
  // fallback for unknown views.
  it('only ever answers a kind the command line accepts', () => {
    for (const view of [...PLAYER_VIEWS, 'other'])
      for (const quality of ['draft', 'full'])
        expect(EXPORT_KINDS as readonly string[]).toContain(exportKindFor(view, quality));
  });
});

describe('exportLabel', () => {
  // "constructor" must come back as itself: a plain lookup in the label object would find the
  // inherited function.
  it.each([
    ['video-43', '4:3 video'],
    ['screens', 'Screenshots'],
    ['script', 'Script'],
    ['video', 'TikTok video'],
    ['video-draft', 'TikTok draft'],
    ['video-43-draft', '4:3 draft'],
    ['gif', 'gif'],
    ['constructor', 'constructor'],
  ])('%s → %s', (kind, label) => expect(exportLabel(kind)).toBe(label));
});

describe('VIDEO_FORMATS', () => {
  it('makes each draft the full frame at half size and 12 fps', () => {
    // `as const` keeps the two names as literal types; with plain strings the `-draft` key would
    // not type-check.
    for (const full of ['video', 'video-43'] as const) {
      const draft = VIDEO_FORMATS[`${full}-draft`];
      expect(draft).toEqual({ width: VIDEO_FORMATS[full].width / 2, height: VIDEO_FORMATS[full].height / 2, fps: 12 });
    }
  });
});

// Out-of-range steps are clamped: 7 of 5 is 140, given as 100. Step 0 is a real 0, while 0 steps
// gives undefined.
describe('exportPercent', () => {
  it.each([
    [{ step: 1, steps: 3 }, 33],
    [{ step: 2, steps: 3 }, 67],
    [{ step: 1, steps: 8 }, 13], // 12.5 rounds up
    [{ step: 57, steps: 200 }, 29], // 28.5 exactly, which step ÷ steps × 100 misses
    [{ step: 0, steps: 5 }, 0],
    [{ step: 7, steps: 5 }, 100],
    [{ step: -1, steps: 5 }, 0],
    [{ step: 1, steps: 0 }, undefined],
    [{ steps: 4 }, undefined],
    [{ step: 2 }, undefined],
    [{ step: null, steps: 4 }, undefined],
  ])('%j → %j', (job, percent) => expect(exportPercent(job)).toBe(percent));
});

// "darwin" contains "win", so these rows fail if the Windows check ever matches anywhere in the
// name.
describe('fileManagerName', () => {
  it.each([
    ['MacIntel', 'Finder'],
    ['darwin', 'Finder'],
    ['Darwin', 'Finder'],
    ['Win32', 'Explorer'],
    ['win32', 'Explorer'],
    ['linux', 'folder'],
    ['Linux x86_64', 'folder'],
    ['', 'folder'],
    [undefined, 'folder'],
  ])('%j → %s', (platform, name) => expect(fileManagerName(platform)).toBe(name));
});
