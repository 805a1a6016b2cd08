/*
 * Checks the life of a job in a lane: numbering, progress, the ways it can end, and which job
 * counts as current. Most cases use a runner that does no work and hands its promise's resolve and
 * reject to the test, which settles the job by hand and then flushes before reading the status.
 * Changes reported through onChange are collected where the number or order of reports matters.
 */
import { describe, expect, it } from 'vitest';
import { createExportJobs, type JobRunner, type JobStatus, type RunOptions } from './export-jobs.ts';

/**
 * One runner call, held open: the two functions settle its promise, and the options are what the
 * lane passed in.
 */
type Deferred = { resolve(value: unknown): void; reject(err: unknown): void; options: RunOptions };

/** A runner whose jobs settle only when the test says so. */
function controlledRunner() {
  const calls: Deferred[] = [];
  const runner: JobRunner = (_kind, _id, options) =>
    new Promise((resolve, reject) => {
      // A promise's executor runs at once, so the entry is there as soon as the lane calls the
      // runner; calls[0] belongs to the first job started.
      calls.push({ resolve, reject, options });
    });
  return { runner, calls };
}

/**
 * An immediate runs after the pending promise callbacks have drained, so the lane has handled a
 * settled job by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('job lane', () => {
  it('numbers jobs per lane and reports the starting status in field order', () => {
    const { runner } = controlledRunner();
    const lane = createExportJobs(runner, { name: 'build', poll: 'build_status' });
    const status = lane.start('build', 'demo', { why: 'Inputs changed.' });
    expect(status).toEqual({
      jobId: 'build-1',
      kind: 'build',
      reelbookId: 'demo',
      status: 'running',
      progress: 'starting',
      by: 'user',
      why: 'Inputs changed.',
    });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(status)).toEqual(['jobId', 'kind', 'reelbookId', 'status', 'progress', 'by', 'why']);
  });

  it('refuses a second job while one runs, without using up a number', async () => {
    const { runner, calls } = controlledRunner();
    const lane = createExportJobs(runner);
    lane.start('video', 'demo');
    // With no name or poll option given, the lane numbers its jobs as "export" and points to
    // export_status.
    expect(() => lane.start('screens', 'other')).toThrow(
      'export-1 (video of demo) is already running — poll export_status or cancel it first.',
    );
    calls[0].resolve('/out/demo.mp4');
    await flush();
    // Getting export-2 rather than export-3 shows that the refused start took no number.
    expect(lane.start('screens', 'other').jobId).toBe('export-2');
  });

  it('follows progress, clears counts on a label-only report, and ends done with the output', async () => {
    const { runner, calls } = controlledRunner();
    const changes: JobStatus[] = [];
    const lane = createExportJobs(runner, { onChange: (s) => changes.push(s) });
    const { jobId } = lane.start('video', 'demo');
    calls[0].options.onProgress('capturing', { step: 2, steps: 10 });
    expect(lane.status(jobId)).toMatchObject({ progress: 'capturing', step: 2, steps: 10 });
    calls[0].options.onProgress('encoding 10 frames…');
    // The second report carries no counts, so the earlier step 2 of 10 must disappear rather than
    // stand beside a new label.
    expect(lane.status(jobId)).not.toHaveProperty('step');
    calls[0].resolve('/out/demo.mp4');
    await flush();
    expect(lane.status(jobId)).toMatchObject({ status: 'done', out: '/out/demo.mp4', progress: 'encoding 10 frames…' });
    // One report for the start, one for each of the two progress calls and one for the end.
    expect(changes.map((c) => c.status)).toEqual(['running', 'running', 'running', 'done']);
  });

  // An Error contributes its message, and a rejection with a plain string is used as the text
  // itself.
  it.each([
    [new Error('ffmpeg failed'), 'ffmpeg failed'],
    ['bare text', 'bare text'],
  ])('turns a failure (%j) into the job error', async (failure, message) => {
    const { runner, calls } = controlledRunner();
    const lane = createExportJobs(runner);
    const { jobId } = lane.start('video', 'demo');
    calls[0].reject(failure);
    await flush();
    expect(lane.status(jobId)).toMatchObject({ status: 'failed', error: message });
  });

  // Here no promise ever exists to reject, yet start must still return a job id, and the failure
  // shows up in the status.
  it('catches a runner that throws at the call itself', async () => {
    const lane = createExportJobs(() => {
      throw new Error('boom');
    });
    const { jobId } = lane.start('video', 'demo');
    await flush();
    expect(lane.status(jobId)).toMatchObject({ status: 'failed', error: 'boom' });
  });

  it('cancels at once, aborts the signal, and drops whatever the work does afterwards', async () => {
    const { runner, calls } = controlledRunner();
    const changes: JobStatus[] = [];
    const lane = createExportJobs(runner, { onChange: (s) => changes.push(s) });
    const { jobId } = lane.start('video', 'demo');
    // The status is canceled straight away, although the runner's promise is still pending.
    expect(lane.cancel(jobId)?.status).toBe('canceled');
    expect(calls[0].options.signal.aborted).toBe(true);
    expect(lane.cancel(jobId)?.status).toBe('canceled');
    // A late report and a late result both arrive after the cancel; neither may alter the progress
    // label, add an output or bring the job back to done.
    calls[0].options.onProgress('late');
    calls[0].resolve('late output');
    await flush();
    const final = lane.status(jobId);
    expect(final).toMatchObject({ status: 'canceled', progress: 'starting' });
    expect(final).not.toHaveProperty('out');
    // Running and canceled only: the repeated cancel and the late calls send no further change.
    expect(changes).toHaveLength(2);
    expect(lane.cancel('export-99')).toBeUndefined();
    expect(lane.status('export-99')).toBeUndefined();
  });

  it('answers the first running job as current, else the newest, else nothing', async () => {
    const { runner, calls } = controlledRunner();
    // The concurrent option lets the second start go through while the first job is still running.
    const lane = createExportJobs(runner, { name: 'transcribe', concurrent: true });
    expect(lane.current()).toBeUndefined();
    lane.start('transcribe', 'a');
    lane.start('transcribe', 'b');
    // Both jobs are running, so the earlier one is answered, not the newest.
    expect(lane.current()?.jobId).toBe('transcribe-1');
    calls[0].resolve({});
    calls[1].reject(new Error('x'));
    await flush();
    // With nothing running any more the newest job is answered, even though it failed.
    expect(lane.current()).toMatchObject({ jobId: 'transcribe-2', status: 'failed' });
  });

  it("passes the caller's options to the runner but keeps its own jobId, onProgress and signal", () => {
    const { runner, calls } = controlledRunner();
    const lane = createExportJobs(runner);
    // The jobId and signal given here collide with the lane's own and must lose, while by and
    // quality have to reach the runner unchanged.
    lane.start('video', 'demo', { by: 'claude', jobId: 'fake', signal: 'nope', quality: 'draft' });
    const options = calls[0].options;
    expect(options).toMatchObject({ by: 'claude', jobId: 'export-1', quality: 'draft' });
    expect(options.signal).toBeInstanceOf(AbortSignal);
    expect(lane.current()?.by).toBe('claude');
  });
});
