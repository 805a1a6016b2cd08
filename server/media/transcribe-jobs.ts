/**
 * The transcription lane. A long recording keeps whisper busy for longer than any tool call may
 * stay open, so transcriptions run as background jobs that callers wait on for a while at a time.
 * Several recordings can be transcribed at once; asking again for a recording that is being
 * transcribed (the same path text and save flag) joins the job already doing it, so a repeated
 * call never starts whisper twice. A saved transcript inside a reelbook folder is recorded in the
 * change log when it is written, whether or not anyone asks for the result.
 *
 * The lane has no change listener: its jobs send no events to the pages and make no Actions
 * records. Jobs stay in memory for the life of the lane, so late status calls still answer.
 * Closing cancels every running job and waits, within a bound, for their work to wind down: a
 * cancelled transcription removes its work folder only once whisper has exited, and a process
 * that exits right after closing its cutbay would otherwise leave that folder behind.
 */
import { existsSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import type { ChangeLog } from '../history/change-log.ts';
import { createExportJobs, type JobStatus } from '../system/export-jobs.ts';
import { type TranscribeOptions, type TranscribeResult, transcribe } from './speech-to-text.ts';

/** The speech-to-text step the lane runs; `transcribe` by default. */
export type TranscribeStep = (
  file: string,
  options: Pick<TranscribeOptions, 'save' | 'signal' | 'progress' | 'beforeWrite'>,
) => Promise<TranscribeResult>;

export type TranscribeJobsOptions = {
  getReelbooksDir: () => string;
  /** where a saved transcript is recorded, as every other write of the cutbay is */
  changeLog: Pick<ChangeLog, 'append'>;
  /** the cutbay's note of a write it is about to make, so that its library watcher drops the echo */
  beforeWrite?: (file: string, text: string) => void;
  transcribe?: TranscribeStep;
};

export type TranscribeJobStatus =
  | ({ jobId: string; status: 'done'; file: string } & TranscribeResult)
  | { jobId: string; status: 'running' | 'failed' | 'canceled'; file: string; progress: string; error?: string };

export type TranscribeJobs = {
  start(request: { file: string; save?: boolean }): TranscribeJobStatus;
  status(jobId: string): TranscribeJobStatus | undefined;
  cancel(jobId: string): TranscribeJobStatus | undefined;
  /** cancels every running job; resolves once their work wound down, or after `CLOSE_WAIT_MS` */
  close(): Promise<void>;
};

/** How long closing waits for cancelled transcriptions to kill their programs and remove their folders. */
export const CLOSE_WAIT_MS = 5000;

type Asked = { file: string; save: boolean };

export function createTranscribeJobs(options: TranscribeJobsOptions): TranscribeJobs {
  const { getReelbooksDir, changeLog, beforeWrite, transcribe: transcribeStep = transcribe } = options;
  if (typeof changeLog?.append !== 'function') throw new Error('The transcription lane needs the change log');
  const asked = new Map<string, Asked>();
  const working = new Set<Promise<unknown>>();

  const lane = createExportJobs(
    async (_kind, _reelbookId, run) => {
      const { file, save, library } = run as typeof run & Asked & { library: string };
      const step = transcribeStep(file, {
        save,
        signal: run.signal,
        progress: (label) => run.onProgress(label),
        ...(beforeWrite ? { beforeWrite } : {}),
      });
      const settled = step.catch(() => undefined);
      working.add(settled);
      void settled.then(() => working.delete(settled));
      const result = await step;
      const place = result.transcript && placeInLibrary(library, result.transcript.file);
      if (place) {
        changeLog.append({
          source: 'mcp',
          reelbookId: place.reelbookId,
          kind: 'transcript',
          tool: 'transcribe',
          file: place.path,
        });
      }
      return result;
    },
    { name: 'transcribe', poll: 'transcribe_status', concurrent: true },
  );

  const statusOf = (job: JobStatus | undefined): TranscribeJobStatus | undefined => {
    if (job === undefined) return undefined;
    const { file } = asked.get(job.jobId) as Asked;
    if (job.status === 'done') return { jobId: job.jobId, status: 'done', file, ...(job.out as TranscribeResult) };
    return {
      jobId: job.jobId,
      status: job.status,
      file,
      progress: job.progress,
      ...(job.error === undefined ? {} : { error: job.error }),
    };
  };

  return {
    start({ file, save = false }) {
      for (const [jobId, earlier] of asked) {
        if (earlier.file !== file || earlier.save !== save) continue;
        const running = lane.status(jobId);
        if (running?.status === 'running') return statusOf(running) as TranscribeJobStatus;
      }
      const library = getReelbooksDir();
      const reelbookId = placeInLibrary(library, file)?.reelbookId;
      const { jobId } = lane.start('transcribe', reelbookId, { file, save, library, by: 'claude' });
      asked.set(jobId, { file, save });
      // read again: the work may have reported its first label already
      return statusOf(lane.status(jobId)) as TranscribeJobStatus;
    },
    status: (jobId) => statusOf(lane.status(jobId)),
    cancel: (jobId) => statusOf(lane.cancel(jobId)),
    async close() {
      for (const jobId of asked.keys()) lane.cancel(jobId);
      if (working.size === 0) return;
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_WAIT_MS);
      });
      await Promise.race([Promise.all(working), bound]);
      clearTimeout(timer);
    },
  };
}

/**
 * The reelbook that holds `file` and the file's path inside that folder (forward slashes), or
 * undefined for a file at the library root, outside the library, inside a hidden folder such as
 * `.cutbay/`, or in a folder that is no reelbook (it holds no `reelbook.yaml`).
 */
export function placeInLibrary(library: string, file: string): { reelbookId: string; path: string } | undefined {
  const inside = relative(library, file);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
  const [reelbookId, ...rest] = inside.split(/[/\\]/);
  if (rest.length === 0 || reelbookId.startsWith('.')) return undefined;
  if (!existsSync(join(library, reelbookId, 'reelbook.yaml'))) return undefined;
  return { reelbookId, path: rest.join('/') };
}
