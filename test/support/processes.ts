/**
 * Finding the processes a test started, by a marker on their command line, and waiting for a
 * condition with a bound: a test that waits on an event fails when the event never comes.
 */
import { readdir, readFile } from 'node:fs/promises';

const POLL_MS = 20;

/** Pids of the processes whose command line holds `marker`, read from /proc. */
export async function pidsWith(marker: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(marker) && !(await isZombie(entry))) pids.push(Number(entry));
  }
  return pids;
}

/**
 * Answers the first truthy value `probe` gives; fails with "timed out waiting for <what>" once
 * `timeoutMs` passes without one.
 */
export async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 5000): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function isZombie(pid: string): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // the state follows the command's closing parenthesis
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
}
