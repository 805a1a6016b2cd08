/**
 * The Cutbay server: one running cutbay over one library folder. It owns, for its whole life, the
 * job lanes, the logs, the git history, the automatic build, the agent terminals, the watchers
 * and the presence record, keeps the cutbay's facts, and pushes every change to the pages over
 * one event stream. Each service is made once what it needs exists; one made earlier that must
 * reach a later one (the change log, the lanes) gets a listener registered on it.
 *
 * A library folder that does not exist is an error, unless the caller says it is the default one
 * (the saved folder or ~/Reelbooks): a fresh machine has none yet, and its first start makes it.
 */
import { existsSync, mkdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleepFor } from 'node:timers/promises';
import { registerCutbay } from '../../src/lib/page-error.ts';
import { createTurns } from '../../src/lib/turns.ts';
import type { WindowLock } from '../../src/lib/window-lock.ts';
import { canAirDrop } from '../export/airdrop.ts';
import { clearExportLeftovers } from '../export/export-leftovers.ts';
import { DEFAULT_EXPORT_DIR } from '../export/export-output.ts';
import { createExportRecords } from '../export/export-records.ts';
import { createFaceFinder, type FaceFinder } from '../export/faces.ts';
import { createShare } from '../export/share.ts';
import { type ActionsLog, createActionsLog } from '../history/actions-log.ts';
import { type ChangeLog, createChangeLog } from '../history/change-log.ts';
import { clearStaleIndexCopies } from '../history/git-program.ts';
import { createReelbookHistory } from '../history/reelbook-history.ts';
import { libraryExportDir } from '../library/library-config.ts';
import { type LibraryWatcher, type StagedFile, watchLibrary } from '../library/library-watcher.ts';
import { callTool } from '../mcp/mcp-tools.ts';
import { createAutoBuild } from '../media/auto-build.ts';
import { mediaStatus, mediaSummary } from '../media/media-status.ts';
import { transcribe } from '../media/speech-to-text.ts';
import { createTranscribeJobs } from '../media/transcribe-jobs.ts';
import { type AwsConfigReader, awsConfig } from '../media/voiceover-aws.ts';
import { whisperPath } from '../media/whisper.ts';
import { createExportJobs } from '../system/export-jobs.ts';
import { ffmpegPath } from '../system/ffmpeg.ts';
import { copyToClipboard, openInBrowser, revealInFileManager } from '../system/open-external.ts';
import type { PageRenderer } from '../system/page-renderer.ts';
import { loadSettings, type SettingsStore, saveSettings } from '../system/settings.ts';
import type { Timers } from '../system/timers.ts';
import { answerCaller, type CallerKey, createCallerKey, keyCookie, limitFraming } from './caller-guard.ts';
import { type CodeWatch, watchCutbayCode } from './code-changes.ts';
import type { CutbayContext, CutbayInfo } from './cutbay-context.ts';
import { clearPresence, writePresence } from './cutbay-presence.ts';
import { createReelbook, handleCutbayRoute } from './cutbay-routes.ts';
import { createEventStream } from './event-stream.ts';
import { createBuildRunner, createExportRunner, createLaneStatusHandler, runExportNow } from './job-runners.ts';
import { type LibrarySetupOptions, MCP_CONFIG_FILE, prepareLibrary, writeMcpConfig } from './library-setup.ts';
import { createTerminals, type Terminals } from './terminals.ts';

export type { CutbayContext, CutbayInfo, McpToolContext } from './cutbay-context.ts';

export const BUILD_DELAY_MS = 3000;

export type CutbayServerOptions = {
  /** absolute path of the library folder to open */
  reelbooksDir: string;
  lock?: WindowLock | null;
  version: string;
  /** the application's root folder: a source checkout, or the installed application's folder */
  srcDir?: string;
  renderer?: PageRenderer;
  /**
   * `terminal`: false turns the agent terminals off. `autoCommit`: the default of the commit switch
   * when the user never set it. `libraryMarks`: false writes no presence record and no `mcp.json`,
   * and `commits`: false makes no automatic commit whatever the switch says; a one-off export beside
   * an open cutbay uses both, so the open cutbay keeps its marks and its history.
   */
  features?: { terminal?: boolean; autoCommit?: boolean; libraryMarks?: boolean; commits?: boolean };
  buildDelayMs?: number;
  /** the timers the automatic build's quiet periods run on; real ones by default */
  buildTimers?: Timers;
  /** the library is the default one (saved or ~/Reelbooks): make it when it does not exist yet */
  createIfMissing?: boolean;
  /** a whisper program and a model file in place of the search and the download */
  speech?: { whisper?: string; model?: string };
  /** the timer and clock that the MCP tools wait on jobs by; real ones by default */
  clock?: { sleep?: (ms: number) => Promise<void>; now?: () => number };
  /** the face finder of the captions-over-faces check; this machine's own by default */
  faceFinder?: FaceFinder;
  /**
   * Told the new key at a library switch, before the pages hear of the switch: a window the
   * program holds sets its cookie here, so the page that follows the switch still gets in.
   */
  onKeyChange?: (key: string) => Promise<void> | void;
};

export type CutbayHandle = {
  /** answers the request, or calls `next` once for what the cutbay does not answer */
  handle(req: IncomingMessage, res: ServerResponse, next: () => void): Promise<void>;
  /** told once, when the front server listens: `http://127.0.0.1:<port>` */
  setUrl(url: string): Promise<void>;
  info(): CutbayInfo;
  /** the key every caller must send: new at each start and each library switch; never logged */
  key(): string;
  /**
   * A one-use ticket for an address given to a person (`withTicket`): the cutbay trades it once,
   * within minutes, for the key's cookie, so the key itself stays with the cutbay's own callers.
   */
  ticket(): string;
  /** resolves once the watchers let go of the library and the history made its last commits */
  close(): Promise<void>;
  exportNow(
    kind: string,
    reelbookId: string,
    options?: { onProgress?: (label: string) => void; onWarning?: (message: string) => void },
  ): Promise<string>;
  /** `signal` aborts when the client cancels the call */
  callTool(
    params: { name: string; arguments?: unknown },
    options?: { signal?: AbortSignal },
  ): ReturnType<typeof callTool>;
};

let processAws: AwsConfigReader | undefined;
/** One reader of the aws program's profiles and regions for the process, made when first asked. */
const awsReader = () => {
  processAws ??= awsConfig();
  return processAws;
};

const INFO_PATH = '/cutbay/api/info';
const EVENTS_PATH = '/cutbay/api/events';

/** A checkout carries its git folder; an installed application carries no source to watch. */
function isSourceCheckout(srcDir: string | undefined): srcDir is string {
  return srcDir !== undefined && existsSync(join(srcDir, '.git'));
}

function openLibraryFolder(dir: string, createIfMissing: boolean) {
  let isFolder: boolean;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch {
    if (!createIfMissing) throw new Error(`The library folder ${dir} does not exist`);
    mkdirSync(dir, { recursive: true });
    return;
  }
  if (!isFolder) throw new Error(`The library ${dir} is not a folder`);
}

export async function createCutbay(options: CutbayServerOptions): Promise<CutbayHandle> {
  const { version, srcDir, features = {}, buildDelayMs = BUILD_DELAY_MS, speech = {} } = options;
  const { sleep = (ms: number) => sleepFor(ms), now = Date.now } = options.clock ?? {};
  const findWhisper = () => speech.whisper ?? whisperPath();
  const callerKey: CallerKey = createCallerKey();
  const renderer = options.renderer && withKeyCookie(options.renderer, () => url, callerKey);
  let library = options.reelbooksDir;
  let lock: WindowLock | null = options.lock ?? null;
  let url: string | undefined;
  let changedCode: string[] = [];
  const terminalsOn = features.terminal !== false;
  const marksOn = features.libraryMarks !== false;
  const fromSource = isSourceCheckout(srcDir);
  const log = (line: string) => process.stderr.write(`${line}\n`);

  openLibraryFolder(library, options.createIfMissing === true);
  const setup: LibrarySetupOptions = {
    version,
    srcDir: fromSource ? srcDir : undefined,
    ffmpegPath,
    whisperPath: findWhisper(),
  };
  await prepareLibrary(library, setup);
  await clearStoppedExports(library);

  const getLibrary = () => library;
  const settings: SettingsStore = { load: loadSettings, save: saveSettings };

  const info = (): CutbayInfo => ({
    version,
    library,
    lock,
    changedCode,
    autoBuild: settings.load().autoBuild !== false,
    features: { terminal: terminalsOn, airDrop: canAirDrop() },
    ...(url === undefined ? {} : { url }),
  });

  const events = createEventStream({ firstEvent: () => ({ event: 'info', data: info() }) });
  const publish = (event: string, data: unknown) => events.publish(event, data);

  let watcher: LibraryWatcher | undefined;
  const beforeWrite = (file: string, content: string | Uint8Array | StagedFile) => watcher?.beforeWrite(file, content);

  const actions: ActionsLog = createActionsLog(getLibrary, { onChange: (record) => publish('action', record) });
  const changeLog: ChangeLog = createChangeLog(getLibrary);
  const exportRecords = createExportRecords({ getLibrary, appVersion: version });
  const share = createShare({ getLibrary, exportRecords });
  const reveal = (path: string) => revealInFileManager(path);

  // the voiceover build hears its clips with the same speech program and model as transcriptions
  const voiceover = {
    transcribe: (file: string, { signal }: { signal?: AbortSignal }) =>
      transcribe(file, { signal, whisper: speech.whisper, model: speech.model }),
  };
  const buildJobs = createExportJobs(createBuildRunner({ getLibrary, changeLog, beforeWrite, voiceover }), {
    name: 'build',
    poll: 'build_status',
  });
  const autoBuild = createAutoBuild({
    buildJobs,
    status: (reelbookId) => mediaStatus({ reelbooksDir: library, reelbookId, aws: awsReader() }),
    actions,
    enabled: () => settings.load().autoBuild !== false,
    delayMs: buildDelayMs,
    timers: options.buildTimers,
  });
  buildJobs.listen(createLaneStatusHandler({ lane: 'build', publish, actions, jobs: buildJobs, autoBuild, reveal }));
  const exportRunner = createExportRunner({ getLibrary, getUrl: () => url, renderer, autoBuild, exportRecords });
  const exportJobs = createExportJobs(exportRunner, { name: 'export', poll: 'export_status' });
  exportJobs.listen(createLaneStatusHandler({ lane: 'export', publish, actions, jobs: exportJobs, reveal }));
  const transcribeJobs = createTranscribeJobs({
    getReelbooksDir: getLibrary,
    changeLog,
    beforeWrite,
    transcribe: (file, step) => transcribe(file, { ...step, whisper: speech.whisper, model: speech.model }),
  });
  const history = createReelbookHistory({
    getLibrary,
    settings: features.commits === false ? { load: () => ({ ...settings.load(), autoCommit: false }) } : settings,
    autoCommitDefault: features.autoCommit !== false,
    actions,
  });
  // every write the cutbay records reaches the history and the automatic build through its line
  changeLog.listen((entry) => {
    history.noteReelbook(entry.reelbookId, entry.kind);
    if (entry.reelbookId) {
      autoBuild.noteReelbook(entry.reelbookId, entry.kind, typeof entry.file === 'string' ? entry.file : undefined);
      // a tool's write is announced, so the watcher keeps quiet about it; the pages hear of it from its line
      if (entry.source === 'mcp') publish('reelbook-changed', { reelbookId: entry.reelbookId });
    }
  });

  const mcpConfigPath = () => {
    const file = join(library, MCP_CONFIG_FILE);
    return existsSync(file) ? file : undefined;
  };
  const terminals: Terminals | undefined = terminalsOn
    ? createTerminals({
        getLibrary,
        getEnv: () => ({
          REELBOOK_CUTBAY_ROOT: library,
          REELBOOK_CUTBAY_FFMPEG: ffmpegPath,
          REELBOOK_CUTBAY_WHISPER: findWhisper(),
          ...(fromSource ? { REELBOOK_CUTBAY_SRC: srcDir, REELBOOK_CUTBAY_RUNTIME: process.execPath } : {}),
        }),
        getMcpConfig: mcpConfigPath,
        settings,
        emit: publish,
      })
    : undefined;

  const codeWatch: CodeWatch | undefined = fromSource
    ? watchCutbayCode(srcDir, {
        onChange: (changed) => {
          changedCode = changed;
          publish('code', { changed });
        },
        onError: (message) => log(`cutbay: the source watcher cannot watch ${message}`),
      })
    : undefined;

  const startWatcher = () => {
    watcher = watchLibrary({
      library,
      onOutsideChange: (path) => {
        history.noteOutsideChange(path);
        autoBuild.noteChange(path);
      },
      onReelbookChanged: (reelbookId) => publish('reelbook-changed', { reelbookId }),
      log,
    });
  };
  startWatcher();
  const unregister = registerCutbay();

  // Library switches run one at a time, so a second one never starts from a half-moved first.
  const switching = createTurns();
  let closing: Promise<void> | undefined;
  async function moveTo(dir: string) {
    await watcher?.close();
    watcher = undefined;
    // the old library's quiet periods would build the same ids in the new library
    autoBuild.cancelPending();
    if (url !== undefined && marksOn) await clearPresence(library, url);
    library = dir;
    // a key read from the old library's mcp.json must not open the new one
    callerKey.renew();
    try {
      await options.onKeyChange?.(callerKey.value());
    } catch (err) {
      log(`cutbay: the window could not take the new key: ${(err as Error).message}`);
    }
    try {
      await prepareLibrary(library, setup);
      await clearStoppedExports(library);
      if (url !== undefined && marksOn) {
        await writePresence(library, url);
        await writeMcpConfig(library, url, callerKey.value());
      }
    } finally {
      startWatcher();
    }
  }

  const context: CutbayContext = {
    version,
    info,
    getUrl: () => url,
    getReelbooksDir: getLibrary,
    getLock: () => lock,
    setLock(next) {
      if (JSON.stringify(next) === JSON.stringify(lock)) return;
      lock = next;
      publish('info', info());
    },
    publish,
    addClient: (res) => events.addClient(res),
    beforeWrite,
    renderer,
    exportJobs,
    buildJobs,
    transcribeJobs,
    changeLog,
    history,
    actions,
    share,
    exportRecords,
    autoBuild,
    terminals,
    settings,
    openUrl: (address) => openInBrowser(address),
    copyText: (text) => copyToClipboard(text),
    reveal,
    mediaSummary: () => mediaSummary(library, { aws: awsReader() }),
    mediaStatus: (reelbookId) => mediaStatus({ reelbooksDir: library, reelbookId, aws: awsReader() }),
    createReelbook: (title, createOptions) => createReelbook(context, title, createOptions),
    faceFinder: options.faceFinder ?? createFaceFinder(),
    sleep,
    now,
    addressTicket: () => callerKey.ticket(),
    switchLibrary(dir, { beforeInfo } = {}) {
      if (closing) return Promise.reject(new Error('This cutbay is closing, so it cannot open another library'));
      return switching.run(async () => {
        try {
          await moveTo(dir);
          await beforeInfo?.();
        } finally {
          publish('info', info());
        }
      });
    },
  };

  let exportNowCount = 0;

  async function shutDown() {
    // a switch under way finishes first, so it cannot start a watcher on a closed cutbay
    await switching.idle();
    await Promise.all([watcher?.close(), codeWatch?.close()]);
    watcher = undefined;
    terminals?.dispose();
    // a cancelled transcription removes its work folder once whisper is gone, before the process may exit
    await transcribeJobs.close();
    // an export or build left running would go on rendering into a closed cutbay
    for (const lane of [exportJobs, buildJobs]) {
      const job = lane.current();
      if (job?.status === 'running') lane.cancel(job.jobId);
    }
    autoBuild.close();
    await history.close();
    if (url !== undefined && marksOn) await clearPresence(library, url);
    events.close();
    unregister();
  }

  return {
    async handle(req, res, next) {
      // set before anything answers, so the refusals and the pages passed on carry them too
      limitFraming(res);
      // every route, the pages passed on included, answers only a caller that passes the guard
      if (answerCaller(req, res, { ownUrl: url, key: callerKey })) return;
      const path = (req.url ?? '/').split('?')[0];
      if (req.method === 'GET' && path === INFO_PATH) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(info()));
        return;
      }
      if (req.method === 'GET' && path === EVENTS_PATH) {
        events.addClient(res);
        return;
      }
      try {
        await handleCutbayRoute(context, req, res, next);
      } catch (err) {
        log(`cutbay: ${req.method} ${path} failed: ${(err as Error).message}`);
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ ok: false, error: (err as Error).message }));
        } else if (!res.writableEnded) {
          res.end();
        }
      }
    },
    async setUrl(address) {
      url = address;
      if (!marksOn) return;
      try {
        await writePresence(library, address);
        await writeMcpConfig(library, address, callerKey.value());
      } catch (err) {
        log(`cutbay: could not mark ${library} as open: ${(err as Error).message}`);
      }
    },
    info,
    key: () => callerKey.value(),
    ticket: () => callerKey.ticket(),
    close() {
      closing ??= shutDown();
      return closing;
    },
    exportNow(kind, reelbookId, exportOptions = {}) {
      exportNowCount += 1;
      return runExportNow(exportRunner, `export-now-${exportNowCount}`, kind, reelbookId, exportOptions);
    },
    callTool: (params, options) => callTool(context, params, options),
  };
}

/** Every page the cutbay draws in carries its key's cookie, so the capture pages and their data requests get in. */
function withKeyCookie(renderer: PageRenderer, getUrl: () => string | undefined, key: CallerKey): PageRenderer {
  return {
    openPage(size) {
      const url = getUrl();
      return renderer.openPage(url === undefined ? size : { ...size, cookies: [keyCookie(url, key.value())] });
    },
    dispose: () => renderer.dispose(),
  };
}

/**
 * What cutbays that stopped mid-way left: partial exports, frames folders, half-built reelbooks,
 * locks, and the index copies of commits killed half way.
 */
async function clearStoppedExports(library: string) {
  clearExportLeftovers({ exportDir: libraryExportDir(library) ?? DEFAULT_EXPORT_DIR, library });
  await clearStaleIndexCopies(library);
}
