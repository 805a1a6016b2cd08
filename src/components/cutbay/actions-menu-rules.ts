/**
 * What the Actions menu says about the cutbay's Actions records: which one the closed pill names, the
 * headline and detail texts, the groups of the open list, and when its clock has to run. Pure functions over
 * the records as the cutbay sends them; the times they read are ISO texts, `now` is milliseconds.
 */
import type { ActionRecord } from '../../lib/cutbay.ts';
import { exportPercent, fileManagerName } from '../../lib/export-kinds.ts';

/** The fields of an Actions record that the menu reads; the cutbay may send more. */
export type MenuAction = ActionRecord & {
  kind?: string;
  label?: string;
  reelbookId?: string;
  by?: string;
  why?: string;
  dueAt?: string;
  startedAt?: string;
  finishedAt?: string;
  progress?: string;
  step?: number;
  steps?: number;
  result?: unknown;
  error?: string;
  dismissed?: boolean;
  /** a failure that later work made good: kept, offering nothing */
  resolved?: boolean;
  offers?: string[];
};

export type ActionGroups = { now: MenuAction[]; needsYou: MenuAction[]; earlier: MenuAction[] };

export const BY_LABELS: Record<string, string> = { user: 'you', claude: 'Claude', cutbay: 'the cutbay' };

export const OFFER_LABELS: Record<string, string> = {
  skip: 'Skip',
  cancel: 'Cancel',
  retry: 'Try again',
  rebuild: 'Rebuild everything',
  reveal: 'Show in ',
  dismiss: 'Dismiss',
};

export const RESOLVED_LINE = 'Resolved by a later commit';

export const NOTHING_YET = 'Nothing yet. Exports, media builds and git commits show up here as they happen.';

/** How long a finished record stays the pill's headline. */
export const DONE_HEADLINE_MS = 8000;
/** How many finished records the Earlier group shows. */
export const EARLIER_LIMIT = 20;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const DETAIL_SEPARATOR = ' · ';

/** Whole seconds from now until the time, rounded up and never below 0; 0 without a time. */
export function secondsUntil(time: string | undefined, now: number): number {
  const at = timeOf(time);
  if (at === undefined) return 0;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** How long ago a time was, as a person reads it; empty without a time. */
export function timeAgo(time: string | undefined, now: number): string {
  const at = timeOf(time);
  if (at === undefined) return '';
  const ago = now - at;
  if (ago < MINUTE_MS) return 'just now';
  if (ago < HOUR_MS) return `${Math.round(ago / MINUTE_MS)} min ago`;
  if (ago < DAY_MS) return `${Math.round(ago / HOUR_MS)} h ago`;
  return new Date(at).toLocaleDateString();
}

/** Newest first: by `finishedAt`, else `startedAt`, else `dueAt`; a record with none of them goes last. */
export function byRecency(a: MenuAction, b: MenuAction): number {
  return compareTimes(recencyOf(b), recencyOf(a));
}

/**
 * The one record the closed menu names, or absent: what runs, else what waits, else the newest of the open
 * failures and the jobs done in the last few seconds, so a job that has just finished shows its own outcome
 * before a failure from earlier.
 */
export function pickHeadlineAction(actions: MenuAction[], now: number): MenuAction | undefined {
  const running = actions.filter((action) => action.state === 'running');
  if (running.length > 0) return running.find((action) => action.kind === 'export') ?? running[0];
  const pending = actions.filter((action) => action.state === 'pending');
  if (pending.length > 0) return [...pending].sort((a, b) => compareTimes(dueOf(a), dueOf(b)))[0];
  const failure = actions.filter(isOpenFailure).sort(byRecency)[0];
  const done = actions.filter((action) => isFreshlyDone(action, now)).sort(byRecency)[0];
  if (failure && done) return byRecency(done, failure) <= 0 ? done : failure;
  return failure ?? done;
}

/** The pill's headline, prefixed with the record's reelbook when it is not the frame's. */
export function actionHeadline(action: MenuAction, reelbookId: string, now: number): string {
  const prefix = isOtherReelbook(action, reelbookId) ? `${action.reelbookId}: ` : '';
  const label = action.label ?? '';
  switch (action.state) {
    case 'running':
      return `${prefix}${label}${DETAIL_SEPARATOR}${actionDetail(action, now)}`;
    case 'pending':
      return `${prefix}${label}${DETAIL_SEPARATOR}in ${secondsUntil(action.dueAt, now)}s`;
    case 'failed':
      return `${prefix}${label} failed`;
    case 'done':
      if (action.kind === 'commit') return `${prefix}Committed to git`;
      return `${prefix}${label} ${action.kind === 'build' ? 'built' : 'ready'}`;
    default:
      return `${prefix}${label}`;
  }
}

/** What a record is doing or did, in a line or a few. */
export function actionDetail(action: MenuAction, now: number): string {
  switch (action.state) {
    case 'pending':
      return `${action.why ?? ''}${DETAIL_SEPARATOR}in ${secondsUntil(action.dueAt, now)}s`;
    case 'running': {
      const percent = exportPercent(action);
      if (percent !== undefined) return `${percent}%`;
      return action.progress || 'starting';
    }
    case 'done':
      return actionResultSummary(action);
    case 'failed':
      return action.error || 'failed';
    case 'canceled':
      return action.startedAt ? 'Canceled' : `Skipped${DETAIL_SEPARATOR}${action.why ?? ''}`;
    default:
      return '';
  }
}

/** A finished record's outcome: the file an export wrote, what a build did, the commit it made. */
export function actionResultSummary(action: MenuAction): string {
  const { result } = action;
  if (action.kind === 'export') {
    return typeof result === 'string'
      ? result.slice(Math.max(result.lastIndexOf('/'), result.lastIndexOf('\\')) + 1)
      : '';
  }
  if (action.kind === 'build') {
    const notes = isRecord(result) && Array.isArray(result.notes) ? result.notes.map(String) : [];
    return [buildSummary(result), ...notes].filter(Boolean).join('\n');
  }
  if (action.kind === 'commit' && isRecord(result)) {
    const sha = typeof result.sha === 'string' ? result.sha.slice(0, 7) : '';
    const message = typeof result.message === 'string' ? result.message : '';
    return [sha, message].filter(Boolean).join(' ');
  }
  return '';
}

/** A build report in one line, such as "Built 3 files · 5 left alone · 41.2s of reelbook"; absent without one. */
export function buildSummary(result: unknown): string | undefined {
  if (result === undefined || result === null) return undefined;
  const report = isRecord(result) ? result : {};
  const built = Array.isArray(report.built) ? report.built.length : 0;
  const parts = [built === 1 ? 'Built 1 file' : `Built ${built} files`];
  if (Array.isArray(report.unchanged) && report.unchanged.length > 0)
    parts.push(`${report.unchanged.length} left alone`);
  if (typeof report.totalMs === 'number') parts.push(`${(report.totalMs / 1000).toFixed(1)}s of reelbook`);
  return parts.join(DETAIL_SEPARATOR);
}

/** The button text of an offer; the reveal names the platform's file manager. */
export function offerLabel(offer: string, platform: string): string {
  if (offer === 'reveal') return `${OFFER_LABELS.reveal}${fileManagerName(platform)}`;
  return Object.hasOwn(OFFER_LABELS, offer) ? OFFER_LABELS[offer] : offer;
}

/** Who started a record and why, for the rows of running, failed and canceled records; empty for the others. */
export function actionWhoAndWhy(action: MenuAction): string {
  if (action.state !== 'running' && action.state !== 'failed' && action.state !== 'canceled') return '';
  const why = action.why ?? '';
  if (why.startsWith('Started by ')) return why;
  const by = action.by ?? 'user';
  const who = Object.hasOwn(BY_LABELS, by) ? BY_LABELS[by] : by;
  return why ? `${why}${DETAIL_SEPARATOR}by ${who}` : `by ${who}`;
}

/** Now (running, then pending, earliest first), Needs you (open failures) and Earlier (the newest 20 others). */
export function groupActions(actions: MenuAction[]): ActionGroups {
  const byStart = (a: MenuAction, b: MenuAction) => compareTimes(startOf(a), startOf(b));
  const running = actions.filter((action) => action.state === 'running').sort(byStart);
  const pending = actions.filter((action) => action.state === 'pending').sort(byStart);
  const needsYou = actions.filter(isOpenFailure).sort(byRecency);
  const earlier = actions
    .filter((action) => action.state !== 'running' && action.state !== 'pending' && !isOpenFailure(action))
    .sort(byRecency)
    .slice(0, EARLIER_LIMIT);
  return { now: [...running, ...pending], needsYou, earlier };
}

/** Whether the menu's clock has to run: the popover is open, a countdown runs, or a done headline is to fade. */
export function isActionsClockActive(actions: MenuAction[], open: boolean, now: number): boolean {
  return open || actions.some((action) => action.state === 'pending' || isFreshlyDone(action, now));
}

/** The pill's own headline text: a running record's up to its detail, which the pill shows apart. */
export function pillHeadline(action: MenuAction, headline: string): string {
  if (action.state !== 'running') return headline;
  const cut = headline.indexOf(DETAIL_SEPARATOR);
  return cut < 0 ? headline : `${headline.slice(0, cut)} ·`;
}

export function isOtherReelbook(action: MenuAction, reelbookId: string): boolean {
  return typeof action.reelbookId === 'string' && action.reelbookId !== '' && action.reelbookId !== reelbookId;
}

/** A failure that later work made good: it reads as settled, not as a failure. */
export function isResolvedFailure(action: MenuAction): boolean {
  return action.state === 'failed' && action.resolved === true;
}

function isOpenFailure(action: MenuAction): boolean {
  return action.state === 'failed' && action.dismissed !== true;
}

function isFreshlyDone(action: MenuAction, now: number): boolean {
  const finished = timeOf(action.finishedAt);
  return action.state === 'done' && finished !== undefined && now - finished < DONE_HEADLINE_MS;
}

function recencyOf(action: MenuAction): number {
  return timeOf(action.finishedAt) ?? timeOf(action.startedAt) ?? timeOf(action.dueAt) ?? Number.NEGATIVE_INFINITY;
}

function dueOf(action: MenuAction): number {
  return timeOf(action.dueAt) ?? Number.POSITIVE_INFINITY;
}

function startOf(action: MenuAction): number {
  return timeOf(action.dueAt) ?? timeOf(action.startedAt) ?? Number.POSITIVE_INFINITY;
}

// Missing times stand as infinities, whose difference is NaN, which a sort cannot use.
function compareTimes(a: number, b: number): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

function timeOf(time: string | undefined): number | undefined {
  if (typeof time !== 'string') return undefined;
  const at = Date.parse(time);
  return Number.isNaN(at) ? undefined : at;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
