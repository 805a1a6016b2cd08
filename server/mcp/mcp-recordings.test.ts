/*
 * Pins how the recording named in a `transcribe` call becomes a path, or which sentence refuses
 * it. Each test builds its own temporary library, passes the library's root to the resolver and
 * compares the answer with a path joined from that same root. An {asset} is matched inside one
 * reelbook's assets folder, while a {file} is searched for from the root outwards, so the two
 * forms are tested apart.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { resolveAudio, resolveRecording } from './mcp-recordings.ts';

/**
 * The module doesn't export this sentence, so this copy has to change together with it.
 */
const NAME_IT =
  "Name the recording as {reelbookId, asset} — the reelbook's folder name and the recording's asset key (take-8) or file name (take-8.mp4) — or as {file}, a path.";

describe('resolveRecording', () => {
  // An asset without a reelbookId is refused even with a file beside it: the asset alone selects
  // the asset form, and the file is never a fallback.
  it.each([[{ reelbookId: 'demo' }], [{ asset: 'take-8' }], [{ asset: 'take-8', file: 'x.mp3' }]])(
    'asks for both halves of {reelbookId, asset} when given %j',
    async (args) => {
      const library = await makeLibrary();
      expect(() => resolveRecording(args, library)).toThrow(NAME_IT);
    },
  );

  it('takes the recording, never the transcript that shares its key, comparing extensions in lower case', async () => {
    // Lower case serves only the extension test. The key is the name less its last extension, so
    // take-8.MOV answers to take-8, and the path keeps the capitals found on disk.
    const library = await makeLibrary({
      reelbooks: { demo: { assets: { 'take-8.transcript.json': '{}', 'take-8.MOV': 'm' } } },
    });
    expect(resolveRecording({ reelbookId: 'demo', asset: 'take-8' }, library)).toBe(
      join(library, 'demo', 'assets', 'take-8.MOV'),
    );
  });

  it('prefers the whole file name to a key, and ignores a file given beside the asset', async () => {
    // Both files match voice.mp3: the first by its key, since only .wav is cut off, the second by
    // its whole name. Whole names are tried over the full list first, so listing order can't
    // decide.
    const library = await makeLibrary({
      reelbooks: { demo: { assets: { 'voice.mp3.wav': 'w', 'voice.mp3': 'm' } } },
    });
    expect(resolveRecording({ reelbookId: 'demo', asset: 'voice.mp3', file: '/nowhere.mp3' }, library)).toBe(
      join(library, 'demo', 'assets', 'voice.mp3'),
    );
  });

  it.each([
    [{ reelbookId: 'gone', asset: 'take' }, 'No reelbook named "gone" in the library (no gone/assets).'],
    [
      { reelbookId: 'demo', asset: 'notes' },
      'No recording named "notes" in demo/assets (looked for a sound or video file by that key or file name).',
    ],
    [{ reelbookId: '../demo', asset: 'take' }, 'Bad reelbook id'],
    [
      { file: 'missing.mp3' },
      'No file named "missing.mp3" found (looked in the library root and each reelbook folder; absolute paths work too). Or name it as {reelbookId, asset}.',
    ],
  ])('refuses %j', async (args, sentence) => {
    // notes.txt does have the key notes, but its extension rules it out before any name is
    // compared.
    const library = await makeLibrary({ reelbooks: { demo: { assets: { 'notes.txt': 'n' } } } });
    expect(() => resolveRecording(args, library)).toThrow(sentence);
  });

  it('resolves a {file} path through the library', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { assets: { 'voice.mp3': 'v' } } } });
    expect(resolveRecording({ file: 'demo/assets/voice.mp3' }, library)).toBe(
      join(library, 'demo', 'assets', 'voice.mp3'),
    );
  });
});

describe('resolveAudio', () => {
  it('finds a relative path at the library root before any reelbook folder', async () => {
    const library = await makeLibrary({
      files: { 'assets/voice.mp3': 'root', 'b/assets/voice.mp3': 'b' },
    });
    expect(resolveAudio('assets/voice.mp3', library)).toBe(join(library, 'assets', 'voice.mp3'));
  });

  it('looks in each folder of the library, hidden ones too, when the root has no such file', async () => {
    // No reelbook is set up here: the search takes any directory directly inside the root, without
    // asking whether its name is a reelbook id.
    const library = await makeLibrary({ files: { '.hidden/assets/voice.mp3': 'h' } });
    expect(resolveAudio('assets/voice.mp3', library)).toBe(join(library, '.hidden', 'assets', 'voice.mp3'));
  });

  it('answers an absolute path only when something is there, a folder included', async () => {
    const library = await makeLibrary({ files: { 'a/take.wav': 'w' } });
    expect(resolveAudio(join(library, 'a'), library)).toBe(join(library, 'a'));
    expect(resolveAudio(join(library, 'nothing.wav'), library)).toBeUndefined();
  });
});
