/**
 * What the cutbay's two lanes run, and what it does with every status they report. The lanes
 * know nothing of exports or builds; this is where a job turns into work: an export first makes
 * sure the reelbook's media are built, then renders (a video from a snapshot taken when it
 * starts, so edits made meanwhile never reach the frames); a build runs the builder the reelbook
 * needs and tells the watcher about every write it makes to `reelbook.yaml`.
 */
import { join } from 'node:path';
import { exportLabel } from '../../src/lib/export-kinds.ts';
import { DEFAULT_EXPORT_DIR } from '../export/export-output.ts';
import { type ExportRecords, RECORDED_KINDS, reelbookDurationMs } from '../export/export-records.ts';
import { snapshotId, takeSnapshot } from '../export/export-snapshot.ts';
import { runExport, videoFps } from '../export/exporter.ts';
import { type PlacedVideo, videoFrameCount } from '../export/video-export.ts';
import type { ActionHandlers, ActionsLog } from '../history/actions-log.ts';
import type { ChangeLog } from '../history/change-log.ts';
import { libraryExportDir } from '../library/library-config.ts';
import type { AutoBuild } from '../media/auto-build.ts';
import { type BuildResult, buildMedia, buildVoiceover } from '../media/media-build.ts';
import type { VoiceoverBuildOptions } from '../media/voiceover-build.ts';
import { hasVoiceover } from '../media/voiceover-plan.ts';
import type { ExportJobs, JobRunner, JobStatus, RunOptions } from '../system/export-jobs.ts';
import type { PageRenderer } from '../system/page-renderer.ts';
import { outsideLinkProblem } from '../system/path-kinds.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';

export const RETRIED = 'Tried again from the Actions list';
export const REBUILT = 'Rebuilt from the Actions list';
export const NO_ADDRESS = 'The cutbay is not listening yet, so it cannot render';
const BUILD_LABEL = 'Build media';
const EXPORT_NEEDS_BUILD = 'The export needs its media built first';

export type ExportRunnerOptions = {
  getLibrary: () => string;
  getUrl: () => string | undefined;
  renderer: PageRenderer | undefined;
  autoBuild: Pick<AutoBuild, 'ensureBuilt'>;
  exportRecords: ExportRecords;
  /** milliseconds, for the render time an export record keeps */
  now?: () => number;
  /** the exporter; the real one unless a test passes its own */
  exporter?: { runExport: typeof runExport };
};

export function createExportRunner(options: ExportRunnerOptions): JobRunner {
  const { getLibrary, getUrl, renderer, autoBuild, exportRecords, now = Date.now } = options;
  const exporter = options.exporter ?? { runExport };
  return async (kind, reelbookId, { jobId, onProgress, onWarning, signal }: RunOptions) => {
    if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
    refuseLinkOut(getLibrary(), reelbookId);
    await autoBuild.ensureBuilt(reelbookId, {
      by: 'cutbay',
      why: EXPORT_NEEDS_BUILD,
      onProgress: (label) => onProgress(label),
    });
    const library = getLibrary();
    const outDir = join(libraryExportDir(library) ?? DEFAULT_EXPORT_DIR, reelbookId);
    const appUrl = getUrl();
    if (appUrl === undefined) throw new Error(NO_ADDRESS);
    const render = { renderer, appUrl, kind, reelbookId, outDir, jobId, onProgress, onWarning, signal };
    if (!(RECORDED_KINDS as readonly string[]).includes(kind)) {
      return exporter.runExport({ ...render, reelbooksDir: library });
    }
    const snapshot = takeSnapshot(library, reelbookId, snapshotId(jobId));
    try {
      const fingerprint = exportRecords.fingerprintOf(snapshot.dir, reelbookId);
      const startedAt = now();
      // the video as it moved in: another export may move a newer one in before the record is made
      let placed: PlacedVideo | undefined;
      const file = await exporter.runExport({
        ...render,
        reelbooksDir: snapshot.dir,
        snapshot: snapshot.id,
        onPlaced: (video) => {
          placed = video;
        },
      });
      const renderMs = now() - startedAt;
      const durationMs = reelbookDurationMs(snapshot.dir, reelbookId);
      const frames = videoFrameCount(durationMs, videoFps(kind));
      exportRecords.add({ reelbookId, kind, file, fingerprint, durationMs, frames, renderMs, placed });
      return file;
    } finally {
      snapshot.remove();
    }
  };
}

export type BuildRunnerOptions = {
  getLibrary: () => string;
  changeLog: Pick<ChangeLog, 'append'>;
  beforeWrite: (file: string, text: string) => void;
  /** the builders; the real ones unless a test passes its own */
  builders?: {
    buildMedia: typeof buildMedia;
    buildVoiceover: (options: VoiceoverBuildOptions) => Promise<BuildResult>;
  };
  /** what the voiceover build hears and synthesizes with, beside its defaults */
  voiceover?: Pick<VoiceoverBuildOptions, 'synthesize' | 'transcribe' | 'aws' | 'env'>;
};

export function createBuildRunner(options: BuildRunnerOptions): JobRunner {
  const { getLibrary, changeLog, beforeWrite, builders = { buildMedia, buildVoiceover }, voiceover = {} } = options;
  return async (kind, reelbookId, { force, only, onProgress, signal }: RunOptions) => {
    if (!isReelbookId(reelbookId)) throw new Error(BAD_REELBOOK_ID);
    refuseLinkOut(getLibrary(), reelbookId);
    if (kind !== 'build' && kind !== 'voiceover') throw new Error(`A build is "build" or "voiceover", not "${kind}"`);
    const reelbooksDir = getLibrary();
    const voiced = kind === 'voiceover' || (await hasVoiceover(reelbooksDir, reelbookId));
    const build = {
      reelbooksDir,
      reelbookId,
      force: force === true,
      only: Array.isArray(only) ? only.filter((id): id is string => typeof id === 'string') : undefined,
      onProgress,
      signal,
      beforeWrite,
    };
    const result = voiced
      ? await builders.buildVoiceover({ ...build, ...voiceover })
      : await builders.buildMedia(build);
    if (!result.ok) throw new Error(result.error);
    if (!signal.aborted) {
      changeLog.append({ source: 'cutbay', reelbookId, kind: 'build', build: voiced ? 'voiceover' : 'recording' });
    }
    const { ok: _ok, ...report } = result;
    return report;
  };
}

export type LaneStatusOptions = {
  /** which lane: also the event's name and the Actions record's kind */
  lane: 'export' | 'build';
  publish: (event: string, data: unknown) => void;
  actions: Pick<ActionsLog, 'job'>;
  /** the lane the handler listens to, whose jobs the offers cancel and start again */
  jobs: Pick<ExportJobs, 'cancel' | 'start'>;
  /** builds only: hears the end of every build */
  autoBuild?: Pick<AutoBuild, 'jobEnded'>;
  reveal: (path: string) => void;
};

/**
 * The handler of every status a lane reports, to register with the lane's `listen`: the pages
 * hear it, the Actions list follows it.
 */
export function createLaneStatusHandler(options: LaneStatusOptions): (status: JobStatus) => void {
  const { lane, publish, actions, jobs, autoBuild, reveal } = options;
  return (status) => {
    publish(lane, status);
    const { jobId, kind, reelbookId } = status;
    const handlers: ActionHandlers = {
      cancel: () => jobs.cancel(jobId),
      retry: () => jobs.start(kind, reelbookId, { by: 'user', why: RETRIED }),
    };
    if (lane === 'export') {
      handlers.reveal = (record) => reveal(String(record.result ?? status.out));
    } else {
      handlers.rebuild = () => jobs.start(kind, reelbookId, { by: 'user', why: REBUILT, force: true });
    }
    const label = lane === 'export' ? `Export ${exportLabel(kind)}` : BUILD_LABEL;
    actions.job(status, { kind: lane, label, handlers });
    if (lane === 'build') autoBuild?.jobEnded(status);
  };
}

/**
 * One export for a windowless run, beside the lane: resolves with the output path, rejects with
 * the runner's message. Nothing can cancel it but the end of the process.
 */
export function runExportNow(
  runner: JobRunner,
  jobId: string,
  kind: string,
  reelbookId: string,
  { onProgress, onWarning }: { onProgress?: (label: string) => void; onWarning?: (message: string) => void } = {},
): Promise<string> {
  const signal = new AbortController().signal;
  return runner(kind, reelbookId, {
    jobId,
    signal,
    onProgress: (label) => onProgress?.(label),
    onWarning: (message) => onWarning?.(message),
  }).then(String);
}

// A reelbook folder, or its assets/, that a link leads to outside the library is neither read nor written.
function refuseLinkOut(library: string, reelbookId: string): void {
  const outside = outsideLinkProblem(library, join(library, reelbookId, 'assets'));
  if (outside !== undefined) throw new Error(outside);
}
