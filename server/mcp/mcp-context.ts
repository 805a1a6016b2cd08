/**
 * The running cutbay as the MCP tools see it: the services they use and the cutbay's facts. The
 * host builds it; the tools only read it, so a library switch reaches them with the rest.
 */
import type { WindowLock } from '../../src/lib/window-lock.ts';
import type { FaceFinder } from '../export/faces.ts';
import type { Share } from '../export/share.ts';
import type { ActionsLog } from '../history/actions-log.ts';
import type { ChangeLog } from '../history/change-log.ts';
import type { ReelbookHistory } from '../history/reelbook-history.ts';
import type { StagedFile } from '../library/library-watcher.ts';
import type { AutoBuild } from '../media/auto-build.ts';
import type { MediaStatus } from '../media/media-status.ts';
import type { TranscribeJobs } from '../media/transcribe-jobs.ts';
import type { ExportJobs } from '../system/export-jobs.ts';
import type { PageRenderer } from '../system/page-renderer.ts';

/** The cutbay's facts, as `GET /cutbay/api/info` answers them and every `info` event carries them. */
export type CutbayInfo = {
  version: string;
  /** absolute path of the current library */
  library: string;
  lock: WindowLock | null;
  /** sorted changed source files of a source checkout; empty otherwise */
  changedCode: string[];
  /** the per-user `autoBuild` switch, on unless the user turned it off */
  autoBuild: boolean;
  features: { terminal: boolean; airDrop: boolean };
  /** the cutbay's own address `http://127.0.0.1:<port>`, once the front server listens */
  url?: string;
};

export type CreateReelbookOptions = { template?: string; purpose?: string; view?: string };

export type CreateReelbookResult =
  { ok: true; id: string; template?: Record<string, unknown> } | { ok: false; error: string };

/**
 * What the MCP tools receive; every member reads the current library. Every service is present:
 * a tool that writes always has the change log to record it in.
 */
export type McpToolContext = {
  info(): CutbayInfo;
  /** absent until the front server told the cutbay its address */
  getUrl(): string | undefined;
  /** the current library folder */
  getReelbooksDir(): string;
  renderer: PageRenderer | undefined;
  exportJobs: ExportJobs;
  buildJobs: ExportJobs;
  transcribeJobs: TranscribeJobs;
  /** notes a write the cutbay is about to make, so that the library watcher drops its echo */
  beforeWrite(file: string, content: string | Uint8Array | StagedFile): void;
  changeLog: ChangeLog;
  history: ReelbookHistory;
  actions: ActionsLog;
  share: Share;
  /** opens an address in the default browser; never raises */
  openUrl(url: string): void;
  /** resolves true when a clipboard command took the text */
  copyText(text: string): Promise<boolean>;
  /** shows a file selected in the file manager, or opens a folder; raises when the path does not exist */
  reveal(path: string): void;
  mediaSummary(): Promise<Record<string, unknown>[]>;
  mediaStatus(reelbookId: string): Promise<MediaStatus>;
  createReelbook(title: string, options?: CreateReelbookOptions): Promise<CreateReelbookResult>;
  faceFinder: FaceFinder;
  autoBuild: AutoBuild;
  /** the timer of the tools' waits on jobs */
  sleep(ms: number): Promise<void>;
  /** the clock of those waits, in milliseconds */
  now(): number;
};
