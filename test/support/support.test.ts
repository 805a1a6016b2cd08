/*
 * Checks the shared test helpers by using them on real folders, a child process and a running
 * cutbay. The home tests compare the home handed in through `inject('givenHome')` with the one in
 * this process's HOME. Temp libraries, the cutbay and stubbed variables are cleaned up by
 * `afterEach` hooks that come with the imported helpers, so the tests hold no teardown.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, inject, it, vi } from 'vitest';
import { DEFAULT_EXPORT_DIR } from '../../server/export/export-output.ts';
import { makeFakeBin } from './fake-bin.ts';
import { listHome, newPaths } from './home-check.ts';
import { startTestCutbay } from './running-cutbay.ts';
import { makeLibrary } from './temp-library.ts';
import { cutbayProcessEnv } from './test-home.ts';

const run = promisify(execFile);

describe('test support', () => {
  it('writes a library from its description', async () => {
    const root = await makeLibrary({
      reelbooks: { demo: { reelbook: 'meta: {title: Demo}\n', assets: { 'a.txt': 'x' } } },
    });
    expect(await readFile(join(root, 'demo/reelbook.yaml'), 'utf8')).toBe('meta: {title: Demo}\n');
    expect(await readFile(join(root, 'demo/assets/a.txt'), 'utf8')).toBe('x');
  });

  it('logs each argument of a fake program exactly, spaces and quotes included', async () => {
    const bin = await makeFakeBin({ 'xdg-open': { script: 'echo opened' } });
    // `execFile` starts no shell, so each array item reaches the program as one argument; PATH
    // goes last in `env` to override the inherited one.
    const { stdout } = await run('xdg-open', ['a b', `it's "q"`], { env: { ...process.env, PATH: bin.path } });
    expect(stdout.trim()).toBe('opened');
    expect(await bin.calls('xdg-open')).toEqual([['a b', `it's "q"`]]);
  });
});

describe("a test file's home", () => {
  it('is a folder of its own, so the default export folder is not in the given home', () => {
    const given = inject('givenHome');
    const home = String(process.env.HOME);
    expect(home).not.toBe(given);
    expect(process.env.XDG_CONFIG_HOME).toBe(join(home, '.config'));
    // The constant is imported before the test body runs, so this also needs HOME to have been in
    // place by then.
    expect(DEFAULT_EXPORT_DIR).toBe(join(home, 'Downloads', 'reelbook-exports'));
  });

  it("lands a test cutbay's script export in that home, not in the given one", async () => {
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: 'meta:\n  title: Demo\nscenes:\n  - id: intro\n    title: Hello\n' } },
    });
    const { cutbay } = await startTestCutbay({ reelbooksDir: library });
    // `startTestCutbay` has just stubbed HOME to yet another fresh folder, but the export still
    // goes to the `DEFAULT_EXPORT_DIR` worked out at import.
    const file = await cutbay.exportNow('script', 'demo');
    expect(file).toBe(join(DEFAULT_EXPORT_DIR, 'demo', 'demo_script.txt'));
    // The trailing slash keeps a sibling such as `/tmp/home2` from counting as inside `/tmp/home`.
    expect(file.startsWith(`${inject('givenHome')}/`)).toBe(false);
  });

  it("gives a cutbay process a home of its own, without the launcher's port", async () => {
    // Sets a PORT that `cutbayProcessEnv` has to drop from its copy of `process.env`; without it
    // the last check could pass with nothing removed.
    vi.stubEnv('PORT', '5173');
    const env = await cutbayProcessEnv({ EXTRA: '1' });
    expect(env.HOME).not.toBe(process.env.HOME);
    expect(env).toMatchObject({ XDG_CONFIG_HOME: join(env.HOME, '.config'), EXTRA: '1' });
    expect(env.PORT).toBeUndefined();
  });
});

describe('the home check', () => {
  it('finds what is new anywhere in the home, and nothing in the caches', async () => {
    const home = await makeLibrary({ files: { 'Downloads/keep.txt': 'x', '.npm/_cacache/a': 'x' } });
    const before = await listHome(home);
    await mkdir(join(home, 'Downloads', 'reelbook-exports', 'demo'), { recursive: true });
    await writeFile(join(home, 'Downloads', 'reelbook-exports', 'demo', 'demo_script.txt'), 'x');
    await mkdir(join(home, '.cache', 'chromium'), { recursive: true });
    await writeFile(join(home, '.npm', '_cacache', 'b'), 'x');
    // `Downloads` was there before, so only what is below it is new, each folder listed as well as
    // the file; `.cache/chromium` and `.npm/_cacache/b` are new too but left out.
    expect(newPaths(before, await listHome(home))).toEqual([
      'Downloads/reelbook-exports',
      'Downloads/reelbook-exports/demo',
      'Downloads/reelbook-exports/demo/demo_script.txt',
    ]);
  });
});
