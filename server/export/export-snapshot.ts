/**
 * Export snapshots: a video export renders from a copy of the reelbook taken when it starts, so
 * edits and rebuilds made while frames render never splice two cuts into one video. A snapshot is
 * a small library of its own under `.cutbay/snapshots/<id>/`, named by the process that took it so
 * that one cutbay's start never removes another running cutbay's snapshot.
 *
 * Everything here is synchronous: a snapshot is taken between two steps of an export and nothing
 * else may run in between.
 */
import { constants, copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { type DataRequestOptions, type DataResponse, handleReelbookRequest } from '../library/reelbook-data.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import { processRuns } from './export-leftovers.ts';
import { stampedEntries, themeChain, wholeMs } from './export-records.ts';

export const SNAPSHOTS_DIR = join('.cutbay', 'snapshots');

const SNAPSHOT_ID_PATTERN = /^[0-9]+-[A-Za-z0-9_-]+$/;
const COPIED_DOCUMENTS = ['reelbook.yaml', 'theme.yaml'];
const COPIED_FOLDERS = ['assets', 'graphics'];

export type ExportSnapshot = { id: string; dir: string; remove(): void };

export function snapshotsRoot(reelbooksDir: string): string {
  return join(reelbooksDir, SNAPSHOTS_DIR);
}

export function snapshotId(jobId: string, pid: number = process.pid): string {
  return `${pid}-${jobId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

export function isSnapshotId(id: unknown): boolean {
  return SNAPSHOT_ID_PATTERN.test(typeof id === 'string' ? id : '');
}

/** The snapshot's folder, or undefined for an invalid id or a folder that does not exist. Never raises. */
export function snapshotDir(reelbooksDir: string, id: unknown): string | undefined {
  if (!isSnapshotId(id)) return undefined;
  const dir = join(snapshotsRoot(reelbooksDir), id as string);
  try {
    return statSync(dir).isDirectory() ? dir : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A request under the snapshot prefix: the snapshot id is checked before anything on disk is touched,
 * and a snapshot that is not there is as absent as a path outside the shape.
 */
export async function handleSnapshotRequest(
  library: string,
  snapshotId: string,
  path: string,
  options: DataRequestOptions = {},
): Promise<DataResponse | undefined> {
  if (!isSnapshotId(snapshotId)) return undefined;
  const folder = snapshotDir(library, snapshotId);
  return folder === undefined ? undefined : handleReelbookRequest(folder, path, options);
}

/** Copies the reelbook (and, as text only, the reelbooks its theme extends) into a fresh snapshot. */
export function takeSnapshot(reelbooksDir: string, reelbookId: string, id: string): ExportSnapshot {
  if (!isSnapshotId(id)) throw new Error(`Not a snapshot id: "${id}"`);
  if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
  const from = join(reelbooksDir, reelbookId);
  if (!existsSync(join(from, 'reelbook.yaml'))) throw new Error(`No reelbook named "${reelbookId}" in the library`);
  const dir = join(snapshotsRoot(reelbooksDir), id);
  rmSync(dir, { recursive: true, force: true });
  copyReelbook(from, join(dir, reelbookId), { files: true });
  // the themes it extends, as text only: the same chain the fingerprint covers
  for (const link of themeChain(reelbooksDir, reelbookId).slice(1)) {
    copyReelbook(link.folder, join(dir, link.id), { files: false });
  }
  return { id, dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Removes the snapshots of cutbays that no longer run; answers the folder names removed. */
export function clearSnapshots(
  reelbooksDir: string,
  { isRunning = processRuns }: { isRunning?: (pid: number) => boolean } = {},
): string[] {
  const root = snapshotsRoot(reelbooksDir);
  if (!existsSync(root)) return [];
  const removed: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const pid = Number(/^(\d+)-/.exec(entry.name)?.[1] ?? 0);
    if (pid !== 0 && pid !== process.pid && isRunning(pid)) continue;
    rmSync(join(root, entry.name), { recursive: true, force: true });
    removed.push(entry.name);
  }
  return removed;
}

function copyReelbook(from: string, to: string, { files }: { files: boolean }) {
  mkdirSync(to, { recursive: true });
  for (const name of COPIED_DOCUMENTS) {
    if (existsSync(join(from, name))) cloneFile(join(from, name), join(to, name));
  }
  if (!files) return;
  for (const folder of COPIED_FOLDERS) {
    const source = join(from, folder);
    if (!existsSync(source)) continue;
    mkdirSync(join(to, folder), { recursive: true });
    for (const name of stampedEntries(source)) cloneFile(join(source, name), join(to, folder, name));
  }
}

/**
 * A copy-on-write clone where the file system can, else a plain copy; never a hard link, since
 * `reelbook.yaml` and the words files are written in place and a link would see those writes.
 */
function cloneFile(from: string, to: string) {
  // Times are read before the copy, so a write in between makes the copy look older, never newer.
  const { atimeNs, mtimeNs } = statSync(from, { bigint: true });
  copyFileSync(from, to, constants.COPYFILE_FICLONE);
  // On the source's whole millisecond, as the fingerprint rounds it: seconds as a float land
  // within a microsecond of it, which rounds back to the same millisecond.
  utimesSync(to, wholeMs(atimeNs) / 1000, wholeMs(mtimeNs) / 1000);
}
