/**
 * Video exports the whole real way: a cutbay serving the built pages, the desktop program's offscreen
 * renderer on headless Chromium, real ffmpeg; the videos are read back with ffprobe.
 */

import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveBuiltApp } from '../../desktop/front-server.ts';
import { createDesktopRenderer } from '../../desktop/page-renderer.ts';
import { createShellApp } from '../../desktop/shell/app.ts';
import { createOffscreenPages } from '../../desktop/shell/offscreen.ts';
import { createExportRecords } from '../../server/export/export-records.ts';
import { exportVideo } from '../../server/export/exporter.ts';
import { ffmpegPath } from '../../server/system/ffmpeg.ts';
import { ownerMarkText, processLiveness } from '../../server/system/owner-mark.ts';
import { rendererCarryingKeys } from '../support/cutbay-keys.ts';
import { makeFakeBin } from '../support/fake-bin.ts';
import { listenLoopback } from '../support/loopback-server.ts';
import { pidsWith } from '../support/processes.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { loadBuiltPages } from '../support/served-pages.ts';
import { makeLibrary, makeTempDir, type ReelbookFixture } from '../support/temp-library.ts';
import { cutbayProcessEnv } from '../support/test-home.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * Rejects when the program exits with a status other than 0, so a failing ffmpeg or ffprobe fails
 * the test that called it.
 */
const run = promisify(execFile);

/**
 * The shell app's `exit` does nothing here, so it cannot end the test runner's process.
 */
const app = createShellApp({ exit: () => undefined });
/**
 * One renderer serves the whole file and is disposed of after the last test; the cutbays that
 * tests start borrow it.
 */
const renderer = rendererCarryingKeys(createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }));

/**
 * Half as long as the two-second video, so a soundtrack made from it has to be looped to fill the
 * video.
 */
let tone: Buffer; // 1 s of a sine wave
let picturedTrack: Buffer; // an mp4 soundtrack with a 1920×1080 picture of its own
beforeAll(async () => {
  [tone, picturedTrack] = await Promise.all([
    makeMedia('tone.wav', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1']),
    makeMedia('track.mp4', [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=1920x1080:rate=30',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=330',
      '-t',
      '1',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
    ]),
  ]);
}, 60_000);

afterAll(() => renderer.dispose());

/** A reelbook of two 1 s statement scenes, with the meta lines given. */
function twoSeconds(meta: string[] = []): string {
  // Two scenes of 1000 ms make 2 s, which is where the frame counts below come from: 24 at 12 fps
  // and 48 at 24 fps. Lines in `meta` are indented by two spaces here, so callers pass them
  // without indentation.
  return [
    'meta:',
    '  title: Demo',
    ...meta.map((line) => `  ${line}`),
    'scenes:',
    '  - id: one',
    '    theme: statement',
    '    title: One',
    '    durationMs: 1000',
    '    captions:',
    '      - text: Hello there',
    '  - id: two',
    '    theme: statement',
    '    title: Two',
    '    durationMs: 1000',
    '',
  ].join('\n');
}

/** A cutbay with the built pages and a page renderer, exporting into a temp folder of its own. */
async function exportingCutbay(
  reelbooks: Record<string, ReelbookFixture>,
  /** lays out what lies in the demo reelbook's export folder before the cutbay starts */
  before?: (outDir: string) => Promise<void>,
) {
  const exportsDir = await makeTempDir('cutbay-exports-');
  const library = await makeLibrary({ reelbooks, files: { 'reelbook_settings.yaml': `export_dir: ${exportsDir}\n` } });
  // Runs before the start because a starting cutbay clears leftovers from export folders. The
  // folder does not exist yet, so the callback has to create it.
  await before?.(join(exportsDir, 'demo'));
  const listener = await loadBuiltPages();
  const cutbay = await startTestCutbay({ reelbooksDir: library, renderer }, (req, res) => {
    void serveBuiltApp(listener, req, res);
  });
  // Labels from all exports of this cutbay gather in one list, so a test that counts them has to
  // do so before it exports again.
  const labels: string[] = [];
  const exportNow = (kind: string, reelbookId: string) =>
    cutbay.cutbay.exportNow(kind, reelbookId, { onProgress: (label) => labels.push(label) });
  return { ...cutbay, library, exportsDir, labels, exportNow };
}

/**
 * ffprobe's JSON gives frame counts and durations as strings, and an audio stream has no width or
 * height.
 */
type Probe = {
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    r_frame_rate: string;
    nb_read_frames?: string;
  }[];
  format: { duration: string };
};

async function probe(file: string): Promise<Probe> {
  // `-count_frames` makes ffprobe decode the streams and fill `nb_read_frames` with the frames it
  // really found, rather than rely on what the container's header says.
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-show_entries',
    'stream=codec_type,codec_name,width,height,r_frame_rate,nb_read_frames:format=duration',
    '-of',
    'json',
    file,
  ]);
  return JSON.parse(stdout) as Probe;
}

function streamsOf(video: Probe, type: 'video' | 'audio') {
  return video.streams.filter((stream) => stream.codec_type === type);
}

// Each export renders its frames in a real page and encodes them; a busy machine needs the room.
describe('video export', { timeout: 120_000 }, () => {
  it('renders a draft frame by frame at 12 fps, and moves the first one into history/ on the second', async () => {
    const cutbay = await exportingCutbay({ demo: { reelbook: twoSeconds() } });
    const file = await cutbay.exportNow('video-draft', 'demo');
    expect(file).toBe(join(cutbay.exportsDir, 'demo', 'demo_draft.mp4'));
    const video = await probe(file);
    expect(streamsOf(video, 'video')).toEqual([
      expect.objectContaining({ width: 540, height: 960, r_frame_rate: '12/1', nb_read_frames: '24' }),
    ]);
    expect(streamsOf(video, 'audio')).toEqual([]);
    expect(Number(video.format.duration)).toBeCloseTo(2, 2);
    // Frames are numbered from 1, so at 12 fps the second that starts at 1 s opens with frame 13.
    expect(cutbay.labels).toEqual(
      expect.arrayContaining(['frame 1/24 (0s)', 'frame 13/24 (1s)', 'encoding 24 frames…']),
    );
    expect(cutbay.labels.filter((label) => label.startsWith('frame '))).toHaveLength(2); // once per second of video

    // The bytes are read before the second export replaces the file, so the comparison shows that
    // the copy in history/ is the first video itself and not a new encode.
    const first = await readFile(file);
    await cutbay.exportNow('video-draft', 'demo');
    expect(await readFile(join(cutbay.exportsDir, 'demo', 'history', 'demo_draft.1.mp4'))).toEqual(first);
    expect((await readdir(join(cutbay.exportsDir, 'demo'))).sort()).toEqual(['demo_draft.mp4', 'history']);
  });

  it('lays a soundtrack under a 4:3 draft as one aac stream', async () => {
    // `tone` is given without its extension and finds the asset `tone.wav`; the next test names
    // its file in full.
    const reelbook = twoSeconds(['soundtrack: {src: tone, volume: 0.5}']);
    const cutbay = await exportingCutbay({ demo: { reelbook, assets: { 'tone.wav': tone } } });
    const video = await probe(await cutbay.exportNow('video-43-draft', 'demo'));
    expect(streamsOf(video, 'video')).toEqual([expect.objectContaining({ width: 720, height: 540 })]);
    expect(streamsOf(video, 'audio')).toEqual([expect.objectContaining({ codec_name: 'aac' })]);
    expect(Number(video.format.duration)).toBeCloseTo(2, 1); // the looped tone is cut at the video's end
  });

  it('keeps the frames as the picture when the soundtrack is an mp4 with a larger picture of its own', async () => {
    const reelbook = twoSeconds(['soundtrack: {src: track.mp4}']);
    const cutbay = await exportingCutbay({ demo: { reelbook, assets: { 'track.mp4': picturedTrack } } });
    const video = await probe(await cutbay.exportNow('video-draft', 'demo'));
    // Left to choose by itself, ffmpeg takes the video stream with the highest resolution, which
    // here would be the soundtrack's 1920×1080 picture. A size of 540×960 with 24 frames shows
    // that the rendered frames were used.
    expect(streamsOf(video, 'video')).toEqual([
      expect.objectContaining({ width: 540, height: 960, nb_read_frames: '24' }),
    ]);
    expect(streamsOf(video, 'audio')).toHaveLength(1);
  });

  it('makes a silent video when the soundtrack key matches no asset', async () => {
    const cutbay = await exportingCutbay({ demo: { reelbook: twoSeconds(['soundtrack: {src: missing}']) } });
    const video = await probe(await cutbay.exportNow('video-draft', 'demo'));
    expect(streamsOf(video, 'audio')).toEqual([]);
    expect(streamsOf(video, 'video')).toEqual([expect.objectContaining({ width: 540, height: 960 })]);
  });

  it('reads nothing outside the library when the soundtrack asset is a playlist naming files elsewhere', async () => {
    const outside = await makeTempDir('cutbay-outside-');
    await writeFile(join(outside, 'secret.wav'), tone);
    const requests: string[] = [];
    // Records whatever is requested and would answer with playable audio, so an empty list means
    // that the playlist's entry was not fetched, not that fetching it failed.
    const segments = await listenLoopback((req, res) => {
      requests.push(req.url ?? '');
      res.end(tone);
    });
    // An HLS playlist with two entries, one an absolute path outside the library and the other an
    // http address. It is stored as `trail.m4a`, so its extension does not show what it is.
    const playlist = ['#EXTM3U', '#EXT-X-TARGETDURATION:1', '#EXTINF:1,', join(outside, 'secret.wav')];
    playlist.push('#EXTINF:1,', `${segments.url}/segment.wav`, '#EXT-X-ENDLIST', '');
    const reelbook = twoSeconds(['soundtrack: {src: trail}']);
    const cutbay = await exportingCutbay({ demo: { reelbook, assets: { 'trail.m4a': playlist.join('\n') } } });
    // The export fails as a whole instead of falling back to a silent video, as it does when the
    // key matches no asset.
    await expect(cutbay.exportNow('video-draft', 'demo')).rejects.toThrow(/Format not on whitelist/);
    expect(requests).toEqual([]);
    expect(existsSync(join(cutbay.exportsDir, 'demo', 'demo_draft.mp4'))).toBe(false);
  });

  it('exports a reelbook whose folder name needs encoding in an address', async () => {
    // Unencoded, the `#` would cut the address off as a fragment, and the `%` would start an
    // invalid escape.
    const cutbay = await exportingCutbay({ '50% off #1': { reelbook: twoSeconds() } });
    const file = await cutbay.exportNow('video-draft', '50% off #1');
    expect(file).toBe(join(cutbay.exportsDir, '50% off #1', '50% off #1_draft.mp4'));
    expect(streamsOf(await probe(file), 'video')).toEqual([expect.objectContaining({ nb_read_frames: '24' })]);
  });

  it('renders every video kind at EXPORT_FPS when it is set', async () => {
    // Replaces the draft's usual 12 fps: 2 s then take 48 frames, and the second one starts at
    // frame 25.
    vi.stubEnv('EXPORT_FPS', '24');
    const cutbay = await exportingCutbay({ demo: { reelbook: twoSeconds() } });
    const video = await probe(await cutbay.exportNow('video-draft', 'demo'));
    expect(streamsOf(video, 'video')).toEqual([
      expect.objectContaining({ r_frame_rate: '24/1', nb_read_frames: '48' }),
    ]);
    expect(cutbay.labels).toContain('frame 25/48 (1s)');
  });
});

describe('two exports of one kind at once', { timeout: 120_000 }, () => {
  it('both end whole, one in history/, each with a record that lists, and no partial is left', async () => {
    const cutbay = await exportingCutbay({ demo: { reelbook: twoSeconds() } });
    const outDir = join(cutbay.exportsDir, 'demo');
    const final = join(outDir, 'demo_draft.mp4');
    // Both calls return the same final path, although one of the two videos ends up in history/:
    // the path says where a video was placed when its export finished.
    expect(
      await Promise.all([cutbay.exportNow('video-draft', 'demo'), cutbay.exportNow('video-draft', 'demo')]),
    ).toEqual([final, final]);
    expect((await readdir(outDir)).sort()).toEqual(['demo_draft.mp4', 'history']);
    expect(await readdir(join(outDir, 'history'))).toEqual(['demo_draft.1.mp4']);
    // A separate record store on the same library, not the one the cutbay uses. The record of the
    // video that was moved has to name its new place in history/.
    const records = createExportRecords({ getLibrary: () => cutbay.library, appVersion: '0.0.0-test' }).list('demo');
    expect(records.map((record) => record.file).sort()).toEqual([final, join(outDir, 'history', 'demo_draft.1.mp4')]);
    for (const file of [final, join(outDir, 'history', 'demo_draft.1.mp4')]) {
      expect(streamsOf(await probe(file), 'video')).toEqual([expect.objectContaining({ nb_read_frames: '24' })]);
    }
  });
});

describe('what others left in the export folder', { timeout: 120_000 }, () => {
  it("keeps a user's partial-looking file and folder and a live peer's partial through a start and an export", async () => {
    // A partial file's name carries its owner: host, process id and the process's start time in
    // base 36. The start time tells a live owner from a later process that was given the same id.
    const { host, startedMsOf } = processLiveness();
    // the test runner's parent: a live process of this machine, as an export of a peer would be
    const peer = `.demo_draft.${host}-${process.ppid}-${startedMsOf(process.ppid)?.toString(36)}-export-1.partial.mp4`;
    const planted = ['.notes.partial.txt', '.x.partial', peer];
    const cutbay = await exportingCutbay({ demo: { reelbook: twoSeconds() } }, async (outDir) => {
      await mkdir(join(outDir, '.x.partial'), { recursive: true });
      await writeFile(join(outDir, '.x.partial', 'kept.txt'), 'kept');
      await writeFile(join(outDir, '.notes.partial.txt'), 'notes');
      await writeFile(join(outDir, peer), 'encoding');
    });
    const outDir = join(cutbay.exportsDir, 'demo');
    // Checked once after the start and again after an export, since either could clear the folder.
    expect((await readdir(outDir)).sort()).toEqual(planted.sort());
    await cutbay.exportNow('video-draft', 'demo');
    expect((await readdir(outDir)).sort()).toEqual([...planted, 'demo_draft.mp4'].sort());
    expect(await readFile(join(outDir, '.x.partial', 'kept.txt'), 'utf8')).toBe('kept');
  });
});

describe('a canceled video export', { timeout: 120_000 }, () => {
  /** A reelbook with an older video in its export folder, and a temporary folder of the test's own. */
  async function withOldVideo() {
    const cutbay = await exportingCutbay({ demo: { reelbook: twoSeconds() } });
    const outDir = join(cutbay.exportsDir, 'demo');
    await cutbay.exportNow('video-draft', 'demo');
    // Kept as bytes, so a canceled export that rewrote the video would show even if the new one
    // looked the same.
    const old = await readFile(join(outDir, 'demo_draft.mp4'));
    const scratch = await makeTempDir('cutbay-tmp-');
    // Set after the first export, so the scratch folder holds nothing but what the canceled export
    // puts there.
    vi.stubEnv('TMPDIR', scratch);
    // These tests call `exportVideo` directly, which lets them pass an abort signal, an encoder
    // and a job id. The 12 fps and the draft flag therefore have to be given by hand.
    const options = {
      renderer,
      appUrl: cutbay.url,
      reelbooksDir: cutbay.library,
      reelbookId: 'demo',
      outDir,
      draft: true,
      fps: 12,
    };
    // Reads the temporary frames folders, the export folder and the video together, so one
    // comparison covers everything a canceled export could leave or change.
    const leftBehind = async () => ({
      scratch: (await readdir(scratch)).filter((name) => name.startsWith('cutbay-demo-')),
      outDir: (await readdir(outDir)).sort(),
      video: await readFile(join(outDir, 'demo_draft.mp4')),
    });
    return { options, old, leftBehind };
  }

  it('stops between frames, leaving nothing behind and the older video as it was', async () => {
    const { options, old, leftBehind } = await withOldVideo();
    const canceling = new AbortController();
    // The first progress label aborts, which is while frames are still being rendered and before
    // an encoder has run. Aborting again on a later label has no effect.
    const done = exportVideo({ ...options, signal: canceling.signal, onProgress: () => canceling.abort() });
    await expect(done).rejects.toThrow(new Error('Export canceled'));
    expect(await leftBehind()).toEqual({ scratch: [], outDir: ['demo_draft.mp4'], video: old });
  });

  it('kills the encoder and removes its partial file', async () => {
    const { options, old, leftBehind } = await withOldVideo();
    // An encoder that writes its output and then takes its time before it would exit 0.
    const encoder = join(await makeTempDir('cutbay-encoder-'), 'slow-ffmpeg');
    // The empty loop leaves `out` holding the last argument, which is the output path in an ffmpeg
    // call. The sleep keeps the encoder running after its file appears, so the abort reaches it
    // midway.
    await writeFile(encoder, '#!/bin/sh\nfor out; do :; done\necho partial > "$out"\nsleep 30\nexit 0\n');
    await chmod(encoder, 0o755);
    // The export runs in this process, so the partial file bears this process's own owner mark,
    // followed by the job id passed below.
    const partial = join(options.outDir, `.demo_draft.${ownerMarkText()}-export-9.partial.mp4`);
    const canceling = new AbortController();
    const done = exportVideo({ ...options, ffmpeg: encoder, jobId: 'export-9', signal: canceling.signal });
    // The encoder starts after all 24 frames have been rendered, hence the long wait. Aborting
    // earlier would repeat the test above instead of stopping a running encoder.
    await vi.waitFor(() => expect(existsSync(partial)).toBe(true), { timeout: 60_000, interval: 20 });
    canceling.abort();
    await expect(done).rejects.toThrow(new Error('Export canceled'));
    expect(await leftBehind()).toEqual({ scratch: [], outDir: ['demo_draft.mp4'], video: old });
  });
});

describe('the windowless --export run', () => {
  it('prints each second of frames, the encode and the exported file, and ends with status 0', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: twoSeconds() } } });
    const env = await cutbayProcessEnv();
    const child = spawn(
      process.execPath,
      [join(process.cwd(), 'bin', 'cutbay.js'), '--no-window', '--export', 'video-draft:demo', '--library', library],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    // `close` comes after the output streams have ended as well, whereas `exit` may come while
    // text is still unread.
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    // This library sets no `export_dir`, so the video goes to the default folder under the home
    // directory that the test environment supplies.
    const file = join(env.HOME, 'Downloads', 'reelbook-exports', 'demo', 'demo_draft.mp4');
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    // There is no `m` flag, so `^` and `$` hold for the whole output. Other labels may come before
    // frame 1, but from there on the lines must follow one another directly and end with the
    // exported file and a newline. The path is escaped so that its dots match as dots.
    expect(stdout).toMatch(
      new RegExp(
        [
          '^cutbay: http://127\\.0\\.0\\.1:\\d+/\\?key=[A-Za-z0-9_-]+',
          '(video-draft demo: .+\\n)*?video-draft demo: frame 1/24 \\(0s\\)',
          'video-draft demo: frame 13/24 \\(1s\\)',
          'video-draft demo: encoding 24 frames…',
          `exported: ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`,
          '$',
        ].join('\n'),
      ),
    );
    expect(streamsOf(await probe(file), 'video')).toEqual([expect.objectContaining({ nb_read_frames: '24' })]);
  }, 120_000);
});

describe('an export whose cutbay is killed outright', () => {
  // how long the machine may take to tell the encoder's watch that the cutbay is gone and to end its group
  const ENCODER_END_MS = 30_000;

  it('ends its encoder with it, and the next cutbay removes the frames folder and the partial file', async () => {
    const tmp = await makeTempDir('cutbay-tmp-');
    const exportsDir = await makeTempDir('cutbay-exports-');
    // Two scenes of 4 s make 8 s of video. Read at the video's own pace, that keeps the encoder
    // writing for several seconds.
    const reelbook = twoSeconds().replaceAll('durationMs: 1000', 'durationMs: 4000');
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook } },
      files: { 'reelbook_settings.yaml': `export_dir: ${exportsDir}\n` },
    });
    // the real ffmpeg, reading the frames at the video's own pace, then a wait that only a kill ends: the
    // encoder never ends by itself, so however slow the machine, its end can only be the watch's doing
    const bin = await makeFakeBin({ ffmpeg: { script: `'${ffmpegPath}' -re "$@"\nsleep 3600` } });
    // `PATH` makes the wrapper the `ffmpeg` that is found by name, and `TMPDIR` sends the frames
    // to a folder this test can inspect. The kill has to hit this process itself, since its id is
    // part of the partial file's name.
    const child = spawn(
      process.execPath,
      [join(process.cwd(), 'bin', 'cutbay.js'), '--no-window', '--export', 'video-draft:demo', '--library', library],
      {
        env: await cutbayProcessEnv({ PATH: bin.path, TMPDIR: tmp }),
        stdio: 'ignore',
      },
    );
    const outDir = join(exportsDir, 'demo');
    // The parts are the host, this child's process id, its start time in base 36 and the job's id.
    // Matching the id ensures that the file found belongs to this child.
    const partialName = new RegExp(`^\\.demo_draft\\.[0-9a-f]{8}-${child.pid}-[0-9a-z]+-export-now-1\\.partial\\.mp4$`);
    let partial = '';
    await waitFor(
      'the encoder to write',
      () => {
        // The export folder may not exist yet while frames are being rendered; an empty name means
        // keep waiting.
        partial = (existsSync(outDir) ? readdirSync(outDir) : []).find((name) => partialName.test(name)) ?? '';
        return partial !== '';
      },
      90_000,
    );
    expect((await pidsWith(outDir)).length).toBeGreaterThan(0); // the encoder, under its watch
    // SIGKILL cannot be caught, so the cutbay gets no chance to stop its encoder or remove its
    // files.
    child.kill('SIGKILL');
    await waitFor('the encoder to end', async () => (await pidsWith(outDir)).length === 0, ENCODER_END_MS);

    const frames = async () => (await readdir(tmp)).filter((name) => name.startsWith('cutbay-demo-'));
    // Both leftovers must still be there once the encoder has ended, or the empty lists below
    // would not show that the next start removed them.
    expect({ frames: (await frames()).length, partials: await readdir(outDir) }).toEqual({
      frames: 1,
      partials: [partial],
    });
    // The next cutbay is started from this process, so the variable is set here to make it look in
    // the killed one's temporary folder.
    vi.stubEnv('TMPDIR', tmp);
    await startTestCutbay({ reelbooksDir: library });
    // Nothing is awaited in between: the clearing has to be complete when the start resolves.
    expect({ frames: await frames(), partials: await readdir(outDir) }).toEqual({ frames: [], partials: [] });
  }, 120_000);
});

/**
 * The extension of `name` decides the container ffmpeg writes, and `input` holds every argument
 * that goes before the output file. The media is generated on each run, so no binary samples are
 * needed.
 */
async function makeMedia(name: string, input: string[]): Promise<Buffer> {
  const dir = await makeTempDir('cutbay-media-');
  const file = join(dir, name);
  await run('ffmpeg', ['-v', 'error', '-y', ...input, file]);
  return readFile(file);
}
