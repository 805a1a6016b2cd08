/**
 * The script's times as the script page and the prompter read them: every caption and support text of a
 * reelbook as one prompter line with its window in the script's time, and the tenths that every time on
 * the script page is written in. The scenes may be the library store's resolved scenes or the scenes of a
 * published teleprompter script; both carry their resolved `durationMs`, and budget-mode captions without a
 * time share the rest of their scene here, exactly as the slides lay them out.
 */
import { captionTimeline } from '../../content/timing.ts';

/** A scene as the prompter reads it. */
export type PrompterScene = {
  id?: unknown;
  durationMs: number;
  captions: readonly { text?: unknown; durationMs?: unknown }[];
  eyebrow?: unknown;
  support?: unknown;
};

export type PrompterLine = {
  /** "<scene id>-c<i>" for caption i, "<scene id>-support" for the support text */
  key: string;
  kind: 'caption' | 'support';
  text: string;
  sceneIndex: number;
  startMs: number;
  endMs: number;
  /** only on the first line of a scene that has an eyebrow */
  eyebrow?: string;
};

/** Milliseconds as seconds with one decimal and "s", halves rounded up: 4200 gives "4.2s", 1150 "1.2s". */
export function formatTenths(ms: number): string {
  return `${(Math.round(ms / 100) / 10).toFixed(1)}s`;
}

/** The scenes' lengths added up, in ms. */
export function scriptTotalMs(scenes: readonly { durationMs: number }[]): number {
  return scenes.reduce((sum, scene) => sum + scene.durationMs, 0);
}

/**
 * The prompter's lines, back to back through the script: each scene's caption windows, then its support
 * text from the last caption's end (never past the scene's end) to the scene's end. A scene with neither
 * gives no line, so the line before it stays current through its time.
 */
export function prompterLines(scenes: readonly PrompterScene[]): PrompterLine[] {
  const lines: PrompterLine[] = [];
  let sceneStartMs = 0;
  scenes.forEach((scene, sceneIndex) => {
    const id = String(scene.id);
    const own: PrompterLine[] = [];
    const windows = captionTimeline({ durationMs: scene.durationMs, captions: scene.captions });
    windows.forEach((window, i) => {
      own.push({
        key: `${id}-c${i}`,
        kind: 'caption',
        text: textOf(window.text),
        sceneIndex,
        startMs: sceneStartMs + window.startMs,
        endMs: sceneStartMs + window.endMs,
      });
    });
    if (isFilledText(scene.support)) {
      const captionsEndMs = windows.at(-1)?.endMs ?? 0;
      own.push({
        key: `${id}-support`,
        kind: 'support',
        text: scene.support,
        sceneIndex,
        startMs: sceneStartMs + Math.min(captionsEndMs, scene.durationMs),
        endMs: sceneStartMs + scene.durationMs,
      });
    }
    if (own.length > 0 && isFilledText(scene.eyebrow)) own[0].eyebrow = scene.eyebrow;
    lines.push(...own);
    sceneStartMs += scene.durationMs;
  });
  return lines;
}

/** The index of the line current at `positionMs`: the last one started by then, else the first; -1 without lines. */
export function currentLineIndex(lines: readonly PrompterLine[], positionMs: number): number {
  if (lines.length === 0) return -1;
  let current = 0;
  for (let i = 0; i < lines.length; i += 1) {
    if (lines[i].startMs <= positionMs) current = i;
    else break;
  }
  return current;
}

function textOf(text: unknown): string {
  return typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
