/**
 * Frames of a reelbook's video at given times, drawn exactly as the video export draws them (the
 * record page, seeked to each time, captured as PNG), each with what the page says it shows then:
 * the scene, and the caption with its chip's box. A check, not an output: nothing is written and
 * no export record is kept. Every argument is checked before a page opens; one page load then
 * serves all the times of a call, under one time limit for the whole.
 */
import { formatClock } from '../../src/lib/format-clock.ts';
import { recordPagePath } from '../../src/lib/still-paths.ts';
import type { PageRenderer } from '../system/page-renderer.ts';
import { documentDurationMs } from './export-records.ts';
import { withPage } from './page-capture.ts';
import {
  FINISH_ANIMATIONS,
  FRAME_INFO,
  GRAPHIC_ERRORS,
  RECORD_PAGE_READY,
  requireRecordPage,
  seekFrame,
} from './page-scripts.ts';
import { isRecord, readDoc } from './reelbook-doc.ts';
import { videoFormatOf } from './video-export.ts';

/** The most frames one call draws: a review looks at a handful of moments, and each is an image in the reply. */
export const MAX_FRAMES_PER_CALL = 10;

export type FrameView = 'tiktok' | '43';
export type FrameSize = 'half' | 'full';
export type FrameAnimations = 'finished' | 'live';

/** A box in percent of the frame. */
export type FrameBox = { top: number; left: number; width: number; height: number };
export type FrameScene = { id: string; index: number; count: number; elapsedMs: number; durationMs: number };
export type FrameCaption = { index: number; count: number; text: string; box?: FrameBox };

/** `graphicErrors`: what each graphic that failed shows in its place on the frame, only when one did. */
export type CapturedFrame = {
  atMs: number;
  scene?: FrameScene;
  caption?: FrameCaption;
  png: string;
  graphicErrors?: string[];
};

export type FrameCaptureResult = {
  view: FrameView;
  width: number;
  height: number;
  size: FrameSize;
  animations: FrameAnimations;
  /** true only when shading was asked for with true on the TikTok view */
  safeArea: boolean;
  totalMs: number;
  frames: CapturedFrame[];
};

/** As the callers send them: the MCP tool passes its arguments on as they came. */
export type FrameCaptureOptions = {
  reelbookId?: unknown;
  /** one time in ms, or a list of them; numbers given as text count */
  atMs?: unknown;
  view?: unknown;
  animations?: unknown;
  safeArea?: unknown;
  size?: unknown;
};

const VIEWS: readonly FrameView[] = ['tiktok', '43'];
const ANIMATIONS: readonly FrameAnimations[] = ['finished', 'live'];
const SIZES: readonly FrameSize[] = ['half', 'full'];

/**
 * Renders the frames at `atMs` (one time or a list, in the order given, repeats drawn again).
 * Fails with one sentence for a bad argument before any page opens, and otherwise with the page
 * captures' failures: the time limit, the page's server render failing, a record page that never
 * becomes ready, a capture of the wrong size.
 */
export async function screenshotFrame(
  renderer: PageRenderer | undefined,
  appUrl: string,
  reelbooksDir: string,
  options: FrameCaptureOptions,
): Promise<FrameCaptureResult> {
  const { reelbookId, view, animations, size, times } = checkFrameOptions(options);
  const document = readDoc(reelbooksDir, reelbookId);
  if (!Array.isArray(document.scenes) || document.scenes.length === 0) {
    throw new Error(`"${reelbookId}" has no scenes`);
  }
  const totalMs = documentDurationMs(document);
  const past = times.find((ms) => ms > totalMs);
  if (past !== undefined) {
    throw new Error(
      `${past} ms is past the end of "${reelbookId}", which runs ${totalMs} ms (${formatClock(totalMs)})`,
    );
  }
  const shaded = options.safeArea === true && view === 'tiktok';
  const frameSize = videoFormatOf({ canvas: view === '43' ? 'embed' : 'tiktok', draft: size === 'half' });
  const pagePath = recordPagePath(reelbookId);
  const query = new URLSearchParams({ controlled: '1' });
  if (view === '43') query.set('canvas', 'embed');
  if (shaded) query.set('safeArea', '1');
  const frames = await withPage(
    renderer,
    frameSize,
    async (page) => {
      await page.goto(`${appUrl}${pagePath}?${query}`);
      requireRecordPage(await page.evaluate(RECORD_PAGE_READY), reelbookId);
      const drawn: CapturedFrame[] = [];
      for (const atMs of times) {
        await seekFrame(page, atMs);
        if (animations === 'finished') await page.evaluate(FINISH_ANIMATIONS);
        const info = await page.evaluate(FRAME_INFO);
        const png = await page.capture({ format: 'png' });
        const failed = await page.evaluate(GRAPHIC_ERRORS);
        const graphicErrors = Array.isArray(failed) ? failed.filter((text) => typeof text === 'string') : [];
        drawn.push({
          atMs,
          ...frameInfoFields(info),
          png: png.toString('base64'),
          ...(graphicErrors.length > 0 ? { graphicErrors } : {}),
        });
      }
      return drawn;
    },
    {
      path: pagePath,
      message: `The video page did not render — check the reelbook id ("${reelbookId}"), and whether the reelbook loads at all (run validate).`,
    },
  );
  return { view, ...frameSize, size, animations, safeArea: shaded, totalMs, frames };
}

/** The arguments checked in their order, with the defaults filled in; fails with the first one wrong. */
function checkFrameOptions(options: FrameCaptureOptions) {
  const { reelbookId } = options;
  if (typeof reelbookId !== 'string' || reelbookId === '') throw new Error('reelbookId is required');
  const view = options.view ?? 'tiktok';
  if (!isOneOf(VIEWS, view)) throw new Error('view must be "tiktok" or "43"');
  const animations = options.animations ?? 'finished';
  if (!isOneOf(ANIMATIONS, animations)) throw new Error('animations must be "finished" or "live"');
  const size = options.size ?? 'half';
  if (!isOneOf(SIZES, size)) throw new Error('size must be "half" or "full"');
  const given = options.atMs;
  const list = given === undefined || given === null ? [] : Array.isArray(given) ? given : [given];
  if (list.length === 0) throw new Error('atMs is required: a time in ms, or a list of them');
  const times = list.map(timeOf);
  if (times.some((ms) => !Number.isFinite(ms) || ms < 0)) {
    throw new Error('atMs must be a time in milliseconds from the start of the video, or a list of them');
  }
  if (times.length > MAX_FRAMES_PER_CALL) {
    throw new Error(`At most ${MAX_FRAMES_PER_CALL} frames per call (asked for ${times.length})`);
  }
  return { reelbookId, view, animations, size, times };
}

/** A number, or a text that reads as one; anything else (an empty text, a flag, a record) is no time. */
function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The page's scene and caption, each only when the page answered one. */
function frameInfoFields(info: unknown): Pick<CapturedFrame, 'scene' | 'caption'> {
  if (!isRecord(info)) return {};
  return {
    ...(isRecord(info.scene) ? { scene: info.scene as FrameScene } : {}),
    ...(isRecord(info.caption) ? { caption: info.caption as FrameCaption } : {}),
  };
}

function isOneOf<T extends string>(choices: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value);
}
