/*
 * Runs the dialogs, notifications and openers against fake programs on a PATH made for each test,
 * so no real desktop takes part. A test builds such a desktop, passes its `env` and `stderr` to
 * the call, and then compares the answer, the arguments the fake program received and the text
 * written to standard error. Leaving out the program or `DISPLAY` leads the same calls into their
 * fallbacks.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { chooseFolder, chooseFromList, showErrorBox } from './dialogs.ts';
import { notificationsSupported, showNotification } from './notifications.ts';
import { openFolder, openInBrowser } from './open-external.ts';

/** Standard error as a test reads it. */
function captureStderr(): { write(text: string): void; text(): string } {
  // Chunks are joined into one string, so a test compares the whole output however many writes
  // produced it.
  let text = '';
  return { write: (chunk) => void (text += chunk), text: () => text };
}

/**
 * Puts the named fakes alone on PATH and sets `DISPLAY`, without which the dialogs do not even
 * look for zenity. A fake's `script` decides what it prints and its exit status, which is all the
 * code under test learns from it.
 */
async function desktopWith(programs: Parameters<typeof makeFakeBin>[0]) {
  const bin = await makeFakeBin(programs);
  const stderr = captureStderr();
  return { bin, stderr, env: { PATH: bin.path, DISPLAY: ':99' } };
}

/** A desktop with none of the programs: PATH holds only an empty folder. */
async function bareDesktop() {
  const stderr = captureStderr();
  return { stderr, env: { PATH: await makeTempDir('cutbay-empty-bin-'), DISPLAY: ':99' } };
}

describe('error box', () => {
  it('shows the message as plain text, markup characters and all', async () => {
    const { bin, stderr, env } = await desktopWith({ zenity: {} });
    await showErrorBox('Reelbook Cutbay', 'A cutbay already has <~/R&D> open', { env, stderr });
    // The text is passed unescaped: `--no-markup` is what keeps zenity from parsing "<" and "&" in
    // it.
    expect(await bin.calls('zenity')).toEqual([
      ['--error', '--no-markup', '--modal', '--title=Reelbook Cutbay', '--text=A cutbay already has <~/R&D> open'],
    ]);
    // Statuses 0 and 1 both count as a box that was seen, so the message is not repeated here.
    expect(stderr.text()).toBe('');
  });

  // The first two cases never start zenity. The third does, but 255 is neither OK (0) nor a closed
  // box (1), so the message must still reach the person another way.
  it.each([
    ['zenity is missing', async () => bareDesktop()],
    [
      'there is no display',
      async () => {
        // zenity is on PATH here, so the missing `DISPLAY` alone must cause the fallback.
        const desktop = await desktopWith({ zenity: {} });
        return { ...desktop, env: { PATH: desktop.env.PATH } };
      },
    ],
    ['zenity cannot show it', async () => desktopWith({ zenity: { script: 'exit 255' } })],
  ])('writes the message to standard error when %s', async (_case, makeDesktop) => {
    const { stderr, env } = await makeDesktop();
    await showErrorBox('Reelbook Cutbay', 'The cutbay failed to start: port taken', { env, stderr });
    // The message stands alone on its line, without the box title or the "cutbay:" prefix that the
    // pickers put before their own notes.
    expect(stderr.text()).toBe('The cutbay failed to start: port taken\n');
  });
});

describe('folder picker', () => {
  it('answers the picked folder, starting inside the current one with its own button label', async () => {
    // `echo` ends its output with a newline, which `chooseFolder` strips, while the space inside
    // the name has to survive.
    const { bin, stderr, env } = await desktopWith({ zenity: { script: `echo '/home/me/My Reels'` } });
    const picked = await chooseFolder({
      title: 'Open Reelbooks Folder',
      buttonLabel: 'Open Folder',
      defaultPath: '/home/me/Reelbooks',
      env,
      stderr,
    });
    expect(picked).toBe('/home/me/My Reels');
    // `defaultPath` was given without a trailing slash and arrives with one, which makes the
    // picker open inside that folder.
    expect(await bin.calls('zenity')).toEqual([
      [
        '--file-selection',
        '--directory',
        '--modal',
        '--title=Open Reelbooks Folder',
        '--ok-label=Open Folder',
        '--filename=/home/me/Reelbooks/',
      ],
    ]);
  });

  it('answers nothing when cancelled, quietly', async () => {
    // Status 1 is zenity's answer for a cancelled dialog, so it is no failure to report; a status
    // other than 0 and 1 would be written to standard error.
    const { stderr, env } = await desktopWith({ zenity: { script: 'exit 1' } });
    expect(await chooseFolder({ title: 'Open Reelbooks Folder', env, stderr })).toBeUndefined();
    expect(stderr.text()).toBe('');
  });

  it('answers nothing and says why on standard error without zenity', async () => {
    const { stderr, env } = await bareDesktop();
    expect(await chooseFolder({ title: 'Open Reelbooks Folder', env, stderr })).toBeUndefined();
    expect(stderr.text()).toContain('no folder picker');
  });
});

describe('list chooser', () => {
  it('answers the index of the picked line, equal labels and leading dashes kept apart', async () => {
    // Index 2 is the second "b". Going by label it could not be told from index 1, which is why
    // each row carries its index.
    const { bin, stderr, env } = await desktopWith({ zenity: { script: 'echo 2' } });
    const picked = await chooseFromList({
      title: 'Reelbook Cutbay',
      text: 'Menu',
      choices: ['-a', 'b', 'b'],
      env,
      stderr,
    });
    expect(picked).toBe(2);
    const [call] = await bin.calls('zenity');
    // Only the part from "--" on is compared: index and label in turn, with "-a" safely behind the
    // end of the options.
    expect(call.slice(call.indexOf('--'))).toEqual(['--', '0', '-a', '1', 'b', '2', 'b']);
  });

  // A cancel ends with status 1. The answer 7 comes with status 0 and is a whole number, but a
  // list of one choice has only index 0, so the range check drops it.
  it.each([
    ['cancelled', 'exit 1'],
    ['answered with nonsense', 'echo 7'],
  ])('answers nothing when %s', async (_case, script) => {
    const { stderr, env } = await desktopWith({ zenity: { script } });
    expect(await chooseFromList({ title: 'T', text: 'Menu', choices: ['a'], env, stderr })).toBeUndefined();
  });
});

describe('notifications', () => {
  // Each refusal lacks one thing only: the second desktop has the program but no display, the
  // third a display but no program.
  it('are supported only with notify-send and a display', async () => {
    const { env } = await desktopWith({ 'notify-send': {} });
    expect(notificationsSupported({ env })).toBe(true);
    expect(notificationsSupported({ env: { PATH: env.PATH } })).toBe(false);
    expect(notificationsSupported({ env: (await bareDesktop()).env })).toBe(false);
  });

  it('tells of a click, and passes a title that begins with a dash as text', async () => {
    // With `--action=default=Show` and `--wait`, notify-send prints the name of the chosen action,
    // so the output "default" stands for a click.
    const { bin, stderr, env } = await desktopWith({ 'notify-send': { script: 'echo default' } });
    const events: string[] = [];
    const shown = showNotification({
      title: '-TikTok video ready',
      body: 'demo · demo-tiktok.mp4',
      onClick: () => events.push('click'),
      onClose: () => events.push('close'),
      env,
      stderr,
    });
    expect(await shown.done).toBe('clicked');
    // A click is told through `onClick` alone; `onClose` does not follow it.
    expect(events).toEqual(['click']);
    expect(await bin.calls('notify-send')).toEqual([
      [
        '--app-name=Reelbook Cutbay',
        '--action=default=Show',
        '--wait',
        '--',
        '-TikTok video ready',
        'demo · demo-tiktok.mp4',
      ],
    ]);
  });

  // Neither script prints an action name, so both end as closed. They differ in what is logged: a
  // plain close stays quiet, while a failure passes on the program's own error text.
  it.each([
    ['closed without a click', 'exit 0', ''],
    ['not shown by the system', 'echo "no notification server" >&2; exit 1', 'no notification server'],
  ])('tells of a notification %s as closed', async (_case, script, logged) => {
    const { stderr, env } = await desktopWith({ 'notify-send': { script } });
    const events: string[] = [];
    const shown = showNotification({
      title: 'TikTok video failed',
      body: 'ffmpeg exited 1',
      onClick: () => events.push('click'),
      onClose: () => events.push('close'),
      env,
      stderr,
    });
    expect(await shown.done).toBe('closed');
    expect(events).toEqual(['close']);
    if (logged) expect(stderr.text()).toContain(logged);
    else expect(stderr.text()).toBe('');
  });

  it('writes the notification to standard error without notify-send', async () => {
    const { stderr, env } = await bareDesktop();
    // No callbacks are given here, and `done` must settle all the same.
    expect(await showNotification({ title: 'Screenshots ready', body: 'demo · shots', env, stderr }).done).toBe(
      'closed',
    );
    expect(stderr.text()).toBe('cutbay: Screenshots ready — demo · shots\n');
  });
});

describe('opening folders and addresses', () => {
  it('opens a folder by its absolute path, so no name can read as an option', async () => {
    const { bin, stderr, env } = await desktopWith({ 'xdg-open': {} });
    const root = await makeTempDir();
    await mkdir(join(root, '--help'));
    // A relative "--help" is found only from inside `root`. The working directory belongs to the
    // whole process, so the `finally` puts it back even when the expectation fails.
    const cwd = process.cwd();
    process.chdir(root);
    try {
      expect(await openFolder('--help', { env, stderr })).toEqual({ ok: true });
    } finally {
      process.chdir(cwd);
    }
    expect(await bin.calls('xdg-open')).toEqual([[join(root, '--help')]]);
  });

  it('refuses a folder that is not there without running anything', async () => {
    const { bin, stderr, env } = await desktopWith({ 'xdg-open': {} });
    const result = await openFolder('/no/such/folder', { env, stderr });
    expect(result).toEqual({ ok: false, error: 'There is no folder at /no/such/folder to open' });
    // The empty call list shows that the folder is checked before xdg-open is started.
    expect(await bin.calls('xdg-open')).toEqual([]);
  });

  // Of these, only the http and https addresses reach xdg-open, unchanged; the file address, the
  // script address and the bare path are refused before it runs.
  it.each([
    ['https://www.tiktok.com/upload?lang=en', true],
    ['http://127.0.0.1:4100/share', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['/home/me/Reelbooks', false],
  ])('opens %s in the browser: %s', async (url, opens) => {
    const { bin, stderr, env } = await desktopWith({ 'xdg-open': {} });
    const result = await openInBrowser(url, { env, stderr });
    expect(result.ok).toBe(opens);
    expect(await bin.calls('xdg-open')).toEqual(opens ? [[url]] : []);
  });

  // The text written differs by cause: the program's own error output when it ran and failed, a
  // hint on what to install when it was not found.
  it.each([
    [
      'xdg-open fails',
      async () => desktopWith({ 'xdg-open': { script: 'echo "no handler" >&2; exit 4' } }),
      'no handler',
    ],
    ['xdg-open is missing', bareDesktop, 'install xdg-utils'],
  ])('answers a refusal and writes it to standard error when %s', async (_case, makeDesktop, message) => {
    const { stderr, env } = await makeDesktop();
    const result = await openInBrowser('https://example.com/', { env, stderr });
    expect(result.ok).toBe(false);
    expect(stderr.text()).toContain(message);
  });
});
