/**
 * The MCP channel on standard input and output as an AI client drives it: the official SDK's
 * stdio client running `cutbay --mcp` in a temporary library and home, with real cutbays behind
 * it. The same cases run on a small launcher of the host without the desktop shell, which can
 * also hold a start open so that the process can be stopped while it is under way.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCKED_SENTENCE } from '../../server/host/caller-guard.ts';
import { scratchFor } from '../../server/library/asset-files.ts';
import { TOOLS } from '../../server/mcp/mcp-tools.ts';
import { WORK_FOLDER_PREFIX } from '../../server/media/speech-to-text.ts';
import { launchTestBrowser } from '../support/chromium.ts';
import { makeFakeBin } from '../support/fake-bin.ts';
import { fakeWhisper } from '../support/fake-speech.ts';
import { PROGRAM_RUN_MS, pidsWith } from '../support/processes.ts';
import { makeRecording } from '../support/recordings.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';
import { makeTestHome } from '../support/test-home.ts';
import { waitFor } from '../support/wait-for.ts';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The child runs with the temporary library as its working folder, where a bare `tsx` would not
 * resolve, so the loader is named by absolute address. `--import` takes a module specifier, which
 * is why this is a file URL and not a plain path.
 */
const TSX = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
/**
 * The order matters: `LAUNCHER` takes the second entry by its index.
 */
const PROGRAMS = [
  { program: 'cutbay --mcp', args: [join(ROOT, 'bin', 'cutbay.js'), '--mcp'] },
  { program: 'the host launcher', args: ['--import', TSX, join(ROOT, 'test', 'support', 'mcp-main.ts')] },
];
/**
 * This is the same array object as in `PROGRAMS`, not a copy, so a shared case can tell by `args
 * === LAUNCHER` which program it is driving.
 */
const LAUNCHER = PROGRAMS[1].args;
/**
 * The YAML comment inside is deliberate: the editing case checks that it is still in the file
 * after an edit made through the channel.
 */
const BOOK = 'meta:\n  title: Intro\nscenes:\n  # the opening\n  - id: one\n    title: First\n';
/**
 * Bounds one wait inside a case, while `RUN_TIMEOUT_MS` bounds the life of a whole program.
 */
const WAIT_MS = 15_000;
const RUN_TIMEOUT_MS = PROGRAM_RUN_MS;

type Run = {
  client: Client;
  child: ChildProcess;
  /** every byte the program wrote to standard output */
  stdout(): string;
  stderr(): string;
  /**
   * Null when a signal ended the process, so a case that expects 0 also proves that the program
   * ended by itself.
   */
  exited: Promise<number | null>;
  /**
   * Resolves at once if the text has already been printed, and rejects with everything heard on
   * stderr after `WAIT_MS`.
   */
  untilStderr(text: string): Promise<void>;
};

/**
 * `startProgram` adds each connected program here and `afterEach` takes them out, so a case that
 * fails halfway leaves no process behind.
 */
const runs: Run[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list and hands over its former contents, so the next case
  // starts with none.
  for (const run of runs.splice(0)) {
    // A process ended by a signal keeps a null `exitCode`, so only both fields being null means it
    // is still running.
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    await run.exited;
  }
});

/**
 * Starts one program in a fresh home and returns once the MCP handshake is done. `env` is spread
 * last, so a case can override what the test home sets.
 */
async function startProgram(args: string[], library: string, env: Record<string, string> = {}): Promise<Run> {
  const { env: homeEnv } = await makeTestHome();
  const transport = new StdioClientTransport({
    command: process.execPath,
    args,
    cwd: library,
    env: { ...homeEnv, GIT_CONFIG_NOSYSTEM: '1', ...env },
    stderr: 'pipe',
  });
  let stderr = '';
  const waiters: { text: string; found: () => void }[] = [];
  // The listener is attached before `connect` spawns the program, so lines printed during its
  // start are kept for `untilStderr`.
  transport.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    // The whole text so far is searched, not just the new chunk, so a phrase split over two chunks
    // is still found. Waiters stay in the list; calling `found` again does nothing, as the timer
    // is cleared and the promise settled.
    for (const waiter of waiters.filter((w) => stderr.includes(w.text))) waiter.found();
  });
  const client = new Client({ name: 'cutbay-test', version: '1.0.0' });
  // The SDK gives up on a request after 60 s of its own; here a request waits on the program's own work
  // (loading, starting a cutbay), whose time is the machine's, so each is given the run's bound instead.
  const request = client.request.bind(client);
  // A case's own options are spread after the default, so its timeout wins, such as the 6000 ms of
  // the progress case.
  client.request = ((message, schema, options) =>
    request(message, schema, { timeout: RUN_TIMEOUT_MS, ...options })) as typeof client.request;
  await client.connect(transport);
  // The SDK keeps its child to itself; the test needs its exit status and its raw output.
  const child = (transport as unknown as { _process: ChildProcess })._process;
  let stdout = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // A program that hangs is killed at the run's bound, so `exited` still resolves, with null,
  // instead of leaving a case waiting forever. The exit clears this timer.
  const killer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
  void exited.then(() => clearTimeout(killer));
  const run: Run = {
    client,
    child,
    // These are functions because the strings are replaced with each chunk; a plain property would
    // keep the text as it was when the run was built.
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    untilStderr: (text) =>
      new Promise<void>((resolve, reject) => {
        // Waiters are looked at only when a new chunk arrives, so text already printed has to be
        // checked for here or the wait could run out for nothing.
        if (stderr.includes(text)) return resolve();
        const timer = setTimeout(() => reject(new Error(`no "${text}" on stderr:\n${stderr}`)), WAIT_MS);
        waiters.push({
          text,
          found: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      }),
  };
  runs.push(run);
  return run;
}

/** A library whose recording `intro/take` a fake whisper hears forever, writing its process id to `pidFile`. */
async function libraryWithHangingWhisper(pidFile: string) {
  const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
  await makeRecording(join(library, 'intro', 'assets', 'take.m4a'), { seconds: 0.5, audioOnly: true });
  const bin = await makeFakeBin({ 'whisper-cli': fakeWhisper({ hangWithPidIn: pidFile }) });
  // The fake whisper hangs instead of transcribing, so a file with any content will do as the
  // model.
  const model = join(bin.dir, 'ggml-base.en.bin');
  await writeFile(model, 'model');
  return { library, pidFile, env: { MCP_MAIN_WHISPER: join(bin.dir, 'whisper-cli'), MCP_MAIN_MODEL: model } };
}

/**
 * Reads only the first content item and gives an empty string if that is not text.
 */
function textOf(result: unknown): string {
  const first = (result as { content: { type: string; text?: string }[] }).content[0];
  return first.type === 'text' ? String(first.text) : '';
}

function jsonOf(result: unknown): Record<string, unknown> {
  // The tool's own text is passed as the assertion message, so a refused call shows its reason
  // instead of only a failed flag. An absent `isError` counts as success.
  expect((result as { isError?: boolean }).isError, textOf(result)).toBeFalsy();
  return JSON.parse(textOf(result)) as Record<string, unknown>;
}

/**
 * Fails on any line that is not a JSON-RPC message and returns the lines for further checks.
 * `{a}\n{b}\n` splits into three parts, and the last must be empty: that proves the output ends
 * with a whole line.
 */
function expectOnlyJsonRpc(stdout: string): string[] {
  const lines = stdout.split('\n');
  expect(lines.pop()).toBe('');
  for (const line of lines) expect(JSON.parse(line)).toMatchObject({ jsonrpc: '2.0' });
  return lines;
}

/**
 * Tells whether anything listens at the address: any HTTP status counts as true, even a refusal,
 * while a failed connection or two seconds of silence gives false. Only the origin is used, so a
 * ticket in the address is not sent.
 */
async function answers(address: string): Promise<boolean> {
  try {
    await fetch(`${new URL(address).origin}/cutbay/api/info`, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

// each case starts the whole program, so it is given the run's own bound rather than a unit test's
describe.each(PROGRAMS)('the MCP channel of $program', { timeout: RUN_TIMEOUT_MS }, ({ args }) => {
  it('puts cutbay_start and cutbay_stop in front of the cutbay tools', async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const run = await startProgram(args, library);
    const { tools } = await run.client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(['cutbay_start', 'cutbay_stop', ...TOOLS.map((tool) => tool.name)]);
    // The list above is compared with `TOOLS` itself, so it would follow a tool being added or
    // dropped; the fixed total, two plus the 31 of `TOOLS`, makes such a change show.
    expect(tools).toHaveLength(33);
    // Closing standard input is how a client ends the program, and it must answer that with a
    // normal exit.
    run.child.stdin?.end();
    expect(await run.exited).toBe(0);
  });

  it('starts a cutbay, edits through it, stops it, and keeps standard output to MCP messages', async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const run = await startProgram(args, library);
    const started = jsonOf(await run.client.callTool({ name: 'cutbay_start', arguments: { reelbook: 'intro' } }));
    expect(started).toMatchObject({
      library,
      libraryReason: 'the folder Claude Code runs in, which holds reelbooks',
      guide: join(library, '.cutbay', 'GUIDE.md'),
    });
    // every address a person is given carries a one-use ticket, and nothing the client hears carries the key
    const open = new URL(String(started.open));
    // `open` leads to the reelbook and `url` to the root of the same origin, each with its own
    // ticket parameter.
    expect(open.href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/reelbook\/intro\?ticket=[A-Za-z0-9_-]{43}$/);
    expect(String(started.url)).toMatch(new RegExp(`^${open.origin}/\\?ticket=[A-Za-z0-9_-]{43}$`));
    await run.untilStderr(`cutbay: ${open.origin}/reelbook/intro?ticket=`);
    const key = await keyOfLibrary(library);
    const info = await run.client.callTool({ name: 'cutbay_info', arguments: {} });
    // The key is looked for in both tool answers and in stderr, the three places where the client
    // could hear it.
    for (const heard of [JSON.stringify(started), JSON.stringify(info), run.stderr()]) expect(heard).not.toContain(key);
    await expectOpensOnce(open.href);

    const edited = jsonOf(
      await run.client.callTool({
        name: 'edit_reelbook',
        arguments: {
          reelbookId: 'intro',
          edits: [{ field: 'scene.set', sceneId: 'one', name: 'title', value: 'Edited over MCP' }],
        },
      }),
    );
    expect(edited).toMatchObject({ applied: 1 });
    // The file on disk is checked, not just the answer: the title has changed, the YAML comment
    // has survived, and the change log names the channel as the source.
    const text = await readFile(join(library, 'intro', 'reelbook.yaml'), 'utf8');
    expect(text).toContain('title: Edited over MCP');
    expect(text).toContain('# the opening');
    const log = await readFile(join(library, '.cutbay', 'changes.jsonl'), 'utf8');
    expect(log).toContain('"source":"mcp"');

    expect(jsonOf(await run.client.callTool({ name: 'cutbay_stop', arguments: {} }))).toEqual({ stopped: true });
    expect(await answers(String(started.url ?? started.open))).toBe(false);

    // Written straight to the pipe, past the SDK, which would not send broken JSON. The reply has
    // a null id because none could be read from the line, and the program goes on running until
    // its input closes.
    run.child.stdin?.write('{\n');
    await expect
      .poll(() => run.stdout(), { timeout: WAIT_MS })
      .toContain('{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}\n');
    run.child.stdin?.end();
    expect(await run.exited).toBe(0);
    expectOnlyJsonRpc(run.stdout());
    // Only the launcher writes these stray lines. Finding them on stderr, after standard output
    // has passed as pure JSON-RPC, shows that they were diverted and not lost.
    if (args === LAUNCHER) {
      expect(run.stderr()).toContain('mcp-main: a banner on standard output');
      expect(run.stderr()).toContain('mcp-main: a stray write to standard output');
    }
  });

  it('stops the running cutbay when standard input closes, then exits 0', async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const run = await startProgram(args, library);
    // No `cutbay_start` comes first: this call alone yields an address, and `cutbay.json` shows
    // that a cutbay is now running.
    const info = jsonOf(await run.client.callTool({ name: 'cutbay_info', arguments: {} }));
    const url = String(info.open);
    expect(existsSync(join(library, '.cutbay', 'cutbay.json'))).toBe(true);
    run.child.stdin?.end();
    expect(await run.exited).toBe(0);
    expect(existsSync(join(library, '.cutbay', 'cutbay.json'))).toBe(false);
    expect(await answers(url)).toBe(false);
    expectOnlyJsonRpc(run.stdout());
  });
});

/** The key the cutbay wrote into the library's MCP settings, which only its own callers read. */
async function keyOfLibrary(library: string): Promise<string> {
  const settings = JSON.parse(await readFile(join(library, '.cutbay', 'mcp.json'), 'utf8')) as {
    mcpServers: Record<string, { headers: { Authorization: string } }>;
  };
  // The scheme is cut off so that the caller searches for the bare key; with `Bearer ` in front, a
  // key quoted by itself would be missed.
  return settings.mcpServers['reelbook-cutbay'].headers.Authorization.replace(/^Bearer /, '');
}

/** A browser with no cookie opens `address` once: it gets the cookie and the page; a second browser, the locked page. */
async function expectOpensOnce(address: string): Promise<void> {
  // Launched with `cutbayKeys` off, so that it is the ticket that opens the page.
  const browser = await launchTestBrowser([], { cutbayKeys: false });
  try {
    const first = await browser.newPage();
    await first.goto(address);
    const landed = new URL(address);
    landed.searchParams.delete('ticket');
    expect(first.url()).toBe(landed.href);
    const cookies = await first.context().cookies(landed.origin);
    expect(cookies.map((cookie) => cookie.name)).toEqual([`cutbay-key-${landed.port}`]);
    // `browser.newPage` gives each page a context of its own, so this one does not have the first
    // page's cookie and brings only the spent ticket.
    const second = await browser.newPage();
    const again = await second.goto(address);
    expect(again?.status()).toBe(401);
    expect(await second.locator('body').innerText()).toBe(LOCKED_SENTENCE);
  } finally {
    await browser.close();
  }
}

describe('the ending of the MCP channel', () => {
  it('waits for a start under way on SIGTERM, takes a SIGINT after it as the same ending, then exits 0', async () => {
    const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
    const run = await startProgram(LAUNCHER, library, { MCP_MAIN_HOLD_START: '1' });
    // The catch turns a rejection into a value: the connection may close before the answer comes,
    // and an unhandled rejection would fail the run while the case is waiting elsewhere.
    const starting = run.client.callTool({ name: 'cutbay_start', arguments: {} }).catch((err: Error) => err);
    await run.untilStderr('mcp-main: start held');
    run.child.kill('SIGTERM');
    await run.untilStderr('mcp-main: SIGTERM');
    // a second stop signal joins the ending under way instead of killing the process mid-start
    run.child.kill('SIGINT');
    // Sent only after both stop signals. The address expected on stderr below shows that the held
    // start then ran to its end.
    run.child.kill('SIGUSR2');
    expect(await run.exited).toBe(0);
    await starting;
    // The address proves that a cutbay did come up during the ending; the checks after it prove
    // that it was stopped again.
    const landed = /cutbay: (http:\/\/127\.0\.0\.1:\d+)/.exec(run.stderr());
    expect(landed, run.stderr()).not.toBeNull();
    expect(existsSync(join(library, '.cutbay', 'cutbay.json'))).toBe(false);
    expect(await answers(String(landed?.[1]))).toBe(false);
    expectOnlyJsonRpc(run.stdout());
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'removes the work folder of a transcription under way when %s stops it',
    async (signal) => {
      const tmp = await makeTempDir('cutbay-tmp-');
      const { library, pidFile, env } = await libraryWithHangingWhisper(join(tmp, 'whisper.pid'));
      const run = await startProgram(LAUNCHER, library, { ...env, TMPDIR: tmp });
      const transcribing = run.client
        .callTool({ name: 'transcribe', arguments: { reelbookId: 'intro', asset: 'take' } })
        .catch((err: Error) => err);
      // The process id file appears only once the fake whisper runs, so the signal surely lands in
      // the middle of a transcription.
      await waitFor('whisper to start', () => existsSync(pidFile), WAIT_MS);
      // The process id file lies in the same folder, so entries are picked by the work folder's
      // prefix.
      const workFolders = async () => (await readdir(tmp)).filter((name) => name.startsWith(WORK_FOLDER_PREFIX));
      // Without seeing the folder first, finding none after the exit would prove nothing.
      expect(await workFolders()).toHaveLength(1);
      run.child.kill(signal);
      expect(await run.exited).toBe(0);
      await transcribing;
      expect(await workFolders()).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );
});

describe('a long call on the MCP channel', () => {
  it(
    'sends progress reports that keep a status wait alive past the client’s request limit',
    async () => {
      const { library, pidFile, env } = await libraryWithHangingWhisper(
        join(await makeTempDir('cutbay-pid-'), 'whisper.pid'),
      );
      const run = await startProgram(LAUNCHER, library, env);
      // its own 50 s wait is not what is looked at here; the program's end ends it
      void run.client
        .callTool({ name: 'transcribe', arguments: { reelbookId: 'intro', asset: 'take' } })
        .catch(() => undefined);
      await waitFor('whisper to start', () => existsSync(pidFile), WAIT_MS);
      const reports: unknown[] = [];
      // The status call waits 8000 ms but the client gives up after 6000 ms without news. One
      // progress report before then restarts the limit, so the answer at about 8 seconds still
      // arrives; without it the call would time out.
      const status = await run.client.callTool(
        { name: 'transcribe_status', arguments: { jobId: 'transcribe-1', waitMs: 8000 } },
        undefined,
        { timeout: 6000, resetTimeoutOnProgress: true, onprogress: (progress) => reports.push(progress) },
      );
      expect(jsonOf(status)).toMatchObject({ status: 'running' });
      expect(reports).toEqual([expect.objectContaining({ progress: 1 })]);
      expectOnlyJsonRpc(run.stdout());
    },
    RUN_TIMEOUT_MS,
  );
});

describe('stopping the work of the MCP channel', () => {
  /** ffmpeg on a day of test picture: it runs until it is stopped (one with no length is refused before it runs). */
  const endless = {
    reelbookId: 'intro',
    output: 'endless.mp4',
    args: ['-f', 'lavfi', '-i', 'testsrc2=s=160x120:d=86400'],
  };
  const isRunning = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only checks that the process exists; the call throws when it
      // is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it(
    'stops ffmpeg when the client cancels the call, and answers on',
    async () => {
      const library = await makeLibrary({ reelbooks: { intro: { reelbook: BOOK } } });
      // The scratch path serves twice: as the file that ffmpeg writes and as the text by which
      // `pidsWith` finds the process.
      const scratch = scratchFor(library, 'intro', 'endless.mp4');
      const run = await startProgram(LAUNCHER, library);
      const controller = new AbortController();
      // This is the first request after the handshake, which used id 0, so its id is 1, the one
      // looked for in the raw output at the end. The catch makes `call` resolve to the error.
      const call = run.client
        .callTool({ name: 'ffmpeg', arguments: endless }, undefined, { signal: controller.signal, timeout: 120_000 })
        .catch((err: Error) => err);
      // Both the file and the process must be there before the abort, or the case could cancel a
      // call that had not yet started ffmpeg.
      await waitFor(
        'ffmpeg to encode',
        async () => existsSync(scratch) && (await pidsWith(scratch)).length > 0,
        WAIT_MS,
      );
      controller.abort('the user stopped it');
      expect(await call).toBeInstanceOf(Error);
      await waitFor('ffmpeg to be gone', async () => (await pidsWith(scratch)).length === 0, WAIT_MS);
      await waitFor('the scratch file to be gone', () => !existsSync(scratch), WAIT_MS);
      // The unfinished video must not have reached the assets folder under its final name.
      expect(existsSync(join(library, 'intro', 'assets', 'endless.mp4'))).toBe(false);
      expect(jsonOf(await run.client.callTool({ name: 'cutbay_info', arguments: {} }))).toMatchObject({ library });
      // the cancelled call got no answer of its own
      expect(expectOnlyJsonRpc(run.stdout()).filter((line) => JSON.parse(line).id === 1)).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    'leaves no ffmpeg or whisper running when the program is killed outright',
    async () => {
      const { library, pidFile, env } = await libraryWithHangingWhisper(
        join(await makeTempDir('cutbay-pid-'), 'whisper.pid'),
      );
      const scratch = scratchFor(library, 'intro', 'endless.mp4');
      const run = await startProgram(LAUNCHER, library, env);
      void run.client.callTool({ name: 'ffmpeg', arguments: endless }).catch(() => undefined);
      void run.client
        .callTool({ name: 'transcribe', arguments: { reelbookId: 'intro', asset: 'take' } })
        .catch(() => undefined);
      await waitFor(
        'ffmpeg to encode',
        async () => existsSync(scratch) && (await pidsWith(scratch)).length > 0,
        WAIT_MS,
      );
      await waitFor('whisper to start', () => existsSync(pidFile), WAIT_MS);
      // The id is read while whisper still runs, as it is the only way to follow that process
      // after the program is gone.
      const whisper = Number(await readFile(pidFile, 'utf8'));
      // SIGKILL cannot be caught, so no shutdown code of the program runs and its children have to
      // end without its help.
      run.child.kill('SIGKILL');
      await run.exited;
      await waitFor('ffmpeg to be gone', async () => (await pidsWith(scratch)).length === 0, WAIT_MS);
      await waitFor('whisper to be gone', () => !isRunning(whisper), WAIT_MS);
    },
    RUN_TIMEOUT_MS,
  );
});
