/**
 * The library store as components read it. Every change of the library re-draws every reader; there are no
 * per-reelbook subscriptions. The page server has no library (its source loads nothing), and a page hydrates
 * what the page server drew, so there, and while hydrating, the hooks answer the empty library.
 */
import { useSyncExternalStore } from 'react';
import type { ResolvedReelbook } from './resolution.ts';
import {
  EMPTY_REPORT,
  getReelbook,
  type LibraryReport,
  libraryChangeCount,
  libraryReport,
  subscribeLibrary,
} from './store.ts';

// No change count is negative, so this one tells the page server's draw apart.
const ON_PAGE_SERVER = -1;

/** The whole library; the component is re-drawn on every change. */
export function useLibrary(): LibraryReport {
  return useChangeCount() === ON_PAGE_SERVER ? EMPTY_REPORT : libraryReport();
}

/** The resolved reelbook of an id, or absent; the component is re-drawn on every change of the library. */
export function useReelbook(reelbookId: string): ResolvedReelbook | undefined {
  return useChangeCount() === ON_PAGE_SERVER ? undefined : getReelbook(reelbookId);
}

function useChangeCount(): number {
  return useSyncExternalStore(subscribeLibrary, libraryChangeCount, pageServerCount);
}

function pageServerCount(): number {
  return ON_PAGE_SERVER;
}
