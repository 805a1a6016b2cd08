/*
 * Pins where the data folder lies on each platform, then exercises loading and saving against a
 * real file in temp folders. The setup of the second group points the environment at those folders
 * and shares dataDir and file with the tests, while the module finds the same path by itself on
 * each call. Tests write the file directly to play another program, or go through saveSettings.
 * The module's last kept read can outlast a single call, so the loading tests steer file times and
 * the clock to decide whether it may be reused.
 */
import { mkdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { cutbayDataDir, loadSettings, saveSettings } from './settings.ts';

describe('cutbayDataDir', () => {
  afterEach(() => vi.unstubAllEnvs());
  const home = '/home/ada';
  it.each([
    ['darwin', {}, '/home/ada/Library/Application Support/Reelbook Cutbay'],
    ['linux', {}, '/home/ada/.config/Reelbook Cutbay'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/ada/.config/Reelbook Cutbay'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Reelbook Cutbay'],
    ['freebsd', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Reelbook Cutbay'],
    [
      'darwin',
      { XDG_CONFIG_HOME: '/xdg', APPDATA: '/appdata' },
      '/home/ada/Library/Application Support/Reelbook Cutbay',
    ],
    ['win32', { APPDATA: '/appdata' }, '/appdata/Reelbook Cutbay'],
    ['win32', { APPDATA: '' }, '/home/ada/AppData/Roaming/Reelbook Cutbay'],
  ] as const)('%s with %j → %s', (platform, env, expected) => {
    // The env given here replaces the process's own environment as a whole, so variables set on
    // the machine running the tests cannot change a row's answer.
    expect(cutbayDataDir({ platform, env, home })).toBe(expected);
  });

  it("follows this process's HOME and XDG_CONFIG_HOME by default", async () => {
    const home = await makeTempDir();
    vi.stubEnv('HOME', home);
    vi.stubEnv('XDG_CONFIG_HOME', '');
    expect(cutbayDataDir({ platform: 'linux' })).toBe(join(home, '.config', 'Reelbook Cutbay'));
  });
});

describe('settings.json', () => {
  let dataDir: string;
  let file: string;

  beforeEach(async () => {
    // Never the real ones: every folder the data folder can come from points into temp folders.
    vi.stubEnv('HOME', await makeTempDir());
    vi.stubEnv('XDG_CONFIG_HOME', await makeTempDir());
    vi.stubEnv('APPDATA', await makeTempDir());
    dataDir = cutbayDataDir();
    // A guard before any test writes: if the stubs failed to steer the path into the temp area,
    // setup fails here and the user's own settings stay untouched.
    expect(dataDir.startsWith(tmpdir())).toBe(true);
    file = join(dataDir, 'settings.json');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('reads as empty while there is no file, and creates the folder on the first save', async () => {
    expect(loadSettings()).toEqual({});
    expect(await saveSettings({ autoBuild: false })).toEqual({ autoBuild: false });
    expect(await readFile(file, 'utf8')).toBe('{\n  "autoBuild": false\n}');
    expect(loadSettings()).toEqual({ autoBuild: false });
  });

  it('merges top-level keys, a key of the patch replacing its value whole', async () => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, JSON.stringify({ recentFolders: ['/a', '/b'], token: { demo: 'x' }, autoCommit: true }));
    // The list is replaced, not joined: /a and /b go and only /c stays, while token and
    // autoCommit, absent from the patch, are carried over from the file.
    const merged = await saveSettings({ recentFolders: ['/c'], reelbooksDir: '/c' });
    expect(merged).toEqual({ recentFolders: ['/c'], token: { demo: 'x' }, autoCommit: true, reelbooksDir: '/c' });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(merged);
  });

  it('keeps every key when saves of one process overlap', async () => {
    // All three saves start before any is awaited. Queued, each reads what the one before it
    // wrote; unqueued, they could all read the missing file as empty and the last write would keep
    // only its own key.
    await Promise.all([saveSettings({ a: 1 }), saveSettings({ b: 2 }), saveSettings({ c: 3 })]);
    expect(loadSettings()).toEqual({ a: 1, b: 2, c: 3 });
  });

  it.skipIf(process.platform === 'win32')(
    'writes the file readable by its owner only, tightening an older one',
    async () => {
      await saveSettings({ a: 1 });
      // The mask drops the file type bits that stat reports in mode, leaving the permission bits
      // to compare.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      await writeFile(file, '{}', { mode: 0o644 });
      await saveSettings({ b: 2 });
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    },
  );

  it.each([
    ['half-written JSON', '{"reelbooksDir": "/lib", "recentF'],
    ['a JSON list', '["/lib"]'],
    ['JSON null', 'null'],
  ])('reads %s as empty and keeps a copy of it on the next save', async (_name, text) => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, text);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(loadSettings()).toEqual({});
    // Loading a broken file stays silent and leaves it alone. The copy and the one message belong
    // to the save, which must write the copy before it replaces the original.
    expect(log).not.toHaveBeenCalled();
    expect(await saveSettings({ autoBuild: true })).toEqual({ autoBuild: true });
    expect(await readFile(`${file}.bad`, 'utf8')).toBe(text);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ autoBuild: true });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^cutbay: .*settings\.json .*settings\.json\.bad/);
  });

  it('keeps no copy of an empty file, which holds nothing to lose', async () => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, '');
    await saveSettings({ a: 1 });
    await expect(stat(`${file}.bad`)).rejects.toThrow();
  });

  it('refuses to save over a settings file it cannot read', async () => {
    // Reading a folder fails with an error other than ENOENT, so the save rejects instead of
    // taking it for a first save. A load swallows the same error and answers an empty record.
    await mkdir(file, { recursive: true }); // a folder where the file should be
    await expect(saveSettings({ a: 1 })).rejects.toThrow(/settings\.json could not be read/);
    expect(loadSettings()).toEqual({});
  });

  it('raises when the data folder cannot be made', async () => {
    // A plain file standing where a parent folder is needed makes the base unusable, and all three
    // variables point at it so that the platform does not matter.
    const blocker = join(await makeTempDir(), 'not-a-folder');
    await writeFile(blocker, 'x');
    vi.stubEnv('XDG_CONFIG_HOME', blocker);
    vi.stubEnv('APPDATA', blocker);
    vi.stubEnv('HOME', blocker);
    await expect(saveSettings({ a: 1 })).rejects.toThrow();
  });

  describe('a load sees what another program wrote', () => {
    const HOUR_MS = 3_600_000;
    // whole milliseconds, so putting the time back restores it exactly
    const WRITTEN_AT = new Date(Math.floor(Date.now() / 1000) * 1000);
    afterEach(() => vi.useRealTimers());

    /** A file last changed long before the loads, as the clock of the loads tells it. */
    async function settled(text: string) {
      await mkdir(dataDir, { recursive: true });
      await writeFile(file, text);
      await utimes(file, WRITTEN_AT, WRITTEN_AT);
      // The change time cannot be set back with utimes, so the clock moves an hour ahead instead.
      // Both times then look far older than the 2000 ms grain, and the read is kept. Only Date is
      // faked, so file operations still finish, and the clock stands still, so the kept read never
      // passes its 1000 ms limit: only a differing stamp can force a new read.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + HOUR_MS });
    }

    it.each([
      ['written in place', (text: string) => writeFile(file, text)],
      [
        'renamed over it',
        async (text: string) => {
          await writeFile(`${file}.tmp`, text);
          await rename(`${file}.tmp`, file);
        },
      ],
      [
        'written in place with its old modification time put back',
        async (text: string) => {
          await writeFile(file, text);
          // This restores the modification time but itself moves the change time, which is why the
          // stamp holds both.
          await utimes(file, WRITTEN_AT, WRITTEN_AT);
        },
      ],
    ])('a change of the same size %s, right after a write or long after', async (_name, change) => {
      // The space before the brace makes both texts 20 bytes long, so size cannot reveal the
      // change. The first start leaves a file too new for its read to be kept; the second leaves
      // one whose read is kept.
      const starts = [() => writeFile(file, '{"autoCommit":true }'), () => settled('{"autoCommit":true }')];
      for (const start of starts) {
        await mkdir(dataDir, { recursive: true });
        await start();
        expect(loadSettings()).toEqual({ autoCommit: true });
        // The second load gives the kept text a chance to be used before the change; in the
        // settled case it is answered without reading the file again.
        expect(loadSettings()).toEqual({ autoCommit: true });
        await change('{"autoCommit":false}');
        expect(loadSettings()).toEqual({ autoCommit: false });
      }
    });

    it('reads as empty once the file is gone', async () => {
      await settled('{"autoBuild":false}');
      expect(loadSettings()).toEqual({ autoBuild: false });
      // A load checks that the file exists before it looks at the kept text, so a removed file
      // cannot live on through it.
      await rm(file);
      expect(loadSettings()).toEqual({});
    });

    it('answers each load with a record of its own', async () => {
      await settled('{"recentFolders":["/a"]}');
      const first = loadSettings();
      // Changes the first record in place. The next load parses the same kept text anew, so
      // neither /b nor autoBuild shows up in it.
      first.recentFolders?.push('/b');
      first.autoBuild = false;
      expect(loadSettings()).toEqual({ recentFolders: ['/a'] });
    });

    it('sees its own saves', async () => {
      await settled('{"autoCommit":true }');
      expect(loadSettings()).toEqual({ autoCommit: true });
      // The load above left a kept read behind; a finished save drops it, so the next load goes
      // back to the file.
      await saveSettings({ autoCommit: false });
      expect(loadSettings()).toEqual({ autoCommit: false });
    });
  });
});
