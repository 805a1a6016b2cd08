/**
 * Media status of a reelbook's derived media. The media builds are not built yet, so every
 * reelbook reads as not built and the library summary is empty.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'yaml';
import { isReelbookId } from '../library/reelbook-id.ts';

export type MediaStatus =
  | { built: false }
  | { built: true; kind: 'recording' | 'voiceover'; ok: false; problem: string }
  | { built: true; kind: 'recording' | 'voiceover'; ok: true; stale: boolean; upToDate: boolean; print: string };

export async function mediaStatus(_options: { reelbooksDir: string; reelbookId: string }): Promise<MediaStatus> {
  return { built: false };
}

export async function mediaSummary(_reelbooksDir: string): Promise<Record<string, unknown>[]> {
  return [];
}

/** True when the reelbook's `meta.voiceover` is set and its `meta.source` is absent. */
export async function hasVoiceover(library: string, reelbookId: string): Promise<boolean> {
  if (!isReelbookId(reelbookId)) return false;
  try {
    const doc = parse(await readFile(join(library, reelbookId, 'reelbook.yaml'), 'utf8')) as {
      meta?: { voiceover?: unknown; source?: unknown };
    } | null;
    const meta = doc?.meta;
    return meta?.voiceover != null && meta?.source == null;
  } catch {
    return false;
  }
}
