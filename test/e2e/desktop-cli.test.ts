/**
 * The desktop program as a person or a launcher runs it: `node bin/cutbay.js …` as a real
 * process, with its home and data folders in temp folders, its exit status and its two streams.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_ENV } from '../../server/host/caller-guard.ts';
import { CUTBAY_USAGE, KEYED_APP_URL, NO_WINDOW_KEY } from '../../server/host/launch-options.ts';
import { cutbayFetch, cutbayKeyFor, registerCutbayKey } from '../support/cutbay-keys.ts';
import { makeFakeBin } from '../support/fake-bin.ts';
import { listenLoopback } from '../support/loopback-server.ts';
import { PROGRAM_RUN_MS } from '../support/processes.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';
import { cutbayProcessEnv } from '../support/test-home.ts';

/**
 * Taken from the working directory, so these tests have to be started from the repository root.
 * The path is absolute, which keeps it valid whatever folder a child process runs in.
 */
const BIN = join(process.cwd(), 'bin', 'cutbay.js');
/**
 * One bound serves three uses here: the vitest timeout of each case, the kill timer in `runCutbay`
 * and the wait in `printedUrl`. Cases that run the whole program twice in a loop double it.
 */
const RUN_TIMEOUT_MS = PROGRAM_RUN_MS;
/**
 * Later cases depend on these exact values: the script export expects `DEMO` and `Hello` in its
 * text, and `editTitle` addresses the scene by the id `intro`.
 */
const DEMO = { reelbook: 'meta:\n  title: Demo\nscenes:\n  - id: intro\n    title: Hello\n' };
// A reelbook whose screenshot set is empty: its screens export fails before it renders anything.
const NO_SCREENS = { reelbook: 'meta:\n  title: Demo\nscenes:\n  - id: rec\n    theme: footage\n' };
/**
 * The `m` flag lets the failure stand on any line of standard error, so other output before it
 * doesn't break the match.
 */
const NO_SCREENS_FAILURE = /^screens demo failed: demo has no scenes in its screenshot set — /m;

/**
 * `status` is null when a signal ended the process, so a check for 0 or 1 also rules out a killed
 * run.
 */
type Run = { status: number | null; stdout: string; stderr: string };

// Long-lived processes; the others end by themselves.
const children = new Set<ChildProcess>();

/**
 * Returns at once, with the process still starting; callers wait with `printedUrl` or for an exit
 * event. The child stays in `children` until it exits, so the `afterEach` hooks kill just those a
 * case left running, also when an assertion failed halfway.
 */
function startCutbay(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/**
 * Runs the program to its end. Any exit status resolves, failures included, because the cases
 * assert on the status themselves; running past the bound rejects. Without `input` the child's
 * standard input stays an open pipe, so the program has to end without seeing it close.
 */
function runCutbay(args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<Run> {
  const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  if (input !== undefined) child.stdin?.end(input);
  return new Promise((resolve, reject) => {
    // SIGKILL can't be caught, so a hung program is sure to go. The `close` event that follows
    // calls `resolve` on a promise already rejected, which does nothing.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`cutbay ${args.join(' ')} ran past ${RUN_TIMEOUT_MS} ms`));
    }, RUN_TIMEOUT_MS);
    // `close` comes after both streams have ended, while `exit` may come with output still in the
    // pipes. Resolving on `exit` could hand the assertions a cut-off text.
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

/** The start line: the address a launcher opens, the cutbay's key in its query. */
const START_LINE = /^cutbay: (http:\/\/127\.0\.0\.1:\d+)\/\?key=([A-Za-z0-9_-]{43})$/m;
/**
 * The start line as pattern source, to be built into larger expressions with `new RegExp`. Hence
 * the doubled backslashes (`\\d` in the string is `\d` in the pattern), the line break at its end,
 * and no anchors or groups: callers put their own `^` in front.
 */
const START_LINE_TEXT = 'cutbay: http://127\\.0\\.0\\.1:\\d+/\\?key=[A-Za-z0-9_-]{43}\n';

/**
 * Resolves with the address once the process prints its start line on standard output; the key
 * it printed is known to `cutbayFetch` from then on.
 */
function printedUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // Rejecting doesn't stop the child; it is still in `children`, and the `afterEach` hook kills
    // it. The error carries what standard error held by then, as the usual clue to why no address
    // came.
    const timer = setTimeout(() => reject(new Error(`no address printed: ${err}`)), RUN_TIMEOUT_MS);
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (err += text));
    // A chunk may end in the middle of the line, so the pattern is tried on everything received so
    // far. With only 20 of the key's 43 characters in, it doesn't match yet, and the next chunk
    // completes it. The port can't be cut short either, since `/?key=` has to follow it.
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      const match = START_LINE.exec(out);
      if (match) {
        clearTimeout(timer);
        const [, url, key] = match;
        // The key is registered before the address is handed out, so the caller's first
        // `cutbayFetch` already has it. Later output matches again and registers the same pair
        // again; the repeated `resolve` has no effect.
        void registerCutbayKey(url, () => key).then(() => resolve(url));
      }
    });
    // Makes an early end fail at once, with its exit code, instead of after the whole timeout.
    // Once the address has been printed the promise is settled, and a later exit changes nothing
    // here.
    child.on('exit', (code) => reject(new Error(`exited ${code} before printing an address: ${err}`)));
  });
}

/** A local server answering by path, for a cutbay "already open" or one that does not answer. */
async function serve(answer: (path: string, res: import('node:http').ServerResponse) => void): Promise<string> {
  return (await listenLoopback((req, res) => answer(req.url ?? '/', res))).url;
}

/**
 * The server is not closed here, because the port has to stay occupied while the program tries to
 * listen on it. A port that was merely free a moment ago would not give EADDRINUSE.
 */
async function takenPort(): Promise<number> {
  const url = await serve((_path, res) => res.end('taken'));
  return Number(new URL(url).port);
}

// each case starts the whole program, so it is given the run's own bound rather than a unit test's
describe('start-up failures and their exit statuses', { timeout: RUN_TIMEOUT_MS }, () => {
  // The second row has no `--no-window`: `--mcp` alone is enough to keep the message on standard
  // error. In the third row the message is only the beginning of the real one, whose list of kinds
  // goes on, so the check is `startsWith` and not equality.
  it.each([
    [['--no-window', '--library='], '--library needs a value.'],
    [['--mcp', '--open', '/x'], "--mcp takes its choices from the cutbay_start tool, so it can't be used with --open."],
    [['--no-window', '--export', 'gif:demo'], '--export needs <kind>:<reelbook id>, where kind is one of: screens,'],
  ])('a bad windowless command line %j prints the message and the usage, then ends with 1', async (args, message) => {
    const run = await runCutbay(args, await cutbayProcessEnv());
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.startsWith(message)).toBe(true);
    expect(run.stderr).toContain(`\n\n${CUTBAY_USAGE}`);
  });

  // Without `--no-window` or a plain `--mcp` the same kind of mistake has to reach someone who may
  // see no terminal, so it goes to a dialog as well as to standard error.
  it.each([
    [['--library='], '--library needs a value.'],
    [['--mcp=yes'], "--mcp doesn't take a value."],
    [['--app-url', 'http://127.0.0.1:9/?key=Ab-9_x'], KEYED_APP_URL],
  ])(
    'a bad command line %j with a window shows the message in an error box once ready, then ends with 1',
    async (args, message) => {
      // The fake `zenity` on PATH takes the place of the dialog program, and its recorded argument
      // lists are how the test sees the box. No real dialog opens that would wait for a click.
      const bin = await makeFakeBin({ zenity: {} });
      const run = await runCutbay(args, await cutbayProcessEnv({ PATH: bin.path, DISPLAY: ':cutbay-test' }));
      expect(run.status).toBe(1);
      expect(run.stderr.startsWith(`${message}\n\n${CUTBAY_USAGE}`)).toBe(true);
      // A list with one entry proves that exactly one box was shown. Its text is the message
      // alone; the usage goes to standard error only.
      expect(await bin.calls('zenity')).toEqual([
        ['--error', '--no-markup', '--modal', '--title=Reelbook Cutbay', `--text=${message}`],
      ]);
    },
  );

  // The other options are there to be ignored: `--open` names a folder that isn't meant to exist,
  // yet help still wins and nothing is complained about. Comparing the whole run also proves that
  // standard error stays empty.
  it.each([['--help'], ['-h']])('%s prints the usage on standard output and ends with 0', async (flag) => {
    const run = await runCutbay([flag, '--open', '/nowhere', '--new'], await cutbayProcessEnv());
    expect(run).toEqual({ status: 0, stdout: CUTBAY_USAGE, stderr: '' });
  });

  it('refuses a library that another cutbay has open', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    // The refusal takes two things: a presence record in the library, and a server at its address
    // that names this same library. This one gives that answer on every path, so the case doesn't
    // depend on which route is asked.
    const other = await serve((_path, res) => res.end(JSON.stringify({ library })));
    await mkdir(join(library, '.cutbay'));
    await writeFile(join(library, '.cutbay', 'cutbay.json'), JSON.stringify({ url: other, pid: 1, startedAt: '' }));
    const run = await runCutbay(['--no-window', '--library', library], await cutbayProcessEnv());
    expect(run.status).toBe(1);
    // Full equality, so neither the usage text nor a stack trace may follow the message.
    expect(run.stderr).toBe(
      `A cutbay already has ${library} open, at ${other}. Open that address to use it, or close that cutbay first.\n`,
    );
    expect(run.stdout).toBe('');
  });

  // 70000 lies above 65535, the highest TCP port, so listening fails on the value itself; the
  // second row fails because the port is in use. The word `taken` is swapped for a real port
  // inside the case, as the table is built before any server runs.
  it.each([
    ['70000', /^The cutbay failed to start: .*70000/m],
    ['taken', /^The cutbay failed to start: listen EADDRINUSE: address already in use 127\.0\.0\.1:\d+$/m],
  ])('a launcher PORT of %s fails the start with status 1, never a crash', async (port, message) => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    const PORT = port === 'taken' ? String(await takenPort()) : port;
    const run = await runCutbay(['--no-window', '--library', library], await cutbayProcessEnv({ PORT }));
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toMatch(/\n\s+at /); // no stack trace of an uncaught throw
    expect(run.stdout).toBe('');
  });

  // An export opens no window when all goes well, but it is `--no-window` that decides where a
  // failure is shown. Without that option the error goes to the box even for an export.
  it('reports an export run whose cutbay cannot start in an error box when no --no-window is given', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    const bin = await makeFakeBin({ zenity: {} });
    const PORT = String(await takenPort());
    const run = await runCutbay(
      ['--export', 'screens:demo', '--library', library],
      await cutbayProcessEnv({ PATH: bin.path, DISPLAY: ':cutbay-test', PORT }),
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const message = `The cutbay failed to start: listen EADDRINUSE: address already in use 127.0.0.1:${PORT}`;
    expect(await bin.calls('zenity')).toEqual([
      ['--error', '--no-markup', '--modal', '--title=Reelbook Cutbay', `--text=${message}`],
    ]);
  });

  it('refuses a windowed run where there is no display, before any cutbay starts', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    // Takes both variables out of the environment, since either one would offer a display: DISPLAY
    // for X11, WAYLAND_DISPLAY for Wayland. The empty standard output expected below shows that no
    // start line was printed.
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = await cutbayProcessEnv();
    const run = await runCutbay(['--library', library], env);
    expect(run).toEqual({
      status: 1,
      stdout: '',
      stderr:
        "There is no display to open the cutbay's window on. Run it with --no-window, then open the address it prints in a browser.\n",
    });
  });

  it('fails a window whose cutbay answers its info route outside 2xx', async () => {
    // The body is valid JSON on purpose. Only the 503 can cause the failure, not a parse error.
    const appUrl = await serve((_path, res) => {
      res.statusCode = 503;
      res.end('{}');
    });
    const smoke = join(await makeTempDir(), 'shot.png');
    const run = await runCutbay(['--app-url', appUrl], await cutbayProcessEnv({ DESKTOP_SMOKE: smoke }));
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`The cutbay at ${appUrl} isn't answering: the cutbay answered 503\n`);
    expect(run.stdout).toBe('');
  });

  it('ends a verification run whose first page fails to load with 1, and says so', async () => {
    // The info route answers properly, so attaching succeeds and the run gets as far as loading
    // the page. Every other path has its connection closed without a single byte, which Chromium
    // reports as ERR_EMPTY_RESPONSE.
    const appUrl = await serve((path, res) => {
      if (path === '/cutbay/api/info') res.end(JSON.stringify({ library: '/lib', lock: null }));
      else res.socket?.destroy();
    });
    const smoke = join(await makeTempDir(), 'shot.png');
    const run = await runCutbay(['--app-url', appUrl], await cutbayProcessEnv({ DESKTOP_SMOKE: smoke }));
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(new RegExp(`^Failed to load ${appUrl}: .*ERR_EMPTY_RESPONSE`, 'm'));
  });

  it('fails an export beside an attached window: it has no cutbay of its own', async () => {
    const run = await runCutbay(
      ['--app-url', 'http://127.0.0.1:9', '--export', 'screens:demo'],
      await cutbayProcessEnv(),
    );
    expect(run.status).toBe(1);
    // There is no `m` flag here, so the failure has to be the very first thing on standard error.
    expect(run.stderr).toMatch(/^screens demo failed: --export runs in the packaged app \(.*bin\/cutbay\.js.*\)/);
  });

  it(
    'exports a script twice into the default export folder, the second replacing the first',
    async () => {
      const library = await makeLibrary({ reelbooks: { demo: DEMO } });
      // Made once, outside the loop, so both runs share one home folder and therefore one export
      // folder. With a fresh environment per run the second would have nothing to replace.
      const env = await cutbayProcessEnv();
      const file = join(String(env.HOME), 'Downloads', 'reelbook-exports', 'demo', 'demo_script.txt');
      for (const _time of [1, 2]) {
        const run = await runCutbay(['--no-window', '--export', 'script:demo', '--library', library], env);
        expect(run).toMatchObject({ status: 0, stderr: '' });
        // The start line comes first, then any number of progress lines, then the path, and
        // nothing after it: without the `m` flag, `^` and `$` stand for the start and end of the
        // whole output.
        expect(run.stdout).toMatch(new RegExp(`^${START_LINE_TEXT}(script demo: .+\n)*exported: ${file}\n$`));
      }
      // The title `Demo` comes out in capitals, underlined with one `=` per letter, four here.
      // Then comes the scene's number and its title.
      expect(await readFile(file, 'utf8')).toBe('DEMO\n====\n\n--- Scene 1 · Hello\n');
      // `join` resolves the `..`, so this looks for `history` beside the script file. A replaced
      // script leaves no earlier copy, unlike the screenshot set in the next case.
      expect(existsSync(join(file, '..', 'history'))).toBe(false);
    },
    2 * RUN_TIMEOUT_MS,
  ); // two whole runs of the program

  it(
    'exports a screenshot set with a progress line per slide, a second run keeping the first in history',
    async () => {
      // The extra scene can simply be appended because the demo text ends in a line break inside
      // its `scenes` list. The two spaces before the dash keep it in that list.
      const two = `${DEMO.reelbook}  - id: outro\n    title: Bye\n`;
      const library = await makeLibrary({ reelbooks: { demo: { reelbook: two } } });
      const env = await cutbayProcessEnv();
      const dir = join(String(env.HOME), 'Downloads', 'reelbook-exports', 'demo');
      for (const _time of [1, 2]) {
        const run = await runCutbay(['--no-window', '--export', 'screens:demo', '--library', library], env);
        expect(run).toMatchObject({ status: 0, stderr: '' });
        // The group after the start line lets other progress lines come first, but the two slide
        // lines must stand together, in scene order, right before the path. A file name is the
        // slide's two-digit position and the scene id: the second scene, `outro`, gives
        // `02-outro.png`.
        expect(run.stdout).toMatch(
          new RegExp(
            [
              `^${START_LINE_TEXT}(screens demo: .+\n)*`,
              'screens demo: screenshot 1/2: 01-intro\\.png\n',
              'screens demo: screenshot 2/2: 02-outro\\.png\n',
              `exported: ${join(dir, 'screens')}\n$`,
            ].join(''),
          ),
        );
      }
      // After two runs there is one current set, and one older set in `history` under the name
      // `screens.1`. Sorting makes the comparison independent of the order in which the folder is
      // read.
      expect((await readdir(dir)).sort()).toEqual(['history', 'screens']);
      expect(await readdir(join(dir, 'screens'))).toEqual(['01-intro.png', '02-outro.png']);
      expect(await readdir(join(dir, 'history'))).toEqual(['screens.1']);
    },
    2 * RUN_TIMEOUT_MS,
  ); // two whole runs of the program

  it('reports a failed export on standard error with status 1, after its start line', async () => {
    const library = await makeLibrary({ reelbooks: { demo: NO_SCREENS } });
    const run = await runCutbay(
      ['--no-window', '--export', 'screens:demo', '--library', library],
      await cutbayProcessEnv(),
    );
    expect(run.status).toBe(1);
    // The start line is printed even though the export fails, because the cutbay is up before the
    // export begins. A caller can't take that line as a sign of success.
    expect(run.stdout).toMatch(new RegExp(`^${START_LINE_TEXT}`));
    expect(run.stderr).toMatch(NO_SCREENS_FAILURE);
    // A short export marks nothing: no presence record, no MCP address.
    expect(existsSync(join(library, '.cutbay', 'cutbay.json'))).toBe(false);
    expect(existsSync(join(library, '.cutbay', 'mcp.json'))).toBe(false);
  });
});

describe('a headless run', { timeout: RUN_TIMEOUT_MS }, () => {
  // Needed even when a case passes, as several leave their cutbay running. SIGKILL skips the
  // orderly stop, which these cases don't look at. The set is emptied right away, and the exit
  // handlers that fire later delete from it without effect.
  afterEach(() => {
    for (const child of children) child.kill('SIGKILL');
    children.clear();
  });

  it('prints its address once, and serves the page server’s page and the cutbay’s API through it', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    const child = startCutbay(['--no-window', '--library', library], await cutbayProcessEnv());
    const url = await printedUrl(child);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await cutbayFetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>App Reelbook</title>');
    const info = (await (await cutbayFetch(`${url}/cutbay/api/info`)).json()) as { library: string; url: string };
    expect(info).toMatchObject({ library, url });
    // Plain `fetch` sends no key, and the same route answers 401. That shows the answers above
    // were given because of the key `cutbayFetch` added.
    expect((await fetch(`${url}/cutbay/api/info`)).status).toBe(401);
  });

  it('refuses a second run on the library, having asked the first with the key its MCP settings hold', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    const env = await cutbayProcessEnv();
    const url = await printedUrl(startCutbay(['--no-window', '--library', library], env));
    // Unlike the small server in the earlier refusal case, the first cutbay here is real and
    // answers 401 without its key. The refusal with the right address thus shows that the second
    // run found the key and used it.
    const second = await runCutbay(['--no-window', '--library', library], env);
    expect(second.status).toBe(1);
    expect(second.stderr).toContain(`A cutbay already has ${library} open, at ${url}.`);
  });

  it.each([
    ['on a first run, ~/Reelbooks, which it makes', undefined],
    ['the folder last opened, saved in the settings', 'My Reels'],
  ])('without --library opens the default library that --help names: %s', async (_case, saved) => {
    const env = await cutbayProcessEnv();
    const home = String(env.HOME);
    const library = join(home, saved ?? 'Reelbooks');
    // The settings have to be in place before the program starts. The saved folder has a name
    // other than `Reelbooks`, so opening the first-run default by mistake would fail the case.
    if (saved) {
      await mkdir(library);
      const settingsDir = join(String(env.XDG_CONFIG_HOME), 'Reelbook Cutbay');
      await mkdir(settingsDir, { recursive: true });
      await writeFile(join(settingsDir, 'settings.json'), JSON.stringify({ reelbooksDir: library }));
    }
    // The help text wraps its descriptions onto lines indented by 29 spaces. Joining these back
    // lets the sentence be compared whole, wherever it happens to break.
    const help = (await runCutbay(['--help'], env)).stdout.replace(/\n {29}/g, ' ');
    expect(help).toContain('Default: the folder you last opened, or ~/Reelbooks (made on the first run).');
    // Has to run before the cutbay starts: it shows that `--help` alone doesn't make the folder.
    // On a first run the folder is missing here and exists once the address has been printed.
    expect(existsSync(library)).toBe(Boolean(saved));
    const url = await printedUrl(startCutbay(['--no-window'], env));
    const info = (await (await cutbayFetch(`${url}/cutbay/api/info`)).json()) as { library: string };
    expect(info.library).toBe(library);
    expect(existsSync(join(library, '.cutbay'))).toBe(true);
  });

  /** A library in a git repository of its own, with an identity in a home of its own. */
  async function gitLibrary() {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    const env = await cutbayProcessEnv({ GIT_CONFIG_NOSYSTEM: '1' });
    const gitConfig = join(env.HOME as string, '.gitconfig');
    await writeFile(gitConfig, '[user]\n\tname = Test Author\n\temail = author@example.com\n');
    // The cutbay gets this same environment, so its commits find the identity too. Together with
    // GIT_CONFIG_NOSYSTEM this keeps the machine's own git settings, such as signing or hooks, out
    // of the result.
    const gitEnv = { ...env, GIT_CONFIG_GLOBAL: gitConfig };
    const git = (...args: string[]) => execFileSync('git', args, { cwd: library, env: gitEnv, encoding: 'utf8' });
    git('init', '-q');
    git('add', '-A');
    // Gives the repository a HEAD and a clean `demo` folder, so whatever the later status and log
    // checks show comes from the page edit.
    git('commit', '-q', '-m', 'start');
    return { library, env: gitEnv, git };
  }

  /** Retitles the demo's first scene as a page does. */
  async function editTitle(url: string, library: string, value: string) {
    const text = await readFile(join(library, 'demo', 'reelbook.yaml'), 'utf8');
    // The hash is taken over the file as it stands at this moment, so the edit is based on the
    // current text. That is why the file is read anew on each call.
    const baseHash = createHash('sha256').update(text).digest('hex');
    const body = { reelbookId: 'demo', sceneId: 'intro', field: 'title', value, baseHash };
    const edit = await cutbayFetch(`${url}/cutbay/api/scene-edit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(await edit.json()).toMatchObject({ ok: true });
  }

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'on %s commits the edit still in its quiet period and unmarks the library before it ends',
    async (signal) => {
      const { library, env, git } = await gitLibrary();
      const child = startCutbay(['--no-window', '--library', library], env);
      const url = await printedUrl(child);
      await editTitle(url, library, 'Stopped');
      // Listens before the signal is sent, so the exit can't be missed. A process that dies of the
      // signal itself reports null; the 0 expected here means the program caught it and finished
      // its own stop.
      const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill(signal);
      expect(await ended).toBe(0);
      expect(existsSync(join(library, '.cutbay', 'cutbay.json'))).toBe(false);
      // Limited to `demo`, so other files in the library, such as those in `.cutbay`, don't count.
      // Empty output means that nothing in that folder is left uncommitted.
      expect(git('status', '--porcelain', '--', 'demo')).toBe('');
      expect(git('show', 'HEAD:demo/reelbook.yaml')).toContain('title: Stopped');
    },
  );

  it('with --no-auto-commit leaves a page edit uncommitted, to the end', async () => {
    const { library, env, git } = await gitLibrary();
    const child = startCutbay(['--no-window', '--library', library, '--no-auto-commit'], env);
    const url = await printedUrl(child);
    const history = (await (await cutbayFetch(`${url}/cutbay/api/history`)).json()) as Record<string, unknown>;
    // The library is in a git repository, and that is reported as such; it is the option that
    // turns committing off, not a missing repository.
    expect(history).toMatchObject({ git: true, enabled: false, autoCommit: false });
    await editTitle(url, library, 'Not committed');
    const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(git('log', '--format=%s')).toBe('start\n');
    // In git's short status the first column is the index and the second the working tree. A space
    // followed by `M` means the edit is in the file but not even staged.
    expect(git('status', '--porcelain', '--', 'demo')).toBe(' M demo/reelbook.yaml\n');
  });

  it('with --alongside opens a library that another cutbay has open', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    // The same set-up as in the case that refuses the library; `--alongside` is what turns the
    // refusal into a start.
    const other = await serve((_path, res) => res.end(JSON.stringify({ library })));
    await mkdir(join(library, '.cutbay'));
    await writeFile(join(library, '.cutbay', 'cutbay.json'), JSON.stringify({ url: other, pid: 1, startedAt: '' }));
    const child = startCutbay(['--no-window', '--library', library, '--alongside'], await cutbayProcessEnv());
    const url = await printedUrl(child);
    const info = (await (await cutbayFetch(`${url}/cutbay/api/info`)).json()) as { library: string };
    expect(info.library).toBe(library);
  });

  it('runs an export beside a cutbay that has the library open, without taking over its presence', async () => {
    const library = await makeLibrary({ reelbooks: { demo: NO_SCREENS } });
    const env = await cutbayProcessEnv();
    const open = startCutbay(['--no-window', '--library', library], env);
    const url = await printedUrl(open);
    // The reelbook without screenshots makes the export end quickly, and its own failure message
    // proves that the run got past the check for an open library.
    const run = await runCutbay(['--no-window', '--export', 'screens:demo', '--library', library], env);
    expect(run.stderr).not.toContain('A cutbay already has');
    expect(run.stderr).toMatch(NO_SCREENS_FAILURE);
    const presence = JSON.parse(await readFile(join(library, '.cutbay', 'cutbay.json'), 'utf8')) as { url: string };
    // Read after the export has ended, so this covers both ways to lose the record: overwriting it
    // at the start and removing it at the end.
    expect(presence.url).toBe(url);
    expect(await readFile(join(library, '.cutbay', 'mcp.json'), 'utf8')).toContain(`${url}/mcp`);
  });
});

describe('a window attached to a running cutbay', { timeout: RUN_TIMEOUT_MS }, () => {
  afterEach(() => {
    for (const child of children) child.kill('SIGKILL');
    children.clear();
  });

  it.each([
    ["the library's mcp.json", 'mcp.json'],
    ["the launcher's environment", 'environment'],
  ] as const)('takes the key from %s, never from its arguments, and works on the page', async (_name, from) => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    const env = await cutbayProcessEnv();
    const url = await printedUrl(startCutbay(['--no-window', '--library', library], env));
    const key = String(cutbayKeyFor(url));
    // Each row offers the key in one place. `--library` leads the window to that library's
    // `mcp.json`; the other row leaves the option out, so the environment variable is the only
    // source it is given.
    const args = from === 'mcp.json' ? ['--app-url', url, '--library', library] : ['--app-url', url];
    const window = startCutbay(
      args,
      await cutbayProcessEnv({
        DESKTOP_SMOKE: join(await makeTempDir(), 'shot.png'),
        DESKTOP_SMOKE_EDIT: '1',
        ...(from === 'environment' ? { [KEY_ENV]: key } : {}),
      }),
    );
    const ended = new Promise<number | null>((resolve) => window.on('close', resolve));
    let stdout = '';
    let stderr = '';
    window.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    // Waits for a line printed late in the window's run, so that the processes are listed while it
    // is still up. If the window ends first, the wait fails with its standard error instead of
    // hanging.
    const edited = new Promise<void>((resolve, reject) => {
      window.stdout?.setEncoding('utf8').on('data', (text: string) => {
        stdout += text;
        if (stdout.includes('smoke edit no reload:')) resolve();
      });
      window.on('exit', (code) => reject(new Error(`the window ended (${code}) before its edit: ${stderr}`)));
    });
    await edited;
    // every process on the machine, the window's Chromium included, while the window runs
    const processes = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    // Shows that the listing really includes the window's arguments. Without this check, the
    // missing key in the next one would prove nothing.
    expect(processes).toContain(url);
    expect(processes).not.toContain(key);
    const status = await ended;
    // Status and standard error are compared as one object, so a failed run shows its error text
    // beside the status.
    expect({ status, stderr }).toEqual({ status: 0, stderr: expect.not.stringContaining('smoke failed') });
    expect(stdout).toMatch(/^smoke edit: \{"ok":true,/m);
    expect(stdout).toContain('smoke edit written: true\n');
  });

  it('without a key anywhere, says where the window takes it from', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    const env = await cutbayProcessEnv();
    const url = await printedUrl(startCutbay(['--no-window', '--library', library], env));
    // The window gets a new environment without the key and no `--library`, so it has neither
    // source. The 401 is then followed by the explanation of where a key can come from.
    const run = await runCutbay(
      ['--app-url', url],
      await cutbayProcessEnv({ DESKTOP_SMOKE: join(await makeTempDir(), 'shot.png') }),
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`The cutbay at ${url} isn't answering: the cutbay answered 401. ${NO_WINDOW_KEY}\n`);
  });
});
