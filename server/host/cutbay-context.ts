/**
 * The running cutbay as its HTTP routes and MCP tools see it: every service it owns and the few
 * operations on its own state (library, lock, address, event stream). Neither keeps a service of
 * its own; everything they touch comes from here, so a library switch reaches them with the rest.
 */
import type { ServerResponse } from 'node:http';
import type { WindowLock } from '../../src/lib/window-lock.ts';
import type { ExportRecords } from '../export/export-records.ts';
import type { FaceFinder } from '../export/faces.ts';
import type { Share } from '../export/share.ts';
import type { ActionsLog } from '../history/actions-log.ts';
import type { ChangeLog } from '../history/change-log.ts';
import type { ReelbookHistory } from '../history/reelbook-history.ts';
import type { StagedFile } from '../library/library-watcher.ts';
import type { AutoBuild } from '../media/auto-build.ts';
import type { MediaStatus } from '../media/media-status.ts';
import type { TranscribeJobs } from '../media/transcribe-jobs.ts';
import type { ExportJobs } from './export-jobs.ts';
import type { PageRenderer } from './page-renderer.ts';
import type { SettingsStore } from './settings.ts';
import type { Terminals } from './terminals.ts';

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

/**
 * The running cutbay as its routes see it: everything the tools see, and the cutbay's own state
 * (lock, event stream, library switch). One record serves both, so `/mcp` and the tools run over
 * the very services the routes use. Each route or tool reads only the members it names.
 */
export type CutbayContext = McpToolContext & {
  version: string;
  getLock(): WindowLock | null;
  /** changes the window lock and sends `info` before it returns, when the lock really changed */
  setLock(lock: WindowLock | null): void;
  /** sends one event to every open event stream */
  publish(event: string, data: unknown): void;
  /** opens an event stream on the response: headers, the first `info` block, then every event */
  addClient(res: ServerResponse): void;
  /** absent when the cutbay runs without agent terminals, a feature the cutbay was started without */
  terminals: Terminals | undefined;
  exportRecords: ExportRecords;
  /** the per-user settings */
  settings: SettingsStore;
  /**
   * Makes `dir` the current library (the caller checked it): the watcher and presence move over,
   * the library writes are made there, `beforeInfo` runs once the move succeeded, and `info` is
   * sent last, whatever failed. Raises when a library write or `beforeInfo` fails.
   */
  switchLibrary(dir: string, options?: { beforeInfo?: () => Promise<unknown> }): Promise<void>;
};
