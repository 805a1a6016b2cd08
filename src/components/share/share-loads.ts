/**
 * The order the share page keeps among its requests. Status loads start whenever something may have
 * changed (opening, focus, an export's end, a save) and are not queued, so each is numbered and an
 * answer older than one already shown is dropped: a load begun before a save and answered after it would
 * otherwise put back the older version and the next save would be refused as stale. Publish saves run one
 * after another, each once the one before it has finished, so each goes out with the version the one
 * before it produced. The page's choices (destination, method) persist in page storage, where every
 * storage error counts as nothing stored.
 */

export type LoadOrder = {
  /** the number of a load that starts now */
  begin(): number;
  /** whether load `n`'s answer may be shown: false once a later load's answer was shown */
  accept(n: number): boolean;
};

export type SaveQueue = {
  /** runs `work` once every piece of work queued before it has settled, and answers its result */
  run<T>(work: () => Promise<T>): Promise<T>;
};

export const DESTINATION_KEY = 'share-destination';

export function methodKey(destination: string): string {
  return `share-method:${destination}`;
}

export function createLoadOrder(): LoadOrder {
  let begun = 0;
  let shown = 0;
  return {
    begin: () => {
      begun += 1;
      return begun;
    },
    accept(n) {
      if (n < shown) return false;
      shown = n;
      return true;
    },
  };
}

export function createSaveQueue(): SaveQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(work) {
      const result = tail.then(work);
      // the next save waits for this one whatever its outcome
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

/** The stored text under `key` in the browser's persistent page storage, or undefined. */
export function readSetting(key: string): string | undefined {
  try {
    return window.localStorage.getItem(key) ?? undefined;
  } catch {
    return undefined; // storage switched off or full: nothing stored
  }
}

export function writeSetting(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // the choice lasts this visit only
  }
}
