/*
 * Lays out fake leftovers in temporary folders, runs the clearing functions on them, and compares
 * both the names they answer and what is left on disk. Time and running processes come from a
 * made-up liveness, so which owner counts as gone depends on the marks and file times laid out
 * here, not on the machine. Each layout mixes entries that must go with near misses that must
 * stay: a live owner, another kind of entry, a foreign name, or an unprovable owner touched too
 * lately.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { type Liveness, ownerMarkText, processLiveness, UNTOUCHED_MS } from '../system/owner-mark.ts';
import {
  clearExportLeftovers,
  clearStaleIncoming,
  clearStaleNewReelbooks,
  clearStalePartials,
  clearStaleScratch,
  makeScratchFolder,
  SCRATCH_OWNER_FILE,
} from './export-leftovers.ts';

// The system's temporary folder is read from the environment at each call, so a stub left in place
// would reach the tests that follow.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * The clock of every case: file times are set relative to it, and the liveness below answers it as
 * the present.
 */
const NOW = 1_900_000_000_000;
const RUNNING = 222;
const RUNNING_SINCE = NOW - 5 * 60_000;
const STOPPED = 111;
/**
 * This machine's real host part, so that marks built with it count as local; a case that needs
 * another machine passes its own.
 */
const HOST = processLiveness().host;

/** A machine where RUNNING runs since RUNNING_SINCE and this process is what it is. */
const liveness: Liveness = {
  ...processLiveness(),
  isRunning: (pid) => pid === RUNNING || pid === process.pid,
  // A start time is known for RUNNING alone. It lets a mark with the same id but another start be
  // told from the process that has the id now.
  startedMsOf: (pid) => (pid === RUNNING ? RUNNING_SINCE : undefined),
  nowMs: () => NOW,
};

/**
 * The same form as a real mark, host, process id and start time in base 36, joined by hyphens. By
 * default it matches RUNNING exactly; with STOPPED the id alone makes the owner gone.
 */
const mark = (pid: number, startedMs = RUNNING_SINCE, host = HOST) => `${host}-${pid}-${startedMs.toString(36)}`;
const OWN = ownerMarkText(liveness);

/** Empty files, or folders for names ending in "/"; `old` ones untouched for longer than an hour. */
async function layOut(dir: string, names: string[], { old = false } = {}) {
  for (const name of names) {
    const path = join(dir, name);
    if (name.endsWith('/')) await mkdir(path, { recursive: true });
    else await writeFile(path, '');
    // Set by hand, since a new file carries the real clock's time, not NOW. Old entries lie a
    // minute past the limit, the others were touched one second ago.
    const at = new Date(NOW - (old ? UNTOUCHED_MS + 60_000 : 1000));
    await utimes(path, at, at);
  }
}

/**
 * Directory listings carry no trailing slash and promise no order, so expected names lose the one
 * and are sorted.
 */
const bare = (names: string[]) => names.map((name) => name.replace(/\/$/, '')).sort();

/** A scratch folder in `tmp` whose owner file holds `owner`, or none when it is undefined. */
async function scratch(tmp: string, name: string, owner?: string, { old = false } = {}) {
  await mkdir(join(tmp, name));
  // A frame inside makes the folder non-empty, so clearing it has to remove its contents too.
  await writeFile(join(tmp, name, 'frame-000000.png'), '');
  if (owner !== undefined) await writeFile(join(tmp, name, SCRATCH_OWNER_FILE), owner);
  const at = new Date(NOW - (old ? UNTOUCHED_MS + 60_000 : 1000));
  // Comes last, because writing a file into the folder would renew the folder's own modification
  // time.
  await utimes(join(tmp, name), at, at);
}

describe('clearStalePartials', () => {
  it('removes only the exporter’s own partial shapes, and only those whose owner is gone', async () => {
    // The folder's name matters: the partial shapes are built from it as the reelbook's id, so
    // only outputs of "demo" are recognized.
    const outDir = join(await makeTempDir(), 'demo');
    await mkdir(outDir);
    const keptFresh = [
      `.demo.${mark(RUNNING)}-export-now-1.partial.mp4`, // a live peer's
      `.demo_draft.${OWN}-export-2.partial.mp4`, // this process's own
      `.demo_43.${mark(STOPPED, NOW, 'abcdef01')}-export-1.partial.mp4`, // another machine's, over a synced folder
      `.demo_43_draft.${STOPPED}-export-1.partial.mp4`, // an older cutbay's, by process id alone
      '.demo.partial.mp4', // an older cutbay's, with no owner: a peer may still encode it
      '.screens.partial/',
      `.demo.${mark(STOPPED)}-export-3.partial.mp4/`, // the name of a partial video, but a folder
      `.other.${mark(STOPPED)}-export-1.partial.mp4`, // no output of this reelbook
      'demo.mp4',
      'history/',
    ];
    // Old enough to go, yet none has the exact name and kind of a partial the exporter writes. Age
    // alone condemns nothing.
    const keptOld = ['.notes.partial.txt', '.x.partial/', '.demo.partial.mov'];
    // Touched a second ago and still removed: a full mark from this machine proves its owner gone,
    // so age does not count.
    const staleFresh = [
      `.demo.${mark(STOPPED)}-export-1.partial.mp4`,
      `.demo_draft.${mark(RUNNING, RUNNING_SINCE - 3_600_000)}-export-1.partial.mp4`, // the id was given again
      `.screens.${mark(STOPPED)}-export-4.partial/`,
    ];
    // Owners that cannot be checked for certain, by another host, a bare id or no mark at all, go
    // only after the untouched hour. The same kinds appear among the fresh ones above and stay.
    const staleOld = [
      `.demo_43_draft.${mark(STOPPED, NOW, 'abcdef01')}-export-1.partial.mp4`,
      `.demo_draft.${STOPPED}-export-now-2.partial.mp4`,
      '.demo_43.partial.mp4',
    ];
    await layOut(outDir, [...keptFresh, ...staleFresh]);
    await layOut(outDir, [...keptOld, ...staleOld], { old: true });
    expect(clearStalePartials(outDir, { liveness }).sort()).toEqual(bare([...staleFresh, ...staleOld]));
    expect((await readdir(outDir)).sort()).toEqual(bare([...keptFresh, ...keptOld]));
  });

  it('finds nothing in a folder that does not exist', () => {
    expect(clearStalePartials('/nowhere/at/all')).toEqual([]);
  });
});

describe('clearStaleScratch', () => {
  it("removes the scratch folders of gone owners, never a running one's, this process's or one without an owner", async () => {
    const tmp = await makeTempDir();
    await scratch(tmp, 'cutbay-demo-aaaaaa', `${mark(STOPPED)}\n`);
    await scratch(tmp, 'cutbay-faces-demo-bbbbbb', `${STOPPED}\n`, { old: true });
    await scratch(tmp, 'cutbay-demo-cccccc', `${mark(RUNNING)}\n`);
    await scratch(tmp, 'cutbay-demo-dddddd', `${OWN}\n`);
    await scratch(tmp, 'cutbay-window-eeeeee'); // another part's folder: no owner file
    // The owner file is there but its text is neither a mark nor a number, so no owner is known
    // and even an old folder stays.
    await scratch(tmp, 'cutbay-demo-ffffff', 'not a pid', { old: true });
    await scratch(tmp, 'other-gggggg', `${mark(STOPPED)}\n`);
    await scratch(tmp, 'cutbay-demo-hhhhhh', `${STOPPED}\n`); // a bare id, lately touched
    expect(clearStaleScratch({ tmp, liveness }).sort()).toEqual(['cutbay-demo-aaaaaa', 'cutbay-faces-demo-bbbbbb']);
    expect((await readdir(tmp)).sort()).toEqual([
      'cutbay-demo-cccccc',
      'cutbay-demo-dddddd',
      'cutbay-demo-ffffff',
      'cutbay-demo-hhhhhh',
      'cutbay-window-eeeeee',
      'other-gggggg',
    ]);
  });

  it("marks a fresh scratch folder with this process's mark, so this process never clears it", async () => {
    const tmp = await makeTempDir();
    vi.stubEnv('TMPDIR', tmp);
    const dir = await makeScratchFolder('cutbay-demo-');
    expect(dir.startsWith(join(tmp, 'cutbay-demo-'))).toBe(true);
    expect(await readdir(dir)).toEqual([SCRATCH_OWNER_FILE]);
    // Even a liveness that calls every process stopped must not condemn this process's own folder.
    expect(clearStaleScratch({ tmp, liveness: { ...processLiveness(), isRunning: () => false } })).toEqual([]);
    expect(await readdir(dir)).toEqual([SCRATCH_OWNER_FILE]);
  });
});

describe('clearStaleNewReelbooks', () => {
  it('removes the half-built reelbook folders of gone owners only', async () => {
    const library = await makeTempDir();
    const building = join(library, '.cutbay', 'new-reelbooks');
    await mkdir(building, { recursive: true });
    // The last entry names a stopped process by bare id and was touched lately, so it stays; the
    // same form laid out as old below goes.
    const kept = [
      `a.${mark(RUNNING)}-0a1b2c3d.partial/`,
      `b.${OWN}-0a1b2c3d.partial/`,
      'notes/',
      `c.${STOPPED}-0a1b2c3d.partial/`,
    ];
    const stale = [`d.${mark(STOPPED)}-0a1b2c3d.partial/`];
    await layOut(building, [...kept, ...stale]);
    await layOut(building, [`e.${STOPPED}-0a1b2c3d.partial/`], { old: true });
    expect(clearStaleNewReelbooks(library, { liveness }).sort()).toEqual(
      bare([...stale, `e.${STOPPED}-0a1b2c3d.partial`]),
    );
    expect((await readdir(building)).sort()).toEqual(bare(kept));
  });
});

describe('clearStaleIncoming', () => {
  it('removes the half-copied assets of gone owners only', async () => {
    const library = await makeTempDir();
    const incoming = join(library, '.cutbay', 'incoming', 'demo');
    await mkdir(incoming, { recursive: true });
    // The last name has a gone owner's mark but is a folder, while a half-copied asset is a file.
    const kept = [
      `${mark(RUNNING)}-0a1b2c3d.partial`,
      `${OWN}-0a1b2c3d.partial`,
      'notes.txt',
      `${mark(STOPPED)}-0a1b2c3d.partial/`,
    ];
    await layOut(incoming, [...kept, `${mark(STOPPED)}-1a1b2c3d.partial`]);
    expect(clearStaleIncoming(library, { liveness })).toEqual([`demo/${mark(STOPPED)}-1a1b2c3d.partial`]);
    expect((await readdir(incoming)).sort()).toEqual(bare(kept));
  });
});

describe('clearExportLeftovers', () => {
  it('clears every reelbook folder of the export folder, the temporary folder and the library, and answers what it removed', async () => {
    const exportDir = await makeTempDir();
    const tmp = await makeTempDir();
    const library = await makeTempDir();
    // The loose file is no reelbook folder and must be passed over.
    await layOut(exportDir, ['a/', 'b/', 'loose.mp4']);
    await layOut(join(exportDir, 'a'), [`.a.${mark(STOPPED)}-export-1.partial.mp4`, 'a.mp4']);
    await layOut(join(exportDir, 'b'), [`.b_43.${mark(RUNNING)}-export-1.partial.mp4`]);
    await scratch(tmp, 'cutbay-a-hhhhhh', mark(STOPPED));
    await mkdir(join(library, '.cutbay', 'new-reelbooks'), { recursive: true });
    await layOut(join(library, '.cutbay', 'new-reelbooks'), [`n.${mark(STOPPED)}-0a1b2c3d.partial/`]);
    // both folders have random names, so neither order of the two is the right one
    expect(clearExportLeftovers({ exportDir, library, tmp, liveness }).sort()).toEqual(
      [
        join(exportDir, 'a', `.a.${mark(STOPPED)}-export-1.partial.mp4`),
        join(tmp, 'cutbay-a-hhhhhh'),
        join(library, '.cutbay', 'new-reelbooks', `n.${mark(STOPPED)}-0a1b2c3d.partial`),
      ].sort(),
    );
    expect(await readdir(join(exportDir, 'a'))).toEqual(['a.mp4']);
    expect(await readdir(join(exportDir, 'b'))).toEqual([`.b_43.${mark(RUNNING)}-export-1.partial.mp4`]);
  });

  it('clears the placing locks and document locks of owners that are gone, and keeps the live ones', async () => {
    const exportDir = await makeTempDir();
    const library = await makeTempDir();
    const locks = join(library, '.cutbay', 'locks');
    await mkdir(join(exportDir, 'a'), { recursive: true });
    await mkdir(locks, { recursive: true });
    const lockFiles: [string, string][] = [
      [join(exportDir, 'a', '.a.mp4.placing'), mark(STOPPED)],
      [join(exportDir, 'a', '.screens.placing'), mark(RUNNING)],
      [join(locks, 'a%2Freelbook.yaml.lock'), mark(STOPPED)],
      [join(locks, 'b%2Freelbook.yaml.lock'), mark(RUNNING)],
    ];
    // A lock names its owner in its text, before the space, where a partial carries it in its
    // name.
    for (const [path, owner] of lockFiles) await writeFile(path, `${owner} 0a1b\n`);
    // An empty temporary folder is handed in; the default would sweep the machine's real one.
    expect(clearExportLeftovers({ exportDir, library, tmp: await makeTempDir(), liveness }).sort()).toEqual(
      [join(exportDir, 'a', '.a.mp4.placing'), join(locks, 'a%2Freelbook.yaml.lock')].sort(),
    );
    expect(await readdir(join(exportDir, 'a'))).toEqual(['.screens.placing']);
    expect(await readdir(locks)).toEqual(['b%2Freelbook.yaml.lock']);
  });

  it('is no failure for an export folder that does not exist yet', async () => {
    // With no library given, the library's folders are skipped as well.
    expect(clearExportLeftovers({ exportDir: '/nowhere/at/all', tmp: await makeTempDir() })).toEqual([]);
  });
});
