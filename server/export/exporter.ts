/**
 * The exporter's entry points. The screenshot set, the still shots and the script export are
 * built; the video exports and frame pictures are not built yet: those answer with one sentence
 * saying so, and the lanes turn it into a failed job. The library validation loads the library
 * in a fresh renderer page exactly as the pages load it.
 */

import type { LibraryWarning } from '../../src/content/reelbooks/resolution.ts';
import type { LibraryError } from '../../src/content/reelbooks/store.ts';
import { VIDEO_FORMATS, type VideoKind } from '../../src/lib/export-kinds.ts';
import type { PageRenderer, RendererPage } from '../host/page-renderer.ts';
import { NO_RENDERER, PAGE_ERROR_POLL_MS, PAGE_TIMEOUT_MS, requireRenderer, withTimeout } from './page-capture.ts';
import { exportScreens, SHOT } from './screenshots.ts';
import { exportScript } from './script-export.ts';

export { formatClock } from '../../src/lib/format-clock.ts';
export { exportScreens, SHOT, screenshotCover, screenshotSlide } from './screenshots.ts';
export { NO_RENDERER, PAGE_ERROR_POLL_MS, PAGE_TIMEOUT_MS, requireRenderer, withTimeout };

export const EXPORTS_NOT_BUILT = 'Exports are not built yet.';
export const CAPTURES_NOT_BUILT = 'Cover and frame pictures are not built yet.';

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

// Waits for the library store's way in, then turns the store's report into the validation's.
const VALIDATE_LIBRARY = `(async () => {
  while (typeof window.__reelbookLibrary !== 'function') await new Promise((wake) => setTimeout(wake, 100));
  const report = await window.__reelbookLibrary();
  const loaded = report.reelbooks.map((book) => {
    const runtimeMs = book.scenes.reduce((sum, scene) => sum + (Number(scene.durationMs) || 0), 0);
    const entry = { id: book.id, title: book.title, slides: book.scenes.length, runtimeSeconds: Math.round(runtimeMs / 1000) };
    if (typeof book.targetMs === 'number') entry.targetSeconds = Math.round(book.targetMs / 1000);
    return entry;
  });
  return { loaded, errors: report.errors, warnings: report.warnings };
})()`;

export type RunExportOptions = {
  renderer: unknown;
  appUrl: string;
  reelbooksDir: string;
  kind: string;
  reelbookId: string;
  outDir: string;
  snapshot?: string;
  /** the export job's id, which names a screenshot set's partial folder */
  jobId?: string;
  onProgress?: (label: string, counts?: { step?: number; steps?: number }) => void;
  signal?: AbortSignal;
};

/** Runs one export and resolves with its output's path. */
export async function runExport(options: RunExportOptions): Promise<string> {
  const { kind, reelbooksDir, reelbookId, outDir } = options;
  if (kind === 'screens') {
    const { renderer, appUrl, onProgress, signal, jobId } = options;
    const screens = { renderer: renderer as PageRenderer | undefined, appUrl, progress: onProgress, signal, jobId };
    return exportScreens({ ...screens, reelbooksDir, reelbookId, outDir });
  }
  if (kind === 'script') return exportScript({ reelbooksDir, reelbookId, outDir });
  throw new Error(EXPORTS_NOT_BUILT);
}

/** Frames per second of a video export kind: 30, or 12 for drafts, unless `EXPORT_FPS` says otherwise. */
export function videoFps(kind: string, env: NodeJS.ProcessEnv = process.env): number {
  const override = Number(env.EXPORT_FPS);
  if (Number.isFinite(override) && override > 0) return override;
  return VIDEO_FORMATS[kind as VideoKind]?.fps ?? 30;
}

export async function screenshotFrame(..._args: unknown[]): Promise<never> {
  throw new Error(CAPTURES_NOT_BUILT);
}

/** The most frames one frame capture draws: a review looks at a handful of moments, each an image. */
export const MAX_FRAMES_PER_CALL = 10;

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
