/**
 * The player's views and the export kinds, named once for the pages, the desktop shell and the
 * server, so that the view switch, the Export button, notifications, the command line and the
 * MCP tools all say the same thing. Pure tables and functions; safe in the browser.
 */

export const PLAYER_VIEWS = ['tiktok', 'screens', 'embed'] as const;
export type PlayerView = (typeof PLAYER_VIEWS)[number];

export const VIEW_LABELS: Readonly<Record<PlayerView, string>> = {
  tiktok: 'TikTok',
  screens: 'App Screens',
  embed: '4:3',
};

export const EXPORT_KINDS = ['screens', 'script', 'video', 'video-draft', 'video-43', 'video-43-draft'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

export const EXPORT_LABELS: Readonly<Record<ExportKind, string>> = {
  screens: 'Screenshots',
  script: 'Script',
  video: 'TikTok video',
  'video-draft': 'TikTok draft',
  'video-43': '4:3 video',
  'video-43-draft': '4:3 draft',
};

export type VideoKind = 'video' | 'video-draft' | 'video-43' | 'video-43-draft';
export type VideoFormat = { width: number; height: number; fps: number };

/** Frame size in pixels and frames per second; a draft is half of each side at 12 fps. */
export const VIDEO_FORMATS: Readonly<Record<VideoKind, Readonly<VideoFormat>>> = {
  video: { width: 1080, height: 1920, fps: 30 },
  'video-draft': { width: 540, height: 960, fps: 12 },
  'video-43': { width: 1440, height: 1080, fps: 30 },
  'video-43-draft': { width: 720, height: 540, fps: 12 },
};

/** The App Store's 6.9-inch screenshot size: every slide of a screenshot set, laid out at this size. */
export const SCREENSHOT_SIZE: Readonly<{ width: number; height: number }> = { width: 1320, height: 2868 };

/** The view when `value` is exactly one of `PLAYER_VIEWS`, else undefined. For anything read from outside. */
export function playerView(value: unknown): PlayerView | undefined {
  return typeof value === 'string' && (PLAYER_VIEWS as readonly string[]).includes(value)
    ? (value as PlayerView)
    : undefined;
}

/** The export a view previews; any quality other than "draft" is full quality, any unknown view is TikTok. */
export function exportKindFor(view: unknown, quality: unknown): ExportKind {
  if (view === 'screens') return 'screens';
  const base = view === 'embed' ? 'video-43' : 'video';
  return quality === 'draft' ? `${base}-draft` : base;
}

/** The kind's label, or the kind itself when it has none. */
export function exportLabel(kind: string): string {
  return Object.hasOwn(EXPORT_LABELS, kind) ? EXPORT_LABELS[kind as ExportKind] : kind;
}

/**
 * How far a job is, as a whole number from 0 to 100 (halves round up), or undefined while there
 * is nothing to count: no `steps`, 0 steps, or no `step`.
 */
export function exportPercent(job: { step?: number | null; steps?: number | null }): number | undefined {
  const { step, steps } = job;
  if (typeof steps !== 'number' || steps === 0 || Number.isNaN(steps)) return undefined;
  if (typeof step !== 'number' || Number.isNaN(step)) return undefined;
  // step × 100 first: 57 of 200 divided first lands just under 28.5 and would round down
  return Math.min(100, Math.max(0, Math.round((step * 100) / steps)));
}

/** What the system's file manager is called, from a browser platform ("MacIntel") or an OS name ("win32"). */
export function fileManagerName(platform: string | null | undefined): string {
  const name = typeof platform === 'string' ? platform.toLowerCase() : '';
  if (name.startsWith('darwin') || name.startsWith('mac')) return 'Finder';
  if (name.startsWith('win')) return 'Explorer';
  return 'folder';
}
