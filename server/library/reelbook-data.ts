/**
 * The library's files as the pages read them over HTTP: the index, each reelbook's three documents, its
 * assets and its graphics (as source and compiled), served from a library folder or an export's snapshot.
 *
 * What it refuses: a request path is split and each segment percent-decoded on its own, and a segment that
 * is "." or "..", holds "/", "\" or NUL, or does not decode, is not part of the shape (404). The reelbook
 * segment must also be a reelbook id. A file is served only when its real path, links followed, lies
 * inside the real path of the folder served, so a link that leads out of the library is as absent as a
 * missing file.
 *
 * Every answer here runs nothing in the cutbay's origin, whatever a file holds: a library's files come
 * from anywhere (a logo's SVG may carry a script, an HTML page may be named `.png`), and a file opened
 * as a page of its own would otherwise run with the cutbay's cookie. So each answer goes out with
 * `nosniff`, which keeps the browser to the type the name gives, and a policy that sandboxes the
 * document into an origin of its own with no script, allowing only what a picture, a clip, a sound or a
 * font needs to draw. The pages themselves are untouched by it: they fetch the documents and compiled
 * graphics and load the assets as images and media, and a policy on such an answer governs nothing.
 *
 * Files are streamed, never read whole: a stat gives the size, and a read stream over the same open file
 * answers the requested span, so a seek in a long video costs only the bytes it asks for and a file past
 * 2 GiB is served like any other.
 */
import { closeSync, createReadStream, type Dirent, fstat, open, readdirSync, realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { isFile, isInside, isLibraryFile, outsideLinkProblem } from '../system/path-kinds.ts';
import { isReelbookId } from '../system/reelbook-id.ts';

export type DataResponse = {
  status: 200 | 206 | 416 | 500;
  type: string;
  /** A file's body is a stream over its open file: write it with `writeDataResponse`, or destroy it. */
  body: string | Uint8Array | Readable;
  headers?: Record<string, string>;
};

export type ReelbookIndexEntry = {
  id: string;
  hasTheme: boolean;
  hasCover: boolean;
  assets: string[];
  graphics: string[];
  modifiedMs: number;
  versions: Record<string, number>;
};

export type ReelbookIndex = { reelbooks: ReelbookIndexEntry[] };

export type DataRequestOptions = { range?: string };

export const MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.m4v': 'video/x-m4v',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.json': 'application/json',
  '.yaml': 'text/yaml; charset=utf-8',
  '.tsx': 'text/plain; charset=utf-8',
  '.jsx': 'text/plain; charset=utf-8',
};

export const YAML_FILES = ['reelbook.yaml', 'theme.yaml', 'cover.yaml'] as const;
export const GRAPHIC_EXTENSIONS = ['.tsx', '.jsx'] as const;

/** Sent with every answer of the data shape; `frame-ancestors` keeps the framing rule of every other answer. */
export const SERVED_FILE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': [
    'sandbox',
    "default-src 'none'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    // an SVG drawn as a page of its own styles itself inline
    "style-src 'unsafe-inline'",
    "frame-ancestors 'self'",
  ].join('; '),
};

const OCTET_STREAM = 'application/octet-stream';
const PLAIN_TEXT = 'text/plain; charset=utf-8';
const JAVASCRIPT = 'text/javascript; charset=utf-8';
const FILE_FOLDERS = ['assets', 'graphics'];
const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/;

type Esbuild = typeof import('esbuild');

const openFile = promisify(open);
const fstatFile = promisify(fstat);
type ByteSpan = { start: number; end: number };

/**
 * The library index of a folder: its reelbooks listed, then each read. Raises the platform's error
 * when the folder cannot be listed.
 */
export function reelbookIndex(folder: string): ReelbookIndex {
  return { reelbooks: readIndexEntries(folder, listReelbookIds(folder)) };
}

/** The ids of the folder's reelbooks (folders holding a reelbook.yaml), in sorted order. */
export function listReelbookIds(folder: string): string[] {
  return (
    readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort(compareCodeUnits)
      // a reelbook.yaml that a link leads out by is listed, so the page says it does not load (it is never served)
      .filter((id) => isFile(join(folder, id, 'reelbook.yaml')))
  );
}

/**
 * The index entries of the listed reelbooks. One whose files vanished since the listing (a folder
 * deleted or renamed by hand, a `git checkout`) is left out, so the rest of the library still loads.
 */
export function readIndexEntries(folder: string, ids: readonly string[]): ReelbookIndexEntry[] {
  const entries: ReelbookIndexEntry[] = [];
  for (const id of ids) {
    const entry = indexEntry(folder, id);
    if (entry) entries.push(entry);
  }
  return entries;
}

/**
 * The full path of the document, asset or graphic source that a request path names, or undefined when
 * the path is not part of the shape, names no regular file, or leads out of the folder.
 */
export function reelbookFile(folder: string, path: string): string | undefined {
  const segments = pathSegments(path);
  return segments && fileOfSegments(folder, segments);
}

/** The answer for one byte range of bytes held in memory. */
export function rangeResponse(bytes: Uint8Array, type: string, range: string): DataResponse {
  const span = byteSpan(bytes.length, range);
  if (!('start' in span)) return span;
  return partialResponse(bytes.subarray(span.start, span.end + 1), type, span, bytes.length);
}

/**
 * One request of the data shape against a folder, or undefined for a path outside the shape or one that
 * names nothing. `path` is the request path after the prefix, with its leading "/" and without its query.
 * Rejects only when `index.json` is asked of a folder that cannot be listed.
 */
export async function handleReelbookRequest(
  folder: string,
  path: string,
  options: DataRequestOptions = {},
): Promise<DataResponse | undefined> {
  const answer = await answerDataPath(folder, path, options);
  return answer && { ...answer, headers: { ...answer.headers, ...SERVED_FILE_HEADERS } };
}

async function answerDataPath(
  folder: string,
  path: string,
  options: DataRequestOptions,
): Promise<DataResponse | undefined> {
  if (path === '/index.json') {
    return { status: 200, type: 'application/json', body: JSON.stringify(reelbookIndex(folder)) };
  }
  const segments = pathSegments(path);
  if (!segments) return undefined;
  if (segments.length === 3 && segments[1] === 'graphics' && segments[2].endsWith('.js')) {
    return compiledGraphic(folder, segments[0], segments[2].slice(0, -'.js'.length));
  }
  const file = fileOfSegments(folder, segments);
  if (file === undefined) return undefined;
  // The name asked for gives the type, also when a link inside the library leads to a file named otherwise.
  const type = MIME[extname(segments[segments.length - 1])] ?? OCTET_STREAM;
  return fileResponse(file, type, options.range);
}

/**
 * Writes an answer to an HTTP response: status, `Content-Type`, the extra headers, then the body. A stream
 * body is piped and closed with the response, also when the client goes away mid-file.
 */
export async function writeDataResponse(res: ServerResponse, answer: DataResponse): Promise<void> {
  res.writeHead(answer.status, { 'Content-Type': answer.type, ...answer.headers });
  if (!(answer.body instanceof Readable)) {
    res.end(answer.body);
    return;
  }
  try {
    await pipeline(answer.body, res);
  } catch {
    // A player that seeks drops its connection mid-range all the time; the stream is closed either way.
  }
}

function indexEntry(folder: string, id: string): ReelbookIndexEntry | undefined {
  const dir = join(folder, id);
  const documentMs = modifiedMs(join(dir, 'reelbook.yaml'));
  if (documentMs === undefined) return undefined;
  const assets = entryNames(folder, join(dir, 'assets')).filter((name) => !name.startsWith('.'));
  const graphics = entryNames(folder, join(dir, 'graphics')).filter((name) =>
    (GRAPHIC_EXTENSIONS as readonly string[]).includes(extname(name)),
  );
  const versions: Record<string, number> = {};
  for (const key of [...assets.map((name) => `assets/${name}`), ...graphics.map((name) => `graphics/${name}`)]) {
    const mtimeMs = modifiedMs(join(dir, key));
    if (mtimeMs !== undefined) versions[key] = Math.round(mtimeMs);
  }
  return {
    id,
    hasTheme: isLibraryFile(folder, join(dir, 'theme.yaml')),
    hasCover: isLibraryFile(folder, join(dir, 'cover.yaml')),
    assets,
    graphics,
    modifiedMs: documentMs,
    versions,
  };
}

// The listing order of the file system, as the index promises; a missing folder lists nothing, and
// neither does a folder, nor lists an entry, that a link leads to outside the library.
function entryNames(folder: string, dir: string): string[] {
  if (outsideLinkProblem(folder, dir) !== undefined) return [];
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => !entry.isSymbolicLink() || outsideLinkProblem(folder, join(dir, entry.name)) === undefined)
    .map((entry) => entry.name);
}

function pathSegments(path: string): string[] | undefined {
  const segments: string[] = [];
  for (const raw of path.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined; // escapes that do not decode name nothing
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments;
}

function fileOfSegments(folder: string, segments: string[]): string | undefined {
  const [id, place, name] = segments;
  if (!isReelbookId(id)) return undefined;
  if (segments.length === 2 && (YAML_FILES as readonly string[]).includes(place)) {
    return insideFile(folder, join(folder, id, place));
  }
  if (segments.length === 3 && FILE_FOLDERS.includes(place)) return insideFile(folder, join(folder, id, place, name));
  return undefined;
}

// The real path decides, so a link anywhere on the way (the reelbook folder, assets/, the file) is followed
// before the file counts as inside.
function insideFile(folder: string, file: string): string | undefined {
  try {
    const root = realpathSync(folder);
    const real = realpathSync(file);
    if (!isInside(root, real)) return undefined;
    return statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

async function compiledGraphic(folder: string, id: string, key: string): Promise<DataResponse | undefined> {
  if (!isReelbookId(id)) return undefined;
  const source = GRAPHIC_EXTENSIONS.map((ext) => `${key}${ext}`)
    .map((name) => ({ name, file: insideFile(folder, join(folder, id, 'graphics', name)) }))
    .find((found) => found.file !== undefined);
  if (!source?.file) return undefined;
  try {
    const text = await readFile(source.file, 'utf8');
    const { transform } = await loadEsbuild();
    const { code } = await transform(text, {
      loader: 'tsx', // a .jsx graphic may carry type annotations copied from a .tsx one
      jsx: 'automatic',
      format: 'cjs',
      target: 'es2020',
      sourcefile: source.name,
    });
    return { status: 200, type: JAVASCRIPT, body: code };
  } catch (err) {
    return { status: 500, type: PLAIN_TEXT, body: (err as Error).message };
  }
}

let esbuildLoad: Promise<Esbuild> | undefined;

// Loaded on the first compiled graphic only; a failed load is not kept, so a later request tries again.
function loadEsbuild(): Promise<Esbuild> {
  esbuildLoad ??= import('esbuild').catch((err: unknown) => {
    esbuildLoad = undefined;
    throw err;
  });
  return esbuildLoad;
}

/**
 * A file as a whole (200) or ranged (206, 416) answer, streamed from the open file; undefined when
 * the file cannot be opened. The caller writes it with `writeDataResponse`, which closes the file.
 */
export async function fileResponse(
  file: string,
  type: string,
  range: string | undefined,
): Promise<DataResponse | undefined> {
  let fd: number;
  try {
    fd = await openFile(file, 'r');
  } catch {
    return undefined; // gone between the check and the open
  }
  try {
    // The size comes from the open file itself, so the span and the bytes streamed belong to one file.
    const { size } = await fstatFile(fd);
    const span = range === undefined ? { start: 0, end: size - 1 } : byteSpan(size, range);
    if (!('start' in span) || span.end < span.start) {
      closeSync(fd);
      if ('start' in span) return wholeResponse(new Uint8Array(0), type, 0);
      return span;
    }
    const body = createReadStream('', { fd, start: span.start, end: span.end, autoClose: true });
    return range === undefined ? wholeResponse(body, type, size) : partialResponse(body, type, span, size);
  } catch (err) {
    closeSync(fd);
    return { status: 500, type: PLAIN_TEXT, body: (err as Error).message };
  }
}

function byteSpan(size: number, range: string): ByteSpan | DataResponse {
  const match = RANGE_PATTERN.exec(range);
  if (!match || (match[1] === '' && match[2] === '')) return refusedRange('invalid range', size);
  const [, first, last] = match;
  const start = first === '' ? Math.max(0, size - Number(last)) : Number(first);
  const end = first !== '' && last !== '' ? Math.min(Number(last), size - 1) : size - 1;
  if (start > end || start >= size) return refusedRange('range not satisfiable', size);
  return { start, end };
}

function refusedRange(body: string, size: number): DataResponse {
  return { status: 416, type: PLAIN_TEXT, body, headers: { 'Content-Range': `bytes */${size}` } };
}

function wholeResponse(body: Uint8Array | Readable, type: string, size: number): DataResponse {
  return { status: 200, type, body, headers: { 'Accept-Ranges': 'bytes', 'Content-Length': String(size) } };
}

function partialResponse(body: Uint8Array | Readable, type: string, span: ByteSpan, size: number): DataResponse {
  return {
    status: 206,
    type,
    body,
    headers: {
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes ${span.start}-${span.end}/${size}`,
      'Content-Length': String(span.end - span.start + 1),
    },
  };
}

function modifiedMs(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
