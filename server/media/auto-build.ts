/**
 * The automatic media build. Media builds are not built yet, so no reelbook has media to derive:
 * no quiet period ever starts and `ensureBuilt` answers that nothing needs building.
 */
import type { ExportJobs, JobStatus } from '../host/export-jobs.ts';
import type { MediaStatus } from './media-status.ts';

export type AutoBuildOptions = {
  buildJobs: ExportJobs;
  status: (reelbookId: string) => Promise<MediaStatus>;
  actions?: unknown;
  enabled: () => boolean;
  delayMs?: number;
};

export type EnsureBuilt = { built: false; status: MediaStatus } | { built: true; job: JobStatus };

export function createAutoBuild(options: AutoBuildOptions) {
  return {
    noteChange(_path: string) {},
    noteReelbook(_reelbookId: string, _kind: string, _file?: string) {},
    jobEnded(_status: JobStatus) {},
    async ensureBuilt(
      reelbookId: string,
      _options: { by?: string; why?: string; onProgress?: (label: string) => void } = {},
    ): Promise<EnsureBuilt> {
      return { built: false, status: await options.status(reelbookId) };
    },
    cancelPending() {},
    pending: (): string[] => [],
    close() {},
  };
}

export type AutoBuild = ReturnType<typeof createAutoBuild>;
