// Seeking in a long asset: 200 random byte ranges of a 1 GiB (sparse) video, served by the data routes and by
// a bare node:http server that pipes fs.createReadStream for the same ranges. Each server runs in a child
// process of its own, so its peak memory is its own; rounds alternate so both see the same disk cache.
// Run with: npx tsx bench/reelbook-data-range.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleReelbookRequest, writeDataResponse } from '../server/library/reelbook-data.ts';

const FILE_BYTES = 1024 ** 3;
const REQUESTS = 200;
const MAX_RANGE_BYTES = 8 * 1024 ** 2;
const PARALLEL = 4;
const ROUNDS = 6;
/**
 * Checked only between rounds, so a round that has begun still runs to its end and the bench can
 * overrun this limit.
 */
const TIME_LIMIT_MS = 120_000;
const ASSET_PATH = '/reelbook-data/demo/assets/long.mp4';

type Mode = 'candidate' | 'baseline';
type Round = { ms: number; bytes: number };

// The script is its own child program: startServer runs it again with `serve`, the mode and the
// library folder as arguments 2 to 4. Without that word it takes the parent's part in main.
if (process.argv[2] === 'serve') serve(process.argv[3] as Mode, process.argv[4]);
else await main();

async function main(): Promise<void> {
  const library = await mkdtemp(join(tmpdir(), 'cutbay-bench-'));
  try {
    await mkdir(join(library, 'demo/assets'), { recursive: true });
    await writeFile(join(library, 'demo/reelbook.yaml'), 'meta:\n  title: Bench\n');
    const file = join(library, 'demo/assets/long.mp4');
    await writeFile(file, '');
    await truncate(file, FILE_BYTES); // sparse: the zeros take no disk
    // Drawn once and passed to both servers in every round, so the two sides answer identical
    // requests.
    const ranges = randomRanges(REQUESTS);
    const servers = {
      candidate: await startServer('candidate', library),
      baseline: await startServer('baseline', library),
    };
    const rounds: Record<Mode, Round[]> = { candidate: [], baseline: [] };
    const deadline = performance.now() + TIME_LIMIT_MS;
    for (let i = 0; i < ROUNDS && performance.now() < deadline; i++) {
      // Even rounds start with the baseline and odd ones with the candidate, so neither side
      // always reads a range first.
      for (const mode of i % 2 ? (['candidate', 'baseline'] as const) : (['baseline', 'candidate'] as const)) {
        rounds[mode].push(await fetchRanges(servers[mode].port, ranges));
      }
    }
    // Asked while the children still live, because each one reports its own figure over the IPC
    // channel. It must stay ahead of the kill below.
    const peakMb = {
      candidate: await peakRssMb(servers.candidate.child),
      baseline: await peakRssMb(servers.baseline.child),
    };
    for (const { child } of Object.values(servers)) child.kill();
    const [candidate, baseline] = [median(rounds.candidate), median(rounds.baseline)];
    // Bytes per millisecond. Dividing by 1e3 in the report gives MB/s: 2,000,000 bytes/ms is 2000
    // MB/s.
    const throughput = (round: Round) => round.bytes / round.ms;
    console.log(
      `range serving: ${(throughput(candidate) / throughput(baseline)).toFixed(2)}x the throughput of a bare createReadStream server ` +
        `(${REQUESTS} random ranges up to ${MAX_RANGE_BYTES / 1024 ** 2} MiB of a 1 GiB asset, ${PARALLEL} at a time, ` +
        `median of ${rounds.candidate.length} rounds; ${(throughput(candidate) / 1e3).toFixed(0)} MB/s)`,
    );
    console.log(
      `peak memory of the serving process: ${peakMb.candidate.toFixed(0)} MB, ` +
        `${(peakMb.candidate / peakMb.baseline).toFixed(2)}x the bare server's ${peakMb.baseline.toFixed(0)} MB`,
    );
  } finally {
    await rm(library, { recursive: true, force: true });
  }
}

function serve(mode: Mode, library: string): void {
  const file = join(library, 'demo/assets/long.mp4');
  const server = createServer(async (req, res) => {
    const range = req.headers.range;
    if (mode === 'candidate') {
      // The handler gets the path below the route prefix: `/reelbook-data/demo/assets/long.mp4`
      // becomes `/demo/assets/long.mp4`.
      const answer = await handleReelbookRequest(library, (req.url ?? '').slice('/reelbook-data'.length), { range });
      if (answer) await writeDataResponse(res, answer);
      else res.writeHead(404).end();
      return;
    }
    // Only the closed form `bytes=first-last` is read, which is the one fetchRange sends.
    const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(range ?? '') ?? [];
    const [start, end] = [Number(first), Number(last)];
    // Both ends of an HTTP range are inclusive, hence the + 1 in the length: bytes 0-99 are 100
    // bytes. createReadStream's `end` is inclusive too, so the same numbers go to it unchanged.
    res.writeHead(206, {
      'Content-Type': 'video/mp4',
      'Content-Range': `bytes ${start}-${end}/${FILE_BYTES}`,
      'Content-Length': String(end - start + 1),
    });
    createReadStream(file, { start, end }).pipe(res);
  });
  // Port 0 lets the system pick a free port. Sending it to the parent also signals that the server
  // is listening.
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port }));
  // Any message counts as the request for the peak; its content is not looked at. maxRSS is the
  // high-water mark of the whole process life, so loading tsx and the modules is included.
  process.on('message', () => process.send?.({ maxRssKb: process.resourceUsage().maxRSS }));
}

/**
 * Resolves with the child's first message, its port. A child that exits earlier rejects the
 * promise; the exit after the final kill changes nothing, since the promise is already settled.
 */
function startServer(mode: Mode, library: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', mode, library], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, port: (message as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
}

/**
 * Relies on startServer having consumed the port message, so the next one is the answer to `peak`.
 * The listener is attached before the request goes out.
 */
function peakRssMb(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve((message as { maxRssKb: number }).maxRssKb / 1024));
    child.send('peak');
  });
}

/**
 * A generator with a fixed seed gives the same ranges in every run of the bench. The first step
 * turns 11 into 1,401,261,800, about 0.6525 of 2 ** 31, so the first range starts at byte
 * 700,630,899. Start and length share one sequence, so swapping the two draws changes the ranges.
 */
function randomRanges(count: number): [number, number][] {
  let seed = 11;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, () => {
    const start = Math.floor(next() * (FILE_BYTES - 1));
    const length = 1 + Math.floor(next() * MAX_RANGE_BYTES);
    // The end is inclusive and capped at the last byte of the file, so a range that starts near
    // the end comes out shorter than drawn.
    return [start, Math.min(FILE_BYTES - 1, start + length - 1)];
  });
}

async function fetchRanges(port: number, ranges: [number, number][]): Promise<Round> {
  // A copy, because the workers empty the queue while the caller uses the same list again for the
  // next round.
  const queue = [...ranges];
  let bytes = 0;
  const started = performance.now();
  const worker = async () => {
    for (let range = queue.shift(); range; range = queue.shift()) bytes += await fetchRange(port, range);
  };
  // The workers take ranges from one shared queue, so a slow answer holds up only its own worker.
  // The clock stops when the last of them finishes.
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return { ms: performance.now() - started, bytes };
}

function fetchRange(port: number, [start, end]: [number, number]): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname: '127.0.0.1', port, path: ASSET_PATH, headers: { Range: `bytes=${start}-${end}` } },
      (res) => {
        let received = 0;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        // An answer of any other size fails the run, so an empty 404 or the whole file cannot pass
        // as a fast round.
        res.on('end', () =>
          received === end - start + 1 ? resolve(received) : reject(new Error(`short answer: ${received} bytes`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Picks a whole round by its time, keeping its bytes and milliseconds together. With an even count
 * it takes the upper middle: of 6 rounds, the fourth fastest.
 */
function median(rounds: Round[]): Round {
  return [...rounds].sort((a, b) => a.ms - b.ms)[Math.floor(rounds.length / 2)];
}
