/*
 * Runs a real watcher over a temporary library on disk and checks which changes it reports as
 * someone else's. A test starts the watcher with short timings, changes files directly (someone
 * else) or after `beforeWrite` (the cutbay), then waits on what the two callbacks recorded.
 * Silence proves nothing until the events have had time to arrive, so a test that expects it
 * usually ends with a sentinel edit in the reelbook `other`. The watcher must be started before
 * the changes it should hear, and a write announced before it touches the disk.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, constants, openSync, readSync } from 'node:fs';
import { appendFile, mkdir, open as openFile, readFile, rename, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { holdableTimers } from '../../test/support/manual-clock.ts';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { writeWhole } from '../system/write-whole.ts';
import {
  type LibraryWatcher,
  type LibraryWatcherOptions,
  WHOLE_HASH_MAX_BYTES,
  watchLibrary,
} from './library-watcher.ts';

/**
 * Bounds one wait, not a whole test. It stays under Vitest's default limit of 5 seconds, so a
 * single stuck wait fails with the message of `until`, which shows what was heard.
 */
const WAIT_MS = 3000;
const BOOK = 'meta:\n  title: Book\nscenes:\n  - id: one\n';

/**
 * Both lists keep arrival order and repeats, since tests count reports as well as look for them.
 */
type Heard = { outside: string[]; reelbooks: string[] };

/**
 * Started watchers are gathered here so that they are closed even when a test fails halfway.
 * `splice(0)` empties the list, so the next test does not close them again.
 */
const open: LibraryWatcher[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((watcher) => watcher.close()));
});

function startWatcher(library: string, options: Partial<LibraryWatcherOptions> = {}) {
  const heard: Heard = { outside: [], reelbooks: [] };
  const waiters: (() => void)[] = [];
  const wake = () => {
    // Waiters are taken out as they are called: each serves one wake, and `until` adds a new one
    // for every further lap.
    for (const waiter of waiters.splice(0)) waiter();
  };
  const watcher = watchLibrary({
    library,
    settleMs: 15,
    changedQuietMs: 30,
    onOutsideChange: (path) => {
      heard.outside.push(path);
      wake();
    },
    onReelbookChanged: (id) => {
      heard.reelbooks.push(id);
      wake();
    },
    ...options,
  });
  open.push(watcher);
  /** resolves once `test` holds, or fails after a bound */
  async function until(test: (heard: Heard) => boolean, what: string) {
    // Fixed once for all laps, so a stream of unrelated reports cannot keep a wait alive past its
    // bound.
    const deadline = Date.now() + WAIT_MS;
    while (!test(heard)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(heard)}`);
      // Ends on the next report or when the time left runs out; the loop then tests again, and
      // throws if nothing is left. No report can slip in between the test and the registration,
      // because the executor runs synchronously.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
  const count = (path: string) => heard.outside.filter((p) => p === path).length;
  return { watcher, heard, until, count };
}

/**
 * `book` is the one tests usually change and `other` carries the sentinel. Both `reelbook.yaml`
 * files exist at the start, so the watcher knows their content from its first scan, while `a.png`
 * is no document and stays untracked until a write to it is announced.
 */
async function libraryWithBooks() {
  return makeLibrary({
    reelbooks: { book: { reelbook: BOOK, assets: { 'a.png': 'png' } }, other: { reelbook: BOOK } },
  });
}

/** A change nobody cares about, heard last: everything written before it has been judged by then. */
async function flush(library: string, w: ReturnType<typeof startWatcher>, round: number) {
  const heardOther = (h: Heard) => h.reelbooks.filter((id) => id === 'other').length;
  // Counted before the append, because `other` may have been reported already and its mere
  // presence would end the wait too early.
  const before = heardOther(w.heard);
  await appendFile(join(library, 'other', 'reelbook.yaml'), `# sentinel ${round}\n`);
  // Waits for the reelbook event rather than the path: it comes a quiet period later and delivers
  // all gathered ids in one go, so a wrongly touched `book` would be in the record by now.
  await w.until((h) => heardOther(h) > before, 'the sentinel');
}

async function ownWrite(watcher: LibraryWatcher, file: string, text: string) {
  // Must come first: it reads the file's present content as the state the write starts from.
  // Called after the write, it would take the new text for the old.
  watcher.beforeWrite(file, text);
  await writeWhole(file, text);
}

describe('outside changes', () => {
  it('reports an edit made by someone else, and its reelbook once', async () => {
    const library = await libraryWithBooks();
    // held until both edits are heard, so a slow machine cannot end the quiet period between the two
    const quiet = holdableTimers();
    // Only the quiet period runs on these timers. Settling still uses real ones, so both paths are
    // reported while the reelbook event is held back.
    const w = startWatcher(library, { quietTimers: quiet.timers });
    quiet.hold();
    await appendFile(join(library, 'book', 'reelbook.yaml'), '# by hand\n');
    // written whole, as an editor saves: made in place, the file is seen empty first and then filled, two
    // changes whenever a slow machine parts the two writes by more than the settle time
    await writeWhole(join(library, 'book', 'theme.yaml'), 'colors: {}\n');
    await w.until((h) => h.outside.length === 2, 'both outside changes');
    quiet.release();
    await w.until((h) => h.reelbooks.includes('book'), 'the reelbook');
    // Sorted because the two paths settle separately and may be reported in either order.
    expect(w.heard.outside.sort()).toEqual([join('book', 'reelbook.yaml'), join('book', 'theme.yaml')]);
    expect(w.heard.reelbooks).toEqual(['book']);
  });

  it('reports a new reelbook folder under its id, and then the files added to it', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    await mkdir(join(library, 'fresh', 'assets'), { recursive: true });
    await writeFile(join(library, 'fresh', 'reelbook.yaml'), BOOK);
    await w.until((h) => h.reelbooks.includes('fresh'), 'the new reelbook');
    // Written after the folder was reported, into a subfolder that did not exist when the watch
    // began, so hearing it shows that the watch has grown to cover new folders.
    await writeFile(join(library, 'fresh', 'assets', 'b.png'), 'png');
    await w.until((h) => h.outside.includes(join('fresh', 'assets', 'b.png')), 'the new asset');
  });

  it('keeps hearing a file that whole-file writes replaced', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    const file = join(library, 'book', 'reelbook.yaml');
    for (let round = 1; round <= 3; round += 1) {
      // Not announced with `beforeWrite`, so it counts as outside even though the cutbay writes
      // its own files the same way.
      await writeWhole(file, `${BOOK}# round ${round}\n`);
      await w.until((h) => h.outside.length === round, `write ${round}`);
    }
  });

  it('passes a root file on but names no reelbook for it', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    await writeFile(join(library, 'README.md'), 'mine\n');
    await flush(library, w, 0);
    expect(w.heard.outside).toContain('README.md');
    expect(w.heard.reelbooks).toEqual(['other']);
  });

  it('never reports the cutbay folder, git, or half-written files', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    await mkdir(join(library, '.cutbay', 'snapshots', '1-export-1'), { recursive: true });
    await writeFile(join(library, '.cutbay', 'changes.jsonl'), '{}\n');
    await mkdir(join(library, '.git'), { recursive: true });
    await writeFile(join(library, '.git', 'index'), 'x');
    await writeFile(join(library, 'book', 'assets', 'voice.mp3.partial'), 'x');
    await flush(library, w, 0);
    expect(w.heard.outside).toEqual([join('other', 'reelbook.yaml')]);
    expect(w.heard.reelbooks).toEqual(['other']);
  });
});

describe("the cutbay's own writes", () => {
  it.each([
    ['an edit', (text: string) => `${text}# edited\n`],
    ['a write that changes nothing', (text: string) => text],
  ])('drops the echo of %s', async (_name, edit) => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    const file = join(library, 'book', 'reelbook.yaml');
    // In the unchanged case the noted text equals both the old content and what was last seen. The
    // note still matches and is used up, with nothing to report.
    await ownWrite(w.watcher, file, edit(await readFile(file, 'utf8')));
    await flush(library, w, 0);
    expect(w.count(join('book', 'reelbook.yaml'))).toBe(0);
    expect(w.heard.reelbooks).not.toContain('book');
  });

  it('drops the echo of a file it creates', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    // The file is missing when noted, so missing becomes both the note's starting content and the
    // last seen one. That is why its appearance is accounted for.
    await ownWrite(w.watcher, join(library, 'book', 'cover.yaml'), 'title: Cover\n');
    await flush(library, w, 0);
    expect(w.heard.reelbooks).not.toContain('book');
  });

  it('drops the echo of the folders a write of its own makes, and of bytes it puts in place', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff]);
    const file = join(library, 'other', 'assets', 'shots', 'shot.png');
    w.watcher.beforeWrite(file, bytes);
    // Made after the announcement on purpose: `beforeWrite` notes the folders that are absent at
    // that moment, here `other/assets` and `other/assets/shots`. Made earlier, they would have no
    // note and be reported.
    await mkdir(join(library, 'other', 'assets', 'shots'), { recursive: true });
    await writeWhole(file, bytes);
    // the sentinel is in "other" too, so its one report is all the reelbook may get
    await flush(library, w, 0);
    expect(w.heard.outside).toEqual([join('other', 'reelbook.yaml')]);
  });

  it('judges a large file by the staged file it came from, and still hears a later rewrite of it', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    // sparse, so the test writes next to nothing, yet past the size that is hashed whole
    const staged = join(library, '.cutbay', 'incoming', 'recording.partial');
    await mkdir(join(staged, '..'), { recursive: true });
    await writeFile(staged, '');
    // One byte over the limit, 8,388,609 against 8,388,608, since a file of exactly the limit is
    // still hashed.
    await truncate(staged, WHOLE_HASH_MAX_BYTES + 1);
    const file = join(library, 'other', 'assets', 'recording.mov');
    // Reads the identity of the staged file, so it has to run while that file is still at its
    // first path. The rename keeps size, modification time and file number, which lets the landed
    // file match.
    w.watcher.beforeWrite(file, { staged });
    await mkdir(join(library, 'other', 'assets'));
    await rename(staged, file);
    await flush(library, w, 0);
    expect(w.heard.outside).toEqual([join('other', 'reelbook.yaml')]);
    const handle = await openFile(file, 'r+');
    // Overwrites one byte inside the file, so size and file number stay the same and the
    // modification time alone gives the change away.
    await handle.write('x', WHOLE_HASH_MAX_BYTES - 10);
    await handle.close();
    await w.until((h) => h.outside.includes(join('other', 'assets', 'recording.mov')), 'the rewrite');
  });

  it('still reports a folder someone else makes beside its own', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    w.watcher.beforeWrite(join(library, 'book', 'assets', 'b.png'), 'png');
    await mkdir(join(library, 'book', 'drafts'));
    await writeWhole(join(library, 'book', 'assets', 'b.png'), 'png');
    await w.until((h) => h.outside.includes(join('book', 'drafts')), 'the outside folder');
    expect(w.count(join('book', 'assets', 'b.png'))).toBe(0);
  });

  it('reports an outside change seen while its own write is still on the way, and not the write', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    const file = join(library, 'book', 'reelbook.yaml');
    const text = `${await readFile(file, 'utf8')}# edited\n`;
    w.watcher.beforeWrite(file, text);
    await appendFile(file, '# by hand\n');
    // The wait makes the watcher judge the hand edit by itself. That marks the waiting note as
    // rebased, so the write that follows is accepted although it no longer starts from the content
    // it noted. Were both to land within one settle time, the edit would never be read.
    await w.until((h) => h.outside.length === 1, 'the outside change');
    await writeWhole(file, text);
    await flush(library, w, 0);
    expect(w.count(join('book', 'reelbook.yaml'))).toBe(1);
  });

  it('reports an outside change made just before its own write replaced it', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    const file = join(library, 'book', 'reelbook.yaml');
    await appendFile(file, '# by hand\n');
    // Usually lands before the append has settled, so the file is read once, already holding the
    // cutbay's text. The note started from the appended text, which the watcher never saw, and
    // that mismatch is what gets reported. If the append settles first, it is reported by itself
    // and the write is dropped: one report either way.
    await ownWrite(w.watcher, file, `${await readFile(file, 'utf8')}# edited\n`);
    await flush(library, w, 0);
    expect(w.count(join('book', 'reelbook.yaml'))).toBe(1);
  });

  it('hides no later change behind a write that never happened', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    const file = join(library, 'book', 'reelbook.yaml');
    w.watcher.beforeWrite(file, 'never written\n');
    await appendFile(file, '# by hand\n');
    await w.until((h) => h.reelbooks.includes('book'), 'the outside change');
  });

  it('lets a note expire, so the same text written later by someone else is reported', async () => {
    const library = await libraryWithBooks();
    let clock = 1_000_000;
    const w = startWatcher(library, { now: () => clock, noteTtlMs: 1000 });
    const file = join(library, 'book', 'reelbook.yaml');
    w.watcher.beforeWrite(file, 'the same text\n');
    // The note runs out at 1,001,000 and the clock now reads 1,001,001, so it is dropped before
    // the text is compared. The settle timer is a real one and still fires with this clock
    // standing still.
    clock += 1001;
    await writeFile(file, 'the same text\n');
    await w.until((h) => h.reelbooks.includes('book'), 'the outside change');
  });

  it('tells 200 own edits from the outside appends between them', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    const file = join(library, 'book', 'reelbook.yaml');
    const key = join('book', 'reelbook.yaml');
    let appends = 0;
    // Reads the file afresh each time, so an own edit keeps the outside lines already there
    // instead of writing over them.
    const ownEdit = async (i: number) => ownWrite(w.watcher, file, `${await readFile(file, 'utf8')}# own ${i}\n`);
    const outsideAppend = async (i: number) => {
      appends += 1;
      await appendFile(file, `# outside ${i}\n`);
    };
    // Rounds take turns: own then outside, outside then own, own alone. That makes 200 own edits
    // and 134 appends, and round 199 (remainder 1) ends with the own edit checked at the end.
    for (let i = 0; i < 200; i += 1) {
      if (i % 3 === 0) {
        await ownEdit(i);
        await outsideAppend(i);
      } else if (i % 3 === 1) {
        await outsideAppend(i);
        await ownEdit(i);
      } else {
        await ownEdit(i);
        // No wait here, so the next round's own edit may land before this one is judged. The later
        // note then matches, and is accounted for because it starts from the text the earlier note
        // announced.
        continue;
      }
      const expected = appends;
      // Waiting in each round keeps two appends from settling together, which would give one
      // report for both. Surplus reports pass here and are caught by the exact count after the
      // sentinel.
      await w.until((h) => h.outside.filter((p) => p === key).length >= expected, `outside change ${expected}`);
    }
    await flush(library, w, 0);
    expect(w.count(key)).toBe(appends);
    const text = await readFile(file, 'utf8');
    expect(text).toContain('# own 199\n');
  }, 60_000);
});

describe('what is not a regular file', () => {
  /**
   * A FIFO where the watcher tracks a document, with a writer waiting to hand it "x". Had anything
   * opened it for reading, the writer's "x" went there; otherwise it is still there for the test.
   */
  async function fifoWithWriter(file: string) {
    await rm(file);
    execFileSync('mkfifo', [file]);
    // The shell blocks on opening the FIFO until a reader comes. The path is passed as `$0`, so it
    // needs no quoting inside the script.
    const writer = spawn('sh', ['-c', 'printf x > "$0"', file], { stdio: 'ignore' });
    // Listens from the start: had something read the FIFO, the writer could exit early, and a
    // listener added later would wait forever.
    const exited = once(writer, 'exit');
    const leftForTheTest = async () => {
      // Opening without blocking returns even when no writer is left, and lets a waiting one go
      // on. The descriptor stays open until the writer has exited, so its byte is kept in the
      // pipe; if the byte was taken earlier, the read gives an empty string.
      const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
      try {
        await exited;
        const bytes = Buffer.alloc(8);
        return bytes.subarray(0, readSync(fd, bytes)).toString();
      } finally {
        closeSync(fd);
      }
    };
    return { leftForTheTest };
  }

  it('reports a document that became a FIFO without ever reading it', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    const document = join(library, 'book', 'reelbook.yaml');
    const fifo = await fifoWithWriter(document);
    // Waits until the path has been judged, since a check made sooner would pass without the
    // watcher having looked at the FIFO.
    await w.until((heard) => heard.outside.includes(join('book', 'reelbook.yaml')), 'the FIFO');
    expect(await fifo.leftForTheTest()).toBe('x');
  });

  it('notes a write onto a FIFO without reading what it holds', async () => {
    const library = await libraryWithBooks();
    const w = startWatcher(library);
    const target = join(library, 'book', 'assets', 'a.png');
    const fifo = await fifoWithWriter(target);
    // Looks at the target's current content before it returns, so the check can follow with no
    // wait.
    w.watcher.beforeWrite(target, 'png');
    expect(await fifo.leftForTheTest()).toBe('x');
  });
});
