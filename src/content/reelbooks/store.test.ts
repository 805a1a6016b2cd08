/*
 * Checks the file-map comparison a re-read relies on to spot changes, and what the library hooks
 * give in a server render. The hook test first fills the module-wide store and confirms through
 * its getters that `covers` is there, so the empty render cannot come from an empty store.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { exampleSource } from '../source.ts';
import { useLibrary, useReelbook } from './library-hooks.ts';
import { getReelbook, libraryReport, loadLibrary, sameFiles } from './store.ts';

const shot = (version: number) => ({ url: `/a/shot.png?v=${version}`, file: 'a/assets/shot.png' });

/** What the hooks answer, as text. */
function Reader() {
  // An empty library gives three zero lengths and no `covers`, hence `0 0 0 true`. Joining them
  // into one string keeps React from putting separators between neighbouring text children.
  const { reelbooks, errors, warnings } = useLibrary();
  const reelbook = useReelbook('covers');
  return createElement('p', null, `${reelbooks.length} ${errors.length} ${warnings.length} ${reelbook === undefined}`);
}

describe('sameFiles', () => {
  // The `clip` for `shot` row has one key on each side, so it passes the length check and fails
  // only on the key lookup.
  it.each([
    ['equal maps', { shot: shot(1) }, { shot: shot(1) }, true],
    ['no stored map', undefined, {}, false],
    ['a rebuilt asset, with a new version in its address', { shot: shot(1) }, { shot: shot(2) }, false],
    ['one file more', { shot: shot(1) }, { shot: shot(1), clip: shot(1) }, false],
    ['the same size under another key', { shot: shot(1) }, { clip: shot(1) }, false],
    ['equal word texts', { voiceover: '{"segments":[]}' }, { voiceover: '{"segments":[]}' }, true],
    ['a changed word text', { voiceover: '{"segments":[]}' }, { voiceover: '{"segments":[1]}' }, false],
  ])('%s → %s', (_name, stored, next, same) => expect(sameFiles(stored, next)).toBe(same));
});

describe('the library hooks on the page server', () => {
  it('answer the empty library even when the store holds one', async () => {
    await loadLibrary(exampleSource);
    expect(libraryReport().reelbooks.length).toBeGreaterThan(0);
    expect(getReelbook('covers')).toBeDefined();
    expect(renderToString(createElement(Reader))).toBe('<p>0 0 0 true</p>');
  });
});
