/*
 * Runs voiceover builds through the same job lane and build runner as the program, with real
 * ffmpeg but fake `aws` and `whisper-cli` scripts. `voicedLibrary` makes a library with one
 * reelbook and a lane over it; a case starts a build, waits for its end, and then inspects the
 * YAML, the assets, the manifest, the clip cache and the calls the fakes recorded.
 * `voicedLibraryLike` puts a second lane with a slower `aws` over the same library, so both share
 * the clips on disk. Cases that cancel or edit in mid-build wait for a recorded call or a pid file
 * first, since the order of those steps decides the result.
 */
import { execFileSync } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FakeAwsOptions, fakeAws, hearingWhisper } from '../../test/support/fake-aws.ts';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { isRunning } from '../../test/support/fake-speech.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { contentHash } from '../edit/scene-edit.ts';
import { createBuildRunner } from '../host/job-runners.ts';
import { createExportJobs, type JobStatus } from '../system/export-jobs.ts';
import { pollySynthesizer } from './polly.ts';
import { transcribe } from './speech-to-text.ts';
import { awsConfig } from './voiceover-aws.ts';
import { VOICEOVER_STALE, voiceoverStatus } from './voiceover-build.ts';

/**
 * Three captions in two scenes, with a silent card between them that must keep its time on the
 * track. The YAML comments are there to be found again after the build has edited the file.
 */
const BOOK = `# the tour, read aloud
meta:
  title: Voiced tour
  voiceover:
    voice: Joanna # a warm voice
    engine: neural
    holdMs: 1000
scenes:
  - id: open
    title: Open
    captions:
      - text: One two three
      - text: Four five
  - id: card
    title: Card
    durationMs: 2000
  - id: close
    captions:
      - text: Six seven
`;

/**
 * Clip lengths in milliseconds by caption text; the expected windows and pins are computed from
 * them. `Six eight` is the text a later case edits a caption to.
 */
const SINES = { 'One two three': 1000, 'Four five': 800, 'Six seven': 600, 'Six eight': 700 };

/** A library with one voiced reelbook, a fake aws and hearing whisper, and a build lane over them. */
async function voicedLibrary(
  options: { book?: string; aws?: FakeAwsOptions; whisper?: Parameters<typeof hearingWhisper>[0]; hear?: boolean } = {},
) {
  const library = await makeLibrary({ reelbooks: { tour: { reelbook: options.book ?? BOOK } } });
  const bin = await makeFakeBin({
    aws: fakeAws({ sineMs: SINES, ...options.aws }),
    'whisper-cli': hearingWhisper(options.whisper),
  });
  // The fake whisper does no real hearing, so the model only has to be a file that exists.
  const model = join(await makeTempDir('cutbay-model-'), 'placeholder.bin');
  await writeFile(model, 'a placeholder model');
  const aws = join(bin.dir, 'aws');
  const writes: string[] = [];
  const statuses: JobStatus[] = [];
  const lane = createExportJobs(
    createBuildRunner({
      // `beforeWrite` collects the path of each write the runner announces, which lets a case
      // prove that a build left the reelbook alone. The change log is a stub that hands the entry
      // back and stores nothing.
      getLibrary: () => library,
      changeLog: { append: (entry) => ({ at: '', ...entry }) as never },
      beforeWrite: (file) => writes.push(file),
      voiceover: {
        synthesize: pollySynthesizer({ aws }),
        aws: awsConfig({ aws }),
        env: {},
        transcribe:
          options.hear === false
            ? null
            : (file, { signal }) => transcribe(file, { signal, whisper: join(bin.dir, 'whisper-cli'), model }),
      },
    }),
    { name: 'build', poll: 'build_status', onChange: (status) => statuses.push(status) },
  );
  const build = async (extra: { force?: boolean; only?: string[] } = {}) => {
    const started = lane.start('voiceover', 'tour', extra);
    return waitForEnd(lane, started.jobId);
  };
  const yaml = () => readFile(join(library, 'tour', 'reelbook.yaml'), 'utf8');
  // Each call makes a new reader, but the answers are kept per program path for the process, so
  // the build and the status share them.
  const status = () => voiceoverStatus({ reelbooksDir: library, reelbookId: 'tour', aws: awsConfig({ aws }), env: {} });
  const cache = join(library, '.cutbay', 'build', 'voiceover', 'tour');
  return { library, bin, lane, build, yaml, status, cache, writes, statuses };
}

/**
 * Gives back the last status even when the time runs out with the job still running. The case then
 * fails on its own check of the status, with no error thrown here.
 */
async function waitForEnd(lane: ReturnType<typeof createExportJobs>, jobId: string, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const status = lane.status(jobId) as JobStatus;
    if (status.status !== 'running' || Date.now() > deadline) return status;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The fake records the `configure` questions as well, and these must not count as synthesized
 * clips.
 */
const pollyCalls = async (bin: { calls(name: string): Promise<string[][]> }) =>
  (await bin.calls('aws')).filter((args) => args[0] === 'polly');

/**
 * ffprobe reports the duration in seconds and the numbers as strings, so callers convert before
 * they compare.
 */
function probe(file: string) {
  return JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,sample_rate,channels,bit_rate:format=duration',
        '-of',
        'json',
        file,
      ],
      {
        encoding: 'utf8',
      },
    ),
  ) as {
    streams: { codec_name: string; sample_rate: string; channels: number; bit_rate: string }[];
    format: { duration: string };
  };
}

// each case runs real ffmpeg builds, some of them twice
describe('buildVoiceover through the build lane', { timeout: 60_000 }, () => {
  it('calls aws with the exact arguments, writes the track, words, pins and soundtrack, and keeps comments', async () => {
    const voiced = await voicedLibrary();
    const job = await voiced.build();
    // Checked before the output is read, since a failed or canceled job would make the later
    // checks misleading.
    expect(job.status).toBe('done');
    const out = job.out as Record<string, unknown>;
    expect(Object.keys(out)).toEqual([
      'built',
      'unchanged',
      'synthesized',
      'reused',
      'notes',
      'version',
      'totalMs',
      'pins',
    ]);
    // windows: 250+1000+450, 250+800+450, card 2000, 250+600+450+1000 (the hold on the last caption)
    expect(out).toMatchObject({
      built: ['voiceover.m4a', 'voiceover.words.json'],
      unchanged: [],
      synthesized: 3,
      reused: 0,
      notes: [],
      totalMs: 1700 + 1500 + 2000 + 2300,
      pins: [
        { sceneId: 'open', captionIndex: 0, durationMs: 1700 },
        { sceneId: 'open', captionIndex: 1, durationMs: 1500 },
        { sceneId: 'close', captionIndex: 0, durationMs: 2300 },
      ],
    });

    // Neither the book nor the empty `env` names a region, so eu-west-1 is the fake program's own
    // answer. The text is joined to its option with `=`, which keeps a caption that begins with a
    // dash from being read as an option. The clip goes to a `.partial` name first, so an
    // interrupted call leaves nothing that looks like a finished clip.
    const [first] = await pollyCalls(voiced.bin);
    const cache = voiced.cache;
    expect(first).toEqual([
      'polly',
      'synthesize-speech',
      '--region',
      'eu-west-1',
      '--engine',
      'neural',
      '--voice-id',
      'Joanna',
      '--output-format',
      'mp3',
      '--sample-rate',
      '24000',
      '--text=One two three',
      expect.stringMatching(new RegExp(`^${cache}/[0-9a-f]{32}\\.mp3\\.partial$`)),
    ]);

    const yaml = await voiced.yaml();
    expect(yaml).toContain('# the tour, read aloud');
    expect(yaml).toContain('voice: Joanna # a warm voice');
    expect(yaml).toMatch(/- text: One two three\n\s+durationMs: 1700/);
    expect(yaml).toMatch(/- text: Six seven\n\s+durationMs: 2300/);
    // scenes under the floor for short slides get their windows' sum; the silent card keeps its own
    expect(yaml).toMatch(/durationMs: 1500\n\s+durationMs: 3200\n/);
    expect(yaml).toMatch(/title: Card\n\s+durationMs: 2000\n/);
    expect(yaml).toContain('soundtrack: { src: voiceover, volume: 1, sync: true }');
    // The version is the hash of the file after the edits, not of the file the build started from.
    expect(out.version).toBe(contentHash(yaml));
    // Pins, scene lengths and the soundtrack reach the reelbook in a single write, so nobody can
    // read it with only some of them in place.
    expect(voiced.writes).toEqual([join(voiced.library, 'tour', 'reelbook.yaml')]);

    const track = probe(join(voiced.library, 'tour', 'assets', 'voiceover.m4a'));
    expect(track.streams[0]).toMatchObject({ codec_name: 'aac', sample_rate: '24000', channels: 1 });
    // The windows add up to 1700 + 1500 + 2000 + 2300 = 7500 ms. AAC is stored in frames of 1024
    // samples, about 43 ms at 24 000 Hz, so the length is compared with a margin.
    expect(Math.abs(Number(track.format.duration) * 1000 - 7500)).toBeLessThan(60);

    const words = JSON.parse(await readFile(join(voiced.library, 'tour', 'assets', 'voiceover.words.json'), 'utf8'));
    expect(Object.keys(words)).toEqual(['source', 'segments']);
    expect(words.source).toBe(
      "AWS Polly neural Joanna, built by build_voiceover: one segment per caption window; word times from whisper.cpp hearing each caption's clip, fitted to where the clip is voiced; spelling from the captions",
    );
    // Segments are captions only: the silent card shows as the gap from 3200 to 5200.
    expect(
      words.segments.map((s: { text: string; startMs: number; endMs: number }) => [s.text, s.startMs, s.endMs]),
    ).toEqual([
      ['One two three', 0, 1700],
      ['Four five', 1700, 3200],
      ['Six seven', 5200, 7500],
    ]);
    // a sine is voiced throughout, and whisper heard its title: the words fill the clip's span
    const [one, two, three] = words.segments[0].words;
    // The clip starts 250 ms into its window and lasts 1000 ms, so the words run from 250 to 1250,
    // while the segment itself goes on to 1700.
    expect(one).toMatchObject({ text: 'One', startMs: 250 });
    expect(two.text).toBe('two');
    expect(three).toMatchObject({ text: 'three', endMs: 1250 });

    const manifest = JSON.parse(
      await readFile(join(voiced.library, '.cutbay', 'build', 'tour.voiceover.json'), 'utf8'),
    );
    // `Object.keys` is compared as a list, so the order of the keys in the file is fixed as well.
    expect(Object.keys(manifest)).toEqual(['version', 'reelbookId', 'outputs', 'inputs', 'pins']);
    expect(Object.keys(manifest.outputs)).toEqual(['voiceover.m4a', 'voiceover.words.json']);
    expect(await voiced.status()).toMatchObject({ ok: true, stale: [], upToDate: true });
  });

  it('reuses every clip on a second build, and the cache holds only what the build kept', async () => {
    const voiced = await voicedLibrary();
    await voiced.build();
    const again = await voiced.build();
    expect(again.out).toMatchObject({
      built: [],
      unchanged: ['voiceover.m4a', 'voiceover.words.json'],
      synthesized: 0,
      reused: 3,
    });
    // Counts cover both builds: three calls for the first, none for the second. The same holds for
    // whisper below.
    expect(await pollyCalls(voiced.bin)).toHaveLength(3);
    expect(await voiced.bin.calls('whisper-cli')).toHaveLength(3);
    const files = (await readdir(voiced.cache)).sort();
    // Two files per caption, the clip and what whisper heard in it: 3 × 2 = 6.
    expect(files).toHaveLength(6);
    expect(files.every((name) => /^[0-9a-f]{32}\.(mp3|heard\.json)$/.test(name))).toBe(true);

    // one caption edited: exactly its clip and the track are stale; the next build calls Polly once
    await writeFile(
      join(voiced.library, 'tour', 'reelbook.yaml'),
      (await voiced.yaml()).replace('Six seven', 'Six eight'),
    );
    // Messages count captions from 1, so `captionIndex` 0 reads as caption 1.
    expect((await voiced.status()) as { stale: string[] }).toMatchObject({
      stale: ['close caption 1 (to voice)', 'voiceover.m4a'],
    });
    const third = await voiced.build();
    expect(third.out).toMatchObject({ synthesized: 1, reused: 2, built: ['voiceover.m4a', 'voiceover.words.json'] });
    expect(await pollyCalls(voiced.bin)).toHaveLength(4);
    expect(await readdir(voiced.cache)).toHaveLength(6); // the old clip and its heard file are gone

    // forced: every clip made again, and heard again since a new clip loses its heard file
    const forced = await voiced.build({ force: true });
    expect(forced.out).toMatchObject({ synthesized: 3, reused: 0, built: ['voiceover.m4a', 'voiceover.words.json'] });
    // Three hearings in the first build, one for the edited caption, then three for the forced
    // clips.
    expect(await voiced.bin.calls('whisper-cli')).toHaveLength(4 + 3);
  });

  it('keeps the clips made before a cancel, and the next build reuses them', async () => {
    const voiced = await voicedLibrary();
    // Same library, so same clip folder; the delay leaves time to cancel between two clips.
    const slow = await voicedLibraryLike(voiced, { slowMs: 1000 });
    const started = slow.lane.start('voiceover', 'tour', {});
    await slow.bin.waitForCalls('aws', 4, 20_000); // two questions, the first clip, the second begun
    slow.lane.cancel(started.jobId);
    await waitForEnd(slow.lane, started.jobId);
    const manifest = join(voiced.library, '.cutbay', 'build', 'tour.voiceover.json');
    // A canceled build records no manifest, so nothing on disk claims that it finished.
    await expect(readFile(manifest)).rejects.toThrow();
    const next = await voiced.build();
    // One clip was complete when the cancel came, and the unfinished second one is made again with
    // the third. The reuse also shows that a clip's name doesn't depend on which `aws` program
    // made it.
    expect(next.out).toMatchObject({ synthesized: 2, reused: 1 });
  });

  it('spreads the words without whisper, says so, and keeps the words file stale', async () => {
    // The fake whisper fails with this text, and the note below must carry both its exit code and
    // its message. The job still ends as done, because the track itself doesn't need word times.
    const voiced = await voicedLibrary({ whisper: { failWith: 'whisper_init: failed to load model' } });
    const job = await voiced.build();
    expect(job.status).toBe('done');
    expect((job.out as { notes: string[] }).notes).toEqual([
      "voiceover.words.json: word times are estimates, spread by word length — whisper couldn't hear the clips (whisper-cli exited 3: whisper_init: failed to load model). Build again once it can.",
    ]);
    expect(await voiced.bin.calls('whisper-cli')).toHaveLength(1); // a failure stops the hearing
    const words = JSON.parse(await readFile(join(voiced.library, 'tour', 'assets', 'voiceover.words.json'), 'utf8'));
    expect(words.source).toMatch(/^AWS Polly neural Joanna, built by build_voiceover: /);
    expect(words.segments).toHaveLength(3);
    // The track is up to date, and only the words file stays stale, so a later build tries the
    // hearing again.
    expect((await voiced.status()) as { stale: string[] }).toMatchObject({ stale: ['voiceover.words.json'] });
  });

  it('notes estimates when hearing is off', async () => {
    // With `transcribe` null there is no failure to report, so the note comes without a reason in
    // brackets.
    const voiced = await voicedLibrary({ hear: false });
    const job = await voiced.build();
    expect((job.out as { notes: string[] }).notes).toEqual([
      "voiceover.words.json: word times are estimates, spread by word length — whisper couldn't hear the clips. Build again once it can.",
    ]);
  });

  it('refuses the pins when a caption is edited during a slow Polly call, and keeps the manifest', async () => {
    const voiced = await voicedLibrary();
    await voiced.build();
    const manifestFile = join(voiced.library, '.cutbay', 'build', 'tour.voiceover.json');
    const before = await readFile(manifestFile, 'utf8');
    const slow = await voicedLibraryLike(voiced, { slowMs: 1500 });
    // Changing one caption makes its clip missing, which forces a Polly call. Without it every
    // clip would be reused, and there would be no slow moment to edit in.
    await writeFile(
      join(voiced.library, 'tour', 'reelbook.yaml'),
      (await voiced.yaml()).replace('Four five', 'Four six'),
    );
    const started = slow.lane.start('voiceover', 'tour', {});
    await slow.bin.waitForCalls('aws', 3); // two configure questions, then the Polly call
    // The build has already read `One two three`, so its pin for that caption no longer fits the
    // file.
    await writeFile(
      join(voiced.library, 'tour', 'reelbook.yaml'),
      (await voiced.yaml()).replace('One two three', 'One two'),
    );
    const job = await waitForEnd(slow.lane, started.jobId);
    expect(job).toMatchObject({ status: 'failed', error: VOICEOVER_STALE });
    // Compared as text with the copy from the first build: a refused build must not replace the
    // record of the last good one.
    expect(await readFile(manifestFile, 'utf8')).toBe(before);
  });

  it('writes only to meta.voiceover.scenes, in the order given, and nothing when it already says so', async () => {
    const voiced = await voicedLibrary();
    // The ids are trimmed and the repeated `close` is dropped, while the order stays as given and
    // doesn't follow the reelbook.
    const job = await voiced.build({ only: ['close', ' open ', 'close'] });
    expect(job.status).toBe('done');
    const yaml = await voiced.yaml();
    expect(yaml).toContain(
      '    voice: Joanna # a warm voice\n    engine: neural\n    holdMs: 1000\n    scenes: [ close, open ]\n',
    );
    // Emptied in place, because the runner's `beforeWrite` pushes into this same array.
    voiced.writes.length = 0;
    await voiced.build({ only: ['close', 'open'] });
    expect(voiced.writes).toHaveLength(0); // the pins say so already, too
  });

  it('fails canceled without leaving a partial clip, a new clip or a whisper process', async () => {
    const dir = await makeTempDir('cutbay-pids-');
    const pidFile = join(dir, 'polly.pid');
    // A delay of 30 s keeps the Polly call open, so the cancel is sure to find it running.
    const slow = await voicedLibrary({ aws: { slowMs: 30_000, pidFile } });
    const started = slow.lane.start('voiceover', 'tour', {});
    // The third call is the first Polly one, after the questions for profiles and region. The pid
    // file is awaited as well, or the check on the process would have nothing to read.
    await slow.bin.waitForCalls('aws', 3);
    await waitForFile(pidFile);
    slow.lane.cancel(started.jobId);
    const job = await waitForEnd(slow.lane, started.jobId);
    expect(job.status).toBe('canceled');
    // Polled, since the process may need a moment to disappear after the job reports its end.
    await waitUntil(async () => !isRunning(Number(await readFile(pidFile, 'utf8'))));
    // An empty folder rules out both a leftover `.partial` file and a finished clip.
    expect(await readdir(slow.cache)).toEqual([]);

    const whisperPid = join(dir, 'whisper.pid');
    // The second half cancels later in the build, at the hearing step, where a different program
    // has to be stopped.
    const hanging = await voicedLibrary({ whisper: { pidFile: whisperPid } });
    const second = hanging.lane.start('voiceover', 'tour', {});
    await waitForFile(whisperPid);
    hanging.lane.cancel(second.jobId);
    await waitUntil(async () => !isRunning(Number(await readFile(whisperPid, 'utf8'))));
    // The end is read from the statuses the lane announced, which also shows that `onChange` is
    // told about the cancel.
    expect(hanging.statuses.at(-1)?.status).toBe('canceled');
  });
});

describe('voiceoverStatus', () => {
  it('names each thing a build would remake once a build has run', async () => {
    const voiced = await voicedLibrary();
    await voiced.build();
    const file = join(voiced.library, 'tour', 'reelbook.yaml');
    const built = await voiced.yaml();
    // Each edit starts again from `built`, so the changes don't add up and each stale list has a
    // single cause.
    await writeFile(file, built.replace('durationMs: 1700', 'durationMs: 1800'));
    expect(await voiced.status()).toMatchObject({ stale: ['durationMs on open caption 1'], upToDate: false });
    // The pattern takes the two leading spaces and the line break too, which leaves valid YAML
    // behind.
    await writeFile(file, built.replace(/ {2}soundtrack: .*\n/, ''));
    expect(await voiced.status()).toMatchObject({ stale: ['meta.soundtrack'] });
    await writeFile(file, built.replace('Four five', 'Four six').replace('Six seven', 'Six eight'));
    // Several captions are given as a count, whereas a single one is named by scene and number.
    expect(await voiced.status()).toMatchObject({ stale: ['2 captions to voice', 'voiceover.m4a'] });
    const first = (await voiced.status()) as { print: string };
    await writeFile(file, built);
    // The print follows the state of the reelbook, so putting the built text back must give a
    // different one than the edited text did.
    expect(((await voiced.status()) as { print: string }).print).not.toBe(first.print);
  });

  // A book left undefined means that the library has no reelbook. A reelbook without
  // `meta.voiceover` is no error, just `built: false`; one with bad settings is still a voiceover,
  // with `ok: false` and the problem.
  it.each([
    ['../tour', undefined, { built: true, kind: 'voiceover', ok: false, problem: 'Bad reelbook id' }],
    ['gone', undefined, { built: true, kind: 'voiceover', ok: false, problem: 'No reelbook named "gone"' }],
    ['tour', 'meta: [unclosed', { built: true, kind: 'voiceover', ok: false }],
    ['tour', 'meta: {title: plain}\nscenes: []\n', { built: false }],
    [
      'tour',
      'meta:\n  voiceover: {engine: turbo}\nscenes: [{id: a, captions: [{text: Hi}]}]\n',
      {
        built: true,
        kind: 'voiceover',
        ok: false,
        problem: 'meta.voiceover.engine must be one of: generative, neural, standard, long-form',
      },
    ],
  ])('answers %s as %j', async (id, book, expected) => {
    const library = await makeLibrary({ reelbooks: book === undefined ? {} : { tour: { reelbook: book } } });
    // Answers given at once, without promises, which `AwsConfigReader` allows.
    const aws = { profiles: () => ['default'], regionOf: () => 'eu-west-1' };
    const status = await voiceoverStatus({ reelbooksDir: library, reelbookId: id, aws, env: {} });
    expect(status).toMatchObject(expected);
    // The rest of the message is the parser's own wording, so only its start is fixed.
    if (book === 'meta: [unclosed')
      expect((status as { problem: string }).problem).toMatch(/^reelbook.yaml doesn't parse: /);
  });

  it('asks the user for a profile before any build, as its problem', async () => {
    const library = await makeLibrary({ reelbooks: { tour: { reelbook: BOOK } } });
    // Two profiles and no `default`: the choice is left to the user even though either would work
    // by name, and the refusal comes before a region is asked for.
    const aws = { profiles: () => ['work', 'play'], regionOf: () => undefined };
    const status = await voiceoverStatus({ reelbooksDir: library, reelbookId: 'tour', aws, env: {} });
    expect(status).toMatchObject({ ok: false, problem: expect.stringMatching(/^No AWS profile for Polly: /) });
  });
});

/** Another lane over the same library, with other aws behaviour. */
async function voicedLibraryLike(voiced: Awaited<ReturnType<typeof voicedLibrary>>, aws: FakeAwsOptions) {
  // A new fake program has a new path, and so no kept answers. This lane therefore asks for
  // profiles and region again, which the call counts in the cases above rely on.
  const bin = await makeFakeBin({ aws: fakeAws({ sineMs: SINES, ...aws }) });
  const path = join(bin.dir, 'aws');
  const lane = createExportJobs(
    createBuildRunner({
      getLibrary: () => voiced.library,
      changeLog: { append: (entry) => ({ at: '', ...entry }) as never },
      // Writes by this lane don't show up in `voiced.writes`.
      beforeWrite: () => {},
      voiceover: {
        synthesize: pollySynthesizer({ aws: path }),
        aws: awsConfig({ aws: path }),
        env: {},
        transcribe: null,
      },
    }),
    { name: 'build', poll: 'build_status' },
  );
  return { bin, lane };
}

/**
 * Waits for a fake program to write its pid: the build's real programs (ffmpeg, the shell scripts) that run
 * before it take their own time, which a loaded machine stretches.
 */
async function waitForFile(file: string) {
  // A file that doesn't exist yet reads as empty, and so does one that was created but not filled;
  // both mean keep waiting.
  await waitUntil(async () => (await readFile(file, 'utf8').catch(() => '')) !== '', 30_000);
}

/**
 * The check runs at least once and decides before the clock does. Unlike `waitForEnd`, this throws
 * when time runs out, and an error raised by the check itself ends the wait at once.
 */
async function waitUntil(check: () => Promise<boolean>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
