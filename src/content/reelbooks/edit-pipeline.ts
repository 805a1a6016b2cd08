/**
 * The edit pipeline: every edit made in the window goes through `commitEdit`. It takes the version of the
 * file the edit is made against, applies the edit to the page's copy at once, posts it to the cutbay, and
 * keeps the version the cutbay answers as the base of the next edit of that file. A refusal is shown, kept
 * among the last three failures, and taken back on the page by the inverse edit, so the page again shows
 * what is on disk. Accepted edits go on an undo stack per reelbook.
 *
 * Edits are not queued: each takes its base version when it starts and the cache learns the new version only
 * from the answer, so a second edit of one document posted before the first is answered names the same base
 * and is refused as stale. That is by design: an edit is never applied to a file it was not made against.
 *
 * The stacks, the failure list, the versions and the edits in flight live at module level, shared by every
 * page of the window, until the page is reloaded.
 */
import { getCutbay } from '../../lib/cutbay.ts';
import { type DocumentKind, dropEditBase, getEditBase, setEditBase, sha256Hex } from './edit-base.ts';
import { createLocalEdits, type SceneEdit } from './local-edits.ts';
import { coverYamlText, EMPTY_LIST, rebuildReelbook, reelbookYamlText, themeYamlText } from './store.ts';

/** One of the last three failed edits; `sceneId` is "" for an edit of the reelbook, its theme or its cover. */
export type EditFailure = { reelbookId: string; sceneId: string; message: string };

/**
 * A text the person wrote that never reached the file because the page had lost its cutbay; kept so the page
 * can offer it back (to copy) rather than lose it with the edit it took back.
 */
export type UnsavedEdit = { reelbookId: string; sceneId: string; field: string; text: string };

/** An accepted edit as committed, and the edit that undid it on the page. */
export type UndoEntry = { sceneId: string; edit: SceneEdit; inverse: SceneEdit };

const CANNOT_APPLY = 'the edit could not be applied';
const UNKNOWN_ERROR = 'unknown error';
const KEPT_FAILURES = 3;
const KEPT_UNSAVED = 10;

const LOADED_TEXTS: Record<DocumentKind, (reelbookId: string) => string | undefined> = {
  reelbook: reelbookYamlText,
  theme: themeYamlText,
  cover: coverYamlText,
};

export const { applyLocalReelbookEdit, applyLocalCoverEdit, applyLocalThemeEdit } = createLocalEdits({
  rebuild: rebuildReelbook,
});

const pipeline = {
  failures: EMPTY_LIST as readonly EditFailure[],
  failureListeners: new Set<() => void>(),
  unsaved: EMPTY_LIST as readonly UnsavedEdit[],
  unsavedListeners: new Set<() => void>(),
  inFlight: new Set<Promise<void>>(),
  /** how many edits the page has begun */
  begun: 0,
  undo: new Map<string, UndoEntry[]>(),
  redo: new Map<string, UndoEntry[]>(),
};

/** Which document an edit changes. */
export function editFileKind(edit: SceneEdit): DocumentKind {
  if (edit.field === 'theme') return 'theme';
  if (edit.field === 'cover') return 'cover';
  return 'reelbook';
}

/**
 * The version to send with an edit: the one the cutbay answered for the last accepted edit of that document,
 * else the digest of its text as last loaded; nothing for a `theme.yaml` or `cover.yaml` that does not exist
 * yet, which the cutbay then creates without the stale check.
 */
export async function editBaseHash(reelbookId: string, edit: SceneEdit): Promise<string | undefined> {
  return versionOf(baseOf(reelbookId, editFileKind(edit)));
}

/**
 * Applies the edit on the page, posts it, and answers its inverse once the cutbay has written it; nothing
 * when there is no cutbay to edit with, the edit does not apply on the page, or the cutbay refused it (then
 * the failure is listed and the page's copy is put back).
 */
export async function sendSceneEdit(
  reelbookId: string,
  sceneId: string,
  edit: SceneEdit,
): Promise<SceneEdit | undefined> {
  const scenes = getCutbay()?.scenes;
  if (!scenes) return undefined;
  // In flight from its first step, so a re-read never starts between its base version and its answer.
  let settle = () => {};
  const flight = new Promise<void>((resolve) => {
    settle = resolve;
  });
  pipeline.inFlight.add(flight);
  pipeline.begun += 1;
  try {
    const kind = editFileKind(edit);
    const base = baseOf(reelbookId, kind);
    const inverse = applyLocalEdit(reelbookId, sceneId, edit);
    if (!inverse) {
      recordFailure({ reelbookId, sceneId, message: CANNOT_APPLY });
      return undefined;
    }
    const baseHash = await versionOf(base);
    const answer = await scenes.edit({
      ...edit,
      reelbookId,
      sceneId,
      ...(baseHash === undefined ? {} : { baseHash }),
    });
    if (answer.ok !== true) {
      const message = typeof answer.error === 'string' && answer.error !== '' ? answer.error : UNKNOWN_ERROR;
      console.error(`Scene edit failed: ${message}`);
      recordFailure({ reelbookId, sceneId, message });
      if (answer.lost !== undefined && typeof edit.value === 'string' && edit.value !== '') {
        recordUnsaved({ reelbookId, sceneId, field: edit.field, text: edit.value });
      }
      // the page shows what the file holds: an edit that never reached it is not shown as made
      applyLocalEdit(reelbookId, sceneId, inverse);
      return undefined;
    }
    if (typeof answer.hash === 'string') setEditBase(reelbookId, kind, answer.hash);
    if (pipeline.failures.length > 0) setFailures(EMPTY_LIST);
    return inverse;
  } finally {
    pipeline.inFlight.delete(flight);
    settle();
  }
}

/** Sends the edit and, once the cutbay accepted it, puts it on the reelbook's undo stack; false otherwise. */
export async function commitEdit(reelbookId: string, sceneId: string, edit: SceneEdit): Promise<boolean> {
  // The stack keeps its own copy: the caller may go on changing the record it sent.
  const committed = structuredClone(edit);
  const inverse = await sendSceneEdit(reelbookId, sceneId, committed);
  if (!inverse) return false;
  stackOf(pipeline.undo, reelbookId).push({ sceneId, edit: committed, inverse });
  pipeline.redo.delete(reelbookId);
  return true;
}

/** Undoes the reelbook's newest accepted edit; false when there is none or the undo was not accepted. */
export function undoEdit(reelbookId: string): Promise<boolean> {
  return moveEntry(reelbookId, pipeline.undo, pipeline.redo, (entry) => entry.inverse);
}

/** Redoes the reelbook's newest undone edit; false when there is none or the redo was not accepted. */
export function redoEdit(reelbookId: string): Promise<boolean> {
  return moveEntry(reelbookId, pipeline.redo, pipeline.undo, (entry) => entry.edit);
}

/** Drops the versions cached for the reelbook's three documents, so the next edit digests the text re-read. */
export function forgetEditBase(reelbookId: string): void {
  dropEditBase(reelbookId);
}

/** How many edits the page has begun so far, so a re-read can tell whether one began while it read. */
export function editsBegun(): number {
  return pipeline.begun;
}

/** Resolves once no edit is in flight, accepted or not. */
export async function waitForEditsToSettle(): Promise<void> {
  while (pipeline.inFlight.size > 0) await Promise.all([...pipeline.inFlight]);
}

/** The last three failed edits, oldest first; the one shared empty list when there are none. */
export function editFailures(): readonly EditFailure[] {
  return pipeline.failures;
}

/** Calls `listener` after every change of the failure list; answers the function that stops that. */
export function subscribeEditFailures(listener: () => void): () => void {
  pipeline.failureListeners.add(listener);
  return () => {
    pipeline.failureListeners.delete(listener);
  };
}

/** The texts that did not reach their files since the page lost its cutbay, oldest first. */
export function unsavedEdits(): readonly UnsavedEdit[] {
  return pipeline.unsaved;
}

/** Calls `listener` after every change of the unsaved texts; answers the function that stops that. */
export function subscribeUnsavedEdits(listener: () => void): () => void {
  pipeline.unsavedListeners.add(listener);
  return () => {
    pipeline.unsavedListeners.delete(listener);
  };
}

/** The person has taken the unsaved texts in hand: the page stops offering them. */
export function forgetUnsavedEdits(): void {
  setUnsaved(EMPTY_LIST);
}

function recordUnsaved(unsaved: UnsavedEdit): void {
  setUnsaved(Object.freeze([...pipeline.unsaved.slice(1 - KEPT_UNSAVED), unsaved]));
}

function setUnsaved(unsaved: readonly UnsavedEdit[]): void {
  pipeline.unsaved = unsaved;
  for (const listener of [...pipeline.unsavedListeners]) listener();
}

function applyLocalEdit(reelbookId: string, sceneId: string, edit: SceneEdit): SceneEdit | undefined {
  const kind = editFileKind(edit);
  if (kind === 'theme') return applyLocalThemeEdit(reelbookId, edit);
  if (kind === 'cover') return applyLocalCoverEdit(reelbookId, edit);
  return applyLocalReelbookEdit(reelbookId, sceneId, edit);
}

// What the base version is made from, taken at once: the digest itself waits, the edit does not.
function baseOf(reelbookId: string, kind: DocumentKind): { hash: string } | { text: string } | undefined {
  const hash = getEditBase(reelbookId, kind);
  if (hash !== undefined) return { hash };
  const text = LOADED_TEXTS[kind](reelbookId);
  return text === undefined ? undefined : { text };
}

async function versionOf(base: { hash: string } | { text: string } | undefined): Promise<string | undefined> {
  if (base === undefined) return undefined;
  return 'hash' in base ? base.hash : sha256Hex(base.text);
}

async function moveEntry(
  reelbookId: string,
  from: Map<string, UndoEntry[]>,
  to: Map<string, UndoEntry[]>,
  chosen: (entry: UndoEntry) => SceneEdit,
): Promise<boolean> {
  const entry = from.get(reelbookId)?.pop();
  if (!entry) return false;
  if (!(await sendSceneEdit(reelbookId, entry.sceneId, chosen(entry)))) {
    stackOf(from, reelbookId).push(entry);
    return false;
  }
  stackOf(to, reelbookId).push(entry);
  return true;
}

function stackOf(stacks: Map<string, UndoEntry[]>, reelbookId: string): UndoEntry[] {
  let stack = stacks.get(reelbookId);
  if (!stack) {
    stack = [];
    stacks.set(reelbookId, stack);
  }
  return stack;
}

function recordFailure(failure: EditFailure): void {
  setFailures(Object.freeze([...pipeline.failures.slice(1 - KEPT_FAILURES), failure]));
}

function setFailures(failures: readonly EditFailure[]): void {
  pipeline.failures = failures;
  for (const listener of [...pipeline.failureListeners]) listener();
}
