import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pidsWith } from '../../test/support/processes.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { runProgram } from '../system/outside-programs.ts';
import { WATCH_POLL_MS, watchedCommand } from './encoder-watch.ts';

/** A program that writes to standard error, sleeps, and ends with `status`; `marker` finds it. */
function sleeper(marker: string, { status = 0, sleepMs = 60_000 } = {}) {
  const script = `process.stderr.write('working ' + process.argv[1] + '\\n'); setTimeout(() => process.exit(${status}), ${sleepMs});`;
  return { program: process.execPath, args: ['-e', script, marker] };
}

describe('the encoder watch', () => {
  it('hands back the exit status and standard error of the program it watches', async () => {
    const marker = `watched-${randomBytes(4).toString('hex')}`;
    const { program, args } = sleeper(marker, { status: 3, sleepMs: 10 });
    const watched = watchedCommand(program, args);
    const run = await runProgram(watched.program, watched.args);
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 3, stderr: `working ${marker}\n` });
  });

  it('ends the watched program soon after its parent is killed outright', async () => {
    const marker = `watched-${randomBytes(4).toString('hex')}`;
    const { program, args } = sleeper(marker);
    // A stand-in for the cutbay: it starts the watch in a group of its own, as every program runs,
    // and names itself as the process to watch.
    const parentScript = [
      'const [runtime, args] = process.argv.slice(1);',
      "const watched = JSON.parse(args).map((arg) => (arg === 'PARENT' ? String(process.pid) : arg));",
      "require('node:child_process').spawn(runtime, watched, { detached: true, stdio: 'ignore' });",
      'setInterval(() => {}, 1000);',
    ].join('\n');
    const watched = watchedCommand(program, args);
    const watchArgs = watched.args.map((arg) => (arg === String(process.pid) ? 'PARENT' : arg));
    const parent = spawn(process.execPath, ['-e', parentScript, watched.program, JSON.stringify(watchArgs)], {
      stdio: 'ignore',
    });
    // the stand-in, the watch and the program itself
    await waitFor('the watched program to start', async () => (await pidsWith(marker)).length === 3, 10_000);
    parent.kill('SIGKILL');
    // a few polls of the watch, with room for a busy machine; unwatched, it would sleep on for a minute
    await waitFor('the watched program to end', async () => (await pidsWith(marker)).length === 0, 40 * WATCH_POLL_MS);
  });
});
