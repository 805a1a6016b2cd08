/**
 * The transcription lane. Speech to text is not built yet: a job starts and fails with one
 * sentence saying so, which is what a caller polling the lane then reads.
 */
import { createExportJobs } from '../host/export-jobs.ts';

export const TRANSCRIPTION_NOT_BUILT = 'Transcription is not built yet.';

export function createTranscribeJobs(_options: { getReelbooksDir: () => string; changeLog?: unknown }) {
  const lane = createExportJobs(
    async () => {
      throw new Error(TRANSCRIPTION_NOT_BUILT);
    },
    { name: 'transcribe', poll: 'transcribe_status', concurrent: true },
  );
  const started: string[] = [];
  return {
    status: lane.status,
    start({ file }: { file: string; save?: boolean }) {
      const status = lane.start('transcribe', undefined, { file });
      started.push(status.jobId);
      return status;
    },
    cancel: lane.cancel,
    close() {
      for (const jobId of started) lane.cancel(jobId);
    },
  };
}

export type TranscribeJobs = ReturnType<typeof createTranscribeJobs>;
