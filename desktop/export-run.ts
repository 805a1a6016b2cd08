/**
 * A windowless `--export <kind>:<reelbookId>` run: one export on this process's own cutbay, its
 * progress and result on standard output, and an end with status 0 or 1. A failure ends the
 * process at once, without closing the cutbay first.
 */
import type { RunningCutbay } from './front-server.ts';

export type ExportJobChoice = { kind: string; reelbookId: string };

export type ExportRunOptions = {
  job: ExportJobChoice;
  /** absent in the attached-window mode, where a launcher runs the cutbay */
  running: RunningCutbay | undefined;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  exit(status: number): void;
};

export const EXPORT_NEEDS_OWN_CUTBAY =
  '--export runs in the packaged app (from a source checkout: node bin/cutbay.js --export <kind>:<id>), which starts a cutbay of its own; a window attached with --app-url has none to export from.';

export async function runExport({ job, running, stdout, stderr, exit }: ExportRunOptions): Promise<void> {
  const { kind, reelbookId } = job;
  try {
    if (!running) throw new Error(EXPORT_NEEDS_OWN_CUTBAY);
    const out = await running.cutbay.exportNow(kind, reelbookId, {
      onProgress: (label) => stdout.write(`${kind} ${reelbookId}: ${label}\n`),
      // standard output carries only progress and the exported path; what went wrong on the way goes beside it
      onWarning: (message) => stderr.write(`${kind} ${reelbookId}: warning: ${message}\n`),
    });
    stdout.write(`exported: ${out}\n`);
  } catch (err) {
    stderr.write(`${kind} ${reelbookId} failed: ${(err as Error).message}\n`);
    exit(1);
    return;
  }
  // The export is out; a cutbay that closes badly does not undo it.
  await running
    .close()
    .catch((err: Error) => stderr.write(`cutbay: the cutbay did not close cleanly: ${err.message}\n`));
  exit(0);
}
