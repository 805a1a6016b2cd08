/*
 * Checks which keys an asset index gives each file and when it warns of a shared short name. The
 * indexOf helper builds the listings from bare file names, runs assetIndex with a collecting warn
 * callback, and returns the resulting keys beside the messages.
 */
import { describe, expect, it } from 'vitest';
import { assetIndex } from './asset-index.ts';

function indexOf(names: string[]) {
  const warnings: string[] = [];
  const files = names.map((name) => ({ name, url: `/a/${name}`, file: `demo/assets/${name}` }));
  const index = assetIndex('demo', files, (message) => warnings.push(message));
  const keys = Object.fromEntries(
    Object.entries(index).map(([key, ref]) => [key, ref.file.slice('demo/assets/'.length)]),
  );
  return { keys, warnings };
}

describe('assetIndex', () => {
  it.each([
    [['shot.png'], { 'shot.png': 'shot.png', shot: 'shot.png' }],
    [['shot.png', 'shot.jpg'], { 'shot.png': 'shot.png', shot: 'shot.png', 'shot.jpg': 'shot.jpg' }],
    [['notes'], { notes: 'notes' }],
    // the earlier file took "notes" as its short name, so the later one has no key at all
    [['notes.txt', 'notes'], { 'notes.txt': 'notes.txt', notes: 'notes.txt' }],
    [['voice.words.json'], { 'voice.words.json': 'voice.words.json', 'voice.words': 'voice.words.json' }],
    [['constructor.png'], { 'constructor.png': 'constructor.png', constructor: 'constructor.png' }],
  ])('%j', (names, keys) => expect(indexOf(names).keys).toEqual(keys));

  it('warns once per clash, naming the file that keeps the short name', () => {
    // When shot.jpg arrives, "shot" already points to shot.png, so one message is sent; other.mp4
    // finds its short name free.
    expect(indexOf(['shot.png', 'shot.jpg', 'other.mp4']).warnings).toEqual([
      'Reelbook "demo": several assets share the name "shot" — "shot" resolves to demo/assets/shot.png; reference the others by full file name.',
    ]);
    expect(indexOf(['notes.txt', 'notes']).warnings).toEqual([]);
  });

  it('answers no key an object has by inheritance', () => {
    expect(indexOf([]).keys).toEqual({});
    // Tested on the index itself, because indexOf copies the entries into a plain object, which
    // does inherit toString.
    expect(assetIndex('demo', [])).not.toHaveProperty('toString');
  });
});
