/*
 * Checks which program and arguments each platform gets for showing a path, opening an address and
 * copying text, then runs the real functions against fake programs. The pure command builders are
 * compared as plain data, so all three platforms are covered on one machine. The running tests fix
 * the platform to linux and pass an `env` whose PATH comes from the fake bin, then read back the
 * argument lists the fakes recorded.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import {
  clipboardCommands,
  copyToClipboard,
  openCommand,
  openInBrowser,
  revealCommand,
  revealInFileManager,
} from './open-external.ts';

// only the fakes, and the node they are written in
const BASE_PATH = dirname(process.execPath);

describe('copyToClipboard', () => {
  it('hands the text to the first clipboard program that takes it', async () => {
    const out = join(await makeTempDir(), 'clipboard');
    // `wl-copy` exits 1, so the loop goes on to `xclip`, which saves its standard input; `xsel` is
    // there to show that nothing after the first success is tried.
    const bin = await makeFakeBin(
      { 'wl-copy': { script: 'exit 1' }, xclip: { script: `cat > '${out}'` }, xsel: {} },
      BASE_PATH,
    );
    const env = { PATH: bin.path };
    expect(await copyToClipboard('héllo — there', { platform: 'linux', env })).toBe(true);
    expect(await readFile(out, 'utf8')).toBe('héllo — there');
    expect(await bin.calls('xclip')).toEqual([['-selection', 'clipboard']]);
    expect(await bin.calls('xsel')).toEqual([]);
  });

  it('answers false when no clipboard program works', async () => {
    const bin = await makeFakeBin({ xsel: { script: 'exit 2' } }, BASE_PATH);
    expect(await copyToClipboard('text', { platform: 'linux', env: { PATH: bin.path } })).toBe(false);
  });
});

describe('revealCommand', () => {
  // A linux file gives its folder, `/x`, because xdg-open cannot select; the paths need not exist,
  // since `revealCommand` never looks at the disk.
  it.each([
    ['darwin', false, ['open', ['-R', '/x/a.mp4']]],
    ['darwin', true, ['open', ['/x/a.mp4']]],
    ['win32', false, ['explorer', ['/select,/x/a.mp4']]],
    ['win32', true, ['explorer', ['/x/a.mp4']]],
    ['linux', false, ['xdg-open', ['/x']]],
    ['linux', true, ['xdg-open', ['/x/a.mp4']]],
  ] as const)('%s, folder %s → %j', (platform, isDir, command) =>
    expect(revealCommand('/x/a.mp4', { platform, isDir })).toEqual(command),
  );
});

describe('openCommand and clipboardCommands', () => {
  it.each([
    ['darwin', ['open', ['https://x.example/']], [['pbcopy', []]]],
    ['win32', ['explorer', ['https://x.example/']], [['clip', []]]],
    [
      'linux',
      ['xdg-open', ['https://x.example/']],
      [
        ['wl-copy', []],
        ['xclip', ['-selection', 'clipboard']],
        ['xsel', ['--clipboard', '--input']],
      ],
    ],
  ] as const)('%s', (platform, open, clipboards) => {
    expect(openCommand('https://x.example/', { platform })).toEqual(open);
    expect(clipboardCommands({ platform })).toEqual(clipboards);
  });
});

describe('revealInFileManager and openInBrowser', () => {
  it("opens a folder, and a file's folder, with argument lists", async () => {
    const dir = await makeTempDir();
    // A shell would split this name at its spaces and semicolon.
    const file = join(dir, 'a video; rm -rf ~.mp4');
    await writeFile(file, 'x');
    const bin = await makeFakeBin({ 'xdg-open': {} }, BASE_PATH);
    const options = { platform: 'linux' as const, env: { PATH: bin.path } };
    revealInFileManager(dir, options);
    revealInFileManager(file, options);
    // Both openers are detached and not waited for, so their calls must be polled for and may
    // arrive in either order.
    const calls = await bin.waitForCalls('xdg-open', 2);
    expect(calls.sort()).toEqual([[dir], [dir]]);
  });

  it('raises when nothing is at the path', async () => {
    const dir = await makeTempDir();
    // The path is checked before anything is started, so the error is thrown synchronously and no
    // fake program is needed.
    expect(() => revealInFileManager(join(dir, 'gone.mp4'))).toThrow(
      `There is nothing at ${join(dir, 'gone.mp4')} to show`,
    );
  });

  it('opens only web addresses in the browser', async () => {
    const bin = await makeFakeBin({ 'xdg-open': {} }, BASE_PATH);
    const logged: string[] = [];
    const options = { platform: 'linux' as const, env: { PATH: bin.path }, log: (line: string) => logged.push(line) };
    // This parses as a URL but fails the protocol check, while the next one fails to parse; each
    // logs one line and returns before a program starts.
    openInBrowser('file:///etc/passwd', options);
    openInBrowser('not an address', options);
    openInBrowser('https://www.tiktok.com/upload', options);
    expect(await bin.waitForCalls('xdg-open', 1)).toEqual([['https://www.tiktok.com/upload']]);
    expect(logged).toHaveLength(2);
  });
});
