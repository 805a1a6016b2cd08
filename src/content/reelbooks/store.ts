/**
 * The library store: the one library every page of the window draws from. It loads the library once per page
 * load from the page's source, holds the library tables and the texts as last loaded, resolves every
 * reelbook, and keeps three lists (the resolved reelbooks, the reelbooks that failed, the warnings).
 *
 * After the first load the library changes one reelbook at a time: a re-read of a reelbook changed on disk,
 * or a re-resolution after a local edit. A reelbook created or deleted on disk is never added or removed in
 * place: the re-read says so and the page reloads. A change the page can name never loses what it draws: a
 * re-read whose text does not parse lists the error and keeps the previous reelbook, and one that cannot be
 * resolved keeps it with only a console line.
 *
 * The lists are replaced on every change, never changed in place, so a reader tells a change by identity;
 * every empty list is the one shared frozen empty list.
 */
import { parse } from 'yaml';
import { defaultSource, type LibrarySource, type SourceEntry } from '../source.ts';
import { DOCUMENT_KINDS, type DocumentKind, dropEveryEditBase, getEditBase, sha256Hex } from './edit-base.ts';
import { buildReelbook, type LibraryWarning, type ResolvedReelbook } from './resolution.ts';
import {
  type AssetIndex,
  type AssetRef,
  emptyLibraryTables,
  emptyThemeCaches,
  libraryTables,
  type ThemeDocument,
} from './tables.ts';
import { parseThemeText } from './theme-cover.ts';

/** A reelbook that failed to load or to resolve, with the YAML reader's or the resolution's message. */
export type LibraryError = { id: string; message: string };

/** The whole library as the page holds it. */
export type LibraryReport = {
  reelbooks: readonly ResolvedReelbook[];
  errors: readonly LibraryError[];
  warnings: readonly LibraryWarning[];
};

/** The answers of `refreshReelbook`. */
export type RereadOutcome = 'updated' | 'unchanged' | 'added' | 'removed' | 'ignored' | 'unsupported';

declare global {
  interface Window {
    /** The library validation's way in: the report, once the first load is done. */
    __reelbookLibrary?: () => Promise<LibraryReport>;
  }
}

/** The list every empty list of the store is. */
export const EMPTY_LIST: readonly never[] = Object.freeze([]);

/** What the library is on the page server, and before the first load. */
export const EMPTY_REPORT: LibraryReport = Object.freeze({
  reelbooks: EMPTY_LIST,
  errors: EMPTY_LIST,
  warnings: EMPTY_LIST,
});

/** What the store holds of one reelbook besides its record, for putting it back after a failed re-read. */
type ReelbookHolding = {
  hasDocument: boolean;
  document: unknown;
  text?: string;
  theme?: ThemeDocument;
  themeText?: string;
  coverText?: string;
  assets?: AssetIndex;
  words?: Readonly<Record<string, string>>;
  graphics?: Readonly<Record<string, string>>;
  modifiedMs?: number;
};

const store = {
  source: undefined as LibrarySource | undefined,
  report: EMPTY_REPORT,
  changes: 0,
  listeners: new Set<() => void>(),
  // The texts as last loaded: local edits never change them, so they stay the base of edit versions.
  reelbookTexts: new Map<string, string>(),
  themeTexts: new Map<string, string>(),
  coverTexts: new Map<string, string>(),
  // The source's modification times, for placing a reelbook that joins the list after the load.
  modifiedTimes: new Map<string, number>(),
};

/** Resolves to the resolved list once the first load is done; fails when that load fails. */
export const libraryReady: Promise<readonly ResolvedReelbook[]> = loadLibrary(defaultSource());

if (typeof window !== 'undefined') {
  window.__reelbookLibrary = async () => {
    await libraryReady;
    return store.report;
  };
}

/**
 * Loads the whole library from `source`, makes it the current source and answers the resolved list, newest
 * first. A failing source fails the load and changes nothing. Listeners are not called: the first load ends
 * before any page draws.
 */
export async function loadLibrary(source: LibrarySource): Promise<readonly ResolvedReelbook[]> {
  const entries = await source.load();
  store.source = source;
  emptyLibraryTables();
  dropEveryEditBase();
  for (const texts of [store.reelbookTexts, store.themeTexts, store.coverTexts]) texts.clear();
  store.modifiedTimes.clear();

  const errors: LibraryError[] = [];
  for (const entry of entries) {
    storeFiles(entry);
    setCoverText(entry.id, entry.coverYaml);
    let document: unknown;
    try {
      document = parse(entry.yaml);
    } catch (err) {
      errors.push({ id: entry.id, message: messageOf(err) });
      console.error(`Reelbook "${entry.id}" failed to load:`, err);
      continue;
    }
    libraryTables.documents.set(entry.id, document);
    store.reelbookTexts.set(entry.id, entry.yaml);
    if (entry.themeYaml !== undefined) {
      libraryTables.themes.set(entry.id, parseThemeText(entry.id, entry.themeYaml));
      store.themeTexts.set(entry.id, entry.themeYaml);
    }
  }

  const warnings: LibraryWarning[] = [];
  const reelbooks: ResolvedReelbook[] = [];
  for (const [id, document] of libraryTables.documents) {
    try {
      reelbooks.push(
        buildReelbook(id, document, (sceneId, message) => warnings.push({ reelbookId: id, sceneId, message })),
      );
    } catch (err) {
      errors.push({ id, message: messageOf(err) });
      console.error(`Reelbook "${id}" failed to load:`, err);
    }
  }
  reelbooks.sort(compareListed);

  store.report = { reelbooks: listOf(reelbooks), errors: listOf(errors), warnings: listOf(warnings) };
  return store.report.reelbooks;
}

/** The resolved reelbook of an id, or absent. */
export function getReelbook(reelbookId: string): ResolvedReelbook | undefined {
  return store.report.reelbooks.find((reelbook) => reelbook.id === reelbookId);
}

/** The library as it stands; a new record after every change. */
export function libraryReport(): LibraryReport {
  return store.report;
}

/** How many changes the library has announced; what the hooks re-draw on. */
export function libraryChangeCount(): number {
  return store.changes;
}

/** Calls `listener`, without arguments, after every change; answers the function that stops that. */
export function subscribeLibrary(listener: () => void): () => void {
  store.listeners.add(listener);
  return () => {
    store.listeners.delete(listener);
  };
}

/** `reelbook.yaml` as last loaded, or absent. */
export function reelbookYamlText(reelbookId: string): string | undefined {
  return store.reelbookTexts.get(reelbookId);
}

/** `theme.yaml` as last loaded, or absent. */
export function themeYamlText(reelbookId: string): string | undefined {
  return store.themeTexts.get(reelbookId);
}

/** `cover.yaml` as last loaded, or absent. */
export function coverYamlText(reelbookId: string): string | undefined {
  return store.coverTexts.get(reelbookId);
}

/**
 * Stores a reelbook's `cover.yaml` text with its parsed document (an empty map for a text that holds
 * nothing) or the YAML reader's message; no text forgets the reelbook's cover. Nothing is re-resolved.
 */
export function setCoverText(reelbookId: string, text: string | undefined): void {
  store.coverTexts.delete(reelbookId);
  libraryTables.covers.delete(reelbookId);
  libraryTables.coverErrors.delete(reelbookId);
  if (text === undefined) return;
  store.coverTexts.set(reelbookId, text);
  try {
    libraryTables.covers.set(reelbookId, parse(text) ?? {});
  } catch (err) {
    libraryTables.coverErrors.set(reelbookId, messageOf(err));
  }
}

/**
 * Re-reads one reelbook from the current source. A source that cannot re-read one reelbook answers
 * "unsupported"; one that cannot be reached fails the re-read and changes nothing.
 */
export async function refreshReelbook(reelbookId: string): Promise<RereadOutcome> {
  const source = store.source;
  if (!source?.loadOne) return 'unsupported';
  const hadDocument = libraryTables.documents.has(reelbookId);
  // A reelbook listed only as an error was in the library too: deleting it must drop the error.
  const hadReelbook = hadDocument || hasError(reelbookId);
  const entry = await source.loadOne(reelbookId);
  if (entry === null) return hadReelbook ? 'removed' : 'ignored';
  if (!hadDocument) return 'added';
  if (isAsLoaded(entry) && !(await isEditBaseOffDisk(entry))) return 'unchanged';

  let document: unknown;
  try {
    document = parse(entry.yaml);
  } catch (err) {
    console.error(`Reelbook "${reelbookId}" changed on disk but failed to load:`, err);
    setErrors([...withoutErrorOf(reelbookId), { id: reelbookId, message: messageOf(err) }]);
    notify();
    return 'unchanged';
  }
  const theme = entry.themeYaml === undefined ? undefined : parseThemeText(reelbookId, entry.themeYaml);

  const before = holdingOf(reelbookId);
  putHolding(reelbookId, {
    hasDocument: true,
    document,
    text: entry.yaml,
    theme,
    themeText: entry.themeYaml,
    coverText: entry.coverYaml,
    assets: entry.assets,
    words: entry.words,
    graphics: entry.graphics,
    modifiedMs: entry.modifiedMs,
  });
  if (!rebuildReelbook(reelbookId)) {
    putHolding(reelbookId, before);
    return 'unchanged';
  }
  if (hasError(reelbookId)) {
    setErrors(withoutErrorOf(reelbookId));
    notify();
  }
  return 'updated';
}

/**
 * Resolves one reelbook again from its document as the tables hold it and replaces its record where it
 * stands in the list. Answers false, changing nothing, when there is no document or it cannot be resolved.
 */
export function rebuildReelbook(reelbookId: string): boolean {
  if (!libraryTables.documents.has(reelbookId)) return false;
  const warnings = store.report.warnings.filter((warning) => warning.reelbookId !== reelbookId);
  let record: ResolvedReelbook;
  try {
    record = buildReelbook(reelbookId, libraryTables.documents.get(reelbookId), (sceneId, message) =>
      warnings.push({ reelbookId, sceneId, message }),
    );
  } catch (err) {
    console.error(`Reelbook "${reelbookId}" failed to rebuild after an edit:`, err);
    return false;
  }
  const reelbooks = [...store.report.reelbooks];
  const at = reelbooks.findIndex((reelbook) => reelbook.id === reelbookId);
  if (at >= 0) reelbooks[at] = record;
  else reelbooks.splice(placeInList(reelbooks, record), 0, record);
  store.report = { ...store.report, reelbooks: listOf(reelbooks), warnings: listOf(warnings) };
  notify();
  return true;
}

/**
 * Whether two file maps of a reelbook (assets, words or graphics) name the same files at the same
 * addresses. A missing stored map is never the same; a rebuilt asset has a new address and so differs.
 */
export function sameFiles(
  stored: Readonly<Record<string, AssetRef | string>> | undefined,
  next: Readonly<Record<string, AssetRef | string>>,
): boolean {
  if (stored === undefined) return false;
  const keys = Object.keys(stored);
  if (keys.length !== Object.keys(next).length) return false;
  return keys.every((key) => Object.hasOwn(next, key) && addressOf(next[key]) === addressOf(stored[key]));
}

function storeFiles(entry: SourceEntry): void {
  libraryTables.assets.set(entry.id, entry.assets);
  libraryTables.words.set(entry.id, entry.words);
  libraryTables.graphics.set(entry.id, entry.graphics);
  if (entry.modifiedMs === undefined) store.modifiedTimes.delete(entry.id);
  else store.modifiedTimes.set(entry.id, entry.modifiedMs);
}

// Whether the re-read delivers exactly what was last loaded. While the reelbook is listed as failing, the
// same text still has to be read again: restoring the last good text must clear the error.
function isAsLoaded(entry: SourceEntry): boolean {
  const { id } = entry;
  return (
    !hasError(id) &&
    entry.yaml === store.reelbookTexts.get(id) &&
    entry.themeYaml === store.themeTexts.get(id) &&
    entry.coverYaml === store.coverTexts.get(id) &&
    sameFiles(libraryTables.assets.get(id), entry.assets) &&
    sameFiles(libraryTables.words.get(id), entry.words) &&
    sameFiles(libraryTables.graphics.get(id), entry.graphics)
  );
}

// After an accepted edit the disk holds the version the cutbay answered, not the loaded text. A re-read of
// the loaded text then means the disk went back (a checkout, an editor's undo) and the page draws an edit
// that is gone; a cached version for a document now gone counts as off the disk too.
async function isEditBaseOffDisk(entry: SourceEntry): Promise<boolean> {
  const texts: Record<DocumentKind, string | undefined> = {
    reelbook: entry.yaml,
    theme: entry.themeYaml,
    cover: entry.coverYaml,
  };
  for (const kind of DOCUMENT_KINDS) {
    const base = getEditBase(entry.id, kind);
    if (base === undefined) continue;
    const text = texts[kind];
    if (text === undefined || (await sha256Hex(text)) !== base) return true;
  }
  return false;
}

function holdingOf(reelbookId: string): ReelbookHolding {
  return {
    hasDocument: libraryTables.documents.has(reelbookId),
    document: libraryTables.documents.get(reelbookId),
    text: store.reelbookTexts.get(reelbookId),
    theme: libraryTables.themes.get(reelbookId),
    themeText: store.themeTexts.get(reelbookId),
    coverText: store.coverTexts.get(reelbookId),
    assets: libraryTables.assets.get(reelbookId),
    words: libraryTables.words.get(reelbookId),
    graphics: libraryTables.graphics.get(reelbookId),
    modifiedMs: store.modifiedTimes.get(reelbookId),
  };
}

// The theme caches are emptied whole: another reelbook's theme may extend this one.
function putHolding(reelbookId: string, holding: ReelbookHolding): void {
  if (holding.hasDocument) libraryTables.documents.set(reelbookId, holding.document);
  else libraryTables.documents.delete(reelbookId);
  putOrDelete(store.reelbookTexts, reelbookId, holding.text);
  putOrDelete(libraryTables.themes, reelbookId, holding.theme);
  putOrDelete(store.themeTexts, reelbookId, holding.themeText);
  setCoverText(reelbookId, holding.coverText);
  emptyThemeCaches();
  putOrDelete(libraryTables.assets, reelbookId, holding.assets);
  putOrDelete(libraryTables.words, reelbookId, holding.words);
  putOrDelete(libraryTables.graphics, reelbookId, holding.graphics);
  putOrDelete(store.modifiedTimes, reelbookId, holding.modifiedMs);
}

function putOrDelete<T>(table: Map<string, T>, key: string, value: T | undefined): void {
  if (value === undefined) table.delete(key);
  else table.set(key, value);
}

function notify(): void {
  store.changes += 1;
  for (const listener of [...store.listeners]) listener();
}

function hasError(reelbookId: string): boolean {
  return store.report.errors.some((error) => error.id === reelbookId);
}

function withoutErrorOf(reelbookId: string): LibraryError[] {
  return store.report.errors.filter((error) => error.id !== reelbookId);
}

function setErrors(errors: LibraryError[]): void {
  store.report = { ...store.report, errors: listOf(errors) };
}

// Newest first by the source's modification time (none counts as 0), equal times by title.
function compareListed(a: ResolvedReelbook, b: ResolvedReelbook): number {
  const byTime = (store.modifiedTimes.get(b.id) ?? 0) - (store.modifiedTimes.get(a.id) ?? 0);
  return byTime !== 0 ? byTime : titleOf(a).localeCompare(titleOf(b));
}

// A reelbook that joins the list after the load goes where a load would sort it among the others.
function placeInList(reelbooks: readonly ResolvedReelbook[], record: ResolvedReelbook): number {
  const at = reelbooks.findIndex((listed) => compareListed(record, listed) < 0);
  return at < 0 ? reelbooks.length : at;
}

function titleOf(reelbook: ResolvedReelbook): string {
  const { title } = reelbook;
  return title === undefined || title === null ? '' : String(title);
}

function addressOf(file: AssetRef | string | undefined): string | undefined {
  return typeof file === 'string' ? file : file?.url;
}

function listOf<T>(items: T[]): readonly T[] {
  return items.length === 0 ? EMPTY_LIST : Object.freeze(items);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
