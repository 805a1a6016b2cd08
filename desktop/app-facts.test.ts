/*
 * Checks how start-up facts are settled from plain values passed in as environment, settings and
 * home folder, so no case depends on the machine's real ones.
 */
import { describe, expect, it } from 'vitest';
import { defaultLibrary, launchFolder, readLauncherPort } from './app-facts.ts';

describe('readLauncherPort', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['abc', undefined],
    ['5173', 5173],
    // kept as given, so the listen refuses it and the start says why
    ['70000', 70000],
  ])('PORT=%j → %j', (PORT, port) => expect(readLauncherPort({ PORT })).toBe(port));
});

describe('the launch folder and the default library', () => {
  it('resolves from INIT_CWD when npm set it, else the working folder', () => {
    expect(launchFolder({ INIT_CWD: '/where/npm/ran' }, '/repo')).toBe('/where/npm/ran');
    expect(launchFolder({}, '/repo')).toBe('/repo');
  });

  // An empty saved folder counts as none saved, just like a missing one, and both fall back to the
  // folder under home.
  it.each([
    [{ reelbooksDir: '/saved/lib' }, '/saved/lib'],
    [{ reelbooksDir: '' }, '/home/ann/Reelbooks'],
    [{}, '/home/ann/Reelbooks'],
  ])('settings %j → %s', (settings, library) => expect(defaultLibrary(settings, '/home/ann')).toBe(library));
});
