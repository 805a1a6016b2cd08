/**
 * The agent dock's terminal view: a terminal widget bound to the cutbay's session for one reelbook. The
 * session lives on the cutbay, so building a view attaches to it (rebuilding its screen from the snapshot the
 * cutbay answers) and taking the view away leaves it running. The widget and its stylesheet load with the
 * first view of the page, so pages that never show a terminal never fetch them.
 */
import { useEffect, useRef } from 'react';
import {
  bridgeReady,
  type CutbayBridge,
  type CutbayConnection,
  cutbayConnection,
  onConnectionChange,
} from '../../../lib/cutbay.ts';
import { posixQuote } from '../../../lib/shell-quote.ts';

type TerminalGroup = CutbayBridge['terminal'];
type TerminalWidget = {
  Terminal: typeof import('@xterm/xterm').Terminal;
  FitAddon: typeof import('@xterm/addon-fit').FitAddon;
};

/** The terminal is always dark; the cutbay tells its programs so through `COLORFGBG`. */
export const TERMINAL_THEME = {
  background: '#0a0e19',
  foreground: '#d7dee8',
  cursor: '#d7dee8',
  cursorAccent: '#0a0e19',
  selectionBackground: '#2b3b55',
  black: '#0a0e19',
  red: '#f07178',
  green: '#7fd88f',
  yellow: '#e6c07b',
  blue: '#6fa8ff',
  magenta: '#c792ea',
  cyan: '#56c8d8',
  white: '#c3ccd8',
  brightBlack: '#5c6773',
  brightRed: '#ff8b92',
  brightGreen: '#9ee8ac',
  brightYellow: '#f3d18a',
  brightBlue: '#8fbcff',
  brightMagenta: '#d9a9f5',
  brightCyan: '#7fdbea',
  brightWhite: '#eef2f7',
} as const;

const TERMINAL_FONT = 'ui-monospace, SFMono-Regular, Menlo, monospace';
const TERMINAL_FONT_SIZE = 12;
/** Marks the terminal view's element. Keys typed in it count as typing through the widget's own `.xterm` root. */
const TERMINAL_ATTRIBUTE = 'data-agent-terminal';
const PLAIN_SHELL_WORD = /^[A-Za-z0-9_./-]+$/;

/** What the terminal says once the page has lost its cutbay: the session on the screen no longer hears it. */
export const DISCONNECTED_LINES: Readonly<Record<Exclude<CutbayConnection, 'connected'>, string>> = {
  restarted:
    'Disconnected: the cutbay was restarted, and this session ended with it. Open the address it printed, or use its window.',
  stopped: 'Disconnected: the cutbay stopped. Start it again and open the address it printed, or use its window.',
};

let widgetLoad: Promise<TerminalWidget> | undefined;

/**
 * A path as one word for a POSIX shell: unchanged when it holds only ASCII letters, digits and `_./-`,
 * else single-quoted with each inner quote closed, escaped and reopened.
 */
export function quoteShellPath(path: string): string {
  return PLAIN_SHELL_WORD.test(path) ? path : posixQuote(path);
}

/** The terminal view of the session `sessionId` (a reelbook id); `onExit` hears the session's exit code. */
export function AgentTerminal({ sessionId, onExit }: { sessionId: string; onExit: (code: number) => void }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const onExitRef = useRef(onExit);
  useEffect(() => {
    onExitRef.current = onExit;
  }, [onExit]);

  useEffect(() => {
    const host = hostRef.current;
    let gone = false;
    const cleanups: (() => void)[] = [];
    void bridgeReady.then(async (bridge) => {
      const terminal = bridge?.terminal;
      if (!host || !terminal || gone) return; // without a cutbay's terminals the view stays an empty dark area
      let widget: TerminalWidget;
      try {
        widget = await loadTerminalWidget();
      } catch (err) {
        console.error('cutbay: the terminal widget failed to load:', err);
        return;
      }
      if (!gone) cleanups.push(bindTerminal({ widget, host, terminal, sessionId, isGone: () => gone, onExitRef }));
    });
    return () => {
      gone = true;
      for (const cleanup of cleanups.splice(0)) cleanup();
    };
  }, [sessionId]);

  return <div ref={hostRef} {...{ [TERMINAL_ATTRIBUTE]: '' }} className="size-full bg-[#0a0e19] p-2" />;
}

/** The widget, its fit add-on and its stylesheet, fetched once per page; a failed fetch is tried again. */
function loadTerminalWidget(): Promise<TerminalWidget> {
  widgetLoad ??= Promise.all([
    import('@xterm/xterm'),
    import('@xterm/addon-fit'),
    import('@xterm/xterm/css/xterm.css'),
  ]).then(
    ([xterm, fit]) => ({ Terminal: xterm.Terminal, FitAddon: fit.FitAddon }),
    (err: unknown) => {
      widgetLoad = undefined;
      throw err;
    },
  );
  return widgetLoad;
}

type Binding = {
  widget: TerminalWidget;
  host: HTMLDivElement;
  terminal: TerminalGroup;
  sessionId: string;
  isGone: () => boolean;
  onExitRef: { current: (code: number) => void };
};

/** Opens a terminal in `host` and joins it to the session; answers the function that takes it all down. */
function bindTerminal({ widget, host, terminal, sessionId, isGone, onExitRef }: Binding): () => void {
  const term = new widget.Terminal({
    fontSize: TERMINAL_FONT_SIZE,
    fontFamily: TERMINAL_FONT,
    cursorBlink: true,
    theme: TERMINAL_THEME,
  });
  const fit = new widget.FitAddon();
  term.loadAddon(fit);
  term.open(host);
  fit.fit();

  // Listening starts before the session is asked for, so no output of a new session is missed.
  const stopData = terminal.onData(({ id, data }) => {
    if (id === sessionId) term.write(data);
  });
  const stopExit = terminal.onExit(({ id, code }) => {
    if (id === sessionId) onExitRef.current(code);
  });
  // The screen would otherwise go on looking like a live session while nothing typed reaches it.
  const sayDisconnected = (connection: CutbayConnection) => {
    if (connection !== 'connected') term.write(`\r\n\x1b[31m${DISCONNECTED_LINES[connection]}\x1b[0m\r\n`);
  };
  const stopConnection = onConnectionChange(sayDisconnected);
  sayDisconnected(cutbayConnection());
  const typed = term.onData((data) => terminal.input({ id: sessionId, data }));
  const resized = term.onResize(({ cols, rows }) => terminal.resize({ id: sessionId, cols, rows }));
  const sizeWatch = new ResizeObserver(() => fit.fit());
  sizeWatch.observe(host);

  const takeDrag = (event: DragEvent) => event.preventDefault();
  const takeDrop = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const text = droppedText(event.dataTransfer, terminal);
    if (text) terminal.input({ id: sessionId, data: text });
    term.focus();
  };
  host.addEventListener('dragover', takeDrag);
  host.addEventListener('drop', takeDrop);

  void terminal.start({ id: sessionId, cols: term.cols, rows: term.rows }).then((answer) => {
    if (isGone()) return;
    if (typeof answer.buffer === 'string' && answer.buffer !== '') term.write(answer.buffer);
    else if (!answer.ok && answer.error) term.write(`\r\n${answer.error}\r\n`);
    term.focus();
  });

  return () => {
    stopData();
    stopExit();
    stopConnection();
    typed.dispose();
    resized.dispose();
    sizeWatch.disconnect();
    host.removeEventListener('dragover', takeDrag);
    host.removeEventListener('drop', takeDrop);
    term.dispose();
  };
}

/** Dropped files as their paths, each one shell word, with a space after the last; else the dropped text. */
function droppedText(transfer: DataTransfer | null, terminal: TerminalGroup): string {
  if (!transfer) return '';
  const files = [...transfer.files];
  if (files.length > 0) return `${files.map((file) => quoteShellPath(terminal.pathForFile(file))).join(' ')} `;
  return transfer.getData('text/plain');
}
