/**
 * "Share prompter": publishes the reelbook's teleprompter script through the cutbay and shows the link as
 * a QR code to scan with a phone. It exists only where a cutbay offers publishing, which the page learns
 * once it has been drawn.
 */
import { Smartphone } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { type KeyboardEvent, useEffect, useState } from 'react';
import { getCutbay } from '../../lib/cutbay.ts';

/**
 * What the dialog shows after a successful publish: the link, its QR code as an image data URL,
 * and whether the link took the place of an earlier one.
 */
type Shared = { url: string; qr: string; replaced: boolean };

/**
 * One union in place of separate flags, so a link and an error can never be held together, and
 * `url` and `qr` can be read just where the state is known to be `shared`.
 */
type Publishing =
  { state: 'idle' } | { state: 'publishing' } | { state: 'error'; message: string } | ({ state: 'shared' } & Shared);

// A quiet zone of one module is enough on a screen; 480 px stays sharp when the dialog scales it down.
const QR_OPTIONS = { width: 480, margin: 1 } as const;
/**
 * The trailing space matters: `SCAN_NOTE` is rendered directly after this text.
 */
const REPLACED_NOTE = 'This is a new link — the old one had expired, so send this one instead. ';
const SCAN_NOTE =
  'Scan to read on the phone — camera takes save on the device. The link stays the same: share again after edits to refresh it.';

/**
 * React events bubble through a portal to the component's ancestors, so without this a key pressed
 * in the dialog would also reach the React key handlers around the button.
 */
const keepKeys = (event: KeyboardEvent) => event.stopPropagation();

export function SharePrompterButton({ reelbookId }: { reelbookId: string }) {
  // Undefined on the first render, so the button is absent until the effect below has asked the
  // cutbay.
  const [prompter, setPrompter] = useState<NonNullable<ReturnType<typeof getCutbay>>['prompter']>();
  const [publishing, setPublishing] = useState<Publishing>({ state: 'idle' });
  const [copied, setCopied] = useState(false);
  useEffect(() => setPrompter(getCutbay()?.prompter), []);
  // Must stay after the hooks above, since React needs the same hooks to run in the same order on
  // every render.
  if (!prompter) return null;

  // Runs from `publishing` to either `shared` or `error`. The button is disabled meanwhile, so a
  // second click cannot start another run.
  const publish = async () => {
    // Otherwise the copy button would still read "Copied" for a link that has not been copied yet.
    setCopied(false);
    setPublishing({ state: 'publishing' });
    const answer = await prompter.publish(reelbookId);
    // A link counts if the answer is ok and its `url` is a non-empty string; anything else takes
    // the error path, with a general message when the answer brings none.
    const url = answer.ok && typeof answer.url === 'string' && answer.url !== '' ? answer.url : undefined;
    if (!url) {
      return setPublishing({ state: 'error', message: answer.error || 'Publishing failed' });
    }
    try {
      // Loaded on demand, so the QR library is not fetched before someone shares. A failed load
      // lands in the `catch` like a failed drawing and is shown in the dialog.
      const { toDataURL } = await import('qrcode');
      const qr = await toDataURL(url, QR_OPTIONS);
      setPublishing({ state: 'shared', url, qr, replaced: answer.replaced === true });
    } catch (err) {
      setPublishing({ state: 'error', message: (err as Error).message });
    }
  };
  const copy = async () => {
    // Also narrows the type, without which `publishing.url` would not compile.
    if (publishing.state !== 'shared') return;
    await navigator.clipboard.writeText(publishing.url);
    // Set after the write has resolved, so the label does not change before the link is on the
    // clipboard.
    setCopied(true);
  };
  // Derived from the state, so the dialog opens by itself when publishing ends, well or badly.
  // Closing it sets `idle`, which drops the link or the message; seeing the link again means
  // publishing again.
  const open = publishing.state === 'shared' || publishing.state === 'error';

  return (
    <>
      <button
        type="button"
        title="Publish the script and open it on a phone"
        disabled={publishing.state === 'publishing'}
        onClick={() => void publish()}
        className="inline-flex items-center gap-2 rounded-full border border-border bg-card px-4 py-2 text-sm hover:bg-accent disabled:opacity-50"
      >
        <Smartphone className="size-4" aria-hidden />
        {publishing.state === 'publishing' ? 'Publishing…' : 'Share prompter'}
      </button>
      <Dialog.Root open={open} onOpenChange={(isOpen) => !isOpen && setPublishing({ state: 'idle' })}>
        <Dialog.Portal>
          <Dialog.Overlay className="beside-dock-backdrop z-50 bg-black/50" />
          <Dialog.Content
            aria-describedby={undefined}
            onKeyDown={keepKeys}
            className="beside-dock-card z-50 w-[24rem] rounded-xl bg-background p-6 font-sans text-foreground shadow-xl"
          >
            <Dialog.Title className="font-semibold text-lg">Prompter on your phone</Dialog.Title>
            {publishing.state === 'error' && (
              <p role="alert" className="mt-3 text-red-600 text-sm">
                {publishing.message}
              </p>
            )}
            {publishing.state === 'shared' && (
              <div className="mt-4 space-y-3">
                <div className="rounded-lg bg-white p-3">
                  <img src={publishing.qr} alt="QR code for the prompter link" className="mx-auto w-full max-w-64" />
                </div>
                <p data-prompter-link="" className="break-all font-mono text-xs">
                  {publishing.url}
                </p>
                <button
                  type="button"
                  onClick={() => void copy()}
                  className="rounded-md border border-border px-3 py-1.5 text-sm hover:bg-accent"
                >
                  {copied ? 'Copied' : 'Copy link'}
                </button>
                <p className="text-muted-foreground text-sm">
                  {publishing.replaced ? REPLACED_NOTE : ''}
                  {SCAN_NOTE}
                </p>
              </div>
            )}
            <div className="mt-5 flex justify-end">
              <Dialog.Close className="rounded-md bg-primary px-4 py-2 font-medium text-primary-foreground text-sm">
                Close
              </Dialog.Close>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}
