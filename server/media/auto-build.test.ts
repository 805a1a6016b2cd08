/*
 * Drives the automatic media build through a manual clock, a scripted build lane and a table of
 * media statuses, with an Actions log over a temporary library. A noted change opens a quiet
 * period with a pending record; when the period ends, the status decides whether a job starts, a
 * problem is reported or the record is dropped. The lane reports each start and end back to
 * `jobEnded`, which closes the loop. Times are absolute offsets from `START`, and a test has to
 * let promises settle before it moves the clock, which `at` does.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../test/support/manual-clock.ts';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { createActionsLog } from '../history/actions-log.ts';
import type { JobStatus, StartOptions } from '../system/export-jobs.ts';
import { type AutoBuildOptions, BUILDING_FIRST, createAutoBuild, RETRIED } from './auto-build.ts';
import type { MediaStatus } from './media-status.ts';
import { VOICEOVER_STALE } from './voiceover-build.ts';

const START = Date.UTC(2026, 11, 28, 6, 0);

/** Lets the automatic build's awaited statuses and handlers run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A build lane whose jobs run until the test ends them, as the real lane reports them. */
function scriptedLane(onStatus: (job: JobStatus) => void) {
  const jobs = new Map<string, JobStatus>();
  const started: JobStatus[] = [];
  let count = 0;
  let newest: JobStatus | undefined;
  // At most one job can be found here, since `start` refuses while another runs.
  const running = () => [...jobs.values()].find((job) => job.status === 'running');
  return {
    started,
    // Refuses by raising while a job runs, naming that job. The waiting test expects this sentence
    // inside the log line, so its wording matters.
    start(kind: string, reelbookId?: string, options: StartOptions = {}): JobStatus {
      const busy = running();
      if (busy) {
        throw new Error(
          `${busy.jobId} (${busy.kind} of ${busy.reelbookId}) is already running — poll build_status or cancel it first.`,
        );
      }
      count += 1;
      const job: JobStatus = {
        jobId: `build-${count}`,
        kind,
        reelbookId,
        status: 'running',
        progress: 'starting',
        by: options.by ?? 'user',
        ...(options.why === undefined ? {} : { why: options.why }),
      };
      jobs.set(job.jobId, job);
      newest = job;
      // The list, the callback and the caller each get a copy. `end` changes the stored job in
      // place, so without the copy the entries in `started` would turn from running to done under
      // the assertions.
      started.push({ ...job });
      // The callback runs before `start` returns, so `jobEnded` also receives jobs that have just
      // begun and still have the status running.
      onStatus({ ...job });
      return { ...job };
    },
    status: (jobId: string) => {
      const job = jobs.get(jobId);
      return job && { ...job };
    },
    current: () => {
      // With nothing running, the last started job is still answered, with the status it ended on.
      const job = running() ?? newest;
      return job && { ...job };
    },
    // Ends a job by hand and reports it synchronously. An unknown id raises, so a test that
    // expected a job that never started fails here. An `error` left out adds no key to the job.
    end(jobId: string, status: 'done' | 'failed' | 'canceled', error?: string) {
      const job = jobs.get(jobId);
      if (!job) throw new Error(`no job ${jobId}`);
      Object.assign(job, { status }, error === undefined ? {} : { error });
      onStatus({ ...job });
    },
  };
}

/**
 * `print` stands for the state of the build's inputs: tests keep it to mean "nothing relevant
 * changed" and change it to mean new inputs. Without entries, one voiceover file is listed as
 * stale.
 */
const stale = (print: string, ...entries: string[]): MediaStatus => ({
  built: true,
  kind: 'recording',
  ok: true,
  stale: entries.length > 0 ? entries : ['pitch-voiceover.mp3'],
  upToDate: false,
  print,
});
const upToDate = (print = 'p-built'): MediaStatus => ({
  built: true,
  kind: 'recording',
  ok: true,
  stale: [],
  upToDate: true,
  print,
});
/**
 * A status that is not `ok` has no print and no stale list, just the sentence that a failed record
 * later shows as its error.
 */
const problem = (text: string): MediaStatus => ({ built: true, kind: 'recording', ok: false, problem: text });

const MISSING_TAKE = 'every scene needs a take once meta.source is set — these have none: demo';

/**
 * `options` are spread last into `createAutoBuild`, so a test can replace any default, such as
 * `status`. `withActions: false` leaves out the Actions list.
 */
async function setUp(options: Partial<AutoBuildOptions> & { withActions?: boolean } = {}) {
  const library = await makeLibrary({ reelbooks: { pitch: { reelbook: 'meta: {title: Pitch}\n' } } });
  const clock = manualClock(START);
  const actions = createActionsLog(() => library, { now: clock.now, log: () => {} });
  /** what the status answers per reelbook: a status, or a failure to raise */
  const statuses: Record<string, MediaStatus | Error> = { pitch: stale('p1') };
  const asked: { reelbookId: string; at: number }[] = [];
  const logged: string[] = [];
  let switchOn = true;
  // `auto` is declared below, which works because the callback runs when a job starts or ends, and
  // no job does so before `setUp` returns.
  const lane = scriptedLane((job) => auto.jobEnded(job));
  const auto = createAutoBuild({
    buildJobs: lane,
    status: async (reelbookId) => {
      asked.push({ reelbookId, at: clock.now() - START });
      // A reelbook without an entry in the table counts as one that derives nothing, so tests can
      // use an id such as `plain` without setting it up.
      const answer = statuses[reelbookId] ?? { built: false };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    actions: options.withActions === false ? undefined : actions,
    // Reads the variable at each call, so `turnOff` takes effect on an object that already exists.
    enabled: () => switchOn,
    log: (line) => logged.push(line),
    now: clock.now,
    timers: clock.timers,
    ...options,
  });
  /** Moves the clock to `ms` after the start, running each timer due on the way. */
  const at = async (ms: number) => {
    // A note may await a status before it sets its timer. Settling first gives that timer its
    // start at the old time; otherwise it would be measured from the new one.
    await settle();
    // The step is the distance still to go, so a second `at(3000)` moves nothing and just lets
    // handlers and due timers run.
    clock.pass(START + ms - clock.now());
    // Settling between timers lets the handler of one set the next before the loop looks again.
    while (clock.runDue()) await settle();
    await settle();
  };
  // Dismissed records stay in this list, marked `dismissed`, so a count of records includes them.
  const records = () => actions.list().filter((record) => record.kind === 'build');
  const perform = (id: string, offer: string) => actions.perform(id, offer);
  return {
    auto,
    lane,
    actions,
    records,
    perform,
    statuses,
    asked,
    logged,
    at,
    clock,
    turnOff: () => {
      switchOn = false;
    },
  };
}

describe('quiet periods', () => {
  it('moves one record through three edits 1 s apart and takes one status 3000 ms after the last', async () => {
    const { auto, lane, records, asked, at } = await setUp();
    // Edits at 0, 1000 and 2000 move the due time to 3000, 4000 and 5000. One record and one timer
    // are carried along, and the first two due times pass without a build.
    for (const ms of [0, 1000, 2000]) {
      await at(ms);
      auto.noteReelbook('pitch', 'edit', 'reelbook.yaml');
      await at(ms);
      expect(records()).toHaveLength(1);
      expect(records()[0]).toMatchObject({
        state: 'pending',
        by: 'cutbay',
        label: 'Build media',
        why: 'pitch: reelbook.yaml changed',
        dueAt: new Date(START + ms + 3000).toISOString(),
        offers: ['skip'],
      });
      expect(auto.pending()).toEqual(['pitch']);
    }
    // Statuses taken while the edits came in are left out, so the check below sees just the one
    // that ends the quiet period.
    const before = asked.length;
    await at(4999);
    expect(lane.started).toEqual([]);
    await at(5000);
    expect(asked.slice(before)).toEqual([{ reelbookId: 'pitch', at: 5000 }]);
    expect(lane.started).toEqual([
      expect.objectContaining({
        kind: 'build',
        reelbookId: 'pitch',
        by: 'cutbay',
        why: 'pitch changed — 1 thing out of date: pitch-voiceover.mp3',
      }),
    ]);
    expect(records()).toEqual([]); // the job's own record takes over
    expect(auto.pending()).toEqual([]);
  });

  // An edit names its file and a transcript has its own wording. Both asset kinds share one
  // phrase, even with no file given, and the `theme` kind appears as it is.
  it.each([
    ['edit', 'reelbook.yaml', 'pitch: reelbook.yaml changed'],
    ['transcript', 'assets/take.transcript.json', 'pitch: the transcript changed'],
    ['asset.add', 'assets/logo.png', 'pitch: assets changed'],
    ['asset.rename', undefined, 'pitch: assets changed'],
    ['theme', 'theme.yaml', 'pitch: theme'],
  ])('names a change-log entry of kind %s in its reason', async (kind, file, why) => {
    const { auto, records, at } = await setUp();
    auto.noteReelbook('pitch', kind, file);
    await at(0);
    expect(records().map((record) => record.why)).toEqual([why]);
  });

  // Three sorts of input must leave no trace: paths outside a build's inputs, log kinds that
  // change no media, and reelbooks whose first status gives nothing to build or raises.
  it.each([
    ['a cover.yaml edit', (auto: Auto) => auto.noteReelbook('pitch', 'edit', 'cover.yaml')],
    ['cover.yaml on disk', (auto: Auto) => auto.noteChange('pitch/cover.yaml')],
    ['a file under .cutbay/', (auto: Auto) => auto.noteChange('.cutbay/actions.jsonl')],
    ['a file under .git/', (auto: Auto) => auto.noteChange('.git/index')],
    ['a file at the root', (auto: Auto) => auto.noteChange('README.md')],
    ['no file', (auto: Auto) => auto.noteChange(undefined)],
    ['a build line', (auto: Auto) => auto.noteReelbook('pitch', 'build')],
    ['a commit line', (auto: Auto) => auto.noteReelbook('pitch', 'commit')],
    ['a setting line', (auto: Auto) => auto.noteReelbook('pitch', 'setting')],
    ['a new reelbook', (auto: Auto) => auto.noteReelbook('pitch', 'reelbook.create', 'reelbook.yaml')],
    ['a line of no reelbook', (auto: Auto) => auto.noteReelbook(null, 'edit')],
    ['an edit of a reelbook that derives nothing', (auto: Auto) => auto.noteReelbook('plain', 'edit')],
    ['a status that raises', (auto: Auto) => auto.noteReelbook('broken', 'edit')],
  ])('makes nothing of %s', async (_name, note) => {
    const { auto, lane, records, statuses, clock, at } = await setUp();
    statuses.broken = new Error('cannot read');
    note(auto);
    await at(10_000);
    expect(records()).toEqual([]);
    // No timer may be left either; a forgotten one could still start a build after the records
    // look empty.
    expect(clock.waiting()).toBe(0);
    expect(lane.started).toEqual([]);
  });

  it('drops the record when the status is up to date at the end of the period', async () => {
    const { auto, lane, records, statuses, at } = await setUp();
    // `noteChange` knows a path and no log kind, so the reason is the plain "pitch changed",
    // unlike the reason a log entry gives.
    auto.noteChange('pitch/reelbook.yaml');
    await at(0);
    expect(records()[0]).toMatchObject({ why: 'pitch changed' });
    // The record was made on a stale status, but the status taken at the end of the period
    // decides, so media that became current meanwhile start no build.
    statuses.pitch = upToDate();
    await at(3000);
    expect(records()).toEqual([]);
    expect(lane.started).toEqual([]);
  });
});

type Auto = ReturnType<typeof createAutoBuild>;

describe("a build's own writes", () => {
  // The build ends at 500, so asset changes are ignored until 2500, and 2499 is the last
  // millisecond inside. Without this window a build's own output would set off the next build.
  // `reelbook.yaml` is noted at the same moment and does count, since ignoring it would lose a
  // real edit.
  it('ignores asset changes during the build and 2000 ms after, but not an edit of reelbook.yaml', async () => {
    const { auto, lane, records, at } = await setUp();
    lane.start('build', 'pitch', { by: 'claude' });
    auto.noteChange('pitch/assets/pitch-voiceover.mp3');
    await at(500);
    expect(records()).toEqual([]);
    lane.end('build-1', 'done');
    await at(2499);
    auto.noteChange('pitch/assets/clip-hook.mp4');
    auto.noteChange('pitch/assets');
    await at(2499);
    expect(records()).toEqual([]);
    auto.noteChange('pitch/reelbook.yaml');
    await at(2499);
    expect(records()).toEqual([expect.objectContaining({ state: 'pending', why: 'pitch changed' })]);
  });

  // The build ends at 0 and the change comes at exactly 2000, so the window excludes its end
  // point.
  it('takes an asset change 2000 ms after the build ended as a change', async () => {
    const { auto, lane, records, at } = await setUp();
    lane.start('build', 'pitch');
    lane.end('build-1', 'done');
    await at(2000);
    auto.noteChange('pitch/assets/logo.png');
    await at(2000);
    expect(records()).toEqual([expect.objectContaining({ why: 'pitch changed' })]);
  });

  // The window belongs to the reelbook that is building: an asset change in `tour` counts while
  // `pitch` builds.
  it("keeps another reelbook's changes while one builds", async () => {
    const { auto, lane, records, statuses, at } = await setUp();
    statuses.tour = stale('t1');
    lane.start('build', 'pitch');
    auto.noteChange('tour/assets/logo.png');
    await at(0);
    expect(records()).toEqual([expect.objectContaining({ reelbookId: 'tour' })]);
  });
});

describe('waiting for a running build', () => {
  // The period of `pitch` ends at 3000 while `tour` builds. That build ends at 3500, which opens a
  // new period due at 3500 + 3000 = 6500. The record keeps its id throughout, so the Actions list
  // shows one entry whose reason and due time change.
  it('keeps the record pending through another build, then starts a new period and builds', async () => {
    const { auto, lane, records, statuses, at } = await setUp();
    statuses.tour = stale('t1');
    auto.noteReelbook('pitch', 'edit', 'reelbook.yaml');
    await at(0);
    lane.start('build', 'tour', { by: 'claude' });
    await at(3000);
    const [record] = records();
    expect(record).toMatchObject({ state: 'pending', why: 'pitch: reelbook.yaml changed' });
    expect(lane.started).toHaveLength(1);
    await at(3500);
    lane.end('build-1', 'done');
    await at(3500);
    expect(records()).toEqual([
      expect.objectContaining({
        id: record.id,
        state: 'pending',
        why: 'pitch changed while a build ran',
        dueAt: new Date(START + 6500).toISOString(),
      }),
    ]);
    await at(6500);
    expect(lane.started[1]).toMatchObject({ reelbookId: 'pitch', by: 'cutbay' });
  });

  it('waits when the lane refuses the start, and says so', async () => {
    const { auto, lane, logged, at } = await setUp();
    auto.noteReelbook('pitch', 'edit');
    await at(0);
    // a job that starts while the status is being taken wins the lane
    const busy = lane.start.bind(lane);
    let first = true;
    // Replaces the method on the object that `auto` already holds, so the automatic build's own
    // call passes through here.
    lane.start = (kind, id, options) => {
      if (first && id === 'pitch') {
        first = false;
        // Occupies the lane first, so the real `start` on the next line raises its "already
        // running" sentence. This reproduces a job that slips in between the status and the start.
        busy('build', 'tour');
      }
      return busy(kind, id, options);
    };
    await at(3000);
    expect(logged).toEqual([
      'cutbay: build of pitch waits (build-1 (build of tour) is already running — poll build_status or cancel it first.)',
    ]);
    // The other build's failure frees the lane as well as success would: a new period runs from
    // 3000 to 6000, and then `pitch` builds.
    lane.end('build-1', 'failed', 'ffmpeg exited 1');
    await at(6000);
    expect(lane.started.map((job) => job.reelbookId)).toEqual(['tour', 'pitch']);
  });

  it('builds the reelbook again after its own build when it changed meanwhile', async () => {
    const { auto, lane, statuses, at } = await setUp();
    lane.start('build', 'pitch', { by: 'claude' });
    auto.noteReelbook('pitch', 'edit', 'reelbook.yaml');
    await at(3000);
    // The edit gives the inputs a new print while the running build still works on the old ones,
    // so its success must not settle the edit.
    statuses.pitch = stale('p2');
    lane.end('build-1', 'done');
    await at(6000);
    expect(lane.started.map((job) => job.by)).toEqual(['claude', 'cutbay']);
  });
});

describe('reporting once', () => {
  // The first report comes at 3000. The same problem at 6000 adds nothing, a different sentence at
  // 9000 makes a second record, and the build that starts at 12,000 dismisses that record once it
  // is done.
  it('reports a missing take once, a new problem again, and dismisses it at the next done build', async () => {
    const { auto, lane, records, statuses, at } = await setUp();
    statuses.pitch = problem(MISSING_TAKE);
    auto.noteReelbook('pitch', 'edit');
    await at(3000);
    const [reported] = records();
    expect(reported).toMatchObject({
      state: 'failed',
      error: MISSING_TAKE,
      why: "pitch changed, but its media can't be built yet",
      offers: ['retry', 'dismiss'],
    });

    auto.noteReelbook('pitch', 'edit');
    await at(3000);
    expect(records()).toHaveLength(2); // the same problem's record is pending, then dropped
    await at(6000);
    expect(records()).toEqual([expect.objectContaining({ id: reported.id })]);

    statuses.pitch = problem('no scenes have a take');
    auto.noteReelbook('pitch', 'edit');
    await at(9000);
    const again = records().find((record) => record.id !== reported.id);
    expect(again).toMatchObject({ state: 'failed', error: 'no scenes have a take' });

    // The problem is solved here, so the next period ends in a build and not in a report.
    statuses.pitch = stale('p1');
    auto.noteReelbook('pitch', 'edit');
    await at(12_000);
    expect(lane.started).toHaveLength(1);
    lane.end('build-1', 'done');
    await at(12_000);
    // The record is found by its id because dismissing marks it and does not remove it from the
    // list.
    expect(records().find((record) => record.id === again?.id)).toMatchObject({ dismissed: true });
  });

  // The failure is remembered with the print `p1`. The edit at 0 leaves that print as it was, so
  // 3000 passes without a job; `p2` is a new input state, and a second job starts by 6000. Without
  // the comparison, each small edit would run the same failing build again.
  it('does not retry a failed build on an unchanged print, and builds once the print changes', async () => {
    const { auto, lane, records, statuses, at } = await setUp();
    lane.start('build', 'pitch', { by: 'claude' });
    lane.end('build-1', 'failed', 'ffmpeg exited 1');
    auto.noteReelbook('pitch', 'edit'); // a caption's text: the same inputs
    await at(3000);
    expect(records()).toEqual([]);
    expect(lane.started).toHaveLength(1);
    statuses.pitch = stale('p2');
    auto.noteReelbook('pitch', 'edit');
    await at(6000);
    expect(lane.started).toHaveLength(2);
  });

  // This failure is the exception to the rule above: the print stays `v1`, yet a second job starts
  // by 4000. The sentence says that the file changed under the build, so it is no verdict on the
  // present inputs.
  it('builds after a voiceover build refused because reelbook.yaml changed under it', async () => {
    const { auto, lane, statuses, at } = await setUp();
    // The job's kind follows the status: a `voiceover` status leads to a `voiceover` job, as the
    // check on the second start shows.
    statuses.pitch = { ...(stale('v1') as object), kind: 'voiceover' } as MediaStatus;
    lane.start('voiceover', 'pitch', { by: 'claude' });
    auto.noteReelbook('pitch', 'edit', 'reelbook.yaml');
    await at(1000);
    lane.end('build-1', 'failed', VOICEOVER_STALE);
    await at(4000);
    expect(lane.started[1]).toMatchObject({ kind: 'voiceover', reelbookId: 'pitch', by: 'cutbay' });
  });

  it('counts a status that raises at the end of a period as a problem, reported once', async () => {
    const { auto, records, statuses, at } = await setUp();
    auto.noteReelbook('pitch', 'edit');
    // The first status has to succeed so that a record exists. A status that raises at the moment
    // of the edit makes nothing; one that raises at the end of the period is reported.
    await at(0);
    statuses.pitch = new Error('EACCES: permission denied');
    await at(3000);
    expect(records()).toEqual([expect.objectContaining({ state: 'failed', error: 'EACCES: permission denied' })]);
  });
});

describe('the switch and the offers', () => {
  // At 3000 two records are open in different states: `pitch` has ended its period and waits for
  // the lane, and `tour` is still in its quiet period. `cancelPending` has to reach both.
  it('cancels the pending and the waiting records when the switch goes off, and edits then make nothing', async () => {
    const { auto, lane, records, statuses, turnOff, at } = await setUp();
    statuses.tour = stale('t1');
    statuses.demo = stale('d1');
    auto.noteReelbook('pitch', 'edit');
    await at(0);
    lane.start('build', 'demo');
    await at(3000); // pitch's period ended: it waits for demo's build
    auto.noteReelbook('tour', 'edit');
    await at(3000);
    turnOff();
    // Turning the switch off changes just what `enabled` answers; this call is what cancels the
    // records that already exist.
    auto.cancelPending();
    expect(records().map((record) => [record.reelbookId, record.state, record.offers])).toEqual([
      ['pitch', 'canceled', ['retry']],
      ['tour', 'canceled', ['retry']],
    ]);
    auto.noteReelbook('pitch', 'edit');
    // The end of the build that `pitch` waited for would normally open a new period. A canceled
    // record must not come back that way, so the counts below stay the same.
    lane.end('build-1', 'done');
    await at(10_000);
    expect(records()).toHaveLength(2);
    expect(lane.started).toHaveLength(1);
    expect(auto.pending()).toEqual([]);
  });

  it.each(['the switch goes off', 'the record is skipped'])(
    "starts no build when %s while the period's end takes its status",
    async (way) => {
      let holding = false;
      let release = () => {};
      const { auto, lane, records, perform, turnOff, at } = await setUp({
        // Replaces the default status with one that can be held back. It has to answer freely at
        // first, or the edit would never get its pending record; `holding` is set after that.
        status: (reelbookId) => {
          const answer: MediaStatus = reelbookId === 'pitch' ? stale('p1') : { built: false };
          if (!holding) return Promise.resolve(answer);
          return new Promise((resolve) => {
            release = () => resolve(answer);
          });
        },
      });
      auto.noteReelbook('pitch', 'edit');
      await at(0);
      holding = true;
      await at(3000);
      expect(auto.pending()).toEqual([]); // the period is over; its status is still on its way
      if (way === 'the switch goes off') {
        turnOff();
        auto.cancelPending();
      } else {
        expect(await perform(records()[0].id, 'skip')).toEqual({ ok: true });
      }
      // The stale answer arrives after the cancel. If it were acted on without another look at the
      // record, a build would start that the user had just stopped.
      release();
      await at(10_000);
      expect(lane.started).toEqual([]);
      expect(records()).toEqual([expect.objectContaining({ state: 'canceled', offers: ['retry'] })]);
    },
  );

  // After the skip, 5000 passes without a job. The retry then starts one at once, with no new
  // quiet period, and under "user" because a person asked for it.
  it('builds at once by "user" when a skipped record is tried again', async () => {
    const { auto, lane, records, perform, at } = await setUp();
    auto.noteReelbook('pitch', 'edit');
    await at(0);
    const [record] = records();
    expect(await perform(record.id, 'skip')).toEqual({ ok: true });
    expect(records()[0]).toMatchObject({ state: 'canceled', offers: ['retry'] });
    await at(5000);
    expect(lane.started).toEqual([]);
    expect(await perform(record.id, 'retry')).toEqual({ ok: true });
    expect(lane.started).toEqual([expect.objectContaining({ reelbookId: 'pitch', by: 'user', why: RETRIED })]);
  });

  // A retry skips the check that produced the report: the status still names a problem, yet the
  // job goes to the lane.
  it('tries a reported problem again, whatever the status says', async () => {
    const { auto, lane, records, perform, statuses, at } = await setUp();
    statuses.pitch = problem(MISSING_TAKE);
    auto.noteReelbook('pitch', 'edit');
    await at(3000);
    expect(await perform(records()[0].id, 'retry')).toEqual({ ok: true });
    expect(lane.started).toEqual([expect.objectContaining({ by: 'user', why: RETRIED })]);
    // A status that raises is different from one that reports a problem: the retry has nothing to
    // start from and answers `ok: false` with the sentence.
    statuses.pitch = new Error('gone');
    lane.end('build-1', 'failed', MISSING_TAKE);
    await at(3000);
    expect(await perform(records()[0].id, 'retry')).toEqual({ ok: false, error: 'gone' });
  });

  // Without records to look at, the rules show in the starts: edits at 0 and 2000 build at 5000,
  // the failed print is not tried again at 8000, and a problem starts nothing at 11,000.
  it('keeps the same timers and builds without an Actions list', async () => {
    const { auto, lane, statuses, at } = await setUp({ withActions: false });
    auto.noteReelbook('pitch', 'edit');
    await at(2000);
    auto.noteReelbook('pitch', 'edit');
    await at(4999);
    expect(auto.pending()).toEqual(['pitch']);
    await at(5000);
    expect(lane.started).toHaveLength(1);
    lane.end('build-1', 'failed', 'ffmpeg exited 1');
    auto.noteReelbook('pitch', 'edit');
    await at(8000);
    expect(lane.started).toHaveLength(1);
    statuses.pitch = problem(MISSING_TAKE);
    auto.noteReelbook('pitch', 'edit');
    await at(11_000);
    expect(lane.started).toHaveLength(1);
  });

  // The second edit of `pitch` restarts its period, which moves it behind `tour`; the order
  // follows the latest start, not the first. `close` ends all periods.
  it('lists the reelbooks in their quiet period in the order their periods last started', async () => {
    const { auto, statuses, at } = await setUp();
    statuses.tour = stale('t1');
    auto.noteReelbook('pitch', 'edit');
    await at(0);
    auto.noteReelbook('tour', 'edit');
    await at(100);
    auto.noteReelbook('pitch', 'edit');
    await at(200);
    expect(auto.pending()).toEqual(['tour', 'pitch']);
    auto.close();
    expect(auto.pending()).toEqual([]);
  });
});

describe('ensureBuilt', () => {
  // A problem is answered like "nothing to do", with its status and without raising, so the caller
  // has to read the status to tell the cases apart.
  it('answers at once with no job for a reelbook that is up to date or derives nothing', async () => {
    const { auto, lane, statuses } = await setUp();
    statuses.pitch = upToDate();
    expect(await auto.ensureBuilt('pitch')).toEqual({ built: false, status: upToDate() });
    expect(await auto.ensureBuilt('plain')).toEqual({ built: false, status: { built: false } });
    statuses.pitch = problem(MISSING_TAKE);
    expect(await auto.ensureBuilt('pitch')).toMatchObject({ built: false });
    expect(lane.started).toEqual([]);
  });

  // Asking for the media ends the quiet period of `tour`, since waiting for its timer would delay
  // the caller. The switch governs builds that start by themselves; a build that a caller asks for
  // goes ahead with it off.
  it('waits for another build, then builds, with its two progress texts, switch off or on', async () => {
    const { auto, lane, records, statuses, turnOff, at } = await setUp();
    statuses.tour = stale('t1', 'clip-a.mp4', 'clip-b.mp4');
    auto.noteReelbook('tour', 'edit');
    await at(0);
    turnOff();
    lane.start('build', 'pitch');
    const progress: string[] = [];
    // Kept without `await`, because the promise can settle only after the test has ended both jobs
    // below.
    const built = auto.ensureBuilt('tour', { onProgress: (label) => progress.push(label) });
    await at(0);
    expect(records()).toEqual([]); // its quiet period gave way
    expect(progress).toEqual(['waiting for the build of pitch']);
    lane.end('build-1', 'done');
    await at(100);
    expect(progress).toEqual(['waiting for the build of pitch', BUILDING_FIRST]);
    expect(lane.started[1]).toMatchObject({
      reelbookId: 'tour',
      by: 'cutbay',
      why: "tour's media was out of date — 2 things out of date: clip-a.mp4, clip-b.mp4",
    });
    lane.end('build-2', 'done');
    await at(200);
    // The status of `tour` is still stale in the table here, so `built: true` comes from the job's
    // end.
    expect(await built).toEqual({ built: true, job: expect.objectContaining({ jobId: 'build-2', status: 'done' }) });
  });

  // The given reason is not used, because no new job starts: the caller gets the end of the job
  // that was already running.
  it("awaits the reelbook's own running build instead of starting one", async () => {
    const { auto, lane, at } = await setUp();
    lane.start('build', 'pitch', { by: 'claude' });
    const built = auto.ensureBuilt('pitch', { by: 'claude', why: 'before screenshot_slide' });
    await at(0);
    lane.end('build-1', 'done');
    await at(100);
    expect(await built).toMatchObject({ built: true, job: { jobId: 'build-1' } });
    expect(lane.started).toHaveLength(1);
  });

  it.each([
    ['failed', 'ffmpeg exited 1', 'The media build failed: ffmpeg exited 1'],
    ['failed', undefined, 'The media build failed: unknown error'],
    ['canceled', undefined, 'The media build was canceled'],
  ] as const)('raises when the build ends %s (%s)', async (status, error, sentence) => {
    const { auto, lane, at } = await setUp();
    // Catching here turns the rejection into a value at once. The job ends before the test awaits
    // the promise, and a rejection without a handler at that point would be reported as an
    // unhandled error.
    const built = auto.ensureBuilt('pitch', { by: 'claude', why: 'before check_framing' }).catch((err: Error) => err);
    await at(0);
    expect(lane.started[0]).toMatchObject({ by: 'claude', why: 'before check_framing' });
    lane.end('build-1', status, error);
    await at(100);
    expect(await built).toEqual(new Error(sentence));
  });

  // A noted edit passes over a failed status in silence, but here a caller waits for the answer,
  // so the error goes to them unchanged.
  it('lets a status that raises reach the caller', async () => {
    const { auto, statuses } = await setUp();
    statuses.pitch = new Error('EACCES');
    await expect(auto.ensureBuilt('pitch')).rejects.toThrow('EACCES');
  });
});
