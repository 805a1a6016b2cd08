/**
 * The editable fields of reelbook.yaml and the judging of one value for them, plus the writes that are more
 * than setting one node (media and map merges, the publish block, the rescaling of pinned captions).
 *
 * Every field of the reelbook schema has a row in one of three tables, and a row says how a value for it is
 * judged and whether an empty value removes it. The judging rules belong to the shared rule modules, so an edit
 * never accepts what the loader would refuse for the same reason, and the messages read the same. Members of a
 * map that the document checks only warn about (a say entry, a cta kind) are not judged here: a warning must
 * not block an edit beside it.
 *
 * Everything here raises one sentence before the document is written back; the caller then discards the
 * document, so nothing is ever partly applied. Nothing here touches a file.
 */
import { isCollection, isMap, isScalar, isSeq, Scalar, type YAMLMap } from 'yaml';
import {
  inRange,
  TIKTOK_FIELDS,
  tiktokFieldProblem,
  WATERMARK_FIELDS,
  WATERMARK_INSET,
  WATERMARK_OPACITY,
  WATERMARK_POSITIONS,
  WATERMARK_SCALE,
  WATERMARK_SHADE,
  watermarkInset,
  watermarkShade,
} from '../../src/content/brand-rules.ts';
import { takeProblem } from '../../src/content/build-plan.ts';
import {
  CAPTION_ID_HELP,
  CAPTION_POSITION_HELP,
  isCaptionId,
  isCaptionPosition,
  isSceneId,
  SCENE_ID_HELP,
} from '../../src/content/caption-rules.ts';
import { checkPublishEdit, type PublishEdit, type PublishEditResult } from '../../src/content/publish-rules.ts';
import { checkField, type FieldStep, fieldSchema } from '../../src/content/reelbook-check.ts';
import { CAPTION_STYLES, MEDIA_KINDS } from '../../src/content/reelbook-schema.ts';
import { trimWhiteSpace, videoSpeedProblem } from '../../src/content/timing.ts';
import { PLAYER_VIEWS } from '../../src/lib/export-kinds.ts';
import { type EditableDocument, editedText, holdsData, isSameData, type KeyPath, parseEditable } from './yaml-text.ts';

export { CAPTION_STYLES };

export type FieldKind =
  | 'string'
  | 'enum'
  | 'captionPosition'
  | 'captionId'
  | 'sceneId'
  | 'take'
  | 'duration'
  | 'number'
  | 'speed'
  | 'boolean'
  | 'watermark'
  | 'tiktok'
  | 'map'
  | 'schema'
  | 'media'
  | 'obsolete';

export type FieldRow = {
  readonly kind: FieldKind;
  /** an empty value removes the field; without it an empty value is refused */
  readonly removable: boolean;
  /** `enum`: the values allowed, matched exactly */
  readonly values?: readonly string[];
  /** where in the scene the value is written, when not under the field's own name */
  readonly path?: readonly string[];
  /** `map`: the keys a map value may carry, each true when required, in the order messages list them */
  readonly map?: Readonly<Record<string, boolean>>;
  /** `map`: the members whose values the schema judges here, since the slide would drop a bad one unsaid */
  readonly judged?: readonly string[];
  /** merged into the map that is there (`mergeMap`) instead of replacing it */
  readonly merge?: boolean;
  /** `watermark`: the scene form of the brand mark (true and false pass, blank texts pass) */
  readonly scene?: boolean;
};

/** A table of rows by field name; its order is the order a refusal lists the names in. */
export type FieldTable = Readonly<Record<string, FieldRow>>;

export type FieldWhere = 'scene' | 'meta' | 'caption';

/** The outcome of judging one value: a removal, or the value to write, one-line when `flow` is set. */
export type JudgedValue = { remove: true } | { remove?: false; value: unknown; flow?: boolean };

/** The members of a judged media record: a value to set, or null for a key to remove. */
export type MediaMembers = Record<string, unknown>;

type MadeNode = ReturnType<EditableDocument['createNode']>;

const text = (removable: boolean): FieldRow => ({ kind: 'string', removable });
const duration: FieldRow = { kind: 'duration', removable: true };
const flag: FieldRow = { kind: 'boolean', removable: true };
const captionStyle: FieldRow = { kind: 'enum', removable: true, values: CAPTION_STYLES };

export const SCENE_FIELDS: FieldTable = freezeTable({
  id: { kind: 'sceneId', removable: false },
  theme: text(false),
  title: text(true),
  eyebrow: text(true),
  support: text(true),
  ctaNote: text(true),
  captionStyle,
  transition: text(true),
  durationMs: duration,
  maxMs: duration,
  speed: { kind: 'speed', removable: true, path: ['media', 'speed'] },
  export: flag,
  cta: { kind: 'map', removable: true, map: { label: true, url: true, kind: false }, judged: ['url'] },
  note: text(true),
  watermark: { kind: 'watermark', removable: true, scene: true },
  tiktok: { kind: 'tiktok', removable: true, path: ['media', 'tiktok'] },
  media: { kind: 'media', removable: true },
  titleDurationMs: { kind: 'obsolete', removable: true },
  captionsIn: { kind: 'obsolete', removable: true },
  take: { kind: 'take', removable: true },
});

export const META_FIELDS: FieldTable = freezeTable({
  title: text(false),
  description: text(false),
  loop: flag,
  pace: { kind: 'number', removable: true },
  sceneMaxMs: duration,
  targetMs: duration,
  captionStyle,
  embedCaptions: flag,
  view: { kind: 'enum', removable: true, values: PLAYER_VIEWS },
  cover: text(true),
  soundtrack: { kind: 'map', removable: true, map: { src: true, volume: false, sync: false } },
  notes: text(true),
  voiceover: {
    kind: 'map',
    removable: true,
    merge: true,
    map: {
      voice: false,
      engine: false,
      profile: false,
      region: false,
      track: false,
      leadMs: false,
      tailMs: false,
      holdMs: false,
      scenes: false,
      say: false,
    },
  },
  watermark: { kind: 'watermark', removable: true },
  tiktok: { kind: 'tiktok', removable: true },
  template: text(true),
  source: { kind: 'schema', removable: true },
  theme: { kind: 'schema', removable: true },
});

export const CAPTION_FIELDS: FieldTable = freezeTable({
  text: text(false),
  durationMs: duration,
  position: { kind: 'captionPosition', removable: true },
  id: { kind: 'captionId', removable: true },
});

/** The three tables by the record they edit, so that they can be held to the reelbook schema. */
export const EDITABLE_FIELDS: Readonly<Record<FieldWhere, FieldTable>> = Object.freeze({
  scene: SCENE_FIELDS,
  meta: META_FIELDS,
  caption: CAPTION_FIELDS,
});

/**
 * How deep a sent value may nest. Members of some maps are left to the document checks, and a value
 * nested a thousand levels deep overflows the YAML writer's stack; no field needs more than a few.
 */
const MAX_VALUE_DEPTH = 32;

const STACK_OVERFLOW = /^Maximum call stack size exceeded( at line \d+, column \d+)?/;

const FIRST_SCENE: readonly FieldStep[] = ['scenes', 0];
const FIRST_CAPTION: readonly FieldStep[] = ['scenes', 0, 'captions', 0];

/** The field names of the schema's media record, in the schema's order. */
export const mediaKeys: readonly string[] = Object.freeze(
  Object.keys(fieldSchema([...FIRST_SCENE, 'media'])?.properties ?? {}),
);

export const MEDIA_KINDS_HELP = MEDIA_KINDS.join(', ');

const WATERMARK_FIELD_LIST = WATERMARK_FIELDS.join(', ');
const OBSOLETE_REASON = 'no longer used';

type Judge = (value: unknown, context: JudgeContext) => JudgedValue;
type JudgeContext = { label: string; name: string; row: FieldRow; where: FieldWhere };

const JUDGES: Readonly<Record<FieldKind, Judge>> = {
  string: (value, { label }) => {
    if (typeof value !== 'string') throw new Error(`${label} must be text`);
    return { value: trimWhiteSpace(value) };
  },
  enum: (value, { label, row }) => {
    const values = row.values ?? [];
    if (!values.includes(value as string)) throw new Error(`${label} must be one of: ${values.join(', ')}`);
    return { value };
  },
  captionPosition: (value, { label }) => {
    if (!isCaptionPosition(value)) throw new Error(`${label} must be ${CAPTION_POSITION_HELP}`);
    return { value: trimWhiteSpace(value as string) };
  },
  captionId: (value, { label }) => {
    if (!isCaptionId(value)) throw new Error(`${label} must be ${CAPTION_ID_HELP}`);
    return { value };
  },
  sceneId: (value, { label }) => {
    if (typeof value !== 'string') throw new Error(`${label} must be text`);
    const id = trimWhiteSpace(value);
    if (!isSceneId(id)) throw new Error(`${label} must be ${SCENE_ID_HELP}`);
    return { value: id };
  },
  take: judgeTake,
  // Past 2^53 a number no longer stands for one exact whole millisecond, and the rescaling of pinned
  // captions could not keep its exact total, so such a duration is refused like a fraction.
  duration: (value, { label }) => {
    if (!Number.isSafeInteger(value) || (value as number) <= 0)
      throw new Error(`${label} must be a whole number of milliseconds`);
    return { value };
  },
  number: (value, { label }) => {
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
      throw new Error(`${label} must be a positive number`);
    return { value };
  },
  speed: (value, { label }) => {
    const problem = videoSpeedProblem(value);
    if (problem !== undefined) throw new Error(`${label} ${problem}`);
    return { value };
  },
  boolean: (value, { label }) => {
    if (typeof value !== 'boolean') throw new Error(`${label} must be true or false`);
    return { value };
  },
  watermark: judgeWatermark,
  tiktok: (value, { label }) => {
    if (!isRecord(value)) throw new Error(`${label} must be a map of ${TIKTOK_FIELDS.join(', ')}`);
    for (const [key, member] of Object.entries(value)) {
      const problem = tiktokFieldProblem(label, key, member);
      if (problem !== undefined) throw new Error(problem);
    }
    return { value, flow: true };
  },
  map: judgeMap,
  schema: (value, { name, row, where }) => {
    const problem = checkField(schemaPlace(where, name, row), value)[0];
    if (problem) throw new Error(sceneLabelled(problem.message));
    return { value };
  },
  media: judgeMedia,
  obsolete: (_value, { label, name, row, where }) => {
    const reason = fieldSchema(schemaPlace(where, name, row))?.description ?? OBSOLETE_REASON;
    throw new Error(`${label} is obsolete (${reason}) — pass null to remove it`);
  },
};

/**
 * Judges one value for the field `name` of `table` (labelled `where` in messages): a removal for an empty value
 * on a removable row, else the value to write. Raises one sentence naming "<where>.<name>" when refused.
 * Positional like its call sites read: which table, which field, what value.
 */
export function checkFieldValue(table: FieldTable, where: FieldWhere, name: unknown, value: unknown): JudgedValue {
  const row = typeof name === 'string' && Object.hasOwn(table, name) ? table[name] : undefined;
  if (isUnnamed(name))
    throw new Error(`A ${where} edit needs a name: the field to set — one of: ${Object.keys(table).join(', ')}`);
  if (row === undefined || typeof name !== 'string')
    throw new Error(`"${String(name)}" is not an editable ${where} field — one of: ${Object.keys(table).join(', ')}`);
  const label = `${where}.${name}`;
  if (isEmpty(value)) {
    if (row.removable) return { remove: true };
    throw new Error(`${label} needs a value`);
  }
  const judged = JUDGES[row.kind](value, { label, name, row, where });
  // The kind's own sentence comes first; this catches what a map's unjudged members let through.
  if (!judged.remove && depthOf(judged.value) > MAX_VALUE_DEPTH) {
    throw new Error(`${label} is nested too deeply — it may hold at most ${MAX_VALUE_DEPTH} levels of maps and lists`);
  }
  return judged;
}

/**
 * Refuses an inserted scene or caption that does not have the schema's shape at `place` (the first scene, or
 * the first caption of the first scene), naming it with `what` ("The inserted scene"). Values outside a field's
 * choices or range pass: the document checks warn about them as they do for a hand-written file.
 */
export function refuseMisshapen(place: readonly FieldStep[], record: unknown, what: string): void {
  const problem = checkField(place, record).find(({ kind }) => kind !== 'value');
  if (!problem) return;
  const prefix = joinedPlace(place);
  const name = fieldSchema(place)?.title ?? prefix;
  const message = problem.message.startsWith(prefix) ? name + problem.message.slice(prefix.length) : problem.message;
  throw new Error(`${what} doesn't fit reelbook.yaml: ${message}`);
}

/**
 * Writes a judged value at `path`: a removal deletes the field (nothing happens when its map is not there), a
 * value goes in with `putValue`, one-line when so marked. True when the document changed.
 */
export function setChecked(doc: EditableDocument, path: KeyPath, judged: JudgedValue): boolean {
  if (judged.remove) {
    const parent = path.length === 1 ? doc.contents : doc.getIn(path.slice(0, -1), true);
    return isCollection(parent) && doc.deleteIn(path);
  }
  return putValue(doc, path, judged.value, judged.flow === true);
}

/**
 * Puts `value` at `path`. Data already equal to it change nothing, so a client that sends back what it read
 * leaves the text as authored. A scalar there takes a scalar value in place, keeping its quotes and its
 * comments; anything else is replaced by a node made from the value (the old value's own same-line comment
 * goes with it), one-line when `flow` is set. True when the document changed.
 */
export function putValue(doc: EditableDocument, path: KeyPath, value: unknown, flow = false): boolean {
  const current = doc.getIn(path, true);
  if (holdsData(doc, current, value)) return false;
  // an explicit tag would read the new value as its own type (`!!str 5`), so a tagged scalar is replaced
  if (isScalar(current) && current.tag === undefined && isScalarValue(value)) {
    current.value = value;
    return true;
  }
  doc.setIn(path, madeNode(doc, value, flow));
  return true;
}

/**
 * Merges a judged media record into scene `sceneIndex`'s media map (null members remove their key). Without a
 * map the merged record is written whole; with one, only the named members change and every other key stays
 * exactly as written, comments included. Raises when the scene's media is not a map or the merge leaves a
 * record without a kind, or with a speed on anything but a video. True when the document changed.
 */
export function mergeMedia(doc: EditableDocument, sceneIndex: number, sceneId: string, media: MediaMembers): boolean {
  const path = ['scenes', sceneIndex, 'media'];
  const node = doc.getIn(path, true);
  const map = isMap(node) ? node : undefined;
  if (!map && node !== undefined && !(isScalar(node) && isEmpty(node.value)))
    throw new Error(`Scene "${sceneId}" media is not a mapping`);
  const merged: Record<string, unknown> = map ? toPlainRecord(doc, map) : {};
  for (const [key, member] of Object.entries(media)) {
    if (member === null || member === undefined) delete merged[key];
    else merged[key] = member;
  }
  if (typeof merged.kind !== 'string') throw new Error(`Scene "${sceneId}" media needs a kind (${MEDIA_KINDS_HELP})`);
  // an empty `speed:` left in the file reads as no speed, as the loader reads it
  if (merged.speed !== undefined && merged.speed !== null && merged.kind !== 'video')
    throw new Error(`Scene "${sceneId}" shows ${kindPhrase(merged.kind)} — speed applies to a video`);
  if (!map) {
    doc.setIn(path, doc.createNode(merged));
    return true;
  }
  let changed = false;
  for (const [key, member] of Object.entries(media)) {
    if (member === null || member === undefined) changed = map.delete(key) || changed;
    else changed = putValue(doc, [...path, key], member, key === 'tiktok') || changed;
  }
  return changed;
}

/**
 * Changes `node` (holding `current` now) so that it reads as `next`, one entry at a time: entries whose data
 * did not change stay as written, with their comments and quotes; a key left out of `next` leaves the file.
 * The caller writes back with `editedText` and then `keepLineSpacing` for the authored spacing.
 */
export function mergeMap(
  doc: EditableDocument,
  node: YAMLMap,
  current: Record<string, unknown>,
  next: Record<string, unknown>,
): void {
  const nextKeys = new Set(Object.keys(next));
  node.items = node.items.filter((pair) => nextKeys.has(keyText(pair.key)));
  for (const [key, value] of Object.entries(next)) {
    const pair = node.items.find((item) => keyText(item.key) === key);
    if (!pair) {
      node.items.push(doc.createPair(key, nodeInMap(doc, key, value)));
      continue;
    }
    const old = Object.hasOwn(current, key) ? current[key] : undefined;
    if (isSameData(old, value)) continue;
    if (isMap(pair.value) && isRecord(old) && isRecord(value)) {
      mergeMap(doc, pair.value, old, value);
    } else if (isScalar(pair.value) && old !== null && old !== undefined && isSameScalarType(old, value)) {
      pair.value.value = value;
    } else {
      const made = nodeInMap(doc, key, value);
      const previous = pair.value;
      if (isCollection(previous) || isScalar(previous)) {
        if (previous.commentBefore) made.commentBefore = previous.commentBefore;
        if (previous.comment) made.comment = previous.comment;
      }
      pair.value = made;
    }
  }
}

/**
 * The node for a value inside a merged map: a scalar as made; a `say` map in block style (one line per word)
 * with each entry's map or list on one line; any other map or list on one line.
 */
export function nodeInMap(doc: EditableDocument, key: string, value: unknown): MadeNode {
  const node = doc.createNode(value) as MadeNode;
  if (!isCollection(node)) return node;
  if (key === 'say' && isMap(node)) {
    for (const pair of node.items) if (isCollection(pair.value)) pair.value.flow = true;
    return node;
  }
  node.flow = true;
  return node;
}

/**
 * Sets or removes one field of the top-level `publish` block, or of one destination's block, in the text of
 * reelbook.yaml; returns the new text. An edit that changes nothing returns the text unchanged. Raises one
 * sentence.
 */
export function setPublishField(text: string, edit: PublishEdit): string {
  const judged = checkPublishEdit(edit);
  const doc = parseEditable(text);
  if (doc.errors.length > 0) throw new Error(readerMessage(doc.errors[0].message));
  return writePublishField(doc, edit, judged) ? editedText(doc) : text;
}

/**
 * `setPublishField` on a document, with the value judged by `checkPublishEdit`: a removal that finds nothing to
 * remove, or a value already there, changes nothing; a block left empty by a removal goes, so that inheriting
 * again leaves no trace. True when the document changed; raises one sentence.
 */
export function writePublishField(
  doc: EditableDocument,
  { destination, name }: PublishEdit,
  judged: PublishEditResult,
): boolean {
  const top = doc.contents;
  if (!isMap(top)) throw new Error('reelbook.yaml is not a mapping');
  const publishNode = top.get('publish', true);
  // an empty `publish:` key counts as no block
  const isBlockless = publishNode === undefined || (isScalar(publishNode) && publishNode.value === null);
  if (!isBlockless && !isMap(publishNode)) throw new Error('publish: in reelbook.yaml is not a mapping');
  const publish = isMap(publishNode) ? publishNode : undefined;
  const field = name as string; // checkPublishEdit let only a publish field's name through
  const block = destination === undefined || destination === null ? undefined : (destination as string);

  if ('remove' in judged) {
    if (!publish || !removePublishField(publish, block, field)) return false;
    if (publish.items.length === 0) top.delete('publish');
    return true;
  }

  const place = block === undefined ? [field] : [block, field];
  if (publish && holdsData(doc, publish.getIn(place, true), judged.value)) return false;
  const target = publish ?? makePublishBlock(doc, top);
  if (block !== undefined) {
    const own = target.get(block, true);
    if (own !== undefined && !isMap(own) && !(isScalar(own) && own.value === null))
      throw new Error(`publish.${block} in reelbook.yaml is not a mapping`);
  }
  target.setIn(place, publishValueNode(doc, judged.value));
  return true;
}

/**
 * The line of a read error that a person reads: the reader puts an excerpt of the text under its message, and a
 * toast or a tool's answer shows the message line alone.
 */
export function readerMessage(message: string): string {
  return readFailure(message.split('\n', 1)[0].replace(/:$/, ''));
}

/**
 * A read error in words for the author: the reader gives up on lists or maps nested thousands deep with the
 * engine's own "Maximum call stack size exceeded", which is said here as what it is, keeping where.
 */
export function readFailure(message: string): string {
  const tooDeep = STACK_OVERFLOW.exec(message);
  return tooDeep ? `The document nests too deep to read (lists or maps inside each other)${tooDeep[1] ?? ''}` : message;
}

/**
 * Rescales the pinned caption durations of scene `sceneIndex` to a new scene length in milliseconds, before
 * the scene's own `durationMs` changes (the old length is read from it). The pinned total scales exactly by the
 * ratio and the rounding drift lands on the last pinned caption; no pin goes below 1 ms, which wins over the
 * exact total when the new length is shorter than the number of pins. Changes nothing when there is no old
 * length to scale from.
 */
export function rescalePinnedCaptions(doc: EditableDocument, sceneIndex: number, newMs: number): void {
  const captions = doc.getIn(['scenes', sceneIndex, 'captions'], true);
  if (!isSeq(captions)) return;
  const pinned: { caption: YAMLMap; ms: number }[] = [];
  for (const item of captions.items) {
    if (!isMap(item)) continue;
    const ms = item.get('durationMs');
    if (isPin(ms)) pinned.push({ caption: item, ms });
  }
  if (pinned.length === 0) return;
  const sum = pinned.reduce((total, { ms }) => total + ms, 0);
  const own = doc.getIn(['scenes', sceneIndex, 'durationMs']);
  // without a pin of its own the scene ran for its captions' pins, but only when every caption has one
  const oldMs = isPin(own) ? own : pinned.length === captions.items.length ? sum : undefined;
  if (oldMs === undefined || oldMs <= 0 || oldMs === newMs) return;
  const ratio = newMs / oldMs;
  let written = 0;
  pinned.forEach(({ caption, ms }, index) => {
    const scaled = index === pinned.length - 1 ? Math.round(sum * ratio) - written : Math.round(ms * ratio);
    const pin = Math.max(1, scaled);
    written += pin;
    caption.set('durationMs', pin);
  });
}

function judgeTake(value: unknown, { label }: JudgeContext): JudgedValue {
  const problem = takeProblem(value);
  if (problem !== null) throw new Error(`${label}: ${withoutTakePrefix(problem)}`);
  // the cut-list rule alone would take such a clip for its default
  if (isRecord(value) && value.clip !== undefined && value.clip !== null && typeof value.clip !== 'boolean')
    throw new Error(`${label}.clip must be true or false`);
  return { value };
}

function withoutTakePrefix(problem: string): string {
  const prefix = 'scene "scene" take';
  if (!problem.startsWith(prefix)) return problem;
  let rest = problem.slice(prefix.length);
  if (rest.startsWith(':')) rest = rest.slice(1);
  if (rest.startsWith(' ')) rest = rest.slice(1);
  return rest;
}

function judgeWatermark(value: unknown, { label, row }: JudgeContext): JudgedValue {
  const onScene = row.scene === true;
  if (onScene && typeof value === 'boolean') return { value };
  if (!isRecord(value))
    throw new Error(`${label} must be ${onScene ? 'false, true, or ' : ''}a map of ${WATERMARK_FIELD_LIST}`);
  for (const key of Object.keys(value))
    if (!(WATERMARK_FIELDS as readonly string[]).includes(key))
      throw new Error(`${label}.${key} is not a field — ${label} takes: ${WATERMARK_FIELD_LIST}`);
  const present = (key: string) => value[key] !== undefined && value[key] !== null;
  for (const key of ['asset', 'text']) {
    if (!present(key)) continue;
    const member = value[key];
    // on a scene an empty text drops the reelbook's image or wordmark for that slide
    if (typeof member !== 'string' || (!onScene && isBlank(member))) throw new Error(`${label}.${key} must be text`);
  }
  if (present('position') && !(WATERMARK_POSITIONS as readonly unknown[]).includes(value.position))
    throw new Error(`${label}.position must be a corner: ${WATERMARK_POSITIONS.join(', ')}`);
  if (present('inset') && watermarkInset(value.inset) === undefined)
    throw new Error(
      `${label}.inset must be a height from ${WATERMARK_INSET.min}% to ${WATERMARK_INSET.max}% (e.g. "13%": the mark that far from the top or bottom edge)`,
    );
  if (present('shade') && watermarkShade(value.shade) === undefined)
    throw new Error(
      `${label}.shade must be true, false, or an opacity between ${WATERMARK_SHADE.min} and ${WATERMARK_SHADE.max}`,
    );
  for (const [key, range] of [
    ['opacity', WATERMARK_OPACITY],
    ['scale', WATERMARK_SCALE],
  ] as const)
    if (present(key) && !inRange(value[key], range))
      throw new Error(`${label}.${key} must be a number between ${range.min} and ${range.max}`);
  // the scene form is merged over the reelbook's mark, so it may name neither
  if (!onScene && !hasText(value.asset) && !hasText(value.text))
    throw new Error(`${label} needs an asset, a text wordmark, or both`);
  // a null member would be written as a key without a value, which the loader ignores
  const written = Object.fromEntries(
    Object.entries(value).filter(([, member]) => member !== null && member !== undefined),
  );
  return { value: written, flow: true };
}

function judgeMap(value: unknown, { label, name, row, where }: JudgeContext): JudgedValue {
  const keys = row.map ?? {};
  const keyList = Object.keys(keys).join(', ');
  if (!isRecord(value)) throw new Error(`${label} must be a map of ${keyList}`);
  for (const key of Object.keys(value))
    if (!Object.hasOwn(keys, key)) throw new Error(`${label}.${key} is not a field — ${label} takes: ${keyList}`);
  for (const [key, required] of Object.entries(keys))
    if (required && !hasText(value[key])) throw new Error(`${label}.${key} is required`);
  for (const key of row.judged ?? []) {
    const problem = checkField([...schemaPlace(where, name, row), key], value[key])[0];
    if (problem) throw new Error(sceneLabelled(problem.message));
  }
  return { value, flow: true };
}

function judgeMedia(value: unknown, { label }: JudgeContext): JudgedValue {
  const keyList = mediaKeys.join(', ');
  if (!isRecord(value)) throw new Error(`${label} must be a map of ${keyList}`);
  const members: MediaMembers = {};
  for (const [key, member] of Object.entries(value)) {
    if (member === null || member === undefined) {
      members[key] = null;
    } else if (key === 'speed' || key === 'tiktok') {
      const judged = checkFieldValue(SCENE_FIELDS, 'scene', key, member);
      members[key] = judged.remove ? null : judged.value;
    } else if (!mediaKeys.includes(key)) {
      throw new Error(`${label}.${key} is not a field — ${label} takes: ${keyList}`);
    } else {
      const problem = checkField([...FIRST_SCENE, 'media', key], member)[0];
      if (problem) throw new Error(sceneLabelled(problem.message));
      members[key] = member;
    }
  }
  return { value: members };
}

function removePublishField(publish: YAMLMap, block: string | undefined, field: string): boolean {
  if (block === undefined) return publish.delete(field);
  const own = publish.get(block, true);
  if (!isMap(own) || !own.delete(field)) return false;
  if (own.items.length === 0) publish.delete(block);
  return true;
}

// The first field of a new publish block goes right after meta, set off by a blank line; an empty
// `publish:` key already there takes the block instead, so the document keeps exactly one.
function makePublishBlock(doc: EditableDocument, top: YAMLMap): YAMLMap {
  const block = doc.createNode({}) as YAMLMap;
  const empty = top.items.find((pair) => keyText(pair.key) === 'publish');
  if (empty) {
    empty.value = block;
    return block;
  }
  const pair = doc.createPair('publish', block);
  if (isScalar(pair.key)) pair.key.spaceBefore = true;
  const metaIndex = top.items.findIndex((item) => keyText(item.key) === 'meta');
  top.items.splice(metaIndex + 1, 0, pair);
  return block;
}

// Hashtags stay on one line; a text of several lines reads best as an author would type it, a literal block.
function publishValueNode(doc: EditableDocument, value: string | string[]): MadeNode {
  if (Array.isArray(value)) return madeNode(doc, value, true);
  const node = doc.createNode(value) as MadeNode;
  if (isScalar(node) && value.includes('\n')) node.type = Scalar.BLOCK_LITERAL;
  return node;
}

function madeNode(doc: EditableDocument, value: unknown, flow: boolean): MadeNode {
  const node = doc.createNode(value) as MadeNode;
  if (flow && isCollection(node)) node.flow = true;
  return node;
}

function schemaPlace(where: FieldWhere, name: string, row: FieldRow): FieldStep[] {
  const steps = row.path ?? [name];
  if (where === 'meta') return ['meta', ...steps];
  return where === 'scene' ? [...FIRST_SCENE, ...steps] : [...FIRST_CAPTION, ...steps];
}

function joinedPlace(place: readonly FieldStep[]): string {
  return place
    .map((step) => (typeof step === 'number' ? `[${step}]` : `.${step}`))
    .join('')
    .replace(/^\./, '');
}

function sceneLabelled(message: string): string {
  return message.startsWith('scenes[0]') ? `scene${message.slice('scenes[0]'.length)}` : message;
}

function kindPhrase(kind: string): string {
  if (kind === 'none') return 'no media';
  return kind === 'image' ? 'an image' : `a ${kind}`;
}

function toPlainRecord(doc: EditableDocument, map: YAMLMap): Record<string, unknown> {
  const data = map.toJS(doc) as unknown;
  return isRecord(data) ? { ...data } : {};
}

function keyText(key: unknown): string {
  return String(isScalar(key) ? key.value : key);
}

function isPin(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Text, a number, a boolean or null: what a scalar node holds. */
function isScalarValue(value: unknown): boolean {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

function isSameScalarType(old: unknown, next: unknown): boolean {
  const type = typeof old;
  return (type === 'string' || type === 'number' || type === 'boolean') && typeof next === type;
}

/** Absent, null, the empty text, or text of only white space. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && isBlank(value));
}

function isBlank(value: string): boolean {
  return trimWhiteSpace(value) === '';
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && !isBlank(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function freezeTable(table: Record<string, FieldRow>): FieldTable {
  for (const row of Object.values(table)) {
    if (row.map) Object.freeze(row.map);
    Object.freeze(row);
  }
  return Object.freeze(table);
}

/** Levels of maps and lists in a value, counted only as far as one past the bound. */
function depthOf(value: unknown, level = 0): number {
  if (level > MAX_VALUE_DEPTH || typeof value !== 'object' || value === null) return level;
  let deepest = level + 1;
  for (const inner of Object.values(value)) {
    deepest = Math.max(deepest, depthOf(inner, level + 1));
    if (deepest > MAX_VALUE_DEPTH) break;
  }
  return deepest;
}

/** A field name left out, or sent empty: said as such rather than as a field named "undefined". */
function isUnnamed(name: unknown): boolean {
  return name === undefined || name === null || name === '';
}
