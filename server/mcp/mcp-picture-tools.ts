/**
 * The tools by which an AI client sees and checks its work without exporting: pictures drawn by
 * the cutbay's own pages from the documents on disk (a slide, frames of the video, a cover), the
 * library's validation, the captions-over-faces check, the narration script, and two prompts for
 * a fresh reader of the titles or the narration.
 *
 * None of them writes to a reelbook; the face check keeps its cache under `.cutbay/build/`. The
 * slide, the frames and the face check build stale media first, so a picture never shows stale
 * clips; the cover, the validation and the reading checks draw or read what is on disk. The
 * capture and check services refuse in their own words, which pass through unchanged.
 */
import { join } from 'node:path';
import { YAMLError } from 'yaml';
import { COVER_DESTINATIONS, type CoverDestinationId, isLandscapeCover } from '../../src/content/cover-rules.ts';
import { screenshotCover, screenshotFrame, screenshotSlide, validateReelbooks } from '../export/exporter.ts';
import { checkCaptionsOverFaces, facesSummary } from '../export/face-check.ts';
import { graphicTimingWarnings } from '../export/graphic-timing.ts';
import { isRecord, readDoc } from '../export/reelbook-doc.ts';
import { scriptCheck, scriptText, titleCheck } from '../export/script-export.ts';
import { librarySay } from '../library/library-config.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import {
  compactJson,
  frameLine,
  indentedJson,
  pictures,
  type ToolCall,
  type ToolContext,
  type ToolHandler,
  textOf,
  texts,
} from './mcp-tool-results.ts';
import { builtFirst } from './mcp-waits.ts';

const NOT_ADDRESSED = "The cutbay doesn't know its own address yet, so it cannot draw pictures.";

const HAND_OVER = 'Hand brief, exactly as it is, to a new subagent with no other context. ';

const SCRIPT_NEXT = {
  empty: 'No scene has a caption yet, so there is nothing to check.',
  recorded:
    "This reelbook is cut from a recording (meta.source): its captions are what was said, so don't rewrite them.",
  written: `${HAND_OVER}Rewrite every line it marks so a person would say it, keeping what the line says and its scene's length, and run the check again.`,
} as const;

const TITLES_NEXT = {
  empty: 'No scene has a title, so there is nothing to check.',
  story: `${HAND_OVER}Then compare its retelling with the case in meta.notes and each scene's note. Rewrite every title it left out, misread, or that the story would not miss, so the titles tell the story on their own, and run the check again.`,
  screen: `${HAND_OVER}Then compare each answer with that slide's note. Rewrite every title the reader couldn't explain or explained wrongly, so it says what is on the screen, and run the check again.`,
} as const;

/**
 * One slide as the App Screens presentation shows it, after a stale build. Both ids are checked on
 * disk first: a slide page for an id that does not exist never gets ready, and the client would wait
 * out the capture's whole time limit for a typo.
 */
async function screenshotSlideTool({ context, library, args, signal }: ToolCall<'autoBuild' | 'renderer' | 'getUrl'>) {
  checkSlideIds(library, args.reelbookId, args.sceneId);
  await builtFirst(context, args.reelbookId, { tool: 'screenshot_slide', signal });
  const graphicErrors: string[] = [];
  const png = await screenshotSlide(
    context.renderer,
    addressOf(context),
    { reelbookId: args.reelbookId, sceneId: args.sceneId },
    { graphicErrors },
  );
  const slide = `Slide "${textOf(args.sceneId)}" of "${textOf(args.reelbookId)}" — App Screens presentation`;
  const line =
    graphicErrors.length === 0 ? `${slide}, media fully revealed.` : `${slide}.${failedGraphicsNote(graphicErrors)}`;
  return pictures([{ data: png, mimeType: 'image/png', line }]);
}

/** Frames of the video at the times asked, in that order, each with the line saying what it shows. */
async function screenshotFrameTool({ context, library, args, signal }: ToolCall<'autoBuild' | 'renderer' | 'getUrl'>) {
  await builtFirst(context, args.reelbookId, { tool: 'screenshot_frame', signal });
  const capture = await screenshotFrame(context.renderer, addressOf(context), library, {
    reelbookId: args.reelbookId,
    atMs: args.atMs,
    view: args.view,
    animations: args.animations,
    safeArea: args.safeArea,
    size: args.size,
  });
  return pictures(
    capture.frames.map((frame) => ({
      data: frame.png,
      mimeType: 'image/png',
      line: frameLine(frame, capture) + failedGraphicsNote(frame.graphicErrors ?? []),
    })),
  );
}

/** The cover of one destination, or the default one, as the saved cover looks; nothing is built first. */
async function screenshotCoverTool({ context, library, args }: ToolCall<'renderer' | 'getUrl'>) {
  const reelbookId = textOf(args.reelbookId);
  const given = textOf(args.destination);
  const destination = given === '' ? undefined : given;
  const size = args.size === 'full' ? 'full' : 'half';
  const graphicErrors: string[] = [];
  const bytes = await screenshotCover(
    context.renderer,
    addressOf(context),
    library,
    { reelbookId, destination, size },
    { graphicErrors },
  );
  // the capture refused every destination that is not a cover destination
  const known = destination === undefined ? undefined : COVER_DESTINATIONS[destination as CoverDestinationId];
  const mimeType = known?.format === 'jpeg' ? 'image/jpeg' : 'image/png';
  return pictures([
    {
      data: Buffer.from(bytes).toString('base64'),
      mimeType,
      line: coverLine(reelbookId, destination) + failedGraphicsNote(graphicErrors),
    },
  ]);
}

/**
 * The pages' own load of the whole library, with what no page reports: the library's say-list
 * warnings, each built reelbook's media status, and graphics timed to captions that do not exist.
 */
async function validate({ context, library }: ToolCall<'renderer' | 'getUrl' | 'mediaStatus'>) {
  const report = await validateReelbooks(context.renderer, addressOf(context));
  for (const message of librarySay(library).warnings) report.warnings.push({ reelbookId: '', sceneId: '', message });
  for (const entry of report.loaded) {
    const status = await context.mediaStatus(entry.id);
    if (!status.built) continue;
    entry.media = status.ok
      ? { kind: status.kind, upToDate: status.upToDate, stale: status.stale }
      : { kind: status.kind, upToDate: false, problem: status.problem };
  }
  for (const entry of report.loaded) report.warnings.push(...graphicTimingWarnings(library, entry.id));
  return indentedJson(report);
}

/**
 * Captions over faces in the TikTok video. Without a face finder on this machine it says so at
 * once, building and rendering nothing, whatever the reelbook.
 */
async function checkFraming({
  context,
  library,
  args,
  signal,
}: ToolCall<'autoBuild' | 'renderer' | 'getUrl' | 'faceFinder' | 'info'>) {
  const reelbookId = textOf(args.reelbookId);
  if (reelbookId === '') throw new Error('reelbookId is required');
  if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
  const finder = context.faceFinder;
  if (!finder.available) return compactJson({ available: false, reelbookId, reason: finder.reason });
  await builtFirst(context, reelbookId, { tool: 'check_framing', signal });
  const result = await checkCaptionsOverFaces({
    renderer: context.renderer,
    appUrl: addressOf(context),
    reelbooksDir: library,
    reelbookId,
    finder,
    cacheFile: join(library, '.cutbay', 'build', `${reelbookId}.faces.json`),
    appVersion: context.info().version,
  });
  const { checked, overlaps, fromCache } = result;
  return compactJson({
    available: true,
    reelbookId,
    summary: facesSummary(reelbookId, result),
    checked,
    overlaps,
    fromCache,
  });
}

async function script({ library, args }: ToolCall) {
  return texts(scriptText(library, textOf(args.reelbookId)));
}

/** The narration alone as a prompt for a fresh reader, and what to do with the reader's answer. */
async function checkScript({ library, args }: ToolCall) {
  const { brief, lines, recorded } = scriptCheck(library, textOf(args.reelbookId));
  let next: string = SCRIPT_NEXT.written;
  if (lines.length === 0) next = SCRIPT_NEXT.empty;
  else if (recorded) next = SCRIPT_NEXT.recorded;
  return indentedJson({ brief, lines, recorded, next });
}

/** The slide titles alone as a prompt for a fresh reader, and what to do with the reader's answer. */
async function checkTitles({ library, args }: ToolCall) {
  const { brief, check, slides } = titleCheck(library, textOf(args.reelbookId));
  const next = slides.length === 0 ? TITLES_NEXT.empty : TITLES_NEXT[check];
  return indentedJson({ brief, check, slides, next });
}

export const PICTURE_TOOLS: Readonly<Record<string, ToolHandler>> = {
  screenshot_slide: screenshotSlideTool,
  screenshot_frame: screenshotFrameTool,
  screenshot_cover: screenshotCoverTool,
  validate,
  check_framing: checkFraming,
  script,
  check_script: checkScript,
  check_titles: checkTitles,
};

/**
 * Refuses a slide that cannot be drawn, in the sentences of the other picture tools: both ids
 * missing, a bad or missing reelbook, a document that does not read, and a scene id the reelbook
 * lacks, naming the ones it has.
 */
function checkSlideIds(library: string, reelbookId: unknown, sceneId: unknown): void {
  if (!isPresentId(reelbookId) || !isPresentId(sceneId)) throw new Error('reelbookId and sceneId are both required');
  const id = String(reelbookId);
  let document: Record<string, unknown>;
  try {
    document = readDoc(library, id);
  } catch (err) {
    if (!(err instanceof YAMLError)) throw err;
    throw new Error(
      `The reelbook.yaml of "${id}" does not read, so it has no slide to draw (run validate): ${err.message}`,
    );
  }
  const sceneIds = (Array.isArray(document.scenes) ? document.scenes : [])
    .map((scene) => (isRecord(scene) && isPresentId(scene.id) ? String(scene.id) : undefined))
    .filter((known) => known !== undefined);
  if (sceneIds.length === 0) throw new Error(`"${id}" has no scenes`);
  const scene = String(sceneId);
  if (!sceneIds.includes(scene)) {
    throw new Error(`"${id}" has no scene "${scene}" — its scenes are: ${sceneIds.join(', ')}`);
  }
}

/** An id as the slide page takes it: a non-empty text, or a number. */
function isPresentId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** The address the page renderer opens: the cutbay's own, which it learns once it listens. */
function addressOf(context: Pick<ToolContext, 'getUrl'>): string {
  const url = context.getUrl();
  if (url === undefined) throw new Error(NOT_ADDRESSED);
  return url;
}

/**
 * What a picture's line adds when a graphic on it failed: the picture shows only small text in the
 * graphic's place, which is easy to take for part of the design.
 */
function failedGraphicsNote(graphicErrors: readonly string[]): string {
  if (graphicErrors.length === 0) return '';
  const which = graphicErrors.length === 1 ? 'A graphic on it failed' : `${graphicErrors.length} graphics on it failed`;
  return ` ${which}, and the picture shows the error in its place: ${graphicErrors.join('; ')}`;
}

/** The line under a cover: which cover it is, and what the platform covers of it. */
function coverLine(reelbookId: string, destination: string | undefined): string {
  if (destination === undefined) {
    return `The cover of "${reelbookId}" (the default). The profile grids show only its middle 3:4.`;
  }
  if (isLandscapeCover(destination)) {
    return `The cover of "${reelbookId}" for YouTube: the regular video's 16:9 thumbnail. YouTube shows the video's length over its bottom-right corner.`;
  }
  const { label } = COVER_DESTINATIONS[destination as CoverDestinationId];
  return `The cover of "${reelbookId}" for ${label}. The profile grids show only its middle 3:4.`;
}
