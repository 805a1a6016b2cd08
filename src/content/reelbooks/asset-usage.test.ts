/*
 * Checks which files a reelbook uses, and which keys find no file, by running whole YAML documents
 * through the real resolution. Each case stocks a reelbook called "demo", resolves it and compares
 * the rows and missing keys that `reelbookAssets` returns. The order of rows and of users is part
 * of what is expected.
 */
import { describe, expect, it } from 'vitest';
import { type StockedReelbook, stockReelbook } from '../../../test/support/library-tables.ts';
import { reelbookAssets } from './asset-usage.ts';
import { buildReelbook } from './resolution.ts';

/**
 * Stocking has to come first, because `reelbookAssets` looks the files up in the library tables by
 * the same id, "demo".
 */
function assetsOf(yaml: string, more: Omit<StockedReelbook, 'yaml'>) {
  const document = stockReelbook('demo', { yaml, ...more });
  return reelbookAssets(buildReelbook('demo', document, () => {}));
}

describe('reelbookAssets', () => {
  it('lists every file once by name, with its users in order and each user once', () => {
    const { assets, missing } = assetsOf(
      [
        'meta:',
        '  title: Demo',
        '  watermark: {asset: logo}',
        '  soundtrack: {src: voice}',
        '  cover: hero',
        'scenes:',
        '  - {id: b, media: {kind: image, asset: shot, fadeTo: {asset: hero}}}',
        '  - {id: a, media: {kind: image, asset: shot}, watermark: {asset: badge}}',
        '  - {id: c, media: {kind: video, asset: clip.mp4}}',
        '  - {id: d, media: {kind: image, asset: logo}}',
        '',
      ].join('\n'),
      {
        assets: [
          'voice.m4a',
          'voice.words.json',
          'shot.png',
          'Zed.png',
          'clip.mp4',
          'logo.png',
          'badge.svg',
          'hero.jpg',
        ],
        cover: 'picture: hero\ntiktok: {picture: shot}\nyoutube: {picture: hero}\n',
      },
    );
    expect(missing).toEqual([]);
    // Users follow the order of the passes, not of the YAML: scene pictures, then watermarks,
    // soundtrack and cover, so `d` precedes `watermark`. Only `a` is listed for its mark, as the
    // other scenes have none that differs from the reelbook's. Zed.png comes last because names
    // sort by locale; by character code its capital would come first.
    expect(assets.map(({ name, usedBy }) => [name, usedBy])).toEqual([
      ['badge.svg', ['a']],
      ['clip.mp4', ['c']],
      ['hero.jpg', ['b', 'cover']],
      ['logo.png', ['d', 'watermark']],
      ['shot.png', ['b', 'a', 'cover']],
      ['voice.m4a', ['soundtrack']],
      ['voice.words.json', ['word timings']],
      ['Zed.png', []],
    ]);
    expect(assets.find(({ name }) => name === 'shot.png')).toEqual({
      name: 'shot.png',
      key: 'shot',
      url: '/reelbook-data/demo/assets/shot.png',
      file: 'demo/assets/shot.png',
      kind: 'image',
      usedBy: ['b', 'a', 'cover'],
    });
    expect(assets.map(({ kind }) => kind)).toEqual([
      'image',
      'video',
      'image',
      'image',
      'image',
      'audio',
      'other',
      'image',
    ]);
  });

  // The short name goes to one file only, here logo.png. README has no extension to drop, so its
  // key is its name.
  it('keys a file by its full name when its short name belongs to another file', () => {
    const { assets } = assetsOf('meta: {title: T}\nscenes: []\n', { assets: ['logo.png', 'logo.svg', 'README'] });
    expect(assets.map(({ name, key }) => [name, key])).toEqual([
      ['logo.png', 'logo'],
      ['logo.svg', 'logo.svg'],
      ['README', 'README'],
    ]);
  });

  it('lists the keys no file answers, with who uses them, in the order first found', () => {
    const { assets, missing } = assetsOf(
      [
        'meta: {title: T, watermark: {asset: mark}, cover: poster}',
        'scenes:',
        '  - {id: one, media: {kind: image, asset: gone}}',
        '  - {id: two, media: {kind: graphic, graphic: nowhere}}',
        '  - {id: three, media: {kind: video, asset: gone, fadeTo: {asset: shot}}}',
        '',
      ].join('\n'),
      { assets: ['shot.png'], cover: 'picture: poster\ninstagram: {picture: gone}\n' },
    );
    // `gone` leads because scenes are read first, and the cover's later use joins its entry.
    // `poster` is named twice by the cover but lists it once.
    expect(missing).toEqual([
      { key: 'gone', usedBy: ['one', 'three', 'cover'] },
      { key: 'nowhere', usedBy: ['two'] },
      { key: 'mark', usedBy: ['watermark'] },
      { key: 'poster', usedBy: ['cover'] },
    ]);
    // Scene three's main picture is missing, yet its fade-to picture still counts as used.
    expect(assets).toEqual([expect.objectContaining({ name: 'shot.png', usedBy: ['three'] })]);
  });
});
