/*
 * Checks the life of an export snapshot against libraries on disk: its id is formed and checked,
 * the reelbook is copied under that id, the copy is served by id, and stale copies are cleared.
 * Folder listings after each step show what was copied as well as what was left out. The refusal
 * cases also check that nothing was written.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bodyText } from '../../test/support/data-response.ts';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { wholeMs } from './export-records.ts';
import {
  clearSnapshots,
  handleSnapshotRequest,
  isSnapshotId,
  snapshotDir,
  snapshotId,
  snapshotsRoot,
  takeSnapshot,
} from './export-snapshot.ts';

describe('snapshot ids', () => {
  // An id is digits, a hyphen, then at least one letter, digit, underscore or hyphen, matched over
  // the whole string. So "812-" fails for its empty tail, and a slash or dot fails anywhere. A
  // value that is not a string is tested as "", which cannot match.
  it.each([
    ['812-export-3', true],
    ['7-build_1', true],
    ['', false],
    [undefined, false],
    ['812-', false],
    ['812-a/b', false],
    ['x812-export-3', false],
    ['812-../x', false],
  ])('%j valid: %s', (id, valid) => expect(isSnapshotId(id)).toBe(valid));

  it('replaces characters outside the id alphabet with underscores', () => {
    expect(snapshotId('build 1', 7)).toBe('7-build_1');
    expect(snapshotId('export-3', 812)).toBe('812-export-3');
  });
});

describe('takeSnapshot', () => {
  it('copies the documents and plain asset files with their times, and the theme chain as text', async () => {
    // The two themes extend each other, so the chain must stop at the repeat: demo, base, then
    // demo again ends it.
    const library = await makeLibrary({
      reelbooks: {
        demo: {
          reelbook: 'meta: {title: Demo}\nscenes: []\n',
          theme: 'extends: base\n',
          cover: 'title: x\n',
          assets: { 'a.png': 'png', '.hidden': 'x', 'sub/b.png': 'png' },
          graphics: { 'g.tsx': 'export default 1' },
        },
        base: { reelbook: 'meta: {title: Base}\nscenes: []\n', theme: 'extends: demo\n', assets: { 'big.mp4': 'x' } },
      },
    });
    // A time well in the past with a fraction of a second: a copy stamped with the moment of
    // copying, or cut to whole seconds, would not match.
    const old = new Date('2025-01-02T03:04:05.678Z');
    await utimes(join(library, 'demo/assets/a.png'), old, old);
    const snap = takeSnapshot(library, 'demo', '812-export-3');
    expect(snap.dir).toBe(join(snapshotsRoot(library), '812-export-3'));
    expect(readdirSync(join(snap.dir, 'demo')).sort()).toEqual(['assets', 'graphics', 'reelbook.yaml', 'theme.yaml']);
    expect(readdirSync(join(snap.dir, 'demo/assets'))).toEqual(['a.png']);
    // Both sides are rounded because the copy's time is set from seconds as a float and may miss
    // the source by a fraction of a millisecond.
    const mtimeMs = (path: string) => wholeMs(statSync(path, { bigint: true }).mtimeNs);
    expect(mtimeMs(join(snap.dir, 'demo/assets/a.png'))).toBe(mtimeMs(join(library, 'demo/assets/a.png')));
    // The base reelbook has an asset, but reelbooks reached through the theme chain give only
    // their two documents.
    expect(readdirSync(join(snap.dir, 'base')).sort()).toEqual(['reelbook.yaml', 'theme.yaml']);
    expect(snapshotDir(library, '812-export-3')).toBe(snap.dir);
    // a later write to the live file leaves the copy alone
    await writeFile(join(library, 'demo/reelbook.yaml'), 'changed');
    expect(await readFile(join(snap.dir, 'demo/reelbook.yaml'), 'utf8')).toContain('Demo');
    // The second call finds no folder and must still not raise.
    snap.remove();
    snap.remove();
    expect(snapshotDir(library, '812-export-3')).toBeUndefined();
  });

  it.each([
    ['bad id', 'demo', 'nope', 'Not a snapshot id: "nope"'],
    ['bad reelbook id', '../demo', '1-export-1', 'Bad reelbook id'],
    ['missing reelbook', 'ghost', '1-export-1', 'No reelbook named "ghost" in the library'],
  ])('refuses a %s before writing anything', async (_case, reelbookId, id, message) => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {title: Demo}\n' } } });
    // All three checks run before the old folder is removed or a new one made, so a refusal leaves
    // no snapshots root behind.
    expect(() => takeSnapshot(library, reelbookId, id)).toThrow(message);
    expect(existsSync(snapshotsRoot(library))).toBe(false);
  });

  it('copies no theme from a folder without reelbook.yaml', async () => {
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: 'meta: {title: D}\n', theme: 'extends: loose\n' }, loose: { theme: 'x: 1\n' } },
    });
    const snap = takeSnapshot(library, 'demo', '1-export-1');
    expect(readdirSync(snap.dir)).toEqual(['demo']);
  });

  it('never follows a theme chain out of the library', async () => {
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: 'meta: {title: D}\n', theme: 'extends: ../outside\n' } },
    });
    const snap = takeSnapshot(library, 'demo', '1-export-1');
    expect(readdirSync(snap.dir)).toEqual(['demo']);
  });
});

describe('clearSnapshots', () => {
  it('keeps snapshots of other running cutbays and removes the rest', async () => {
    const library = await makeLibrary();
    const root = snapshotsRoot(library);
    // One folder for each case: a running process, a stopped one, this process, and a name without
    // a leading number. This process's own id counts as stale, so clearing has to come before it
    // takes a snapshot.
    for (const name of ['812-export-3', '813-export-1', `${process.pid}-export-1`, 'leftovers']) {
      await mkdir(join(root, name), { recursive: true });
    }
    await writeFile(join(root, 'note.txt'), 'x');
    const removed = clearSnapshots(library, { isRunning: (pid) => pid === 812 });
    expect(removed.sort()).toEqual([`${process.pid}-export-1`, '813-export-1', 'leftovers'].sort());
    expect(readdirSync(root).sort()).toEqual(['812-export-3', 'note.txt']);
    expect(clearSnapshots(join(library, 'none'))).toEqual([]);
  });
});

describe('handleSnapshotRequest', () => {
  it('serves a snapshot folder, and nothing for an id that is not one or a snapshot that is gone', async () => {
    // The same path exists live with different text, so the body shows which copy was served.
    const library = await makeLibrary({
      files: { '.cutbay/snapshots/42-export-1/demo/reelbook.yaml': 'meta: {}\n', 'demo/reelbook.yaml': 'live' },
    });
    const answer = await handleSnapshotRequest(library, '42-export-1', '/demo/reelbook.yaml');
    expect(await bodyText(answer)).toBe('meta: {}\n');
    expect(await handleSnapshotRequest(library, '42-export-2', '/demo/reelbook.yaml')).toBeUndefined();
    expect(await handleSnapshotRequest(library, '..', '/demo/reelbook.yaml')).toBeUndefined();
    expect(await handleSnapshotRequest(library, '42-export-1/../..', '/demo/reelbook.yaml')).toBeUndefined();
  });
});
