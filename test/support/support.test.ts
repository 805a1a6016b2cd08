import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { makeFakeBin } from './fake-bin.ts';
import { makeLibrary } from './temp-library.ts';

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
    const { stdout } = await run('xdg-open', ['a b', `it's "q"`], { env: { ...process.env, PATH: bin.path } });
    expect(stdout.trim()).toBe('opened');
    expect(await bin.calls('xdg-open')).toEqual([['a b', `it's "q"`]]);
  });
});
