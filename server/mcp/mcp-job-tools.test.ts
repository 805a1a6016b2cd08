import { existsSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exportRecorder } from '../../test/support/export-records.ts';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { fakeWhisper, isRunning, readPid } from '../../test/support/fake-speech.ts';
import { connectMcp } from '../../test/support/mcp-client.ts';
import { makeRecording } from '../../test/support/recordings.ts';
import { postAction, startTestCutbay } from '../../test/support/running-cutbay.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { runExport } from '../export/exporter.ts';
import { buildMedia, buildVoiceover } from '../media/media-build.ts';
import { type MediaStatus, mediaStatus } from '../media/media-status.ts';

// Work that a test needs to keep running, or to answer otherwise, is given by that test; every
// other call runs the real module.
vi.mock('../export/exporter.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../export/exporter.ts')>();
  return { ...original, runExport: vi.fn(original.runExport) };
});
vi.mock('../media/media-build.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../media/media-build.ts')>();
  return {
    ...original,
    buildMedia: vi.fn(original.buildMedia),
    buildVoiceover: vi.fn(original.buildVoiceover),
  };
});
vi.mock('../media/media-status.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../media/media-status.ts')>();
  return { ...original, mediaStatus: vi.fn(original.mediaStatus) };
});

afterEach(() => {
  for (const mocked of [runExport, buildMedia, buildVoiceover, mediaStatus]) vi.mocked(mocked).mockReset();
});

const VERSION = '0.0.0-test';
// the fakes are shell scripts that log through node
const NODE_DIR = dirname(process.execPath);

const BOOK = 'meta:\n  title: Demo\nscenes:\n  - id: one\n';

const SHARED = readFileSync(
  join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'share', 'sixty-seconds-with-title.yaml'),
  'utf8',
);

/** A clock that every wait passes at once: each sleep moves it on by the time asked. */
function passingClock() {
  let nowMs = 0;
  return {
    now: () => nowMs,
    sleep: async (ms: number) => {
      nowMs += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

type Clock = ReturnType<typeof passingClock>;

type SpeechSetup = { whisper?: Parameters<typeof fakeWhisper>[0]; clock?: Clock };

/** A cutbay whose speech program is the fake whisper-cli, on a reelbook with a half-second take. */
async function transcribingCutbay({ whisper = {}, clock }: SpeechSetup = {}) {
  const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
  const recording = await makeRecording(join(library, 'demo', 'assets', 'take-8.m4a'), {
    seconds: 0.5,
    audioOnly: true,
  });
  const bin = await makeFakeBin({ 'whisper-cli': fakeWhisper(whisper) });
  const model = join(bin.dir, 'ggml-base.en.bin');
  await writeFile(model, 'model');
  const running = await startTestCutbay({
    reelbooksDir: library,
    speech: { whisper: join(bin.dir, 'whisper-cli'), model },
    clock,
  });
  return { library, recording, mcp: await connectMcp(running.url) };
}

describe('transcribe', () => {
  it("answers a short recording's transcript in one call, and saves it only when save is exactly true", async () => {
    const { library, recording, mcp } = await transcribingCutbay();
    const heard = await mcp.answer('transcribe', { reelbookId: 'demo', asset: 'take-8', save: 'yes' });
    expect(heard).toMatchObject({ jobId: 'transcribe-1', status: 'done', file: recording });
    expect(heard.text).toContain('Hello');
    expect(heard.segments[0].words.length).toBeGreaterThan(0);
    expect(heard).not.toHaveProperty('transcript');
    const transcriptFile = join(library, 'demo', 'assets', 'take-8.transcript.json');
    expect(existsSync(transcriptFile)).toBe(false);

    const saved = await mcp.answer('transcribe', { file: 'demo/assets/take-8.m4a', save: true });
    expect(saved).toMatchObject({ jobId: 'transcribe-2', status: 'done', transcript: { file: transcriptFile } });
    expect(existsSync(transcriptFile)).toBe(true);
  });

  it('answers a job still running after 50 s with what to call next, joins it on a second call, and cancels it', async () => {
    const pidFile = join(await makeTempDir('cutbay-whisper-'), 'whisper.pid');
    const { recording, mcp } = await transcribingCutbay({
      whisper: { hangWithPidIn: pidFile },
      clock: passingClock(),
    });
    const first = await mcp.answer('transcribe', { reelbookId: 'demo', asset: 'take-8.m4a' });
    expect(first).toMatchObject({ jobId: 'transcribe-1', status: 'running', file: recording });
    expect(Object.keys(first).at(-1)).toBe('next');
    expect(first.next).toBe(
      'Still transcribing, as expected for a long recording: call transcribe_status {jobId: "transcribe-1", waitMs: 120000} until it says done, and tell the user between calls.',
    );
    const pid = await vi.waitFor(() => readPid(pidFile), { timeout: 10_000 });
    const again = await mcp.answer('transcribe', { file: recording });
    expect(again).toMatchObject({ jobId: 'transcribe-1', status: 'running' });
    expect(await mcp.answer('transcribe_status', { jobId: 'transcribe-1', waitMs: 120_000 })).toMatchObject({
      status: 'running',
    });

    expect(await mcp.answer('transcribe_cancel', { jobId: 'transcribe-1' })).toMatchObject({ status: 'canceled' });
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 5000 });
    expect(await mcp.answer('transcribe_status', { jobId: 'transcribe-1' })).toMatchObject({ status: 'canceled' });
  });

  it('keeps a status wait longer than the client allows a request alive with progress reports', async () => {
    const pidFile = join(await makeTempDir('cutbay-whisper-'), 'whisper.pid');
    const { mcp } = await transcribingCutbay({ whisper: { hangWithPidIn: pidFile } });
    // its own 50 s wait is not what is looked at here; the client's close ends it
    void mcp.call('transcribe', { reelbookId: 'demo', asset: 'take-8' }).catch(() => undefined);
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true), { timeout: 10_000 });
    const reports: unknown[] = [];
    const status = await mcp.client.callTool(
      { name: 'transcribe_status', arguments: { jobId: 'transcribe-1', waitMs: 8000 } },
      undefined,
      { timeout: 6000, resetTimeoutOnProgress: true, onprogress: (progress) => reports.push(progress) },
    );
    expect(JSON.parse(String((status.content as { text: string }[])[0].text))).toMatchObject({ status: 'running' });
    expect(reports).toEqual([expect.objectContaining({ progress: 1 })]);
  }, 30_000);

  it("raises a failed job's error, which transcribe_status answers as the job's status", async () => {
    const { mcp } = await transcribingCutbay({ whisper: { failWith: 'whisper_init: failed to load model' } });
    const refusal = await mcp.refusal('transcribe', { reelbookId: 'demo', asset: 'take-8' });
    expect(refusal).toContain('failed to load model');
    const status = await mcp.answer('transcribe_status', { jobId: 'transcribe-1' });
    expect(status).toMatchObject({ jobId: 'transcribe-1', status: 'failed', error: refusal });
  });

  it.each([
    ['transcribe', { reelbookId: 'demo' }, /^Name the recording as \{reelbookId, asset\}/],
    [
      'transcribe_status',
      { jobId: 'transcribe-7', waitMs: 60_000 },
      'No transcribe job named "transcribe-7" (restarting the cutbay ends them: call transcribe again)',
    ],
    [
      'transcribe_cancel',
      { jobId: 'transcribe-7' },
      'No transcribe job named "transcribe-7" (restarting the cutbay ends them: call transcribe again)',
    ],
  ])('%s %j is refused', async (name, args, sentence) => {
    const { mcp } = await transcribingCutbay();
    const refusal = await mcp.refusal(name, args);
    if (typeof sentence === 'string') expect(refusal).toBe(sentence);
    else expect(refusal).toMatch(sentence);
  });
});

/** A running cutbay on a library of plain reelbooks (one "demo" unless given), and the client on its /mcp. */
async function plainCutbay({
  reelbooks = { demo: BOOK },
  clock,
}: {
  reelbooks?: Record<string, string>;
  clock?: Clock;
} = {}) {
  const library = await makeLibrary({
    reelbooks: Object.fromEntries(Object.entries(reelbooks).map(([id, reelbook]) => [id, { reelbook }])),
  });
  const running = await startTestCutbay({ reelbooksDir: library, clock });
  return { library, url: running.url, mcp: await connectMcp(running.url) };
}

/** Work that goes on until its job is canceled. */
const untilCanceled = ({ signal }: { signal?: AbortSignal }) =>
  new Promise<never>((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));

const VOICED = `meta:
  title: Voiced
  voiceover:
    voice: Matthew
scenes:
  - id: one
    captions:
      - text: Hello there.
`;

const VOICED_STALE: MediaStatus = {
  built: true,
  kind: 'voiceover',
  ok: true,
  stale: ['voiceover.m4a'],
  upToDate: false,
  print: 'voiced-print',
};

describe('build_media and build_voiceover', () => {
  it("join the reelbook's running build, even a voiceover build, unless force is exactly true", async () => {
    vi.mocked(buildVoiceover).mockImplementationOnce(untilCanceled);
    // this machine has no aws program signed in; the voiced reelbook is taken as buildable
    vi.mocked(mediaStatus).mockResolvedValue(VOICED_STALE);
    const { url, mcp } = await plainCutbay({ reelbooks: { voiced: VOICED, demo: BOOK }, clock: passingClock() });
    const { job: own } = await postAction(url, 'build', { reelbookId: 'voiced' });
    await vi.waitFor(() => expect(buildVoiceover).toHaveBeenCalled(), { timeout: 5000 });
    for (const force of [undefined, false, null, 0, '', 'yes', 1]) {
      expect(await mcp.answer('build_media', { reelbookId: 'voiced', force })).toEqual(own);
    }
    expect(await mcp.answer('build_voiceover', { reelbookId: 'voiced' })).toEqual(own);
    const busy = 'build-1 (build of voiced) is already running — poll build_status or cancel it first.';
    expect(await mcp.refusal('build_media', { reelbookId: 'voiced', force: true })).toBe(busy);
    expect(await mcp.refusal('build_voiceover', { reelbookId: 'demo' })).toBe(busy);

    expect(await mcp.answer('build_status', { jobId: 'build-1', waitMs: 120_000 })).toMatchObject({
      status: 'running',
    });
    expect(await mcp.answer('build_cancel', { jobId: 'build-1' })).toMatchObject({ status: 'canceled' });
    expect(await mcp.answer('build_status', { jobId: 'build-1' })).toMatchObject({ status: 'canceled' });
    expect(buildVoiceover).toHaveBeenCalledTimes(1);
  });

  it('start a build by claude, forced only by true, with the entries of a list of scenes as text', async () => {
    const { mcp } = await plainCutbay({ reelbooks: { demo: BOOK, voiced: VOICED } });
    expect(await mcp.answer('build_media', { reelbookId: 'demo', force: 'yes', only: ['one', 3] })).toEqual({
      jobId: 'build-1',
      kind: 'build',
      reelbookId: 'demo',
      status: 'running',
      progress: 'starting',
      by: 'claude',
    });
    expect(await mcp.answer('build_status', { jobId: 'build-1', waitMs: 120_000 })).not.toMatchObject({
      status: 'running',
    });
    expect(buildMedia).toHaveBeenLastCalledWith(expect.objectContaining({ force: false, only: ['one', '3'] }));
    // this machine has no aws program signed in; the voiced reelbook is taken as buildable
    vi.mocked(mediaStatus).mockResolvedValueOnce(VOICED_STALE);
    expect(await mcp.answer('build_voiceover', { reelbookId: 'voiced', force: true, only: 'one' })).toMatchObject({
      jobId: 'build-2',
      kind: 'voiceover',
      by: 'claude',
    });
    await vi.waitFor(() => expect(buildVoiceover).toHaveBeenCalled(), { timeout: 5000 });
    expect(buildVoiceover).toHaveBeenLastCalledWith(expect.objectContaining({ force: true, only: undefined }));
  });

  it.each([
    ['no meta.voiceover', BOOK],
    ['a null meta.voiceover', 'meta:\n  title: Demo\n  voiceover: null\nscenes:\n  - id: one\n'],
    [
      'a recording to cut and no voice',
      'meta:\n  title: Demo\n  source:\n    video: take.mp4\nscenes:\n  - id: one\n    take: {from: 0, to: 1}\n',
    ],
  ])('build_voiceover on a reelbook with %s is refused at once, making no job', async (_case, reelbook) => {
    const { library, url, mcp } = await plainCutbay({ reelbooks: { plain: reelbook } });
    for (const force of [undefined, true]) {
      expect(await mcp.refusal('build_voiceover', { reelbookId: 'plain', force })).toBe(
        '"plain" has no meta.voiceover — add one (e.g. voiceover: {voice: Matthew, engine: generative}) to have its captions read aloud.',
      );
    }
    expect((await postAction(url, 'build-current')).job).toBeUndefined();
    expect(buildVoiceover).not.toHaveBeenCalled();
    const actions = existsSync(join(library, '.cutbay', 'actions.jsonl')) ? await actionLines(library) : [];
    expect(actions.filter((action) => action.by === 'claude')).toEqual([]);
  });

  it('raise the media problem of a build that cannot start, making no job and no Actions record of theirs', async () => {
    const problem = 'meta.voiceover.engine must be one of: generative, neural, standard, long-form';
    vi.mocked(mediaStatus).mockResolvedValue({ built: true, kind: 'voiceover', ok: false, problem });
    const { library, url, mcp } = await plainCutbay({ reelbooks: { voiced: VOICED } });
    expect(await mcp.refusal('build_voiceover', { reelbookId: 'voiced' })).toBe(problem);
    expect(await mcp.refusal('build_media', { reelbookId: 'voiced', force: true })).toBe(problem);
    expect((await postAction(url, 'build-current')).job).toBeUndefined();
    const actions = existsSync(join(library, '.cutbay', 'actions.jsonl')) ? await actionLines(library) : [];
    expect(actions.filter((action) => action.by === 'claude')).toEqual([]);
  });
});

describe('export', () => {
  it('refuses a second export while one runs, naming the running job and export_status', async () => {
    vi.mocked(runExport).mockImplementationOnce(untilCanceled);
    const { mcp } = await plainCutbay({ clock: passingClock() });
    expect(await mcp.answer('export', { reelbookId: 'demo', kind: 'video-draft' })).toEqual({
      jobId: 'export-1',
      kind: 'video-draft',
      reelbookId: 'demo',
      status: 'running',
      progress: 'starting',
      by: 'claude',
    });
    await vi.waitFor(() => expect(runExport).toHaveBeenCalled(), { timeout: 5000 });
    expect(await mcp.refusal('export', { reelbookId: 'demo', kind: 'script' })).toBe(
      'export-1 (video-draft of demo) is already running — poll export_status or cancel it first.',
    );
    expect(await mcp.answer('export_status', { jobId: 'export-1', waitMs: 120_000 })).toMatchObject({
      status: 'running',
    });
    expect(await mcp.answer('export_cancel', { jobId: 'export-1' })).toMatchObject({ status: 'canceled' });
    expect(await mcp.answer('export_cancel', { jobId: 'export-1' })).toMatchObject({ status: 'canceled' });
  });
});

const actionLines = async (library: string) =>
  (await readFile(join(library, '.cutbay', 'actions.jsonl'), 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));

describe("the cutbay's lanes", () => {
  it.each([
    ['export', { kind: 'script' }, 'export', 'export-current'],
    ['build_media', {}, 'build', 'build-current'],
  ])(
    '%s starts a job by claude and its status tool answers the end as the lane reports it, not as a refusal',
    async (tool, args, lane, currentAction) => {
      const { library, url, mcp } = await plainCutbay();
      const started = await mcp.answer(tool, { reelbookId: 'demo', ...args });
      expect(started).toMatchObject({ jobId: `${lane}-1`, reelbookId: 'demo', status: 'running', by: 'claude' });
      const ended = await mcp.answer(`${lane}_status`, { jobId: `${lane}-1`, waitMs: 120_000 });
      expect(ended.status).not.toBe('running');
      // the lane keeps its last progress report; an ended job's answer leaves it out
      expect(ended).not.toHaveProperty('progress');
      const { progress: _progress, ...reported } = (await postAction(url, currentAction)).job as Record<
        string,
        unknown
      >;
      expect(reported).toEqual(ended);
      expect(await mcp.answer(`${lane}_cancel`, { jobId: `${lane}-1` })).toEqual(ended);
      expect(await actionLines(library)).toContainEqual(
        expect.objectContaining({ kind: lane, reelbookId: 'demo', by: 'claude' }),
      );
    },
  );

  it('refuses an export kind that is not one of the six, starting nothing', async () => {
    const { mcp } = await plainCutbay();
    expect(await mcp.refusal('export', { reelbookId: 'demo', kind: 'video-44' })).toBe(
      'Unknown export kind "video-44" — use one of: screens, script, video, video-draft, video-43, video-43-draft',
    );
    expect(await mcp.refusal('export_status', { jobId: 'export-1', waitMs: 5000 })).toBe(
      'No export job named "export-1"',
    );
  });

  it.each(['../x', '', '.hidden'])('refuses the reelbook id %j before any job, as the local API does', async (id) => {
    const { library, url, mcp } = await plainCutbay();
    expect(await mcp.refusal('export', { reelbookId: id, kind: 'script' })).toBe('Bad reelbook id');
    expect(await postAction(url, 'export', { reelbookId: id, kind: 'script' })).toEqual({
      ok: false,
      error: 'Bad reelbook id',
    });
    expect((await postAction(url, 'export-current')).job).toBeUndefined();
    expect(existsSync(join(library, '.cutbay', 'actions.jsonl'))).toBe(false);
  });

  it.each([
    ['build_status', { jobId: 'build-9', waitMs: 5000 }, 'No build job named "build-9"'],
    ['build_cancel', { jobId: 'build-9' }, 'No build job named "build-9"'],
    ['export_cancel', { jobId: 'export-3' }, 'No export job named "export-3"'],
    ['export_status', { jobId: 'build-1' }, 'No export job named "build-1"'],
  ])('%s %j is refused', async (tool, args, sentence) => {
    const { mcp } = await plainCutbay();
    expect(await mcp.refusal(tool, args)).toBe(sentence);
  });
});

/**
 * A cutbay on a 60 s reelbook with a publish block, fakes first on a PATH that holds nothing else
 * (so no clipboard program works unless one is faked), and a way to record an export of the
 * reelbook as it is now, as the export runner records one.
 */
async function sharingCutbay(programs: Parameters<typeof makeFakeBin>[0] = {}) {
  const bin = await makeFakeBin({ 'xdg-open': {}, ...programs }, NODE_DIR);
  vi.stubEnv('PATH', bin.path);
  const library = await makeLibrary({ reelbooks: { demo: { reelbook: SHARED } } });
  const running = await startTestCutbay({ reelbooksDir: library, version: VERSION });
  const recordExport = exportRecorder(library, VERSION);
  const videos = await makeTempDir('cutbay-videos-');
  const addExport = async (kind: string) => {
    const file = join(videos, `demo-${kind}.mp4`);
    await writeFile(file, `the ${kind} video`);
    return recordExport(kind, file, 60_000);
  };
  return { bin, library, url: running.url, addExport, mcp: await connectMcp(running.url) };
}

const TIKTOK_UPLOAD = 'https://www.tiktok.com/tiktokstudio/upload';

describe('share_status', () => {
  it("answers the share service's status with the Share page's address last", async () => {
    const { url, mcp } = await sharingCutbay();
    const status = await mcp.answer('share_status', { reelbookId: 'demo' });
    expect(status).toMatchObject({ reelbookId: 'demo', title: 'Demo', durationMs: 60_000, handoffs: [] });
    expect(status.destinations.map((destination: { id: string }) => destination.id)).toEqual([
      'tiktok',
      'instagram',
      'youtube',
      'youtube43',
    ]);
    expect(Object.entries(status).at(-1)).toEqual(['page', `${url}/reelbook/demo/share`]);
  });

  it.each([
    ['ghost', 'No reelbook named "ghost"'],
    ['../demo', 'Bad reelbook id'],
  ])('refuses %s', async (reelbookId, sentence) => {
    const { mcp } = await sharingCutbay();
    expect(await mcp.refusal('share_status', { reelbookId })).toBe(sentence);
  });
});

describe('share', () => {
  it('answers handedOff false without a current export, with the kind and minutes to export, and opens nothing', async () => {
    const { bin, url, mcp } = await sharingCutbay();
    expect(await mcp.answer('share', { reelbookId: 'demo', destination: 'tiktok', quality: 'draft' })).toEqual({
      handedOff: false,
      reason: 'demo has no current draft video — export it first (kind "video-draft")',
      latestExport: null,
      estimateMs: 104_400,
      next: 'Tell the user the video needs a fresh draft export — about 2 minutes — and with their go-ahead run export {kind: "video-draft"}; when export_status says done, call share again.',
      page: `${url}/reelbook/demo/share`,
    });
    expect(await bin.calls('xdg-open')).toEqual([]);
  });

  it('names the newest export that no longer matches, and offers a current draft for a full-quality hand-off', async () => {
    const { library, addExport, mcp } = await sharingCutbay();
    const stale = await addExport('video-43');
    await writeFile(join(library, 'demo', 'reelbook.yaml'), SHARED.replace('Hello there.', 'Hello.'));
    await addExport('video-43-draft');
    const answer = await mcp.answer('share', { reelbookId: 'demo', destination: 'youtube43', quality: 'best' });
    expect(answer).toMatchObject({
      handedOff: false,
      reason: 'demo has no current full-quality 4:3 video — export it first (kind "video-43")',
      latestExport: { id: stale.id, kind: 'video-43', current: false },
    });
    expect(answer.next).toMatch(
      /^Tell the user the video needs a fresh full-quality export — about \d+ minutes? — and with their go-ahead run export \{kind: "video-43"\}; when export_status says done, call share again\. A current draft exists: share with quality: "draft" tries the steps with it now\.$/,
    );
  });

  it('hands a current draft off: the record is kept, the upload page and the folder open, and the caption comes to paste', async () => {
    const { bin, library, url, addExport, mcp } = await sharingCutbay();
    const video = await addExport('video-draft');
    const answer = await mcp.answer('share', { reelbookId: 'demo', destination: 'tiktok', quality: 'draft' });
    expect(Object.keys(answer)).toEqual([
      'handedOff',
      'handoff',
      'video',
      'quality',
      'uploadUrl',
      'copied',
      'paste',
      'problems',
      'next',
      'page',
    ]);
    expect(answer).toMatchObject({
      handedOff: true,
      handoff: { destination: 'tiktok', method: 'computer', exportId: video.id, quality: 'draft', file: video.file },
      video: video.file,
      quality: 'draft',
      uploadUrl: TIKTOK_UPLOAD,
      copied: false,
      // TikTok's caption box keeps no blank lines
      paste: 'See it move #demo',
      problems: [],
      page: `${url}/reelbook/demo/share`,
    });
    expect(answer.next).toBe(
      "Tell the user: the upload page is open in their browser and the video is selected in their file manager — drag it onto the page, paste the caption below, and post. Ask for the post's link afterwards and keep it with share_record.",
    );
    expect(existsSync(join(library, '.cutbay', 'publishes', 'demo', `${answer.handoff.id}.json`))).toBe(true);
    const opened = (await bin.waitForCalls('xdg-open', 2)).map(([target]) => target);
    expect(opened.sort()).toEqual([dirname(video.file), TIKTOK_UPLOAD].sort());
  });

  it('puts the caption on the clipboard when a clipboard program works, and names the title for YouTube', async () => {
    const clipboard = join(await makeTempDir('cutbay-clipboard-'), 'clipboard.txt');
    const { addExport, mcp } = await sharingCutbay({ xclip: { script: `cat > '${clipboard}'` } });
    await addExport('video-43');
    const { destinations } = await mcp.answer('share_status', { reelbookId: 'demo' });
    const answer = await mcp.answer('share', { reelbookId: 'demo', destination: 'youtube43' });
    expect(answer).toMatchObject({ handedOff: true, quality: 'full', copied: true });
    expect(answer).not.toHaveProperty('paste');
    expect(await readFile(clipboard, 'utf8')).toBe(destinations[3].paste);
    expect(answer.next).toBe(
      `Tell the user: the upload page is open in their browser and the video is selected in their file manager — drag it onto the page, paste the caption (it's on the clipboard), give it the title "The demo", and post. Ask for the post's link afterwards and keep it with share_record.`,
    );
  });

  it.each([
    [{ reelbookId: 'demo', destination: 'vimeo' }, 'Unknown destination "vimeo"'],
    [{ reelbookId: 'ghost', destination: 'tiktok' }, 'No reelbook named "ghost"'],
    [{ reelbookId: '..', destination: 'tiktok' }, 'Bad reelbook id'],
  ])('raises the refusal of %j', async (args, sentence) => {
    const { mcp } = await sharingCutbay();
    expect(await mcp.refusal('share', args)).toBe(sentence);
  });
});

describe('share_record', () => {
  it("keeps the post's link with the newest hand-off to that destination", async () => {
    const { addExport, mcp } = await sharingCutbay();
    await addExport('video');
    const { handoff } = await mcp.answer('share', { reelbookId: 'demo', destination: 'tiktok' });
    const linked = await mcp.answer('share_record', {
      reelbookId: 'demo',
      destination: 'tiktok',
      url: 'https://www.tiktok.com/@demo/video/1',
    });
    expect(linked).toMatchObject({ ...handoff, postUrl: 'https://www.tiktok.com/@demo/video/1' });
    expect(linked.postedAt).toEqual(expect.any(String));
  });

  it.each([
    [{ destination: 'tiktok', url: 'https://www.instagram.com/p/1' }, 'A TikTok post link is on tiktok.com'],
    [{ destination: 'tiktok', url: 'nonsense' }, "That isn't a link — paste the post's address"],
    [{ destination: 'tiktok', url: 42 }, "That isn't a link — paste the post's address"],
    [{ destination: 'vimeo', url: 'https://vimeo.com/1' }, 'Unknown destination "vimeo"'],
    [{ reelbookId: 'ghost', destination: 'tiktok', url: 'https://www.tiktok.com/@a' }, 'No reelbook named "ghost"'],
    [{ reelbookId: 'a/b', destination: 'tiktok', url: 'https://www.tiktok.com/@a' }, 'Bad reelbook id'],
  ])('refuses %j, writing nothing', async (args, sentence) => {
    const { library, mcp } = await sharingCutbay();
    expect(await mcp.refusal('share_record', { reelbookId: 'demo', ...args })).toBe(sentence);
    expect(existsSync(join(library, '.cutbay', 'publishes'))).toBe(false);
  });
});
