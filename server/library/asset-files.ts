/**
 * The one place that decides where a new asset lands in a reelbook's `assets/` and what it is called.
 *
 * Assets sit directly in `assets/`, so a name is a bare file name: no separators, no "..", no NUL, and
 * no leading dot (a hidden file would sit in the folder where no page lists it). Only the extensions a
 * reelbook can show or play are taken; anything else would sit there unusable. Every check of a request
 * runs before its first write, so a refused request writes nothing.
 *
 * Added and copied files never overwrite: a taken name gets the next free numbered one, and the caller is
 * told what it got. Each file is first written whole under the library's `.cutbay/incoming/`, on the same
 * volume and never reported by the watcher (a copy of gigabytes off the event loop, so the cutbay keeps
 * answering meanwhile); the free name is then taken and one rename moves the file in, without yielding
 * between the two, so two requests of one cutbay never pick the same free name. The cutbay's watcher is
 * told of each file by the staged file itself, never by reading it into memory. An encode is the one write that replaces a file of the same name (re-cutting a clip is what
 * it is for); it goes through a scratch file in the library's `.cutbay/ffmpeg/<reelbookId>/`, on the same
 * volume, which one rename moves into place only when ffmpeg succeeded, so the player never sees half a
 * file and a failed encode leaves `assets/` as it was.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmdirSync,
  rmSync,
  type Stats,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ASSET_KINDS } from '../../src/content/caption-rules.ts';
import { mediaDuration, runFfmpeg } from '../system/ffmpeg.ts';
import { OWNER_MARK_PATTERN, type OwnerMark, ownerMarkText, parseOwnerMark } from '../system/owner-mark.ts';
import { outsideLinkProblem } from '../system/path-kinds.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import type { Refusal } from '../system/refusal.ts';
import { writeFailure } from '../system/write-whole.ts';
import { ffmpegCommandFor } from './ffmpeg-args.ts';
import type { StagedFile } from './library-watcher.ts';

export type AssetsDirResult = { ok: true; dir: string } | Refusal;
export type AddAssetDataResult = { ok: true; names: string[] } | Refusal;
export type CopiedAsset = { name: string; key: string; file: string };
export type AddAssetPathsResult = { ok: true; assets: CopiedAsset[] } | Refusal;
export type EncodedAsset = { name: string; key: string };
export type EncodeAssetResult = { ok: true; asset: EncodedAsset; replaced: boolean; durationMs?: number } | Refusal;

/**
 * The cutbay's note of a file it is about to rename into place from the staged file, so its own watcher
 * takes the write for its own.
 */
export type AnnounceWrite = (file: string, content: StagedFile) => void;

export type AddAssetOptions = { beforeWrite?: AnnounceWrite };

export type EncodeOptions = AddAssetOptions & {
  /** another program to run in place of the installation's ffmpeg */
  ffmpeg?: string;
  /** aborting stops ffmpeg; the encode then fails and leaves assets/ as it was */
  signal?: AbortSignal;
  /** a lower size limit of the output than the tool's own, in bytes */
  maxOutputBytes?: number;
  /** a shorter time limit of the run than the tool's own, in milliseconds */
  timeoutMs?: number;
};

/**
 * The bounds of one encode. A client may ask for any amount of work (a test source of a day's
 * length, raw video), and a client with no request timeout of its own would fill the disk: the
 * output stops at a size that leaves the disk room to spare, and the run at a time.
 */
export const ENCODE_MAX_BYTES = 4 * 1024 ** 3;
/** What the scratch file leaves free on the library's disk at the most. */
export const ENCODE_FREE_MARGIN_BYTES = 1024 ** 3;
export const ENCODE_TIMEOUT_MS = 30 * 60_000;
/** The bounds of one encode, in words for the client (the tool's description and the authoring guide). */
export const ENCODE_BOUNDS_TEXT = `One run writes at most ${ENCODE_MAX_BYTES / 1024 ** 3} GB, and less when the library's disk has less than that free beyond ${ENCODE_FREE_MARGIN_BYTES / 1024 ** 3} GB, and runs at most ${ENCODE_TIMEOUT_MS / 60_000} minutes; past either it is stopped, assets/ keeps what it had, and the answer says so.`;
/** Below this much room there is no output worth making. */
const ENCODE_MIN_BYTES = 1024 ** 2;

/** The extensions a reelbook can show or play, in the asset kinds' order. */
export const ASSET_EXTENSIONS: readonly string[] = Object.freeze(Object.keys(ASSET_KINDS));

export const SCRATCH_DIR = join('.cutbay', 'ffmpeg');
/** Where added and copied files are written whole before one rename moves each into `assets/`. */
export const INCOMING_DIR = join('.cutbay', 'incoming');
const INCOMING_NAME = new RegExp(`^(${OWNER_MARK_PATTERN})-[0-9a-f]{8}\\.partial$`);

const NO_FILES = 'No files';
const NO_PATH = 'Every file needs a path';
const BAD_ARGS = "args must list ffmpeg's arguments, without the output path";
const BAD_ARG = 'Every ffmpeg argument must be a string';
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
/** A line break, a tab or any other character that shows no glyph. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** The longest file name, in bytes, that every file system the cutbay runs on takes. */
export const MAX_NAME_BYTES = 255;
export const NAME_TOO_LONG = 'The file name is too long';

/** True for a name over `MAX_NAME_BYTES` in UTF-8, which the file system would refuse with its own raw error. */
export function isNameTooLong(name: string): boolean {
  return Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES;
}

/** True for a name that cannot be a bare file name directly in `assets/`. */
export function badName(name: string): boolean {
  return (
    name === '' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('..') ||
    name.includes('\0') ||
    name.startsWith('.')
  );
}

/** A file name without its extension (the last "." and what follows): how scenes and covers name an asset. */
export function assetKey(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/**
 * The shared checks of a reelbook id and the asset names it is asked to take, in that order; answers the
 * reelbook's `assets/` path (which may not exist yet) or the first refusal.
 */
export function assetsDir(library: string, reelbookId: unknown, names: readonly string[]): AssetsDirResult {
  if (!isReelbookId(reelbookId)) return fail(BAD_REELBOOK_ID);
  const folder = join(library, reelbookId);
  const outside = outsideLinkProblem(library, join(folder, 'assets'));
  if (outside !== undefined) return fail(outside);
  if (!existsSync(folder)) return fail(`No reelbook named "${reelbookId}"`);
  for (const name of names) {
    const problem = nameProblem(name);
    if (problem !== undefined) return fail(problem);
  }
  return { ok: true, dir: join(folder, 'assets') };
}

/**
 * The wanted name when nothing in `dir` has it, else the first free "<stem>-2<ext>", "<stem>-3<ext>"…
 * A name whose only "." is its first character has no extension.
 */
export function freeName(dir: string, name: string): string {
  if (!hasEntry(join(dir, name))) return name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem}-${n}${extension}`;
    if (!hasEntry(join(dir, candidate))) return candidate;
  }
}

/**
 * Where an encode of `output` for the reelbook is written before it is moved into `assets/`: the
 * output's own name, so its extension picks the container, with every "%" as "_", since ffmpeg's
 * picture writer would read "%03d" as a numbered series of files beside it.
 */
export function scratchFor(library: string, reelbookId: string, output: string): string {
  return join(library, SCRATCH_DIR, reelbookId, output.replaceAll('%', '_'));
}

/**
 * Adds files sent as Base64 and answers the names they got, in request order. Refusals are answered;
 * a file-system failure part way is raised, and what was written before it stays.
 */
export function addAssetData(
  library: string,
  request: { reelbookId?: unknown; files?: unknown },
  options: AddAssetOptions = {},
): AddAssetDataResult {
  const files = request.files;
  if (!Array.isArray(files) || files.length === 0) return fail(NO_FILES);
  const names = files.map((file) => asText(field(file, 'name')).trim());
  const checked = assetsDir(library, request.reelbookId, names);
  if (!checked.ok) return checked;
  const contents: Uint8Array[] = [];
  for (const [i, file] of files.entries()) {
    const data = field(file, 'data');
    if (typeof data !== 'string' || data === '') return fail(`No data for "${names[i]}"`);
    // Node's decoder skips what it does not know and answers ok, which would write a broken file.
    const bytes = decodeBase64(data);
    if (bytes === undefined) return fail(`The data for "${names[i]}" isn't Base64`);
    contents.push(bytes);
  }
  const incoming = incomingDir(library, request.reelbookId as string);
  const outside = outsideLinkProblem(library, incoming);
  if (outside !== undefined) return fail(outside);
  const given: string[] = [];
  for (const [i, name] of names.entries()) {
    // Moved in before the next free name is taken, so two files of one name become x.png and x-2.png.
    const target = join(checked.dir, freeName(checked.dir, name));
    placeStaged(stageBytes(incoming, contents[i], target), target, { first: i === 0, options });
    given.push(basename(target));
  }
  return { ok: true, names: given };
}

/**
 * Copies files already on this machine into `assets/` and answers, per file in request order, the name it
 * got, its key and the path it came from. Refusals are answered; a file-system failure part way is raised,
 * and what was moved in before it stays.
 */
export async function addAssetPaths(
  library: string,
  request: { reelbookId?: unknown; files?: unknown },
  options: AddAssetOptions = {},
): Promise<AddAssetPathsResult> {
  const files = request.files;
  if (!Array.isArray(files) || files.length === 0) return fail(NO_FILES);
  const sources: { path: string; name: string }[] = [];
  for (const file of files) {
    const path = asText(field(file, 'path'));
    if (path === '') return fail(NO_PATH);
    const name = asText(field(file, 'name')).trim() || basename(path);
    // judged before the path is looked at: a name the file system refuses would answer its raw error
    if (isNameTooLong(name) || path.split(/[\\/]/).some(isNameTooLong)) return fail(NAME_TOO_LONG);
    // a path holding a NUL names no file (no file system stores one), rather than the runtime's own words
    const stats = path.includes('\0') ? undefined : statSync(path, { throwIfNoEntry: false });
    if (stats === undefined) return fail(`No file at ${path}`);
    if (!stats.isFile()) return fail(`${path} isn't a file`);
    sources.push({ path, name });
  }
  const checked = assetsDir(
    library,
    request.reelbookId,
    sources.map((source) => source.name),
  );
  if (!checked.ok) return checked;
  const incoming = incomingDir(library, request.reelbookId as string);
  const outside = outsideLinkProblem(library, incoming);
  if (outside !== undefined) return fail(outside);
  const staged: string[] = [];
  try {
    for (const source of sources) {
      const path = incomingPath(incoming);
      staged.push(path);
      await copyIn(source.path, path, join(checked.dir, source.name));
    }
    // from here to the end without yielding: the free names and the renames that take them
    const assets: CopiedAsset[] = [];
    for (const [i, source] of sources.entries()) {
      const name = freeName(checked.dir, source.name);
      placeStaged(staged[i], join(checked.dir, name), { first: i === 0, options });
      assets.push({ name, key: assetKey(name), file: source.path });
    }
    return { ok: true, assets };
  } finally {
    await Promise.all(staged.map((path) => rm(path, { force: true })));
  }
}

/**
 * Runs ffmpeg with `args` (its command line without the output path) in the reelbook's folder, so inputs
 * can be named `assets/<file>`, and moves the output into `assets/<output>`, replacing a file of that name.
 * Answers the asset, whether it replaced one, and its length when ffmpeg reports one; never raises.
 */
export async function encodeAsset(
  library: string,
  request: { reelbookId?: unknown; output?: unknown; args?: unknown },
  options: EncodeOptions = {},
): Promise<EncodeAssetResult> {
  const name = asText(request.output).trim();
  const checked = assetsDir(library, request.reelbookId, [name]);
  if (!checked.ok) return checked;
  const outputProblem = encodeOutputProblem(checked.dir, name);
  if (outputProblem !== undefined) return fail(outputProblem);
  const args = request.args;
  if (!Array.isArray(args) || args.length === 0) return fail(BAD_ARGS);
  if (!args.every((arg) => typeof arg === 'string')) return fail(BAD_ARG);
  const reelbookId = request.reelbookId as string;
  const folder = join(library, reelbookId);
  const command = ffmpegCommandFor(library, folder, args as string[]);
  if (!command.ok) return command;
  const scratch = scratchFor(library, reelbookId, name);
  const outside = outsideLinkProblem(library, scratch);
  if (outside !== undefined) return fail(outside);
  const target = join(checked.dir, name);
  const run = { cwd: folder, ffmpeg: options.ffmpeg, signal: options.signal };
  const timeoutMs = Math.min(options.timeoutMs ?? ENCODE_TIMEOUT_MS, ENCODE_TIMEOUT_MS);
  try {
    mkdirSync(join(library, SCRATCH_DIR, reelbookId), { recursive: true });
    rmSync(scratch, { force: true });
    const maxBytes = outputLimit(dirname(scratch), options.maxOutputBytes);
    if (typeof maxBytes === 'string') return fail(maxBytes);
    // -fs is the output's option: it stops the encode once the file reaches the limit
    await runFfmpeg(['-hide_banner', '-nostdin', '-y', ...command.args, '-fs', String(maxBytes), scratch], {
      ...run,
      timeoutMs,
    });
    const size = statSync(scratch, { throwIfNoEntry: false })?.size ?? 0;
    if (size === 0) return fail(`ffmpeg exited cleanly but wrote nothing to ${name}`);
    if (size >= maxBytes) {
      return fail(
        `ffmpeg stopped ${name} at ${megabytes(maxBytes)}, the most one output may take here, so assets/ is left as it was; make it shorter (-t) or smaller (a smaller -s, a higher -crf, a lower -b:v)`,
      );
    }
    const replaced = hasEntry(target);
    placeStaged(scratch, target, { first: true, options });
    const seconds = await mediaDuration(join('assets', name), run);
    const asset = { name, key: assetKey(name) };
    return seconds === undefined
      ? { ok: true, asset, replaced }
      : { ok: true, asset, replaced, durationMs: Math.round(seconds * 1000) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ETIMEDOUT') {
      return fail(
        `${(err as Error).message}; cut the work into shorter pieces with -ss and -t, or pick a faster -preset`,
      );
    }
    return fail(err instanceof Error ? err.message : String(err));
  } finally {
    rmSync(scratch, { force: true });
  }
}

/**
 * The most the output may take: the tool's own limit, or the caller's lower one, and never more
 * than the free space of the scratch folder's disk less a margin; a sentence when that leaves
 * too little to make anything.
 */
function outputLimit(dir: string, asked: number | undefined): number | string {
  const { bavail, bsize } = statfsSync(dir);
  const free = bavail * bsize;
  const limit = Math.min(asked ?? ENCODE_MAX_BYTES, ENCODE_MAX_BYTES, free - ENCODE_FREE_MARGIN_BYTES);
  if (limit >= Math.min(ENCODE_MIN_BYTES, asked ?? ENCODE_MIN_BYTES)) return Math.floor(limit);
  return `Only ${megabytes(free)} are free on the library's disk, too little to encode into; free some space and try again`;
}

function megabytes(bytes: number): string {
  return `${Math.floor(bytes / 1024 ** 2)} MB`;
}

/**
 * What an encode may not write to: a name holding a control character (a line break would pass for
 * two names in every list that shows it), or a name already taken by anything but a plain file (a
 * FIFO, a device, a socket, a folder or a link, which the rename would replace and the cutbay's
 * readers would trip over).
 */
function encodeOutputProblem(dir: string, name: string): string | undefined {
  if (CONTROL_CHARACTER.test(name)) {
    return `The output name ${JSON.stringify(name)} holds a control character, such as a line break or a tab; name the file with letters, digits, spaces and . _ - only, such as title-card.mp4`;
  }
  const stats = lstatSync(join(dir, name), { throwIfNoEntry: false });
  if (stats === undefined || stats.isFile()) return undefined;
  return `assets/${name} is ${entryKind(stats)}, not a plain file; the tool writes only a plain file or a name not yet in assets/, so give output another name`;
}

function entryKind(stats: Stats): string {
  if (stats.isSymbolicLink()) return 'a link';
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'something other than a file';
}

function nameProblem(name: string): string | undefined {
  if (isNameTooLong(name)) return NAME_TOO_LONG;
  if (badName(name)) return `Bad file name "${name}"`;
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? undefined : name.slice(dot + 1).toLowerCase();
  if (extension !== undefined && ASSET_EXTENSIONS.includes(extension)) return undefined;
  return `"${name}" isn't a kind of media a reelbook can use. Those are: ${ASSET_EXTENSIONS.join(', ')}.`;
}

/**
 * The bytes of standard Base64 (padding optional), or undefined for anything else: characters outside
 * the alphabet, a length no encoder makes, stray bits in the last character, or nothing at all.
 */
function decodeBase64(text: string): Uint8Array | undefined {
  if (!BASE64_PATTERN.test(text)) return undefined;
  if (text.endsWith('=') ? text.length % 4 !== 0 : text.length % 4 === 1) return undefined;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0) return undefined;
  // Only the canonical text decodes back to itself; anything else loses bits on the way.
  if (bytes.toString('base64').replace(/=+$/, '') !== text.replace(/=+$/, '')) return undefined;
  return bytes;
}

function incomingDir(library: string, reelbookId: string): string {
  return join(library, INCOMING_DIR, reelbookId);
}

/** A fresh name in the incoming folder, marked with its owner and named as the library's .gitignore keeps out. */
function incomingPath(incoming: string): string {
  return join(incoming, `${ownerMarkText()}-${randomBytes(4).toString('hex')}.partial`);
}

/** The owner an incoming file's name marks, or nothing for a name the cutbay does not write there. */
export function incomingOwner(name: string): OwnerMark | undefined {
  const mark = INCOMING_NAME.exec(name)?.[1];
  return mark === undefined ? undefined : parseOwnerMark(mark);
}

/** Writes `bytes` whole to a fresh incoming file and answers its path; a failure names `target`. */
function stageBytes(incoming: string, bytes: Uint8Array, target: string): string {
  const staged = incomingPath(incoming);
  try {
    mkdirSync(incoming, { recursive: true });
    const fd = openSync(staged, 'w');
    try {
      writeFileSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return staged;
  } catch (err) {
    rmSync(staged, { force: true });
    throw writeFailure(err, target, { temp: staged });
  }
}

/** Copies `from` to `staged` in the thread pool, off the event loop; a failure names `target`. */
async function copyIn(from: string, staged: string, target: string): Promise<void> {
  try {
    await mkdir(dirname(staged), { recursive: true });
    await copyFile(from, staged, constants.COPYFILE_EXCL);
  } catch (err) {
    throw writeFailure(err, target, { temp: staged });
  }
}

/**
 * Announces `staged` as what lands on `target`, makes `assets/` for the first file of a request (after
 * the announcement, so its appearing is the cutbay's own write too), and renames it into place.
 */
function placeStaged(
  staged: string,
  target: string,
  { first, options }: { first: boolean; options: AddAssetOptions },
): void {
  options.beforeWrite?.(target, { staged });
  const made = first && makeAssetsDir(dirname(target), basename(target));
  try {
    renameSync(staged, target);
  } catch (err) {
    rmSync(staged, { force: true });
    if (made) removeEmptyDir(dirname(target));
    throw writeFailure(err, target);
  }
}

/**
 * Creates `assets/` when missing, true when this call made it; a failure names the first file that
 * was to land there.
 */
function makeAssetsDir(dir: string, firstName: string): boolean {
  try {
    return mkdirSync(dir, { recursive: true }) !== undefined;
  } catch (err) {
    throw writeFailure(err, join(dir, firstName));
  }
}

/** Takes back a folder a failed add made before anything landed in it; one that holds anything stays. */
function removeEmptyDir(dir: string): void {
  try {
    rmdirSync(dir);
  } catch {
    // not empty after all, or already gone: either way nothing of the add is left
  }
}

/** Any entry counts as taken, a dangling link or a folder included. */
function hasEntry(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function fail(error: string): Refusal {
  return { ok: false, error };
}
