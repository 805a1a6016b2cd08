/*
 * Checks how a still is taken from a scene's video clip and saved among the reelbook's assets. One
 * group runs the real ffmpeg on a short generated clip and inspects the saved JPEG. The next swaps
 * in a fake ffmpeg that records its arguments, to pin down the command and the chosen input file.
 * The last covers requests that must be refused, most of them also checking that ffmpeg was never
 * started. The clip is made once before all tests, while each test builds its own library.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { inputGuard, runFfmpeg } from '../system/ffmpeg.ts';
import { coverFrameName, saveCoverFrame } from './cover-frame.ts';

/**
 * Each scene stands for one outcome: "hook" has a usable clip, "still" has a picture instead of a
 * video, "bare" has no media at all, and "missing" names a video that no test puts in assets/.
 */
const REELBOOK = `meta:
  title: Demo
scenes:
  - id: hook
    title: Hook
    media:
      kind: video
      asset: clip-hook
  - id: still
    title: Still
    media:
      kind: image
      asset: shot
  - id: bare
    title: Bare
  - id: missing
    media:
      kind: video
      asset: gone
`;

let clipDir: string;
/**
 * Kept in memory as bytes, so a test can write its own copy without touching the generated file.
 */
let clip: Buffer;

beforeAll(async () => {
  // One real 1 s clip for every test; each test copies it into its own library.
  clipDir = await mkdtemp(join(tmpdir(), 'cutbay-clip-'));
  // One second at 25 frames per second gives 25 frames, 40 ms apart, so 420 ms falls inside the
  // clip and 5000 ms well past its end.
  await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc2=d=1:s=160x120:r=25', '-pix_fmt', 'yuv420p', 'clip.mp4'], {
    cwd: clipDir,
  });
  clip = await readFile(join(clipDir, 'clip.mp4'));
});

afterAll(() => rm(clipDir, { recursive: true, force: true }));

/**
 * The default is evaluated at each call, so call this only inside a test: before beforeAll has
 * run, clip is still undefined. The picture is just the text "png", which is enough because no
 * test decodes it.
 */
function library(assets: Record<string, string | Uint8Array> = { 'clip-hook.mp4': clip, 'shot.png': 'png' }) {
  return makeLibrary({ reelbooks: { demo: { reelbook: REELBOOK, assets } } });
}

/**
 * Sorted so that the comparisons don't depend on the order in which the file system lists entries.
 */
function listAssets(lib: string): string[] {
  return readdirSync(join(lib, 'demo', 'assets')).sort();
}

describe('coverFrameName', () => {
  // The time is padded with zeros to at least six digits, so 420 becomes 000420, and a longer one
  // is not cut.
  it.each([
    ['hook', 420, 'cover-hook-t000420.jpg'],
    ['hook', 0, 'cover-hook-t000000.jpg'],
    ['hook', 1234567, 'cover-hook-t1234567.jpg'], // seven digits keep all seven
  ])('%s at %d ms is %s', (sceneId, ms, name) => expect(coverFrameName(sceneId, ms)).toBe(name));
});

describe('saveCoverFrame with the real ffmpeg', () => {
  it("saves the clip's picture at that time as a JPEG and names it by scene and time", async () => {
    const lib = await library();
    // The fraction is there to show rounding: 420.4 ms is named as 420.
    const answer = await saveCoverFrame(lib, { reelbookId: 'demo', sceneId: 'hook', clipMs: 420.4 });
    expect(answer).toMatchObject({
      ok: true,
      asset: { name: 'cover-hook-t000420.jpg', key: 'cover-hook-t000420' },
      replaced: false,
    });
    const jpeg = readFileSync(join(lib, 'demo', 'assets', 'cover-hook-t000420.jpg'));
    // A JPEG starts with the bytes ff d8, followed by the ff of its next marker, and ends with ff
    // d9. Checking both ends shows that the picture was written whole.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    expect(jpeg.length).toBeGreaterThan(1000);
    // The reelbook's work folder remains, but nothing of the run may stay behind in it.
    expect(readdirSync(join(lib, '.cutbay', 'ffmpeg', 'demo'))).toEqual([]);
  });

  it('replaces the same frame when asked again', async () => {
    const lib = await library();
    await saveCoverFrame(lib, { reelbookId: 'demo', sceneId: 'hook', clipMs: 420 });
    // 419.6 rounds to 420, the same name as the first save, so this counts as a replacement and
    // the listing below has one frame, not two.
    const again = await saveCoverFrame(lib, { reelbookId: 'demo', sceneId: 'hook', clipMs: 419.6 });
    expect(again).toMatchObject({ ok: true, asset: { name: 'cover-hook-t000420.jpg' }, replaced: true });
    expect(listAssets(lib)).toEqual(['clip-hook.mp4', 'cover-hook-t000420.jpg', 'shot.png']);
  });

  it("answers a time past the clip's end and writes nothing", async () => {
    const lib = await library();
    // ffmpeg reports success here even though no frame exists at 5 s, so its exit status alone
    // can't tell that a picture was saved.
    const answer = await saveCoverFrame(lib, { reelbookId: 'demo', sceneId: 'hook', clipMs: 5000 });
    expect(answer).toEqual({ ok: false, error: 'ffmpeg exited cleanly but wrote nothing to cover-hook-t005000.jpg' });
    expect(listAssets(lib)).toEqual(['clip-hook.mp4', 'shot.png']);
  });
});

describe('the frame command', () => {
  // The loop leaves the last argument in "last", which is where ffmpeg's output path stands.
  // Writing a few bytes there makes the run look successful; "-" is skipped because it means
  // standard output, not a file.
  const WRITE_OUTPUT = 'for last in "$@"; do :; done\n[ "$last" = - ] || printf frame > "$last"';

  // Milliseconds become seconds with exactly three decimals: 420.4 rounds to 420 and is passed as
  // 0.420, and zero still gets its decimals.
  it.each([
    [420.4, '0.420'],
    [1234567, '1234.567'],
    [0, '0.000'],
  ])('at %d ms seeks to %s s before the input and takes one frame at quality 2', async (clipMs, seconds) => {
    const lib = await library();
    const bin = await makeFakeBin({ ffmpeg: { script: WRITE_OUTPUT } });
    await saveCoverFrame(lib, { reelbookId: 'demo', sceneId: 'hook', clipMs }, { ffmpeg: join(bin.dir, 'ffmpeg') });
    const [encode] = await bin.calls('ffmpeg');
    // what the encode adds around it: its fixed flags first, the size limit and the output last
    expect(encode.slice(3, -3)).toEqual([
      ...['-ss', seconds, ...inputGuard('assets/clip-hook.mp4'), '-i', 'assets/clip-hook.mp4'],
      ...['-frames:v', '1', '-q:v', '2'],
    ]);
    // Confirms the tail that the slice above cuts off: the size limit flag, its value and the
    // output path.
    expect(encode.at(-3)).toBe('-fs');
  });

  // In the last case the asset is a full file name, so it picks the .mov although the .mp4 beside
  // it has the same stem.
  it.each([
    // the key names the clip; an entry named exactly as the key wins over one whose stem matches
    [['clip-hook.mov'], 'clip-hook', 'assets/clip-hook.mov'],
    [['clip-hook.mp4', 'clip-hook'], 'clip-hook', 'assets/clip-hook'],
    [['clip-hook.mp4', 'clip-hook.mov'], 'clip-hook.mov', 'assets/clip-hook.mov'],
  ])('among %j finds the file for the asset %s', async (names, asset, input) => {
    const reelbook = `scenes:\n  - id: hook\n    media:\n      kind: video\n      asset: ${asset}\n`;
    const assets = Object.fromEntries(names.map((name) => [name, 'clip']));
    const lib = await makeLibrary({ reelbooks: { demo: { reelbook, assets } } });
    const bin = await makeFakeBin({ ffmpeg: { script: WRITE_OUTPUT } });
    const answer = await saveCoverFrame(
      lib,
      { reelbookId: 'demo', sceneId: 'hook', clipMs: 10 },
      { ffmpeg: join(bin.dir, 'ffmpeg') },
    );
    expect(answer.ok).toBe(true);
    const [encode] = await bin.calls('ffmpeg');
    // The argument right after "-i" is the input, given relative to the reelbook's folder.
    expect(encode[encode.indexOf('-i') + 1]).toBe(input);
  });
});

describe('saveCoverFrame refusals', () => {
  // Each row breaks one thing, and the expected text shows which check answers. Times that are
  // negative, not finite, absent or not numbers all get the same message, and a scene id that
  // isn't a string is shown as JSON.
  it.each([
    [{ reelbookId: '../demo', sceneId: 'hook', clipMs: 0 }, 'Bad reelbook id'],
    [{ reelbookId: 'a\\b', sceneId: 'hook', clipMs: 0 }, 'Bad reelbook id'],
    [{ reelbookId: '', sceneId: 'hook', clipMs: 0 }, 'Bad reelbook id'],
    [{ reelbookId: 'gone', sceneId: 'hook', clipMs: 0 }, 'No reelbook named "gone"'],
    [{ reelbookId: 'empty', sceneId: 'hook', clipMs: 0 }, 'No reelbook named "empty"'], // a folder without reelbook.yaml
    [{ reelbookId: 'demo', sceneId: 'hook', clipMs: -1 }, 'clipMs must be a time in the clip, in milliseconds'],
    [{ reelbookId: 'demo', sceneId: 'hook', clipMs: Number.NaN }, 'clipMs must be a time in the clip, in milliseconds'],
    [{ reelbookId: 'demo', sceneId: 'hook', clipMs: Infinity }, 'clipMs must be a time in the clip, in milliseconds'],
    [{ reelbookId: 'demo', sceneId: 'hook' }, 'clipMs must be a time in the clip, in milliseconds'],
    [{ reelbookId: 'demo', sceneId: 'hook', clipMs: null }, 'clipMs must be a time in the clip, in milliseconds'],
    [{ reelbookId: 'demo', sceneId: 'hook', clipMs: '' }, 'clipMs must be a time in the clip, in milliseconds'],
    [{ reelbookId: 'demo', sceneId: 'hook', clipMs: 'soon' }, 'clipMs must be a time in the clip, in milliseconds'],
    [{ reelbookId: 'demo', sceneId: 'outro', clipMs: 0 }, 'No scene "outro" in demo'],
    [{ reelbookId: 'demo', sceneId: { id: 'hook' }, clipMs: 0 }, 'No scene "{"id":"hook"}" in demo'],
    [{ reelbookId: 'demo', sceneId: 'still', clipMs: 0 }, 'Scene "still" has no video to take a frame from'],
    [{ reelbookId: 'demo', sceneId: 'bare', clipMs: 0 }, 'Scene "bare" has no video to take a frame from'],
    [{ reelbookId: 'demo', sceneId: 'missing', clipMs: 0 }, 'No asset named "gone" in assets/'],
  ])('%j → %s', async (request, error) => {
    const lib = await makeLibrary({
      reelbooks: { demo: { reelbook: REELBOOK, assets: { 'clip-hook.mp4': clip } } },
      files: { 'empty/assets/clip-hook.mp4': 'x' },
    });
    const bin = await makeFakeBin({ ffmpeg: {} });
    expect(await saveCoverFrame(lib, request, { ffmpeg: join(bin.dir, 'ffmpeg') })).toEqual({ ok: false, error });
    // An empty call list shows that the request was turned down before any process was started.
    expect(await bin.calls('ffmpeg')).toEqual([]);
  });

  // The scene has no id, so its id reads as undefined, and a plain comparison with an undefined
  // sceneId would match it. The clip is present too, so a wrong match would get as far as running
  // ffmpeg.
  it.each([[undefined], [null]])(
    'finds no scene for a sceneId of %j, also beside a scene without an id',
    async (sceneId) => {
      const reelbook = 'scenes:\n  - media:\n      kind: video\n      asset: clip-hook\n';
      const lib = await makeLibrary({ reelbooks: { demo: { reelbook, assets: { 'clip-hook.mp4': clip } } } });
      const bin = await makeFakeBin({ ffmpeg: {} });
      expect(
        await saveCoverFrame(lib, { reelbookId: 'demo', sceneId, clipMs: 0 }, { ffmpeg: join(bin.dir, 'ffmpeg') }),
      ).toEqual({
        ok: false,
        error: `No scene "${sceneId}" in demo`,
      });
      expect(await bin.calls('ffmpeg')).toEqual([]);
    },
  );

  it('answers a reelbook.yaml that does not read', async () => {
    const lib = await makeLibrary({ reelbooks: { demo: { reelbook: 'scenes: [\n  - id: hook\n' } } });
    const answer = await saveCoverFrame(lib, { reelbookId: 'demo', sceneId: 'hook', clipMs: 0 });
    expect(answer.ok).toBe(false);
    // The pattern requires some text after the prefix but not its wording, which comes from the
    // YAML parser. The check on ok also narrows the type so that error can be read.
    expect(!answer.ok && answer.error).toMatch(/^reelbook\.yaml doesn't read: ./);
  });

  it('answers a video scene whose reelbook has no assets/ folder', async () => {
    // A folder that doesn't exist gets the same answer as a file that isn't in it, rather than a
    // raised error.
    const lib = await makeLibrary({ reelbooks: { demo: { reelbook: REELBOOK } } });
    expect(await saveCoverFrame(lib, { reelbookId: 'demo', sceneId: 'hook', clipMs: 0 })).toEqual({
      ok: false,
      error: 'No asset named "clip-hook" in assets/',
    });
  });

  it('refuses a scene id that would make the frame name a path', async () => {
    // The scene really has this id and its clip exists, so the lookups succeed and the frame's
    // name is what gets refused. The slash would otherwise turn "cover-.." into a folder in the
    // path.
    const reelbook = 'scenes:\n  - id: ../hook\n    media:\n      kind: video\n      asset: clip-hook\n';
    const lib = await makeLibrary({ reelbooks: { demo: { reelbook, assets: { 'clip-hook.mp4': clip } } } });
    expect(await saveCoverFrame(lib, { reelbookId: 'demo', sceneId: '../hook', clipMs: 0 })).toEqual({
      ok: false,
      error: 'Bad file name "cover-../hook-t000000.jpg"',
    });
  });
});
