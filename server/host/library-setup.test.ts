/*
 * Checks that a library whose `.cutbay` folder leads out of it is refused both when a cutbay
 * starts and when a running one is asked to switch to it. A table of link cases feeds one builder,
 * `linkedOut`, which makes a real library and a separate outside folder on disk and returns a
 * function that lists the outside folder. Each refusal test takes that list before the attempt and
 * compares it afterwards. The last test is the counterpart: a link that stays inside the library
 * must not block opening.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { postAction, startTestCutbay } from '../../test/support/running-cutbay.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { createCutbay } from './cutbay-server.ts';

const BOOK = 'meta:\n  title: Book\nscenes:\n  - id: one\n';

type LinkCase = {
  /** what the link stands as, inside the library */
  link: string;
  /** what it leads to, inside the outside folder */
  target: 'folder' | 'file';
  /**
   * The middle of the refusal, without its full stop; the tests put "The cutbay can't open
   * <library>: " in front of it.
   */
  sentence: string;
};

/**
 * The keys fill the test titles. In the third case `.cutbay/build` is a real folder, so the link
 * is found only when the check descends below the first level.
 */
const CASES: Record<string, LinkCase> = {
  '.cutbay itself': {
    link: '.cutbay',
    target: 'folder',
    sentence: '.cutbay is a link to a folder outside the library, which the cutbay does not edit',
  },
  'the MCP settings in it': {
    link: '.cutbay/mcp.json',
    target: 'file',
    sentence: '.cutbay/mcp.json is a link to a file outside the library, which the cutbay does not edit',
  },
  'a folder deeper in it': {
    link: '.cutbay/build/demo',
    target: 'folder',
    sentence: '.cutbay/build/demo is a link to a folder outside the library, which the cutbay does not edit',
  },
};

/** A library holding one reelbook, with `link` leading to a folder or file outside it; both paths. */
async function linkedOut({ link, target }: LinkCase) {
  const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
  const outside = await makeTempDir('cutbay-outside-');
  const place = target === 'folder' ? join(outside, 'away') : join(outside, 'away.json');
  if (target === 'folder') await mkdir(place);
  else await writeFile(place, '{}\n');
  // A link needs its parent folder first. `..` is resolved as text, so `.cutbay/build/demo` makes
  // `.cutbay/build`, and `.cutbay` gives the library itself, which `recursive` accepts.
  await mkdir(join(library, link, '..'), { recursive: true });
  await symlink(place, join(library, link));
  // Lists names at every depth, so a file written through the link shows up as an extra entry.
  return { library, outside, untouched: async () => readdir(outside, { recursive: true }) };
}

describe('a library whose .cutbay leads out of it', () => {
  it.each(Object.entries(CASES))(
    'is refused at start when the link is %s, writing nothing',
    async (_name, linkCase) => {
      const { library, untouched } = await linkedOut(linkCase);
      const before = await untouched();
      await expect(createCutbay({ version: '0.0.0-test', reelbooksDir: library })).rejects.toThrow(
        `The cutbay can't open ${library}: ${linkCase.sentence}.`,
      );
      expect(await untouched()).toEqual(before);
      // Opening a library creates these when they are missing, so their absence shows the refusal
      // came first. The name stands in the compared object so that a failure tells which file was
      // made.
      for (const name of ['reelbook_settings.yaml', 'CLAUDE.md', 'README.md', '.gitignore']) {
        expect({ name, made: existsSync(join(library, name)) }).toEqual({ name, made: false });
      }
    },
  );

  it.each(Object.entries(CASES))(
    'is refused as the folder to switch to when the link is %s',
    async (_name, linkCase) => {
      const first = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
      const running = await startTestCutbay({ reelbooksDir: first });
      const { library, untouched } = await linkedOut(linkCase);
      const before = await untouched();
      expect(await postAction(running.url, 'library', { dir: library })).toEqual({
        ok: false,
        error: `The cutbay can't open ${library}: ${linkCase.sentence}.`,
      });
      // A refused switch must leave the running cutbay on the library it had.
      expect(running.cutbay.info().library).toBe(first);
      expect(await untouched()).toEqual(before);
      expect(existsSync(join(library, 'reelbook_settings.yaml'))).toBe(false);
    },
  );

  it('opens one whose .cutbay holds a link that stays inside the library', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: BOOK } } });
    await mkdir(join(library, '.cutbay'));
    await symlink(join(library, 'demo'), join(library, '.cutbay', 'demo-link'));
    const running = await startTestCutbay({ reelbooksDir: library });
    expect(running.cutbay.info().library).toBe(library);
  });
});
