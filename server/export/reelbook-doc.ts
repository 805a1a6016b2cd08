/**
 * Reading a reelbook's document for an export or a check. The id passes the shared id rule before
 * any path is made from it, so no output folder or file is ever named by a bad id.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';
import { readFailure } from '../edit/edit-fields.ts';
import { brokenReelbookProblem } from '../system/path-kinds.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';

export type ReelbookDoc = Record<string, unknown>;

/**
 * The parsed `reelbook.yaml` of that reelbook. Fails with "Bad reelbook id" before touching a file,
 * when the file is missing, when it does not parse, and when it holds no document at all.
 */
export function readDoc(reelbooksDir: string, reelbookId: string): ReelbookDoc {
  const file = docFile(reelbooksDir, reelbookId);
  refuseBroken(reelbooksDir, reelbookId);
  if (!existsSync(file)) throw new Error(`No reelbook named "${reelbookId}" in the library`);
  const doc = parseReelbookText(readFileSync(file, 'utf8'));
  if (doc === null || doc === undefined) throw new Error(`The reelbook.yaml of "${reelbookId}" is empty`);
  return isRecord(doc) ? doc : {};
}

/**
 * As `readDoc`, for the reading checks: their missing-reelbook sentence writes the library folder
 * out, since the AI client that asks may not know which library the cutbay has open.
 */
export function readDocIn(reelbooksDir: string, reelbookId: string): ReelbookDoc {
  const file = docFile(reelbooksDir, reelbookId);
  refuseBroken(reelbooksDir, reelbookId);
  if (!existsSync(file)) {
    throw new Error(`No reelbook named "${reelbookId}" in ${reelbooksDir}`);
  }
  return readDoc(reelbooksDir, reelbookId);
}

/**
 * The parsed text of a `reelbook.yaml`. The reader gives up on lists or maps nested thousands deep with
 * the engine's own words, which are said here as what they are; its other failures pass as they are.
 */
export function parseReelbookText(text: string): unknown {
  try {
    return parse(text) as unknown;
  } catch (err) {
    const message = (err as Error)?.message;
    const said = typeof message === 'string' ? readFailure(message) : undefined;
    if (said === undefined || said === message) throw err;
    throw new Error(said);
  }
}

/** A `reelbook.yaml` that is there and is no file (a folder, a looping link) is broken, not missing. */
function refuseBroken(reelbooksDir: string, reelbookId: string): void {
  const broken = brokenReelbookProblem(join(reelbooksDir, reelbookId), reelbookId);
  if (broken !== undefined) throw new Error(broken);
}

function docFile(reelbooksDir: string, reelbookId: string): string {
  if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
  return join(reelbooksDir, reelbookId, 'reelbook.yaml');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
