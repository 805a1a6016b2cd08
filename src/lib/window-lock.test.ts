/*
 * Pins the window-lock rules as tables of inputs and answers: where a lock lands, which paths lie
 * inside it, and which pages are drawn for a capture. The functions keep no state, so each row
 * stands alone and needs no setup. Some rows pass a kind outside `WindowLock`, because the
 * functions accept looser values than that type.
 */
import { describe, expect, it } from 'vitest';
import { isCapturePage, isPathInLock, lockLandingPath, type WindowLock } from './window-lock.ts';

const DEMO: WindowLock = { kind: 'reelbook', reelbookId: 'demo' };
const NEW: WindowLock = { kind: 'new' };

describe('lockLandingPath', () => {
  // The id must stay one path segment, so its slash, `?` and `#` become escapes, while `-_.!~*'()`
  // pass through `encodeURIComponent` unchanged.
  it.each([
    [DEMO, '/reelbook/demo'],
    [{ kind: 'reelbook', reelbookId: 'my demo' }, '/reelbook/my%20demo'],
    [{ kind: 'reelbook', reelbookId: "a/b?c#d-_.!~*'()é" }, "/reelbook/a%2Fb%3Fc%23d-_.!~*'()%C3%A9"],
    [NEW, '/new'],
    [{ kind: 'other', reelbookId: 'demo' }, '/reelbook/demo'], // an unknown kind is a reelbook lock
  ])('%j → %s', (lock, path) => expect(lockLandingPath(lock)).toBe(path));
});

describe('isPathInLock', () => {
  // Trailing slashes go first, then the one segment after `/reelbook/` is decoded and compared
  // whole with the id. So `a%2Fb` belongs to the id `a/b` and not to `a`, and `/reelbook//demo`
  // fails on its empty segment.
  it.each([
    [DEMO, '/reelbook/demo', true],
    [DEMO, '/reelbook/demo/', true],
    [DEMO, '/reelbook/demo//', true],
    [DEMO, '/reelbook/demo/cover', true],
    [DEMO, '/reelbook/demo/script', true],
    [DEMO, '/reelbook/demo2', false], // a plain startsWith says yes
    [DEMO, '/', false],
    [DEMO, '/new', false],
    [DEMO, '/reelbook', false],
    [DEMO, '/reelbook/', false],
    [DEMO, '/reelbook//demo', false],
    [DEMO, '/Reelbook/demo', false],
    [{ kind: 'reelbook', reelbookId: 'my demo' }, '/reelbook/my%20demo/assets', true],
    [{ kind: 'reelbook', reelbookId: 'my demo' }, '/reelbook/my demo', true],
    [{ kind: 'reelbook', reelbookId: 'a/b' }, '/reelbook/a%2Fb', true],
    [{ kind: 'reelbook', reelbookId: 'a' }, '/reelbook/a%2Fb', false],
    [DEMO, '/reelbook/%E0%A4%A', false], // a malformed escape
    [{ kind: 'other', reelbookId: 'demo' }, '/reelbook/demo', true],
    [NEW, '/new', true],
    [NEW, '/new/', true],
    [NEW, '/new/extra', false],
    [NEW, '/reelbook/demo', false],
    [NEW, '/', false],
    [undefined, '/reelbook/anything', true],
    [null, '/', true],
  ])('%j, %s → %s', (lock, path, inside) => expect(isPathInLock(lock, path)).toBe(inside));
});

describe('isCapturePage', () => {
  // Either the path or the query is enough. The path must match from end to end, case included,
  // with at most one trailing slash; the query needs the exact key `record`, whose value may be
  // empty.
  it.each([
    ['/reelbook/demo/record', '', true],
    ['/reelbook/demo/record/', '', true],
    ['/reelbook/demo/export/intro', '', true],
    ['/reelbook/demo/export/intro/', '', true],
    ['/reelbook/demo/cover/still', '', true],
    ['/reelbook/demo/export', '', false],
    ['/reelbook/demo/cover', '', false],
    ['/reelbook/demo/record/extra', '', false],
    ['/reelbook/demo/Record', '', false],
    ['/reelbook//record', '', false],
    ['/x/reelbook/demo/record', '', false],
    ['/reelbook/demo/script', '?record', true],
    ['/reelbook/demo/script', 'record=1', true],
    ['/reelbook/demo/script', '?view=tiktok&record=', true],
    ['/reelbook/demo/script', '?view=tiktok', false],
    ['/reelbook/demo/script', '?recording=1', false],
    ['/reelbook/demo/script', '?Record', false],
  ])('%s%s → %s', (path, search, capture) => expect(isCapturePage(path, search)).toBe(capture));

  // The query defaults to an empty string, which has no `record` key, so the path decides.
  it('reads a path alone', () => {
    expect(isCapturePage('/reelbook/demo/record')).toBe(true);
    expect(isCapturePage('/reelbook/demo')).toBe(false);
  });
});
