/**
 * The control that starts an export of one reelbook: the screenshot set, or the player view's video as a
 * draft or in full quality after a confirmation. The cutbay's export lane runs one export at a time for the
 * whole library, so while any export runs the button is disabled and names the running one. Progress and
 * outcome belong to the Actions menu; this control only starts, and says so when a start is refused.
 */
import { Upload } from 'lucide-react';
import { AlertDialog, DropdownMenu, Tooltip } from 'radix-ui';
import { type KeyboardEvent, type ReactNode, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { getCutbay, useExportJob } from '../../lib/cutbay.ts';
import { exportKindFor, exportLabel } from '../../lib/export-kinds.ts';

/**
 * `screens` exports at one click; the other two go through the menu for a draft or full quality.
 */
export type ExportButtonView = 'screens' | 'tiktok' | 'embed';

export type ExportButtonProps = { reelbookId: string; view: ExportButtonView };

/**
 * Derived by exclusion, so a view added to `ExportButtonView` makes the two records below fail to
 * compile until they name it.
 */
type VideoView = Exclude<ExportButtonView, 'screens'>;

const VIDEO_NAMES: Readonly<Record<VideoView, string>> = { embed: '4:3 video', tiktok: 'TikTok video' };

/**
 * In this component the sizes are only wording for the menu and the dialog; `start` sends a kind
 * and a reelbook id, never a size.
 */
export const FULL_QUALITY_SIZES: Readonly<Record<VideoView, string>> = { tiktok: '1080×1920', embed: '1440×1080' };

/**
 * `disabled:pointer-events-none` lets the pointer fall through a disabled button to the span of
 * `BusyTooltip`, which then shows why it is disabled.
 */
const ROUND_BUTTON =
  'inline-flex size-10 items-center justify-center rounded-full border border-border bg-background text-foreground shadow-sm hover:bg-muted disabled:pointer-events-none disabled:opacity-50';
/**
 * The default outline is removed, so the `data-[highlighted]` background, which Radix sets for
 * pointer and keyboard alike, is what marks the current item.
 */
const MENU_ITEM = 'flex cursor-default flex-col rounded-md px-3 py-2 outline-none data-[highlighted]:bg-muted';
const DIALOG_BUTTON = 'rounded-md px-4 py-2 text-sm font-medium';

// The player's keyboard shortcuts listen on the page; keys meant for the menu or the dialog stop here.
const keepKeys = (event: KeyboardEvent) => event.stopPropagation();

/**
 * Draws nothing until it has mounted and found a cutbay with an `exports` group. All hooks stand
 * above that early return, since React needs them called in the same order on every render. A job
 * that is running for any reelbook, not just this one, blocks the button.
 */
export function ExportButton({ reelbookId, view }: ExportButtonProps) {
  // False in the server's render and in the browser's first draw, so both give null and hydration
  // agrees; the effect below then triggers the draw that looks for the cutbay.
  const [mounted, setMounted] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Kept apart from `menuOpen` because choosing full quality closes the menu while the dialog
  // opens; the dialog is a sibling of the menu, so it outlives it.
  const [confirming, setConfirming] = useState(false);
  const job = useExportJob();
  useEffect(() => setMounted(true), []);
  const exports = mounted ? getCutbay()?.exports : undefined;
  if (!exports) return null;

  // With no job at all this is false, and when it is true TypeScript knows `job` is present, which
  // lets the next line read its kind and id.
  const busy = job?.status === 'running';
  // Empty while idle, so `busyText || …` falls back to the button's ordinary tooltip. The id is
  // the running job's own, which may differ from this button's `reelbookId`.
  const busyText = busy ? `Exporting ${exportLabel(job.kind)} of ${job.reelbookId} — one export runs at a time` : '';
  // Shared by all three ways to export. It waits only for the answer to the request, and shows a
  // toast when `ok` is false; the running state comes back separately through `useExportJob`.
  // Callers use `void` because nothing waits for the promise.
  const start = async (kind: string) => {
    const answer = await exports.start(kind, reelbookId);
    if (!answer.ok) toast.error("The export didn't start", { description: answer.error });
  };

  // Returning here also narrows `view` to a `VideoView`, which the record look-ups and
  // `exportKindFor` calls below rely on.
  if (view === 'screens') {
    return (
      <BusyTooltip text={busyText || 'Export screenshots'} busy={busy}>
        <button
          type="button"
          className={ROUND_BUTTON}
          aria-label="Export screenshots"
          disabled={busy}
          onClick={() => void start('screens')}
        >
          <Upload className="size-4" aria-hidden />
        </button>
      </BusyTooltip>
    );
  }

  const videoName = VIDEO_NAMES[view];
  const size = FULL_QUALITY_SIZES[view];
  // The menu's open state is joined with `!busy`, so an export that starts elsewhere hides an open
  // menu. A draft starts straight from its item, while full quality only sets `confirming`, and
  // the dialog's Export action makes the start.
  return (
    <>
      <DropdownMenu.Root modal={false} open={menuOpen && !busy} onOpenChange={setMenuOpen}>
        <BusyTooltip text={busyText || `Export ${videoName}`} busy={busy}>
          <DropdownMenu.Trigger asChild disabled={busy}>
            <button type="button" className={ROUND_BUTTON} aria-label={`Export ${videoName}`} disabled={busy}>
              <Upload className="size-4" aria-hidden />
            </button>
          </DropdownMenu.Trigger>
        </BusyTooltip>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            side="top"
            align="end"
            sideOffset={8}
            onKeyDown={keepKeys}
            data-export-menu=""
            className="z-50 w-64 rounded-lg border border-border bg-background p-1 font-sans text-sm text-foreground shadow-lg"
          >
            <DropdownMenu.Item className={MENU_ITEM} onSelect={() => void start(exportKindFor(view, 'draft'))}>
              <span className="font-medium">Draft</span>
              <span className="text-xs text-muted-foreground">Quick check · 12 fps, half size</span>
            </DropdownMenu.Item>
            <DropdownMenu.Item className={MENU_ITEM} onSelect={() => setConfirming(true)}>
              <span className="font-medium">Full quality…</span>
              <span className="text-xs text-muted-foreground">{size}, 30 fps · takes several minutes</span>
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
      <AlertDialog.Root open={confirming} onOpenChange={setConfirming}>
        <AlertDialog.Portal>
          <AlertDialog.Overlay className="beside-dock-backdrop z-50 bg-black/40" />
          <AlertDialog.Content
            onKeyDown={keepKeys}
            className="beside-dock-card z-50 w-[28rem] rounded-lg bg-background p-6 font-sans text-foreground shadow-xl"
          >
            <AlertDialog.Title className="text-lg font-semibold">
              Export the full-quality {videoName}?
            </AlertDialog.Title>
            <AlertDialog.Description className="mt-2 text-sm text-muted-foreground">
              It renders every frame at {size}, 30 fps, and takes several minutes. You can keep working while it runs,
              and you'll get a notice when it's ready.
            </AlertDialog.Description>
            <div className="mt-6 flex justify-end gap-2">
              <AlertDialog.Cancel className={`${DIALOG_BUTTON} border border-border hover:bg-muted`}>
                Cancel
              </AlertDialog.Cancel>
              <AlertDialog.Action
                className={`${DIALOG_BUTTON} bg-primary text-primary-foreground`}
                onClick={() => void start(exportKindFor(view, 'full'))}
              >
                Export
              </AlertDialog.Action>
            </div>
          </AlertDialog.Content>
        </AlertDialog.Portal>
      </AlertDialog.Root>
    </>
  );
}

// A disabled button takes no pointer events, so while busy the tooltip hangs on a focusable wrapper instead.
function BusyTooltip({ text, busy, children }: { text: string; busy: boolean; children: ReactNode }) {
  // The wrapper is a tab stop only while busy, when the disabled button cannot take focus;
  // otherwise -1 leaves the button as the single stop. `asChild` puts the trigger's handlers on
  // the span instead of adding another button around the child.
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <span data-export-button="" tabIndex={busy ? 0 : -1} className="inline-flex rounded-full">
            {children}
          </span>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content
            sideOffset={6}
            className="z-50 max-w-xs rounded-md bg-primary px-2 py-1 font-sans text-xs text-primary-foreground"
          >
            {text}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
