/**
 * Which recording a `transcribe` call names: an asset of a reelbook by key or file name, or a path
 * that may be absolute or relative to the library's root or to any reelbook folder. Only sound and
 * video files count as recordings, so a transcript or words file beside a recording, which shares
 * its key, is never taken for it.
 */
import { lstatSync, readdirSync } from 'node:fs';
import { extname, isAbsolute, join } from 'node:path';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import { textOf } from './mcp-tool-results.ts';

/** The sound and video files that speech-to-text reads, compared with a file's extension in lower case. */
export const RECORDING_EXTENSIONS: readonly string[] = [
  '.mp4',
  '.mov',
  '.m4v',
  '.webm',
  '.m4a',
  '.mp3',
  '.wav',
  '.aac',
  '.ogg',
  '.flac',
];

const NAME_THE_RECORDING =
  "Name the recording as {reelbookId, asset} — the reelbook's folder name and the recording's asset key (take-8) or file name (take-8.mp4) — or as {file}, a path.";

/** The path of the recording that a `transcribe` call names; raises the sentence that says how to name it. */
export function resolveRecording(args: Record<string, unknown>, reelbooksDir: string): string {
  const reelbookId = textOf(args.reelbookId);
  const asset = textOf(args.asset);
  const file = textOf(args.file);
  if (asset !== '' || (reelbookId !== '' && file === '')) {
    if (reelbookId === '' || asset === '') throw new Error(NAME_THE_RECORDING);
    // the id is joined into a path, so it must stay a folder of the library
    if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
    const folder = join(reelbooksDir, reelbookId, 'assets');
    const names = folderNames(folder);
    if (names === undefined) {
      throw new Error(`No reelbook named "${reelbookId}" in the library (no ${reelbookId}/assets).`);
    }
    const recordings = names.filter((name) => isRecordingName(name));
    const found =
      recordings.find((name) => name === asset) ??
      recordings.find((name) => name.slice(0, name.length - extname(name).length) === asset);
    if (found === undefined) {
      throw new Error(
        `No recording named "${asset}" in ${reelbookId}/assets (looked for a sound or video file by that key or file name).`,
      );
    }
    return join(folder, found);
  }
  const path = file === '' ? undefined : resolveAudio(file, reelbooksDir);
  if (path === undefined) {
    throw new Error(
      `No file named "${file}" found (looked in the library root and each reelbook folder; absolute paths work too). Or name it as {reelbookId, asset}.`,
    );
  }
  return path;
}

/**
 * The path of a file named by a path: itself when absolute, else the first that exists of the library
 * root and each folder directly inside it (hidden ones too), in listing order. Nothing when none does.
 */
export function resolveAudio(file: string, reelbooksDir: string): string | undefined {
  if (isAbsolute(file)) return hasEntry(file) ? file : undefined;
  const atRoot = join(reelbooksDir, file);
  if (hasEntry(atRoot)) return atRoot;
  let folders: string[];
  try {
    folders = readdirSync(reelbooksDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return undefined;
  }
  for (const folder of folders) {
    const path = join(reelbooksDir, folder, file);
    if (hasEntry(path)) return path;
  }
  return undefined;
}

function isRecordingName(name: string): boolean {
  return RECORDING_EXTENSIONS.includes(extname(name).toLowerCase());
}

function folderNames(folder: string): string[] | undefined {
  try {
    return readdirSync(folder);
  } catch {
    return undefined;
  }
}

/** Any file-system entry counts, a folder or a dangling link included. */
// a path holding a NUL names nothing: no file system can store one, and the runtime would raise its own words
function hasEntry(path: string): boolean {
  return !path.includes('\0') && lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}
