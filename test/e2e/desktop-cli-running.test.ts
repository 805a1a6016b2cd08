/**
 * The desktop program running on, headless or as a window attached to a running cutbay: `node bin/cutbay.js …`
 * as a real process, with its home and data folders in temp folders, its exit status and its two streams.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_ENV } from '../../server/host/caller-guard.ts';
import { NO_WINDOW_KEY } from '../../server/host/launch-options.ts';
import { cutbayFetch, cutbayKeyFor } from '../support/cutbay-keys.ts';
import {
  DEMO,
  killStartedCutbays,
  NO_SCREENS,
  NO_SCREENS_FAILURE,
  printedUrl,
  RUN_TIMEOUT_MS,
  runCutbay,
  serve,
  startCutbay,
} from '../support/desktop-runs.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';
import { cutbayProcessEnv } from '../support/test-home.ts';

// each case starts the whole program, so it is given the run's own bound rather than a unit test's
describe('a headless run', { timeout: RUN_TIMEOUT_MS }, () => {
  // startCutbay hands back a program that goes on running, and cases such as the first never stop
  // it themselves. The hook also runs after a case that failed halfway, so a failed assertion
  // doesn't leave its cutbay to the next case.
  afterEach(killStartedCutbays);

  it('prints its address once, and serves the page server’s page and the cutbay’s API through it', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    const child = startCutbay(['--no-window', '--library', library], await cutbayProcessEnv());
    const url = await printedUrl(child);
    // The pattern ends right after the port, so a printed path, query or key would fail the match.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await cutbayFetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>App Reelbook</title>');
    const info = (await (await cutbayFetch(`${url}/cutbay/api/info`)).json()) as { library: string; url: string };
    expect(info).toMatchObject({ library, url });
    // Plain fetch adds no key, unlike cutbayFetch above. The route that has just answered must now
    // give 401, which shows that the earlier success came from the key and not from an open route.
    expect((await fetch(`${url}/cutbay/api/info`)).status).toBe(401);
  });

  it('refuses a second run on the library, having asked the first with the key its MCP settings hold', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    const env = await cutbayProcessEnv();
    // Waiting for the printed address makes sure the first run is serving before the second
    // starts. Both get the same env and library, so what differs is the order in which they start.
    const url = await printedUrl(startCutbay(['--no-window', '--library', library], env));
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
    // With nothing saved the name falls back, so the two rows expect Reelbooks and My Reels, both
    // directly under the temp home.
    const library = join(home, saved ?? 'Reelbooks');
    // Only the saved row prepares anything: the folder and the settings that point to it have to
    // exist before the program starts. The first-run row leaves both out, so the program has to
    // make its folder itself.
    if (saved) {
      await mkdir(library);
      const settingsDir = join(String(env.XDG_CONFIG_HOME), 'Reelbook Cutbay');
      await mkdir(settingsDir, { recursive: true });
      await writeFile(join(settingsDir, 'settings.json'), JSON.stringify({ reelbooksDir: library }));
    }
    // The usage text wraps its descriptions onto lines indented by 29 spaces. Joining them with
    // one space lets the sentence be matched wherever it was broken.
    const help = (await runCutbay(['--help'], env)).stdout.replace(/\n {29}/g, ' ');
    expect(help).toContain('Default: the folder you last opened, or ~/Reelbooks (made on the first run).');
    // Asking for help must create nothing. The first-run row expects no folder yet
    // (Boolean(undefined) is false), while the saved row finds the one made above.
    expect(existsSync(library)).toBe(Boolean(saved));
    const url = await printedUrl(startCutbay(['--no-window'], env));
    const info = (await (await cutbayFetch(`${url}/cutbay/api/info`)).json()) as { library: string };
    expect(info.library).toBe(library);
    expect(existsSync(join(library, '.cutbay'))).toBe(true);
  });

  /** A library in a git repository of its own, with an identity in a home of its own. */
  async function gitLibrary() {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    // Git then skips the machine's system-wide configuration, and GIT_CONFIG_GLOBAL below names
    // the file with the test identity. The result doesn't depend on who runs the tests. The same
    // environment is returned for the cutbay, whose own commits need an identity too.
    const env = await cutbayProcessEnv({ GIT_CONFIG_NOSYSTEM: '1' });
    const gitConfig = join(env.HOME as string, '.gitconfig');
    await writeFile(gitConfig, '[user]\n\tname = Test Author\n\temail = author@example.com\n');
    const gitEnv = { ...env, GIT_CONFIG_GLOBAL: gitConfig };
    // execFileSync throws when git exits with a failure, so a broken setup step stops the case at
    // once instead of showing up as a puzzling assertion later.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: library, env: gitEnv, encoding: 'utf8' });
    git('init', '-q');
    git('add', '-A');
    git('commit', '-q', '-m', 'start');
    return { library, env: gitEnv, git };
  }

  /** Retitles the demo's first scene as a page does. */
  async function editTitle(url: string, library: string, value: string) {
    const text = await readFile(join(library, 'demo', 'reelbook.yaml'), 'utf8');
    // The hash is taken from the file as it stands just before the edit, and it goes along as the
    // version the edit is based on. Reading the file earlier and reusing the text for a second
    // edit would send a hash that no longer matches.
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
      // The listener is attached before the signal is sent, so a quick exit can't slip by unheard.
      // Node passes null as the code when a signal killed the process, so the 0 expected below
      // means the program caught the signal and ended by itself.
      const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill(signal);
      expect(await ended).toBe(0);
      expect(existsSync(join(library, '.cutbay', 'cutbay.json'))).toBe(false);
      // The status is limited to the demo folder, so whatever the cutbay keeps under .cutbay can't
      // affect it. Empty output means the edit is in a commit, and the next line checks that HEAD
      // holds the new title.
      expect(git('status', '--porcelain', '--', 'demo')).toBe('');
      expect(git('show', 'HEAD:demo/reelbook.yaml')).toContain('title: Stopped');
    },
  );

  it('with --no-auto-commit leaves a page edit uncommitted, to the end', async () => {
    const { library, env, git } = await gitLibrary();
    const child = startCutbay(['--no-window', '--library', library, '--no-auto-commit'], env);
    const url = await printedUrl(child);
    const history = (await (await cutbayFetch(`${url}/cutbay/api/history`)).json()) as Record<string, unknown>;
    expect(history).toMatchObject({ git: true, enabled: false, autoCommit: false });
    await editTitle(url, library, 'Not committed');
    const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(git('log', '--format=%s')).toBe('start\n');
    // In git's short format the first column is the index and the second the working tree. A space
    // followed by M means the edit reached the file but was neither staged nor committed.
    expect(git('status', '--porcelain', '--', 'demo')).toBe(' M demo/reelbook.yaml\n');
  });

  it('with --alongside opens a library that another cutbay has open', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    // This small server plays the other cutbay: it answers any path with the library's name, and
    // the presence record below points to it. Without a live answer there, the case wouldn't show
    // that --alongside gets past an open library.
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
    const run = await runCutbay(['--no-window', '--export', 'screens:demo', '--library', library], env);
    expect(run.stderr).not.toContain('A cutbay already has');
    // The reelbook is one whose screenshot export fails. Getting that failure, and not the
    // refusal, proves the run went past the check for an open library and reached the export
    // itself.
    expect(run.stderr).toMatch(NO_SCREENS_FAILURE);
    const presence = JSON.parse(await readFile(join(library, '.cutbay', 'cutbay.json'), 'utf8')) as { url: string };
    // The export ran on the same library, so a run that registered itself would have replaced this
    // address or removed the record. Both files must still name the first cutbay.
    expect(presence.url).toBe(url);
    expect(await readFile(join(library, '.cutbay', 'mcp.json'), 'utf8')).toContain(`${url}/mcp`);
  });
});

describe('a window attached to a running cutbay', { timeout: RUN_TIMEOUT_MS }, () => {
  afterEach(killStartedCutbays);

  it.each([
    ["the library's mcp.json", 'mcp.json'],
    ["the launcher's environment", 'environment'],
  ] as const)('takes the key from %s, never from its arguments, and works on the page', async (_name, from) => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    const env = await cutbayProcessEnv();
    const url = await printedUrl(startCutbay(['--no-window', '--library', library], env));
    const key = String(cutbayKeyFor(url));
    // Only the mcp.json row names the library, which is how the window can find the key there. The
    // environment row leaves it out and gets the key through KEY_ENV instead, so each row offers a
    // single source.
    const args = from === 'mcp.json' ? ['--app-url', url, '--library', library] : ['--app-url', url];
    const window = startCutbay(
      args,
      await cutbayProcessEnv({
        DESKTOP_SMOKE: join(await makeTempDir(), 'shot.png'),
        DESKTOP_SMOKE_EDIT: '1',
        ...(from === 'environment' ? { [KEY_ENV]: key } : {}),
      }),
    );
    // Node emits close after the process has ended and its output streams are closed, so stdout
    // and stderr are complete when they are checked below. The exit event can come while output is
    // still pending.
    const ended = new Promise<number | null>((resolve) => window.on('close', resolve));
    let stdout = '';
    let stderr = '';
    window.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    // Output arrives in pieces that may split the marker, so the search runs over all the text so
    // far. If the window exits first, the promise rejects with its stderr instead of hanging until
    // the timeout; an exit after the marker changes nothing, since a settled promise ignores it.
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
    // Finding the address proves that the listing covers the window's arguments. Without this
    // check, the absence of the key on the next line could simply mean that the window wasn't
    // listed.
    expect(processes).toContain(url);
    expect(processes).not.toContain(key);
    const status = await ended;
    // Comparing both values in one object makes a failed run show its stderr next to the status.
    expect({ status, stderr }).toEqual({ status: 0, stderr: expect.not.stringContaining('smoke failed') });
    expect(stdout).toMatch(/^smoke edit: \{"ok":true,/m);
    expect(stdout).toContain('smoke edit written: true\n');
  });

  it('without a key anywhere, says where the window takes it from', async () => {
    const library = await makeLibrary({ reelbooks: { demo: DEMO } });
    const env = await cutbayProcessEnv();
    const url = await printedUrl(startCutbay(['--no-window', '--library', library], env));
    // Neither source from the case above is present here: no --library leads to an mcp.json, and
    // KEY_ENV isn't set by the case. The cutbay is running, so the 401 is about the missing key
    // and not about a dead address.
    const run = await runCutbay(
      ['--app-url', url],
      await cutbayProcessEnv({ DESKTOP_SMOKE: join(await makeTempDir(), 'shot.png') }),
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`The cutbay at ${url} isn't answering: the cutbay answered 401. ${NO_WINDOW_KEY}\n`);
  });
});
