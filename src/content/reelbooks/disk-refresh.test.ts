/*
 * Drives the re-read scheduler with hand-settled promises, so each test decides when a read
 * answers and when the page's edits are finished. The fake options write every effect into one
 * ordered list, which lets a test check both what happened and in what order. Between steps a test
 * waits for a zero timeout, because the scheduler moves on in promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { createDiskRefresh } from './disk-refresh.ts';
import type { RereadOutcome } from './store.ts';

/** A promise the test settles by hand. */
function deferred<T = void>() {
  // The promise constructor runs its callback at once, so both functions are assigned before they
  // are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A refresh whose re-reads answer when the test says, and a record of everything it did. */
function heldRefresh() {
  const done: string[] = [];
  const reads: { id: string; answer: ReturnType<typeof deferred<RereadOutcome>> }[] = [];
  // Read anew on each waitForEdits call, so holdEdits affects only re-reads that have not yet
  // passed their wait.
  let edits = Promise.resolve();
  let begun = 0;
  const refresh = createDiskRefresh({
    refresh(id) {
      const answer = deferred<RereadOutcome>();
      reads.push({ id, answer });
      done.push(`read ${id}`);
      return answer.promise;
    },
    waitForEdits: () => edits,
    editsBegun: () => begun,
    forgetBase: (id) => done.push(`forget ${id}`),
    reload: () => done.push('reload'),
    log: (message, error) => done.push(`${message} ${(error as Error).message}`),
  });
  return {
    refresh,
    done,
    reads,
    holdEdits(until: Promise<void>) {
      edits = until;
    },
    beginEdit() {
      begun += 1;
    },
  };
}

// Long enough for every settled promise's callbacks to run.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createDiskRefresh', () => {
  it('makes exactly one more re-read for any number of events during a re-read', async () => {
    const { refresh, reads } = heldRefresh();
    refresh.schedule('demo');
    // The read begins only after the awaited edits, so it is not there yet when schedule returns.
    await settle();
    // The queue is a set: three events for one id leave a single entry, hence two reads in all.
    refresh.schedule('demo');
    refresh.schedule('demo');
    refresh.schedule('demo');
    expect(reads).toHaveLength(1);
    reads[0].answer.resolve('unchanged');
    await settle();
    expect(reads).toHaveLength(2);
    reads[1].answer.resolve('unchanged');
    await settle();
    expect(reads).toHaveLength(2);
  });

  it.each<RereadOutcome>(['updated', 'unchanged'])(
    'reads once more, after the edit is answered, when the page began one during a read that came back %s',
    async (outcome) => {
      const { refresh, reads, beginEdit, holdEdits } = heldRefresh();
      refresh.schedule('demo');
      await settle();
      expect(reads).toHaveLength(1);
      const edit = deferred();
      // The scheduler takes its count just before reading, so the edit must begin after the first
      // read has started. The count then goes from 0 to 1 during the read, which queues another
      // run.
      beginEdit();
      holdEdits(edit.promise);
      reads[0].answer.resolve(outcome);
      await settle();
      expect(reads).toHaveLength(1); // not before the edit is answered
      edit.resolve();
      await settle();
      expect(reads).toHaveLength(2);
      // No edit begins during the second read, so the count is 1 before and after it and no third
      // read follows.
      reads[1].answer.resolve('updated');
      await settle();
      expect(reads).toHaveLength(2);
    },
  );

  it('lets re-reads of different reelbooks run side by side', async () => {
    const { refresh, reads } = heldRefresh();
    refresh.schedule('demo');
    refresh.schedule('other');
    await settle();
    // Neither read has been answered yet, so the second reelbook did not wait for the first.
    expect(reads.map(({ id }) => id)).toEqual(['demo', 'other']);
  });

  it('re-reads only once the edits in flight have been answered', async () => {
    const { refresh, reads, holdEdits } = heldRefresh();
    const edit = deferred();
    holdEdits(edit.promise);
    refresh.schedule('demo');
    await settle();
    expect(reads).toHaveLength(0);
    edit.resolve();
    await settle();
    expect(reads).toHaveLength(1);
  });

  // Only "updated" drops the cached base versions. The three outcomes that reload do not, as the
  // page starts afresh anyway.
  it.each<[RereadOutcome, string[]]>([
    ['updated', ['read demo', 'forget demo']],
    ['added', ['read demo', 'reload']],
    ['removed', ['read demo', 'reload']],
    ['unsupported', ['read demo', 'reload']],
    ['unchanged', ['read demo']],
    ['ignored', ['read demo']],
  ])('after a re-read answered "%s": %j', async (outcome, expected) => {
    const { refresh, reads, done } = heldRefresh();
    refresh.schedule('demo');
    await settle();
    reads[0].answer.resolve(outcome);
    await settle();
    expect(done).toEqual(expected);
  });

  it('logs a failed re-read, changes nothing, and tries again on the next event', async () => {
    const { refresh, reads, done } = heldRefresh();
    refresh.schedule('demo');
    await settle();
    reads[0].answer.reject(new Error('Failed to load /reelbook-data/index.json (502)'));
    await settle();
    expect(done).toEqual([
      'read demo',
      'Reelbook "demo" changed on disk but could not be re-read: Failed to load /reelbook-data/index.json (502)',
    ]);
    // The failure is caught inside the run, which still clears its running entry; otherwise this
    // event would only be queued and never read.
    refresh.schedule('demo');
    await settle();
    expect(reads).toHaveLength(2);
  });
});
