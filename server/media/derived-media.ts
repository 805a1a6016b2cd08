/**
 * What both media builds share about the files they derive: the print that says which inputs made
 * an output, where the manifests live, and the rule that an output reaches its name only whole;
 * and how a build stops on a cancel and what it notes about a soundtrack that won't play its track.
 */
import { createHash } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { TimedSegment } from './transcript.ts';

/** The folder of the build manifests and caches, inside the library folder. */
export const MANIFEST_DIR = join('.cutbay', 'build');

export const BUILD_CANCELED = 'Build canceled';

/**
 * The compact JSON of a record, the one text every print is taken of: no whitespace, members in the
 * order the record was built in, members without a value left out, numbers in their shortest form
 * that reads back as the same number (a modification time keeps its fraction).
 */
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** The SHA-256 of `compactJson(value)` as 64 lower-case hexadecimal digits. */
export function fingerprint(value: unknown): string {
  return createHash('sha256').update(compactJson(value), 'utf8').digest('hex');
}

/**
 * Runs `write` with `<target>.partial`, then renames the partial onto `target`, so a reader sees the
 * previous file or the finished one, never half an output. Any failure deletes the partial and
 * raises again; the previous file is never touched then.
 */
export async function intoPlace(target: string, write: (partial: string) => Promise<void>): Promise<void> {
  const partial = `${target}.partial`;
  try {
    await write(partial);
    await rename(partial, target);
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  }
}

/** What an author should hear about a soundtrack that won't play the track `track` just built. */
export function soundtrackNotes(soundtrack: unknown, track: string): string[] {
  if (soundtrack == null) return [];
  const fields =
    typeof soundtrack === 'object' && !Array.isArray(soundtrack) ? (soundtrack as Record<string, unknown>) : {};
  if (fields.src !== track) {
    return [
      `meta.soundtrack.src is "${String(fields.src)}" but the build writes "${track}" — the reelbook plays a different track than the one just built`,
    ];
  }
  return fields.sync === true
    ? []
    : ["meta.soundtrack.sync is not true — the voiceover won't follow the scene timeline"];
}

/** Fails the build as canceled once its signal has fired. */
export function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(BUILD_CANCELED);
}

/** Runs one step; when the signal killed its program, the build fails as canceled rather than with the program's death. */
export async function canceledAs<T>(signal: AbortSignal | undefined, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (signal?.aborted) throw new Error(BUILD_CANCELED);
    throw err;
  }
}

/** What the build runner hands either build. */
export type BuildOptions = {
  reelbooksDir: string;
  reelbookId: string;
  force?: boolean;
  /** scene ids whose clips to build; the voiceover's key adds the voiceover and its words file */
  only?: string[];
  onProgress?: (label: string, counts?: { step?: number; steps?: number }) => void;
  signal?: AbortSignal;
  /** handed to the edit path, which calls it just before it writes `reelbook.yaml` */
  beforeWrite?: (file: string, text: string) => void;
};

export type BuildResult = { ok: true; [field: string]: unknown } | { ok: false; error: string; built?: string[] };

/** The word timings of a voiceover track, beside it as `<track key>.words.json`. */
export type WordsFile = { source?: string; segments: TimedSegment[] };
