/*
 * Runs the export runner, the build runner and the lane status handler against temporary
 * libraries, with stubs where rendering and media building would happen. The stubs record the
 * options they receive, while snapshots, the change log, the actions log and the lane are the real
 * ones, so the tests can follow a job from its start to the files and log entries it leaves.
 * Failing paths are checked for what they must not leave behind: a snapshot, an export record or a
 * log entry.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { DEFAULT_EXPORT_DIR } from '../export/export-output.ts';
import { type AddExportOptions, createExportRecords } from '../export/export-records.ts';
import { snapshotId } from '../export/export-snapshot.ts';
import type { RunExportOptions } from '../export/exporter.ts';
import { createActionsLog } from '../history/actions-log.ts';
import { createChangeLog } from '../history/change-log.ts';
import type { BuildOptions, BuildResult } from '../media/media-build.ts';
import { createExportJobs, type RunOptions } from '../system/export-jobs.ts';
import { createBuildRunner, createExportRunner, createLaneStatusHandler, RETRIED } from './job-runners.ts';

const BOOK = 'meta:\n  title: Book\nscenes:\n  - id: one\n';
const VOICED = 'meta:\n  title: Voiced\n  voiceover:\n    voice: Joanna\nscenes:\n  - id: one\n';
/**
 * Has both a voice and a source recording, so the kind of the job decides between the two
 * builders.
 */
const RECORDED = 'meta:\n  title: Pitch\n  voiceover:\n    voice: Joanna\n  source: pitch.mov\nscenes:\n  - id: one\n';

/**
 * The signal belongs to a controller nobody keeps, so these runs are never aborted; `extra` adds
 * lane options such as `force` and `only`.
 */
function runOptions(jobId: string, extra: Record<string, unknown> = {}): RunOptions {
  return { jobId, onProgress: () => {}, signal: new AbortController().signal, ...extra };
}

/**
 * Builds an export runner whose media always count as ready and whose render is the given
 * function. `calls` holds what the exporter was asked to do, `added` what the runner wanted
 * recorded.
 */
function exportSetUp(library: string, render: (options: RunExportOptions) => Promise<string>) {
  const calls: RunExportOptions[] = [];
  const added: AddExportOptions[] = [];
  const records = createExportRecords({ getLibrary: () => library, appVersion: '1' });
  const exportRecords = {
    ...records,
    // The yaml text itself serves as the fingerprint, so a test can compare it with the fixture it
    // wrote.
    fingerprintOf: (dir: string, id: string) => readFileSync(join(dir, id, 'reelbook.yaml'), 'utf8'),
    // the stub renders no file, so nothing could be stat'ed: keep what the runner hands over
    add: (record: AddExportOptions) => {
      added.push(record);
      return { ...record, id: 'x', bytes: 0, mtimeMs: 0, appVersion: null, createdAt: '' };
    },
  };
  // Each reading of the clock moves it on by 500. The runner reads it once before the render and
  // once after, 500 and then 1000, which gives a `renderMs` of 500.
  let clock = 0;
  const runner = createExportRunner({
    getLibrary: () => library,
    getUrl: () => 'http://127.0.0.1:9',
    renderer: undefined,
    autoBuild: { ensureBuilt: async () => ({ built: false as const, status: { built: false as const } }) },
    exportRecords,
    now: () => (clock += 500),
    exporter: {
      runExport: async (options) => {
        calls.push(options);
        return render(options);
      },
    },
  });
  return { runner, calls, added };
}

describe('export runner', () => {
  it('renders a video from a snapshot taken when it starts, records it, and removes the snapshot', async () => {
    const library = await makeLibrary({ reelbooks: { book: { reelbook: BOOK } } });
    const live = join(library, 'book', 'reelbook.yaml');
    let seen = '';
    // The stub edits the live reelbook in the middle of the render and only then reads the copy it
    // was given, so `seen` equals the original text only if the render works from the snapshot.
    const { runner, calls, added } = exportSetUp(library, async (options) => {
      await writeFile(live, `${BOOK}# edited while rendering\n`);
      seen = readFileSync(join(options.reelbooksDir, 'book', 'reelbook.yaml'), 'utf8');
      return join(options.outDir, 'book.mp4');
    });
    const out = await runner('video-draft', 'book', runOptions('export-3'));
    const id = snapshotId('export-3');
    expect(calls[0]).toMatchObject({
      kind: 'video-draft',
      reelbookId: 'book',
      snapshot: id,
      reelbooksDir: join(library, '.cutbay', 'snapshots', id),
      outDir: join(DEFAULT_EXPORT_DIR, 'book'),
      appUrl: 'http://127.0.0.1:9',
    });
    expect(seen).toBe(BOOK);
    expect(out).toBe(join(DEFAULT_EXPORT_DIR, 'book', 'book.mp4'));
    // one scene without captions lasts 3.5 s: 42 frames at the draft's 12 a second
    expect(added).toEqual([
      {
        reelbookId: 'book',
        kind: 'video-draft',
        file: out,
        fingerprint: BOOK,
        durationMs: 3500,
        frames: 42,
        renderMs: 500,
      },
    ]);
    expect(existsSync(join(library, '.cutbay', 'snapshots', id))).toBe(false);
  });

  it("records the snapshot's fingerprint, which equals the live one, so the new video is current", async () => {
    // The theme that extends another reelbook, the asset and the `.DS_Store` are there so that the
    // fingerprints of snapshot and live library have to agree on more than one yaml file.
    const library = await makeLibrary({
      reelbooks: {
        book: { reelbook: BOOK, theme: 'extends: base\n', assets: { 'a.png': 'png', '.DS_Store': 'x' } },
        base: { reelbook: 'meta: {title: Base, theme: {primary: red}}\nscenes: []\n', theme: 'colors: {}\n' },
      },
      files: { 'reelbook_settings.yaml': 'export_dir: out\n' },
    });
    const records = createExportRecords({ getLibrary: () => library, appVersion: '1' });
    const runner = createExportRunner({
      getLibrary: () => library,
      getUrl: () => 'http://127.0.0.1:9',
      renderer: undefined,
      autoBuild: { ensureBuilt: async () => ({ built: false as const, status: { built: false as const } }) },
      exportRecords: records,
      exporter: {
        // The real export records are used here, and they need an actual file on disk, so this
        // stub creates the folder and writes one.
        runExport: async ({ outDir }) => {
          await mkdir(outDir, { recursive: true });
          await writeFile(join(outDir, 'book.mp4'), 'video');
          return join(outDir, 'book.mp4');
        },
      },
    });
    await runner('video', 'book', runOptions('export-1'));
    const [record] = records.list('book');
    // `records.fingerprint` reads the live library after the export, while the stored value was
    // taken from the snapshot before the render. If the two differed for unchanged content, a
    // fresh video would be listed as outdated.
    expect(record).toMatchObject({ kind: 'video', fingerprint: records.fingerprint('book'), current: true });
  });

  it('removes the snapshot when the render fails, and records nothing', async () => {
    const library = await makeLibrary({ reelbooks: { book: { reelbook: BOOK } } });
    const { runner, added } = exportSetUp(library, async () => {
      throw new Error('ffmpeg said no');
    });
    // The render's error reaches the caller unchanged. It skips the step that adds the record, and
    // the runner's `finally` still removes the snapshot.
    await expect(runner('video', 'book', runOptions('export-1'))).rejects.toThrow('ffmpeg said no');
    expect(added).toEqual([]);
    expect(existsSync(join(library, '.cutbay', 'snapshots', snapshotId('export-1')))).toBe(false);
  });

  it("renders screens from the live library into the library's export folder", async () => {
    const library = await makeLibrary({
      reelbooks: { book: { reelbook: BOOK } },
      files: { 'reelbook_settings.yaml': 'export_dir: out\n' },
    });
    // Screens are not among the recorded kinds, so the runner returns the exporter's result
    // directly, without a snapshot or a record. The relative `export_dir` resolves inside the
    // library: `out` becomes `<library>/out/book`.
    const { runner, calls } = exportSetUp(library, async (options) => join(options.outDir, 'screens'));
    expect(await runner('screens', 'book', runOptions('export-1'))).toBe(join(library, 'out', 'book', 'screens'));
    expect(calls[0].reelbooksDir).toBe(library);
    expect(calls[0].snapshot).toBeUndefined();
    expect(calls[0].jobId).toBe('export-1'); // it names the set's partial folder
  });

  it('fails with the build failure before rendering anything', async () => {
    const library = await makeLibrary({ reelbooks: { book: { reelbook: BOOK } } });
    const calls: string[] = [];
    const runner = createExportRunner({
      getLibrary: () => library,
      getUrl: () => 'http://127.0.0.1:9',
      renderer: undefined,
      autoBuild: {
        ensureBuilt: async () => {
          throw new Error('The media build failed: no cut list');
        },
      },
      exportRecords: createExportRecords({ getLibrary: () => library, appVersion: '1' }),
      exporter: {
        runExport: async () => {
          calls.push('render');
          return '';
        },
      },
    });
    await expect(runner('video', 'book', runOptions('export-1'))).rejects.toThrow(
      'The media build failed: no cut list',
    );
    // The id is checked before the build is asked for, so this fails with the id's message
    // although `ensureBuilt` would throw too.
    await expect(runner('video', '../up', runOptions('export-2'))).rejects.toThrow('Bad reelbook id');
    expect(calls).toEqual([]);
  });
});

describe('build runner', () => {
  // Both builders are stubs that give the same `answer` and differ only in the name they note in
  // `used`, which shows the one the runner chose.
  async function buildSetUp(answer: BuildResult = { ok: true, built: ['one'] }) {
    const library = await makeLibrary({
      reelbooks: { plain: { reelbook: BOOK }, voiced: { reelbook: VOICED }, recorded: { reelbook: RECORDED } },
    });
    const used: { builder: string; options: BuildOptions }[] = [];
    const notes: [string, string][] = [];
    const changeLog = createChangeLog(() => library);
    const builder = (name: string) => async (options: BuildOptions) => {
      used.push({ builder: name, options });
      // Calls the hook as a builder does before it writes the reelbook, so `notes` fills only if
      // the runner passed its own `beforeWrite` through.
      options.beforeWrite?.(join(library, options.reelbookId, 'reelbook.yaml'), 'pinned');
      return answer;
    };
    const runner = createBuildRunner({
      getLibrary: () => library,
      changeLog,
      beforeWrite: (file, text) => notes.push([file, text]),
      builders: { buildMedia: builder('recording'), buildVoiceover: builder('voiceover') },
    });
    return { library, runner, used, notes, changeLog };
  }

  // Columns are the reelbook, the kind of job and the builder expected. Kind `build` looks at the
  // reelbook to choose, and a source recording wins over a voice there; kind `voiceover` takes the
  // voiceover builder without looking.
  it.each([
    ['voiced', 'build', 'voiceover'],
    ['recorded', 'build', 'recording'],
    ['plain', 'build', 'recording'],
    ['recorded', 'voiceover', 'voiceover'],
  ])('builds %s with kind %s through the %s build', async (id, kind, builder) => {
    const { runner, used } = await buildSetUp();
    await runner(kind, id, runOptions('build-1'));
    expect(used.map((u) => u.builder)).toEqual([builder]);
  });

  it('hands the options and the write hook to the builder, and logs a finished build', async () => {
    const { library, runner, used, notes, changeLog } = await buildSetUp();
    // The 3 in `only` has to disappear: the runner keeps just the strings, so the builder gets
    // `['one']`.
    const report = await runner('build', 'voiced', runOptions('build-1', { force: true, only: ['one', 3] }));
    // The report is the builder's result without its `ok` flag, since a failed result is thrown
    // instead of returned.
    expect(report).toEqual({ built: ['one'] });
    expect(used[0].options).toMatchObject({ reelbooksDir: library, reelbookId: 'voiced', force: true, only: ['one'] });
    expect(notes).toEqual([[join(library, 'voiced', 'reelbook.yaml'), 'pinned']]);
    expect(changeLog.entries()).toMatchObject([{ source: 'cutbay', reelbookId: 'voiced', kind: 'build' }]);
  });

  it("fails with the builder's refusal and logs nothing", async () => {
    // A builder refuses by returning `ok: false`, not by throwing; the runner turns that into an
    // error before it reaches the change log.
    const { runner, changeLog } = await buildSetUp({ ok: false, error: 'AWS profile missing' });
    await expect(runner('build', 'voiced', runOptions('build-1'))).rejects.toThrow('AWS profile missing');
    expect(changeLog.entries()).toEqual([]);
  });
});

describe('lane status handler', () => {
  it('offers a retry of a canceled export and a reveal of a finished one', async () => {
    const library = await makeLibrary();
    const actions = createActionsLog(() => library);
    const published: [string, unknown][] = [];
    const revealed: string[] = [];
    // Holds the resolver of the job started last. The canceled job's promise is never settled, so
    // the lane has to report the cancel without waiting for its runner.
    let finish: (path: string) => void = () => {};
    const lane = createExportJobs(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    // Lane and handler form a loop: the lane's statuses feed the Actions list, and the offers
    // performed there call `cancel` and `start` on the same lane.
    lane.listen(
      createLaneStatusHandler({
        lane: 'export',
        publish: (event, data) => published.push([event, data]),
        actions,
        jobs: lane,
        reveal: (path) => revealed.push(path),
      }),
    );
    lane.start('script', 'book');
    const [running] = actions.list();
    expect(running).toMatchObject({ label: 'Export Script', state: 'running', offers: ['cancel'] });
    expect(await actions.perform(running.id, 'cancel')).toEqual({ ok: true });
    expect(actions.get(running.id)).toMatchObject({ state: 'canceled', offers: ['retry'] });
    expect(await actions.perform(running.id, 'retry')).toEqual({ ok: true });
    // A retry is a new job with its own id, started in the user's name, and not the old one
    // revived.
    expect(lane.current()).toMatchObject({ jobId: 'export-2', status: 'running', by: 'user', why: RETRIED });
    finish('/exports/book/book_script.txt');
    // Gives the lane's promise callbacks a turn to report the finished job before the list is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    const done = actions.list().find((record) => record.jobId === 'export-2');
    expect(done).toMatchObject({ state: 'done', offers: ['reveal'] });
    expect(await actions.perform(done?.id ?? '', 'reveal')).toEqual({ ok: true });
    expect(revealed).toEqual(['/exports/book/book_script.txt']);
    // One event for each status: running, canceled, running again as the second job, done.
    expect(published.map(([event]) => event)).toEqual(['export', 'export', 'export', 'export']);
  });
});
