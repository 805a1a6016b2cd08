/**
 * The brand mark in its corner of a slide, and the marks of TikTok's own interface over the 9:16 frame. Both
 * lie over the slide's content and are never part of it: no pointer input, no selection, nothing announced.
 */
import type { CSSProperties } from 'react';
import type { BrandMark } from '../../content/watermark.ts';
import {
  type SlideCanvas,
  TIKTOK_CUT_OFF_PERCENT,
  TIKTOK_CUT_OFF_TITLE,
  TIKTOK_SAFE_AREAS,
  WATERMARK_METRICS,
} from './slide-canvas.ts';

/**
 * Stacks the brand mark at 20; the safe-area overlay spreads the same style and then raises itself
 * to 30, so its boxes cover the mark.
 */
const OVERLAY_STYLE: CSSProperties = { position: 'absolute', pointerEvents: 'none', userSelect: 'none', zIndex: 20 };
/**
 * Kept as separate entries because the image wraps each in its own `drop-shadow()`, joined by
 * spaces, while the wordmark's `text-shadow` takes them as a comma list. An entry can't have a
 * spread radius, which neither accepts.
 */
const MARK_SHADOW = ['0 0 0.2cqw rgb(0 0 0 / 0.7)', '0 0.2cqw 0.9cqw rgb(0 0 0 / 0.55)'];
/**
 * Bare channels, so that each use can add its own alpha, as in `rgb(251 191 36 / 0.14)`.
 */
const AMBER = '251 191 36';

/** The scene's brand mark in its corner, or nothing without a mark or with neither image nor wordmark. */
export function Watermark({ watermark, canvas }: { watermark: BrandMark | undefined; canvas: SlideCanvas }) {
  if (!watermark || (!watermark.src && !watermark.text)) return null;
  const metrics = WATERMARK_METRICS[canvas];
  const scale = watermark.scale;
  // The two halves become CSS property names below, so the vertical side must come first:
  // `bottom-right` sets `bottom` and `right`. The cast checks nothing at run time.
  const [vertical, horizontal] = watermark.position.split('-') as ['top' | 'bottom', 'left' | 'right'];
  const gap = metrics.gap * scale;
  // A shade of zero or less counts as none, which also leaves out the pill's padding.
  const shade = watermark.shade !== undefined && watermark.shade > 0 ? watermark.shade : undefined;
  // The mark's own inset replaces only the vertical distance, as a percentage of the containing
  // block's height: 12 with `bottom-right` gives `bottom: 12%`, while `right` keeps the canvas
  // metric. Neither distance grows with the scale.
  const style: CSSProperties = {
    ...OVERLAY_STYLE,
    [vertical]: watermark.inset !== undefined ? `${watermark.inset}%` : `${metrics.inset}cqw`,
    [horizontal]: `${metrics.inset}cqw`,
    display: 'flex',
    alignItems: 'center',
    gap: `${gap}cqw`,
    opacity: watermark.opacity,
  };
  // The padding follows the scaled gap, so a gap of 1 gives 0.6cqw above and below and 1cqw at the
  // sides. It moves the mark inward from its corner by that much.
  if (shade !== undefined) {
    Object.assign(style, {
      padding: `${gap * 0.6}cqw ${gap}cqw`,
      borderRadius: '9999px',
      background: `rgb(0 0 0 / ${shade})`,
    });
  }
  return (
    <div aria-hidden style={style} data-watermark="">
      {watermark.src && (
        <img
          src={watermark.src}
          alt=""
          style={{
            display: 'block',
            height: `${metrics.mark * scale}cqw`,
            width: 'auto',
            maxWidth: 'none',
            filter: MARK_SHADOW.map((shadow) => `drop-shadow(${shadow})`).join(' '),
          }}
        />
      )}
      {watermark.text && (
        <span
          style={{
            fontFamily: 'var(--font-display)',
            fontWeight: 600,
            lineHeight: 1,
            letterSpacing: '-0.02em',
            fontSize: `${metrics.text * scale}cqw`,
            color: 'var(--watermark-text)',
            textShadow: MARK_SHADOW.join(', '),
            whiteSpace: 'nowrap',
          }}
        >
          {watermark.text}
        </span>
      )}
    </div>
  );
}

/** TikTok's tabs, caption and buttons as labelled boxes, and the side strips tall phones cut off. */
export function TikTokSafeArea() {
  // Paired stops give hard-edged stripes, 0.8cqw of amber then 0.8cqw clear. The strip names no
  // side; each use below adds `left` or `right`.
  const strip: CSSProperties = {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: `${TIKTOK_CUT_OFF_PERCENT}%`,
    background: `repeating-linear-gradient(45deg, rgb(${AMBER} / 0.35) 0 0.8cqw, transparent 0.8cqw 1.6cqw)`,
  };
  // Labels serve as React keys, so they must be unique among the areas.
  return (
    <div aria-hidden style={{ ...OVERLAY_STYLE, inset: 0, zIndex: 30 }} data-tiktok-safe-area="">
      {TIKTOK_SAFE_AREAS.map(({ label, place }) => (
        <div
          key={label}
          data-safe-area={label}
          style={{
            position: 'absolute',
            ...place,
            border: `0.3cqw dashed rgb(${AMBER} / 0.9)`,
            background: `rgb(${AMBER} / 0.14)`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span
            style={{
              fontSize: '3cqw',
              lineHeight: 1.2,
              padding: '0.4em 0.7em',
              borderRadius: '0.5em',
              background: 'rgb(15 14 12 / 0.78)',
              color: `rgb(${AMBER})`,
              textAlign: 'center',
            }}
          >
            {label}
          </span>
        </div>
      ))}
      <div title={TIKTOK_CUT_OFF_TITLE} data-cut-off="left" style={{ ...strip, left: 0 }} />
      <div title={TIKTOK_CUT_OFF_TITLE} data-cut-off="right" style={{ ...strip, right: 0 }} />
    </div>
  );
}
