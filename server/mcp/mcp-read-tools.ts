/**
 * The tools by which an AI client finds the running cutbay and reads a reelbook's documents with
 * their versions, the versions its edits then name. Nothing here writes.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pageErrorField } from '../../src/lib/page-error.ts';
import { contentHash } from '../edit/scene-edit.ts';
import { reelbookIndex } from '../library/reelbook-data.ts';
import { brokenReelbookProblem, outsideLinkProblem } from '../system/path-kinds.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import { compactJson, type ToolCall, type ToolHandler, textOf, texts } from './mcp-tool-results.ts';

/** The cutbay's facts, the library's reelbooks, the files a client reads, and the state of its services. */
export async function cutbayInfo({
  context,
  library,
}: ToolCall<'info' | 'mediaSummary' | 'changeLog' | 'history' | 'actions'>) {
  const cutbayFolder = join(library, '.cutbay');
  return compactJson({
    ...context.info(),
    reelbooks: reelbookIndex(library).reelbooks.map((entry) => entry.id),
    guide: join(cutbayFolder, 'GUIDE.md'),
    schema: join(cutbayFolder, 'reelbook.schema.json'),
    themeSchema: join(cutbayFolder, 'theme.schema.json'),
    coverSchema: join(cutbayFolder, 'cover.schema.json'),
    media: await context.mediaSummary(),
    changes: context.changeLog.path(),
    history: await context.history.status(),
    actions: context.actions.summary(),
    ...pageErrorField(),
  });
}

/** The reelbook's three documents exactly as on disk, after a head naming their versions. */
export async function readReelbook({ context, library, args }: ToolCall<'changeLog'>) {
  const reelbookId = textOf(args.reelbookId);
  if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
  const folder = join(library, reelbookId);
  const reelbookPath = join(folder, 'reelbook.yaml');
  for (const file of [reelbookPath, join(folder, 'theme.yaml'), join(folder, 'cover.yaml')]) {
    const outside = outsideLinkProblem(library, file);
    if (outside !== undefined) throw new Error(outside);
  }
  const broken = brokenReelbookProblem(folder, reelbookId);
  if (broken !== undefined) throw new Error(broken);
  if (!statSync(reelbookPath, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`No reelbook named "${reelbookId}"`);
  }
  const reelbook = readFileSync(reelbookPath, 'utf8');
  const theme = readIfAny(join(folder, 'theme.yaml'));
  const cover = readIfAny(join(folder, 'cover.yaml'));
  const head = {
    reelbookId,
    version: contentHash(reelbook),
    themeVersion: theme === undefined ? null : contentHash(theme),
    coverVersion: cover === undefined ? null : contentHash(cover),
    changes: context.changeLog.path(),
  };
  const items = [JSON.stringify(head), reelbook];
  if (theme !== undefined) items.push(`# theme.yaml\n${theme}`);
  if (cover !== undefined) items.push(`# cover.yaml\n${cover}`);
  return texts(...items);
}

export const READ_TOOLS: Readonly<Record<string, ToolHandler>> = {
  cutbay_info: cutbayInfo,
  read_reelbook: readReelbook,
};

/** The file's text, or undefined when there is no file; any other failure to read it is raised. */
function readIfAny(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
