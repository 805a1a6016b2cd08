/**
 * Text-level edits of cover.yaml: one field of the default cover (top level) or of one destination's block.
 * Every edit is judged by the cover rules before the text is read, so an edit can never leave a document
 * that the loader warns about. A null or empty value removes the field, and a destination block left
 * empty goes with it, so that destination falls back to the default cover.
 *
 * The text goes through the YAML text layer, node by node; comments, blank lines and the authored spacing
 * of the lines the edit does not touch stay as they were, and a value that is already there changes nothing
 * at all. A list of edits is read once and written once. Nothing here touches a file.
 */
import { isMap, isScalar, isSeq } from 'yaml';
import { type CoverEdit, checkCoverEdit } from '../../src/content/cover-rules.ts';
import { readFailure } from './edit-fields.ts';
import { draftDocument, draftText, type EditableDocument, type EditDraft, holdsData, startDraft } from './yaml-text.ts';

export const COVER_NOT_A_MAP = 'cover.yaml must be a map of fields';

/**
 * Applies one cover edit to the text of cover.yaml (absent when the file does not exist yet) and returns the
 * new text: the text itself when the edit changes nothing. Raises one sentence when the edit is refused.
 */
export function applyCoverEdit(text: string | undefined, edit: CoverEdit): string {
  const draft = startDraft(text ?? '');
  applyCoverEditTo(draft, edit);
  return draftText(draft);
}

/**
 * Applies the edits in order to the text of cover.yaml, read once and written once, and returns the new text.
 * Raises "Edit <i> of <n> (<name>): <sentence>" for the first edit refused; nothing is then applied.
 */
export function applyCoverEdits(text: string | undefined, edits: readonly unknown[]): string {
  const draft = startDraft(text ?? '');
  for (const [index, item] of edits.entries()) {
    // edits arrive from tools as parsed JSON, where an item may be anything
    const edit: Partial<CoverEdit> = typeof item === 'object' && item !== null ? item : {};
    try {
      applyCoverEditTo(draft, { destination: edit.destination, name: edit.name, value: edit.value });
    } catch (err) {
      const name = typeof edit.name === 'string' ? edit.name : '?';
      throw new Error(`Edit ${index + 1} of ${edits.length} (${name}): ${(err as Error).message}`);
    }
  }
  return draftText(draft);
}

/** One cover edit on a draft of cover.yaml. Raises one sentence; the draft is then to be discarded. */
function applyCoverEditTo(draft: EditDraft, edit: CoverEdit): void {
  checkCoverEdit(edit);
  const doc = draftDocument(draft);
  if (doc.errors.length > 0) throw new Error(readFailure(doc.errors[0].message));
  if (!isEmptyDocument(doc) && !isMap(doc.contents)) throw new Error(COVER_NOT_A_MAP);
  const name = edit.name as string; // checkCoverEdit let only a cover field's name through
  const destination = edit.destination == null ? undefined : (edit.destination as string);
  const changed =
    edit.value === null || edit.value === ''
      ? removeField(doc, destination, name)
      : putField(doc, destination, name, edit.value);
  if (changed) draft.changed = true;
}

function removeField(doc: EditableDocument, destination: string | undefined, name: string): boolean {
  const top = doc.contents;
  if (!isMap(top)) return false;
  if (destination === undefined) return top.delete(name);
  const block = top.get(destination, true);
  if (!isMap(block)) return false;
  const removed = block.delete(name);
  if (block.items.length > 0) return removed;
  top.delete(destination);
  return true;
}

function putField(doc: EditableDocument, destination: string | undefined, name: string, value: unknown): boolean {
  const place = destination === undefined ? [name] : [destination, name];
  // a value sent back as it was read leaves the authored text, one-line maps and all, as it was
  if (isMap(doc.contents) && holdsData(doc, doc.getIn(place, true), value)) return false;
  // "---" or "~" alone reads as a null top level; the first field makes the map
  if (isEmptyDocument(doc)) doc.contents = null;
  const node = doc.createNode(value);
  // one graphic per line reads best: each as a one-line map of its graphic, at and size
  if (isSeq(node)) for (const item of node.items) if (isMap(item)) item.flow = true;
  doc.setIn(place, node);
  return true;
}

function isEmptyDocument(doc: EditableDocument): boolean {
  const top = doc.contents;
  return top === null || (isScalar(top) && top.value === null);
}
