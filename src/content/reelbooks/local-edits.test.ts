/*
 * Exercises the three local applies of `createLocalEdits` against the real library tables, with a
 * rebuild that resolves through `buildReelbook`. A test stocks the reelbook "demo", applies an
 * edit through `apply`, then looks at the answered inverse, the documents in `libraryTables` and
 * the resolution kept in `resolved`. Round trips apply an edit and then its inverse, and refusals
 * compare the tables with a copy taken beforehand. The tables are shared module state, so the
 * tests call `stock` before they apply anything, and copies must be taken before the edit because
 * reelbook edits change the document in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type StockedReelbook, stockReelbook } from '../../../test/support/library-tables.ts';
import { createLocalEdits, type SceneEdit } from './local-edits.ts';
import { buildReelbook, type ResolvedReelbook } from './resolution.ts';
import { libraryTables } from './tables.ts';

/**
 * Written by the rebuild below when a resolution succeeds. Clearing it after each test lets a
 * later `resolved.has('demo')` of false mean that no edit in that same test was resolved.
 */
const resolved = new Map<string, ResolvedReelbook>();
afterEach(() => resolved.clear());

// The store's rebuild, less the list and its listeners: resolve from the tables, false when that raises.
const local = createLocalEdits({
  // `buildReelbook` runs as an argument, before `set` is called, so a raise leaves the previous
  // entry in place. That keeps the contract of `RebuildReelbook`: false means the last good
  // resolution is untouched.
  rebuild: (reelbookId) => {
    try {
      resolved.set(
        reelbookId,
        buildReelbook(reelbookId, libraryTables.documents.get(reelbookId), () => {}),
      );
      return true;
    } catch {
      // False is the signal for the apply to take its change back and answer nothing; letting the
      // error through would skip the take-back and leave the table changed.
      return false;
    }
  },
});

/**
 * The tests depend on this shape. Index 0 (`intro`) has a title, two captions and a picture; 1
 * (`plain`) has one caption but neither title nor media; 2 (`chart`) has a graphic and no
 * captions; 3 (`empty`) has media of kind none. Four scenes make 4 the highest index a scene can
 * be inserted at.
 */
const REELBOOK = [
  'meta: {title: Demo, captionStyle: chip, view: embed}',
  'scenes:',
  '  - id: intro',
  '    title: Hello',
  '    captions: [{text: One}, {text: Two, durationMs: 900}]',
  '    media: {kind: image, asset: shot, alt: A shot, tiktok: {fit: cover}}',
  '  - id: plain',
  '    captions: [{text: Three}]',
  '  - id: chart',
  '    media: {kind: graphic, graphic: chart}',
  '  - id: empty',
  '    media: {kind: none}',
  '',
].join('\n');

/**
 * The radius is a YAML number on purpose of the theme tests: its inverse comes back as text. Text
 * keys such as `primary` survive a round trip unchanged.
 */
const THEME = 'colors: {primary: "#112233"}\nshape: {radius: 12}\n';
/**
 * The `tiktok` block holds a single field, so removing `layout` empties the block and takes it out
 * of the document too.
 */
const COVER = 'headline: Hi\ntiktok: {layout: band}\n';

/** Stocks the reelbook "demo" and answers its working copy with a deep copy of it as it was. */
function stock(more: Omit<StockedReelbook, 'yaml'> = {}, yaml = REELBOOK) {
  // The returned document is the very object the tables hold, so later changes made by an apply
  // can be read through it. `more` is spread last and may replace the assets.
  const document = stockReelbook('demo', { yaml, assets: ['shot.png', 'clip.mp4'], ...more }) as {
    meta: Record<string, unknown>;
    scenes: Record<string, unknown>[];
  };
  return { document, before: structuredClone(document) };
}

/** Applies an edit of any of the three documents, routed by its field as the edit pipeline routes it. */
function apply(sceneId: string, edit: SceneEdit): SceneEdit | undefined {
  // The scene id is dropped for theme and cover edits, which address the whole reelbook. The split
  // matters because each apply refuses the fields of the others: the theme and cover applies check
  // the field's name, and the reelbook apply finds no plan for "theme" or "cover".
  if (edit.field === 'theme') return local.applyLocalThemeEdit('demo', edit);
  if (edit.field === 'cover') return local.applyLocalCoverEdit('demo', edit);
  return local.applyLocalReelbookEdit('demo', sceneId, edit);
}

/** The three documents of "demo" as the tables hold them, copied. */
function documents() {
  // Without the deep copy, a snapshot taken before an edit would hold the same reelbook object
  // that the edit then changes, and before and after would compare equal.
  return structuredClone({
    reelbook: libraryTables.documents.get('demo'),
    theme: libraryTables.themes.get('demo'),
    cover: libraryTables.covers.get('demo'),
  });
}

describe('a local edit and its inverse', () => {
  // The optional fourth entry adjusts the expected documents for edits whose inverse restores what
  // is shown but not the exact shape of the document.
  type Case = [string, string, SceneEdit, ((before: ReturnType<typeof documents>) => void)?];
  it.each<Case>([
    ['title', 'intro', { field: 'title', value: '  Hi there ' }],
    ['title removed by a blank value', 'intro', { field: 'title', value: '  ' }],
    ['title where there was none', 'plain', { field: 'title', value: 'New' }],
    ['caption', 'intro', { field: 'caption', captionIndex: 1, value: ' Deux ' }],
    ['caption.insert', 'intro', { field: 'caption.insert', captionIndex: 2, caption: { text: 'Last' } }],
    ['caption.delete', 'intro', { field: 'caption.delete', captionIndex: 1 }],
    ['media.set', 'intro', { field: 'media.set', media: { kind: 'video', asset: 'clip' } }],
    [
      'media.set where there was none',
      'plain',
      { field: 'media.set', media: { kind: 'image', asset: 'shot' } },
      (before) => {
        // A scene without media gets `{ kind: 'none' }` as its inverse, so undoing leaves that
        // explicit value on `plain` (index 1) where the field used to be absent.
        (before.reelbook as { scenes: Record<string, unknown>[] }).scenes[1].media = { kind: 'none' };
      },
    ],
    ['media.tiktok replaced', 'intro', { field: 'media.tiktok', value: { fit: 'contain', focus: 'top' } }],
    ['media.tiktok removed', 'intro', { field: 'media.tiktok', value: null }],
    ['media.asset with a kind', 'intro', { field: 'media.asset', value: 'clip', mediaKind: 'video' }],
    ['scene.insert', 'outro', { field: 'scene.insert', index: 4, scene: { id: 'outro', captions: [{ text: 'Bye' }] } }],
    ['scene.delete', 'plain', { field: 'scene.delete' }],
    ['meta.captionStyle', '', { field: 'meta.captionStyle', value: 'karaoke' }],
    ['meta.captionStyle removed', '', { field: 'meta.captionStyle', value: '' }],
    ['meta.set of a new field', '', { field: 'meta.set', name: 'pace', value: 1.2 }],
    ['meta.set of view to null', '', { field: 'meta.set', name: 'view', value: null }],
    ['theme of a text key', '', { field: 'theme', group: 'colors', name: 'primary', value: '#445566' }],
    [
      'theme of a new group',
      '',
      { field: 'theme', group: 'fonts', name: 'display', value: 'Georgia' },
      (before) => {
        // Undoing sends "" for `display`, which removes the key, but a theme edit writes its group
        // back even when nothing is left in it, so an empty `fonts` remains.
        Object.assign((before.theme as { theme: object }).theme, { fonts: {} });
      },
    ],
    ['cover of a default field', '', { field: 'cover', name: 'headline', value: 'New' }],
    ['cover of a destination field', '', { field: 'cover', destination: 'tiktok', name: 'layout', value: 'split' }],
    [
      'cover of a destination without a block',
      '',
      { field: 'cover', destination: 'youtube', name: 'headline', value: 'Wide' },
    ],
  ])('%s: applied, then undone by its inverse', (_name, sceneId, edit, leftovers) => {
    // All three documents are stocked for every row, so a snapshot would also reveal an edit that
    // changed a document other than its own.
    stock({ theme: THEME, cover: COVER });
    const before = documents();
    const inverse = apply(sceneId, edit);
    expect(inverse).toBeDefined();
    // Guards the round trip: an edit that did nothing would otherwise pass the final comparison.
    expect(documents()).not.toEqual(before);
    // The inverse goes to the same scene id, as it carries none itself. That is why the
    // `scene.insert` row is addressed to "outro", the id of the scene it inserts: its inverse,
    // `scene.delete`, finds the scene by that id.
    expect(apply(sceneId, inverse as SceneEdit)).toBeDefined();
    leftovers?.(before);
    // `toEqual` ignores the order of keys, which matters here: a title removed and then set again
    // ends up as the last key of its scene.
    expect(documents()).toEqual(before);
  });

  it('re-resolves the reelbook so the slide shows the change', () => {
    stock();
    // The new title is trimmed on its way in, while the inverse carries the old one, "Hello".
    expect(apply('intro', { field: 'title', value: ' Hi there ' })).toEqual({ field: 'title', value: 'Hello' });
    expect(resolved.get('demo')?.scenes[0].title).toBe('Hi there');
  });

  it('gives a scene without captions a list', () => {
    const { document } = stock();
    // With no captions the list counts as length 0, so 0 is the one index accepted, and the edit
    // creates the list instead of splicing into it. Undoing it would leave an empty list, not an
    // absent field.
    expect(apply('chart', { field: 'caption.insert', captionIndex: 0, caption: { text: 'First' } })).toEqual({
      field: 'caption.delete',
      captionIndex: 0,
    });
    expect(document.scenes[2].captions).toEqual([{ text: 'First' }]);
  });

  it('puts a deleted scene back at its index, equal to what it was', () => {
    const { document, before } = stock();
    const inverse = apply('plain', { field: 'scene.delete' });
    // The inverse records where the scene stood: `plain` was at index 1, so `chart` and `empty`
    // move up by one on the delete and back down on the insert.
    expect(inverse).toEqual({ field: 'scene.insert', index: 1, scene: before.scenes[1] });
    expect(document.scenes.map((scene) => scene.id)).toEqual(['intro', 'chart', 'empty']);
    apply('plain', inverse as SceneEdit);
    expect(document.scenes).toEqual(before.scenes);
  });

  it('turns an image into a video with media.asset and back with its inverse', () => {
    const { document } = stock();
    const inverse = apply('intro', { field: 'media.asset', value: 'clip', mediaKind: 'video' });
    // The old kind travels with the old asset. Without `mediaKind` the undo would set the asset to
    // "shot" but leave the scene a video.
    expect(inverse).toEqual({ field: 'media.asset', value: 'shot', mediaKind: 'image' });
    expect(resolved.get('demo')?.scenes[0].media).toMatchObject({ kind: 'video', file: 'demo/assets/clip.mp4' });
    apply('intro', inverse as SceneEdit);
    expect(document.scenes[0].media).toMatchObject({ kind: 'image', asset: 'shot' });
  });

  it('changes the kind only to a picture kind, as the cutbay writes it', () => {
    const { document } = stock();
    // "audio" is not among the picture kinds, so the kind stays "image" while the asset still
    // becomes "voice". No such file is stocked, and the edit stands, so a missing asset does not
    // make the resolution fail.
    apply('intro', { field: 'media.asset', value: 'voice', mediaKind: 'audio' });
    expect(document.scenes[0].media).toMatchObject({ kind: 'image', asset: 'voice' });
  });

  it('removes meta.view with a null meta.set, and sets it again with the inverse', () => {
    const { document } = stock();
    const inverse = apply('', { field: 'meta.set', name: 'view', value: null });
    expect(inverse).toEqual({ field: 'meta.set', name: 'view', value: 'embed' });
    // Checks for the key itself, since a field left behind as `undefined` would read the same as a
    // removed one.
    expect(Object.hasOwn(document.meta, 'view')).toBe(false);
    apply('', inverse as SceneEdit);
    expect(document.meta.view).toBe('embed');
  });

  it('edits the first of two scenes that share an id', () => {
    // Scenes are looked up from the front, so "twin" means index 0 and title B must stay as it is.
    const { document } = stock({}, 'meta: {title: T}\nscenes:\n  - {id: twin, title: A}\n  - {id: twin, title: B}\n');
    apply('twin', { field: 'title', value: 'C' });
    expect(document.scenes.map((scene) => scene.title)).toEqual(['C', 'B']);
  });
});

describe('a theme edit', () => {
  it('gives a number back as its text, so undoing keeps the value', () => {
    stock({ theme: THEME });
    const inverse = apply('', { field: 'theme', group: 'shape', name: 'radius', value: '20px' });
    // The number 12 is answered as "12". Answering "" instead would make the undo remove the key,
    // because an empty theme value means removal. After the undo the document therefore holds the
    // text "12", not the number.
    expect(inverse).toEqual({ field: 'theme', group: 'shape', name: 'radius', value: '12' });
    expect(resolved.get('demo')?.theme.vars.radius).toBe('20px');
    apply('', inverse as SceneEdit);
    expect(libraryTables.themes.get('demo')?.theme.shape).toEqual({ radius: '12' });
    expect(resolved.get('demo')?.theme.vars.radius).toBe('12');
  });

  it('removes a key with the empty value, so the default shows, and the inverse brings the old text back', () => {
    stock({ theme: THEME });
    const inverse = apply('', { field: 'theme', group: 'colors', name: 'primary', value: '' });
    expect(inverse).toEqual({ field: 'theme', group: 'colors', name: 'primary', value: '#112233' });
    // Removal has to reach the resolved theme as well, which needs the theme caches emptied by the
    // edit before the rebuild reads them.
    expect(resolved.get('demo')?.theme.vars).not.toHaveProperty('primary');
    apply('', inverse as SceneEdit);
    expect(resolved.get('demo')?.theme.vars.primary).toBe('#112233');
  });

  it('starts a theme for a reelbook without theme.yaml, and answers "" for a key that was not there', () => {
    stock();
    // "" stands for "was not there": sent back as a theme edit, it removes the key again.
    expect(apply('', { field: 'theme', group: 'colors', name: 'primary', value: 'red' })).toEqual({
      field: 'theme',
      group: 'colors',
      name: 'primary',
      value: '',
    });
    expect(resolved.get('demo')?.theme.vars.primary).toBe('red');
  });
});

describe('a cover edit', () => {
  it('creates the cover document with a destination’s block, and removing the field removes the block', () => {
    stock();
    const inverse = apply('', { field: 'cover', destination: 'instagram', name: 'headline', value: 'Hi' });
    expect(inverse).toEqual({ field: 'cover', destination: 'instagram', name: 'headline', value: null });
    // Setting one field builds the cover document and the destination's block together, and the
    // resolved reelbook must carry the same document.
    expect(libraryTables.covers.get('demo')).toEqual({ instagram: { headline: 'Hi' } });
    expect(resolved.get('demo')?.coverDoc).toEqual({ instagram: { headline: 'Hi' } });
    apply('', inverse as SceneEdit);
    // The null takes out `headline`, then the block it leaves empty. The document itself stays in
    // the table as `{}`, since an undo is an ordinary edit and does not delete the entry.
    expect(libraryTables.covers.get('demo')).toEqual({});
  });

  it('replaces the document with a changed copy, leaving the old one as it was', () => {
    stock({ cover: COVER });
    const old = libraryTables.covers.get('demo');
    apply('', { field: 'cover', destination: 'tiktok', name: 'layout', value: '' });
    // Code that still holds the earlier cover document must not see it change; the same separation
    // lets a take-back simply put the old object back.
    expect(old).toEqual({ headline: 'Hi', tiktok: { layout: 'band' } });
    expect(libraryTables.covers.get('demo')).toEqual({ headline: 'Hi' });
  });
});

describe('an edit that does not apply', () => {
  // These edits need an existing scene and are otherwise well formed, so the unknown id is what
  // gets them refused. `scene.insert` is absent because it does not look up the scene it is
  // addressed to.
  const UNKNOWN_SCENE_EDITS: SceneEdit[] = [
    { field: 'title', value: 'X' },
    { field: 'caption', captionIndex: 0, value: 'X' },
    { field: 'caption.insert', captionIndex: 0, caption: { text: 'X' } },
    { field: 'caption.delete', captionIndex: 0 },
    { field: 'media.set', media: { kind: 'none' } },
    { field: 'media.tiktok', value: null },
    { field: 'media.asset', value: 'shot' },
    { field: 'scene.delete' },
  ];
  // Many rows sit just outside a limit. `intro` has two captions, so an existing one is 0 or 1 and
  // an insert may go up to 2: index 2 fails for `caption` and 3 for `caption.insert`. With four
  // scenes, inserting at 5 fails where 4 is accepted. Indexes must also be whole numbers and not
  // text, so '1' and 0.5 are refused.
  it.each<[string, string, SceneEdit]>([
    ['a caption past the last', 'intro', { field: 'caption', captionIndex: 2, value: 'X' }],
    ['a caption of a scene without captions', 'chart', { field: 'caption', captionIndex: 0, value: 'X' }],
    ['a caption index given as text', 'intro', { field: 'caption', captionIndex: '1', value: 'X' }],
    ['a caption index that is a fraction', 'intro', { field: 'caption.delete', captionIndex: 0.5 }],
    ['a caption inserted below 0', 'intro', { field: 'caption.insert', captionIndex: -1, caption: { text: 'X' } }],
    ['a caption inserted past the end', 'intro', { field: 'caption.insert', captionIndex: 3, caption: { text: 'X' } }],
    ['a caption deleted past the last', 'plain', { field: 'caption.delete', captionIndex: 1 }],
    ['a fit on a graphic', 'chart', { field: 'media.tiktok', value: { fit: 'cover' } }],
    ['a fit on no media', 'plain', { field: 'media.tiktok', value: { fit: 'cover' } }],
    ['a fit on media of kind none', 'empty', { field: 'media.tiktok', value: { fit: 'cover' } }],
    ['an asset on a graphic', 'chart', { field: 'media.asset', value: 'shot', mediaKind: 'image' }],
    ['an asset on media of kind none', 'empty', { field: 'media.asset', value: 'shot' }],
    ['a scene inserted with an id already there', 'plain', { field: 'scene.insert', index: 0, scene: { id: 'plain' } }],
    ['a scene inserted past the end', 'new', { field: 'scene.insert', index: 5, scene: { id: 'new' } }],
    ['a scene inserted at a fraction', 'new', { field: 'scene.insert', index: 1.5, scene: { id: 'new' } }],
    ['a publish text', '', { field: 'publish.set', name: 'title', value: 'X' }],
    ['a field the page does not edit', 'intro', { field: 'scene.set', name: 'note', value: 'X' }],
    ...UNKNOWN_SCENE_EDITS.map((edit): [string, string, SceneEdit] => [`${edit.field} of no such scene`, 'nope', edit]),
  ])('%s: answers nothing and changes nothing', (_name, sceneId, edit) => {
    const { document, before } = stock();
    expect(apply(sceneId, edit)).toBeUndefined();
    expect(document).toEqual(before);
    // Nothing was resolved, so the refusal came while planning and not from a change that was made
    // and then taken back.
    expect(resolved.has('demo')).toBe(false);
  });

  it('answers nothing for a reelbook the store has no document of', () => {
    stock();
    expect(local.applyLocalReelbookEdit('other', 'intro', { field: 'title', value: 'X' })).toBeUndefined();
    expect(local.applyLocalThemeEdit('other', { field: 'theme', group: 'colors', name: 'a', value: 'b' })).toBe(
      undefined,
    );
    expect(local.applyLocalCoverEdit('other', { field: 'cover', name: 'headline', value: 'X' })).toBeUndefined();
    // Theme and cover edits can start a document where none exists, so they check that the
    // reelbook is known first; otherwise an unknown id would gain entries in these tables.
    expect(libraryTables.themes.has('other') || libraryTables.covers.has('other')).toBe(false);
  });

  it('leaves a cover.yaml that does not read alone', () => {
    // The unclosed list makes the YAML unreadable. The edit is refused on that account, as
    // starting from an empty document would show a cover holding `headline` alone.
    stock({ cover: 'headline: [unclosed\n' });
    expect(apply('', { field: 'cover', name: 'headline', value: 'X' })).toBeUndefined();
    expect(libraryTables.covers.has('demo')).toBe(false);
  });

  it.each<[string, string, SceneEdit]>([
    ['a scene field', 'intro', { field: 'caption.delete', captionIndex: 0 }],
    ['a scene insert', 'new', { field: 'scene.insert', index: 0, scene: { id: 'new' } }],
    ['a scene delete', 'intro', { field: 'scene.delete' }],
    ['a meta field', '', { field: 'meta.set', name: 'view', value: null }],
    ['a theme key', '', { field: 'theme', group: 'colors', name: 'primary', value: 'red' }],
    ['a cover field', '', { field: 'cover', destination: 'tiktok', name: 'layout', value: '' }],
  ])('puts %s back when the reelbook no longer resolves', (_name, sceneId, edit) => {
    stock({ theme: THEME, cover: COVER });
    const before = documents();
    // This rebuild refuses whatever it is given, so each edit is really made and then taken back.
    // `apply` cannot be used here because it is bound to `local`, hence the same routing by field
    // again.
    const failing = createLocalEdits({ rebuild: () => false });
    const answer =
      edit.field === 'theme'
        ? failing.applyLocalThemeEdit('demo', edit)
        : edit.field === 'cover'
          ? failing.applyLocalCoverEdit('demo', edit)
          : failing.applyLocalReelbookEdit('demo', sceneId, edit);
    expect(answer).toBeUndefined();
    // The rows cover the different ways back: a scene field restores a kept copy of the scene, an
    // insert or delete splices the list again, a meta field is set to its old value, and theme and
    // cover put the old document back.
    expect(documents()).toEqual(before);
    expect(libraryTables.resolvedThemes.size).toBe(0);
  });
});

describe('values copied in and out', () => {
  it('keeps a committed edit and the working copy apart', () => {
    const { document } = stock();
    const edit = { field: 'media.set', media: { kind: 'image', asset: 'shot', alt: 'First' } };
    const inverse = apply('plain', edit) as SceneEdit;
    // Changes the caller's edit after it was applied; the alt text in the document must remain
    // "First".
    edit.media.alt = 'changed in the kept edit';
    expect(document.scenes[1].media).toEqual({ kind: 'image', asset: 'shot', alt: 'First' });

    const again = apply('plain', { field: 'media.set', media: { kind: 'none' } }) as SceneEdit;
    (document.scenes[1].media as Record<string, unknown>).kind = 'changed in the working copy';
    // The second inverse holds its own copy of the image that was replaced, and the first still
    // says `none`, the answer for a scene that had no media, even after the working copy's media
    // is altered.
    expect(again.media).toEqual({ kind: 'image', asset: 'shot', alt: 'First' });
    expect(inverse.media).toEqual({ kind: 'none' });
  });

  it('inserts a copy of a scene and of a caption, and gives back copies of what it removes', () => {
    const { document } = stock();
    const scene = { id: 'outro', captions: [{ text: 'Bye' }] };
    apply('outro', { field: 'scene.insert', index: 0, scene });
    // The change is made in a nested caption, so a shallow copy of the scene, which would share
    // the caption objects, would fail here.
    scene.captions[0].text = 'changed';
    expect(document.scenes[0].captions).toEqual([{ text: 'Bye' }]);

    const inverse = apply('outro', { field: 'scene.delete' }) as SceneEdit;
    apply('outro', inverse);
    // Applying the inverse inserts a copy of its scene, so altering the kept inverse afterwards
    // must not reach the document. An undo entry can thus be applied again with its original
    // content.
    (inverse.scene as typeof scene).captions[0].text = 'changed';
    expect(document.scenes[0].captions).toEqual([{ text: 'Bye' }]);

    const caption = { text: 'Hi' };
    apply('intro', { field: 'caption.insert', captionIndex: 0, caption });
    caption.text = 'changed';
    // `outro` was inserted at index 0 and put back there, so `intro` is now at index 1.
    expect(document.scenes[1].captions).toEqual([{ text: 'Hi' }, { text: 'One' }, { text: 'Two', durationMs: 900 }]);
  });
});
