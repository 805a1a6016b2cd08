/**
 * How a picture goes into TikTok's 9:16 frame, as the pages read it from what an author wrote: the
 * `tiktok` maps of `meta` and of a scene's media are cleaned field by field (a bad field is warned about
 * and dropped), and the fit each picture gets comes from the shared rules, which the edit path also uses.
 */
import { type TikTokFit as CleanedTikTokFit, tiktokArea, tiktokFieldProblem, tiktokFocus } from './brand-rules.ts';
import type { WarningSink } from './watermark.ts';

/** The fit a picture actually gets: `fit`, `focus`, `bands`, and `area` only when one is set. */
export type { ResolvedTikTokFit as TikTokFit } from './brand-rules.ts';
export { focusPercent, resolveTikTokFit, usesTikTokFit } from './brand-rules.ts';
export type { CleanedTikTokFit };

/** The cleaned fit map of an authored value, or absent for an absent value or one that is not a map. */
export function cleanTikTokFit(value: unknown, label: string, warn: WarningSink): CleanedTikTokFit | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    warn(`${label} must be a map like { fit: fill, focus: center } — ignoring it`);
    return undefined;
  }
  const fit: CleanedTikTokFit = {};
  for (const [key, field] of Object.entries(value)) {
    const problem = tiktokFieldProblem(label, key, field);
    if (problem !== undefined) {
      warn(problem);
      continue;
    }
    if (key === 'fit') fit.fit = field;
    else if (key === 'bands') fit.bands = field;
    else if (key === 'focus') fit.focus = tiktokFocus(field);
    else if (key === 'area') fit.area = tiktokArea(field);
  }
  return fit;
}
