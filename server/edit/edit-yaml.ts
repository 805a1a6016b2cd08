/**
 * Text-level edits of reelbook.yaml: the one way the system changes a reelbook document. Only the fifteen edit
 * kinds below are taken, never an arbitrary patch of YAML, and every one is judged before it is written: field
 * values by the edit field tables, inserted scenes and captions by the reelbook schema.
 *
 * A scene is addressed by its text id, and only when exactly one scene carries it: with two, first-match
 * addressing would edit the wrong scene without a word, and an id that YAML reads as a number would match by
 * accident or not at all, so both are refused with a sentence that says how to mend the file.
 *
 * The text changes node by node and goes back through the YAML text layer, so the comments, blank lines, quote
 * styles, text blocks and authored spacing of the rest of the file survive every edit; a scalar set over a
 * scalar keeps its quotes and its comment, and an edit whose value is already there leaves the text byte for
 * byte. A list keeps its layout when its items move: a comment right above an item travels with it, and each
 * place in the list keeps its blank line. A list of edits shares one draft of the document, read once and
 * written once. Nothing here touches a file, and a refusal raises before any text is returned.
 */
import { isMap, isNode, isScalar, isSeq, type Node, type YAMLMap, type YAMLSeq } from 'yaml';
import { isSceneId, SCENE_ID_HELP } from '../../src/content/caption-rules.ts';
import { checkPublishEdit } from '../../src/content/publish-rules.ts';
import { CAPTION_STYLES } from '../../src/content/reelbook-schema.ts';
import { trimWhiteSpace } from '../../src/content/timing.ts';
import {
  CAPTION_FIELDS,
  checkFieldValue,
  META_FIELDS,
  type MediaMembers,
  mergeMap,
  mergeMedia,
  putValue,
  readerMessage,
  refuseMisshapen,
  rescalePinnedCaptions,
  SCENE_FIELDS,
  setChecked,
  writePublishField,
} from './edit-fields.ts';
import {
  draftDocument,
  draftText,
  type EditableDocument,
  type EditDraft,
  holdsData,
  isSameData,
  startDraft,
} from './yaml-text.ts';

/**
 * One edit of reelbook.yaml. Members come from pages and tools as sent, so each kind checks the ones it reads;
 * other members of the record (the reelbook id, the base version) are not read here.
 */
export type SceneEdit = {
  field?: unknown;
  sceneId?: unknown;
  captionIndex?: unknown;
  index?: unknown;
  value?: unknown;
  mediaKind?: unknown;
  caption?: unknown;
  scene?: unknown;
  media?: unknown;
  name?: unknown;
  destination?: unknown;
  scaleCaptions?: unknown;
};

/** The scene an edit addresses, in the document it was read into. */
type SceneTarget = {
  doc: EditableDocument;
  edit: SceneEdit;
  scenes: YAMLSeq;
  scene: YAMLMap;
  sceneIndex: number;
  sceneId: string;
};

/** A kind that acts on the whole document; true when it changed the document. */
type DocumentKind = (draft: EditDraft, edit: SceneEdit) => boolean;

/** A kind that acts on an addressed scene; true when it changed the document. */
type SceneKind = (target: SceneTarget) => boolean;

const NO_SCENES = 'reelbook.yaml has no scenes list';
const NO_META = 'reelbook.yaml has no meta section';
const FIRST_SCENE = ['scenes', 0] as const;
const FIRST_CAPTION = ['scenes', 0, 'captions', 0] as const;
const CAPTION_STYLE_LIST: readonly string[] = CAPTION_STYLES;
const SWITCHABLE_MEDIA_KINDS: readonly unknown[] = ['image', 'video'];

/** The kinds whose `value` must be text before anything else is looked at. */
const TEXT_VALUE_KINDS: ReadonlySet<string> = new Set(['title', 'caption', 'media.asset', 'meta.captionStyle']);

const DOCUMENT_KINDS: Readonly<Record<string, DocumentKind>> = {
  'meta.captionStyle': setMetaCaptionStyle,
  'meta.set': setMetaField,
  'publish.set': setPublish,
  'scene.insert': insertScene,
};

const SCENE_KINDS: Readonly<Record<string, SceneKind>> = {
  title: setTitle,
  caption: setCaptionText,
  'caption.insert': insertCaption,
  'caption.delete': deleteCaption,
  'scene.delete': deleteScene,
  'scene.move': moveScene,
  'scene.set': setSceneField,
  'caption.set': setCaptionField,
  'media.asset': pointMediaAt,
  'media.set': replaceMedia,
};

/**
 * Applies one edit to the whole text of a reelbook.yaml and returns the new text: the text itself, byte for
 * byte, when the edit finds its value already there. Raises one sentence meant for the user when the edit is
 * refused; the text given is never altered.
 */
export function applySceneEdit(text: string, edit: SceneEdit): string {
  const draft = startDraft(text);
  applySceneEditTo(draft, edit);
  return draftText(draft);
}

/**
 * Applies one edit to a draft of reelbook.yaml (`startDraft`), so that a list of edits is read once and written
 * once (`draftText`); later edits see earlier ones, as if each were applied to the text the one before gave.
 * Raises one sentence when the edit is refused; the draft is then to be discarded, since a refused edit may
 * have changed part of it.
 */
export function applySceneEditTo(draft: EditDraft, edit: SceneEdit): void {
  if (applyKind(draft, edit)) draft.changed = true;
}

function applyKind(draft: EditDraft, edit: SceneEdit): boolean {
  const field = edit.field;
  if (typeof field === 'string' && TEXT_VALUE_KINDS.has(field) && typeof edit.value !== 'string')
    throw new Error('Missing value');
  // the scene's own TikTok fit is a scene field written under its media
  if (field === 'media.tiktok')
    return applyKind(draft, { field: 'scene.set', sceneId: edit.sceneId, value: edit.value, name: 'tiktok' });
  if (typeof field === 'string' && Object.hasOwn(DOCUMENT_KINDS, field)) return DOCUMENT_KINDS[field](draft, edit);
  // the scene is found first, so an edit addressed to a missing scene answers with the scene's refusal
  const target = addressScene(draft, edit);
  const kind = typeof field === 'string' && Object.hasOwn(SCENE_KINDS, field) ? SCENE_KINDS[field] : undefined;
  if (!kind) throw new Error(`Unknown field ${typeof field === 'string' ? `"${field}"` : shown(field)}`);
  return kind(target);
}

function setMetaCaptionStyle(draft: EditDraft, edit: SceneEdit): boolean {
  const value = edit.value as string; // a text: checked before the kinds
  if (value !== '' && !CAPTION_STYLE_LIST.includes(value))
    throw new Error(`captionStyle must be one of: ${CAPTION_STYLES.join(', ')}`);
  const doc = readDocument(draft);
  const meta = metaOf(doc);
  if (value === '') return meta.delete('captionStyle');
  return putValue(doc, ['meta', 'captionStyle'], value);
}

function setMetaField(draft: EditDraft, edit: SceneEdit): boolean {
  const judged = checkFieldValue(META_FIELDS, 'meta', edit.name, edit.value);
  const name = edit.name as string; // checkFieldValue let only a meta field's name through
  const doc = readDocument(draft);
  const meta = metaOf(doc);
  const current = meta.get(name, true);
  if (META_FIELDS[name].merge && !judged.remove && isMap(current) && isRecord(judged.value)) {
    const data = current.toJS(doc) as unknown;
    const held = isRecord(data) ? data : {};
    // a client that sends back what it read must not reflow the map's authored layout
    if (isSameData(held, judged.value)) return false;
    mergeMap(doc, current, held, judged.value);
    return true;
  }
  return setChecked(doc, ['meta', name], judged);
}

function setPublish(draft: EditDraft, { destination, name, value }: SceneEdit): boolean {
  const judged = checkPublishEdit({ destination, name, value });
  return writePublishField(readDocument(draft), { destination, name }, judged);
}

function insertScene(draft: EditDraft, edit: SceneEdit): boolean {
  const record = edit.scene;
  if (!isRecord(record) || typeof record.id !== 'string' || record.id === '')
    throw new Error('The inserted scene needs a text id');
  if (!isSceneId(record.id)) throw new Error(`The inserted scene's id must be ${SCENE_ID_HELP}`);
  const doc = readDocument(draft);
  const scenes = doc.get('scenes', true);
  if (!isSeq(scenes)) throw new Error(NO_SCENES);
  if (scenes.items.some((item) => textIdOf(item) === record.id))
    throw new Error(`A scene with the id "${record.id}" already exists`);
  if (!isWholeIn(edit.index, 0, scenes.items.length))
    throw new Error(`Scene index ${shown(edit.index)} is out of range`);
  refuseMisshapen(FIRST_SCENE, record, 'The inserted scene');
  insertItem(scenes, edit.index, madeNode(doc, record));
  return true;
}

function addressScene(draft: EditDraft, edit: SceneEdit): SceneTarget {
  const sceneId = edit.sceneId;
  // a map or list names no scene at all, and quoting it would not make one
  if (typeof sceneId === 'object' && sceneId !== null)
    throw new Error(`sceneId must be a scene's id as text, not ${JSON.stringify(sceneId)}`);
  if (sceneId !== undefined && sceneId !== null && sceneId !== '' && typeof sceneId !== 'string')
    throw new Error(
      `Scene id ${JSON.stringify(sceneId)} is not text in reelbook.yaml — quote it (id: "${String(sceneId)}") to make the scene editable`,
    );
  if (typeof sceneId !== 'string' || sceneId === '') throw new Error('Missing scene id');
  const doc = readDocument(draft);
  const scenes = doc.get('scenes', true);
  if (!isSeq(scenes)) throw new Error(NO_SCENES);
  const matches = scenes.items.flatMap((item, index) => (textIdOf(item) === sceneId ? [index] : []));
  if (matches.length > 1)
    throw new Error(`${matches.length} scenes share the id "${sceneId}" — give each scene its own id, then edit`);
  if (matches.length === 0) {
    // an unquoted `id: 2024` shows fine but reads as a number, so it can't be addressed until it is quoted
    if (scenes.items.some((item) => plainIdTextOf(item) === sceneId))
      throw new Error(
        `Scene id ${sceneId} is not text in reelbook.yaml — quote it (id: "${sceneId}") to make the scene editable`,
      );
    throw new Error(`No scene "${sceneId}"`);
  }
  const sceneIndex = matches[0];
  return { doc, edit, scenes, scene: scenes.items[sceneIndex] as YAMLMap, sceneIndex, sceneId };
}

function setTitle({ doc, scene, sceneIndex, edit }: SceneTarget): boolean {
  const title = trimWhiteSpace(edit.value as string);
  if (title === '') return scene.delete('title');
  return putValue(doc, ['scenes', sceneIndex, 'title'], title);
}

function setCaptionText(target: SceneTarget): boolean {
  const { doc, sceneIndex, edit } = target;
  captionOf(target);
  return putValue(
    doc,
    ['scenes', sceneIndex, 'captions', edit.captionIndex, 'text'],
    trimWhiteSpace(edit.value as string),
  );
}

function insertCaption({ doc, scene, sceneId, edit }: SceneTarget): boolean {
  const record = edit.caption;
  if (!isRecord(record) || typeof record.text !== 'string') throw new Error('Missing caption text');
  refuseMisshapen(FIRST_CAPTION, record, 'The inserted caption');
  const captions = scene.get('captions', true);
  const isEmpty = captions === undefined || (isScalar(captions) && captions.value === null);
  if (!isEmpty && !isSeq(captions)) throw new Error(`Scene "${sceneId}" captions is not a list`);
  const count = isSeq(captions) ? captions.items.length : 0;
  if (!isWholeIn(edit.captionIndex, 0, count))
    throw new Error(`Caption index ${shown(edit.captionIndex)} is out of range`);
  if (isSeq(captions)) insertItem(captions, edit.captionIndex, madeNode(doc, record));
  else scene.set('captions', madeNode(doc, [record]));
  return true;
}

function deleteCaption({ scene, sceneId, edit }: SceneTarget): boolean {
  const captions = scene.get('captions', true);
  if (!isSeq(captions) || !isWholeIn(edit.captionIndex, 0, captions.items.length - 1))
    throw new Error(`Scene "${sceneId}" has no caption ${shown(edit.captionIndex)}`);
  removeItem(captions, edit.captionIndex);
  return true;
}

function deleteScene({ scenes, sceneIndex }: SceneTarget): boolean {
  removeItem(scenes, sceneIndex);
  return true;
}

function moveScene({ scenes, sceneIndex, edit }: SceneTarget): boolean {
  if (!isWholeIn(edit.index, 0, scenes.items.length - 1))
    throw new Error(`Scene index ${shown(edit.index)} is out of range`);
  if (edit.index === sceneIndex) return false;
  moveItem(scenes, sceneIndex, edit.index);
  return true;
}

function setSceneField({ doc, scenes, scene, sceneIndex, sceneId, edit }: SceneTarget): boolean {
  const judged = checkFieldValue(SCENE_FIELDS, 'scene', edit.name, edit.value);
  const name = edit.name as string; // checkFieldValue let only a scene field's name through
  if (name === 'id' && !judged.remove) {
    const taken = scenes.items.some((item, index) => index !== sceneIndex && textIdOf(item) === judged.value);
    if (taken) throw new Error(`A scene with the id "${String(judged.value)}" already exists`);
  }
  const place = SCENE_FIELDS[name].path ?? [name];
  const media = scene.get('media', true);
  if (place[0] === 'media' && place.length > 1 && !isMap(media)) {
    if (judged.remove) return false;
    throw new Error(`Scene "${sceneId}" has no media to set ${name} on`);
  }
  if (name === 'media' && !judged.remove) return mergeMedia(doc, sceneIndex, sceneId, judged.value as MediaMembers);
  if (name === 'speed' && !judged.remove) {
    const kind = isMap(media) ? media.get('kind') : undefined;
    if (kind !== 'video') throw new Error(`Scene "${sceneId}" shows ${mediaPhrase(kind)} — speed applies to a video`);
  }
  // the rescaling reads the scene's old duration, so it runs before the new one is written
  if (name === 'durationMs' && !judged.remove && edit.scaleCaptions !== false)
    rescalePinnedCaptions(doc, sceneIndex, judged.value as number);
  return setChecked(doc, ['scenes', sceneIndex, ...place], judged);
}

function setCaptionField(target: SceneTarget): boolean {
  const { doc, sceneIndex, edit } = target;
  const judged = checkFieldValue(CAPTION_FIELDS, 'caption', edit.name, edit.value);
  captionOf(target);
  return setChecked(doc, ['scenes', sceneIndex, 'captions', edit.captionIndex, edit.name], judged);
}

function pointMediaAt({ doc, scene, sceneIndex, sceneId, edit }: SceneTarget): boolean {
  const media = scene.get('media', true);
  if (!isMap(media)) throw new Error(`Scene "${sceneId}" has no media to point at an asset`);
  const path = ['scenes', sceneIndex, 'media'];
  const asset = putValue(doc, [...path, 'asset'], edit.value);
  const kind = SWITCHABLE_MEDIA_KINDS.includes(edit.mediaKind) && putValue(doc, [...path, 'kind'], edit.mediaKind);
  return asset || kind;
}

function replaceMedia({ doc, scene, edit }: SceneTarget): boolean {
  const record = edit.media;
  if (!isRecord(record) || typeof record.kind !== 'string' || record.kind === '')
    throw new Error('The media mapping needs a kind');
  const current = scene.get('media', true);
  // the same record sent back leaves the authored map, its comments and layout, as it was
  if (isMap(current) && holdsData(doc, current, record)) return false;
  scene.set('media', madeNode(doc, record));
  return true;
}

// ---- document reading

/** The draft's document; a text that does not read raises the reader's first message. */
function readDocument(draft: EditDraft): EditableDocument {
  const doc = draftDocument(draft);
  if (doc.errors.length > 0) throw new Error(readerMessage(doc.errors[0].message));
  return doc;
}

function metaOf(doc: EditableDocument): YAMLMap {
  const meta = doc.get('meta', true);
  if (!isMap(meta)) throw new Error(NO_META);
  return meta;
}

function captionOf({ scene, sceneId, edit }: SceneTarget): YAMLMap {
  const captions = scene.get('captions', true);
  const index = edit.captionIndex;
  const caption = isSeq(captions) && isWholeIn(index, 0, captions.items.length - 1) ? captions.items[index] : undefined;
  if (!isMap(caption)) throw new Error(`Scene "${sceneId}" has no caption ${shown(index)}`);
  return caption;
}

/** The id of a scene item when it reads as text; absent for anything else. */
function textIdOf(item: unknown): string | undefined {
  if (!isMap(item)) return undefined;
  const id = item.get('id', true);
  return isScalar(id) && typeof id.value === 'string' ? id.value : undefined;
}

/** The text form of a scene item's id that reads as a number, boolean or null; absent for anything else. */
function plainIdTextOf(item: unknown): string | undefined {
  if (!isMap(item)) return undefined;
  const id = item.get('id', true);
  if (!isScalar(id)) return undefined;
  const value = id.value;
  return typeof value === 'number' || typeof value === 'boolean' || value === null ? String(value) : undefined;
}

// ---- writing nodes

/** A node made from plain data, in block style; a record reused inside the data is written out again. */
function madeNode(doc: EditableDocument, data: unknown): Node {
  return doc.createNode(data, { aliasDuplicateObjects: false }) as Node;
}

// ---- list layout: a comment right above an item is the item's, a blank line belongs to its place

function insertItem(list: YAMLSeq, at: number, node: Node): void {
  claimFirstComment(list);
  const items = nodesOf(list);
  // an empty list is written [] whatever its style; its first item reads best on a line of its own
  if (items.length === 0) list.flow = false;
  if (at === 0 && items.length > 0) {
    node.spaceBefore = items[0].spaceBefore;
    items[0].spaceBefore = items[1]?.spaceBefore;
  } else if (at < items.length) node.spaceBefore = items[at].spaceBefore;
  else if (items.length > 1) node.spaceBefore = items[items.length - 1].spaceBefore;
  list.items.splice(at, 0, node);
}

function removeItem(list: YAMLSeq, at: number): void {
  claimFirstComment(list);
  const [removed] = list.items.splice(at, 1);
  const next = list.items[0];
  if (at === 0 && isNode(next) && isNode(removed)) next.spaceBefore = removed.spaceBefore;
}

function moveItem(list: YAMLSeq, from: number, to: number): void {
  claimFirstComment(list);
  const spacing = nodesOf(list).map((item) => item.spaceBefore);
  const [moved] = list.items.splice(from, 1);
  list.items.splice(to, 0, moved);
  nodesOf(list).forEach((item, index) => {
    item.spaceBefore = spacing[index];
  });
}

/**
 * The reader gives the comment lines between a list's key and its first item to the list. Those right above
 * the item (no blank line between) describe the item, so they go with it when the item moves or goes.
 */
function claimFirstComment(list: YAMLSeq): void {
  const comment = list.commentBefore;
  const first = list.items[0];
  // a blank line shows as an empty line of the comment; a trailing one stands between comment and item
  if (!comment || comment.endsWith('\n') || !isNode(first)) return;
  const split = comment.lastIndexOf('\n\n');
  const own = split < 0 ? comment : comment.slice(split + 2);
  list.commentBefore = split < 0 ? undefined : comment.slice(0, split + 1);
  first.commentBefore = first.commentBefore ? `${own}\n${first.commentBefore}` : own;
}

function nodesOf(list: YAMLSeq): Node[] {
  return list.items.filter(isNode);
}

// ---- small judgements

function isWholeIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** How a sent index or field reads in a message: a number as itself, an absent one as "(none)". */
function shown(value: unknown): string {
  if (value === undefined) return '(none)';
  return typeof value === 'number' ? String(value) : (JSON.stringify(value) ?? String(value));
}

function mediaPhrase(kind: unknown): string {
  if (kind === undefined || kind === null || kind === 'none') return 'no media';
  return kind === 'image' ? 'an image' : `a ${String(kind)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
