/**
 * Reading a request body with a bound. A body over `MAX_REQUEST_BYTES` is refused as soon as it
 * is known to be: from its Content-Length before anything is read, else at the chunk that passes
 * the bound. What came so far is let go, nothing more is read, and the connection closes once the
 * refusal is out, so one oversized upload never ends the server or holds its memory.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_REQUEST_BYTES } from '../../src/lib/request-limits.ts';

export type BodyRead = { ok: true; text: string } | { ok: false; tooLarge: true };

/** The body as UTF-8 text, or `tooLarge`. Rejects when the client goes away before the end. */
export function readRequestBody(req: IncomingMessage, maxBytes = MAX_REQUEST_BYTES): Promise<BodyRead> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) return Promise.resolve({ ok: false, tooLarge: true });
  // Plain listeners rather than an async iterator: the iterator's machinery weighs on every small edit.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes <= maxBytes) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      req.off('data', onData);
      req.pause();
      resolve({ ok: false, tooLarge: true });
    };
    req.on('data', onData);
    req.on('end', () => resolve({ ok: true, text: Buffer.concat(chunks).toString('utf8') }));
    req.on('error', reject);
    // a caller gone before the whole body came (after the end, settling again does nothing)
    req.on('close', () => reject(new Error('The request ended before its whole body came')));
  });
}

/**
 * Sends `body` as the answer to a body that was too large, with status 413, then closes the
 * connection: the rest of the upload is never read.
 */
export function answerTooLarge(req: IncomingMessage, res: ServerResponse, body: string): void {
  res.writeHead(413, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
  });
  res.end(body, () => req.socket.destroy());
}
