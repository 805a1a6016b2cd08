/**
 * The prompter's clock and what holds on to the page while it runs: the position that follows the real time
 * between display frames times the reading rate, the 3-2-1 countdown, the screen wake lock, and, in record
 * mode, the `__record` handle through which a page renderer steps the prompter.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { whenMediaReady } from '../../capture/media-preload.ts';
import type { ResolvedMedia } from '../../content/reelbooks/index.ts';
import type { RecordPageHandle } from '../../routes/record.tsx';

export type CountdownAction = 'play' | 'take';

/** A running countdown; `run` tells one countdown from the next. */
export type Countdown = { left: number; action: CountdownAction; run: number };

export const COUNTDOWN_FROM = 3;
export const COUNTDOWN_STEP_MS = 1000;

let countdownRuns = 0;

/** A countdown from 3 for `action`. */
export function newCountdown(action: CountdownAction): Countdown {
  countdownRuns += 1;
  return { left: COUNTDOWN_FROM, action, run: countdownRuns };
}

/** The record page handle without `at`: the prompter answers no frame info. */
export type PrompterRecordHandle = Omit<RecordPageHandle, 'at'>;

type PrompterWindow = Window & { __record?: PrompterRecordHandle };

/** A value kept in state for drawing and in a ref for the callbacks that run between drawings. */
export function useLatchedState<T>(initial: T): [T, RefObject<T>, (value: T) => void] {
  const [value, setValue] = useState(initial);
  const latest = useRef(initial);
  const set = useCallback((next: T) => {
    latest.current = next;
    setValue(next);
  }, []);
  return [value, latest, set];
}

/**
 * While `playing`, moves the position on every display frame by the real time since the frame before times
 * the rate, first using up any pending hold. At the total it calls `onEnd`, which answers where to go on.
 */
export function usePrompterClock({
  playing,
  rate,
  totalMs,
  position,
  hold,
  setPosition,
  onEnd,
}: {
  playing: boolean;
  rate: number;
  totalMs: number;
  position: RefObject<number>;
  hold: RefObject<number>;
  setPosition: (ms: number) => void;
  /** the position to take once the total is reached */
  onEnd: RefObject<() => number>;
}): void {
  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    let last: number | undefined;
    const tick = (now: number) => {
      // The first frame after playing starts or the rate changes moves nothing: no time is counted twice.
      const elapsedMs = last === undefined ? 0 : Math.max(0, now - last);
      last = now;
      if (hold.current > 0) {
        hold.current = Math.max(0, hold.current - elapsedMs);
      } else if (elapsedMs > 0) {
        const next = position.current + elapsedMs * rate;
        setPosition(next >= totalMs ? onEnd.current() : next);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [playing, rate, totalMs, position, hold, setPosition, onEnd]);
}

/**
 * Counts a countdown down by one each second; at 0 it calls `onZero` with its action. One timer runs per
 * countdown, so a drawing that comes late never stretches a second.
 */
export function useCountdown(
  countdown: Countdown | null,
  onZero: RefObject<(action: CountdownAction) => void>,
  setCountdown: (next: Countdown | null) => void,
): void {
  const run = countdown && countdown.left > 0 ? countdown.run : undefined;
  const started = useRef(countdown);
  started.current = countdown;
  useEffect(() => {
    const first = started.current;
    if (run === undefined || !first) return;
    let { left } = first;
    const timer = setInterval(() => {
      left -= 1;
      if (left > 0) return setCountdown({ ...first, left });
      clearInterval(timer);
      onZero.current(first.action);
    }, COUNTDOWN_STEP_MS);
    return () => clearInterval(timer);
  }, [run, onZero, setCountdown]);
}

/**
 * Holds the screen wake lock while `wanted`, asking again each time the page becomes visible (the web view
 * drops the lock when it is hidden). Refusals, and a web view without wake locks, are ignored.
 */
export function useWakeLock(wanted: boolean): void {
  useEffect(() => {
    if (!wanted) return;
    let active = true;
    let lock: WakeLockSentinel | undefined;
    const ask = () => {
      try {
        navigator.wakeLock?.request('screen').then(
          (granted) => {
            // Granted after the prompter stopped wanting it: give it back at once.
            if (!active) return void granted.release().catch(() => {});
            void lock?.release().catch(() => {});
            lock = granted;
          },
          () => {},
        );
      } catch {
        // A web view that throws rather than refuses keeps the display as it is.
      }
    };
    ask();
    const onVisibility = () => {
      if (document.visibilityState === 'visible') ask();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      active = false;
      document.removeEventListener('visibilitychange', onVisibility);
      void lock?.release().catch(() => {});
    };
  }, [wanted]);
}

/**
 * In record mode, sets `__record` for these scenes: ready once the fonts and pictures are in, `seek` drawing
 * the new position before it returns. A change of the scenes sets a new handle; leaving removes it.
 */
export function usePrompterRecordHandle({
  record,
  scenes,
  totalMs,
  setPosition,
  start,
  handle,
}: {
  record: boolean;
  scenes: readonly { media?: ResolvedMedia }[];
  totalMs: number;
  setPosition: (ms: number) => void;
  start: RefObject<() => void>;
  handle: RefObject<PrompterRecordHandle | undefined>;
}): void {
  useEffect(() => {
    if (!record) return;
    const page = window as PrompterWindow;
    const own: PrompterRecordHandle = {
      totalMs,
      ready: false,
      done: false,
      start: () => start.current(),
      seek(ms) {
        flushSync(() => setPosition(Math.min(ms, totalMs)));
        own.done = ms >= totalMs;
      },
    };
    handle.current = own;
    page.__record = own;
    const shown = scenes.flatMap((scene) => (scene.media ? [{ media: scene.media }] : []));
    void whenMediaReady(shown).then(() => {
      own.ready = true;
    });
    return () => {
      if (page.__record === own) delete page.__record;
      if (handle.current === own) handle.current = undefined;
    };
  }, [record, scenes, totalMs, setPosition, start, handle]);
}
