/*
 * Pins down the plain-text output of a reelbook: the script, the two reader prompts and the
 * written script file. Each test puts a small `reelbook.yaml` into a temporary library, calls the
 * exporter functions on that folder and compares exact text, so a change of wording or spacing in
 * the prompts or the script has to be made here too. One shared tour document feeds most of the
 * tests, and its script is spelled out once, for both the text and the file. The refusals are
 * tested as well: they come before anything is written.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { runExport } from './exporter.ts';
import { exportScript, scriptCheck, scriptText, titleCheck } from './script-export.ts';

/**
 * Mixes the cases that text cleaning must handle: repeated spaces in the title, a line break kept
 * by the `|` block, folded plain and quoted text, a blank caption and a caption without text. The
 * middle scene has no title and the last no captions, so slide, scene and line numbers drift apart
 * in the checks below.
 */
const TOUR = `meta:
  title: Café   tour
  description: |
    A short look
    around.
  template: code-change
scenes:
  - id: intro
    theme: hero
    eyebrow: New
    title: Meet the
      cutbay
    captions:
      - text: This is the cutbay,
          where tours are cut.
      - text: "   "
      - {}
    support: Made for teams.
  - id: clip
    theme: footage
    captions:
      - text: Watch it run.
  - id: plain
    title: Done
    note: "  keep it
      short "
`;

/**
 * The two lines that look empty under Scene 1 hold four spaces each: the blank caption and `{}`
 * both become empty text, yet still get their indented line. An editor that trims trailing space
 * would break the comparison.
 */
const TOUR_SCRIPT = `CAFÉ TOUR
=========

A short look around.

--- Scene 1 · hero · New · Meet the cutbay
    This is the cutbay, where tours are cut.
    
    
    Made for teams.

--- Scene 2 · footage
    Watch it run.

--- Scene 3 · Done
`;

async function library(reelbook: string, id = 'tour'): Promise<string> {
  return makeLibrary({ reelbooks: { [id]: { reelbook } } });
}

describe('scriptText', () => {
  it('writes the title header, the description and every scene on one line each', async () => {
    expect(scriptText(await library(TOUR), 'tour')).toBe(TOUR_SCRIPT);
  });

  // The underline is as long as the uppercased title's `length`. In the last row the emoji takes
  // two units, so 2 + 1 + 2 gives five signs under four visible characters.
  it.each([
    ['no title: the id in capitals, underlined', 'scenes:\n  - id: a\n', 'TOUR\n====\n\n--- Scene 1\n'],
    ['a blank title counts as none', 'meta:\n  title: "  "\nscenes: []\n', 'TOUR\n====\n'],
    ['a scene without theme, eyebrow and title', 'meta:\n  title: T\nscenes:\n  - id: a\n', 'T\n=\n\n--- Scene 1\n'],
    ['the underline counts UTF-16 units', 'meta:\n  title: 🎬 go\n', '🎬 GO\n=====\n'],
  ])('%s', async (_case, yaml, expected) => {
    expect(scriptText(await library(yaml), 'tour')).toBe(expected);
  });
});

describe('the reading checks and the script refuse before they read', () => {
  const checks = { scriptText, titleCheck, scriptCheck };
  it.each(Object.entries(checks))(
    '%s: a bad id, then a missing reelbook named with its folder',
    async (_name, check) => {
      const dir = await library(TOUR);
      for (const bad of ['', '../tour', '.cutbay', 'a/b', 'a\\b'])
        expect(() => check(dir, bad)).toThrow('Bad reelbook id');
      // These three functions name the library folder in the error, while `exportScript` reads
      // through `readDoc` and says "in the library" instead, as its own test expects.
      expect(() => check(dir, 'nobody')).toThrow(`No reelbook named "nobody" in ${dir}`);
    },
  );

  it.each(Object.entries(checks))('%s: an empty document and one that does not parse', async (_name, check) => {
    const empty = await library('');
    const broken = await library('meta: [\n');
    expect(() => check(empty, 'tour')).toThrow('The reelbook.yaml of "tour" is empty');
    expect(() => check(broken, 'tour')).toThrow(/flow sequence/i);
  });
});

describe('titleCheck', () => {
  // Slide numbers count the titles kept so far, so `plain`, the third scene, becomes slide 2;
  // `sceneId` leads back to the scene. The note is in the answer but stays out of the brief, whose
  // reader must judge from titles alone.
  it('numbers the titled scenes only and asks the template’s question', async () => {
    const answer = titleCheck(await library(TOUR), 'tour');
    expect(answer).toEqual({
      check: 'story',
      slides: [
        { slide: 1, sceneId: 'intro', title: 'Meet the cutbay' },
        { slide: 2, sceneId: 'plain', title: 'Done', note: 'keep it short' },
      ],
      brief: [
        'Below are the titles of the slides in a short product video, in order.',
        'You know nothing else about the video or the product. Answer from the titles alone.',
        '',
        'In a few sentences, retell what happens in this video, as you understand it from the titles.',
        "Then list each slide whose title you couldn't fit into that story, and say why.",
        '',
        '1. Meet the cutbay',
        '2. Done',
      ].join('\n'),
    });
  });

  // An empty template name skips the lookup, and an unknown one finds nothing; both fall back to
  // `screen`.
  it.each([
    ['no template', 'scenes:\n  - id: a\n    title: A\n'],
    ['a template that no longer exists', 'meta:\n  template: gone\nscenes:\n  - id: a\n    title: A\n'],
    ['a template that asks about the screen', 'meta:\n  template: how-to\nscenes:\n  - id: a\n    title: A\n'],
  ])('%s asks the screen question', async (_case, yaml) => {
    expect(titleCheck(await library(yaml), 'tour').brief).toBe(
      [
        'Below are the titles of the slides in a short product video, in order.',
        'You know nothing else about the video or the product. Answer from the titles alone.',
        '',
        'For each slide, say in one sentence what you expect to see on the screen.',
        'If a title doesn\'t tell you, write "Can\'t tell" and say what is missing.',
        '',
        '1. A',
      ].join('\n'),
    );
  });
});

describe('scriptCheck', () => {
  it('numbers every spoken caption across the reelbook, blank ones taking no number', async () => {
    const answer = scriptCheck(await library(TOUR), 'tour');
    expect(answer.lines).toEqual([
      { line: 1, sceneId: 'intro', text: 'This is the cutbay, where tours are cut.' },
      { line: 2, sceneId: 'clip', text: 'Watch it run.' },
    ]);
    expect(answer.recorded).toBe(false);
    expect(answer.brief).toBe(
      [
        'Below is the narration of a short video, in order. One narrator reads it aloud as one continuous voiceover.',
        'You know nothing else about the video. Answer from the text alone.',
        '',
        'Read it aloud in your head.',
        'List every line that a person would not say out loud to a colleague, such as a label, a fragment, a line with no verb, a run of numbers.',
        'For each, give its number, say why, and write how a person would say it.',
        'Then say in one sentence whether the whole script sounds like one person talking.',
        '',
        '1. This is the cutbay, where tours are cut.',
        '2. Watch it run.',
      ].join('\n'),
    );
  });

  // Only the presence of `meta.source` decides `recorded`; the captions are still listed and
  // numbered.
  it('answers recorded for a reelbook cut from a recording, whatever its captions say', async () => {
    const yaml = 'meta:\n  source: assets/take.mp4\nscenes:\n  - id: a\n    captions:\n      - text: "1, 2, 3"\n';
    expect(scriptCheck(await library(yaml), 'tour')).toMatchObject({ recorded: true, lines: [{ line: 1 }] });
  });
});

describe('exportScript', () => {
  // The first export has to create both missing folder levels, and needs no renderer. The final
  // listing shows that the second run left just the one file, with no `history/` beside it.
  it('writes the script into a new export folder and replaces it on the next export, keeping no history', async () => {
    const dir = await library(TOUR);
    const outDir = join(await makeTempDir(), 'exports', 'tour');
    const options = { renderer: undefined, appUrl: 'http://127.0.0.1:9', reelbooksDir: dir, kind: 'script', outDir };
    expect(await runExport({ ...options, reelbookId: 'tour' })).toBe(join(outDir, 'tour_script.txt'));
    expect(await exportScript({ reelbooksDir: dir, reelbookId: 'tour', outDir })).toBe(join(outDir, 'tour_script.txt'));
    expect(await readFile(join(outDir, 'tour_script.txt'), 'utf8')).toBe(TOUR_SCRIPT);
    expect(await readdir(outDir)).toEqual(['tour_script.txt']);
  });

  // `outDir` is a path inside the temporary folder that nothing has created yet, so its absence at
  // the end proves that the document is read before any folder is made.
  it('makes no folder for a bad id or a missing reelbook', async () => {
    const dir = await library(TOUR);
    const outDir = join(await makeTempDir(), 'tour');
    await expect(exportScript({ reelbooksDir: dir, reelbookId: '..', outDir })).rejects.toThrow('Bad reelbook id');
    await expect(exportScript({ reelbooksDir: dir, reelbookId: 'nobody', outDir })).rejects.toThrow(
      'No reelbook named "nobody" in the library',
    );
    expect(existsSync(outDir)).toBe(false);
  });
});
