/**
 * Adding files to a reelbook's assets from the page: one `asset-add` per drop, choice or paste, carrying
 * every file whole as Base64; and the window's paste listener that turns pasted pictures into such an add,
 * naming the generic ones ("image.png") by the minute. The cutbay writes the files and picks free names;
 * the page re-reads the reelbook once it has, so the grid shows them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isTypingTarget, reloadReelbookFromDisk } from '../../../content/reelbooks/index.ts';
import type { CutbayBridge } from '../../../lib/cutbay.ts';
import { toBase64 } from '../../../lib/to-base64.ts';
import { addingStatus, addTooLargeMessage, isGenericImageName, pastedImageName } from './asset-add-rules.ts';

export type AssetAdding = {
  open: boolean;
  status: string | null;
  openDialog: () => void;
  /** closes the dialog and clears its status line */
  closeDialog: () => void;
  add: (files: File[]) => Promise<void>;
};

/** The add dialog's state and the add itself, over the cutbay's assets group (nothing is sent without it). */
export function useAssetAdding(reelbookId: string, assets: CutbayBridge['assets'] | undefined): AssetAdding {
  const [open, setOpen] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const openDialog = useCallback(() => setOpen(true), []);
  const closeDialog = useCallback(() => {
    setOpen(false);
    setStatus(null);
  }, []);
  const add = useCallback(
    async (files: File[]) => {
      if (!assets || files.length === 0) return;
      // Decided from the sizes alone, before any file is read.
      const tooLarge = addTooLargeMessage(files, reelbookId);
      if (tooLarge !== undefined) {
        setStatus(tooLarge);
        return;
      }
      setStatus(addingStatus(files.length));
      let answer: { ok: boolean; error?: unknown };
      try {
        const encoded = await Promise.all(
          files.map(async (file) => ({ name: file.name, data: toBase64(new Uint8Array(await file.arrayBuffer())) })),
        );
        answer = await assets.add({ reelbookId, files: encoded });
      } catch (err) {
        // a file that can no longer be read (moved or deleted since it was chosen)
        answer = { ok: false, error: (err as Error).message };
      }
      if (!answer.ok) {
        setStatus(typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Adding failed');
        return;
      }
      setStatus(null);
      setOpen(false);
      void reloadReelbookFromDisk(reelbookId);
    },
    [assets, reelbookId],
  );
  return { open, status, openDialog, closeDialog, add };
}

/**
 * While `enabled`, listens to the window's pastes: pictures pasted outside a typing place go to `onPictures`,
 * generic names replaced by "pasted-…" names that no file of `takenNames` (nor an earlier picture) has.
 */
export function usePastedPictures(
  enabled: boolean,
  takenNames: readonly string[],
  onPictures: (pictures: File[]) => void,
): void {
  // The listener stays put while the names and the handler change with every drawing.
  const latest = useRef({ takenNames, onPictures });
  latest.current = { takenNames, onPictures };
  useEffect(() => {
    if (!enabled) return;
    const onPaste = (event: ClipboardEvent) => {
      if (isTypingTarget(event)) return;
      const pictures = [...(event.clipboardData?.files ?? [])].filter((file) => file.type.startsWith('image/'));
      if (pictures.length === 0) return;
      event.preventDefault();
      const now = new Date();
      const taken = [...latest.current.takenNames];
      const named = pictures.map((picture) => {
        if (!isGenericImageName(picture.name)) return picture;
        const name = pastedImageName(picture, now, taken);
        taken.push(name);
        return new File([picture], name, { type: picture.type, lastModified: picture.lastModified });
      });
      latest.current.onPictures(named);
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, [enabled]);
}
