/*
 * Tests the client's side of the cutbay's HTTP interface against small loopback servers, each
 * answering as its case needs. The event-stream parser is checked on its own with a fixed string,
 * then again through a live stream that is cut mid-character and broken on purpose. Requests and
 * callbacks are recorded in arrays and compared once the client's promise settles.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { listenLoopback } from '../test/support/loopback-server.ts';
import { followCutbayEvents, openLibrary, readCutbayInfo, takeEventBlocks } from './cutbay-client.ts';

/**
 * Calls the handler only when the request has ended, so the body it gets is complete. The handler
 * must answer by itself, or leave the response open as a stream.
 */
async function serve(
  handler: (path: string, res: ServerResponse, body: string, authorization?: string) => void,
): Promise<string> {
  const { url } = await listenLoopback((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => handler(req.url ?? '/', res, body, req.headers.authorization));
  });
  return url;
}

describe('takeEventBlocks', () => {
  // The lone colon is a comment in the event-stream format, yet it still yields a block, with both
  // fields undefined. The last event has no blank line after it, so it comes back as the rest, to
  // be joined with later text.
  it('takes the first event and data line of each block ended by a blank line, and keeps the rest', () => {
    const { blocks, rest } = takeEventBlocks(
      'event: info\ndata: {"a":1}\n\n:\n\nevent: export\ndata: 1\ndata: 2\n\nevent: code\ndata: {"ch',
    );
    expect(blocks).toEqual([
      { event: 'info', data: '{"a":1}' },
      { event: undefined, data: undefined },
      { event: 'export', data: '1' },
    ]);
    expect(rest).toBe('event: code\ndata: {"ch');
  });
});

describe('readCutbayInfo', () => {
  it('raises "the cutbay answered <status>" outside 2xx', async () => {
    const url = await serve((_path, res) => {
      res.statusCode = 404;
      res.end('{}');
    });
    await expect(readCutbayInfo({ url })).rejects.toThrow(/^the cutbay answered 404$/);
  });
});

describe('openLibrary', () => {
  // Each row gives the server's answer and the exact messages expected; a success expects none.
  // The refusals carry status 200, so it is the body that decides.
  it.each([
    ['a refusal', (res: ServerResponse) => res.end('{"ok":false,"error":"Not a folder"}'), ['Not a folder']],
    [
      'a refusal without a sentence',
      (res: ServerResponse) => res.end('{"ok":false}'),
      ['The folder could not be opened'],
    ],
    ['an answer that is not JSON', (res: ServerResponse) => res.end('<html>'), [expect.stringMatching(/JSON/)]],
    ['a success', (res: ServerResponse) => res.end('{"ok":true}'), []],
  ])('shows the error box for %s', async (_name, answer, shown) => {
    const posts: string[] = [];
    const url = await serve((path, res, body, authorization) => {
      posts.push(`${authorization} ${path} ${body}`);
      answer(res);
    });
    const errors: string[] = [];
    await openLibrary({ url, key: 'the-key' }, '/lib/tours', (message) => {
      errors.push(message);
    });
    // Comparing the whole list also proves that exactly one request was sent, with the key as a
    // bearer token.
    expect(posts).toEqual(['Bearer the-key /cutbay/api/library {"dir":"/lib/tours"}']);
    expect(errors).toEqual(shown);
  });
});

describe('followCutbayEvents', () => {
  it('hands on info and export events, and reconnects after data that is not JSON', async () => {
    let connections = 0;
    const url = await serve((_path, res) => {
      connections += 1;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const info = JSON.stringify({ library: `/lib/${connections}`, lock: null });
      // A multi-byte character split across two writes must come out whole.
      const exportBlock = Buffer.from('event: export\ndata: {"jobId":1,"out":"ü.mp4"}\n\n');
      // The character takes two bytes in UTF-8, so one past its start falls between them. Decoding
      // each chunk separately would garble it.
      const split = exportBlock.indexOf(Buffer.from('ü')) + 1;
      res.write(`event: info\ndata: ${info}\n\n`);
      res.write(exportBlock.subarray(0, split));
      // The pause lets the first half go out by itself, so the client is likely to receive the
      // character in two chunks.
      setTimeout(() => {
        res.write(exportBlock.subarray(split));
        // The server never ends the stream, so the second connection comes from the client
        // dropping the first after the broken data.
        res.write(connections === 1 ? 'event: info\ndata: {broken\n\n' : 'event: reload\ndata: {}\n\n');
      }, 20);
    });
    const infos: unknown[] = [];
    const exports: unknown[] = [];
    const stop = new AbortController();
    const following = followCutbayEvents({
      getCutbay: () => ({ url }),
      signal: stop.signal,
      retryMs: 50,
      onInfo: (info) => {
        infos.push(info);
        // Stopping at the second info is what lets the awaited promise settle.
        if (infos.length === 2) stop.abort();
      },
      onExport: (status) => exports.push(status),
    });
    await following;
    expect(connections).toBe(2);
    expect(infos).toEqual([
      { library: '/lib/1', lock: null },
      { library: '/lib/2', lock: null },
    ]);
    // Only the first export is compared, since the abort on the second connection comes before
    // that connection's export block is complete.
    expect(exports[0]).toEqual({ jobId: 1, out: 'ü.mp4' });
  });
});
