/**
 * A clock and timers for services that wait out quiet periods: time moves only when a test moves
 * it, and a timer runs only then, so no test waits out a period.
 */

import type { Timers } from '../../server/system/timers.ts';

type Timer = { at: number; run: () => void };

export function manualClock(start = Date.UTC(2026, 0, 2)) {
  let ms = start;
  let due: Timer[] = [];
  const timers: Timers = {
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

/**
 * Real timers that a test can hold: a timer whose time comes while they are held waits until the test
 * lets go, so a quiet period that the test means to act within cannot run out before it has acted,
 * however slow the machine. A timer cleared meanwhile never runs.
 */
export function holdableTimers() {
  let held = false;
  const late = new Set<() => void>();
  const timers: Timers = {
    set(run, ms) {
      const handle: { timer?: NodeJS.Timeout; cleared: boolean } = { cleared: false };
      const due = () => {
        if (handle.cleared) return;
        if (!held) return run();
        const later = () => {
          late.delete(later);
          if (!handle.cleared) run();
        };
        late.add(later);
      };
      handle.timer = setTimeout(due, ms);
      return handle;
    },
    clear(handle) {
      const timer = handle as { timer?: NodeJS.Timeout; cleared: boolean };
      timer.cleared = true;
      clearTimeout(timer.timer);
    },
  };
  return {
    timers,
    hold() {
      held = true;
    },
    /** Lets go: the timers that came due while held run now, in the order they came due. */
    release() {
      held = false;
      for (const run of [...late]) run();
    },
  };
}
