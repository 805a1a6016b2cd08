/**
 * The library tables: what the store holds per reelbook id, filled from each source entry at load and
 * at each re-read, and read by every resolver. Resolution reads them as they are when it is called.
 */

/** Compiled graphic module addresses by graphic key, per reelbook id. */
export type GraphicsTable = Map<string, Readonly<Record<string, string>>>;

export const libraryTables: { graphics: GraphicsTable } = {
  graphics: new Map(),
};
