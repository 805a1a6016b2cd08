/*
 * Checks the change log against real files in temporary folders, and the translation of a page's
 * edit request into a logged edit. Log tests append entries or write the files by hand, then
 * compare the text on disk, the returned entries and what the log reads back. Each test that
 * touches the disk makes its own folder, so no state passes between them and their order doesn't
 * matter.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { CHANGE_LOG, type ChangeLogEntry, createChangeLog, editForLog } from './change-log.ts';

/**
 * Months count from zero here, so this is 2 January 2026, 03:04:05.006 UTC. The expected lines
 * spell out the same instant as an ISO string.
 */
const AT = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

/**
 * The clock is frozen so that whole lines can be compared as text. Options are spread after it, so
 * a test may replace the clock as well as add a limit.
 */
async function makeLog(options: Parameters<typeof createChangeLog>[1] = {}) {
  const dir = await makeTempDir();
  return { dir, log: createChangeLog(() => dir, { now: () => AT, ...options }) };
}

describe('append', () => {
  it('writes the four leading keys first, then the details in the caller order', async () => {
    const { dir, log } = await makeLog();
    const entry = log.append({
      source: 'mcp',
      reelbookId: 'tour',
      kind: 'reelbook.create',
      tool: 'create_reelbook',
      title: 'T',
      template: undefined,
    });
    log.append({ source: 'ui', reelbookId: null, kind: 'setting', name: 'autoCommit', value: false });
    expect(readFileSync(join(dir, CHANGE_LOG), 'utf8')).toBe(
      '{"at":"2026-01-02T03:04:05.006Z","source":"mcp","reelbookId":"tour","kind":"reelbook.create","tool":"create_reelbook","title":"T"}\n' +
        '{"at":"2026-01-02T03:04:05.006Z","source":"ui","reelbookId":null,"kind":"setting","name":"autoCommit","value":false}\n',
    );
    // JSON drops undefined values by itself, so the file's text can't prove this. The returned
    // object must lack the key too, because onAppend and the listeners receive that same object.
    expect(Object.keys(entry)).not.toContain('template');
    // The first entry must survive the trip through JSON unchanged; a key left as undefined would
    // be lost on the way.
    expect(log.entries()).toEqual([entry, expect.objectContaining({ kind: 'setting', reelbookId: null })]);
  });

  it('rotates to changes.1.jsonl when an append would pass the limit', async () => {
    const { dir, log } = await makeLog({ maxBytes: 350 }); // three lines of 110 bytes fit
    // After three lines the file holds 330 bytes. The fourth would make it 440, over 350, so the
    // full file is set aside and the fourth line starts a new one.
    for (let n = 1; n <= 4; n += 1)
      log.append({ source: 'ui', reelbookId: 'tour', kind: 'asset.delete', name: `shot-${n}.png` });
    // Trimming removes the final newline, which would otherwise count as one more, empty line.
    const lines = (file: string) =>
      readFileSync(join(dir, '.cutbay', file), 'utf8')
        .trim()
        .split('\n');
    expect(lines('changes.jsonl')).toHaveLength(1);
    expect(lines('changes.1.jsonl')).toHaveLength(3);
    // Reading joins both files with the older one first, so a rotation doesn't disturb the order
    // that `since` relies on.
    expect(log.entries().map((e) => e.name)).toEqual(['shot-1.png', 'shot-2.png', 'shot-3.png', 'shot-4.png']);
  });

  it('still returns the entry and calls onAppend when the file cannot be written', async () => {
    const dir = await makeTempDir();
    // A plain file under the folder's name makes the write throw, which append catches and reports
    // through `log`.
    writeFileSync(join(dir, '.cutbay'), 'a file where the folder should be');
    const logged: string[] = [];
    const appended: ChangeLogEntry[] = [];
    const log = createChangeLog(() => dir, { log: (line) => logged.push(line), onAppend: (e) => appended.push(e) });
    const entry = log.append({ source: 'ui', reelbookId: 'tour', kind: 'asset.delete', name: 'a.png' });
    expect(entry).toMatchObject({ kind: 'asset.delete', name: 'a.png' });
    // The callback runs after the failed write and gets the same entry that the caller does.
    expect(appended).toEqual([entry]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^cutbay: couldn't write the change log \(.+\)$/);
  });

  it('follows the library that getDir names at each call', async () => {
    const [first, second] = [await makeTempDir(), await makeTempDir()];
    let dir = first;
    const log = createChangeLog(() => dir);
    log.append({ source: 'ui', reelbookId: 'a', kind: 'asset.delete', name: 'x' });
    // The path is worked out at each call, so the same log object now looks in the second folder,
    // where nothing has been written, and answers an empty list.
    dir = second;
    expect(log.entries()).toEqual([]);
    expect(log.path()).toBe(join(second, CHANGE_LOG));
  });
});

describe('entries', () => {
  it('skips a line that is not JSON in either file and reads the lines around it', async () => {
    const { dir, log } = await makeLog();
    // Nothing has been appended yet, so the folder has to be made before files can be written into
    // it by hand.
    await mkdir(join(dir, '.cutbay'));
    writeFileSync(join(dir, '.cutbay', 'changes.1.jsonl'), '{"kind":"a"}\n{oops\n{"kind":"b"}\n');
    // The last line has no closing quote and no newline, like a write cut short. It must be
    // skipped without losing the lines before it.
    writeFileSync(join(dir, CHANGE_LOG), '{"kind":"c"}\nnot json\n{"kind":"d"}\n{"kind":"torn');
    expect(log.entries().map((e) => e.kind)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('since', () => {
  // Three edits of one reelbook, then two entries that `since` must leave out for it: a commit,
  // and an edit of another reelbook that replaces a version also named v3.
  async function logOfFive() {
    const { log } = await makeLog();
    const edit = (reelbookId: string, file: string, previousVersion: string, version: string) =>
      log.append({ source: 'ui', reelbookId, kind: 'edit', file, previousVersion, version, edits: [] });
    const a = edit('tour', 'reelbook.yaml', 'v1', 'v2');
    const b = edit('tour', 'theme.yaml', 't1', 't2');
    const c = edit('tour', 'reelbook.yaml', 'v2', 'v3');
    log.append({
      source: 'cutbay',
      reelbookId: 'tour',
      kind: 'commit',
      sha: 'abc',
      message: 'm',
      files: [],
      through: 'x',
    });
    edit('other', 'reelbook.yaml', 'v3', 'v4');
    return { log, a, b, c };
  }

  it('answers what followed a version, from the write that made or replaced it', async () => {
    const { log, a, b, c } = await logOfFive();
    // Entry a produced v2, so the answer starts just after it. The theme edit b is included
    // although it touches another file: the file only locates the version, and the answer covers
    // the whole reelbook.
    expect(log.since('tour', 'reelbook.yaml', 'v2')).toEqual({ known: true, entries: [b, c] });
    expect(log.since('tour', 'reelbook.yaml', 'v3')).toEqual({ known: true, entries: [] });
    // No entry produced v1, but a replaced it, so the answer starts at a itself.
    expect(log.since('tour', 'reelbook.yaml', 'v1')).toEqual({ known: true, entries: [a, b, c] });
    expect(log.since('tour', 'reelbook.yaml', 'v9')).toEqual({ known: false, entries: [a, b, c] });
  });

  it('answers the last `recent` entries of the reelbook for an unknown version', async () => {
    const { log } = await makeLog();
    for (let n = 1; n <= 12; n += 1)
      log.append({ source: 'ui', reelbookId: 'tour', kind: 'asset.delete', name: `${n}` });
    const answer = log.since('tour', 'reelbook.yaml', 'nope');
    expect(answer.known).toBe(false);
    // Twelve entries and a default of ten leave out the first two.
    expect(answer.entries.map((e) => e.name)).toEqual(['3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    expect(log.since('tour', 'reelbook.yaml', 'nope', { recent: 2 }).entries.map((e) => e.name)).toEqual(['11', '12']);
  });
});

describe('editForLog', () => {
  it.each([
    [
      { reelbookId: 'tour', sceneId: 'intro', baseHash: 'h', field: 'title', value: ' Hello ' },
      { field: 'scene.set', sceneId: 'intro', name: 'title', value: ' Hello ' },
    ],
    [
      { reelbookId: 'tour', sceneId: 'intro', baseHash: 'h', field: 'caption', captionIndex: 1, value: 'Hi' },
      { field: 'caption.set', sceneId: 'intro', captionIndex: 1, name: 'text', value: 'Hi' },
    ],
    [
      { reelbookId: 'tour', baseHash: 'h', field: 'meta.captionStyle', value: 'chip' },
      { field: 'meta.set', name: 'captionStyle', value: 'chip' },
    ],
    [
      {
        reelbookId: 'tour',
        sceneId: 'intro',
        baseHash: 'h',
        field: 'theme',
        group: 'colors',
        name: 'accent',
        value: '#fff',
      },
      { field: 'theme', group: 'colors', name: 'accent', value: '#fff' },
    ],
    [
      { reelbookId: 'tour', field: 'cover', destination: 'tiktok', name: 'title', value: 'X' },
      { field: 'cover', destination: 'tiktok', name: 'title', value: 'X' },
    ],
    [
      { reelbookId: 'tour', baseHash: null, field: 'scene.insert', index: 2, scene: { id: 'new' } },
      { field: 'scene.insert', index: 2, scene: { id: 'new' } },
    ],
    [
      { reelbookId: 'tour', sceneId: 'intro', field: 'media.asset', value: 'shot.png', mediaKind: undefined },
      { field: 'media.asset', sceneId: 'intro', value: 'shot.png' },
    ],
  ])('%o', (request, logged) => {
    const edit = editForLog(request);
    expect(edit).toEqual(logged);
    // toEqual ignores key order and undefined values. Comparing the key lists catches both, and
    // the order matters because it becomes the order in the JSON line.
    expect(Object.keys(edit)).toEqual(Object.keys(logged));
  });
});
