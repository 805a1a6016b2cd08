/*
 * Runs renames against real temporary libraries and checks both the answer and what is left on
 * disk: file names, YAML text and cover text. The rollback cases fail a chosen write through the
 * beforeWrite hook, which runs after the asset has already moved. One case has another process
 * hold the document's lock while a rename waits. The last group calls the text rewrite directly,
 * with a listing passed in, so no folder is needed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { holdLockInAnotherProcess } from '../../test/support/lock-holders.ts';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { libraryLockPath } from '../system/file-lock.ts';
import { renameAsset, rewriteReferences } from './asset-rename.ts';

/**
 * Holds exactly one reference to logo.png, written as the key "logo"; that is why the successful
 * renames below report updatedReferences as 1.
 */
const YAML = `meta:
  title: Demo
  soundtrack:
    src: music
scenes:
  - id: intro
    media:
      kind: image
      asset: logo
`;

describe('renameAsset', () => {
  it('renames the file back when reelbook.yaml cannot be written, leaving both as they were', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: YAML, assets: { 'logo.png': 'png' } } } });
    const answer = await renameAsset(
      library,
      { reelbookId: 'demo', from: 'logo.png', to: 'brand.png' },
      {
        // By the time this throws, the asset is already named brand.png, so the old name found
        // below shows that the undo step ran.
        beforeWrite: () => {
          throw new Error('disk full');
        },
      },
    );
    expect(answer).toEqual({
      ok: false,
      error: 'Couldn\'t rewrite reelbook.yaml, so "logo.png" keeps its name: disk full',
    });
    expect(existsSync(join(library, 'demo', 'assets', 'logo.png'))).toBe(true);
    expect(existsSync(join(library, 'demo', 'assets', 'brand.png'))).toBe(false);
    expect(readFileSync(join(library, 'demo', 'reelbook.yaml'), 'utf8')).toBe(YAML);
  });

  it('puts reelbook.yaml back and renames the file back when cover.yaml cannot be written', async () => {
    const cover = 'picture: logo\n';
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: YAML, cover, assets: { 'logo.png': 'png' } } },
    });
    const answer = await renameAsset(
      library,
      { reelbookId: 'demo', from: 'logo.png', to: 'brand.png' },
      {
        // Only the cover's write fails. The hook must let reelbook.yaml through twice: once for
        // the rewrite and again when the undo step puts the old text back.
        beforeWrite: (file) => {
          if (file.endsWith('cover.yaml')) throw new Error('disk full');
        },
      },
    );
    expect(answer).toEqual({
      ok: false,
      error: 'Couldn\'t rewrite cover.yaml, so "logo.png" keeps its name: disk full',
    });
    expect(existsSync(join(library, 'demo', 'assets', 'logo.png'))).toBe(true);
    expect(readFileSync(join(library, 'demo', 'reelbook.yaml'), 'utf8')).toBe(YAML);
    expect(readFileSync(join(library, 'demo', 'cover.yaml'), 'utf8')).toBe(cover);
  });

  it('lets a change of letter case through and refuses a different file of the new name', async () => {
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: YAML, assets: { 'logo.png': 'png', 'Shot.png': 'a', 'shot.PNG': 'b' } } },
    });
    expect(await renameAsset(library, { reelbookId: 'demo', from: 'logo.png', to: 'Logo.png' })).toMatchObject({
      ok: true,
      name: 'Logo.png',
      updatedReferences: 1,
    });
    // The target exists and is a different file from the source, so the rename stops before
    // anything moves.
    expect(await renameAsset(library, { reelbookId: 'demo', from: 'Shot.png', to: 'shot.PNG' })).toEqual({
      ok: false,
      error: 'An asset named "shot.PNG" already exists',
    });
    expect(readFileSync(join(library, 'demo', 'assets', 'shot.PNG'), 'utf8')).toBe('b');
  });

  it("waits for another cutbay's lock of reelbook.yaml and rewrites what that one wrote meanwhile", async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: YAML, assets: { 'logo.png': 'png' } } } });
    const yamlPath = join(library, 'demo', 'reelbook.yaml');
    const holder = await holdLockInAnotherProcess(libraryLockPath(library, yamlPath));
    // Left unawaited on purpose: the lock is already held, so awaiting here would block before the
    // holder is told to let go.
    const renaming = renameAsset(library, { reelbookId: 'demo', from: 'logo.png', to: 'brand.png' });
    // the other cutbay's edit, under its lock
    await writeFile(yamlPath, `${YAML}  - id: outro\n`);
    holder.stdin?.end();
    expect(await renaming).toMatchObject({ ok: true, name: 'brand.png', updatedReferences: 1 });
    // Both changes survive because the rename reads the text only once it has the lock. Text read
    // earlier would have lost the outro scene.
    expect(readFileSync(yamlPath, 'utf8')).toBe(`${YAML.replace('asset: logo', 'asset: brand')}  - id: outro\n`);
  });

  it('refuses a reelbook without reelbook.yaml', async () => {
    // The asset itself exists, so the refusal can only come from the missing reelbook.yaml.
    const library = await makeLibrary({ files: { 'loose/assets/a.png': 'x' } });
    expect(await renameAsset(library, { reelbookId: 'loose', from: 'a.png', to: 'b.png' })).toEqual({
      ok: false,
      error: 'No reelbook named "loose"',
    });
  });
});

describe('rewriteReferences', () => {
  // The reference is the key "logo". With both "logo" and "logo.png" listed, the exact name takes
  // it, giving 0. Without an exact name the first entry with that key wins, so listing order alone
  // decides between 1 and 0.
  it.each([
    ['the file named exactly as the key wins', ['logo', 'logo.png'], 0],
    ['the key finds this file first', ['logo.png', 'logo.jpg'], 1],
    ['another file of the key comes first', ['logo.jpg', 'logo.png'], 0],
  ])('rewrites a key reference only when it finds the renamed file: %s', (_case, entries, count) => {
    expect(rewriteReferences(YAML, entries, 'logo.png', 'brand.png').references).toHaveLength(count);
  });

  it('leaves text that merely equals the name alone outside the asset fields', () => {
    // Each value equals the old file name exactly, but titles, scene ids and captions are not
    // among the rewritten paths. With no references found, the input text comes back as it was.
    const text = 'meta:\n  title: logo.png\nscenes:\n  - id: logo.png\n    captions:\n      - text: logo.png\n';
    expect(rewriteReferences(text, ['logo.png'], 'logo.png', 'b.png')).toEqual({ text, before: text, references: [] });
  });
});
