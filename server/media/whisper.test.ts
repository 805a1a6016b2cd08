import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { fakeLoginShell, fakeWhisper } from '../../test/support/fake-speech.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import {
  appWhisper,
  cleanShellOutput,
  findWhisper,
  MISS_TTL_MS,
  resetWhisperSearch,
  whisperBinaryName,
  whisperFromShellOutput,
  whisperPath,
} from './whisper.ts';

// The search memory is module state, so a path found in one test would otherwise answer the next
// one without any search.
afterEach(() => resetWhisperSearch());

const ESC = '\x1b';
const BEL = '\x07';

describe('whisperFromShellOutput', () => {
  // The fourth row's OSC sequence has no terminator: its match stops at the next ESC, the colour
  // reset is removed after it, and the path is read from the second line. The alias row is refused
  // because its line doesn't start with "/".
  it.each([
    ['/opt/homebrew/bin/whisper-cli\n', '/opt/homebrew/bin/whisper-cli'],
    [`${ESC}]0;me@mac${BEL}${ESC}[1;32m/usr/bin/whisper-cli${ESC}[0m\r\n`, '/usr/bin/whisper-cli'],
    [
      `${ESC}]7;file://mac/Users/me${ESC}\\Last login: today\n/usr/local/bin/whisper-cli\n`,
      '/usr/local/bin/whisper-cli',
    ],
    [`${ESC}]1337;SetMark${ESC}[0m\n/a/whisper-cli`, '/a/whisper-cli'],
    ['whisper-cli\n', ''],
    ['bin/whisper-cli\n', ''],
    ['/usr/bin/whisper\n', ''],
    ['/usr/bin/whisper-cli.exe\n', ''],
    ['/my tools/whisper-cli\n', ''],
    ['whisper-cli: aliased to /usr/bin/whisper-cli\n', ''],
    ['', ''],
  ])('%j → %j', (output, path) => expect(whisperFromShellOutput(output)).toBe(path));

  // Both escape patterns need a real ESC character, so brackets and digits that merely look like a
  // colour code must survive.
  it('leaves text without escapes as it is', () => {
    expect(cleanShellOutput('a [1;2m b')).toBe('a [1;2m b');
  });
});

describe('appWhisper', () => {
  it.each([
    ['linux', '/app/desktop/vendor/whisper/whisper-cli'],
    ['darwin', '/app/desktop/vendor/whisper/whisper-cli'],
  ] as const)('on %s is %s', (platform, path) => expect(appWhisper('/app', platform)).toBe(path));

  it('names the Windows program with its extension', () => {
    expect(whisperBinaryName('win32')).toBe('whisper-cli.exe');
  });
});

describe('findWhisper', () => {
  // The application folder starts empty and no variable is set, so a search with this env falls
  // through to the shell, which looks along the PATH holding the installed program.
  async function machine() {
    const installed = await makeFakeBin({ 'whisper-cli': fakeWhisper() });
    const shells = await makeFakeBin({ shell: fakeLoginShell() });
    const rootDir = await makeTempDir('cutbay-app-');
    return { installed, shells, rootDir, env: { PATH: installed.path, SHELL: join(shells.dir, 'shell') } };
  }

  it("takes the application's own copy first, then the variable, then the login shell", async () => {
    const { installed, shells, rootDir, env } = await machine();
    const named = await makeFakeBin({ 'whisper-cli': fakeWhisper() });
    const withVariable = { ...env, REELBOOK_CUTBAY_WHISPER: join(named.dir, 'whisper-cli') };

    expect(findWhisper({ env, rootDir })).toBe(join(installed.dir, 'whisper-cli'));
    expect(await shells.calls('shell')).toEqual([['-ilc', 'command -v whisper-cli']]);
    // The shell could still find the installed program here, so getting the named one proves the
    // variable is consulted first.
    expect(findWhisper({ env: withVariable, rootDir })).toBe(join(named.dir, 'whisper-cli'));

    const own = appWhisper(rootDir);
    await mkdir(join(own, '..'), { recursive: true });
    await writeFile(own, '#!/bin/sh\n');
    await chmod(own, 0o755);
    expect(findWhisper({ env: withVariable, rootDir })).toBe(own);
    // Still the one call from the first search: a hit in either earlier place returns before a
    // shell is started.
    expect(await shells.calls('shell')).toHaveLength(1);
  });

  it.each([
    ['a relative path', 'bin/whisper-cli'],
    ['a file that may not run', 'NOT_EXECUTABLE'],
    ['a folder', 'FOLDER'],
  ])('passes over a variable naming %s', async (_, value) => {
    const { rootDir, env } = await machine();
    const dir = await makeTempDir();
    await writeFile(join(dir, 'whisper-cli'), 'x');
    // The two capitalised values are markers for paths that exist only once the temporary folder
    // is made; the relative path is used as it stands.
    const named = value === 'NOT_EXECUTABLE' ? join(dir, 'whisper-cli') : value === 'FOLDER' ? dir : value;
    // Putting back the process's own PATH hides the installed program from the shell, so an empty
    // result means the variable was passed over and nothing else stepped in.
    const search = { env: { ...env, PATH: process.env.PATH, REELBOOK_CUTBAY_WHISPER: named }, rootDir };
    expect(findWhisper(search)).toBe('');
  });

  it('finds nothing when the shell cannot start, fails, or names another program', async () => {
    const { rootDir, env } = await machine();
    const other = await makeFakeBin({ shell: fakeLoginShell({ prints: '/usr/bin/whisper-server' }) });
    // Three different failures end in the same "": a spawn error, a shell that runs without
    // finding the program, and a path that doesn't end in "/whisper-cli".
    expect(findWhisper({ env: { ...env, SHELL: '/no/such/shell' }, rootDir })).toBe('');
    expect(findWhisper({ env: { ...env, PATH: process.env.PATH }, rootDir })).toBe('');
    expect(findWhisper({ env: { ...env, SHELL: join(other.dir, 'shell') }, rootDir })).toBe('');
  });
});

describe('whisperPath', () => {
  it('asks the shell once per 15 s while nothing is found, and never again once found', async () => {
    const shells = await makeFakeBin({ shell: fakeLoginShell() });
    const installed = await makeFakeBin({ 'whisper-cli': fakeWhisper() });
    const rootDir = await makeTempDir('cutbay-app-');
    // This one object is passed to every look and its PATH is changed between them, which stands
    // for a program being installed while the process runs.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, SHELL: join(shells.dir, 'shell') };
    let nowMs = 1_000_000;
    const now = () => nowMs;

    expect(whisperPath({ env, rootDir, now })).toBeUndefined();
    // At an age of 14,999 ms the miss is still honoured, so the second look must not reach the
    // shell.
    nowMs += MISS_TTL_MS - 1;
    expect(whisperPath({ env, rootDir, now })).toBeUndefined();
    expect(await shells.calls('shell')).toHaveLength(1);

    // installed meanwhile: found at the first look after the miss has aged
    env.PATH = installed.path;
    expect(whisperPath({ env, rootDir, now })).toBeUndefined();
    // The age is now exactly 15,000 ms, which is no longer below the limit, so this look searches
    // again.
    nowMs += 1;
    expect(whisperPath({ env, rootDir, now })).toBe(join(installed.dir, 'whisper-cli'));
    nowMs += 10 * MISS_TTL_MS;
    // The program is off the PATH again, yet the remembered path is returned however much time has
    // passed, and the shell count stays at two.
    env.PATH = process.env.PATH;
    expect(whisperPath({ env, rootDir, now })).toBe(join(installed.dir, 'whisper-cli'));
    expect(await shells.calls('shell')).toHaveLength(2);
  });
});
