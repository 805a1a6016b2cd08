/**
 * The MCP server on standard input and output, in its first, small form: one JSON-RPC message per
 * line in, one reply per line out, over a cutbay started on the default library the first time a
 * tool needs one. Standard output carries MCP messages and nothing else, so everything else the
 * program (or a library it loads) writes there is sent to standard error.
 *
 * TODO: the cutbay_start and cutbay_stop tools, and the library question they ask, come with the
 * full MCP host; until then every tool runs on the default library, unlocked and windowless.
 */
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { WindowLock } from '../src/lib/window-lock.ts';
import type { LibraryChoice } from './launch-options.ts';
import { createMcpRpc, type McpToolCallParams, type McpToolResult } from './mcp-rpc.ts';
import { TOOLS } from './mcp-tools.ts';

/** A running cutbay as the host keeps it. */
export type StartedCutbay = {
  url: string;
  cutbay: { callTool(params: McpToolCallParams): Promise<McpToolResult> };
  landingUrl(facts?: unknown): string;
  close(): Promise<void>;
};

export type StartCutbay = (choices: {
  reelbooksDir: string;
  lock?: WindowLock;
  window: boolean;
  source?: string;
  alongside?: boolean;
}) => Promise<StartedCutbay>;

export type CutbayMcpOptions = {
  version: string;
  startCutbay: StartCutbay;
  /** the library when no choice names one: a folder, or a LibraryChoice */
  defaultLibrary(source?: string): string | LibraryChoice;
  libraryHelp?: string;
  cwd?: string;
  windows?: boolean;
  /** where the host's own lines go */
  log?: (line: string) => void;
};

export type ServeCutbayMcpOptions = CutbayMcpOptions & {
  /** the process's standard input when absent */
  input?: Readable;
  /** writes one text to the real standard output */
  send(text: string): void;
  onExit?: () => void;
};

const PARSE_ERROR_LINE = '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}\n';
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * From the call on, ordinary console output and every other write to standard output go to
 * standard error. Returns the one writer that still reaches the real standard output.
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
  return (text) => {
    realWrite(text);
  };
}

/** Reads one message per line of `input` and answers each through `send`; returns `end`. */
export function serveCutbayMcp(options: ServeCutbayMcpOptions): { end(): Promise<void> } {
  const { input = process.stdin, send, onExit = () => undefined } = options;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  let running: StartedCutbay | undefined;
  let turns: Promise<unknown> = Promise.resolve();
  // Starts and stops take turns, so a stop never overtakes the start before it.
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = turns.then(work);
    turns = run.catch(() => undefined);
    return run;
  };

  const ensureCutbay = () =>
    inTurn(async () => {
      if (running) return running;
      const reelbooksDir = pickLibrary(options.defaultLibrary(undefined));
      running = await options.startCutbay({ reelbooksDir, window: false });
      log(`cutbay: ${running.landingUrl()}`);
      return running;
    });
  const stop = () =>
    inTurn(async () => {
      const was = running;
      running = undefined;
      await was?.close();
    });

  const rpc = createMcpRpc({
    version: options.version,
    tools: TOOLS,
    async callTool(params) {
      const cutbay = await ensureCutbay();
      return cutbay.cutbay.callTool(params);
    },
  });

  let ending: Promise<void> | undefined;
  const end = () => {
    ending ??= stop()
      .catch(() => undefined)
      .then(() => onExit());
    return ending;
  };

  const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on('line', (line) => {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      send(PARSE_ERROR_LINE);
      return;
    }
    void rpc(message).then(
      (reply) => {
        if (reply) send(`${JSON.stringify(reply)}\n`);
      },
      (err: Error) => log(`cutbay: ${err.stack ?? err}`),
    );
  });
  lines.on('close', () => void end());
  if (input === process.stdin) for (const signal of STOP_SIGNALS) process.on(signal, () => void end());
  return { end };
}

function pickLibrary(choice: string | LibraryChoice): string {
  if (typeof choice === 'string') return choice;
  if ('library' in choice) return choice.library;
  const { folder, why, suggested } = choice.ask;
  const where = why === 'home' ? 'is the home folder' : 'holds other files';
  throw new Error(
    `Claude Code runs in ${folder}, which ${where}, so no reelbooks folder was picked. Start Claude Code in a reelbooks folder, such as ${suggested}.`,
  );
}
