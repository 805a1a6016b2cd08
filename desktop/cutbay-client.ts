/**
 * The desktop process as one more client of its cutbay, over HTTP like a browser tab: the info
 * route, the actions, and the event stream read by a parser of its own that takes only what the
 * window needs (`info` to rebuild the menus, `export` to notify).
 */
import { bearerHeader } from '../server/host/caller-guard.ts';
import type { CutbayInfo } from '../server/host/cutbay-server.ts';

/** A cutbay as its callers reach it: its address and the key it answers to (absent: none known). */
export type CutbayAddress = { url: string; key?: string };

export type EventHandlers = {
  onInfo(info: CutbayInfo): void;
  onExport(status: unknown): void;
};

export type FollowOptions = EventHandlers & {
  /** read anew for each connection */
  getCutbay(): CutbayAddress;
  /** aborting it ends the follower, and the request under way */
  signal: AbortSignal;
  retryMs?: number;
};

export const EVENTS_RETRY_MS = 1000;

/** The cutbay's facts; an answer outside 2xx raises "the cutbay answered <status>". */
export async function readCutbayInfo(cutbay: CutbayAddress): Promise<CutbayInfo> {
  const response = await fetch(`${cutbay.url}/cutbay/api/info`, { headers: keyHeaders(cutbay) });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`the cutbay answered ${response.status}`);
  }
  return (await response.json()) as CutbayInfo;
}

/** Posts one action and resolves with its parsed JSON answer, whatever the status. */
export async function cutbayApi(
  cutbay: CutbayAddress,
  action: string,
  body: unknown = {},
): Promise<Record<string, unknown>> {
  const response = await fetch(`${cutbay.url}/cutbay/api/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...keyHeaders(cutbay) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Switches the cutbay's library. On a refusal (a failed request or an answer that is not JSON
 * included) `showError` gets the answer's error, or "The folder could not be opened". On success
 * the cutbay saves the folder and sends `info`, and the window's follower rebuilds the menus.
 */
export async function openLibrary(
  cutbay: CutbayAddress,
  dir: string,
  showError: (message: string) => Promise<void> | void,
): Promise<void> {
  let answer: Record<string, unknown>;
  try {
    answer = await cutbayApi(cutbay, 'library', { dir });
  } catch (err) {
    answer = { ok: false, error: (err as Error).message };
  }
  if (answer?.ok) return;
  const error = typeof answer?.error === 'string' && answer.error !== '' ? answer.error : undefined;
  await showError(error ?? 'The folder could not be opened');
}

/**
 * Follows the event stream until `signal` aborts: after an end or any failure (a data line that
 * is not JSON included, which drops what was buffered) it reconnects `retryMs` later.
 */
export async function followCutbayEvents(options: FollowOptions): Promise<void> {
  const { signal, retryMs = EVENTS_RETRY_MS } = options;
  while (!signal.aborted) {
    try {
      await readEventStream(options);
    } catch {
      // every failure is followed by a new connection
    }
    if (signal.aborted) break;
    await delay(retryMs, signal);
  }
}

/** The blocks of `buffer` that a blank line ends, and what remains after the last one. */
export function takeEventBlocks(buffer: string): { blocks: { event?: string; data?: string }[]; rest: string } {
  const blocks: { event?: string; data?: string }[] = [];
  let rest = buffer;
  let end = rest.indexOf('\n\n');
  while (end !== -1) {
    const lines = rest.slice(0, end).split('\n');
    rest = rest.slice(end + 2);
    blocks.push({ event: fieldOf(lines, 'event: '), data: fieldOf(lines, 'data: ') });
    end = rest.indexOf('\n\n');
  }
  return { blocks, rest };
}

async function readEventStream({ getCutbay, signal, onInfo, onExport }: FollowOptions): Promise<void> {
  const cutbay = getCutbay();
  const response = await fetch(`${cutbay.url}/cutbay/api/events`, { signal, headers: keyHeaders(cutbay) });
  if (!response.body) return;
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    // `stream` carries an incomplete character over to the next piece.
    buffer += decoder.decode(value, { stream: true });
    const { blocks, rest } = takeEventBlocks(buffer);
    buffer = rest;
    for (const { event, data } of blocks) {
      if (data === undefined) continue;
      if (event === 'info') onInfo(JSON.parse(data) as CutbayInfo);
      else if (event === 'export') onExport(JSON.parse(data));
    }
  }
}

function keyHeaders({ key }: CutbayAddress): Record<string, string> {
  return key === undefined ? {} : bearerHeader(key);
}

function fieldOf(lines: string[], prefix: string): string | undefined {
  const line = lines.find((l) => l.startsWith(prefix) && l.length > prefix.length);
  return line?.slice(prefix.length);
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}
