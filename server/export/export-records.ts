/**
 * Export records are not built yet: nothing is recorded and no video counts as current.
 */
export type ExportRecordsOptions = { getLibrary: () => string; appVersion: string };

export function createExportRecords(_options: ExportRecordsOptions) {
  return {
    fingerprint: (_reelbookId: string): string => '',
    fingerprintOf: (_dir: string, _reelbookId: string): string => '',
    add: (record: Record<string, unknown>) => record,
    list: (_reelbookId: string): Record<string, unknown>[] => [],
    estimateMs: (_kind: string, _durationMs: number): number | undefined => undefined,
    get: (_reelbookId: string, _recordId: string): Record<string, unknown> | undefined => undefined,
  };
}

export type ExportRecords = ReturnType<typeof createExportRecords>;
