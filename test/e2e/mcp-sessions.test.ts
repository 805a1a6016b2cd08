/**
 * Callers of one cutbay's `/mcp` number their requests alike (every client starts from 0 or 1), so a
 * cancel must end the call of the caller who sent it and no other: two official SDK clients, each in
 * a session of its own, and a bare POST without one, run the same long ffmpeg call under the same
 * request id, and each cancel stops only its sender's ffmpeg.
 */
import { existsSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it, onTestFinished } from 'vitest';
import { bearerHeader } from '../../server/host/caller-guard.ts';
import { scratchFor } from '../../server/library/asset-files.ts';
import { pidsWith } from '../support/processes.ts';
import { cutbayFetch, startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';
import { waitFor } from '../support/wait-for.ts';

const BOOK = 'meta:\n  title: Demo\nscenes:\n  - id: intro\n    title: Hello\n';
/** A test picture a day long: a call that runs until it is cancelled. */
const DAY_LONG = ['-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=25:d=86400', '-pix_fmt', 'yuv420p'];
const WAIT_MS = 20_000;

type Session = { client: Client; sessionId(): string | undefined; callIds: unknown[] };

/** An SDK client in a session of its own, noting the id of each tools/call it sends. */
async function openSession(mcpUrl: string, key: string): Promise<Session> {
  const callIds: unknown[] = [];
  const client = new Client({ name: 'cutbay-test', version: '0.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(mcpUrl), {
    requestInit: { headers: bearerHeader(key) },
    fetch: async (url, init) => {
      const sent = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
      if (sent?.method === 'tools/call') callIds.push(sent.id);
      return fetch(url, init);
    },
  });
  await client.connect(transport);
  onTestFinished(() => client.close());
  return { client, sessionId: () => transport.sessionId, callIds };
}

describe('a cancel on the HTTP endpoint', () => {
  it("ends only its sender's call when two sessions and a bare POST run calls of one id", async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    const running = await startTestCutbay({ reelbooksDir: library });
    const mcpUrl = `${running.url}/mcp`;
    const encode = (output: string) => ({ reelbookId: 'demo', output, args: DAY_LONG });
    const scratch = (output: string) => scratchFor(library, 'demo', output);
    const isEncoding = async (output: string) =>
      existsSync(scratch(output)) && (await pidsWith(scratch(output))).length > 0;
    const untilStopped = async (output: string) => {
      await waitFor(
        `${output}'s ffmpeg to be gone`,
        async () => (await pidsWith(scratch(output))).length === 0,
        WAIT_MS,
      );
      await waitFor(`${output}'s scratch file to be gone`, () => !existsSync(scratch(output)), WAIT_MS);
    };

    const [first, second] = await Promise.all([openSession(mcpUrl, running.key()), openSession(mcpUrl, running.key())]);
    expect(first.sessionId()).toBeTruthy();
    expect(second.sessionId()).toBeTruthy();
    expect(first.sessionId()).not.toBe(second.sessionId());

    const callIn = (session: Session, output: string) => {
      const controller = new AbortController();
      let settled = false;
      const answer = session.client
        .callTool({ name: 'ffmpeg', arguments: encode(output) }, undefined, {
          signal: controller.signal,
          timeout: 120_000,
        })
        .catch((err: Error) => err)
        .finally(() => {
          settled = true;
        });
      return { controller, answer, isSettled: () => settled };
    };
    const inFirst = callIn(first, 'first.mp4');
    const inSecond = callIn(second, 'second.mp4');
    await waitFor(
      'both encodes',
      async () => (await isEncoding('first.mp4')) && (await isEncoding('second.mp4')),
      WAIT_MS,
    );
    expect(first.callIds).toHaveLength(1);
    expect(second.callIds).toEqual(first.callIds);
    const [sharedId] = first.callIds;

    // a caller without a session, as a launcher or a script posts, under the very same id
    const post = (message: unknown, signal?: AbortSignal) =>
      cutbayFetch(mcpUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(message),
        signal,
      });
    const bareCall = post({
      jsonrpc: '2.0',
      id: sharedId,
      method: 'tools/call',
      params: { name: 'ffmpeg', arguments: encode('bare.mp4') },
    });
    await waitFor('the bare encode', () => isEncoding('bare.mp4'), WAIT_MS);

    inFirst.controller.abort('the first client stopped it');
    expect(await inFirst.answer).toBeInstanceOf(Error);
    await untilStopped('first.mp4');
    // a round trip in each of the other callers' turn: their cancels, had they come, came before it
    expect((await second.client.ping()) as unknown).toEqual({});
    expect(await isEncoding('second.mp4')).toBe(true);
    expect(await isEncoding('bare.mp4')).toBe(true);
    expect(inSecond.isSettled()).toBe(false);

    const bareCancel = { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: sharedId } };
    expect((await post(bareCancel)).status).toBe(202);
    // the cancelled call answers nothing of its own
    expect((await bareCall).status).toBe(202);
    await untilStopped('bare.mp4');
    expect((await second.client.ping()) as unknown).toEqual({});
    expect(await isEncoding('second.mp4')).toBe(true);
    expect(inSecond.isSettled()).toBe(false);

    inSecond.controller.abort('the second client stopped it');
    expect(await inSecond.answer).toBeInstanceOf(Error);
    await untilStopped('second.mp4');
  });
});
