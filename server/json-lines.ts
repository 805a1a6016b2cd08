/**
 * The JSON Lines files of the change log and the Actions list: one compact record per line,
 * appended whole, with one rotated copy beside the file. Followers read the file line by line,
 * so the file is only ever appended to or renamed away, never rewritten in place.
 */
import { appendFileSync, closeSync, mkdirSync, openSync, readFileSync, readSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

export const JSON_LINES_MAX_BYTES = 256 * 1024;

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
  mkdirSync(dirname(path), { recursive: true });
  const size = fileSize(path);
  if (size !== undefined && size + Buffer.byteLength(line) > maxBytes) {
    renameSync(path, rotatedPath(path));
  } else if (size !== undefined && size > 0 && !endsWithLineFeed(path, size)) {
    // A crash mid-append leaves a torn last line; without its own line feed the new record would
    // be glued onto it and lost with it.
    line = `\n${line}`;
  }
  appendFileSync(path, line);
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

function fileSize(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

function endsWithLineFeed(path: string, size: number): boolean {
  const fd = openSync(path, 'r');
  try {
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return last[0] === 0x0a;
  } finally {
    closeSync(fd);
  }
}

/** A file under a name that is not a folder (ENOTDIR) is as missing as one that was never written. */
function isMissing(err: unknown): boolean {
  const { code } = err as NodeJS.ErrnoException;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
