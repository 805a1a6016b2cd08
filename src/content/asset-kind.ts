/**
 * The media kind of a file, from its extension, and the warning when a scene names a file of another
 * kind than the one it says. A file of no known kind (a missing asset's label among them) is never
 * warned about: the slide shows what the file turns out to be.
 */
import { type AssetKind, assetKindOf } from './caption-rules.ts';

export { ASSET_KINDS, type AssetKind, assetKindOf } from './caption-rules.ts';

export type MediaKindRole = 'media' | 'fadeTo';

const FILE_DESCRIPTIONS: Record<AssetKind, string> = {
  image: 'an image file',
  video: 'a video file',
  audio: 'an audio file',
};

/** The warning for a media record whose kind differs from its file's, or absent when they agree. */
export function mediaKindProblem(
  kind: unknown,
  key: string,
  file: string,
  role: MediaKindRole = 'media',
): string | undefined {
  const fileKind = assetKindOf(file);
  if (fileKind === 'other' || fileKind === kind) return undefined;
  const description = `${FILE_DESCRIPTIONS[fileKind]} (${file.slice(file.lastIndexOf('/') + 1)})`;
  if (role === 'fadeTo') return `fadeTo asset "${key}" is ${description} — fadeTo needs an image`;
  if (fileKind === 'audio') {
    return `media kind: ${String(kind)} but "${key}" is ${description} — point it at an image or video, or use it as the soundtrack`;
  }
  return `media kind: ${String(kind)} but "${key}" is ${description} — set kind: ${fileKind}`;
}
