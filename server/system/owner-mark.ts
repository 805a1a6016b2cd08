/**
 * Owner marks: which process of which machine made a leftover (a partial export, a scratch folder,
 * a half-built reelbook folder), so that a later cutbay clears only what nobody still writes.
 *
 * A process id alone says too little: ids are reused, and a folder synced between machines shows
 * another machine's leftovers, whose ids mean nothing here. So a mark names the host (a short digest
 * of its name), the process id and the process's start time. A leftover is its owner's while that
 * process runs on this host with that start time. Where that cannot be told (another host's mark, a
 * mark without a host, a system whose process start times cannot be read), only an hour without a
 * touch makes it nobody's: a live writer touches what it writes far more often than that.
 */
import { hash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';

export type OwnerMark = { host: string; pid: number; startedMs: number };

/** What a judge of leftovers knows about this machine; tests hand in their own. */
export type Liveness = {
  host: string;
  self: OwnerMark;
  isRunning(pid: number): boolean;
  /** the process's start in ms since the epoch, or nothing where the system does not tell */
  startedMsOf(pid: number): number | undefined;
  nowMs(): number;
};

/** How long a leftover whose owner cannot be asked lies untouched before it counts as nobody's. */
export const UNTOUCHED_MS = 60 * 60 * 1000;
// this process's start as node saw it and the kernel's record of it differ by node's own start-up
const START_SLACK_MS = 10_000;
/** "<host digest>-<pid>-<start in base 36>", as it stands in a name. */
export const OWNER_MARK_PATTERN = '[0-9a-f]{8}-[0-9]+-[0-9a-z]+';
const MARK = /^([0-9a-f]{8})-([0-9]+)-([0-9a-z]+)$/;
// the kernel counts a process's start in clock ticks since boot, 100 a second on every Linux
const LINUX_TICKS_PER_SECOND = 100;

/** This machine's and this process's liveness. */
export function processLiveness(): Liveness {
  const host = hostDigest(hostname());
  return {
    host,
    self: { host, pid: process.pid, startedMs: Math.round(performance.timeOrigin) },
    isRunning: processRuns,
    startedMsOf: linuxStartedMs,
    nowMs: Date.now,
  };
}

/** The mark of this process, as it stands in a name or an owner file. */
export function ownerMarkText(liveness: Liveness = processLiveness()): string {
  const { host, pid, startedMs } = liveness.self;
  return `${host}-${pid}-${startedMs.toString(36)}`;
}

/** The mark that `text` spells, or nothing for any other text. */
export function parseOwnerMark(text: string): OwnerMark | undefined {
  const parts = MARK.exec(text.trim());
  if (parts === null) return undefined;
  return { host: parts[1], pid: Number(parts[2]), startedMs: Number.parseInt(parts[3], 36) };
}

/**
 * Whether the owner of a leftover last touched at `touchedMs` is gone. `owner` without a host or a
 * start (a bare process id, as older cutbays wrote) is judged by the hour alone; this process's
 * own leftovers are never gone.
 */
export function isOwnerGone(
  owner: Partial<OwnerMark> | undefined,
  touchedMs: number,
  liveness: Liveness = processLiveness(),
): boolean {
  const untouched = liveness.nowMs() - touchedMs >= UNTOUCHED_MS;
  if (owner === undefined || owner.host !== liveness.host || owner.pid === undefined) return untouched;
  if (owner.pid === liveness.self.pid && isSameStart(owner.startedMs, liveness.self.startedMs)) return false;
  if (owner.pid === 0 || !liveness.isRunning(owner.pid)) return true;
  const started = liveness.startedMsOf(owner.pid);
  if (started === undefined || owner.startedMs === undefined) return untouched;
  // the id runs, but as another process that was given it later
  return !isSameStart(owner.startedMs, started);
}

/** Whether a process with that id exists; one owned by another user counts as running. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  // a killed process that its parent has not reaped yet still answers, though it runs nothing
  return !isZombie(pid);
}

function hostDigest(name: string): string {
  return hash('sha256', name, 'hex').slice(0, 8);
}

function isSameStart(a: number | undefined, b: number): boolean {
  return a !== undefined && Math.abs(a - b) <= START_SLACK_MS;
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the state follows the command, which may hold spaces and parentheses of its own
    return stat.charAt(stat.lastIndexOf(')') + 2) === 'Z';
  } catch {
    return false;
  }
}

function linuxStartedMs(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command, which may hold spaces and parentheses of its own
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    const boot = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1];
    if (!Number.isFinite(ticks) || boot === undefined) return undefined;
    return Number(boot) * 1000 + (ticks * 1000) / LINUX_TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}
