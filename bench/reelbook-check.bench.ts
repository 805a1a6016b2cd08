import { readFileSync } from 'node:fs';
import { bench, describe } from 'vitest';
import { parse, stringify } from 'yaml';
import { checkReelbook } from '../src/content/reelbook-check.ts';

// A 200-scene reelbook whose scenes set every field, so the check walks every record it can reach.
const everyField = parse(readFileSync(new URL('../test/fixtures/reelbook-every-field.yaml', import.meta.url), 'utf8'));
const scenes = Array.from({ length: 200 }, (_, i) => ({
  ...everyField.scenes[i % everyField.scenes.length],
  id: `scene-${i}`,
}));
const text = stringify({ ...everyField, scenes });
const doc = parse(text);

// The summary reads as the check's speed against one parse of the same text; the goal is that the check costs less.
describe('checkReelbook of a 200-scene document against yaml.parse of its text', () => {
  const options = { iterations: 30, time: 2000 };
  bench('yaml.parse', () => void parse(text), options);
  bench('checkReelbook', () => void checkReelbook(doc), options);
});
