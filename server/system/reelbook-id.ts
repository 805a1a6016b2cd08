/**
 * The one rule for a reelbook id before it is joined into a path: a folder name inside the
 * library, never a way out of it. Every module that turns an id into a path asks this first.
 */
export const BAD_REELBOOK_ID = 'Bad reelbook id';

/** The longest folder name, in bytes, that every file system the cutbay runs on takes. */
const MAX_ID_BYTES = 255;

/**
 * True for a non-empty id without "/", "\" or "..", that does not start with a dot and fits a
 * folder name (255 bytes in UTF-8), so the file system never answers one with its raw error.
 */
export function isReelbookId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    Buffer.byteLength(id, 'utf8') <= MAX_ID_BYTES &&
    !id.includes('/') &&
    !id.includes('\\') &&
    !id.includes('..') &&
    !id.startsWith('.') &&
    !id.includes('\0')
  );
}
