// The library index for libraries of 10, 100 and 1000 reelbooks, against a bare walk that lists and stats the
// same folders and files: the pages fetch index.json on every load and after every added or removed reelbook,
// so it should cost little more than the file system calls it is made of, and grow linearly.
// Run with: npx tsx bench/reelbook-data-index.ts
import { readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handleReelbookRequest } from '../server/library/reelbook-data.ts';

const SIZES = [10, 100, 1000];
const ASSETS_PER_REELBOOK = 8;
const GRAPHICS_PER_REELBOOK = 2;
const RUNS = 15;
const TIME_LIMIT_MS = 60_000;

async function makeLibrary(root: string, count: number): Promise<string> {
  const library = join(root, `library-${count}`);
  for (let i = 0; i < count; i++) {
    const dir = join(library, `reelbook-${String(i).padStart(4, '0')}`);
    await mkdir(join(dir, 'assets'), { recursive: true });
    await mkdir(join(dir, 'graphics'));
    await writeFile(join(dir, 'reelbook.yaml'), `meta:\n  title: Reelbook ${i}\n`);
    if (i % 2) await writeFile(join(dir, 'theme.yaml'), 'colors: {}\n');
    for (let a = 0; a < ASSETS_PER_REELBOOK; a++) await writeFile(join(dir, 'assets', `shot-${a}.png`), 'png');
    await writeFile(join(dir, 'assets', '.DS_Store'), '');
    for (let g = 0; g < GRAPHICS_PER_REELBOOK; g++) await writeFile(join(dir, 'graphics', `chart-${g}.tsx`), 'x');
  }
  return library;
}

// What the index cannot do without: list every folder and stat every file once.
function bareWalk(library: string): number {
  let stats = 0;
  for (const id of readdirSync(library)) {
    const dir = join(library, id);
    statSync(join(dir, 'reelbook.yaml'));
    for (const sub of ['assets', 'graphics']) {
      for (const name of readdirSync(join(dir, sub))) stats += statSync(join(dir, sub, name)).size;
    }
  }
  return stats;
}

async function medianMs(work: () => unknown, deadline: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS && performance.now() < deadline; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const root = await mkdtemp(join(tmpdir(), 'cutbay-bench-'));
try {
  const deadline = performance.now() + TIME_LIMIT_MS;
  let perReelbookAtFirst = 0;
  for (const count of SIZES) {
    const library = await makeLibrary(root, count);
    const indexMs = await medianMs(() => handleReelbookRequest(library, '/index.json'), deadline);
    const bareMs = await medianMs(() => bareWalk(library), deadline);
    const perReelbook = indexMs / count;
    perReelbookAtFirst ||= perReelbook;
    console.log(
      `index.json of ${count} reelbooks: ${indexMs.toFixed(2)} ms, ${(indexMs / bareMs).toFixed(2)}x a bare list-and-stat walk, ` +
        `${(perReelbook / perReelbookAtFirst).toFixed(2)}x the time per reelbook at ${SIZES[0]} (median of ${RUNS})`,
    );
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
