/**
 * The exporter's entry points: the screenshot set, the still shots, the script export, the videos
 * and the frame capture. The library validation loads the library in a fresh renderer page
 * exactly as the pages load it.
 */

import type { LibraryWarning } from '../../src/content/reelbooks/resolution.ts';
import type { LibraryError } from '../../src/content/reelbooks/store.ts';
import type { PageRenderer, RendererPage } from '../system/page-renderer.ts';
import { NO_RENDERER, PAGE_ERROR_POLL_MS, PAGE_TIMEOUT_MS, requireRenderer, withTimeout } from './page-capture.ts';
import { exportScreens, SHOT } from './screenshots.ts';
import { exportScript } from './script-export.ts';
import { exportVideo, type PlacedVideo, videoFps } from './video-export.ts';

export { formatClock } from '../../src/lib/format-clock.ts';
export { frameFileName } from './export-output.ts';
export { type FrameCaptureResult, MAX_FRAMES_PER_CALL, screenshotFrame } from './frame-capture.ts';
export { exportScreens, SHOT, screenshotCover, screenshotSlide } from './screenshots.ts';
export { exportVideo, soundtrackInput, videoFps } from './video-export.ts';

export { NO_RENDERER, PAGE_ERROR_POLL_MS, PAGE_TIMEOUT_MS, requireRenderer, withTimeout };

export const LIBRARY_DID_NOT_LOAD = "The library did not finish loading — is the cutbay's app page reachable?";

/** One reelbook that loaded, as the validation reports it. */
export type LoadedReelbook = {
  id: string;
  title: string;
  slides: number;
  runtimeSeconds: number;
  targetSeconds?: number;
  media?: Record<string, unknown>;
};

export type ValidateReport = { loaded: LoadedReelbook[]; errors: LibraryError[]; warnings: LibraryWarning[] };

// Waits for the library store's way in, then turns the store's report into the validation's. Each
// served graphic that a scene draws (as its media or over it) is loaded as a slide loads it; one that
// fails to compile, raises as it runs or exports no component adds a warning with the failure, which
// a slide would only show as small text in the graphic's place.
const VALIDATE_LIBRARY = `(async () => {
  while (typeof window.__reelbookLibrary !== 'function') await new Promise((wake) => setTimeout(wake, 100));
  const report = await window.__reelbookLibrary();
  const loaded = report.reelbooks.map((book) => {
    const runtimeMs = book.scenes.reduce((sum, scene) => sum + (Number(scene.durationMs) || 0), 0);
    const entry = { id: book.id, title: book.title, slides: book.scenes.length, runtimeSeconds: Math.round(runtimeMs / 1000) };
    if (typeof book.targetMs === 'number') entry.targetSeconds = Math.round(book.targetMs / 1000);
    return entry;
  });
  const failed = [];
  for (const book of report.reelbooks) {
    for (const scene of book.scenes) {
      const media = scene.media || {};
      const drawn = [];
      if (media.kind === 'graphic' && media.component) drawn.push(['The graphic', media]);
      if (media.overlay && media.overlay.component) drawn.push(['The overlay graphic', media.overlay]);
      for (const [what, graphic] of drawn) {
        if (typeof graphic.component.whenLoaded !== 'function') continue;
        const error = await graphic.component.whenLoaded();
        if (typeof error !== 'string') continue;
        const message = what + ' "' + graphic.graphic + '" (' + graphic.file + ') fails to load, so its error shows in its place: ' + error;
        failed.push({ reelbookId: book.id, sceneId: String(scene.id ?? ''), message });
      }
    }
  }
  return { loaded, errors: report.errors, warnings: [...report.warnings, ...failed] };
})()`;

export type RunExportOptions = {
  renderer: PageRenderer | undefined;
  appUrl: string;
  reelbooksDir: string;
  kind: string;
  reelbookId: string;
  outDir: string;
  snapshot?: string;
  /** the export job's id, which names the partial file or folder */
  jobId?: string;
  /** videos only: told the finished video's path, size and time as it moves into place */
  onPlaced?: (placed: PlacedVideo) => void;
  onProgress?: (label: string, counts?: { step?: number; steps?: number }) => void;
  /** videos only: told of each clip that stopped part way through its scene */
  onWarning?: (message: string) => void;
  signal?: AbortSignal;
};

/** Runs one export and resolves with its output's path. */
export async function runExport(options: RunExportOptions): Promise<string> {
  const { kind, reelbooksDir, reelbookId, outDir } = options;
  if (kind === 'screens') {
    const { renderer, appUrl, onProgress, signal, jobId } = options;
    const screens = { renderer, appUrl, progress: onProgress, signal, jobId };
    return exportScreens({ ...screens, reelbooksDir, reelbookId, outDir });
  }
  if (kind === 'script') return exportScript({ reelbooksDir, reelbookId, outDir });
  // every other kind is a video kind
  return exportVideo({
    renderer: options.renderer,
    appUrl: options.appUrl,
    reelbooksDir,
    reelbookId,
    outDir,
    snapshot: options.snapshot,
    draft: kind.endsWith('-draft'),
    canvas: kind.startsWith('video-43') ? 'embed' : 'tiktok',
    fps: videoFps(kind),
    onProgress: options.onProgress,
    signal: options.signal,
    jobId: options.jobId,
    onPlaced: options.onPlaced,
    onWarning: options.onWarning,
  });
}

/**
 * Loads the library in a fresh page of the cutbay's home address and answers what loaded, what
 * failed and the store's warnings. Fails at the time limit, or at once when the home page's server
 * render fails; the page is closed then too, not left to finish.
 */
export async function validateReelbooks(
  renderer: PageRenderer | undefined,
  appUrl: string,
  { timeoutMs = PAGE_TIMEOUT_MS }: { timeoutMs?: number } = {},
): Promise<ValidateReport> {
  const pages = requireRenderer(renderer);
  let page: RendererPage | undefined;
  let settled = false;
  const work = (async () => {
    const opened = await pages.openPage(SHOT);
    page = opened;
    if (settled) {
      await opened.close(); // the limit passed while the page opened
      throw new Error(LIBRARY_DID_NOT_LOAD);
    }
    await opened.goto(`${appUrl}/`);
    return (await opened.evaluate(VALIDATE_LIBRARY)) as ValidateReport;
  })();
  work.catch(() => undefined); // what it fails with after the limit goes nowhere
  try {
    return await withTimeout(work, LIBRARY_DID_NOT_LOAD, { path: '/', timeoutMs });
  } finally {
    settled = true;
    await (page as RendererPage | undefined)?.close().catch(() => undefined);
  }
}
