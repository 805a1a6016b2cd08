/**
 * One piece of work at a time, in the order given: the settings saves of a process, a cutbay's
 * library switches, the history's git commands, the MCP host's starts and stops. A piece that
 * fails hands its failure to its own caller and never stops the pieces queued behind it.
 */

export type Turns = {
  /** Runs `work` once every piece given before it has settled; answers its outcome. */
  run<T>(work: () => T | Promise<T>): Promise<T>;
  /** Settles once every piece given so far has settled; never rejects. */
  idle(): Promise<void>;
};

export function createTurns(): Turns {
  let last: Promise<unknown> = Promise.resolve();
  const quiet = () => undefined;
  return {
    run<T>(work: () => T | Promise<T>): Promise<T> {
      const turn = last.then(work);
      last = turn.then(quiet, quiet);
      return turn;
    },
    idle: () => last.then(quiet),
  };
}
