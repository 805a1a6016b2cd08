/**
 * The MCP protocol as plain JSON-RPC 2.0: one function that answers one parsed message, and the
 * cutbay's `/mcp` endpoint over it. The endpoint is the simplest form of the streamable-HTTP
 * transport: one message per POST body, one reply per answer, no server-push stream and no record
 * of its clients, so a client may list and call tools with or without `initialize` first.
 *
 * A failing tool is still a result (flagged `isError`), never a JSON-RPC error: the AI client reads
 * the sentence as ordinary tool output and can act on it.
 *
 * A tool call may wait for minutes (a status wait, a transcription's first 50 s, a build before a
 * picture), longer than some clients let a request run. When the call carries a progress token, a
 * progress notification goes out every few seconds while it runs, which is how the protocol keeps a
 * long request alive; over HTTP the answer is then an event stream that carries them before the reply.
 *
 * A call can be stopped: a `notifications/cancelled` naming its id, or the end of the transport's own
 * request (an HTTP request whose client hung up), aborts the signal its tool runs with, and the call
 * then answers nothing. Every client numbers its requests from 0 or 1, so running calls are kept per
 * caller and a cancel names only a call of the caller who sent it: over HTTP the caller is the
 * session that `initialize` hands out (`Mcp-Session-Id`, which the client then sends with every
 * message), on standard I/O the channel. Messages without a session (a bare POST) share one caller,
 * as they always have. A session id names its caller and nothing more, so none is stored: the ids are
 * random and unguessable, and a client that comes back with one after a restart simply goes on.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { REQUEST_TOO_LARGE } from '../../src/lib/request-limits.ts';
import { answerTooLarge, readRequestBody } from '../system/request-body.ts';
import type { McpToolContext } from './mcp-context.ts';
import { callTool, TOOLS } from './mcp-tools.ts';
import type { McpToolCallParams, McpToolDescriptor, McpToolResult } from './mcp-types.ts';

export const PROTOCOL_VERSIONS = ['2025-06-18', '2025-03-26', '2024-11-05'] as const;
const DEFAULT_PROTOCOL_VERSION = '2025-06-18';
export const SERVER_NAME = 'reelbook-cutbay';

const METHOD_NOT_FOUND = -32601;
const PARSE_ERROR = -32700;
const INVALID_REQUEST = -32600;
/** The streamable-HTTP transport's header that names a client's session. */
export const SESSION_HEADER = 'Mcp-Session-Id';

export type JsonRpcReply = {
  jsonrpc: '2.0';
  id: unknown;
} & ({ result: unknown } | { error: { code: number; message: string } });

export type { McpContentItem, McpToolCallParams, McpToolDescriptor, McpToolResult } from './mcp-types.ts';

/** How often a tool call with a progress token reports that it is still running: well inside 10 s. */
export const PROGRESS_EVERY_MS = 5000;

export type JsonRpcNotification = { jsonrpc: '2.0'; method: string; params: Record<string, unknown> };

/** What a tool call runs with: the signal that a cancel of the call aborts. */
export type McpCallOptions = { signal: AbortSignal };

export type McpRpcOptions = {
  version: string;
  /** resolves with the tool's result, or fails with one sentence meant for the client */
  callTool(params: McpToolCallParams, options: McpCallOptions): Promise<McpToolResult>;
  tools?: readonly McpToolDescriptor[];
  progressEveryMs?: number;
};

/**
 * How one message's answer may reach its client before the reply (a notification sent at once), the
 * transport's end of it (`ended` aborts when the request that carried it is gone), and who sent it
 * (`caller`, compared by identity: a session id, a channel's own token; absent for a caller without
 * a session), whose running calls alone its cancel may name.
 */
export type McpRpcChannel = {
  notify?: (notification: JsonRpcNotification) => void;
  ended?: AbortSignal;
  caller?: unknown;
};

export type McpRpc = (message: unknown, channel?: McpRpcChannel) => Promise<JsonRpcReply | undefined>;

/** Answers one parsed JSON-RPC message; resolves with nothing for a notification. */
export function createMcpRpc({
  version,
  callTool: runTool,
  tools = TOOLS,
  progressEveryMs = PROGRESS_EVERY_MS,
}: McpRpcOptions): McpRpc {
  const running = createRunningCalls();
  const methods: Record<
    string,
    (params: Record<string, unknown>, channel: McpRpcChannel, signal: AbortSignal) => Promise<unknown>
  > = {
    initialize: async (params) => ({
      protocolVersion: pickProtocolVersion(params.protocolVersion),
      capabilities: { tools: {} },
      serverInfo: { name: SERVER_NAME, version },
    }),
    ping: async () => ({}),
    'tools/list': async () => ({ tools: [...tools] }),
    'tools/call': async (params, { notify }, signal) => {
      const stopReports = notify ? reportProgress(progressTokenOf(params), notify, progressEveryMs) : undefined;
      try {
        return await runTool(params as McpToolCallParams, { signal });
      } catch (err) {
        return { content: [{ type: 'text', text: failureText(err) }], isError: true };
      } finally {
        stopReports?.();
      }
    },
  };

  const cancel = (caller: unknown, params: Record<string, unknown>) => {
    const { requestId, reason } = params;
    if (typeof requestId !== 'string' && typeof requestId !== 'number') return;
    running.get(caller, requestId)?.abort(new Error(typeof reason === 'string' ? reason : 'The call was cancelled'));
  };

  return async (message, channel = {}) => {
    const record = isPlainRecord(message) ? message : undefined;
    if (record?.method === 'notifications/cancelled' && isPlainRecord(record.params)) {
      cancel(channel.caller, record.params);
    }
    if (!record || !Object.hasOwn(record, 'id')) return undefined;
    const { id, method } = record;
    const params = isPlainRecord(record.params) ? record.params : {};
    const run = typeof method === 'string' && Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!run) {
      const named = typeof method === 'string' ? method : '(none)';
      return { jsonrpc: '2.0', id, error: { code: METHOD_NOT_FOUND, message: `Method not found: ${named}` } };
    }
    const call = new AbortController();
    const stop = () => call.abort(channel.ended?.reason);
    channel.ended?.addEventListener('abort', stop, { once: true });
    const key = typeof id === 'string' || typeof id === 'number' ? id : undefined;
    if (key !== undefined) running.set(channel.caller, key, call);
    try {
      const result = await run(params, channel, call.signal);
      // a cancelled call answers nothing more
      return call.signal.aborted ? undefined : { jsonrpc: '2.0', id, result };
    } finally {
      channel.ended?.removeEventListener('abort', stop);
      if (key !== undefined) running.delete(channel.caller, key, call);
    }
  };
}

/** The calls still running, by caller and then by request id; a caller's record goes with its last call. */
function createRunningCalls() {
  const byCaller = new Map<unknown, Map<string | number, AbortController>>();
  return {
    get: (caller: unknown, id: string | number) => byCaller.get(caller)?.get(id),
    set(caller: unknown, id: string | number, call: AbortController) {
      const calls = byCaller.get(caller) ?? new Map<string | number, AbortController>();
      calls.set(id, call);
      byCaller.set(caller, calls);
    },
    /** forgets `call` only while it is still the one under that id (a reused id may have taken its place) */
    delete(caller: unknown, id: string | number, call: AbortController) {
      const calls = byCaller.get(caller);
      if (calls?.get(id) !== call) return;
      calls.delete(id);
      if (calls.size === 0) byCaller.delete(caller);
    },
  };
}

/** The progress token a request names in its `_meta`, if any: a text or a number. */
export function progressTokenOf(params: unknown): string | number | undefined {
  const meta = isPlainRecord(params) && isPlainRecord(params._meta) ? params._meta : undefined;
  const token = meta?.progressToken;
  return typeof token === 'string' || typeof token === 'number' ? token : undefined;
}

/** Sends a progress notification for `token` every `everyMs` until the returned stop is called. */
function reportProgress(
  token: string | number | undefined,
  notify: (notification: JsonRpcNotification) => void,
  everyMs: number,
): (() => void) | undefined {
  if (token === undefined) return undefined;
  const startedAt = Date.now();
  let reports = 0;
  const timer = setInterval(() => {
    reports += 1;
    const seconds = Math.round((Date.now() - startedAt) / 1000);
    notify({
      jsonrpc: '2.0',
      method: 'notifications/progress',
      params: { progressToken: token, progress: reports, message: `still working (${seconds} s)` },
    });
  }, everyMs);
  return () => clearInterval(timer);
}

/**
 * The `/mcp` endpoint of one cutbay. Headers are not read here; the cutbay's caller guard has
 * already judged the request before it arrives. The answer waits for the tool, however long.
 */
export function createMcpHandler({ version, context }: { version: string; context: McpToolContext }) {
  const rpc = createMcpRpc({
    version,
    callTool: (params, options) => callTool(context, params, options) as Promise<McpToolResult>,
  });

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' });
      res.end();
      return;
    }
    const read = await readRequestBody(req);
    if (!read.ok) {
      const refusal = { jsonrpc: '2.0', id: null, error: { code: INVALID_REQUEST, message: REQUEST_TOO_LARGE } };
      return answerTooLarge(req, res, JSON.stringify(refusal));
    }
    const { text } = read;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      const reply = { jsonrpc: '2.0', id: null, error: { code: PARSE_ERROR, message: 'Parse error' } };
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply));
      return;
    }
    const channel = { ended: endOf(res), caller: sessionOf(req) };
    const opened: Record<string, string> = opensSession(message) ? { [SESSION_HEADER]: randomUUID() } : {};
    if (wantsProgress(req, message)) return answerAsStream(res, rpc, message, { ...channel, headers: opened });
    const reply = await rpc(message, channel);
    if (res.destroyed) return;
    if (!reply) {
      res.writeHead(202);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', ...opened });
    res.end(JSON.stringify(reply));
  };
}

/** The session a request names, if it names exactly one. */
function sessionOf(req: IncomingMessage): string | undefined {
  const named = req.headers[SESSION_HEADER.toLowerCase()];
  return typeof named === 'string' && named !== '' ? named : undefined;
}

/** An `initialize` that will be answered: its answer hands the client a session of its own. */
function opensSession(message: unknown): boolean {
  return isPlainRecord(message) && message.method === 'initialize' && Object.hasOwn(message, 'id');
}

/** A request whose client takes an event stream and that asks for progress reports. */
function wantsProgress(req: IncomingMessage, message: unknown): boolean {
  const accepts = String(req.headers.accept ?? '').includes('text/event-stream');
  const record = isPlainRecord(message) ? message : undefined;
  return accepts && record !== undefined && Object.hasOwn(record, 'id') && progressTokenOf(record.params) !== undefined;
}

/** The answer as an event stream: each progress notification as it is sent, then the reply, then the end. */
async function answerAsStream(
  res: ServerResponse,
  rpc: McpRpc,
  message: unknown,
  { headers, ...channel }: McpRpcChannel & { headers: Record<string, string> },
): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', ...headers });
  const event = (payload: unknown) => {
    if (!res.writableEnded && !res.destroyed) res.write(`event: message\ndata: ${JSON.stringify(payload)}\n\n`);
  };
  const reply = await rpc(message, { ...channel, notify: event });
  if (reply) event(reply);
  res.end();
}

/** Aborts when the connection goes before the answer was sent: the client hung up. */
function endOf(res: ServerResponse): AbortSignal {
  const ended = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) ended.abort(new Error('The client closed the request'));
  });
  return ended.signal;
}

function pickProtocolVersion(asked: unknown): string {
  return typeof asked === 'string' && (PROTOCOL_VERSIONS as readonly string[]).includes(asked)
    ? asked
    : DEFAULT_PROTOCOL_VERSION;
}

function failureText(err: unknown): string {
  if (isPlainRecord(err) && typeof err.message === 'string' && err.message !== '') return err.message;
  return String(err);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
