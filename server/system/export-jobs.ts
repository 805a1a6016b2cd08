/**
 * Job lanes: long work (exports, media builds, transcriptions) runs in the background while
 * callers poll, follow changes or cancel. A lane that is not concurrent refuses a second job
 * rather than queueing it, so the caller learns at once what is in the way.
 */
import type { JobStatus } from '../../src/lib/job-status.ts';

export type { JobStatus } from '../../src/lib/job-status.ts';

export type JobProgress = { step?: number; steps?: number };

export type RunOptions = Record<string, unknown> & {
  jobId: string;
  onProgress: (label: string, counts?: JobProgress) => void;
  /** tells of something the job goes on past (its status keeps every such sentence) */
  onWarning?: (message: string) => void;
  signal: AbortSignal;
};

/** The work of a lane; it settles later with the output, or fails with a message. */
export type JobRunner = (kind: string, reelbookId: string | undefined, options: RunOptions) => Promise<unknown>;

export type ExportJobsOptions = {
  onChange?: (status: JobStatus) => void;
  name?: string;
  poll?: string;
  concurrent?: boolean;
};

export type StartOptions = Record<string, unknown> & { by?: string; why?: string };

export type ExportJobs = {
  /**
   * Hears every status change from now on, after the `onChange` option; the answer stops it. A
   * service that needs the lane itself (the Actions list's offers, the automatic build) listens
   * once it and the lane both exist.
   */
  listen(listener: (status: JobStatus) => void): () => void;
  start(kind: string, reelbookId?: string, options?: StartOptions): JobStatus;
  status(jobId: string): JobStatus | undefined;
  current(): JobStatus | undefined;
  cancel(jobId: string): JobStatus | undefined;
};

type Job = { status: JobStatus; controller: AbortController };

export function createExportJobs(runner: JobRunner, options: ExportJobsOptions = {}): ExportJobs {
  const { onChange = () => {}, name = 'export', poll = 'export_status', concurrent = false } = options;
  const jobs = new Map<string, Job>();
  let counter = 0;
  let newest: Job | undefined;

  const listeners = new Set<(status: JobStatus) => void>();
  const snapshot = (job: Job): JobStatus => copyStatus(job.status);
  const notify = (job: Job) => {
    onChange(snapshot(job));
    for (const listener of listeners) listener(snapshot(job));
  };
  const isRunning = (job: Job) => job.status.status === 'running';

  function settle(job: Job, change: Partial<JobStatus>) {
    if (!isRunning(job)) return; // a canceled job drops whatever its work still produces
    Object.assign(job.status, change);
    notify(job);
  }

  return {
    listen(listener) {
      const heard = (status: JobStatus) => listener(status);
      listeners.add(heard);
      return () => listeners.delete(heard);
    },
    start(kind, reelbookId, startOptions = {}) {
      if (!concurrent) {
        const running = [...jobs.values()].find(isRunning);
        if (running) {
          const { jobId, kind: runningKind, reelbookId: runningId } = running.status;
          throw new Error(
            `${jobId} (${runningKind} of ${runningId}) is already running — poll ${poll} or cancel it first.`,
          );
        }
      }
      counter += 1;
      const job: Job = {
        status: {
          jobId: `${name}-${counter}`,
          kind,
          reelbookId,
          status: 'running',
          progress: 'starting',
          by: typeof startOptions.by === 'string' ? startOptions.by : 'user',
          why: typeof startOptions.why === 'string' ? startOptions.why : undefined,
        },
        controller: new AbortController(),
      };
      jobs.set(job.status.jobId, job);
      newest = job;
      notify(job);
      const runOptions: RunOptions = {
        ...startOptions,
        jobId: job.status.jobId,
        onProgress: (label, counts = {}) => {
          if (!isRunning(job)) return;
          job.status.progress = label;
          job.status.step = counts.step;
          job.status.steps = counts.steps;
          notify(job);
        },
        onWarning: (message) => {
          if (!isRunning(job)) return;
          job.status.warnings = [...(job.status.warnings ?? []), message];
          notify(job);
        },
        signal: job.controller.signal,
      };
      let work: Promise<unknown>;
      try {
        work = Promise.resolve(runner(kind, reelbookId, runOptions));
      } catch (err) {
        work = Promise.reject(err);
      }
      work.then(
        (out) => settle(job, { status: 'done', out }),
        (err: unknown) => settle(job, { status: 'failed', error: failureMessage(err) }),
      );
      return snapshot(job);
    },
    status(jobId) {
      const job = jobs.get(jobId);
      return job && snapshot(job);
    },
    current() {
      const running = [...jobs.values()].find(isRunning);
      const job = running ?? newest;
      return job && snapshot(job);
    },
    cancel(jobId) {
      const job = jobs.get(jobId);
      if (!job) return undefined;
      if (isRunning(job)) {
        job.status.status = 'canceled';
        job.controller.abort();
        notify(job);
      }
      return snapshot(job);
    },
  };
}

/** A copy in the record's field order, without the fields that hold no value. */
function copyStatus(status: JobStatus): JobStatus {
  const copy: Record<string, unknown> = {};
  for (const key of JOB_STATUS_FIELDS) {
    const value = status[key];
    if (value !== undefined) copy[key] = Array.isArray(value) ? [...value] : value;
  }
  return copy as JobStatus;
}

const JOB_STATUS_FIELDS = [
  'jobId',
  'kind',
  'reelbookId',
  'status',
  'progress',
  'step',
  'steps',
  'out',
  'error',
  'warnings',
  'by',
  'why',
] as const satisfies readonly (keyof JobStatus)[];

function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (typeof err === 'object' && err && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
