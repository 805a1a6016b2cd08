/**
 * What the frame's controls share: the tooltip they all wear, the look of a round icon button, the header's
 * popovers, and the after-mount look-up of the cutbay, so that the page server's render and the browser's first draw agree.
 */
import type { LucideIcon } from 'lucide-react';
import { Popover, Tooltip } from 'radix-ui';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { type CutbayBridge, getCutbay } from '../../lib/cutbay.ts';

export const TOOLTIP_DELAY_MS = 200;

export const ROUND_ICON_BUTTON =
  'inline-flex size-9 shrink-0 items-center justify-center rounded-full border border-border bg-card/80 text-foreground ' +
  'shadow-xs transition-colors hover:bg-accent focus-visible:outline-2 focus-visible:outline-ring';

/** A tooltip over one element, which must take a ref and the trigger's handlers (a DOM element or a Radix part). */
export function FrameTooltip({
  text,
  children,
  side = 'bottom',
  className = '',
}: {
  text: ReactNode;
  children: ReactElement;
  side?: 'top' | 'bottom' | 'left' | 'right';
  className?: string;
}) {
  return (
    <Tooltip.Provider delayDuration={TOOLTIP_DELAY_MS}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content
            side={side}
            sideOffset={6}
            className={`z-50 rounded-md bg-foreground px-2.5 py-1.5 text-xs text-background shadow-md ${className}`}
          >
            {text}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

/**
 * A popover of the header: it takes the focus itself rather than its first control, and keeps key
 * presses from the page, whose shortcuts would act on them.
 */
export function ChromePopover({ widthClass, children }: { widthClass: string; children: ReactNode }) {
  const content = useRef<HTMLDivElement>(null);
  return (
    <Popover.Portal>
      <Popover.Content
        ref={content}
        align="end"
        sideOffset={8}
        tabIndex={-1}
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          content.current?.focus();
        }}
        onKeyDown={(event) => event.stopPropagation()}
        className={`z-50 rounded-xl border border-border bg-popover p-4 text-popover-foreground shadow-lg outline-none ${widthClass}`}
      >
        {children}
      </Popover.Content>
    </Popover.Portal>
  );
}

/** The round icon button that opens a header popover, named and tooltipped by its label. */
export function RoundPopoverTrigger({ label, icon: Icon }: { label: string; icon: LucideIcon }) {
  return (
    <FrameTooltip text={label}>
      <Popover.Trigger asChild>
        <button type="button" aria-label={label} className={ROUND_ICON_BUTTON}>
          <Icon className="size-4" aria-hidden />
        </button>
      </Popover.Trigger>
    </FrameTooltip>
  );
}

/** The cutbay's bridge once the component is mounted; absent before, and always without a cutbay. */
export function useMountedCutbay(): CutbayBridge | undefined {
  const [bridge, setBridge] = useState<CutbayBridge | undefined>(undefined);
  useEffect(() => setBridge(getCutbay()), []);
  return bridge;
}
