/*
 * Exercises the background transcription lane at two levels. In most cases the transcription step
 * is a promise the test settles by hand, so joining, cancelling and closing can be checked while a
 * job is held open and no outside program runs. A later group runs the real `transcribe` with
 * ffmpeg and a fake whisper program, to see what reaches the change log and the disk. Job ids are
 * compared literally, which works because a case that checks them makes its own lane and numbering
 * starts at 1. A job's end shows up in its status only after promise callbacks have run, so tests
 * wait for it by polling.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { fakeWhisper, isRunning, readPid } from '../../test/support/fake-speech.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { createChangeLog } from '../history/change-log.ts';
import { type TranscribeResult, transcribe } from './speech-to-text.ts';
import { createTranscribeJobs, placeInLibrary, type TranscribeJobs, type TranscribeStep } from './transcribe-jobs.ts';

/**
 * `placeInLibrary` only checks that `reelbook.yaml` exists, so the lane never parses this text.
 */
const BOOK = 'meta:\n  title: Demo\nscenes:\n  - id: one\n';
/**
 * Without a `transcript` the lane skips the change log, even for a job started with `save`.
 */
const RESULT: TranscribeResult = { text: 'Hi.', segments: [] };

/** A step the test settles by hand, one per call, in call order. */
function handStep() {
  // Filled in call order: `calls[0]` belongs to the first job that really began work, and a joined
  // start adds no entry.
  const calls: {
    file: string;
    save?: boolean;
    signal?: AbortSignal;
    settle(result: TranscribeResult): void;
    fail(err: Error): void;
  }[] = [];
  const step: TranscribeStep = (file, options) =>
    new Promise((resolve, reject) => {
      // The promise executor runs synchronously, so the entry exists as soon as the step is called
      // and tests may read it right after `start`. The signal is recorded but not obeyed: a
      // cancelled job's work stays pending until the test settles it, which the close tests depend
      // on.
      calls.push({ file, save: options.save, signal: options.signal, settle: resolve, fail: reject });
    });
  return { step, calls };
}

/**
 * Covers the places a recording can lie: inside a reelbook, at the root, under a hidden folder,
 * and in `loose`, which has no `reelbook.yaml`. The recordings are empty, enough while no real
 * program reads them.
 */
async function library() {
  return makeLibrary({
    reelbooks: { demo: { reelbook: BOOK, assets: { 'take-8.mp4': '' } }, other: { reelbook: BOOK } },
    files: { 'root.mp4': '', '.cutbay/scratch/take.mp4': '', 'loose/take.mp4': '' },
  });
}

/**
 * Throwing while the job runs makes `vi.waitFor` try again. An unknown id returns undefined at
 * once instead of waiting for the timeout.
 */
async function settled(jobs: TranscribeJobs, jobId: string) {
  return vi.waitFor(
    () => {
      const status = jobs.status(jobId);
      if (status?.status === 'running') throw new Error(`${jobId} still running`);
      return status;
    },
    { timeout: 15_000 },
  );
}

/** A lane over the library `dir`, with a change log of its own, running `step` for each transcription. */
function jobsIn(dir: string, step: Parameters<typeof createTranscribeJobs>[0]['transcribe']) {
  return createTranscribeJobs({ getReelbooksDir: () => dir, changeLog: createChangeLog(() => dir), transcribe: step });
}

describe('start', () => {
  it('joins a running job for the same path text and save flag, and starts anew after it ended', async () => {
    const dir = await library();
    const { step, calls } = handStep();
    const jobs = jobsIn(dir, step);
    const file = join(dir, 'demo', 'assets', 'take-8.mp4');

    const first = jobs.start({ file, save: true });
    expect(first).toEqual({ jobId: 'transcribe-1', status: 'running', file, progress: 'starting' });
    expect(jobs.start({ file, save: true }).jobId).toBe('transcribe-1');
    // An omitted `save` counts as false, which differs from the running job's true, so this is a
    // separate job.
    expect(jobs.start({ file }).jobId).toBe('transcribe-2');
    // the same recording named by another path text
    expect(jobs.start({ file: `${dir}/demo/assets/./take-8.mp4`, save: true }).jobId).toBe('transcribe-3');
    // Four starts but three calls: the joined one never reached the step. Paths are compared as
    // text, so the `./` spelling is not recognised as the same file.
    expect(calls.map((call) => [call.file, call.save])).toEqual([
      [file, true],
      [file, false],
      [`${dir}/demo/assets/./take-8.mp4`, true],
    ]);

    calls[0].settle(RESULT);
    await settled(jobs, 'transcribe-1');
    // Job 1 has ended and jobs 2 and 3 differ in save flag or path text, so nothing matches and a
    // fourth id is given.
    expect(jobs.start({ file, save: true }).jobId).toBe('transcribe-4');
  });

  it('reports the progress labels and ends done with the result after the file', async () => {
    const dir = await library();
    const step: TranscribeStep = async (_file, { progress }) => {
      // Reported before the step's first await, thus while `start` is still running.
      progress?.('transcribing…');
      await new Promise((resolve) => setImmediate(resolve));
      return { ...RESULT, transcript: { file: 'x', corrections: 0, applied: 0 } };
    };
    const jobs = jobsIn(dir, step);
    const { jobId } = jobs.start({ file: '/elsewhere/a.wav' });
    // Yields false unless the job is still running, which fails the match; this also narrows the
    // type.
    expect(jobs.status(jobId)?.status === 'running' && jobs.status(jobId)).toMatchObject({ progress: 'transcribing…' });
    const done = await settled(jobs, jobId);
    // Checks key order, which `toMatchObject` ignores: the file must come before the possibly long
    // text and segments.
    expect(Object.keys(done ?? {})).toEqual(['jobId', 'status', 'file', 'text', 'segments', 'transcript']);
    expect(done).toMatchObject({ status: 'done', file: '/elsewhere/a.wav', text: 'Hi.' });
  });

  it('fails a job with the failure message and logs nothing', async () => {
    const dir = await library();
    const changeLog = createChangeLog(() => dir);
    const { step, calls } = handStep();
    const jobs = createTranscribeJobs({ getReelbooksDir: () => dir, changeLog, transcribe: step });
    const { jobId } = jobs.start({ file: join(dir, 'demo', 'assets', 'take-8.mp4'), save: true });
    calls[0].fail(new Error('No whisper binary found. Install it.'));
    expect(await settled(jobs, jobId)).toEqual({
      jobId,
      status: 'failed',
      file: join(dir, 'demo', 'assets', 'take-8.mp4'),
      progress: 'starting',
      error: 'No whisper binary found. Install it.',
    });
    // The rejection leaves the lane's work at `await step`, ahead of the append.
    expect(changeLog.entries()).toEqual([]);
  });
});

describe('cancel and close', () => {
  it('answers canceled at once, keeps a finished job as it ended, and knows no other id', async () => {
    const dir = await library();
    const { step, calls } = handStep();
    const jobs = jobsIn(dir, step);
    const running = jobs.start({ file: '/a.wav' });
    const finished = jobs.start({ file: '/b.wav' });
    calls[1].settle(RESULT);
    await settled(jobs, finished.jobId);

    expect(jobs.cancel(running.jobId)).toMatchObject({ status: 'canceled', progress: 'starting' });
    expect(calls[0].signal?.aborted).toBe(true);
    calls[0].settle(RESULT);
    expect(jobs.status(running.jobId)?.status).toBe('canceled');
    expect(jobs.cancel(finished.jobId)).toEqual(jobs.status(finished.jobId));
    expect(jobs.cancel(finished.jobId)?.status).toBe('done');
    expect(jobs.cancel('transcribe-9')).toBeUndefined();
    expect(jobs.status('transcribe-9')).toBeUndefined();
  });

  it('cancels every running job at close and leaves finished ones', async () => {
    const dir = await library();
    const { step, calls } = handStep();
    const jobs = jobsIn(dir, step);
    // With no work pending, close returns at once, and the lane still accepts jobs afterwards.
    await jobs.close();
    const a = jobs.start({ file: '/a.wav' });
    const b = jobs.start({ file: '/b.wav' });
    calls[1].settle(RESULT);
    await settled(jobs, b.jobId);
    // Not awaited yet: the cancelling happens in the synchronous part of `close`, so the statuses
    // can be read straight away, while job a's step is still pending.
    const closing = jobs.close();
    expect(jobs.status(a.jobId)?.status).toBe('canceled');
    expect(jobs.status(b.jobId)?.status).toBe('done');
    calls[0].fail(new Error('killed'));
    await closing;
  });

  it('resolves its close only once the cancelled work wound down', async () => {
    const dir = await library();
    const { step, calls } = handStep();
    const jobs = jobsIn(dir, step);
    jobs.start({ file: '/a.wav' });
    let closed = false;
    const closing = jobs.close().then(() => {
      closed = true;
    });
    // 50 ms is far below `CLOSE_WAIT_MS` (5000), so a close still pending here is waiting for the
    // work.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);
    calls[0].fail(new Error('killed'));
    await closing;
    expect(closed).toBe(true);
  });

  it('is not made without the change log that records a saved transcript', () => {
    // The cast gets past the type check so that the runtime guard is what answers.
    const options = { getReelbooksDir: () => '/library' } as Parameters<typeof createTranscribeJobs>[0];
    expect(() => createTranscribeJobs(options)).toThrow('The transcription lane needs the change log');
  });
});

describe('with the speech-to-text runner', () => {
  async function setUp(whisper: Parameters<typeof fakeWhisper>[0] = {}) {
    const dir = await library();
    const recording = join(await makeTempDir(), 'take.mp4');
    // Real sound is needed here because `transcribe` has ffmpeg decode the recording; half a
    // second keeps it quick.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.5', recording]);
    const body = await readFile(recording);
    for (const place of ['demo/assets/take-8.mp4', 'root.mp4', '.cutbay/scratch/take.mp4', 'loose/take.mp4']) {
      await writeFile(join(dir, place), body);
    }
    const bin = await makeFakeBin({ 'whisper-cli': fakeWhisper(whisper) });
    const model = join(bin.dir, 'model.bin');
    await writeFile(model, 'model');
    const changeLog = createChangeLog(() => dir);
    const jobs = createTranscribeJobs({
      getReelbooksDir: () => dir,
      changeLog,
      // Passing both a program and a model skips the whisper search and the model download, while
      // the lane's own signal, progress and save still go through.
      transcribe: (file, options) => transcribe(file, { ...options, whisper: join(bin.dir, 'whisper-cli'), model }),
    });
    return { dir, jobs, changeLog };
  }

  it('logs one change for a saved transcript of a reelbook asset', async () => {
    const { dir, jobs, changeLog } = await setUp();
    const { jobId } = jobs.start({ file: join(dir, 'demo', 'assets', 'take-8.mp4'), save: true });
    const done = await settled(jobs, jobId);
    expect(done).toMatchObject({ status: 'done', text: 'Hello, wrld. Good bye.' });
    // The lane passes no `at`, so the log must supply it. The file is relative to the reelbook
    // folder, not to the library.
    expect(changeLog.entries()).toEqual([
      {
        at: expect.any(String),
        source: 'mcp',
        reelbookId: 'demo',
        kind: 'transcript',
        tool: 'transcribe',
        file: 'assets/take-8.transcript.json',
      },
    ]);
  });

  // Each row stops at a different check: no transcript in the result, no folder above the file, a
  // leading dot, no `reelbook.yaml`.
  it.each([
    ['a reelbook asset without save', 'demo/assets/take-8.mp4', false],
    ['a recording at the library root', 'root.mp4', true],
    ['a recording under .cutbay/', '.cutbay/scratch/take.mp4', true],
    ['a recording in a folder that is no reelbook', 'loose/take.mp4', true],
  ])('logs nothing for %s', async (_, place, save) => {
    const { dir, jobs, changeLog } = await setUp();
    const { jobId } = jobs.start({ file: join(dir, place), save });
    expect(await settled(jobs, jobId)).toMatchObject({ status: 'done' });
    expect(changeLog.entries()).toEqual([]);
  });

  it('stops whisper on a cancel and saves nothing', async () => {
    const pidFile = join(await makeTempDir(), 'pid');
    const { dir, jobs, changeLog } = await setUp({ hangWithPidIn: pidFile });
    const { jobId } = jobs.start({ file: join(dir, 'demo', 'assets', 'take-8.mp4'), save: true });
    // A readable pid shows whisper has started, so the cancel lands after ffmpeg is done.
    const pid = await vi.waitFor(() => readPid(pidFile), { timeout: 10_000 });
    expect(jobs.cancel(jobId)).toMatchObject({ status: 'canceled', progress: 'transcribing…' });
    // The cancel answers before the process is gone, hence the polling.
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 5000 });
    expect(existsSync(join(dir, 'demo', 'assets', 'take-8.transcript.json'))).toBe(false);
    expect(changeLog.entries()).toEqual([]);
  });
});

describe('placeInLibrary', () => {
  // The listed files need not exist, only the folder's `reelbook.yaml`: `demo/take.mp4` is placed
  // though the library has no such file. An empty path names the library itself, and `missing`
  // fails for want of the folder.
  it.each([
    ['demo/assets/take-8.transcript.json', { reelbookId: 'demo', path: 'assets/take-8.transcript.json' }],
    ['demo/take.mp4', { reelbookId: 'demo', path: 'take.mp4' }],
    ['root.mp4', undefined],
    ['', undefined],
    ['../elsewhere/demo/take.mp4', undefined],
    ['.cutbay/scratch/take.mp4', undefined],
    ['loose/take.mp4', undefined],
    ['missing/take.mp4', undefined],
  ])('%j → %j', async (inside, place) => {
    const dir = await library();
    expect(placeInLibrary(dir, join(dir, inside))).toEqual(place);
  });

  it('places a file given outside the library nowhere', async () => {
    const dir = await library();
    expect(placeInLibrary(dir, '/somewhere/else/take.mp4')).toBeUndefined();
  });
});
