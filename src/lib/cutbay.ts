/**
 * The pages' one client of the Cutbay server: a record of operations grouped by concern (the
 * bridge), one event-stream connection fanned out to in-page listeners, and hooks that keep pages
 * current with the server's facts. Nothing else in the pages talks to `/cutbay/api`.
 *
 * The client exists only in a browser window served by a cutbay. A page built without a server
 * (the built-in examples) or rendered on the server sees no bridge, and its hooks keep their
 * fallback values. No member raises: every failure is an answer record with `ok` false (or null
 * for `getJson`), so a page can show the sentence and keep its state.
 */
import { useSyncExternalStore } from 'react';
import type { JobStatus } from './job-status.ts';
import { isCapturePage, type WindowLock } from './window-lock.ts';

export { isCapturePage, isPathInLock, lockLandingPath } from './window-lock.ts';
export type { JobStatus };

export const API_BASE = '/cutbay/api';

/** The cutbay's facts as the pages read them. */
export type CutbayInfo = {
  version: string;
  library: string;
  lock: WindowLock | null;
  changedCode?: string[];
  autoBuild: boolean;
  features: { terminal: boolean; airDrop: boolean };
  url?: string;
  [field: string]: unknown;
};

/**
 * Whether this page still reaches its cutbay: `restarted` when the cutbay answers but no longer knows the
 * page's key (it started anew, with a new key), `stopped` when nothing answers at all.
 */
export type CutbayConnection = 'connected' | 'restarted' | 'stopped';

/** An action's answer: `ok` true with the action's own fields, or `ok` false with one sentence. */
export type ActionAnswer = {
  ok: boolean;
  error?: string;
  lost?: Exclude<CutbayConnection, 'connected'>;
  [field: string]: unknown;
};

/** What a page that lost its cutbay says of each change it could not send. */
export const LOST_SENTENCES: Readonly<Record<Exclude<CutbayConnection, 'connected'>, string>> = {
  restarted:
    "The cutbay was restarted, so this page's changes no longer reach your files: open the address it printed, or use its window",
  stopped:
    "The cutbay isn't answering, so this page's changes don't reach your files: start it again and open the address it printed, or use its window",
};

/** How often a page that lost its cutbay asks again whether it is back. */
export const RECHECK_MS = 2000;
const KEY_REFUSED = 401;

/** An Actions record in its public form; `state` "dropped" arrives only in `action` events. */
export type ActionRecord = { id: string; state: string; [field: string]: unknown };

export type FrameRequest = { atMs: number; view: string; safeArea?: boolean };

export type FrameAnswer = { ok: true; blob: Blob; name: string } | { ok: false; error: string };

type Listener = (data: never) => void;

/** The in-page channels, beside the server's own events. */
const EXPORT_JOB_CHANNEL = 'cutbay:export-job';
const BUILD_JOB_CHANNEL = 'cutbay:build-job';
const ACTIONS_LIST_CHANNEL = 'cutbay:actions-list';
const INFO_CHANNEL = 'cutbay:info';
const CHANGED_CODE_CHANNEL = 'cutbay:changed-code';
const CONNECTION_CHANNEL = 'cutbay:connection';

/** Every event the server sends; the stream follows each one. */
const SERVER_EVENTS = [
  'info',
  'export',
  'build',
  'action',
  'reelbook-changed',
  'reload',
  'code',
  'terminal-data',
  'terminal-exit',
] as const;

const listeners = new Map<string, Set<Listener>>();

const state: {
  facts: CutbayInfo | null;
  changedCode: string[];
  exportJob: JobStatus | null;
  actions: ActionRecord[];
  lock: WindowLock | null;
  lockJson: string;
  bridge: CutbayBridge | undefined;
  stream: EventSource | undefined;
  connection: CutbayConnection;
  recheck: ReturnType<typeof setTimeout> | undefined;
  checking: Promise<void> | undefined;
} = {
  facts: null,
  changedCode: [],
  exportJob: null,
  actions: [],
  lock: null,
  lockJson: 'null',
  bridge: undefined,
  stream: undefined,
  connection: 'connected',
  recheck: undefined,
  checking: undefined,
};

let outputQueue: Promise<unknown> = Promise.resolve();

const NO_CHANGED_CODE: string[] = [];

/** POSTs one action and resolves with its answer, whatever the HTTP status; never rejects. */
export async function postAction(action: string, body: unknown = {}): Promise<ActionAnswer> {
  let answer: Response;
  try {
    answer = await fetch(`${API_BASE}/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
  } catch (err) {
    return lostAnswer(noteUnanswered(), messageOf(err));
  }
  if (answer.status === KEY_REFUSED) return lostAnswer(noteLost('restarted'), `The cutbay answered ${answer.status}`);
  try {
    const parsed: unknown = await answer.json();
    if (!isRecord(parsed)) return { ok: false, error: `The cutbay answered ${answer.status}` };
    return parsed as ActionAnswer;
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** GETs `/cutbay/api/<path>`: the parsed body of a 2xx answer, else null; never rejects. */
export async function getJson(path: string): Promise<unknown> {
  let answer: Response;
  try {
    answer = await fetch(`${API_BASE}/${path}`);
  } catch {
    noteUnanswered();
    return null;
  }
  if (answer.status === KEY_REFUSED) noteLost('restarted');
  if (!answer.ok) return null;
  try {
    return await answer.json();
  } catch {
    return null;
  }
}

/** Posts after every post queued before it, so the server hears them in the order given; the answer is dropped. */
export function postQueued(action: string, body: unknown): void {
  outputQueue = outputQueue.then(() => postAction(action, body));
}

/**
 * Opens the one event-stream connection of the page; each connection starts with `info`. A stream that
 * fails is asked after (`checkConnection`): one that only dropped reconnects by itself, and one whose cutbay
 * is gone is closed until the cutbay answers again.
 */
export function openEventStream(): EventSource {
  if (state.stream) return state.stream;
  const stream = new EventSource(`${API_BASE}/events`);
  stream.addEventListener('error', () => {
    if (state.stream === stream) void checkConnection();
  });
  for (const name of SERVER_EVENTS) {
    stream.addEventListener(name, (event) => {
      let data: unknown;
      try {
        data = JSON.parse((event as MessageEvent<string>).data);
      } catch {
        return; // every payload is JSON; a broken frame names nothing a listener could use
      }
      deliver(name, data);
    });
  }
  state.stream = stream;
  return stream;
}

/**
 * Closes the page's stream. A page that is hidden or left must let go of its connection: the browser keeps
 * a left page (in its back/forward cache) with its stream open, and holds only a few connections to one
 * address, so a few pages left behind would hold all of them and the next page's requests would wait.
 */
export function closeEventStream(): void {
  state.stream?.close();
  state.stream = undefined;
}

/** Whether the page reaches its cutbay now; always `connected` without one. */
export function cutbayConnection(): CutbayConnection {
  return state.connection;
}

/** Calls the listener with each change of `cutbayConnection`; returns the unsubscribe function. */
export function onConnectionChange(listener: (connection: CutbayConnection) => void): () => void {
  return subscribe(CONNECTION_CHANNEL, listener);
}

export function useCutbayConnection(): CutbayConnection {
  return useSyncExternalStore(
    (notify) => subscribe(CONNECTION_CHANNEL, notify),
    () => state.connection,
    () => 'connected' as const,
  );
}

/** Asks the cutbay's info route whether the page still reaches it, and follows what it hears; one ask at a time. */
export function checkConnection(): Promise<void> {
  state.checking ??= askConnection().finally(() => {
    state.checking = undefined;
  });
  return state.checking;
}

/** The bridge, or absent without a server. */
export function getCutbay(): CutbayBridge | undefined {
  return state.bridge;
}

/** The lock of the latest server facts, or null; read once, not a subscription. */
export function currentWindowLock(): WindowLock | null {
  return state.facts?.lock ?? null;
}

/** Calls the listener with `{reelbookId}` for every reelbook changed on disk by someone else. */
export function onReelbookChanged(listener: (data: { reelbookId: string }) => void): () => void {
  return subscribe('reelbook-changed', listener);
}

export function useWindowLock(): WindowLock | null {
  return useSyncExternalStore(
    (notify) => subscribe(INFO_CHANNEL, notify),
    () => state.lock,
    () => null,
  );
}

export function useAutoBuild(): boolean | null {
  return useSyncExternalStore(
    (notify) => subscribe(INFO_CHANNEL, notify),
    () => (state.facts ? state.facts.autoBuild : null),
    () => null,
  );
}

export function useChangedCode(): string[] {
  return useSyncExternalStore(
    (notify) => subscribe(CHANGED_CODE_CHANNEL, notify),
    () => state.changedCode,
    () => NO_CHANGED_CODE,
  );
}

export function useExportJob(): JobStatus | null {
  return useSyncExternalStore(
    (notify) => subscribe(EXPORT_JOB_CHANNEL, notify),
    () => state.exportJob,
    () => null,
  );
}

export function useActionsList(): ActionRecord[] {
  return useSyncExternalStore(
    (notify) => subscribe(ACTIONS_LIST_CHANNEL, notify),
    () => state.actions,
    () => state.actions,
  );
}

export type CutbayBridge = ReturnType<typeof createCutbayBridge>;

/** The record of operation groups, made once from the start-up facts; every body is sent unchanged. */
export function createCutbayBridge(startFacts: CutbayInfo) {
  const terminalsOn = startFacts.features?.terminal !== false;
  const frame = (reelbookId: string, request: FrameRequest) => renderFrame(reelbookId, request);
  return {
    info: (): CutbayInfo => state.facts ?? startFacts,
    windowLock: (): WindowLock | null => state.lock,
    frame,
    exports: {
      start: (kind: string, reelbookId: string) => postAction('export', { kind, reelbookId }),
      cancel: (jobId: string) => postAction('export-cancel', { jobId }),
      reveal: (body: unknown) => postAction('export-reveal', body),
      onChange: (listener: (status: JobStatus) => void) => subscribe('export', listener),
    },
    builds: {
      status: (reelbookId: string) => postAction('media-status', { reelbookId }),
      setAuto: (on: boolean) => postAction('media-auto-build', { on }),
      start: (reelbookId: string, options: { force?: boolean; only?: string[] } = {}) =>
        postAction('build', { reelbookId, force: options.force, only: options.only }),
      cancel: (jobId: string) => postAction('build-cancel', { jobId }),
    },
    actions: {
      offer: (id: string, offer: string) => postAction('actions-offer', { id, offer }),
    },
    terminal: {
      available: async (): Promise<ActionAnswer> =>
        terminalsOn ? postAction('terminal-available') : { ok: true, ptyReady: false, claude: false },
      status: (body: unknown) => postAction('terminal-status', body),
      start: (body: unknown) => postAction('terminal-start', body),
      stop: (body: unknown) => postAction('terminal-stop', body),
      external: (body: unknown) => postAction('terminal-external', body),
      input: (body: unknown) => postQueued('terminal-input', body),
      resize: (body: unknown) => postQueued('terminal-resize', body),
      onData: (listener: (data: { id: string; data: string }) => void) => subscribe('terminal-data', listener),
      onExit: (listener: (data: { id: string; code: number }) => void) => subscribe('terminal-exit', listener),
      pathForFile: (file: File): string => {
        const shell = (globalThis as { reelbookCutbayShell?: { pathForFile?: (file: File) => string } })
          .reelbookCutbayShell;
        return shell?.pathForFile ? shell.pathForFile(file) : file.name;
      },
    },
    reelbooks: {
      create: (name: string) => postAction('reelbook-create', { name }),
    },
    scenes: {
      edit: (request: unknown) => postAction('scene-edit', request),
    },
    prompter: {
      publish: (reelbookId: string) => postAction('prompter-publish', { reelbookId }),
    },
    share: {
      status: (reelbookId: string) => postAction('share-status', { reelbookId }),
      handOff: (body: unknown) => postAction('share-handoff', body),
      postLink: (body: unknown) => postAction('share-post-link', body),
      reveal: (body: unknown) => postAction('share-reveal', body),
      openPost: (body: unknown) => postAction('share-open-post', body),
      copy: async (text: string): Promise<boolean> => {
        try {
          await navigator.clipboard.writeText(text);
          return true;
        } catch {
          return (await postAction('share-copy', { text })).ok === true;
        }
      },
      videoUrl: (reelbookId: string, recordId: string) =>
        `${API_BASE}/export-video?${new URLSearchParams({ reelbook: reelbookId, id: recordId })}`,
      frame,
    },
    history: {
      status: () => getJson('history'),
      setAutoCommit: (on: boolean) => postAction('history-auto-commit', { on }),
    },
    assets: {
      rename: (body: unknown) => postAction('asset-rename', body),
      add: (body: unknown) => postAction('asset-add', body),
      remove: (body: unknown) => postAction('asset-delete', body),
      saveFrame: (body: unknown) => postAction('cover-frame', body),
    },
  };
}

/** One frame of a reelbook as a PNG download; never rejects. */
export async function renderFrame(reelbookId: string, { atMs, view, safeArea }: FrameRequest): Promise<FrameAnswer> {
  const at = Math.round(atMs);
  const query = new URLSearchParams({ reelbook: reelbookId, at: String(at), view });
  if (safeArea) query.set('safeArea', '1');
  try {
    const answer = await fetch(`${API_BASE}/frame?${query}`);
    const type = answer.headers.get('content-type') ?? '';
    if (!answer.ok || !type.startsWith('image/png')) {
      let error = `The cutbay answered ${answer.status}`;
      try {
        const body: unknown = await answer.json();
        if (isRecord(body) && typeof body.error === 'string' && body.error) error = body.error;
      } catch {
        // not JSON: the status is all there is to say
      }
      return { ok: false, error };
    }
    const disposition = /filename="([^"]*)"/.exec(answer.headers.get('content-disposition') ?? '');
    const name = disposition ? disposition[1] : `${reelbookId}-t${String(at).padStart(6, '0')}.png`;
    return { ok: true, blob: await answer.blob(), name };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** The start-up, once per page load: the bridge when a cutbay serves this page, else absent. */
export const bridgeReady: Promise<CutbayBridge | undefined> = startBridge();

installEventHandling();

async function startBridge(): Promise<CutbayBridge | undefined> {
  if (typeof window === 'undefined' || typeof fetch !== 'function') return undefined;
  if (!dataAddress().startsWith('/')) return undefined;
  const facts = await getJson('info');
  if (!isRecord(facts) || facts.version === undefined || facts.version === null) return undefined;
  setFacts(facts as CutbayInfo);
  setChangedCode(Array.isArray(facts.changedCode) ? (facts.changedCode as string[]) : []);
  const bridge = createCutbayBridge(facts as CutbayInfo);
  state.bridge = bridge;
  (globalThis as { reelbookCutbay?: CutbayBridge }).reelbookCutbay = bridge;
  openEventStream();
  followPageLife();
  return bridge;
}

/**
 * One stream per tab: a page closes its stream when it is hidden or left (`pagehide`, also on its way into
 * the back/forward cache) and opens it again when it is shown from there. A page that comes back into view
 * after it lost its cutbay asks at once whether the cutbay is back (the person may have opened its address
 * in another tab meanwhile).
 */
function followPageLife(): void {
  window.addEventListener('pagehide', closeEventStream);
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    if (state.connection === 'connected') openEventStream();
    void checkConnection();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && state.connection !== 'connected') void checkConnection();
  });
}

async function askConnection(): Promise<void> {
  let answer: Response;
  try {
    answer = await fetch(`${API_BASE}/info`);
  } catch {
    noteLost('stopped');
    return;
  }
  if (answer.status === KEY_REFUSED) {
    noteLost('restarted');
    return;
  }
  let facts: unknown;
  try {
    facts = answer.ok ? await answer.json() : undefined;
  } catch {
    facts = undefined;
  }
  if (!isRecord(facts) || facts.version === undefined || facts.version === null) {
    // something answers, but not a cutbay this page can use: ask again later
    noteLost('stopped');
    return;
  }
  noteConnected();
}

/**
 * The page no longer reaches its cutbay: it says so (the pages show it), stops its stream, which would only
 * be refused or fail again, and asks again every `RECHECK_MS` until the cutbay answers.
 */
function noteLost(lost: Exclude<CutbayConnection, 'connected'>): Exclude<CutbayConnection, 'connected'> {
  if (!state.bridge) return lost;
  closeEventStream();
  if (state.connection !== lost) {
    state.connection = lost;
    deliver(CONNECTION_CHANNEL, lost);
  }
  if (state.recheck === undefined) {
    state.recheck = setTimeout(() => {
      state.recheck = undefined;
      void checkConnection();
    }, RECHECK_MS);
  }
  return lost;
}

/** A request that got no answer at all: the cutbay stopped, unless it is known to have restarted. */
function noteUnanswered(): Exclude<CutbayConnection, 'connected'> {
  return noteLost(state.connection === 'restarted' ? 'restarted' : 'stopped');
}

/** The cutbay answers the page again: its stream opens anew and starts with the facts, which reload the rest. */
function noteConnected(): void {
  if (state.recheck !== undefined) clearTimeout(state.recheck);
  state.recheck = undefined;
  // a stream the browser gave up on (an answer that was no event stream) does not come back by itself
  if (state.stream?.readyState === EventSource.CLOSED) closeEventStream();
  openEventStream();
  if (state.connection === 'connected') return;
  state.connection = 'connected';
  deliver(CONNECTION_CHANNEL, 'connected');
}

function lostAnswer(lost: Exclude<CutbayConnection, 'connected'>, detail: string): ActionAnswer {
  // without a bridge this is the start-up's own failure, not a lost cutbay
  if (!state.bridge) return { ok: false, error: detail };
  return { ok: false, error: LOST_SENTENCES[lost], lost };
}

/** These run before any page listener, since they subscribe when the module loads. */
function installEventHandling(): void {
  subscribe('reload', () => {
    if (!isCapturePage(window.location.pathname, window.location.search)) window.location.reload();
  });
  subscribe('code', (data: { changed?: unknown }) => {
    setChangedCode(Array.isArray(data?.changed) ? (data.changed as string[]) : []);
  });
  subscribe('info', (facts: CutbayInfo) => {
    if (!isRecord(facts)) return;
    const libraryChanged = state.facts !== null && facts.library !== state.facts.library;
    setFacts(facts);
    setChangedCode(Array.isArray(facts.changedCode) ? facts.changedCode : []);
    if (libraryChanged) window.location.assign('/');
    void reloadJobsAndActions();
  });
  subscribe('export', (status: JobStatus) => setExportJob(status));
  subscribe('build', (status: JobStatus) => deliver(BUILD_JOB_CHANNEL, status));
  subscribe('action', (record: ActionRecord) => {
    if (!isRecord(record)) return;
    const kept = state.actions.filter((known) => known.id !== record.id);
    setActions(record.state === 'dropped' ? kept : [...kept, record]);
  });
}

async function reloadJobsAndActions(): Promise<void> {
  const [exportAnswer, buildAnswer, actionsAnswer] = await Promise.all([
    postAction('export-current'),
    postAction('build-current'),
    getJson('actions'),
  ]);
  if (exportAnswer.ok) setExportJob((exportAnswer.job as JobStatus | undefined) ?? null);
  deliver(BUILD_JOB_CHANNEL, (buildAnswer.job as JobStatus | undefined) ?? null);
  if (isRecord(actionsAnswer) && actionsAnswer.ok && Array.isArray(actionsAnswer.actions)) {
    setActions(actionsAnswer.actions as ActionRecord[]);
  }
}

function setFacts(facts: CutbayInfo): void {
  state.facts = facts;
  const lock = facts.lock ?? null;
  const lockJson = JSON.stringify(lock);
  // pages compare the lock by identity, so a repeated `info` with the same lock must not look new
  if (lockJson !== state.lockJson) {
    state.lock = lock;
    state.lockJson = lockJson;
  }
  deliver(INFO_CHANNEL, facts);
}

function setChangedCode(list: string[]): void {
  state.changedCode = list;
  deliver(CHANGED_CODE_CHANNEL, list);
}

function setExportJob(status: JobStatus | null): void {
  state.exportJob = status;
  deliver(EXPORT_JOB_CHANNEL, status);
}

function setActions(list: ActionRecord[]): void {
  state.actions = list;
  deliver(ACTIONS_LIST_CHANNEL, list);
}

function subscribe<T>(name: string, listener: (data: T) => void): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener as Listener);
  return () => {
    set.delete(listener as Listener);
  };
}

/** Calls a copy of the set, so a listener may unsubscribe while it is called. */
function deliver(name: string, data: unknown): void {
  const set = listeners.get(name);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      (listener as (data: unknown) => void)(data);
    } catch (err) {
      console.error(`cutbay: a listener of "${name}" failed:`, err);
    }
  }
}

/** The data routes' base address the page build names, or empty for a build without one. */
export function dataAddress(): string {
  try {
    const address: unknown = import.meta.env.REELBOOKS_URL;
    return typeof address === 'string' ? address : '';
  } catch {
    return ''; // run outside a page build, where `import.meta.env` does not exist
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
