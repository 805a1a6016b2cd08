/**
 * `__still`, the still pages' handle: the exporter calls it twice around a paint before it captures, and the
 * page runs it once itself on the animation frame after it first draws.
 */
import { useEffect } from 'react';

type StillWindow = Window & { __still?: () => Promise<void> };

/** Sets `__still` while `settle` is given, anew for each other `settle`, and removes it on leaving. */
export function useStillHandle(settle: (() => Promise<void> | void) | undefined): void {
  useEffect(() => {
    if (!settle) return;
    const page = window as StillWindow;
    const handle = async () => {
      await settle();
    };
    page.__still = handle;
    const frame = requestAnimationFrame(() => void handle());
    return () => {
      cancelAnimationFrame(frame);
      if (page.__still === handle) delete page.__still;
    };
  }, [settle]);
}
