/*
 * Tests the check that looks for captions sitting on top of faces, from the pure steps (which
 * scenes can hold a face, when each caption is looked at, how much of a face is covered, how the
 * warning reads) up to the whole run. The full runs replace two ends: a fake frame capture stands
 * in for the rendered page, and the face finder is either a fake or the real one with its outside
 * program faked. What lies between runs for real against a temporary library on disk, including
 * the scratch folder and the cache file. All fake frames share one small PNG that ffmpeg makes
 * before the first test, so ffmpeg must be installed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { usesTikTokFit } from '../../src/content/brand-rules.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { runProgram } from '../system/outside-programs.ts';
import {
  type CaptionMoment,
  type CapturedFrame,
  CHECK_REVISION,
  captionMoments,
  checkCaptionsOverFaces,
  coveredShare,
  type FrameBox,
  type FrameCapture,
  facesPossible,
  facesSummary,
  overlapMessage,
} from './face-check.ts';
import { createFaceFinder, type FaceFinder, type FoundFace } from './faces.ts';

/**
 * `fakeFinder` compares the start of each file it is given with these bytes. Frames travel as
 * base64 text, so a frame written without decoding it first would fail there.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
/**
 * Base64 text, filled in by `beforeAll`. Read it only while a test runs: the `it.each` tables call
 * `fakeCapture()` while tests are still being collected, which works because the capture looks at
 * this variable when it is called, not when it is built.
 */
let framePng: string;

beforeAll(async () => {
  const dir = await makeTempDir('cutbay-frame-');
  const file = join(dir, 'frame.png');
  const run = await runProgram('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=gray:s=54x96',
    '-frames:v',
    '1',
    file,
  ]);
  // Stops the run here if ffmpeg failed, before the tests would trip over a missing picture.
  expect(run.status).toBe(0);
  framePng = (await readFile(file)).toString('base64');
});

// Puts `TMPDIR` back even when the test that stubbed it fails part way, so later tests do not make
// their folders in its temp folder.
afterEach(() => vi.unstubAllEnvs());

/** A scene with a full-frame picture and captions pinned to 2 s each. */
function pictureScene(id: string, captions: string[], extra: string[] = []): string[] {
  // Lines in `extra` land inside the scene between its media and its captions, so they must bring
  // their own four spaces of indent. Caption text goes between double quotes unescaped; a quote or
  // backslash in it would change or break the YAML.
  return [
    `  - id: ${id}`,
    '    media: {kind: image, src: selfie.png}',
    ...extra,
    '    captions:',
    ...captions.map((text) => `      - {text: "${text}", durationMs: 2000}`),
  ];
}

const reelbook = (...scenes: string[][]) => ['meta:', '  title: Demo', 'scenes:', ...scenes.flat(), ''].join('\n');

/**
 * A frame capture that answers each time with the chip box `chipAt` gives (none: no chip shows)
 * and the same small real PNG, counting page loads as calls.
 */
function fakeCapture(chipAt: (atMs: number) => FrameBox | undefined = () => CHIP) {
  // One inner list per page load: the outer length counts loads, and flattening it gives the
  // moments in the order they were asked for.
  const calls: number[][] = [];
  const capture: FrameCapture = async (_renderer, _appUrl, _dir, { atMs }) => {
    calls.push(atMs);
    const frames: CapturedFrame[] = atMs.map((ms) => {
      // A frame without a chip has no `box` key at all. The caption's index and text are the same
      // at any moment, so a test that cares which caption was checked must look at the result's
      // `captionIndex`, not at the frame.
      const box = chipAt(ms);
      return {
        atMs: ms,
        caption: { index: 0, count: 2, text: 'Hello there.', ...(box ? { box } : {}) },
        png: framePng,
      };
    });
    return { frames };
  };
  return { capture, calls };
}

/** A finder that answers the same faces for every picture and notes the files it was given, checking each is a PNG. */
function fakeFinder(faces: FoundFace[]) {
  const files: string[] = [];
  // The file is read inside `find` because the check deletes its scratch folder before it
  // resolves; by the time a test sees `files`, only the paths are left. A failed expectation here
  // rejects `find`, and so surfaces through the check.
  const finder: Pick<FaceFinder, 'find'> = {
    async find(file) {
      files.push(file);
      expect(readFileSync(file).subarray(0, 4)).toEqual(PNG_MAGIC);
      return faces;
    },
  };
  return { finder, files };
}

// A face 30–65 % down the frame, under a chip 60–70 %.
const FACE: FoundFace = { left: 0.3, top: 0.3, width: 0.4, height: 0.35, confidence: 0.9 };
/**
 * In percent of the frame, whereas a `FoundFace` is in fractions from 0 to 1. `FACE` therefore
 * becomes 30–65 % down and 30–70 % across, and this chip, 10–90 % across, spans its full width.
 */
const CHIP: FrameBox = { top: 60, left: 10, width: 80, height: 10 };

async function demo(text: string) {
  const library = await makeLibrary({ reelbooks: { demo: { reelbook: text } } });
  return { library, cacheFile: join(library, '.cutbay', 'build', 'demo.faces.json') };
}

/**
 * The options are spread last, so a test can replace any default, the reelbook id included. A test
 * that gets as far as rendering must pass `captureFrames`, as there is no renderer here; the
 * default finder sees no faces.
 */
function check(library: string, options: Partial<Parameters<typeof checkCaptionsOverFaces>[0]> = {}) {
  return checkCaptionsOverFaces({
    renderer: undefined,
    appUrl: 'http://127.0.0.1:1',
    reelbooksDir: library,
    reelbookId: 'demo',
    finder: fakeFinder([]).finder,
    ...options,
  });
}

describe('facesPossible', () => {
  // The cases vary theme and frame separately: a statement scene turns on its frame alone, while a
  // console scene is ruled out even with a full-frame video.
  it.each([
    [
      'a statement scene with a full-frame picture',
      { theme: 'statement', media: { kind: 'image', frame: 'full' } },
      true,
    ],
    [
      'a statement scene with a phone-framed picture',
      { theme: 'statement', media: { kind: 'image', frame: 'phone' } },
      false,
    ],
    ['a console scene', { theme: 'console', media: { kind: 'video', frame: 'full' } }, false],
    ['a scene whose picture is the mark', { media: { kind: 'image', frame: 'mark' } }, false],
    ['a feature scene with a picture', { theme: 'feature', media: { kind: 'video' } }, true],
    ['a graphic scene', { media: { kind: 'graphic', graphic: 'arrow' } }, false],
  ])('%s: %s', (_name, scene, possible) => {
    expect(facesPossible(scene)).toBe(possible);
    expect(usesTikTokFit(scene)).toBe(possible); // the same rule as the TikTok fit, not a copy of it
  });
});

describe('captionMoments', () => {
  it('takes the middle of each non-blank caption on a face scene, timed from the start of the video', () => {
    const document = {
      meta: { title: 'Demo' },
      scenes: [
        { id: 'intro', theme: 'statement', durationMs: 4000, captions: [{ text: 'Skipped, but it takes time.' }] },
        {
          id: 'selfie',
          media: { kind: 'image', src: 'selfie.png' },
          durationMs: 6000,
          captions: [{ text: 'One', durationMs: 2000 }, { text: '   ' }, { text: 'Three', durationMs: 1001 }],
        },
      ],
    };
    // Times count from the start of the video, so the 4000 ms intro shifts both. The last
    // caption's middle is 4000 + 4999 + 500.5 = 9499.5 ms, expected as 9500. Its index stays 2,
    // since the blank caption is skipped but keeps its place in the list.
    expect(captionMoments(document)).toEqual([
      { sceneId: 'selfie', captionIndex: 0, atMs: 5000 },
      // the blank caption still takes the 2999 ms left; the last one runs 4999–6000 ms into its scene
      { sceneId: 'selfie', captionIndex: 2, atMs: 9500 },
    ]);
  });
});

describe('coveredShare', () => {
  const face = { top: 0, left: 0, width: 10, height: 10 };
  // The share is of the face's area, not the box's: the first box lies wholly on the face, yet
  // covers 50 of its 100 units and gives 0.5. The other two only touch an edge, which counts as no
  // overlap.
  it.each([
    ['a box over the top half', { top: 0, left: 0, width: 10, height: 5 }, 0.5],
    ['a box beside the face', { top: 0, left: 10, width: 10, height: 10 }, 0],
    ['a box above the face', { top: -5, left: 0, width: 10, height: 5 }, 0],
  ])('%s covers %f', (_name, box, share) => expect(coveredShare(face, box)).toBeCloseTo(share));

  // Dividing by an area of zero would give NaN, which compares false with any threshold and would
  // print badly in a message.
  it('is 0 for a face without area', () => {
    expect(coveredShare({ top: 0, left: 0, width: 0, height: 10 }, { top: 0, left: 0, width: 10, height: 10 })).toBe(0);
  });
});

describe('overlapMessage', () => {
  const caption = { index: 0, count: 3, text: 'Hello there.' };
  const face = { top: 30, left: 30, width: 40, height: 35 };

  // The face ends at 65 % and the chip starts at 60 %, so they overlap by 5 points, for which a
  // lift of 10 is advised. The suggested `area` is the total to write into the reelbook, not the
  // increase: 15 already set plus 10 gives 25 %.
  it('says where both are and suggests a lift on top of the one already set', () => {
    expect(overlapMessage({ caption, atMs: 24_500, face, box: CHIP, covered: 0.143, lifted: 15 })).toBe(
      `Caption 1 of 3 ("Hello there.") sits over the speaker's face at 24500 ms (0:24.5): the face spans 30–65% down the frame, the caption 60–70%, covering 14% of the face. Lift the picture 10% or more — media.tiktok {fit: fill, focus: bottom, bands: blur, area: {bottom: 25%}} — or move the caption off it (position: top). Then check with screenshot_frame {atMs: 24500}.`,
    );
  });

  // These two numbers add up to a hair over 65, so a lift rounded up to a whole step without
  // allowing for noise could tip into the next step.
  it('keeps a lift of whole steps whole when the face box carries float noise', () => {
    const noisy = { top: 30.000000000000004, left: 30, width: 40, height: 35.00000000000001 };
    expect(overlapMessage({ caption, atMs: 0, face: noisy, box: CHIP, covered: 0.5, lifted: 0 })).toContain(
      'Lift the picture 10% or more',
    );
  });

  // The limit includes the ellipsis: 40 characters stay as they are, while 41 become 39 and the
  // ellipsis.
  it.each([
    ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(41), `${'x'.repeat(39)}…`],
  ])('shows a caption of %#: its text cut past 40 characters', (text, shown) => {
    const message = overlapMessage({ caption: { ...caption, text }, atMs: 0, face, box: CHIP, covered: 1, lifted: 0 });
    expect(message).toContain(`("${shown}")`);
  });
});

describe('checkCaptionsOverFaces', () => {
  it('warns about a caption over a face with the scene lift, writing each frame into its scratch folder', async () => {
    // `pictureScene` has a fixed media line, so it is swapped for one with a lift. The spaces in
    // `" 15% "` are deliberate: the 25 % expected in the message below only comes out if the
    // padded value is still read as 15.
    const { library } = await demo(
      reelbook(
        pictureScene('selfie', ['Hello there.', 'Bye.'], ['    durationMs: 4000']).map((line) =>
          line === '    media: {kind: image, src: selfie.png}'
            ? '    media: {kind: image, src: selfie.png, tiktok: {area: {bottom: " 15% "}}}'
            : line,
        ),
      ),
    );
    const { capture, calls } = fakeCapture();
    const { finder, files } = fakeFinder([FACE]);
    const result = await check(library, { captureFrames: capture, finder });

    expect(calls).toEqual([[1000, 3000]]);
    expect(files.map((file) => basename(file))).toEqual(['t1000.png', 't3000.png']);
    // The six characters at the end are the random suffix `mkdtemp` adds, so two checks of one
    // reelbook get separate folders.
    expect(basename(dirname(files[0]))).toMatch(/^cutbay-faces-demo-[A-Za-z0-9]{6}$/);
    expect(existsSync(dirname(files[0]))).toBe(false);
    expect(result.fromCache).toBe(false);
    expect(result.checked).toEqual([
      { sceneId: 'selfie', captionIndex: 0, atMs: 1000 },
      { sceneId: 'selfie', captionIndex: 1, atMs: 3000 },
    ]);
    expect(result.overlaps).toHaveLength(2);
    expect(result.overlaps[0]).toMatchObject({
      sceneId: 'selfie',
      captionIndex: 0,
      atMs: 1000,
      box: CHIP,
      face: { top: 30, left: 30, width: 40 },
    });
    // The chip covers the rows from 60 to 65 % of a face 35 points tall, across its whole width.
    expect(result.overlaps[0].covered).toBeCloseTo(5 / 35);
    expect(result.overlaps[0].message).toContain('Lift the picture 10% or more');
    expect(result.overlaps[0].message).toContain('area: {bottom: 25%}');
    expect(facesSummary('demo', result)).toBe('demo: 2 captions on 1 scene, 2 over a face');
  });

  it.each([
    ['4 %', 1, 0],
    ['5 %', 1.25, 1],
  ])('counts a chip covering %s of a face as %i overlaps', async (_name, rows, count) => {
    const { library } = await demo(reelbook(pictureScene('selfie', ['Hello.'])));
    // a face 40–65 % down the frame, 25 % tall, whose last `rows` the chip covers
    const face: FoundFace = { left: 0.5, top: 0.4, width: 0.25, height: 0.25, confidence: 1 };
    // Moves the chip's top edge up from the face's bottom at 65 %. One row of 25 is 4 % and is
    // ignored; 1.25 rows is exactly 5 % and counts, so the threshold itself is included.
    const chip = { top: 65 - rows, left: 10, width: 80, height: 10 };
    const result = await check(library, {
      captureFrames: fakeCapture(() => chip).capture,
      finder: fakeFinder([face]).finder,
    });
    expect(result.overlaps).toHaveLength(count);
  });

  it('renders 23 moments in page loads of 10, 10 and 3 frames, and asks no finder where no chip shows', async () => {
    const captions = Array.from({ length: 23 }, (_, i) => `Line ${i}`);
    const { library } = await demo(reelbook(pictureScene('long', captions)));
    const { capture, calls } = fakeCapture((atMs) => (atMs < 10_000 ? CHIP : undefined));
    const { finder, files } = fakeFinder([]);
    const result = await check(library, { captureFrames: capture, finder });
    expect(calls.map((times) => times.length)).toEqual([10, 10, 3]);
    // Batching must keep the order, and captions whose frame shows no chip still count as checked:
    // all 23 are listed though only five pictures reach the finder.
    expect(calls.flat()).toEqual(result.checked.map((moment) => moment.atMs));
    expect(files).toHaveLength(5); // 1000, 3000 … 9000 ms show a chip
    expect(facesSummary('demo', result)).toBe('demo: 23 captions on 1 scene, none over a face');
  });

  it('answers from the cache while the reelbook is unchanged, and renders again once it is not', async () => {
    const { library, cacheFile } = await demo(reelbook(pictureScene('selfie', ['Hello.'])));
    const first = fakeCapture();
    const options = { cacheFile, appVersion: '1.2.3', finder: fakeFinder([FACE]).finder };
    const fresh = await check(library, { ...options, captureFrames: first.capture });
    const cache = JSON.parse(await readFile(cacheFile, 'utf8'));
    // Compares the key order too, so adding a field to the cache means updating this list. The app
    // version has no key of its own, yet a new one forces a render below, so the fingerprint has
    // to take it in.
    expect(Object.keys(cache)).toEqual(['fingerprint', 'revision', 'checked', 'overlaps']);
    expect(cache).toMatchObject({ revision: CHECK_REVISION, checked: fresh.checked, overlaps: fresh.overlaps });

    const second = fakeCapture();
    const cached = await check(library, { ...options, captureFrames: second.capture });
    expect(second.calls).toEqual([]);
    expect(cached).toEqual({ ...fresh, fromCache: true });
    expect(facesSummary('demo', cached)).toBe(
      'demo: 1 caption on 1 scene, 1 over a face (unchanged since the last check)',
    );

    // The reelbook's text is untouched here; the app version is the only thing that differs from
    // the cached run.
    const otherVersion = fakeCapture();
    await check(library, { ...options, appVersion: '1.2.4', captureFrames: otherVersion.capture });
    expect(otherVersion.calls).toHaveLength(1);
  });

  it.each([
    ['an older revision', (cache: Record<string, unknown>) => JSON.stringify({ ...cache, revision: 1 })],
    ['a broken file', () => '{"fingerprint": '],
    ['no checked list', (cache: Record<string, unknown>) => JSON.stringify({ ...cache, checked: 'all' })],
  ])('renders again over a cache with %s and writes the current revision', async (_name, spoil) => {
    const { library, cacheFile } = await demo(reelbook(pictureScene('selfie', ['Hello.'])));
    await check(library, { cacheFile, captureFrames: fakeCapture().capture });
    // Starts from a cache that was just valid. In the two cases that stay JSON a single field is
    // altered, so nothing else can be the reason for the new render.
    await writeFile(cacheFile, spoil(JSON.parse(await readFile(cacheFile, 'utf8'))));
    const again = fakeCapture();
    const result = await check(library, { cacheFile, captureFrames: again.capture });
    expect(again.calls).toHaveLength(1);
    expect(result.fromCache).toBe(false);
    expect(JSON.parse(await readFile(cacheFile, 'utf8')).revision).toBe(CHECK_REVISION);
  });

  it('drops the faces the finder is unsure of or that are too small', async () => {
    const { library } = await demo(reelbook(pictureScene('selfie', ['Hello.'])));
    // Either face would be reported if it were kept: the chip covers 5 of 35 points of the first
    // and 5 of 7 of the second, both above 5 %. Only the low confidence and the small height can
    // drop them.
    const faces = [
      { ...FACE, confidence: 0.45 },
      { ...FACE, height: 0.07, top: 0.58 },
    ];
    // The real finder with its program replaced. The platform is fixed so that the test does not
    // depend on the machine it runs on.
    const finder = createFaceFinder({ platform: 'darwin', run: async () => JSON.stringify({ faces }) });
    const result = await check(library, { captureFrames: fakeCapture().capture, finder });
    expect(result.overlaps).toEqual([]);
  });

  it.each([
    ['the finder', fakeCapture().capture, "The face finder answered with something that isn't JSON: oops"],
    [
      'the frame capture',
      (async () => {
        throw new Error('The cutbay page failed to render: boom (GET /reelbook/demo/record)');
      }) as FrameCapture,
      'The cutbay page failed to render: boom (GET /reelbook/demo/record)',
    ],
  ])(
    'fails with what %s failed with, writing no cache and leaving no scratch folder',
    async (_name, capture, message) => {
      const { library, cacheFile } = await demo(reelbook(pictureScene('selfie', ['Hello.'])));
      const folders: string[] = [];
      const finder = createFaceFinder({
        platform: 'darwin',
        // The picture's path is the last argument, so its parent is the scratch folder to look for
        // afterwards.
        run: async (_command, args) => {
          folders.push(dirname(args[args.length - 1]));
          return 'oops\n';
        },
      });
      // A temp folder of the check's own: the machine's is shared with other runs making scratch folders.
      const tmp = await makeTempDir('cutbay-tmp-');
      // Stubbed only after the library and this folder exist, so what turns up in it was made
      // during the check.
      vi.stubEnv('TMPDIR', tmp);
      // Passing an Error makes `toThrow` compare the whole message; a plain string would also
      // accept a longer one that contains it.
      await expect(check(library, { cacheFile, captureFrames: capture, finder })).rejects.toThrow(new Error(message));
      expect(existsSync(cacheFile)).toBe(false);
      // When the capture is what fails, the finder is never asked and this list is empty; the
      // empty temp folder checked next covers that case.
      for (const folder of folders) expect(existsSync(folder)).toBe(false);
      expect(await readdir(tmp)).toEqual([]);
    },
  );

  it('renders nothing for a reelbook without a scene that can hold a face, and still caches the answer', async () => {
    // A statement scene can hold a face when it has a full-frame picture, so the missing media is
    // what rules this one out.
    const { library, cacheFile } = await demo(
      reelbook(['  - id: words', '    theme: statement', '    captions:', '      - text: Only words.']),
    );
    const { capture, calls } = fakeCapture();
    const result = await check(library, { cacheFile, captureFrames: capture });
    expect(calls).toEqual([]);
    expect(result).toEqual({ checked: [], overlaps: [], fromCache: false });
    expect(facesSummary('demo', result)).toBe('demo: no captions on a picture that could hold a face');
    expect(JSON.parse(await readFile(cacheFile, 'utf8'))).toMatchObject({ checked: [], overlaps: [] });
  });

  it.each([
    ['../elsewhere', 'Bad reelbook id'],
    ['nowhere', 'No reelbook named "nowhere" in the library'],
  ])('refuses the reelbook id %s before rendering', async (reelbookId, message) => {
    const { library, cacheFile } = await demo(reelbook(pictureScene('selfie', ['Hello.'])));
    const { capture, calls } = fakeCapture();
    // The first id is refused for its shape, as joining it to the library path would lead outside;
    // the second is well formed but has no folder.
    await expect(check(library, { reelbookId, cacheFile, captureFrames: capture })).rejects.toThrow(new Error(message));
    expect(calls).toEqual([]);
  });
});

describe('facesSummary', () => {
  const moment = (sceneId: string): CaptionMoment => ({ sceneId, captionIndex: 0, atMs: 0 });
  // Scenes are counted once however many of their captions were checked: a, a, b is 3 captions on
  // 2 scenes.
  it.each([
    [[moment('a'), moment('a'), moment('b')], 0, false, 'demo: 3 captions on 2 scenes, none over a face'],
    [[moment('a')], 1, false, 'demo: 1 caption on 1 scene, 1 over a face'],
    [[], 0, true, 'demo: no captions on a picture that could hold a face (unchanged since the last check)'],
  ])('%j with %i overlaps → %s', (checked, overlapCount, fromCache, line) => {
    // Empty objects are enough because the summary only needs the number of overlaps; the cast
    // lets them pass as full ones.
    const overlaps = Array.from({ length: overlapCount }, () => ({}) as never);
    expect(facesSummary('demo', { checked, overlaps, fromCache })).toBe(line);
  });
});
