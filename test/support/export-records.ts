/**
 * Finished exports recorded for tests as the export runner records them: a video file that the
 * test made, with the fingerprint of the reelbook as it is now, so the export counts as current.
 */
import { createExportRecords, type ExportRecord } from '../../server/export/export-records.ts';

export type RecordExport = (kind: string, file: string, durationMs: number) => ExportRecord;

export function exportRecorder(library: string, appVersion: string, reelbookId = 'demo'): RecordExport {
  const records = createExportRecords({ getLibrary: () => library, appVersion });
  return (kind, file, durationMs) =>
    records.add({ reelbookId, kind, file, fingerprint: records.fingerprint(reelbookId), durationMs });
}
