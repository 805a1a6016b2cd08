/**
 * What the share page's sections share: the records of the share status as the page reads them, the
 * choices a hand-off is made of, the rules that pick the video and the pending hand-off, and the small
 * heading and button looks every section uses.
 */
import type { ReactNode } from 'react';
import type {
  DestinationStatus,
  ExportState,
  HandoffMethod,
  HandoffRecord,
  Quality,
  ShareStatus,
} from '../../lib/share-records.ts';

export type { DestinationStatus, ExportState, HandoffMethod, HandoffRecord, Quality, ShareStatus };

/** The export record a share status names, as the page reads it. */
export type ShareVideo = NonNullable<ExportState['current']>;

/** The two ways this page hands a video off; `other` marks links recorded without one. */
export type PostMethod = Exclude<HandoffMethod, 'other'>;

export const HANDOFF_METHOD_LABELS: Readonly<Record<HandoffMethod, string>> = {
  computer: 'from this computer',
  phone: 'from the phone',
  other: 'link added',
};

export const BUTTON =
  'inline-flex items-center justify-center gap-2 rounded-md px-3 py-1.5 text-sm font-medium transition-colors ' +
  'focus-visible:outline-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-50';
export const FILLED_BUTTON = `${BUTTON} bg-primary text-primary-foreground hover:bg-primary/90`;
export const OUTLINED_BUTTON = `${BUTTON} border border-border bg-background hover:bg-muted`;

/** The kind of a destination's draft. */
export function draftKind(kind: string): string {
  return `${kind}-draft`;
}

/**
 * The quality a hand-off posts: the one chosen, else the full video when it is up to date, else the draft
 * when that is, else the full video.
 */
export function qualityInEffect(
  chosen: Quality | undefined,
  full: ExportState | undefined,
  draft: ExportState | undefined,
): Quality {
  if (chosen) return chosen;
  if (full?.current) return 'full';
  if (draft?.current) return 'draft';
  return 'full';
}

/** The destination's newest hand-off without a post link yet (the records come newest first). */
export function pendingHandoff(handoffs: readonly HandoffRecord[], destination: string): HandoffRecord | undefined {
  return handoffs.find((record) => record.destination === destination && record.postUrl === undefined);
}

/** A section's small heading, in small capitals. */
export function SmallHeading({ children }: { children: ReactNode }) {
  return <h3 className="font-semibold text-muted-foreground text-xs uppercase tracking-wider">{children}</h3>;
}
