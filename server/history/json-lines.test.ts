/*
 * Checks appending and reading of JSON Lines logs against real files, each test in a temporary
 * folder of its own. Records go in through `appendJsonLine` or are written raw to imitate crashes
 * and other writers, then come back through `readJsonLines` or as plain text. Plain text matters
 * where the reader would hide the difference, since it joins the rotated copy to the file and
 * skips torn lines.
 */
import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { appendJsonLine, readJsonLines, rotatedPath } from './json-lines.ts';

describe('appendJsonLine', () => {
  it('writes one compact line per record, keys in order, absent fields left out, folder made', async () => {
    const path = join(await makeTempDir(), '.cutbay', 'x.jsonl');
    appendJsonLine(path, { b: 1, a: 'é', gone: undefined, none: null });
    appendJsonLine(path, { c: [1, { d: 2 }] });
    expect(readFileSync(path, 'utf8')).toBe('{"b":1,"a":"é","none":null}\n{"c":[1,{"d":2}]}\n');
  });

  it('rotates before a line that would pass the limit, replacing an older copy', async () => {
    const path = join(await makeTempDir(), 'log.jsonl');
    const line = (n: number) => ({ n, pad: 'x'.repeat(20) }); // 36 bytes a line
    appendJsonLine(path, line(1), 80);
    appendJsonLine(path, line(2), 80);
    appendJsonLine(path, line(3), 80); // 72 + 36 > 80
    expect(readFileSync(rotatedPath(path), 'utf8').trim().split('\n')).toHaveLength(2);
    expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify(line(3))}\n`);
    appendJsonLine(path, line(4), 80);
    appendJsonLine(path, line(5), 80);
    expect(readJsonLines(path).map((r) => r.n)).toEqual([3, 4, 5]);
  });

  it('counts the limit in UTF-8 bytes, not characters', async () => {
    const path = join(await makeTempDir(), 'log.jsonl');
    appendJsonLine(path, { t: 'ü'.repeat(10) }, 35); // 29 bytes, 19 characters
    appendJsonLine(path, { t: 'a' }, 35); // 29 + 10 > 35 only when counted in bytes
    expect(readJsonLines(path)).toEqual([{ t: 'ü'.repeat(10) }, { t: 'a' }]);
    // Reading both files gives the same records with or without a rotation; only the file's own
    // text shows that one happened.
    expect(readFileSync(path, 'utf8')).toBe('{"t":"a"}\n');
  });

  it('starts a fresh line after a line torn by a crash, so the new record is kept', async () => {
    const path = join(await makeTempDir(), 'log.jsonl');
    writeFileSync(path, '{"n":1}\n{"n":2,"te');
    appendJsonLine(path, { n: 3 });
    expect(readJsonLines(path)).toEqual([{ n: 1 }, { n: 3 }]);
  });

  it.each([
    ['appends a torn line after it', (path: string) => appendFileSync(path, '{"n":2,"te')],
    [
      'puts a file of the same size ending in a torn line in its place',
      (path: string) => {
        // These 16 bytes match the size remembered for the path, so only the new inode from the
        // rename reveals the swap; writing in place would keep the inode.
        writeFileSync(`${path}.new`, '{"n":2,"text":"x');
        renameSync(`${path}.new`, path);
      },
    ],
  ])('starts a fresh line when, after its own line, another writer %s', async (_name, interfere) => {
    const path = join(await makeTempDir(), 'log.jsonl');
    // The append that creates the file remembers no end for it, so a second one is needed before
    // the shortcut that skips reading the last byte can apply.
    appendJsonLine(path, { n: 0 });
    appendJsonLine(path, { n: 1 }); // 16 bytes in all, its last byte known to be its own line feed
    interfere(path);
    appendJsonLine(path, { n: 3 });
    expect(readJsonLines(path).at(-1)).toEqual({ n: 3 });
    expect(readFileSync(path, 'utf8').endsWith('\n{"n":3}\n')).toBe(true);
  });
});

describe('readJsonLines', () => {
  it('reads the rotated copy first and skips blank, torn and non-object lines in either file', async () => {
    const path = join(await makeTempDir(), 'log.jsonl');
    writeFileSync(rotatedPath(path), '{"n":1}\nnot json\n\n{"n":2}\n');
    // `[1,2]` and `42` parse as JSON, so they test the object check and not the parse failure.
    writeFileSync(path, '   \n[1,2]\n42\n{"n":3}\n');
    appendFileSync(path, '{"n":4,"cut');
    expect(readJsonLines(path)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('reads missing files as empty', async () => {
    expect(readJsonLines(join(await makeTempDir(), 'none.jsonl'))).toEqual([]);
  });

  it('raises an error other than a missing file', async () => {
    const dir = await makeTempDir();
    // The missing rotated copy reads as empty, then reading the folder itself fails with an error
    // that doesn't count as missing.
    expect(() => readJsonLines(dir)).toThrow(); // a folder where the file should be
  });
});
