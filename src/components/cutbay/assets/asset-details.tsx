/**
 * The details of the selected asset: a preview with full playback controls (only here, for the one asset),
 * its key, file and users, and inside a cutbay its rename field and its delete button, which asks once more
 * before it sends anything. The page keys the panel by the asset's name, so its state starts fresh with
 * every other selection.
 */
import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { AssetRow } from '../../../content/reelbooks/index.ts';
import type { CutbayBridge } from '../../../lib/cutbay.ts';
import { renamedMessage } from './asset-add-rules.ts';
import { AssetThumb } from './asset-cards.tsx';

export type AssetDetailsProps = {
  reelbookId: string;
  asset: AssetRow | undefined;
  /** the cutbay's assets group; absent in a page that only shows */
  assets: CutbayBridge['assets'] | undefined;
  /** the message line the panel starts with (a rename's outcome carried to the renamed file) */
  initialMessage?: string | null;
  /** a rename went through: the file's new name and the line to show with it */
  onRenamed: (name: string, message: string) => void;
  /** the files on disk changed through the cutbay */
  onChanged: () => void;
};

const SECTION_TITLE = 'text-xs font-medium tracking-wide text-muted-foreground uppercase';

export function AssetDetails({
  reelbookId,
  asset,
  assets,
  initialMessage = null,
  onRenamed,
  onChanged,
}: AssetDetailsProps) {
  const [renameText, setRenameText] = useState(asset?.key ?? '');
  const [message, setMessage] = useState<string | null>(initialMessage);
  const [armed, setArmed] = useState(false);

  if (!asset) {
    return <p className="text-sm text-muted-foreground">Select an asset to see its details.</p>;
  }
  const users = asset.usedBy.join(', ');

  const rename = async () => {
    if (!assets) return;
    setMessage(null);
    const answer = await assets.rename({ reelbookId, from: asset.name, to: renameText });
    if (!answer.ok || typeof answer.name !== 'string' || answer.name === '') {
      setMessage(errorOf(answer, 'Rename failed'));
      return;
    }
    const count = typeof answer.updatedReferences === 'number' ? answer.updatedReferences : 0;
    const line = renamedMessage(count);
    setMessage(line);
    onRenamed(answer.name, line);
    onChanged();
  };
  const remove = async () => {
    if (!assets) return;
    if (!armed) {
      setArmed(true);
      return;
    }
    const answer = await assets.remove({ reelbookId, name: asset.name });
    if (!answer.ok) {
      setMessage(errorOf(answer, 'Delete failed'));
      setArmed(false);
      return;
    }
    onChanged();
  };

  return (
    <div data-asset-details={asset.name} className="flex flex-col gap-5 text-sm">
      <div className="overflow-hidden rounded-xl bg-muted">
        {asset.kind === 'video' ? (
          // biome-ignore lint/a11y/useMediaCaption: an asset is the author's own clip; it has no captions track
          <video src={asset.url} controls playsInline preload="metadata" className="max-h-80 w-full" />
        ) : asset.kind === 'audio' ? (
          // biome-ignore lint/a11y/useMediaCaption: as above
          <audio src={asset.url} controls className="w-full p-3" />
        ) : (
          <div className="aspect-square max-h-80 w-full">
            <AssetThumb asset={asset} />
          </div>
        )}
      </div>
      <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1.5">
        <dt className="text-muted-foreground">Key</dt>
        <dd className="font-mono break-all">{asset.key}</dd>
        <dt className="text-muted-foreground">File</dt>
        <dd className="break-all">{asset.name}</dd>
        <dt className="text-muted-foreground">Used by</dt>
        <dd>{users === '' ? 'nothing references it' : users}</dd>
      </dl>
      {assets && (
        <section className="flex flex-col gap-2">
          <h3 className={SECTION_TITLE}>Rename</h3>
          <div className="flex gap-2">
            <input
              type="text"
              aria-label="New name"
              value={renameText}
              onChange={(event) => setRenameText(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                void rename();
              }}
              className="min-w-0 flex-1 rounded-md border border-border bg-background px-3 py-1.5 font-mono text-sm outline-none focus:border-primary"
            />
            <button
              type="button"
              onClick={() => void rename()}
              className="rounded-md border border-border px-3 py-1.5 font-medium hover:bg-muted"
            >
              Rename
            </button>
          </div>
          <p className="text-xs text-muted-foreground">
            Renames the file and updates every reference in reelbook.yaml.
          </p>
          {message !== null && (
            <p data-asset-message="" className="text-amber-600">
              {message}
            </p>
          )}
        </section>
      )}
      {assets && (
        <section className="flex flex-col gap-2">
          <h3 className={SECTION_TITLE}>Delete</h3>
          {users !== '' && (
            <p className="text-amber-600">
              Still referenced by {users} — deleting leaves those scenes rendering a missing-media placeholder.
            </p>
          )}
          <button
            type="button"
            data-armed={armed || undefined}
            onClick={() => void remove()}
            className={`inline-flex items-center gap-2 self-start rounded-md border px-3 py-1.5 font-medium ${
              armed
                ? 'border-red-600 bg-red-600 text-white hover:bg-red-700'
                : 'border-border text-red-600 hover:bg-muted'
            }`}
          >
            <Trash2 aria-hidden className="size-4" />
            {armed ? 'Really delete this file' : 'Delete file…'}
          </button>
        </section>
      )}
    </div>
  );
}

function errorOf(answer: { error?: unknown }, fallback: string): string {
  return typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback;
}
