/**
 * The state of one agent terminal, kept so a page that reattaches can rebuild its view: a
 * headless emulator fed every output chunk, its serializer, and a follower for the DEC private
 * modes the serializer leaves out (cursor visibility and the mouse encodings). Without those a
 * full-screen program that took the mouse would get mouse reports in an encoding it cannot read.
 */
import serialize from '@xterm/addon-serialize';
import headless from '@xterm/headless';

export type TerminalStateOptions = { cols?: number; rows?: number };

export type TerminalModes = {
  /** the modes the emulator tracks itself */
  emulator: Record<string, unknown>;
  /** the followed modes, by number */
  followed: Record<number, boolean>;
};

export type TerminalState = {
  write(data: string): void;
  /** ignored when either size is 0 or absent */
  resize(cols?: number, rows?: number): void;
  /** text that recreates the terminal on a fresh emulator; empty after dispose */
  snapshot(): Promise<string>;
  modes(): TerminalModes;
  dispose(): void;
};

export type ModeFollower = {
  write(data: string): void;
  modes(): Record<number, boolean>;
  /** the text that re-establishes each followed mode whose value differs from its default */
  sequences(): string;
};

/** DEC private modes followed outside the serializer, with their defaults, in ascending order. */
export const FOLLOWED_MODES: readonly { mode: number; meaning: string; on: boolean }[] = [
  { mode: 25, meaning: 'cursor visible', on: true },
  { mode: 1005, meaning: 'UTF-8 mouse encoding', on: false },
  { mode: 1006, meaning: 'SGR mouse encoding', on: false },
  { mode: 1015, meaning: 'urxvt mouse encoding', on: false },
  { mode: 1016, meaning: 'SGR pixel mouse encoding', on: false },
];

const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
const SCROLLBACK_LINES = 1000;
/** An escape sequence cut off by the end of a chunk; it is finished by the next one. */
const CUT_OFF_SEQUENCE = /\x1b(?:\[[\d;?]*)?$/;
const MODE_SWITCH = /\x1b\[\?([\d;]*)([hl])/g;
/** A cut-off sequence never grows past this; longer is garbage, not a mode switch. */
const MAX_CARRY_CHARS = 64;

export function createTerminalState(options: TerminalStateOptions = {}): TerminalState {
  const terminal = new headless.Terminal({
    cols: positive(options.cols) ?? DEFAULT_COLS,
    rows: positive(options.rows) ?? DEFAULT_ROWS,
    scrollback: SCROLLBACK_LINES,
    allowProposedApi: true,
  });
  const serializer = new serialize.SerializeAddon();
  // The add-on is typed for the browser terminal; the headless one offers the same surface.
  terminal.loadAddon(serializer as unknown as headless.ITerminalAddon);
  const follower = createModeFollower();
  let disposed = false;

  return {
    write(data) {
      if (disposed) return;
      follower.write(data);
      terminal.write(data);
    },
    resize(cols, rows) {
      const [c, r] = [positive(cols), positive(rows)];
      if (disposed || c === undefined || r === undefined) return;
      terminal.resize(c, r);
    },
    async snapshot() {
      if (disposed) return '';
      // The emulator parses on its own queue; an empty write's callback runs after every
      // earlier chunk is parsed, so the snapshot never shows half a frame.
      await new Promise<void>((resolve) => terminal.write('', resolve));
      if (disposed) return '';
      return serializer.serialize() + follower.sequences();
    },
    modes() {
      return { emulator: { ...terminal.modes }, followed: follower.modes() };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      terminal.dispose();
    },
  };
}

export function createModeFollower(): ModeFollower {
  const values = new Map(FOLLOWED_MODES.map(({ mode, on }) => [mode, on]));
  let carry = '';

  return {
    write(data) {
      let text = carry + data;
      const cut = CUT_OFF_SEQUENCE.exec(text);
      carry = cut && cut[0].length <= MAX_CARRY_CHARS ? cut[0] : '';
      if (cut) text = text.slice(0, cut.index);
      for (const [, numbers, switch_] of text.matchAll(MODE_SWITCH)) {
        for (const number of numbers.split(';')) {
          const mode = Number(number);
          if (values.has(mode)) values.set(mode, switch_ === 'h');
        }
      }
    },
    modes() {
      return Object.fromEntries(values);
    },
    sequences() {
      return FOLLOWED_MODES.filter(({ mode, on }) => values.get(mode) !== on)
        .map(({ mode }) => `\x1b[?${mode}${values.get(mode) ? 'h' : 'l'}`)
        .join('');
    },
  };
}

function positive(value: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}
