/*
 * Checks how a finished export takes its final name and where the older ones go, along with the
 * names given to partials, frames and covers. The move tests write files whose content is their
 * own path, run a move on the real file system, then read everything back, so each name shows
 * which file ended up under it. Two further groups use separate processes, because the lock beside
 * the final name has to hold between processes: one races two of them, the other leaves the lock
 * with a holder that lives on or is killed.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { holdLockInAnotherProcess, killHolder } from '../../test/support/lock-holders.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { hasStaleInlineGuide } from '../mcp/guide.ts';
import { ownerMarkText, processLiveness, UNTOUCHED_MS } from '../system/owner-mark.ts';
import {
  coverFileName,
  frameFileName,
  jobPartialPath,
  moveIntoPlace,
  numberedCopies,
  removePartial,
} from './export-output.ts';

describe('saved picture names', () => {
  // The time is rounded before it is padded: 1234.6 becomes 1235, then 001235. Only the view "43"
  // adds a part of its own to the name.
  it.each([
    ['demo', 'tiktok', 1234.6, 'demo-t001235.png'],
    ['demo', '43', 0, 'demo-43-t000000.png'],
  ])('frame %s %s %d → %s', (id, view, ms, name) => expect(frameFileName(id, view, ms)).toBe(name));

  it.each([
    [undefined, false, 'demo-cover.png'],
    ['youtube', true, 'demo-cover-youtube.jpg'],
  ])('cover %s → %s', (destination, jpeg, name) => expect(coverFileName('demo', destination, { jpeg })).toBe(name));
});

/**
 * Partial names carry the mark of the process that makes them. The tests call jobPartialPath in
 * this same process, so the mark read here is the one they must find.
 */
const OWN = ownerMarkText();
const execFileAsync = promisify(execFile);

describe('jobPartialPath', () => {
  // The last row shows the cleaning of a job id: in "../x y" the two dots, the slash and the space
  // each become "_", which gives "___x_y" and keeps the partial in the folder of its final name.
  it.each([
    ['/out/demo.mp4', 'export-3', false, `/out/.demo.${OWN}-export-3.partial.mp4`],
    ['/out/demo_43_draft.mp4', 'export-now-1', false, `/out/.demo_43_draft.${OWN}-export-now-1.partial.mp4`],
    ['/out/screens', '../x y', true, `/out/.screens.${OWN}-___x_y.partial`],
  ])('%s of job %s (folder %s) → %s', (path, jobId, isDir, partial) =>
    expect(jobPartialPath(path, jobId, { isDir })).toBe(partial),
  );

  it('names a partial without a job by random digits, so two such exports still differ', () => {
    const name = new RegExp(`^/out/\\.demo\\.${OWN}-[0-9a-f]{8}\\.partial\\.mp4$`);
    expect(jobPartialPath('/out/demo.mp4')).toMatch(name);
    expect(jobPartialPath('/out/demo.mp4')).not.toBe(jobPartialPath('/out/demo.mp4'));
  });
});

/** Writes each entry (a path ending in "/" is a folder) with its own name as its content. */
async function layOut(dir: string, entries: string[]) {
  for (const entry of entries) {
    if (entry.endsWith('/')) await mkdir(join(dir, entry), { recursive: true });
    else {
      // Goes up from the entry to its parent, so "history/clip.1.mp4" can be listed without
      // listing "history/" before it.
      await mkdir(join(dir, entry, '..'), { recursive: true });
      await writeFile(join(dir, entry), entry);
    }
  }
}

/** Every file below `dir` with its content: what each name holds after a move. */
async function contents(dir: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // Folders give no entry of their own; they show only through the files below them.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Cuts off `dir` and the separator after it, which leaves keys like "history/clip.1.mp4", the
    // form the expected tables use.
    found[path.slice(dir.length + 1)] = await readFile(path, 'utf8');
  }
  return found;
}

describe('moveIntoPlace', () => {
  // In `after`, each key is a name once the move is done and each value the name that file had
  // before. In "gaps close", the older files in order are clip.mp4, .1 and .3, so they become .1,
  // .2 and .3: the last one keeps its number only because it is third in line.
  it.each([
    {
      case: 'the first export makes no history/',
      before: ['.clip.partial.mp4'],
      after: { 'clip.mp4': '.clip.partial.mp4' },
    },
    {
      case: 'a second export moves the first to .1',
      before: ['.clip.partial.mp4', 'clip.mp4'],
      after: { 'clip.mp4': '.clip.partial.mp4', 'history/clip.1.mp4': 'clip.mp4' },
    },
    {
      case: 'a third shifts .1 to .2',
      before: ['.clip.partial.mp4', 'clip.mp4', 'history/clip.1.mp4'],
      after: {
        'clip.mp4': '.clip.partial.mp4',
        'history/clip.1.mp4': 'clip.mp4',
        'history/clip.2.mp4': 'history/clip.1.mp4',
      },
    },
    {
      case: 'gaps close',
      before: ['.clip.partial.mp4', 'clip.mp4', 'history/clip.1.mp4', 'history/clip.3.mp4'],
      after: {
        'clip.mp4': '.clip.partial.mp4',
        'history/clip.1.mp4': 'clip.mp4',
        'history/clip.2.mp4': 'history/clip.1.mp4',
        'history/clip.3.mp4': 'history/clip.3.mp4',
      },
    },
    {
      case: 'a missing final name shifts nothing, but renumbers from 1',
      before: ['.clip.partial.mp4', 'history/clip.2.mp4', 'history/clip.5.mp4'],
      after: {
        'clip.mp4': '.clip.partial.mp4',
        'history/clip.1.mp4': 'history/clip.2.mp4',
        'history/clip.2.mp4': 'history/clip.5.mp4',
      },
    },
    {
      case: 'copies left beside the final name go last; clip.01.mp4 counts as 1',
      before: ['.clip.partial.mp4', 'clip.mp4', 'clip.01.mp4', 'history/clip.1.mp4'],
      after: {
        'clip.mp4': '.clip.partial.mp4',
        'history/clip.1.mp4': 'clip.mp4',
        'history/clip.2.mp4': 'history/clip.1.mp4',
        'history/clip.3.mp4': 'clip.01.mp4',
      },
    },
    {
      case: 'names that only begin with the stem are no copies',
      before: ['.clip.partial.mp4', 'clip_draft.mp4', 'clip_43.mp4', 'clip.1.mov', 'history/.clip.partial.mp4'],
      after: {
        'clip.mp4': '.clip.partial.mp4',
        'clip_draft.mp4': 'clip_draft.mp4',
        'clip_43.mp4': 'clip_43.mp4',
        'clip.1.mov': 'clip.1.mov',
        'history/.clip.partial.mp4': 'history/.clip.partial.mp4',
      },
    },
    {
      case: 'a screenshot set moves as a whole folder',
      before: ['.screens.partial/01-a.png', 'screens/01-a.png', 'screens/02-b.png'],
      final: 'screens',
      from: '.screens.partial',
      after: {
        'screens/01-a.png': '.screens.partial/01-a.png',
        'history/screens.1/01-a.png': 'screens/01-a.png',
        'history/screens.1/02-b.png': 'screens/02-b.png',
      },
    },
  ])('$case', async ({ before, after, final = 'clip.mp4', from = '.clip.partial.mp4' }) => {
    const dir = await makeTempDir();
    await layOut(dir, before);
    expect(await moveIntoPlace(join(dir, from), join(dir, final))).toBe(join(dir, final));
    expect(await contents(dir)).toEqual(after);
  });

  // The partial is looked up before the lock is taken and before anything shifts, so a missing one
  // fails while clip.mp4 is still in its place.
  it('raises when the partial is missing, and leaves the older export alone', async () => {
    const dir = await makeTempDir();
    await layOut(dir, ['clip.mp4']);
    await expect(moveIntoPlace(join(dir, '.clip.partial.mp4'), join(dir, 'clip.mp4'))).rejects.toThrow();
    expect(await contents(dir)).toEqual({ 'clip.mp4': 'clip.mp4' });
  });
});

describe('two moves into place of one name at once', () => {
  // Each process places ten videos of its own as fast as it can, once the other is ready too.
  const PLACER = `
    import { existsSync, writeFileSync } from 'node:fs';
    import { join } from 'node:path';
    import { moveIntoPlace } from ${JSON.stringify(join(import.meta.dirname, 'export-output.ts'))};
    const [dir, tag] = process.argv.slice(-2);
    writeFileSync(join(dir, 'ready-' + tag), '');
    while (!existsSync(join(dir, 'go'))) await new Promise((go) => setTimeout(go, 5));
    for (let round = 0; round < 10; round += 1) {
      const partial = join(dir, '.clip.' + tag + '-' + round + '.partial.mp4');
      writeFileSync(partial, tag + '-' + round);
      await moveIntoPlace(partial, join(dir, 'clip.mp4'));
    }
  `;

  it('keeps every older video in history/, in two processes, ten rounds each', async () => {
    const dir = await makeTempDir();
    // The script takes its folder and tag from the last two arguments. The tsx loader lets it
    // import the TypeScript module, and the working folder is where Node starts looking for that
    // loader.
    const placers = ['a', 'b'].map((tag) =>
      execFileAsync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PLACER, dir, tag], {
        cwd: import.meta.dirname,
      }),
    );
    // Both processes must be up before "go" is written. Otherwise one could finish its ten rounds
    // while the other is still starting, and their moves would never compete.
    await vi.waitFor(() => expect(existsSync(join(dir, 'ready-a')) && existsSync(join(dir, 'ready-b'))).toBe(true), {
      timeout: 60_000,
      interval: 20,
    });
    await writeFile(join(dir, 'go'), '');
    await Promise.all(placers);
    const videos = await contents(dir);
    // The signal files lie in the same folder and would otherwise count as videos.
    for (const name of ['go', 'ready-a', 'ready-b']) delete videos[name];
    const expected = ['a', 'b'].flatMap((tag) => Array.from({ length: 10 }, (_, round) => `${tag}-${round}`));
    // Compares contents, not names: a rename onto another move's copy would lose one of the 20
    // texts. Which process wins a round is open, so both sides are sorted.
    expect(Object.values(videos).sort()).toEqual(expected.sort());
    // Of 20 videos the last one placed keeps clip.mp4, and the other 19 must fill history/ from 1
    // to 19 without a gap.
    expect(Object.keys(videos).sort()).toEqual(
      ['clip.mp4', ...Array.from({ length: 19 }, (_, i) => `history/clip.${i + 1}.mp4`)].sort(),
    );
    expect(await readdir(dir)).not.toContain('.clip.mp4.placing');
  }, 120_000);
});

describe('the placing lock', () => {
  async function placing() {
    const dir = await makeTempDir();
    await layOut(dir, ['clip.mp4', '.clip.new.partial.mp4']);
    // Must match the path moveIntoPlace builds from the final name; with any other name the holder
    // would block nothing.
    const lock = join(dir, '.clip.mp4.placing');
    return {
      dir,
      lock,
      move: (options = {}) => moveIntoPlace(join(dir, '.clip.new.partial.mp4'), join(dir, 'clip.mp4'), options),
    };
  }

  it('waits for a live holder however long it holds the lock, and never breaks it', async () => {
    const { dir, lock, move } = await placing();
    const holder = await holdLockInAnotherProcess(lock);
    const held = await readFile(lock, 'utf8');
    // a shift on a slow folder: the lock looks long unused, but its holder runs
    const old = new Date(Date.now() - 60_000);
    await utimes(lock, old, old);
    // Process checks stay real and only the clock runs ahead, by twice the untouched limit. The
    // lock's age alone must not be enough to break it.
    const later = { ...processLiveness(), nowMs: () => Date.now() + 2 * UNTOUCHED_MS };
    await expect(move({ waitMs: 50, liveness: later })).rejects.toThrow(
      'clip.mp4 is still being put in place by another export',
    );
    // The same text as before shows that the lock was neither removed nor taken over while the
    // move waited.
    expect(await readFile(lock, 'utf8')).toBe(held);
    expect(await contents(dir)).toMatchObject({ 'clip.mp4': 'clip.mp4' });

    // This move starts while the lock is still held, then gets through once the holder's input is
    // closed and the lock comes free.
    const moving = move({ waitMs: 60_000 });
    holder.stdin?.end();
    await moving;
    expect(await contents(dir)).toEqual({ 'clip.mp4': '.clip.new.partial.mp4', 'history/clip.1.mp4': 'clip.mp4' });
  });

  it('takes over at once the lock of a holder that was killed', async () => {
    const { dir, lock, move } = await placing();
    await killHolder(await holdLockInAnotherProcess(lock));
    // With no time to wait, the move succeeds only if the dead holder's lock is taken over
    // straight away.
    await move({ waitMs: 0 });
    expect(await contents(dir)).toEqual({ 'clip.mp4': '.clip.new.partial.mp4', 'history/clip.1.mp4': 'clip.mp4' });
  });
});

describe('numberedCopies and removePartial', () => {
  it('orders copies by number and never fails on a missing folder', async () => {
    const dir = await makeTempDir();
    await layOut(dir, ['clip.10.mp4', 'clip.2.mp4', 'clip.x.mp4', 'clip.mp4']);
    // Sorted as text, clip.10.mp4 would come before clip.2.mp4. clip.x.mp4 and clip.mp4 have no
    // digits between stem and extension, so they are not copies.
    expect(numberedCopies(dir, 'clip', '.mp4')).toEqual([join(dir, 'clip.2.mp4'), join(dir, 'clip.10.mp4')]);
    expect(numberedCopies(join(dir, 'none'), 'clip', '.mp4')).toEqual([]);
  });

  it('removes a partial file or folder, and nothing there is no failure', async () => {
    const dir = await makeTempDir();
    await layOut(dir, ['.screens.partial/01-a.png', '.clip.partial.mp4']);
    removePartial(join(dir, '.screens.partial'));
    removePartial(join(dir, '.clip.partial.mp4'));
    removePartial(join(dir, '.gone.partial.mp4'));
    expect(await readdir(dir)).toEqual([]);
  });
});

// A guide written out under its heading counts as stale; a line that only refers to the guide file
// does not.
it('spots an old inline guide in CLAUDE.md', () => {
  expect(hasStaleInlineGuide('# Notes\n## The data model\n')).toBe(true);
  expect(hasStaleInlineGuide('@.cutbay/GUIDE.md\n')).toBe(false);
});
