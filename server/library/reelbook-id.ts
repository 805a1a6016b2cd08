/**
 * The one rule for a reelbook id before it is joined into a path: a folder name inside the
 * library, never a way out of it. Every module that turns an id into a path asks this first.
 */
export const BAD_REELBOOK_ID = 'Bad reelbook id';

/** True for a non-empty id without "/", "\" or "..", that does not start with a dot. */
export function isReelbookId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    !id.includes('/') &&
    !id.includes('\\') &&
    !id.includes('..') &&
    !id.startsWith('.') &&
    !id.includes('\0')
  );
}
