/*
 * Round-trips terminal output through a recorded state and checks that a fresh emulator ends up
 * with the same screen and modes. The follower is tested alone, on lists of chunks and the
 * switches it should give back. The full state is tested by taking its snapshot, replaying it in a
 * new emulator and comparing what is seen with a replay of the raw output or with known lines.
 */
import headless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { createModeFollower, createTerminalState } from './terminal-state.ts';

const ESC = '\x1b';

/** Writes `data` into a fresh emulator and answers what a person would see, with its modes. */
async function replay(data: string, cols = 80, rows = 24) {
  const terminal = new headless.Terminal({ cols, rows, allowProposedApi: true });
  // Parsing is asynchronous, so the buffer may only be read once the write's callback has run.
  await new Promise<void>((resolve) => terminal.write(data, resolve));
  const buffer = terminal.buffer.active;
  const lines: string[] = [];
  // Passing true trims blank cells at the right, and only text is compared, not colours.
  for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)?.translateToString(true) ?? '');
  const seen = { type: buffer.type, lines, modes: { ...terminal.modes }, cursor: [buffer.cursorX, buffer.cursorY] };
  terminal.dispose();
  return seen;
}

describe('createModeFollower', () => {
  it.each([
    [[`${ESC}[?10`, '06h'], `${ESC}[?1006h`], // split across two chunks
    [[ESC, '[?25l'], `${ESC}[?25l`],
    [[`${ESC}[?25l`], `${ESC}[?25l`],
    [[`${ESC}[?1006;1015h`], `${ESC}[?1006h${ESC}[?1015h`],
    [[`${ESC}[?1016h${ESC}[?25l`], `${ESC}[?25l${ESC}[?1016h`], // ascending order
    [[`${ESC}[?1006h`, `text${ESC}[?1006l`], ''], // the last switch wins
    [[`${ESC}[?1049h${ESC}[?1000h${ESC}[?2004h`], ''], // the serializer's own modes
    [[`${ESC}[?1005h`, `${ESC}[?1005h`, `${ESC}[?25h`], `${ESC}[?1005h`],
  ])('%j → %j', (chunks, sequences) => {
    const follower = createModeFollower();
    // Chunks go in one by one so the carry is exercised: `ESC[?10` is held back, then joined to
    // `06h` and read as mode 1006.
    for (const chunk of chunks) follower.write(chunk);
    expect(follower.sequences()).toBe(sequences);
  });

  it('answers every followed mode', () => {
    const follower = createModeFollower();
    follower.write(`${ESC}[?1006;1015h`);
    // Mode 25 was never written; it is true because that is its default.
    expect(follower.modes()).toEqual({ 25: true, 1005: false, 1006: true, 1015: true, 1016: false });
  });
});

describe('createTerminalState', () => {
  it('snapshots a full-screen program so a fresh terminal shows the same screen and modes', async () => {
    const state = createTerminalState({ cols: 40, rows: 10 });
    state.write('$ claude\r\nhistory line\r\n');
    state.write(`${ESC}[?1049h${ESC}[2J${ESC}[H${ESC}[1;32mFULL SCREEN${ESC}[0m${ESC}[5;3Hprompt> `);
    // The switch for 1006 is cut between two writes here, while the text replayed for comparison
    // has it whole.
    state.write(`${ESC}[?1000h${ESC}[?10`);
    state.write(`06h${ESC}[?25l${ESC}[?2004h`);
    const original = await replay(
      `$ claude\r\nhistory line\r\n${ESC}[?1049h${ESC}[2J${ESC}[H${ESC}[1;32mFULL SCREEN${ESC}[0m${ESC}[5;3Hprompt> ${ESC}[?1000h${ESC}[?1006h${ESC}[?25l${ESC}[?2004h`,
      40,
      10,
    );
    const snapshot = await state.snapshot();
    const rebuilt = await replay(snapshot, 40, 10);
    expect(rebuilt.type).toBe('alternate');
    expect(rebuilt.lines).toEqual(original.lines);
    expect(rebuilt.cursor).toEqual(original.cursor);
    expect(rebuilt.modes).toMatchObject({ mouseTrackingMode: 'vt200', bracketedPasteMode: true });
    expect(snapshot.endsWith(`${ESC}[?25l${ESC}[?1006h`)).toBe(true);
    const again = createTerminalState({ cols: 40, rows: 10 });
    again.write(snapshot);
    expect(again.modes().followed).toMatchObject({ 25: false, 1006: true });
  });

  it('adds nothing after the serializer when every followed mode is at its default', async () => {
    const state = createTerminalState();
    // Hiding and then showing the cursor leaves mode 25 at its default, so there is no switch to
    // append.
    state.write(`hello${ESC}[?25l${ESC}[?25h`);
    expect(await state.snapshot()).toBe('hello');
  });

  it('waits for the last chunk to be parsed before it snapshots', async () => {
    const state = createTerminalState({ cols: 20, rows: 5 });
    // No write is awaited, so many chunks can still be queued when the snapshot is asked for.
    for (let i = 0; i < 2000; i++) state.write(`line ${i}\r\n`);
    const rebuilt = await replay(await state.snapshot(), 20, 5);
    expect(rebuilt.lines).toContain('line 1999');
  });

  it('resizes, ignoring a size of 0 or none', async () => {
    const state = createTerminalState({ cols: 30, rows: 4 });
    state.resize(0, 10);
    state.resize(50);
    // Only this call takes effect. At the first width of 30 the 45 characters would wrap; at 50
    // they fit on one line.
    state.resize(50, 6);
    state.write('x'.repeat(45));
    expect((await replay(await state.snapshot(), 50, 6)).lines[0]).toBe('x'.repeat(45));
  });

  it('ignores writes and snapshots empty after dispose', async () => {
    const state = createTerminalState();
    state.write('before');
    state.dispose();
    state.write('after');
    state.resize(10, 10);
    expect(await state.snapshot()).toBe('');
    state.dispose();
  });
});
