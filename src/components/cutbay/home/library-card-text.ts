/** The texts of a reelbook's card on the library home. */
import type { ResolvedReelbook } from '../../../content/reelbooks/index.ts';

/** A running time in whole seconds, halves rounded up: 61400 ms gives "61s", 42500 ms "43s". */
export function formatWholeSeconds(ms: number): string {
  return `${Math.round(ms / 1000)}s`;
}

/** "<n> slides · <running time> · loops" (or "plays once"); the count is never made singular. */
export function reelbookFooter(reelbook: Pick<ResolvedReelbook, 'scenes'> & { loop?: unknown }): string {
  const totalMs = reelbook.scenes.reduce((sum, scene) => sum + scene.durationMs, 0);
  const ending = reelbook.loop === true ? 'loops' : 'plays once';
  return `${reelbook.scenes.length} slides · ${formatWholeSeconds(totalMs)} · ${ending}`;
}
