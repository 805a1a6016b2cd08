import { describe, expect, it, vi } from 'vitest';
import { type StockedReelbook, stockReelbook } from '../../../test/support/library-tables.ts';
import { missingAssetStandIn } from './assets.ts';
import { resolveSoundtrack, resolveWatermarkAsset } from './media.ts';
import {
  buildReelbook,
  isOutline,
  type LibraryWarning,
  type ResolvedScene,
  resolveSceneTheme,
  schemaWarnings,
} from './resolution.ts';

// Alignment raises only for input no words file can hold, so a test makes it raise on demand.
const alignment = vi.hoisted(() => ({ failure: undefined as string | undefined }));
vi.mock('../transcript-align.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../transcript-align.ts')>();
  return {
    ...real,
    alignCaptionWords: (...args: Parameters<typeof real.alignCaptionWords>) => {
      real.alignCaptionWords(...args);
      if (alignment.failure !== undefined) throw new Error(alignment.failure);
    },
  };
});

/** Stocks one reelbook named demo, resolves it and collects its warnings as the store would. */
function resolve(yaml: string, more: Omit<StockedReelbook, 'yaml'> = {}) {
  const document = stockReelbook('demo', { yaml, ...more });
  const warnings: LibraryWarning[] = [];
  const reelbook = buildReelbook('demo', document, (sceneId, message) =>
    warnings.push({ reelbookId: 'demo', sceneId, message }),
  );
  return { reelbook, warnings, document };
}

/** One scene (YAML flow map) in an otherwise plain reelbook. */
function resolveScene(scene: string, more: Omit<StockedReelbook, 'yaml'> = {}, meta = '') {
  const { reelbook, warnings } = resolve(`meta: {title: T${meta}}\nscenes:\n  - ${scene}\n`, more);
  return { scene: reelbook.scenes[0], warnings: warnings.map((w) => w.message), reelbook };
}

describe('buildReelbook', () => {
  it('warns once, at the first place, about text that did not read as UTF-8', () => {
    const { warnings } = resolve(
      'meta: {title: T}\nscenes:\n  - {id: one, theme: statement, title: "Caf\uFFFD", note: "\uFFFD"}\n',
    );
    expect(warnings.filter((w) => w.message.includes('UTF-8'))).toEqual([
      {
        reelbookId: 'demo',
        sceneId: '',
        message:
          'scenes[0].title holds "\uFFFD", the mark of a character that did not read: reelbook.yaml is likely not saved as UTF-8 — save it as UTF-8 in an editor',
      },
    ]);
  });

  it('names a scene whose id is a map by its JSON in its warnings', () => {
    const { warnings } = resolve('meta: {title: T}\nscenes:\n  - {id: {a: 1}, theme: statement, title: Hi}\n');
    expect(warnings.length).toBeGreaterThan(0);
    expect(new Set(warnings.map((w) => w.sceneId))).toEqual(new Set(['{"a":1}']));
    expect(warnings.map((w) => w.message).join('\n')).not.toContain('[object Object]');
  });

  it('reports a half-finished reelbook’s warnings in the order of the steps', () => {
    const { reelbook, warnings } = resolve(
      [
        'meta:',
        '  title: Demo',
        '  colour: red',
        '  targetMs: 5000',
        '  sceneMaxMs: -3',
        '  watermark: {opacity: 2}',
        '  tiktok: {fit: squash}',
        '  view: wide',
        '  embedCaptions: sometimes',
        '  theme: {primary: "rgb(1, 2"}',
        'scenes:',
        '  - id: intro',
        '    theme: title',
        '    captions:',
        '      - {text: "Hello there, friend of mine.", position: 95%}',
        '  - id: shot',
        '    media: {kind: image, asset: nope}',
        '    captions:',
        '      - {text: One two three four five six seven eight nine ten eleven twelve.}',
        '',
      ].join('\n'),
      { cover: 'picture: hero\n' },
    );
    expect(warnings).toEqual([
      {
        reelbookId: 'demo',
        sceneId: '',
        message:
          'meta.theme "primary" in reelbook "demo" looks cut off: "rgb(1, 2", so it is left out. In YAML a space followed by # starts a comment — put the whole value in quotes.',
      },
      {
        reelbookId: 'demo',
        sceneId: '',
        message:
          'meta: "colour" isn\'t a meta field — the fields are title, description, loop, pace, sceneMaxMs, targetMs, captionStyle, embedCaptions, view, cover, template, notes, soundtrack, source, voiceover, watermark, tiktok, theme',
      },
      {
        reelbookId: 'demo',
        sceneId: '',
        message: 'demo/cover.yaml: no asset named "hero" in assets/ — the cover shows a stand-in',
      },
      { reelbookId: 'demo', sceneId: '', message: 'meta.watermark.opacity must be between 0 and 1 — using 0.85' },
      { reelbookId: 'demo', sceneId: '', message: 'meta.tiktok.fit "squash" isn\'t a fit — use fill or fit' },
      {
        reelbookId: 'demo',
        sceneId: '',
        message: 'meta.sceneMaxMs must be a positive number of milliseconds — ignoring "-3"',
      },
      { reelbookId: 'demo', sceneId: 'intro', message: 'theme "title" is now "statement" — rename it' },
      {
        reelbookId: 'demo',
        sceneId: 'intro',
        message:
          'captions[0].position "95%" isn\'t a position — using "bottom" (positions: top, center, lower, bottom, or a height from 0% to 90% (e.g. "14%": the caption\'s top edge that far down))',
      },
      { reelbookId: 'demo', sceneId: 'shot', message: 'no theme set — rendering as "feature"' },
      {
        reelbookId: 'demo',
        sceneId: 'shot',
        message:
          'Unknown asset "nope" in reelbook "demo" — expected a file named nope.* in the reelbook\'s assets/ folder',
      },
      {
        reelbookId: 'demo',
        sceneId: '',
        message: 'runs 8.7 s, 3.7 s over the 5 s target — longest: shot (5.2 s), intro (3.5 s)',
      },
      {
        reelbookId: 'demo',
        sceneId: '',
        message: 'meta.watermark needs an asset, a text wordmark, or both — no brand mark is drawn',
      },
      {
        reelbookId: 'demo',
        sceneId: '',
        message: 'embedCaptions must be true or false — ignoring "sometimes" (unset follows the voiceover)',
      },
      {
        reelbookId: 'demo',
        sceneId: '',
        message: 'view must be one of tiktok, screens, embed — ignoring "wide" (the player opens in TikTok view)',
      },
    ]);
    expect(reelbook).toMatchObject({
      id: 'demo',
      title: 'Demo',
      colour: 'red',
      targetMs: 5000,
      theme: { vars: {}, fontLoads: [] },
    });
    for (const field of ['view', 'embedCaptions', 'watermark', 'soundtrack']) {
      expect(reelbook).not.toHaveProperty(field);
    }
    expect(reelbook.scenes.map((scene) => [scene.id, scene.theme, scene.warnings?.length])).toEqual([
      ['intro', 'statement', 2],
      ['shot', 'feature', 2],
    ]);
    expect(reelbook.scenes[1].media).toMatchObject({ kind: 'image', asset: 'nope', file: 'nope (missing)' });
  });

  it.each([
    ['a list', '- meta: {}\n'],
    ['a text', 'just words\n'],
    ['a map without meta', 'scenes: []\n'],
    ['a meta that is no map', 'meta: Demo\nscenes: []\n'],
    ['scenes that are no list', 'meta: {title: T}\nscenes: {intro: {}}\n'],
    ['no scenes at all', 'meta: {title: T}\nscenes:\n'],
  ])('raises only for a document that cannot be read: %s', (_, yaml) => {
    const warnings: string[] = [];
    const document = stockReelbook('demo', { yaml });
    expect(() => buildReelbook('demo', document, (_id, message) => warnings.push(message))).toThrow(
      'reelbook.yaml must be a map with meta and scenes',
    );
    expect(warnings.length).toBeGreaterThan(0);
  });

  it('keeps the not-a-map schema message reported before it raises', () => {
    const warnings: string[] = [];
    expect(() => buildReelbook('demo', stockReelbook('demo', { yaml: '- 1\n' }), (_, m) => warnings.push(m))).toThrow();
    expect(warnings).toEqual(['reelbook.yaml must be a map with meta and scenes']);
  });

  it('resolves scenes that are not maps instead of failing the reelbook', () => {
    const { reelbook } = resolve('meta: {title: T}\nscenes: [plain text, 3]\n');
    expect(reelbook.scenes.map((scene) => [scene.theme, scene.durationMs, scene.media.kind])).toEqual([
      ['statement', 3500, 'none'],
      ['statement', 3500, 'none'],
    ]);
  });

  it('takes meta fields as written, with the ones it checks replaced', () => {
    const { reelbook, warnings } = resolve(
      'meta:\n  title: T\n  loop: true\n  targetMs: 60000\n  view: embed\n  embedCaptions: false\n  tiktok: {fit: fit}\nscenes: []\n',
    );
    expect(warnings).toEqual([]);
    expect(reelbook).toMatchObject({ loop: true, targetMs: 60000, view: 'embed', embedCaptions: false });
    expect(reelbook.tiktok).toEqual({ fit: 'fit' });
  });
});

describe('resolveSceneTheme', () => {
  it.each([
    ['{}', 'statement', ['no theme set — rendering as "statement"']],
    ['{media: {kind: none}}', 'statement', ['no theme set — rendering as "statement"']],
    ['{media: {kind: graphic, graphic: g}}', 'console', ['no theme set — rendering as "console"']],
    ['{media: {kind: video, asset: v, frame: full}}', 'footage', ['no theme set — rendering as "footage"']],
    ['{media: {kind: image, asset: i}}', 'feature', ['no theme set — rendering as "feature"']],
    ['{media: {kind: image, asset: i, frame: phone}}', 'feature', ['no theme set — rendering as "feature"']],
    ['{media: {kind: image, asset: i, frame: mark}}', 'statement', ['no theme set — rendering as "statement"']],
    ['{theme: console, media: {kind: image, asset: i}}', 'console', []],
    ['{theme: statement, media: {kind: video, asset: v, frame: full}}', 'statement', []],
    [
      '{theme: feature, media: {kind: video, asset: v, frame: full}}',
      'footage',
      ['a feature scene with frame: full media is footage — use theme: footage'],
    ],
    ['{theme: title}', 'statement', ['theme "title" is now "statement" — rename it']],
    [
      '{theme: hero, media: {kind: image, asset: i, frame: full}}',
      'footage',
      ['unknown theme "hero" — rendering as "footage" (themes: statement, feature, console, footage)'],
    ],
    [
      '{theme: footage, title: Hi}',
      'footage',
      ["footage doesn't display a title — remove it (the eyebrow labels the script)"],
    ],
    [
      '{theme: statement, captionsIn: overlay, titleDurationMs: 900}',
      'statement',
      [
        'captionsIn is obsolete — captions always show in the transcript column, and the overlay follows the presentation toggle',
        'titleDurationMs is obsolete — titles are never spoken; time the captions instead',
      ],
    ],
  ])('%s → %s', (scene, theme, warnings) => {
    expect(resolveSceneTheme(stockReelbookScene(scene))).toEqual({ theme, warnings });
  });

  it('drops the obsolete fields from the resolved scene', () => {
    const { scene } = resolveScene('{id: a, theme: statement, captionsIn: overlay, titleDurationMs: 900, note: n}');
    expect(scene).not.toHaveProperty('captionsIn');
    expect(scene).not.toHaveProperty('titleDurationMs');
    expect(scene.note).toBe('n');
  });
});

describe('schemaWarnings', () => {
  const doc = (yaml: string) => schemaWarnings(stockReelbook('demo', { yaml }));

  it('leaves the brand mark, the TikTok fit and the values resolution words itself to resolution', () => {
    const result = doc(
      [
        'meta:',
        '  title: T',
        '  tiktok: {fit: squash}',
        '  watermark: {opacity: lots}',
        '  captionStyle: neon',
        '  view: 3',
        '  embedCaptions: maybe',
        '  sceneMaxMs: soon',
        '  targetMs: later',
        'scenes:',
        '  - id: a',
        '    theme: title',
        '    maxMs: long',
        '    watermark: {glow: 1}',
        '    media: {kind: video, asset: v, speed: fast, tiktok: {fit: 3}}',
        '    captions: [{text: hi, position: up}]',
        '',
      ].join('\n'),
    );
    expect(result).toEqual({ reelbook: [], scenes: new Map() });
  });

  it('keeps unknown and missing fields at those paths, and everything under the say list', () => {
    const result = doc(
      [
        'meta:',
        '  title: T',
        '  voiceover: {say: {tiktok: 3}}',
        'scenes:',
        '  - id: a',
        '    media: {kind: video, asset: v, speeed: 2}',
        '    captions: [{position: top}]',
        '  - id: b',
        '    captionStyles: chip',
        '',
      ].join('\n'),
    );
    expect(result.reelbook).toEqual(["meta.voiceover.say.tiktok: 3 isn't text or a map"]);
    expect(result.scenes).toEqual(
      new Map([
        [
          0,
          [
            'scenes[0].media: "speeed" isn\'t a media field — did you mean "speed"?',
            'scenes[0].captions[0]: needs text',
          ],
        ],
        [1, ['scenes[1]: "captionStyles" isn\'t a scene field — did you mean "captionStyle"?']],
      ]),
    );
  });
});

describe('resolveMedia through the scene', () => {
  const assets = { assets: ['clip.mp4', 'shot.png', 'song.mp3'] };

  it.each([
    ['{kind: video, asset: clip, speed: 1.5}', { speed: 1.5 }, []],
    ['{kind: video, asset: clip, speed: 1}', {}, []],
    ['{kind: video, asset: clip, speed: 9}', {}, ['media.speed must be between 0.25 and 4 — playing the clip at 1']],
    ['{kind: video, asset: clip, speed: fast}', {}, ['media.speed must be a number — playing the clip at 1']],
    ['{kind: image, asset: shot, speed: 2}', {}, ['media.speed only applies to a video — remove it from this image']],
  ])('speed %s', (media, expected, warnings) => {
    const { scene, warnings: found } = resolveScene(`{id: a, theme: feature, media: ${media}}`, assets);
    expect(found).toEqual(warnings);
    if ('speed' in expected) expect(scene.media).toMatchObject(expected);
    else expect(scene.media).not.toHaveProperty('speed');
  });

  it('resolves a picture with its fade, its overlay and the fit it gets', () => {
    const { scene, warnings } = resolveScene(
      '{id: a, theme: feature, media: {kind: image, asset: shot, alt: A shot, align: top, fit: contain, motion: still, overlay: arrows, fadeTo: {asset: shot.png, alt: Again, align: bottom}, tiktok: {focus: 40.0%}}}',
      { ...assets, graphics: { arrows: '/reelbook-data/demo/graphics/arrows.js' } },
      ', tiktok: {bands: color}',
    );
    expect(warnings).toEqual([]);
    expect(scene.media).toEqual({
      kind: 'image',
      src: '/reelbook-data/demo/assets/shot.png',
      asset: 'shot',
      file: 'demo/assets/shot.png',
      alt: 'A shot',
      motion: 'still',
      align: 'top',
      fit: 'contain',
      overlay: { graphic: 'arrows', component: expect.any(Function), file: 'demo/graphics/arrows.tsx' },
      fadeTo: {
        src: '/reelbook-data/demo/assets/shot.png',
        alt: 'Again',
        asset: 'shot.png',
        file: 'demo/assets/shot.png',
        align: 'bottom',
      },
      tiktok: { fit: 'fit', focus: '40%', bands: 'color' },
      tiktokOwn: { focus: '40%' },
    });
  });

  it.each([
    ['{kind: image, asset: clip}', ['media kind: image but "clip" is a video file (clip.mp4) — set kind: video']],
    [
      '{kind: video, asset: song}',
      [
        'media kind: video but "song" is an audio file (song.mp3) — point it at an image or video, or use it as the soundtrack',
      ],
    ],
    [
      '{kind: image, asset: shot, fadeTo: {asset: clip}}',
      ['fadeTo asset "clip" is a video file (clip.mp4) — fadeTo needs an image'],
    ],
    [
      '{kind: image, asset: shot, fadeTo: {asset: gone}}',
      ['Unknown asset "gone" in reelbook "demo" — expected a file named gone.* in the reelbook\'s assets/ folder'],
    ],
    [
      '{kind: image, asset: shot, overlay: 3}',
      [
        "scenes[0].media.overlay: 3 isn't text",
        'media.overlay must be a graphic key (a file name in graphics/, without .tsx)',
      ],
    ],
    [
      '{kind: image, asset: shot, overlay: ghost}',
      [
        'Unknown graphic "ghost" in reelbook "demo" — expected a component at demo/graphics/ghost.tsx (in the reelbooks folder or bundled under reelbooks/)',
      ],
    ],
  ])('warns about %s', (media, warnings) => {
    const { scene, warnings: found } = resolveScene(`{id: a, theme: feature, media: ${media}}`, assets);
    expect(found).toEqual(warnings);
    expect(scene.media).not.toHaveProperty('overlay');
  });

  it.each([
    [
      '{kind: image}',
      "media kind: image names no asset — set media.asset to a file in the reelbook's assets/ folder (a stand-in shows meanwhile)",
    ],
    [
      '{kind: video, asset: ""}',
      "media kind: video names no asset — set media.asset to a file in the reelbook's assets/ folder (a stand-in shows meanwhile)",
    ],
    [
      '{kind: image, asset: shot, fadeTo: {alt: x}}',
      'media.fadeTo names no asset — set its asset or remove fadeTo (a stand-in shows meanwhile)',
    ],
    [
      '{kind: graphic}',
      'media kind: graphic names no graphic — set media.graphic to a component in graphics/ (a stand-in shows meanwhile)',
    ],
  ])('shows a stand-in for media that names nothing: %s', (media, warning) => {
    const { scene, warnings } = resolveScene(`{id: a, theme: feature, media: ${media}}`, assets);
    expect(warnings).toEqual([warning]);
    const picture = scene.media as { src: string; fadeTo?: { src: string } };
    expect(picture.fadeTo?.src ?? picture.src).toMatch(/^data:image\/svg\+xml;utf8,/);
  });

  it('draws a graphic that does not resolve as the stand-in image, labelled with its key', () => {
    const { scene, warnings } = resolveScene('{id: a, theme: console, media: {kind: graphic, graphic: ghost, alt: G}}');
    expect(warnings).toEqual([
      'Unknown graphic "ghost" in reelbook "demo" — expected a component at demo/graphics/ghost.tsx (in the reelbooks folder or bundled under reelbooks/)',
    ]);
    expect(scene.media).toEqual({
      kind: 'image',
      src: missingAssetStandIn('ghost').url,
      file: 'ghost (missing)',
      alt: 'G',
      tiktok: { fit: 'fill', focus: 'center', bands: 'blur' },
    });
  });

  it('resolves a served graphic with its motion and frame', () => {
    const { scene } = resolveScene('{id: a, media: {kind: graphic, graphic: flow, motion: still}}', {
      graphics: { flow: '/reelbook-data/demo/graphics/flow.js' },
    });
    expect(scene.media).toEqual({
      kind: 'graphic',
      graphic: 'flow',
      component: expect.any(Function),
      file: 'demo/graphics/flow.tsx',
      alt: '',
      motion: 'still',
    });
  });
});

describe('scene fields', () => {
  it('removes a caption position of 95% with a warning and keeps 14%', () => {
    const { scene, warnings } = resolveScene(
      '{id: a, theme: statement, captions: [{text: one, position: 95%}, {text: two, position: 14%}]}',
    );
    expect(scene.captions.map((caption) => caption.position)).toEqual([undefined, '14%']);
    expect(scene.captions[0]).not.toHaveProperty('position');
    expect(warnings).toEqual([expect.stringMatching(/^captions\[0\]\.position "95%" isn't a position/)]);
  });

  it('sets maxMs and overMs on a 24-second slide over a 20-second maximum', () => {
    const { scene, warnings } = resolveScene(
      '{id: a, theme: statement, durationMs: 24000, maxMs: 20000, captions: [{text: hi}]}',
    );
    expect(scene).toMatchObject({ durationMs: 24000, maxMs: 20000, overMs: 4000 });
    expect(warnings).toEqual(['24 s long, 4 s over the 20 s maximum: pinned by durationMs; 1 caption, 1 word']);
  });

  it('falls back to meta.sceneMaxMs, and leaves overMs out of a slide that fits', () => {
    const { reelbook } = resolve(
      'meta: {title: T, sceneMaxMs: 5000}\nscenes:\n  - {id: a, theme: statement, durationMs: 4000}\n  - {id: b, theme: statement, durationMs: 6000, maxMs: 0}\n',
    );
    expect(reelbook.scenes[0]).toMatchObject({ maxMs: 5000 });
    expect(reelbook.scenes[0]).not.toHaveProperty('overMs');
    expect(reelbook.scenes[1]).toMatchObject({ maxMs: 5000, overMs: 1000 });
    expect(reelbook.scenes[1].warnings?.[0]).toBe('maxMs must be a positive number of milliseconds — ignoring "0"');
  });

  it('leaves a scene with a bad style without one, even beside a good meta style', () => {
    const { reelbook, warnings } = resolve(
      'meta: {title: T, captionStyle: karaoke}\nscenes:\n  - {id: a, theme: statement, captionStyle: neon}\n  - {id: b, theme: statement}\n',
    );
    expect(reelbook.scenes[0]).not.toHaveProperty('captionStyle');
    expect(reelbook.scenes[1].captionStyle).toBe('karaoke');
    expect(warnings.map((w) => [w.sceneId, w.message])).toEqual([
      ['a', 'unknown captionStyle "neon" — using "chip" (styles: chip, karaoke, reveal)'],
    ]);
  });

  it('takes the body from the first caption and warns caption ids', () => {
    const { scene, warnings } = resolveScene(
      '{id: a, theme: statement, captions: [{text: First, id: Intro}, {text: Second, id: x}, {text: Third, id: x}]}',
    );
    expect(scene.body).toBe('First');
    expect(warnings).toEqual([
      'scenes[0].captions[0].id: "Intro" isn\'t text',
      'captions[0].id "Intro" isn\'t a name: lowercase words joined by hyphens, starting with a letter, like "missing-test"',
      'captions[2].id "x" is used twice in the scene',
    ]);
  });
});

describe('brand mark', () => {
  const mark = { position: 'top-left', opacity: 0.85, scale: 1 } as const;
  const assets = { assets: ['logo.png', 'logo-clip.mp4', 'jingle.mp3'] };

  it.each([
    ['logo', { ...mark, asset: 'logo', file: 'demo/assets/logo.png', src: '/reelbook-data/demo/assets/logo.png' }, []],
    [
      'https://cdn.example/logo.mp4?x=1',
      { ...mark, asset: 'https://cdn.example/logo.mp4?x=1' },
      [
        'watermark asset "https://cdn.example/logo.mp4?x=1" is a video file — the brand mark needs an image, so it is drawn without it',
      ],
    ],
    [
      '//cdn.example/logo.svg#mark',
      { ...mark, asset: '//cdn.example/logo.svg#mark', src: '//cdn.example/logo.svg#mark' },
      [],
    ],
    ['/brand/logo.png', { ...mark, asset: '/brand/logo.png', src: '/brand/logo.png' }, []],
    [
      'jingle',
      { ...mark, asset: 'jingle', file: 'demo/assets/jingle.mp3' },
      ['watermark asset "jingle" is an audio file — the brand mark needs an image, so it is drawn without it'],
    ],
    [
      'logo-clip',
      { ...mark, asset: 'logo-clip', file: 'demo/assets/logo-clip.mp4' },
      ['watermark asset "logo-clip" is a video file — the brand mark needs an image, so it is drawn without it'],
    ],
    [
      'gone',
      { ...mark, asset: 'gone', file: 'gone (missing)' },
      ['watermark asset "gone" has no file in the reelbook\'s assets/ folder — drawing the brand mark without it'],
    ],
  ])('resolves the image %s', (asset, expected, warnings) => {
    stockReelbook('demo', { yaml: 'meta: {title: T}\nscenes: []\n', ...assets });
    const found: string[] = [];
    expect(resolveWatermarkAsset('demo', { ...mark, asset }, (m) => found.push(m))).toEqual(expected);
    expect(found).toEqual(warnings);
  });

  it('leaves a wordmark alone and has nothing without a mark', () => {
    expect(resolveWatermarkAsset('demo', { ...mark, text: 'Acme' }, () => {})).toEqual({ ...mark, text: 'Acme' });
    expect(resolveWatermarkAsset('demo', undefined, () => {})).toBeUndefined();
  });

  it("warns the reelbook's missing image once, and a slide's own missing image at the slide", () => {
    const { reelbook, warnings } = resolve(
      [
        'meta: {title: T, watermark: {asset: gone, text: Acme}}',
        'scenes:',
        '  - {id: a, theme: statement}',
        '  - {id: b, theme: statement, watermark: {position: top-right}}',
        '  - {id: c, theme: statement, watermark: {asset: lost}}',
        '  - {id: d, theme: statement, media: {kind: image, asset: logo, frame: mark}}',
        '',
      ].join('\n'),
      assets,
    );
    expect(warnings.map((w) => [w.sceneId, w.message])).toEqual([
      ['c', 'watermark asset "lost" has no file in the reelbook\'s assets/ folder — drawing the brand mark without it'],
      ['', 'watermark asset "gone" has no file in the reelbook\'s assets/ folder — drawing the brand mark without it'],
    ]);
    expect(reelbook.watermark).toEqual({ ...mark, asset: 'gone', text: 'Acme', file: 'gone (missing)' });
    expect(reelbook.scenes.map((scene) => scene.watermark?.position)).toEqual([
      'top-left',
      'top-right',
      'top-left',
      undefined,
    ]);
  });
});

describe('resolveSoundtrack', () => {
  it.each([
    [2, 1],
    [-1, 0],
    ['0.5', 0.5],
    ['x', 1],
    [null, 1],
    [undefined, 1],
  ])('volume %j plays at %d', (volume, expected) => {
    expect(resolveSoundtrack('demo', { src: 'track', volume })?.volume).toBe(expected);
  });

  it('turns a key into its address and leaves an unknown key as written', () => {
    stockReelbook('demo', { yaml: 'meta: {title: T}\nscenes: []\n', assets: ['track.mp3'] });
    expect(resolveSoundtrack('demo', { src: 'track', sync: true })).toEqual({
      src: '/reelbook-data/demo/assets/track.mp3',
      sync: true,
      volume: 1,
    });
    expect(resolveSoundtrack('demo', { src: 'other' })?.src).toBe('other');
    expect(resolveSoundtrack('demo', undefined)).toBeUndefined();
  });
});

describe('word timings', () => {
  const yaml = [
    'meta: {title: T, soundtrack: {src: voice}}',
    'scenes:',
    '  - {id: a, theme: statement, captions: [{text: Hello world}, {text: Goodbye now}]}',
    '',
  ].join('\n');
  const words = JSON.stringify({
    segments: [
      {
        text: 'Hello world',
        startMs: 0,
        endMs: 1000,
        words: [
          { text: 'Hello', startMs: 100, endMs: 400 },
          { text: 'world', startMs: 500, endMs: 900 },
        ],
      },
    ],
  });

  it('attaches words to the captions that align, not to the document', () => {
    const { reelbook, warnings, document } = resolve(yaml, { words: { voice: words } });
    expect(warnings).toEqual([]);
    expect(reelbook.scenes[0].captions[0].words).toEqual([
      { word: 'Hello', startMs: 100, endMs: 400 },
      { word: 'world', startMs: 500, endMs: 900 },
    ]);
    expect(reelbook.scenes[0].captions[1]).not.toHaveProperty('words');
    expect(JSON.stringify(document)).not.toContain('words');
  });

  it('ignores a words file that is not JSON, with the parser message, and still plays', () => {
    const { reelbook, warnings } = resolve(yaml, { words: { voice: '{"segments": [' } });
    expect(warnings.map((w) => w.message)).toEqual([expect.stringMatching(/^voiceover word timings ignored: \S/)]);
    expect(reelbook.scenes[0].captions.some((caption) => 'words' in caption)).toBe(false);
    expect(reelbook.scenes[0].durationMs).toBeGreaterThan(0);
  });

  it('reports an alignment that raises part-way with its message, and still plays', () => {
    alignment.failure = 'caption 2 has no text';
    const { reelbook, warnings } = resolve(yaml, { words: { voice: words } });
    alignment.failure = undefined;
    expect(warnings.map((w) => w.message)).toEqual(['voiceover word timings ignored: caption 2 has no text']);
    expect(reelbook.scenes[0].durationMs).toBeGreaterThan(0);
  });
});

describe('exportScenes', () => {
  it('keeps a themeless full-frame video in the set, and follows export over the written theme', () => {
    const { reelbook } = resolve(
      [
        'meta: {title: T}',
        'scenes:',
        '  - {id: wide, media: {kind: video, asset: v, frame: full}}',
        '  - {id: rec, theme: footage}',
        '  - {id: rec-in, theme: footage, export: true}',
        '  - {id: out, theme: statement, export: false}',
        '  - {id: plain, theme: feature, export: maybe}',
        '',
      ].join('\n'),
      { assets: ['v.mp4'] },
    );
    expect(reelbook.scenes[0].theme).toBe('footage');
    expect(reelbook.exportScenes.map((scene) => scene.id)).toEqual(['wide', 'rec-in', 'plain']);
    expect(reelbook.exportScenes[0]).toBe(reelbook.scenes[0]);
  });
});

describe('isOutline', () => {
  const scenes = (yaml: string) => resolve(`meta: {title: T}\nscenes:\n${yaml}`).reelbook.scenes;
  it.each([
    ['  - {id: a}\n  - {id: b, media: {kind: none}}\n', true],
    ['  - {id: a}\n  - {id: b, captions: [{text: hi}]}\n', false],
    ['  - {id: a, media: {kind: image, asset: x}}\n', false],
  ])('%j → %s', (yaml, outline) => expect(isOutline(scenes(yaml))).toBe(outline));
  it('is false for a reelbook without scenes', () => expect(isOutline([] as ResolvedScene[])).toBe(false));
});

describe('purity', () => {
  const yaml = [
    'meta:',
    '  title: T',
    '  soundtrack: {src: voice, volume: "0.4"}',
    '  watermark: {asset: logo, text: Acme}',
    '  tiktok: {area: {top: 10%}}',
    '  theme: {primary: red}',
    'scenes:',
    '  - id: a',
    '    theme: feature',
    '    durationMs: 6000',
    '    take: {from: 1, to: 4}',
    '    cta: {label: Get it, url: "https://example.com"}',
    '    media: {kind: image, asset: shot, fadeTo: {asset: shot}, tiktok: {area: {left: 5%}}}',
    '    captions: [{text: Hello world, position: 14%}]',
    '  - id: b',
    '    watermark: {opacity: 0.5}',
    '    captions: [{text: Goodbye now}]',
    '',
  ].join('\n');
  const more = {
    assets: ['shot.png', 'logo.png', 'voice.mp3'],
    words: {
      voice: JSON.stringify([
        { text: 'Hello', startMs: 0, endMs: 300 },
        { text: 'world', startMs: 300, endMs: 600 },
      ]),
    },
    cover: 'picture: shot\ntiktok: {headline: Hi}\n',
  };

  it('gives deep-equal records twice and leaves the document as it was', () => {
    const first = resolve(yaml, more);
    const before = structuredClone(first.document);
    const again = buildReelbook('demo', first.document, () => {});
    expect(again).toEqual(first.reelbook);
    expect(first.document).toEqual(before);
    expect(first.reelbook.scenes[0].captions[0].words).toHaveLength(2);
  });

  it('shares no object with the document, so changing the record leaves the working copy alone', () => {
    const { reelbook, document } = resolve(yaml, more);
    const before = structuredClone(document);
    const scene = reelbook.scenes[0];
    (scene.take as { from: number }).from = 99;
    (scene.cta as { label: string }).label = 'changed';
    scene.captions[0].text = 'changed';
    (reelbook.coverDoc as { picture: string }).picture = 'changed';
    (reelbook.soundtrack as { src: string }).src = 'changed';
    (reelbook.tiktok as { area: { top: string } }).area.top = '50%';
    expect(document).toEqual(before);
  });
});

/** A scene parsed from a YAML flow map, outside any reelbook. */
function stockReelbookScene(scene: string): unknown {
  const document = stockReelbook('scene', { yaml: `meta: {title: T}\nscenes:\n  - ${scene}\n` }) as {
    scenes: unknown[];
  };
  return document.scenes[0];
}
