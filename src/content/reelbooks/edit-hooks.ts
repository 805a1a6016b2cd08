/**
 * The edit pipeline as components use it: whether the page may show its editing controls, the failure list,
 * and Command-Z / Control-Z for undo (with Shift for redo). The page server has no bridge, and a page hydrates
 * what it drew, so editing is off on the first draw and decided once the component is mounted.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { bridgeReady, getCutbay } from '../../lib/cutbay.ts';
import {
  type EditFailure,
  editFailures,
  redoEdit,
  subscribeEditFailures,
  subscribeUnsavedEdits,
  type UnsavedEdit,
  undoEdit,
  unsavedEdits,
} from './edit-pipeline.ts';
import { EMPTY_LIST } from './store.ts';

// Where the keys keep their usual meaning: fields, the inline text editor, the agent dock's terminal.
const TYPING_PLACES = 'input, textarea, select, [contenteditable], .xterm';

/** False on the first draw and on the page server; then whether the cutbay offers scene edits. */
export function useCanEditScenes(): boolean {
  const [canEdit, setCanEdit] = useState(false);
  useEffect(() => {
    let mounted = true;
    setCanEdit(hasSceneEdits());
    // The root route waits for the bridge, but a component mounted before it must still hear of it.
    void bridgeReady.then(() => mounted && setCanEdit(hasSceneEdits()));
    return () => {
      mounted = false;
    };
  }, []);
  return canEdit;
}

/** The last three failed edits, oldest first; the component is re-drawn on every change. */
export function useEditFailures(): readonly EditFailure[] {
  return useSyncExternalStore(subscribeEditFailures, editFailures, noFailures);
}

/** The texts that did not reach their files because the page lost its cutbay, oldest first. */
export function useUnsavedEdits(): readonly UnsavedEdit[] {
  return useSyncExternalStore(subscribeUnsavedEdits, unsavedEdits, noUnsavedEdits);
}

/** Installs undo and redo on the window's key presses for this reelbook while the component is shown. */
export function useEditShortcuts(reelbookId: string): void {
  const canEdit = useCanEditScenes();
  useEffect(() => {
    if (!canEdit) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== 'z' || isTypingTarget(event)) return;
      event.preventDefault();
      void (event.shiftKey ? redoEdit(reelbookId) : undoEdit(reelbookId));
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [canEdit, reelbookId]);
}

/** Whether a key press comes from a place where the person types. */
export function isTypingTarget(event: Event): boolean {
  const { target } = event;
  return typeof Element !== 'undefined' && target instanceof Element && target.closest(TYPING_PLACES) !== null;
}

function hasSceneEdits(): boolean {
  return getCutbay()?.scenes !== undefined;
}

function noFailures(): readonly EditFailure[] {
  return EMPTY_LIST;
}

function noUnsavedEdits(): readonly UnsavedEdit[] {
  return EMPTY_LIST;
}
