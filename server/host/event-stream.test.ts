/*
 * Runs the event stream behind a real loopback HTTP server and checks the exact text that reaches
 * its clients. Connections collect the response body as it arrives, and the two polling helpers
 * wait for a condition on that text or on the stream's client count, failing after a deadline. The
 * tests cover block format, heartbeats, clients that leave and a client that stops reading.
 */
import { get, type IncomingMessage } from 'node:http';
import { connect as connectSocket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listenLoopback } from '../../test/support/loopback-server.ts';
import { createEventStream, type EventStream } from './event-stream.ts';

const WAIT_MS = 3000;

async function serve(stream: EventStream): Promise<string> {
  return `${(await serveWith(stream)).url}/`;
}

const serveWith = (stream: EventStream) => listenLoopback((_req, res) => stream.addClient(res));

type Connection = { res: IncomingMessage; text(): string; until(test: (text: string) => boolean): Promise<string> };

/**
 * Resolves as soon as the response headers arrive, since the stream has no end to wait for; the
 * body then goes on growing behind `text()` and `until()`.
 */
function connect(url: string): Promise<Connection> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = '';
      const waiters: (() => void)[] = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        // Emptying the list first means each waiter is woken once; a test that still fails
        // registers a new waiter for the next chunk.
        for (const wake of waiters.splice(0)) wake();
      });
      resolve({
        res,
        text: () => body,
        async until(test) {
          const deadline = Date.now() + WAIT_MS;
          while (!test(body)) {
            if (Date.now() > deadline) throw new Error(`stream never held what was awaited: ${JSON.stringify(body)}`);
            await new Promise<void>((wake) => {
              // The timer wakes the loop even when no chunk comes, so the deadline is still
              // checked on a silent stream.
              const timer = setTimeout(wake, 50);
              waiters.push(() => {
                clearTimeout(timer);
                wake();
              });
            });
          }
          return body;
        },
      });
    }).on('error', reject);
  });
}

async function until(test: () => boolean, what: string) {
  const deadline = Date.now() + WAIT_MS;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('event stream', () => {
  it('opens every connection with the first event, then sends blocks of exactly three lines', async () => {
    let facts = { library: '/one' };
    const stream = createEventStream({ firstEvent: () => ({ event: 'info', data: facts }) });
    const url = await serve(stream);
    const first = await connect(url);
    expect(first.res.headers['content-type']).toBe('text/event-stream');
    await first.until((text) => text.includes('\n\n'));
    // The line break inside the value must arrive as an escaped `\n`, or the block would gain a
    // fourth line.
    stream.publish('export', { jobId: 'export-1', progress: 'line one\nline two' });
    stream.publish('reload', undefined);
    facts = { library: '/two' };
    const second = await connect(url);
    // Three complete blocks split into four parts, the last one empty, so this waits for the end
    // of the third block.
    const text = await first.until((body) => body.split('\n\n').length >= 4);
    expect(text).toBe(
      [
        'event: info\ndata: {"library":"/one"}\n\n',
        'event: export\ndata: {"jobId":"export-1","progress":"line one\\nline two"}\n\n',
        'event: reload\ndata: null\n\n',
      ].join(''),
    );
    expect(await second.until((body) => body.includes('\n\n'))).toBe('event: info\ndata: {"library":"/two"}\n\n');
    stream.close();
  });

  it('keeps idle connections alive with comment blocks', async () => {
    const stream = createEventStream({ heartbeatMs: 20 });
    const url = await serve(stream);
    // No first event is configured, so Node holds the headers back until the first heartbeat is
    // written, and this await lasts until then.
    const client = await connect(url);
    await client.until((text) => text.startsWith(':\n\n'));
    stream.close();
  });

  it('drops clients that went away and goes on sending to the others', async () => {
    const stream = createEventStream({ firstEvent: () => ({ event: 'info', data: {} }) });
    const { server, url } = await serveWith(stream);
    const stays = await connect(`${url}/`);
    await stays.until((text) => text.includes('\n\n'));
    for (let cycle = 0; cycle < 200; cycle += 1) {
      const leaves = await connect(`${url}/`);
      await leaves.until((text) => text.includes('event: info'));
      leaves.res.destroy();
      // Published right after the client hangs up, so the server may still count it and write to a
      // closing connection.
      stream.publish('action', { cycle });
    }
    await until(() => stream.clientCount() === 1, 'the departed clients to be dropped');
    stream.publish('action', { last: true });
    const text = await stays.until((body) => body.includes('"last":true'));
    // One event for each of the 200 cycles plus the last one: the client that stayed missed none.
    expect(text.match(/event: action/g)).toHaveLength(201);
    const sockets = await new Promise<number>((resolve) => server.getConnections((_err, count) => resolve(count)));
    expect(sockets).toBe(1);
    stream.close();
  });

  it('drops a client that stops reading once its unsent events pass the bound, and keeps the others', async () => {
    const stream = createEventStream({ firstEvent: () => ({ event: 'info', data: {} }), maxBufferedBytes: 256 * 1024 });
    const { port, url } = await serveWith(stream);
    const reading = await connect(`${url}/`);
    const stalled = connectSocket(port, '127.0.0.1');
    stalled.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    stalled.pause(); // reads nothing, as a frozen page would
    await until(() => stream.clientCount() === 2, 'both clients to connect');
    const output = 'x'.repeat(64 * 1024);
    // the kernel's buffers take the first few megabytes; the bound counts what waits beyond them
    for (let sent = 0; stream.clientCount() === 2; sent += 1) {
      if (sent > 2000) throw new Error('the stalled client was never dropped');
      stream.publish('terminal-data', { id: 'demo', data: output });
      // Yielding lets the sockets drain between events; in one unbroken loop the reading client
      // would pile up unsent bytes and be dropped as well.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(stream.clientCount()).toBe(1);
    stream.publish('action', { last: true });
    await reading.until((body) => body.includes('"last":true'));
    stalled.destroy();
    stream.close();
  });
});
