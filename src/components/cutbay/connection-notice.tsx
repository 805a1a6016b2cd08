/**
 * What a page says once it has lost its cutbay: restarted (it answers, but no longer knows this tab's key)
 * or stopped (nothing answers). Without it the page would look as before while every change silently went
 * nowhere, so it stands over the page, above where the person works, with what to do. A text the person wrote
 * meanwhile never reached its file; the page shows the file as it is, and this notice offers the text back
 * to copy. Once the cutbay answers again (the person opened its address) the page carries on, and the notice
 * stays only while unsaved texts wait to be taken.
 */
import { Copy, Unplug } from 'lucide-react';
import { useState } from 'react';
import { useLocation } from 'react-router';
import { forgetUnsavedEdits, type UnsavedEdit, useUnsavedEdits } from '../../content/reelbooks/index.ts';
import { type CutbayConnection, isCapturePage, useCutbayConnection } from '../../lib/cutbay.ts';

type LostConnection = Exclude<CutbayConnection, 'connected'>;

export const LOST_NOTICES: Readonly<Record<LostConnection, { title: string; text: string }>> = {
  restarted: {
    title: 'The cutbay was restarted',
    text: 'This tab still holds the key of the cutbay that ran before, so nothing you change here reaches your files. Open the address the cutbay printed when it started, or use its window, and this tab carries on.',
  },
  stopped: {
    title: 'The cutbay stopped',
    text: 'Nothing answers this tab, so nothing you change here reaches your files. Start the cutbay again and open the address it printed, or use its window, and this tab carries on.',
  },
};

const UNSAVED_HEADING = 'Not saved, to copy:';
const BACK_HEADING = 'The cutbay is back. These edits did not reach your files:';

export function ConnectionNotice() {
  const connection = useCutbayConnection();
  const unsaved = useUnsavedEdits();
  const { pathname, search } = useLocation();
  // a capture page draws one picture for an export; nobody reads a notice there
  if (isCapturePage(pathname, search)) return null;
  if (connection === 'connected' && unsaved.length === 0) return null;
  const lost = connection === 'connected' ? undefined : LOST_NOTICES[connection];
  return (
    <div
      role="alert"
      data-connection-notice={connection}
      className="fixed top-[4.5rem] z-[60] w-[min(36rem,calc(100vw-var(--cutbay-dock-room,0px)-2rem))] -translate-x-1/2 rounded-xl border border-destructive bg-popover p-4 font-sans text-popover-foreground text-sm shadow-xl"
      style={{ left: 'calc((100vw - var(--cutbay-dock-room, 0px)) / 2)' }}
    >
      {lost && (
        <div className="flex gap-3">
          <Unplug aria-hidden className="mt-0.5 size-5 shrink-0 text-destructive" />
          <div className="min-w-0">
            <p className="font-medium">{lost.title}</p>
            <p className="mt-1 text-muted-foreground">{lost.text}</p>
          </div>
        </div>
      )}
      {unsaved.length > 0 && (
        <UnsavedList unsaved={unsaved} heading={lost ? UNSAVED_HEADING : BACK_HEADING} back={!lost} />
      )}
    </div>
  );
}

function UnsavedList({ unsaved, heading, back }: { unsaved: readonly UnsavedEdit[]; heading: string; back: boolean }) {
  return (
    <div className={back ? '' : 'mt-3 border-border border-t pt-3'}>
      <p className="font-medium">{heading}</p>
      <ul className="mt-2 flex max-h-48 flex-col gap-2 overflow-y-auto">
        {unsaved.map((edit, index) => (
          // the same text may stand twice; its place in the list is what tells them apart
          // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows at its end, and is cleared whole
          <UnsavedText key={index} edit={edit} />
        ))}
      </ul>
      {back && (
        <button
          type="button"
          onClick={forgetUnsavedEdits}
          className="mt-3 h-8 rounded-full border border-border px-3 hover:bg-accent focus-visible:outline-2 focus-visible:outline-ring"
        >
          Dismiss
        </button>
      )}
    </div>
  );
}

function UnsavedText({ edit }: { edit: UnsavedEdit }) {
  const [copied, setCopied] = useState(false);
  const copy = async (text: HTMLElement | null) => {
    try {
      await navigator.clipboard.writeText(edit.text);
      setCopied(true);
    } catch {
      // no clipboard for this page: the text is selected, for the person's own copy keys
      if (text) window.getSelection()?.selectAllChildren(text);
    }
  };
  const place = edit.sceneId === '' ? edit.reelbookId : `${edit.reelbookId}/${edit.sceneId}`;
  return (
    <li data-unsaved-edit="" className="flex items-start gap-2 rounded-lg bg-muted/60 px-3 py-2">
      <div className="min-w-0 flex-1">
        <p className="font-mono text-muted-foreground text-xs">
          {place} · {edit.field}
        </p>
        <p data-unsaved-text="" className="select-text [overflow-wrap:anywhere]">
          {edit.text}
        </p>
      </div>
      <button
        type="button"
        onClick={(event) =>
          void copy(event.currentTarget.parentElement?.querySelector<HTMLElement>('[data-unsaved-text]') ?? null)
        }
        className="inline-flex h-7 shrink-0 items-center gap-1.5 rounded-full border border-border px-2.5 text-xs hover:bg-accent focus-visible:outline-2 focus-visible:outline-ring"
      >
        <Copy aria-hidden className="size-3.5" />
        {copied ? 'Copied' : 'Copy'}
      </button>
    </li>
  );
}
