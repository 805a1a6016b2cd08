/**
 * The two tools that only the standard-I/O channel offers, `cutbay_start` and `cutbay_stop`, and
 * the answers of a start that does not happen: another cutbay already has the library open (the
 * answer offers a git worktree instead), or the user has to choose the reelbooks folder first.
 * Neither is an error: the client reads `next` and does what it says.
 *
 * The worktree command is handed to the client to run, so every path in it is quoted for a POSIX
 * shell: a repository under a folder with spaces or quotes in its name still gets one argument.
 */
import { join } from 'node:path';
import { PLAYER_VIEWS } from '../../src/lib/export-kinds.ts';
import { posixQuote } from '../../src/lib/shell-quote.ts';
import { CHANGE_LOG } from '../history/change-log.ts';
import { type LibraryInGit, libraryInGit } from '../history/library-git.ts';
import type { McpToolDescriptor } from '../mcp/mcp-types.ts';
import type { LibraryChoice } from './launch-options.ts';

export type LibraryQuestion = Extract<LibraryChoice, { ask: unknown }>['ask'];

export type AlreadyOpenAnswer = {
  started: false;
  alreadyOpen: { url: string; library: string };
  git: (LibraryInGit & { worktree: { add: string; library: string } }) | null;
  next: string;
};

export type ChooseLibraryAnswer = { started: false; chooseLibrary: LibraryQuestion; next: string };

export type BlockedAnswer = AlreadyOpenAnswer | ChooseLibraryAnswer;

export type CutbayToolsOptions = { windows?: boolean; sources?: boolean; libraryHelp?: string };

export const DEFAULT_LIBRARY_HELP = 'the default library';

export const CUTBAY_STOP_DESCRIPTION = 'Stop the cutbay. (It also stops when this Claude Code session ends.)';

/** The error of any other tool when no cutbay runs and another has the library. */
export function alreadyOpenError(library: string, url: string): string {
  return `Another cutbay already has ${library} open, at ${url}, so none was started. Call cutbay_start: it says what to offer the user.`;
}

export const CHOOSE_LIBRARY_ERROR =
  'No cutbay was started: the user has to choose the reelbooks folder first. Call cutbay_start: it says what to ask.';

/** Said in `cutbay_start`'s answer when a window was asked for on a machine with no display. */
export const NO_DISPLAY_NOTE =
  'There is no display here, so no window opened: the cutbay runs without one — open the `open` URL in a browser.';

const START_INTRO =
  "Start Reelbook Cutbay — or restart it with other choices — and return its URL as `open`, and in `guide` the path of the authoring guide, to read before changing any reelbook. `changes` is the cutbay's change log: one JSON line per edit made in the cutbay. `library` is the reelbooks folder in use, and `libraryReason` says why that one: tell the user which folder it is before creating a reelbook. `history` says whether the cutbay commits changes to git: {git, autoCommit, enabled, available, branch, reason?}; enabled is the user's own switch, so don't change it. `pageError` {message, stack, path, at} appears when a cutbay page failed to render on the server and none has rendered since: tell the user that error. ";
const START_WINDOW =
  "Pass `window: true` to show the cutbay in its own desktop window. Without it the cutbay runs with no window: open the `open` URL in a browser (in Claude Code's preview panel, preview_start with that url). ";
const START_NO_WINDOW =
  "Open that URL to see the cutbay (in Claude Code's preview panel, preview_start with that url). ";
const START_LOCK =
  'To show the user a reelbook, pass `reelbook`: the cutbay locks to it, with no Home link and nothing else from the library. Leave it out only when the user wants the whole library. `new` opens the New reelbook page instead. The other cutbay tools start an unlocked cutbay';
const START_LOCK_WINDOW = ', with no window,';
const START_BLOCKED =
  " on first use. When another cutbay already has the library open — another Claude session, or the user's own — nothing starts, and the result is {started: false, alreadyOpen, git, next}. Two sessions editing the same files end badly, so do what `next` says: offer the user a git worktree (a separate copy with its own cutbay), or ask them. Pass `alongside: true` only when the user chooses to run a second cutbay on the same files anyway. When the user has to choose the reelbooks folder first — the folder Claude Code runs in holds other files, or is the home folder — nothing starts either, and the result is {started: false, chooseLibrary, next}: ask the user what `next` says, then call cutbay_start with their choice as `library`.";
const START_SOURCES =
  " Each cutbay_start runs the cutbay's source as it is now, so after changing server code, cutbay_stop then cutbay_start runs the new code. To try the changes in another checkout, such as a git worktree, pass `source`.";

const OPEN_OUTSIDE_GIT =
  "Another cutbay already has this library open — another Claude session, or the user's own — and git doesn't track the library, so a separate copy can't be made. Tell the user where it is open (<url>) and ask: stop here and close the other cutbay first, or call cutbay_start with alongside: true to run a second cutbay on the same files anyway.";
const OPEN_IN_GIT_FIRST =
  "Another cutbay already has this library open — another Claude session, most likely, or the user's own. Two sessions editing the same files end badly, so don't work here. Offer the user a worktree: a separate copy of the repository, from its last commit, with its own cutbay; the work comes back with a normal git merge. ";
const OPEN_IN_GIT_LAST =
  "If they agree: run git.worktree.add (pick a name and a branch), move this session into the new folder (Claude Code's EnterWorktree tool, with that path — or ask the user to start a new session there), then call cutbay_start with library set to git.worktree.library. If they would rather share these files anyway: cutbay_start with alongside: true.";

const CHOOSE_CLOSING =
  "Then call cutbay_start again with `library` set to the folder they choose (it is created if it doesn't exist yet), and tell them where their reelbooks will be.";

/** `cutbay_start` then `cutbay_stop`, as they stand in front of the cutbay's own tools. */
export function cutbayTools({
  windows = false,
  sources = false,
  libraryHelp = DEFAULT_LIBRARY_HELP,
}: CutbayToolsOptions = {}): McpToolDescriptor[] {
  const description = [
    START_INTRO,
    windows ? START_WINDOW : START_NO_WINDOW,
    START_LOCK,
    windows ? START_LOCK_WINDOW : '',
    START_BLOCKED,
    sources ? START_SOURCES : '',
  ].join('');
  const properties: Record<string, Record<string, unknown>> = {
    reelbook: {
      type: 'string',
      description:
        'The reelbook to show the user (its folder name in the library); the cutbay locks to it. Pass it whenever the user wants to see or work on one reelbook.',
    },
    view: {
      type: 'string',
      enum: [...PLAYER_VIEWS],
      description:
        "With `reelbook`: the player view `open` starts in (tiktok, screens — App Screens — or embed, the 4:3 canvas), as ?view= on the URL. It wins over the reelbook's own meta.view for that page load only; leave it out to open the reelbook the way it is made to open.",
    },
    new: {
      type: 'boolean',
      description: 'Open the New reelbook page; the cutbay locks to the reelbook created there',
    },
    library: {
      type: 'string',
      description: `The reelbooks folder: absolute, relative, or starting with ~ (default: ${libraryHelp}). A folder that doesn't exist yet is created, when the folder above it exists.`,
    },
    alongside: {
      type: 'boolean',
      description:
        'Start even though another cutbay already has this library open. Only when the user has chosen that over a worktree.',
    },
  };
  if (sources) {
    properties.source = {
      type: 'string',
      description:
        "The checkout of the cutbay's source to run, such as a git worktree (default: the one this server runs from). The library defaults to its reelbooks/.",
    };
  }
  if (windows) {
    properties.window = {
      type: 'boolean',
      description: 'Show the cutbay in its own desktop window (default: no window)',
    };
  }
  return [
    { name: 'cutbay_start', description, inputSchema: { type: 'object', properties } },
    { name: 'cutbay_stop', description: CUTBAY_STOP_DESCRIPTION, inputSchema: { type: 'object', properties: {} } },
  ];
}

/**
 * The answer when another cutbay at `url` has `library` open: inside git, an offer of a worktree
 * with the command filled in, naming what the copy would lack; outside git, a question for the user.
 */
export async function alreadyOpen(
  library: string,
  url: string,
  { gitPath }: { gitPath?: string } = {},
): Promise<AlreadyOpenAnswer> {
  const inGit = await libraryInGit(library, { gitPath });
  if (!inGit) {
    return { started: false, alreadyOpen: { url, library }, git: null, next: OPEN_OUTSIDE_GIT.replace('<url>', url) };
  }
  // <branch> and <name> stay as written: the client picks them.
  const place = join(inGit.root, '.claude', 'worktrees', '<name>');
  const add = `git -C ${posixQuote(inGit.root)} worktree add -b <branch> ${posixQuote(place)} HEAD`;
  const worktree = { add, library: inGit.library === '' ? place : join(place, inGit.library) };
  const lacks = [
    inGit.notInGit.count > 0
      ? `${inGit.notInGit.count} reelbook file(s) git doesn't track (${megabytes(inGit.notInGit.bytes)}; an asset left out shows as missing on its slide)`
      : undefined,
    inGit.uncommitted.count > 0 ? `uncommitted changes to ${inGit.uncommitted.count} file(s)` : undefined,
  ].filter((item) => item !== undefined);
  const middle =
    lacks.length > 0
      ? `Tell them what the copy won't have: ${lacks.join(', and ')} (see git.notInGit and git.uncommitted). `
      : '';
  return {
    started: false,
    alreadyOpen: { url, library },
    git: { ...inGit, worktree },
    next: OPEN_IN_GIT_FIRST + middle + OPEN_IN_GIT_LAST,
  };
}

/** The answer when the default library is one the user has to choose first. */
export function chooseLibrary(ask: LibraryQuestion): ChooseLibraryAnswer {
  const next =
    ask.why === 'home'
      ? `Claude Code runs in ${ask.folder}, the home folder (or the top of a disk). Reelbooks put straight into it would be mixed in with everything else there, so no cutbay was started. Ask the user where their reelbooks should go: in a new reelbooks folder, ${ask.suggested} (recommended), or in another folder they name. `
      : `The folder Claude Code runs in, ${ask.folder}, holds other files and no reelbooks, so no cutbay was started. Ask the user where their reelbooks should go: (1) in a new reelbooks folder inside it, ${ask.suggested} (recommended); (2) in ${ask.folder} itself, mixed in with the other files; or (3) in another folder they name. `;
  return { started: false, chooseLibrary: ask, next: next + CHOOSE_CLOSING };
}

/** The error sentence another tool answers with when its start was blocked. */
export function blockedError(blocked: BlockedAnswer): string {
  if ('alreadyOpen' in blocked) return alreadyOpenError(blocked.alreadyOpen.library, blocked.alreadyOpen.url);
  return CHOOSE_LIBRARY_ERROR;
}

/**
 * `cutbay_start`'s answer once the cutbay runs: its facts, then the reason for the library, the
 * address to open and where the library's guide, schemas and change log lie.
 */
export function startedAnswer(
  facts: Record<string, unknown>,
  { open, libraryReason, note }: { open: string; libraryReason?: string; note?: string },
): Record<string, unknown> {
  const library = String(facts.library ?? '');
  return {
    ...facts,
    ...(libraryReason === undefined ? {} : { libraryReason }),
    open,
    guide: join(library, '.cutbay', 'GUIDE.md'),
    schema: join(library, '.cutbay', 'reelbook.schema.json'),
    themeSchema: join(library, '.cutbay', 'theme.schema.json'),
    changes: join(library, CHANGE_LOG),
    ...(note === undefined ? {} : { note }),
  };
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / 1_000_000)} MB`;
}
