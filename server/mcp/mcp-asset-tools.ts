/**
 * The tools by which an AI client starts a reelbook from a template, puts files into a reelbook's
 * `assets/` and commits a reelbook to git. The file-level operations check everything before they
 * write; a refusal is raised as their sentence and nothing is written or logged after it. A write
 * that lands is logged with source "mcp"; the copies and encodes pass no before-write note, so the
 * pages hear them as changes on disk and re-read the reelbook.
 */
import { join } from 'node:path';
import { assetKindOf } from '../../src/content/asset-kind.ts';
import { PLAYER_VIEWS } from '../../src/lib/export-kinds.ts';
import { addAssetPaths, encodeAsset } from '../library/asset-files.ts';
import {
  LIBRARY_TEMPLATES_DIR,
  libraryViews,
  listTemplates as readTemplates,
  type TemplateRecord,
  templateGuidance,
  templateSummary,
} from '../library/reelbook-templates.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import { compactJson, type ToolCall, type ToolHandler, textOf } from './mcp-tool-results.ts';

const OTHER_CHOICE = 'None of these: a one-scene starter. Ask the user what the video is for.';

const ASK_WHERE =
  "Templates don't say where a video goes. After the template, ask the user where this video goes: TikTok, Instagram or YouTube Shorts (tiktok, 9:16); YouTube, a documentation page or a professional network (embed, 4:3); or App Store screenshots (screens). Offer suggested first, since most of the library's reelbooks use it, and pass the answer to create_reelbook as view.";

/** Every template in summary, or with `id` one template's summary and guidance. */
export async function listTemplates({ library, args }: ToolCall) {
  const { templates, problems } = readTemplates(library);
  if (args.id !== undefined && args.id !== null) {
    const id = textOf(args.id);
    const template = templates.find((candidate) => candidate.id === id);
    if (!template) {
      const ids = templates.map((candidate) => candidate.id).join(', ');
      throw new Error(`No template named "${id}". The templates are: ${ids}`);
    }
    return compactJson({ ...templateSummary(template), ...templateGuidance(template) });
  }
  return compactJson({
    templates: templates.map(templateSummary),
    other: OTHER_CHOICE,
    views: { ...libraryViews(library), ask: ASK_WHERE },
    libraryFolder: join(library, LIBRARY_TEMPLATES_DIR),
    problems: problems.length > 0 ? problems : undefined,
  });
}

/** A new reelbook folder from a title, through the cutbay's own scaffold. */
export async function createReelbook({ context, library, args }: ToolCall<'createReelbook' | 'changeLog'>) {
  const title = textOf(args.name).trim();
  const template = args.template === undefined || args.template === null ? undefined : textOf(args.template).trim();
  const { view, purpose } = args;
  const hasView = view !== undefined && view !== null;
  if (hasView && !(PLAYER_VIEWS as readonly unknown[]).includes(view)) {
    throw new Error(`view must be one of: ${PLAYER_VIEWS.join(', ')}`);
  }
  const result = await context.createReelbook(title, {
    template,
    // the scaffold trims the purpose, so anything else is passed as its text
    purpose: purpose === undefined || purpose === null ? undefined : textOf(purpose),
    view: hasView ? (view as string) : undefined,
  });
  if (!result.ok) throw new Error(result.error);
  context.changeLog.append({
    source: 'mcp',
    reelbookId: result.id,
    kind: 'reelbook.create',
    tool: 'create_reelbook',
    title,
    template: template === '' ? undefined : template,
  });
  const used = result.template as TemplateRecord | undefined;
  return compactJson({
    id: result.id,
    path: join(library, result.id),
    template: used ? templateGuidance(used) : undefined,
  });
}

/** Copies of files on this machine in the reelbook's assets/, never over a file already there. */
export async function addAsset({ context, library, args }: ToolCall<'changeLog' | 'beforeWrite'>) {
  const reelbookId = textOf(args.reelbookId);
  const result = await addAssetPaths(library, { reelbookId, files: args.files }, { beforeWrite: context.beforeWrite });
  if (!result.ok) throw new Error(result.error);
  context.changeLog.append({
    source: 'mcp',
    reelbookId,
    kind: 'asset.add',
    tool: 'add_asset',
    names: result.assets.map((asset) => asset.name),
  });
  return compactJson({ reelbookId, assets: result.assets });
}

/** One ffmpeg run whose output replaces `assets/<output>` only when ffmpeg succeeded. */
export async function encodeWithFfmpeg({ context, library, args, signal }: ToolCall<'changeLog' | 'beforeWrite'>) {
  const reelbookId = textOf(args.reelbookId);
  const result = await encodeAsset(
    library,
    { reelbookId, output: args.output, args: args.args },
    { beforeWrite: context.beforeWrite, signal },
  );
  if (!result.ok) throw new Error(result.error);
  context.changeLog.append({
    source: 'mcp',
    reelbookId,
    kind: 'asset.encode',
    tool: 'ffmpeg',
    name: result.asset.name,
    replaced: result.replaced,
    args: args.args,
  });
  // ffmpeg gives a picture the length of its one frame (40 ms), which is no length a picture shows for
  const durationMs = assetKindOf(result.asset.name) === 'image' ? undefined : result.durationMs;
  return compactJson({ reelbookId, asset: result.asset, replaced: result.replaced, durationMs });
}

/** A commit of the reelbook's folder alone, with the client's message. */
export async function commitReelbook({ context, args }: ToolCall<'history'>) {
  const reelbookId = textOf(args.reelbookId);
  if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
  const message = textOf(args.message).trim();
  if (message === '') throw new Error('Give the commit a message');
  return compactJson(await context.history.commitNow(reelbookId, message));
}

export const ASSET_TOOLS: Readonly<Record<string, ToolHandler>> = {
  list_templates: listTemplates,
  create_reelbook: createReelbook,
  add_asset: addAsset,
  ffmpeg: encodeWithFfmpeg,
  commit_reelbook: commitReelbook,
};
