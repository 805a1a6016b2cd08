/**
 * Choosing the picture or video a scene shows, out of the reelbook's assets folder. `AssetPicker` is the
 * grid over the page; `MediaPicker` turns a pick into a scene edit through the edit pipeline, so the slide
 * changes at once, the cutbay writes it, and it undoes like any other edit.
 * The picker opens on the pickers' one layer, which leaves the agent dock usable.
 */
import type { ReactNode } from 'react';
import type { AssetKind } from '../../content/asset-kind.ts';
import {
  type AssetRow,
  commitEdit,
  type ResolvedReelbook,
  type ResolvedScene,
  reelbookAssets,
} from '../../content/reelbooks/index.ts';
import { PickerCloseButton, PickerLayer } from './picker-layer.tsx';

/**
 * The picker never calls `onClose` itself; it passes it to `AssetPicker`, which runs it after a
 * choice as well as on a dismissal.
 */
export type MediaPickerProps = { reelbook: ResolvedReelbook; scene: ResolvedScene; onClose: () => void };

export type AssetPickerProps = {
  reelbook: ResolvedReelbook;
  title: ReactNode;
  /** the `file` of the asset in use, marked in the grid */
  current?: string;
  /**
   * Filters the grid and also words its empty message: a list with 'video' in it says "images or
   * videos", one without says "images" alone.
   */
  kinds: readonly AssetKind[];
  /**
   * Called before `onClose`, and not at all when the chosen tile is the `current` one.
   */
  onPick: (asset: AssetRow) => void;
  onClose: () => void;
};

const PICTURE_KINDS: readonly AssetKind[] = ['image', 'video'];

export function MediaPicker({ reelbook, scene, onClose }: MediaPickerProps) {
  const { media } = scene;
  const sceneId = String(scene.id);
  // Decides two things: whether a tile is marked as in use, and whether a pick swaps the asset or
  // replaces the scene's whole media.
  const hasPicture = media.kind === 'image' || media.kind === 'video';
  const current = hasPicture ? media.file : undefined;
  const pick = (asset: AssetRow) => {
    // Anything but a video counts as an image, which holds because `PICTURE_KINDS` lets only those
    // two into the grid.
    const mediaKind = asset.kind === 'video' ? 'video' : 'image';
    if (hasPicture) {
      // Only the asset and its kind are sent, since the scene already shows a picture or video.
      // The kind goes along because a pick may turn an image into a video. The edit is not
      // awaited, so the picker closes without waiting for the answer.
      void commitEdit(reelbook.id, sceneId, { field: 'media.asset', value: asset.key, mediaKind });
      return;
    }
    // Some media kinds have no `alt`, hence the `in` check. An empty one counts as missing: with
    // `alt` '' and an asset named "home.png", the new media gets "home.png" as its alt text.
    const ownAlt = 'alt' in media && typeof media.alt === 'string' && media.alt !== '' ? media.alt : undefined;
    void commitEdit(reelbook.id, sceneId, {
      field: 'media.set',
      media: { kind: mediaKind, asset: asset.key, alt: ownAlt ?? asset.name },
    });
  };
  return (
    <AssetPicker
      reelbook={reelbook}
      title={
        <>
          Media for <span className="font-mono">{sceneId}</span>
        </>
      }
      current={current}
      kinds={PICTURE_KINDS}
      onPick={pick}
      onClose={onClose}
    />
  );
}

export function AssetPicker({ reelbook, title, current, kinds, onPick, onClose }: AssetPickerProps) {
  // `filter` returns a new array, so the in-place `sort` leaves the reelbook's own asset list in
  // its order.
  const listed = reelbookAssets(reelbook)
    .assets.filter((asset) => (kinds as readonly string[]).includes(asset.kind))
    .sort((a, b) => a.name.localeCompare(b.name));

  // Choosing the tile already in use just closes the picker and sends no edit. With `current`
  // undefined, every tile counts as a new pick.
  const choose = (asset: AssetRow) => {
    if (asset.file !== current) onPick(asset);
    onClose();
  };

  return (
    <PickerLayer marker="asset-picker" onClose={onClose}>
      <div
        data-asset-picker-panel=""
        className="flex max-h-full w-full max-w-3xl flex-col overflow-hidden rounded-xl bg-background text-foreground shadow-2xl"
      >
        <header className="flex items-center justify-between gap-4 border-b border-border px-4 py-3">
          <h2 className="text-base font-semibold">{title}</h2>
          <PickerCloseButton onClose={onClose} />
        </header>
        {listed.length === 0 ? (
          <p className="p-8 text-center text-sm text-muted-foreground">
            {kinds.includes('video')
              ? "No images or videos in this reelbook's assets folder yet."
              : "No images in this reelbook's assets folder yet."}
          </p>
        ) : (
          <div className="grid grid-cols-3 gap-3 overflow-y-auto p-4 sm:grid-cols-4">
            {listed.map((asset) => (
              <AssetTile key={asset.file} asset={asset} current={asset.file === current} onChoose={choose} />
            ))}
          </div>
        )}
      </div>
    </PickerLayer>
  );
}

function AssetTile({
  asset,
  current,
  onChoose,
}: {
  asset: AssetRow;
  /**
   * When false, `aria-current` is given undefined, so the attribute is left off instead of reading
   * "false".
   */
  current: boolean;
  onChoose: (asset: AssetRow) => void;
}) {
  return (
    <button
      type="button"
      data-asset-tile={asset.name}
      aria-current={current || undefined}
      onClick={() => onChoose(asset)}
      className={`flex flex-col gap-1 rounded-lg p-1 text-left hover:bg-muted ${
        current ? 'bg-primary/10 outline-2 outline-primary' : ''
      }`}
    >
      <span className="block aspect-[9/16] w-full overflow-hidden rounded-md bg-muted">
        {asset.kind === 'video' ? (
          <video src={asset.url} muted playsInline preload="metadata" className="size-full object-cover" />
        ) : (
          <img src={asset.url} alt={asset.name} className="size-full object-cover" />
        )}
      </span>
      <span className="text-xs break-all">{asset.name}</span>
    </button>
  );
}
