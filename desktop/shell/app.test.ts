/*
 * Drives the normal quit of the shell app with an `exit` that records its status in place of
 * ending the process. One case holds a before-quit promise open by hand to prove that the exit
 * waits for it; the other rejects that work and still expects status 0.
 */
import { describe, expect, it } from 'vitest';
import { createShellApp } from './app.ts';

describe('the normal quit', () => {
  it.each([
    ['the last window has closed already', 0],
    ['a window is still open', 1],
  ])('ends the process only after the before-quit work has finished, when %s', async (_case, windowCount) => {
    const events: string[] = [];
    const app = createShellApp({ exit: (status) => events.push(`exit ${status}`) });
    for (let i = 0; i < windowCount; i++) {
      app.track({ kind: 'window', isFocused: () => false, close: async () => void events.push('window closed') });
    }
    // Replaced when the listener runs, which `quit` puts off to a microtask, so the real one
    // exists only after the `setImmediate` turn below.
    let finishClose: () => void = () => undefined;
    app.onBeforeQuit(
      () =>
        new Promise<void>((resolve) => {
          finishClose = () => {
            events.push('cutbay closed');
            resolve();
          };
        }),
    );
    const quit = app.quit();
    // Let every already-settled step run: the exit must still wait for the cutbay.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).not.toContain('exit 0');
    finishClose();
    await quit;
    // With one window open, "window closed" is recorded first, so only the last two events are
    // compared.
    expect(events.slice(-2)).toEqual(['cutbay closed', 'exit 0']);
  });

  it('still ends with 0 when the before-quit work fails', async () => {
    const exits: number[] = [];
    const app = createShellApp({ exit: (status) => exits.push(status) });
    app.onBeforeQuit(() => Promise.reject(new Error('close failed')));
    await app.quit();
    expect(exits).toEqual([0]);
  });
});
