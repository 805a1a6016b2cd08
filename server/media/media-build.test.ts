/*
 * Runs `buildMedia` on real media: a test makes a temporary library with one recording in it, lets
 * ffmpeg encode, and then checks the returned result, the output files, `reelbook.yaml` and the
 * manifest. `setUp` joins these up, and hands back a `build` bound to its library with readers for
 * the document and the asset folder. The tests vary the shared cut list by string replacement,
 * which leaves the constant itself as it was. The expected durations, word times and edit counts
 * follow from that cut list, so a change to its spans has to be carried through to them.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { lineDiff } from '../../test/support/line-diff.ts';
import { decodedAudioSeconds, makeRecording, probeMedia } from '../../test/support/recordings.ts';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { mediaDuration } from '../system/ffmpeg.ts';
import { type BuildOptions, type BuildResult, buildMedia } from './media-build.ts';
import { readManifest, recordingStatus } from './recording-plan.ts';

/**
 * The pins follow from the spans: hook 2 − 0 = 2000 ms, card 1 s of silence = 1000 ms, demo (3.5 −
 * 2) + (5 − 4) = 2500 ms, 5500 ms in total. The tests edit this text with `replace`, which changes
 * the first match and silently does nothing when there is none, so rewording or reindenting a line
 * here can leave a test running on the plain cut list. The YAML comments are there to be found
 * again after the pins are written.
 */
const PITCH = `# The pitch, cut from one take
meta:
  title: Pitch
  # the master recording
  source:
    video: take.mp4
scenes:
  # the opening line
  - id: hook
    title: The hook
    captions:
      - text: Hello there # first words
    take:
      from: 0
      to: 2
      clip: true
  - id: card
    take:
      silence: 1 # a title card
  # the product at work
  - id: demo
    theme: footage
    take:
      - from: 2
        to: 3.5
      - from: 4
        to: 5
`;

/**
 * One segment spans both talking scenes, so slicing has to split it: the first two words fall in
 * hook's 0–2 s, ` and` in demo's first span and ` demo.` in its second. The correction at 9999
 * matches no word start, which gives every successful words build from this transcript exactly one
 * note.
 */
const TRANSCRIPT = {
  source: 'take.mp4',
  transcribedAt: '2026-12-28T06:00:00.000Z',
  corrections: [{ at: 9999, text: 'nothing' }],
  segments: [
    {
      text: 'Hello there, and demo.',
      startMs: 100,
      endMs: 4500,
      words: [
        { text: ' Hello', startMs: 100, endMs: 400 },
        { text: ' there,', startMs: 450, endMs: 800 },
        { text: ' and', startMs: 2100, endMs: 2300 },
        { text: ' demo.', startMs: 4100, endMs: 4500 },
      ],
    },
  ],
};

/**
 * Gives the error when the build was refused, so a failed comparison of notes shows the refusal
 * text instead of a bare undefined.
 */
function notesOf(result: BuildResult): unknown {
  return result.ok ? result.notes : result.error;
}

/**
 * `transcript: null` means no transcript file, while leaving it out means the default one. A
 * string is written as it stands, which is how a test stores text that isn't valid JSON.
 */
type Setup = { reelbook?: string; transcript?: unknown | null; seconds?: number; hlg?: boolean; audioOnly?: boolean };

/**
 * `audioOnly` changes the recording's and the transcript's file names but not the document, so a
 * test that sets it must also pass a reelbook whose source names `voice.m4a`.
 */
async function setUp({ reelbook = PITCH, transcript = TRANSCRIPT, seconds = 6, hlg, audioOnly }: Setup = {}) {
  const assets: Record<string, string> = {};
  if (transcript !== null) {
    assets[audioOnly ? 'voice.transcript.json' : 'take.transcript.json'] =
      typeof transcript === 'string' ? transcript : JSON.stringify(transcript);
  }
  const dir = await makeLibrary({ reelbooks: { pitch: { reelbook, assets } } });
  const assetsDir = join(dir, 'pitch', 'assets');
  await makeRecording(join(assetsDir, audioOnly ? 'voice.m4a' : 'take.mp4'), { seconds, hlg, audioOnly });
  const documentFile = join(dir, 'pitch', 'reelbook.yaml');
  return {
    dir,
    assetsDir,
    documentFile,
    // The given options are spread last, so a test adds a signal, a callback or `only` without
    // repeating the library and the id.
    build: (options: Partial<BuildOptions> = {}) => buildMedia({ reelbooksDir: dir, reelbookId: 'pitch', ...options }),
    document: () => readFile(documentFile, 'utf8'),
    // Sorted because `readdir` promises no order, and the tests compare the whole list.
    files: async () => (await readdir(assetsDir)).sort(),
  };
}

describe('buildMedia', () => {
  it('builds the voiceover, the clips, the words file and the pins, keeping every comment', async () => {
    const book = await setUp();
    const progress: [string, unknown][] = [];
    const writes: string[] = [];
    const result = await book.build({
      onProgress: (label, counts) => progress.push([label, counts]),
      beforeWrite: (file) => writes.push(file),
    });
    // The words file comes last in `built` because it is written after the voiceover and the
    // clips. The transcript's unmatched correction is the single note; a missing soundtrack adds
    // none, since the build sets one itself.
    expect(result).toMatchObject({
      ok: true,
      built: ['pitch-voiceover.mp3', 'clip-hook.mp4', 'clip-demo.mp4', 'pitch-voiceover.words.json'],
      unchanged: [],
      notes: [
        '1 correction(s) in take.transcript.json matched no word — their start times no longer exist in the transcript',
      ],
      totalMs: 5500,
      pins: { hook: 2000, card: 1000, demo: 2500 },
    });
    // The voiceover and two clips make three steps; the words file isn't counted, as it needs no
    // encode. The encoder's own label arrives with the counts of the step it belongs to, so the
    // second entry is still 1 of 3.
    expect(progress).toEqual([
      ['voiceover (1/3)', { step: 1, steps: 3 }],
      ['building the voiceover…', { step: 1, steps: 3 }],
      ['clip-hook.mp4 (2/3) — 2.00s', { step: 2, steps: 3 }],
      ['clip-demo.mp4 (3/3) — 2.50s', { step: 3, steps: 3 }],
    ]);
    // Pins, clip media and soundtrack go through one batch of edits, so the hook before writing
    // fires once.
    expect(writes).toEqual([book.documentFile]);

    const voice = await probeMedia(join(book.assetsDir, 'pitch-voiceover.mp3'));
    expect(voice.streams).toMatchObject([{ codec_name: 'mp3', sample_rate: '44100', channels: 1, bit_rate: '96000' }]);
    const seconds = await decodedAudioSeconds(join(book.assetsDir, 'pitch-voiceover.mp3'));
    // The track may decode to between 5.59 and 5.71 s, which is longer than the 5.5 s of pins:
    // `totalMs` is the length of the timeline, not of the audio file.
    expect(Math.abs(seconds - 5.65)).toBeLessThan(0.06);
    for (const [clip, length] of [
      ['clip-hook.mp4', 2],
      ['clip-demo.mp4', 2.5],
    ] as const) {
      const probe = await probeMedia(join(book.assetsDir, clip));
      // `toMatchObject` compares array lengths too, so this one-entry list also proves that the
      // clip has no audio stream.
      expect(probe.streams).toMatchObject([
        { codec_type: 'video', codec_name: 'h264', pix_fmt: 'yuv420p', avg_frame_rate: '30/1' },
      ]);
      // One digit of precision means a difference under 0.05 s.
      expect(Number(probe.format.duration)).toBeCloseTo(length, 1);
    }
    // Word times move from the recording's clock to the cut's. Demo starts at 2000 + 1000 = 3000
    // ms, so ` and` at 2100, 100 ms into the first span, lands at 3100. ` demo.` at 4100 is 100 ms
    // into the second span, which follows 1500 ms of the first: 3000 + 1500 + 100 = 4600. Segments
    // take the bounds of their scene, and the silent card gets none.
    expect(JSON.parse(await readFile(join(book.assetsDir, 'pitch-voiceover.words.json'), 'utf8'))).toEqual({
      segments: [
        {
          text: 'Hello there,',
          startMs: 0,
          endMs: 2000,
          words: [
            { text: ' Hello', startMs: 100, endMs: 400 },
            { text: ' there,', startMs: 450, endMs: 800 },
          ],
        },
        {
          text: 'and demo.',
          startMs: 3000,
          endMs: 5500,
          words: [
            { text: ' and', startMs: 3100, endMs: 3300 },
            { text: ' demo.', startMs: 4600, endMs: 5000 },
          ],
        },
      ],
    });

    // Nothing removed means that each original line, YAML comments included, survived the edit
    // unchanged; the pins and media are purely added lines.
    const diff = lineDiff(PITCH, await book.document());
    expect(diff.removed).toEqual([]);
    expect(diff.added.map((line) => line.trim())).toEqual(
      expect.arrayContaining(['durationMs: 2000', 'durationMs: 1000', 'durationMs: 2500', 'alt: The hook — on camera']),
    );
    const after = parse(await book.document());
    expect(after.meta.soundtrack).toEqual({ src: 'pitch-voiceover', volume: 1, sync: true });
    // The alt text comes from the scene's title where there is one; demo has none and gets the
    // fixed text. The card has no clip and so stays without media.
    expect(after.scenes.map((scene: { media?: unknown }) => scene.media)).toEqual([
      { kind: 'video', asset: 'clip-hook', alt: 'The hook — on camera' },
      undefined,
      { kind: 'video', asset: 'clip-demo', alt: 'On-camera footage' },
    ]);
    expect(recordingStatus({ reelbooksDir: book.dir, reelbookId: 'pitch' })).toMatchObject({
      upToDate: true,
      stale: [],
    });
    // The exact list also shows that no `.partial` file is left beside the outputs.
    expect(await book.files()).toEqual([
      'clip-demo.mp4',
      'clip-hook.mp4',
      'pitch-voiceover.mp3',
      'pitch-voiceover.words.json',
      'take.mp4',
      'take.transcript.json',
    ]);
  });

  it('builds nothing the second time, yet writes the pins and the manifest again', async () => {
    const book = await setUp();
    await book.build();
    const manifest = readManifest(book.dir, 'pitch');
    // Spoils one pin by hand. The build takes durations from the cut list, so it puts 2000 back,
    // and the edited pin doesn't make any output stale.
    await writeFile(book.documentFile, (await book.document()).replace('durationMs: 2000', 'durationMs: 1234'));
    const writes: string[] = [];
    const result = await book.build({ beforeWrite: (file) => writes.push(file) });
    expect(result).toMatchObject({
      ok: true,
      built: [],
      unchanged: ['pitch-voiceover.mp3', 'clip-hook.mp4', 'clip-demo.mp4', 'pitch-voiceover.words.json'],
    });
    expect(writes).toHaveLength(1);
    expect(await book.document()).toContain('durationMs: 2000');
    expect(readManifest(book.dir, 'pitch')).toEqual(manifest);
  });

  it('makes again only the clip whose file was deleted, and everything when forced', async () => {
    const book = await setUp();
    await book.build();
    await rm(join(book.assetsDir, 'clip-demo.mp4'));
    // A matching print in the manifest isn't enough to count as built; the file has to exist as
    // well.
    expect(await book.build()).toMatchObject({ built: ['clip-demo.mp4'] });
    expect(await book.build({ force: true })).toMatchObject({
      built: ['pitch-voiceover.mp3', 'clip-hook.mp4', 'clip-demo.mp4', 'pitch-voiceover.words.json'],
      unchanged: [],
    });
  });

  it('limits the encodes to the listed scene ids and the voiceover key, and pins every scene', async () => {
    const book = await setUp();
    const clipOnly = await book.build({ only: ['demo'] });
    // With the voiceover left out, the words file isn't attempted either, so the transcript's
    // unmatched correction raises no note here.
    expect(clipOnly).toMatchObject({ ok: true, built: ['clip-demo.mp4'], unchanged: [], notes: [] });
    expect(await book.files()).not.toContain('pitch-voiceover.mp3');
    const text = await book.document();
    for (const pin of ['durationMs: 2000', 'durationMs: 1000', 'durationMs: 2500']) expect(text).toContain(pin);
    // the clip of a scene left out of the list is not pointed at
    expect(text).not.toContain('asset: clip-hook');

    // The manifest of the earlier run is carried forward: the print of `clip-demo.mp4` survives
    // this run, which leaves `clip-hook.mp4` as the one stale output.
    const voiceOnly = await book.build({ only: ['pitch-voiceover'] });
    expect(voiceOnly).toMatchObject({ built: ['pitch-voiceover.mp3', 'pitch-voiceover.words.json'], unchanged: [] });
    expect(recordingStatus({ reelbooksDir: book.dir, reelbookId: 'pitch' })).toMatchObject({
      stale: ['clip-hook.mp4'],
    });
  });

  // The two values sit on either side of the 0.05 s that a span may run past the measured length.
  it.each([
    [0.04, true],
    [0.06, false],
  ])('takes a span %ss past the end of the recording: %s', async (past, takes) => {
    const book = await setUp({ transcript: null });
    // Measured rather than taken as the requested 6 s, because the encoded file's duration can
    // differ slightly and the margin under test is just hundredths of a second.
    const length = (await mediaDuration(join(book.assetsDir, 'take.mp4'))) as number;
    const end = Number((length + past).toFixed(3));
    await writeFile(book.documentFile, PITCH.replace('to: 5\n', `to: ${end}\n`));
    const result = await book.build();
    if (takes) expect(result).toMatchObject({ ok: true });
    else {
      expect(result).toEqual({
        ok: false,
        error: `A take runs to ${end.toFixed(3)}s but the recording is only ${length.toFixed(3)}s long.`,
      });
      // The length is checked before the first encode, so a refusal leaves the asset folder with
      // the recording alone.
      expect(await book.files()).toEqual(['take.mp4']);
    }
  });

  it('stops at a cancel in the second clip, leaving no partial, the old manifest and the document as it was', async () => {
    const book = await setUp();
    // Gives the canceled run an existing manifest to leave alone. The document is then reset to
    // the unpinned cut list with a changed setting, so pins written by mistake would show up.
    await book.build({ only: ['pitch-voiceover'] });
    const manifest = await readFile(join(book.dir, '.cutbay', 'build', 'pitch.json'), 'utf8');
    const before = await book.document();
    await writeFile(book.documentFile, PITCH.replace('take.mp4', 'take.mp4\n    edgeFade: 0.03'));
    const document = await book.document();
    const controller = new AbortController();
    const build = book.build({
      signal: controller.signal,
      // The label is reported after the clip's own cancel check and just before its encode, so the
      // signal fires with the encode still to come. The error this causes is turned into "Build
      // canceled".
      onProgress: (label) => {
        if (label.startsWith('clip-demo.mp4')) controller.abort();
      },
    });
    await expect(build).rejects.toThrow('Build canceled');
    expect(await book.files()).toEqual([
      'clip-hook.mp4',
      'pitch-voiceover.mp3',
      'pitch-voiceover.words.json',
      'take.mp4',
      'take.transcript.json',
    ]);
    // `clip-hook.mp4` was finished and stays on disk, yet the manifest doesn't mention it: prints
    // are collected in memory and saved once, after the document is written.
    expect(await readFile(join(book.dir, '.cutbay', 'build', 'pitch.json'), 'utf8')).toBe(manifest);
    expect(await book.document()).toBe(document);
    expect(before).not.toBe(document);
  });

  it('fails with an encode failure and leaves the previous output', async () => {
    const book = await setUp({
      reelbook: PITCH.replace('video: take.mp4', 'video: take.mp4\n    loudness: {track: -16, ceiling: 5}'),
    });
    // This file has no print in any manifest, so the build sets out to replace it. It must
    // survive, because an output takes its final name only when its encode has succeeded.
    await writeFile(join(book.assetsDir, 'pitch-voiceover.mp3'), 'the old track');
    // An encode failure rejects the promise; the `ok: false` answer is kept for refusals and for
    // pins that couldn't be written.
    await expect(book.build()).rejects.toThrow(/^ffmpeg exited 1: /);
    expect(await readFile(join(book.assetsDir, 'pitch-voiceover.mp3'), 'utf8')).toBe('the old track');
    expect((await book.files()).filter((name) => name.includes('partial'))).toEqual([]);
    // This is what reading gives when no manifest was saved.
    expect(readManifest(book.dir, 'pitch')).toEqual({ outputs: {}, pins: [] });
  });

  it('encodes an HLG recording with tonemap: hlg', async () => {
    const book = await setUp({
      hlg: true,
      reelbook: PITCH.replace('video: take.mp4', 'video: take.mp4\n    tonemap: hlg'),
    });
    expect(await book.build({ only: ['hook'] })).toMatchObject({ ok: true, built: ['clip-hook.mp4'] });
    const probe = await probeMedia(join(book.assetsDir, 'clip-hook.mp4'));
    expect(probe.streams[0]).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p' });
  });
});

describe('buildMedia notes and document edits', () => {
  it('skips the clips of an audio-only source with a note, and points no scene at them', async () => {
    const book = await setUp({ audioOnly: true, reelbook: PITCH.replace('video: take.mp4', 'audio: voice.m4a') });
    const result = await book.build();
    // The clips are still planned and each leaves a note. Those notes precede the transcript's
    // because the words file is made after the clip loop.
    expect(result).toMatchObject({
      ok: true,
      built: ['pitch-voiceover.mp3', 'pitch-voiceover.words.json'],
      notes: [
        'clip-hook.mp4: skipped — meta.source names no video to cut it from',
        'clip-demo.mp4: skipped — meta.source names no video to cut it from',
        '1 correction(s) in voice.transcript.json matched no word — their start times no longer exist in the transcript',
      ],
    });
    const text = await book.document();
    // No clip file exists, so no scene is pointed at one, while the pins are still written since
    // they come from the cuts.
    expect(text).not.toContain('media:');
    expect(text).toContain('durationMs: 2500');
  });

  it('notes a missing transcript and writes no words file', async () => {
    const book = await setUp({ transcript: null });
    const result = await book.build();
    expect(result).toMatchObject({
      ok: true,
      notes: [
        'No transcript yet, so pitch-voiceover.words.json was not written — run transcribe with save: true on take.mp4 for karaoke captions.',
      ],
    });
    expect(await book.files()).not.toContain('pitch-voiceover.words.json');
  });

  // The JSON case is matched by pattern because the parser's wording belongs to the JavaScript
  // runtime.
  it.each([
    ['a transcript that is not JSON', '{"segments": [', /^pitch-voiceover\.words\.json: not written — ./],
    [
      'a transcript that is not a record',
      '[]',
      'pitch-voiceover.words.json: not written — take.transcript.json does not hold a JSON record',
    ],
  ])('notes %s and builds the rest', async (_name, transcript, note) => {
    const book = await setUp({ transcript });
    const result = await book.build();
    expect(result).toMatchObject({ ok: true, built: ['pitch-voiceover.mp3', 'clip-hook.mp4', 'clip-demo.mp4'] });
    expect(notesOf(result)).toEqual([typeof note === 'string' ? note : expect.stringMatching(note)]);
    // The array makes the file name a single key; as a plain string its dots would be read as a
    // nested path. With no print recorded, the words file still counts as not built on the next
    // run.
    expect(readManifest(book.dir, 'pitch').outputs).not.toHaveProperty(['pitch-voiceover.words.json']);
  });

  // Corrections find their word by its start time. The one at 100 still matches, but the one at
  // 450 had moved its word to 500, so it now counts as missed.
  it('applies the stored corrections again at every words build', async () => {
    // the stored segments already carry both corrections, as a saving transcription leaves them
    const transcript = {
      ...TRANSCRIPT,
      corrections: [
        { at: 100, text: 'Hi!' },
        { at: 450, start: 500, end: 800 },
      ],
      segments: [
        {
          ...TRANSCRIPT.segments[0],
          words: [
            { text: ' Hi!', startMs: 100, endMs: 400 },
            { text: ' there,', startMs: 500, endMs: 800 },
          ],
        },
      ],
    };
    const book = await setUp({ transcript });
    const result = await book.build({ only: ['pitch-voiceover'] });
    // the retime no longer finds its word, and a respelling that ends in punctuation gains it again
    expect(notesOf(result)).toEqual([
      '1 correction(s) in take.transcript.json matched no word — their start times no longer exist in the transcript',
    ]);
    const words = JSON.parse(await readFile(join(book.assetsDir, 'pitch-voiceover.words.json'), 'utf8'));
    expect(words.segments[0].words.map((word: { text: string }) => word.text)).toEqual([' Hi!!', ' there,']);
  });

  // An image counts as shown media and is left alone, whereas `kind: none` counts as showing
  // nothing and gets the clip. An existing soundtrack keeps its source and volume, so the mismatch
  // is only noted.
  it('keeps media a clip scene already names, points one of kind none at its clip, and notes a foreign soundtrack', async () => {
    const reelbook = PITCH.replace(
      '    title: The hook\n',
      '    title: The hook\n    media: {kind: image, asset: shot}\n',
    )
      .replace('    theme: footage\n', '    theme: footage\n    media: {kind: none}\n')
      .replace('    video: take.mp4\n', '    video: take.mp4\n  soundtrack: {src: music, volume: 0.4}\n');
    const book = await setUp({ reelbook, transcript: null });
    const result = await book.build();
    expect(notesOf(result)).toContain(
      'meta.soundtrack.src is "music" but the build writes "pitch-voiceover" — the reelbook plays a different track than the one just built',
    );
    const after = parse(await book.document());
    expect(after.scenes[0].media).toEqual({ kind: 'image', asset: 'shot' });
    expect(after.scenes[2].media).toEqual({ kind: 'video', asset: 'clip-demo', alt: 'On-camera footage' });
    expect(after.meta.soundtrack).toEqual({ src: 'music', volume: 0.4 });
  });

  it('notes a soundtrack that does not follow the timeline', async () => {
    const reelbook = PITCH.replace(
      '    video: take.mp4\n',
      '    video: take.mp4\n  soundtrack: {src: pitch-voiceover}\n',
    );
    const book = await setUp({ reelbook, transcript: null });
    expect(notesOf(await book.build())).toEqual(
      expect.arrayContaining(["meta.soundtrack.sync is not true — the voiceover won't follow the scene timeline"]),
    );
  });

  // The batch has six edits: three pins, two clip media and the soundtrack. The card is the second
  // cut, hence "Edit 2 of 6". One bad edit rejects the whole batch, so the document stays byte for
  // byte the same.
  it.each([
    [
      'a cut too short for a pin of its own',
      PITCH.replace('silence: 1 #', 'silence: 0.004 #'),
      "The media built, but the pins didn't: Edit 2 of 6 (scene.set): scene.durationMs must be a whole number of milliseconds — no edits were applied",
    ],
    [
      'a scene id the YAML reads as a number',
      PITCH.replace('id: card', 'id: 2024'),
      /^The media built, but the pins didn't: Edit 2 of 6 \(scene\.set\): .*quot/,
    ],
  ])('answers the media built but not the pins for %s, and keeps the old manifest', async (_name, reelbook, error) => {
    const book = await setUp({ reelbook, transcript: null });
    const result = await book.build();
    // `built` still lists the finished files, because the encodes come before the edits. The
    // manifest is written after them, so it records none of this work.
    expect(result).toMatchObject({ ok: false, built: ['pitch-voiceover.mp3', 'clip-hook.mp4', 'clip-demo.mp4'] });
    expect((result as { error: string }).error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    expect(await book.document()).toBe(reelbook);
    expect(readManifest(book.dir, 'pitch')).toEqual({ outputs: {}, pins: [] });
  });

  // Output names are joined onto the asset folder, so `../../../x` would land above the library
  // and `../` in the reelbook's own folder. The refusal comes from planning, before any encode.
  it.each([
    ['voiceover: ../../../x', 'meta.source.voiceover is an asset key — a file name without a folder'],
    ['clipPrefix: ../', 'meta.source.clipPrefix starts an asset key — a file name without a folder'],
  ])('refuses an output name with %s and writes nothing', async (setting, error) => {
    const reelbook = PITCH.replace('    video: take.mp4\n', `    video: take.mp4\n    ${setting}\n`);
    const book = await setUp({ reelbook, transcript: null });
    expect(await book.build()).toEqual({ ok: false, error });
    expect(await book.files()).toEqual(['take.mp4']);
    // Even the hidden manifest folder hasn't been created in the library.
    expect(await readdir(book.dir)).toEqual(['pitch']);
    expect(await book.document()).toBe(reelbook);
  });

  // A document without `meta.source` is answered with a refusal that says what to add, not with a
  // raised error.
  it('refuses a reelbook that is not built from a recording', async () => {
    const dir = await makeLibrary({
      reelbooks: { plain: { reelbook: 'meta:\n  title: Plain\nscenes:\n  - id: one\n' } },
    });
    expect(await buildMedia({ reelbooksDir: dir, reelbookId: 'plain' })).toEqual({
      ok: false,
      error:
        '"plain" is not built from a recording — add meta.source (the master recording) and a take to every scene first.',
    });
  });
});
