/**
 * The player's playback rules, apart from the page: where it starts (a resume record of this tab, the address,
 * the reelbook, the person's last view), how its scene clock moves, what follows a scene's end, and the texts
 * of its rail. Pure over what it is given; the page storage it reads comes in as `KeyStore`s that never raise.
 */

import type { ResolvedScene } from '../../../content/reelbooks/index.ts';
import { captionCopySummary, captionTimeline, formatSeconds } from '../../../content/timing.ts';
import { type PlayerView, playerView } from '../../../lib/export-kinds.ts';

/** One page storage area; a failure to reach it reads as nothing there and writes nothing. */
export type KeyStore = {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
};

export type PlaybackStart = { index: number; view: PlayerView; safeArea: boolean };

/** What the player stores when the window unloads, and reads back once when it starts again. */
export type ResumeRecord = { id: string; index: number; view: PlayerView };

/** Persistent: the view the person last switched to. */
export const PLAYER_VIEW_KEY = 'player-view';
/** Persistent: "1" while TikTok's safe area is shown, "0" once hidden. */
export const SAFE_AREA_KEY = 'tiktok-safe-area';
/** Per tab: the resume record. */
export const RESUME_KEY = 'player-resume';

// React may draw a player and throw that draw away before it is shown (a draw interrupted by another), so
// the record taken from storage stays at hand until a player has been shown with it.
let takenResume: { text: string | null } | undefined;

/** The storage area of the window by name, wrapped so that no access raises (storage may be off or full). */
export function pageStore(area: 'localStorage' | 'sessionStorage'): KeyStore {
  const reach = (): Storage | undefined => {
    try {
      return typeof window === 'undefined' ? undefined : window[area];
    } catch {
      return undefined;
    }
  };
  return {
    get(key) {
      try {
        return reach()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        reach()?.setItem(key, value);
      } catch {
        // a write that fails leaves the defaults to the next start
      }
    },
    remove(key) {
      try {
        reach()?.removeItem(key);
      } catch {
        // nothing to forget
      }
    },
  };
}

/**
 * The starting scene, view and safe area. A resume record is taken once: it is removed as it is read (and
 * kept at hand for a draw that starts over, until `settleResumeRecord`), and counts only for this reelbook. The view is the first that is one: the resume record's, the address's, the
 * reelbook's own, the person's last, TikTok.
 */
export function startingPlayback({
  reelbookId,
  sceneCount,
  initialView,
  reelbookView,
  persistent,
  tab,
}: {
  reelbookId: string;
  sceneCount: number;
  initialView: PlayerView | undefined;
  reelbookView: PlayerView | undefined;
  persistent: KeyStore;
  tab: KeyStore;
}): PlaybackStart {
  const resume = takeResumeRecord(tab, reelbookId);
  const resumeIndex = resume?.index;
  const index =
    typeof resumeIndex === 'number' && Number.isInteger(resumeIndex) && resumeIndex > 0 && resumeIndex < sceneCount
      ? resumeIndex
      : 0;
  const view =
    playerView(resume?.view) ?? initialView ?? reelbookView ?? playerView(persistent.get(PLAYER_VIEW_KEY)) ?? 'tiktok';
  return { index, view, safeArea: persistent.get(SAFE_AREA_KEY) === '1' };
}

/** Called once a player is shown: the resume record it started from is used up. */
export function settleResumeRecord(): void {
  takenResume = undefined;
}

/** Writes what a reload of the window brings back: the scene and the view, never the position or playing. */
export function writeResumeRecord(tab: KeyStore, record: ResumeRecord): void {
  tab.set(RESUME_KEY, JSON.stringify(record));
}

/** The scene clock after one display frame of `deltaMs` while playing; `ended` once it reaches the scene's end. */
export function advanceClock(clockMs: number, deltaMs: number, durationMs: number) {
  const next = clockMs + Math.max(0, deltaMs);
  const progress = durationMs > 0 ? Math.min(next / durationMs, 1) : 1;
  return { clockMs: next, progress, ended: progress >= 1 };
}

/** What follows a scene's end: the next scene, the first again when the reelbook loops, else none (pause). */
export function nextSceneIndex(index: number, sceneCount: number, loop: boolean): number | undefined {
  if (index + 1 < sceneCount) return index + 1;
  return loop && sceneCount > 0 ? 0 : undefined;
}

/** The point reached in the whole video: the scenes before the current one, plus the position in it. */
export function timelinePosition(
  scenes: readonly Pick<ResolvedScene, 'durationMs'>[],
  index: number,
  positionMs: number,
) {
  let before = 0;
  for (const scene of scenes.slice(0, index)) before += scene.durationMs;
  return before + positionMs;
}

/**
 * The caption showing `positionMs` into the scene, by the renderers' own rule (the first window still open, an
 * empty one skipped, else the last), with its index among the scene's captions; absent without captions.
 */
export function captionAtPosition(scene: ResolvedScene, positionMs: number) {
  const windows = captionTimeline(scene);
  if (windows.length === 0) return undefined;
  const open = windows.findIndex((window) => window.endMs > positionMs && window.endMs > window.startMs);
  const index = open >= 0 ? open : windows.length - 1;
  const text = windows[index].text;
  return { index, text: typeof text === 'string' ? text : '' };
}

/** A rail segment's length label: seconds with exactly one decimal, then "s" ("12.0s"). */
export function segmentLengthLabel(durationMs: number): string {
  return `${(durationMs / 1000).toFixed(1)}s`;
}

/** A rail segment's tooltip: its captions and words, and how far it runs over its maximum when it does. */
export function segmentTooltip(scene: ResolvedScene): string {
  const summary = captionCopySummary(scene);
  if (scene.overMs === undefined || scene.maxMs === undefined) return summary;
  return `${summary} — ${formatSeconds(scene.overMs)} over the ${formatSeconds(scene.maxMs)} maximum`;
}

/** The rail's total against the reelbook's target, with its tooltip and whether it runs over. */
export function targetText(scenes: readonly Pick<ResolvedScene, 'durationMs'>[], targetMs: number) {
  const totalMs = timelinePosition(scenes, scenes.length, 0);
  const over = totalMs > targetMs;
  const total = formatSeconds(totalMs);
  const target = formatSeconds(targetMs);
  return {
    text: `${total} / ${target}`,
    over,
    tooltip: over
      ? `Runs ${total}, ${formatSeconds(totalMs - targetMs)} over the ${target} target`
      : `Runs ${total} of the ${target} target`,
  };
}

function takeResumeRecord(tab: KeyStore, reelbookId: string): Partial<ResumeRecord> | undefined {
  if (takenResume === undefined) {
    const text = tab.get(RESUME_KEY);
    if (text !== null) tab.remove(RESUME_KEY);
    takenResume = { text };
  }
  const { text } = takenResume;
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const record = parsed as Partial<ResumeRecord>;
    return record.id === reelbookId ? record : undefined;
  } catch {
    return undefined;
  }
}
