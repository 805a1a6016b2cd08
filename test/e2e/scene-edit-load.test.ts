/**
 * Many pages and tools editing one reelbook at once: every request is answered, the edits that
 * apply follow one another as one chain of versions, and the change log and the file agree.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { contentHash } from '../../server/edit/scene-edit.ts';
import { postAction, startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

/**
 * Keep this even: the requests split by parity, and the test expects exactly half of them to be
 * applied.
 */
const REQUESTS = 200;
const YAML = `meta:
  title: Load
scenes:
  - id: intro
    title: Start # the first title
`;

type EditAnswer = { ok: boolean; stale?: boolean; previousHash?: string; hash?: string };

describe('concurrent scene edits of one reelbook', () => {
  it('answers every request, chains the applied ones, and logs each exactly once', async () => {
    const library = await makeLibrary({ reelbooks: { load: { reelbook: YAML } } });
    const { url } = await startTestCutbay({ reelbooksDir: library });
    // Hash of the fixture text before any edit. Once the first edit has landed, it names a version
    // that is no longer on disk.
    const staleBase = contentHash(YAML);
    const first = (await postAction(url, 'scene-edit', {
      reelbookId: 'load',
      sceneId: 'intro',
      field: 'title',
      value: 'Warm-up',
      baseHash: staleBase,
    })) as EditAnswer;
    expect(first.ok).toBe(true);

    // Even requests name the version that the first edit replaced; odd ones name no version.
    const answers = (await Promise.all(
      Array.from({ length: REQUESTS }, (_, n) =>
        postAction(url, 'scene-edit', {
          reelbookId: 'load',
          sceneId: 'intro',
          field: 'title',
          value: `Title ${n}`,
          ...(n % 2 === 0 ? { baseHash: staleBase } : {}),
        }),
      ),
    )) as EditAnswer[];

    expect(answers).toHaveLength(REQUESTS);
    const applied = answers.filter((answer) => answer.ok);
    const refused = answers.filter((answer) => !answer.ok);
    // n runs from 0 to 199, so 100 requests carry the outdated hash and 100 carry none; only the
    // latter may apply.
    expect(applied).toHaveLength(REQUESTS / 2);
    expect(refused.every((answer) => answer.stale === true)).toBe(true);

    // Keyed by the version an edit started from, so two edits of one version would share a key and
    // shrink the map.
    const next = new Map(applied.map((answer) => [answer.previousHash, answer.hash]));
    expect(next.size).toBe(applied.length); // no two edits grew from the same version
    const chain: (string | undefined)[] = [first.hash];
    // Follows previousHash to hash from the first edit. The titles must stay distinct: a repeated
    // text would repeat a hash and could make this walk circular.
    while (next.has(chain[chain.length - 1])) chain.push(next.get(chain[chain.length - 1]));
    // The first edit plus 100 others gives 101 links; a shorter walk means some applied edit hangs
    // off the chain.
    expect(chain).toHaveLength(applied.length + 1);

    const text = await readFile(join(library, 'load', 'reelbook.yaml'), 'utf8');
    expect(contentHash(text)).toBe(chain[chain.length - 1]);
    // Which title ends up last depends on the order of handling, so only its form is checked.
    expect(parse(text).scenes[0].title).toMatch(/^Title \d+$/);
    expect(text).toContain('# the first title');

    const lines = (await readFile(join(library, '.cutbay', 'changes.jsonl'), 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { kind: string; version: string });
    const edits = lines.filter((line) => line.kind === 'edit');
    expect(edits).toHaveLength(applied.length + 1);
    // Sets ignore the order of the log; together with the count above, they rule out a missing or
    // doubled version.
    expect(new Set(edits.map((line) => line.version))).toEqual(new Set(chain));
  }, 30_000);
});
