/**
 * The three canvases a slide is drawn on, and the tables and small rules that every slide piece shares.
 *
 * A slide is laid out only in units of its own canvas: the canvas element is a size container, so inside it
 * `cqw`, `cqh` and `cqmin` are 1% of its width, its height and its shorter side. Nothing inside a canvas
 * declares a container of its own (a graphic may, for itself), so a graphic's `cqw` is the slide's width
 * whatever box it is given. Pure module: no styles are loaded here, so it can be imported anywhere.
 */
import type { CSSProperties } from 'react';
import { type CaptionPreset, captionPercent } from '../../content/caption-rules.ts';
import type { MEDIA_MOTIONS } from '../../content/reelbook-schema.ts';

/** The App Store phone screenshot. */
export const PORTRAIT_ASPECT = '1320 / 2868';
/** TikTok's 9:16 frame. */
export const TIKTOK_ASPECT = '1080 / 1920';
/** The 4:3 landscape stage of the embed videos. */
export const EMBED_ASPECT = '4 / 3';

export type SlideCanvas = 'portrait' | 'tiktok' | 'embed';

/** The class of the element that is a slide's canvas: a size container, the box the slide's units measure. */
export const SLIDE_CANVAS_CLASS = 'slide-canvas';
/** On the graphic wrapper while the slide is paused: every animation inside stands still. */
export const PAUSED_CLASS = 'slide-paused';
/** On the caption block: its fade-in, which the record page moves by the caption's own start. */
export const CAPTION_FADE_CLASS = 'caption-fade';
/** On the element that holds the caption's words, which the record page measures. */
export const CAPTION_CHIP_CLASS = 'caption-chip';
/** The spoken word's colour: the theme's `caption-word`, else the caption's own text colour. */
export const SPOKEN_WORD_COLOR = 'var(--caption-word, var(--caption-text))';
/** On a fade-to picture: the cross-fade that brings it in midway through the scene. */
export const FADE_TO_CLASS = 'slide-fade-to';

/** Where a caption block sits: one absolute placement per preset. */
export type CaptionPresets = Readonly<Record<CaptionPreset, CSSProperties>>;

export const PORTRAIT_CAPTION_PRESETS: CaptionPresets = {
  top: { top: '13%' },
  center: { top: '50%', transform: 'translateY(-50%)' },
  lower: { top: '60%', transform: 'translateY(-50%)' },
  bottom: { bottom: '25%' },
};

export const EMBED_CAPTION_PRESETS: CaptionPresets = {
  top: { top: '6%' },
  center: { top: '50%', transform: 'translateY(-50%)' },
  lower: { top: '60%', transform: 'translateY(-50%)' },
  bottom: { bottom: '8%' },
};

/** The brand mark's sizes in cw of its canvas: mark and text grow with the mark's scale, the inset does not. */
export const WATERMARK_METRICS: Readonly<
  Record<SlideCanvas, { mark: number; text: number; gap: number; inset: number }>
> = {
  portrait: { mark: 9, text: 4, gap: 1.8, inset: 5 },
  tiktok: { mark: 9, text: 4, gap: 1.8, inset: 5 },
  embed: { mark: 5, text: 2.4, gap: 1.1, inset: 3 },
};

/** TikTok's own interface over the 9:16 frame, in percent of the frame. */
export const TIKTOK_SAFE_AREAS: readonly { label: string; place: CSSProperties }[] = [
  { label: 'Tabs and search', place: { top: 0, left: 0, right: 0, height: '13%' } },
  { label: 'Username, description, sound', place: { bottom: 0, left: 0, right: 0, height: '25%' } },
  { label: 'Buttons', place: { top: '43%', right: 0, width: '16%', height: '32%' } },
];
/** How much of each side tall phones cut off, in percent of the frame's width. */
export const TIKTOK_CUT_OFF_PERCENT = 5;
export const TIKTOK_CUT_OFF_TITLE = 'Cut off on tall phones';

export type MediaMotion = (typeof MEDIA_MOTIONS)[number];

/** The slow move of a picture, as the class of its animation; `still` has none. */
export const MOTION_CLASSES: Readonly<Record<MediaMotion, string>> = {
  'zoom-in': 'slide-motion-zoom-in',
  'zoom-out': 'slide-motion-zoom-out',
  'pan-up': 'slide-motion-pan-up',
  'pan-left': 'slide-motion-pan-left',
  still: 'slide-motion-still',
};

/** The edge of a cropped picture that stays in view, as a vertical anchor in percent. */
export const MEDIA_ALIGN_PERCENT: Readonly<Record<'top' | 'center' | 'bottom', number>> = {
  top: 0,
  center: 50,
  bottom: 100,
};

/** The scene clock runs on past the scene's end, so a motion never stops on the last frame of a slide. */
export const SCENE_CLOCK_TAIL_MS = 1200;

export type Size = { width: number; height: number };
export type Rect = { left: number; top: number; width: number; height: number };

/** The value of `--scene-duration` for a scene of `durationMs`. */
export function sceneDuration(durationMs: number): string {
  return `${Math.round(durationMs + SCENE_CLOCK_TAIL_MS)}ms`;
}

/** The motion class of a media's `motion`; an unknown or absent motion takes `fallback`. */
export function motionClass(motion: unknown, fallback: MediaMotion): string {
  return Object.hasOwn(MOTION_CLASSES, motion as string)
    ? MOTION_CLASSES[motion as MediaMotion]
    : MOTION_CLASSES[fallback];
}

/** The anchor of a media's `align` in percent; an unknown or absent align is the centre. */
export function alignPercent(align: unknown): number {
  return Object.hasOwn(MEDIA_ALIGN_PERCENT, align as string)
    ? MEDIA_ALIGN_PERCENT[align as keyof typeof MEDIA_ALIGN_PERCENT]
    : MEDIA_ALIGN_PERCENT.center;
}

/**
 * The rectangle a picture of `natural` size occupies in `box` when fit whole (contain) or cropped to fill
 * (cover), anchored at `anchor` percent across and down; absent when any of the four sizes is not above 0.
 */
export function mediaRect(
  box: Size,
  natural: Size,
  mode: 'contain' | 'cover',
  anchor: { x: number; y: number },
): Rect | undefined {
  if (!(box.width > 0 && box.height > 0 && natural.width > 0 && natural.height > 0)) return undefined;
  const across = box.width / natural.width;
  const down = box.height / natural.height;
  const scale = mode === 'contain' ? Math.min(across, down) : Math.max(across, down);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return {
    left: ((box.width - width) * anchor.x) / 100,
    top: ((box.height - height) * anchor.y) / 100,
    width,
    height,
  };
}

/** A caption block's placement: a top edge at an exact "N%", else the named preset, else `bottom`. */
export function captionPositionStyle(position: unknown, presets: CaptionPresets): CSSProperties {
  const percent = captionPercent(position);
  if (percent !== undefined) return { top: `${percent}%` };
  return Object.hasOwn(presets, position as string) ? presets[position as CaptionPreset] : presets.bottom;
}
