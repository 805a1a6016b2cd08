/*
 * The first tests check the pure steps of a video export: frame counts and times, frame rate, file
 * name, page address and encoder arguments. The soundtrack lookup then runs against small
 * temporary libraries, because it matches names in a real folder. The last group calls runExport
 * with a renderer that fails when used, and checks that a refusal leaves no folder or scratch file
 * behind. No test here starts the encoder or draws a page.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import type { PageRenderer } from '../system/page-renderer.ts';
import { runExport } from './exporter.ts';
import {
  encodeArgs,
  frameTimeMs,
  recordPageUrl,
  soundtrackInput,
  soundtrackVolume,
  videoFileName,
  videoFps,
  videoFrameCount,
} from './video-export.ts';

// Stubbed variables live in process.env, so a leftover EXPORT_FPS or TMPDIR would reach the tests
// that follow.
afterEach(() => vi.unstubAllEnvs());

describe('frames of a video', () => {
  it.each([
    // 61.35 × 30 = 1840.5 rounds up; the last frame shows (1841 − 1) × 1000 / 30 ms
    [61_350, 30, 1841, 61_333.3],
    [61_350, 12, 736, 61_250],
    [2000, 12, 24, 1916.7],
    [1001, 2, 2, 500], // 2.002 frames
  ])('%d ms at %d fps: %d frames, the last at %d ms', (totalMs, fps, count, lastMs) => {
    expect(videoFrameCount(totalMs, fps)).toBe(count);
    // Frames count from 0, so the last is count − 1. One decimal of closeness allows for rounded
    // table values such as 1916.7 for 23 × 1000 / 12.
    expect(frameTimeMs(count - 1, fps, totalMs)).toBeCloseTo(lastMs, 1);
    expect(frameTimeMs(0, fps, totalMs)).toBe(0);
  });

  it('never puts a frame past the end', () => {
    // Frame 100 at 30 fps would fall at 3333.3 ms, so the 1000 ms length caps it.
    expect(frameTimeMs(100, 30, 1000)).toBe(1000);
  });
});

describe('videoFps', () => {
  // The environment is passed in, so these rows don't depend on the machine's own EXPORT_FPS.
  // Without an override the rate comes from the kind; with one, 24 wins over the draft rate.
  it.each([
    ['video', {}, 30],
    ['video-43-draft', {}, 12],
    ['video-draft', { EXPORT_FPS: '24' }, 24],
    ['video-43', { EXPORT_FPS: '' }, 30], // set but empty counts as not set
  ])('%s with %j → %d', (kind, env, fps) => expect(videoFps(kind, env)).toBe(fps));

  it.each(['0', '2.5', 'fast', '-12'])('refuses EXPORT_FPS %s with a sentence naming it', (value) => {
    // "fast" becomes NaN and 2.5 is no integer, while 0 and -12 are integers stopped by the check
    // for above 0. Passing an Error makes toThrow compare the whole message.
    expect(() => videoFps('video', { EXPORT_FPS: value })).toThrow(
      new Error(`EXPORT_FPS must be a whole number of frames a second above 0, not "${value}"`),
    );
  });
});

describe('video names and addresses', () => {
  it.each([
    ['tiktok', false, 'demo.mp4'],
    ['tiktok', true, 'demo_draft.mp4'],
    ['embed', false, 'demo_43.mp4'],
    ['embed', true, 'demo_43_draft.mp4'],
  ] as const)('%s, draft %s → %s', (canvas, draft, name) =>
    expect(videoFileName('demo', { canvas, draft })).toBe(name),
  );

  it('encodes the reelbook id and the snapshot in the record page address', () => {
    // An unencoded "#" would turn the rest of the address into a fragment and lose the query. The
    // canvas is written only for "embed", so the shorter address below has neither canvas nor
    // snapshot.
    expect(recordPageUrl('http://127.0.0.1:5', '50% off #1', { canvas: 'embed', snapshot: '12-export_1' })).toBe(
      'http://127.0.0.1:5/reelbook/50%25%20off%20%231/record?controlled=1&canvas=embed&snapshot=12-export_1',
    );
    expect(recordPageUrl('http://127.0.0.1:5', 'demo')).toBe('http://127.0.0.1:5/reelbook/demo/record?controlled=1');
  });
});

describe('encodeArgs', () => {
  // The frames folder never shows up in the expected arguments, because the encoder runs inside it
  // and reads the pattern as a relative name.
  const plan = { framesDir: '/tmp/f', fps: 30, totalMs: 61_350, out: '/out/.demo.partial.mp4' };

  it('encodes the frames alone for a silent video', () => {
    expect(encodeArgs(plan)).toEqual([
      '-y',
      '-framerate',
      '30',
      '-i',
      'frame-%06d.png',
      '-c:v',
      'libx264',
      '-crf',
      '20',
      '-pix_fmt',
      'yuv420p',
      '-t',
      '61.350',
      '/out/.demo.partial.mp4',
    ]);
  });

  it('maps the frames and the soundtrack by name and loops the soundtrack in the filter', () => {
    // The "?" in 1:a:0? lets the encode go on when the soundtrack file has no audio stream. The
    // loop has no end of its own, so -t 61.350 is what stops the output.
    expect(encodeArgs({ ...plan, soundtrack: '/lib/demo/assets/theme.mp4', volume: 0.3 })).toEqual([
      '-y',
      '-framerate',
      '30',
      '-i',
      'frame-%06d.png',
      '-i',
      '/lib/demo/assets/theme.mp4',
      '-map',
      '0:v:0',
      '-map',
      '1:a:0?',
      '-c:v',
      'libx264',
      '-crf',
      '20',
      '-pix_fmt',
      'yuv420p',
      '-af',
      'aloop=loop=-1:size=2147483647,volume=0.3',
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      '-t',
      '61.350',
      '/out/.demo.partial.mp4',
    ]);
  });
});

describe('soundtrackInput', () => {
  // One letter is enough content for each asset, since the lookup reads file names and never opens
  // the files.
  async function library() {
    return makeLibrary({
      reelbooks: {
        demo: { reelbook: 'meta: {title: Demo}\nscenes: []\n', assets: { 'theme.mp3': 'x', 'a.b.wav': 'x' } },
      },
    });
  }
  const appUrl = 'http://127.0.0.1:5';

  it.each([
    [{ src: 'theme' }, 'theme.mp3'],
    [{ src: 'theme.mp3' }, 'theme.mp3'],
    [{ src: 'a.b' }, 'a.b.wav'], // only the last extension is dropped
  ])('finds the asset of %j', async (soundtrack, file) => {
    const dir = await library();
    expect(soundtrackInput({ reelbooksDir: dir, reelbookId: 'demo', appUrl, soundtrack })).toBe(
      join(dir, 'demo', 'assets', file),
    );
  });

  it.each([
    [{ src: '/music/theme.mp3' }, 'http://127.0.0.1:5/music/theme.mp3'],
    [{ src: 'https://example.com/t.mp3' }, 'https://example.com/t.mp3'],
    [{ src: 'nothing' }, undefined],
    [{ src: '../demo/assets/theme' }, undefined], // a key is a name in assets/, never a path
    [{ volume: 0.5 }, undefined],
    [{ src: 7 }, undefined],
    [undefined, undefined],
  ])('%j → %s', async (soundtrack, input) => {
    // Addresses come back as text without being fetched. The "../demo/assets/theme" row points
    // into the real assets folder, yet matches nothing because it is compared with bare file
    // names.
    const dir = await library();
    expect(soundtrackInput({ reelbooksDir: dir, reelbookId: 'demo', appUrl, soundtrack })).toBe(input);
  });

  it('has no input for a reelbook without an assets folder', async () => {
    const dir = await makeLibrary({ reelbooks: { bare: { reelbook: 'meta: {title: Bare}\n' } } });
    // Listing the absent folder throws, and the lookup turns that into undefined, so the video is
    // silent instead of failing.
    expect(soundtrackInput({ reelbooksDir: dir, reelbookId: 'bare', appUrl, soundtrack: { src: 'x' } })).toBe(
      undefined,
    );
  });

  it.each([
    [{ volume: 0.3 }, 0.3],
    [{}, 1],
    [{ volume: '1,anullsink' }, 1], // a text would be written into the filter graph
    [{ volume: -1 }, 1],
  ])('the level of %j is %d', (soundtrack, volume) => expect(soundtrackVolume(soundtrack)).toBe(volume));
});

describe('runExport of a video, refused before anything is made', () => {
  /** A renderer that must never be asked for a page. */
  const noPages: PageRenderer = {
    // If a page were opened, this message would replace the expected refusal and the exact
    // comparison would fail.
    openPage: async () => {
      throw new Error('no page may open');
    },
    dispose: async () => undefined,
  };

  async function refused(reelbook: string, kind: string) {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook } } });
    // Only the parent folder is made here, so a "demo" folder found later could only come from the
    // export.
    const outDir = join(await makeTempDir('cutbay-exports-'), 'demo');
    const scratch = await makeTempDir('cutbay-tmp-');
    // The stub is set once the test's own folders exist and before the export starts, so they
    // don't land in the scratch folder that must stay empty.
    vi.stubEnv('TMPDIR', scratch);
    const run = runExport({
      renderer: noPages,
      appUrl: 'http://127.0.0.1:1',
      reelbooksDir: library,
      kind,
      reelbookId: 'demo',
      outDir,
    });
    // The promise is returned inside an object, so awaiting this helper doesn't await the export,
    // and the caller can assert the rejection itself.
    return { run, outDir, scratch };
  }

  it.each(['0', '2.5', 'fast'])('EXPORT_FPS %s', async (value) => {
    // This must come before refused(), which starts the export. The reelbook has a valid scene, so
    // only the frame rate can be the reason for the refusal.
    vi.stubEnv('EXPORT_FPS', value);
    const { run, outDir, scratch } = await refused(
      'meta: {title: Demo}\nscenes:\n  - id: a\n    durationMs: 1000\n',
      'video',
    );
    await expect(run).rejects.toThrow(
      new Error(`EXPORT_FPS must be a whole number of frames a second above 0, not "${value}"`),
    );
    expect(existsSync(outDir)).toBe(false);
    expect(readdirSync(scratch)).toEqual([]);
  });

  it.each([
    ['no scenes list', 'meta: {title: Demo}\n'],
    ['an empty scenes list', 'meta: {title: Demo}\nscenes: []\n'],
  ])('a reelbook with %s', async (_name, reelbook) => {
    const { run, outDir, scratch } = await refused(reelbook, 'video-draft');
    // A missing list fails the array check and an empty one the length check, both with the same
    // sentence. Awaiting the rejection first means the folders are inspected after the export has
    // ended.
    await expect(run).rejects.toThrow(new Error('"demo" has no scenes'));
    expect(existsSync(outDir)).toBe(false);
    expect(readdirSync(scratch)).toEqual([]);
  });
});
