/**
 * How the MCP tools wait on the cutbay's long work. A status tool waits inside its call, up to
 * two minutes, so a client needs one call per two minutes instead of a stream of polls; a picture
 * waits, without a limit, for a stale build of its reelbook, so it never shows stale clips.
 * Waits poll the lanes; they are not woken by the lanes' change notices.
 */
import type { ToolContext } from './mcp-tool-results.ts';
import { textOf } from './mcp-tool-results.ts';

/** How long `transcribe` waits for its job before answering with the job instead. */
export const TRANSCRIBE_WAIT_MS = 50_000;
/** The longest a status tool waits for a job inside one call. */
export const MAX_WAIT_MS = 120_000;
/** How often a waiting status tool looks at the job. */
export const WAIT_POLL_MS = 500;

/** The clock a wait runs on, and the call's signal, whose abort ends the wait at once. */
export type WaitClock = { sleep?: (ms: number) => Promise<void>; now?: () => number; signal?: AbortSignal };

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The lane's status of the job once it is no longer running or `waitMs` has passed, whichever comes
 * first, or the signal's abort; nothing when the lane has no such job. `waitMs` that is not a number
 * or below 0 waits not at all, and more than `MAX_WAIT_MS` waits that long. Never fails.
 */
export async function jobStatus<Status extends { status: string }>(
  jobs: { status(jobId: string): Status | undefined },
  jobId: string,
  waitMs: unknown,
  { sleep = realSleep, now = Date.now, signal }: WaitClock = {},
): Promise<Status | undefined> {
  const wait = typeof waitMs === 'number' && waitMs > 0 ? Math.min(waitMs, MAX_WAIT_MS) : 0;
  const deadline = now() + wait;
  let status = jobs.status(jobId);
  while (status?.status === 'running' && !signal?.aborted) {
    const left = deadline - now();
    if (left <= 0) break;
    await untilAborted(sleep(Math.min(WAIT_POLL_MS, left)), signal).catch(() => undefined);
    status = jobs.status(jobId);
  }
  return status;
}

/** `work`'s own end, or a failure with the signal's reason as soon as it aborts. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Resolves once the reelbook's derived media are up to date, building them first (by "claude") when
 * they are stale; at once when there is nothing to build. A build that fails or
 * is canceled raises its sentence, which fails the tool that asked; a cancelled call stops waiting,
 * and the build, a job of the Actions list with its own cancel, goes on.
 */
export async function builtFirst(
  context: Pick<ToolContext, 'autoBuild'>,
  reelbookId: unknown,
  { tool, signal }: { tool: string; signal?: AbortSignal },
): Promise<void> {
  const id = textOf(reelbookId);
  if (id === '') return;
  const why = `${id}'s media was out of date before ${tool}`;
  await untilAborted(context.autoBuild.ensureBuilt(id, { by: 'claude', why }), signal);
}
