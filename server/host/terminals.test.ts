/*
 * Drives the terminals through real login shells in which a fake `claude` runs, and judges them by
 * the events they emit, the settings they save and the log the fake leaves in the test home. That
 * home and its log are shared by all tests, so calls are told apart by folder. Output arrives
 * whenever the processes produce it, so tests poll for a condition before they assert. Every set
 * of terminals has to be put in `made`, which is emptied after each test so that no process
 * outlives it.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import headless from '@xterm/headless';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { createTerminals, findShell, probeClaude, type SettingsRecord, type Terminals } from './terminals.ts';

const ESC = '\x1b';

// `claude` cannot run here: a fake stands in, found the way the real one is, through the login
// shell of a test HOME whose profile puts it on PATH. It logs its folder and arguments, and
// answers lines typed into it.
const FAKE_CLAUDE = `#!/bin/sh
node -e 'process.stdout.write(JSON.stringify(process.argv.slice(1))+"\\n")' -- "$PWD" "$@" >> "$HOME/claude.calls"
case " $* " in *" --continue "*) if [ -f .continue-exit ]; then exit "$(cat .continue-exit)"; fi;; esac
printf 'CLAUDE READY pid=%s ppid=%s term=%s fgbg=%s root=%s pwd=%s\\n' "$$" "$PPID" "$TERM" "$COLORFGBG" "$REELBOOK_CUTBAY_ROOT" "$PWD"
if [ -n "$FAKE_FULLSCREEN" ]; then printf '\\033[?1049h\\033[H\\033[2JFULL SCREEN\\033[?1000h\\033[?1006h'; fi
while IFS= read -r line; do
  case "$line" in
    "exit "*) exit "\${line#exit }";;
    size) stty size;;
    *) printf 'echo:%s\\n' "$line"; printf '%s\\n' "$line" >> .seen;;
  esac
done
`;

let home: string;
// The profile puts the fake's folder at the front of PATH, and bash reads that profile only as a
// login shell. A probe or launch that skipped the login shell would not find the fake.
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'cutbay-home-'));
  await mkdir(join(home, 'bin'));
  await writeFile(join(home, 'bin', 'claude'), FAKE_CLAUDE);
  // A file written by `writeFile` is not executable, and the shell runs only executable files it
  // finds on PATH.
  await chmod(join(home, 'bin', 'claude'), 0o755);
  await writeFile(join(home, '.bash_profile'), `export PATH="${join(home, 'bin')}:$PATH"\n`);
});

// every test starts from the shared home with claude on its PATH; a test that needs another stubs its own
beforeEach(() => {
  vi.stubEnv('HOME', home);
  // Bash is fixed here because the test home has only a `.bash_profile`, which other shells do not
  // read.
  vi.stubEnv('SHELL', '/bin/bash');
});

afterEach(() => {
  vi.unstubAllEnvs();
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

const made: Terminals[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so a later test does not dispose
  // the same terminals again.
  for (const terminals of made.splice(0)) terminals.dispose();
});

/**
 * Settings kept in memory. `load` hands out a copy, so changing it does not touch what is stored.
 * `save` merges only the top level: a patch of `{ terminalRan: {} }` replaces the whole map of
 * folders, which is how a mark can disappear.
 */
function memorySettings(initial: SettingsRecord = {}) {
  let stored = structuredClone(initial);
  return {
    load: () => structuredClone(stored),
    save: (patch: SettingsRecord) => {
      stored = { ...stored, ...patch };
      return stored;
    },
    stored: () => stored,
  };
}

type Sent = { event: string; data: { id: string; data?: string; code?: number } };

/**
 * Builds terminals whose library can change during a test: `getLibrary` reads `place.library` at
 * each call, so assigning to it is the whole switch. Emitted events are collected in order for
 * `output` and `exits` to filter.
 */
function setUp(library: string, options: { env?: Record<string, string>; mcpConfig?: string } = {}) {
  const place = { library };
  const events: Sent[] = [];
  const settings = memorySettings();
  const env = { REELBOOK_CUTBAY_ROOT: library, ...options.env };
  const terminals = createTerminals({
    getLibrary: () => place.library,
    getEnv: () => env,
    getMcpConfig: () => options.mcpConfig,
    settings,
    emit: (event, data) => events.push({ event, data: data as Sent['data'] }),
  });
  made.push(terminals);
  // Joins the chunks of one id, since a line may be split over several events. It keeps the text
  // of earlier terminals with that id, so after a restart, waiting for `CLAUDE READY` again would
  // succeed at once.
  const output = (id: string) =>
    events
      .filter((e) => e.event === 'terminal-data' && e.data.id === id)
      .map((e) => e.data.data)
      .join('');
  const exits = (id: string) => events.filter((e) => e.event === 'terminal-exit' && e.data.id === id);
  return { terminals, events, settings, place, env, output, exits };
}

/**
 * Polls every 20 ms and returns the first truthy value, so a probe can hand back what it found. An
 * empty string or 0 counts as not yet. The deadline is checked after a probe, so there is at least
 * one, and an error thrown by the probe ends the wait.
 */
async function waitUntil<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Each log line is a JSON array of the working folder and then the arguments:
 * `["/lib/demo","--continue"]` yields `["--continue"]` when asked for `/lib/demo`. Before the
 * first launch there is no log, which reads as no calls.
 */
async function claudeCalls(folder: string): Promise<string[][]> {
  const text = await readFile(join(home, 'claude.calls'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[])
    .filter(([pwd]) => pwd === folder)
    .map(([, ...args]) => args);
}

const gone = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // it no longer exists.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe('available', () => {
  it('finds the terminal host and claude through the login shell', async () => {
    const { terminals } = setUp(await makeLibrary());
    expect(await terminals.available()).toEqual({ ptyReady: true, claude: true });
  });
});

describe('start', () => {
  it('runs claude in the reelbook folder with the mcp config quoted as one argument', async () => {
    const root = await makeTempDir();
    // The apostrophe would end a single-quoted shell string, so this name shows whether the config
    // path is really quoted.
    const library = join(root, "it's a library");
    await mkdir(join(library, 'demo'), { recursive: true });
    const mcpConfig = join(library, '.cutbay', 'mcp.json');
    const { terminals, output, settings } = setUp(library, { mcpConfig });
    const answer = await terminals.start({ id: 'demo', cols: 100, rows: 30 });
    // The buffer is empty because a new terminal has nothing to rebuild; only a reattach carries a
    // snapshot.
    expect(answer).toEqual({ ok: true, attached: false, buffer: '', claude: true });
    const folder = join(library, 'demo');
    await waitUntil(() => output('demo').includes('CLAUDE READY'));
    expect(output('demo')).toContain(`term=xterm-256color fgbg=15;0 root=${library} pwd=${folder}`);
    expect(await claudeCalls(folder)).toEqual([['--mcp-config', mcpConfig]]);
    // The mark is keyed by the folder's full path, not by the id, so reelbooks with the same name
    // in two libraries do not share it.
    expect(settings.stored()).toEqual({ terminalRan: { [folder]: true } });
    expect(terminals.status({ id: 'demo' })).toEqual({ running: true });
  });

  it('passes input, resizes and stops', async () => {
    const library = await makeLibrary({ files: { 'demo/reelbook.yaml': '' } });
    const { terminals, output, exits } = setUp(library);
    await terminals.start({ id: 'demo' });
    await waitUntil(() => output('demo').includes('CLAUDE READY'));
    // `\r` is what the Enter key sends; the terminal turns it into the newline that the fake's
    // `read` waits for.
    expect(terminals.input({ id: 'demo', data: 'size\r' })).toEqual({ ok: true });
    // `stty size` prints rows before columns, so a start without a size gives 24 rows of 80
    // columns.
    await waitUntil(() => output('demo').includes('24 80'));
    terminals.resize({ id: 'demo', cols: 120, rows: 40 });
    terminals.input({ id: 'demo', data: 'size\r' });
    await waitUntil(() => output('demo').includes('40 120'));
    terminals.input({ id: 'demo', data: 'exit 3\r' });
    // An empty array is truthy, so the length is tested first and the array returned only once an
    // exit is in it.
    const [exit] = await waitUntil(() => exits('demo').length > 0 && exits('demo'));
    expect(exit.data).toEqual({ id: 'demo', code: 3 });
    expect(terminals.status({ id: 'demo' })).toEqual({ running: false });
  });

  it('holds a size far past any screen to the largest it serves, at start and on resize', async () => {
    const library = await makeLibrary({ files: { 'demo/reelbook.yaml': '' } });
    const { terminals, output } = setUp(library);
    expect(await terminals.start({ id: 'demo', cols: 1e9, rows: 1e9 })).toMatchObject({ ok: true });
    await waitUntil(() => output('demo').includes('CLAUDE READY'));
    terminals.input({ id: 'demo', data: 'size\r' });
    // Rows come first again: the limit is 500 rows and 1000 columns.
    await waitUntil(() => output('demo').includes('500 1000'));
    // Shrinking first makes the next resize a real change; otherwise the terminal would already be
    // at its limit.
    terminals.resize({ id: 'demo', cols: 120, rows: 40 });
    expect(terminals.resize({ id: 'demo', cols: 2 ** 31, rows: 2 ** 31 })).toEqual({ ok: true });
    terminals.input({ id: 'demo', data: 'size\r' });
    // More than two pieces means the text occurs at least twice: once from the start and once
    // after the second resize.
    await waitUntil(() => output('demo').split('500 1000').length > 2);
  });

  it('reattaches with a snapshot that rebuilds a full-screen program with its mouse modes', async () => {
    const library = await makeLibrary({ files: { 'demo/reelbook.yaml': '' } });
    const { terminals, output } = setUp(library, { env: { FAKE_FULLSCREEN: '1' } });
    await terminals.start({ id: 'demo', cols: 60, rows: 12 });
    await waitUntil(() => output('demo').includes('FULL SCREEN'));
    // The fake prints this switch after the text, and the two may arrive in different chunks, so
    // the text alone does not prove that the mouse mode is set.
    await waitUntil(() => output('demo').includes(`${ESC}[?1006h`));
    const again = await terminals.start({ id: 'demo', cols: 60, rows: 12 });
    expect(again).toMatchObject({ ok: true, attached: true, claude: true });
    if (!again.ok) throw new Error(again.error);
    // The followed modes stand after the serialized screen, and 1006 is the only one the fake
    // changed from its default.
    expect(again.buffer.endsWith(`${ESC}[?1006h`)).toBe(true);
    const fresh = new headless.Terminal({ cols: 60, rows: 12, allowProposedApi: true });
    await new Promise<void>((resolve) => fresh.write(again.buffer, resolve));
    expect(fresh.buffer.active.type).toBe('alternate');
    expect(fresh.buffer.active.getLine(0)?.translateToString(true)).toBe('FULL SCREEN');
    expect(fresh.modes.mouseTrackingMode).toBe('vt200');
    fresh.dispose();
    // One logged call shows that the second start attached to the running program and launched
    // nothing.
    expect(await claudeCalls(join(library, 'demo'))).toHaveLength(1);
  });

  // An absent id gets its own message; the others fail because they do not name a folder directly
  // inside the library.
  it.each([
    ['', 'No reelbook selected'],
    [undefined, 'No reelbook selected'],
    ['..', 'No reelbook folder named ".."'],
    ['../outside', 'No reelbook folder named "../outside"'],
    ['a/b', 'No reelbook folder named "a/b"'],
    ['a\\b', 'No reelbook folder named "a\\b"'],
    ['missing', 'No reelbook folder named "missing"'],
  ])('refuses the id %j and starts nothing', async (id, error) => {
    const root = await makeTempDir();
    const library = join(root, 'library');
    // `a/b` and `../outside` exist on disk, so they are refused for leading elsewhere than a
    // direct subfolder, not for being missing.
    await mkdir(join(library, 'a', 'b'), { recursive: true });
    await mkdir(join(root, 'outside'));
    const { terminals, settings } = setUp(library);
    expect(await terminals.start({ id })).toEqual({ ok: false, error });
    expect(terminals.status({ id })).toEqual({ running: false });
    expect(settings.stored()).toEqual({});
    expect(await claudeCalls(join(root, 'outside'))).toEqual([]);
  });

  it('answers ok for input, resize and stop without a terminal', async () => {
    const { terminals } = setUp(await makeLibrary());
    expect(terminals.input({ id: 'none', data: 'x' })).toEqual({ ok: true });
    expect(terminals.resize({ id: 'none', cols: 10, rows: 10 })).toEqual({ ok: true });
    expect(terminals.stop({ id: '../x' })).toEqual({ ok: true });
  });
});

describe('resumed conversations', () => {
  // Goes through three launches of one folder: a fresh one that sets the mark, a resumed one that
  // fails and clears it, and a fresh one again.
  it('continues a folder launched before, and starts fresh after a resumed one fails', async () => {
    const library = await makeLibrary({ files: { 'demo/reelbook.yaml': '' } });
    const folder = join(library, 'demo');
    const { terminals, output, exits, settings } = setUp(library);
    await terminals.start({ id: 'demo' });
    await waitUntil(() => output('demo').includes('CLAUDE READY'));
    terminals.stop({ id: 'demo' });
    expect(settings.stored()).toEqual({ terminalRan: { [folder]: true } }); // a stop keeps the mark

    // With this file present the fake exits with the status in it, but only when called with
    // `--continue`, and before it prints its ready line.
    await writeFile(join(folder, '.continue-exit'), '2'); // the conversation cannot continue
    await terminals.start({ id: 'demo' });
    await waitUntil(() => exits('demo').length);
    // The first entry belongs to the resumed session, as a terminal ended by `stop` sends no exit
    // event.
    expect(exits('demo')[0].data.code).not.toBe(0);
    await waitUntil(() => Object.keys(settings.stored().terminalRan as object).length === 0);

    await rm(join(folder, '.continue-exit'));
    await terminals.start({ id: 'demo' });
    // Counts logged calls because the output already holds the ready line of the first launch.
    await waitUntil(async () => (await claudeCalls(folder)).length === 3);
    expect((await claudeCalls(folder)).map((args) => args.includes('--continue'))).toEqual([false, true, false]);
  });

  // Here a single start leads to two calls: when continuing ends with status 1, `claude` is run
  // again without the flag. Status 2 in the test above ends the terminal instead and takes a new
  // start.
  it('starts a fresh conversation when continuing exits with status 1', async () => {
    const library = await makeLibrary({ files: { 'demo/reelbook.yaml': '' } });
    const folder = join(library, 'demo');
    await writeFile(join(folder, '.continue-exit'), '1');
    // The mark is set beforehand so that the very first start tries to continue. `setUp` always
    // begins with empty settings, so the terminals are built by hand and added to `made` here.
    const settings = memorySettings({ terminalRan: { [folder]: true } });
    const resumed = createTerminals({
      getLibrary: () => library,
      getEnv: () => ({}),
      getMcpConfig: () => undefined,
      settings,
      emit: () => {},
    });
    made.push(resumed);
    await resumed.start({ id: 'demo' });
    await waitUntil(async () => (await claudeCalls(folder)).length === 2);
    expect(await claudeCalls(folder)).toEqual([['--continue'], []]);
  });
});

describe('stop and restart', () => {
  it('keeps the new terminal when the stopped one exits late, and sends no exit for it', async () => {
    const library = await makeLibrary({ files: { 'demo/reelbook.yaml': '' } });
    const { terminals, output, exits } = setUp(library);
    await terminals.start({ id: 'demo' });
    // Takes the process ids of the fake and of its parent, so the test can tell when the stopped
    // session has really ended.
    const first = await waitUntil(() => /pid=(\d+) ppid=(\d+)/.exec(output('demo')));
    terminals.stop({ id: 'demo' });
    const again = await terminals.start({ id: 'demo' });
    expect(again).toMatchObject({ ok: true, attached: false });
    // If the shell replaced itself with `claude`, the parent is the test process itself, which
    // would never be gone.
    const pids = [Number(first[1]), Number(first[2])].filter((pid) => pid !== process.pid);
    // The old processes must have ended before the checks below, or a late exit that removed the
    // new terminal would go unnoticed.
    await waitUntil(() => pids.every(gone));
    terminals.input({ id: 'demo', data: 'still here\r' });
    await waitUntil(() => output('demo').includes('echo:still here'));
    expect(terminals.status({ id: 'demo' })).toEqual({ running: true });
    expect(exits('demo')).toEqual([]);
  });

  it('ends a session whose start was still on its way when the stop came, and lets the next start begin anew', async () => {
    const library = await makeLibrary({ files: { 'demo/reelbook.yaml': '' } });
    const { terminals, output } = setUp(library);
    // Not awaited on purpose: the stop has to arrive while this start is still pending.
    const early = terminals.start({ id: 'demo' });
    expect(terminals.stop({ id: 'demo' })).toEqual({ ok: true });
    // The interrupted start still answers ok; that its session has ended shows only in the status.
    expect(await early).toMatchObject({ ok: true, attached: false });
    expect(terminals.status({ id: 'demo' })).toEqual({ running: false });
    expect(await terminals.start({ id: 'demo' })).toMatchObject({ ok: true, attached: false });
    await waitUntil(() => output('demo').includes('CLAUDE READY'));
    expect(terminals.status({ id: 'demo' })).toEqual({ running: true });
  });

  it('kills every terminal on dispose', async () => {
    const library = await makeLibrary({ files: { 'a/reelbook.yaml': '', 'b/reelbook.yaml': '' } });
    const { terminals, output } = setUp(library);
    await terminals.start({ id: 'a' });
    await terminals.start({ id: 'b' });
    // Both ids are needed before disposing, so the probe stays false until each fake has printed
    // its ready line.
    const pids = await waitUntil(() => {
      const found = [...(output('a') + output('b')).matchAll(/READY pid=(\d+)/g)].map((m) => Number(m[1]));
      return found.length === 2 && found;
    });
    terminals.dispose();
    // The status is already false right after `dispose`, while the processes may take a moment
    // longer to end.
    expect([terminals.status({ id: 'a' }), terminals.status({ id: 'b' })]).toEqual([
      { running: false },
      { running: false },
    ]);
    await waitUntil(() => pids.every(gone));
  });
});

describe('library switch', () => {
  it('never attaches to the old library terminal of the same id', async () => {
    const first = await makeLibrary({ files: { 'demo/reelbook.yaml': '' } });
    const second = await makeLibrary({ files: { 'demo/reelbook.yaml': '' } });
    const { terminals, output, place } = setUp(first);
    await terminals.start({ id: 'demo' });
    await waitUntil(() => output('demo').includes('CLAUDE READY'));
    place.library = second;
    // The same id now means the folder in the second library, where nothing runs yet.
    expect(terminals.status({ id: 'demo' })).toEqual({ running: false });
    expect(await terminals.start({ id: 'demo' })).toMatchObject({ ok: true, attached: false });
    // Waits for the second folder's path, because the ready line from the first library is already
    // in the output.
    await waitUntil(() => output('demo').includes(`pwd=${join(second, 'demo')}`));
    terminals.stop({ id: 'demo' });
    expect(terminals.status({ id: 'demo' })).toEqual({ running: false });
    place.library = first;
    // The stop reached only the second library's terminal; the first one kept running and is found
    // again after switching back.
    expect(terminals.status({ id: 'demo' })).toEqual({ running: true });
  });

  it("relays nothing of the old library's terminal to pages of the new one", async () => {
    const first = await makeLibrary({ files: { 'demo/reelbook.yaml': '' } });
    const second = await makeLibrary({ files: { 'demo/reelbook.yaml': '' } });
    const { terminals, output, place } = setUp(first);
    await terminals.start({ id: 'demo' });
    await waitUntil(() => output('demo').includes('CLAUDE READY'));
    terminals.input({ id: 'demo', data: 'old library\r' });
    // There is no await between the input and this line, so the echo cannot be relayed before the
    // library has changed.
    place.library = second; // before the answer comes
    // The fake writes `.seen` after it prints the echo, so once the file has the line, the old
    // terminal has already answered.
    await waitUntil(async () => (await readFile(join(first, 'demo', '.seen'), 'utf8').catch(() => '')).includes('old'));
    await terminals.start({ id: 'demo' });
    terminals.input({ id: 'demo', data: 'new library\r' });
    await waitUntil(() => output('demo').includes('echo:new library'));
    expect(output('demo')).not.toContain('echo:old library');
  });
});

describe('external', () => {
  it('answers that it is macOS-only elsewhere', async () => {
    const { terminals } = setUp(await makeLibrary({ files: { 'demo/reelbook.yaml': '' } }));
    expect(await terminals.external({ id: 'demo' })).toEqual({
      ok: false,
      error: 'The external terminal is currently macOS-only',
    });
  });

  it('on macOS opens Terminal with the folder, the variables and the command, quoted and escaped', async () => {
    const root = await makeTempDir();
    // The double quotes in the name have to be escaped again inside the AppleScript string; the
    // apostrophe in `ODD` tests the shell quoting.
    const library = join(root, 'lib "x"');
    const folder = join(library, 'demo');
    await mkdir(folder, { recursive: true });
    const bin = await makeFakeBin({ osascript: {} });
    vi.stubEnv('PATH', bin.path);
    const settings = memorySettings();
    const terminals = createTerminals({
      getLibrary: () => library,
      getEnv: () => ({ REELBOOK_CUTBAY_ROOT: library, ODD: "it's" }),
      getMcpConfig: () => '/m/mcp.json',
      settings,
      emit: () => {},
      platform: 'darwin',
    });
    made.push(terminals);
    expect(await terminals.external({ id: 'demo' })).toEqual({ ok: true });
    expect(await terminals.external({ id: '..' })).toEqual({ ok: false, error: 'No reelbook folder named ".."' });
    const [call] = await waitUntil(async () => {
      const calls = await bin.calls('osascript');
      return calls.length > 0 && calls;
    });
    const line = `cd '${folder}' && export REELBOOK_CUTBAY_ROOT='${library}' && export ODD='it'\\''s' && claude --mcp-config '/m/mcp.json'`;
    // Backslashes are doubled before quotes are escaped; the other way round, the backslashes
    // added for the quotes would be doubled too. The shell's `'it'\''s'` becomes `'it'\\''s'`.
    const escaped = line.replaceAll('\\', '\\\\').replaceAll('"', '\\"');
    expect(call).toEqual(['-e', `tell application "Terminal"\nactivate\ndo script "${escaped}"\nend tell`]);
    // Opening the external terminal leaves the same mark as `start`, so the next launch in this
    // folder would continue the conversation.
    expect(settings.stored()).toEqual({ terminalRan: { [folder]: true } });
  });
});

// `SHELL` is used only when it names a file that exists; unset, empty and missing ones all fall
// back to `/bin/bash`.
describe('findShell', () => {
  it.each([
    [{ SHELL: '/bin/sh' }, '/bin/sh'],
    [{}, '/bin/bash'],
    [{ SHELL: '' }, '/bin/bash'],
    [{ SHELL: '/bin/zsh-is-not-here' }, '/bin/bash'],
  ])('%j → %s', (env, shell) => expect(findShell(env, 'linux')).toBe(shell));
});

describe('probeClaude', () => {
  it('says no when the login shell does not find claude', async () => {
    // This home has no profile, so nothing puts the fake on PATH.
    const bare = await makeTempDir('cutbay-home-');
    vi.stubEnv('HOME', bare);
    expect(await probeClaude('/bin/bash')).toBe(false);
  });

  it('gives up on a hanging login shell at its bound without blocking the event loop', async () => {
    const hanging = await makeTempDir('cutbay-home-');
    // The profile holds up the login shell for 30 seconds, far beyond the 300 ms given to the
    // probe.
    await writeFile(join(hanging, '.bash_profile'), 'sleep 30\n');
    vi.stubEnv('HOME', hanging);
    let ticks = 0;
    // The timer can only tick while the event loop is free: about 30 ticks fit into 300 ms,
    // whereas a blocking call would leave almost none. The check asks for more than 5, which
    // leaves room for a slow machine.
    const ticker = setInterval(() => ticks++, 10);
    const started = Date.now();
    expect(await probeClaude('/bin/bash', { timeoutMs: 300 })).toBe(false);
    clearInterval(ticker);
    // far below the shell's 30 s, with room for a start of bash on a busy machine
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(ticks).toBeGreaterThan(5);
  });
});
