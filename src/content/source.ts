/**
 * Where the page's library comes from. The page never reads the library folder: a source delivers each
 * reelbook's raw material (its documents' texts, its asset and graphic addresses, its word-timing texts)
 * and the store parses and resolves it. The source is chosen once per page load:
 * - the data routes of the cutbay that serves the page, or an export's frozen copy of them when the
 *   address names a snapshot, so that a video is drawn from the files as they were when it started;
 * - the example reelbooks compiled into the page, when the build names no data address;
 * - nothing at all while the page server renders a page, since the data routes are the cutbay's and the
 *   routes draw only in the browser.
 */
import { dataAddress } from '../lib/cutbay.ts';
import { type AssetIndex, type AssetListing, assetIndex } from './asset-index.ts';
import {
  EXAMPLE_ASSET_FILES,
  EXAMPLE_COVER_FILES,
  EXAMPLE_REELBOOK_FILES,
  EXAMPLE_THEME_FILES,
  EXAMPLE_WORD_FILES,
  EXAMPLES_FOLDER,
  examplePathParts,
} from './example-reelbooks.ts';

export { type AssetIndex, type AssetListing, type AssetRef, assetIndex } from './asset-index.ts';

/** One reelbook as a source delivers it. */
export type SourceEntry = {
  id: string;
  /** `reelbook.yaml`'s modification time in ms, fractions kept; absent for the examples */
  modifiedMs?: number;
  yaml: string;
  themeYaml?: string;
  coverYaml?: string;
  assets: AssetIndex;
  /** word-timing file texts by file name less `.words.json` */
  words: Record<string, string>;
  /** compiled graphic module addresses by graphic key; always empty for the examples */
  graphics: Record<string, string>;
};

export type LibrarySource = {
  load(): Promise<SourceEntry[]>;
  /** absent where a source cannot re-read a single reelbook; resolves null for a reelbook the library lacks */
  loadOne?(reelbookId: string): Promise<SourceEntry | null>;
};

/** The data routes' base address, fixed when the page is built; empty means the examples. */
export const REELBOOKS_URL: string = dataAddress();

/** Whether the library is served rather than compiled in. */
export const dataMode: boolean = REELBOOKS_URL !== '';

// A process id, a dash and an export job's id with its unsafe characters replaced.
const SNAPSHOT_ID = /^[0-9]+-[A-Za-z0-9_-]+$/;
const WORDS_ENDING = '.words.json';

const EMPTY_SOURCE: LibrarySource = { load: async () => [] };

/** The example reelbooks compiled into the page, in the order of their paths. */
export const exampleSource: LibrarySource = { load: async () => exampleEntries() };

/** The source the library store loads from, for the life of the page. */
export function defaultSource(): LibrarySource {
  if (REELBOOKS_URL === '') return exampleSource;
  if (REELBOOKS_URL.startsWith('/') && !isInBrowser()) return EMPTY_SOURCE;
  const base = REELBOOKS_URL.endsWith('/') ? REELBOOKS_URL.slice(0, -1) : REELBOOKS_URL;
  const snapshot = snapshotParam();
  return httpSource(snapshot === undefined ? base : `${base}-snapshot/${snapshot}`);
}

/** The snapshot id the page's own address names in its `snapshot` parameter; anything else names none. */
export function snapshotParam(): string | undefined {
  if (!isInBrowser()) return undefined;
  const value = new URLSearchParams(window.location.search).get('snapshot');
  return value !== null && SNAPSHOT_ID.test(value) ? value : undefined;
}

/** A source over the data routes under `base` (no trailing slash); every operation fetches anew. */
export function httpSource(base: string): LibrarySource {
  const readIndex = async () => indexEntries(JSON.parse(await fetchText(`${base}/index.json`)), base);
  return {
    async load() {
      return Promise.all((await readIndex()).map((entry) => sourceEntry(base, entry)));
    },
    async loadOne(reelbookId) {
      const entry = (await readIndex()).find((candidate) => candidate.id === reelbookId);
      return entry ? sourceEntry(base, entry) : null;
    },
  };
}

/** One reelbook as the library index lists it; every field but `id` may be missing from a foreign index. */
type IndexEntry = {
  id: string;
  hasTheme?: unknown;
  hasCover?: unknown;
  assets?: unknown;
  graphics?: unknown;
  modifiedMs?: unknown;
  versions?: unknown;
};

async function sourceEntry(base: string, entry: IndexEntry): Promise<SourceEntry> {
  const id = entry.id;
  const folder = `${base}/${encodeURIComponent(id)}`;
  const yaml = await fetchText(`${folder}/reelbook.yaml`);
  const themeYaml = entry.hasTheme === true ? await fetchText(`${folder}/theme.yaml`) : undefined;
  const coverYaml = entry.hasCover === true ? await fetchText(`${folder}/cover.yaml`) : undefined;
  const versions = isRecord(entry.versions) ? entry.versions : {};
  const versioned = (address: string, path: string) => {
    const version = versions[path];
    return typeof version === 'number' || typeof version === 'string' ? `${address}?v=${version}` : address;
  };
  const listings: AssetListing[] = textList(entry.assets).map((name) => ({
    name,
    url: versioned(`${folder}/assets/${encodeURIComponent(name)}`, `assets/${name}`),
    file: `${id}/assets/${name}`,
  }));
  const wordTexts = await Promise.all(
    listings
      .filter(({ name }) => name.endsWith(WORDS_ENDING))
      .map(async ({ name, url }) => [name.slice(0, -WORDS_ENDING.length), await fetchText(url)] as const),
  );
  const graphics: Record<string, string> = {};
  for (const name of textList(entry.graphics)) {
    const key = withoutExtension(name);
    graphics[key] = versioned(`${folder}/graphics/${encodeURIComponent(key)}.js`, `graphics/${name}`);
  }
  const loaded: SourceEntry = {
    id,
    yaml,
    assets: assetIndex(id, listings),
    words: Object.fromEntries(wordTexts),
    graphics,
  };
  if (typeof entry.modifiedMs === 'number') loaded.modifiedMs = entry.modifiedMs;
  if (themeYaml !== undefined) loaded.themeYaml = themeYaml;
  if (coverYaml !== undefined) loaded.coverYaml = coverYaml;
  return loaded;
}

function exampleEntries(): SourceEntry[] {
  const filesOf = (files: Record<string, string>, id: string) =>
    Object.keys(files)
      .filter((path) => examplePathParts(path).id === id)
      .sort(compareCodeUnits);
  return Object.keys(EXAMPLE_REELBOOK_FILES)
    .sort(compareCodeUnits)
    .map((path) => {
      const { id } = examplePathParts(path);
      const listings = filesOf(EXAMPLE_ASSET_FILES, id).map((assetPath) => {
        const { name } = examplePathParts(assetPath);
        return { name, url: EXAMPLE_ASSET_FILES[assetPath], file: `reelbooks/${id}/assets/${name}` };
      });
      const words = Object.fromEntries(
        filesOf(EXAMPLE_WORD_FILES, id).map((wordPath) => [
          examplePathParts(wordPath).name.slice(0, -WORDS_ENDING.length),
          EXAMPLE_WORD_FILES[wordPath],
        ]),
      );
      const entry: SourceEntry = {
        id,
        yaml: EXAMPLE_REELBOOK_FILES[path],
        assets: assetIndex(id, listings),
        words,
        graphics: {},
      };
      const themeYaml = EXAMPLE_THEME_FILES[`${EXAMPLES_FOLDER}/${id}/theme.yaml`];
      const coverYaml = EXAMPLE_COVER_FILES[`${EXAMPLES_FOLDER}/${id}/cover.yaml`];
      if (themeYaml !== undefined) entry.themeYaml = themeYaml;
      if (coverYaml !== undefined) entry.coverYaml = coverYaml;
      return entry;
    });
}

async function fetchText(address: string): Promise<string> {
  const answer = await fetch(address);
  if (!answer.ok) throw new Error(`Failed to load ${address} (${answer.status})`);
  return answer.text();
}

function indexEntries(index: unknown, base: string): IndexEntry[] {
  const listed = isRecord(index) ? index.reelbooks : undefined;
  if (!Array.isArray(listed)) throw new Error(`Failed to load ${base}/index.json (it lists no reelbooks)`);
  return listed.filter((entry): entry is IndexEntry => isRecord(entry) && typeof entry.id === 'string');
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

function isInBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
