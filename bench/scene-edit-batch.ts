/**
 * Batches of `scene.set` title edits through `applySceneEditsToFolder` on a 200-scene reelbook.yaml (the
 * AI client's `edit_reelbook`), against one single title edit through `applySceneEditToFolder` on the same
 * file, measured in the same run: the cost per edit for batches of 10, 40, 100 and 500 edits, and what a whole
 * batch costs next to one edit. Run with `npx tsx bench/scene-edit-batch.ts`; prints ratios, never bare times.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applySceneEditsToFolder, applySceneEditToFolder, contentHash } from '../server/edit/scene-edit.ts';
import { reelbookText } from './support/reelbook-text.ts';

const ROUNDS = 9;
const TIME_LIMIT_MS = 120_000;
const SCENES = 200;
const BATCH_SIZES = [10, 40, 100, 500];

const library = mkdtempSync(join(tmpdir(), 'cutbay-bench-'));
const reelbookId = 'batch';
mkdirSync(join(library, reelbookId));
const text = reelbookText(SCENES);
writeFileSync(join(library, reelbookId, 'reelbook.yaml'), text);
let baseHash = contentHash(text);
let turn = 0;

/** A title that differs from the one the scene had a turn before, so every edit changes the file. */
const titleEdit = (index: number) => ({
  field: 'scene.set',
  sceneId: `scene-${index % SCENES}`,
  name: 'title',
  value: `Title ${turn} of ${index}`,
});

async function singleEdit() {
  turn++;
  const result = await applySceneEditToFolder(library, { reelbookId, baseHash, ...titleEdit(SCENES / 2) });
  if (!result.ok) throw new Error(result.error);
  baseHash = result.hash;
}

async function batch(size: number) {
  turn++;
  const edits = Array.from({ length: size }, (_, index) => titleEdit(index));
  const result = await applySceneEditsToFolder(library, { reelbookId, edits, baseHash });
  if (!result.ok) throw new Error(result.error);
  baseHash = result.hash;
}

/** Median time of one call over the rounds, baseline and candidate taken in turn so drift hits both alike. */
async function medians(
  baseline: () => Promise<void>,
  candidate: () => Promise<void>,
  deadline: number,
): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS && performance.now() < deadline; round++) {
    for (const [which, run] of [baseline, candidate].entries()) {
      const start = performance.now();
      await run();
      times[which].push(performance.now() - start);
    }
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return [median(times[0]), median(times[1])];
}

try {
  const deadline = performance.now() + TIME_LIMIT_MS;
  // warm up the JIT for both before timing either
  for (let i = 0; i < 5; i++) {
    await singleEdit();
    await batch(BATCH_SIZES[0]);
  }
  const kib = (Buffer.byteLength(text) / 1024).toFixed(0);
  for (const size of BATCH_SIZES) {
    const [single, whole] = await medians(singleEdit, () => batch(size), deadline);
    console.log(
      `batch of ${size} title edits via applySceneEditsToFolder, ${SCENES} scenes (${kib} KiB): ` +
        `${(whole / single).toFixed(2)}x one single edit for the batch, ` +
        `${(whole / size / single).toFixed(3)}x one single edit per edit, median of ${ROUNDS}`,
    );
  }
} finally {
  rmSync(library, { recursive: true, force: true });
}
