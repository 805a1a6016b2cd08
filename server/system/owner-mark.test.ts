/*
 * Checks on Linux that a process which was killed but not yet reaped counts as gone, both for
 * processRuns and for isOwnerGone. The test starts a shell whose background child will never be
 * waited for, kills that child, and reads /proc to know when each state is reached. The shells
 * started are kept in a list that is emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/support/wait-for.ts';
import { isOwnerGone, processLiveness, processRuns } from './owner-mark.ts';

const parents: ChildProcess[] = [];

afterEach(async () => {
  for (const parent of parents.splice(0)) {
    // A parent that has already ended emits no further exit event, so waiting for one would hang.
    if (parent.exitCode !== null || parent.signalCode !== null) continue;
    parent.kill('SIGKILL');
    await once(parent, 'exit');
  }
});

function stateOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // In "42 (sleep) S 1" the state stands two characters past the last parenthesis.
    return stat.charAt(stat.lastIndexOf(')') + 2);
  } catch {
    return undefined;
  }
}

function commandOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return undefined;
  }
}

describe.skipIf(process.platform !== 'linux')('processRuns', () => {
  it('counts a killed process that its parent never reaped as gone', async () => {
    // the shell becomes a sleep that never waits for the child it started, so the killed child stays a zombie
    const parent = spawn('sh', ['-c', 'sleep 600 & echo $!; exec sleep 600'], { stdio: ['ignore', 'pipe', 'ignore'] });
    parents.push(parent);
    const child = Number(
      await new Promise<string>((resolve) =>
        parent.stdout?.setEncoding('utf8').once('data', (text: string) => resolve(text)),
      ),
    );
    // The start time 0 plays no part: a process that does not run is judged gone before start
    // times are compared.
    const mark = { host: processLiveness().host, pid: child, startedMs: 0 };
    expect(processRuns(child)).toBe(true);
    // a shell that has not become the sleep yet may still reap the killed child itself
    await waitFor('the shell to become the sleep', () => commandOf(parent.pid as number) === 'sleep');
    process.kill(child, 'SIGKILL');
    await waitFor('the child to be a zombie', () => stateOf(child) === 'Z');
    expect(processRuns(child)).toBe(false);
    // Touched just now, so the hour without a touch cannot be what makes the owner gone.
    expect(isOwnerGone(mark, Date.now())).toBe(true);
  });
});
