/*
 * Checks the actions list that `createActionsLog` builds, against real files in temporary folders
 * and with a clock that moves only when a test moves it. Most tests call `setUp` for a folder and
 * recorders, then `make` for a list over that folder; a second `make` on the same folder stands
 * for a restart. A list reads its file at its first method call, not when it is created, so a test
 * that wants loaded records writes the file before that call. Expectations then compare three
 * views of one change: the returned public record, the `onChange` announcements and the lines in
 * the file.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JobStatus } from '../../src/lib/job-status.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import {
  ACTIONS_LOG,
  type ActionsLogOptions,
  createActionsLog,
  INTERRUPTED,
  type PublicAction,
} from './actions-log.ts';

/**
 * Built with `Date.UTC`, so the ISO times expected below are the same in every time zone. Each
 * expected time is this start plus what the test added to `clock.ms`: 03:04:05 plus 5000 ms gives
 * 03:04:10.
 */
const START = Date.UTC(2026, 0, 2, 3, 4, 5, 0);

/**
 * Every call gets its own folder, so tests share no file. The clock is an object because the list
 * reads `clock.ms` anew at each timestamp; a test moves time by changing that field after the list
 * exists.
 */
async function setUp(options: ActionsLogOptions = {}) {
  const dir = await makeTempDir();
  const clock = { ms: START };
  const changes: PublicAction[] = [];
  const logged: string[] = [];
  // Each call gives a list with empty memory and no handlers over the same folder, so it knows
  // just what earlier lists wrote. The lists share `clock`, `changes` and `logged`. `options` is
  // spread last and therefore wins over these defaults.
  const make = () =>
    createActionsLog(() => dir, {
      now: () => clock.ms,
      onChange: (record) => changes.push(record),
      log: (line) => logged.push(line),
      ...options,
    });
  const file = join(dir, ACTIONS_LOG);
  // Reads the file anew at each call. A missing file and an empty one both give `[]`: splitting an
  // empty string leaves one empty entry, which `filter(Boolean)` removes.
  const lines = () => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : []);
  // Replaces the whole file, so it has to run before the list's first method call; a list does not
  // reread a folder it has loaded. `tail` goes in without a newline, which lets a test end the
  // file in the middle of a record.
  const writeFile = async (records: object[], tail = '') => {
    await mkdir(join(dir, '.cutbay'), { recursive: true });
    writeFileSync(file, records.map((r) => `${JSON.stringify(r)}\n`).join('') + tail);
  };
  return { dir, clock, changes, logged, make, file, lines, writeFile };
}

/**
 * A line as the file holds it. Its `at` is taken off on loading, and `finished(1)` has the job id
 * that `status` uses by default, which the restart test at the end depends on.
 */
const finished = (n: number) => ({
  at: 'x',
  id: `export-a-${n}`,
  kind: 'export',
  by: 'user',
  why: 'Started by you',
  state: 'done',
  jobId: `export-${n}`,
});

const status = (fields: Partial<JobStatus>): JobStatus => ({
  jobId: 'export-1',
  kind: 'video',
  reelbookId: 'tour',
  status: 'running',
  progress: 'starting',
  by: 'user',
  ...fields,
});

describe('adding and updating records', () => {
  it('writes a commit only once it runs, and its end without dueAt', async () => {
    const { make, lines, clock } = await setUp();
    const actions = make();
    const pending = actions.add(
      { kind: 'commit', reelbookId: 'tour', by: 'cutbay', why: 'tour changed', label: 'Commit to git', dueAt: 'soon' },
      { skip: () => {} },
    );
    expect(pending).toMatchObject({ state: 'pending', offers: ['skip'], why: 'tour changed' });
    expect(lines()).toEqual([]);
    clock.ms += 5000;
    actions.update(pending.id, { state: 'running' });
    // Comparing the raw text also pins the key order: `at` is put in front by the write, `id` and
    // `by` start the record, the adder's fields follow, and `why` and `state` come after them
    // because `add` sets those last. `startedAt` is stamped just before the write, so it equals
    // `at` here.
    expect(lines()).toEqual([
      `{"at":"2026-01-02T03:04:10.000Z","id":"${pending.id}","by":"cutbay","kind":"commit","reelbookId":"tour","label":"Commit to git","dueAt":"soon","why":"tour changed","state":"running","startedAt":"2026-01-02T03:04:10.000Z"}`,
    ]);
    clock.ms += 1000;
    const result = { sha: 'abc', message: 'tour: update', files: ['reelbook.yaml'] };
    const done = actions.update(pending.id, { state: 'done', result });
    expect(done).toMatchObject({ state: 'done', finishedAt: '2026-01-02T03:04:11.000Z', result, offers: [] });
    expect(done).not.toHaveProperty('dueAt');
    // The second line holds the whole record again, not just the changed fields. `dueAt` is
    // missing from it because `update` deletes that key before it writes a finished state.
    const last = JSON.parse(lines()[1]);
    expect(last).toMatchObject({ state: 'done', finishedAt: '2026-01-02T03:04:11.000Z', result });
    expect(last).not.toHaveProperty('dueAt');
  });

  it('gives ids of the kind, the base-36 time and a count, "action" without a kind', async () => {
    const { make } = await setUp();
    const actions = make();
    expect(actions.add({ kind: 'build' }).id).toBe(`build-${START.toString(36)}-1`);
    // The count is shared by all kinds, so the second record ends in 2 although its prefix
    // differs. That keeps ids apart when the clock has not moved.
    expect(actions.add({}).id).toBe(`action-${START.toString(36)}-2`);
  });

  it.each([
    [undefined, 'Started by you'],
    ['claude', 'Started by Claude'],
    ['cutbay', 'Started by the cutbay'],
  ])('a record by %s without a why reads "%s"', async (by, why) => {
    const { make } = await setUp();
    // A `by` of undefined is skipped when the fields are copied, so the default "user" stays in
    // the record.
    expect(make().add({ by })).toMatchObject({ by: by ?? 'user', why });
  });

  it('moves a pending record’s due time and sentence for the pages only', async () => {
    const { make, lines, changes } = await setUp();
    const actions = make();
    const { id } = actions.add({ kind: 'commit', dueAt: 'a', why: 'one' });
    // Without a `state` or `dismissed` in the patch, `update` writes no line but still calls
    // `onChange`.
    actions.update(id, { dueAt: 'b', why: 'two' });
    expect(lines()).toEqual([]);
    expect(changes.at(-1)).toMatchObject({ id, dueAt: 'b', why: 'two', state: 'pending' });
  });

  it('answers absent for an id it does not hold', async () => {
    const { make } = await setUp();
    expect(make().update('commit-x-9', { state: 'done' })).toBeUndefined();
  });

  it('goes on when the file cannot be written, logging one line', async () => {
    const { make, dir, logged, changes } = await setUp();
    // With a plain file in place of the folder, the append fails. `add` puts the record in memory
    // before it writes, and the write catches its own error, so the record is still returned and
    // announced.
    writeFileSync(join(dir, '.cutbay'), 'a file where the folder should be');
    const record = make().add({ kind: 'export', state: 'running' });
    expect(record.state).toBe('running');
    expect(changes).toHaveLength(1);
    expect(logged).toEqual([expect.stringMatching(/^cutbay: couldn't write the actions list \(.+\)$/)]);
  });
});

describe('offers and perform', () => {
  it('offers the handlers the state allows, then dismiss for an undismissed failure', async () => {
    const { make } = await setUp();
    const actions = make();
    const { id } = actions.add({ kind: 'build', state: 'running' }, { cancel: () => {}, retry: () => {} });
    expect(actions.get(id)?.offers).toEqual(['cancel']);
    // "cancel" goes because a failed state does not allow it, although its handler is still held.
    // "rebuild" would be allowed but has no handler here, so it is left out.
    expect(actions.update(id, { state: 'failed', error: 'no' })?.offers).toEqual(['retry', 'dismiss']);
  });

  it('calls the handler with the public form and answers its failure as a result', async () => {
    const { make } = await setUp();
    const actions = make();
    const seen: PublicAction[] = [];
    const { id } = actions.add(
      { kind: 'export', state: 'running' },
      {
        cancel: async (record) => {
          seen.push(record);
          throw new Error('Could not stop it');
        },
      },
    );
    expect(await actions.perform(id, 'cancel')).toEqual({ ok: false, error: 'Could not stop it' });
    // The handler receives the form computed before it ran, so the record it sees still offers
    // "cancel".
    expect(seen[0]).toMatchObject({ id, offers: ['cancel'] });
    // `perform` changes no state itself when it runs a handler. The record ends as canceled
    // because this handler calls `update`.
    const skip = actions.add(
      { kind: 'commit' },
      { skip: (record) => void actions.update(record.id, { state: 'canceled' }) },
    );
    expect(await actions.perform(skip.id, 'skip')).toEqual({ ok: true });
    expect(actions.get(skip.id)?.state).toBe('canceled');
  });

  it('refuses what is not offered, dismissing what is not a failure, and ids it no longer holds', async () => {
    const { make, writeFile } = await setUp({ keep: 1 });
    await writeFile([finished(1)]);
    const actions = make();
    const done = actions.add({ kind: 'export', state: 'running' }, { reveal: () => {} });
    actions.update(done.id, { state: 'done' }); // trims export-a-1 with keep 1
    const pending = actions.add({ kind: 'commit' });
    actions.drop(pending.id);
    // The first list has already trimmed `export-a-1`, so a refusal for a record that is held but
    // was loaded without handlers needs a second library with the default `keep`.
    const loaded = await setUp();
    await loaded.writeFile([finished(1)]);
    const fresh = loaded.make();
    expect(await fresh.perform('export-a-1', 'retry')).toEqual({
      ok: false,
      error: '"retry" isn\'t offered for this action now',
    });
    // "dismiss" is checked against the state before any handler is looked up, so a finished record
    // gets its own message and not the "isn't offered" one.
    expect(await actions.perform(done.id, 'dismiss')).toEqual({ ok: false, error: 'Only a failure is dismissed' });
    expect(await actions.perform(done.id, 'skip')).toEqual({
      ok: false,
      error: '"skip" isn\'t offered for this action now',
    });
    expect(await actions.perform('export-a-1', 'dismiss')).toEqual({
      ok: false,
      error: 'That action is no longer listed',
    });
    expect(await actions.perform(pending.id, 'skip')).toEqual({ ok: false, error: 'That action is no longer listed' });
  });
});

describe('loading the file', () => {
  it('loads a record last written running as an interrupted failure; a dismissal sticks', async () => {
    const { make, writeFile, lines, clock } = await setUp();
    await writeFile([{ ...finished(1), state: 'running', startedAt: 'then' }]);
    // An interrupted record gets the time of loading as its end, since the real stop was not
    // recorded: 03:04:05 plus 60 seconds gives the 03:05:05 expected below.
    clock.ms += 60_000;
    const actions = make();
    expect(actions.list()).toEqual([
      expect.objectContaining({
        id: 'export-a-1',
        state: 'failed',
        error: INTERRUPTED,
        finishedAt: '2026-01-02T03:05:05.000Z',
        offers: ['dismiss'],
      }),
    ]);
    expect(lines()).toHaveLength(1); // the interruption is not written back
    expect(await actions.perform('export-a-1', 'dismiss')).toEqual({ ok: true });
    expect(lines()).toHaveLength(2);
    // The dismissal wrote the full record with state "failed", so this second load folds that over
    // the running line and does not treat it as an interruption again.
    expect(make().get('export-a-1')).toMatchObject({ state: 'failed', dismissed: true, offers: [] });
  });

  it('keeps a running record that was dropped out of the next load', async () => {
    const { make, lines } = await setUp();
    const before = make();
    const { id } = before.add({ kind: 'commit', state: 'pending' });
    before.update(id, { state: 'running' });
    before.drop(id);
    // This one was never written, so its drop adds no line either. The file keeps two lines, both
    // for the first record, and the second of them removes its id at the next load.
    const silent = before.add({ kind: 'commit' });
    before.drop(silent.id);
    expect(lines().map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({ id, state: 'running' }),
      { at: expect.any(String), id, dropped: true },
    ]);
    expect(make().list()).toEqual([]);
  });

  it('announces a drop once with state "dropped" and never drops a finished record', async () => {
    const { make, changes } = await setUp();
    const actions = make();
    const pending = actions.add({ kind: 'build' }, { skip: () => {} });
    actions.drop(pending.id);
    expect(changes.at(-1)).toMatchObject({ id: pending.id, state: 'dropped', offers: [] });
    const ended = actions.add({ kind: 'export', state: 'running' });
    actions.update(ended.id, { state: 'canceled' });
    actions.drop(ended.id);
    expect(actions.get(ended.id)?.state).toBe('canceled');
  });

  it('skips a torn last line and lines without an id, and folds later fields over earlier ones', async () => {
    const { make, writeFile } = await setUp();
    // The first and third lines share an id and fold into one record: `state` becomes "done",
    // `result` is added, `kind` and `label` stay from the first. The cut-off tail would have made
    // it failed had it counted.
    await writeFile(
      [
        { at: 'a', id: 'build-a-1', kind: 'build', state: 'running', label: 'Build media' },
        { at: 'b', kind: 'build', state: 'done' },
        { at: 'c', id: 'build-a-1', state: 'done', result: 'ok' },
      ],
      '{"at":"d","id":"build-a-1","state":"fai',
    );
    expect(make().list()).toEqual([
      { id: 'build-a-1', kind: 'build', state: 'done', label: 'Build media', result: 'ok', offers: [] },
    ]);
  });

  it('starts empty, logging one line, when the file cannot be read', async () => {
    const { make, file, logged } = await setUp();
    await mkdir(file, { recursive: true }); // a folder where the file should be
    expect(make().list()).toEqual([]);
    expect(logged).toEqual([expect.stringMatching(/^cutbay: couldn't read the actions list \(.+\)$/)]);
  });

  it('leaves pending records out, keeps the last 100 finished, and never trims the unfinished', async () => {
    const { make, writeFile } = await setUp();
    await writeFile([
      { at: 'x', id: 'commit-a-0', state: 'pending' },
      ...Array.from({ length: 150 }, (_, n) => finished(n + 1)),
    ]);
    const actions = make();
    const ids = actions.list().map((record) => record.id);
    expect(ids).toHaveLength(100);
    // Of 150 finished records the oldest 50 go, so the first one left is number 51.
    expect(ids[0]).toBe('export-a-51');
    expect(ids.at(-1)).toBe('export-a-150');
    for (let n = 0; n < 3; n += 1) actions.add({ kind: 'commit', state: n ? 'running' : 'pending' });
    const one = actions.add({ kind: 'export', state: 'running' });
    actions.update(one.id, { state: 'done' });
    // The export that just ended makes 101 finished, so number 51 is trimmed. The 100 left and the
    // three unfinished commits, which do not count towards the limit, give 103.
    expect(actions.list()).toHaveLength(103);
    expect(actions.list()[0].id).toBe('export-a-52');
    expect(actions.summary()).toMatchObject({ pending: 1, running: 2, failed: [] });
  });

  it('replaces the list when the library switches, and keeps counting ids', async () => {
    const first = await setUp();
    const second = await setUp();
    await second.writeFile([finished(7)]);
    let dir = first.dir;
    // Built directly because `make` is tied to one folder, while this getter follows `dir`. The
    // list compares the folder at each call and loads anew when it differs, losing the pending
    // commit but not the count.
    const actions = createActionsLog(() => dir, { now: () => START, log: () => {} });
    actions.add({ kind: 'commit' });
    dir = second.dir;
    expect(actions.list().map((record) => record.id)).toEqual(['export-a-7']);
    expect(actions.add({ kind: 'commit' }).id).toBe(`commit-${START.toString(36)}-2`);
    expect(actions.path()).toBe(second.file);
  });
});

describe('following a job lane', () => {
  it('adds a running record at the first report, keeps progress off the file, and ends it', async () => {
    const { make, lines } = await setUp();
    const actions = make();
    const added = actions.job(status({ why: 'For the launch' }), {
      label: 'Export video',
      handlers: { cancel: () => {} },
    });
    expect(added).toMatchObject({
      kind: 'export',
      jobId: 'export-1',
      jobKind: 'video',
      reelbookId: 'tour',
      by: 'user',
      why: 'For the launch',
      label: 'Export video',
      state: 'running',
      progress: 'starting',
      offers: ['cancel'],
    });
    expect(actions.job(status({ progress: 'frames', step: 2, steps: 5 }))).toMatchObject({ step: 2, steps: 5 });
    // This report has no `step`, and `update` deletes a key whose new value is undefined, so the
    // step of the previous report does not linger.
    expect(actions.job(status({ progress: 'encoding' }))).not.toHaveProperty('step');
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).not.toContain('progress');
    const done = actions.job(status({ status: 'done', out: '/out/tour.mp4' }));
    expect(done).toMatchObject({ state: 'done', result: '/out/tour.mp4' });
    expect(done).not.toHaveProperty('progress');
    expect(lines()).toHaveLength(2);
  });

  it.each([
    [
      { status: 'failed', error: 'ffmpeg died' },
      { state: 'failed', error: 'ffmpeg died' },
    ],
    [{ status: 'canceled' }, { state: 'canceled' }],
  ] as const)('ends on %o', async (end, expected) => {
    const { make } = await setUp();
    const actions = make();
    actions.job(status({ kind: 'build', jobId: 'build-1' }), { kind: 'build' });
    // No options are passed this time. They matter at the report that adds the record; later ones
    // find it by job id and keep its "build" kind.
    expect(actions.job(status({ kind: 'build', jobId: 'build-1', ...end }))).toMatchObject({
      kind: 'build',
      ...expected,
    });
  });

  it('ignores an end for a job without a running record', async () => {
    const { make, lines } = await setUp();
    const actions = make();
    expect(actions.job(status({ status: 'done', out: 'x' }))).toBeUndefined();
    expect(actions.list()).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it('gives the first job after a restart a record of its own beside the loaded one of the same job id', async () => {
    const { make, writeFile } = await setUp();
    await writeFile([finished(1)]);
    const actions = make();
    // The loaded record has the same job id but is done, and `job` matches a running record only,
    // so this report adds a new one. The failure below then ends that one and leaves the loaded
    // one alone.
    const fresh = actions.job(status({ jobId: 'export-1' }));
    expect(fresh?.id).not.toBe('export-a-1');
    actions.job(status({ jobId: 'export-1', status: 'failed', error: 'boom' }));
    expect(actions.list().map(({ id, state }) => [id, state])).toEqual([
      ['export-a-1', 'done'],
      [fresh?.id, 'failed'],
    ]);
    // The label is "video" because no label was given to `job`, which then falls back to the
    // status's kind.
    expect(actions.summary().failed).toEqual([
      { id: fresh?.id, kind: 'export', label: 'video', reelbookId: 'tour', by: 'user', error: 'boom' },
    ]);
  });
});
