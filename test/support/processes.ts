/**
 * Finding the processes a test started, by a marker on their command line.
 */
import { readdir, readFile } from 'node:fs/promises';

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

async function isZombie(pid: string): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // the state follows the command's closing parenthesis
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
}

/**
 * How long one whole run of the program from source may take: Node loading it through its TypeScript
 * loader, and what it starts (its cutbay, git, the page server, Chromium). That time is theirs, not the
 * test's, and beside two other runs of the suite one such run took more than a minute.
 */
export const PROGRAM_RUN_MS = 120_000;
