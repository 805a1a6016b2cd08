/**
 * The agent dock: a panel along the window's right edge with the cutbay's terminal session for the reelbook
 * in the address, running Claude Code in that reelbook's folder. The window mounts one dock whatever the
 * page; it shows only where the cutbay has terminals, on a page of one reelbook, and never on a capture page.
 * Sessions live on the cutbay, so minimizing, closing the page or reloading it leaves them running, and the
 * next view reattaches. The dock reports its width, which the window hands to every page as `--cutbay-dock`
 * so full-window overlays stop at its edge.
 */
import { Bot, ExternalLink, Minus, RotateCcw, SquareTerminal, X } from 'lucide-react';
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { useLocation } from 'react-router';
import { bridgeReady, type CutbayBridge, isCapturePage, useCutbayConnection } from '../../../lib/cutbay.ts';
import { AgentTerminal } from './agent-terminal.tsx';

type DockMode = 'loading' | 'integrated' | 'chooser' | 'external';
type TerminalGroup = CutbayBridge['terminal'];

/** The share of the window the open dock takes unless the person dragged it wider or narrower. */
export const AGENT_DOCK_SHARE = 0.4;
/** The narrowest the open dock gets: a terminal of about 44 columns. */
export const AGENT_DOCK_MIN_PX = 320;
/** What the dock leaves the page at least, a phone's width; a window with less room is the dock's alone. */
export const PAGE_MIN_PX = 360;
/** From this width a reelbook's frame puts its places in a rail beside the page (42rem). */
const WIDE_FRAME_PX = 672;
/** Per-tab storage: "1" asks the dock of the next page loaded in this tab to open. */
export const OPEN_AGENT_KEY = 'cutbay-open-agent';
/** Persistent page storage: the width in px the person dragged the dock to. */
export const DOCK_WIDTH_KEY = 'cutbay-agent-width';
const REELBOOK_SEGMENT = /^\/reelbook\/([^/]+)/;
const EXTERNAL_REFUSED = 'The cutbay could not open the system terminal';
const KEY_STEP_PX = 16;

/**
 * The open panel's width in px in a window `windowPx` wide: the width the person dragged it to, else
 * `AGENT_DOCK_SHARE` of the window, less where that would squeeze the page out of its wide layout; never
 * under `AGENT_DOCK_MIN_PX`, and leaving the page `PAGE_MIN_PX`. A window too narrow for both is the dock's.
 */
export function openDockWidth(windowPx: number, draggedPx?: number): number {
  if (windowPx < AGENT_DOCK_MIN_PX + PAGE_MIN_PX) return Math.max(0, windowPx);
  const wanted = draggedPx ?? Math.min(Math.round(windowPx * AGENT_DOCK_SHARE), windowPx - WIDE_FRAME_PX);
  return Math.round(Math.min(Math.max(wanted, AGENT_DOCK_MIN_PX), windowPx - PAGE_MIN_PX));
}

/** The dock's width in px: the open panel's where it may show, else 0. */
export function agentDockWidth(shown: {
  available: boolean;
  open: boolean;
  reelbookId: string | undefined;
  capturing: boolean;
  windowPx: number;
  draggedPx?: number;
}): number {
  if (!shown.available || !shown.open || shown.reelbookId === undefined || shown.capturing) return 0;
  return openDockWidth(shown.windowPx, shown.draggedPx);
}

/**
 * The reelbook of a page's path: the segment after `/reelbook/`, percent-decoded, as the folder's name;
 * undefined on any other page and for a segment that does not decode.
 */
export function dockReelbookId(pathname: string): string | undefined {
  const match = REELBOOK_SEGMENT.exec(pathname);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined; // a malformed escape names no folder
  }
}

/**
 * Hands the dock's width to every page and overlay as `--cutbay-dock` (px) on `element`, the document's root
 * unless given: dialogs draw in portals at the end of the body, outside any element of the page's own tree.
 */
export function setCutbayDockVariable(widthPx: number, element: HTMLElement = document.documentElement): void {
  element.style.setProperty('--cutbay-dock', `${widthPx}px`);
}

// The closed dock's button: 3rem wide, 1.5rem from the right edge.
const DOCK_BUTTON_SPACE = '4.5rem';

/** The window's one agent dock; `onDock` hears its width in px on every change, and 0 when it goes away. */
export function AgentDock({ onDock }: { onDock: (widthPx: number) => void }) {
  const { pathname, search } = useLocation();
  const reelbookId = dockReelbookId(pathname);
  const capturing = isCapturePage(pathname, search);
  const [terminal, setTerminal] = useState<TerminalGroup | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const [mode, setMode] = useState<DockMode>('loading');
  const [restarts, setRestarts] = useState(1);
  const [exitCode, setExitCode] = useState<number | undefined>(undefined);
  // the sentence of the last refused "External terminal", shown in the chooser until the next try
  const [externalRefusal, setExternalRefusal] = useState<string | undefined>(undefined);
  const [shownId, setShownId] = useState(reelbookId);
  const currentId = useRef(reelbookId);
  const panelRef = useRef<HTMLElement>(null);
  const lastStop = useRef<Promise<unknown>>(Promise.resolve());

  // Another reelbook (or none) asks anew whether a session runs, and forgets the last one's exit.
  if (shownId !== reelbookId) {
    setShownId(reelbookId);
    setExitCode(undefined);
    setExternalRefusal(undefined);
    setMode('loading');
  }
  useEffect(() => {
    currentId.current = reelbookId;
  }, [reelbookId]);

  // Cut off from the cutbay, the dock says so; once the cutbay answers again it asks anew what runs there,
  // since a cutbay that started again holds none of the sessions the page showed.
  const connection = useCutbayConnection();
  const [shownConnection, setShownConnection] = useState(connection);
  if (shownConnection !== connection) {
    setShownConnection(connection);
    if (connection === 'connected') {
      setExitCode(undefined);
      setMode('loading');
    }
  }

  const windowPx = useSyncExternalStore(subscribeToResize, windowWidth, () => 0);
  const [draggedPx, setDraggedPx] = useState<number | undefined>(storedDockWidth);
  const available = terminal !== undefined;
  const width = agentDockWidth({ available, open, reelbookId, capturing, windowPx, draggedPx });

  useEffect(() => {
    let gone = false;
    void bridgeReady.then(async (bridge) => {
      if (!bridge) return;
      const answer = await bridge.terminal.available();
      if (!gone && answer.ptyReady === true) setTerminal(bridge.terminal);
    });
    if (takeOpenRequest()) setOpen(true);
    return () => {
      gone = true;
    };
  }, []);

  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  }, [open]);
  useEffect(() => {
    // The next page of this tab opens the dock again when it was open as this one went.
    const keepOpen = () => {
      if (openRef.current) storeOpenRequest();
    };
    window.addEventListener('pagehide', keepOpen);
    return () => window.removeEventListener('pagehide', keepOpen);
  }, []);

  useEffect(() => {
    if (!terminal || !open || reelbookId === undefined || mode !== 'loading') return;
    let gone = false;
    // asked only once the last close's stop has ended, so a quick reopen never finds the old session
    void lastStop.current.then(async () => {
      const answer = await terminal.status({ id: reelbookId });
      if (!gone) setMode(answer.running === true ? 'integrated' : 'chooser');
    });
    return () => {
      gone = true;
    };
  }, [terminal, open, reelbookId, mode]);

  const onDockRef = useRef(onDock);
  useEffect(() => {
    onDockRef.current = onDock;
  }, [onDock]);
  useEffect(() => {
    onDockRef.current(width);
  }, [width]);
  useEffect(() => () => onDockRef.current(0), []);

  const shown = terminal !== undefined && reelbookId !== undefined && !capturing;
  // The closed dock's button sits over the window's bottom-right corner; the window keeps every page
  // clear of it through `--cutbay-dock-button`, as of the open panel through `--cutbay-dock`.
  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--cutbay-dock-button', shown && !open ? DOCK_BUTTON_SPACE : '0px');
    return () => {
      root.style.removeProperty('--cutbay-dock-button');
    };
  }, [shown, open]);
  useEffect(() => {
    const panel = panelRef.current;
    if (!shown || !open || !panel) return;
    // Not passive, so it may cancel: the wheel over the terminal never scrolls the page behind it.
    const keepScroll = (event: WheelEvent) => event.preventDefault();
    panel.addEventListener('wheel', keepScroll, { passive: false });
    return () => panel.removeEventListener('wheel', keepScroll);
  }, [shown, open]);

  if (!shown) return null;

  if (!open) {
    return (
      <button
        type="button"
        aria-label="Open the cutbay agent"
        title="Open the cutbay agent"
        onClick={() => setOpen(true)}
        className="fixed right-6 bottom-6 z-50 grid size-12 place-items-center rounded-full bg-[#0a0e19] text-[#d7dee8] shadow-lg ring-1 ring-white/10 hover:bg-[#141b2c]"
      >
        <Bot className="size-6" aria-hidden />
      </button>
    );
  }

  const restart = async () => {
    await terminal.stop({ id: reelbookId });
    setExitCode(undefined);
    setRestarts((count) => count + 1);
    setMode('integrated');
  };
  const close = async () => {
    // The terminal view goes first, so it cannot ask for its session after the stop has gone out.
    flushSync(() => {
      setExitCode(undefined);
      setMode('loading');
      setOpen(false);
    });
    if (mode === 'integrated') {
      lastStop.current = terminal.stop({ id: reelbookId }).catch(() => undefined);
      await lastStop.current;
    }
  };
  const openExternal = async () => {
    setExternalRefusal(undefined);
    const answer = await terminal.external({ id: reelbookId });
    if (currentId.current !== reelbookId) return;
    // refused (elsewhere than macOS): the chooser stays, and says why
    if (answer.ok) setMode('external');
    else setExternalRefusal(answer.error || EXTERNAL_REFUSED);
  };

  const resizeTo = (px: number) => setDraggedPx(openDockWidth(window.innerWidth, px));
  const keepWidth = () => {
    if (draggedPx !== undefined) storeDockWidth(width);
  };
  const dragFrom = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const drag = (event: PointerEvent<HTMLDivElement>) => {
    if (event.currentTarget.hasPointerCapture(event.pointerId)) resizeTo(window.innerWidth - event.clientX);
  };
  const resizeByKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // A window splitter's keys: the arrows move it a step, Home and End to its limits (`openDockWidth` clamps).
    const target = {
      ArrowLeft: width + KEY_STEP_PX,
      ArrowRight: width - KEY_STEP_PX,
      Home: AGENT_DOCK_MIN_PX,
      End: Number.POSITIVE_INFINITY,
    }[event.key];
    if (target === undefined) return;
    event.preventDefault();
    resizeTo(target);
  };

  return (
    <aside
      ref={panelRef}
      aria-label="Cutbay agent"
      style={{ width }}
      className="fixed inset-y-0 right-0 z-50 flex max-w-full flex-col bg-[#0a0e19] text-[#d7dee8] shadow-2xl"
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a window splitter has no element of its own; the ARIA pattern is a focusable separator */}
      <div
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize the cutbay agent"
        aria-valuenow={width}
        aria-valuemin={AGENT_DOCK_MIN_PX}
        aria-valuemax={Math.max(AGENT_DOCK_MIN_PX, windowPx - PAGE_MIN_PX)}
        tabIndex={0}
        onPointerDown={dragFrom}
        onPointerMove={drag}
        onPointerUp={keepWidth}
        onKeyDown={resizeByKey}
        onKeyUp={keepWidth}
        className="absolute inset-y-0 -left-1 z-10 w-2 cursor-col-resize touch-none hover:bg-white/10 focus-visible:bg-white/20 focus-visible:outline-none"
      />
      <header className="flex h-11 shrink-0 items-center gap-2 border-white/10 border-b px-3 text-sm">
        <Bot className="size-4 shrink-0" aria-hidden />
        <span className="font-medium">Cutbay agent</span>
        <span className="min-w-0 truncate text-[#8b95a5]">
          · <span className="font-mono">{reelbookId}</span>
        </span>
        {connection !== 'connected' && (
          <span data-dock-disconnected="" className="shrink-0 rounded-full bg-[#f07178]/15 px-2 text-[#ff8b92] text-xs">
            Disconnected
          </span>
        )}
        <span className="ml-auto flex items-center gap-1">
          <HeaderButton label="Restart the session" onClick={restart}>
            <RotateCcw className="size-4" aria-hidden />
          </HeaderButton>
          <HeaderButton label="Minimize (the session keeps running)" onClick={() => setOpen(false)}>
            <Minus className="size-4" aria-hidden />
          </HeaderButton>
          <HeaderButton label="Close and end the session" onClick={close}>
            <X className="size-4" aria-hidden />
          </HeaderButton>
        </span>
      </header>
      <div className="relative min-h-0 flex-1">
        {mode === 'integrated' && (
          <>
            <AgentTerminal key={`${reelbookId}\n${restarts}`} sessionId={reelbookId} onExit={setExitCode} />
            {exitCode !== undefined && (
              <div className="absolute inset-0 grid place-items-center bg-[#0a0e19]/80 backdrop-blur-sm">
                <div className="flex flex-col items-center gap-3 text-sm">
                  <p>Session ended (exit {exitCode})</p>
                  <DockButton onClick={restart}>
                    <RotateCcw className="size-4" aria-hidden />
                    Restart
                  </DockButton>
                </div>
              </div>
            )}
          </>
        )}
        {mode === 'chooser' && (
          <div className="flex h-full flex-col items-center justify-center gap-4 px-8 text-sm">
            <p>
              Start Claude Code for <span className="font-mono">{reelbookId}</span> in:
            </p>
            <div className="flex gap-3">
              <DockButton
                onClick={() => {
                  setExternalRefusal(undefined);
                  setMode('integrated');
                }}
              >
                <SquareTerminal className="size-4" aria-hidden />
                Integrated terminal
              </DockButton>
              <DockButton onClick={openExternal}>
                <ExternalLink className="size-4" aria-hidden />
                External terminal
              </DockButton>
            </div>
            {externalRefusal !== undefined && (
              <p role="alert" className="max-w-md text-center text-[#ff8b92]">
                {externalRefusal}
              </p>
            )}
          </div>
        )}
        {mode === 'external' && (
          <div className="flex h-full flex-col items-center justify-center gap-4 px-8 text-center text-sm">
            <p>
              Claude Code for <span className="font-mono">{reelbookId}</span> is running in your system terminal.
            </p>
            <DockButton onClick={() => setMode('chooser')}>Back</DockButton>
          </div>
        )}
      </div>
    </aside>
  );
}

function HeaderButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      className="grid size-7 place-items-center rounded-md text-[#8b95a5] hover:bg-white/10 hover:text-[#eef2f7]"
    >
      {children}
    </button>
  );
}

function DockButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="inline-flex items-center gap-2 rounded-md bg-white/10 px-3 py-1.5 hover:bg-white/15"
    >
      {children}
    </button>
  );
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function windowWidth(): number {
  return window.innerWidth;
}

/** The width the person last dragged the dock to, kept across pages and launches. */
function storedDockWidth(): number | undefined {
  try {
    const stored = Number(localStorage.getItem(DOCK_WIDTH_KEY) ?? Number.NaN);
    return Number.isFinite(stored) && stored > 0 ? stored : undefined;
  } catch {
    return undefined; // storage turned off: the dock takes its share of the window
  }
}

function storeDockWidth(widthPx: number): void {
  try {
    localStorage.setItem(DOCK_WIDTH_KEY, String(widthPx));
  } catch {
    // storage turned off: the dragged width lasts as long as the page
  }
}

/** Takes the open request a page before this one left in the tab, if any. */
function takeOpenRequest(): boolean {
  try {
    if (sessionStorage.getItem(OPEN_AGENT_KEY) === null) return false;
    sessionStorage.removeItem(OPEN_AGENT_KEY);
    return true;
  } catch {
    return false; // storage turned off: the dock starts closed
  }
}

function storeOpenRequest(): void {
  try {
    sessionStorage.setItem(OPEN_AGENT_KEY, '1');
  } catch {
    // storage turned off: the next page starts with the dock closed
  }
}
