/** The built-in example reelbooks as a library folder holds them, for tests that open them as a library. */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ReelbookFixture } from './temp-library.ts';

export const EXAMPLES = join(import.meta.dirname, '..', '..', 'reelbooks');

/** An example's documents and assets, without its graphics folder (the pages draw the graphics compiled into them). */
export async function exampleFixture(id: string): Promise<ReelbookFixture> {
  const folder = join(EXAMPLES, id);
  const names = await readdir(folder);
  const text = async (name: string) => (names.includes(name) ? readFile(join(folder, name), 'utf8') : undefined);
  const assets: Record<string, Uint8Array> = {};
  for (const name of await readdir(join(folder, 'assets'))) assets[name] = await readFile(join(folder, 'assets', name));
  return {
    reelbook: await text('reelbook.yaml'),
    theme: await text('theme.yaml'),
    cover: await text('cover.yaml'),
    assets,
  };
}
