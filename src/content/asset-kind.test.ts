/*
 * Checks how a file path maps to a media kind, and which message, if any, a scene gets when its
 * stated kind disagrees with that file.
 */
import { describe, expect, it } from 'vitest';
import { assetKindOf, mediaKindProblem } from './asset-kind.ts';

describe('assetKindOf', () => {
  // Case is ignored, only the last extension counts, and a dot in a folder name, as in a.b/voice,
  // is no extension.
  it.each([
    ['Clip.MOV', 'video'],
    ['notes', 'other'],
    ['x.words.json', 'other'],
    ['reelbooks/demo/assets/logo.svg', 'image'],
    ['a.b/voice', 'other'],
    ['voice.m4a', 'audio'],
  ])('%s is %s', (file, kind) => expect(assetKindOf(file)).toBe(kind));
});

describe('mediaKindProblem', () => {
  // The first three rows stay silent: one kind agrees, two files have no known kind. As const
  // keeps each role a literal, which the role parameter's type needs.
  it.each([
    ['image', 'demo/assets/shot.png', 'media', undefined],
    ['video', 'shot (missing)', 'media', undefined],
    ['image', 'demo/assets/notes.txt', 'media', undefined],
    [
      'image',
      'demo/assets/clip.mp4',
      'media',
      'media kind: image but "shot" is a video file (clip.mp4) — set kind: video',
    ],
    [
      'video',
      'reelbooks/demo/assets/still.jpg',
      'media',
      'media kind: video but "shot" is an image file (still.jpg) — set kind: image',
    ],
    [
      'image',
      'demo/assets/voice.mp3',
      'media',
      'media kind: image but "shot" is an audio file (voice.mp3) — point it at an image or video, or use it as the soundtrack',
    ],
    [
      'image',
      'demo/assets/end.webm',
      'fadeTo',
      'fadeTo asset "shot" is a video file (end.webm) — fadeTo needs an image',
    ],
    ['image', 'demo/assets/end.png', 'fadeTo', undefined],
  ] as const)('%s with %s as %s', (kind, file, role, problem) =>
    expect(mediaKindProblem(kind, 'shot', file, role)).toBe(problem),
  );
});
