/**
 * A `title` edit through the folder layer (read, version, stale check, edit, whole write) on a commented
 * reelbook.yaml, against a plain read and write of the same text with the YAML library
 * (`parseDocument(text).toString()` plus one `writeFileSync`), measured in the same run; then how the edit's
 * cost grows with the number of scenes. Run with `npx tsx bench/scene-edit.ts`; prints ratios, never bare times.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseDocument } from 'yaml';
import { applySceneEditToFolder, contentHash } from '../server/edit/scene-edit.ts';
import { type ReelbookTextOptions, reelbookText } from './support/reelbook-text.ts';

const ROUNDS = 9;
const TIME_LIMIT_MS = 120_000;
const SIZES = [20, 200, 2000];
const MAIN_SIZE = 200;

/** The time of one call, as the median over the rounds; baseline and candidate are taken in turn so drift hits both. */
async function medians(
  baseline: () => void | Promise<void>,
  candidate: () => void | Promise<void>,
  repeats: number,
  deadline: number,
): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS && performance.now() < deadline; round++) {
    for (const [which, run] of [baseline, candidate].entries()) {
      const start = performance.now();
      for (let i = 0; i < repeats; i++) await run();
      times[which].push((performance.now() - start) / repeats);
    }
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return [median(times[0]), median(times[1])];
}

async function measure(
  library: string,
  count: number,
  shape: ReelbookTextOptions & { name: string },
  deadline: number,
) {
  const reelbookId = `reel-${count}-${shape.name}`;
  mkdirSync(join(library, reelbookId));
  const text = reelbookText(count, shape);
  const path = join(library, reelbookId, 'reelbook.yaml');
  const plainPath = join(library, reelbookId, 'plain.yaml');
  writeFileSync(path, text);
  let baseHash = contentHash(text);
  let turn = 0;
  const baseline = () => {
    parseDocument(text).toString();
    writeFileSync(plainPath, text);
  };
  // two titles in turn keep the text at one size; each edit names the version the one before it wrote
  const candidate = async () => {
    const value = turn++ % 2 === 0 ? 'Retitled' : `Scene number ${Math.floor(count / 2)}`;
    const result = await applySceneEditToFolder(library, {
      reelbookId,
      field: 'title',
      sceneId: `scene-${Math.floor(count / 2)}`,
      value,
      baseHash,
    });
    if (!result.ok) throw new Error(result.error);
    baseHash = result.hash;
  };
  const repeats = Math.max(1, Math.round(200 / count));
  // warm up the JIT for both
  for (let i = 0; i < Math.max(3, repeats); i++) {
    baseline();
    await candidate();
  }
  const [base, edit] = await medians(baseline, candidate, repeats, deadline);
  return { count, kib: Buffer.byteLength(text) / 1024, base, edit };
}

const CASES = [
  { label: 'without text blocks', shape: { name: 'plain' } },
  { label: 'with a folded note every tenth scene', shape: { name: 'notes', notes: true } },
  // every line the edit leaves alone gets its authored spacing back, which costs a second read of the text
  { label: 'with aligned comments and one-line maps', shape: { name: 'aligned', aligned: true } },
];

const library = mkdtempSync(join(tmpdir(), 'cutbay-bench-'));
try {
  const deadline = performance.now() + TIME_LIMIT_MS;
  for (const { label, shape } of CASES) {
    const results = [];
    for (const count of SIZES) results.push(await measure(library, count, shape, deadline));
    const main = results.find(({ count }) => count === MAIN_SIZE)!;
    console.log(
      `title edit via applySceneEditToFolder, ${MAIN_SIZE} scenes ${label} (${main.kib.toFixed(0)} KiB): ` +
        `${(main.edit / main.base).toFixed(2)}x plain parse+stringify+writeFileSync, median of ${ROUNDS}`,
    );
    const first = results[0];
    for (const { count, kib, base, edit } of results)
      console.log(
        `  ${String(count).padStart(4)} scenes (${kib.toFixed(0).padStart(3)} KiB): ` +
          `${(edit / first.edit).toFixed(1)}x the ${first.count}-scene edit for ${(count / first.count).toFixed(0)}x the scenes; ` +
          `${(edit / base).toFixed(2)}x plain at this size`,
      );
  }
} finally {
  rmSync(library, { recursive: true, force: true });
}
