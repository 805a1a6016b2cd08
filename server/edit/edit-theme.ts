/**
 * Text-level edits of theme.yaml, from the player's style panel and the AI client's theme tool. Only the keys
 * of the theme rules are written, each value judged by the same rule the loader applies, so an edit never
 * leaves a theme the loader would drop a key from. An empty value (absent, null, "" or an empty list) clears
 * its key, and a group left empty goes with it, so the default (or the extended theme) shows again.
 *
 * A list of edits applies all or none: the document is dropped at the first refusal. An existing text or
 * number takes its new value in place, so its quotes and its comment stay, and a value already there changes
 * nothing; the authored spacing of unchanged lines is put back after the write. A theme whose top level is a list or a text takes no edit at all, a
 * clear included: the document model's own refusal says why. Nothing here touches a file.
 */
import { isMap, isScalar } from 'yaml';
import { THEME_GROUPS, THEME_KEYS, themeEditProblem, themeValueProblem } from '../../src/content/theme-rules.ts';
import { readFailure } from './edit-fields.ts';
import { draftDocument, draftText, type EditableDocument, holdsData, startDraft } from './yaml-text.ts';

export type ThemeEdit = { key: unknown; value?: unknown };

/** The style panel's form of one edit: the key "<group>.<name>". */
export type StylePanelEdit = { group: unknown; name: unknown; value?: unknown };

const THEME_KEY_SET: ReadonlySet<string> = new Set(THEME_KEYS);

/**
 * Applies the edits in order to the text of theme.yaml (absent when the file does not exist yet) and returns
 * the new text: the empty text when no key is left. Raises one sentence naming the first edit refused
 * ("Edit 2 of 3: …" when there are several).
 */
export function applyThemeEdits(text: string | undefined, edits: readonly ThemeEdit[]): string {
  const draft = startDraft(text ?? '');
  const doc = draftDocument(draft);
  if (doc.errors.length > 0) throw new Error(readFailure(doc.errors[0].message));
  for (const [index, edit] of edits.entries()) {
    const prefix = edits.length > 1 ? `Edit ${index + 1} of ${edits.length}: ` : '';
    try {
      if (applyOne(doc, edit)) draft.changed = true;
    } catch (err) {
      throw new Error(prefix + (err as Error).message);
    }
  }
  const top = doc.contents;
  // an emptied theme reads better as an empty file than as an empty map
  if (isMap(top) && top.items.length === 0) return '';
  return draftText(draft);
}

/** One style-panel edit; the empty text clears the key. */
export function applyThemeEdit(text: string | undefined, edit: StylePanelEdit): string {
  // a group or name left out is said as such rather than as a key named "undefined"
  if (isUnnamed(edit.group))
    throw new Error(`A theme edit needs a group — groups: ${Object.keys(THEME_GROUPS).join(', ')}`);
  if (isUnnamed(edit.name)) throw new Error(`A theme edit needs a name: the ${String(edit.group)} key to set`);
  if (typeof edit.value !== 'string') throw new Error('Missing value');
  return applyThemeEdits(text, [{ key: `${String(edit.group)}.${String(edit.name)}`, value: edit.value }]);
}

/** Applies one edit to the document; true when the document changed. Raises the edit's sentence. */
function applyOne(doc: EditableDocument, edit: ThemeEdit): boolean {
  // edits arrive from tools as parsed JSON, where an item may be anything
  const { key, value } = typeof edit === 'object' && edit !== null ? edit : ({} as ThemeEdit);
  if (typeof key !== 'string' || key === '') throw new Error('Each edit needs a key, like "colors.primary"');
  if (!THEME_KEY_SET.has(key)) throw new Error(themeValueProblem(key, '') ?? `Unknown theme key "${key}"`);
  const place = placeOf(key);
  if (isEmptyValue(value)) {
    refuseUnlessMapTop(doc, place);
    return clearKey(doc, place);
  }
  const problem = themeEditProblem(key, value);
  if (problem) throw new Error(problem);
  // a value sent back as it was read leaves the authored text as it was
  if (isMap(doc.contents) && holdsData(doc, doc.getIn(place, true), value)) return false;
  // "---" or "~" alone reads as a null top level; the first key makes the map
  if (isNullTop(doc)) doc.contents = null;
  // a text or number goes in as a plain value, which the model sets in place; a list replaces what was there
  doc.setIn(place, Array.isArray(value) ? doc.createNode(value) : value);
  return true;
}

function clearKey(doc: EditableDocument, place: string[]): boolean {
  const removed = doc.hasIn(place) && doc.deleteIn(place);
  if (place.length === 1) return removed;
  const group = doc.get(place[0], true);
  if (!isMap(group) || group.items.length > 0) return removed;
  doc.delete(place[0]);
  return true;
}

/** `extends` stands at the top level; every other key is "<group>.<key>", split at its first dot. */
function placeOf(key: string): string[] {
  const dot = key.indexOf('.');
  return dot < 0 ? [key] : [key.slice(0, dot), key.slice(dot + 1)];
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

function isNullTop(doc: EditableDocument): boolean {
  return isScalar(doc.contents) && doc.contents.value === null;
}

function refuseUnlessMapTop(doc: EditableDocument, place: string[]): void {
  if (doc.contents === null || isMap(doc.contents) || isNullTop(doc)) return;
  // the model refuses a key under a list or a text with its own message; the document is dropped after
  doc.setIn(place, null);
  throw new Error(`theme.yaml took the key "${place.join('.')}" under a top level that is not a map`);
}

function isUnnamed(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}
