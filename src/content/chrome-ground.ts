/**
 * Which ground the editor chrome stands on against a reelbook's theme: the theme's stage in the theme's
 * palette where every text colour of that palette reads at 4.5:1 on the ground it is painted on (the stage,
 * every colour of it, among them), else the chrome's own palette and ground. Pure over colours the caller read.
 */
import { over, type Rgba, readsOnAll } from './stage-colors.ts';

/** What a frame or a gallery stands on: the theme's stage in its palette, or the chrome's own ground. */
export type ChromeGround = 'stage' | 'chrome';

/** The palette's texts on the palette's grounds, as the chrome paints them: [text, ground]. */
const TEXT_ON_GROUND: readonly (readonly [string, string])[] = [
  ['foreground', 'background'],
  ['muted-foreground', 'background'],
  ['primary', 'background'],
  ['muted-foreground', 'muted'],
  ['card-foreground', 'card'],
  ['primary-foreground', 'primary'],
  ['secondary-foreground', 'secondary'],
  ['accent-foreground', 'accent'],
];
/** The palette's texts drawn straight on the stage. */
const TEXT_ON_STAGE: readonly string[] = ['foreground', 'muted-foreground', 'primary'];

/** The theme variables the chrome paints with; the pages' stylesheet resets and restores the same list. */
export const CHROME_PALETTE_VARS: readonly string[] = Object.freeze([
  'background',
  'foreground',
  'card',
  'card-foreground',
  'primary',
  'primary-foreground',
  'secondary',
  'secondary-foreground',
  'muted',
  'muted-foreground',
  'accent',
  'accent-foreground',
  'border',
]);

/**
 * Whether a palette reads on its stage: every text of `TEXT_ON_STAGE` on every colour of the stage, and every
 * pair of `TEXT_ON_GROUND` (a ground with alpha laid over the stage's first colour). `palette` holds each
 * colour of `CHROME_PALETTE_VARS` as the chrome would paint it; a colour missing from it, or a stage without
 * colours, reads as not readable.
 */
export function chromeGroundFor(
  palette: Readonly<Record<string, Rgba | undefined>>,
  stage: readonly Rgba[],
): ChromeGround {
  const [under] = stage;
  if (!under) return 'chrome';
  for (const name of TEXT_ON_STAGE) {
    const text = palette[name];
    if (!text || !readsOnAll(text, stage)) return 'chrome';
  }
  for (const [textName, groundName] of TEXT_ON_GROUND) {
    const text = palette[textName];
    const ground = palette[groundName];
    if (!text || !ground || !readsOnAll(text, [over(ground, under)])) return 'chrome';
  }
  return 'stage';
}
