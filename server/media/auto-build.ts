/**
 * The automatic media build: when a reelbook's inputs change, the cutbay waits for a quiet period
 * and then builds what media status says is stale, on the build lane, by "cutbay". It hears its
 * own writes through the change log and outside edits through the file watcher, and every status
 * of the build lane.
 *
 * What it refuses to do, and why:
 * - It never starts a build while any build runs: a quiet period that ends then waits, and goes
 *   again after the running build.
 * - It reports a cut list that does not read once per distinct problem, and does not retry a failed
 *   build on the same inputs, so a half-written reelbook does not fail on every keystroke; Try again
 *   runs it anyway. A voiceover build refused because `reelbook.yaml` changed under it is no such
 *   failure: the edit that caused it builds after its own quiet period.
 * - File-watcher changes under a reelbook's `assets/` while its build runs, and for `SETTLE_MS`
 *   after, are the build's own outputs echoing back; a change of its documents then is still an edit.
 *
 * `ensureBuilt` is the same check for a render, switch or no switch: it builds first when anything
 * is stale and waits, so that nothing renders from stale clips.
 */
import type { ActionHandlers, ActionsLog } from '../history/actions-log.ts';
import type { ExportJobs, JobStatus } from '../system/export-jobs.ts';
import type { Timers } from '../system/timers.ts';
import { describeStale, type MediaStatus } from './media-status.ts';
import { VOICEOVER_STALE } from './voiceover-build.ts';

/** How long after a reelbook's build ends its own writes may still echo through the file watcher. */
export const SETTLE_MS = 2000;
/** Files of a reelbook folder that no build reads: the cover is drawn from its own file. */
export const NOT_INPUTS: readonly string[] = ['cover.yaml'];
export const QUIET_MS = 3000;
/** How often an awaited job is looked at. */
export const JOB_POLL_MS = 100;

export const BUILD_LABEL = 'Build media';
export const RETRIED = 'Tried again from the Actions list';
export const BUILD_WAS_CANCELED = 'The media build was canceled';
export const WAITING_FOR = (otherId: string) => `waiting for the build of ${otherId}`;
export const BUILDING_FIRST = 'building the media first';

/** The change-log kinds that change no input: the build's own line, a commit, a setting, a new reelbook. */
const NOT_INPUT_KINDS = new Set(['build', 'commit', 'setting', 'reelbook.create']);

export type AutoBuildOptions = {
  buildJobs: Pick<ExportJobs, 'start' | 'status' | 'current'>;
  status: (reelbookId: string) => Promise<MediaStatus>;
  /** without it the automatic build keeps no records and behaves the same otherwise */
  actions?: Pick<ActionsLog, 'add' | 'update' | 'drop' | 'get'>;
  /** the user's switch; always on when not given */
  enabled?: () => boolean;
  delayMs?: number;
  log?: (line: string) => void;
  /** milliseconds since the epoch */
  now?: () => number;
  /** the timers a quiet period runs on; tests pass their own clock's */
  timers?: Timers;
};

export type EnsureBuiltOptions = { by?: string; why?: string; onProgress?: (label: string) => void };

export type EnsureBuilt = { built: false; status: MediaStatus } | { built: true; job: JobStatus };

export type AutoBuild = {
  /** a file changed on disk, as a path relative to the library */
  noteChange(file: string | undefined): void;
  /** the change log appended an entry */
  noteReelbook(reelbookId: string | null | undefined, kind: string | undefined, file?: string): void;
  /** a status of the build lane, whoever started the job */
  jobEnded(job: JobStatus | undefined): void;
  /** builds first when anything is stale; raises when that build fails or is canceled */
  ensureBuilt(reelbookId: string, options?: EnsureBuiltOptions): Promise<EnsureBuilt>;
  /** the switch was turned off */
  cancelPending(): void;
  /** the reelbooks whose quiet period runs, in the order their periods last (re)started */
  pending(): string[];
  close(): void;
};

const UNREF_TIMERS: Timers = {
  set(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref(); // a quiet period never keeps the process alive
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createAutoBuild(options: AutoBuildOptions): AutoBuild {
  const {
    buildJobs,
    status,
    actions,
    enabled = () => true,
    delayMs = QUIET_MS,
    log = (line: string) => process.stderr.write(`${line}\n`),
    now = Date.now,
    timers = UNREF_TIMERS,
  } = options;
  if (!Number.isFinite(delayMs) || delayMs < 0) throw new Error('delayMs must be a time in milliseconds');

  /** running quiet periods, in the order they last (re)started */
  const quiet = new Map<string, unknown>();
  /** the pending Actions record of each reelbook */
  const pendingRecords = new Map<string, string>();
  /** the failed record that reported a problem of each reelbook's cut list */
  const reported = new Map<string, string>();
  /** reelbooks that go again once the running build ends */
  const waiting = new Set<string>();
  /**
   * Reelbooks whose quiet period ended while their status is still being taken, each with the mark of that
   * end: the switch, Skip or a render may still take the decision away before the status comes.
   */
  const deciding = new Map<string, object>();
  /** the status print its last build failed on, or the problem last reported */
  const failures = new Map<string, string>();
  const lastEnded = new Map<string, number>();
  let closed = false;

  const runningJob = () => {
    const job = buildJobs.current();
    return job?.status === 'running' ? job : undefined;
  };

  /** A build of the reelbook runs, or ended less than `SETTLE_MS` ago. */
  const isSettling = (reelbookId: string): boolean => {
    if (runningJob()?.reelbookId === reelbookId) return true;
    const endedAt = lastEnded.get(reelbookId);
    return endedAt !== undefined && now() - endedAt < SETTLE_MS;
  };

  const takeStatus = async (reelbookId: string): Promise<MediaStatus> => {
    try {
      return await status(reelbookId);
    } catch (err) {
      return { built: true, kind: 'recording', ok: false, problem: messageOf(err) };
    }
  };

  function stopQuiet(reelbookId: string) {
    if (!quiet.has(reelbookId)) return;
    timers.clear(quiet.get(reelbookId));
    quiet.delete(reelbookId);
  }

  /** The reelbook's pending record, when it is still pending. */
  function pendingRecord(reelbookId: string): string | undefined {
    const id = pendingRecords.get(reelbookId);
    if (id === undefined) return undefined;
    if (actions?.get(id)?.state === 'pending') return id;
    pendingRecords.delete(reelbookId);
    return undefined;
  }

  function dropRecord(reelbookId: string) {
    const id = pendingRecord(reelbookId);
    pendingRecords.delete(reelbookId);
    if (id !== undefined) actions?.drop(id);
  }

  function cancelRecord(reelbookId: string) {
    const id = pendingRecord(reelbookId);
    pendingRecords.delete(reelbookId);
    if (id !== undefined) actions?.update(id, { state: 'canceled' });
  }

  async function schedule(reelbookId: string, why: string) {
    if (closed || !enabled()) return;
    let current: MediaStatus;
    try {
      current = await status(reelbookId);
    } catch {
      return;
    }
    // an edit to a reelbook that derives nothing gets no record; the switch may have gone off meanwhile
    if (!current.built || closed || !enabled()) return;
    stopQuiet(reelbookId);
    const dueAt = new Date(now() + delayMs).toISOString();
    if (actions) {
      const id = pendingRecord(reelbookId);
      if (id !== undefined) actions.update(id, { dueAt, why });
      else pendingRecords.set(reelbookId, addPendingRecord(actions, reelbookId, why, dueAt));
    }
    const handle = timers.set(() => {
      if (quiet.get(reelbookId) !== handle) return;
      quiet.delete(reelbookId);
      fire(reelbookId).catch((err) => log(`cutbay: the automatic build of ${reelbookId} failed (${messageOf(err)})`));
    }, delayMs);
    quiet.set(reelbookId, handle);
  }

  function addPendingRecord(list: NonNullable<typeof actions>, reelbookId: string, why: string, dueAt: string) {
    const handlers: ActionHandlers = {
      skip: (shown) => {
        if (pendingRecords.get(reelbookId) === shown.id) {
          stopQuiet(reelbookId);
          waiting.delete(reelbookId);
          deciding.delete(reelbookId);
          pendingRecords.delete(reelbookId);
        }
        list.update(shown.id, { state: 'canceled' });
      },
      retry: async () => {
        failures.delete(reelbookId);
        const current = await status(reelbookId);
        start(reelbookId, current, { by: 'user', why: RETRIED });
      },
    };
    const fields = {
      kind: 'build',
      reelbookId,
      by: 'cutbay',
      why,
      label: BUILD_LABEL,
      state: 'pending' as const,
      dueAt,
    };
    return list.add(fields, handlers).id;
  }

  async function fire(reelbookId: string) {
    if (runningJob()) {
      waiting.add(reelbookId);
      return;
    }
    const mark = {};
    deciding.set(reelbookId, mark);
    const current = await takeStatus(reelbookId);
    // the switch, Skip or a render took the decision while the status was taken, or a change started a new
    // period, which decides instead
    if (deciding.get(reelbookId) !== mark) return;
    deciding.delete(reelbookId);
    if (quiet.has(reelbookId) || closed) return;
    if (!current.built || (current.ok && current.upToDate)) {
      dropRecord(reelbookId);
      return;
    }
    const seen = current.ok ? current.print : current.problem;
    if (seen === failures.get(reelbookId)) {
      dropRecord(reelbookId);
      return;
    }
    if (!current.ok) {
      failures.set(reelbookId, current.problem);
      const id = pendingRecord(reelbookId);
      pendingRecords.delete(reelbookId);
      if (id !== undefined && actions) {
        actions.update(id, {
          state: 'failed',
          error: current.problem,
          why: `${reelbookId} changed, but its media can't be built yet`,
        });
        reported.set(reelbookId, id);
      }
      return;
    }
    dropRecord(reelbookId);
    start(reelbookId, current, { by: 'cutbay', why: `${reelbookId} changed — ${describeStale(current.stale)}` });
  }

  /** Starts a build; a lane that already runs one makes the reelbook wait for it instead. */
  function start(reelbookId: string, current: MediaStatus, job: { by: string; why: string }) {
    try {
      buildJobs.start(laneKind(current), reelbookId, job);
    } catch (err) {
      waiting.add(reelbookId);
      log(`cutbay: build of ${reelbookId} waits (${messageOf(err)})`);
    }
  }

  async function ended(job: JobStatus) {
    const { reelbookId } = job;
    if (reelbookId !== undefined) {
      lastEnded.set(reelbookId, now());
      if (job.status === 'done') {
        failures.delete(reelbookId);
        const id = reported.get(reelbookId);
        reported.delete(reelbookId);
        if (id !== undefined && actions?.get(id)?.state === 'failed') actions.update(id, { dismissed: true });
      } else if (job.status === 'failed' && job.error !== VOICEOVER_STALE) {
        // the job's own record says why; this only keeps the same inputs from building again on their own
        try {
          const current = await status(reelbookId);
          if (current.built && current.ok) failures.set(reelbookId, current.print);
        } catch {
          // nothing remembered: the next change tries again
        }
      }
    }
    const again = [...waiting];
    waiting.clear();
    for (const id of again) await schedule(id, `${id} changed while a build ran`);
  }

  /** The lane's status of a job, looked at once now and then every `JOB_POLL_MS` until it ends. */
  function jobEnd(jobId: string): Promise<JobStatus | undefined> {
    return new Promise((resolve) => {
      const look = () => {
        const job = buildJobs.status(jobId);
        if (job?.status === 'running') timers.set(look, JOB_POLL_MS);
        else resolve(job);
      };
      look();
    });
  }

  return {
    noteChange(file) {
      if (!file) return;
      const [folder, ...rest] = file.split(/[/\\]/);
      const inside = rest.filter((part) => part !== '');
      if (!folder || folder.startsWith('.') || inside.length === 0) return;
      if (inside.length === 1 && NOT_INPUTS.includes(inside[0])) return;
      if (inside[0] === 'assets' && isSettling(folder)) return;
      void schedule(folder, `${folder} changed`);
    },

    noteReelbook(reelbookId, kind, file) {
      if (!reelbookId || !kind || NOT_INPUT_KINDS.has(kind)) return;
      if (file !== undefined && NOT_INPUTS.includes(file)) return;
      void schedule(reelbookId, `${reelbookId}: ${changeOf(kind)}`);
    },

    jobEnded(job) {
      if (!job || job.status === 'running') return;
      ended(job).catch((err) => log(`cutbay: the automatic build missed the end of ${job.jobId} (${messageOf(err)})`));
    },

    async ensureBuilt(reelbookId, { by = 'cutbay', why, onProgress = () => {} } = {}) {
      const current = await status(reelbookId);
      if (!current.built || !current.ok || current.upToDate) return { built: false, status: current };
      stopQuiet(reelbookId);
      waiting.delete(reelbookId);
      deciding.delete(reelbookId);
      dropRecord(reelbookId);
      const other = runningJob();
      if (other && other.reelbookId !== reelbookId) {
        onProgress(WAITING_FOR(String(other.reelbookId)));
        await jobEnd(other.jobId);
      }
      const own = runningJob();
      const job =
        own?.reelbookId === reelbookId
          ? own
          : buildJobs.start(laneKind(current), reelbookId, {
              by,
              why: why ?? `${reelbookId}'s media was out of date — ${describeStale(current.stale)}`,
            });
      onProgress(BUILDING_FIRST);
      const final = await jobEnd(job.jobId);
      if (final?.status === 'done') return { built: true, job: final };
      if (final?.status === 'canceled') throw new Error(BUILD_WAS_CANCELED);
      throw new Error(`The media build failed: ${final?.error ?? 'unknown error'}`);
    },

    cancelPending() {
      // a period that has ended but whose status is still on its way counts as still in its quiet period
      for (const reelbookId of [...quiet.keys(), ...waiting, ...deciding.keys()]) {
        stopQuiet(reelbookId);
        cancelRecord(reelbookId);
      }
      waiting.clear();
      deciding.clear();
    },

    pending: () => [...quiet.keys()],

    close() {
      closed = true;
      for (const handle of quiet.values()) timers.clear(handle);
      quiet.clear();
    },
  };
}

function laneKind(status: MediaStatus): 'voiceover' | 'build' {
  return status.built && status.kind === 'voiceover' ? 'voiceover' : 'build';
}

function changeOf(kind: string): string {
  if (kind === 'edit') return 'reelbook.yaml changed';
  if (kind === 'transcript') return 'the transcript changed';
  if (kind.startsWith('asset')) return 'assets changed';
  return kind;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
