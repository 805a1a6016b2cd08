import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import {
  clearExportLeftovers,
  clearStalePartials,
  clearStaleScratch,
  makeScratchFolder,
  SCRATCH_OWNER_FILE,
} from './export-leftovers.ts';

afterEach(() => {
  vi.unstubAllEnvs();
});

const RUNNING = 222;
const STOPPED = 111;
const isRunning = (pid: number) => pid === RUNNING;

/** Empty files, or folders for names ending in "/". */
async function layOut(dir: string, names: string[]) {
  for (const name of names) {
    if (name.endsWith('/')) await mkdir(join(dir, name), { recursive: true });
    else await writeFile(join(dir, name), '');
  }
}

/** A scratch folder in `tmp` whose owner file holds `owner`, or none when it is undefined. */
async function scratch(tmp: string, name: string, owner?: string) {
  await mkdir(join(tmp, name));
  await writeFile(join(tmp, name, 'frame-000000.png'), '');
  if (owner !== undefined) await writeFile(join(tmp, name, SCRATCH_OWNER_FILE), owner);
}

describe('clearStalePartials', () => {
  it("removes the partial videos of stopped processes and plain old ones, never a running one's, this process's or a finished video", async () => {
    const outDir = await makeTempDir();
    const own = `.demo.${process.pid}-export-2.partial.mp4`;
    const kept = [`.demo.${RUNNING}-export-now-1.partial.mp4`, own, 'demo.mp4', 'demo_draft.mp4', 'history/'];
    const stale = [
      `.demo.${STOPPED}-export-1.partial.mp4`,
      `.demo_43_draft.${STOPPED}-export-now-1.partial.mp4`,
      '.demo.partial.mp4',
      '.screens.partial/',
    ];
    await layOut(outDir, [...kept, ...stale]);
    expect(clearStalePartials(outDir, { isRunning }).sort()).toEqual(
      stale.map((name) => name.replace(/\/$/, '')).sort(),
    );
    expect((await readdir(outDir)).sort()).toEqual(kept.map((name) => name.replace(/\/$/, '')).sort());
  });

  it('finds nothing in a folder that does not exist', () => {
    expect(clearStalePartials('/nowhere/at/all')).toEqual([]);
  });
});

describe('clearStaleScratch', () => {
  it("removes the scratch folders of stopped processes, never a running one's, this process's or one without an owner", async () => {
    const tmp = await makeTempDir();
    await scratch(tmp, 'cutbay-demo-aaaaaa', `${STOPPED}\n`);
    await scratch(tmp, 'cutbay-faces-demo-bbbbbb', `${STOPPED}\n`);
    await scratch(tmp, 'cutbay-demo-cccccc', `${RUNNING}\n`);
    await scratch(tmp, 'cutbay-demo-dddddd', `${process.pid}\n`);
    await scratch(tmp, 'cutbay-window-eeeeee'); // another part's folder: no owner file
    await scratch(tmp, 'cutbay-demo-ffffff', 'not a pid');
    await scratch(tmp, 'other-gggggg', `${STOPPED}\n`);
    expect(clearStaleScratch({ tmp, isRunning }).sort()).toEqual(['cutbay-demo-aaaaaa', 'cutbay-faces-demo-bbbbbb']);
    expect((await readdir(tmp)).sort()).toEqual([
      'cutbay-demo-cccccc',
      'cutbay-demo-dddddd',
      'cutbay-demo-ffffff',
      'cutbay-window-eeeeee',
      'other-gggggg',
    ]);
  });

  it("marks a fresh scratch folder with this process's id, so this process never clears it", async () => {
    const tmp = await makeTempDir();
    vi.stubEnv('TMPDIR', tmp);
    const dir = await makeScratchFolder('cutbay-demo-');
    expect(dir.startsWith(join(tmp, 'cutbay-demo-'))).toBe(true);
    expect(await readdir(dir)).toEqual([SCRATCH_OWNER_FILE]);
    expect(clearStaleScratch({ tmp, isRunning: () => false })).toEqual([]);
    expect(await readdir(dir)).toEqual([SCRATCH_OWNER_FILE]);
  });
});

describe('clearExportLeftovers', () => {
  it('clears every reelbook folder of the export folder and the temporary folder, and answers what it removed', async () => {
    const exportDir = await makeTempDir();
    const tmp = await makeTempDir();
    await layOut(exportDir, ['a/', 'b/', 'loose.mp4']);
    await layOut(join(exportDir, 'a'), [`.a.${STOPPED}-export-1.partial.mp4`, 'a.mp4']);
    await layOut(join(exportDir, 'b'), [`.b_43.${RUNNING}-export-1.partial.mp4`]);
    await scratch(tmp, 'cutbay-a-hhhhhh', `${STOPPED}`);
    // both folders have random names, so neither order of the two is the right one
    expect(clearExportLeftovers({ exportDir, tmp, isRunning }).sort()).toEqual(
      [join(exportDir, 'a', `.a.${STOPPED}-export-1.partial.mp4`), join(tmp, 'cutbay-a-hhhhhh')].sort(),
    );
    expect(await readdir(join(exportDir, 'a'))).toEqual(['a.mp4']);
    expect(await readdir(join(exportDir, 'b'))).toEqual([`.b_43.${RUNNING}-export-1.partial.mp4`]);
  });

  it('is no failure for an export folder that does not exist yet', async () => {
    expect(clearExportLeftovers({ exportDir: '/nowhere/at/all', tmp: await makeTempDir() })).toEqual([]);
  });
});
