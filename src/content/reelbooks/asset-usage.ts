/**
 * A reelbook's asset files with what uses each, for the assets page, the media picker and the cover editor,
 * and the keys that something uses and no file answers. Uses are read from the resolved reelbook, so a key
 * counts as the file it resolved to; a slide that draws the missing-asset stand-in is found by its label.
 */
import { type AssetKind, assetKindOf } from '../asset-kind.ts';
import { COVER_DESTINATION_IDS, resolveCover } from '../cover-rules.ts';
import type { ResolvedReelbook } from './resolution.ts';
import { type AssetRef, assetOf, libraryTables } from './tables.ts';

/** One asset file of a reelbook; `key` is what a document writes to use it, `usedBy` who does, each once. */
export type AssetRow = {
  name: string;
  key: string;
  url: string;
  file: string;
  kind: AssetKind | 'other';
  usedBy: string[];
};

/** A key that something uses and no asset file answers. */
export type MissingAsset = { key: string; usedBy: string[] };

export type ReelbookAssets = { assets: AssetRow[]; missing: MissingAsset[] };

const MISSING_SUFFIX = ' (missing)';
const WORDS_SUFFIX = '.words.json';

/**
 * The reelbook's asset files by name in the locale's order, each with its users (scene ids, "watermark",
 * "soundtrack", "word timings", "cover") in the order found, and the missing keys in the order first found.
 */
export function reelbookAssets(reelbook: ResolvedReelbook): ReelbookAssets {
  const { id } = reelbook;
  const files = assetFiles(id);
  const fileUsers = new Map<string, string[]>();
  const missingUsers = new Map<string, string[]>();
  const noteLabel = (label: unknown, user: string) => {
    if (typeof label !== 'string') return;
    if (label.endsWith(MISSING_SUFFIX)) addUser(missingUsers, label.slice(0, -MISSING_SUFFIX.length), user);
    else addUser(fileUsers, label, user);
  };
  const noteKey = (key: string, user: string) => {
    const asset = assetOf(id, key);
    if (asset) addUser(fileUsers, asset.file, user);
    else addUser(missingUsers, key, user);
  };

  for (const scene of reelbook.scenes) {
    const { media } = scene;
    if (media.kind === 'image' || media.kind === 'video') {
      noteLabel(media.file, sceneIdOf(scene.id));
      if ('fadeTo' in media) noteLabel(media.fadeTo?.file, sceneIdOf(scene.id));
    } else if (media.kind === 'graphic') {
      noteLabel(media.file, sceneIdOf(scene.id));
    }
  }
  const reelbookMark = reelbook.watermark?.file;
  noteLabel(reelbookMark, 'watermark');
  for (const scene of reelbook.scenes) {
    const mark = scene.watermark?.file;
    if (mark !== reelbookMark) noteLabel(mark, sceneIdOf(scene.id));
  }

  const soundtrack = files.find(({ asset }) => asset.url === reelbook.soundtrack?.src);
  if (soundtrack) {
    noteLabel(soundtrack.asset.file, 'soundtrack');
    const wordsName = `${stemOf(soundtrack.name) || soundtrack.name}${WORDS_SUFFIX}`;
    noteLabel(files.find(({ name }) => name === wordsName)?.asset.file, 'word timings');
  }

  if (typeof reelbook.cover === 'string' && reelbook.cover !== '') noteKey(reelbook.cover, 'cover');
  if (reelbook.coverDoc !== undefined) {
    const destinations = [undefined, ...COVER_DESTINATION_IDS];
    const pictures = new Set(destinations.map((destination) => resolveCover(reelbook.coverDoc, destination).picture));
    for (const picture of pictures) if (picture !== undefined) noteKey(picture, 'cover');
  }

  const assets = files
    .map(({ name, asset }) => {
      const stem = stemOf(name);
      const key = stem !== '' && assetOf(id, stem)?.file === asset.file ? stem : name;
      return {
        name,
        key,
        url: asset.url,
        file: asset.file,
        kind: assetKindOf(name),
        usedBy: [...(fileUsers.get(asset.file) ?? [])],
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
  const missing = [...missingUsers].map(([key, usedBy]) => ({ key, usedBy }));
  return { assets, missing };
}

// The index holds each file under its full name and, where free, under its short name; a file is listed once,
// by the entry stored under its own full name.
function assetFiles(reelbookId: string): { name: string; asset: AssetRef }[] {
  const index = libraryTables.assets.get(reelbookId) ?? {};
  return Object.keys(index)
    .filter((name) => index[name].file.endsWith(`/${name}`))
    .map((name) => ({ name, asset: index[name] }));
}

function addUser(users: Map<string, string[]>, label: string, user: string): void {
  const list = users.get(label);
  if (!list) users.set(label, [user]);
  else if (!list.includes(user)) list.push(user);
}

/** The name less its last extension; "" when it has none. */
function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(0, dot);
}

function sceneIdOf(id: unknown): string {
  return id === undefined || id === null ? '' : String(id);
}
