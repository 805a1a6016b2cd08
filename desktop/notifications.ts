/**
 * System notifications for exports that end while no window of the program is in front (the page
 * shows its own notice otherwise). Each job notifies at most once: its first finished or failed
 * state counts, whether a notification is shown then or not. Job ids count from 1 in every
 * cutbay's lane, and the MCP mode runs cutbays in turn, so a job is known by its cutbay's address
 * and its id together.
 */
import { basename } from 'node:path';
import { exportLabel } from '../src/lib/export-kinds.ts';

export type ExportJob = {
  jobId: unknown;
  kind?: unknown;
  reelbookId?: unknown;
  status?: unknown;
  out?: unknown;
  error?: unknown;
};

export type NotifiedWindow = {
  isDestroyed(): boolean;
  /** restores, raises and focuses the window */
  show(): Promise<void>;
};

export type ExportNotifierOptions = {
  anyWindowFocused(): boolean;
  supported(): boolean;
  /** shows one notification; resolves once it was clicked or closed */
  show(notice: { title: string; body: string; onClick(): void }): Promise<unknown>;
  /** sends one action to the cutbay at `cutbayUrl`; its answer is not read */
  api(cutbayUrl: string, action: string, body: unknown): Promise<unknown>;
};

export type Notice = { title: string; body: string };

/** The title and body of a finished or failed job's notification. */
export function exportNotice(job: ExportJob): Notice {
  const label = exportLabel(String(job.kind ?? ''));
  const reelbookId = String(job.reelbookId ?? '');
  if (job.status === 'done') {
    const file = typeof job.out === 'string' && job.out !== '' ? basename(job.out) : '';
    return { title: `${label} ready`, body: `${reelbookId} · ${file}` };
  }
  const error = typeof job.error === 'string' && job.error !== '' ? job.error : reelbookId;
  return { title: `${label} failed`, body: error };
}

export function createExportNotifier(options: ExportNotifierOptions) {
  const notified = new Set<string>();
  // The platform drops the click of a notification that nothing holds.
  const live = new Set<Promise<unknown>>();

  return {
    notifyExport(window: NotifiedWindow, cutbayUrl: string, job: ExportJob): void {
      if (job.status !== 'done' && job.status !== 'failed') return;
      const key = `${cutbayUrl} ${String(job.jobId)}`;
      if (notified.has(key)) return;
      notified.add(key);
      if (options.anyWindowFocused() || !options.supported()) return;
      const notice = exportNotice(job);
      const shown = options.show({
        ...notice,
        onClick() {
          live.delete(shown);
          if (!window.isDestroyed()) void window.show().catch(() => undefined);
          if (job.status === 'done') {
            // The cutbay that ran the job: a later one of the process may reuse its id.
            void options
              .api(cutbayUrl, 'export-reveal', { reelbookId: job.reelbookId, jobId: job.jobId })
              .catch(() => undefined);
          }
        },
      });
      live.add(shown);
      void shown.finally(() => live.delete(shown)).catch(() => undefined);
    },
    liveCount: () => live.size,
  };
}

export type ExportNotifier = ReturnType<typeof createExportNotifier>;
