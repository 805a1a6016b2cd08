/**
 * The frame a portrait or TikTok slide is drawn in: the whole box for captures and full-bleed views, or a
 * phone-shaped device centred in the player's box. Either way the canvas is the element that holds the
 * content, so the slide's units measure the picture, never the space around the device.
 */
import './slides.css';
import type { ReactNode } from 'react';
import type { BrandMark } from '../../content/watermark.ts';
import { TikTokSafeArea, Watermark } from './brand-mark.tsx';
import { FullSizeLayout, type LayoutSize } from './full-size-layout.tsx';
import { PORTRAIT_ASPECT, SLIDE_CANVAS_CLASS, TIKTOK_ASPECT } from './slide-canvas.ts';

export type SceneFrameProps = {
  children: ReactNode;
  /** No room around the device (a slide whose media reaches its edges). */
  compact?: boolean;
  frameless?: boolean;
  watermark?: BrandMark;
  canvas?: 'portrait' | 'tiktok';
  safeArea?: boolean;
  /**
   * In the device frame: the output size to lay the slide out at, drawn scaled into the device, so that the
   * frame shows the output's line breaks; without it the slide is laid out at the device's own size.
   */
  layoutSize?: LayoutSize;
};

export function SceneFrame({
  children,
  compact = false,
  frameless = false,
  watermark,
  canvas = 'portrait',
  safeArea = false,
  layoutSize,
}: SceneFrameProps) {
  const overlays = (
    <>
      <Watermark watermark={watermark} canvas={canvas} />
      {safeArea && canvas === 'tiktok' && <TikTokSafeArea />}
    </>
  );
  if (frameless) {
    return (
      <div
        className={SLIDE_CANVAS_CLASS}
        data-slide-canvas={canvas}
        style={{ width: '100%', height: '100%', overflow: 'hidden', background: 'var(--card)' }}
      >
        {children}
        {overlays}
      </div>
    );
  }
  const aspect = canvas === 'tiktok' ? TIKTOK_ASPECT : PORTRAIT_ASPECT;
  const [across, down] = aspect.split('/').map(Number);
  return (
    <div
      data-scene-frame=""
      style={{ width: '100%', height: '100%', padding: compact ? 0 : '1rem 0.75rem', boxSizing: 'border-box' }}
    >
      {/* This box sizes the device to the largest phone that fits; the device itself is the slide's container. */}
      <div
        style={{
          width: '100%',
          height: '100%',
          containerType: 'size',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            position: 'relative',
            height: `min(100cqh, 100cqw * ${down / across})`,
            width: `min(100cqw, 100cqh * ${across / down})`,
          }}
        >
          <div
            aria-hidden
            style={{
              position: 'absolute',
              inset: '-2rem',
              borderRadius: '9999px',
              background: 'var(--gradient-accent)',
              opacity: 0.4,
              filter: 'blur(70px)',
            }}
          />
          <div
            className={layoutSize ? undefined : SLIDE_CANVAS_CLASS}
            data-slide-canvas={layoutSize ? undefined : canvas}
            style={{
              width: '100%',
              height: '100%',
              borderRadius: '2.2rem',
              border: '1px solid var(--border)',
              background: 'var(--card)',
              boxShadow: 'var(--shadow-device)',
              overflow: 'hidden',
            }}
          >
            {layoutSize ? (
              <FullSizeLayout size={layoutSize}>
                <div
                  className={SLIDE_CANVAS_CLASS}
                  data-slide-canvas={canvas}
                  style={{ width: '100%', height: '100%', overflow: 'hidden' }}
                >
                  {children}
                  {overlays}
                </div>
              </FullSizeLayout>
            ) : (
              <>
                {children}
                {overlays}
              </>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
