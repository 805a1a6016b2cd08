/**
 * What lies inside a window lock. A window opened for one reelbook (`--open`) stays on that
 * reelbook's pages; one opened to make a reelbook (`--new`) stays on the new-reelbook page.
 * The desktop shell and the pages both ask these rules, so they never disagree about where a
 * locked window may go. Capture pages are drawn for the exporter, for any reelbook, and are
 * never redirected by a lock nor reloaded: a reload would spoil the capture.
 */

export type WindowLock = { kind: 'reelbook'; reelbookId: string } | { kind: 'new' };

/** A lock as it arrives from outside: any kind other than "new" is a reelbook lock. */
type LockLike = { kind?: unknown; reelbookId?: unknown };

const REELBOOK_PREFIX = '/reelbook/';
const CAPTURE_PATH = /^\/reelbook\/[^/]+\/(?:export\/[^/]+|record|cover\/still)\/?$/;

/** The page a locked window belongs on: "/new", or the reelbook's page with its id URI-encoded. */
export function lockLandingPath(lock: LockLike): string {
  if (lock.kind === 'new') return '/new';
  return REELBOOK_PREFIX + encodeURIComponent(String(lock.reelbookId ?? ''));
}

/** Whether a page's path lies inside the lock; without a lock every page does. */
export function isPathInLock(lock: LockLike | null | undefined, pathname: string): boolean {
  if (!lock) return true;
  const path = pathname.replace(/\/+$/, '') || '/';
  if (lock.kind === 'new') return path === '/new';
  if (!path.startsWith(REELBOOK_PREFIX)) return false;
  const segment = path.slice(REELBOOK_PREFIX.length).split('/')[0];
  if (segment === '') return false;
  try {
    return decodeURIComponent(segment) === lock.reelbookId;
  } catch {
    return false; // a malformed escape names no reelbook
  }
}

/** Whether a page is drawn for a capture, from its path and its query (with or without the "?"). */
export function isCapturePage(pathname: string, search = ''): boolean {
  return CAPTURE_PATH.test(pathname) || new URLSearchParams(search).has('record');
}
