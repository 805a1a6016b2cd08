/*
 * Drives createReelbookHistory against a real git repository while a manual clock stands in for
 * its quiet-period timers. Advancing the clock fires a timer at once, but the commit it starts
 * runs in git processes, so tests wait for its outcome through changes of the Actions records or
 * through close(). A wait has to be registered before the step that causes the change, because
 * past changes are not replayed. The repository starts with one commit, so a commit count of 2
 * means the history made exactly one.
 */
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commitAll, git, setUpGitHome } from '../../test/support/git-home.ts';
import { manualClock } from '../../test/support/manual-clock.ts';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { createActionsLog, type PublicAction } from './actions-log.ts';
import { COOLING_DOWN, NOTHING_TO_COMMIT, TURNED_OFF } from './git-program.ts';
import { createReelbookHistory, type ReelbookHistoryOptions } from './reelbook-history.ts';

const BOOK = 'meta:\n  title: Tour\nscenes:\n  - id: intro\n';
/**
 * Real milliseconds, unlike the manual clock's: this bounds how long a test waits for git.
 */
const WAIT_MS = 10_000;

async function setUp(options: Partial<ReelbookHistoryOptions> = {}, books: Record<string, string> = { tour: BOOK }) {
  await setUpGitHome();
  const library = await makeLibrary({
    reelbooks: Object.fromEntries(Object.entries(books).map(([id, reelbook]) => [id, { reelbook }])),
  });
  await git(library, 'init', '-q');
  await writeFile(join(library, '.gitignore'), '.cutbay/\n');
  await commitAll(library);
  // Both the Actions log and the history read the library through this object, so a test switches
  // libraries by assigning `current.library`.
  const current = { library };
  const clock = manualClock();
  const listeners = new Set<(record: PublicAction) => void>();
  const actions = createActionsLog(() => current.library, {
    now: clock.now,
    onChange: (record) => {
      for (const listener of listeners) listener(record);
    },
  });
  const logged: string[] = [];
  // The options are spread last, so a test can replace any default here; passing undefined brings
  // back the history's own default, as the real-timer test does.
  const history = createReelbookHistory({
    getLibrary: () => current.library,
    actions,
    now: clock.now,
    timers: clock.timers,
    log: (line) => logged.push(line),
    ...options,
  });
  /** The next change of a record that matches, within a bounded wait. */
  const nextChange = (matches: (record: PublicAction) => boolean) =>
    new Promise<PublicAction>((done, fail) => {
      // Without this a change that doesn't come would leave the test hanging with no hint of what
      // it was waiting for.
      const timeout = setTimeout(() => fail(new Error('no such Actions change came')), WAIT_MS);
      const listener = (record: PublicAction) => {
        if (!matches(record)) return;
        clearTimeout(timeout);
        // One promise answers for one record, so a test that expects a second end has to call
        // ended() again.
        listeners.delete(listener);
        done(record);
      };
      listeners.add(listener);
    });
  // A dropped record is gone from the list, so this notification is the way to see that it was
  // dropped.
  const ended = () => nextChange((record) => ['done', 'failed', 'canceled', 'dropped'].includes(record.state));
  // The random scene id makes successive edits differ, so there is something to commit; the text
  // is rebuilt from BOOK, so edits replace one another rather than add up.
  const edit = (id = 'tour', text = `${BOOK}  - id: s${Math.random()}\n`) =>
    writeFile(join(library, id, 'reelbook.yaml'), text);
  const commitCount = async () => Number((await git(library, 'rev-list', '--count', 'HEAD')).trim());
  return { library, current, clock, actions, history, logged, nextChange, ended, edit, commitCount };
}

describe('quiet periods', () => {
  it('makes one commit of a burst of page edits, 5 s after the last', async () => {
    const { clock, history, actions, ended, edit, commitCount } = await setUp();
    // Edits fall at 0, 2000 and 4000 ms and each restarts the 5000 ms period, which makes it due
    // at 9000. The loop leaves the clock at 6000, so 2999 more is 1 ms short.
    for (let n = 0; n < 3; n += 1) {
      await edit();
      history.noteReelbook('tour', 'edit');
      clock.advance(2000);
    }
    const [pending] = actions.list();
    expect(pending).toMatchObject({
      kind: 'commit',
      state: 'pending',
      by: 'cutbay',
      why: 'tour changed',
      label: 'Commit to git',
    });
    // Restarting a period updates its pending record instead of adding another.
    expect(actions.list()).toHaveLength(1);
    clock.advance(2999);
    expect(actions.get(pending.id)?.state).toBe('pending');
    const end = ended();
    clock.advance(1);
    expect(await end).toMatchObject({ id: pending.id, state: 'done', result: { message: 'tour: edit reelbook.yaml' } });
    expect(await commitCount()).toBe(2);
  });

  it('turns an outside period into a 5 s one at a page edit, and commits both changes together', async () => {
    const { library, clock, history, actions, ended, edit, commitCount } = await setUp();
    await writeFile(join(library, 'tour', 'notes.txt'), 'by hand');
    history.noteOutsideChange('tour/notes.txt');
    const [pending] = actions.list();
    expect(pending).toMatchObject({
      why: 'Files in tour changed outside the cutbay',
      dueAt: new Date(clock.now() + 30_000).toISOString(),
    });
    // The outside period would have ended at 30,000 ms; the page edit at 10,000 replaces it with
    // one due at 15,000 under the same record.
    clock.advance(10_000);
    await edit();
    history.noteChange('tour/reelbook.yaml');
    expect(actions.get(pending.id)).toMatchObject({
      why: 'tour changed',
      dueAt: new Date(clock.now() + 5000).toISOString(),
    });
    history.noteOutsideChange('tour/notes.txt'); // rides along in the cutbay's commit
    const end = ended();
    clock.advance(5000);
    expect(await end).toMatchObject({ state: 'done', result: { files: ['reelbook.yaml', 'notes.txt'] } });
    expect(await commitCount()).toBe(2);
    // The replaced 30 s timer was cleared, so no second commit can follow.
    expect(clock.waiting()).toBe(0);
  });

  it('cancels a period whose changes were undone, and drops one from outside that found nothing', async () => {
    const { clock, history, ended } = await setUp();
    // Nothing was written, so the folder matches the last commit. A period from the cutbay's own
    // change keeps its record, as canceled; one from outside is dropped below, since such an event
    // may concern files already committed or ignored.
    history.noteChange('tour/reelbook.yaml');
    let end = ended();
    clock.advance(5000);
    expect(await end).toMatchObject({ state: 'canceled', why: NOTHING_TO_COMMIT });
    history.noteOutsideChange('tour/reelbook.yaml');
    end = ended();
    clock.advance(30_000);
    expect(await end).toMatchObject({ state: 'dropped' });
  });

  it.each([
    ['README.md', 'noteChange'],
    ['.cutbay/changes.jsonl', 'noteChange'],
    ['README.md', 'noteOutsideChange'],
    ['tour/.cutbay/x', 'noteOutsideChange'],
    ['scratch/x.txt', 'noteOutsideChange'],
  ] as const)('starts nothing for %s through %s', async (file, note) => {
    const { library, history, clock } = await setUp();
    // The file has to exist: a name missing from disk is not ruled out as a reelbook, because its
    // folder may just have been deleted.
    await writeFile(join(library, 'README.md'), 'hi');
    // A folder without a reelbook.yaml is not a reelbook, so a change inside it is passed over.
    await mkdir(join(library, 'scratch'));
    history[note](file);
    expect(clock.waiting()).toBe(0);
  });

  it('commits a reelbook folder deleted by hand', async () => {
    const { library, clock, history, ended } = await setUp({}, { tour: BOOK, other: BOOK });
    // The missing folder must not be taken for one without a reelbook.yaml: that check applies to
    // folders still on disk, so the deletion gets its period.
    await rm(join(library, 'tour'), { recursive: true });
    history.noteOutsideChange('tour/reelbook.yaml');
    const end = ended();
    clock.advance(30_000);
    expect(await end).toMatchObject({ state: 'done', result: { message: 'tour: delete reelbook.yaml' } });
    expect(await git(library, 'ls-files')).toBe('.gitignore\nother/reelbook.yaml\n');
  });

  it('commits a reelbook folder moved away whole, and nothing for a root file deleted by hand', async () => {
    const { library, clock, history, actions, nextChange, ended } = await setUp({}, { tour: BOOK, other: BOOK });
    // Committed first, so git knows README.md as well; the lookup asks for
    // `README.md/reelbook.yaml`, which git doesn't have, and no period starts.
    await writeFile(join(library, 'README.md'), 'hi');
    await commitAll(library);
    await rm(join(library, 'README.md'));
    await rename(join(library, 'tour'), join(library, 'tour-old'));
    // For a bare name that is gone from disk, the period starts after `git ls-files` has answered.
    // Advancing the clock before the pending record appears would find no timer to fire.
    const pending = nextChange((record) => record.state === 'pending');
    history.noteOutsideChange('README.md');
    history.noteOutsideChange('tour');
    expect(await pending).toMatchObject({ reelbookId: 'tour', why: 'Files in tour changed outside the cutbay' });
    const end = ended();
    clock.advance(30_000);
    expect(await end).toMatchObject({ state: 'done', result: { message: 'tour: delete reelbook.yaml' } });
    expect(actions.list().map((record) => record.reelbookId)).toEqual(['tour']);
  });
});

describe('the Actions records', () => {
  it('fails a refused timer commit with retry and dismiss, holds the timers back in the cool-down, and "Try again" commits at once', async () => {
    const { library, clock, history, actions, ended, edit, logged, commitCount } = await setUp();
    const hook = join(library, '.git', 'hooks', 'pre-commit');
    await writeFile(hook, '#!/bin/sh\necho "no commits today" >&2\nexit 1\n');
    // Git skips a hook that isn't executable, and the commit would then succeed.
    await chmod(hook, 0o755);
    await edit();
    history.noteChange('tour/reelbook.yaml');
    let end = ended();
    clock.advance(5000);
    const failed = await end;
    expect(failed).toMatchObject({
      state: 'failed',
      error: 'git commit failed: no commits today',
      offers: ['retry', 'dismiss'],
    });
    expect(logged).toContain("cutbay: couldn't commit tour (no commits today)");
    // With the hook gone, the cool-down is the one thing left that can refuse the next timer
    // commit.
    await rm(hook);
    // the next edit's timer commit waits out the cool-down
    await edit();
    history.noteChange('tour/reelbook.yaml');
    end = ended();
    clock.advance(5000);
    const held = await end;
    expect(held).toMatchObject({ state: 'failed', error: COOLING_DOWN });
    end = ended();
    // The retry passes `retried`, which lifts the cool-down, and gets a record of its own with
    // `by: 'user'`; the failed record it came from is settled rather than rerun.
    expect(await actions.perform(failed.id, 'retry')).toEqual({ ok: true });
    expect(await end).toMatchObject({ state: 'done', by: 'user', why: 'Tried again from the Actions list' });
    // The first commit and the retry; neither refused attempt added one.
    expect(await commitCount()).toBe(2);
    // the commit settled both failures of the reelbook: neither needs the person any longer
    expect([actions.get(failed.id), actions.get(held.id)]).toMatchObject([
      { state: 'failed', dismissed: true },
      { state: 'failed', dismissed: true },
    ]);
    expect(actions.summary().failed).toEqual([]);
  });

  it('settles only the commit failures of the reelbook that committed', async () => {
    const { library, clock, history, actions, ended, edit } = await setUp({}, { tour: BOOK, other: BOOK });
    const hook = join(library, '.git', 'hooks', 'pre-commit');
    await writeFile(hook, '#!/bin/sh\nexit 1\n');
    await chmod(hook, 0o755);
    const failures: PublicAction[] = [];
    for (const id of ['tour', 'other']) {
      await edit(id);
      history.noteChange(`${id}/reelbook.yaml`);
      const end = ended();
      clock.advance(5000);
      failures.push(await end);
    }
    // A failure of the same reelbook but of another kind, to show that a commit settles commit
    // records and leaves this one needing attention.
    const build = actions.add({ kind: 'build', reelbookId: 'tour', state: 'running' });
    actions.update(build.id, { state: 'failed', error: 'no voice' });
    await rm(hook);
    expect(await history.commitNow('tour', 'Save the tour')).toMatchObject({ committed: true });
    expect(actions.summary().failed.map(({ kind, reelbookId }) => `${kind} ${reelbookId}`)).toEqual([
      'commit other',
      'build tour',
    ]);
    // settled as resolved, the record kept: its error stays, and nothing is offered any longer
    expect(actions.get(failures[0].id)).toMatchObject({
      state: 'failed',
      dismissed: true,
      resolved: true,
      error: expect.any(String),
      offers: [],
    });
    // The other reelbook is still uncommitted, so its failure keeps its offers.
    expect(actions.get(failures[1].id)).toMatchObject({ offers: ['retry', 'dismiss'] });
    expect(await actions.perform(failures[0].id, 'retry')).toEqual({
      ok: false,
      error: '"retry" isn\'t offered for this action now',
    });
  });

  it('offers no "Try again" on a commit that found nothing to commit', async () => {
    const { clock, history, ended } = await setUp();
    // The file is unchanged, so a retry could only find the same thing; a clean end therefore
    // takes the record's handlers away, whereas a skipped record keeps its retry.
    history.noteChange('tour/reelbook.yaml');
    const end = ended();
    clock.advance(5000);
    expect(await end).toMatchObject({ state: 'canceled', why: NOTHING_TO_COMMIT, offers: [] });
  });

  it('skips a pending commit without committing, and its retry commits at once', async () => {
    const { clock, history, actions, edit, commitCount, ended } = await setUp();
    await edit();
    history.noteChange('tour/reelbook.yaml');
    const [pending] = actions.list();
    // Skipping clears the timer and removes the period, so the 60 s below commit nothing. The edit
    // stays on disk for the retry to pick up.
    expect(await actions.perform(pending.id, 'skip')).toEqual({ ok: true });
    expect(actions.get(pending.id)).toMatchObject({ state: 'canceled', offers: ['retry'] });
    clock.advance(60_000);
    expect(await commitCount()).toBe(1);
    const end = ended();
    expect(await actions.perform(pending.id, 'retry')).toEqual({ ok: true });
    expect(await end).toMatchObject({ state: 'done', by: 'user' });
    expect(await commitCount()).toBe(2);
  });

  it('commits nothing for a record skipped while its commit waited in line behind another', async () => {
    const { clock, history, actions, edit, commitCount } = await setUp({}, { tour: BOOK, other: BOOK });
    await edit('tour');
    await edit('other');
    history.noteChange('tour/reelbook.yaml');
    const [pending] = actions.list();
    // Not awaited on purpose: commits take turns, so while this one runs the tour commit can only
    // queue.
    const busy = history.commitNow('other', 'Save other'); // holds the git queue
    clock.advance(5000); // the tour commit is queued now, its record still pending
    expect(actions.get(pending.id)?.state).toBe('pending');
    // The period has already left the waiting map, so there is no timer to clear. Changing the
    // record's state is what stops the commit: recordedCommit looks at it when its turn comes and
    // returns if it is no longer pending.
    expect(await actions.perform(pending.id, 'skip')).toEqual({ ok: true });
    await busy;
    // close() also waits for the queue to empty, so the skipped commit has had its turn before the
    // count is read.
    await history.close();
    expect(actions.get(pending.id)?.state).toBe('canceled');
    expect(await commitCount()).toBe(2);
  });

  it('cancels every waiting period when the switch goes off, and commit_reelbook is refused then', async () => {
    let autoCommit = true;
    // The switch is read through `load` when needed, so reassigning the variable acts like saving
    // the setting.
    const { clock, history, actions, edit, commitCount } = await setUp(
      { settings: { load: () => ({ autoCommit }) } },
      { tour: BOOK, other: BOOK },
    );
    await edit('tour');
    await edit('other');
    history.noteChange('tour/reelbook.yaml');
    history.noteChange('other/reelbook.yaml');
    autoCommit = false;
    history.cancelPending();
    expect(actions.list().map((record) => record.state)).toEqual(['canceled', 'canceled']);
    // The timers were cleared with the records, so this advance fires nothing.
    clock.advance(60_000);
    // A refused request still leaves a record, canceled with the reason, so the list shows that it
    // was asked for.
    expect(await history.commitNow('tour', 'Save it')).toEqual({ committed: false, reason: TURNED_OFF });
    expect(actions.list().at(-1)).toMatchObject({ by: 'claude', state: 'canceled', why: TURNED_OFF });
    expect(await commitCount()).toBe(1);
  });

  it('leaves no record pending for good when the switch went off elsewhere and the reelbook changes again', async () => {
    let autoCommit = true;
    const { clock, history, actions, edit, commitCount } = await setUp({ settings: { load: () => ({ autoCommit }) } });
    await edit();
    history.noteChange('tour/reelbook.yaml');
    const [pending] = actions.list();
    autoCommit = false; // another cutbay saved the shared switch: no cancelPending here
    await edit();
    // This restarts the period with the switch off: the old record is dropped because its timer is
    // gone, and the new timer gets none. When that timer fires, with no record and the switch off,
    // it returns without committing.
    history.noteChange('tour/reelbook.yaml');
    expect(actions.get(pending.id)).toBeUndefined();
    expect(actions.summary().pending).toBe(0);
    clock.advance(60_000);
    await history.close();
    expect(await commitCount()).toBe(1);
  });

  it('keeps no records and makes no timer commits in the cutbay Claude Code starts, but commits on request', async () => {
    // Here automatic commits are off by default rather than by the saved switch, which is why
    // commitNow still goes through, unlike in the switched-off test above.
    const { library, clock, history, actions, edit, commitCount } = await setUp({ autoCommitDefault: false });
    await edit();
    history.noteChange('tour/reelbook.yaml');
    history.noteOutsideChange('tour/reelbook.yaml');
    expect(actions.list()).toEqual([]);
    // The one timer comes from noteChange, which sets it even when automatic commits are off;
    // noteOutsideChange returns before that. Firing it makes no commit.
    expect(clock.waiting()).toBe(1);
    clock.advance(5000);
    expect(await history.commitNow('tour', 'Retime scenes')).toMatchObject({
      committed: true,
      message: 'tour: Retime scenes',
    });
    expect(await commitCount()).toBe(2);
    expect(await git(library, 'log', '-1', '--format=%(trailers:key=Reelbook-Cutbay,valueonly)')).toBe(
      'checkpoint\n\n',
    );
    expect(actions.list()).toEqual([expect.objectContaining({ by: 'claude', why: 'Retime scenes', state: 'done' })]);
  });

  it('folds a waiting period into commit_reelbook', async () => {
    const { clock, history, actions, edit, commitCount } = await setUp();
    await edit();
    history.noteChange('tour/reelbook.yaml');
    // The waiting period's timer is cleared and its record dropped, which leaves one record, the
    // request's own, and one commit for the edit.
    const result = await history.commitNow('tour', 'Checkpoint');
    expect(result).toMatchObject({ committed: true });
    expect(actions.list()).toEqual([expect.objectContaining({ by: 'claude', state: 'done' })]);
    clock.advance(60_000);
    expect(await commitCount()).toBe(2);
  });

  it('refuses a reelbook id that would leave the library', async () => {
    const { history } = await setUp();
    // The id is checked before it is joined to the library path, so no folder outside is reached
    // and no commit is queued.
    expect(await history.commitNow('../x', 'm')).toEqual({ committed: false, reason: 'Bad reelbook id' });
  });
});

describe('close and library switches', () => {
  it('commits what waits before it resolves', async () => {
    const { history, actions, edit, commitCount } = await setUp();
    await edit();
    history.noteChange('tour/reelbook.yaml');
    // The clock isn't advanced: close() takes over the waiting period itself and commits it
    // without its timer.
    await history.close();
    expect(await commitCount()).toBe(2);
    expect(actions.list()[0].state).toBe('done');
  });

  it('resolves after a commit that is running', async () => {
    const { history, edit, commitCount } = await setUp();
    await edit();
    const running = history.commitNow('tour', 'Save');
    // Nothing is waiting here, so close() has just the queue to wait for; the count is read before
    // `running` is awaited to show that the commit was already in.
    await history.close();
    expect(await commitCount()).toBe(2);
    await running;
  });

  it('commits a period started before a library switch into its own library, without its record', async () => {
    const { current, clock, history, edit, logged, commitCount, actions } = await setUp();
    await edit();
    history.noteChange('tour/reelbook.yaml');
    // The period keeps the absolute folder it was started with, so it still commits into the first
    // library. The new one was not made a git repository here, so a commit aimed at it would fail
    // and be logged. The record went with the old list, and its absence must not stop the commit.
    current.library = await makeLibrary({ reelbooks: { tour: { reelbook: BOOK } } });
    clock.advance(5000);
    await history.close();
    // commitCount reads the first library, whatever `current.library` says now.
    expect(await commitCount()).toBe(2);
    expect(logged.filter((line) => line.startsWith("cutbay: couldn't"))).toEqual([]);
    expect(actions.list()).toEqual([]);
  });

  it('commits on real timers too', async () => {
    // Undefined overrides the manual clock, so the history falls back to setTimeout and Date.now;
    // 50 ms keeps the real wait short.
    const { history, nextChange, edit, commitCount } = await setUp({ timers: undefined, now: undefined, delayMs: 50 });
    await edit();
    const done = nextChange((record) => record.state === 'done');
    history.noteChange('tour/reelbook.yaml');
    expect(await done).toMatchObject({ result: { message: 'tour: edit reelbook.yaml' } });
    expect(await commitCount()).toBe(2);
  });
});
