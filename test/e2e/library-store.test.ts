/**
 * The library store over a real cutbay's data routes on a temp library, changed on disk between calls, as a
 * page's store meets it: the first load, and the re-read of one reelbook with each of its outcomes.
 */
import { mkdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { parse } from 'yaml';
import { setEditBase, sha256Hex } from '../../src/content/reelbooks/edit-base.ts';
import {
  getReelbook,
  libraryReady,
  libraryReport,
  loadLibrary,
  reelbookYamlText,
  refreshReelbook,
  subscribeLibrary,
} from '../../src/content/reelbooks/store.ts';
import { exampleSource, httpSource } from '../../src/content/source.ts';
import { cutbayFetch, postAction, startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

const BOOK = (title: string) => `meta:\n  title: ${title}\nscenes:\n  - id: one\n    theme: statement\n`;
/**
 * The scene names its asset by the short name, so the resolved scene holds the asset's versioned
 * address, and a rebuilt file shows up there.
 */
const PICTURE_BOOK =
  'meta:\n  title: Shots\nscenes:\n  - id: one\n    theme: feature\n    media: {kind: image, asset: shot}\n';
/**
 * Fails in the YAML parser, whereas the text below parses and fails only when it is resolved. A
 * refresh treats the two differently: the first is listed as an error, the second gets only a
 * console line.
 */
const BROKEN = 'meta: [\n';
const NOT_A_MAP = '- just\n- a list\n';

let consoleErrors: MockInstance<typeof console.error>;
let changes: number;
let stopListening: () => void;

beforeAll(async () => {
  await libraryReady; // the start-up load of this process's own source, out of the way
  // the store reads the data routes with the global fetch, as a page does; here it sends the key a page's cookie would
  vi.stubGlobal('fetch', cutbayFetch);
});

afterAll(() => {
  vi.unstubAllGlobals();
});

beforeEach(() => {
  consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => {});
  changes = 0;
  // Counts how often the store tells its listeners. `loadLibrary` does not notify them, so after
  // `loadFrom` the count is still 0 and whatever follows comes from a refresh.
  stopListening = subscribeLibrary(() => {
    changes += 1;
  });
});

afterEach(() => {
  stopListening();
  consoleErrors.mockRestore();
});

/** A cutbay on a library of these reelbooks, and the store loaded from its data routes. */
async function loadFrom(
  reelbooks: Record<string, { reelbook: string; cover?: string; assets?: Record<string, string> }>,
) {
  const library = await makeLibrary({ reelbooks });
  const cutbay = await startTestCutbay({ reelbooksDir: library });
  // The store belongs to the module and is shared by all the tests here, so each load replaces
  // what the previous test left in it. `reload` reads the same cutbay again after files have
  // changed.
  const reload = () => loadLibrary(httpSource(`${cutbay.url}/reelbook-data`));
  await reload();
  return { library, cutbay, reload, file: (id: string, name = 'reelbook.yaml') => join(library, id, name) };
}

/**
 * Takes the expected message from the parser itself, so the tests do not depend on its wording. A
 * text that does parse throws, so a wrong fixture cannot pass unnoticed.
 */
function parseError(text: string): string {
  try {
    parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('the text parses');
}

/** The console lines written, as their first argument, each with whether an Error came with it. */
function consoleLines() {
  return consoleErrors.mock.calls.map(([line, err]) => ({ line, withError: err instanceof Error }));
}

describe('loadLibrary', () => {
  it('lists what does not parse or resolve as errors, with a console line each, and keeps the rest', async () => {
    await loadFrom({
      good: { reelbook: `meta:\n  title: Good\n  colour: red\nscenes:\n  - id: one\n    theme: statement\n` },
      broken: { reelbook: BROKEN, cover: 'headline: Kept\n' },
      listed: { reelbook: NOT_A_MAP },
    });
    const report = libraryReport();
    expect(report.reelbooks.map((reelbook) => reelbook.id)).toEqual(['good']);
    expect(report.errors).toEqual([
      { id: 'broken', message: parseError(BROKEN) },
      { id: 'listed', message: 'reelbook.yaml must be a map with meta and scenes' },
    ]);
    expect(report.warnings).toContainEqual({
      reelbookId: 'good',
      sceneId: '',
      message: expect.stringContaining('colour'),
    });
    expect(consoleLines()).toEqual([
      { line: 'Reelbook "broken" failed to load:', withError: true },
      { line: 'Reelbook "listed" failed to load:', withError: true },
    ]);
    // There is no earlier good text to fall back on when the first load already fails, so the
    // store has none to give.
    expect(reelbookYamlText('broken')).toBeUndefined();
    expect(changes).toBe(0);
  });
});

describe('refreshReelbook', () => {
  it('answers "unsupported" on the example source', async () => {
    await loadLibrary(exampleSource);
    expect(await refreshReelbook('covers')).toBe('unsupported');
  });

  // Here the outcome is the only result: the store reports what happened on disk and leaves its
  // list alone, so a deleted reelbook stays listed until the next load. A broken reelbook counts
  // as known, hence `removed` and not `ignored`.
  it.each([
    [
      'a new folder',
      'fresh',
      async (library: string) => {
        await mkdir(join(library, 'fresh'));
        await writeFile(join(library, 'fresh', 'reelbook.yaml'), BOOK('New'));
      },
      'added',
    ],
    ['an id the library never had', 'nowhere', async () => {}, 'ignored'],
    [
      'a deleted reelbook',
      'kept',
      async (library: string) => rm(join(library, 'kept'), { recursive: true }),
      'removed',
    ],
    [
      'a deleted broken reelbook',
      'broken',
      async (library: string) => rm(join(library, 'broken'), { recursive: true }),
      'removed',
    ],
  ])('answers for %s without changing the list', async (_name, id, change, outcome) => {
    const { library } = await loadFrom({ kept: { reelbook: BOOK('Kept') }, broken: { reelbook: BROKEN } });
    await change(library);
    const before = libraryReport();
    expect(await refreshReelbook(id)).toBe(outcome);
    // The very same object, not just an equal one: the report is not rebuilt when nothing in it
    // changes.
    expect(libraryReport()).toBe(before);
    expect(changes).toBe(0);
  });

  it('answers "updated" for a rebuilt asset, whose address carries the new version', async () => {
    const { cutbay, file } = await loadFrom({ shots: { reelbook: PICTURE_BOOK, assets: { 'shot.png': 'old' } } });
    const before = getReelbook('shots');
    await writeFile(file('shots', 'assets/shot.png'), 'new');
    // Gives the file a known time, because the version in the address is that time in
    // milliseconds: 1,700,000,000 seconds become `v=1700000000000`. The text of `reelbook.yaml`
    // stays the same, so only the asset can cause the update.
    await utimes(file('shots', 'assets/shot.png'), 1_700_000_000, 1_700_000_000);

    expect(await refreshReelbook('shots')).toBe('updated');
    const after = getReelbook('shots');
    expect(after).not.toBe(before);
    expect(after?.scenes[0].media).toMatchObject({
      src: `${cutbay.url}/reelbook-data/shots/assets/shot.png?v=1700000000000`,
    });
    expect(changes).toBe(1);
  });

  it.each([
    ['a new text', BOOK('Fixed'), 'Fixed'],
    ['the last good text, byte for byte', BOOK('Before'), 'Before'],
  ])('keeps the reelbook through a syntax error, then takes %s and drops the error', async (_name, fix, title) => {
    const { file } = await loadFrom({ demo: { reelbook: BOOK('Before') } });
    const before = getReelbook('demo');
    const broken = `${BOOK('Before')}${BROKEN}`;
    await writeFile(file('demo'), broken);

    expect(await refreshReelbook('demo')).toBe('unchanged');
    // The error is listed and listeners are told once, although the outcome is `unchanged`: that
    // word covers only the reelbook, which keeps its object and its last good text.
    expect(libraryReport().errors).toEqual([{ id: 'demo', message: parseError(broken) }]);
    expect(getReelbook('demo')).toBe(before);
    expect(reelbookYamlText('demo')).toBe(BOOK('Before'));
    expect(consoleLines()).toEqual([{ line: 'Reelbook "demo" changed on disk but failed to load:', withError: true }]);
    expect(changes).toBe(1);

    await writeFile(file('demo'), fix);
    // In the second row the file again equals the text the store kept, so comparing those two
    // would find no change. It still has to answer `updated`, because the listed error must go.
    expect(await refreshReelbook('demo')).toBe('updated');
    expect(libraryReport().errors).toEqual([]);
    expect(getReelbook('demo')).toMatchObject({ title });
    expect(getReelbook('demo')).not.toBe(before);
  });

  it('answers "unchanged" for a text that parses but cannot be resolved, with only a console line', async () => {
    const { file } = await loadFrom({ demo: { reelbook: BOOK('Before') } });
    const before = libraryReport();
    await writeFile(file('demo'), NOT_A_MAP);
    expect(await refreshReelbook('demo')).toBe('unchanged');
    // Unlike a syntax error, this leaves the report itself untouched: no error is listed and no
    // listener is told.
    expect(libraryReport()).toBe(before);
    expect(reelbookYamlText('demo')).toBe(BOOK('Before'));
    expect(consoleLines()).toEqual([{ line: 'Reelbook "demo" failed to rebuild after an edit:', withError: true }]);
    expect(changes).toBe(0);
  });

  it('puts a reelbook that failed to resolve at load where a load would sort it once it resolves', async () => {
    const { file, reload } = await loadFrom({
      newest: { reelbook: BOOK('Newest') },
      middle: { reelbook: NOT_A_MAP },
      oldest: { reelbook: BOOK('Oldest') },
    });
    const times = { newest: 1_700_000_300, middle: 1_700_000_200, oldest: 1_700_000_100 };
    for (const [id, seconds] of Object.entries(times)) await utimes(file(id), seconds, seconds);
    // The first load ran before the times were set, so the list has to be read again to be in
    // their order.
    await reload();
    expect(libraryReport().reelbooks.map(({ id }) => id)).toEqual(['newest', 'oldest']);

    await writeFile(file('middle'), BOOK('Middle'));
    // Writing the file gave it the current time, which would sort it to the top. With its old time
    // restored it belongs between 300 and 100.
    await utimes(file('middle'), times.middle, times.middle);
    expect(await refreshReelbook('middle')).toBe('updated');
    expect(libraryReport().reelbooks.map(({ id }) => id)).toEqual(['newest', 'middle', 'oldest']);
    expect(libraryReport().errors).toEqual([]);
  });
});

describe('refreshReelbook after an accepted edit', () => {
  it('answers "updated" when the disk goes back to the text the page loaded', async () => {
    const { cutbay, file } = await loadFrom({ demo: { reelbook: BOOK('Before') } });
    const loaded = reelbookYamlText('demo') ?? '';
    // The edit goes through the cutbay and changes the file, while the store keeps the text it
    // loaded. `baseHash` names the version that the edit was made against.
    const answer = await postAction(cutbay.url, 'scene-edit', {
      reelbookId: 'demo',
      sceneId: 'one',
      field: 'title',
      value: 'Edited',
      baseHash: await sha256Hex(loaded),
    });
    expect(answer).toMatchObject({ ok: true, hash: await sha256Hex(await readFile(file('demo'), 'utf8')) });
    // Records the version the edit produced, as the page would after an accepted edit. From here
    // on the store's text and its edit base differ.
    setEditBase('demo', 'reelbook', answer.hash as string);

    // The disk now matches the store's text but not the edit base. A comparison of texts alone
    // would answer `unchanged` and leave a stale base for the next edit.
    await writeFile(file('demo'), loaded); // an outside checkout of the file as it was
    expect(await refreshReelbook('demo')).toBe('updated');
    expect(getReelbook('demo')?.scenes[0].title).toBeUndefined();
  });

  // In the first row the base is the hash of the text on disk, so there is nothing to do. In the
  // second a base exists for a `cover.yaml` that the library does not have, and this alone makes
  // the answer `updated`.
  it.each([
    ['the version of the text on disk', async (text: string) => sha256Hex(text), 'reelbook', 'unchanged'],
    ['a version of a cover.yaml now gone', async () => 'f'.repeat(64), 'cover', 'updated'],
  ] as const)('answers for a cached base that is %s', async (_name, version, kind, outcome) => {
    await loadFrom({ demo: { reelbook: BOOK('Before') } });
    setEditBase('demo', kind, await version(BOOK('Before')));
    expect(await refreshReelbook('demo')).toBe(outcome);
  });
});
