/**
 * The library tables: what the page holds per reelbook id, filled by the library store and read by every
 * resolver (reelbooks, themes, covers, graphics). Resolution is pure over these tables: it reads them as they
 * stand when it is called and writes only the theme caches.
 *
 * The reelbook documents are the page's working copies, which local edits change in place; nothing that
 * resolution hands out may share an object with them.
 */
import type { AssetIndex, AssetRef } from '../asset-index.ts';
import type { CleanedTheme, CssValue } from '../theme-rules.ts';

export type { AssetIndex, AssetRef };

/** Compiled graphic module addresses by graphic key, per reelbook id. */
export type GraphicsTable = Map<string, Readonly<Record<string, string>>>;

/** A `theme.yaml` as cleaned, with one sentence per thing left out of it. */
export type ThemeDocument = { theme: CleanedTheme; problems: string[] };

/** The style variables one reelbook's slides use (names without "--"), and the stylesheets its fonts need. */
export type ResolvedTheme = { vars: Record<string, CssValue>; fontLoads: string[] };

export type LibraryTables = {
  /** Parsed `reelbook.yaml`, the page's working copy. */
  documents: Map<string, unknown>;
  themes: Map<string, ThemeDocument>;
  /** Theme caches: emptied whole whenever any theme or the set of documents changes. */
  resolvedThemes: Map<string, ResolvedTheme>;
  themeWarnings: Map<string, string[]>;
  /** Parsed `cover.yaml` (an empty file is an empty map). */
  covers: Map<string, unknown>;
  /** The YAML reader's message for a `cover.yaml` that does not parse; such a reelbook has no cover document. */
  coverErrors: Map<string, string>;
  assets: Map<string, AssetIndex>;
  /** Word-timing file texts by file name less `.words.json`. */
  words: Map<string, Readonly<Record<string, string>>>;
  graphics: GraphicsTable;
};

export const libraryTables: LibraryTables = {
  documents: new Map(),
  themes: new Map(),
  resolvedThemes: new Map(),
  themeWarnings: new Map(),
  covers: new Map(),
  coverErrors: new Map(),
  assets: new Map(),
  words: new Map(),
  graphics: new Map(),
};

/** Empties every table, as a fresh load of the library does. */
export function emptyLibraryTables(): void {
  for (const table of Object.values(libraryTables)) table.clear();
}

/** Forgets every resolved theme: one reelbook's theme can reach into another's through `extends`. */
export function emptyThemeCaches(): void {
  libraryTables.resolvedThemes.clear();
  libraryTables.themeWarnings.clear();
}

/** The asset stored under `key` in the reelbook's asset index, or absent. */
export function assetOf(reelbookId: string, key: string): AssetRef | undefined {
  const index = libraryTables.assets.get(reelbookId);
  return index && Object.hasOwn(index, key) ? index[key] : undefined;
}
