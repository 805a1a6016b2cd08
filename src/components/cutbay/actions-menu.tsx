/**
 * The Actions menu in the frame's header: what the cutbay does on someone's behalf in this library. Closed,
 * a pill names the one record that matters most now; open, a popover lists them all. The list lives in the
 * bridge and follows the cutbay's events; an offer's answer is not read, since the record's next state
 * arrives as an event.
 */
import { CircleCheck, CircleExclamationPoint, CircleMinus, Clock, ListChecks, LoaderCircle } from 'lucide-react';
import { Popover, Progress } from 'radix-ui';
import { type Ref, useEffect, useReducer, useState } from 'react';
import { Link } from 'react-router';
import { useActionsList } from '../../lib/cutbay.ts';
import { exportPercent, VIDEO_FORMATS } from '../../lib/export-kinds.ts';
import {
  actionDetail,
  actionHeadline,
  actionWhoAndWhy,
  groupActions,
  isActionsClockActive,
  isOtherReelbook,
  isResolvedFailure,
  type MenuAction,
  NOTHING_YET,
  offerLabel,
  pickHeadlineAction,
  pillHeadline,
  RESOLVED_LINE,
  timeAgo,
} from './actions-menu-rules.ts';
import { ChromePopover, FrameTooltip, RoundPopoverTrigger, useMountedCutbay } from './frame-controls.tsx';

/** The clock's period: its texts count whole seconds. */
export const ACTIONS_CLOCK_MS = 1000;

type SendOffer = (action: MenuAction, offer: string) => void;

const STATE_ICONS: Record<string, { icon: typeof Clock; className: string }> = {
  running: { icon: LoaderCircle, className: 'animate-spin text-primary' },
  pending: { icon: Clock, className: 'text-muted-foreground' },
  failed: { icon: CircleExclamationPoint, className: 'text-destructive' },
  done: { icon: CircleCheck, className: 'text-primary' },
  canceled: { icon: CircleMinus, className: 'text-muted-foreground' },
  // a failure a later commit made good
  resolved: { icon: CircleCheck, className: 'text-muted-foreground' },
};

const GROUP_HEADINGS = [
  ['now', 'Now'],
  ['needsYou', 'Needs you'],
  ['earlier', 'Earlier'],
] as const;

const PILL_BUTTON =
  'inline-flex h-9 min-w-0 items-center gap-2 rounded-full px-3 text-sm transition-colors hover:bg-accent ' +
  'focus-visible:outline-2 focus-visible:outline-ring';

const PILL_SIDE_BUTTON =
  'mr-1 h-7 shrink-0 whitespace-nowrap rounded-full px-2.5 text-sm hover:bg-accent focus-visible:outline-2 focus-visible:outline-ring';

/** The pill, or a plain round button, and the popover with every record; nothing without a cutbay. */
export function ActionsMenu({ reelbookId }: { reelbookId: string }) {
  const bridge = useMountedCutbay();
  const actions = useActionsList() as MenuAction[];
  const [open, setOpen] = useState(false);
  const now = useActionsClock(isActionsClockActive(actions, open, Date.now()));
  if (!bridge) return null;
  const sendOffer: SendOffer = (action, offer) => void bridge.actions.offer(action.id, offer);
  const headline = pickHeadlineAction(actions, now);
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      {headline ? (
        <Popover.Anchor asChild>
          <ActionPill action={headline} reelbookId={reelbookId} now={now} onOffer={sendOffer} />
        </Popover.Anchor>
      ) : (
        <RoundPopoverTrigger label="Actions" icon={ListChecks} />
      )}
      <ChromePopover widthClass="w-[24rem] max-h-[70vh] overflow-y-auto">
        <h2 className="mb-3 font-medium text-sm">Actions</h2>
        <ActionsList actions={actions} reelbookId={reelbookId} now={now} onOffer={sendOffer} />
      </ChromePopover>
    </Popover.Root>
  );
}

/** The closed form for the headline record: a status region around the button that opens the popover. */
export function ActionPill({
  action,
  reelbookId,
  now,
  onOffer,
  ref,
  ...anchorProps
}: {
  action: MenuAction;
  reelbookId: string;
  now: number;
  onOffer: SendOffer;
  ref?: Ref<HTMLDivElement>;
}) {
  const headline = actionHeadline(action, reelbookId, now);
  const detail = actionDetail(action, now);
  const running = action.state === 'running';
  const percent = running ? exportPercent(action) : undefined;
  const outline = action.state === 'failed' ? 'border-destructive' : 'border-border';
  // A wait names what its Skip would skip, and a finished export what is ready, at every width: a mark alone
  // says neither.
  const inWordsAlways = action.state === 'pending' || action.state === 'done';
  const doneExport = action.state === 'done' && action.kind === 'export';
  return (
    <div
      ref={ref}
      {...anchorProps}
      role="status"
      aria-label={`${headline}, ${detail}`}
      data-state-of-action={action.state}
      className={`flex min-w-0 items-center rounded-full border bg-card/80 shadow-xs ${outline}`}
    >
      <FrameTooltip
        text={
          <span className="block max-w-[20rem]">
            <span className="block font-medium">{headline}</span>
            {detail && <span className="block whitespace-pre-line opacity-80">{detail}</span>}
          </span>
        }
      >
        <Popover.Trigger asChild>
          <button type="button" aria-label="Actions" className={PILL_BUTTON}>
            <ActionIcon state={action.state} />
            <span
              data-pill-headline=""
              className={
                inWordsAlways
                  ? 'min-w-0 truncate whitespace-nowrap'
                  : 'hidden whitespace-nowrap @min-[64rem]/frame:inline'
              }
            >
              {pillHeadline(action, headline)}
            </span>
            {running && (
              <span data-pill-detail="" className="max-w-[10rem] truncate text-muted-foreground">
                {detail}
              </span>
            )}
            {percent !== undefined && (
              <Progress.Root
                value={percent}
                data-pill-progress=""
                className="hidden h-1.5 w-16 shrink-0 overflow-hidden rounded-full bg-muted @min-[56rem]/frame:block"
              >
                <Progress.Indicator
                  className="h-full w-full bg-primary transition-transform duration-500"
                  style={{ transform: `translateX(-${100 - percent}%)` }}
                />
              </Progress.Root>
            )}
          </button>
        </Popover.Trigger>
      </FrameTooltip>
      {doneExport && typeof action.reelbookId === 'string' && isVideoKind(action.jobKind) && (
        <Link
          to={`/reelbook/${encodeURIComponent(action.reelbookId)}/share`}
          className={`${PILL_SIDE_BUTTON} inline-flex items-center`}
        >
          Share
        </Link>
      )}
      {doneExport && action.offers?.includes('reveal') && (
        <button type="button" onClick={() => onOffer(action, 'reveal')} className={PILL_SIDE_BUTTON}>
          {offerLabel('reveal', pagePlatform())}
        </button>
      )}
      {action.state === 'pending' && action.offers?.includes('skip') && (
        <button type="button" onClick={() => onOffer(action, 'skip')} className={PILL_SIDE_BUTTON}>
          Skip
        </button>
      )}
    </div>
  );
}

/** Every record, in the groups Now, Needs you and Earlier; a group without records is left out. */
export function ActionsList({
  actions,
  reelbookId,
  now,
  onOffer,
}: {
  actions: MenuAction[];
  reelbookId: string;
  now: number;
  onOffer: SendOffer;
}) {
  if (actions.length === 0) return <p className="text-muted-foreground text-sm">{NOTHING_YET}</p>;
  const groups = groupActions(actions);
  return (
    <div className="flex flex-col gap-4">
      {GROUP_HEADINGS.map(
        ([key, heading]) =>
          groups[key].length > 0 && (
            <section key={key} aria-label={heading}>
              <h3 className="mb-1.5 font-medium text-muted-foreground text-xs uppercase tracking-wide">{heading}</h3>
              <ul className="flex flex-col gap-1">
                {groups[key].map((action) => (
                  <ActionRow key={action.id} action={action} reelbookId={reelbookId} now={now} onOffer={onOffer} />
                ))}
              </ul>
            </section>
          ),
      )}
    </div>
  );
}

/** One record: its state, label, time, detail, who started it and why, and a button per offer. */
export function ActionRow({
  action,
  reelbookId,
  now,
  onOffer,
}: {
  action: MenuAction;
  reelbookId: string;
  now: number;
  onOffer: SendOffer;
}) {
  const live = action.state === 'pending' || action.state === 'running';
  const resolved = isResolvedFailure(action);
  const failed = action.state === 'failed' && !resolved;
  const detail = actionDetail(action, now);
  const whoAndWhy = actionWhoAndWhy(action);
  const platform = pagePlatform();
  return (
    <li data-action-id={action.id} className="flex gap-2.5 rounded-md px-2 py-1.5 hover:bg-muted/60">
      <ActionIcon state={resolved ? 'resolved' : action.state} className="mt-0.5" />
      <div className="min-w-0 flex-1">
        <div className="flex items-baseline gap-2 text-sm">
          <span className="min-w-0 flex-1 truncate">
            <span data-action-label="">{action.label}</span>
            {isOtherReelbook(action, reelbookId) && (
              <span className="text-muted-foreground">{` · ${action.reelbookId}`}</span>
            )}
          </span>
          {!live && (
            <span data-action-time="" className="shrink-0 text-muted-foreground text-xs">
              {timeAgo(action.finishedAt, now)}
            </span>
          )}
        </div>
        {detail && (
          <p
            data-action-detail=""
            className={`whitespace-pre-line text-xs ${failed ? 'text-destructive' : 'text-muted-foreground'}`}
          >
            {detail}
          </p>
        )}
        {resolved && (
          <p data-action-resolved="" className="text-muted-foreground text-xs">
            {RESOLVED_LINE}
          </p>
        )}
        {whoAndWhy && (
          <p data-action-why="" className="text-muted-foreground/80 text-xs">
            {whoAndWhy}
          </p>
        )}
        {(action.offers ?? []).length > 0 && (
          <div className="mt-1.5 flex flex-wrap gap-1.5">
            {(action.offers ?? []).map((offer) => (
              <button
                key={offer}
                type="button"
                onClick={() => onOffer(action, offer)}
                className="h-7 rounded-full border border-border px-2.5 text-xs hover:bg-accent focus-visible:outline-2 focus-visible:outline-ring"
              >
                {offerLabel(offer, platform)}
              </button>
            ))}
          </div>
        )}
      </div>
    </li>
  );
}

/** The state's mark: a turning spinner while running, a clock while waiting, and so on. */
export function ActionIcon({ state, className = '' }: { state: string; className?: string }) {
  const { icon: Icon, className: tone } = STATE_ICONS[state] ?? STATE_ICONS.canceled;
  return <Icon aria-hidden data-action-icon={state} className={`size-4 shrink-0 ${tone} ${className}`} />;
}

/**
 * The menu's clock: the current time at every draw, and while `active` a draw every second, so that
 * countdowns run down and a done headline gives way without any event.
 */
export function useActionsClock(active: boolean): number {
  const [, tick] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(tick, ACTIONS_CLOCK_MS);
    return () => clearInterval(timer);
  }, [active]);
  return Date.now();
}

/** Whether an export kind makes a video, which the share page hands on. */
function isVideoKind(jobKind: unknown): boolean {
  return typeof jobKind === 'string' && Object.hasOwn(VIDEO_FORMATS, jobKind);
}

function pagePlatform(): string {
  const agent = navigator as Navigator & { userAgentData?: { platform?: string } };
  return agent.userAgentData?.platform || navigator.platform || '';
}
