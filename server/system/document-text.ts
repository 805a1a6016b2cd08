/**
 * A library document's text, read whole. A document must be UTF-8: a plain read would put U+FFFD in
 * place of every byte that is not, and the next write of that text (an edit, a rename's rewrite) would
 * lose those bytes for good without a word. So a document that is not UTF-8 is refused, naming the file
 * and the first bad byte, and the file stays exactly as it is.
 */
import { readFileSync } from 'node:fs';

// ignoreBOM keeps a byte-order mark in the text, as a plain read does
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LOSSY_UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The sentence for a document that is not UTF-8; `name` is the file as the person knows it. */
export function notUtf8Problem(name: string, offset: number): string {
  return `${name} is not UTF-8 text (the first bad byte is byte ${offset + 1}), so the cutbay does not change it — save it as UTF-8 in an editor`;
}

/**
 * The text of the bytes, or raises `notUtf8Problem` for them. A byte-order mark stays in the text, as a
 * plain read keeps it, so the file's version stays the one computed before.
 */
export function utf8Text(bytes: Uint8Array, name: string): string {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    throw new Error(notUtf8Problem(name, firstBadByte(bytes)));
  }
}

/** The document's text, or undefined when there is no file; raises for a document that is not UTF-8. */
export function readDocumentText(path: string, name: string): string | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  return utf8Text(bytes, name);
}

// Everything before the first replacement decoded as it was written, so its length in bytes is the offset.
function firstBadByte(bytes: Uint8Array): number {
  const lossy = LOSSY_UTF8.decode(bytes);
  return Buffer.byteLength(lossy.slice(0, Math.max(0, lossy.indexOf('\uFFFD'))), 'utf8');
}
