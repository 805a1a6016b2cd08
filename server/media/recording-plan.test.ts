/*
 * Checks how a recorded pitch is planned, how its build manifest is stored, and how staleness is
 * judged from the two. Tests build a throwaway library on disk from a small YAML document and a
 * fake recording, then plan it or ask for its status. The status tests follow one order: plan,
 * write the planned outputs and their prints as a build would, change one thing, and compare the
 * stale list. No media is encoded, so the recording's bytes are plain text.
 */
import { mkdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { fingerprint } from './derived-media.ts';
import {
  planRecording,
  type ReadyPlan,
  readManifest,
  recordingStatus,
  sourceFile,
  stamp,
  writeManifest,
} from './recording-plan.ts';

/** A recorded pitch whose scenes are already pinned and whose soundtrack is the built track. */
function pitch({
  source = 'video: take.mp4',
  soundtrack = '  soundtrack: {src: book-voiceover, volume: 1, sync: true}\n',
  hookId = 'hook',
  hookDuration = 'durationMs: 2000',
  caption = 'Meet the hook',
} = {}) {
  // The takes agree with the pins at speed 1: hook runs 0 to 2 s for 2000 ms, card is 1 s of
  // silence for 1000 ms, and demo runs 3 to 4.5 s for 1500 ms. Changing a take without its pin
  // would make the pin stale in the status tests. The soundtrack text carries its own indent and
  // line end, so it can be swapped or removed whole.
  return `meta:
  title: Book
  source: {${source}}
${soundtrack}scenes:
  - id: ${hookId}
    ${hookDuration}
    captions:
      - text: ${caption}
    take: {from: 0, to: 2, clip: true}
  - id: card
    durationMs: 1000
    take: {silence: 1}
  - id: demo
    theme: footage
    durationMs: 1500
    take: {from: 3, to: 4.5}
`;
}

/**
 * Holds no segments, yet its presence beside the recording is enough for a words file to be
 * planned.
 */
const TRANSCRIPT = JSON.stringify({ source: 'take.mp4', corrections: [], segments: [] });

/**
 * The extra assets are spread last, so a test can add files or replace the default recording under
 * the same name.
 */
async function library(reelbook = pitch(), assets: Record<string, string> = {}) {
  return makeLibrary({
    reelbooks: { book: { reelbook, assets: { 'take.mp4': 'the recording', ...assets } } },
  });
}

/**
 * Narrows the plan to its ready form, so tests can read outputs and pins directly. A refused plan
 * throws with its full JSON, which puts the reason in the test failure.
 */
function ready(reelbooksDir: string, reelbookId = 'book'): ReadyPlan {
  const plan = planRecording({ reelbooksDir, reelbookId });
  if (!plan.built || !plan.ok) throw new Error(`not planned: ${JSON.stringify(plan)}`);
  return plan;
}

/** What a build leaves behind: every planned output on disk and its print in the manifest. */
async function settle(reelbooksDir: string) {
  const plan = ready(reelbooksDir);
  // Each file holds just its own name. The status goes by a file's presence and its recorded
  // print, so the content need not be real media.
  for (const output of plan.outputs) await writeFile(join(plan.assetsDir, output.name), output.name);
  const prints = Object.fromEntries(plan.outputs.map((output) => [output.name, output.print]));
  // The prints must come from the same plan that named the files, because the status compares them
  // with a fresh plan later.
  await writeManifest(reelbooksDir, 'book', prints, plan.pins);
  return plan;
}

/**
 * Changes the first match in the saved document and leaves the manifest alone, so the next status
 * sees a document newer than its build.
 */
async function edit(reelbooksDir: string, from: string, to: string) {
  const file = join(reelbooksDir, 'book', 'reelbook.yaml');
  const text = await readFile(file, 'utf8');
  // Without this check a mistyped search text would leave the document unchanged, and a test
  // expecting no staleness would pass for the wrong reason.
  if (!text.includes(from)) throw new Error(`no "${from}" in the fixture`);
  await writeFile(file, text.replace(from, to));
}

describe('sourceFile', () => {
  it('finds a bare name in assets/, the whole name before a name less its extension', async () => {
    const dir = await makeLibrary({
      reelbooks: {
        book: { assets: { 'take.mov': 'a', take: 'b', 'pitch.m4a': 'c' } },
        other: { assets: { 'x.mp4': 'x' } },
      },
    });
    // Both `take` and `take.mov` exist, so this shows that the exact name wins. `pitch` below has
    // no exact match and falls back to `pitch.m4a`.
    expect(sourceFile(dir, 'book', 'take')).toBe(join(dir, 'book', 'assets', 'take'));
    expect(sourceFile(dir, 'book', 'take.mov')).toBe(join(dir, 'book', 'assets', 'take.mov'));
    expect(sourceFile(dir, 'book', 'pitch')).toBe(join(dir, 'book', 'assets', 'pitch.m4a'));
    // A name with a folder in it resolves from the reelbook's own folder, not from assets/:
    // `../other` leaves book and lands in its sibling.
    expect(sourceFile(dir, 'book', '../other/assets/x.mp4')).toBe(join(dir, 'other', 'assets', 'x.mp4'));
  });

  it.each([[''], ['missing'], ['../../outside.mp4'], ['/etc/hostname'], ['../other/assets/none.mp4']])(
    'finds nothing for %j',
    async (name) => {
      const dir = await makeLibrary({ reelbooks: { book: { assets: { 'take.mp4': 'a' } }, other: { assets: {} } } });
      // From the book folder, `../../outside.mp4` points at this very file, one level above the
      // library. With the file in place, the empty answer comes from where it lies and not from
      // its absence.
      await writeFile(join(dir, '..', 'outside.mp4'), 'out').catch(() => {});
      expect(sourceFile(dir, 'book', name)).toBeUndefined();
    },
  );
});

describe('planRecording', () => {
  it('names the voiceover, the clips in scene order and, with a transcript, the words file', async () => {
    const dir = await library(pitch(), { 'take.transcript.json': TRANSCRIPT });
    const plan = ready(dir);
    // Card is pure silence and gets no clip. Hook gets one through `clip: true`, demo with just
    // the footage theme.
    expect(plan.outputs.map(({ name, kind }) => [name, kind])).toEqual([
      ['book-voiceover.mp3', 'voiceover'],
      ['clip-hook.mp4', 'clip'],
      ['clip-demo.mp4', 'clip'],
      ['book-voiceover.words.json', 'words'],
    ]);
    // The source names no separate audio, so picture and sound come from the same file. The total
    // is the sum of the pins: 2000 + 1000 + 1500 = 4500.
    expect(plan).toMatchObject({
      videoInput: join(dir, 'book', 'assets', 'take.mp4'),
      audioInput: join(dir, 'book', 'assets', 'take.mp4'),
      wordsName: 'book-voiceover.words.json',
      transcriptPath: join(dir, 'book', 'assets', 'take.transcript.json'),
      pins: [
        { sceneId: 'hook', durationMs: 2000 },
        { sceneId: 'card', durationMs: 1000 },
        { sceneId: 'demo', durationMs: 1500 },
      ],
      totalMs: 4500,
    });
  });

  it('prints the voiceover from the documented record, member for member', async () => {
    const dir = await library(
      pitch({ source: 'video: take.mp4, speed: 1.25, fade: 0.4, loudness: {ceiling: 0.7, track: -16}' }),
    );
    const plan = ready(dir);
    // The record includes values the document leaves out, such as pad 0.15 and edgeFade 0.02, so
    // changing a default changes the print too. It has no quality or frame rate, since those don't
    // affect the sound. Adding, dropping or renaming a member here would make voiceovers that are
    // already built stale.
    const expected = fingerprint({
      recipe: 1,
      input: stamp(plan.audioInput),
      source: {
        video: 'take.mp4',
        speed: 1.25,
        voiceover: 'book-voiceover',
        clipPrefix: 'clip-',
        pad: 0.15,
        fade: 0.4,
        edgeFade: 0.02,
        loudness: { track: -16, ceiling: 0.7 },
      },
      timeline: [
        { id: 'hook', spans: [{ from: 0, to: 2 }] },
        { id: 'card', spans: [], silence: 1 },
        { id: 'demo', spans: [{ from: 3, to: 4.5 }] },
      ],
    });
    expect(plan.outputs[0].print).toBe(expected);
    // The size is the 13 bytes of "the recording". The modification time differs from run to run,
    // so just its type is checked.
    expect(stamp(plan.audioInput)).toEqual({ file: 'take.mp4', size: 13, mtimeMs: expect.any(Number) });
  });

  it('plans clips of a source with audio and no video under the missing stamp', async () => {
    const dir = await library(pitch({ source: 'audio: voice.m4a' }), { 'voice.m4a': 'sound' });
    const plan = ready(dir);
    expect(plan.videoInput).toBeUndefined();
    expect(plan.audioInput).toBe(join(dir, 'book', 'assets', 'voice.m4a'));
    // A clip's print still needs an input stamp when there is no picture file, and this fixed
    // value fills that place. The clips are therefore planned and named as usual.
    expect(stamp(undefined)).toEqual({ missing: true });
    expect(plan.outputs.map((output) => output.name)).toEqual(['book-voiceover.mp3', 'clip-hook.mp4', 'clip-demo.mp4']);
  });

  it("reads the transcript of another reelbook's recording beside that recording", async () => {
    const dir = await makeLibrary({
      reelbooks: {
        book: { reelbook: pitch({ source: 'video: ../raw/assets/take.mp4' }) },
        raw: { assets: { 'take.mp4': 'the recording', 'take.transcript.json': TRANSCRIPT } },
      },
    });
    // The book has no transcript of its own, so the words output can only come from the one in
    // raw's assets.
    const plan = ready(dir);
    expect(plan.transcriptPath).toBe(join(dir, 'raw', 'assets', 'take.transcript.json'));
    expect(plan.outputs.at(-1)?.kind).toBe('words');
  });

  it.each([
    ['an unsafe id', '../book', pitch(), 'Bad reelbook id'],
    ['a missing reelbook', 'nobody', pitch(), 'No reelbook named "nobody"'],
    ['a document that does not parse', 'book', 'meta: [', /^reelbook\.yaml doesn't parse: /],
    [
      'a missing recording',
      'book',
      pitch({ source: 'video: gone.mp4' }),
      'The recording "gone.mp4" is not in book/assets',
    ],
    [
      'a recording outside the library',
      'book',
      pitch({ source: 'video: ../../take.mp4' }),
      'The recording "../../take.mp4" is not in book/assets',
    ],
    [
      'a missing audio file',
      'book',
      pitch({ source: 'video: take.mp4, audio: gone.wav' }),
      'The audio "gone.wav" is not in book/assets',
    ],
    [
      'a cut list that does not read',
      'book',
      pitch({ source: 'video: take.mp4, speed: 5' }),
      /^meta\.source\.speed must be/,
    ],
  ])('refuses %s', async (_name, id, reelbook, error) => {
    // The document is stored under `book` in each case. The first two rows therefore fail on the
    // id they ask for, not on the document's content.
    const dir = await library(reelbook);
    const plan = planRecording({ reelbooksDir: dir, reelbookId: id });
    // A refusal counts as built from a recording, even for a bad or unknown id. `built: false` is
    // kept for a document that has no source.
    expect(plan).toMatchObject({ built: true, ok: false });
    expect((plan as { error: string }).error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
  });

  it('answers a reelbook without a source as not built', async () => {
    const dir = await makeLibrary({
      reelbooks: { plain: { reelbook: 'meta:\n  title: Plain\nscenes:\n  - id: one\n' } },
    });
    expect(planRecording({ reelbooksDir: dir, reelbookId: 'plain' })).toEqual({
      built: false,
      error:
        '"plain" is not built from a recording — add meta.source (the master recording) and a take to every scene first.',
    });
  });
});

// These settings become parts of file names in assets/, so a folder separator or a leading dot has
// to be refused before anything is written. In the backslash row, the escapes in the TypeScript
// and then in the YAML reduce four backslashes to one: `a\b`.
describe('output names from the document', () => {
  it.each([
    ['voiceover: ../../../x', {}, 'meta.source.voiceover is an asset key — a file name without a folder'],
    ['voiceover: "a\\\\b"', {}, 'meta.source.voiceover is an asset key — a file name without a folder'],
    ['voiceover: .hidden', {}, 'meta.source.voiceover is an asset key — a file name without a folder'],
    ['clipPrefix: ../clip-', {}, 'meta.source.clipPrefix starts an asset key — a file name without a folder'],
    ['clipPrefix: .c', {}, 'meta.source.clipPrefix starts an asset key — a file name without a folder'],
    [
      'clipPrefix: ""',
      { hookId: '.hook' },
      'scene ".hook" gets a clip, so its id is part of an asset key — a file name without a folder',
    ],
    [
      'clipPrefix: c',
      { hookId: '"x/../../y"' },
      'scene "x/../../y" gets a clip, so its id is part of an asset key — a file name without a folder',
    ],
  ])('refuses %s %j', async (setting, scene, problem) => {
    const dir = await library(pitch({ source: `video: take.mp4, ${setting}`, ...scene }));
    expect(planRecording({ reelbooksDir: dir, reelbookId: 'book' })).toEqual({
      built: true,
      ok: false,
      error: problem,
    });
    // The status passes on the planner's own message, but under `problem` where the plan says
    // `error`.
    expect(recordingStatus({ reelbooksDir: dir, reelbookId: 'book' })).toEqual({
      built: true,
      kind: 'recording',
      ok: false,
      problem,
    });
  });

  it('takes an empty prefix with plain scene ids', async () => {
    const dir = await library(pitch({ source: 'video: take.mp4, clipPrefix: ""' }));
    expect(ready(dir).outputs.map((output) => output.name)).toContain('hook.mp4');
  });
});

describe('manifest', () => {
  it('writes 1-space JSON with a final newline and reads it back', async () => {
    const dir = await library();
    await writeManifest(dir, 'book', { 'a.mp3': 'p1' }, [{ sceneId: 'hook', durationMs: 2000 }]);
    const text = await readFile(join(dir, '.cutbay', 'build', 'book.json'), 'utf8');
    // The whole text is compared, so key order, indent and the final newline are part of the
    // format.
    expect(text).toBe(
      '{\n "version": 1,\n "reelbookId": "book",\n "outputs": {\n  "a.mp3": "p1"\n },\n "pins": [\n  {\n   "sceneId": "hook",\n   "durationMs": 2000\n  }\n ]\n}\n',
    );
    expect(readManifest(dir, 'book')).toEqual({
      outputs: { 'a.mp3': 'p1' },
      pins: [{ sceneId: 'hook', durationMs: 2000 }],
    });
  });

  it.each([
    ['of another version', '{"version": 2, "reelbookId": "book", "outputs": {"a.mp3": "p1"}, "pins": []}'],
    ['that is not JSON', '{"version": 1,'],
  ])('reads a manifest %s as empty', async (_name, text) => {
    // The version 2 text holds a well-formed output entry, which must still be dropped: prints
    // from another version are not to be matched against this one.
    const dir = await library();
    await mkdir(join(dir, '.cutbay', 'build'), { recursive: true });
    await writeFile(join(dir, '.cutbay', 'build', 'book.json'), text);
    expect(readManifest(dir, 'book')).toEqual({ outputs: {}, pins: [] });
  });
});

describe('recordingStatus', () => {
  // Gives a test a fully built library and the print it had then. The check inside proves that
  // nothing was stale beforehand, so whatever a test finds later comes from its own edit.
  async function settled(reelbook = pitch()) {
    const dir = await library(reelbook, { 'take.transcript.json': TRANSCRIPT });
    await settle(dir);
    const before = recordingStatus({ reelbooksDir: dir, reelbookId: 'book' });
    expect(before).toMatchObject({ built: true, kind: 'recording', ok: true, stale: [], upToDate: true });
    return { dir, before: before as { print: string } };
  }
  const status = (dir: string) =>
    recordingStatus({ reelbooksDir: dir, reelbookId: 'book' }) as { stale: string[]; print: string };

  it("stays up to date when a caption's text changes", async () => {
    const { dir, before } = await settled();
    await edit(dir, 'Meet the hook', 'Meet the new hook');
    expect(status(dir)).toMatchObject({ stale: [], upToDate: true, print: before.print });
  });

  it('makes only the clips stale when the quality changes', async () => {
    const { dir } = await settled();
    // The replacement lands inside the braces of `source`, so the quality is read as one more
    // source setting.
    await edit(dir, 'video: take.mp4', 'video: take.mp4, quality: 18');
    expect(status(dir).stale).toEqual(['clip-hook.mp4', 'clip-demo.mp4']);
  });

  it('makes the voiceover stale and plans new clip names when the prefix changes', async () => {
    const { dir } = await settled();
    await edit(dir, 'video: take.mp4', 'video: take.mp4, clipPrefix: cam-');
    // The voiceover is listed because the clip prefix is a member of its print record. The old
    // `clip-` files are still on disk but no longer planned, so they go unmentioned.
    expect(status(dir).stale).toEqual(['book-voiceover.mp3', 'cam-hook.mp4', 'cam-demo.mp4']);
  });

  it('makes the voiceover and the clips stale, not the words file, when the recording is touched', async () => {
    const { dir } = await settled();
    // A minute ahead guarantees a modification time different from the one stamped at the build.
    // The content and size stay the same, so the time alone causes the staleness.
    const later = new Date(Date.now() + 60_000);
    await utimes(join(dir, 'book', 'assets', 'take.mp4'), later, later);
    expect(status(dir).stale).toEqual(['book-voiceover.mp3', 'clip-hook.mp4', 'clip-demo.mp4']);
  });

  it('names a removed pin, with the same print', async () => {
    const { dir, before } = await settled();
    await edit(dir, '    durationMs: 2000\n', '');
    // Pins are checked against the document apart from the outputs. Losing one asks for a new
    // build but leaves the print as it was.
    expect(status(dir)).toMatchObject({ stale: ['durationMs on hook'], upToDate: false, print: before.print });
  });

  it('names a missing soundtrack, never one that names another track', async () => {
    // The check inside `settled` covers the second half of the name: with `music` as the
    // soundtrack, the stale list is already empty.
    const { dir } = await settled(pitch({ soundtrack: '  soundtrack: {src: music}\n' }));
    await edit(dir, '  soundtrack: {src: music}\n', '');
    expect(status(dir).stale).toEqual(['meta.soundtrack']);
  });

  it('names an output whose file is gone', async () => {
    const { dir } = await settled();
    await rm(join(dir, 'book', 'assets', 'clip-demo.mp4'));
    // The manifest still holds a matching print here, so a print alone does not make an output
    // current; its file must exist as well.
    expect(status(dir).stale).toEqual(['clip-demo.mp4']);
  });

  it.each([
    ['version 2', '{"version": 2}'],
    ['not JSON', 'nope'],
  ])('makes every output stale for a manifest of %s', async (_n, text) => {
    const { dir } = await settled();
    await writeFile(join(dir, '.cutbay', 'build', 'book.json'), text);
    // The output files are all still on disk, but without a readable print none can be matched.
    // The pins are not listed, because they are read from the document.
    expect(status(dir).stale).toEqual([
      'book-voiceover.mp3',
      'clip-hook.mp4',
      'clip-demo.mp4',
      'book-voiceover.words.json',
    ]);
  });

  it('never lists the words file while the recording has no transcript', async () => {
    const dir = await library();
    expect(status(dir).stale).toEqual(['book-voiceover.mp3', 'clip-hook.mp4', 'clip-demo.mp4']);
  });

  it('keeps a scene whose id the YAML reads as a number stale', async () => {
    const dir = await library(pitch({ hookId: '2024', hookDuration: 'durationMs: 2000' }), {
      'take.transcript.json': TRANSCRIPT,
    });
    // Calls `settle` directly, since `settled` would fail on its own check that nothing is stale.
    // The pin is present and has the right length, yet it stays listed after a build.
    await settle(dir);
    expect(status(dir).stale).toEqual(['durationMs on 2024']);
  });

  it.each([
    ['an unsafe id', '..', undefined],
    ['a folder without reelbook.yaml', 'raw', undefined],
    ['a reelbook without a source', 'plain', 'meta:\n  title: Plain\nscenes:\n  - id: one\n'],
  ])('answers %s as not built', async (_name, id, reelbook) => {
    // `plain` receives a document in the last row alone. Unlike the planner, the status answers an
    // unsafe id with a bare `built: false` and no error text.
    const dir = await makeLibrary({ reelbooks: { raw: { assets: { 'x.mp4': 'x' } }, plain: { reelbook } } });
    expect(recordingStatus({ reelbooksDir: dir, reelbookId: id })).toEqual({ built: false });
  });
});
