/**
 * What the assets page decides before it sends an add: the names pasted pictures get, the paste shortcut's
 * label, the status lines, and the size bound of one add.
 *
 * One `asset-add` carries every file as Base64 inside one JSON body, and the cutbay reads no body over
 * `MAX_REQUEST_BYTES`. The page refuses, from the files' sizes alone and before it reads a byte, an add
 * whose Base64 (a third larger than the files) plus 1 MiB for the names and the JSON around them would pass
 * that cap: otherwise it would build a text past what the page can hold, or upload the whole body only to be
 * answered 413.
 */
import { MAX_REQUEST_BYTES } from '../../../lib/request-limits.ts';

/** The extension a pasted picture gets by its type. */
export const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/svg+xml': 'svg',
  'image/heic': 'heic',
};

const MIB = 1024 * 1024;
const ADD_OVERHEAD_BYTES = MIB;

/** The largest total of file bytes one add takes: 301,203,456 bytes (287.25 MiB) under a 384 MiB cap. */
export const MAX_ADD_BYTES = Math.floor(((MAX_REQUEST_BYTES - ADD_OVERHEAD_BYTES) * 3) / 4);

/** The part of a file these rules read. */
export type NamedFile = { name: string; type?: string; size?: number };

/** "⌘V" on Apple's platforms, else "Ctrl+V". */
export function pasteShortcutLabel(platform = typeof navigator === 'undefined' ? '' : navigator.platform): string {
  return /Mac|iPhone|iPad/.test(platform) ? '⌘V' : 'Ctrl+V';
}

/** Whether a picture's name says nothing of its own: empty, "image", or "image." and an extension. */
export function isGenericImageName(name: string): boolean {
  return /^(image(\.[a-z0-9]+)?)?$/i.test(name.trim());
}

/** A pasted picture's extension: by its type, else its own name's, else "png". */
export function imageExtension(picture: NamedFile): string {
  const byType = IMAGE_EXTENSIONS[(picture.type ?? '').toLowerCase()];
  if (byType !== undefined) return byType;
  return /\.([a-z0-9]+)$/i.exec(picture.name)?.[1].toLowerCase() ?? 'png';
}

/**
 * "pasted-<year>-<month>-<day>-<hour><minute>" in local time, with "-2", "-3"… while a taken name (less its
 * last extension, case ignored) already is that, then the picture's extension.
 */
export function pastedImageName(picture: NamedFile, time: Date, taken: readonly string[]): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const base = `pasted-${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}-${two(time.getHours())}${two(time.getMinutes())}`;
  const stems = new Set(taken.map((name) => stemOf(name).toLowerCase()));
  let candidate = base;
  for (let n = 2; stems.has(candidate.toLowerCase()); n += 1) candidate = `${base}-${n}`;
  return `${candidate}.${imageExtension(picture)}`;
}

/** The status line while an add is on its way. */
export function addingStatus(count: number): string {
  return `Adding ${count} ${count === 1 ? 'file' : 'files'}…`;
}

/**
 * The sentence that refuses an add too large for one request, naming its largest file; absent when the add
 * fits. Sizes read as "MB" of 1024 × 1024 bytes, the file's rounded up and the bound's down, so the two never
 * read alike.
 */
export function addTooLargeMessage(files: readonly NamedFile[], reelbookId: string): string | undefined {
  const total = files.reduce((sum, { size = 0 }) => sum + size, 0);
  if (total <= MAX_ADD_BYTES) return undefined;
  const largest = files.reduce((big, file) => ((file.size ?? 0) > (big.size ?? 0) ? file : big));
  const fileMb = Math.ceil((largest.size ?? 0) / MIB);
  const boundMb = Math.floor(MAX_ADD_BYTES / MIB);
  return `${largest.name} is ${fileMb} MB — too large to add here (one add takes up to ${boundMb} MB). Copy it into ${reelbookId}/assets/ yourself.`;
}

/** "Renamed — …" for the number of references the cutbay rewrote. */
export function renamedMessage(updatedReferences: number): string {
  if (updatedReferences <= 0) return 'Renamed — no YAML references to update';
  return `Renamed — ${updatedReferences} YAML ${updatedReferences === 1 ? 'reference' : 'references'} updated`;
}

/** "<kind> · <n> reference(s)", or "<kind> · unreferenced". */
export function referenceLine(kind: string, users: number): string {
  if (users === 0) return `${kind} · unreferenced`;
  return `${kind} · ${users} ${users === 1 ? 'reference' : 'references'}`;
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}
