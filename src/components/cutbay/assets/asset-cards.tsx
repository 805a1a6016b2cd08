/**
 * The assets page's grid pieces: a file's thumbnail, its card, and the tile that opens the add dialog. A
 * grid may hold many large files, so a video thumbnail loads only the clip's metadata (its first frame).
 */
import { FileQuestion, Music, Plus } from 'lucide-react';
import type { AssetRow } from '../../../content/reelbooks/index.ts';
import { pasteShortcutLabel, referenceLine } from './asset-add-rules.ts';

/**
 * Fills whatever box its parent gives it, so the caller sets the size. The details panel also uses
 * it, but only for images and files of other kinds, as it draws its own players for video and
 * audio.
 */
export function AssetThumb({ asset }: { asset: AssetRow }) {
  if (asset.kind === 'image') return <img src={asset.url} alt={asset.name} className="size-full object-contain" />;
  if (asset.kind === 'video') {
    return <video src={asset.url} muted playsInline preload="metadata" className="size-full object-contain" />;
  }
  // A kind other than image, video or audio ends up with the question mark, so a new kind still
  // draws something.
  const Icon = asset.kind === 'audio' ? Music : FileQuestion;
  return (
    <span className="flex size-full items-center justify-center text-muted-foreground">
      <Icon aria-hidden className="size-10" />
    </span>
  );
}

/**
 * Holds no selection of its own: a click reports the file's name, and the parent answers through
 * `selected`, which sets both the border and `aria-pressed`. The name identifies the card, while
 * the text shown is `asset.key`.
 */
export function AssetCard({
  asset,
  selected,
  onSelect,
}: {
  asset: AssetRow;
  selected: boolean;
  onSelect: (name: string) => void;
}) {
  // The parts are spans because a button may hold only phrasing content. The last line counts the
  // entries of `usedBy`: an image with three reads "image · 3 references", with none "image ·
  // unreferenced".
  return (
    <button
      type="button"
      data-asset-card={asset.name}
      aria-pressed={selected}
      onClick={() => onSelect(asset.name)}
      className={`flex min-w-0 flex-col gap-2 rounded-xl border-2 bg-card p-2 text-left transition-colors hover:bg-accent focus-visible:outline-2 focus-visible:outline-ring ${
        selected ? 'border-primary' : 'border-border'
      }`}
    >
      <span className="block aspect-square w-full overflow-hidden rounded-lg bg-muted">
        <AssetThumb asset={asset} />
      </span>
      <span className="truncate font-mono text-xs">{asset.key}</span>
      <span data-asset-uses="" className="text-xs text-muted-foreground">
        {referenceLine(asset.kind, asset.usedBy.length)}
      </span>
    </button>
  );
}

/**
 * Only asks for the dialog to open. The `aria-label` replaces the tile's text for screen readers,
 * so the paste hint is for the eye only.
 */
export function AddAssetsTile({ onOpen }: { onOpen: () => void }) {
  return (
    <button
      type="button"
      title="Add assets"
      aria-label="Add assets"
      onClick={onOpen}
      className="flex min-h-40 flex-col items-center justify-center gap-2 rounded-xl border-2 border-dashed border-border p-4 text-center text-muted-foreground transition-colors hover:border-primary hover:text-foreground focus-visible:outline-2 focus-visible:outline-ring"
    >
      <Plus aria-hidden className="size-7" />
      <span className="text-sm font-medium">Add assets</span>
      <span className="text-xs">or paste an image ({pasteShortcutLabel()})</span>
    </button>
  );
}
