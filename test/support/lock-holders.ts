/**
 * File locks held by processes of their own (`lock-holder.ts`), as another cutbay holds one: each
 * resolves once its process holds the lock; closing its standard input releases the lock, killing it
 * leaves the lock behind as a crash would. Holders still running after a test are killed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterEach } from 'vitest';

const HOLDER = join(import.meta.dirname, 'lock-holder.ts');
const holders = new Set<ChildProcess>();

afterEach(async () => {
  for (const child of holders) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  holders.clear();
});

/** A process that holds the lock at `lockPath` until its standard input closes. */
export async function holdLockInAnotherProcess(lockPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, lockPath], { stdio: ['pipe', 'pipe', 'pipe'] });
  holders.add(child);
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (err += text));
  await new Promise<void>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (text: string) => text.includes('held') && resolve());
    child.on('exit', (code) => reject(new Error(`the lock holder exited ${code}: ${err}`)));
  });
  return child;
}

/** Kills the holder as a crash would, and waits until it is reaped, lock left behind. */
export async function killHolder(child: ChildProcess): Promise<void> {
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}
