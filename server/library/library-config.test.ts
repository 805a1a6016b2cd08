/*
 * Checks how a library's settings are read, expanded, migrated and written, by running the
 * functions on real files in temporary folders. Most cases build a library with withSettings or
 * makeLibrary, call one function on its folder and compare the whole result, so an extra key or
 * problem fails the test. The cases about variables mostly pass their own environment object,
 * which keeps the result independent of the machine. Problems and warnings are compared as full
 * sentences, so rewording a message means changing it here too.
 */
import { readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { holdLockInAnotherProcess } from '../../test/support/lock-holders.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { libraryLockPath } from '../system/file-lock.ts';
import {
  ensureLibrarySettings,
  expandVariables,
  hasLibrarySettings,
  libraryAwsSettings,
  libraryConfig,
  libraryExportDir,
  librarySay,
  migrateLibrarySettings,
  readLibraryConfig,
  SETTINGS_TEMPLATE,
  showInRecent,
} from './library-config.ts';

// Written so, the references stay literal in the source.
const ref = (name: string) => '$' + `{${name}}`;

/**
 * Resolves to the library's folder, which is what the functions under test take. Cases that need
 * the older reelbook.yaml, alone or beside this file, call makeLibrary themselves.
 */
const withSettings = (text: string) => makeLibrary({ files: { 'reelbook_settings.yaml': text } });

describe('expandVariables', () => {
  // Each row is text, environment, expected text and missing names. An empty value counts as set,
  // so A='' and B='x' give 'x' with nothing missing. Missing names are listed once per occurrence
  // in text order, neither sorted nor deduplicated. A bare $USER, a name starting with a digit and
  // a blank name are not references, so they stay and are not reported. The '$& $1' row guards
  // against passing the value to replace() as a replacement string, where '$&' would turn into the
  // matched text.
  it.each([
    [`${ref('USER')}-voice`, { USER: 'ada' }, 'ada-voice', []],
    [`${ref('A')}${ref('B')}`, { A: '', B: 'x' }, 'x', []],
    [`${ref('NOPE')} and ${ref('NOPE')}`, {}, `${ref('NOPE')} and ${ref('NOPE')}`, ['NOPE', 'NOPE']],
    [`${ref('B')} ${ref('A')} ${ref('C')}`, { C: 'c' }, `${ref('B')} ${ref('A')} c`, ['B', 'A']],
    [`$USER \${1X} \${ } $`, { USER: 'ada' }, `$USER \${1X} \${ } $`, []],
    [ref('_under_9'), { _under_9: 'ok' }, 'ok', []],
    [ref('P'), { P: '$& $1' }, '$& $1', []],
  ])('%s → %s', (text, env, expected, missing) => {
    expect(expandVariables(text, env)).toEqual({ text: expected, missing });
  });

  it('reads the process environment by default', () => {
    // Needs PATH to be set where the tests run; an unset one would leave the reference in the text
    // while the right side is undefined.
    expect(expandVariables(ref('PATH')).text).toBe(process.env.PATH);
  });
});

describe('readLibraryConfig', () => {
  it('expands text values only, keeping say entries as written', async () => {
    const dir = await withSettings(
      `aws_profile: ${ref('WHO')}\nshow_in_recent: false\nsay:\n  me: ${ref('WHO')}\nport: 8080\n`,
    );
    // WHO is expanded in aws_profile but not in the nested say entry. The boolean and the number
    // keep their types, and port passes through although no other case uses it.
    expect(readLibraryConfig(dir, { WHO: 'ada' })).toEqual({
      settings: { aws_profile: 'ada', show_in_recent: false, say: { me: ref('WHO') }, port: 8080 },
      problems: [],
    });
  });

  it('keeps a value with an unset variable as written and reports it', async () => {
    const dir = await withSettings(`export_dir: ${ref('OUT')}/reels\naws_region: ${ref('R1')}-${ref('R2')}\n`);
    // There is one problem per key, not per variable: the two names missing from aws_region share
    // a sentence, which then says "aren't" instead of "isn't".
    expect(readLibraryConfig(dir, {})).toEqual({
      settings: { export_dir: `${ref('OUT')}/reels`, aws_region: `${ref('R1')}-${ref('R2')}` },
      problems: [
        `reelbook_settings.yaml export_dir: ${ref('OUT')}/reels — OUT isn't set in the environment`,
        `reelbook_settings.yaml aws_region: ${ref('R1')}-${ref('R2')} — R1, R2 aren't set in the environment`,
      ],
    });
  });

  // None of these texts yields a mapping: the first two parse to null, the next two to an array
  // and a string, and the last fails to parse. All must come out as an empty object, so callers
  // can look up keys without checking first.
  it.each([
    ['an empty file', ''],
    ['comments only', '# nothing\n'],
    ['a list', '- a\n- b\n'],
    ['text', 'just words\n'],
    ['broken YAML', 'a: [1,\nb: }\n'],
  ])('reads %s as no settings, without a problem', async (_name, text) => {
    const dir = await withSettings(text);
    expect(readLibraryConfig(dir, {})).toEqual({ settings: {}, problems: [] });
  });

  it('reads a folder that does not exist as no settings', () => {
    expect(readLibraryConfig('/no/such/library', {})).toEqual({ settings: {}, problems: [] });
  });

  it('reads the older root reelbook.yaml while there is no settings file, naming the new file', async () => {
    const dir = await makeLibrary({ files: { 'reelbook.yaml': `aws_profile: ${ref('NOBODY')}\n` } });
    // The empty environment makes the reference unresolvable, and the resulting problem proves
    // that the older file was read.
    expect(readLibraryConfig(dir, {}).problems).toEqual([
      `reelbook_settings.yaml aws_profile: ${ref('NOBODY')} — NOBODY isn't set in the environment`,
    ]);
  });

  it('never falls back on the older file when the settings file does not parse', async () => {
    const dir = await makeLibrary({
      files: { 'reelbook_settings.yaml': 'a: [\n', 'reelbook.yaml': 'show_in_recent: false\n' },
    });
    // A fallback would show up here as show_in_recent: false from the older file.
    expect(libraryConfig(dir)).toEqual({});
  });
});

describe('the settings template', () => {
  const lines = SETTINGS_TEMPLATE.split('\n');

  it('is fifteen comment lines and a final line break, setting nothing', async () => {
    // Takes off the empty item that split leaves after the final line break. The array is shared
    // by the tests of this block, so the later ones see it without that item.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(15);
    expect(lines.every((line) => line.startsWith('#'))).toBe(true);
    expect(parse(SETTINGS_TEMPLATE)).toBeNull();
    const dir = await withSettings(SETTINGS_TEMPLATE);
    expect(hasLibrarySettings(dir)).toBe(true);
    expect(readLibraryConfig(dir, {})).toEqual({ settings: {}, problems: [] });
  });

  it('turns each example on when its "#" goes, and the example reads back', () => {
    // Skips the six opening lines. The first replace drops "#" and at most one space, so the
    // indentation of an entry under say survives; the second drops the explanation at the end. A
    // line holding only an explanation becomes blank and is filtered out.
    const uncommented = lines
      .slice(6)
      .map((line) => line.replace(/^# ?/, '').replace(/\s+# .*$/, ''))
      .filter((line) => line.trim() !== '')
      .join('\n');
    expect(parse(uncommented)).toEqual({
      show_in_recent: false,
      export_dir: 'exports',
      aws_profile: ref('USER'),
      aws_region: 'us-east-1',
      say: { GitHub: 'Git Hub' },
    });
  });

  it('puts every explanation in one column', () => {
    // The search starts at index 2 to pass over the "# " that opens the line. A line without an
    // explanation gives -1, which counts as a second column; the empty last item would do the
    // same, so this relies on the pop in the first test of the block.
    const columns = new Set(lines.slice(6).map((line) => line.indexOf('# ', 2)));
    expect(columns.size).toBe(1);
  });
});

describe('hasLibrarySettings, migrateLibrarySettings and ensureLibrarySettings', () => {
  it('writes the template into a library without settings', async () => {
    const dir = await makeTempDir();
    expect(hasLibrarySettings(dir)).toBe(false);
    await ensureLibrarySettings(dir);
    expect(await readFile(join(dir, 'reelbook_settings.yaml'), 'utf8')).toBe(SETTINGS_TEMPLATE);
    expect(hasLibrarySettings(dir)).toBe(true);
  });

  it('waits for the settings lock of another cutbay, and keeps the settings that one wrote meanwhile', async () => {
    const dir = await makeTempDir();
    const file = join(dir, 'reelbook_settings.yaml');
    const holder = await holdLockInAnotherProcess(libraryLockPath(dir, file));
    // Not awaited yet, because it cannot finish while the other process holds the lock. The file
    // is written in between, so a check for existing settings made only before taking the lock
    // would miss it and put the template over it.
    const ensuring = ensureLibrarySettings(dir);
    // the other cutbay, under its lock, moves an older settings file in
    await writeFile(file, 'export_dir: out\n');
    holder.stdin?.end();
    await ensuring;
    expect(await readFile(file, 'utf8')).toBe('export_dir: out\n');
  });

  it('never rewrites an existing settings file', async () => {
    const dir = await withSettings('show_in_recent: false\n');
    await ensureLibrarySettings(dir);
    expect(await readFile(join(dir, 'reelbook_settings.yaml'), 'utf8')).toBe('show_in_recent: false\n');
  });

  it('moves an older root settings file to the new name', async () => {
    const dir = await makeLibrary({ files: { 'reelbook.yaml': 'export_dir: out\n' } });
    // The older file already counts as settings before it is moved.
    expect(hasLibrarySettings(dir)).toBe(true);
    await ensureLibrarySettings(dir);
    expect(await readFile(join(dir, 'reelbook_settings.yaml'), 'utf8')).toBe('export_dir: out\n');
    await expect(stat(join(dir, 'reelbook.yaml'))).rejects.toThrow();
  });

  // The name reelbook.yaml can mean older settings or a reelbook, and the content decides: a
  // top-level scenes or meta key makes it a reelbook. The library then has no settings, so the
  // template is written beside it.
  it.each([
    ['scenes', 'scenes: []\n'],
    ['meta', 'meta: {title: Draft}\n'],
  ])('takes a root reelbook.yaml with %s for a reelbook, never moving it', async (_name, text) => {
    const dir = await makeLibrary({ files: { 'reelbook.yaml': text } });
    expect(hasLibrarySettings(dir)).toBe(false);
    expect(migrateLibrarySettings(dir)).toBe(false);
    await ensureLibrarySettings(dir);
    expect(await readFile(join(dir, 'reelbook.yaml'), 'utf8')).toBe(text);
    expect(await readFile(join(dir, 'reelbook_settings.yaml'), 'utf8')).toBe(SETTINGS_TEMPLATE);
  });

  it('leaves the older file where it is once the new one exists', async () => {
    const dir = await makeLibrary({
      files: { 'reelbook.yaml': 'export_dir: old\n', 'reelbook_settings.yaml': 'export_dir: new\n' },
    });
    // False means nothing was moved. Moving here would replace the newer settings with the older
    // ones.
    expect(migrateLibrarySettings(dir)).toBe(false);
    expect(await readFile(join(dir, 'reelbook.yaml'), 'utf8')).toBe('export_dir: old\n');
  });

  it('raises when the template cannot be written', async () => {
    // A plain file stands in for the library folder, so no path beneath it can be created.
    const file = join(await makeTempDir(), 'plain-file');
    await writeFile(file, 'x');
    await expect(ensureLibrarySettings(file)).rejects.toThrow();
  });
});

describe('showInRecent and libraryExportDir', () => {
  it('treats a library that does not exist as shown, with the default export folder', () => {
    expect(showInRecent('/no/such/library')).toBe(true);
    expect(libraryExportDir('/no/such/library')).toBeUndefined();
    expect(hasLibrarySettings('/no/such/library')).toBe(false);
  });

  // Only the boolean false hides a library. Quoted "false" is text and leaves it shown.
  it.each([
    ['show_in_recent: false', false],
    ['show_in_recent: "false"', true],
    ['show_in_recent: no', true], // YAML 1.2: text, not a boolean
    ['show_in_recent: true', true],
  ])('%s → %s', async (text, shown) => {
    expect(showInRecent(await withSettings(text))).toBe(shown);
  });

  // The expected value is a function because the library's folder is known only once it is made.
  // Text is trimmed, a relative path starts from the library and may lead out of it, and an
  // absolute one stays. Blank text or a number gives undefined, while an unset variable stays in
  // the path as written.
  it.each([
    ['export_dir: "  exports  "', (dir: string) => join(dir, 'exports')],
    ['export_dir: /srv/exports', () => '/srv/exports'],
    ['export_dir: ../shared', (dir: string) => join(dir, '..', 'shared')],
    ['export_dir: "  "', () => undefined],
    ['export_dir: 5', () => undefined],
    [`export_dir: ${ref('CUTBAY_TEST_UNSET_DIR')}`, (dir: string) => join(dir, ref('CUTBAY_TEST_UNSET_DIR'))],
  ])('%s', async (text, expected) => {
    const dir = await withSettings(text);
    expect(libraryExportDir(dir)).toBe(expected(dir));
  });
});

describe('libraryAwsSettings', () => {
  // A problem replaces the whole result, so no profile or region comes with it. The written part
  // appears when a variable changed the value; trimming " team " does not add it. A blank profile
  // is a problem, unlike a blank export_dir, which counts as not set.
  it.each([
    ['nothing set', '', {}, {}],
    ['both set, trimmed', 'aws_profile: " team "\naws_region: eu-west-1', {}, { profile: 'team', region: 'eu-west-1' }],
    [
      'a profile from the login, with how it is written',
      `aws_profile: ${ref('USER')}`,
      { USER: 'ada' },
      { profile: 'ada', written: { profile: ref('USER') } },
    ],
    [
      'an unset login',
      `aws_profile: ${ref('USER')}`,
      {},
      { problem: `reelbook_settings.yaml aws_profile: ${ref('USER')} — USER isn't set in the environment` },
    ],
    ['a region that is a number', 'aws_region: 5', {}, { problem: 'reelbook_settings.yaml aws_region must be text' }],
    ['a blank profile', 'aws_profile: " "', {}, { problem: 'reelbook_settings.yaml aws_profile must be text' }],
    [
      'an unset profile and a bad region, the "must be text" sentence first',
      `aws_profile: ${ref('USER')}\naws_region: 5`,
      {},
      {
        problem: `reelbook_settings.yaml aws_region must be text\nreelbook_settings.yaml aws_profile: ${ref('USER')} — USER isn't set in the environment`,
      },
    ],
    [
      'a problem of another key, left out',
      `export_dir: ${ref('X')}\naws_region: us-east-1`,
      {},
      { region: 'us-east-1' },
    ],
  ])('%s', async (_name, text, env, expected) => {
    // toEqual ignores keys whose value is undefined, so the {} row also accepts a result with an
    // undefined profile or region.
    expect(libraryAwsSettings(await withSettings(text), env)).toEqual(expected);
  });
});

describe('librarySay', () => {
  it('reads the say list under the settings file’s name, entries taken as written', async () => {
    const dir = await withSettings(`say:\n  GitHub: Git Hub\n  me: ${ref('USER')}\n  bad: 3\n`);
    // One bad entry costs only itself: the others stay in file order, and the warning names it by
    // its dotted path.
    expect(librarySay(dir)).toEqual({
      entries: [
        { key: 'GitHub', text: 'Git Hub' },
        { key: 'me', text: ref('USER') },
      ],
      warnings: ['reelbook_settings.yaml say.bad must be text or {ipa: "..."}. The entry is ignored'],
    });
  });

  it('has no entries without settings', () => {
    expect(librarySay('/no/such/library')).toEqual({ entries: [], warnings: [] });
  });
});

describe('a settings file that a link brings in from outside the library', () => {
  it('reads as no settings, and says why on stderr', async () => {
    const outside = await makeTempDir('cutbay-outside-');
    await writeFile(join(outside, 'shared.yaml'), 'export_dir: /somewhere/else\n');
    const library = await makeLibrary();
    await symlink(join(outside, 'shared.yaml'), join(library, 'reelbook_settings.yaml'));
    const lines: string[] = [];
    // Collects what is written to stderr instead of printing it. Returning true keeps to the
    // contract of write, which reports whether the caller may go on writing.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((line) => {
      lines.push(String(line));
      return true;
    });
    // The finally block restores stderr even when the expectation fails; otherwise later tests
    // would write into this array.
    try {
      expect(libraryExportDir(library)).toBeUndefined();
    } finally {
      spy.mockRestore();
    }
    // toContain compares whole array items, so the message must arrive in a single write, line
    // break included. Other lines on stderr are allowed.
    expect(lines).toContain(
      'cutbay: reelbook_settings.yaml is a link to a file outside the library, which the cutbay does not edit\n',
    );
  });
});
