import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { EXAMPLE_GRAPHICS } from './graphics.tsx';
import { checkReelbook } from './reelbook-check.ts';
import { exampleSource } from './source.ts';

describe('the example reelbooks', async () => {
  const entries = await exampleSource.load();

  it('are compiled in, each from its own folder', () => {
    expect(entries.map((entry) => entry.id)).toEqual(['first-light', 'second-take']);
    expect(Object.keys(EXAMPLE_GRAPHICS)).toEqual(['first-light']);
    expect(EXAMPLE_GRAPHICS['first-light'].pulse.file).toBe('reelbooks/first-light/graphics/pulse.tsx');
  });

  it.each(entries.map((entry) => [entry.id, entry] as const))('%s passes the checks with no problem', (_id, entry) => {
    expect(checkReelbook(parse(entry.yaml))).toEqual([]);
  });
});
