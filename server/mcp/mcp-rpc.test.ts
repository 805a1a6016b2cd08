/*
 * Checks the MCP endpoint at two levels: `createMcpRpc` called directly with parsed messages and
 * stub tools, and `createMcpHandler` behind a loopback HTTP server, reached with raw bodies and
 * with the official SDK client. The direct tests settle what each message is answered, and that
 * undefined means no answer; the HTTP tests settle how this becomes a status, a body and headers.
 * Progress and cancellation are tested directly, with tools whose end the test controls. Each test
 * makes its own rpc or server, so running calls and recorded values never leak between tests.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { listenLoopback } from '../../test/support/loopback-server.ts';
import type { McpToolContext } from './mcp-context.ts';
import { createMcpHandler, createMcpRpc, type McpToolCallParams, type McpToolDescriptor } from './mcp-rpc.ts';

/**
 * Only `tools/list` shows this entry. The stub below also answers to names that aren't listed, so
 * these tests rely on the rpc passing a name on without looking it up here.
 */
const ECHO_TOOL: McpToolDescriptor = {
  name: 'echo_text',
  description: 'Answers its text.',
  inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
};

function rpcWithTools() {
  const calls: McpToolCallParams[] = [];
  const rpc = createMcpRpc({
    version: '9.9.9',
    tools: [ECHO_TOOL],
    callTool: async (params) => {
      // Recorded before anything can throw, so an empty `calls` proves that the tool was never
      // reached.
      calls.push(params);
      const args = params.arguments as { text?: unknown } | undefined;
      if (params.name === 'fails_plainly') throw new Error('Bad reelbook id');
      // A bare string has no `message` property, so the rpc has to turn the thrown value itself
      // into text.
      if (params.name === 'throws_text') throw 'no such tool';
      return { content: [{ type: 'text', text: String(args?.text) }] };
    },
  });
  return { rpc, calls };
}

describe('createMcpRpc', () => {
  // A version the server knows is echoed; an unknown or absent one is answered with 2025-06-18,
  // leaving the client to decide whether it can go on.
  it.each([
    ['2024-11-05', '2024-11-05'],
    ['2025-03-26', '2025-03-26'],
    ['1999-01-01', '2025-06-18'],
    [undefined, '2025-06-18'],
  ])('initialize asking %s answers protocol %s', async (asked, answered) => {
    const { rpc } = rpcWithTools();
    const reply = await rpc({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: asked } });
    expect(reply).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: {
        protocolVersion: answered,
        capabilities: { tools: {} },
        serverInfo: { name: 'reelbook-cutbay', version: '9.9.9' },
      },
    });
  });

  it('echoes a null id and answers ping with an empty result, members in order', async () => {
    const { rpc } = rpcWithTools();
    const reply = await rpc({ jsonrpc: '2.0', id: null, method: 'ping' });
    // Compared as text because `toEqual` ignores the order of members. A null id still counts as
    // an id and gets a reply, unlike a message that has no id at all.
    expect(JSON.stringify(reply)).toBe('{"jsonrpc":"2.0","id":null,"result":{}}');
  });

  it('lists the tools it was made with', async () => {
    const { rpc } = rpcWithTools();
    expect(await rpc({ id: 'a', method: 'tools/list' })).toEqual({
      jsonrpc: '2.0',
      id: 'a',
      result: { tools: [ECHO_TOOL] },
    });
  });

  // In MCP a tool's own failure belongs in the result, where the model can read it and try again;
  // JSON-RPC errors are for faults of the protocol.
  it.each([
    ['a failing tool', 'fails_plainly', 'Bad reelbook id'],
    ['a thrown value without a message', 'throws_text', 'no such tool'],
  ])('answers %s as a flagged result, not a JSON-RPC error', async (_case, name, text) => {
    const { rpc } = rpcWithTools();
    const reply = await rpc({ id: 7, method: 'tools/call', params: { name, arguments: {} } });
    expect(reply).toEqual({ jsonrpc: '2.0', id: 7, result: { content: [{ type: 'text', text }], isError: true } });
  });

  it('passes name and arguments to the tool and answers its result', async () => {
    const { rpc, calls } = rpcWithTools();
    const reply = await rpc({ id: 2, method: 'tools/call', params: { name: 'echo_text', arguments: { text: 'hi' } } });
    expect(calls).toEqual([{ name: 'echo_text', arguments: { text: 'hi' } }]);
    expect(reply).toMatchObject({ result: { content: [{ type: 'text', text: 'hi' }] } });
  });

  // Without an id there is nobody to answer, so even a tool call is dropped before its tool runs.
  // A batch is not taken apart: the ping inside has an id and still gets no reply.
  it.each([
    ['a notification', { jsonrpc: '2.0', method: 'notifications/initialized' }],
    ['a tool call without an id', { method: 'tools/call', params: { name: 'echo_text', arguments: { text: 'x' } } }],
    ['a batch', [{ id: 1, method: 'ping' }]],
    ['a bare number', 3],
    ['null', null],
  ])('answers nothing for %s', async (_case, message) => {
    const { rpc, calls } = rpcWithTools();
    expect(await rpc(message)).toBeUndefined();
    expect(calls).toEqual([]);
  });

  // `toString` is here because a plain object used as a method table would find the inherited
  // function under that name. The last message is a response rather than a request, so there is no
  // method to name.
  it.each([
    [{ id: 1, method: 'resources/list' }, 'Method not found: resources/list'],
    [{ id: 1, method: 'prompts/get' }, 'Method not found: prompts/get'],
    [{ id: 1, method: 'toString' }, 'Method not found: toString'],
    [{ id: 1, result: {} }, 'Method not found: (none)'],
  ])('answers %j with -32601', async (message, text) => {
    const { rpc } = rpcWithTools();
    expect(await rpc(message)).toEqual({ jsonrpc: '2.0', id: 1, error: { code: -32601, message: text } });
  });
});

describe('progress while a tool call runs', () => {
  function slowRpc(ms: number) {
    return createMcpRpc({
      version: '1.0.0',
      progressEveryMs: 20,
      callTool: () =>
        new Promise((resolve) => setTimeout(() => resolve({ content: [{ type: 'text', text: 'done' }] }), ms)),
    });
  }

  // MCP allows a token to be a text or a number, and the client matches it by value, so 7 must
  // come back as 7 and not as "7".
  it.each([
    ['a text', 'tok-1'],
    ['a number', 7],
  ])('reports every interval to a call whose progress token is %s, and stops at the reply', async (_, token) => {
    // on a clock of the test's own, so a busy machine cannot skip the intervals
    vi.useFakeTimers();
    // Registered right after the switch so that real timers return even when an assertion fails;
    // the next test waits on the real clock.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const sent: { params: Record<string, unknown> }[] = [];
    // Not awaited yet: on the fake clock the tool can finish only once the time is advanced below.
    const replying = slowRpc(130)(
      { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'slow', _meta: { progressToken: token } } },
      { notify: (notification) => sent.push(notification) },
    );
    await vi.advanceTimersByTimeAsync(130);
    const reply = await replying;
    expect(reply).toMatchObject({ id: 1, result: { content: [{ text: 'done' }] } });
    // Reports every 20 ms leave room for six within 130 ms, at 20 through 120. Three are enough to
    // show that they repeat.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    // MCP requires progress to rise with each notification, so the reports count 1, 2, 3 and on.
    expect(sent.map((notification) => notification.params.progress)).toEqual(sent.map((_, index) => index + 1));
    for (const notification of sent) {
      expect(notification).toMatchObject({
        jsonrpc: '2.0',
        method: 'notifications/progress',
        params: { progressToken: token },
      });
    }
    // Another 60 ms is three more intervals, so a timer left running after the reply would show up
    // as extra notifications.
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(60);
    expect(sent).toHaveLength(count);
  });

  it('sends nothing for a call without a progress token', async () => {
    const sent: unknown[] = [];
    // The call lasts four intervals, long enough for reports to appear if the missing token were
    // not respected.
    await slowRpc(80)(
      { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'slow' } },
      { notify: (notification) => sent.push(notification) },
    );
    expect(sent).toEqual([]);
  });
});

describe('createMcpHandler over HTTP', () => {
  // The empty context is enough for messages that never reach a tool; a test that calls one passes
  // the members which that tool uses.
  async function serveMcp(context = {} as McpToolContext): Promise<string> {
    const handle = createMcpHandler({ version: '1.2.3', context });
    return `${(await listenLoopback((req, res) => void handle(req, res))).url}/mcp`;
  }

  // The status speaks for the transport only. An unknown method is a well-formed exchange, so its
  // error travels with 200, while a body that doesn't parse gets 400 and a null id, since no id
  // could be read. Messages that get no answer become 202 with an empty body.
  it.each([
    ['GET', undefined, 405, '', { allow: 'POST' }],
    ['POST', '', 400, '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}', {}],
    ['POST', '{"id":1,', 400, '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}', {}],
    ['POST', '{"method":"notifications/initialized"}', 202, '', {}],
    ['POST', '[{"id":1,"method":"ping"}]', 202, '', {}],
    ['POST', '{"jsonrpc":"2.0","id":5,"method":"ping"}', 200, '{"jsonrpc":"2.0","id":5,"result":{}}', {}],
    [
      'POST',
      '{"id":6,"method":"resources/list"}',
      200,
      '{"jsonrpc":"2.0","id":6,"error":{"code":-32601,"message":"Method not found: resources/list"}}',
      {},
    ],
  ])('%s %j answers %i', async (method, body, status, text, headers) => {
    const url = await serveMcp();
    // The body is labelled text/plain throughout, so these cases also pin that it is parsed as
    // JSON whatever its content type says.
    const answer = await fetch(url, { method, body, headers: { 'content-type': 'text/plain' } });
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(text);
    for (const [name, value] of Object.entries(headers)) expect(answer.headers.get(name)).toBe(value);
    if (status === 200 || status === 400) expect(answer.headers.get('content-type')).toBe('application/json');
    if (status === 202) expect(answer.headers.get('content-type')).toBeNull();
  });

  it("answers a tool's refusal with status 200 and a flagged result", async () => {
    // The id `../x` is refused before any path is built from it, so the library folder doesn't
    // need to exist.
    const url = await serveMcp({ getReelbooksDir: () => '/nowhere' } as McpToolContext);
    const body =
      '{"jsonrpc":"2.0","id":3,"method":"tools/call","params":{"name":"read_reelbook","arguments":{"reelbookId":"../x"}}}';
    const answer = await fetch(url, { method: 'POST', body });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(
      '{"jsonrpc":"2.0","id":3,"result":{"content":[{"type":"text","text":"Bad reelbook id"}],"isError":true}}',
    );
  });

  it('hands each initialize a session of its own, and nothing to other messages', async () => {
    const url = await serveMcp();
    const post = (body: unknown) => fetch(url, { method: 'POST', body: JSON.stringify(body) });
    const initialize = { jsonrpc: '2.0', id: 0, method: 'initialize', params: {} };
    const [one, two] = await Promise.all([post(initialize), post(initialize)]);
    const sessions = [one.headers.get('mcp-session-id'), two.headers.get('mcp-session-id')];
    // MCP limits a session id to visible ASCII, which is the range 0x21 to 0x7E.
    expect(sessions[0]).toMatch(/^[\x21-\x7e]+$/);
    expect(sessions[1]).toMatch(/^[\x21-\x7e]+$/);
    expect(sessions[0]).not.toBe(sessions[1]);
    expect((await post({ jsonrpc: '2.0', id: 1, method: 'ping' })).headers.get('mcp-session-id')).toBeNull();
    // An `initialize` without an id is a notification: it opens no session, just as it gets no
    // reply.
    expect((await post({ jsonrpc: '2.0', method: 'initialize' })).headers.get('mcp-session-id')).toBeNull();
  });

  it('serves the official SDK client: connect, list tools, ping', async () => {
    const url = await serveMcp();
    const client = new Client({ name: 'cutbay-test', version: '0.0.0' });
    // Connecting sends `initialize` and then the initialized notification, so the 200 and 202
    // paths both have to work before anything below runs.
    await client.connect(new StreamableHTTPClientTransport(new URL(url)));
    try {
      expect(client.getServerVersion()).toEqual({ name: 'reelbook-cutbay', version: '1.2.3' });
      expect(client.getServerCapabilities()).toEqual({ tools: {} });
      const listed = await client.listTools();
      expect(Array.isArray(listed.tools)).toBe(true);
      expect(await client.ping()).toEqual({});
    } finally {
      await client.close();
    }
  });
});

describe('cancelling a tool call', () => {
  /** An rpc whose one tool runs until its signal aborts, and says why it stopped. */
  function rpcWithLongTool() {
    // Collects the abort reasons in the order the calls stopped, which shows both that a call
    // ended and which cancel ended it.
    const stopped: unknown[] = [];
    const rpc = createMcpRpc({
      version: '9.9.9',
      tools: [],
      // The promise settles only through an abort, so a test must cancel a call before awaiting it
      // or it would hang.
      callTool: (_params, { signal }) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () => {
            stopped.push((signal.reason as Error).message);
            reject(signal.reason);
          });
        }),
    });
    return { rpc, stopped };
  }
  const call = (id: unknown) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'long', arguments: {} } });

  // A JSON-RPC id may be a number or a text, and the cancel has to find the call by either.
  it.each([7, 'seven'])('aborts the call of id %j on notifications/cancelled, which answers nothing', async (id) => {
    const { rpc, stopped } = rpcWithLongTool();
    // A second call stays open throughout, so `stopped` holding one entry proves that the cancel
    // reached only the id it named.
    const other = rpc(call(8));
    const running = rpc(call(id));
    const cancel = { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: id, reason: 'user' } };
    expect(await rpc(cancel)).toBeUndefined();
    expect(await running).toBeUndefined();
    expect(stopped).toEqual(['user']);
    // a cancel names one call, and one that is no longer running is let be
    expect(await rpc({ ...cancel, params: { requestId: id } })).toBeUndefined();
    expect(stopped).toEqual(['user']);
    // Ends the remaining call so that no promise is left pending; its reason isn't checked because
    // this cancel gives none.
    await rpc({ ...cancel, params: { requestId: 8 } });
    expect(await other).toBeUndefined();
  });

  // Clients number their requests independently, so an id is unique only together with its caller.
  // Three calls numbered 7 run at once, and each cancel must stop exactly one of them.
  it("ends only the sender's call of that id when two callers number theirs alike", async () => {
    const { rpc, stopped } = rpcWithLongTool();
    const first = rpc(call(7), { caller: 'session-a' });
    const second = rpc(call(7), { caller: 'session-b' });
    const bare = rpc(call(7));
    const cancel = (reason: string) => ({
      jsonrpc: '2.0',
      method: 'notifications/cancelled',
      params: { requestId: 7, reason },
    });
    await rpc(cancel('by a'), { caller: 'session-a' });
    expect(await first).toBeUndefined();
    expect(stopped).toEqual(['by a']);
    // a caller without a session names only the calls of callers without one
    await rpc(cancel('bare'));
    expect(await bare).toBeUndefined();
    expect(stopped).toEqual(['by a', 'bare']);
    // The call of session-b goes last, having outlived two cancels for the same id.
    await rpc(cancel('by b'), { caller: 'session-b' });
    expect(await second).toBeUndefined();
    expect(stopped).toEqual(['by a', 'bare', 'by b']);
  });

  it("aborts the call when the transport's request ends", async () => {
    const { rpc, stopped } = rpcWithLongTool();
    const ended = new AbortController();
    // `ended` stands for the client's connection. When it aborts, no cancel message arrives, yet
    // the tool must stop with the same reason and no reply is made, as nobody is left to read it.
    const running = rpc(call(1), { ended: ended.signal });
    ended.abort(new Error('The client closed the request'));
    expect(await running).toBeUndefined();
    expect(stopped).toEqual(['The client closed the request']);
  });
});
