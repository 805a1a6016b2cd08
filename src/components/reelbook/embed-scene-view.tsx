/**
 * One scene on the 4:3 canvas of the landscape videos: text and picture side by side instead of stacked,
 * with nothing of another application's interface over it. It has no device frame, no edit hooks and no
 * entrances; overlay captions are the reelbook's choice and show only over a console scene's panel.
 *
 * The view keeps no state: callers key it by the scene's id, so media and the caption fade start fresh.
 */
import './slides.css';
import type { CSSProperties, ReactNode } from 'react';
import type { ResolvedReelbook, ResolvedScene } from '../../content/reelbooks/index.ts';
import { Watermark } from './brand-mark.tsx';
import { CaptionOverlay, type ShownCaption } from './captions.tsx';
import { CtaBadge, CtaLink, type CtaPillSize } from './cta-badge.tsx';
import { GlowTile, isFullFrame, RELAXED, SlideMedia, sceneCta, shownText, titleStyle } from './scene-view.tsx';
import { CAPTION_FADE_CLASS, SLIDE_CANVAS_CLASS } from './slide-canvas.ts';

export type EmbedSceneViewProps = {
  scene: ResolvedScene;
  paused: boolean;
  elapsedMs?: number;
  /** Whether the caption overlay may show over a console scene's panel. */
  captions?: boolean;
};

/** Whether a reelbook's 4:3 slides overlay captions, and whether that choice follows its voiceover. */
export type EmbedCaptions = { shown: boolean; auto: boolean };

const CTA_BADGE_HEIGHT = '5.5cqw';
const CTA_PILL: CtaPillSize = { paddingX: '3cqw', paddingY: '1.3cqw', fontSize: '2.2cqw' };
const BORDER = '1px solid var(--border)';
/** The picture beside a feature's text: an App Store phone screenshot. */
const PHONE_ASPECT = '1320 / 2868';
const FOOTAGE_ASPECT = '9 / 16';
// The portrait canvas's rule: a picture is never fitted by a TikTok fit on this canvas.
const NO_TIKTOK_FIT = 'portrait';

/**
 * A synced voiceover already says every caption, so overlays stay off unless the reelbook asks for them;
 * over silence or a music bed they show. A written `embedCaptions` always decides, and `auto` says it is unset.
 */
export function embedCaptionsFor(reelbook: ResolvedReelbook): EmbedCaptions {
  if (typeof reelbook.embedCaptions === 'boolean') return { shown: reelbook.embedCaptions, auto: false };
  const track = reelbook.soundtrack;
  const synced = track?.sync === true && typeof track.src === 'string' && track.src !== '';
  return { shown: !synced, auto: true };
}

export function EmbedSceneView({ scene, paused, elapsedMs = 0, captions = true }: EmbedSceneViewProps) {
  const Layout = EMBED_LAYOUTS[scene.theme];
  return (
    <div
      className={SLIDE_CANVAS_CLASS}
      data-slide-canvas="embed"
      style={{ width: '100%', height: '100%', overflow: 'hidden', background: 'var(--card)' }}
    >
      <div
        data-scene-stage={scene.theme}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          background: 'var(--gradient-stage)',
          fontFamily: 'var(--font-body)',
          color: 'var(--foreground)',
        }}
      >
        <Layout scene={scene} paused={paused} elapsedMs={elapsedMs} captions={captions} />
      </div>
      <Watermark watermark={scene.watermark} canvas="embed" />
    </div>
  );
}

type LayoutProps = Required<EmbedSceneViewProps>;

const EMBED_LAYOUTS: Readonly<Record<ResolvedScene['theme'], (props: LayoutProps) => ReactNode>> = {
  statement: StatementLayout,
  footage: FootageLayout,
  console: ConsoleLayout,
  feature: FeatureLayout,
};

function StatementLayout({ scene, paused, elapsedMs }: LayoutProps) {
  const { media } = scene;
  const fullBleed = isFullFrame(media);
  const shown = shownText(scene, elapsedMs);
  const cta = sceneCta(scene);
  const title = typeof scene.title === 'string' ? scene.title : '';
  return (
    <>
      {fullBleed && (
        <>
          <SlideMedia scene={scene} paused={paused} canvas={NO_TIKTOK_FIT} />
          <div aria-hidden style={{ position: 'absolute', inset: 0, background: 'var(--background)', opacity: 0.7 }} />
        </>
      )}
      <div
        data-text-column=""
        style={{
          position: 'absolute',
          inset: 0,
          padding: '0 8cqw',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        {media.kind !== 'none' && !fullBleed && (
          <GlowTile size="14cqw" glowReach="2rem" style={{ marginBottom: '2.5cqw' }}>
            <SlideMedia scene={scene} paused={paused} canvas={NO_TIKTOK_FIT} />
          </GlowTile>
        )}
        {title !== '' && (
          <h2 data-scene-title="" style={{ margin: 0, alignSelf: 'stretch', ...titleStyle('6.5cqw', 1.05) }}>
            {title}
          </h2>
        )}
        {shown && (
          <p data-shown-text="" style={{ margin: '1.5cqw 0 0', fontSize: '3cqw', color: 'var(--muted-foreground)' }}>
            {shown.text}
          </p>
        )}
        {typeof scene.support === 'string' && scene.support !== '' && (
          <p data-support="" style={{ margin: '1.8cqw 0 0', fontSize: '2.4cqw', color: 'var(--support)' }}>
            {scene.support}
          </p>
        )}
        {cta && (
          <div style={{ marginTop: '2.5cqw' }}>
            <CtaLink cta={cta} className="inline-block">
              <CtaBadge cta={cta} badgeHeight={CTA_BADGE_HEIGHT} pill={CTA_PILL} />
            </CtaLink>
          </div>
        )}
        {typeof scene.ctaNote === 'string' && scene.ctaNote !== '' && (
          <p data-cta-note="" style={{ margin: '1.2cqw 0 0', fontSize: '1.9cqw', color: 'var(--support)' }}>
            {scene.ctaNote}
          </p>
        )}
      </div>
    </>
  );
}

function FootageLayout({ scene, paused, elapsedMs }: LayoutProps) {
  const shown = shownText(scene, elapsedMs);
  return (
    <SideBySide scene={scene} paused={paused} aspect={FOOTAGE_ASPECT} gap="1.8cqw">
      <FadingText shown={shown} fontSize="3.2cqw" color="var(--foreground)" />
    </SideBySide>
  );
}

function FeatureLayout({ scene, paused, elapsedMs }: LayoutProps) {
  const shown = shownText(scene, elapsedMs);
  const title = typeof scene.title === 'string' ? scene.title : '';
  return (
    <SideBySide scene={scene} paused={paused} aspect={PHONE_ASPECT} gap="1.6cqw">
      {title !== '' && (
        <h2 data-scene-title="" style={{ margin: 0, ...titleStyle('4.6cqw', 1.08) }}>
          {title}
        </h2>
      )}
      <FadingText shown={shown} fontSize="2.6cqw" color="var(--muted-foreground)" />
    </SideBySide>
  );
}

function ConsoleLayout({ scene, paused, elapsedMs, captions }: LayoutProps) {
  const title = typeof scene.title === 'string' ? scene.title : '';
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {title !== '' && (
        <div data-title-block="" style={{ flexShrink: 0, padding: '0 4cqw', marginTop: '2.6cqw', textAlign: 'center' }}>
          <h2 data-scene-title="" style={{ margin: 0, ...titleStyle('4.2cqw', 1.08) }}>
            {title}
          </h2>
        </div>
      )}
      <div
        data-media-box=""
        style={{
          position: 'relative',
          flex: '1 1 0',
          minHeight: 0,
          margin: '2.2cqw 3cqw 3cqw',
          overflow: 'hidden',
          borderRadius: '1cqw',
          border: BORDER,
          background: 'var(--card)',
        }}
      >
        <SlideMedia scene={scene} paused={paused} canvas={NO_TIKTOK_FIT} />
        {captions && <CaptionOverlay scene={scene} elapsedMs={elapsedMs} canvas="embed" />}
      </div>
    </div>
  );
}

/** A text column filling the free width beside, when there is media, a full-height picture box of `aspect`. */
function SideBySide({
  scene,
  paused,
  aspect,
  gap,
  children,
}: {
  scene: ResolvedScene;
  paused: boolean;
  aspect: string;
  gap: string;
  children: ReactNode;
}) {
  const box: CSSProperties = {
    position: 'relative',
    height: '100%',
    aspectRatio: aspect,
    overflow: 'hidden',
    borderRadius: '1.6cqw',
    border: BORDER,
    background: 'var(--card)',
  };
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
      <div
        data-text-column=""
        style={{
          flex: '1 1 0',
          minWidth: 0,
          padding: '0 5cqw',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap,
          textAlign: 'left',
        }}
      >
        {children}
      </div>
      {scene.media.kind !== 'none' && (
        <div style={{ flexShrink: 0, height: '100%', padding: '3cqh 3.5cqw 3cqh 0', boxSizing: 'border-box' }}>
          <div data-media-box="" style={box}>
            <SlideMedia scene={scene} paused={paused} canvas={NO_TIKTOK_FIT} />
          </div>
        </div>
      )}
    </div>
  );
}

/** The current caption as plain text beside the picture, fading in anew with each new line. */
function FadingText({ shown, fontSize, color }: { shown: ShownCaption | undefined; fontSize: string; color: string }) {
  if (!shown) return null;
  return (
    <p
      key={shown.identity}
      data-shown-text=""
      className={CAPTION_FADE_CLASS}
      style={{ margin: 0, fontSize, lineHeight: RELAXED, color }}
    >
      {shown.text}
    </p>
  );
}
