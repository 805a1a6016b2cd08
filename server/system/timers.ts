/**
 * The timers a service's waits run on (quiet periods, catch-up passes), handed in so that a test can hold them
 * or step them on a clock of its own; the process's own timers otherwise.
 */

export type Timers = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

export const REAL_TIMERS: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
