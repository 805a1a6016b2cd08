/**
 * A clock and timers for services that wait out quiet periods: time moves only when a test moves
 * it, and a timer runs only then, so no test waits out a period.
 */

export type ManualTimers = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

type Timer = { at: number; run: () => void };

export function manualClock(start = Date.UTC(2026, 0, 2)) {
  let ms = start;
  let due: Timer[] = [];
  const timers: ManualTimers = {
    set(run, after) {
      const handle: Timer = { at: ms + after, run };
      due.push(handle);
      return handle;
    },
    clear(handle) {
      due = due.filter((other) => other !== handle);
    },
  };
  /** Runs the earliest timer due by now; false when none is. */
  const runDue = (): boolean => {
    const next = due.filter((timer) => timer.at <= ms).sort((a, b) => a.at - b.at)[0];
    if (!next) return false;
    due = due.filter((timer) => timer !== next);
    next.run();
    return true;
  };
  return {
    timers,
    now: () => ms,
    /** Moves the clock on without running anything. */
    pass(byMs: number) {
      ms += byMs;
    },
    runDue,
    /** Moves the clock on, then runs every timer due by then, earliest first. */
    advance(byMs: number) {
      ms += byMs;
      while (runDue());
    },
    /** how many timers are set */
    waiting: () => due.length,
  };
}
