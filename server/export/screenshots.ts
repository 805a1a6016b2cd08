/**
 * The captures of the still pages: a reelbook's App Store screenshot set written as `screens/`
 * in its export folder, one slide's shot at half that size as Base64 text, and a cover picture
 * as bytes. Each shot of a slide or a cover is bounded by the page time limit, every slide of a
 * set too: a slide page that never marks itself ready stops the work, and its page closes then.
 *
 * A set is written under a hidden partial folder named for this process and job, so a canceled
 * set that is still winding down never shares its folder with the next set of the same reelbook;
 * it moves into place in one rename once every slide is written. Ids go into page addresses
 * encoded, after the reelbook id passed the shared id rule.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isSceneId, SCENE_ID_HELP } from '../../src/content/caption-rules.ts';
import { COVER_DESTINATION_IDS, coverImage } from '../../src/content/cover-rules.ts';
import { isInScreenshotSet } from '../../src/content/screenshot-set.ts';
import { SCREENSHOT_SIZE } from '../../src/lib/export-kinds.ts';
import { coverStillPath, slideStillPath } from '../../src/lib/still-paths.ts';
import type { PageRenderer } from '../system/page-renderer.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import { clearStalePartials } from './export-leftovers.ts';
import { jobPartialPath, moveIntoPlace, removePartial, SCREENS_DIR } from './export-output.ts';
import {
  type CapturedPage,
  type CaptureFormat,
  type CaptureSize,
  checkAborted,
  PAGE_TIMEOUT_MS,
  requireRenderer,
  withPage,
  withTimeout,
} from './page-capture.ts';
import { EXPORT_PAGE_READY, GRAPHIC_ERRORS } from './page-scripts.ts';
import { readDoc } from './reelbook-doc.ts';

/** The App Store's 6.9-inch screenshot size: every slide of a set. */
export const SCREEN_SIZE: CaptureSize = SCREENSHOT_SIZE;
/** Half the App Store screenshot size: the slide shot and the validation page. */
export const SHOT: CaptureSize = { width: 660, height: 1434 };
export { SCREENS_DIR };

export type CoverSize = 'full' | 'half';

export type ExportScreensOptions = {
  renderer: PageRenderer | undefined;
  reelbooksDir: string;
  reelbookId: string;
  appUrl: string;
  /** the reelbook's folder in the export folder */
  outDir: string;
  progress?: (label: string, counts: { step: number; steps: number }) => void;
  signal?: AbortSignal;
  /** the export job's id, which names the partial folder; a random one without it */
  jobId?: string;
  /** the bound on each slide; `PAGE_TIMEOUT_MS` unless a test asks for less */
  timeoutMs?: number;
};

/** One slide of the set: its scene id as the address gives it, and its file name. */
export type SetSlide = { sceneId: string; file: string };

/**
 * `graphicErrors`, when given, receives what each graphic that failed on the captured page shows in
 * its place, so a caller can say so beside the picture.
 */
export type ShotOptions = { timeoutMs?: number; graphicErrors?: string[] };

/**
 * Writes the screenshot set of the reelbook as `screens/` in `outDir` and answers its path. The
 * older set moves into `history/`; on any failure, a cancel included, only the partial folder goes.
 */
export async function exportScreens(options: ExportScreensOptions): Promise<string> {
  const { reelbooksDir, reelbookId, appUrl, outDir, progress, signal, jobId, timeoutMs } = options;
  const slides = screenSet(readDoc(reelbooksDir, reelbookId), reelbookId);
  const renderer = requireRenderer(options.renderer);
  clearStalePartials(outDir);
  const partial = screensPartialPath(outDir, jobId);
  removePartial(partial);
  mkdirSync(partial, { recursive: true });
  try {
    await withPage(renderer, SCREEN_SIZE, async (page) => {
      for (const [index, slide] of slides.entries()) {
        checkAborted(signal);
        const bytes = await shootPage(page, slideAddress(appUrl, reelbookId, slide.sceneId), 'png', {
          message: slideMessage(reelbookId, slide.sceneId),
          path: slideStillPath(reelbookId, slide.sceneId),
          timeoutMs,
        });
        await writeFile(join(partial, slide.file), bytes);
        progress?.(`screenshot ${index + 1}/${slides.length}: ${slide.file}`, {
          step: index + 1,
          steps: slides.length,
        });
      }
    });
    checkAborted(signal);
    return await moveIntoPlace(partial, join(outDir, SCREENS_DIR));
  } catch (err) {
    removePartial(partial);
    throw err;
  }
}

/**
 * The slides of the set, in document order, each named by its place in the set from 01. Fails
 * for a document without a scenes list, for an empty set (it would replace the last set with an
 * empty folder) and for a scene id that cannot name a file.
 */
export function screenSet(doc: Record<string, unknown>, reelbookId: string): SetSlide[] {
  if (!Array.isArray(doc.scenes)) throw new Error(`The reelbook.yaml of "${reelbookId}" has no scenes list`);
  const chosen = doc.scenes.filter(isInScreenshotSet) as unknown[];
  if (chosen.length === 0) {
    throw new Error(
      `${reelbookId} has no scenes in its screenshot set — every scene has export: false (or is footage). Set export: true on the scenes to capture.`,
    );
  }
  return chosen.map((scene, index) => {
    const sceneId = fileSceneId(scene, index + 1);
    return { sceneId, file: `${String(index + 1).padStart(2, '0')}-${sceneId}.png` };
  });
}

/** The partial folder of one set: `.screens.<pid>-<jobId>.partial`, the job id kept to letters, digits, "_" and "-". */
export function screensPartialPath(outDir: string, jobId?: string): string {
  return jobPartialPath(join(outDir, SCREENS_DIR), jobId, { isDir: true });
}

/** One slide at half the screenshot size, as Base64 PNG text. */
export async function screenshotSlide(
  renderer: PageRenderer | undefined,
  appUrl: string,
  { reelbookId, sceneId }: { reelbookId?: unknown; sceneId?: unknown },
  { timeoutMs = PAGE_TIMEOUT_MS, graphicErrors }: ShotOptions = {},
): Promise<string> {
  if (!isPresentId(reelbookId) || !isPresentId(sceneId)) throw new Error('reelbookId and sceneId are both required');
  if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
  const scene = String(sceneId);
  const limit = { message: slideMessage(reelbookId, scene), path: slideStillPath(reelbookId, scene), timeoutMs };
  const bytes = await withPage(
    renderer,
    SHOT,
    (page) => readyCapture(page, slideAddress(appUrl, reelbookId, scene), 'png', graphicErrors),
    limit,
  );
  return bytes.toString('base64');
}

/** A cover at its destination's size (or half of it), as PNG bytes, or JPEG for `youtube43`. */
export async function screenshotCover(
  renderer: PageRenderer | undefined,
  appUrl: string,
  reelbooksDir: string,
  { reelbookId, destination, size = 'full' }: { reelbookId?: unknown; destination?: unknown; size?: unknown },
  { timeoutMs = PAGE_TIMEOUT_MS, graphicErrors }: ShotOptions = {},
): Promise<Buffer> {
  if (reelbookId === undefined || reelbookId === null || reelbookId === '') throw new Error('reelbookId is required');
  if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
  if (destination !== undefined && destination !== null && !isDestination(destination)) {
    throw new Error(`No cover destination "${String(destination)}" — use one of: ${COVER_DESTINATION_IDS.join(', ')}`);
  }
  if (size !== 'half' && size !== 'full') throw new Error('size must be "half" or "full"');
  const folder = join(reelbooksDir, reelbookId);
  if (!existsSync(join(folder, 'reelbook.yaml'))) throw new Error(`No reelbook named "${reelbookId}"`);
  if (!existsSync(join(folder, 'cover.yaml'))) {
    throw new Error(`"${reelbookId}" has no cover yet — make one with edit_cover (or the Cover page)`);
  }
  const image = coverImage(destination ?? undefined);
  const scale = size === 'half' ? 0.5 : 1;
  const pageSize = { width: Math.round(image.width * scale), height: Math.round(image.height * scale) };
  const path = coverStillPath(reelbookId);
  const query = destination ? `?destination=${encodeURIComponent(destination)}` : '';
  const message = `The cover did not render — check the reelbook id ("${reelbookId}"), and whether the reelbook loads at all (run validate).`;
  const shoot = (page: CapturedPage) => readyCapture(page, `${appUrl}${path}${query}`, image.format, graphicErrors);
  return withPage(renderer, pageSize, shoot, {
    message,
    path,
    timeoutMs,
  });
}

/** Loads a still page, waits until it is ready and captures it; `graphicErrors` gets what failed graphics show. */
async function readyCapture(
  page: CapturedPage,
  url: string,
  format: CaptureFormat,
  graphicErrors?: string[],
): Promise<Buffer> {
  await page.goto(url);
  await page.evaluate(EXPORT_PAGE_READY);
  const bytes = await page.capture({ format });
  if (graphicErrors) graphicErrors.push(...textList(await page.evaluate(GRAPHIC_ERRORS)));
  return bytes;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** `readyCapture` on a page that outlives it, under the time limit; what it fails with after the limit goes nowhere. */
function shootPage(
  page: CapturedPage,
  url: string,
  format: CaptureFormat,
  limit: { message: string; path: string; timeoutMs?: number },
): Promise<Buffer> {
  const shot = readyCapture(page, url, format);
  shot.catch(() => undefined);
  return withTimeout(shot, limit.message, limit);
}

function slideAddress(appUrl: string, reelbookId: string, sceneId: string): string {
  return `${appUrl}${slideStillPath(reelbookId, sceneId)}`;
}

function slideMessage(reelbookId: string, sceneId: string): string {
  return `The slide did not render — check the reelbook id ("${reelbookId}") and scene id ("${sceneId}"), and whether the reelbook loads at all (run validate).`;
}

/** The scene's id as a file name takes it: text or a number, without a path separator. */
function fileSceneId(scene: unknown, place: number): string {
  const id = (scene as { id?: unknown } | null)?.id;
  const text = typeof id === 'number' && Number.isFinite(id) ? String(id) : id;
  if (!isSceneId(text)) {
    throw new Error(`Scene ${place} of the screenshot set has no id that can name its file — give it ${SCENE_ID_HELP}`);
  }
  return text;
}

function isPresentId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

function isDestination(value: unknown): value is string {
  return typeof value === 'string' && (COVER_DESTINATION_IDS as readonly string[]).includes(value);
}
