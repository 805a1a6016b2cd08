/**
 * A reelbook's asset index: every asset by its full file name and, where that is not taken, by its name
 * without the last extension, which is how scenes usually name them. Two files with one short name keep
 * the earlier; the page's developer hears about the clash, the author's warnings do not.
 */

/** An asset as the pages reach it: `url` is what a media element loads, `file` the label messages name. */
export type AssetRef = { url: string; file: string };

/** Asset key to asset; a null-prototype record, so a file named like an object member is just a key. */
export type AssetIndex = Record<string, AssetRef>;

export type AssetListing = { name: string; url: string; file: string };

/** The index of a reelbook's asset files, given in listing order. */
export function assetIndex(
  reelbookId: string,
  files: readonly AssetListing[],
  warn: (message: string) => void = console.warn,
): AssetIndex {
  const index: AssetIndex = Object.create(null);
  for (const { name, url, file } of files) {
    const ref = { url, file };
    if (!(name in index)) index[name] = ref;
    const dot = name.lastIndexOf('.');
    const short = dot < 0 ? '' : name.slice(0, dot);
    if (short === '') continue;
    const earlier = index[short];
    if (earlier === undefined) index[short] = ref;
    else if (earlier.file !== file) {
      warn(
        `Reelbook "${reelbookId}": several assets share the name "${short}" — "${short}" resolves to ${earlier.file}; reference the others by full file name.`,
      );
    }
  }
  return index;
}
