/**
 * The JSON Lines files of the change log and the Actions list: one compact record per line,
 * appended whole, with one rotated copy beside the file. Followers read the file line by line,
 * so the file is only ever appended to or renamed away, never rewritten in place.
 */
import {
  appendFileSync,
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
} from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

export const JSON_LINES_MAX_BYTES = 256 * 1024;

/** an existing file, readable for its last byte, every write landing at its end; never created */
const EXISTING_FOR_APPEND = constants.O_RDWR | constants.O_APPEND;
const KEPT_ENDS = 8;

type FileEnd = { dev: number; ino: number; size: number };

// Where this process's own last line ended, by path. A file still that size on the same inode
// ends with that line's feed, so its last byte need not be read again; anyone else's append
// changes the size, and a rotation the inode.
const ownEnds = new Map<string, FileEnd>();

export type JsonRecord = Record<string, unknown>;

/** `changes.jsonl` → `changes.1.jsonl`, in the same folder. */
export function rotatedPath(path: string): string {
  const ext = extname(path);
  return join(dirname(path), `${basename(path, ext)}.1${ext}`);
}

/**
 * Appends one record as a compact line, keys in the record's order and absent fields left out.
 * When the line would take the file past `maxBytes`, the file is renamed to its rotated copy
 * first, so the line opens a fresh file. Raises the file system's error.
 */
export function appendJsonLine(path: string, record: JsonRecord, maxBytes = JSON_LINES_MAX_BYTES): void {
  let line = `${JSON.stringify(record)}\n`;
  // One descriptor answers the size, the last byte and the append, since a log line is written
  // on every edit.
  let fd = openExisting(path);
  let endAfter: FileEnd | undefined;
  try {
    if (fd !== undefined) {
      const { dev, ino, size } = fstatSync(fd);
      if (size + Buffer.byteLength(line) > maxBytes) {
        closeSync(fd);
        fd = undefined;
        renameSync(path, rotatedPath(path));
      } else {
        if (size > 0 && !isOwnEnd(path, { dev, ino, size }) && !endsWithLineFeed(fd, size)) {
          // A crash mid-append leaves a torn last line; without its own line feed the new record
          // would be glued onto it and lost with it.
          line = `\n${line}`;
        }
        endAfter = { dev, ino, size: size + Buffer.byteLength(line) };
      }
    }
    if (fd === undefined) {
      mkdirSync(dirname(path), { recursive: true });
      fd = openSync(path, 'a');
    }
    ownEnds.delete(path);
    appendFileSync(fd, line);
    if (endAfter) keepOwnEnd(path, endAfter);
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Every record of the rotated copy, then of the file itself. Empty lines and lines that are not a
 * JSON object (a line torn by a crash, a hand edit) are skipped; a missing file reads as empty;
 * any other read error is raised.
 */
export function readJsonLines(path: string): JsonRecord[] {
  return [...readRecords(rotatedPath(path)), ...readRecords(path)];
}

function readRecords(path: string): JsonRecord[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
  }
  const records: JsonRecord[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) records.push(parsed as JsonRecord);
  }
  return records;
}

function isOwnEnd(path: string, end: FileEnd): boolean {
  const own = ownEnds.get(path);
  return own !== undefined && own.dev === end.dev && own.ino === end.ino && own.size === end.size;
}

function keepOwnEnd(path: string, end: FileEnd) {
  ownEnds.set(path, end);
  if (ownEnds.size > KEPT_ENDS) ownEnds.delete(ownEnds.keys().next().value as string);
}

function openExisting(path: string): number | undefined {
  try {
    return openSync(path, EXISTING_FOR_APPEND);
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

function endsWithLineFeed(fd: number, size: number): boolean {
  const last = Buffer.alloc(1);
  readSync(fd, last, 0, 1, size - 1);
  return last[0] === 0x0a;
}

/** A file under a name that is not a folder (ENOTDIR) is as missing as one that was never written. */
function isMissing(err: unknown): boolean {
  const { code } = err as NodeJS.ErrnoException;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
