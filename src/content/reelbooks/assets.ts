/**
 * Asset keys to the files a slide loads, and the stand-in picture a slide shows for a key that names no file.
 * A missing file never stops a reelbook: the slide draws the stand-in, which names the key, and the assets list
 * finds the missing keys again by the stand-in's file label.
 */
import { type AssetRef, assetOf } from './tables.ts';

// The phone screenshot canvas's proportions, so the stand-in fills a slide's picture as the real one would.
const STAND_IN_WIDTH = 660;
const STAND_IN_HEIGHT = 1434;
const MISSING_SUFFIX = ' (missing)';

/** The reelbook's asset under `key`; raises with the sentence the author sees when there is none. */
export function resolveAsset(reelbookId: string, key: string): AssetRef {
  const asset = assetOf(reelbookId, key);
  if (asset) return asset;
  throw new Error(
    `Unknown asset "${key}" in reelbook "${reelbookId}" — expected a file named ${key}.* in the reelbook's assets/ folder`,
  );
}

/** The stand-in for a key that names no file: a picture address that shows the key, and "<key> (missing)". */
export function missingAssetStandIn(key: string): AssetRef {
  return { url: standInPicture(key), file: `${key}${MISSING_SUFFIX}` };
}

/** The stand-in picture without a key, for media that names no file at all. */
export function unnamedAssetStandIn(label: string): AssetRef {
  return { url: standInPicture(''), file: label };
}

function standInPicture(key: string): string {
  // Dropping the three characters that could end the text element is enough: the picture only shows the key.
  const shown = key.replace(/[<>&]/g, '');
  const svg = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${STAND_IN_WIDTH}" height="${STAND_IN_HEIGHT}" viewBox="0 0 ${STAND_IN_WIDTH} ${STAND_IN_HEIGHT}">`,
    `<rect width="${STAND_IN_WIDTH}" height="${STAND_IN_HEIGHT}" fill="#0b101d"/>`,
    `<rect x="40" y="40" width="${STAND_IN_WIDTH - 80}" height="${STAND_IN_HEIGHT - 80}" rx="24" ry="24" fill="none" stroke="#3a4358" stroke-width="3" stroke-dasharray="16 14"/>`,
    `<text x="${STAND_IN_WIDTH / 2}" y="690" text-anchor="middle" font-family="monospace" font-size="30" fill="#8b93a7">missing asset</text>`,
    `<text x="${STAND_IN_WIDTH / 2}" y="740" text-anchor="middle" font-family="monospace" font-size="34" fill="#c7cddb">${shown}</text>`,
    '</svg>',
  ].join('');
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}
