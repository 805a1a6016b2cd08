/**
 * What the cover editor sends and the rules its controls follow. Every change is one cover edit through the
 * edit pipeline, into the block the page edits: the default cover without a destination, the destination's
 * own block with one. Graphics always go as the whole list, each item spelled out, so what is written never
 * depends on the defaults a reader fills in.
 */
import {
  COVER_SPLIT_TEXT_WIDTH,
  type CoverFocus,
  type CoverGraphic,
  type CoverLayout,
  type CoverTextSize,
  GRAPHIC_SIZE,
} from '../../../content/cover-rules.ts';
import { commitEdit } from '../../../content/reelbooks/index.ts';

/** How a measured picture goes into the drawn cover: whole, or cropped from a taller or a wider picture. */
export type PictureFit = 'fits' | 'tall' | 'wide';

export const LAYOUT_LABELS: Readonly<Record<CoverLayout, string>> = { fade: 'Fade', band: 'Band', split: 'Split' };
export const TEXT_SIZE_LABELS: Readonly<Record<CoverTextSize, string>> = { s: 'S', m: 'M', l: 'L' };
/** The parts of a cropped picture the crop can keep, by the way it is cropped. */
export const FOCUS_CHOICES: Readonly<Record<'tall' | 'wide', readonly CoverFocus[]>> = {
  tall: ['top', 'center', 'bottom'],
  wide: ['left', 'center', 'right'],
};

// Closer than this to the frame's proportions, a picture counts as filling it without a crop worth steering.
const FIT_TOLERANCE = 0.01;
const PORTRAIT_FRAME = { width: 9, height: 16 };

/**
 * Sends one cover edit and does not wait for the answer; a refusal is undone and reported by the pipeline.
 * `destination` absent edits the default cover; `value` null removes the field from that block.
 */
export function editCover(
  reelbook: { id: string },
  destination: string | undefined,
  name: string,
  value: unknown,
): void {
  void commitEdit(reelbook.id, '', {
    field: 'cover',
    ...(destination === undefined ? {} : { destination }),
    name,
    value,
  });
}

/**
 * Whether the picture is cropped in the drawn cover, and which way: absent until the picture's width over
 * its height is measured. The portrait split layout shows the picture whole; the landscape split layout
 * fills only the part beside its text column.
 */
export function pictureFit(
  ratio: number | undefined,
  frame: { width: number; height: number } | undefined,
  layout: CoverLayout,
): PictureFit | undefined {
  if (ratio === undefined) return undefined;
  const { width, height } = frame ?? PORTRAIT_FRAME;
  const landscape = width > height;
  if (layout === 'split' && !landscape) return 'fits';
  const beside = layout === 'split' ? 1 - COVER_SPLIT_TEXT_WIDTH / 100 : 1;
  const target = (width / height) * beside;
  if (Math.abs(ratio - target) < FIT_TOLERANCE) return 'fits';
  return ratio < target ? 'tall' : 'wide';
}

/** The list with one row's anchor replaced. */
export function graphicsWithAnchor(graphics: readonly CoverGraphic[], index: number, at: string): CoverGraphic[] {
  return spelledOut(graphics).map((item, i) => (i === index ? { ...item, at: at as CoverGraphic['at'] } : item));
}

/**
 * The list with one row's size replaced by the typed text rounded to a whole number, or absent when the
 * text is no number, lies outside the graphic sizes, or rounds to the size the row has.
 */
export function graphicsWithSize(
  graphics: readonly CoverGraphic[],
  index: number,
  typed: string,
): CoverGraphic[] | undefined {
  const size = Math.round(typed.trim() === '' ? Number.NaN : Number(typed));
  if (!Number.isFinite(size) || size < GRAPHIC_SIZE.min || size > GRAPHIC_SIZE.max) return undefined;
  if (size === graphics[index]?.size) return undefined;
  return spelledOut(graphics).map((item, i) => (i === index ? { ...item, size } : item));
}

/** The list without the row at `index`: by position, so two rows of one graphic are told apart. */
export function graphicsWithout(graphics: readonly CoverGraphic[], index: number): CoverGraphic[] {
  return spelledOut(graphics).filter((_item, i) => i !== index);
}

/** The list with the graphic added at the centre in the default size. */
export function graphicsWithAdded(graphics: readonly CoverGraphic[], key: string): CoverGraphic[] {
  return [...spelledOut(graphics), { graphic: key, at: 'center', size: GRAPHIC_SIZE.default }];
}

function spelledOut(graphics: readonly CoverGraphic[]): CoverGraphic[] {
  return graphics.map(({ graphic, at, size }) => ({ graphic, at, size }));
}
