/**
 * Local edits: an edit made in the window changes the page's working copy of a document before the cutbay
 * hears of it, so the slide changes at once, and answers the edit that undoes it. Each apply either makes its
 * change and answers the inverse, or answers nothing and leaves the working copy exactly as it was: when the
 * edit does not fit the copy (no such scene, caption or media to change), and when the reelbook no longer
 * resolves after the change, which is then put back.
 *
 * Every value that goes into a document, and every old value that goes into an inverse, is a copy, so an edit
 * kept on the undo stack and the working copy never share an object. The texts as last loaded are not
 * touched: they stay the base of the edit versions. `publish.set` is never applied here: the share page sends
 * it to the cutbay itself.
 */
import { emptyThemeCaches, libraryTables, type ThemeDocument } from './tables.ts';

/**
 * One edit of a reelbook's documents, in the cutbay's scene-edit vocabulary. The scene it addresses is given
 * beside it; `field` "theme" edits `theme.yaml`, "cover" edits `cover.yaml`, every other field `reelbook.yaml`.
 */
export type SceneEdit = {
  field: string;
  value?: unknown;
  captionIndex?: unknown;
  caption?: unknown;
  index?: unknown;
  scene?: unknown;
  media?: unknown;
  mediaKind?: unknown;
  name?: unknown;
  destination?: unknown;
  group?: unknown;
};

/** Re-resolves one reelbook from the tables; false when it cannot be resolved, the list left as it was. */
export type RebuildReelbook = (reelbookId: string) => boolean;

/** The three applies, each answering the inverse edit or nothing. */
export type LocalEdits = {
  applyLocalReelbookEdit(reelbookId: string, sceneId: string, edit: SceneEdit): SceneEdit | undefined;
  applyLocalCoverEdit(reelbookId: string, edit: SceneEdit): SceneEdit | undefined;
  applyLocalThemeEdit(reelbookId: string, edit: SceneEdit): SceneEdit | undefined;
};

/** A change that fits the working copy, not yet made: its inverse, how to make it, how to take it back. */
type PlannedChange = { inverse: SceneEdit; make(): void; takeBack(): void };

type Document = Record<string, unknown> & { scenes: unknown[] };

/** The scene an edit addresses: the first one whose id reads as the given text. */
type SceneTarget = { scenes: unknown[]; scene: Record<string, unknown>; sceneIndex: number; edit: SceneEdit };

type ScenePlan = (target: SceneTarget) => Omit<PlannedChange, 'takeBack'> | undefined;
type DocumentPlan = (document: Document, sceneId: string, edit: SceneEdit) => PlannedChange | undefined;

const PICTURE_KINDS = ['image', 'video'];

// A field on the addressed scene: the whole scene is kept aside, so putting it back undoes any change to it.
const SCENE_PLANS: Record<string, ScenePlan> = {
  title: ({ scene, edit }) => ({
    inverse: { field: 'title', value: oldText(scene.title) },
    make: () => setOrRemove(scene, 'title', textOf(edit.value).trim() || undefined),
  }),
  caption: ({ scene, edit }) => {
    const captions = scene.captions;
    const at = edit.captionIndex;
    if (!Array.isArray(captions) || !isIndexIn(at, captions.length - 1) || !isRecord(captions[at])) return undefined;
    const caption = captions[at];
    return {
      inverse: { field: 'caption', captionIndex: at, value: oldText(caption.text) },
      make: () => {
        caption.text = textOf(edit.value).trim();
      },
    };
  },
  'caption.insert': ({ scene, edit }) => {
    const captions = scene.captions;
    const at = edit.captionIndex;
    const count = Array.isArray(captions) ? captions.length : isPresent(captions) ? -1 : 0;
    if (count < 0 || !isIndexIn(at, count) || !isRecord(edit.caption)) return undefined;
    const caption = structuredClone(edit.caption);
    return {
      inverse: { field: 'caption.delete', captionIndex: at },
      make: () => {
        if (Array.isArray(scene.captions)) scene.captions.splice(at, 0, caption);
        else scene.captions = [caption];
      },
    };
  },
  'caption.delete': ({ scene, edit }) => {
    const captions = scene.captions;
    const at = edit.captionIndex;
    if (!Array.isArray(captions) || !isIndexIn(at, captions.length - 1)) return undefined;
    return {
      inverse: { field: 'caption.insert', captionIndex: at, caption: structuredClone(captions[at]) },
      make: () => {
        captions.splice(at, 1);
      },
    };
  },
  'media.set': ({ scene, edit }) => ({
    inverse: { field: 'media.set', media: isPresent(scene.media) ? structuredClone(scene.media) : { kind: 'none' } },
    make: () => setOrRemove(scene, 'media', structuredClone(edit.media)),
  }),
  'media.tiktok': ({ scene, edit }) => {
    const media = pictureMedia(scene);
    if (!media) return undefined;
    return {
      inverse: { field: 'media.tiktok', value: isPresent(media.tiktok) ? structuredClone(media.tiktok) : null },
      make: () => setOrRemove(media, 'tiktok', isEmpty(edit.value) ? undefined : structuredClone(edit.value)),
    };
  },
  'media.asset': ({ scene, edit }) => {
    const media = pictureMedia(scene);
    if (!media) return undefined;
    return {
      inverse: { field: 'media.asset', value: oldText(media.asset), mediaKind: structuredClone(media.kind) },
      make: () => {
        media.asset = structuredClone(edit.value);
        // The cutbay changes the kind only to a picture kind; the copy must read as the file will.
        if (PICTURE_KINDS.includes(edit.mediaKind as string)) media.kind = edit.mediaKind;
      },
    };
  },
};

// Edits of the scene list or of meta: each keeps aside exactly what it changes.
const DOCUMENT_PLANS: Record<string, DocumentPlan> = {
  'scene.insert': ({ scenes }, _sceneId, edit) => {
    const { scene, index } = edit;
    if (!isIndexIn(index, scenes.length) || !isRecord(scene) || !isPresent(scene.id)) return undefined;
    if (findScene(scenes, String(scene.id)) >= 0) return undefined;
    const inserted = structuredClone(scene);
    return {
      inverse: { field: 'scene.delete' },
      make: () => scenes.splice(index, 0, inserted),
      takeBack: () => scenes.splice(index, 1),
    };
  },
  'scene.delete': ({ scenes }, sceneId) => {
    const at = findScene(scenes, sceneId);
    if (at < 0) return undefined;
    const removed = scenes[at];
    return {
      inverse: { field: 'scene.insert', index: at, scene: structuredClone(removed) },
      make: () => scenes.splice(at, 1),
      takeBack: () => scenes.splice(at, 0, removed),
    };
  },
  'meta.captionStyle': ({ meta }, _sceneId, edit) =>
    isRecord(meta)
      ? metaChange(meta, 'captionStyle', { field: 'meta.captionStyle', value: oldText(meta.captionStyle) }, () =>
          setOrRemove(meta, 'captionStyle', isEmpty(edit.value) ? undefined : edit.value),
        )
      : undefined,
  'meta.set': ({ meta }, _sceneId, edit) => {
    const { name } = edit;
    if (!isRecord(meta) || typeof name !== 'string' || name === '') return undefined;
    const old = ownField(meta, name);
    return metaChange(
      meta,
      name,
      { field: 'meta.set', name, value: isPresent(old) ? structuredClone(old) : null },
      () => setOrRemove(meta, name, isPresent(edit.value) ? structuredClone(edit.value) : undefined),
    );
  },
};

/**
 * The three applies, re-resolving through `rebuild`. The library store binds them to its own rebuild, which
 * also tells every page; tests bind them to a plain resolution over the tables.
 */
export function createLocalEdits({ rebuild }: { rebuild: RebuildReelbook }): LocalEdits {
  const applyPlanned = (reelbookId: string, planned: PlannedChange | undefined): SceneEdit | undefined => {
    if (!planned) return undefined;
    planned.make();
    if (rebuild(reelbookId)) return planned.inverse;
    planned.takeBack();
    return undefined;
  };
  return {
    applyLocalReelbookEdit(reelbookId, sceneId, edit) {
      const document = libraryTables.documents.get(reelbookId);
      if (!isRecord(document) || !Array.isArray(document.scenes)) return undefined;
      return applyPlanned(reelbookId, planReelbookEdit(document as Document, sceneId, edit));
    },
    applyLocalCoverEdit(reelbookId, edit) {
      if (edit.field !== 'cover' || !libraryTables.documents.has(reelbookId)) return undefined;
      return applyPlanned(reelbookId, planCoverEdit(reelbookId, edit));
    },
    applyLocalThemeEdit(reelbookId, edit) {
      if (edit.field !== 'theme' || !libraryTables.documents.has(reelbookId)) return undefined;
      return applyPlanned(reelbookId, planThemeEdit(reelbookId, edit));
    },
  };
}

function planReelbookEdit(document: Document, sceneId: string, edit: SceneEdit): PlannedChange | undefined {
  const { field } = edit;
  if (Object.hasOwn(DOCUMENT_PLANS, field)) return DOCUMENT_PLANS[field](document, sceneId, edit);
  if (!Object.hasOwn(SCENE_PLANS, field)) return undefined;
  const { scenes } = document;
  // An id that no scene has is not applied: there is nothing to show. Of two scenes with one id the first is
  // changed, and the cutbay's refusal of such an edit takes the change back.
  const sceneIndex = findScene(scenes, sceneId);
  if (sceneIndex < 0) return undefined;
  const scene = scenes[sceneIndex] as Record<string, unknown>;
  const planned = SCENE_PLANS[field]({ scenes, scene, sceneIndex, edit });
  if (!planned) return undefined;
  const keptScene = structuredClone(scene);
  return {
    ...planned,
    takeBack: () => {
      scenes[sceneIndex] = keptScene;
    },
  };
}

// The change is made on a copy of the cover document that then replaces it, so taking it back is putting the
// old document back. A cover.yaml that does not read is not edited: the page has no document to show it in.
function planCoverEdit(reelbookId: string, edit: SceneEdit): PlannedChange | undefined {
  const { covers, coverErrors } = libraryTables;
  const { name, destination, value } = edit;
  if (typeof name !== 'string' || name === '' || coverErrors.has(reelbookId)) return undefined;
  const hadCover = covers.has(reelbookId);
  const old = covers.get(reelbookId);
  if (hadCover && !isRecord(old)) return undefined;
  const inDestination = typeof destination === 'string' && destination !== '';
  const cover: Record<string, unknown> = hadCover ? structuredClone(old as Record<string, unknown>) : {};
  const oldBlock = inDestination ? ownField(cover, destination) : cover;
  if (oldBlock !== undefined && !isRecord(oldBlock)) return undefined;
  const oldValue = oldBlock === undefined ? undefined : ownField(oldBlock, name);

  const removes = value === undefined || value === null || value === '';
  const block = oldBlock ?? {};
  setOrRemove(block, name, removes ? undefined : structuredClone(value));
  if (inDestination) setOrRemove(cover, destination, Object.keys(block).length === 0 ? undefined : block);

  const inverse: SceneEdit = { field: 'cover', name, value: oldValue === undefined ? null : structuredClone(oldValue) };
  if (inDestination) inverse.destination = destination;
  return {
    inverse,
    make: () => covers.set(reelbookId, cover),
    takeBack: () => {
      if (hadCover) covers.set(reelbookId, old);
      else covers.delete(reelbookId);
    },
  };
}

// The theme document is the cleaned theme; the change replaces it with a changed copy, and the theme caches
// are emptied both ways, since another reelbook's theme may extend this one.
function planThemeEdit(reelbookId: string, edit: SceneEdit): PlannedChange | undefined {
  const { themes } = libraryTables;
  const { group, name, value } = edit;
  if (typeof group !== 'string' || group === '' || typeof name !== 'string' || name === '') return undefined;
  const old = themes.get(reelbookId);
  const theme = (old?.theme ?? {}) as Record<string, unknown>;
  const oldGroup = ownField(theme, group);
  if (oldGroup !== undefined && !isRecord(oldGroup)) return undefined;
  const oldValue = oldGroup === undefined ? undefined : ownField(oldGroup, name);

  const changedGroup = { ...oldGroup };
  setOrRemove(changedGroup, name, isEmptyThemeValue(value) ? undefined : structuredClone(value));
  const changedTheme = { ...theme };
  setOrRemove(changedTheme, group, changedGroup);
  const changed = { theme: changedTheme, problems: old?.problems ?? [] } as ThemeDocument;
  return {
    inverse: { field: 'theme', group, name, value: oldThemeValue(oldValue) },
    make: () => {
      themes.set(reelbookId, changed);
      emptyThemeCaches();
    },
    takeBack: () => {
      if (old) themes.set(reelbookId, old);
      else themes.delete(reelbookId);
      emptyThemeCaches();
    },
  };
}

function metaChange(meta: Record<string, unknown>, name: string, inverse: SceneEdit, make: () => void): PlannedChange {
  const had = Object.hasOwn(meta, name);
  const old = meta[name];
  return {
    inverse,
    make,
    takeBack: () => setOrRemove(meta, name, had ? old : undefined, had),
  };
}

/** The index of the first scene whose id reads as `sceneId`, or -1. */
function findScene(scenes: readonly unknown[], sceneId: string): number {
  return scenes.findIndex((scene) => isRecord(scene) && isPresent(scene.id) && String(scene.id) === sceneId);
}

// The media a fit or an asset applies to: a picture, not a graphic nor none.
function pictureMedia(scene: Record<string, unknown>): Record<string, unknown> | undefined {
  const { media } = scene;
  return isRecord(media) && media.kind !== 'none' && media.kind !== 'graphic' ? media : undefined;
}

/**
 * The old value a theme inverse sends back: the cutbay's single theme edit takes text, and resolution reads
 * theme values as text, so a number goes back as its text rather than as "" (which removes the key). A list
 * (`fonts.load`) goes back as it was: the cutbay refuses to undo with it rather than remove it.
 */
function oldThemeValue(value: unknown): unknown {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value : structuredClone(value);
}

function isEmptyThemeValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

// An own field is a field; a name like "constructor" or "__proto__" reads nothing from the prototype.
function ownField(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Sets `name`, or removes it when `value` is absent (unless `keep` says the field was there as absent). */
function setOrRemove(record: Record<string, unknown>, name: string, value: unknown, keep = false): void {
  if (value === undefined && !keep) delete record[name];
  else Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

/** Whether `index` is a whole number from 0 to `last`. */
function isIndexIn(index: unknown, last: number): index is number {
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) <= last;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** The text an edit sets: text as sent, a number or a truth value as its text, anything else nothing. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The old text an inverse sends back: "" when there was none. */
function oldText(value: unknown): string {
  return isPresent(value) ? textOf(value) : '';
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
