/**
 * Renaming and deleting a reelbook's asset files. A rename never overwrites another asset and never
 * leaves the reelbook's references dangling: the new `reelbook.yaml` and `cover.yaml` texts are
 * computed before anything moves, the file is renamed, the texts written, and the file renamed back
 * (and reelbook.yaml put back) when a write fails. Only the fields that name an asset are rewritten
 * (scene media and fade-to pictures, brand marks, the soundtrack, the home-page card, the master
 * recording and its sound, the built voiceover tracks, and the cover's pictures, through the cover
 * edit path), each scalar changed in place so the rest of the file keeps its comments and layout.
 * A reference written as a key (the file name without its extension) stays a key.
 *
 * A delete leaves references as they are: the pages already draw the missing-media placeholder and
 * warn about a scene that still uses the asset.
 *
 * The rewrite holds the locks of reelbook.yaml and cover.yaml that every cutbay on the library honours
 * (file-lock), and runs from its read to its write under them without yielding, so no edit of the same
 * reelbook, through this cutbay or another, can land in between.
 */
import { existsSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { extname, join } from 'node:path';
import { isScalar, isSeq, type Scalar } from 'yaml';
import { assetKindOf } from '../../src/content/asset-kind.ts';
import { COVER_DESTINATION_IDS } from '../../src/content/cover-rules.ts';
import { applyCoverEdit } from '../edit/edit-cover.ts';
import { contentHash } from '../edit/scene-edit.ts';
import { editedText, parseEditable } from '../edit/yaml-text.ts';
import { readDocumentText } from '../system/document-text.ts';
import { libraryLockPath, withFileLock } from '../system/file-lock.ts';
import { isFile, isLibraryFile, outsideLinkProblem } from '../system/path-kinds.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import { writeFailure, writeWholeSync } from '../system/write-whole.ts';
import { assetKey, badName, isNameTooLong, NAME_TOO_LONG } from './asset-files.ts';

export type RewrittenReference = { path: string; from: string; to: string; sceneId?: string };

export type AssetRenameResult =
  | {
      ok: true;
      name: string;
      updatedReferences: number;
      references: RewrittenReference[];
      /** the content hashes of reelbook.yaml around the rewrite, when references were rewritten */
      previousVersion?: string;
      version?: string;
      /** the pictures of cover.yaml rewritten, with its hashes around the rewrite; absent when none */
      cover?: { references: RewrittenReference[]; previousVersion: string; version: string };
    }
  | { ok: false; error: string };

/** A document's text after a rewrite, the text before it, and the references it changed. */
export type Rewrite = { text: string; before: string; references: RewrittenReference[] };

export type AssetRequest = { reelbookId?: unknown; from?: unknown; to?: unknown; name?: unknown };

export type AssetFileOptions = { beforeWrite?: (file: string, text: string) => void };

/** Where a reelbook names an asset, outside its scenes and inside each scene. */
const META_REFERENCES: readonly (readonly string[])[] = [
  ['cover'],
  ['soundtrack', 'src'],
  ['source', 'video'],
  ['source', 'audio'],
  ['source', 'voiceover'],
  ['voiceover', 'track'],
  ['watermark', 'asset'],
];
const SCENE_REFERENCES: readonly (readonly string[])[] = [
  ['media', 'asset'],
  ['media', 'fadeTo', 'asset'],
  ['watermark', 'asset'],
];

const NO_NAME = 'Give the asset a new name';
const BUSY =
  'reelbook.yaml or cover.yaml is being written by another cutbay on this library — the asset was not renamed; try again';

/** Renames `from` to `to` in the reelbook's `assets/` and rewrites the references to it; never raises. */
export async function renameAsset(
  library: string,
  request: AssetRequest,
  options: AssetFileOptions = {},
): Promise<AssetRenameResult> {
  const from = typeof request.from === 'string' ? request.from : '';
  // the cover names a picture, so only a picture's rename may rewrite cover.yaml
  const folder = reelbookFolder(library, request.reelbookId, { withCover: assetKindOf(from) === 'image' });
  if (!folder.ok) return folder;
  if (isNameTooLong(from)) return fail(NAME_TOO_LONG);
  if (badName(from)) return fail(`"${from}" isn't the name of a file in assets/`);
  const typed = typeof request.to === 'string' ? request.to.trim() : '';
  if (typed === '') return fail(NO_NAME);
  // a name typed without an extension keeps the file's own, so the asset keeps its kind
  const to = extname(typed) === '' ? typed + extname(from) : typed;
  if (isNameTooLong(to)) return fail(NAME_TOO_LONG);
  if (badName(to)) return fail(`"${typed}" can't be a file name in assets/ — no "/", "\\", ".." or leading "."`);
  const assets = join(folder.dir, 'assets');
  const source = join(assets, from);
  if (!isFile(source)) return fail(`No asset named "${from}" in assets/`);
  if (to === from) return { ok: true, name: to, updatedReferences: 0, references: [] };
  const yamlPath = join(folder.dir, 'reelbook.yaml');
  const coverPath = join(folder.dir, 'cover.yaml');
  try {
    // always reelbook.yaml's lock before cover.yaml's, so two renames never wait on each other
    const locked = await withFileLock(libraryLockPath(library, yamlPath), () =>
      withFileLock(libraryLockPath(library, coverPath), () =>
        renameLocked({ library, folder: folder.dir, from, to, options }),
      ),
    );
    if (!locked.ok || !locked.value.ok) return fail(BUSY);
    return locked.value.value;
  } catch (err) {
    // only the locks raise: on a full or read-only disk that is the document not written
    return fail(messageOf(writeFailure(err, yamlPath)));
  }
}

/** The rename and the rewrite, under both documents' locks, from the read to the last write. */
function renameLocked({
  library,
  folder,
  from,
  to,
  options,
}: {
  library: string;
  folder: string;
  from: string;
  to: string;
  options: AssetFileOptions;
}): AssetRenameResult {
  const assets = join(folder, 'assets');
  const source = join(assets, from);
  // the asset may have gone while the locks were awaited
  if (!isFile(source)) return fail(`No asset named "${from}" in assets/`);
  const target = join(assets, to);
  if (existsSync(target) && !isSameFile(source, target)) return fail(`An asset named "${to}" already exists`);

  const yamlPath = join(folder, 'reelbook.yaml');
  const coverPath = join(folder, 'cover.yaml');
  const entries = assetEntries(assets);
  let rewrite: Rewrite;
  try {
    rewrite = rewriteReferences(readDocumentText(yamlPath, 'reelbook.yaml') ?? '', entries, from, to);
  } catch (err) {
    return fail(`reelbook.yaml can't be read, so the asset was not renamed: ${messageOf(err)}`);
  }
  let cover: Rewrite | undefined;
  try {
    // a cover linked out of the library is not read: only a picture's rename was refused for it above
    const coverText = isLibraryFile(library, coverPath) ? readDocumentText(coverPath, 'cover.yaml') : undefined;
    cover = coverText === undefined ? undefined : rewriteCoverPictures(coverText, entries, from, to);
  } catch (err) {
    return fail(`cover.yaml can't be read, so the asset was not renamed: ${messageOf(err)}`);
  }

  try {
    renameSync(source, target);
  } catch (err) {
    const said = writeFailure(err, source, { done: 'renamed' });
    return fail(said === err ? `Couldn't rename "${from}": ${messageOf(err)}` : messageOf(said));
  }
  const { references } = rewrite;
  const coverReferences = cover?.references ?? [];
  // each written file is undone in turn when a later step fails, so the rename is all or nothing
  const undo: (() => void)[] = [() => renameSync(target, source)];
  const steps: { file: string; path: string; next: string; before: string }[] = [];
  if (references.length > 0)
    steps.push({ file: 'reelbook.yaml', path: yamlPath, next: rewrite.text, before: rewrite.before });
  if (cover && coverReferences.length > 0)
    steps.push({ file: 'cover.yaml', path: coverPath, next: cover.text, before: cover.before });
  for (const step of steps) {
    try {
      options.beforeWrite?.(step.path, step.next);
      writeWholeSync(step.path, step.next);
    } catch (err) {
      const kept = undoAll(undo);
      if (!kept) return fail(`Couldn't rewrite ${step.file} (${messageOf(err)}), and the file is now named "${to}"`);
      return fail(`Couldn't rewrite ${step.file}, so "${from}" keeps its name: ${messageOf(err)}`);
    }
    undo.push(() => {
      options.beforeWrite?.(step.path, step.before);
      writeWholeSync(step.path, step.before);
    });
  }
  return {
    ok: true,
    name: to,
    updatedReferences: references.length + coverReferences.length,
    references,
    ...(references.length > 0
      ? { previousVersion: contentHash(rewrite.before), version: contentHash(rewrite.text) }
      : {}),
    ...(cover && coverReferences.length > 0
      ? {
          cover: {
            references: coverReferences,
            previousVersion: contentHash(cover.before),
            version: contentHash(cover.text),
          },
        }
      : {}),
  };
}

/** Removes one file from the reelbook's `assets/`; never raises. */
export function deleteAsset(
  library: string,
  request: AssetRequest,
): { ok: true; name: string } | { ok: false; error: string } {
  const folder = reelbookFolder(library, request.reelbookId);
  if (!folder.ok) return folder;
  const name = typeof request.name === 'string' ? request.name : '';
  if (isNameTooLong(name)) return fail(NAME_TOO_LONG);
  if (badName(name)) return fail(`"${name}" isn't the name of a file in assets/`);
  const file = join(folder.dir, 'assets', name);
  if (!isFile(file)) return fail(`No asset named "${name}" in assets/`);
  try {
    unlinkSync(file);
  } catch (err) {
    const said = writeFailure(err, file, { done: 'deleted' });
    return fail(said === err ? `Couldn't delete "${name}": ${messageOf(err)}` : messageOf(said));
  }
  return { ok: true, name };
}

/**
 * The reelbook text with every reference to `from` pointed at `to`. A reference is the file name
 * itself, or its key when the key finds this file the way the pages resolve keys (an exact name
 * first, else the first file in listing order with that key). Raises when the text does not read.
 */
export function rewriteReferences(text: string, entries: readonly string[], from: string, to: string): Rewrite {
  const { doc, refersToFrom, newValue } = readForRewrite(text, entries, from, to);
  const references: RewrittenReference[] = [];

  const visit = (path: readonly (string | number)[], shown: string, sceneId?: string) => {
    const node = doc.getIn(path, true);
    if (!isScalar(node) || typeof node.value !== 'string' || !refersToFrom(node.value)) return;
    const scalar = node as Scalar<string>;
    const reference: RewrittenReference = { path: shown, from: scalar.value, to: newValue(scalar.value) };
    if (sceneId !== undefined) reference.sceneId = sceneId;
    scalar.value = reference.to;
    references.push(reference);
  };

  for (const path of META_REFERENCES) visit(['meta', ...path], ['meta', ...path].join('.'));
  const scenes = doc.get('scenes', true);
  if (isSeq(scenes)) {
    scenes.items.forEach((_scene, index) => {
      const id = doc.getIn(['scenes', index, 'id']);
      const sceneId = typeof id === 'string' ? id : undefined;
      for (const path of SCENE_REFERENCES)
        visit(['scenes', index, ...path], `scenes[${index}].${path.join('.')}`, sceneId);
    });
  }
  return { text: references.length > 0 ? editedText(doc) : text, before: text, references };
}

/**
 * The cover text with every picture that refers to `from` (the default cover's and each
 * destination's) pointed at `to`, each through the cover edit path. Raises when the text does not
 * read or an edit is refused.
 */
export function rewriteCoverPictures(text: string, entries: readonly string[], from: string, to: string): Rewrite {
  const { doc, refersToFrom, newValue } = readForRewrite(text, entries, from, to);
  const references: RewrittenReference[] = [];
  let next = text;
  for (const destination of [undefined, ...COVER_DESTINATION_IDS]) {
    const value = doc.getIn(destination === undefined ? ['picture'] : [destination, 'picture']);
    if (typeof value !== 'string' || !refersToFrom(value)) continue;
    const reference = {
      path: destination === undefined ? 'picture' : `${destination}.picture`,
      from: value,
      to: newValue(value),
    };
    next = applyCoverEdit(next, { destination, name: 'picture', value: reference.to });
    references.push(reference);
  }
  return { text: next, before: text, references };
}

/** The document to rewrite, and how a reference to `from` is told and rewritten; raises when the text does not read. */
function readForRewrite(text: string, entries: readonly string[], from: string, to: string) {
  const doc = parseEditable(text);
  if (doc.errors.length > 0) throw new Error(doc.errors[0].message);
  return { doc, ...referenceMatch(entries, from, to) };
}

/**
 * Whether a reference names `from`: the file name itself, or its key when the key finds this file
 * the way the pages resolve keys; and what it becomes: the new name, or the new name's key.
 */
function referenceMatch(entries: readonly string[], from: string, to: string) {
  return {
    refersToFrom: (value: string) =>
      value === from || (value === assetKey(from) && resolveKey(entries, value) === from),
    newValue: (value: string) => (value === from ? to : assetKey(to)),
  };
}

/** Runs the undo steps, latest first; false when one of them failed. */
function undoAll(undo: (() => void)[]): boolean {
  let whole = true;
  for (const step of undo.reverse()) {
    try {
      step();
    } catch {
      whole = false;
    }
  }
  return whole;
}

function resolveKey(entries: readonly string[], key: string): string | undefined {
  return entries.includes(key) ? key : entries.find((entry) => assetKey(entry) === key);
}

/**
 * The reelbook's folder, refused when a place the operation reads or writes is a link out of the
 * library: `assets/` and `reelbook.yaml` always, `cover.yaml` only for an operation that may rewrite it.
 */
function reelbookFolder(
  library: string,
  reelbookId: unknown,
  { withCover = false } = {},
): { ok: true; dir: string } | { ok: false; error: string } {
  if (!isReelbookId(reelbookId)) return fail(BAD_REELBOOK_ID);
  const dir = join(library, reelbookId);
  for (const place of withCover ? ['assets', 'reelbook.yaml', 'cover.yaml'] : ['assets', 'reelbook.yaml']) {
    const outside = outsideLinkProblem(library, join(dir, place));
    if (outside !== undefined) return fail(outside);
  }
  if (!isFile(join(dir, 'reelbook.yaml'))) return fail(`No reelbook named "${reelbookId}"`);
  return { ok: true, dir };
}

function assetEntries(assets: string): string[] {
  try {
    return readdirSync(assets);
  } catch {
    return [];
  }
}

/** True when both names reach one file: a change of letter case on a file system that ignores case. */
function isSameFile(a: string, b: string): boolean {
  try {
    const [first, second] = [statSync(a), statSync(b)];
    return first.ino === second.ino && first.dev === second.dev;
  } catch {
    return false;
  }
}

function fail(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
