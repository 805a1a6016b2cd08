/*
 * Runs the whole-file writes against real temporary folders and checks the folder listing as well
 * as the contents, since a leftover temp file shows only there. The waiting and the blocking form
 * are both covered: they follow one sequence of steps, but each makes them through its own set of
 * file calls. The id check and the wording of failures are plain calls that touch no disk.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { isReelbookId } from './reelbook-id.ts';
import { writeFailure, writeWhole, writeWholeSync } from './write-whole.ts';

describe('writeWhole', () => {
  it('replaces the file and leaves no temp file behind', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'a.yaml');
    await writeFile(path, 'old\n');
    await writeWhole(path, 'new\n');
    expect(await readFile(path, 'utf8')).toBe('new\n');
    expect(await readdir(dir)).toEqual(['a.yaml']);
  });

  it('keeps the mode of the file it replaces', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'settings.json');
    await writeWhole(path, '{}', { mode: 0o600 });
    // No mode is passed here, so the 0o600 read from the existing file is put on the temp file
    // before the rename. Without that, the new file would take the default mode and could become
    // readable to others.
    await writeWhole(path, '{"a":1}');
    // `stat` returns the file type bits along with the permissions; the mask drops them.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('leaves the old file untouched, and no temp file, when the write fails halfway', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'a.yaml');
    await writeFile(path, 'old\n');
    // data that breaks off after its first part, as a full disk would
    async function* halfThenFailure() {
      yield 'new first half\n';
      throw new Error('no space left');
    }
    // The cast gets a generator past the parameter's type; the file handle's `writeFile` accepts
    // an async iterable. The failure comes once the temp file is open, so the removal step has
    // something to remove.
    await expect(writeWhole(path, halfThenFailure() as never)).rejects.toThrow('no space left');
    expect(await readFile(path, 'utf8')).toBe('old\n');
    expect(await readdir(dir)).toEqual(['a.yaml']);
  });

  it('raises when the folder is missing and makes nothing', async () => {
    const dir = await makeTempDir();
    // Without `makeDir`, opening the temp file fails. The removal that follows is forced, so a
    // temp file that never existed raises nothing of its own.
    await expect(writeWhole(join(dir, 'missing-folder', 'a.yaml'), 'x')).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('writeWholeSync', () => {
  it('writes a new file with the mode asked for, making its folder, and leaves no temp file', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'new', 'settings.json');
    writeWholeSync(path, '{}', { mode: 0o600, makeDir: true });
    expect(await readFile(path, 'utf8')).toBe('{}');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(dir, 'new'))).toEqual(['settings.json']);
  });

  it('keeps the mode of the file it replaces', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'a.yaml');
    await writeWhole(path, 'old\n', { mode: 0o640 });
    // The file exists and `modeAlways` is not set, so its own 0o640 wins over the 0o600 asked for.
    writeWholeSync(path, 'new\n', { mode: 0o600 });
    expect(await readFile(path, 'utf8')).toBe('new\n');
    expect((await stat(path)).mode & 0o777).toBe(0o640);
  });

  it('raises and leaves nothing behind when the write fails', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'taken');
    await writeWhole(join(path, 'inside'), 'x', { makeDir: true });
    // a folder with files in it cannot be replaced by a rename
    expect(() => writeWholeSync(path, 'x')).toThrow();
    // The temp file is written beside `taken` before the rename fails, so a leftover would be
    // listed here.
    expect(await readdir(dir)).toEqual(['taken']);
    expect(await readFile(join(path, 'inside'), 'utf8')).toBe('x');
  });
});

describe('isReelbookId', () => {
  // `%j` prints each id as JSON, which keeps the empty string and the NUL character visible in the
  // test's name.
  it.each([
    ['demo', true],
    ['my-reel_2', true],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['../a', false],
    ['a..b', false],
    ['.hidden', false],
    ['a\0b', false],
    [42, false],
  ])('%j → %s', (id, ok) => expect(isReelbookId(id)).toBe(ok));
});

describe('writeFailure', () => {
  const platformError = (code: string | undefined, message: string) =>
    Object.assign(new Error(message), code === undefined ? {} : { code });
  const temp = '/lib/demo/.reelbook.yaml.12-abcd.partial';

  // The first three are worded from their code alone; EACCES keeps the platform's message, with
  // the temp path in it replaced by the real one.
  it.each([
    [
      'ENOSPC',
      'ENOSPC: no space left on device, write',
      'The disk is full, so /lib/demo/reelbook.yaml was not written',
    ],
    ['EDQUOT', 'EDQUOT: disk quota exceeded, write', 'The disk is full, so /lib/demo/reelbook.yaml was not written'],
    [
      'EROFS',
      `EROFS: read-only file system, open '${temp}'`,
      'The folder is read-only, so /lib/demo/reelbook.yaml was not written',
    ],
    [
      'EACCES',
      `EACCES: permission denied, open '${temp}'`,
      "EACCES: permission denied, open '/lib/demo/reelbook.yaml'",
    ],
  ])('%s reads as one sentence naming the file, never its temporary one', (code, message, said) => {
    const err = writeFailure(platformError(code, message), '/lib/demo/reelbook.yaml', {
      temp,
    }) as NodeJS.ErrnoException;
    expect(err.message).toBe(said);
    expect(err.code).toBe(code);
  });

  it('says what did not happen to the file', () => {
    const err = writeFailure(platformError('EROFS', 'EROFS'), '/lib/demo/assets/a.png', { done: 'deleted' });
    expect((err as Error).message).toBe('The folder is read-only, so /lib/demo/assets/a.png was not deleted');
  });

  it('passes any other failure on as it is', () => {
    const err = platformError(undefined, 'ffmpeg exited 1: nope');
    // `toBe` compares identity: with no code and no temp path to replace, the same error object
    // comes back unwrapped.
    expect(writeFailure(err, '/lib/demo/assets/a.mp4')).toBe(err);
  });
});
