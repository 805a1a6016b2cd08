/*
 * Holds the example reelbooks to the numbers their graphics, voiceover and notes depend on. Most
 * tests parse an example's YAML from disk, pass a scene through `resolveSceneTiming`, then
 * `captionTimeline` and, for single words, `wordTimeline`, and compare the result with literal
 * milliseconds. A change to a caption's text, a pin or the default pace can therefore fail here,
 * and the graphic staged on that time has to move with it. The first suite instead goes through
 * `exampleSource` and the store, where the library is loaded before its report is read. The last
 * suite sets the words file against the document's captions and runs `ffprobe`, which must be
 * installed, to measure the track.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { resolveCover } from './cover-rules.ts';
import { EXAMPLE_GRAPHICS } from './graphics.tsx';
import { checkReelbook } from './reelbook-check.ts';
import { getReelbook, libraryReport, loadLibrary } from './reelbooks/store.ts';
import { exampleSource } from './source.ts';
import { looksCutOff } from './theme-rules.ts';
import { captionTimeline, resolveSceneTiming, wordTimeline } from './timing.ts';

const EXAMPLES = join(import.meta.dirname, '..', '..', 'reelbooks');

type Scene = { id: string; captions: { text: string; durationMs?: number }[]; durationMs?: number };
type Doc = { meta: Record<string, unknown>; scenes: Scene[] };

/**
 * Parses the file afresh on each call, so no test can see another's changes to a document. The
 * `Doc` type is only asserted; nothing here checks the parsed shape.
 */
const docOf = (id: string): Doc => parse(readFileSync(join(EXAMPLES, id, 'reelbook.yaml'), 'utf8'));
const sceneOf = (id: string, sceneId: string) => {
  const scene = docOf(id).scenes.find((each) => each.id === sceneId);
  // Raising here makes a renamed or removed scene fail by name rather than as a property read on
  // undefined further on.
  if (scene === undefined) throw new Error(`no scene ${sceneId} in ${id}`);
  return scene;
};

/** The windows, in ms, that the default pace gives the scene's captions. */
function windowsOf(scene: Scene) {
  const timed = resolveSceneTiming(scene);
  return captionTimeline(timed).map((window) => [window.startMs, window.endMs]);
}

/** Where, in scene time, the words following a sentence end or a clause mark start. */
function breaksOf(scene: Scene) {
  const sentences: number[] = [];
  const clauses: number[] = [];
  for (const window of captionTimeline(resolveSceneTiming(scene))) {
    const words = wordTimeline(window);
    words.forEach((word, i) => {
      // A caption's first word has no word before it in its window, so the start of a caption is
      // not counted as a break.
      if (i === 0) return;
      // The mark is looked for on the previous word, but the time kept is the start of the current
      // one. Rounding lets it be compared with the whole milliseconds in the tables.
      if (/[.!?]$/.test(words[i - 1].word)) sentences.push(Math.round(word.startMs));
      if (/[,;:]$/.test(words[i - 1].word)) clauses.push(Math.round(word.startMs));
    });
  }
  return { sentences, clauses };
}

describe('the example reelbooks', async () => {
  // Loaded while the suite is collected, because the `it.each` below makes one test per entry.
  const entries = await exampleSource.load();

  it('are compiled in, each from its own folder', () => {
    expect(entries.map((entry) => entry.id)).toEqual(['code-review', 'covers', 'reelbook-cutbay', 'space-game']);
    expect(EXAMPLE_GRAPHICS.covers['grid-crop'].file).toBe('reelbooks/covers/graphics/grid-crop.tsx');
    // The index names each file by its key and by its full name; count the files.
    const files = new Set(entries.flatMap((entry) => Object.values(entry.assets).map((asset) => asset.file)));
    // The total over all four examples, so adding or removing an asset in any of them changes it.
    expect(files.size).toBe(21);
  });

  it.each(entries.map((entry) => [entry.id, entry] as const))('%s passes the checks with no problem', (_id, entry) => {
    expect(checkReelbook(parse(entry.yaml))).toEqual([]);
  });

  it('load with no error and no warning, and hold the screenshot sets their notes name', async () => {
    // Has to finish before the report and the reelbooks are read, as both come from the store it
    // fills.
    await loadLibrary(exampleSource);
    const report = libraryReport();
    expect(report.errors).toEqual([]);
    expect(report.warnings).toEqual([]);
    const sets = Object.fromEntries(
      ['covers', 'code-review', 'space-game', 'reelbook-cutbay'].map((id) => [
        id,
        getReelbook(id)?.exportScenes.map((scene) => scene.id),
      ]),
    );
    // For code-review the expected set is every scene in document order, taken from the file
    // itself; the other three are spelled out and need an edit when their sets change.
    expect(sets).toEqual({
      covers: ['layouts', 'destinations', 'grid-crop', 'claude', 'outro'],
      'code-review': docOf('code-review').scenes.map((scene) => scene.id),
      'space-game': ['intro', 'commit-and-watch', 'outro'],
      'reelbook-cutbay': ['plugin', 'tools', 'prompter', 'files', 'export', 'outro'],
    });
  });
});

describe('the covers example', () => {
  // The graphics' delays are set against these windows.
  it.each([
    [
      'hook',
      [
        [0, 3750],
        [3750, 7500],
      ],
    ],
    [
      'layouts',
      [
        [0, 3200],
        [3200, 6800],
      ],
    ],
    [
      'destinations',
      [
        [0, 3350],
        [3350, 6150],
      ],
    ],
    [
      'grid-crop',
      [
        [0, 3600],
        [3600, 7200],
      ],
    ],
    ['claude', [[0, 5050]]],
  ])('%s reads in the windows its graphic is staged against', (sceneId, windows) => {
    // Each row holds one start and end per caption, and each window starts where the one before
    // ends: the hook's second runs from 3750, the end of its first, to 7500.
    expect(windowsOf(sceneOf('covers', sceneId))).toEqual(windows);
  });

  it('stays within its scene limit and its target', () => {
    const { meta, scenes } = docOf('covers');
    const lengths = scenes.map((scene) => resolveSceneTiming(scene).durationMs);
    // Two separate limits: the longest scene against `sceneMaxMs`, and the sum of all scenes
    // against `targetMs`. Reaching a limit exactly is allowed.
    expect(Math.max(...lengths)).toBeLessThanOrEqual(meta.sceneMaxMs as number);
    expect(lengths.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(meta.targetMs as number);
  });

  it('gives the wide thumbnail its own picture and layout and the rest from the default block', () => {
    const cover = parse(readFileSync(join(EXAMPLES, 'covers', 'cover.yaml'), 'utf8'));
    // `toMatchObject` compares only the fields listed. The headline is taken from the parsed file,
    // so rewording it there needs no change here.
    expect(resolveCover(cover, 'youtube43')).toMatchObject({
      picture: 'shot-cover-page',
      layout: 'split',
      fade: 'light',
      textPosition: 'bottom',
      textSize: 'l',
      headline: cover.headline,
    });
    for (const destination of ['tiktok', 'instagram', 'youtube']) {
      expect(resolveCover(cover, destination)).toMatchObject({ picture: 'cover-profile-grid', layout: 'fade' });
    }
  });
});

describe('the code-review example', () => {
  // Scene length, caption starts, and the sentence or clause a third stage lands on.
  it.each([
    ['hook', 14400, [0, 6800], { sentence: 9850 }],
    ['risk', 10650, [0, 6250], { sentence: 3050 }],
    ['how-it-works', 14950, [0, 8150], { sentence: 11200 }],
    ['recordings', 18350, [0, 9100], {}],
    ['review', 17950, [0, 8450], {}],
    ['proof', 15000, [0, 8300], { lastClause: 11400 }],
    ['checks', 16600, [0, 3600, 12050], {}],
    ['safe', 17150, [0, 8850], { lastClause: 13550 }],
  ])('%s runs %i ms with its captions where the graphic expects them', (sceneId, length, starts, marks) => {
    const scene = sceneOf('code-review', sceneId);
    expect(resolveSceneTiming(scene).durationMs).toBe(length);
    expect(windowsOf(scene).map(([start]) => start)).toEqual(starts);
    const { sentences, clauses } = breaksOf(scene);
    // A sentence mark may be any sentence break in the scene, while a clause mark must be the last
    // one. In the hook row, 9850 falls inside the second caption, which starts at 6800. Rows with
    // an empty object check only the length and the caption starts.
    if ('sentence' in marks) expect(sentences).toContain(marks.sentence);
    if ('lastClause' in marks) expect(clauses.at(-1)).toBe(marks.lastClause);
  });

  it('names the first harm 13.25 s into the recordings scene', () => {
    // The second caption starts at 9100, so "reads" falls 4150 ms into it.
    const [, second] = captionTimeline(resolveSceneTiming(sceneOf('code-review', 'recordings')));
    expect(wordTimeline(second).find((word) => word.word === 'reads')?.startMs).toBe(13250);
  });
});

describe('the space-game example', () => {
  it('shares what the pins leave evenly between the unpinned captions', () => {
    expect(windowsOf(sceneOf('space-game', 'never-pauses'))).toEqual([
      [0, 4000],
      [4000, 8500],
    ]);
    // The intro's 4500 ms are split into two equal windows of 2250.
    expect(windowsOf(sceneOf('space-game', 'intro'))).toEqual([
      [0, 2250],
      [2250, 4500],
    ]);
    // The sum covers all scenes of the document, 81.5 s, so a changed length in any one of them
    // shows here.
    const total = docOf('space-game').scenes.reduce((sum, scene) => sum + resolveSceneTiming(scene).durationMs, 0);
    expect(total).toBe(81500);
  });

  it('reads its theme values whole: the radius beside its comment, the folded gradients', () => {
    const theme = parse(readFileSync(join(EXAMPLES, 'space-game', 'theme.yaml'), 'utf8'));
    // In YAML a "#" after a space starts a comment, so the parsed value must be the bare length
    // without the remark that follows it.
    expect(theme.shape.radius).toBe('0.5rem');
    for (const id of ['space-game', 'code-review']) {
      const { atmosphere } = parse(readFileSync(join(EXAMPLES, id, 'theme.yaml'), 'utf8'));
      for (const value of Object.values(atmosphere)) expect(looksCutOff(value)).toBe(false);
    }
  });
});

describe("the program's own example", () => {
  const wordsFile = join(EXAMPLES, 'reelbook-cutbay', 'assets', 'voiceover-synth.words.json');
  // The raw text is kept beside the parsed value because the first test also checks how the file
  // is laid out.
  const text = readFileSync(wordsFile, 'utf8');
  const words = JSON.parse(text) as {
    segments: {
      text: string;
      startMs: number;
      endMs: number;
      words: { text: string; startMs: number; endMs: number }[];
    }[];
  };
  // Captions of all scenes in one list, in document order, so that caption `i` belongs to words
  // segment `i` in the tests below.
  const captions = docOf('reelbook-cutbay').scenes.flatMap((scene) => scene.captions);

  it('has one words segment per caption, in windows that run on from 0 as the pins do', () => {
    expect(text.endsWith('}\n')).toBe(true);
    // The second line must be the `source` key, indented by one space.
    expect(text.split('\n')[1]).toMatch(/^ "source"/);
    expect(words.segments.map((segment) => segment.text)).toEqual(captions.map((caption) => caption.text));
    let at = 0;
    words.segments.forEach((segment, i) => {
      expect(segment.startMs).toBe(at);
      // A caption without a pin has an undefined duration and fails here. With the first pins,
      // 4516 and 4252, the segments run 0 to 4516 and 4516 to 8768.
      expect(segment.endMs - segment.startMs).toBe(captions[i].durationMs);
      at = segment.endMs;
    });
  });

  it('times each caption word once, inside its window, in order', () => {
    words.segments.forEach((segment, i) => {
      // Quotes before a word and punctuation or quotes after it are dropped, so `"Done."` is
      // expected as `Done`. Apostrophes and hyphens stay.
      const spoken = captions[i].text.split(/\s+/).map((word) => word.replace(/^["“]+|[,.!?"”]+$/g, ''));
      expect(segment.words.map((word) => word.text)).toEqual(spoken);
      let last = segment.startMs;
      for (const word of segment.words) {
        expect(word.startMs).toBeGreaterThanOrEqual(last);
        expect(word.endMs).toBeGreaterThan(word.startMs);
        // Carrying the end forward lets words touch but not overlap; after the loop it is the end
        // of the last word, which must lie within the segment.
        last = word.endMs;
      }
      expect(last).toBeLessThanOrEqual(segment.endMs);
    });
  });

  it("pins Matthew's windows, and its document, notes, words file and track agree on their sum", () => {
    // A missing pin becomes 0 and shows up as a wrong entry in the list below.
    const pins = captions.map((caption) => caption.durationMs ?? 0);
    expect(pins).toEqual([4516, 4252, 3412, 3748, 3580, 2764, 5404, 3796, 6676, 6640]);
    const totalMs = 44788;
    expect(pins.reduce((sum, pin) => sum + pin, 0)).toBe(totalMs);
    // Line breaks and runs of spaces in the notes become single spaces, so the sentence is found
    // however the YAML wraps it.
    expect(String(docOf('reelbook-cutbay').meta.notes).replace(/\s+/g, ' ')).toContain(
      `the windows add up to ${totalMs} ms, the track's length`,
    );
    expect(words.segments.at(-1)?.endMs).toBe(totalMs);
    // A precision of -1 accepts a difference of less than 5 ms.
    expect(trackMs()).toBeCloseTo(totalMs, -1);
  });

  it('says the word times came from the stand-in voice, not from speech-to-text', () => {
    const { source } = JSON.parse(text) as { source: string };
    expect(source).toMatch(/^Stand-in for AWS Polly generative Matthew/);
    expect(source).not.toMatch(/whisper|speech-to-text/);
  });

  it('voices each window as Polly does: the first word 303 to 324 ms in, the last 764 to 864 ms before its end', () => {
    words.segments.forEach((segment, i) => {
      // The last segment holds 1500 ms longer after its final word. Taking that off lets one range
      // serve all segments: there the word ends 2264 to 2364 ms before the segment does.
      const holdMs = i === words.segments.length - 1 ? 1500 : 0;
      const first = segment.words[0];
      const last = segment.words.at(-1) as (typeof segment.words)[number];
      expect(first.startMs - segment.startMs).toBeGreaterThanOrEqual(303);
      expect(first.startMs - segment.startMs).toBeLessThanOrEqual(324);
      expect(segment.endMs - last.endMs - holdMs).toBeGreaterThanOrEqual(764);
      expect(segment.endMs - last.endMs - holdMs).toBeLessThanOrEqual(864);
      segment.words.slice(1).forEach((word, n) => {
        // `slice(1)` shifts the index by one, so `segment.words[n]` is the word before `word` and
        // the difference is the pause between them.
        expect(word.startMs - segment.words[n].endMs).toBeLessThanOrEqual(227);
      });
    });
  });

  it('says "opens" as the plugin pane slides in at 2.1 s', () => {
    const plugin = words.segments[1];
    const opens = plugin.words.find((word) => word.text === 'opens');
    // The second segment starts at 4516, so "opens" must start between 6516 and 6716 on the track.
    // If the word is missing, the 0 used instead is far outside that range.
    expect(Math.abs((opens?.startMs ?? 0) - plugin.startMs - 2100)).toBeLessThanOrEqual(100);
  });

  it('has a track as long as its words file says', () => {
    const lastEnd = words.segments.at(-1)?.endMs ?? 0;
    expect(Math.abs(trackMs() - lastEnd)).toBeLessThanOrEqual(60);
  });
});

/** The length of the example's voiceover track, as ffprobe reads it, in ms. */
function trackMs(): number {
  // `csv=p=0` leaves out the section name, so the output is the bare number of seconds. A missing
  // program or a failed run raises and fails the calling test.
  const seconds = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    join(EXAMPLES, 'reelbook-cutbay', 'assets', 'voiceover-synth.m4a'),
  ]);
  // The output is a Buffer; `Number` turns it into text first and ignores the line break at its
  // end.
  return Number(seconds) * 1000;
}
