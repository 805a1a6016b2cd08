/**
 * What a slide shows, what its brand mark draws and what the reelbook plays underneath, with every key turned
 * into an address or a component. A key that names nothing is warned about and drawn as the stand-in picture;
 * nothing here fails a reelbook, and nothing handed back shares an object with the document it came from.
 */
import type { ComponentType } from 'react';
import { assetKindOf, mediaKindProblem } from '../asset-kind.ts';
import { resolveGraphic } from '../graphics.tsx';
import type { CleanedTikTokFit, TikTokFit } from '../tiktok-fit.ts';
import { videoSpeedProblem } from '../timing.ts';
import type { BrandMark, WarningSink } from '../watermark.ts';
import { missingAssetStandIn, resolveAsset, unnamedAssetStandIn } from './assets.ts';
import { copyData } from './copy.ts';
import { type AssetRef, assetOf } from './tables.ts';

export type NoMedia = { kind: 'none' };

export type GraphicMedia = {
  kind: 'graphic';
  graphic: string;
  component: ComponentType;
  file: string;
  alt: string;
  motion?: unknown;
  frame?: unknown;
};

export type PictureMedia = {
  /** As written: image and video, and any other kind carried through the same way. */
  kind: string;
  src: string;
  /** The key as written; absent when the media names none. */
  asset?: string;
  file: string;
  alt: string;
  motion?: unknown;
  frame?: unknown;
  align?: unknown;
  fit?: unknown;
  /** Only on a video whose speed is valid and not 1. */
  speed?: number;
  overlay?: { graphic: string; component: ComponentType; file: string };
  fadeTo?: { src: string; alt: string; asset?: string; file: string; align?: unknown };
  tiktok?: TikTokFit;
  tiktokOwn?: CleanedTikTokFit;
};

export type ResolvedMedia = NoMedia | GraphicMedia | PictureMedia;

/** A soundtrack as the player plays it: `volume` from 0 to 1, `src` an address where the key is an asset. */
export type ResolvedSoundtrack = Record<string, unknown> & { volume: number; src?: unknown };

const CARRIED_GRAPHIC_FIELDS = ['motion', 'frame'] as const;
const CARRIED_PICTURE_FIELDS = ['motion', 'frame', 'align', 'fit'] as const;
const ABSOLUTE_ADDRESS = /^(https?:)?\/\//;

/** A scene's media with its keys resolved; the warnings go to `warn`, in the order they are found. */
export function resolveMedia(reelbookId: string, media: unknown, warn: WarningSink): ResolvedMedia {
  if (!isRecord(media) || media.kind === 'none') return { kind: 'none' };
  if (media.kind === 'graphic') return resolveGraphicMedia(reelbookId, media, warn);

  const kind = media.kind as string;
  const asset = namedAsset(reelbookId, media.asset, warn, () => {
    warn(
      `media kind: ${String(kind)} names no asset — set media.asset to a file in the reelbook's assets/ folder (a stand-in shows meanwhile)`,
    );
  });
  const picture: PictureMedia = { kind, src: asset.url, file: asset.file, alt: textOr(media.alt) };
  if (typeof media.asset === 'string' && media.asset !== '') picture.asset = media.asset;
  for (const field of CARRIED_PICTURE_FIELDS) carry(media, picture, field);

  let fadeTo: PictureMedia['fadeTo'];
  if (isPresent(media.fadeTo)) {
    const written = isRecord(media.fadeTo) ? media.fadeTo : {};
    const faded = namedAsset(reelbookId, written.asset, warn, () => {
      warn('media.fadeTo names no asset — set its asset or remove fadeTo (a stand-in shows meanwhile)');
    });
    fadeTo = { src: faded.url, alt: textOr(written.alt), file: faded.file };
    if (typeof written.asset === 'string' && written.asset !== '') fadeTo.asset = written.asset;
    carry(written, fadeTo, 'align');
  }

  if (picture.asset !== undefined) warnIf(warn, mediaKindProblem(kind, picture.asset, picture.file));
  if (fadeTo?.asset !== undefined) warnIf(warn, mediaKindProblem('image', fadeTo.asset, fadeTo.file, 'fadeTo'));

  if (media.overlay !== undefined) {
    if (typeof media.overlay !== 'string' || media.overlay === '') {
      warn('media.overlay must be a graphic key (a file name in graphics/, without .tsx)');
    } else {
      try {
        const { component, file } = resolveGraphic(reelbookId, media.overlay);
        picture.overlay = { graphic: media.overlay, component, file };
      } catch (err) {
        warn(messageOf(err));
      }
    }
  }

  if (media.speed !== undefined) {
    if (kind !== 'video') warn('media.speed only applies to a video — remove it from this image');
    else {
      const problem = videoSpeedProblem(media.speed);
      if (problem !== undefined) warn(`media.speed ${problem} — playing the clip at 1`);
      else if (media.speed !== 1) picture.speed = media.speed as number;
    }
  }

  if (fadeTo) picture.fadeTo = fadeTo;
  return picture;
}

/**
 * A brand mark with its image resolved: `file` where the asset is a key of the reelbook's assets, `src` where
 * the image can be drawn. An image that is a video or a sound is warned about and left off; the wordmark stays.
 */
export function resolveWatermarkAsset(
  reelbookId: string,
  mark: BrandMark | undefined,
  warn: WarningSink,
): BrandMark | undefined {
  if (!mark) return undefined;
  if (!mark.asset) return mark;
  const { asset } = mark;
  const isDrawable = (fileOrAddress: string) => {
    const kind = assetKindOf(fileOrAddress.replace(/[?#].*$/s, ''));
    if (kind !== 'video' && kind !== 'audio') return true;
    const described = kind === 'video' ? 'a video file' : 'an audio file';
    warn(`watermark asset "${asset}" is ${described} — the brand mark needs an image, so it is drawn without it`);
    return false;
  };
  if (ABSOLUTE_ADDRESS.test(asset) || asset.startsWith('/')) {
    return isDrawable(asset) ? { ...mark, src: asset } : mark;
  }
  const found = assetOf(reelbookId, asset);
  if (!found) {
    warn(`watermark asset "${asset}" has no file in the reelbook's assets/ folder — drawing the brand mark without it`);
    return { ...mark, file: `${asset} (missing)` };
  }
  return isDrawable(found.file) ? { ...mark, file: found.file, src: found.url } : { ...mark, file: found.file };
}

/** The soundtrack with its volume made a number from 0 to 1 and its key made an address; absent stays absent. */
export function resolveSoundtrack(reelbookId: string, soundtrack: unknown): ResolvedSoundtrack | undefined {
  if (!isRecord(soundtrack)) return undefined;
  const resolved: ResolvedSoundtrack = { ...copyData(soundtrack), volume: volumeOf(soundtrack.volume) };
  const found = typeof soundtrack.src === 'string' ? assetOf(reelbookId, soundtrack.src) : undefined;
  if (found) resolved.src = found.url;
  return resolved;
}

function resolveGraphicMedia(reelbookId: string, media: Record<string, unknown>, warn: WarningSink): ResolvedMedia {
  const alt = textOr(media.alt);
  const key = media.graphic;
  if (typeof key !== 'string' || key === '') {
    warn(
      'media kind: graphic names no graphic — set media.graphic to a component in graphics/ (a stand-in shows meanwhile)',
    );
    const standIn = unnamedAssetStandIn('no graphic set');
    return { kind: 'image', src: standIn.url, file: standIn.file, alt };
  }
  try {
    const { component, file } = resolveGraphic(reelbookId, key);
    const graphic: GraphicMedia = { kind: 'graphic', graphic: key, component, file, alt };
    for (const field of CARRIED_GRAPHIC_FIELDS) carry(media, graphic, field);
    return graphic;
  } catch (err) {
    warn(messageOf(err));
    const standIn = missingAssetStandIn(key);
    return { kind: 'image', src: standIn.url, file: standIn.file, alt };
  }
}

// The file a written key names, else the stand-in: for a key that is no asset (warned with the lookup's
// sentence), or for no key at all (warned by `unnamed`).
function namedAsset(reelbookId: string, key: unknown, warn: WarningSink, unnamed: () => void): AssetRef {
  if (typeof key !== 'string' || key === '') {
    unnamed();
    return unnamedAssetStandIn('no asset set');
  }
  try {
    return resolveAsset(reelbookId, key);
  } catch (err) {
    warn(messageOf(err));
    return missingAssetStandIn(key);
  }
}

// Numeric text counts ("0.5"); anything that gives no finite number plays at full volume.
function volumeOf(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return 1;
  return Math.min(1, Math.max(0, number));
}

function carry<T extends string>(from: Record<string, unknown>, to: Partial<Record<T, unknown>>, field: T): void {
  if (from[field] !== undefined) to[field] = copyData(from[field]);
}

function warnIf(warn: WarningSink, message: string | undefined): void {
  if (message !== undefined) warn(message);
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
