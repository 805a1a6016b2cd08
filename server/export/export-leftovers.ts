/**
 * What an export leaves behind when its cutbay stops in the middle (a crash, a `kill -9`): the
 * frames folder in the system's temporary folder and the hidden partial file in the export folder.
 * Each carries the process id of the cutbay that made it: a frames folder in an owner file inside
 * it, a partial in its name. So a cutbay removes only what no running cutbay still writes, a
 * `--export` run beside an open cutbay included, and never its own. A folder in the temporary
 * folder without an owner file is not the exporter's to judge and stays.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { partialOwner } from '../system/partial-name.ts';
import { isFolder } from '../system/path-kinds.ts';
import { removePartial } from './export-output.ts';

export type IsRunning = (pid: number) => boolean;

/** The file inside a scratch folder that names the process it belongs to. */
export const SCRATCH_OWNER_FILE = '.cutbay-owner';
/** Every scratch folder of the exporter begins so. */
const SCRATCH_PREFIX = 'cutbay-';
// ".<stem>.partial<ext>": a cutbay before per-job partials wrote these, for every job alike
const OLD_PARTIAL = /^\..+\.partial(\.[^.]+)?$/;

/** Whether a process with that id exists; one owned by another user counts as running. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A fresh folder "<prefix>" + six random characters in the system's temporary folder, marked with
 * this process's id, so that a cutbay started after a crash can tell it is nobody's.
 */
export async function makeScratchFolder(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await writeFile(join(dir, SCRATCH_OWNER_FILE), `${process.pid}\n`);
  return dir;
}

/**
 * Removes the scratch folders in `tmp` whose owner file names a process that no longer runs, and
 * answers their names. This process's own stay, since its exports may be running.
 */
export function clearStaleScratch({
  tmp = tmpdir(),
  isRunning = processRuns,
}: {
  tmp?: string;
  isRunning?: IsRunning;
} = {}): string[] {
  const removed: string[] = [];
  for (const name of listNames(tmp)) {
    if (!name.startsWith(SCRATCH_PREFIX)) continue;
    const pid = scratchOwner(join(tmp, name));
    if (pid === undefined || !isGone(pid, isRunning)) continue;
    removePartial(join(tmp, name));
    removed.push(name);
  }
  return removed;
}

/**
 * Removes the partial exports in one reelbook's export folder that nothing still writes: a plain
 * ".<stem>.partial<ext>" of an older cutbay, and a job's partial whose process no longer runs.
 * This process's own stay, since a canceled export may still be winding down.
 */
export function clearStalePartials(
  outDir: string,
  { isRunning = processRuns }: { isRunning?: IsRunning } = {},
): string[] {
  const removed: string[] = [];
  for (const name of listNames(outDir)) {
    const owner = partialOwner(name);
    const stale = owner === undefined ? OLD_PARTIAL.test(name) : isGone(owner, isRunning);
    if (!stale) continue;
    removePartial(join(outDir, name));
    removed.push(name);
  }
  return removed;
}

/**
 * What a cutbay clears when it starts on a library: the stale partials in every reelbook folder of
 * its export folder, and the stale scratch folders. Answers the paths removed; never raises, since
 * a leftover that cannot go must not keep the cutbay from starting.
 */
export function clearExportLeftovers({
  exportDir,
  tmp = tmpdir(),
  isRunning = processRuns,
}: {
  exportDir: string;
  tmp?: string;
  isRunning?: IsRunning;
}): string[] {
  const removed: string[] = [];
  try {
    for (const name of listNames(exportDir)) {
      const outDir = join(exportDir, name);
      if (!isFolder(outDir)) continue;
      removed.push(...clearStalePartials(outDir, { isRunning }).map((partial) => join(outDir, partial)));
    }
    removed.push(...clearStaleScratch({ tmp, isRunning }).map((folder) => join(tmp, folder)));
  } catch (err) {
    process.stderr.write(`cutbay: could not clear what stopped exports left: ${(err as Error).message}\n`);
  }
  return removed;
}

function isGone(pid: number, isRunning: IsRunning): boolean {
  return pid !== process.pid && (pid === 0 || !isRunning(pid));
}

/** The process id in a folder's owner file, or nothing for a folder without a readable one. */
function scratchOwner(dir: string): number | undefined {
  try {
    const pid = Number(readFileSync(join(dir, SCRATCH_OWNER_FILE), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function listNames(dir: string): string[] {
  if (!existsSync(dir)) return [];
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
