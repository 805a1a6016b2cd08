/**
 * The tools by which an AI client edits a reelbook's three documents, through the same
 * comment-preserving file-level edits as the cutbay's pages. Every write lands whole or not at all,
 * and one that names an older version than the file's is refused with an account of what the change
 * log recorded since, so an edit the user made meanwhile is never overwritten unseen.
 *
 * Every write is announced to the cutbay before it happens, as the pages' own edits are, so the library
 * watcher drops its echo instead of taking it for a change made outside the cutbay: the history and the
 * automatic build hear of it through its change-log line, and the cutbay tells the pages from that line
 * too. A refused edit writes and logs nothing, nor does one that leaves the document as it was; a written
 * one is logged with source "mcp" after the write.
 */

import {
  applyCoverEditsToFolder,
  applySceneEditsToFolder,
  applyThemeEditsToFolder,
  type BatchEditResult,
  type DocumentFile,
} from '../edit/scene-edit.ts';
import {
  compactJson,
  staleEditMessage,
  type ToolCall,
  type ToolContext,
  type ToolHandler,
  textOf,
} from './mcp-tool-results.ts';
import type { McpToolResult } from './mcp-types.ts';

type Written = Extract<BatchEditResult, { ok: true }>;

/** Edits of reelbook.yaml, logged exactly as the client sent them. */
export async function editReelbook({ context, library, args }: ToolCall<'changeLog' | 'beforeWrite'>) {
  const reelbookId = textOf(args.reelbookId);
  const result = await applySceneEditsToFolder(
    library,
    { reelbookId: args.reelbookId, edits: args.edits, baseHash: args.ifVersion },
    announced(context),
  );
  const written = writtenOrRaise(context, reelbookId, args.ifVersion, result, 'reelbook.yaml');
  if (written.unchanged) return unchangedAnswer(written);
  context.changeLog.append({
    source: 'mcp',
    reelbookId,
    kind: 'edit',
    file: 'reelbook.yaml',
    previousVersion: written.previousHash,
    version: written.hash,
    edits: args.edits,
  });
  return compactJson({ applied: written.applied, version: written.hash });
}

/** Key edits of theme.yaml, which the first write creates; an empty ifVersion is not compared. */
export async function editTheme({ context, library, args }: ToolCall<'changeLog' | 'beforeWrite'>) {
  const reelbookId = textOf(args.reelbookId);
  const result = await applyThemeEditsToFolder(
    library,
    { reelbookId: args.reelbookId, edits: args.edits, baseHash: args.ifVersion },
    announced(context),
  );
  const written = writtenOrRaise(context, reelbookId, args.ifVersion, result, 'theme.yaml');
  if (written.unchanged) return unchangedAnswer(written);
  context.changeLog.append({
    source: 'mcp',
    reelbookId,
    kind: 'edit',
    tool: 'edit_theme',
    file: 'theme.yaml',
    previousVersion: written.previousHash,
    version: written.hash,
    edits: editList(args.edits).map((edit) => ({ field: 'theme.set', key: edit.key, value: edit.value })),
  });
  return compactJson({ applied: written.applied, version: written.hash });
}

/**
 * Field edits of cover.yaml, which the first write creates. Here an ifVersion that is present at all
 * is compared: null stands for "no cover yet", so it is stale once a cover exists.
 */
export async function editCover({ context, library, args }: ToolCall<'changeLog' | 'beforeWrite'>) {
  const reelbookId = textOf(args.reelbookId);
  const baseHash = Object.hasOwn(args, 'ifVersion') ? args.ifVersion : undefined;
  const request = { reelbookId: args.reelbookId, edits: args.edits, baseHash };
  const result = await applyCoverEditsToFolder(library, request, announced(context));
  const written = writtenOrRaise(context, reelbookId, baseHash, result, 'cover.yaml');
  if (written.unchanged) return unchangedAnswer(written);
  context.changeLog.append({
    source: 'mcp',
    reelbookId,
    kind: 'edit',
    tool: 'edit_cover',
    file: 'cover.yaml',
    previousVersion: written.previousHash,
    version: written.hash,
    edits: editList(args.edits).map((edit) => ({ field: 'cover', ...edit })),
  });
  return compactJson({ applied: written.applied, version: written.hash });
}

/** An edit that left the document as it was is logged nowhere, and says so. */
function unchangedAnswer(written: Written): McpToolResult {
  return compactJson({ applied: written.applied, version: written.hash, unchanged: true });
}

export const EDIT_TOOLS: Readonly<Record<string, ToolHandler>> = {
  edit_reelbook: editReelbook,
  edit_theme: editTheme,
  edit_cover: editCover,
};

/** The cutbay's own note of each write, given to the file-level edits. */
function announced(context: Pick<ToolContext, 'beforeWrite'>) {
  return { beforeWrite: (file: string, text: string) => context.beforeWrite(file, text) };
}

/** The written result, or the refusal raised: a stale one as the account of what changed since. */
function writtenOrRaise(
  context: Pick<ToolContext, 'changeLog'>,
  reelbookId: string,
  ifVersion: unknown,
  result: BatchEditResult,
  file: DocumentFile,
): Written {
  if (result.ok) return result;
  if ('stale' in result) throw new Error(staleEditMessage(context.changeLog, reelbookId, ifVersion, result.hash, file));
  throw new Error(result.error);
}

/** The edits of a written batch, which the file-level edit has already taken as a list of records. */
function editList(edits: unknown): Record<string, unknown>[] {
  return (edits as unknown[]).map((edit) =>
    typeof edit === 'object' && edit !== null && !Array.isArray(edit) ? (edit as Record<string, unknown>) : {},
  );
}
