/**
 * The page's library tables filled straight from small YAML texts, as the library store fills them from a
 * source, so resolution can be tested in Node without a page. The tables are emptied after each test.
 */
import { afterEach } from 'vitest';
import { parse } from 'yaml';
import { assetIndex } from '../../src/content/asset-index.ts';
// Not through the folder's index: that starts the library store, whose first load would empty these tables.
import { emptyLibraryTables, libraryTables } from '../../src/content/reelbooks/tables.ts';
import { parseThemeText } from '../../src/content/reelbooks/theme-cover.ts';

export type StockedReelbook = {
  /** reelbook.yaml text */
  yaml: string;
  theme?: string;
  cover?: string;
  /** asset file names, reachable by full name and by the name less its last extension */
  assets?: string[];
  /** word-timing texts by file name less `.words.json` */
  words?: Record<string, string>;
  /** compiled module addresses by graphic key */
  graphics?: Record<string, string>;
};

afterEach(() => emptyLibraryTables());

/** Puts one reelbook into the tables; answers its parsed document, the working copy resolution reads. */
export function stockReelbook(id: string, reelbook: StockedReelbook): unknown {
  const document = parse(reelbook.yaml);
  libraryTables.documents.set(id, document);
  if (reelbook.theme !== undefined) libraryTables.themes.set(id, parseThemeText(id, reelbook.theme));
  if (reelbook.cover !== undefined) {
    try {
      libraryTables.covers.set(id, parse(reelbook.cover) ?? {});
    } catch (err) {
      libraryTables.coverErrors.set(id, (err as Error).message);
    }
  }
  const files = (reelbook.assets ?? []).map((name) => ({
    name,
    url: `/reelbook-data/${id}/assets/${name}`,
    file: `${id}/assets/${name}`,
  }));
  libraryTables.assets.set(id, assetIndex(id, files));
  libraryTables.words.set(id, { ...reelbook.words });
  libraryTables.graphics.set(id, { ...reelbook.graphics });
  return document;
}
