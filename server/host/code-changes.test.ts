/*
 * Drives the source-change watcher against real files in temporary checkouts, and checks its key
 * filter and folder listing on their own. A watch test builds a checkout, starts a watch on it,
 * edits files and compares the reported lists with the keys that should differ from the start. The
 * start content is read when the watch is made, so the checkout must be complete before that.
 * Reports queue in arrival order and are taken one at a time, and timers can be held so that
 * several saves are compared together.
 */
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { holdableTimers } from '../../test/support/manual-clock.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { type CodeWatch, isCutbayCodeFile, listCodeFiles, watchCutbayCode } from './code-changes.ts';

/**
 * Of these ten files, four count as watched: `scripts/dev.ts` and the three plain `.ts` modules
 * under `server/` and `src/`. The rest are there to be left out. Tests also write these texts back
 * to return a file to its start content.
 */
const TREE: Record<string, string> = {
  'server/cutbay-server.ts': 'export const a = 1;\n',
  'server/deep/inner/rule.ts': 'export const b = 2;\n',
  'server/cutbay-server.test.ts': 'test\n',
  'server/types.d.ts': 'declare const x: number;\n',
  'src/content/timing.ts': 'export const c = 3;\n',
  'src/routes/home.tsx': 'export default 1;\n',
  'scripts/dev.ts': 'dev\n',
  'scripts/setup.ts': 'setup\n',
  'scripts/old/dev.ts': 'old\n',
  'package.json': '{}\n',
};

async function makeCheckout(files = TREE): Promise<string> {
  const root = await makeTempDir('cutbay-checkout-');
  for (const [key, text] of Object.entries(files)) await put(root, key, text);
  return root;
}

async function put(root: string, key: string, text: string) {
  await mkdir(dirname(join(root, key)), { recursive: true });
  await writeFile(join(root, key), text);
}

const open: CodeWatch[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so the next test does not close these watches
  // again. A watch that a test closed itself may still be in it; a second `close` returns at once.
  await Promise.all(open.splice(0).map((w) => w.close()));
});

/** Watches `root` and hands out its reports one at a time, each within a bound. */
async function watchReports(root: string, { onError }: { onError?: (message: string) => void } = {}) {
  const reports: string[][] = [];
  let wake = () => {};
  // held while a test makes saves that must fall within one quiet time
  const quiet = holdableTimers();
  const watch = watchCutbayCode(root, {
    settleMs: 30,
    rescanMs: 60,
    timers: quiet.timers,
    onError,
    onChange(list) {
      reports.push(list);
      wake();
    },
  });
  // Registered before the wait for `ready`, so a failure there still leaves the watch to be closed
  // after the test.
  open.push(watch);
  await watch.ready;
  const next = async (timeoutMs = 5000): Promise<string[]> => {
    const until = Date.now() + timeoutMs;
    while (reports.length === 0) {
      if (Date.now() > until) throw new Error('no report came');
      // A report wakes this wait early. The 50 ms timer ends it anyway, so the deadline above is
      // checked even when nothing arrives.
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 50);
      });
    }
    return reports.shift()!;
  };
  // Two saves in a row may settle as one report or as two, as the machine's load decides; what
  // counts is the list once both are in.
  const settlesTo = async (expected: string[], timeoutMs = 5000) => {
    const until = Date.now() + timeoutMs;
    let last = await next(timeoutMs);
    // Each report is the whole list, not a difference, so an in-between one can be dropped: with
    // `[a, b]` expected, `[a]` and then `[a, b]` passes. One deadline covers the reads together.
    while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < until)
      last = await next(until - Date.now());
    expect(last).toEqual(expected);
  };
  return { watch, next, settlesTo, reports, quiet };
}

describe('isCutbayCodeFile', () => {
  it.each([
    ['server/cutbay-server.ts', true],
    ['server\\deep\\rule.ts', true],
    ['src/content/timing.ts', true],
    ['scripts/dev.ts', true],
    ['scripts/dev-cutbay.ts', true],
    ['scripts/desktop-deps.ts', true],
    ['cutbay.ts', false], // directly in the checkout
    ['server/edit-yaml.test.ts', false],
    ['server/types.d.ts', false],
    ['src/routes/home.tsx', false],
    ['server/notes.md', false],
    ['scripts/setup.ts', false],
    ['scripts/old/dev.ts', false],
    ['test/support/fake-bin.ts', false],
  ])('%s → %s', (key, accepted) => expect(isCutbayCodeFile(key)).toBe(accepted));
});

describe('listCodeFiles', () => {
  it('lists only the watched source files, sorted, with forward slashes', async () => {
    expect(listCodeFiles(await makeCheckout())).toEqual([
      'scripts/dev.ts',
      'server/cutbay-server.ts',
      'server/deep/inner/rule.ts',
      'src/content/timing.ts',
    ]);
  });

  it('skips a missing top folder', async () => {
    // `server` and `scripts` do not exist here; reading them fails, which adds no keys and does
    // not stop the walk.
    expect(listCodeFiles(await makeCheckout({ 'src/a.ts': '' }))).toEqual(['src/a.ts']);
  });
});

describe('watchCutbayCode', () => {
  it('reports a change by content: a same-content save is nothing, a change back is the empty list', async () => {
    const root = await makeCheckout();
    const { watch, next, settlesTo, quiet } = await watchReports(root);
    // held over the saves: a save in place empties the file before it writes it, and a slow machine could
    // end the quiet time in between
    quiet.hold();
    // Touches the file, but its hash equals the start hash, so only the second save below can
    // appear in the report.
    await put(root, 'server/cutbay-server.ts', TREE['server/cutbay-server.ts']);
    await put(root, 'server/deep/inner/rule.ts', 'export const b = 3;\n');
    quiet.release();
    expect(await next()).toEqual(['server/deep/inner/rule.ts']);
    await put(root, 'src/content/timing.ts', 'changed\n');
    await settlesTo(['server/deep/inner/rule.ts', 'src/content/timing.ts']);
    await put(root, 'server/deep/inner/rule.ts', TREE['server/deep/inner/rule.ts']);
    await put(root, 'src/content/timing.ts', TREE['src/content/timing.ts']);
    await settlesTo([]);
    expect(watch.changed()).toEqual([]);
  });

  it('hears every save of an editor that saves by renaming a new file over the old one', async () => {
    const root = await makeCheckout();
    const { next } = await watchReports(root);
    const saveByRename = async (text: string) => {
      // The temporary name ends in `.swp`, so the filter drops it; the rename then touches the
      // watched name.
      await writeFile(join(root, 'server/.cutbay-server.ts.swp'), text);
      await rename(join(root, 'server/.cutbay-server.ts.swp'), join(root, 'server/cutbay-server.ts'));
    };
    await saveByRename('changed\n');
    expect(await next()).toEqual(['server/cutbay-server.ts']);
    // The second save is the harder check: a watch bound to the replaced file, not to its folder,
    // could go deaf after the first.
    await saveByRename(TREE['server/cutbay-server.ts']);
    expect(await next()).toEqual([]);
  });

  it('watches a source folder made after the watch started', async () => {
    const root = await makeCheckout();
    const { next, settlesTo } = await watchReports(root);
    // This key has no start hash, so once the file can be read it counts as changed.
    await put(root, 'server/fresh/later.ts', 'export const c = 1;\n');
    expect(await next()).toEqual(['server/fresh/later.ts']);
    await put(root, 'server/fresh/other.ts', 'x\n');
    await settlesTo(['server/fresh/later.ts', 'server/fresh/other.ts']);
  });

  it('never reports tests, type declarations, page files or other scripts', async () => {
    const root = await makeCheckout();
    const { next } = await watchReports(root);
    for (const key of [
      'server/cutbay-server.test.ts',
      'server/types.d.ts',
      'src/routes/home.tsx',
      'scripts/setup.ts',
      'scripts/old/dev.ts',
      'package.json',
    ]) {
      await put(root, key, 'changed\n');
    }
    // The one save that counts comes last and marks the end: had an earlier one counted, its key
    // would stand in this first report or have come in one before it.
    await put(root, 'scripts/dev.ts', 'changed\n');
    expect(await next()).toEqual(['scripts/dev.ts']);
  });

  it('reports new and removed files, but not a file made and removed within the quiet time', async () => {
    const root = await makeCheckout();
    const { next, settlesTo, quiet } = await watchReports(root);
    quiet.hold();
    // This name ends in `.ts` and passes the filter, so only the comparison can drop it: no start
    // hash and no file now both give undefined, which is equal.
    await put(root, 'server/.edit-yaml.ts.swp.ts', 'temp\n');
    await rm(join(root, 'server/.edit-yaml.ts.swp.ts'));
    await put(root, 'server/new-module.ts', 'new\n');
    quiet.release();
    expect(await next()).toEqual(['server/new-module.ts']);
    await rm(join(root, 'server/cutbay-server.ts'));
    // A removed file hashes to undefined, which differs from its start hash, so its key is listed
    // like an edited one.
    await settlesTo(['server/cutbay-server.ts', 'server/new-module.ts']);
  });

  it('catches an edit made before the watch listens, then resolves ready', async () => {
    const root = await makeCheckout();
    const reports: string[][] = [];
    // the catch-up pass waits until the edit is made, however long the machine takes to make it
    const quiet = holdableTimers();
    quiet.hold();
    const watch = watchCutbayCode(root, {
      rescanMs: 100,
      timers: quiet.timers,
      onChange: (list) => reports.push(list),
    });
    open.push(watch);
    await put(root, 'server/cutbay-server.ts', 'edited at once\n');
    quiet.release();
    await watch.ready;
    expect(watch.changed()).toEqual(['server/cutbay-server.ts']);
    // One report, whichever way the edit is noticed: a second comparison would find the same
    // difference already listed and stay silent.
    expect(reports).toEqual([['server/cutbay-server.ts']]);
  });

  it('lets go of every folder when closed: an edit and the removal after it reach nobody', async () => {
    const [root, openRoot] = [await makeCheckout(), await makeCheckout()];
    const errors: string[] = [];
    const closed = await watchReports(root, { onError: (message) => errors.push(message) });
    await closed.watch.close();
    // a watch still open beside it is the clock: once it has heard its edit, the closed one would have too
    const stillOpen = await watchReports(openRoot);
    await put(root, 'server/cutbay-server.ts', 'export const a = 2;\n');
    await put(openRoot, 'server/cutbay-server.ts', 'export const a = 2;\n');
    await rm(root, { recursive: true });
    expect(await stillOpen.next()).toEqual(['server/cutbay-server.ts']);
    expect(closed.reports).toEqual([]);
    expect(errors).toEqual([]);
  });
});
