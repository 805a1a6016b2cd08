/**
 * The assets page's add dialog: a drop zone that also opens the system's file chooser, and the add's status
 * line. The page does the adding; the dialog hands it every file of one drop or one choice at once.
 */
import { Upload, X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { type DragEvent, useRef, useState } from 'react';
import { pasteShortcutLabel } from './asset-add-rules.ts';

/**
 * The parent owns this state: `open` and `status` come in as props, and the dialog only reports a
 * wish to close or a list of files.
 */
export type AddAssetsDialogProps = {
  reelbookId: string;
  open: boolean;
  /** the status line, or null for none */
  status: string | null;
  onClose: () => void;
  /**
   * May get an empty list, as when dragged text is dropped on the zone; `add` in `useAssetAdding`
   * returns early on that.
   */
  onFiles: (files: File[]) => void;
};

export function AddAssetsDialog({ reelbookId, open, status, onClose, onFiles }: AddAssetsDialogProps) {
  // Radix reports Escape, a press outside and the close button through `onOpenChange(false)`; the
  // dialog stays up until the parent sets `open` to false. Overlay and panel both leave out the
  // dock's width: with a 1200px window and a 400px dock the panel is centred at (1200 − 400) / 2 =
  // 400px. Without `--cutbay-dock` the 0px fallback centres it in the whole window.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay
          className="fixed top-0 bottom-0 left-0 z-50 bg-black/40 backdrop-blur-sm"
          style={{ right: 'var(--cutbay-dock, 0px)' }}
        />
        <Dialog.Content
          aria-describedby={undefined}
          className="fixed top-1/2 left-[calc((100vw-var(--cutbay-dock,0px))/2)] z-50 w-[min(32rem,calc(100vw-var(--cutbay-dock,0px)-2rem))] -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-border bg-popover p-5 font-sans text-popover-foreground shadow-xl"
        >
          <div className="mb-4 flex items-center justify-between gap-4">
            <Dialog.Title className="text-lg font-semibold">Add assets</Dialog.Title>
            <Dialog.Close aria-label="Close" className="rounded-md p-1 hover:bg-muted">
              <X aria-hidden className="size-4" />
            </Dialog.Close>
          </div>
          <DropZone reelbookId={reelbookId} onFiles={onFiles} />
          {status !== null && (
            <p data-add-status="" className="mt-3 text-sm break-words text-muted-foreground">
              {status}
            </p>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function DropZone({ reelbookId, onFiles }: { reelbookId: string; onFiles: (files: File[]) => void }) {
  const [dragging, setDragging] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  const over = (event: DragEvent) => {
    // A browser lets an element take a drop only when its dragover is cancelled; without this,
    // `drop` would not run.
    event.preventDefault();
    setDragging(true);
  };
  const drop = (event: DragEvent) => {
    event.preventDefault();
    // No dragleave follows a drop, so the highlight has to be cleared here.
    setDragging(false);
    // Copied while the event is being handled, since the drag's file list can't be read
    // afterwards.
    onFiles([...event.dataTransfer.files]);
  };
  // The input sits beside the button, not in it: its scripted click bubbles, and inside the button
  // it would run `onClick` again.
  return (
    <>
      <button
        type="button"
        data-drop-zone=""
        data-dragging={dragging || undefined}
        onClick={() => chooser.current?.click()}
        onDragEnter={over}
        onDragOver={over}
        onDragLeave={(event) => {
          // moving over the zone's own lines is no leaving
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
        }}
        onDrop={drop}
        className={`flex w-full flex-col items-center gap-2 rounded-xl border-2 border-dashed px-6 py-10 text-center text-sm transition-colors ${
          dragging ? 'border-primary bg-primary/10' : 'border-border hover:bg-muted'
        }`}
      >
        <Upload aria-hidden className="size-7 text-muted-foreground" />
        <span className="font-medium">Drop files here, or click to browse</span>
        <span className="text-muted-foreground">You can also paste an image ({pasteShortcutLabel()})</span>
        <span className="text-muted-foreground">
          They land in <code className="font-mono">{reelbookId}/assets/</code>
        </span>
      </button>
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        aria-label="Choose files to add"
        onChange={(event) => {
          // Copied before the value is cleared, as clearing it also empties the input's file list.
          const files = [...(event.target.files ?? [])];
          // The same file chosen twice in a row must still fire a change.
          event.target.value = '';
          onFiles(files);
        }}
      />
    </>
  );
}
