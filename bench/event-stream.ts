// Fan-out of the cutbay's event stream: 1000 events to 50 clients over real loopback HTTP, against
// the same events to one client in the same run. Prints the median delivery latency of each, their
// ratio, and the process's memory before and after the fan-out.
// Run with: npx tsx bench/event-stream.ts
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createEventStream } from '../server/host/event-stream.ts';

const EVENTS = 1000;
const CLIENTS = 50;
const TIME_LIMIT_MS = 60_000;

/**
 * `heard` and `latencies` grow together, one step per parsed action event, so `heard` can be
 * compared with the number published.
 */
type Client = { latencies: number[]; heard: number; close(): void };

function connect(url: string): Promise<Client> {
  // Settles as soon as the response starts, not when an event arrives. An `error` after that calls
  // a `reject` that no longer has any effect.
  return new Promise((resolve, reject) => {
    const request = get(url, (res) => {
      const client: Client = { latencies: [], heard: 0, close: () => request.destroy() };
      let rest = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Read once per chunk, before any parsing, so events that arrive together share one
        // arrival time and the parsing is not counted.
        const at = performance.now();
        rest += chunk;
        const blocks = rest.split('\n\n');
        // A chunk may end in the middle of an event. Splitting `A\n\nB` handles `A` now and keeps
        // `B` until the chunk that completes it.
        rest = blocks.pop() ?? '';
        for (const block of blocks) {
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (!block.startsWith('event: action') || !data) continue;
          // The 6 skips `data: `. Publisher and clients share one process and one clock, so the
          // two times can be subtracted directly.
          client.latencies.push(at - (JSON.parse(data.slice(6)) as { sentAt: number }).sentAt);
          client.heard += 1;
        }
      });
      resolve(client);
    });
    request.on('error', reject);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: of 4 sorted values, index 2.
  return sorted[Math.floor(sorted.length / 2)];
};

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function fanOut(clientCount: number): Promise<number> {
  const stream = createEventStream({ firstEvent: () => ({ event: 'info', data: { library: '/bench' } }) });
  const server: Server = createServer((_req, res) => stream.addClient(res));
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const clients = await Promise.all(Array.from({ length: clientCount }, () => connect(url)));
  // Publishing starts only when the stream counts every client, since one that joined late would
  // miss events and never reach `EVENTS`.
  while (stream.clientCount() < clientCount) await new Promise((resolve) => setTimeout(resolve, 5));
  const payload = {
    id: 'a-1',
    kind: 'export',
    label: 'Export TikTok video',
    state: 'running',
    progress: 'frame 1/900',
  };
  for (let i = 0; i < EVENTS; i += 1) {
    stream.publish('action', { ...payload, n: i, sentAt: performance.now() });
    // Clients live in this same process, so the loop yields after each event to let sockets be
    // written and read. Without it all 1000 would queue up first and the latency would measure
    // that queue.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const deadline = Date.now() + TIME_LIMIT_MS;
  while (clients.some((client) => client.heard < EVENTS) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const heard = clients.reduce((sum, client) => sum + client.heard, 0);
  // A shortfall is reported but does not stop the run: the median then covers only what arrived.
  if (heard < EVENTS * clientCount) console.log(`only ${heard} of ${EVENTS * clientCount} deliveries arrived in time`);
  for (const client of clients) client.close();
  stream.close();
  // `server.close` calls back only when every connection has ended, so connections still open are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  return median(clients.flatMap((client) => client.latencies));
}

const baseline = await fanOut(1);
/**
 * Taken after the one-client run, so the difference to `after` leaves out what that run had
 * already allocated.
 */
const before = process.memoryUsage();
const candidate = await fanOut(CLIENTS);
const after = process.memoryUsage();

console.log(`event stream, ${EVENTS} events:`);
console.log(`  1 client: median delivery ${baseline.toFixed(3)} ms`);
console.log(`  ${CLIENTS} clients: median delivery ${candidate.toFixed(3)} ms`);
console.log(`  ${CLIENTS} clients: ${(candidate / baseline).toFixed(1)}x the latency of 1 client`);
console.log(`  memory before: rss ${megabytes(before.rss)}, heap ${megabytes(before.heapUsed)}`);
console.log(`  memory after:  rss ${megabytes(after.rss)}, heap ${megabytes(after.heapUsed)}`);
