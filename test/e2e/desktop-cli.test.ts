/**
 * The desktop program's start-up failures and its short runs, as a person or a launcher meets them:
 * `node bin/cutbay.js …` as a real process, with its home and data folders in temp folders, its exit
 * status and its two streams.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CUTBAY_USAGE, KEYED_APP_URL } from '../../server/host/launch-options.ts';
import {
  DEMO,
  NO_SCREENS,
  NO_SCREENS_FAILURE,
  RUN_TIMEOUT_MS,
  runCutbay,
  START_LINE_TEXT,
  serve,
  takenPort,
} from '../support/desktop-runs.ts';
import { makeFakeBin } from '../support/fake-bin.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';
import { cutbayProcessEnv } from '../support/test-home.ts';

// each case starts the whole program, so it is given the run's own bound rather than a unit test's
describe('start-up failures and their exit statuses', { timeout: RUN_TIMEOUT_MS }, () => {
  it.each([
    [['--no-window', '--library='], '--library needs a value.'],
    [['--mcp', '--open', '/x'], "--mcp takes its choices from the cutbay_start tool, so it can't be used with --open."],
    [['--no-window', '--export', 'gif:demo'], '--export needs <kind>:<reelbook id>, where kind is one of: screens,'],
  ])('a bad windowless command line %j prints the message and the usage, then ends with 1', async (args, message) => {
    const run = await runCutbay(args, await cutbayProcessEnv());
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // The rows hold only the start of the message; the export row stops at the first kind in its
    // list. The usage is therefore checked separately, after a blank line.
    expect(run.stderr.startsWith(message)).toBe(true);
    expect(run.stderr).toContain(`\n\n${CUTBAY_USAGE}`);
  });

  it.each([
    [['--library='], '--library needs a value.'],
    [['--mcp=yes'], "--mcp doesn't take a value."],
    [['--app-url', 'http://127.0.0.1:9/?key=Ab-9_x'], KEYED_APP_URL],
  ])(
    'a bad command line %j with a window shows the message in an error box once ready, then ends with 1',
    async (args, message) => {
      // The fake zenity records its calls, so the error box can be checked without a screen. PATH
      // points to the fake's folder, and DISPLAY is set so that the run counts as having a
      // display.
      const bin = await makeFakeBin({ zenity: {} });
      const run = await runCutbay(args, await cutbayProcessEnv({ PATH: bin.path, DISPLAY: ':cutbay-test' }));
      expect(run.status).toBe(1);
      expect(run.stderr.startsWith(`${message}\n\n${CUTBAY_USAGE}`)).toBe(true);
      // One call is expected, holding the message alone: the usage goes to stderr but stays out of
      // the box.
      expect(await bin.calls('zenity')).toEqual([
        ['--error', '--no-markup', '--modal', '--title=Reelbook Cutbay', `--text=${message}`],
      ]);
    },
  );

  it.each([['--help'], ['-h']])('%s prints the usage on standard output and ends with 0', async (flag) => {
    // The extra options ask for a folder and a new reelbook. Comparing the whole result shows that
    // help wins over them and that nothing else is printed.
    const run = await runCutbay([flag, '--open', '/nowhere', '--new'], await cutbayProcessEnv());
    expect(run).toEqual({ status: 0, stdout: CUTBAY_USAGE, stderr: '' });
  });

  it('refuses a library that another cutbay has open', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    // The server stands in for a cutbay that is still alive, answering any path with this
    // library's name. The record written below leads the program to it.
    const other = await serve((_path, res) => res.end(JSON.stringify({ library })));
    await mkdir(join(library, '.cutbay'));
    await writeFile(join(library, '.cutbay', 'cutbay.json'), JSON.stringify({ url: other, pid: 1, startedAt: '' }));
    const run = await runCutbay(['--no-window', '--library', library], await cutbayProcessEnv());
    expect(run.status).toBe(1);
    // The address in the message is the one from the presence record, so a person is sent to the
    // cutbay that holds the library.
    expect(run.stderr).toBe(
      `A cutbay already has ${library} open, at ${other}. Open that address to use it, or close that cutbay first.\n`,
    );
    expect(run.stdout).toBe('');
  });

  it.each([
    ['70000', /^The cutbay failed to start: .*70000/m],
    ['taken', /^The cutbay failed to start: listen EADDRINUSE: address already in use 127\.0\.0\.1:\d+$/m],
  ])('a launcher PORT of %s fails the start with status 1, never a crash', async (port, message) => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    // The word taken is swapped for the number of a port that is already in use, since that number
    // is known only at run time. The other row passes 70000 as it is, which is above 65535, the
    // highest TCP port.
    const PORT = port === 'taken' ? String(await takenPort()) : port;
    const run = await runCutbay(['--no-window', '--library', library], await cutbayProcessEnv({ PORT }));
    expect(run.status).toBe(1);
    // Both patterns carry the m flag, so the message has to begin a line of stderr but needn't be
    // the first one.
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toMatch(/\n\s+at /); // no stack trace of an uncaught throw
    expect(run.stdout).toBe('');
  });

  it('reports an export run whose cutbay cannot start in an error box when no --no-window is given', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    const bin = await makeFakeBin({ zenity: {} });
    const PORT = String(await takenPort());
    // Leaving out --no-window is the point: an export opens no page for a person to look at, yet
    // its start failure must still reach a launcher's user through the box.
    const run = await runCutbay(
      ['--export', 'screens:demo', '--library', library],
      await cutbayProcessEnv({ PATH: bin.path, DISPLAY: ':cutbay-test', PORT }),
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const message = `The cutbay failed to start: listen EADDRINUSE: address already in use 127.0.0.1:${PORT}`;
    // Unlike the bad command lines above, this message comes from a failed start, and it must
    // reach the box whole, with the port number taken for this case.
    expect(await bin.calls('zenity')).toEqual([
      ['--error', '--no-markup', '--modal', '--title=Reelbook Cutbay', `--text=${message}`],
    ]);
  });

  it('refuses a windowed run where there is no display, before any cutbay starts', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    // Destructuring drops both variables, for X11 and for Wayland, and keeps the rest in env.
    // Leaving either one in place could let the run find the screen of the machine that runs the
    // tests.
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = await cutbayProcessEnv();
    const run = await runCutbay(['--library', library], env);
    // The empty stdout is what shows that no cutbay started, since a started one prints its
    // address there.
    expect(run).toEqual({
      status: 1,
      stdout: '',
      stderr:
        "There is no display to open the cutbay's window on. Run it with --no-window, then open the address it prints in a browser.\n",
    });
  });

  it('fails a window whose cutbay answers its info route outside 2xx', async () => {
    // The body is valid JSON, so the status alone is what makes this answer a failure. A program
    // that only parsed the body would carry on.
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
    const appUrl = await serve((path, res) => {
      // The info route answers properly, which lets the window get past its first check. Any other
      // request has its socket closed without a byte, which Chromium reports as
      // ERR_EMPTY_RESPONSE.
      if (path === '/cutbay/api/info') res.end(JSON.stringify({ library: '/lib', lock: null }));
      else res.socket?.destroy();
    });
    const smoke = join(await makeTempDir(), 'shot.png');
    const run = await runCutbay(['--app-url', appUrl], await cutbayProcessEnv({ DESKTOP_SMOKE: smoke }));
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(new RegExp(`^Failed to load ${appUrl}: .*ERR_EMPTY_RESPONSE`, 'm'));
  });

  it('fails an export beside an attached window: it has no cutbay of its own', async () => {
    // The case starts no server for this address, and the expected message speaks of the export,
    // not of a cutbay that doesn't answer.
    const run = await runCutbay(
      ['--app-url', 'http://127.0.0.1:9', '--export', 'screens:demo'],
      await cutbayProcessEnv(),
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^screens demo failed: --export runs in the packaged app \(.*bin\/cutbay\.js.*\)/);
  });

  it(
    'exports a script twice into the default export folder, the second replacing the first',
    async () => {
      const library = await makeLibrary({ reelbooks: { demo: DEMO } });
      const env = await cutbayProcessEnv();
      const file = join(String(env.HOME), 'Downloads', 'reelbook-exports', 'demo', 'demo_script.txt');
      // Both passes share one env, so they share a home and the second finds the first's file in
      // place.
      for (const _time of [1, 2]) {
        const run = await runCutbay(['--no-window', '--export', 'script:demo', '--library', library], env);
        expect(run).toMatchObject({ status: 0, stderr: '' });
        // The groups allow any number of progress lines, even none, between the start line and the
        // exported line, which must come last.
        expect(run.stdout).toMatch(new RegExp(`^${START_LINE_TEXT}(script demo: .+\n)*exported: ${file}\n$`));
      }
      expect(await readFile(file, 'utf8')).toBe('DEMO\n====\n\n--- Scene 1 · Hello\n');
      // The path climbs from the file to its folder, so this looks for a history folder beside the
      // script. A replaced script leaves no older copy there.
      expect(existsSync(join(file, '..', 'history'))).toBe(false);
    },
    2 * RUN_TIMEOUT_MS,
  ); // two whole runs of the program

  it(
    'exports a screenshot set with a progress line per slide, a second run keeping the first in history',
    async () => {
      // The added lines continue the YAML text of DEMO at the indentation of its scene list, so
      // they become a second scene. That is why the run counts to 2 and names its files 01-intro
      // and 02-outro.
      const two = `${DEMO.reelbook}  - id: outro\n    title: Bye\n`;
      const library = await makeLibrary({ reelbooks: { demo: { reelbook: two } } });
      const env = await cutbayProcessEnv();
      const dir = join(String(env.HOME), 'Downloads', 'reelbook-exports', 'demo');
      for (const _time of [1, 2]) {
        const run = await runCutbay(['--no-window', '--export', 'screens:demo', '--library', library], env);
        expect(run).toMatchObject({ status: 0, stderr: '' });
        // The pattern is built from strings, so each dot of a file name needs two backslashes to
        // reach the expression as one escaped dot.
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
      // The names are sorted because the file system decides the order in which readdir returns
      // them.
      expect((await readdir(dir)).sort()).toEqual(['history', 'screens']);
      expect(await readdir(join(dir, 'screens'))).toEqual(['01-intro.png', '02-outro.png']);
      // Two runs leave a single entry: the first had nothing to set aside, and the second moved
      // the first's set here before its own took the name screens.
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
    // The start line shows that the cutbay came up, so the status of 1 belongs to the export and
    // not to a failed start.
    expect(run.stdout).toMatch(new RegExp(`^${START_LINE_TEXT}`));
    expect(run.stderr).toMatch(NO_SCREENS_FAILURE);
    // A short export marks nothing: no presence record, no MCP address.
    expect(existsSync(join(library, '.cutbay', 'cutbay.json'))).toBe(false);
    expect(existsSync(join(library, '.cutbay', 'mcp.json'))).toBe(false);
  });
});
