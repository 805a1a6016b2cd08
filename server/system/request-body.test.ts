import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { listenLoopback } from '../../test/support/loopback-server.ts';
import { answerTooLarge, readRequestBody } from './request-body.ts';

/** A server that answers each body read with a bound of 1024 bytes, and what it read. */
async function boundedServer() {
  return listenLoopback(async (req, res) => {
    const read = await readRequestBody(req, 1024);
    if (!read.ok) return answerTooLarge(req, res, '{"tooLarge":true}');
    res.end(`read ${read.text.length}`);
  });
}

/** Posts `bytes` as a chunked body (no Content-Length), or with `declared` as its length. */
function post(port: number, bytes: number, declared?: number): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = declared === undefined ? {} : { 'content-length': String(declared) };
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // once the answer is in, the server's close of an upload it stopped reading is expected
    req.on('error', (err) => reject(err));
    req.write('x'.repeat(bytes));
    if (declared === undefined || declared === bytes) req.end();
  });
}

describe('readRequestBody', () => {
  it('reads a body at the bound whole', async () => {
    const { port } = await boundedServer();
    expect(await post(port, 1024)).toEqual({ status: 200, text: 'read 1024' });
  });

  it.each([
    ['a chunked body one byte over the bound', 1025, undefined],
    ['a declared length over the bound, before any of it is read', 10, 1025],
  ])('refuses %s with 413 and still answers the next request', async (_case, bytes, declared) => {
    const { port } = await boundedServer();
    expect(await post(port, bytes, declared)).toEqual({ status: 413, text: '{"tooLarge":true}' });
    expect(await post(port, 3)).toEqual({ status: 200, text: 'read 3' });
  });
});
