/**
 * The share page's history: every hand-off of the reelbook and every post link, newest first. A recorded
 * link is opened by the cutbay in the default browser, never followed from the page, so it shows as a
 * button and not as a link.
 */
import { ExternalLink } from 'lucide-react';
import { DESTINATIONS, isDestinationId } from '../../content/publish-rules.ts';
import { shortTimeAgo } from './share-format.ts';
import { HANDOFF_METHOD_LABELS, type HandoffRecord, SmallHeading } from './share-parts.tsx';

export function HandOffHistory({
  handoffs,
  onOpen,
}: {
  handoffs: readonly HandoffRecord[];
  onOpen: (handoffId: string) => void;
}) {
  if (handoffs.length === 0) return null;
  return (
    <section aria-label="History" className="flex flex-col gap-2">
      <SmallHeading>History</SmallHeading>
      <ul className="flex flex-col divide-y divide-border">
        {handoffs.map((record) => (
          <li key={record.id} data-handoff={record.id} className="flex items-center gap-3 py-2 text-sm">
            <span className="shrink-0 font-medium">{destinationLabel(record.destination)}</span>
            <span className="shrink-0 text-muted-foreground">
              {HANDOFF_METHOD_LABELS[record.method] ?? record.method}
              {record.quality === 'draft' ? ' · draft' : ''} · {shortTimeAgo(record.createdAt)}
            </span>
            <span className="ml-auto flex min-w-0 justify-end">
              {record.postUrl === undefined ? (
                <span className="text-muted-foreground">no link yet</span>
              ) : (
                <button
                  type="button"
                  title={record.postUrl}
                  onClick={() => onOpen(record.id)}
                  className="flex min-w-0 items-center gap-1.5 text-primary underline-offset-4 hover:underline"
                >
                  <ExternalLink aria-hidden className="size-3.5 shrink-0" />
                  <span className="truncate">{record.postUrl}</span>
                </button>
              )}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

function destinationLabel(destination: string): string {
  return isDestinationId(destination) ? DESTINATIONS[destination].label : destination;
}
