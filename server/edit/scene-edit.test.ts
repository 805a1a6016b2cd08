/*
 * Exercises the folder-level edit functions against real temporary libraries on disk, checking the
 * answer object, the bytes left in the YAML file and what the beforeWrite hook saw. A typical test
 * builds a library, sends one edit or a batch, then compares the result with a text and a digest
 * worked out independently from the fixture. Version checks tie the tests together: an edit may
 * carry the digest of the text it was based on, and a mismatch has to be answered as stale without
 * a write. The stderr capture is shared module state that is renewed before each test, so the
 * refusal lines a test sees are its own.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdLockInAnotherProcess } from '../../test/support/lock-holders.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { libraryLockPath } from '../system/file-lock.ts';
import { applySceneEdit } from './edit-yaml.ts';
import {
  applyCoverEditsToFolder,
  applySceneEditsToFolder,
  applySceneEditToFolder,
  applyThemeEditsToFolder,
  contentHash,
  extendsProblem,
} from './scene-edit.ts';

/**
 * Read once and shared as an immutable string. The tests below lean on its shape: scenes intro,
 * setup and outro in that order, a single-quoted title on intro, and the scenes list at the very
 * end of the text.
 */
const SCENES = readFileSync(new URL('../../test/fixtures/edit-yaml/commented-scenes.yaml', import.meta.url), 'utf8');
/**
 * A string pattern replaces the first match alone, and gives back the text unchanged when nothing
 * matches. If the fixture's title or its quotes change, this silently equals SCENES and the write
 * tests lose their meaning.
 */
const RETITLED = SCENES.replace("title: 'Welcome'", "title: 'Hello'");
/**
 * The base version a client would hold after reading the untouched fixture; tests send it as
 * baseHash and expect it back as previousHash.
 */
const VERSION = contentHash(SCENES);

/**
 * Assigned in beforeEach rather than here, so lines written during one test can't leak into the
 * next one's assertions.
 */
let stderr: string[];
// Replaces the real write, which keeps refusal lines out of the test output and lets tests compare
// them exactly, line break included. Returning true tells the caller that the stream took the
// chunk and needs no drain.
beforeEach(() => {
  stderr = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderr.push(String(chunk));
    return true;
  });
});
// Puts the real stderr back; without it the spies of successive tests would outlive the tests they
// belong to.
afterEach(() => vi.restoreAllMocks());

/**
 * Without an argument the library holds one reelbook, demo, with the fixture as its reelbook.yaml
 * and neither theme.yaml nor cover.yaml. The creation tests depend on those two being absent.
 */
const libraryWith = (reelbooks: Parameters<typeof makeLibrary>[0] = { reelbooks: { demo: { reelbook: SCENES } } }) =>
  makeLibrary(reelbooks);
/**
 * Bound to the demo folder whichever library is passed; tests that look at another reelbook read
 * the file directly.
 */
const read = (library: string, file: string) => readFileSync(join(library, 'demo', file), 'utf8');
/**
 * The extra members are spread last, so they replace the defaults: retitle({ value: 'Welcome' })
 * becomes an edit that changes nothing. No baseHash is sent unless a test adds one, and then no
 * version is compared.
 */
const retitle = (extra: Record<string, unknown> = {}) => ({
  reelbookId: 'demo',
  field: 'title',
  sceneId: 'intro',
  value: 'Hello',
  ...extra,
});

/** A beforeWrite hook that records its calls and what the file held when it was called. */
function recordingHook() {
  const calls: { file: string; text: string; onDisk: string | undefined }[] = [];
  const beforeWrite = (file: string, text: string) => {
    // The file is read at the moment of the call, so onDisk tells whether the hook ran before or
    // after the write. It is undefined for a document that is about to be created.
    calls.push({ file, text, onDisk: existsSync(file) ? readFileSync(file, 'utf8') : undefined });
  };
  return { calls, beforeWrite };
}

describe('contentHash', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // two bytes in UTF-8, c3 a9; the one Latin-1 byte e9 would give another digest
    ['é', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
  ])('%j → its UTF-8 SHA-256 in lower-case hex', (text, version) => {
    expect(contentHash(text)).toBe(version);
  });

  // A text decoder drops a leading byte-order mark, so a page hashes a text that is one character
  // shorter than the file. Were the mark counted, that page's first edit would be refused as stale
  // although nobody had touched the file.
  it('counts no leading byte-order mark, so a page that read the file through a text decoder can edit it', async () => {
    expect(contentHash('\ufeffabc')).toBe(contentHash('abc'));
    // The mark is ignored at the very start alone; further in it is content like any other
    // character and must change the version.
    expect(contentHash('a\ufeffbc')).not.toBe(contentHash('abc'));
    const library = await libraryWith({ reelbooks: { demo: { reelbook: `\ufeff${SCENES}` } } });
    // TextDecoder strips the mark by default, so asDecoded equals SCENES while the file on disk
    // still begins with the mark.
    const asDecoded = new TextDecoder().decode(readFileSync(join(library, 'demo', 'reelbook.yaml')));
    expect(await applySceneEditToFolder(library, retitle({ baseHash: contentHash(asDecoded) }))).toMatchObject({
      ok: true,
    });
  });
});

describe('applySceneEditToFolder', () => {
  it('writes the edit whole and answers the file and both versions', async () => {
    const library = await libraryWith();
    const { calls, beforeWrite } = recordingHook();
    const result = await applySceneEditToFolder(library, retitle({ baseHash: VERSION }), { beforeWrite });
    // toEqual also proves that no unchanged flag is set on an edit that did write. The new hash is
    // worked out from the expected text, not read back from the answer.
    expect(result).toEqual({ ok: true, file: 'reelbook.yaml', previousHash: VERSION, hash: contentHash(RETITLED) });
    expect(read(library, 'reelbook.yaml')).toBe(RETITLED);
    // onDisk still holds the old text while text is already the new one: the hook is told what is
    // coming before the file is touched, under the full path of the file.
    expect(calls).toEqual([{ file: join(library, 'demo', 'reelbook.yaml'), text: RETITLED, onDisk: SCENES }]);
    // Guards against leftovers: a temporary or lock file kept beside the document would show up as
    // a second entry.
    expect(readdirSync(join(library, 'demo'))).toEqual(['reelbook.yaml']);
  });

  // The answer carries the version now on disk, so that a client can tell what it must catch up
  // with. Neither the file nor the hook may be reached, since a hook call announces a write.
  it('refuses a stale edit with the current version and leaves the file alone', async () => {
    const library = await libraryWith();
    const { calls, beforeWrite } = recordingHook();
    const result = await applySceneEditToFolder(library, retitle({ baseHash: contentHash('older') }), { beforeWrite });
    expect(result).toEqual({
      ok: false,
      stale: true,
      hash: VERSION,
      error: 'reelbook.yaml changed on disk — the edit was not applied',
    });
    // Exactly one line, naming the reelbook and the file; the answer's own error names the file
    // alone.
    expect(stderr).toEqual(['scene-edit refused: demo/reelbook.yaml changed on disk\n']);
    expect(read(library, 'reelbook.yaml')).toBe(SCENES);
    expect(calls).toEqual([]);
  });

  // For reelbook.yaml an empty base means that the client makes no claim about the version. Cover
  // batches read null and the empty string differently, as their own tests show.
  it.each([undefined, null, ''])('applies an edit whose base version is %j without comparing', async (baseHash) => {
    const library = await libraryWith();
    expect((await applySceneEditToFolder(library, retitle({ baseHash }))).ok).toBe(true);
    expect(read(library, 'reelbook.yaml')).toBe(RETITLED);
  });

  // The requested title is the one already there, so the version stays as it was and the hook must
  // stay silent: a listener told of a write that never comes would wait for nothing.
  it('writes nothing for an edit that changes nothing, and answers the same version as unchanged', async () => {
    const library = await libraryWith();
    const { calls, beforeWrite } = recordingHook();
    const result = await applySceneEditToFolder(library, retitle({ value: 'Welcome' }), { beforeWrite });
    expect(result).toMatchObject({ ok: true, previousHash: VERSION, hash: VERSION, unchanged: true });
    expect(calls).toHaveLength(0);
  });

  // Theme and cover documents may start out absent, unlike reelbook.yaml. previousHash is null
  // rather than the digest of an empty text, which keeps "no file" apart from "empty file".
  it.each([
    [
      'theme',
      { field: 'theme', group: 'colors', name: 'primary', value: '#0969da' },
      'theme.yaml',
      'colors:\n  primary: "#0969da"\n',
    ],
    ['cover', { field: 'cover', name: 'headline', value: 'Launch' }, 'cover.yaml', 'headline: Launch\n'],
  ])('creates %s on its first edit and answers no previous version', async (_what, edit, file, text) => {
    const library = await libraryWith();
    const result = await applySceneEditToFolder(library, { reelbookId: 'demo', ...edit });
    expect(result).toEqual({ ok: true, file, previousHash: null, hash: contentHash(text) });
    expect(read(library, file)).toBe(text);
    // The single-edit function serves three documents, so this checks that the edit's field sent
    // it to the right one and left the others alone.
    expect(read(library, 'reelbook.yaml')).toBe(SCENES);
  });

  // A base version claims that the file existed. With the file gone the claim is false, so the
  // edit must not quietly bring it back; hash is null because there is no current version to
  // offer.
  it.each([
    ['theme', { field: 'theme', group: 'colors', name: 'primary', value: '#000' }, 'theme.yaml'],
    ['cover', { field: 'cover', name: 'headline', value: 'Launch' }, 'cover.yaml'],
  ])('refuses an edit of a %s deleted since it was read as stale, with no version', async (_what, edit, file) => {
    const library = await libraryWith({ reelbooks: { demo: { reelbook: SCENES } } });
    const result = await applySceneEditToFolder(library, {
      reelbookId: 'demo',
      baseHash: contentHash('gone'),
      ...edit,
    });
    expect(result).toEqual({
      ok: false,
      stale: true,
      hash: null,
      error: `${file} changed on disk — the edit was not applied`,
    });
    expect(existsSync(join(library, 'demo', file))).toBe(false);
  });

  // The id becomes a folder name, so separators of both kinds, a double dot even inside a name, a
  // leading dot, an empty text and anything that is not text are turned away with the same
  // sentence.
  it.each(['', 'a/b', 'a\\b', '../a', 'a..b', '.git', undefined, 7])(
    'refuses the reelbook id %j',
    async (reelbookId) => {
      const library = await libraryWith();
      expect(await applySceneEditToFolder(library, retitle({ reelbookId }))).toEqual({
        ok: false,
        error: 'Bad reelbook id',
      });
    },
  );

  // A folder counts as a reelbook when it holds reelbook.yaml. 'empty' exists without one and
  // 'nowhere' doesn't exist, and both get the same answer for each of the three documents.
  it.each(['title', 'theme', 'cover'])('refuses a %s edit of a folder without reelbook.yaml', async (field) => {
    const library = await makeLibrary({ files: { 'empty/assets/a.png': 'x' } });
    for (const reelbookId of ['empty', 'nowhere'])
      expect(await applySceneEditToFolder(library, { reelbookId, field, name: 'headline', value: 'x' })).toEqual({
        ok: false,
        error: `No reelbook named "${reelbookId}"`,
      });
    // Theme and cover edits can create their file, so this shows that the missing reelbook is
    // noticed before anything is created.
    expect(readdirSync(join(library, 'empty'))).toEqual(['assets']);
  });

  // The list and plain-text documents parse without error but have no scenes key to find, so they
  // end in the missing-list sentence rather than in a parse message. Two scenes with one id are
  // refused because picking the first could change the wrong scene.
  it.each([
    ['does not parse', 'meta:\n  title: "open\nscenes: [\n', /line \d+/],
    ['is a list', '- id: intro\n', /^reelbook.yaml has no scenes list$/],
    ['is a text', 'just words\n', /^reelbook.yaml has no scenes list$/],
    ['shares a scene id', 'scenes:\n  - id: intro\n  - id: intro\n', /^2 scenes share the id "intro"/],
    ['has the id unquoted', 'scenes:\n  - id: 2024\n', /^Scene id 2024 is not text/],
    ['lacks the scene', 'scenes:\n  - id: outro\n', /^No scene "intro"$/],
  ])('answers the sentence and leaves the file untouched when reelbook.yaml %s', async (_what, text, error) => {
    const library = await libraryWith({ reelbooks: { demo: { reelbook: text } } });
    const { calls, beforeWrite } = recordingHook();
    const result = await applySceneEditToFolder(
      library,
      retitle({ sceneId: text.includes('2024') ? '2024' : 'intro' }),
      {
        beforeWrite,
      },
    );
    expect(result.ok).toBe(false);
    // The ok test narrows the union so that error can be read. Had the edit succeeded, the
    // expression would be false and toMatch would fail on it.
    expect(!result.ok && result.error).toMatch(error);
    expect(read(library, 'reelbook.yaml')).toBe(text);
    expect(calls).toEqual([]);
  });

  // The hook runs before the write, so an exception in it stops the edit. Its message becomes the
  // answer instead of a rejected promise, and the old text stays.
  it('answers a failing hook and writes nothing', async () => {
    const library = await libraryWith();
    const beforeWrite = () => {
      throw new Error('watcher is gone');
    };
    expect(await applySceneEditToFolder(library, retitle(), { beforeWrite })).toEqual({
      ok: false,
      error: 'watcher is gone',
    });
    expect(read(library, 'reelbook.yaml')).toBe(SCENES);
  });

  it('answers a write that fails and leaves no temporary file', async () => {
    const library = await libraryWith();
    // the file is swapped for a folder that the rename cannot replace
    const beforeWrite = (file: string) => {
      // The hook is the last chance to disturb the path between the reading of the old text and
      // the write, so it serves as the point where the failure is planted.
      rmSync(file);
      mkdirSync(join(file, 'inside'), { recursive: true });
    };
    const result = await applySceneEditToFolder(library, retitle(), { beforeWrite });
    expect(result.ok).toBe(false);
    // The one entry left is the folder put there by the hook, which bears the document's name. A
    // temporary file that was not cleared away would be listed next to it.
    expect(readdirSync(join(library, 'demo'))).toEqual(['reelbook.yaml']);
  });

  it('keeps the mode of the file it replaces', async () => {
    const library = await libraryWith();
    // Replacing a file by renaming a new one over it would give it the new file's default
    // permissions unless the old mode is carried over.
    chmodSync(join(library, 'demo', 'reelbook.yaml'), 0o640);
    expect((await applySceneEditToFolder(library, retitle())).ok).toBe(true);
    // stat's mode also holds the file type bits; the mask leaves the nine permission bits to
    // compare.
    expect(statSync(join(library, 'demo', 'reelbook.yaml')).mode & 0o777).toBe(0o640);
  });

  it('keeps CRLF line breaks of a file written with them', async () => {
    // Both the input and the expected text come from the same conversion, so one line ending left
    // as a bare \n, on the edited line or elsewhere, fails the comparison.
    const crlf = SCENES.replace(/\n/g, '\r\n');
    const library = await libraryWith({ reelbooks: { demo: { reelbook: crlf } } });
    expect((await applySceneEditToFolder(library, retitle())).ok).toBe(true);
    expect(read(library, 'reelbook.yaml')).toBe(RETITLED.replace(/\n/g, '\r\n'));
  });
});

describe('an edit that changes nothing', () => {
  // Here all three documents exist, so a no-op can be tried on each. The comment in the cover
  // would reveal a rewrite that loses authored text.
  const DOCUMENTS = {
    reelbooks: { demo: { reelbook: SCENES, theme: 'colors:\n  primary: "#111"\n', cover: 'headline: Old # keep\n' } },
  };

  // The rows cover both sorts of no-op: a value equal to the one held, and the removal of a field
  // that isn't there. null is how a client asks for the removal.
  it.each([
    ['a title set to its own value', { field: 'title', sceneId: 'intro', value: 'Welcome' }],
    [
      'a caption set to its own text',
      { field: 'caption', sceneId: 'intro', captionIndex: 0, value: 'Meet the cutbay' },
    ],
    ['a meta field set to its own value', { field: 'meta.set', name: 'captionStyle', value: 'karaoke' }],
    ['a meta field cleared that is not there', { field: 'meta.set', name: 'soundtrack', value: null }],
    ['a theme colour set to its own value', { field: 'theme', group: 'colors', name: 'primary', value: '#111' }],
    ['a cover field set to its own value', { field: 'cover', name: 'headline', value: 'Old' }],
  ])('%s answers unchanged and writes nothing', async (_case, edit) => {
    const library = await libraryWith(DOCUMENTS);
    const { calls, beforeWrite } = recordingHook();
    const result = await applySceneEditToFolder(library, { reelbookId: 'demo', ...edit }, { beforeWrite });
    expect(result).toMatchObject({ ok: true, unchanged: true });
    const { file, previousHash, hash } = result as { file: string; previousHash: string; hash: string };
    expect(hash).toBe(previousHash);
    // Comparing the two hashes with each other is not enough, as both could be wrong in the same
    // way; this ties them to the bytes on disk.
    expect(hash).toBe(contentHash(read(library, file)));
    expect(calls).toEqual([]);
  });

  it('answers a batch of edits that change nothing as unchanged, and one that changes something as it was', async () => {
    const library = await libraryWith(DOCUMENTS);
    // The same title goes through the scene.set kind here, while the single-edit row above uses
    // the title kind; both must notice that the value is held already.
    const same = [{ field: 'scene.set', sceneId: 'intro', name: 'title', value: 'Welcome' }];
    expect(await applySceneEditsToFolder(library, { reelbookId: 'demo', edits: same })).toEqual({
      ok: true,
      applied: 1,
      previousHash: VERSION,
      hash: VERSION,
      unchanged: true,
    });
    // An edit without a value asks for a removal, and the theme has no accent colour to remove.
    expect(
      await applyThemeEditsToFolder(library, { reelbookId: 'demo', edits: [{ key: 'colors.accent' }] }),
    ).toMatchObject({
      unchanged: true,
    });
    expect(
      await applyCoverEditsToFolder(library, { reelbookId: 'demo', edits: [{ name: 'headline', value: 'Old' }] }),
    ).toMatchObject({
      unchanged: true,
    });
    const changed = await applySceneEditsToFolder(library, {
      reelbookId: 'demo',
      edits: [{ ...same[0], value: 'Hello' }],
    });
    // applied counts the edits that were accepted, not those that changed something: the no-op
    // batch above answers 1 as well. What sets the two apart is the unchanged flag and the new
    // hash.
    expect(changed).toEqual({ ok: true, applied: 1, previousHash: VERSION, hash: contentHash(RETITLED) });
  });
});

describe('no lost update', () => {
  // All the edits claim the same base, so whichever writes first makes the base of the others
  // outdated. If reading, comparing and writing were not one step under a lock, several could pass
  // the check and overwrite each other.
  it('applies exactly one of 20 concurrent edits made against the same version', async () => {
    const library = await libraryWith();
    const edits = Array.from({ length: 20 }, (_, i) => retitle({ value: `Take ${i}`, baseHash: VERSION }));
    // each edit waits a different number of turns of the event loop, so they start in a shuffled order
    const results = await Promise.all(
      edits.map(async (edit, i) => {
        // The turns repeat as 0, 2, 4, 1, 3 for i from 0 to 4, so edit 3 starts before edit 1 and
        // the winner need not be the first in the list.
        for (let turn = 0; turn < (i * 7) % 5; turn++) await new Promise((done) => setImmediate(done));
        return await applySceneEditToFolder(library, edit);
      }),
    );
    // Collects the positions of the successful edits rather than the results, because the position
    // is what tells which title should be on disk.
    const applied = results.flatMap((result, i) => (result.ok ? [i] : []));
    expect(applied).toHaveLength(1);
    const winner = applied[0];
    const finalText = SCENES.replace("title: 'Welcome'", `title: 'Take ${winner}'`);
    expect(read(library, 'reelbook.yaml')).toBe(finalText);
    for (const [i, result] of results.entries()) {
      // The losers must be given the winner's version, which shows that they compared against the
      // file after the winning write and not against an earlier reading.
      if (i === winner) expect(result).toMatchObject({ ok: true, previousHash: VERSION, hash: contentHash(finalText) });
      else expect(result).toMatchObject({ ok: false, stale: true, hash: contentHash(finalText) });
    }
  });

  // The counterpart of the race: once each edit takes its base from the answer before it, none may
  // be refused. This would fail if the hash answered differed from the digest of what was written.
  it('applies all 20 when each names the version the one before it wrote', async () => {
    const library = await libraryWith();
    let base = VERSION;
    for (let i = 0; i < 20; i++) {
      const result = await applySceneEditToFolder(library, retitle({ value: `Take ${i}`, baseHash: base }));
      // Throwing narrows the result for the next line and puts the refusal's own sentence in the
      // test report.
      if (!result.ok) throw new Error(result.error);
      base = result.hash;
    }
    expect(read(library, 'reelbook.yaml')).toBe(SCENES.replace("title: 'Welcome'", "title: 'Take 19'"));
  });
});

describe('applySceneEditsToFolder', () => {
  // The second and third edits address a scene that exists only because of the first, so they
  // succeed only if the batch shares one draft.
  it('applies the edits in order in one write, later edits seeing earlier ones', async () => {
    const library = await libraryWith();
    const { calls, beforeWrite } = recordingHook();
    const edits = [
      { field: 'scene.insert', index: 0, scene: { id: 'pre' } },
      { field: 'scene.move', sceneId: 'pre', index: 3 },
      { field: 'title', sceneId: 'pre', value: 'After all' },
    ];
    const result = await applySceneEditsToFolder(
      library,
      { reelbookId: 'demo', edits, baseHash: VERSION },
      { beforeWrite },
    );
    // Traced: pre goes in at 0, giving pre, intro, setup, outro; moving it to 3 gives intro,
    // setup, outro, pre. Blank lines belong to places in the list, so the last place keeps its
    // blank line and pre appears after one at the end of the text.
    const expected = `${SCENES}\n  - id: pre\n    title: After all\n`;
    expect(result).toEqual({ ok: true, applied: 3, previousHash: VERSION, hash: contentHash(expected) });
    expect(read(library, 'reelbook.yaml')).toBe(expected);
    expect(calls).toHaveLength(1);
  });

  // Positions in the messages count from 1. An edit without a field still has its scene looked up
  // first, which is why null answers with the missing id while the edit naming intro answers with
  // the unknown field. A theme edit refuses the batch without a position, since it belongs to
  // another tool.
  it.each([
    [
      [retitle(), { field: 'title', sceneId: 'gone', value: 'x' }, retitle({ value: 'Again' })],
      'Edit 2 of 3 (title): No scene "gone" — no edits were applied',
    ],
    [[retitle(), { sceneId: 'intro', value: 'x' }], 'Edit 2 of 2 (?): Unknown field (none) — no edits were applied'],
    [[null], 'Edit 1 of 1 (?): Missing scene id — no edits were applied'],
    [
      [retitle(), { field: 'theme', key: 'colors.primary', value: '#000' }],
      'theme.yaml edits go through edit_theme, not edit_reelbook',
    ],
    [[{ field: 'theme' }, { field: 'title' }], 'theme.yaml edits go through edit_theme, not edit_reelbook'],
  ])('writes nothing for a batch with a bad edit: %j', async (edits, error) => {
    // Several rows begin with an edit that is valid by itself, so an untouched file shows that a
    // batch is applied whole or not at all.
    const library = await libraryWith();
    const { calls, beforeWrite } = recordingHook();
    expect(await applySceneEditsToFolder(library, { reelbookId: 'demo', edits }, { beforeWrite })).toEqual({
      ok: false,
      error,
    });
    expect(read(library, 'reelbook.yaml')).toBe(SCENES);
    expect(calls).toEqual([]);
  });

  it('writes what the edits give one by one, in a single write', async () => {
    const library = await libraryWith();
    const { calls, beforeWrite } = recordingHook();
    // A mix of insertion, deletion, move and field edits on one draft. The last edit addresses the
    // scene inserted by the first, so the order matters.
    const edits = [
      { field: 'scene.insert', index: 1, scene: { id: 'demo', captions: [{ text: 'Look' }] } },
      { field: 'caption.delete', sceneId: 'intro', captionIndex: 0 },
      { field: 'scene.move', sceneId: 'outro', index: 0 },
      { field: 'media.asset', sceneId: 'setup', value: 'setup-2.mp4', mediaKind: 'video' },
      { field: 'publish.set', destination: 'tiktok', name: 'hashtags', value: ['launch'] },
      { field: 'scene.set', sceneId: 'demo', name: 'durationMs', value: 3000 },
    ];
    // Here the text is parsed and written out again for every edit, whereas the batch reads and
    // writes once. Equal results show that the shared draft drifts in neither content nor layout.
    // reduce also passes an index and the list, which applySceneEdit ignores.
    const expected = edits.reduce(applySceneEdit, SCENES);
    const result = await applySceneEditsToFolder(library, { reelbookId: 'demo', edits }, { beforeWrite });
    expect(result).toEqual({ ok: true, applied: 6, previousHash: VERSION, hash: contentHash(expected) });
    expect(read(library, 'reelbook.yaml')).toBe(expected);
    expect(calls.map(({ text }) => text)).toEqual([expected]);
  });

  it('answers the same version for a batch whose values are all there already, keeping every note', async () => {
    // Both values carry a trailing comment, the part most easily lost when a scalar is written
    // again although it has not changed.
    const text =
      'meta:\n  title: Tour\n  targetMs: 30000 # 30 s, agreed\nscenes:\n  - id: a\n    eyebrow: Before # keep short\n';
    const library = await libraryWith({ reelbooks: { demo: { reelbook: text } } });
    const edits = [
      { field: 'meta.set', name: 'targetMs', value: 30000 },
      { field: 'scene.set', sceneId: 'a', name: 'eyebrow', value: 'Before' },
    ];
    const result = await applySceneEditsToFolder(library, { reelbookId: 'demo', edits, baseHash: contentHash(text) });
    expect(result).toEqual({
      ok: true,
      applied: 2,
      previousHash: contentHash(text),
      hash: contentHash(text),
      unchanged: true,
    });
    expect(read(library, 'reelbook.yaml')).toBe(text);
  });

  // An absent list and an empty one get the same short answer; anything that is not a list gets
  // the sentence that shows the expected shape.
  it.each([
    [undefined, 'No edits given'],
    [[], 'No edits given'],
    ['title', 'edits must be a list of edits, like [{"field": "scene.set", …}]'],
    [{}, 'edits must be a list of edits, like [{"field": "scene.set", …}]'],
  ])('refuses the edits %j', async (edits, error) => {
    const library = await libraryWith();
    expect(await applySceneEditsToFolder(library, { reelbookId: 'demo', edits })).toEqual({ ok: false, error });
  });

  // Each of the first two calls has two faults, so the answer tells which check runs first: a bad
  // id wins over an empty list, and an empty list wins over an unknown reelbook.
  it('checks the id, then the edits, then the reelbook', async () => {
    const library = await libraryWith();
    expect(await applySceneEditsToFolder(library, { reelbookId: '../demo', edits: [] })).toEqual({
      ok: false,
      error: 'Bad reelbook id',
    });
    expect(await applySceneEditsToFolder(library, { reelbookId: 'other', edits: [] })).toEqual({
      ok: false,
      error: 'No edits given',
    });
    expect(await applySceneEditsToFolder(library, { reelbookId: 'other', edits: [retitle()] })).toEqual({
      ok: false,
      error: 'No reelbook named "other"',
    });
  });

  it('refuses a stale batch with the current version', async () => {
    const library = await libraryWith();
    const result = await applySceneEditsToFolder(library, {
      reelbookId: 'demo',
      edits: [retitle()],
      baseHash: 'f'.repeat(64),
    });
    expect(result).toEqual({
      ok: false,
      stale: true,
      hash: VERSION,
      error: 'reelbook.yaml changed on disk — the edits were not applied',
    });
    expect(stderr).toEqual(['scene-edit refused: demo/reelbook.yaml changed on disk\n']);
  });

  it('refuses a batch on a reelbook.yaml that does not parse, naming the reader’s error', async () => {
    const broken = 'meta:\n  title: "open\nscenes: [\n';
    const library = await libraryWith({ reelbooks: { demo: { reelbook: broken } } });
    const result = await applySceneEditsToFolder(library, { reelbookId: 'demo', edits: [retitle()] });
    // The s flag lets the dots run across line breaks, as the YAML reader's message may span
    // several lines between the prefix and the closing words.
    expect(!result.ok && result.error).toMatch(/^Edit 1 of 1 \(title\): .*line \d+.* — no edits were applied$/s);
    expect(read(library, 'reelbook.yaml')).toBe(broken);
  });
});

describe('applyThemeEditsToFolder', () => {
  // The themes form a small graph: b extends a, f extends b, c and d extend each other, and e has
  // a theme that doesn't parse. demo extends nothing, and plain is a folder without a reelbook.
  const THEMED = {
    reelbooks: {
      demo: { reelbook: SCENES, theme: '# house colours\ncolors:\n  primary: "#111"\n' },
      a: { reelbook: SCENES },
      b: { reelbook: SCENES, theme: 'extends: a\n' },
      c: { reelbook: SCENES, theme: 'extends: d\n' },
      d: { reelbook: SCENES, theme: 'extends: c\n' },
      e: { reelbook: SCENES, theme: 'extends: [\n' },
      f: { reelbook: SCENES, theme: 'extends: b\n' },
    },
    files: { 'plain/notes.txt': 'x' },
  };

  it('applies the edits in one write, keeping the comment', async () => {
    const library = await libraryWith(THEMED);
    const before = contentHash(read(library, 'theme.yaml'));
    const edits = [
      { key: 'colors.primary', value: '#222' },
      { key: 'extends', value: 'a' },
    ];
    const result = await applyThemeEditsToFolder(library, { reelbookId: 'demo', edits, baseHash: before });
    // The changed colour stays in its place under the comment, while the new extends key is added
    // after the existing ones.
    const expected = '# house colours\ncolors:\n  primary: "#222"\nextends: a\n';
    expect(result).toEqual({ ok: true, applied: 2, previousHash: before, hash: contentHash(expected) });
    expect(read(library, 'theme.yaml')).toBe(expected);
  });

  it('creates theme.yaml for a reelbook without one', async () => {
    const library = await libraryWith();
    const result = await applyThemeEditsToFolder(library, {
      reelbookId: 'demo',
      edits: [{ key: 'colors.primary', value: '#000' }],
    });
    expect(result).toMatchObject({ ok: true, applied: 1, previousHash: null });
    expect(read(library, 'theme.yaml')).toBe('colors:\n  primary: "#000"\n');
  });

  // theme.yaml exists here, yet null and the empty string are let through as "no version given".
  // The cover tests expect a refusal for the same values.
  it.each([null, ''])('never compares an empty base version %j', async (baseHash) => {
    const library = await libraryWith(THEMED);
    const edits = [{ key: 'colors.primary', value: '#222' }];
    expect((await applyThemeEditsToFolder(library, { reelbookId: 'demo', edits, baseHash })).ok).toBe(true);
  });

  it('refuses a stale batch, also when theme.yaml does not exist', async () => {
    const library = await libraryWith(THEMED);
    const edits = [{ key: 'colors.primary', value: '#222' }];
    // VERSION is the digest of the reelbook text; any non-empty base would do, since reelbook a
    // has no theme.yaml that could match it.
    expect(await applyThemeEditsToFolder(library, { reelbookId: 'a', edits, baseHash: VERSION })).toEqual({
      ok: false,
      stale: true,
      hash: null,
      error: 'theme.yaml changed on disk — the edits were not applied',
    });
    expect(stderr).toEqual(['theme-edit refused: a/theme.yaml changed on disk\n']);
  });

  // The cycle is written out from the edited reelbook round to itself. For a extending f the walk
  // goes f, then b, then a, and a is where it started. A path such as ../a gets the same answer as
  // a folder that is no reelbook.
  it.each([
    ['demo', 'demo', 'A theme can\'t extend its own reelbook ("demo")'],
    ['demo', 'plain', 'extends names "plain", which is not a reelbook in this library'],
    ['demo', '../a', 'extends names "../a", which is not a reelbook in this library'],
    ['a', 'b', 'extends would make a cycle: a -> b -> a'],
    ['a', 'f', 'extends would make a cycle: a -> f -> b -> a'],
  ])('refuses the theme of %s extending %s', async (reelbookId, parent, problem) => {
    const library = await libraryWith(THEMED);
    // The colour edit is valid and comes first, so its absence from the file would show that the
    // extends check rejects the whole batch.
    const edits = [
      { key: 'colors.primary', value: '#222' },
      { key: 'extends', value: parent },
    ];
    expect(await applyThemeEditsToFolder(library, { reelbookId, edits })).toEqual({
      ok: false,
      error: `${problem} — no edits were applied`,
    });
    // The same check can be called by itself and gives the bare sentence; the batch adds the words
    // about nothing being applied.
    expect(extendsProblem(library, reelbookId, parent)).toBe(problem);
  });

  // Only a loop that leads back to the edited reelbook counts as its problem. With c the walk
  // meets c and d again and again without reaching demo, so it has to stop at a reelbook already
  // seen; with e it ends at the theme it can't read.
  it.each([
    ['a cycle among other reelbooks', 'c'],
    ['a theme in the chain that does not read', 'e'],
    ['a parent without a theme', 'a'],
  ])('accepts an extends whose chain meets %s', async (_what, parent) => {
    const library = await libraryWith(THEMED);
    expect(extendsProblem(library, 'demo', parent)).toBeUndefined();
    expect(
      (await applyThemeEditsToFolder(library, { reelbookId: 'demo', edits: [{ key: 'extends', value: parent }] })).ok,
    ).toBe(true);
  });

  // The theme on disk already extends itself. Testing a removal against that state would leave the
  // user no way to mend the file through an edit.
  it('does not test an extends being removed, nor one that is not text', async () => {
    const library = await libraryWith({ reelbooks: { demo: { reelbook: SCENES, theme: 'extends: demo\n' } } });
    expect(extendsProblem(library, 'demo', 42)).toBeUndefined();
    expect(
      (await applyThemeEditsToFolder(library, { reelbookId: 'demo', edits: [{ key: 'extends', value: null }] })).ok,
    ).toBe(true);
    // Removing the one key leaves an empty text, not an empty map written as {}.
    expect(read(library, 'theme.yaml')).toBe('');
  });

  it('answers a refused theme edit and writes nothing', async () => {
    const library = await libraryWith(THEMED);
    // The second and third edits are both bad; the answer names the second, so the batch stops at
    // the first refusal.
    const edits = [{ key: 'colors.primary', value: '#222' }, { key: 'colors.nope', value: '#000' }, null];
    const result = await applyThemeEditsToFolder(library, { reelbookId: 'demo', edits });
    expect(!result.ok && result.error).toMatch(/^Edit 2 of 3: .* — no edits were applied$/);
    expect(read(library, 'theme.yaml')).toBe(THEMED.reelbooks.demo.theme);
  });

  it('refuses as the reelbook batch does before it looks at theme.yaml', async () => {
    const library = await libraryWith(THEMED);
    expect(await applyThemeEditsToFolder(library, { reelbookId: '', edits: [] })).toEqual({
      ok: false,
      error: 'Bad reelbook id',
    });
    expect(await applyThemeEditsToFolder(library, { reelbookId: 'demo' })).toEqual({
      ok: false,
      error: 'No edits given',
    });
    // plain exists as a folder, and a is a valid parent, so the refusal can come only from the
    // missing reelbook.yaml.
    expect(
      await applyThemeEditsToFolder(library, { reelbookId: 'plain', edits: [{ key: 'extends', value: 'a' }] }),
    ).toEqual({
      ok: false,
      error: 'No reelbook named "plain"',
    });
  });
});

describe('applyCoverEditsToFolder', () => {
  const COVERED = {
    reelbooks: { demo: { reelbook: SCENES, cover: 'headline: Old # keep\n' }, bare: { reelbook: SCENES } },
  };
  const headline = [{ name: 'headline', value: 'New' }];

  // For a cover an empty base is a claim that no cover exists yet. Here the claim is true, so the
  // file is created and previousHash is null.
  it.each([null, ''])('creates cover.yaml for an empty base %j when there is none', async (baseHash) => {
    const library = await libraryWith(COVERED);
    // An edit with a destination is written in a map named after it, while one without goes to the
    // top level.
    const edits = [...headline, { destination: 'tiktok', name: 'textPosition', value: 'top' }];
    const result = await applyCoverEditsToFolder(library, { reelbookId: 'bare', edits, baseHash });
    const expected = 'headline: New\ntiktok:\n  textPosition: top\n';
    expect(result).toEqual({ ok: true, applied: 2, previousHash: null, hash: contentHash(expected) });
    expect(readFileSync(join(library, 'bare', 'cover.yaml'), 'utf8')).toBe(expected);
  });

  // The same claim is false here: someone has made a cover since the client looked, and creating
  // one would overwrite it. The answer carries the existing cover's version.
  it.each([null, ''])('refuses an empty base %j once cover.yaml exists, without a line on stderr', async (baseHash) => {
    const library = await libraryWith(COVERED);
    const result = await applyCoverEditsToFolder(library, { reelbookId: 'demo', edits: headline, baseHash });
    expect(result).toEqual({
      ok: false,
      stale: true,
      hash: contentHash(COVERED.reelbooks.demo.cover),
      error: 'cover.yaml changed on disk — the edits were not applied',
    });
    // The stale refusals of reelbook and theme batches above do leave a line on stderr; this one
    // must stay silent.
    expect(stderr).toEqual([]);
  });

  it('compares nothing without a base version, and applies a matching one', async () => {
    const library = await libraryWith(COVERED);
    expect((await applyCoverEditsToFolder(library, { reelbookId: 'demo', edits: headline })).ok).toBe(true);
    const now = contentHash(read(library, 'cover.yaml'));
    // The base is taken after the first call has written, so it matches the cover now on disk and
    // not the one the library was made with.
    expect((await applyCoverEditsToFolder(library, { reelbookId: 'demo', edits: headline, baseHash: now })).ok).toBe(
      true,
    );
    expect(read(library, 'cover.yaml')).toBe('headline: New\n');
  });

  it('refuses a version of a cover that has since been deleted', async () => {
    const library = await libraryWith(COVERED);
    rmSync(join(library, 'demo', 'cover.yaml'));
    // Computed from the constant because the file is gone by now; it is the version a client would
    // still hold.
    const baseHash = contentHash(COVERED.reelbooks.demo.cover);
    expect(await applyCoverEditsToFolder(library, { reelbookId: 'demo', edits: headline, baseHash })).toMatchObject({
      ok: false,
      stale: true,
      hash: null,
    });
  });

  // The position and the edit's name are put before the reason, with ? standing in where the edit
  // has no name to show. The valid headline edit in front must leave no trace in the file.
  it.each([
    [
      [...headline, { name: 'layout', value: 'tiles' }],
      /^Edit 2 of 2 \(layout\): layout must be one of .* — no edits were applied$/,
    ],
    [[...headline, null], /^Edit 2 of 2 \(\?\): A cover edit needs a name: .* — no edits were applied$/],
  ])('writes nothing when an edit is refused: %j', async (edits, error) => {
    const library = await libraryWith(COVERED);
    const result = await applyCoverEditsToFolder(library, { reelbookId: 'demo', edits });
    expect(!result.ok && result.error).toMatch(error);
    expect(read(library, 'cover.yaml')).toBe(COVERED.reelbooks.demo.cover);
  });

  it('refuses as the reelbook batch does', async () => {
    const library = await libraryWith(COVERED);
    writeFileSync(join(library, 'notes.txt'), 'x');
    expect(await applyCoverEditsToFolder(library, { reelbookId: 'a\\b', edits: headline })).toEqual({
      ok: false,
      error: 'Bad reelbook id',
    });
    expect(await applyCoverEditsToFolder(library, { reelbookId: 'demo', edits: [] })).toEqual({
      ok: false,
      error: 'No edits given',
    });
    expect(await applyCoverEditsToFolder(library, { reelbookId: 'none', edits: headline })).toEqual({
      ok: false,
      error: 'No reelbook named "none"',
    });
  });
});

describe('a document that is a link', () => {
  // One entry per document: its text, an edit for it and the text expected afterwards, so the link
  // tests can run the same steps on all three. The comments and odd spacing must come through the
  // link unharmed.
  const FILES = {
    'reelbook.yaml': { text: SCENES, edit: retitle(), edited: RETITLED },
    'theme.yaml': {
      text: 'colors:\n  primary: red # brand\n',
      edit: { reelbookId: 'demo', field: 'theme', group: 'colors', name: 'primary', value: 'blue' },
      edited: 'colors:\n  primary: blue # brand\n',
    },
    'cover.yaml': {
      text: 'layout: fade\nheadline: Ship it   # short\n',
      edit: { reelbookId: 'demo', field: 'cover', name: 'layout', value: 'band' },
      edited: 'layout: band\nheadline: Ship it   # short\n',
    },
  } as const;
  type LinkedFile = keyof typeof FILES;
  // Object.keys is typed as plain strings; the cast is sound because FILES is a constant with just
  // these keys.
  const NAMES = Object.keys(FILES) as LinkedFile[];

  /** A library whose demo reelbook holds `name` as a link to `target` (a path relative to the library). */
  async function linkedLibrary(name: LinkedFile, target: string, files: Record<string, string> = {}) {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: SCENES } }, files });
    // The library is made with a real reelbook.yaml, and a link can't be created over an existing
    // name. The other two documents don't exist yet.
    if (name === 'reelbook.yaml') rmSync(join(library, 'demo', name));
    // A relative link is resolved from the folder that holds it, so shared/doc.yaml has to be
    // written as ../shared/doc.yaml. The target need not exist, which the test of a link to no
    // file relies on.
    symlinkSync(relative(join(library, 'demo'), join(library, target)), join(library, 'demo', name));
    return library;
  }

  it.each(NAMES)('writes the linked file of %s and keeps the link', async (name) => {
    const { text, edit, edited } = FILES[name];
    const library = await linkedLibrary(name, 'shared/doc.yaml', { 'shared/doc.yaml': text });
    const { calls, beforeWrite } = recordingHook();
    const result = await applySceneEditToFolder(library, edit, { beforeWrite });
    // The answer names the document as the client knows it, while the hook below is given the path
    // of the file that is really written.
    expect(result).toEqual({ ok: true, file: name, previousHash: contentHash(text), hash: contentHash(edited) });
    // A rename onto the link's own path would replace the link with a plain file and leave the
    // shared document as it was; this and the next check rule that out.
    expect(lstatSync(join(library, 'demo', name)).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(library, 'shared', 'doc.yaml'), 'utf8')).toBe(edited);
    expect(calls.map(({ file }) => file)).toEqual([join(library, 'shared', 'doc.yaml')]);
    // A temporary file would be made beside the target, so the leftovers are looked for in the
    // target's folder.
    expect(readdirSync(join(library, 'shared'))).toEqual(['doc.yaml']);
  });

  it.each(NAMES)('refuses a link of %s that leads out of the library, changing nothing', async (name) => {
    const { text, edit } = FILES[name];
    const outside = await makeTempDir();
    writeFileSync(join(outside, 'doc.yaml'), text);
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: SCENES } } });
    if (name === 'reelbook.yaml') rmSync(join(library, 'demo', name));
    // An absolute link into a second temporary folder. The text behind it is valid and the edit
    // would succeed, so the place it leads to is the one ground for refusal.
    symlinkSync(join(outside, 'doc.yaml'), join(library, 'demo', name));
    const { calls, beforeWrite } = recordingHook();
    expect(await applySceneEditToFolder(library, edit, { beforeWrite })).toEqual({
      ok: false,
      error: `${name} is a link to a file outside the library, which the cutbay does not edit`,
    });
    expect(readFileSync(join(outside, 'doc.yaml'), 'utf8')).toBe(text);
    expect(lstatSync(join(library, 'demo', name)).isSymbolicLink()).toBe(true);
    expect(calls).toEqual([]);
  });

  // Here the documents are ordinary files and the folder above them is the link, so looking at the
  // document's own path alone would not notice it.
  it('refuses every document of a reelbook folder that links out of the library', async () => {
    const outside = await makeLibrary({ reelbooks: { demo: { reelbook: SCENES } } });
    const library = await makeLibrary();
    symlinkSync(join(outside, 'demo'), join(library, 'demo'));
    const refusal = (file: string) => ({
      ok: false,
      error: `${file} is a link to a file outside the library, which the cutbay does not edit`,
    });
    expect(await applySceneEditToFolder(library, retitle())).toEqual(refusal('reelbook.yaml'));
    expect(
      await applyCoverEditsToFolder(library, { reelbookId: 'demo', edits: [{ name: 'layout', value: 'band' }] }),
    ).toEqual(refusal('cover.yaml'));
    // The cover did not exist, so there was no file to resolve; the refusal must still come before
    // one is created on the far side of the link.
    expect(existsSync(join(outside, 'demo', 'cover.yaml'))).toBe(false);
    expect(read(outside, 'reelbook.yaml')).toBe(SCENES);
  });

  it('edits through a linked reelbook folder that stays inside the library', async () => {
    const library = await makeLibrary({ reelbooks: { kept: { reelbook: SCENES } } });
    // The target is relative to the library, where the link itself stands, so demo and kept are
    // two names for one folder.
    symlinkSync('kept', join(library, 'demo'));
    const edits = [{ key: 'colors.primary', value: 'red' }];
    expect(await applyThemeEditsToFolder(library, { reelbookId: 'demo', edits })).toMatchObject({ ok: true });
    expect(readFileSync(join(library, 'kept', 'theme.yaml'), 'utf8')).toBe('colors:\n  primary: red\n');
  });

  // An existence check follows links and reports such a target as missing, which looks just like a
  // theme.yaml not made yet. Treating it so would create a file where the link stands.
  it('refuses a link that leads to no file rather than putting a file in its place', async () => {
    const library = await linkedLibrary('theme.yaml', 'shared/gone.yaml');
    const batch = { reelbookId: 'demo', edits: [{ key: 'colors.primary', value: 'red' }] };
    expect(await applyThemeEditsToFolder(library, batch)).toEqual({
      ok: false,
      error: 'theme.yaml is a link to a file that does not exist',
    });
    expect(lstatSync(join(library, 'demo', 'theme.yaml')).isSymbolicLink()).toBe(true);
  });
});

describe('edits while another cutbay holds the document', () => {
  it('checks the version under the lock: a write made while it waited makes its edit stale', async () => {
    const library = await libraryWith();
    const path = join(library, 'demo', 'reelbook.yaml');
    const holder = await holdLockInAnotherProcess(libraryLockPath(library, path));
    // Both edits are started without being awaited, while the other process holds the lock. Their
    // base is current at this moment, so they go stale only if the comparison waits for the lock.
    const edits = [
      applySceneEditToFolder(library, retitle({ baseHash: VERSION })),
      applySceneEditsToFolder(library, { reelbookId: 'demo', edits: [retitle()], baseHash: VERSION }),
    ];
    // the other cutbay's write, under its lock
    const theirs = SCENES.replace("title: 'Welcome'", "title: 'Theirs'");
    // Written straight to the path, since the lock is held on behalf of this write. It has to come
    // before the holder is told to let go, or the edits could run against the old text.
    writeFileSync(path, theirs);
    // Closing its input is the signal for the holder to release the lock; the waiting edits can
    // then go on.
    holder.stdin?.end();
    for (const answer of await Promise.all(edits)) {
      expect(answer).toMatchObject({ ok: false, stale: true, hash: contentHash(theirs) });
    }
    expect(read(library, 'reelbook.yaml')).toBe(theirs);
  });

  it('applies an edit without a base version to what the other cutbay wrote, once it lets go', async () => {
    const library = await libraryWith();
    const path = join(library, 'demo', 'reelbook.yaml');
    const holder = await holdLockInAnotherProcess(libraryLockPath(library, path));
    const edit = applySceneEditsToFolder(library, {
      reelbookId: 'demo',
      edits: [{ field: 'scene.set', sceneId: 'intro', name: 'eyebrow', value: 'Mine' }],
    });
    const theirs = RETITLED;
    writeFileSync(path, theirs);
    holder.stdin?.end();
    // previousHash is the digest of the other writer's text, which shows that the document was
    // read after the lock was gained. An earlier reading would have written the old title back.
    expect(await edit).toMatchObject({ ok: true, previousHash: contentHash(theirs) });
    expect(read(library, 'reelbook.yaml')).toContain("title: 'Hello'");
    expect(read(library, 'reelbook.yaml')).toContain('Mine');
  });

  it('refuses, and never answers OK, an edit whose document stays locked past the wait', async () => {
    const library = await libraryWith();
    // The lock belongs to a document path and not to an existing file: demo has no theme.yaml, and
    // its creation must wait all the same.
    const lock = libraryLockPath(library, join(library, 'demo', 'theme.yaml'));
    await holdLockInAnotherProcess(lock);
    // Kept so the end of the test can show that the edit which gave up neither removed nor took
    // over the other process's lock file.
    const held = readFileSync(lock, 'utf8');
    const edit = { key: 'colors.accent', value: '#ff0000' };
    // The short wait keeps the test quick; the holder is not told to let go, so the wait has to
    // run out. The answer carries no stale flag, because no version was compared and trying again
    // may succeed.
    expect(
      await applyThemeEditsToFolder(library, { reelbookId: 'demo', edits: [edit] }, { lock: { waitMs: 50 } }),
    ).toEqual({
      ok: false,
      error: 'theme.yaml is being written by another cutbay on this library — the edits were not applied; try again',
    });
    expect(existsSync(join(library, 'demo', 'theme.yaml'))).toBe(false);
    expect(readFileSync(lock, 'utf8')).toBe(held);
  });
});
