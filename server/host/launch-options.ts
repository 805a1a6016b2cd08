/**
 * The one list of command-line options for every way a cutbay starts: the desktop program, the
 * MCP host (which turns its cutbay_start choices into these options) and the launchers of a
 * cutbay run from source. Parsing raises at the first misuse with one sentence and changes
 * nothing on disk; arguments that are not written like our options are passed over, since the
 * platform's own switches share the command line.
 */
import { readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, parse as parsePath, resolve } from 'node:path';
import { EXPORT_KINDS, type ExportKind } from '../../src/lib/export-kinds.ts';
import type { WindowLock } from '../../src/lib/window-lock.ts';
import { hasLibrarySettings } from '../library/library-config.ts';
import { isFile, isFolder } from '../system/path-kinds.ts';
import { isReelbookId } from '../system/reelbook-id.ts';
import { KEY_ENV } from './caller-guard.ts';

export { EXPORT_KINDS };

export type LaunchOptions = {
  help: boolean;
  desktop: boolean;
  mcp: boolean;
  terminal: boolean;
  autoCommit: boolean;
  alongside: boolean;
  window: boolean;
  /** absolute path of the library */
  reelbooksDir: string;
  lock?: WindowLock;
  exportJob?: { kind: ExportKind; reelbookId: string };
  /** without a trailing slash */
  appUrl?: string;
  /** arguments written like an option that are not ours, unchanged */
  unknown: string[];
};

/** Another user of the machine can read a process's arguments, so the key never stands among them. */
export const KEYED_APP_URL = `--app-url takes the cutbay's bare address, like http://127.0.0.1:5173, without its key: another user can read a program's arguments. The window reads the key from the library's .cutbay/mcp.json (give that library with --library) or from the environment variable ${KEY_ENV}.`;

/** Said when a window on a running cutbay found no key, and so was refused. */
export const NO_WINDOW_KEY = `Give the window the cutbay's key in the environment variable ${KEY_ENV}, or its library with --library, whose .cutbay/mcp.json holds it.`;

export type LibraryChoice =
  { library: string; reason: string } | { ask: { folder: string; why: 'home' | 'other files'; suggested: string } };

export const VALUE_FLAGS: ReadonlySet<string> = new Set(['open', 'library', 'export', 'app-url']);
export const SWITCHES: ReadonlySet<string> = new Set([
  'help',
  'desktop',
  'mcp',
  'no-terminal',
  'no-window',
  'no-auto-commit',
  'alongside',
]);
/** The choices cutbay_start makes, which `--mcp` therefore refuses, in the order its message names them. */
export const NOT_WITH_MCP = ['open', 'new', 'export', 'desktop', 'app-url', 'no-window'] as const;

export const LIBRARY_FOR_CLAUDE_HELP =
  'the folder Claude Code runs in, when it holds reelbooks, is one, or is empty; or a reelbooks folder inside it that holds reelbooks. When it holds other files, or is the home folder, cutbay_start asks for this instead';

// Two dashes, a lower-case letter, then lower-case letters and dashes; a value after the first "=".
const OPTION_FORM = /^--([a-z][a-z-]*)(?:=([\s\S]*))?$/;
const EXPORT_FORM = /^([a-z0-9-]+):([\s\S]+)$/;
const APP_URL_FORM = /^https?:\/\/[^/\s]+\/?$/;
// an address that carries the key in its query, as a cutbay prints it
const KEYED_APP_URL_FORM = /[?&]key=/;
const REELBOOK_FILE = 'reelbook.yaml';

const USAGE_COMMAND_COLUMN = 50;
const HELP_COLUMN = 29;
const LINE_MAX = 77;

/**
 * The launch options of a whole command line (the program's own path included: it matches no
 * option). Raises an `Error` whose message is one sentence at the first misuse.
 */
export function cutbayOptions(
  argv: readonly string[],
  { cwd = process.cwd(), defaultDir, home = homedir() }: { cwd?: string; defaultDir?: string; home?: string } = {},
): LaunchOptions {
  const { given, unknown } = scanArguments(argv);
  const has = (name: string) => given.has(name);
  const resolveHere = (value: string) => resolvePath(value, { cwd, home });
  const options: LaunchOptions = {
    help: has('help'),
    desktop: has('desktop'),
    mcp: has('mcp'),
    terminal: !has('no-terminal'),
    autoCommit: !has('no-auto-commit'),
    alongside: has('alongside'),
    window: !has('no-window'),
    reelbooksDir: resolveHere(defaultDir ?? join(home, 'Reelbooks')),
    unknown,
  };
  if (options.help) return options;

  const open = given.get('open');
  const library = given.get('library');
  const newFolder = given.get('new') || undefined;
  const exportValue = given.get('export');
  const appUrl = given.get('app-url');

  if (options.mcp) {
    const clashing = NOT_WITH_MCP.filter(has);
    if (clashing.length > 0) {
      fail(
        `--mcp takes its choices from the cutbay_start tool, so it can't be used with ${clashing.map((n) => `--${n}`).join(' or ')}.`,
      );
    }
  }
  if (has('open') && has('new')) fail('Use --open or --new, not both.');
  if (has('open') && has('library')) fail("--open already picks the library: the reelbook folder's parent.");
  if (newFolder !== undefined && has('library')) fail('Give the library once: --new <folder> or --library <folder>.');
  if (library !== undefined) {
    const dir = resolveHere(library);
    if (!isFolder(dir)) fail(`${dir} is not a folder.`);
    options.reelbooksDir = dir;
  }
  if (open !== undefined) {
    const dir = resolveHere(open);
    if (!isFolder(dir) || !isFile(join(dir, REELBOOK_FILE))) {
      fail(`${dir} is not a reelbook folder: it has no reelbook.yaml.`);
    }
    // An older library may keep its settings in a root reelbook.yaml, so that file alone proves nothing.
    if (holdsReelbooks(dir) || hasLibrarySettings(dir)) {
      fail(`${dir} is a library of reelbooks. Pass one reelbook folder inside it to --open.`);
    }
    options.reelbooksDir = dirname(dir);
    options.lock = { kind: 'reelbook', reelbookId: basename(dir) };
  }
  if (has('new')) {
    if (newFolder !== undefined) {
      const dir = resolveHere(newFolder);
      if (!isFolder(dir)) fail(`${dir} is not a folder.`);
      options.reelbooksDir = dir;
    }
    options.lock = { kind: 'new' };
  }
  if (exportValue !== undefined) {
    if (has('open') || has('new') || has('desktop')) {
      fail("--export runs without a window, so it can't be used with --open, --new, or --desktop.");
    }
    options.exportJob = readExportJob(exportValue);
  }
  if (has('no-window') && (has('desktop') || has('app-url'))) {
    fail('--no-window runs the packaged app without its window; it has no meaning here.');
  }
  if (appUrl !== undefined) {
    if (KEYED_APP_URL_FORM.test(appUrl)) fail(KEYED_APP_URL);
    if (!APP_URL_FORM.test(appUrl)) fail("--app-url needs the cutbay's address, like http://localhost:5173.");
    options.appUrl = appUrl.replace(/\/$/, '');
  }
  return options;
}

/** An absolute path: "~" and "~/…" (or "~\…") start at `home`; the rest resolves against `cwd`. */
export function resolvePath(value: string, { cwd = process.cwd(), home = homedir() } = {}): string {
  let path = value;
  if (value === '~') path = home;
  else if (value.startsWith('~/') || value.startsWith('~\\')) path = join(home, value.slice(2));
  return resolve(cwd, path);
}

/** The library `dir` belongs to: itself when it is one, its parent when it is a reelbook, else absent. */
export function findLibrary(dir: string): string | undefined {
  if (!isFolder(dir)) return undefined;
  if (holdsReelbooks(dir) || hasLibrarySettings(dir)) return dir;
  if (isFile(join(dir, REELBOOK_FILE))) return dirname(resolve(dir));
  return undefined;
}

/** True when some entry listed as a folder (a link to one does not count) holds a reelbook.yaml. */
export function holdsReelbooks(dir: string): boolean {
  try {
    return readdirSync(dir, { withFileTypes: true }).some(
      (entry) => entry.isDirectory() && isFile(join(dir, entry.name, REELBOOK_FILE)),
    );
  } catch {
    return false;
  }
}

/**
 * Which folder a cutbay that Claude Code starts in `dir` uses. It never falls back on a folder
 * the user did not point at (the saved library, ~/Reelbooks): where unsure, it asks.
 */
export function libraryForClaude(dir: string, { home = homedir() } = {}): LibraryChoice {
  const here = resolve(dir);
  const found = findLibrary(here);
  if (found === here) return { library: here, reason: 'the folder Claude Code runs in, which holds reelbooks' };
  if (found !== undefined) {
    return { library: found, reason: 'the folder above the folder Claude Code runs in, which is a reelbook' };
  }
  if (isFolder(join(here, '.cutbay'))) {
    return { library: here, reason: 'the folder Claude Code runs in, set up as a reelbooks folder before' };
  }
  const names = listNames(here);
  const subName = names.find((name) => name.toLowerCase() === 'reelbooks' && isFolder(join(here, name)));
  if (subName !== undefined) {
    const sub = join(here, subName);
    if (holdsReelbooks(sub) || isFolder(join(sub, '.cutbay'))) {
      return { library: sub, reason: `the ${subName} folder inside the folder Claude Code runs in` };
    }
  }
  const suggested = join(here, subName ?? 'reelbooks');
  if (here === resolve(home) || parsePath(here).root === here) {
    return { ask: { folder: here, why: 'home', suggested } };
  }
  if (names.every((name) => name.startsWith('.'))) {
    return { library: here, reason: 'the folder Claude Code runs in, which is empty' };
  }
  return { ask: { folder: here, why: 'other files', suggested } };
}

type UsageEntry = { entry: string; help: string; after?: string };

const SOURCE_LAUNCHERS = [
  ['node bin/cutbay.js --no-window [options]', 'the cutbay, in your browser'],
  ['npm start -- [options]', 'the same cutbay, in a desktop window'],
  ['open -n "Reelbook Cutbay.app" --args [options]', 'the packaged desktop app'],
] as const;

const USAGE_OPTIONS: readonly UsageEntry[] = [
  {
    entry: '--open <reelbook folder>',
    help: 'Open one reelbook and lock the cutbay to it. Its parent folder is the library.',
  },
  {
    entry: '--new [<library folder>]',
    help: 'Open the New reelbook page. The cutbay locks to the reelbook you create.',
  },
  {
    entry: '--library <folder>',
    help: 'Use this reelbooks folder. Default: the folder you last opened, or ~/Reelbooks (made on the first run). With --mcp, the folder Claude Code runs in; when it holds other files, Claude asks the user first.',
  },
  {
    entry: '--export <kind>:<id>',
    help: 'Export one reelbook, then quit.',
    after: `Kinds: ${EXPORT_KINDS.join(', ')}.`,
  },
  {
    entry: '--no-terminal',
    help: "Turn off the cutbay agent's embedded terminals — for a cutbay that Claude Code already drives, such as one shown in Claude Code's preview.",
  },
  {
    entry: '--no-window',
    help: "(packaged app) Run the cutbay with no window or Dock icon — for a launcher that shows it somewhere else, such as Claude Code's preview pane. The cutbay prints its URL and runs until the launcher stops it.",
  },
  { entry: '-h, --help', help: 'Show this help.' },
];

const USAGE_LAUNCHER_OPTIONS: readonly UsageEntry[] = [
  { entry: '--desktop', help: '(npm start) Show the cutbay in a desktop window.' },
  { entry: '--app-url <url>', help: '(set for the desktop window) Show this running cutbay.' },
  {
    entry: '--mcp',
    help: '(the Claude Code plugin) Talk MCP on stdin and stdout, with no window until cutbay_start asks for one.',
  },
  {
    entry: '--no-auto-commit',
    help: '(Claude Code\'s cutbay from source) Git commits default to off, as in every cutbay Claude Code starts; the user\'s own "Commit changes to git" switch still wins.',
  },
  {
    entry: '--alongside',
    help: "(Claude Code's cutbay from source) Open the library even though another cutbay has it open — only when the user chose a second cutbay.",
  },
];

const USAGE_ABOUT =
  "The cutbay picks a free port and prints its URL; a launcher can pick the port by setting PORT. Claude Code starts a cutbay of its own: from a source checkout through that checkout's MCP settings, anywhere else through the Reelbook Cutbay plugin for Claude Code, which runs the packaged app with --mcp. Its cutbay_start tool offers the same choices as --open, --new and --library.";

/** The usage text `--help` prints, ending with a line break. */
export const CUTBAY_USAGE = [
  'Reelbook Cutbay',
  '',
  'Usage:',
  ...SOURCE_LAUNCHERS.map(([command, runs]) => `  ${command}`.padEnd(USAGE_COMMAND_COLUMN) + runs),
  '',
  ...wrapWords(USAGE_ABOUT, LINE_MAX),
  '',
  'Options:',
  ...USAGE_OPTIONS.flatMap(usageEntryLines),
  '',
  'Set by launchers:',
  ...USAGE_LAUNCHER_OPTIONS.flatMap(usageEntryLines),
  '',
  'Paths can start with ~. Relative paths are resolved from the folder you run',
  'the command in.',
  '',
].join('\n');

/** The first pass: which options were given, with their values, and the unknown ones. */
function scanArguments(argv: readonly string[]) {
  const given = new Map<string, string | undefined>();
  const unknown: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    let name: string;
    let value: string | undefined;
    if (arg === '-h') {
      name = 'help';
    } else {
      const match = OPTION_FORM.exec(arg);
      if (!match) continue;
      [, name, value] = match;
    }
    if (SWITCHES.has(name)) {
      if (value !== undefined) fail(`--${name} doesn't take a value.`);
    } else if (VALUE_FLAGS.has(name) || name === 'new') {
      const next = argv[i + 1];
      if (value === undefined && next !== undefined && !next.startsWith('-')) {
        value = next;
        i++;
      }
      // `--new` alone stands for no folder; every other value option needs its value.
      if (name !== 'new' && !value) fail(`--${name} needs a value.`);
    } else {
      unknown.push(arg);
      continue;
    }
    if (given.has(name)) fail(`--${name} is given more than once.`);
    given.set(name, value);
  }
  return { given, unknown };
}

function readExportJob(value: string): { kind: ExportKind; reelbookId: string } {
  const match = EXPORT_FORM.exec(value);
  const kind = EXPORT_KINDS.find((k) => k === match?.[1]);
  // The id becomes a folder name inside the library, so it must pass the one reelbook-id rule.
  if (!match || !kind || !isReelbookId(match[2])) {
    fail(`--export needs <kind>:<reelbook id>, where kind is one of: ${EXPORT_KINDS.join(', ')}.`);
  }
  return { kind, reelbookId: match[2] };
}

function usageEntryLines({ entry, help, after }: UsageEntry): string[] {
  const indent = ' '.repeat(HELP_COLUMN);
  const lines = wrapWords(help, LINE_MAX - HELP_COLUMN).map((line, i) =>
    i === 0 ? `  ${entry}`.padEnd(HELP_COLUMN) + line : indent + line,
  );
  // The line of kinds stays whole, however long the list grows.
  if (after !== undefined) lines.push(indent + after);
  return lines;
}

function wrapWords(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

function listNames(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function fail(message: string): never {
  throw new Error(message);
}
