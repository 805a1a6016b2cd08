/**
 * The share page's short texts for lengths, sizes and times: a running time, a file size, how long ago
 * something happened, and about how long an export takes.
 */

const MEBIBYTE = 1_048_576;
const KIBIBYTE = 1024;
const MINUTE_MS = 60_000;
const MINUTES_A_DAY = 1440;

/** A running time as minutes and two-digit seconds: 61500 → "1:02". */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A file size in whole megabytes from 1 MiB up, else in whole kilobytes, at least 1. */
export function formatBytes(bytes: number): string {
  if (bytes >= MEBIBYTE) return `${Math.round(bytes / MEBIBYTE)} MB`;
  return `${Math.max(1, Math.round(bytes / KIBIBYTE))} KB`;
}

/**
 * How long ago an ISO time was: "just now" under a minute (a time in the future too), then minutes, then
 * hours, and past a day the date in the user's locale ("3 Oct").
 */
export function shortTimeAgo(time: string, now: number | Date = Date.now()): string {
  const then = new Date(time);
  const minutes = Math.round((Number(now) - then.getTime()) / MINUTE_MS);
  if (!(minutes >= 1)) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < MINUTES_A_DAY) return `${Math.round(minutes / 60)} h ago`;
  return then.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

/** About how long an export takes, in whole minutes and at least one: "about 2 hours 30 minutes". */
export function estimateText(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / MINUTE_MS));
  if (minutes === 1) return 'about a minute';
  if (minutes < 60) return `about ${minutes} minutes`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const hourText = `about ${hours} hour${hours > 1 ? 's' : ''}`;
  return rest === 0 ? hourText : `${hourText} ${rest} minute${rest > 1 ? 's' : ''}`;
}
