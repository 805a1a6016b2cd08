/**
 * One theme edit, one cover edit and one scene edit on commented documents, each against a plain read and write of the same
 * text with the YAML library (`parseDocument(text).toString()`), measured in the same run.
 * Run with `npx tsx bench/yaml-edit.ts`; prints ratios, never bare times.
 */
import { readFileSync } from 'node:fs';
import { parseDocument } from 'yaml';
import { applyCoverEdit } from '../server/edit/edit-cover.ts';
import { applyThemeEdits } from '../server/edit/edit-theme.ts';
import { applySceneEdit } from '../server/edit/edit-yaml.ts';

const ROUNDS = 30;
const REPEATS = 50;
const TIME_LIMIT_MS = 20_000;

const fixture = (name: string) => readFileSync(new URL(`../test/fixtures/yaml/${name}`, import.meta.url), 'utf8');
const THEME = fixture('theme-commented.yaml');
const COVER = fixture('cover-commented.yaml');
const REELBOOK = fixture('reelbook-blocks.yaml');

const CASES = [
  {
    label: 'theme edit (colors.primary)',
    text: THEME,
    edit: () => applyThemeEdits(THEME, [{ key: 'colors.primary', value: '#0969da' }]),
  },
  {
    label: 'cover edit (tiktok.textPosition)',
    text: COVER,
    edit: () => applyCoverEdit(COVER, { destination: 'tiktok', name: 'textPosition', value: 'top' }),
  },
  {
    label: 'scene edit beside text blocks (title)',
    text: REELBOOK,
    edit: () => applySceneEdit(REELBOOK, { field: 'title', sceneId: 'setup', value: 'Install' }),
  },
];

/** Median time of one call over the rounds, baseline and candidate taken in turn so drift hits both alike. */
function medians(baseline: () => unknown, candidate: () => unknown, deadline: number): [number, number] {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS && performance.now() < deadline; round++) {
    for (const [which, run] of [baseline, candidate].entries()) {
      const start = performance.now();
      for (let i = 0; i < REPEATS; i++) run();
      times[which].push((performance.now() - start) / REPEATS);
    }
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return [median(times[0]), median(times[1])];
}

const deadline = performance.now() + TIME_LIMIT_MS;
for (const { label, text, edit } of CASES) {
  const baseline = () => parseDocument(text).toString();
  // warm up the JIT for both before timing either
  for (let i = 0; i < 20; i++) {
    baseline();
    edit();
  }
  const [base, candidate] = medians(baseline, edit, deadline);
  console.log(`${label}: ${(candidate / base).toFixed(2)}x plain parse+stringify, median of ${ROUNDS}`);
}
