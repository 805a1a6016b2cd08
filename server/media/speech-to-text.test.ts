/*
 * Runs `transcribe` from recording to words: the real ffmpeg extracts the sound, a fake
 * whisper-cli answers, and the tests check the result, the saved transcript and what stays on
 * disk. One short recording is generated for the whole file and copied for the tests, while the
 * temporary folder, the config folder and the remembered whisper search are renewed before each of
 * them. The last two groups call the JSON reader and the argument builders directly, without
 * running a program. ffmpeg and ffprobe must be on PATH.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { fakeCurl, fakeLoginShell, fakeWhisper, isRunning, readPid } from '../../test/support/fake-speech.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { extractAudioArgs, readWhisperSegments, transcribe, whisperArgs } from './speech-to-text.ts';
import { transcriptJson } from './transcript.ts';
import { noWhisperMessage, resetWhisperSearch } from './whisper.ts';

/**
 * Holds `master.mp4`, which tests copy and never change.
 */
let recordings: string;
/**
 * The current test's TMPDIR, replaced before each test.
 */
let work: string;

// `execFileSync` raises on a non-zero exit, so an ffmpeg without the libx264 or aac encoder fails
// here and not as a puzzling transcription error.
beforeAll(async () => {
  // made once for the file, so not in a folder that the per-test cleanup removes
  recordings = await mkdtemp(join(tmpdir(), 'cutbay-recordings-'));
  // a stereo 48 kHz recording with a picture, so the resampling and the sound's extraction show
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x64:rate=10:duration=1',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000:duration=1',
    '-ac',
    '2',
    '-c:v',
    'libx264',
    '-c:a',
    'aac',
    '-shortest',
    join(recordings, 'master.mp4'),
  ]);
});

afterAll(async () => {
  await rm(recordings, { recursive: true, force: true });
});

beforeEach(async () => {
  // transcriptions make their work folders here, so a folder left behind shows
  work = await makeTempDir('cutbay-tmp-');
  // Node's `tmpdir()` reads TMPDIR at each call, so the stub takes effect although the modules are
  // already loaded.
  vi.stubEnv('TMPDIR', work);
  vi.stubEnv('XDG_CONFIG_HOME', await makeTempDir('cutbay-config-'));
  // The search for whisper is remembered between calls. Without a reset, what one test found or
  // missed under its own environment would answer for the next.
  resetWhisperSearch();
});

afterEach(() => {
  vi.unstubAllEnvs();
  resetWhisperSearch();
});

/**
 * Filters by the prefix of `transcribe`'s folders, so whatever else lands in TMPDIR does not count
 * as left behind.
 */
const workFolders = async () => (await readdir(work)).filter((name) => name.startsWith('cutbay-whisper-'));

/**
 * Copies the recording because a transcript is saved beside it: `take-8.mp4` gets
 * `take-8.transcript.json` in the same folder, which must not be shared between tests.
 */
async function recordingIn(dir: string, name = 'take-8.mp4') {
  const file = join(dir, name);
  await writeFile(file, await readFile(join(recordings, 'master.mp4')));
  return file;
}

/**
 * Hands back explicit paths for whisper and the model, so `transcribe` neither searches nor
 * downloads. PATH stays as it is, because the real ffmpeg must still be found. The options shape
 * how the fake whisper behaves.
 */
async function setUp(whisper: Parameters<typeof fakeWhisper>[0] = {}) {
  const dir = await makeTempDir('cutbay-take-');
  const bin = await makeFakeBin({ 'whisper-cli': fakeWhisper(whisper) });
  const model = join(dir, 'model.bin');
  await writeFile(model, 'model');
  return { dir, bin, model, whisper: join(bin.dir, 'whisper-cli'), recording: await recordingIn(dir) };
}

describe('transcribe', () => {
  it('runs whisper on 16 kHz mono PCM and answers whole words, leaving no work folder', async () => {
    // The work folder is gone once the call returns, so the fake whisper keeps a copy of its audio
    // outside it for ffprobe.
    const kept = join(await makeTempDir(), 'audio.wav');
    const { bin, model, whisper, recording } = await setUp({ keepAudio: kept });
    const labels: string[] = [];
    const result = await transcribe(recording, { whisper, model, progress: (label) => labels.push(label) });

    const [args] = await bin.calls('whisper-cli');
    // `args[3]` is the value after `-f`; cutting `/audio.wav` off it leaves the work folder, whose
    // random suffix cannot be known beforehand.
    const folder = args[3].slice(0, -'/audio.wav'.length);
    expect(folder).toMatch(new RegExp(`^${work}/cutbay-whisper-[A-Za-z0-9]{6}$`));
    expect(args).toEqual(['-m', model, '-f', `${folder}/audio.wav`, '-ojf', '-of', `${folder}/out`]);
    const probe = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,sample_rate,channels',
      '-of',
      'json',
      kept,
    ]).toString();
    // The source is 48 kHz stereo, so these values show that both the resampling and the downmix
    // took place.
    expect(JSON.parse(probe).streams).toEqual([{ codec_name: 'pcm_s16le', sample_rate: '16000', channels: 1 }]);

    expect(labels).toEqual(['extracting audio…', 'transcribing…']);
    // Words keep the leading space that whisper puts on them, and punctuation belongs to the word
    // before it. Segment texts are trimmed and joined with one space, which gives "Hello, wrld.
    // Good bye."
    expect(result).toEqual({
      text: 'Hello, wrld. Good bye.',
      segments: [
        {
          text: 'Hello, wrld.',
          startMs: 0,
          endMs: 1200,
          words: [
            { text: ' Hello,', startMs: 0, endMs: 450 },
            { text: ' wrld.', startMs: 500, endMs: 1100 },
          ],
        },
        {
          text: 'Good bye.',
          startMs: 1200,
          endMs: 2000,
          words: [
            { text: ' Good', startMs: 1200, endMs: 1500 },
            { text: ' bye.', startMs: 1500, endMs: 2000 },
          ],
        },
      ],
    });
    expect(await workFolders()).toEqual([]);
  });

  it('with save writes the transcript beside the recording, corrections carried and applied', async () => {
    const { dir, model, whisper, recording } = await setUp();
    const file = join(dir, 'take-8.transcript.json');
    // The first correction matches the word that starts at 500 ms, " wrld.", and replaces it
    // without losing the full stop. The second finds nothing to correct, yet it is still counted
    // and reported as missed.
    await writeFile(
      file,
      transcriptJson({
        corrections: [
          { at: 500, text: 'world' },
          { at: 9, start: 1 },
        ],
      }),
    );
    // A clock fixed at 0 makes `transcribedAt` predictable: the start of 1970.
    const result = await transcribe(recording, { whisper, model, save: true, now: () => 0 });
    expect(result.text).toBe('Hello, world. Good bye.');
    expect(result.transcript).toEqual({ file, corrections: 2, applied: 1, missed: [{ at: 9, start: 1 }] });
    const saved = JSON.parse(await readFile(file, 'utf8'));
    // The saved segments are the corrected ones, the same as those returned.
    expect([saved.source, saved.transcribedAt, saved.segments]).toEqual([
      'take-8.mp4',
      '1970-01-01T00:00:00.000Z',
      result.segments,
    ]);
  });

  it('without save answers the uncorrected words and leaves the transcript alone', async () => {
    const { dir, model, whisper, recording } = await setUp();
    const file = join(dir, 'take-8.transcript.json');
    const text = transcriptJson({ corrections: [{ at: 500, text: 'world' }], segments: [] });
    await writeFile(file, text);
    const result = await transcribe(recording, { whisper, model });
    expect(result.text).toBe('Hello, wrld. Good bye.');
    expect(result.transcript).toBeUndefined();
    // Compared as text, so even a rewrite with equal content but other formatting would fail.
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it("fails with whisper's exit status and the end of its error output", async () => {
    const { model, whisper, recording } = await setUp({ failWith: 'error: failed to load model' });
    await expect(transcribe(recording, { whisper, model })).rejects.toThrow(
      'whisper-cli exited 3: error: failed to load model',
    );
    // The work folder has to go on a failure as well as on success.
    expect(await workFolders()).toEqual([]);
  });

  it("fails with ffmpeg's message for a file it cannot read", async () => {
    const { dir, model, whisper } = await setUp();
    await writeFile(join(dir, 'broken.mp4'), 'not a video');
    // The exit number is left open, since it is ffmpeg's own choice; the prefix shows which
    // program failed.
    await expect(transcribe(join(dir, 'broken.mp4'), { whisper, model })).rejects.toThrow(/^ffmpeg exited \d+: /);
    expect(await workFolders()).toEqual([]);
  });

  it('on a cancel kills whisper, fails with the reason and saves nothing', async () => {
    const pidFile = join(await makeTempDir(), 'pid');
    const { dir, model, whisper, recording } = await setUp({ hangWithPidIn: pidFile });
    const controller = new AbortController();
    const call = transcribe(recording, { whisper, model, save: true, signal: controller.signal });
    // Waiting for the pid makes the cancel land while whisper is running, after the audio has been
    // extracted.
    const pid = await vi.waitFor(() => readPid(pidFile), { timeout: 10_000 });
    const reason = new Error('canceled by the test');
    controller.abort(reason);
    await expect(call).rejects.toBe(reason);
    // the group's kill is sent when the run settles; the kernel ends each member in its own time
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 5000 });
    expect(await workFolders()).toEqual([]);
    // The call asked for `save`, so a missing transcript shows that the cancel came before any
    // write.
    expect(existsSync(join(dir, 'take-8.transcript.json'))).toBe(false);
  });

  it('without any whisper fails before anything is downloaded', async () => {
    // This curl is there to record a call if one were made; the test expects none.
    const bin = await makeFakeBin({ shell: fakeLoginShell(), curl: fakeCurl({ httpError: true }) });
    vi.stubEnv('SHELL', join(bin.dir, 'shell'));
    vi.stubEnv('PATH', bin.path);
    vi.stubEnv('REELBOOK_CUTBAY_WHISPER', '');
    const recording = await recordingIn(await makeTempDir());
    // No whisper or model is passed, so `transcribe` has to look for both, and whisper must come
    // first: a missing program should not cost a large download.
    await expect(transcribe(recording)).rejects.toThrow(noWhisperMessage());
    // the miss is remembered: a second call within 15 s starts no shell
    await expect(transcribe(recording)).rejects.toThrow(noWhisperMessage());
    expect(await bin.calls('shell')).toHaveLength(1);
    expect(await bin.calls('curl')).toEqual([]);
    // `ensureModel` makes its folder before it starts curl, so an empty config folder shows that
    // the download was not even begun.
    expect(await readdir(process.env.XDG_CONFIG_HOME as string)).toEqual([]);
  });
});

describe('readWhisperSegments', () => {
  it('reads what is there and counts what is absent as empty or 0', () => {
    // In the first segment the token without an end gets `endMs` 0 and the empty token is dropped.
    // In the second the `[_BEG_]` marker is dropped, the non-numeric `to` reads as 0, and the full
    // stop, with no word before it to join, becomes a word of its own. The bare `{}` still yields
    // a segment, so the count matches the input.
    expect(
      readWhisperSegments({
        transcription: [
          {
            text: '  Hi. ',
            offsets: { from: 5, to: 9 },
            tokens: [{ text: ' Hi', offsets: { from: 5 } }, { text: '' }],
          },
          { tokens: [{ text: '[_BEG_]' }, { text: '.', offsets: { to: 'x' } }] },
          {},
        ],
      }),
    ).toEqual([
      { text: 'Hi.', startMs: 5, endMs: 9, words: [{ text: ' Hi', startMs: 5, endMs: 0 }] },
      { text: '', startMs: 0, endMs: 0, words: [{ text: '.', startMs: 0, endMs: 0 }] },
      { text: '', startMs: 0, endMs: 0, words: [] },
    ]);
    expect(readWhisperSegments({})).toEqual([]);
  });
});

describe('command lines', () => {
  it('resamples to 16 kHz mono 16-bit PCM and asks whisper for its full JSON', () => {
    // The path with a space stays one argument and needs no quoting, as the list is passed without
    // a shell. `-y` overwrites an existing output instead of stopping to ask.
    expect(extractAudioArgs('/r/a b.mov', '/w/audio.wav')).toEqual([
      '-y',
      '-i',
      '/r/a b.mov',
      '-ar',
      '16000',
      '-ac',
      '1',
      '-c:a',
      'pcm_s16le',
      '/w/audio.wav',
    ]);
    // `-ojf` asks for the full JSON, whose tokens carry the offsets that word times are read from.
    // `-of` takes a path without an extension, because whisper-cli adds `.json` itself.
    expect(whisperArgs('/m.bin', '/w/audio.wav', '/w/out')).toEqual([
      '-m',
      '/m.bin',
      '-f',
      '/w/audio.wav',
      '-ojf',
      '-of',
      '/w/out',
    ]);
  });
});
