// The slide pieces as the probe page mounts them. A test sends plain data, so graphics travel as
// "<reelbookId>/<key>" and become the registry's components here; the editor reports what it commits.
import { useState } from 'react';
import { Watermark } from '../../../src/components/reelbook/brand-mark.tsx';
import { CaptionOverlay } from '../../../src/components/reelbook/captions.tsx';
import { CtaBadge, CtaLink, type CtaPillSize, type SceneCta } from '../../../src/components/reelbook/cta-badge.tsx';
import { EditableText } from '../../../src/components/reelbook/editable-text.tsx';
import { SceneFrame } from '../../../src/components/reelbook/scene-frame.tsx';
import { SceneMedia, type SceneMediaProps } from '../../../src/components/reelbook/scene-media.tsx';
import { SLIDE_CANVAS_CLASS, type SlideCanvas } from '../../../src/components/reelbook/slide-canvas.ts';
import { resolveGraphic } from '../../../src/content/graphics.tsx';
import type { ResolvedMedia, ResolvedScene } from '../../../src/content/reelbooks/index.ts';
import type { BrandMark } from '../../../src/content/watermark.ts';

/** What the editor and its parent saw, for the test to read. */
export const editorLog: { commits: string[]; parentClicks: number } = { commits: [], parentClicks: 0 };

export type MediaData = Record<string, unknown> & { kind: string; graphic?: string; overlay?: { graphic: string } };

type SlideProps = {
  frame?: {
    canvas?: 'portrait' | 'tiktok';
    frameless?: boolean;
    compact?: boolean;
    safeArea?: boolean;
    watermark?: BrandMark;
  };
  media?: Omit<SceneMediaProps, 'media'> & { media: MediaData };
  caption?: { scene: ResolvedScene; elapsedMs: number; canvas: SlideCanvas };
  cta?: { cta: SceneCta; badgeHeight: string; pill: CtaPillSize };
  embed?: { watermark?: BrandMark };
};

/** A slide canvas holding, as asked, a media box, a caption overlay and a call to action. */
function ProbeSlide({ frame = { frameless: true }, embed, media, caption, cta }: SlideProps) {
  // The 4:3 canvas has no device frame: its stage is the canvas, with the brand mark over it.
  if (embed) {
    return (
      <div className={SLIDE_CANVAS_CLASS} data-slide-canvas="embed" style={{ width: '100%', height: '100%' }}>
        {caption && <CaptionOverlay {...caption} />}
        <Watermark watermark={embed.watermark} canvas="embed" />
      </div>
    );
  }
  return (
    <SceneFrame {...frame}>
      {media && <SceneMedia {...media} media={withComponents(media.media)} />}
      {caption && <CaptionOverlay {...caption} />}
      {cta && (
        <CtaLink cta={cta.cta}>
          <CtaBadge {...cta} />
        </CtaLink>
      )}
    </SceneFrame>
  );
}

/** An editor inside a clickable parent, logging its commits and the clicks that reach the parent. */
function ProbeEditor({ value, label, placeholder }: { value: string; label?: string; placeholder?: string }) {
  const [clicks, setClicks] = useState(0);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for the slide behind the editor
    // biome-ignore lint/a11y/useKeyWithClickEvents: only clicks are counted
    <div
      data-editor-parent={clicks}
      onClick={() => {
        editorLog.parentClicks += 1;
        setClicks((n) => n + 1);
      }}
      style={{ padding: 40, fontSize: 32 }}
    >
      <EditableText
        value={value}
        as="h2"
        label={label}
        placeholder={placeholder}
        onCommit={(text) => editorLog.commits.push(text)}
      />
    </div>
  );
}

export const SLIDE_PIECES = { ProbeSlide, ProbeEditor };

export function withComponents(media: MediaData): ResolvedMedia {
  const lookup = (name: string) => {
    const [reelbookId, key] = name.split('/');
    return resolveGraphic(reelbookId, key);
  };
  if (media.kind === 'graphic' && media.graphic) {
    return { ...media, kind: 'graphic', component: lookup(media.graphic).component } as ResolvedMedia;
  }
  if (media.overlay) {
    const { component, file } = lookup(media.overlay.graphic);
    return { ...media, overlay: { graphic: media.overlay.graphic, component, file } } as ResolvedMedia;
  }
  return media as ResolvedMedia;
}
