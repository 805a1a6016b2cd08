/*
 * Checks how command-line arguments become launch options, how a folder is matched to a library,
 * and how the usage text is laid out. Most expectations sit in tables of rows, each run as its own
 * test. The code under test looks at the real disk, so the suites that need folders build a new
 * temporary tree before each test and turn the short paths of their rows into absolute ones under
 * it. Error sentences are written out here in full, apart from the imported `KEYED_APP_URL`, so
 * rewording one in the code means changing it here too.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import {
  CUTBAY_USAGE,
  cutbayOptions,
  findLibrary,
  holdsReelbooks,
  KEYED_APP_URL,
  type LaunchOptions,
  libraryForClaude,
  resolvePath,
} from './launch-options.ts';

/**
 * The text of an ordinary reelbook. It must not read as library settings: `--open lib/demo` has to
 * succeed with it, while the `older` folder below, whose root reelbook.yaml holds
 * `show_in_recent`, has to be refused as a library.
 */
const SCENES = 'meta: {title: T}\nscenes: []\n';

/** Writes files (path → text) under `root`; a path ending in "/" is an empty folder. */
async function layout(root: string, files: Record<string, string>) {
  // Entries are written one after another, in the order given, so a later entry can add to a
  // folder an earlier one made.
  for (const [path, text] of Object.entries(files)) {
    const full = join(root, path);
    // For an empty folder the text of the entry is ignored; rows pass '' there.
    if (path.endsWith('/')) await mkdir(full, { recursive: true });
    else {
      // `join(full, '..')` is the folder that will hold the file. `recursive` makes missing
      // parents and also accepts a folder that is already there; without it, the second file of
      // `settled` below would fail because the first had made the folder.
      await mkdir(join(full, '..'), { recursive: true });
      await writeFile(full, text);
    }
  }
}

/**
 * Written out rather than joined from `EXPORT_KINDS`, so adding, renaming or reordering a kind
 * fails here until the message is looked at again. The usage tests below spell out the same list.
 */
const EXPORT_MESSAGE =
  '--export needs <kind>:<reelbook id>, where kind is one of: screens, script, video, video-draft, video-43, video-43-draft.';
/**
 * The one answer to every malformed address: a path, another scheme, a missing host, a space or a
 * doubled slash. An address with `key=` in its query is caught by an earlier check and gets
 * `KEYED_APP_URL` instead.
 */
const APP_URL_MESSAGE = "--app-url needs the cutbay's address, like http://localhost:5173.";

/**
 * A successful row lists just the fields that differ from the defaults; the test adds the rest. A
 * row with `error` expects a throw with that whole message.
 */
type Outcome = Partial<LaunchOptions> | { error: string };

// "%" stands for the home folder, which is also the folder the command runs in.
const CASES: [string, string[], Outcome][] = [
  ['nothing given', [], {}],
  ['a library after a space, from ~', ['--library', '~/lib'], { reelbooksDir: '%/lib' }],
  ['a library after "=", from ~', ['--library=~/lib'], { reelbooksDir: '%/lib' }],
  ['a bare ~', ['--library=~'], { reelbooksDir: '%' }],
  ['a relative library', ['--library', 'lib/'], { reelbooksDir: '%/lib' }],
  ['--library last', ['--library'], { error: '--library needs a value.' }],
  ['--library= with nothing', ['--library='], { error: '--library needs a value.' }],
  ['--library before a dash', ['--library', '--mcp'], { error: '--library needs a value.' }],
  ['--open last', ['--open'], { error: '--open needs a value.' }],
  ['--export=', ['--export='], { error: '--export needs a value.' }],
  ['--new last', ['--new'], { lock: { kind: 'new' } }],
  ['--new before a dash', ['--new', '--no-terminal'], { lock: { kind: 'new' }, terminal: false }],
  ['--new= with nothing', ['--new='], { lock: { kind: 'new' } }],
  ['--new with a folder', ['--new', 'lib'], { lock: { kind: 'new' }, reelbooksDir: '%/lib' }],
  ['--new before a stray argument', ['--new', 'stray'], { error: '%/stray is not a folder.' }],
  ['--new and --library', ['--new', '--library', 'lib'], { lock: { kind: 'new' }, reelbooksDir: '%/lib' }],
  ['help skips the checks', ['--help', '--open', 'x', '--new'], { help: true }],
  ['-h', ['-h'], { help: true }],
  ['help does not skip the scan', ['--help', '--mcp=1'], { error: "--mcp doesn't take a value." }],
  ['-h twice', ['-h', '-h'], { error: '--help is given more than once.' }],
  ['-h and --help', ['-h', '--help'], { error: '--help is given more than once.' }],
  ['a switch with a value', ['--desktop=yes'], { error: "--desktop doesn't take a value." }],
  ['a switch with an empty value', ['--alongside='], { error: "--alongside doesn't take a value." }],
  ['--open twice', ['--open', 'a', '--open=b'], { error: '--open is given more than once.' }],
  ['--new twice', ['--new', '--new'], { error: '--new is given more than once.' }],
  [
    'every switch',
    ['--no-terminal', '--no-auto-commit', '--alongside', '--no-window'],
    { terminal: false, autoCommit: false, alongside: true, window: false },
  ],
  [
    'arguments not written like our options',
    ['--Library', 'x', '-v', 'file.txt', '--frobnicate', '--x_y', '--remote-debugging-port=9222', '-', '--'],
    { unknown: ['--frobnicate', '--remote-debugging-port=9222'] },
  ],
  ['--mcp with a library', ['--mcp', '--library', 'lib'], { mcp: true, reelbooksDir: '%/lib' }],
  [
    '--mcp with --no-window and --open',
    ['--mcp', '--no-window', '--open', 'lib/demo'],
    {
      error: "--mcp takes its choices from the cutbay_start tool, so it can't be used with --open or --no-window.",
    },
  ],
  [
    '--mcp with the others, named in a fixed order',
    ['--app-url', 'http://x', '--desktop', '--export', 'video:demo', '--new', '--mcp'],
    {
      error:
        "--mcp takes its choices from the cutbay_start tool, so it can't be used with --new or --export or --desktop or --app-url.",
    },
  ],
  ['--open with --new', ['--open', 'lib/demo', '--new'], { error: 'Use --open or --new, not both.' }],
  [
    '--open with --library',
    ['--open', 'lib/demo', '--library', 'lib'],
    { error: "--open already picks the library: the reelbook folder's parent." },
  ],
  [
    '--new with a folder and --library',
    ['--new', 'lib', '--library', 'lib'],
    { error: 'Give the library once: --new <folder> or --library <folder>.' },
  ],
  ['a library that is a file', ['--library', 'notes.txt'], { error: '%/notes.txt is not a folder.' }],
  ['a library that is missing', ['--library', '~/nowhere'], { error: '%/nowhere is not a folder.' }],
  [
    '--open on a folder without reelbook.yaml',
    ['--open', 'empty'],
    { error: '%/empty is not a reelbook folder: it has no reelbook.yaml.' },
  ],
  [
    '--open on a missing folder',
    ['--open', 'nowhere'],
    { error: '%/nowhere is not a reelbook folder: it has no reelbook.yaml.' },
  ],
  [
    '--open on a folder that holds reelbooks',
    ['--open', 'nested'],
    { error: '%/nested is a library of reelbooks. Pass one reelbook folder inside it to --open.' },
  ],
  [
    '--open on a folder with library settings',
    ['--open', 'settled'],
    { error: '%/settled is a library of reelbooks. Pass one reelbook folder inside it to --open.' },
  ],
  [
    '--open on an older library whose root reelbook.yaml holds settings',
    ['--open', 'older'],
    { error: '%/older is a library of reelbooks. Pass one reelbook folder inside it to --open.' },
  ],
  [
    '--open with a trailing slash',
    ['--open', '~/lib/demo/'],
    { reelbooksDir: '%/lib', lock: { kind: 'reelbook', reelbookId: 'demo' } },
  ],
  ['--open= relative', ['--open=lib/demo'], { reelbooksDir: '%/lib', lock: { kind: 'reelbook', reelbookId: 'demo' } }],
  ['an export', ['--export', 'video-43-draft:demo'], { exportJob: { kind: 'video-43-draft', reelbookId: 'demo' } }],
  ['an export id with colons', ['--export=script:my:demo'], { exportJob: { kind: 'script', reelbookId: 'my:demo' } }],
  ...['video:a/b', 'video:a\\b', 'video:.', 'video:..', 'Video:demo', 'video:', 'gif:demo', 'demo', ':demo'].map(
    (value): [string, string[], Outcome] => [`the export ${value}`, [`--export=${value}`], { error: EXPORT_MESSAGE }],
  ),
  [
    '--export with --open',
    ['--export', 'video:demo', '--open', 'lib/demo'],
    { error: "--export runs without a window, so it can't be used with --open, --new, or --desktop." },
  ],
  [
    '--export with --desktop',
    ['--desktop', '--export', 'bad'],
    { error: "--export runs without a window, so it can't be used with --open, --new, or --desktop." },
  ],
  [
    '--no-window with a bad --app-url',
    ['--no-window', '--app-url', 'nonsense'],
    { error: '--no-window runs the packaged app without its window; it has no meaning here.' },
  ],
  [
    '--no-window with --desktop',
    ['--no-window', '--desktop'],
    { error: '--no-window runs the packaged app without its window; it has no meaning here.' },
  ],
  ['an address with a trailing slash', ['--app-url', 'http://localhost:5173/'], { appUrl: 'http://localhost:5173' }],
  ['an https address', ['--app-url=https://127.0.0.1:4000'], { appUrl: 'https://127.0.0.1:4000' }],
  // the key in a process's arguments is there for every user of the machine to read
  ...['http://127.0.0.1:4000/?key=Ab-9_x', 'http://x/?key=', 'http://x/reelbook?key=a', 'http://x/?b=1&key=a'].map(
    (value): [string, string[], Outcome] => [
      `the keyed address ${value}`,
      ['--app-url', value],
      { error: KEYED_APP_URL },
    ],
  ),
  ...['http://localhost:5173/reelbook', 'ftp://x', 'http://', 'http://a b', 'http://x//', 'localhost:5173'].map(
    (value): [string, string[], Outcome] => [
      `the address ${value}`,
      [`--app-url=${value}`],
      { error: APP_URL_MESSAGE },
    ],
  ),
  // The checks run in their order: the first that fails speaks.
  [
    'a missing library before a bad export',
    ['--library', 'nowhere', '--export', 'bad'],
    { error: '%/nowhere is not a folder.' },
  ],
  [
    'a missing --new folder before --export',
    ['--new', 'nowhere', '--export', 'video:x'],
    { error: '%/nowhere is not a folder.' },
  ],
  ['a bad export before a bad address', ['--app-url', 'bad', '--export', 'nope'], { error: EXPORT_MESSAGE }],
];

describe('cutbayOptions', () => {
  let home: string;
  beforeEach(async () => {
    // Each row gets its own folder, so the path that "%" stands for changes from test to test and
    // can be filled in no earlier than inside the test.
    home = await makeTempDir();
    // `nested`, `settled` and `older` each have a reelbook.yaml at their root, so they pass the
    // first `--open` check and reach the one that refuses libraries: `nested` for the reelbook
    // inside it, `settled` for its settings file, `older` for the settings in its reelbook.yaml.
    // `empty` stops at the first check. No `Reelbooks` folder is made, because the default library
    // is resolved without being checked.
    await layout(home, {
      'lib/demo/reelbook.yaml': SCENES,
      'lib/other/reelbook.yaml': SCENES,
      'empty/': '',
      'notes.txt': 'x',
      'nested/reelbook.yaml': SCENES,
      'nested/inner/reelbook.yaml': SCENES,
      'settled/reelbook.yaml': SCENES,
      'settled/reelbook_settings.yaml': '# settings\n',
      'older/reelbook.yaml': 'show_in_recent: false\n',
    });
  });

  // Puts the real home folder in place of "%" at any depth: strings are replaced, arrays and
  // objects are walked, and booleans pass through unchanged. `{ reelbooksDir: '%/lib', terminal:
  // false }` becomes the same object with the absolute path of `lib`. The `value &&` test keeps
  // null away from `Object.entries`, which would throw on it.
  const fill = (value: unknown): unknown =>
    typeof value === 'string'
      ? value.replace(/%/g, home)
      : Array.isArray(value)
        ? value.map(fill)
        : value && typeof value === 'object'
          ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v)]))
          : value;

  it.each(CASES)('%s: %j', (_name, args, outcome) => {
    // Wrapped in a function so that `toThrow` can make the call itself and catch the error. The
    // leading program path has no dashes, so the scan passes over it, as it does on a real command
    // line. `cwd` and `home` are the same folder, which lets "%" serve for relative paths and "~"
    // paths alike, and `defaultDir` keeps its "~" to show that the default is resolved too.
    const run = () => cutbayOptions(['/usr/bin/cutbay', ...args], { cwd: home, home, defaultDir: '~/Reelbooks' });
    if ('error' in outcome) {
      // Given an `Error`, `toThrow` compares the whole message; given a plain string, it would
      // accept any message containing it. The rows depend on this to tell similar sentences apart.
      expect(run).toThrow(new Error(fill(outcome.error) as string));
      return;
    }
    // What an empty command line gives. `lock`, `exportJob` and `appUrl` are left out because they
    // are set only when an option asks for them. The `--help` rows also end up here, with just
    // `help` changed: parsing returns before any folder is checked or any lock is set, so `--open
    // x` beside `--help` raises nothing.
    const defaults: LaunchOptions = {
      help: false,
      desktop: false,
      mcp: false,
      terminal: true,
      autoCommit: true,
      alongside: false,
      window: true,
      reelbooksDir: join(home, 'Reelbooks'),
      unknown: [],
    };
    // The row is spread last, so its fields replace the defaults. The whole object is compared, so
    // a stray lock, export job or unknown argument fails a row that doesn't name it. For `--new
    // lib`, the row changes `reelbooksDir` and adds `lock`, and all other fields must still be the
    // defaults.
    expect(run()).toEqual({ ...defaults, ...(fill(outcome) as Partial<LaunchOptions>) });
  });
});

describe('resolvePath', () => {
  // These paths are worked out as text and need not exist. "~" means home only when alone or
  // followed by a slash or backslash, so `~lib` is an ordinary name under `/work`. `resolve` drops
  // trailing slashes and folds "..", which is how `lib/../other/` becomes `/work/other`.
  it.each([
    ['~', '/home/ada'],
    ['~/lib', '/home/ada/lib'],
    ['~\\lib', '/home/ada/lib'],
    ['~lib', '/work/~lib'],
    ['lib/../other/', '/work/other'],
    ['/abs/path/', '/abs/path'],
    ['.', '/work'],
  ])('%s → %s', (value, expected) => {
    expect(resolvePath(value, { cwd: '/work', home: '/home/ada' })).toBe(expected);
  });
});

describe('findLibrary and holdsReelbooks', () => {
  let root: string;
  beforeEach(async () => {
    root = await makeTempDir();
    await layout(root, {
      'lib/demo/reelbook.yaml': SCENES,
      'fresh/reelbook_settings.yaml': '# settings\n',
      'loose/notes.txt': 'x',
      'linked/': '',
    });
    // The link has to come after `layout`, which makes the `linked` folder it is placed in. It
    // points at a real reelbook, yet a directory listing reports a link as a link and not as a
    // folder, so `holdsReelbooks` skips it.
    await symlink(join(root, 'lib', 'demo'), join(root, 'linked', 'demo'));
  });

  // `lib` counts because a folder inside it holds a reelbook.yaml, and `fresh` because of its
  // settings file alone. `lib/demo` is no library but has a reelbook.yaml of its own, so the
  // answer is its parent. `nowhere` and `loose/notes.txt` stop at the first check, since neither
  // is a folder.
  it.each([
    ['lib', 'lib'],
    ['lib/demo', 'lib'],
    ['fresh', 'fresh'],
    ['loose', undefined],
    ['linked', undefined], // a link to a reelbook folder does not make a library
    ['nowhere', undefined],
    ['loose/notes.txt', undefined],
  ])('%s → %s', (dir, expected) => {
    // An undefined expectation stays undefined; `join` would throw on it.
    expect(findLibrary(join(root, dir))).toBe(expected && join(root, expected));
  });

  // Called directly because `findLibrary` turns a missing folder away before it gets this far.
  // Here the listing itself throws, and the answer must be false instead of an error.
  it('is false for a folder it cannot read', () => {
    expect(holdsReelbooks(join(root, 'nowhere'))).toBe(false);
  });
});

describe('libraryForClaude', () => {
  let root: string;
  let home: string;
  beforeEach(async () => {
    root = await makeTempDir();
    // Home sits one level below the temporary root and is passed in explicitly, so the result
    // doesn't depend on the home folder of whoever runs the tests.
    home = join(root, 'home');
    await mkdir(home);
  });

  // Each row gives a name, the files to write, the folder to start in and the expected answer,
  // with paths relative to the work folder and "." for that folder itself. The rows roughly follow
  // the order of the checks, which matters: a folder with `.cutbay` is chosen even though
  // notes.txt is there too. Names starting with a dot don't count as content, and a missing folder
  // lists no names, so both count as empty. `REELBOOKS` matches in any letter case, and the
  // suggestion keeps the spelling found on disk.
  it.each([
    [
      'a library',
      { 'a/reelbook.yaml': SCENES },
      '.',
      { library: '.', reason: 'the folder Claude Code runs in, which holds reelbooks' },
    ],
    [
      'one reelbook',
      { 'demo/reelbook.yaml': SCENES },
      'demo',
      { library: '.', reason: 'the folder above the folder Claude Code runs in, which is a reelbook' },
    ],
    [
      'a folder set up before',
      { '.cutbay/': '', 'notes.txt': 'x' },
      '.',
      { library: '.', reason: 'the folder Claude Code runs in, set up as a reelbooks folder before' },
    ],
    [
      'a Reelbooks folder inside that holds reelbooks',
      { 'src/main.ts': 'x', 'Reelbooks/a/reelbook.yaml': SCENES },
      '.',
      { library: 'Reelbooks', reason: 'the Reelbooks folder inside the folder Claude Code runs in' },
    ],
    [
      'a reelbooks folder inside, set up before',
      { 'README.md': 'x', 'reelbooks/.cutbay/': '' },
      '.',
      { library: 'reelbooks', reason: 'the reelbooks folder inside the folder Claude Code runs in' },
    ],
    [
      'an empty folder',
      { 'empty/': '' },
      'empty',
      { library: 'empty', reason: 'the folder Claude Code runs in, which is empty' },
    ],
    [
      'a folder of dot files',
      { 'dots/.git/HEAD': 'x', 'dots/.env': 'x' },
      'dots',
      { library: 'dots', reason: 'the folder Claude Code runs in, which is empty' },
    ],
    [
      'a folder that does not exist',
      {},
      'gone',
      { library: 'gone', reason: 'the folder Claude Code runs in, which is empty' },
    ],
    [
      'a folder of other files',
      { 'proj/package.json': '{}' },
      'proj',
      { ask: { folder: 'proj', why: 'other files', suggested: 'proj/reelbooks' } },
    ],
    [
      'other files and an empty reelbooks folder, which is suggested',
      { 'proj/package.json': '{}', 'proj/REELBOOKS/': '' },
      'proj',
      { ask: { folder: 'proj', why: 'other files', suggested: 'proj/REELBOOKS' } },
    ],
  ])('%s', async (_name, files, dir, expected) => {
    // Under the home folder, so the home rule stays out of these.
    const work = join(home, 'work');
    // With no files in the row, the work folder is not made either, so `gone` is missing along
    // with its parent.
    await layout(work, { ...files, '../': '' });
    const at = (path: string) => (path === '.' ? work : join(work, path));
    const result = libraryForClaude(at(dir), { home });
    // Both forms are compared whole, so an answer of the other kind fails. `reason` and `why` are
    // matched word for word; only the paths are made absolute first.
    if ('library' in expected) expect(result).toEqual({ library: at(expected.library), reason: expected.reason });
    else
      expect(result).toEqual({
        ask: { ...expected.ask, folder: at(expected.ask.folder), suggested: at(expected.ask.suggested) },
      });
  });

  // A reelbooks folder that is already in use is looked for before the home rule applies, so no
  // question is asked here. Moving the home check up would break this case.
  it('picks a Reelbooks folder of the home folder that holds reelbooks', async () => {
    await layout(home, { 'Reelbooks/a/reelbook.yaml': SCENES, 'Documents/x.txt': 'x' });
    expect(libraryForClaude(home, { home })).toEqual({
      library: join(home, 'Reelbooks'),
      reason: 'the Reelbooks folder inside the folder Claude Code runs in',
    });
  });

  // The trailing slash shows that both sides are resolved before they are compared. Home is empty
  // in this test, so the home check has to run before the empty-folder check; otherwise the home
  // folder itself would be taken as the library.
  it('asks in the home folder, even an empty one, suggesting its reelbooks folder', () => {
    expect(libraryForClaude(`${home}/`, { home })).toEqual({
      ask: { folder: home, why: 'home', suggested: join(home, 'reelbooks') },
    });
  });

  // The root of the disk is treated like home and gives the same `why`. This reads the machine's
  // real root folder, so `suggested` is left out of the comparison: it would take the spelling of
  // any reelbooks folder found there. The test expects that the root is not itself a library.
  it('asks at the root of the disk', () => {
    expect(libraryForClaude('/', { home })).toMatchObject({ ask: { folder: '/', why: 'home' } });
  });
});

describe('CUTBAY_USAGE', () => {
  // The text ends with a line break, so the last element is an empty string.
  const lines = CUTBAY_USAGE.split('\n');

  it('opens with the name and the three commands, each told from the 51st character', () => {
    expect(lines.slice(0, 3)).toEqual(['Reelbook Cutbay', '', 'Usage:']);
    const commands = lines.slice(3, 6);
    // Positions count from 0, so `slice(50)` starts at the 51st character. Commands are indented
    // by two and padded to 50. The longest, the `open -n` line, takes 2 + 46 = 48 characters,
    // which leaves two spaces before its description.
    expect(commands.map((line) => line.slice(50))).toEqual([
      'the cutbay, in your browser',
      'the same cutbay, in a desktop window',
      'the packaged desktop app',
    ]);
    expect(commands[2].startsWith('  open -n "Reelbook Cutbay.app" --args [options] ')).toBe(true);
    // Padding adds nothing to a line that is already long enough, so a command of 48 characters or
    // more would run straight into its description. The space at position 49 rules that out, and
    // the non-space at 50 keeps the descriptions aligned.
    expect(commands.every((line) => line[49] === ' ' && line[50] !== ' ')).toBe(true);
  });

  it('wraps every entry within 77 characters, help from the 30th, except the line of kinds', () => {
    // Each block runs from the line after its heading to the next empty line, so an empty line
    // inside a block would cut the check short.
    const start = lines.indexOf('Options:');
    const entries = lines
      .slice(start + 1, lines.indexOf('', start))
      .concat(
        lines.slice(lines.indexOf('Set by launchers:') + 1, lines.indexOf('', lines.indexOf('Set by launchers:'))),
      );
    // Keeps the loop below from passing on an empty list. Twelve options are listed, so more than
    // twelve lines also means that some help text wrapped.
    expect(entries.length).toBeGreaterThan(12);
    for (const line of entries) {
      // Help starts at position 29, so an entry can have at most 26 characters after its two-space
      // indent. `--open <reelbook folder>` has 24 and ends three spaces before its help.
      expect(line[28]).toBe(' ');
      expect(line[29]).not.toBe(' ');
      // Help text wraps at 77 - 29 = 48 characters, but a single word longer than that is not
      // split and would fail here. The line of kinds is added without wrapping: 29 + 69 = 98
      // characters now, which is why it is exempt and matched in full below.
      if (!line.includes('Kinds:')) expect(line.length).toBeLessThanOrEqual(77);
    }
    expect(entries).toContain(
      '                             Kinds: screens, script, video, video-draft, video-43, video-43-draft.',
    );
  });

  it('holds every option once, in order, and ends with the note on paths', () => {
    // An entry line starts with exactly two spaces and a dash. Command lines have a letter there,
    // wrapped help is indented by 29, and a paragraph line that happens to begin with `--mcp` has
    // no indent. Splitting at two or more spaces separates the entry from its help while `--open
    // <reelbook folder>`, with its single spaces, stays whole.
    const named = lines.filter((line) => /^ {2}-/.test(line)).map((line) => line.trim().split(/\s{2,}/)[0]);
    expect(named).toEqual([
      '--open <reelbook folder>',
      '--new [<library folder>]',
      '--library <folder>',
      '--export <kind>:<id>',
      '--no-terminal',
      '--no-window',
      '-h, --help',
      '--desktop',
      '--app-url <url>',
      '--mcp',
      '--no-auto-commit',
      '--alongside',
    ]);
    // This note is broken by hand in the source instead of being wrapped, so the place of its line
    // break is checked too.
    expect(CUTBAY_USAGE.endsWith('folder you run\nthe command in.\n')).toBe(true);
  });

  it('reads as a whole', () => {
    // Covers the wording and wrapping that the tests above leave open. Vitest ignores the shared
    // indentation of an inline snapshot, so only the spacing within the text counts. Any change to
    // the help texts shows up here; after checking the new text, update the snapshot by running
    // Vitest with `-u`.
    expect(CUTBAY_USAGE).toMatchInlineSnapshot(`
      "Reelbook Cutbay

      Usage:
        node bin/cutbay.js --no-window [options]        the cutbay, in your browser
        npm start -- [options]                          the same cutbay, in a desktop window
        open -n "Reelbook Cutbay.app" --args [options]  the packaged desktop app

      The cutbay picks a free port and prints its URL; a launcher can pick the port
      by setting PORT. Claude Code starts a cutbay of its own: from a source
      checkout through that checkout's MCP settings, anywhere else through the
      Reelbook Cutbay plugin for Claude Code, which runs the packaged app with
      --mcp. Its cutbay_start tool offers the same choices as --open, --new and
      --library.

      Options:
        --open <reelbook folder>   Open one reelbook and lock the cutbay to it. Its
                                   parent folder is the library.
        --new [<library folder>]   Open the New reelbook page. The cutbay locks to
                                   the reelbook you create.
        --library <folder>         Use this reelbooks folder. Default: the folder
                                   you last opened, or ~/Reelbooks (made on the
                                   first run). With --mcp, the folder Claude Code
                                   runs in; when it holds other files, Claude asks
                                   the user first.
        --export <kind>:<id>       Export one reelbook, then quit.
                                   Kinds: screens, script, video, video-draft, video-43, video-43-draft.
        --no-terminal              Turn off the cutbay agent's embedded terminals —
                                   for a cutbay that Claude Code already drives,
                                   such as one shown in Claude Code's preview.
        --no-window                (packaged app) Run the cutbay with no window or
                                   Dock icon — for a launcher that shows it
                                   somewhere else, such as Claude Code's preview
                                   pane. The cutbay prints its URL and runs until
                                   the launcher stops it.
        -h, --help                 Show this help.

      Set by launchers:
        --desktop                  (npm start) Show the cutbay in a desktop window.
        --app-url <url>            (set for the desktop window) Show this running
                                   cutbay.
        --mcp                      (the Claude Code plugin) Talk MCP on stdin and
                                   stdout, with no window until cutbay_start asks
                                   for one.
        --no-auto-commit           (Claude Code's cutbay from source) Git commits
                                   default to off, as in every cutbay Claude Code
                                   starts; the user's own "Commit changes to git"
                                   switch still wins.
        --alongside                (Claude Code's cutbay from source) Open the
                                   library even though another cutbay has it open —
                                   only when the user chose a second cutbay.

      Paths can start with ~. Relative paths are resolved from the folder you run
      the command in.
      "
    `);
  });
});
