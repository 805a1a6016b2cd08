/**
 * The exporter's entry points. Rendering exports through the capture pages is not built yet:
 * these answer with one sentence saying so, and the lanes turn it into a failed job.
 */
import { VIDEO_FORMATS, type VideoKind } from '../../src/lib/export-kinds.ts';

export const EXPORTS_NOT_BUILT = 'Exports are not built yet.';
export const CAPTURES_NOT_BUILT = 'Cover and frame pictures are not built yet.';

export type RunExportOptions = {
  renderer: unknown;
  appUrl: string;
  reelbooksDir: string;
  kind: string;
  reelbookId: string;
  outDir: string;
  snapshot?: string;
  onProgress?: (label: string, counts?: { step?: number; steps?: number }) => void;
  signal?: AbortSignal;
};

export async function runExport(_options: RunExportOptions): Promise<string> {
  throw new Error(EXPORTS_NOT_BUILT);
}

/** Frames per second of a video export kind: 30, or 12 for drafts, unless `EXPORT_FPS` says otherwise. */
export function videoFps(kind: string, env: NodeJS.ProcessEnv = process.env): number {
  const override = Number(env.EXPORT_FPS);
  if (Number.isFinite(override) && override > 0) return override;
  return VIDEO_FORMATS[kind as VideoKind]?.fps ?? 30;
}

export async function screenshotCover(..._args: unknown[]): Promise<Uint8Array> {
  throw new Error(CAPTURES_NOT_BUILT);
}

export async function screenshotFrame(..._args: unknown[]): Promise<never> {
  throw new Error(CAPTURES_NOT_BUILT);
}
