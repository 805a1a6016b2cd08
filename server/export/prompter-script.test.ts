/*
 * Checks what the teleprompter script keeps from a reelbook and which input it refuses. Most cases
 * pass YAML text straight to prompterScriptFromYaml and compare the resulting object; the last
 * group goes through prompterScript and a temporary library on disk. The expected durations come
 * from the shared timing rules, so a change to those rules shows up here too.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { prompterScript, prompterScriptFromYaml } from './prompter-script.ts';

/**
 * The two scenes cover both timing paths: "worked" has no durationMs, so its length comes from its
 * captions, while "budget" is pinned to 6000 and may leave its second caption untimed. The empty
 * eyebrow and support of "budget" must vanish from the script.
 */
const BOOK = `meta:
  title: The book
  description: never sent
publish: {caption: never sent}
scenes:
  - id: worked
    eyebrow: Step 1
    title: On screen only
    media: {kind: image, asset: logo}
    captions:
      - {text: Hello there., id: greet, style: karaoke}
      - text: One, two three
    support: See this.
  - id: budget
    durationMs: 6000
    eyebrow: ""
    captions:
      - {text: First, durationMs: 2000}
      - text: Second
    support: ""
`;

describe('prompterScriptFromYaml', () => {
  it('keeps the narration and its timings, in key order, and nothing only a slide shows', () => {
    const script = prompterScriptFromYaml(BOOK, 'book', { publishedAt: '2026-09-30T14:25:01.123Z' });
    // The caption times of "worked" add up to 2950, so 1200 of its 4150 ms lie beyond them.
    expect(script).toEqual({
      version: 1,
      id: 'book',
      title: 'The book',
      publishedAt: '2026-09-30T14:25:01.123Z',
      scenes: [
        {
          id: 'worked',
          eyebrow: 'Step 1',
          durationMs: 4150,
          captions: [
            { text: 'Hello there.', durationMs: 1200 },
            { text: 'One, two three', durationMs: 1750 },
          ],
          support: 'See this.',
        },
        { id: 'budget', durationMs: 6000, captions: [{ text: 'First', durationMs: 2000 }, { text: 'Second' }] },
      ],
    });
    // toEqual ignores key order, so the order of the written JSON needs its own check.
    expect(Object.keys(script)).toEqual(['version', 'id', 'title', 'publishedAt', 'scenes']);
    expect(Object.keys(script.scenes[0])).toEqual(['id', 'eyebrow', 'durationMs', 'captions', 'support']);
    expect(prompterScriptFromYaml(BOOK, 'book', { publishedAt: '2026-09-30T14:25:01.123Z' })).toEqual(script);
  });

  it.each([
    [
      'pace 5 halves the word part',
      'meta: {pace: 5}\nscenes:\n  - {id: a, captions: [{text: Hello there.}]}\n',
      3500,
      [{ text: 'Hello there.', durationMs: 800 }],
    ],
    ['no captions hold the floor', 'scenes:\n  - {id: a, captions: []}\n', 3500, []],
    ['no captions list at all', 'scenes:\n  - {id: a}\n', 3500, []],
  ])('%s', (_case, yaml, durationMs, captions) => {
    // At pace 5 the caption falls from 1200 to 800: a word part of 800 becomes 400 and the other
    // 400 stays. The scene still lasts 3500, the floor.
    const [scene] = prompterScriptFromYaml(yaml, 'a').scenes;
    expect(scene).toEqual({ id: 'a', durationMs, captions });
  });

  it.each([
    ['no meta', 'scenes: []\n', 'demo'],
    ['no title', 'meta: {}\nscenes: []\n', 'demo'],
    ['a null title', 'meta: {title: null}\n', 'demo'],
    ['an empty title', 'meta: {title: ""}\n', ''],
  ])('titles a reelbook with %s as %j, and has no publishedAt unless given', (_case, yaml, title) => {
    const script = prompterScriptFromYaml(yaml, 'demo');
    // The fallback uses ??, so a missing or null title becomes the id, but an empty string is
    // kept.
    expect(script.title).toBe(title);
    expect(script).not.toHaveProperty('publishedAt');
    expect(prompterScriptFromYaml(yaml, 'demo', { publishedAt: '' })).not.toHaveProperty('publishedAt');
  });

  // In the first row caption 1 also lacks text but has its own 500 ms, so the error names caption
  // 2.
  it.each([
    [
      'a derived caption without text',
      'scenes:\n  - {id: a, captions: [{durationMs: 500}, {}]}\n',
      'Scene "a" caption 2 has no text',
    ],
    ['an empty document', '', 'reelbook.yaml of demo is empty'],
    ['text that is not YAML', 'scenes: [\n', /./],
  ])('raises for %s', (_case, yaml, message) => expect(() => prompterScriptFromYaml(yaml, 'demo')).toThrow(message));

  it('lets a pinned scene keep a caption without text', () => {
    const [scene] = prompterScriptFromYaml(
      'scenes:\n  - {id: a, durationMs: 4000, captions: [{durationMs: 1000}]}\n',
      'a',
    ).scenes;
    // The pinned length skips the text check, since nothing has to be worked out from reading
    // time.
    expect(scene).toEqual({ id: 'a', durationMs: 4000, captions: [{ text: undefined, durationMs: 1000 }] });
  });
});

describe('prompterScript', () => {
  it('reads the reelbook from the library, and refuses an id that leaves it like a missing file', async () => {
    // "x" sits beside the library folder, so "../x" points at a reelbook that exists. Its refusal
    // must therefore come from the id rule, not from a failed read.
    const root = await makeLibrary({ reelbooks: { x: { reelbook: 'meta: {title: Outside}\n' } } });
    const library = join(root, 'lib');
    await mkdir(join(library, 'book'), { recursive: true });
    await writeFile(join(library, 'book', 'reelbook.yaml'), BOOK);
    expect(prompterScript(library, 'book').title).toBe('The book');
    expect(() => prompterScript(library, '../x')).toThrow('No reelbook named "../x"');
    expect(() => prompterScript(library, 'ghost')).toThrow('No reelbook named "ghost"');
  });
});
