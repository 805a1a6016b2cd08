/**
 * The frame of every page of one reelbook: a header with the way home, the reelbook's title, the Actions
 * menu and the cutbay settings, and the reelbook's places beside or below the page's content. The frame is
 * a container of its own inline size, so its layout follows the frame's width, never the window's: a page
 * beside a docked agent terminal is narrower than the window. (A size container could not grow with a page
 * that scrolls.)
 */
import { type ReactNode, useRef } from 'react';
import { useReelbook } from '../../content/reelbooks/index.ts';
import { ActionsMenu } from './actions-menu.tsx';
import { CHROME_CLASS, CHROME_GROUND_ATTRIBUTE, useChromeGround } from './chrome-palette.ts';
import { HomeLink, PlacesNav } from './frame-navigation.tsx';
import { CutbaySettings } from './settings-popover.tsx';

/**
 * The window keeps the closed agent dock's button a gutter along its right edge (`--cutbay-dock-button`). The
 * gutter is for the button, low in the corner; the header's ground and rule run on through it to the window's
 * edge, its controls staying left of it.
 */
const INTO_BUTTON_GUTTER =
  'mr-[calc(-1*var(--cutbay-dock-button,0px))] pr-[calc(0.75rem+var(--cutbay-dock-button,0px))]';
// A frame of the window's height clips what overflows it, all but the header's run into the gutter.
const FILL_CLIP = 'overflow-clip [overflow-clip-margin:var(--cutbay-dock-button,0px)]';

export type ReelbookFrameProps = {
  /** the reelbook the places link to, and whose actions the Actions menu counts as its own */
  reelbookId: string;
  /** the header's text: the reelbook's title */
  title: string;
  /** the key of the page's own place in `FRAME_PLACES` */
  current: string;
  /** the frame is exactly the window's height, and the page lays itself out in what is left */
  fill?: boolean;
  /** extra classes of the content area */
  className?: string;
  children?: ReactNode;
};

export function ReelbookFrame({
  reelbookId,
  title,
  current,
  fill = false,
  className = '',
  children,
}: ReelbookFrameProps) {
  const frame = useRef<HTMLDivElement>(null);
  const ground = useChromeGround(frame, useReelbook(reelbookId)?.theme);
  return (
    <div
      ref={frame}
      data-reelbook-frame=""
      {...{ [CHROME_GROUND_ATTRIBUTE]: ground }}
      className={`${CHROME_CLASS} @container/frame flex flex-col bg-background text-foreground ${fill ? `h-dvh ${FILL_CLIP}` : 'min-h-dvh'}`}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the handler only keeps clicks from the elements around the frame */}
      <header
        onClick={(event) => event.stopPropagation()}
        className={`sticky top-0 z-30 flex h-14 shrink-0 items-center gap-3 border-border border-b bg-background/85 backdrop-blur ${INTO_BUTTON_GUTTER}`}
      >
        <div className="flex h-full shrink-0 items-center pl-3 @min-[42rem]/frame:w-[72px] @min-[42rem]/frame:justify-center @min-[42rem]/frame:border-r @min-[42rem]/frame:pl-0">
          <HomeLink />
        </div>
        <h1 className="min-w-[6rem] flex-1 truncate font-serif text-xl">{title}</h1>
        <div className="ml-auto flex shrink-0 items-center gap-2">
          <ActionsMenu reelbookId={reelbookId} />
          <CutbaySettings />
        </div>
      </header>
      <div className={`flex flex-1 flex-col @min-[42rem]/frame:flex-row ${fill ? 'min-h-0' : ''}`}>
        <PlacesNav reelbookId={reelbookId} current={current} fill={fill} />
        <main data-frame-content="" className={`min-w-0 flex-1 ${fill ? 'min-h-0' : ''} ${className}`}>
          {children}
        </main>
      </div>
    </div>
  );
}
