/**
 * The assets page, `/reelbook/<reelbookId>/assets`: every file of the reelbook's `assets/` folder with who
 * uses it, the keys the documents name that have no file, and, inside a cutbay, adding (drop, browse, paste),
 * renaming with the references and deleting in two steps. The cutbay writes the folder; the page draws what
 * the library store lists. The selection is a file name kept per tab, so a file gone or renamed elsewhere
 * simply stops being selected.
 */
import { TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { AddAssetsDialog } from '../components/cutbay/assets/add-assets-dialog.tsx';
import { useAssetAdding, usePastedPictures } from '../components/cutbay/assets/asset-adding.ts';
import { AddAssetsTile, AssetCard } from '../components/cutbay/assets/asset-cards.tsx';
import { AssetDetails } from '../components/cutbay/assets/asset-details.tsx';
import { DiagnosticsTray } from '../components/cutbay/diagnostics-tray.tsx';
import { useMountedCutbay } from '../components/cutbay/frame-controls.tsx';
import { ReelbookFrame } from '../components/cutbay/reelbook-frame.tsx';
import { getReelbook, reelbookAssets, reloadReelbookFromDisk, useReelbook } from '../content/reelbooks/index.ts';
import type { Route } from './+types/assets';
import { withRootMeta } from './page-head.ts';

/** The per-tab storage key of a reelbook's selected asset. */
export function selectionKey(reelbookId: string): string {
  // The id is part of the key, so each reelbook keeps its own selection within one tab: `demo` is
  // stored under `assets-selected:demo`.
  return `assets-selected:${reelbookId}`;
}

export function meta({ params }: Route.MetaArgs) {
  // The title is not assumed to be text: an unknown reelbook, an empty title or a value of another
  // type gives plain `Assets`, while `Demo` gives `Assets — Demo`.
  const title = getReelbook(params.reelbookId)?.title;
  return withRootMeta([{ title: typeof title === 'string' && title !== '' ? `Assets — ${title}` : 'Assets' }]);
}

/**
 * Joins the store's file listing, the cutbay's asset actions and the tab's stored selection. The
 * selection is held as a name and looked up in the current listing on each render, so no copy of a
 * file's row can go stale here.
 */
export default function AssetsPage({ params }: Route.ComponentProps) {
  const { reelbookId } = params;
  const reelbook = useReelbook(reelbookId);
  // Listed again only when the store hands over a different reelbook object; without a reelbook it
  // stays undefined, which the early return below relies on.
  const listed = useMemo(() => (reelbook ? reelbookAssets(reelbook) : undefined), [reelbook]);
  // Undefined when no cutbay is mounted; the paste handling, the add tile and the add dialog all
  // depend on it.
  const assetsGroup = useMountedCutbay()?.assets;
  const [selected, setSelected] = useSelection(reelbookId);
  // A rename's outcome, shown again once the store lists the file under its new name.
  const [carried, setCarried] = useState<{ name: string; message: string } | null>(null);
  // One adding state serves the tile, the dialog and pasted pictures, so files from any of them
  // report through the same dialog status.
  const adding = useAssetAdding(reelbookId, assetsGroup);
  const takenNames = useMemo(() => listed?.assets.map(({ name }) => name) ?? [], [listed]);
  const addPasted = useCallback(
    (pictures: File[]) => {
      // Pasting bypasses the tile, so the dialog is opened here first; otherwise the add would run
      // with its status out of sight.
      adding.openDialog();
      void adding.add(pictures);
    },
    [adding],
  );
  // A hook cannot be called conditionally, so the condition goes in as its first argument: pasting
  // needs both a cutbay and a loaded reelbook.
  usePastedPictures(assetsGroup !== undefined && reelbook !== undefined, takenNames, addPasted);

  // This return must stay below every hook call, since React needs the same hooks in the same
  // order when the reelbook appears or disappears between renders.
  if (!reelbook || !listed) return null;
  const { assets, missing } = listed;
  // A stored name that matches no file leaves this undefined, and the details panel is then drawn
  // under the empty key.
  const asset = assets.find(({ name }) => name === selected);

  return (
    <ReelbookFrame reelbookId={reelbookId} title={String(reelbook.title ?? '')} current="assets">
      <div className="mx-auto flex max-w-7xl flex-col gap-8 px-6 pt-8 pb-32 @min-[64rem]/frame:flex-row @min-[64rem]/frame:items-start">
        <div className="flex min-w-0 flex-1 flex-col gap-6">
          <header>
            <p className="text-xs font-medium tracking-[0.2em] text-muted-foreground uppercase">Assets</p>
            <h2 className="mt-2 font-serif text-4xl tracking-tight">{String(reelbook.title ?? '')}</h2>
            <p data-assets-count="" className="mt-2 text-sm text-muted-foreground">
              {assets.length} files in <code className="font-mono">{reelbookId}/assets/</code>
              {missing.length > 0 && <span className="text-amber-600"> · {missing.length} referenced but missing</span>}
            </p>
          </header>
          {missing.length > 0 && (
            <div data-missing-assets="" className="rounded-xl border border-amber-300 bg-amber-50 p-4 text-sm">
              <p className="flex items-center gap-2 font-medium text-amber-700">
                <TriangleAlert aria-hidden className="size-4" />
                Referenced in the YAML, no file yet — rendering as placeholders
              </p>
              <ul className="mt-2 flex flex-col gap-1">
                {missing.map(({ key, usedBy }) => (
                  <li key={key}>
                    <code className="font-mono">{key}</code> — used by {usedBy.join(', ')}
                  </li>
                ))}
              </ul>
            </div>
          )}
          <div className="grid grid-cols-2 gap-4 @min-[48rem]/frame:grid-cols-3 @min-[80rem]/frame:grid-cols-4">
            {assets.map((row) => (
              <AssetCard
                key={row.name}
                asset={row}
                selected={row.name === selected}
                onSelect={(name) => {
                  // Choosing a card drops the last rename's message, so returning to the renamed
                  // file does not show it again.
                  setCarried(null);
                  setSelected(name);
                }}
              />
            ))}
            {assetsGroup && <AddAssetsTile onOpen={adding.openDialog} />}
          </div>
        </div>
        <aside className="w-full shrink-0 rounded-2xl border border-border bg-card p-5 @min-[64rem]/frame:sticky @min-[64rem]/frame:top-20 @min-[64rem]/frame:w-80">
          <AssetDetails
            key={asset?.name ?? ''}
            reelbookId={reelbookId}
            asset={asset}
            assets={assetsGroup}
            initialMessage={asset && carried?.name === asset.name ? carried.message : null}
            onRenamed={(name, message) => {
              // The details panel is keyed by file name, so a rename remounts it and loses its own
              // state; the message is kept here to survive that. When `a.png` becomes `b.png`, the
              // key may pass through the empty string until `b.png` is listed, and the new panel
              // then starts with the message.
              setCarried({ name, message });
              setSelected(name);
            }}
            onChanged={() => void reloadReelbookFromDisk(reelbookId)}
          />
        </aside>
      </div>
      {assetsGroup && (
        <AddAssetsDialog
          reelbookId={reelbookId}
          open={adding.open}
          status={adding.status}
          onClose={adding.closeDialog}
          onFiles={(files) => void adding.add(files)}
        />
      )}
      <footer className="fixed bottom-0 left-0 z-40" style={{ right: 'var(--cutbay-dock-room, 0px)' }}>
        <DiagnosticsTray />
      </footer>
    </ReelbookFrame>
  );
}

/** The tab's selected file name, read once mounted (the page server's drawing selects nothing). */
function useSelection(reelbookId: string): [string | null, (name: string) => void] {
  // Starts as null because the server has no `sessionStorage`; reading it here would also make the
  // browser's first render differ from the server's.
  const [selected, setSelectedName] = useState<string | null>(null);
  // Runs again when the reelbook changes; a reelbook with nothing stored yields null, which clears
  // the previous one's selection.
  useEffect(() => setSelectedName(sessionStorage.getItem(selectionKey(reelbookId))), [reelbookId]);
  const setSelected = useCallback(
    (name: string) => {
      // Storage keeps the name across a reload of the tab, but writing to it does not redraw the
      // page, so the state is set as well.
      sessionStorage.setItem(selectionKey(reelbookId), name);
      setSelectedName(name);
    },
    [reelbookId],
  );
  return [selected, setSelected];
}
