/**
 * Media status: the one answer to whether a reelbook's derived media are up to date, for every
 * asker (the automatic build before it starts a build, every render before it draws, the AI
 * client's facts and checks, the pages). A reelbook voiced by the synthesizer (`meta.voiceover`
 * without `meta.source`) answers the voiceover status; any other answers the recorded-pitch status,
 * so a reelbook with both is a recording.
 *
 * The summary takes one status per reelbook of the library on every `cutbay_info` and every input
 * change, so a status builds nothing and decodes nothing, and a reelbook that derives nothing is
 * told apart after a single parse of its document. Nothing here raises for a reelbook it can't read:
 * that is a status with its sentence as `problem`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';
import { readBuildPlan } from '../../src/content/build-plan.ts';
import { isFile } from '../system/path-kinds.ts';
import { isReelbookId } from '../system/reelbook-id.ts';
import { recordingStatus } from './recording-plan.ts';
import type { AwsConfigReader } from './voiceover-aws.ts';
import { voiceoverStatus } from './voiceover-build.ts';

export type MediaKind = 'recording' | 'voiceover';

export type MediaStatus =
  | { built: false }
  | { built: true; kind: MediaKind; ok: false; problem: string }
  | { built: true; kind: MediaKind; ok: true; stale: string[]; upToDate: boolean; print: string };

/** One built reelbook of the library, as the summary lists it. */
export type MediaSummaryEntry =
  | { reelbookId: string; kind: MediaKind; upToDate: boolean; stale: string[] }
  | { reelbookId: string; kind: MediaKind; upToDate: false; problem: string };

export type MediaSummary = MediaSummaryEntry[];

export type MediaStatusOptions = {
  reelbooksDir: string;
  reelbookId: string;
  /** handed to the voiceover status alone; without it that status asks the aws program itself */
  aws?: AwsConfigReader;
};

/** How many stale entries a reason line names before it counts the rest. */
const NAMED_STALE = 3;

/** Whether one reelbook's derived media are up to date; never raises, never builds. */
export async function mediaStatus({ reelbooksDir, reelbookId, aws }: MediaStatusOptions): Promise<MediaStatus> {
  const doc = readDocument(reelbooksDir, reelbookId);
  // a missing or unparsable document is the recorded-pitch status's to answer, with its sentences
  if (doc.state !== 'parsed') return recordingStatus({ reelbooksDir, reelbookId });
  if (isVoiced(doc.value)) return voiceoverStatus({ reelbooksDir, reelbookId, aws });
  if (!readBuildPlan(doc.value, { reelbookId }).built) return { built: false };
  return recordingStatus({ reelbooksDir, reelbookId });
}

/**
 * The status of every built reelbook of the library, in the order the folder lists them; folders
 * whose names begin with "." and folders without a `reelbook.yaml` are no reelbooks. A library
 * that can't be listed has an empty summary.
 */
export async function mediaSummary(
  reelbooksDir: string,
  { aws }: { aws?: AwsConfigReader } = {},
): Promise<MediaSummary> {
  let names: string[];
  try {
    names = readdirSync(reelbooksDir);
  } catch {
    return [];
  }
  const ids = names.filter((name) => !name.startsWith('.') && isFile(join(reelbooksDir, name, 'reelbook.yaml')));
  const statuses = await Promise.all(ids.map((reelbookId) => mediaStatus({ reelbooksDir, reelbookId, aws })));
  const summary: MediaSummary = [];
  statuses.forEach((status, index) => {
    if (!status.built) return;
    const reelbookId = ids[index];
    summary.push(
      status.ok
        ? { reelbookId, kind: status.kind, upToDate: status.upToDate, stale: status.stale }
        : { reelbookId, kind: status.kind, upToDate: false, problem: status.problem },
    );
  });
  return summary;
}

/** One line naming what is out of date, for the reason of an Actions record. */
export function describeStale(stale: readonly string[]): string {
  if (stale.length === 0) return 'up to date';
  const count = stale.length === 1 ? '1 thing' : `${stale.length} things`;
  const named = stale.slice(0, NAMED_STALE).join(', ');
  const more = stale.length > NAMED_STALE ? ` and ${stale.length - NAMED_STALE} more` : '';
  return `${count} out of date: ${named}${more}`;
}

function isVoiced(doc: unknown): boolean {
  const meta = isMap(doc) ? doc.meta : undefined;
  return isMap(meta) && meta.voiceover != null && meta.source == null;
}

function readDocument(
  reelbooksDir: string,
  reelbookId: string,
): { state: 'parsed'; value: unknown } | { state: 'unreadable' } {
  if (!isReelbookId(reelbookId)) return { state: 'unreadable' };
  try {
    return { state: 'parsed', value: parse(readFileSync(join(reelbooksDir, reelbookId, 'reelbook.yaml'), 'utf8')) };
  } catch {
    return { state: 'unreadable' };
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
