/**
 * The one road by which an edit reaches a reelbook's documents on disk: pick the file the edit changes, refuse
 * the edit when that file is no longer the version the editor saw, let the text-level edits compute the new
 * text, announce the write, write the file whole and answer its new version.
 *
 * Every write holds the document's lock, which every cutbay process on the library honours (file-lock), and
 * runs from its read to its write under it with blocking file access and no await in between: two edits,
 * through one cutbay or two, never interleave, and the version an edit is checked against is the one it is
 * applied to. A batch takes the lock once, so it costs one edit. Reads take no lock. Programs that are no
 * cutbay (a text editor, git) are not locked out: a base version turns their earlier writes into stale
 * refusals, and a write of theirs that lands between this read and this write is overwritten.
 *
 * A batch is applied to one document, read once and written once, each edit with its own checks on what the
 * edits before it left. A document that is a link is written through the link: the linked file is replaced
 * whole and the link stays, as long as it leads to a file inside the library.
 *
 * Nothing here raises for a refusal: every operation answers a result record, and a refused or failed
 * operation leaves the file exactly as it was.
 */
import { createHash } from 'node:crypto';
import { lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { parseDocument } from 'yaml';
import { readDocumentText } from '../system/document-text.ts';
import { type FileLockOptions, libraryLockPath, withFileLock } from '../system/file-lock.ts';
import { brokenReelbookProblem, isFile, isInside } from '../system/path-kinds.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import type { Refusal } from '../system/refusal.ts';
import { writeFailure, writeWholeSync } from '../system/write-whole.ts';
import { applyCoverEdit, applyCoverEdits } from './edit-cover.ts';
import { applyThemeEdit, applyThemeEdits, type ThemeEdit } from './edit-theme.ts';
import { applySceneEdit, applySceneEditTo, type SceneEdit } from './edit-yaml.ts';
import { draftText, startDraft } from './yaml-text.ts';

export type DocumentFile = 'reelbook.yaml' | 'theme.yaml' | 'cover.yaml';

/** A version: the SHA-256 hex of a file's text; null for a file that does not exist. */
export type Version = string | null;

export type FolderEditOptions = {
  /** called with the file's full path and its new text just before each write; never for a refused edit */
  beforeWrite?: (file: string, text: string) => void;
  /** how long to wait for the document's lock while another cutbay holds it, and who judges its holder */
  lock?: FileLockOptions;
};

/** One edit: a scene edit, or a theme ("theme") or cover ("cover") edit by its `field`. */
export type SceneEditRequest = SceneEdit & {
  reelbookId?: unknown;
  baseHash?: unknown;
  group?: unknown;
};

export type BatchEditRequest = { reelbookId?: unknown; edits?: unknown; baseHash?: unknown };

export type StaleRefusal = { ok: false; stale: true; hash: Version; error: string };

/** `unchanged` when the edit left the document as it was: nothing was written, and nothing is to be logged. */
export type EditResult =
  { ok: true; file: DocumentFile; previousHash: Version; hash: string; unchanged?: true } | StaleRefusal | Refusal;

export type BatchEditResult =
  { ok: true; applied: number; previousHash: Version; hash: string; unchanged?: true } | StaleRefusal | Refusal;

/** How one operation checks and writes its file. */
type DocumentWrite = {
  library: string;
  reelbookId: string;
  file: DocumentFile;
  /** the base version to compare with the file's, or undefined for no check */
  base: Version | undefined;
  /** the program's name on the stale line of standard error, when it writes one */
  staleLine?: 'scene-edit' | 'theme-edit';
  staleError: string;
  /** the answer when another cutbay held the document's lock for longer than a writer waits */
  busyError: string;
  /** the new text from the current one (undefined when the file does not exist); raises the answer's sentence */
  compute: (text: string | undefined) => string;
  options: FolderEditOptions;
};

/** What a batch operation says about its write; the reelbook and the options come from the request. */
type BatchWrite = Omit<DocumentWrite, 'library' | 'reelbookId' | 'options' | 'busyError'>;

type Written = { ok: true; previousHash: Version; hash: string; unchanged?: true };

/** Which file a single edit's `field` sends it to, and the text-level edit that computes it. */
const SINGLE_EDIT_TARGETS: Readonly<
  Record<string, { file: DocumentFile; apply: (text: string | undefined, request: SceneEditRequest) => string }>
> = {
  theme: {
    file: 'theme.yaml',
    apply: (text, { group, name, value }) => applyThemeEdit(text, { group, name, value }),
  },
  cover: {
    file: 'cover.yaml',
    apply: (text, { destination, name, value }) => applyCoverEdit(text, { destination, name, value }),
  },
};

const REELBOOK_TARGET = {
  file: 'reelbook.yaml' as const,
  apply: (text: string | undefined, request: SceneEditRequest) => applySceneEdit(text ?? '', request),
};

const NO_EDITS = 'No edits given';
const NOT_A_LIST = 'edits must be a list of edits, like [{"field": "scene.set", …}]';
const NOT_APPLIED = 'no edits were applied';

/**
 * The version of a text: its UTF-8 bytes' SHA-256 digest as 64 lower-case hexadecimal digits. A
 * leading byte-order mark does not count: the pages read files through a text decoder that drops
 * it, and a version that counted it would refuse every page edit of such a file as stale.
 */
export function contentHash(text: string): string {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return createHash('sha256').update(body, 'utf8').digest('hex');
}

/** One edit of a reelbook's reelbook.yaml, theme.yaml or cover.yaml, as the page's `scene-edit` sends it. */
export async function applySceneEditToFolder(
  library: string,
  request: SceneEditRequest,
  options: FolderEditOptions = {},
): Promise<EditResult> {
  const edit: SceneEditRequest = isRecord(request) ? request : {};
  const reelbookId = idOf(edit.reelbookId);
  if (!isReelbookId(reelbookId)) return refusal(BAD_REELBOOK_ID);
  const target =
    typeof edit.field === 'string' && Object.hasOwn(SINGLE_EDIT_TARGETS, edit.field)
      ? SINGLE_EDIT_TARGETS[edit.field]
      : REELBOOK_TARGET;
  const answer = await writeDocument({
    library,
    reelbookId,
    file: target.file,
    base: nonEmptyBase(edit.baseHash),
    staleLine: 'scene-edit',
    staleError: `${target.file} changed on disk — the edit was not applied`,
    busyError: `${target.file} is being written by another cutbay on this library — the edit was not applied; try again`,
    compute: (text) => target.apply(text, edit),
    options,
  });
  if (!answer.ok) return answer;
  // the answer's keys in their usual order, `unchanged` last when it is there
  const { previousHash, hash, unchanged } = answer;
  return { ok: true, file: target.file, previousHash, hash, ...(unchanged ? { unchanged } : {}) };
}

/** A batch of scene edits on reelbook.yaml, applied in order and written once, all or none. */
export function applySceneEditsToFolder(
  library: string,
  batch: BatchEditRequest,
  options: FolderEditOptions = {},
): Promise<BatchEditResult> {
  return writeBatch(library, batch, options, ({ edits, baseHash }) => ({
    file: 'reelbook.yaml',
    base: nonEmptyBase(baseHash),
    staleLine: 'scene-edit',
    staleError: `reelbook.yaml changed on disk — the edits were not applied`,
    compute: (text) => {
      // one document takes the whole batch: read once, each edit checked on what the ones before it left
      const draft = startDraft(text ?? '');
      for (const [index, edit] of edits.entries()) {
        const sceneEdit: SceneEdit = isRecord(edit) ? edit : {};
        if (sceneEdit.field === 'theme') throw new Error('theme.yaml edits go through edit_theme, not edit_reelbook');
        try {
          applySceneEditTo(draft, sceneEdit);
        } catch (err) {
          const field = typeof sceneEdit.field === 'string' ? sceneEdit.field : '?';
          throw new Error(`Edit ${index + 1} of ${edits.length} (${field}): ${messageOf(err)} — ${NOT_APPLIED}`);
        }
      }
      return draftText(draft);
    },
  }));
}

/** A batch of theme key edits on theme.yaml (created on first use), all or none. */
export function applyThemeEditsToFolder(
  library: string,
  batch: BatchEditRequest,
  options: FolderEditOptions = {},
): Promise<BatchEditResult> {
  return writeBatch(library, batch, options, ({ reelbookId, edits, baseHash }) => ({
    file: 'theme.yaml',
    base: nonEmptyBase(baseHash),
    staleLine: 'theme-edit',
    staleError: 'theme.yaml changed on disk — the edits were not applied',
    compute: (text) => {
      const themeEdits: ThemeEdit[] = edits.map((edit) => (isRecord(edit) ? edit : {}) as ThemeEdit);
      for (const { key, value } of themeEdits) {
        if (key !== 'extends' || value === undefined || value === null || value === '') continue;
        const problem = extendsProblem(library, reelbookId, value);
        if (problem !== undefined) throw new Error(`${problem} — ${NOT_APPLIED}`);
      }
      try {
        return applyThemeEdits(text, themeEdits);
      } catch (err) {
        throw new Error(`${messageOf(err)} — ${NOT_APPLIED}`);
      }
    },
  }));
}

/**
 * A batch of cover edits on cover.yaml (created on first use), all or none. Unlike the other batches, a base
 * version that is present at all is compared: null or "" stands for a reelbook that has no cover.yaml yet.
 */
export function applyCoverEditsToFolder(
  library: string,
  batch: BatchEditRequest,
  options: FolderEditOptions = {},
): Promise<BatchEditResult> {
  return writeBatch(library, batch, options, ({ edits, baseHash }) => ({
    file: 'cover.yaml',
    base: baseHash === undefined ? undefined : baseHash === null || baseHash === '' ? null : (baseHash as string),
    staleError: 'cover.yaml changed on disk — the edits were not applied',
    compute: (text) => {
      try {
        return applyCoverEdits(text, edits);
      } catch (err) {
        throw new Error(`${messageOf(err)} — ${NOT_APPLIED}`);
      }
    },
  }));
}

/**
 * Why the theme of `reelbookId` may not extend `parent`, or undefined when it may. Follows the chain of
 * `extends` through the library's themes; a theme that is missing or does not read ends the chain.
 */
export function extendsProblem(library: string, reelbookId: string, parent: unknown): string | undefined {
  // a parent that is not text is the theme value check's to name
  if (typeof parent !== 'string') return undefined;
  if (parent === reelbookId) return `A theme can't extend its own reelbook ("${reelbookId}")`;
  if (!isExistingReelbook(library, parent)) return `extends names "${parent}", which is not a reelbook in this library`;
  const chain = [reelbookId, parent];
  for (let current = parent; ; ) {
    const next = themeParentOf(library, current);
    if (next === undefined || !isExistingReelbook(library, next)) return undefined;
    if (next === reelbookId) return `extends would make a cycle: ${[...chain, next].join(' -> ')}`;
    // a cycle among other reelbooks is theirs to report
    if (chain.includes(next)) return undefined;
    chain.push(next);
    current = next;
  }
}

// ---- the shared steps

async function writeBatch(
  library: string,
  batch: BatchEditRequest,
  options: FolderEditOptions,
  plan: (batch: { reelbookId: string; edits: unknown[]; baseHash: unknown }) => BatchWrite,
): Promise<BatchEditResult> {
  const request: BatchEditRequest = isRecord(batch) ? batch : {};
  const reelbookId = idOf(request.reelbookId);
  if (!isReelbookId(reelbookId)) return refusal(BAD_REELBOOK_ID);
  const edits = request.edits;
  if (edits !== undefined && edits !== null && !Array.isArray(edits)) return refusal(NOT_A_LIST);
  if (!Array.isArray(edits) || edits.length === 0) return refusal(NO_EDITS);
  const write = plan({ reelbookId, edits, baseHash: request.baseHash });
  const busyError = `${write.file} is being written by another cutbay on this library — the edits were not applied; try again`;
  const answer = await writeDocument({ library, reelbookId, options, busyError, ...write });
  if (!answer.ok) return answer;
  const { previousHash, hash, unchanged } = answer;
  return { ok: true, applied: edits.length, previousHash, hash, ...(unchanged ? { unchanged } : {}) };
}

/**
 * Reads, checks, computes, announces and writes one document under its lock. Any error raised on the way
 * (an edit's sentence, a file that can't be read or written, a failing hook) is answered.
 */
async function writeDocument(write: DocumentWrite): Promise<Written | StaleRefusal | Refusal> {
  const { library, reelbookId, file } = write;
  let path: string | undefined;
  try {
    const folder = join(library, reelbookId);
    if (!isFile(join(folder, 'reelbook.yaml'))) {
      return refusal(brokenReelbookProblem(folder, reelbookId) ?? `No reelbook named "${reelbookId}"`);
    }
    path = writtenPath(library, join(folder, file), file);
    const target = path;
    const locked = await withFileLock(
      libraryLockPath(library, target),
      () => writeLocked(write, target),
      write.options.lock,
    );
    return locked.ok ? locked.value : refusal(write.busyError);
  } catch (err) {
    // a lock that can't be made on a full or read-only disk is the document not written, as the person sees it
    return refusal(messageOf(path === undefined ? err : writeFailure(err, path)));
  }
}

/** The steps under the lock, synchronously from the read to the write; raises what goes wrong. */
function writeLocked(write: DocumentWrite, path: string): Written | StaleRefusal | Refusal {
  const { library, reelbookId, file } = write;
  // the reelbook may have gone while the lock was awaited
  if (!isFile(join(library, reelbookId, 'reelbook.yaml'))) return refusal(`No reelbook named "${reelbookId}"`);
  const text = readTextIfAny(path);
  const previousHash = text === undefined ? null : contentHash(text);
  if (write.base !== undefined && write.base !== previousHash) {
    if (write.staleLine) process.stderr.write(`${write.staleLine} refused: ${reelbookId}/${file} changed on disk\n`);
    return { ok: false, stale: true, hash: previousHash, error: write.staleError };
  }
  const next = write.compute(text);
  // a field set to its own value: no write, so no change for the log or the history to report
  if (text !== undefined && next === text) return { ok: true, previousHash, hash: contentHash(text), unchanged: true };
  write.options.beforeWrite?.(path, next);
  writeWholeSync(path, next);
  return { ok: true, previousHash, hash: contentHash(next) };
}

/**
 * The file that a write of `path` replaces: the path itself, or the file a link there leads to, so that the
 * link stays a link (a rename over the link itself would put a regular file in its place and leave the
 * linked file unedited). Spelled from `library` as given, so the hook names the file as the library's
 * watcher sees it. A link that leads out of the library is refused, as the data routes refuse to serve it,
 * and so is one that leads nowhere. Raises the refusal's sentence.
 */
function writtenPath(library: string, path: string, file: DocumentFile): string {
  const isMissing = lstatSync(path, { throwIfNoEntry: false }) === undefined;
  // a file not there yet is made in its folder, which must lie inside the library just the same
  const real = isMissing ? join(realpathSync(dirname(path)), basename(path)) : realPathOf(path);
  if (real === undefined) throw new Error(`${file} is a link to a file that does not exist`);
  const root = realpathSync(library);
  if (real === root || !isInside(root, real))
    throw new Error(`${file} is a link to a file outside the library, which the cutbay does not edit`);
  return join(library, relative(root, real));
}

function realPathOf(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** The parent that a reelbook's theme.yaml names in `extends`, when it reads as text. */
function themeParentOf(library: string, reelbookId: string): string | undefined {
  let text: string | undefined;
  try {
    text = readTextIfAny(join(library, reelbookId, 'theme.yaml'));
  } catch {
    return undefined; // an unreadable theme ends the chain like a missing one
  }
  if (text === undefined) return undefined;
  const doc = parseDocument(text);
  if (doc.errors.length > 0) return undefined;
  const parent = doc.get('extends');
  return typeof parent === 'string' ? parent : undefined;
}

function isExistingReelbook(library: string, id: string): boolean {
  return isReelbookId(id) && isFile(join(library, id, 'reelbook.yaml'));
}

/**
 * The file's text, or undefined when it does not exist; raises any other failure to read it, and a file that
 * is not UTF-8, whose bytes an edit would otherwise lose.
 */
function readTextIfAny(path: string): string | undefined {
  return readDocumentText(path, basename(path));
}

/** A base version to compare with: anything but absent, null or "" is compared as sent. */
function nonEmptyBase(baseHash: unknown): Version | undefined {
  return baseHash === undefined || baseHash === null || baseHash === '' ? undefined : (baseHash as string);
}

function idOf(reelbookId: unknown): unknown {
  return reelbookId === undefined ? '' : reelbookId;
}

function refusal(error: string): Refusal {
  return { ok: false, error };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
