/**
 * The MCP server on standard input and output: how an AI client runs the program as its plugin
 * for the whole of its session. The channel opens at once with no cutbay; the host keeps at most
 * one cutbay, started in this process when `cutbay_start` or any other tool first needs one, and
 * runs its starts and stops strictly one at a time so that a stop never overtakes the start before
 * it. Standard output carries MCP messages and nothing else: one compact JSON reply per line.
 *
 * Once the ending has taken its turn the host starts no cutbay again: a start queued behind the
 * ending's stop would otherwise outlive the session it was started for.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { playerView } from '../../src/lib/export-kinds.ts';
import { createTurns } from '../../src/lib/turns.ts';
import type { WindowLock } from '../../src/lib/window-lock.ts';
import {
  createMcpRpc,
  type McpContentItem,
  type McpRpc,
  type McpToolCallParams,
  type McpToolResult,
} from '../mcp/mcp-rpc.ts';
import { TOOLS } from '../mcp/mcp-tools.ts';
import { hasDisplay as displayPresent } from '../system/outside-programs.ts';
import { isFolder } from '../system/path-kinds.ts';
import { BAD_REELBOOK_ID, isReelbookId } from '../system/reelbook-id.ts';
import { withTicket } from './caller-guard.ts';
import { runningCutbay } from './cutbay-presence.ts';
import { cutbayOptions, type LibraryChoice, resolvePath } from './launch-options.ts';
import {
  alreadyOpen,
  type BlockedAnswer,
  blockedError,
  chooseLibrary,
  cutbayTools,
  DEFAULT_LIBRARY_HELP,
  NO_DISPLAY_NOTE,
  startedAnswer,
} from './mcp-start-tools.ts';

/** A tool's answer as a cutbay gives it; `isError` may come as false from a cutbay's own table. */
export type ToolAnswer = { content: McpContentItem[]; isError?: boolean };

/** What `startCutbay` resolves with. */
export type StartedCutbay = {
  url: string;
  /** `signal` aborts when the client cancels the call; the tool then stops */
  cutbay: { callTool(params: McpToolCallParams, options?: { signal?: AbortSignal }): Promise<ToolAnswer> };
  /** the page the cutbay's lock belongs on, without the key; `facts` is `cutbay_info`'s answer when the caller has it */
  landingUrl(facts?: unknown): string;
  /**
   * A one-use ticket that the cutbay trades, within minutes, for its cookie: what an address given
   * to a person carries, so that the key never reaches the AI client's context or its transcripts.
   */
  ticket(): string | Promise<string>;
  close(): Promise<void>;
};

export type StartChoices = {
  reelbooksDir: string;
  lock?: WindowLock;
  window: boolean;
  source?: string;
  alongside: boolean;
};

export type StartCutbay = (choices: StartChoices) => Promise<StartedCutbay>;

export type CutbayMcpOptions = {
  version: string;
  startCutbay: StartCutbay;
  /** the library when `cutbay_start` names none: a folder, or a LibraryChoice; answers at once */
  defaultLibrary(source?: string): string | LibraryChoice;
  /** that default in words, for the `library` choice's description */
  libraryHelp?: string;
  /** what a relative path resolves against */
  cwd?: string;
  /** offer the `window` choice */
  windows?: boolean;
  /** offer the `source` choice: a cutbay run from a source checkout */
  sources?: boolean;
  /** where the host's own lines go; standard error by default */
  log?: (line: string) => void;
  /** whether a window can be shown; the desktop shell's display check by default */
  hasDisplay?: () => boolean;
  /** the user's home folder, for `~` in typed paths */
  home?: string;
};

export type ServeCutbayMcpOptions = CutbayMcpOptions & {
  /** the process's standard input when absent */
  input?: Readable;
  /** writes one text to the real standard output */
  send(text: string): void;
  /** called once, after the ending's stop */
  onExit?: () => void;
};

export type CutbayMcp = {
  rpc: McpRpc;
  /** stops the running cutbay in its turn; resolves with whether one was running */
  shutdown(): Promise<boolean>;
};

type RunningRecord = StartedCutbay & { choices: Record<string, unknown>; libraryReason?: string; note?: string };

type Blocked = { blocked: BlockedAnswer };

export const PARSE_ERROR_LINE = '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}\n';
export const ENDING_ERROR = 'The MCP server is ending, so no cutbay was started.';
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const SCRIPTS_DEV = join('scripts', 'dev');

/**
 * Sends every later write to standard output, and the console's log, info and debug output, to
 * standard error. Returns the one writer left that reaches the real standard output (it adds no
 * line feed). Call it before anything else writes or logs.
 */
export function takeOverStdout(): (text: string) => void {
  const stdout = process.stdout;
  const realWrite = stdout.write.bind(stdout);
  // `write` has several overloads; each is handed on to standard error unchanged.
  stdout.write = ((...args: Parameters<typeof process.stderr.write>) =>
    process.stderr.write(...args)) as typeof stdout.write;
  console.log = console.error;
  console.info = console.error;
  console.debug = console.error;
  // A client that hangs up while replies are still going out must not crash the ending's stop.
  stdout.on('error', () => undefined);
  return (text) => {
    realWrite(text);
  };
}

/** The host: the JSON-RPC handler with the start and stop tools in front, and the ending's stop. */
export function createCutbayMcp(options: CutbayMcpOptions): CutbayMcp {
  const {
    version,
    startCutbay,
    defaultLibrary,
    libraryHelp = DEFAULT_LIBRARY_HELP,
    cwd = process.cwd(),
    windows = false,
    sources = false,
    log = (line: string) => process.stderr.write(`${line}\n`),
    hasDisplay = () => displayPresent(),
    home,
  } = options;
  let running: RunningRecord | undefined;
  let alongsideFor: string | null = null;
  let ended = false;
  const { run: inTurn } = createTurns();

  async function stop(): Promise<boolean> {
    const current = running;
    running = undefined;
    if (!current) return false;
    await current.close();
    return true;
  }

  async function start(given: Record<string, unknown> = {}): Promise<RunningRecord | Blocked> {
    if (ended) throw new Error(ENDING_ERROR);
    const typed = (value: string) => resolvePath(value, { cwd, home });
    let source: string | undefined;
    if (sources && typeof given.source === 'string') {
      source = typed(given.source);
      if (!existsSync(join(source, SCRIPTS_DEV))) {
        throw new Error(`${source} isn't a checkout of Reelbook Cutbay (no scripts/dev).`);
      }
    }

    const libraryGiven = typeof given.library === 'string';
    let library: string;
    let libraryReason: string | undefined;
    if (typeof given.library === 'string') {
      library = typed(given.library);
      libraryReason = 'the folder cutbay_start was given';
    } else {
      const choice = defaultLibrary(source);
      if (typeof choice === 'string') library = choice;
      else if ('ask' in choice) return { blocked: chooseLibrary(choice.ask) };
      else {
        library = choice.library;
        libraryReason = choice.reason;
      }
    }

    // A bare folder name only: the id is joined into a path the client must not steer outside the library.
    const reelbookGiven = given.reelbook !== undefined && given.reelbook !== null;
    if (reelbookGiven && !isReelbookId(given.reelbook)) throw new Error(BAD_REELBOOK_ID);
    if (libraryGiven && !reelbookGiven) makeOneFolder(library);

    const wantsNew = given.new === true;
    const args: string[] = [];
    if (reelbookGiven) args.push(`--open=${join(library, String(given.reelbook))}`);
    if (wantsNew) args.push(libraryGiven ? `--new=${library}` : '--new');
    if (libraryGiven && !reelbookGiven && !wantsNew) args.push(`--library=${library}`);
    const launch = cutbayOptions(args, { cwd, defaultDir: library, home });
    const { reelbooksDir, lock } = launch;

    const checkOthers = given.alongside !== true && alongsideFor !== reelbooksDir;
    if (checkOthers) {
      const other = await runningCutbay(reelbooksDir, { exceptUrl: running?.url });
      if (other) return { blocked: await alreadyOpen(reelbooksDir, other.url) };
    }

    await stop();
    const wantsWindow = windows && given.window === true;
    const window = wantsWindow && hasDisplay();
    const started = await startCutbay({ reelbooksDir, lock, window, source, alongside: !checkOthers });
    running = {
      ...started,
      choices: given,
      libraryReason,
      note: wantsWindow && !window ? NO_DISPLAY_NOTE : undefined,
    };
    alongsideFor = checkOthers ? null : reelbooksDir;
    // a ticket that cannot be had leaves the line its bare address; the start itself succeeded
    const landing = started.landingUrl();
    log(`cutbay: ${await ticketed(started, landing).catch(() => landing)}`);
    return running;
  }

  /**
   * `known` is a cutbay just started: its own facts answer cutbay_start, even when a stop or
   * another start queued behind it has run first, so a stopped cutbay is never started again.
   */
  async function runTool(
    params: McpToolCallParams,
    known?: RunningRecord,
    signal?: AbortSignal,
  ): Promise<[RunningRecord, ToolAnswer] | [Blocked]> {
    const first = known ?? (await inTurn(async () => running ?? start()));
    if ('blocked' in first) return [first];
    let failure: unknown;
    try {
      return [first, await first.cutbay.callTool(params, { signal })];
    } catch (err) {
      if (!(err as { unreachable?: unknown } | undefined)?.unreachable) throw err;
      failure = err;
    }
    const again = await inTurn(async () => {
      if (known && running !== known) throw failure;
      // its process has ended already, so there is nothing to close
      if (running === first) running = undefined;
      return running ?? start(first.choices);
    });
    if ('blocked' in again) return [again];
    return [again, await again.cutbay.callTool(params, { signal })];
  }

  async function callTool(params: McpToolCallParams, { signal }: { signal?: AbortSignal } = {}): Promise<ToolAnswer> {
    const given = isRecord(params.arguments) ? params.arguments : {};
    if (params.name === 'cutbay_start') {
      const started = await inTurn(() => start(given));
      if ('blocked' in started) return jsonResult(started.blocked);
      const ran = await runTool({ name: 'cutbay_info', arguments: {} }, started);
      if (ran.length === 1) return jsonResult(ran[0].blocked);
      const [cutbay, answer] = ran;
      if (answer.isError) return answer;
      const facts = readFacts(answer);
      const view = reelbookView(given);
      const open = await ticketed(cutbay, cutbay.landingUrl(facts) + (view === undefined ? '' : `?view=${view}`));
      return jsonResult(
        startedAnswer(await withTicketedUrl(cutbay, facts), {
          open,
          libraryReason: cutbay.libraryReason,
          note: cutbay.note,
        }),
      );
    }
    if (params.name === 'cutbay_stop') return jsonResult({ stopped: await inTurn(stop) });

    // Sent on as given: the cutbay's own dispatch refuses arguments that are not a record.
    const ran = await runTool({ name: params.name, arguments: params.arguments }, undefined, signal);
    if (ran.length === 1) throw new Error(blockedError(ran[0].blocked));
    const [cutbay, answer] = ran;
    if (params.name !== 'cutbay_info' || answer.isError) return answer;
    const facts = readFacts(answer);
    const open = await ticketed(cutbay, cutbay.landingUrl(facts));
    return jsonResult({ ...(await withTicketedUrl(cutbay, facts)), open });
  }

  const tools = [...cutbayTools({ windows, sources, libraryHelp }), ...TOOLS];
  // A cutbay's own table may answer `isError: false`; the channel sends it on as given.
  const rpc = createMcpRpc({
    version,
    tools,
    callTool: callTool as (p: McpToolCallParams, o: { signal: AbortSignal }) => Promise<McpToolResult>,
  });
  return {
    rpc,
    shutdown: () =>
      inTurn(async () => {
        ended = true;
        return stop();
      }),
  };
}

/**
 * Runs the channel: one JSON-RPC message per line of `input`, each answered as soon as it is ready
 * through `send`. The input's end, and on the process's own standard input the stop signals, start
 * the ending: the running cutbay is stopped after any start or stop already queued, then `onExit`.
 */
export function serveCutbayMcp(options: ServeCutbayMcpOptions): { end(): Promise<void> } {
  const { input = process.stdin, send, onExit = () => undefined, ...hostOptions } = options;
  const log = hostOptions.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const host = createCutbayMcp(hostOptions);
  let ending: Promise<void> | undefined;

  const end = () => {
    ending ??= host.shutdown().then(
      () => onExit(),
      () => onExit(),
    );
    return ending;
  };

  // This channel is one caller: its cancels name its own calls, never those of another channel on the host.
  const caller = Symbol('standard I/O channel');
  const answer = async (line: string) => {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      send(PARSE_ERROR_LINE);
      return;
    }
    const notify = (notification: unknown) => send(`${JSON.stringify(notification)}\n`);
    const reply = await host.rpc(message, { notify, caller });
    if (reply !== undefined) send(`${JSON.stringify(reply)}\n`);
  };

  const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on('line', (line) => {
    answer(line).catch((err) => log(`cutbay: ${(err as Error)?.stack ?? String(err)}`));
  });
  lines.on('close', () => void end());
  // Only the process's own standard input ends with the process; a reader of another stream
  // (fd 0 read directly on Windows) leaves the signals their default action.
  if (input === process.stdin) {
    for (const signal of STOP_SIGNALS) process.on(signal, () => void end());
  }
  return { end };
}

/** `address` with a new ticket of `cutbay`'s: each address a person may open gets its own. */
async function ticketed(cutbay: StartedCutbay, address: string): Promise<string> {
  return withTicket(address, await cutbay.ticket());
}

/** The facts with their `url`, the cutbay's own address, made one a person can open too. */
async function withTicketedUrl(
  cutbay: StartedCutbay,
  facts: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return typeof facts.url === 'string' ? { ...facts, url: await ticketed(cutbay, facts.url) } : facts;
}

function jsonResult(record: unknown): ToolAnswer {
  return { content: [{ type: 'text', text: JSON.stringify(record) }] };
}

function readFacts(answer: ToolAnswer): Record<string, unknown> {
  const first = answer.content[0];
  const facts: unknown = JSON.parse(first?.type === 'text' ? first.text : '');
  if (!isRecord(facts)) throw new Error("cutbay_info's answer is not a record of facts.");
  return facts;
}

/** The `?view=` of `open`: only with a reelbook, and only a known view. */
function reelbookView(given: Record<string, unknown>): string | undefined {
  if (given.reelbook === undefined || given.reelbook === null) return undefined;
  return playerView(given.view);
}

/** Creates `dir` when it is missing and its parent is a folder; never a chain of folders. */
function makeOneFolder(dir: string): void {
  if (existsSync(dir) || !isFolder(dirname(dir))) return;
  try {
    mkdirSync(dir);
  } catch {
    // the launch options' own check names the folder that is still missing
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
