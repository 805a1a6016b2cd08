/**
 * The versions that the cutbay answered for a page's accepted edits, per reelbook and document, and the
 * digest that makes a version of a text. A version is what an edit names as its base: the server refuses an
 * edit whose base differs from the file's version as stale. After an accepted edit the file on disk is newer
 * than the text the page loaded, so the answered version, not the loaded text's, is the next edit's base,
 * and a re-read compares the disk against it to tell that the page no longer draws what is on disk.
 */

/** Which of a reelbook's three documents a version belongs to. */
export type DocumentKind = 'reelbook' | 'theme' | 'cover';

export const DOCUMENT_KINDS: readonly DocumentKind[] = ['reelbook', 'theme', 'cover'];

const BYTE_ORDER_MARK = 0xfeff;

const editBases = new Map<string, Map<DocumentKind, string>>();

/** The version cached for the reelbook's document of this kind, or absent. */
export function getEditBase(reelbookId: string, kind: DocumentKind): string | undefined {
  return editBases.get(reelbookId)?.get(kind);
}

/** Caches `version` as the base of the next edit of the reelbook's document of this kind. */
export function setEditBase(reelbookId: string, kind: DocumentKind, version: string): void {
  let bases = editBases.get(reelbookId);
  if (!bases) {
    bases = new Map();
    editBases.set(reelbookId, bases);
  }
  bases.set(kind, version);
}

/** Drops the cached version of one document of the reelbook, or of all three without a kind. */
export function dropEditBase(reelbookId: string, kind?: DocumentKind): void {
  if (kind === undefined) {
    editBases.delete(reelbookId);
    return;
  }
  const bases = editBases.get(reelbookId);
  bases?.delete(kind);
  if (bases?.size === 0) editBases.delete(reelbookId);
}

/** Drops every cached version, as a fresh load of the library does. */
export function dropEveryEditBase(): void {
  editBases.clear();
}

/**
 * The version of a text: the SHA-256 digest of its UTF-8 bytes as 64 lower-case hex digits, equal to the
 * cutbay's `contentHash` of the same text, which leaves a leading byte-order mark out.
 */
export async function sha256Hex(text: string): Promise<string> {
  const body = text.charCodeAt(0) === BYTE_ORDER_MARK ? text.slice(1) : text;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(body));
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
