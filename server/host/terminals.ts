/**
 * Agent terminals: one persistent pseudo-terminal per reelbook folder running the user's own
 * Claude Code with that folder as its working folder, so each reelbook keeps its own
 * conversation. A terminal outlives the page's panel; a page that comes back reattaches and
 * rebuilds its view from the terminal's state.
 *
 * Terminals are keyed by the reelbook folder's absolute path, not by the id alone: after a
 * library switch a page must never join the old library's terminal of the same name, nor hear
 * its output. What is typed arrives as terminal input on purpose; the command line the shell
 * runs is built only from quoted values, never by pasting raw text into it.
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, resolve } from 'node:path';
import type * as NodePty from '@lydell/node-pty';
import { posixQuote } from '../../src/lib/shell-quote.ts';
import { createTurns } from '../../src/lib/turns.ts';
import { isProgramFile, runProgram } from '../system/outside-programs.ts';
import { outsideLinkProblem } from '../system/path-kinds.ts';
import { isReelbookId } from '../system/reelbook-id.ts';
import { createTerminalState, type TerminalState } from './terminal-state.ts';

export type SettingsRecord = Record<string, unknown>;

/** The per-user settings pair; either operation may answer at once or later. */
export type TerminalSettings = {
  load(): SettingsRecord | Promise<SettingsRecord>;
  save(patch: SettingsRecord): unknown;
};

export type TerminalsOptions = {
  /** the current library folder */
  getLibrary: () => string;
  /** variables every agent terminal gets; they win over the cutbay's own */
  getEnv: () => Record<string, string | undefined>;
  /** the path of the library's `.cutbay/mcp.json`, when there is one */
  getMcpConfig: () => string | undefined;
  settings: TerminalSettings;
  emit: (event: 'terminal-data' | 'terminal-exit', data: unknown) => void;
  /** the platform whose external terminal is offered; the running one by default */
  platform?: NodeJS.Platform;
};

export type Failure = { ok: false; error: string };
export type StartAnswer = { ok: true; attached: boolean; buffer: string; claude: boolean } | Failure;

/** The requests come straight from page bodies, so every field is checked here. */
export type TerminalRequest = { id?: unknown; cols?: unknown; rows?: unknown; data?: unknown };

export type Terminals = {
  available(): Promise<{ ptyReady: boolean; claude: boolean }>;
  start(request: TerminalRequest): Promise<StartAnswer>;
  status(request: TerminalRequest): { running: boolean };
  external(request: TerminalRequest): Promise<{ ok: true } | Failure>;
  input(request: TerminalRequest): { ok: true };
  resize(request: TerminalRequest): { ok: true };
  stop(request: TerminalRequest): { ok: true };
  dispose(): void;
};

type Agent = {
  id: string;
  folder: string;
  pty: NodePty.IPty;
  state: TerminalState;
  resumed: boolean;
  /** stopped by the cutbay, so its exit says nothing about the conversation */
  stopped: boolean;
};

/** How a shell kind is asked to run a command, and how a value is quoted for it. */
type ShellForm = {
  probe: string[];
  run(command: string | undefined): string[];
  quote(value: string): string;
  /** continue the conversation; start afresh only when continuing exits with status 1 */
  resume(command: string): string;
};

const SHELL_FORMS: Record<'posix' | 'powershell', ShellForm> = {
  posix: {
    // A login shell: a desktop application gets a minimal search path on macOS.
    probe: ['-ilc', 'command -v claude'],
    run: (command) => (command === undefined ? ['-il'] : ['-ilc', command]),
    quote: posixQuote,
    // 1 means the marked folder never became a conversation (say, a declined trust prompt);
    // any other failure, such as an interrupt (130), must not relaunch.
    resume: (command) => `${command} --continue || { [ $? -eq 1 ] && ${command}; }`,
  },
  powershell: {
    probe: ['-NoLogo', '-Command', '(Get-Command claude -ErrorAction Stop).Source'],
    run: (command) => (command === undefined ? ['-NoLogo'] : ['-NoLogo', '-NoExit', '-Command', command]),
    quote: (value) => `'${value.replaceAll("'", "''")}'`,
    resume: (command) => `${command} --continue; if ($LASTEXITCODE -eq 1) { ${command} }`,
  },
};

const TERMINAL_NAME = 'xterm-256color';
/** Light text on a dark background: the page's terminal panel is always dark. */
const COLORFGBG = '15;0';
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
// The headless emulator allocates every cell of its screen and scrollback at once, so a size typed
// or sent wrong (a billion columns) would hold the event loop and the memory of the whole cutbay.
const MAX_COLS = 1000;
const MAX_ROWS = 500;
const CLAUDE_PROBE_MS = 10_000;
const NO_REELBOOK = 'No reelbook selected';
const PTY_MISSING = 'The terminal host failed to load, so agent terminals are off';
const MACOS_ONLY = 'The external terminal is currently macOS-only';

// Loaded once with the module; a missing or broken native build turns terminals off, not the cutbay.
const pty: typeof NodePty | undefined = loadPty();
let shellFound: string | undefined;
let claudeFound: Promise<boolean> | undefined;

export function createTerminals(options: TerminalsOptions): Terminals {
  const { getLibrary, getEnv, getMcpConfig, settings, emit, platform = process.platform } = options;
  const agents = new Map<string, Agent>();
  const starting = new Map<string, Promise<StartAnswer>>();
  const settingsTurns = createTurns();

  const folderOf = (id: string) => resolve(getLibrary(), id);
  const runningAgent = (id: unknown) => (isReelbookId(id) ? agents.get(folderOf(id)) : undefined);
  // Output of a terminal that was stopped, or that belongs to a library no longer open, is
  // nobody's: a page of the same id would take it for its own.
  const isHeard = (agent: Agent) => agents.get(agent.folder) === agent && folderOf(agent.id) === agent.folder;

  /** One settings change at a time, so two terminals never drop each other's mark. */
  function updateRan(folder: string, ran: boolean): Promise<unknown> {
    return settingsTurns.run(async () => {
      try {
        const marks = { ...ranMarks(await settings.load()) };
        if (ran) marks[folder] = true;
        else delete marks[folder];
        await settings.save({ terminalRan: marks });
      } catch (err) {
        process.stderr.write(`cutbay: could not remember the agent terminal of ${folder}: ${(err as Error).message}\n`);
      }
    });
  }

  /** The command for a folder, marking it as launched; undefined without `claude`. */
  async function agentCommand(folder: string): Promise<{ command?: string; resumed: boolean }> {
    if (!(await hasClaude())) return { resumed: false };
    const form = shellForm(shellProgram());
    let resumed = false;
    try {
      resumed = ranMarks(await settings.load())[folder] === true;
    } catch (err) {
      process.stderr.write(`cutbay: could not read the per-user settings: ${(err as Error).message}\n`);
    }
    await updateRan(folder, true);
    const mcpConfig = getMcpConfig();
    const command = mcpConfig === undefined ? 'claude' : `claude --mcp-config ${form.quote(mcpConfig)}`;
    return { command: resumed ? form.resume(command) : command, resumed };
  }

  async function reelbookFolder(id: string): Promise<string | undefined> {
    if (!isReelbookId(id) || outsideLinkProblem(getLibrary(), folderOf(id)) !== undefined) return undefined;
    const folder = folderOf(id);
    const info = await stat(folder).catch(() => undefined);
    return info?.isDirectory() ? folder : undefined;
  }

  // a folder that a link leads to outside the library is refused in the library's own words
  function folderRefusal(id: string): string {
    const outside = isReelbookId(id) ? outsideLinkProblem(getLibrary(), folderOf(id)) : undefined;
    return outside ?? `No reelbook folder named "${id}"`;
  }

  async function attach(agent: Agent, cols: number, rows: number): Promise<StartAnswer> {
    try {
      agent.pty.resize(cols, rows);
    } catch {
      // it ended between two messages
    }
    agent.state.resize(cols, rows);
    return { ok: true, attached: true, buffer: await agent.state.snapshot(), claude: await hasClaude() };
  }

  async function launch(id: string, cols: number, rows: number): Promise<StartAnswer> {
    const folder = await reelbookFolder(id);
    if (folder === undefined) return { ok: false, error: folderRefusal(id) };
    const { command, resumed } = await agentCommand(folder);
    const shell = shellProgram();
    let child: NodePty.IPty;
    try {
      child = pty!.spawn(shell, shellForm(shell).run(command), {
        name: TERMINAL_NAME,
        cols,
        rows,
        cwd: folder,
        env: terminalEnv(getEnv()),
      });
    } catch (err) {
      return { ok: false, error: `The agent terminal could not start: ${(err as Error).message}` };
    }
    const agent: Agent = {
      id,
      folder,
      pty: child,
      state: createTerminalState({ cols, rows }),
      resumed,
      stopped: false,
    };
    agents.set(folder, agent);
    child.onData((data) => {
      agent.state.write(data);
      if (isHeard(agent)) emit('terminal-data', { id, data });
    });
    child.onExit(({ exitCode }) => {
      agent.state.dispose();
      if (agent.resumed && exitCode !== 0 && !agent.stopped) void updateRan(folder, false);
      if (agents.get(folder) !== agent) return; // stopped, and perhaps replaced meanwhile
      const heard = isHeard(agent);
      agents.delete(folder);
      if (heard) emit('terminal-exit', { id, code: exitCode });
    });
    return { ok: true, attached: false, buffer: '', claude: await hasClaude() };
  }

  async function start(request: TerminalRequest): Promise<StartAnswer> {
    if (!pty) return { ok: false, error: PTY_MISSING };
    const { id } = request;
    if (id === undefined || id === null || id === '') return { ok: false, error: NO_REELBOOK };
    if (!isReelbookId(id)) return { ok: false, error: `No reelbook folder named "${String(id)}"` };
    const cols = Math.min(size(request.cols, DEFAULT_COLS), MAX_COLS);
    const rows = Math.min(size(request.rows, DEFAULT_ROWS), MAX_ROWS);
    const key = folderOf(id);
    // Two starts of one reelbook at once (two tabs) must share one terminal, not race to two.
    const earlier = starting.get(key);
    if (earlier) {
      await earlier;
      return start(request);
    }
    const running = agents.get(key);
    if (running) return attach(running, cols, rows);
    const started = launch(id, cols, rows).catch(
      (err): StartAnswer => ({ ok: false, error: `The agent terminal could not start: ${(err as Error).message}` }),
    );
    starting.set(key, started);
    try {
      return await started;
    } finally {
      starting.delete(key);
    }
  }

  function end(agent: Agent) {
    agent.stopped = true;
    agents.delete(agent.folder);
    try {
      agent.pty.kill();
    } catch {
      // it already ended
    }
  }

  return {
    async available() {
      return { ptyReady: pty !== undefined, claude: pty !== undefined && (await hasClaude()) };
    },

    start,

    status(request) {
      return { running: runningAgent(request.id) !== undefined };
    },

    async external(request) {
      if (platform !== 'darwin') return { ok: false, error: MACOS_ONLY };
      const id = request.id;
      const folder = typeof id === 'string' ? await reelbookFolder(id) : undefined;
      if (folder === undefined) return { ok: false, error: folderRefusal(String(id ?? '')) };
      const { command } = await agentCommand(folder);
      const form = SHELL_FORMS.posix; // Terminal.app runs the user's POSIX shell
      const exports = Object.entries(getEnv())
        .filter(
          (entry): entry is [string, string] => entry[1] !== undefined && /^[A-Za-z_][A-Za-z0-9_]*$/.test(entry[0]),
        )
        .map(([name, value]) => `export ${name}=${form.quote(value)}`);
      const line = [`cd ${form.quote(folder)}`, ...exports, ...(command === undefined ? [] : [command])].join(' && ');
      const escaped = line.replaceAll('\\', '\\\\').replaceAll('"', '\\"');
      const script = ['tell application "Terminal"', 'activate', `do script "${escaped}"`, 'end tell'].join('\n');
      const child = spawn('osascript', ['-e', script], { stdio: 'ignore', detached: true });
      child.on('error', (err) => process.stderr.write(`cutbay: could not open Terminal: ${err.message}\n`));
      child.unref();
      return { ok: true };
    },

    input(request) {
      const agent = runningAgent(request.id);
      if (agent && typeof request.data === 'string') {
        try {
          agent.pty.write(request.data);
        } catch {
          // it ended between two messages
        }
      }
      return { ok: true };
    },

    resize(request) {
      const agent = runningAgent(request.id);
      const cols = Math.min(size(request.cols, 0), MAX_COLS);
      const rows = Math.min(size(request.rows, 0), MAX_ROWS);
      if (agent && cols > 0 && rows > 0) {
        try {
          agent.pty.resize(cols, rows);
        } catch {
          // it ended between two messages
        }
        agent.state.resize(cols, rows);
      }
      return { ok: true };
    },

    stop(request) {
      const agent = runningAgent(request.id);
      if (agent) end(agent);
      // A start still on its way ends too: a closed dock must not leave behind the session it asked for.
      const pending = isReelbookId(request.id) ? starting.get(folderOf(request.id)) : undefined;
      void pending?.then(() => {
        const late = runningAgent(request.id);
        if (late) end(late);
      });
      return { ok: true };
    },

    dispose() {
      for (const agent of [...agents.values()]) {
        end(agent);
        agent.state.dispose();
      }
    },
  };
}

/**
 * The shell for agent terminals: `SHELL` when it names a program, else powershell.exe on
 * Windows, else /bin/bash, then /bin/sh (many systems have no /bin/zsh, and a spawn of a
 * missing shell fails).
 */
export function findShell(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const chosen = env.SHELL;
  if (chosen && isProgramFile(chosen)) return chosen;
  if (platform === 'win32') return 'powershell.exe';
  return ['/bin/bash', '/bin/sh'].find((path) => isProgramFile(path)) ?? '/bin/sh';
}

/**
 * Whether the login shell finds `claude`: it exits 0 with a non-empty answer within
 * `timeoutMs`. Runs beside the event loop; a shell that hangs is killed and counts as "no".
 */
export async function probeClaude(shell: string, { timeoutMs = CLAUDE_PROBE_MS } = {}): Promise<boolean> {
  // the runner gives the shell a session of its own: no controlling terminal for the interactive
  // shell to grab, and one group to kill when it hangs
  const run = await runProgram(shell, shellForm(shell).probe, { timeoutMs });
  return run.status === 0 && run.stdout.trim() !== '';
}

/** The finding holds for the life of the process. */
function hasClaude(): Promise<boolean> {
  claudeFound ??= pty ? probeClaude(shellProgram()) : Promise.resolve(false);
  return claudeFound;
}

function shellProgram(): string {
  shellFound ??= findShell();
  return shellFound;
}

function shellForm(shell: string): ShellForm {
  return /^(powershell|pwsh)(\.exe)?$/i.test(basename(shell)) ? SHELL_FORMS.powershell : SHELL_FORMS.posix;
}

function terminalEnv(extra: Record<string, string | undefined>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const source of [process.env, { TERM: TERMINAL_NAME, COLORFGBG }, extra]) {
    for (const [name, value] of Object.entries(source)) if (value !== undefined) env[name] = value;
  }
  return env;
}

function ranMarks(loaded: SettingsRecord): Record<string, true> {
  const marks = loaded.terminalRan;
  if (typeof marks !== 'object' || marks === null || Array.isArray(marks)) return {};
  return Object.fromEntries(Object.entries(marks).filter(([, ran]) => ran === true)) as Record<string, true>;
}

function size(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

function loadPty(): typeof NodePty | undefined {
  try {
    return createRequire(import.meta.url)('@lydell/node-pty') as typeof NodePty;
  } catch (err) {
    process.stderr.write(
      `cutbay: agent terminals are off, the terminal host did not load: ${(err as Error).message}\n`,
    );
    return undefined;
  }
}
