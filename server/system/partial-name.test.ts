/*
 * Pins the exact spelling of partial names and checks that the process id can be read back from a
 * name of that shape, while near misses give undefined.
 */
import { describe, expect, it } from 'vitest';
import { partialName, partialOwner, partialPathBeside } from './partial-name.ts';

describe('partial names', () => {
  it('hide the name, carry the process and the tag, and keep an extension last', () => {
    expect(partialName('demo', { tag: 'export-3', ext: '.mp4' })).toBe(`.demo.${process.pid}-export-3.partial.mp4`);
    // Both dots, the slash and the space each become one underscore, so a tag brings no path
    // separator into the name.
    expect(partialName('screens', { tag: '../x y' })).toBe(`.screens.${process.pid}-___x_y.partial`);
    expect(partialPathBeside('/lib/demo/reelbook.yaml')).toMatch(
      new RegExp(`^/lib/demo/\\.reelbook\\.yaml\\.${process.pid}-[0-9a-f]{8}\\.partial$`),
    );
    expect(partialName('demo')).not.toBe(partialName('demo'));
  });

  it.each([
    [partialName('clip', { tag: 'export-1', ext: '.mp4' }), process.pid],
    ['.reelbook.yaml.4242-00ff00ff.partial', 4242],
    ['.clip.partial.mp4', undefined],
    ['clip.4242-00ff00ff.partial', undefined],
    ['clip.mp4', undefined],
  ])('%s was written by %s', (name, pid) => expect(partialOwner(name)).toBe(pid));
});
