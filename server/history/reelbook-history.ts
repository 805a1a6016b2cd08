/**
 * The automatic git history: each reelbook's changes are committed as they happen, after a
 * quiet period of that reelbook (5 s after the cutbay's own writes, 30 s after changes seen from
 * outside), so a burst of edits ends in one commit. Every quiet period and every commit is a
 * record of the Actions list. Commits run one at a time, whoever asked: two at once would trip
 * over each other's index.lock.
 *
 * A quiet period belongs to an absolute folder, so one that was waiting when the library switched
 * still commits into its own library; its Actions record went with the old list, and the commit
 * goes on without it.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createTurns } from '../../src/lib/turns.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import type { UserSettings } from '../system/settings.ts';
import type { ActionsLog } from './actions-log.ts';
import {
  type CommitResult,
  createGitCommits,
  gitProgram,
  type HistoryStatus,
  runGit,
  TURNED_OFF,
} from './git-program.ts';

export const COMMIT_DELAY_MS = 5000;
export const OUTSIDE_DELAY_MS = 30_000;
const COMMIT_LABEL = 'Commit to git';
const RETRIED = 'Tried again from the Actions list';
const SKIPPED = 'The commit was skipped from the Actions list.';

type StartedBy = 'cutbay' | 'outside';

/** The timers a quiet period runs on; tests pass their own clock's. */
export type HistoryTimers = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

export type ReelbookHistoryOptions = {
  getLibrary: () => string;
  settings?: { load: () => UserSettings };
  autoCommitDefault?: boolean;
  delayMs?: number;
  outsideDelayMs?: number;
  failureCooldownMs?: number;
  gitPath?: string;
  /** the longest one git command may run; `GIT_TIMEOUT_MS` when absent */
  gitTimeoutMs?: number;
  actions?: ActionsLog;
  log?: (line: string) => void;
  /** milliseconds since the epoch */
  now?: () => number;
  timers?: HistoryTimers;
};

export type ReelbookHistory = {
  status(): Promise<HistoryStatus>;
  noteChange(file: string | undefined): void;
  noteOutsideChange(file: string | undefined): void;
  noteReelbook(reelbookId: string | null | undefined, kind: string): void;
  cancelPending(): void;
  commitNow(reelbookId: string, message: string): Promise<CommitResult>;
  close(): Promise<void>;
};

type QuietPeriod = { timer: unknown; startedBy: StartedBy; reelbookId: string; recordId?: string };

type RecordedCommit = {
  reelbookId: string;
  recordId?: string;
  by?: string;
  why?: string;
  message?: string;
  auto?: boolean;
  /** a person's "Try again": the cool-down after a failure does not hold it back */
  retried?: boolean;
  quietWhenClean?: boolean;
};

const REAL_TIMERS: HistoryTimers = {
  set(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref(); // a quiet period never keeps the process alive; close commits what waits
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createReelbookHistory(options: ReelbookHistoryOptions): ReelbookHistory {
  const {
    getLibrary,
    delayMs = COMMIT_DELAY_MS,
    outsideDelayMs = OUTSIDE_DELAY_MS,
    actions,
    log = (line: string) => process.stdout.write(`${line}\n`),
    now = Date.now,
    timers = REAL_TIMERS,
  } = options;
  const git = createGitCommits({ ...options, log, now });
  // by folder, in the order their timers were last started
  const waiting = new Map<string, QuietPeriod>();
  const { run: inTurn, idle } = createTurns();

  async function recordedCommit(folder: string, commit: RecordedCommit): Promise<CommitResult> {
    const { reelbookId, by = 'cutbay', why, message, auto, retried, quietWhenClean } = commit;
    let recordId: string | undefined;
    if (actions && commit.recordId !== undefined) {
      // A queued commit's record stays pending, and skippable, until its turn comes.
      const waitingRecord = actions.get(commit.recordId);
      if (waitingRecord && waitingRecord.state !== 'pending') return { committed: false, reason: SKIPPED };
      // after a library switch the record is gone with the old list; the commit goes on without it
      recordId = actions.update(commit.recordId, { state: 'running' })?.id;
    } else if (actions) {
      const retry = () => tryAgain(folder, reelbookId, auto);
      recordId = actions.add(
        { kind: 'commit', reelbookId, by, why, label: COMMIT_LABEL, state: 'running' },
        { retry },
      ).id;
    }
    let result: CommitResult;
    try {
      result = await git.commit(folder, { message, auto, retried });
    } catch (err) {
      // a record left running would read as an interrupted cutbay at the next start
      if (recordId) actions?.update(recordId, { state: 'failed', error: (err as Error).message });
      throw err;
    }
    if (recordId && actions) endRecord(actions, recordId, result, quietWhenClean);
    if (result.committed && actions && folder === join(getLibrary(), reelbookId)) {
      settleFailures(actions, reelbookId, recordId);
    }
    return result;
  }

  /** "Try again" on a commit record: a commit of the folder now, by the person, in the git queue. */
  function tryAgain(folder: string, reelbookId: string, auto: boolean | undefined) {
    return inTurn(() => recordedCommit(folder, { reelbookId, by: 'user', why: RETRIED, auto, retried: true }));
  }

  function schedule(folder: string, reelbookId: string, startedBy: StartedBy, lengthMs: number, why: string) {
    const before = waiting.get(folder);
    if (before) timers.clear(before.timer);
    waiting.delete(folder);
    let recordId: string | undefined;
    if (actions && git.isEnabled()) {
      const dueAt = new Date(now() + lengthMs).toISOString();
      if (before?.recordId && actions.get(before.recordId)?.state === 'pending') {
        recordId = before.recordId;
        actions.update(recordId, { dueAt, why });
      } else {
        recordId = addPendingRecord(folder, reelbookId, { why, dueAt });
      }
    } else if (before?.recordId && actions?.get(before.recordId)?.state === 'pending') {
      // The switch is shared by every cutbay, so it can go off without a cancelPending here; the
      // new timer gets no record, and the old one, whose timer is gone, would wait for good.
      actions.drop(before.recordId);
    }
    const period: QuietPeriod = { startedBy, reelbookId, recordId, timer: undefined };
    period.timer = timers.set(() => {
      if (waiting.get(folder) !== period) return;
      waiting.delete(folder);
      if (!period.recordId && !git.isEnabled()) return;
      inTurn(() =>
        recordedCommit(folder, {
          reelbookId,
          recordId: period.recordId,
          auto: true,
          quietWhenClean: startedBy === 'outside',
        }),
      ).catch((err) =>
        log(`cutbay: couldn't commit ${reelbookId} (${(err as Error).message.replace(/\s*\n\s*/g, ' ')})`),
      );
    }, lengthMs);
    waiting.set(folder, period);
  }

  function addPendingRecord(folder: string, reelbookId: string, fields: { why: string; dueAt: string }) {
    if (!actions) return undefined;
    const record = actions.add(
      {
        kind: 'commit',
        reelbookId,
        by: 'cutbay',
        why: fields.why,
        label: COMMIT_LABEL,
        state: 'pending',
        dueAt: fields.dueAt,
      },
      {
        skip: (shown) => {
          const period = waiting.get(folder);
          if (period?.recordId === shown.id) {
            timers.clear(period.timer);
            waiting.delete(folder);
          }
          actions.update(shown.id, { state: 'canceled' });
        },
        retry: () => tryAgain(folder, reelbookId, true),
      },
    );
    return record.id;
  }

  function noteChange(file: string | undefined) {
    if (!file) return;
    const parts = file.split(/[/\\]/);
    const [first] = parts;
    if (!first || first.startsWith('.') || !isReelbookId(first)) return;
    const library = getLibrary();
    // a file at the library's root, such as README.md; a folder, or a name that is gone, may be a reelbook
    if (parts.length === 1 && isNonFolder(join(library, first))) return;
    schedule(join(library, first), first, 'cutbay', delayMs, `${first} changed`);
  }

  function noteOutsideChange(file: string | undefined) {
    if (!file || !git.isEnabled()) return;
    const parts = file.split(/[/\\]/).filter((part) => part !== '');
    const [first, ...rest] = parts;
    if (!first || first.startsWith('.') || !isReelbookId(first)) return;
    if (rest.some((part) => part === '.cutbay' || part === '.git')) return;
    const library = getLibrary();
    const folder = join(library, first);
    if (rest.length === 0 && !existsSync(folder)) {
      // a whole folder moved away (to the trash, or renamed) is one event at the library's root;
      // git alone can tell a reelbook that went from a root file such as README.md
      void wasTrackedReelbook(library, first).then((tracked) => {
        if (tracked && git.isEnabled()) scheduleOutside(folder, first);
      });
      return;
    }
    // a folder deleted by hand still counts: its commit records the deletion
    if (existsSync(folder) && !existsSync(join(folder, 'reelbook.yaml'))) return;
    scheduleOutside(folder, first);
  }

  function scheduleOutside(folder: string, reelbookId: string) {
    if (waiting.get(folder)?.startedBy === 'cutbay') return; // rides along in that commit
    schedule(folder, reelbookId, 'outside', outsideDelayMs, `Files in ${reelbookId} changed outside the cutbay`);
  }

  async function wasTrackedReelbook(library: string, reelbookId: string): Promise<boolean> {
    const listed = await runGit(
      options.gitPath ?? gitProgram(),
      ['ls-files', '--', `:(literal)${reelbookId}/reelbook.yaml`],
      library,
    );
    return listed.code === 0 && listed.stdout.trim() !== '';
  }

  return {
    status: () => git.status(),

    noteChange,

    noteOutsideChange,

    noteReelbook(reelbookId, kind) {
      if (reelbookId && kind !== 'commit') noteChange(`${reelbookId}/`);
    },

    cancelPending() {
      for (const period of waiting.values()) {
        timers.clear(period.timer);
        if (period.recordId) actions?.update(period.recordId, { state: 'canceled' });
      }
      waiting.clear();
    },

    commitNow(reelbookId, message) {
      if (!isReelbookId(reelbookId)) return Promise.resolve({ committed: false, reason: BAD_REELBOOK_ID });
      const folder = join(getLibrary(), reelbookId);
      const period = waiting.get(folder);
      if (period) {
        timers.clear(period.timer);
        waiting.delete(folder);
        // the waiting changes are folded into this commit
        if (period.recordId) actions?.drop(period.recordId);
      }
      return inTurn(() => recordedCommit(folder, { reelbookId, by: 'claude', why: message, message }));
    },

    async close() {
      const periods = [...waiting];
      waiting.clear();
      for (const [, period] of periods) timers.clear(period.timer);
      for (const [folder, { reelbookId, recordId, startedBy }] of periods) {
        if (!recordId && !git.isEnabled()) continue;
        await inTurn(() =>
          recordedCommit(folder, { reelbookId, recordId, auto: true, quietWhenClean: startedBy === 'outside' }),
        ).catch(() => {});
      }
      await idle();
    },
  };
}

/** A commit's end as its Actions record shows it. */
function endRecord(actions: ActionsLog, id: string, result: CommitResult, quietWhenClean = false) {
  if (result.committed) {
    const { sha, message, files } = result;
    actions.update(id, { state: 'done', result: { sha, message, files } });
  } else if (result.clean && quietWhenClean) {
    // an outside change that was committed already, or that git ignores: nothing happened
    actions.drop(id);
  } else if (result.clean) {
    // the folder matches the last commit: trying again could only say so again
    actions.update(id, { state: 'canceled', why: result.reason }, {});
  } else if (result.reason === TURNED_OFF) {
    actions.update(id, { state: 'canceled', why: result.reason });
  } else {
    actions.update(id, { state: 'failed', error: result.reason });
  }
}

/**
 * A commit of a reelbook went through, so its earlier commit failures are behind the person: they leave
 * "Needs you" (and the headline) as dismissed, as a build's failure does once a later build succeeds, and
 * as resolved, so they no longer read as failures nor offer to run again what is committed now. The
 * records stay, with their errors, as the history of what happened.
 */
function settleFailures(actions: ActionsLog, reelbookId: string, committedId: string | undefined) {
  for (const record of actions.list()) {
    if (record.id === committedId || record.kind !== 'commit' || record.reelbookId !== reelbookId) continue;
    if (record.state === 'failed' && record.resolved !== true) {
      actions.update(record.id, { dismissed: true, resolved: true });
    }
  }
}

function isNonFolder(path: string): boolean {
  try {
    return !statSync(path).isDirectory();
  } catch {
    return false;
  }
}
