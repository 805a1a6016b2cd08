/*
 * Checks the finding and running of programs mostly against real processes: small scripts in
 * temporary folders, looked up or run by the functions under test. The process tests give their
 * sleeps a unique number of seconds, which pidsWith looks for to tell what still runs after a
 * limit, a cancel or a killed parent. Starts and ends are polled with waitFor, since neither a new
 * shell nor a kill takes effect at once. A test whose sleep outlives the run kills it itself.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { pidsWith } from '../../test/support/processes.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { findOnPath, hasDisplay, runProgram } from './outside-programs.ts';

/** A program that runs `script` in /bin/sh and nothing else first, so it starts at once. */
async function program(script: string): Promise<string> {
  const path = join(await makeTempDir('cutbay-bin-'), 'tool');
  await writeFile(path, `#!/bin/sh\n${script}\n`);
  // writeFile creates the file without the execute bit, and a script started without a shell needs
  // it.
  await chmod(path, 0o755);
  return path;
}

/** A sleep whose command line the test can find: the seconds themselves are the marker. */
let markers = 0;
// how long a shell may take to start, or its group to go, on a busy machine
const GROUP_WAIT_MS = 30_000;
/**
 * With process id 4321 the first two markers are 943211 and 943212. As seconds that is about
 * eleven days, so no sleep ends by itself during a test, and the process id keeps test processes
 * side by side from finding each other's sleeps.
 */
const marker = () => `9${process.pid}${(markers += 1)}`;

describe('findOnPath', () => {
  it('skips empty and relative folders, folders, and files that cannot run', async () => {
    const [plain, runnable, folderOnly] = [await makeTempDir(), await makeTempDir(), await makeTempDir()];
    // A regular file of the right name but without the execute bit, so only the check for the
    // right to run turns it down.
    await writeFile(join(plain, 'tool'), '');
    await mkdir(join(folderOnly, 'tool'));
    await writeFile(join(runnable, 'tool'), '#!/bin/sh\n');
    await chmod(join(runnable, 'tool'), 0o755);
    // The one folder that counts stands last, so finding it shows that each entry before it was
    // passed over without ending the search.
    const searchPath = ['', 'relative', plain, folderOnly, runnable].join(':');
    expect(findOnPath('tool', { searchPath, platform: 'linux' })).toBe(join(runnable, 'tool'));
    expect(findOnPath('tool', { searchPath: `.:${plain}:${folderOnly}`, platform: 'linux' })).toBeUndefined();
  });

  it('takes neither a bare name nor a .cmd on Windows', async () => {
    const dir = await makeTempDir();
    for (const name of ['git', 'git.cmd']) {
      await writeFile(join(dir, name), '');
      await chmod(join(dir, name), 0o755);
    }
    // The lookup is for git.exe, which is not there. A path such as /tmp/x is absolute by Windows
    // rules too, so the folder is searched and it is the file name that fails.
    expect(findOnPath('git', { searchPath: `;${dir}`, platform: 'win32' })).toBeUndefined();
    // The same folder answers under the Linux rule, so the file itself can run and only the
    // platform made the difference above.
    expect(findOnPath('git', { searchPath: `:${dir}`, platform: 'linux' })).toBe(join(dir, 'git'));
  });
});

describe('hasDisplay', () => {
  // Platform and environment are handed in, so a row gives the same answer on whatever machine
  // runs it.
  it.each([
    ['darwin', {}, true],
    ['win32', {}, true],
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
  ] as const)('%s with %j → %s', (platform, env, shown) => expect(hasDisplay(env, platform)).toBe(shown));
});

describe('runProgram', () => {
  it('passes arguments as a list, hands over input, and answers status and output', async () => {
    // cat returns only once its input is closed, so an input left open would hang the run. The
    // input has no newline, which puts " done" on the same line.
    const bin = await makeFakeBin({ tool: { script: 'cat; echo " done"; echo oops >&2; exit 3' } });
    // In a shell the first argument would start a second command and the second would be replaced
    // by the output of id. The recorded call must hold both unchanged.
    const run = await runProgram(join(bin.dir, 'tool'), ['a b; rm -rf x', '$(id)'], { input: 'read me' });
    expect(run).toMatchObject({ status: 3, stdout: 'read me done\n', stderr: 'oops\n', timedOut: false });
    expect(await bin.calls('tool')).toEqual([['a b; rm -rf x', '$(id)']]);
  });

  it('keeps the start and the end of standard error within their bounds', async () => {
    // "%.0s" prints nothing of its argument, so printf repeats the text once for each number from
    // seq: 400 bytes of "head", 5000 of "x", then 4 of "tail".
    const tool = await program(`printf 'head%.0s' $(seq 100) >&2; printf 'x%.0s' $(seq 5000) >&2; printf 'tail' >&2`);
    const tailOnly = await runProgram(tool, [], { stderrTailBytes: 10 });
    // The last 10 bytes are six x and "tail". Bytes were dropped, but without a kept head there is
    // no mark for the gap.
    expect(tailOnly.stderr).toBe('xxxxxxtail');
    const both = await runProgram(tool, [], { stderrHeadBytes: 8, stderrTailBytes: 4 });
    expect(both.stderr).toBe('headhead\n[…]\ntail');
    // The head bound takes in all 5404 bytes, so the tail stays empty and nothing is cut, although
    // the default tail would hold only 4096.
    expect((await runProgram(tool, [], { stderrHeadBytes: 1e6 })).stderr).toHaveLength(400 + 5000 + 4);
  });

  it('answers the start error of a missing program or working folder', async () => {
    const dir = await makeTempDir();
    expect((await runProgram(join(dir, 'none'), [])).startError?.code).toBe('ENOENT');
    // This program exists; the same code now comes from the working folder.
    expect((await runProgram(await program('exit 0'), [], { cwd: join(dir, 'gone') })).startError?.code).toBe('ENOENT');
  });

  // A row builds its options from the controller and names the flag that must come back. The time
  // limit row does not pass the signal on, so the abort below leaves it alone and the run has to
  // reach its 4000 ms.
  it.each([
    ['the time limit passes', (_: AbortController) => ({ timeoutMs: 4000 }), 'timedOut'],
    ['the signal fires', (controller: AbortController) => ({ signal: controller.signal }), 'canceled'],
  ] as const)(
    'kills the whole process group when %s',
    async (_case, options, flag) => {
      const [child, grandchild] = [marker(), marker()];
      const controller = new AbortController();
      // The shell notes its background sleep in a file, which outlasts the kill: a look for the running
      // sleeps could come only after the time limit on a busy machine, and never find them.
      const started = join(await makeTempDir(), 'started');
      // The shell and both sleeps share one process group. A kill of the shell alone would leave
      // the two sleeps running.
      const script = `sleep ${grandchild} &\necho "$!" > '${started}'\nsleep ${child}`;
      const running = runProgram(await program(script), [], options(controller));
      await waitFor('the background sleep to start', () => existsSync(started), GROUP_WAIT_MS);
      controller.abort();
      expect(await running).toMatchObject({ status: null, [flag]: true });
      // The background sleep is not this process's own child, so the run may settle shortly before
      // it is gone from the process list.
      await waitFor('the group to be gone', async () => (await pidsWith(grandchild)).length === 0, GROUP_WAIT_MS);
      expect(await pidsWith(child)).toEqual([]);
    },
    2 * GROUP_WAIT_MS,
  );

  it('kills a program whose output passes the limit', async () => {
    // yes writes without end. The time limit is only a backstop: `timedOut` false shows that the
    // output bound ended the run.
    const run = await runProgram(await program('yes'), [], { maxStdoutBytes: 100_000, timeoutMs: 10_000 });
    expect(run).toMatchObject({ status: null, overLimit: true, timedOut: false });
    // The chunk that crosses the bound is not kept, so the text never exceeds it.
    expect(run.stdout.length).toBeLessThanOrEqual(100_000);
  });

  it('starts nothing when the signal fired before', async () => {
    const bin = await makeFakeBin({ tool: {} });
    // The signal has already fired, so the run is answered before anything is spawned.
    const run = await runProgram(join(bin.dir, 'tool'), [], { signal: AbortSignal.abort() });
    expect(run.canceled).toBe(true);
    expect(await bin.calls('tool')).toEqual([]);
  });

  it('settles with the status of a program that left a daemon holding its streams', async () => {
    const daemon = marker();
    // The sleep inherits the output streams, so they do not close while it lives. The shell's exit
    // starts the KILL_GRACE_MS timer, and the run settles with status 0 after those two seconds.
    const run = await runProgram(await program(`sleep ${daemon} &\nexit 0`), []);
    expect(run).toMatchObject({ status: 0, timedOut: false });
    for (const pid of await pidsWith(daemon)) process.kill(pid);
  });

  it('leaves the program running at the limit when asked', async () => {
    const child = marker();
    // exec puts the sleep in the shell's place, so the pid found below is the program itself.
    const run = await runProgram(await program(`exec sleep ${child}`), [], {
      timeoutMs: 500,
      leaveRunningAtTimeout: true,
    });
    expect(run.timedOut).toBe(true);
    // a loaded machine may start the sleep only after the limit has passed, so wait for it
    const [pid] = await waitFor('the program to run on', async () => {
      const pids = await pidsWith(child);
      return pids.length > 0 ? pids : undefined;
    });
    // At the limit the run gave up its own kill, so the test has to end the sleep.
    process.kill(pid);
  });
});

describe('runProgram under the watch that ends it with this process', () => {
  it('hands back the status, output and ending signal of the program it watches', async () => {
    const tool = await program('echo out; echo oops >&2; exit 3');
    expect(await runProgram(tool, [], { endWithParent: true })).toMatchObject({
      status: 3,
      stdout: 'out\n',
      stderr: 'oops\n',
    });
    // The shell ends itself with SIGTERM. The watch then sends itself the same signal, which is
    // how it reaches `endSignal`.
    const killed = await runProgram(await program('kill -TERM $$'), [], { endWithParent: true });
    expect(killed).toMatchObject({ status: null, endSignal: 'SIGTERM', canceled: false });
  });

  it('answers a missing program as a plain run does', async () => {
    const dir = await makeTempDir();
    // The program is looked for before the watch is spawned. The watch itself could only exit with
    // 127, which carries no `startError`.
    const run = await runProgram(join(dir, 'none'), [], { endWithParent: true });
    expect(run.startError?.code).toBe('ENOENT');
  });

  it('kills the watched program with the watch when the signal fires', async () => {
    const child = marker();
    const controller = new AbortController();
    // As an argument the marker stands in the watch's command line as well as the sleep's, hence
    // the count of two below.
    const running = runProgram(await program('exec sleep "$1"'), [child], {
      endWithParent: true,
      signal: controller.signal,
    });
    // the watch is a runtime of its own, which a loaded machine is slow to start
    await waitFor('the sleep to start', async () => (await pidsWith(child)).length === 2, 15_000);
    controller.abort();
    expect(await running).toMatchObject({ status: null, canceled: true });
    await waitFor('the sleep and its watch to be gone', async () => (await pidsWith(child)).length === 0);
  });

  it('ends the watched program once its parent is killed outright', async () => {
    const child = marker();
    const module = pathToFileURL(join(import.meta.dirname, 'outside-programs.ts')).href;
    // One sleep in the background and one in place of the shell; with the watch, three processes
    // carry the marker.
    const tool = await program('sleep "$1" &\nexec sleep "$1"');
    // A stand-in for the cutbay: it starts the program as the cutbay does, and then is killed with -9.
    const parentScript = [
      `const { runProgram } = await import(${JSON.stringify(module)});`,
      `runProgram(${JSON.stringify(tool)}, [${JSON.stringify(child)}], { endWithParent: true });`,
      'setInterval(() => {}, 1000);',
    ].join('\n');
    // The script text holds the marker too, so the parent's own pid is filtered out below. tsx
    // lets the child load the TypeScript module and is looked up from the working folder.
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', parentScript], {
      cwd: import.meta.dirname,
      stdio: 'ignore',
    });
    // the watch, the program and what the program started, besides the stand-in itself
    const started = async () => (await pidsWith(child)).filter((pid) => pid !== parent.pid);
    await waitFor('the watched program to start', async () => (await started()).length === 3, 15_000);
    // SIGKILL leaves the parent no exit handler to run, so only the watch, seeing its standard
    // input end, can kill the sleeps.
    parent.kill('SIGKILL');
    // unwatched, the sleep would run on for days
    await waitFor('the watched program to end', async () => (await pidsWith(child)).length === 0, 10_000);
  });
});

/**
 * The three arguments of a runProgram call, in order.
 */
type Start = [string, string[], { cwd?: string }];

describe('a program that cannot start', () => {
  it.each([
    [
      'a missing program',
      (): Start => ['/no/such/program', [], {}],
      'ENOENT',
      'it is not installed, or not on the PATH',
    ],
    [
      'a missing working folder',
      (): Start => [process.execPath, ['-e', ''], { cwd: '/no/such/folder' }],
      'ENOENT',
      'the folder it runs in (/no/such/folder) does not exist',
    ],
    ['a NUL in an argument', (): Start => [process.execPath, ['a\0b'], {}], 'ERR_INVALID_ARG_VALUE', 'a NUL character'],
    [
      'an argument longer than a command line',
      (): Start => [process.execPath, ['x'.repeat(3_000_000)], {}],
      'E2BIG',
      'its arguments are too long for one command line',
    ],
  ])('answers %s in words, keeping its code', async (_case, call, code, words) => {
    // The NUL raises out of spawn itself, while a missing program arrives as an error event; both
    // must come back as a worded `startError`.
    const [program, args, options] = call();
    const run = await runProgram(program, args, options);
    expect(run.startError?.code).toBe(code);
    expect(run.startError?.message).toContain(words);
    expect(run.startError?.message).toMatch(/^\S+ could not start: /);
  });
});
