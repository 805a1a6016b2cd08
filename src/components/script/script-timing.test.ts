/*
 * Checks the prompter's timing helpers on small scenes whose times can be added up by hand. The
 * shared example runs through the real timing rules first, so its expected numbers depend on
 * `resolveSceneTiming` as well as on `prompterLines`; the other scenes state their lengths
 * directly. The lines built by `prompterLines` are then fed to `currentLineIndex`, which ties the
 * two together as the prompter needs them.
 */
import { describe, expect, it } from 'vitest';
import { resolveSceneTiming } from '../../content/timing.ts';
import { currentLineIndex, formatTenths, type PrompterScene, prompterLines, scriptTotalMs } from './script-timing.ts';

/** A scene as the store resolves it: its length and caption times from the timing rules. */
function resolved(scene: Omit<PrompterScene, 'durationMs'> & { durationMs?: number }): PrompterScene {
  // The resolved timing is spread last, so its values replace those written in the scene.
  return { ...scene, ...resolveSceneTiming(scene) };
}

// Derived: 1200 + 1750 ms of captions and 1200 ms of support (4150 ms); pinned at 6000 ms with one timed caption.
const EXAMPLE = [
  resolved({
    id: 'one',
    captions: [{ text: 'Hello there.' }, { text: 'One, two three' }],
    support: 'Read this.',
  }),
  resolved({ id: 'two', durationMs: 6000, captions: [{ text: 'Timed', durationMs: 2000 }, { text: 'Untimed' }] }),
];

describe('prompterLines', () => {
  it('lays the captions and support texts back to back through the script', () => {
    const lines = prompterLines(EXAMPLE);
    // The support starts where the captions end, at 1200 + 1750 = 2950. Scene two starts at 4150,
    // its timed caption takes 2000 ms, and the untimed one gets the remaining 4000 of 6000, ending
    // at 10150.
    expect(lines.map(({ key, kind, sceneIndex, startMs, endMs }) => [key, kind, sceneIndex, startMs, endMs])).toEqual([
      ['one-c0', 'caption', 0, 0, 1200],
      ['one-c1', 'caption', 0, 1200, 2950],
      ['one-support', 'support', 0, 2950, 4150],
      ['two-c0', 'caption', 1, 4150, 6150],
      ['two-c1', 'caption', 1, 6150, 10150],
    ]);
    expect(scriptTotalMs(EXAMPLE)).toBe(10150);
  });

  it.each([
    [
      'a captioned scene',
      { id: 'a', durationMs: 4000, captions: [{ text: 'x' }, { text: 'y' }], support: 's' },
      'a-c0',
    ],
    ['a scene with support only', { id: 'b', durationMs: 4000, captions: [], support: 's' }, 'b-support'],
  ])('puts the eyebrow of %s on its first line only', (_case, scene, key) => {
    const lines = prompterLines([{ ...scene, eyebrow: 'Step 1' }]);
    expect(lines.filter((line) => line.eyebrow !== undefined).map((line) => [line.key, line.eyebrow])).toEqual([
      [key, 'Step 1'],
    ]);
  });

  it('gives an empty eyebrow to no line', () => {
    const lines = prompterLines([{ id: 'a', durationMs: 4000, eyebrow: '', captions: [{ text: 'x' }] }]);
    expect(lines[0]).not.toHaveProperty('eyebrow');
  });

  it('gives a scene with neither captions nor support no line, and keeps the line before it current', () => {
    const scenes: PrompterScene[] = [
      { id: 'a', durationMs: 3000, captions: [{ text: 'first' }] },
      { id: 'quiet', durationMs: 4000, captions: [], support: '' },
      { id: 'c', durationMs: 3000, captions: [], support: 'last' },
    ];
    const lines = prompterLines(scenes);
    expect(lines.map((line) => [line.key, line.startMs, line.endMs])).toEqual([
      ['a-c0', 0, 3000],
      ['c-support', 7000, 10000],
    ]);
    // 5000 lies in the quiet scene, which runs from 3000 to 7000. The first line's window has
    // ended, but a line stays current until the next one starts.
    expect(currentLineIndex(lines, 5000)).toBe(0);
    expect(currentLineIndex(lines, 7000)).toBe(1);
  });

  it('starts a support line at the scene end when the captions run past it', () => {
    const lines = prompterLines([
      { id: 'a', durationMs: 2000, captions: [{ text: 'x', durationMs: 3000 }], support: 's' },
    ]);
    // The caption would end at 3000, past the scene's 2000, so the start is capped there and the
    // window has no length.
    expect(lines[1]).toMatchObject({ startMs: 2000, endMs: 2000 });
  });
});

describe('currentLineIndex', () => {
  // 1199 and 1200 pin the boundary: a line is current from its exact start. A position far past
  // the end keeps the last line.
  it.each([
    [0, 0],
    [1199, 0],
    [1200, 1],
    [3000, 2],
    [99999, 4],
  ])('at %i ms the current line is %i', (positionMs, index) => {
    expect(currentLineIndex(prompterLines(EXAMPLE), positionMs)).toBe(index);
  });

  it('has no current line without lines', () => expect(currentLineIndex([], 0)).toBe(-1));
});

describe('formatTenths', () => {
  // 1150 is 11.5 tenths and rounds up to 12, while 49 is under half a tenth and rounds to 0.
  it.each([
    [4200, '4.2s'],
    [1150, '1.2s'],
    [14200, '14.2s'],
    [4000, '4.0s'],
    [0, '0.0s'],
    [49, '0.0s'],
  ])('%i ms reads %s', (ms, text) => expect(formatTenths(ms)).toBe(text));
});
