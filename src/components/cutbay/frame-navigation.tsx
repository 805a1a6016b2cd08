/**
 * The ways around a reelbook: its places (Video, Cover, Script, Assets, Share) as the frame's navigation,
 * the round link home, and `HomeBackNav` for the pages that are none of a reelbook's places. A locked
 * window must stay on its reelbook or on the new-reelbook page, so while any lock is in force there is no
 * link home; the lock is followed live.
 */
import { ArrowLeft, Clapperboard, FolderOpen, House, Image, type LucideIcon, ScrollText, Send } from 'lucide-react';
import { Fragment } from 'react';
import { Link } from 'react-router';
import { useWindowLock } from '../../lib/cutbay.ts';
import { FrameTooltip, ROUND_ICON_BUTTON, useMountedCutbay } from './frame-controls.tsx';

export type FramePlace = {
  key: string;
  label: string;
  /** the router's pattern of the place's page */
  route: string;
  icon: LucideIcon;
  group: 'make' | 'send';
  /** shown only where a cutbay serves the pages */
  cutbayOnly?: boolean;
};

export const FRAME_PLACES: FramePlace[] = [
  { key: 'player', label: 'Video', route: '/reelbook/:reelbookId', icon: Clapperboard, group: 'make' },
  { key: 'cover', label: 'Cover', route: '/reelbook/:reelbookId/cover', icon: Image, group: 'make' },
  { key: 'script', label: 'Script', route: '/reelbook/:reelbookId/script', icon: ScrollText, group: 'make' },
  { key: 'assets', label: 'Assets', route: '/reelbook/:reelbookId/assets', icon: FolderOpen, group: 'make' },
  { key: 'share', label: 'Share', route: '/reelbook/:reelbookId/share', icon: Send, group: 'send', cutbayOnly: true },
];

export const HOME_LABEL = 'All reelbooks';

/** A place's address for one reelbook, its id encoded as one path segment. */
export function placePath(place: Pick<FramePlace, 'route'>, reelbookId: string): string {
  return place.route.replace(':reelbookId', encodeURIComponent(reelbookId));
}

/** The player's address of a reelbook. */
export function reelbookPath(reelbookId: string): string {
  return placePath(FRAME_PLACES[0], reelbookId);
}

/**
 * The frame's places navigation: a rail on the left from 42rem of the frame's width, a bar along the bottom
 * below it. The Share place joins once a mounted effect finds the cutbay.
 */
export function PlacesNav({ reelbookId, current, fill }: { reelbookId: string; current: string; fill: boolean }) {
  const bridge = useMountedCutbay();
  const places = FRAME_PLACES.filter((place) => bridge !== undefined || !place.cutbayOnly);
  const rail = fill
    ? '@min-[42rem]/frame:h-auto @min-[42rem]/frame:self-stretch'
    : '@min-[42rem]/frame:sticky @min-[42rem]/frame:top-14 @min-[42rem]/frame:h-[calc(100dvh-3.5rem)] @min-[42rem]/frame:self-start';
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the handler only keeps clicks from the elements around the frame
    <nav
      aria-label="Reelbook places"
      onClick={(event) => event.stopPropagation()}
      className={
        'sticky bottom-0 z-20 order-last flex h-16 shrink-0 items-center justify-around border-border border-t bg-background/90 backdrop-blur ' +
        '@min-[42rem]/frame:order-first @min-[42rem]/frame:w-[72px] @min-[42rem]/frame:flex-col ' +
        '@min-[42rem]/frame:justify-start @min-[42rem]/frame:gap-1 @min-[42rem]/frame:border-t-0 @min-[42rem]/frame:border-r @min-[42rem]/frame:py-2 ' +
        rail
      }
    >
      {places.map((place, index) => {
        const before = places[index - 1];
        const isCurrent = place.key === current;
        const Icon = place.icon;
        return (
          <Fragment key={place.key}>
            {before && before.group !== place.group && (
              <span
                data-places-divider=""
                aria-hidden
                className="h-8 w-px bg-border @min-[42rem]/frame:my-1 @min-[42rem]/frame:h-px @min-[42rem]/frame:w-8"
              />
            )}
            <Link
              to={placePath(place, reelbookId)}
              aria-current={isCurrent ? 'page' : undefined}
              className={`flex size-14 flex-col items-center justify-center gap-1 rounded-lg text-[11px] transition-colors hover:bg-accent focus-visible:outline-2 focus-visible:outline-ring ${
                isCurrent ? 'bg-primary/10 font-medium text-foreground' : 'text-muted-foreground'
              }`}
            >
              <Icon aria-hidden className={`size-5 ${isCurrent ? 'text-primary' : ''}`} />
              {place.label}
            </Link>
          </Fragment>
        );
      })}
    </nav>
  );
}

/** The round link to the library home; absent while the window is locked. */
export function HomeLink() {
  const lock = useWindowLock();
  if (lock) return null;
  return (
    <FrameTooltip text={HOME_LABEL}>
      <Link to="/" aria-label={HOME_LABEL} className={ROUND_ICON_BUTTON}>
        <House aria-hidden className="size-4" />
      </Link>
    </FrameTooltip>
  );
}

/**
 * The fixed top-left links of a page that is none of a reelbook's places: home, and back to the reelbook's
 * player when both `reelbookId` and `backLabel` are given.
 */
export function HomeBackNav({ reelbookId, backLabel }: { reelbookId?: string; backLabel?: string }) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the handler only keeps clicks from the page
    <nav onClick={(event) => event.stopPropagation()} className="fixed top-4 left-4 z-40 flex items-center gap-2">
      <HomeLink />
      {reelbookId && backLabel && (
        <Link
          to={reelbookPath(reelbookId)}
          className="inline-flex h-9 items-center gap-1.5 rounded-full border border-border bg-card/80 px-3.5 text-sm shadow-xs backdrop-blur transition-colors hover:bg-accent focus-visible:outline-2 focus-visible:outline-ring"
        >
          <ArrowLeft aria-hidden className="size-4" />
          {backLabel}
        </Link>
      )}
    </nav>
  );
}
