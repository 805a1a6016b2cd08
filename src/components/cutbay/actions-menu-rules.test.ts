/*
 * Checks the wording, ordering and grouping rules of the Actions menu as pure functions, with no
 * rendering and no fake timers. Every time is an offset from one fixed instant, which is also
 * handed to the functions that take a clock, so a result does not depend on when the run happens.
 * Records come from a small factory that fills in a plain export, and each case overrides only the
 * fields its rule reads. Most groups are tables of input and expected text, while the headline and
 * grouping tests build lists whose input order differs from the expected order.
 */
import { describe, expect, it } from 'vitest';
import {
  actionDetail,
  actionHeadline,
  actionResultSummary,
  actionWhoAndWhy,
  buildSummary,
  groupActions,
  isActionsClockActive,
  type MenuAction,
  offerLabel,
  pickHeadlineAction,
  pillHeadline,
  secondsUntil,
  timeAgo,
} from './actions-menu-rules.ts';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * A negative offset is a time in the past, a positive one a time ahead. The ISO text keeps
 * milliseconds, which the cases 1 ms past a whole second rely on.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * The given fields are spread last, so they win over the defaults. The type demands `id` and
 * `state` because the rules branch on the state and the list tests tell records apart by id.
 */
function record(fields: Partial<MenuAction> & { id: string; state: string }): MenuAction {
  return {
    kind: 'export',
    label: 'Export TikTok video',
    reelbookId: 'demo',
    by: 'user',
    why: 'Started by you',
    ...fields,
  };
}

// Rounding up keeps a countdown from showing 0 while time is left: 4001 ms gives ceil(4.001) = 5.
// A past time would give -3 and is held at 0, and a text that does not parse counts as no time.
describe('secondsUntil', () => {
  it.each([
    ['no time', undefined, 0],
    ['exactly 4 s away', at(4 * SECOND), 4],
    ['4.001 s away, rounded up', at(4 * SECOND + 1), 5],
    ['a time already past', at(-3 * SECOND), 0],
    ['a text that is no time', 'soon', 0],
  ])('%s → %i', (_case, time, seconds) => expect(secondsUntil(time, NOW)).toBe(seconds));
});

// The unit is chosen from the raw milliseconds before rounding, so a text can reach the next
// unit's size: 59 min 40 s is still under an hour and rounds to "60 min ago". A time ahead of the
// clock gives a negative age, which falls under the first limit. The last row builds its
// expectation with the same locale call, so it holds in any locale or time zone.
describe('timeAgo', () => {
  it.each([
    ['no time', undefined, ''],
    ['59 s', at(-59 * SECOND), 'just now'],
    ['a time ahead of the clock', at(2 * SECOND), 'just now'],
    ['60 s', at(-MINUTE), '1 min ago'],
    ['59 min 40 s', at(-(59 * MINUTE + 40 * SECOND)), '60 min ago'],
    ['23 h 40 min', at(-(23 * HOUR + 40 * MINUTE)), '24 h ago'],
    ['25 h', at(-25 * HOUR), new Date(NOW - 25 * HOUR).toLocaleDateString()],
  ])('%s → %s', (_case, time, text) => expect(timeAgo(time, NOW)).toBe(text));
});

// Only an absent result gives no summary; an object without `built` still reads as 0 files. The
// "left alone" part needs a non-empty list, and the length needs a number, so an undefined
// `totalMs` drops out. One decimal is always kept: 30 000 ms reads "30.0s".
describe('buildSummary', () => {
  it.each([
    ['no result', undefined, undefined],
    ['a result without built', { totalMs: undefined }, 'Built 0 files'],
    ['one file built', { built: ['voiceover.m4a'], unchanged: [] }, 'Built 1 file'],
    [
      '3 built, 5 unchanged, 41 200 ms',
      { built: ['a', 'b', 'c'], unchanged: ['d', 'e', 'f', 'g', 'h'], totalMs: 41_200 },
      'Built 3 files · 5 left alone · 41.2s of reelbook',
    ],
    ['a whole length', { built: [], totalMs: 30_000 }, 'Built 0 files · 30.0s of reelbook'],
  ])('%s → %s', (_case, result, text) => expect(buildSummary(result)).toBe(text));
});

// The file name starts after whichever comes last, slash or backslash, so both path styles work on
// any host. Empty parts are filtered before joining: the blank note adds no trailing line break,
// and a commit lacking its sha or its message leaves no stray space.
describe('actionResultSummary', () => {
  it.each([
    ['an export on Linux', { kind: 'export', result: '/home/me/reelbook-exports/demo/demo.mp4' }, 'demo.mp4'],
    [
      'an export on Windows',
      { kind: 'export', result: 'C:\\Users\\me\\reelbook-exports\\demo\\demo_43.mp4' },
      'demo_43.mp4',
    ],
    ['an export without a text result', { kind: 'export', result: { path: 'x' } }, ''],
    [
      'a build with notes',
      { kind: 'build', result: { built: ['a'], notes: ['Voiceover cut to 41.2s', ''] } },
      'Built 1 file\nVoiceover cut to 41.2s',
    ],
    [
      'a commit',
      { kind: 'commit', result: { sha: '0123456789abcdef', message: 'Retitle the intro of demo' } },
      '0123456 Retitle the intro of demo',
    ],
    ['a commit without a subject', { kind: 'commit', result: { sha: '0123456789abcdef' } }, '0123456'],
    ['a commit without a sha', { kind: 'commit', result: { message: 'Retitle' } }, 'Retitle'],
    ['another kind', { kind: 'voiceover', result: 'x' }, ''],
  ])('%s → %j', (_case, fields, text) =>
    expect(actionResultSummary(record({ id: 'a', state: 'done', ...fields }))).toBe(text),
  );
});

// Each row gives the detail first, then the headline. A step count wins over the progress text, so
// 21 of 50 reads 42% although `progress` is set too. A waiting record's detail opens with its
// reason but its headline with its label, and 11.5 s rounds up to 12. For a canceled record,
// `startedAt` alone separates "Canceled" from "Skipped".
describe('actionDetail and actionHeadline', () => {
  it.each<[string, Partial<MenuAction> & { state: string }, string, string]>([
    [
      'running with a step count',
      { state: 'running', step: 21, steps: 50, progress: 'frame 21/50 (1s)' },
      '42%',
      'Export TikTok video · 42%',
    ],
    [
      'running with a progress text',
      { state: 'running', progress: 'encoding' },
      'encoding',
      'Export TikTok video · encoding',
    ],
    ['running without progress', { state: 'running' }, 'starting', 'Export TikTok video · starting'],
    [
      'pending in 12 s',
      { state: 'pending', kind: 'commit', label: 'Commit to git', why: 'demo changed', dueAt: at(11_500) },
      'demo changed · in 12s',
      'Commit to git · in 12s',
    ],
    [
      'pending without a due time',
      { state: 'pending', kind: 'commit', label: 'Commit to git', why: 'demo changed' },
      'demo changed · in 0s',
      'Commit to git · in 0s',
    ],
    ['failed', { state: 'failed', error: 'ffmpeg stopped' }, 'ffmpeg stopped', 'Export TikTok video failed'],
    ['failed without an error', { state: 'failed' }, 'failed', 'Export TikTok video failed'],
    [
      'a done commit',
      { state: 'done', kind: 'commit', label: 'Commit to git', result: { sha: 'abcdef0123', message: 'Edit demo' } },
      'abcdef0 Edit demo',
      'Committed to git',
    ],
    [
      'a done build',
      { state: 'done', kind: 'build', label: 'Build media', result: { built: [] } },
      'Built 0 files',
      'Build media built',
    ],
    ['a done export', { state: 'done', result: '/out/demo.mp4' }, 'demo.mp4', 'Export TikTok video ready'],
    ['canceled after it started', { state: 'canceled', startedAt: at(-MINUTE) }, 'Canceled', 'Export TikTok video'],
    [
      'a quiet period skipped before it ran',
      { state: 'canceled', kind: 'commit', label: 'Commit to git', why: 'demo changed' },
      'Skipped · demo changed',
      'Commit to git',
    ],
  ])('%s', (_case, fields, detail, headline) => {
    const action = record({ id: 'a', ...fields });
    expect(actionDetail(action, NOW)).toBe(detail);
    expect(actionHeadline(action, 'demo', NOW)).toBe(headline);
    // The record belongs to `demo`, so seen from another reelbook the same headline must gain only
    // the prefix.
    expect(actionHeadline(action, 'other', NOW)).toBe(`demo: ${headline}`);
  });

  // The cut falls at the first separator and a bare dot is put back, so "demo: Export TikTok video
  // · 25%" loses only its percentage. The reelbook prefix uses a colon and is not affected.
  it('cuts a running headline at its detail for the pill, and leaves the others whole', () => {
    const running = record({ id: 'a', state: 'running', step: 1, steps: 4 });
    expect(pillHeadline(running, actionHeadline(running, 'other', NOW))).toBe('demo: Export TikTok video ·');
    const failed = record({ id: 'b', state: 'failed' });
    expect(pillHeadline(failed, 'Export TikTok video failed')).toBe('Export TikTok video failed');
  });
});

describe('pickHeadlineAction', () => {
  it('takes a running export over a running build listed before it', () => {
    const build = record({ id: 'build-1', kind: 'build', label: 'Build media', state: 'running' });
    const exported = record({ id: 'export-1', state: 'running' });
    expect(pickHeadlineAction([build, exported], NOW)?.id).toBe('export-1');
    expect(pickHeadlineAction([build], NOW)?.id).toBe('build-1');
  });

  // The later record is listed first, so taking the first pending one would fail here.
  it('takes the pending record due soonest', () => {
    const later = record({ id: 'later', kind: 'commit', state: 'pending', dueAt: at(20 * SECOND) });
    const sooner = record({ id: 'sooner', kind: 'commit', state: 'pending', dueAt: at(4 * SECOND) });
    expect(pickHeadlineAction([later, sooner], NOW)?.id).toBe('sooner');
  });

  // `dismissed` is newer than `open` but never competes, and `stale`, at 60 s, is far outside the
  // 8 s a finished job may hold the headline. That leaves `open` in the first check; adding
  // `done`, 1 s old, beats it on recency.
  it('takes the newest failure that is not dismissed, unless a job finished after it just now', () => {
    const dismissed = record({ id: 'dismissed', state: 'failed', dismissed: true, finishedAt: at(-SECOND) });
    const open = record({ id: 'open', state: 'failed', finishedAt: at(-HOUR) });
    const older = record({ id: 'older', state: 'failed', finishedAt: at(-2 * HOUR) });
    const done = record({ id: 'done', state: 'done', finishedAt: at(-SECOND) });
    const stale = record({ id: 'stale', state: 'done', finishedAt: at(-MINUTE) });
    expect(pickHeadlineAction([older, open, dismissed, stale], NOW)?.id).toBe('open');
    expect(pickHeadlineAction([older, open, dismissed, done], NOW)?.id).toBe('done');
    expect(pickHeadlineAction([dismissed, done], NOW)?.id).toBe('done');
    // a failure that came after the finished job is the news
    const fresh = record({ id: 'fresh', state: 'failed', finishedAt: at(-100) });
    expect(pickHeadlineAction([done, fresh, open], NOW)?.id).toBe('fresh');
  });

  // The two ages sit 100 ms either side of the 8000 ms limit. The canceled record is newer than
  // both and must still never be picked, so the second row yields nothing.
  it.each([
    [7900, 'done'],
    [8100, undefined],
  ])('takes a record done %i ms ago: %s', (agoMs, id) => {
    const done = record({ id: 'done', state: 'done', finishedAt: at(-agoMs) });
    const canceled = record({ id: 'canceled', state: 'canceled', finishedAt: at(-100) });
    expect(pickHeadlineAction([done, canceled], NOW)?.id).toBe(id);
  });
});

describe('groupActions', () => {
  it('puts running then pending in Now, open failures in Needs you, and the newest 20 others in Earlier', () => {
    // `done-n` finished 25 - n minutes ago, so `done-0` is the oldest at 25 minutes and `done-24`
    // the newest at 1 minute. Listed oldest first, they need a real sort.
    const finished = Array.from({ length: 25 }, (_, n) =>
      record({ id: `done-${n}`, state: 'done', finishedAt: at(-(25 - n) * MINUTE) }),
    );
    // A dismissed failure no longer needs attention and moves to Earlier, where 30 s makes it the
    // newest entry.
    const dismissed = record({ id: 'dismissed', state: 'failed', dismissed: true, finishedAt: at(-30 * SECOND) });
    const failed = record({ id: 'failed', state: 'failed', finishedAt: at(-HOUR) });
    const pendingLate = record({ id: 'pending-late', state: 'pending', dueAt: at(20 * SECOND) });
    const pendingSoon = record({ id: 'pending-soon', state: 'pending', dueAt: at(4 * SECOND) });
    const running = record({ id: 'running', state: 'running', startedAt: at(-MINUTE) });
    const groups = groupActions([...finished, dismissed, failed, pendingLate, pendingSoon, running]);
    expect(groups.now.map(({ id }) => id)).toEqual(['running', 'pending-soon', 'pending-late']);
    expect(groups.needsYou.map(({ id }) => id)).toEqual(['failed']);
    expect(groups.earlier).toHaveLength(20);
    expect(groups.earlier.map(({ id }) => id).slice(0, 3)).toEqual(['dismissed', 'done-24', 'done-23']);
    // Earlier has 26 candidates. The dismissed failure takes one of the 20 places, leaving 19 for
    // `done-24` down to `done-6`.
    expect(groups.earlier.at(-1)?.id).toBe('done-6');
  });
});

// The platform matters only to `reveal`; an empty or unrecognized one falls back to the neutral
// "folder".
describe('offerLabel', () => {
  it.each([
    ['reveal', 'MacIntel', 'Show in Finder'],
    ['reveal', 'macOS', 'Show in Finder'],
    ['reveal', 'Win32', 'Show in Explorer'],
    ['reveal', 'Linux x86_64', 'Show in folder'],
    ['reveal', '', 'Show in folder'],
    ['skip', 'Linux x86_64', 'Skip'],
    ['cancel', 'MacIntel', 'Cancel'],
    ['retry', 'MacIntel', 'Try again'],
    ['rebuild', 'MacIntel', 'Rebuild everything'],
    ['dismiss', 'MacIntel', 'Dismiss'],
  ])('%s on %s → %s', (offer, platform, label) => expect(offerLabel(offer, platform)).toBe(label));
});

// A reason that already opens with "Started by " is returned as it stands, so the starter is not
// named twice. An unknown `by` such as `robot` is shown raw. Pending and done rows stay empty even
// with a reason set.
describe('actionWhoAndWhy', () => {
  it.each<[Partial<MenuAction> & { state: string }, string]>([
    [{ state: 'running', why: 'Started by Claude', by: 'claude' }, 'Started by Claude'],
    [{ state: 'failed', why: 'demo changed', by: 'cutbay' }, 'demo changed · by the cutbay'],
    [
      { state: 'canceled', why: 'Tried again from the Actions list', by: 'user' },
      'Tried again from the Actions list · by you',
    ],
    [{ state: 'running', why: 'Asked for a cover', by: 'robot' }, 'Asked for a cover · by robot'],
    [{ state: 'pending', why: 'demo changed', by: 'cutbay' }, ''],
    [{ state: 'done', why: 'demo changed', by: 'cutbay' }, ''],
  ])('%j → %s', (fields, text) => expect(actionWhoAndWhy(record({ id: 'a', ...fields }))).toBe(text));
});

// A clock is needed only where text or choice changes with time alone: the open list, a countdown,
// or a done headline still inside its 8 s. A running record's headline reads its progress rather
// than the time, so on its own it needs no ticking.
describe('isActionsClockActive', () => {
  it.each<[string, Partial<MenuAction> & { state: string }, boolean, boolean]>([
    ['an open popover', { state: 'failed' }, true, true],
    ['a pending record', { state: 'pending', dueAt: at(5000) }, false, true],
    ['a record done 7.9 s ago', { state: 'done', finishedAt: at(-7900) }, false, true],
    ['a record done 8.1 s ago', { state: 'done', finishedAt: at(-8100) }, false, false],
    ['a running record alone', { state: 'running' }, false, false],
  ])('%s → %s', (_case, fields, open, active) =>
    expect(isActionsClockActive([record({ id: 'a', ...fields })], open, NOW)).toBe(active),
  );
});
