/**
 * A cutbay run from a source checkout as a child process, reached by its address. A launcher of
 * the MCP server from source lives as long as the AI client's connection, and code it loaded once
 * stays at that version; running each start as a child picks up whatever the checkout holds now.
 *
 * The child's output never reaches this process's standard output, which carries MCP messages:
 * every line goes to `log`, the key of its start line left out. Its tools are called one POST of
 * `/mcp` each with that key, with no time limit, since a tool may wait for a long build or capture.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { request as requestTls } from 'node:https';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { lockLandingPath, type WindowLock } from '../../src/lib/window-lock.ts';
import { bearerHeader, KEY_QUERY, withoutKey } from './caller-guard.ts';

/** The running child, in the shape the MCP stdio host keeps for a running cutbay. */
export type ChildCutbay = {
  /** the child's origin */
  url: string;
  cutbay: { callTool(params: ToolCallParams, options?: { signal?: AbortSignal }): Promise<unknown> };
  /** with the cutbay's facts, the page its lock belongs on; without, the address the child printed, less its key */
  landingUrl(facts?: unknown): string;
  /** a one-use ticket of the child's, for an address given to a person; asked with the key the child printed */
  ticket(): Promise<string>;
  close(): Promise<void>;
};

export type ToolCallParams = { name: string; arguments?: unknown };

/** `noAnswer`: nothing answered; `unreachable`: nothing answered and the child has ended. */
export type ToolCallError = Error & { noAnswer?: true; unreachable?: true };

export type ChildCutbayOptions = {
  /** the checkout's start script, run by this process's own executable */
  script: string;
  args: string[];
  cwd: string;
  /** takes each line of the child's output */
  log: (line: string) => void;
  startTimeoutMs?: number;
  exitGraceMs?: number;
};

export const START_TIMEOUT_MS = 120_000;
export const EXIT_GRACE_MS = 2000;
/** How long a child may take to end after the terminate signal before it is killed. */
export const KILL_GRACE_MS = 10_000;
/** How long the last lines of an ended child may take to arrive. */
const OUTPUT_DRAIN_MS = 500;
const TAIL_LINES = 20;
const LANDING_LINE = /^cutbay: (https?:\/\/\S+)/;

/** The command-line options of a child on `reelbooksDir` with `lock`, terminals and commits off. */
export function devCutbayArgs({
  reelbooksDir,
  lock,
  alongside = false,
}: {
  reelbooksDir: string;
  lock?: WindowLock | null;
  alongside?: boolean;
}): string[] {
  const library =
    lock?.kind === 'reelbook'
      ? `--open=${join(reelbooksDir, lock.reelbookId)}`
      : lock?.kind === 'new'
        ? `--new=${reelbooksDir}`
        : `--library=${reelbooksDir}`;
  return [library, '--no-terminal', '--no-auto-commit', ...(alongside ? ['--alongside'] : [])];
}

/**
 * Starts the child and resolves once it prints its address. Rejects when it exits or runs out of
 * time first, having stopped it, with the last lines of its output.
 */
export async function startChildCutbay({
  script,
  args,
  cwd,
  log,
  startTimeoutMs = START_TIMEOUT_MS,
  exitGraceMs = EXIT_GRACE_MS,
}: ChildCutbayOptions): Promise<ChildCutbay> {
  // A launcher's PORT and INIT_CWD are its own: the child picks a free port, and its paths are absolute.
  const { PORT: _port, INIT_CWD: _initCwd, ...env } = process.env;
  const child = spawn(process.execPath, [script, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const tail: string[] = [];
  let landing: ((url: string) => void) | undefined;
  const landed = new Promise<string>((resolve) => (landing = resolve));
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => resolve(code));
    // A script that cannot be run at all ends the same way as one that exits at once.
    child.on('error', (err) => {
      tail.push(err.message);
      resolve(null);
    });
  });
  const outputDone = Promise.all(
    [child.stdout, child.stderr].map((stream) => {
      const lines = createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
      lines.on('line', (line) => {
        const match = LANDING_LINE.exec(line);
        // the start line carries the child's key, which no log and no message may show
        const shown = match ? line.replace(match[1], withoutKey(match[1])) : line;
        log(`cutbay: ${shown}`);
        tail.push(shown);
        if (tail.length > TAIL_LINES) tail.shift();
        if (match) landing?.(match[1]);
      });
      return new Promise<void>((resolve) => lines.on('close', () => resolve()));
    }),
  );

  const close = () => stopChild(child, exited);
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    landed.then((url) => ({ url })),
    exited.then((code) => ({ code })),
    new Promise<{ timedOut: true }>((resolve) => {
      timer = setTimeout(() => resolve({ timedOut: true }), startTimeoutMs);
    }),
  ]);
  clearTimeout(timer);

  if (!('url' in outcome)) {
    await close();
    await Promise.race([outputDone, delay(OUTPUT_DRAIN_MS)]);
    const head =
      'timedOut' in outcome
        ? `The cutbay didn't start within ${startTimeoutMs / 1000} s:`
        : `The cutbay stopped (exit code ${outcome.code}):`;
    throw new Error([head, ...tail].join('\n'));
  }

  const printed = new URL(outcome.url);
  const key = printed.searchParams.get(KEY_QUERY) ?? '';
  const landingAddress = withoutKey(outcome.url);
  const url = printed.origin;
  const hasEnded = async (): Promise<boolean> => {
    if (isEnded(child)) return true;
    // The connection can drop an instant before the exit is seen.
    return Promise.race([exited.then(() => true), delay(exitGraceMs).then(() => isEnded(child))]);
  };
  return {
    url,
    cutbay: {
      async callTool(params, options) {
        try {
          return await callToolAt(url, params, { ...options, key });
        } catch (err) {
          const failure = err as ToolCallError;
          // A child that still runs is busy or broken; calling the tool again would repeat its work.
          if (failure.noAnswer && (await hasEnded())) failure.unreachable = true;
          throw failure;
        }
      },
    },
    landingUrl(facts) {
      if (facts === undefined) return landingAddress;
      const lock = lockOf(facts);
      return lock ? url + lockLandingPath(lock) : url;
    },
    ticket: () => ticketAt(url, key),
    close,
  };
}

/** Asks the cutbay at `url` for a one-use address ticket; rejects with a sentence when it gives none. */
async function ticketAt(url: string, key: string): Promise<string> {
  const answer = await fetch(`${url}/cutbay/api/address-ticket`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key ? bearerHeader(key) : {}) },
    body: '{}',
  });
  const record = parseJson(await answer.text()) as { ok?: unknown; ticket?: unknown } | undefined;
  if (record?.ok !== true || typeof record.ticket !== 'string') {
    throw new Error(`The cutbay at ${url} gave no address ticket (it answered ${answer.status})`);
  }
  return record.ticket;
}

/**
 * One MCP `tools/call` on the cutbay at `url`; resolves with the tool's result. Rejects with the
 * JSON-RPC error's message, with "answered <status>" for an answer that is not JSON, and with
 * "isn't answering" marked `noAnswer` when the exchange fails. It waits as long as the tool takes;
 * `signal` drops the request, which the cutbay takes as the call's cancel.
 */
export function callToolAt(
  url: string,
  params: ToolCallParams,
  { signal, key }: { signal?: AbortSignal; key?: string } = {},
): Promise<unknown> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params });
  const noAnswer = (cause: unknown): ToolCallError => {
    const err: ToolCallError = new Error(`The cutbay at ${url} isn't answering`, { cause });
    err.noAnswer = true;
    return err;
  };
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? requestTls : request;
    const req = send(`${url}/mcp`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        ...(key ? bearerHeader(key) : {}),
      },
      signal,
    });
    req.on('error', (err) => reject(noAnswer(err)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('aborted', () => reject(noAnswer(new Error('The connection closed mid-answer'))));
      res.on('error', (err) => reject(noAnswer(err)));
      res.on('end', () => {
        if (!res.complete) {
          reject(noAnswer(new Error('The connection closed mid-answer')));
          return;
        }
        const answer = parseJson(Buffer.concat(chunks).toString('utf8'));
        // a refusal of the cutbay's own (a JSON record, but no JSON-RPC answer) says no more than its status
        if (!answer || typeof answer !== 'object' || (answer as { jsonrpc?: unknown }).jsonrpc !== '2.0') {
          reject(new Error(`The cutbay at ${url} answered ${res.statusCode}`));
          return;
        }
        const { error, result } = answer as { error?: { message?: unknown }; result?: unknown };
        if (error) reject(new Error(String(error.message)));
        else resolve(result);
      });
    });
    req.end(body);
  });
}

function stopChild(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (isEnded(child)) return Promise.resolve();
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
  return exited.then(() => clearTimeout(timer));
}

function isEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function lockOf(facts: unknown): WindowLock | undefined {
  if (!facts || typeof facts !== 'object') return undefined;
  const lock = (facts as { lock?: unknown }).lock;
  return lock && typeof lock === 'object' ? (lock as WindowLock) : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
