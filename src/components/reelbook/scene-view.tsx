/**
 * One scene as a slide on the portrait or the TikTok canvas. The scene's layout picks the arrangement: a
 * title card (`statement`), a title over a phone screen (`feature`), a title over a wide panel (`console`) or
 * a picture filling the frame (`footage`). In the player it also offers the title and the media as edits in
 * place; without those hooks the slide takes no clicks of its own.
 *
 * The view keeps no state: callers key it by the scene's id, so media, entrances and the caption fade start
 * fresh on every scene. `elapsedMs` only picks the caption and its words; the entrances run on the page's
 * own clock, where the capture pages move them.
 */
import './slides.css';
import { Tooltip } from 'radix-ui';
import type { CSSProperties, ReactNode } from 'react';
import { usesTikTokFit } from '../../content/brand-rules.ts';
import { captionStartStyle } from '../../content/caption-rules.ts';
import type { ResolvedMedia, ResolvedScene } from '../../content/reelbooks/index.ts';
import { CaptionOverlay, type ShownCaption, shownCaption } from './captions.tsx';

import { CtaBadge, CtaLink, type CtaPillSize, type SceneCta } from './cta-badge.tsx';
import { EditableText } from './editable-text.tsx';
import type { LayoutSize } from './full-size-layout.tsx';
import { SceneFrame } from './scene-frame.tsx';
import { SceneMedia } from './scene-media.tsx';

export type SceneViewProps = {
  scene: ResolvedScene;
  paused: boolean;
  elapsedMs?: number;
  hideCaption?: boolean;
  hideTitle?: boolean;
  frameless?: boolean;
  canvas?: 'portrait' | 'tiktok';
  safeArea?: boolean;
  /** In the device frame, the output size the slide is laid out at (`SceneFrame`). */
  layoutSize?: LayoutSize;
  /** When given, the title is edited in place and each committed title is passed here. */
  onEditTitle?: (title: string) => void;
  /** When given, a click on the media asks for other media. */
  onPickMedia?: () => void;
};

export const TITLE_EDIT_LABEL = 'Click to edit the title';
export const TITLE_PLACEHOLDER = 'Add a title';
export const PICK_MEDIA_LABEL = "Choose this scene's media";
export const PICK_MEDIA_TOOLTIP = 'Choose media…';

/** The entrance classes of a rising scene: the title block rises, the media area drifts in after it. */
export const RISE_CLASS = 'slide-rise';
export const DRIFT_CLASS = 'slide-drift';
export const GLOW_CLASS = 'slide-glow';

/** A relaxed line height, as for body copy. */
export const RELAXED = 1.625;
export const TIGHT_TRACKING = '-0.02em';

// The call to action on these canvases: the badge 11 cw high, or a pill with room around a 4.2 cw label.
const CTA_BADGE_HEIGHT = '11cqw';
const CTA_PILL: CtaPillSize = { paddingX: '6cqw', paddingY: '2.6cqw', fontSize: '4.2cqw' };
// The text column's side insets: TikTok's keep clear of its buttons on the right.
const SIDE_INSETS: Readonly<Record<'portrait' | 'tiktok', { left: string; right: string }>> = {
  portrait: { left: '1.5rem', right: '1.5rem' },
  tiktok: { left: '6%', right: '16%' },
};
const BORDER = '1px solid var(--border)';

export function SceneView(props: SceneViewProps) {
  const { scene, canvas = 'portrait', frameless = false, safeArea = false, layoutSize } = props;
  const statement = scene.theme === 'statement';
  return (
    <SceneFrame
      compact={!statement && scene.media.kind !== 'none'}
      frameless={frameless}
      watermark={scene.watermark}
      canvas={canvas}
      safeArea={safeArea}
      layoutSize={layoutSize}
    >
      {statement ? <StatementSlide {...props} /> : <FramedSlide {...props} />}
    </SceneFrame>
  );
}

/** The shown text of a slide, unless it only repeats the title. */
export function shownText(scene: ResolvedScene, elapsedMs: number): ShownCaption | undefined {
  const shown = shownCaption(scene, elapsedMs);
  return shown && shown.text !== scene.title ? shown : undefined;
}

/** Whether the media fills the whole slide (its `frame` is `full`). */
export function isFullFrame(media: ResolvedMedia): boolean {
  return media.kind !== 'none' && (media as { frame?: unknown }).frame === 'full';
}

/** The scene's call to action when it names both a label and an address. */
export function sceneCta(scene: ResolvedScene): SceneCta | undefined {
  const cta = scene.cta as Partial<SceneCta> | undefined;
  if (typeof cta !== 'object' || cta === null) return undefined;
  if (typeof cta.label !== 'string' || typeof cta.url !== 'string') return undefined;
  return { label: cta.label, url: cta.url, kind: typeof cta.kind === 'string' ? cta.kind : undefined };
}

/** A square media tile with a soft accent glow reaching `glowReach` beyond it. */
export function GlowTile({
  size,
  glowReach,
  glowClassName,
  style,
  children,
}: {
  size: string;
  glowReach: string;
  glowClassName?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div data-media-tile="" style={{ position: 'relative', width: size, height: size, flexShrink: 0, ...style }}>
      <div
        aria-hidden
        className={glowClassName}
        style={{
          position: 'absolute',
          inset: `calc(-1 * ${glowReach})`,
          borderRadius: '9999px',
          background: 'var(--gradient-accent)',
          opacity: 0.4,
          filter: 'blur(60px)',
        }}
      />
      <div style={{ position: 'absolute', inset: 0 }}>{children}</div>
    </div>
  );
}

function StatementSlide({
  scene,
  paused,
  elapsedMs = 0,
  canvas = 'portrait',
  onEditTitle,
  onPickMedia,
}: SceneViewProps) {
  const { media } = scene;
  const fullBleed = isFullFrame(media);
  const tiled = media.kind !== 'none' && !fullBleed;
  const rising = scene.transition === 'rise';
  const shown = shownText(scene, elapsedMs);
  const cta = sceneCta(scene);
  const insets = SIDE_INSETS[canvas];
  const mediaBox = (
    <>
      <SlideMedia scene={scene} paused={paused} canvas={canvas} />
      {onPickMedia && <PickMediaButton onPick={onPickMedia} />}
    </>
  );
  return (
    <div data-scene-stage="statement" style={stageStyle()}>
      {fullBleed && (
        <>
          {/* Its own stacking layer, so the pick button inside stays under the text column. */}
          <div data-media-area="" style={{ position: 'absolute', inset: 0, zIndex: 0 }}>
            {mediaBox}
          </div>
          <div
            aria-hidden
            style={{
              position: 'absolute',
              inset: 0,
              background: 'var(--background)',
              opacity: 0.7,
              pointerEvents: 'none',
            }}
          />
        </>
      )}
      {/* Only the column takes clicks, so beside it a click reaches the full-bleed media's pick button. */}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          paddingLeft: insets.left,
          paddingRight: insets.right,
          pointerEvents: 'none',
        }}
      >
        <div
          data-text-column=""
          className={rising ? RISE_CLASS : undefined}
          style={{
            width: '100%',
            maxWidth: '48rem',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            pointerEvents: 'auto',
          }}
        >
          {tiled && (
            <GlowTile size="36cqw" glowReach="2rem" glowClassName={GLOW_CLASS} style={{ marginBottom: '2.5rem' }}>
              {mediaBox}
            </GlowTile>
          )}
          <SceneTitle
            scene={scene}
            onEditTitle={onEditTitle}
            style={{ ...titleStyle('10.5cqw', 1.05), alignSelf: 'stretch' }}
          />
          {shown && (
            <p data-shown-text="" style={{ margin: '1rem 0 0', fontSize: '5cqw', color: 'var(--muted-foreground)' }}>
              {shown.text}
            </p>
          )}
          <Support scene={scene} style={{ marginTop: '1.5rem' }} />
          {cta && (
            <div style={{ marginTop: '2.25rem' }}>
              <CtaLink cta={cta} className="inline-block transition-opacity hover:opacity-80">
                <CtaBadge cta={cta} badgeHeight={CTA_BADGE_HEIGHT} pill={CTA_PILL} />
              </CtaLink>
            </div>
          )}
          <CtaNote scene={scene} />
        </div>
      </div>
    </div>
  );
}

function FramedSlide({
  scene,
  paused,
  elapsedMs = 0,
  hideCaption = false,
  hideTitle = false,
  canvas = 'portrait',
  onEditTitle,
  onPickMedia,
}: SceneViewProps) {
  const { media, theme } = scene;
  const hasMedia = media.kind !== 'none';
  const footage = theme === 'footage';
  const fullBleed = hasMedia && (footage || isFullFrame(media));
  const hasTitle = typeof scene.title === 'string' && scene.title !== '';
  const titleShown = !(hasMedia && (footage || hideTitle || (!hasTitle && !onEditTitle)));
  const rising = scene.transition === 'rise';
  const shown = shownText(scene, elapsedMs);
  const cta = sceneCta(scene);
  const overlay = hasMedia && shown && !hideCaption && (
    <CaptionOverlay scene={scene} elapsedMs={elapsedMs} canvas={canvas} />
  );
  const pick = hasMedia && onPickMedia && <PickMediaButton onPick={onPickMedia} />;

  let mediaArea: ReactNode = null;
  if (hasMedia && theme === 'console') {
    const graphic = media.kind === 'graphic';
    // Over a picture alone, the panel sits a third of the way down the free height.
    const spaced = hideTitle && !graphic;
    const boxLook: CSSProperties = graphic
      ? { flex: '1 1 0', minHeight: 0, marginBottom: hideTitle ? '36cqw' : 0 }
      : { aspectRatio: '16 / 10', flexShrink: 0 };
    const framed = !(graphic && hideTitle);
    mediaArea = (
      <div
        data-media-area=""
        style={{
          position: 'relative',
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          marginTop: titleShown ? '1rem' : 0,
        }}
      >
        {spaced && <div style={{ flex: 1 }} />}
        <div
          data-media-box=""
          className={rising ? DRIFT_CLASS : undefined}
          style={{
            position: 'relative',
            width: '100%',
            overflow: 'hidden',
            ...boxLook,
            ...(framed ? { borderTop: BORDER, borderBottom: BORDER, background: 'var(--card)' } : {}),
          }}
        >
          <SlideMedia scene={scene} paused={paused} canvas={canvas} />
          {pick}
        </div>
        {spaced && <div style={{ flex: 2 }} />}
        {overlay}
      </div>
    );
  } else if (hasMedia) {
    mediaArea = (
      <div
        data-media-area=""
        data-media-box=""
        className={rising ? DRIFT_CLASS : undefined}
        style={{
          position: 'relative',
          flex: '1 1 0',
          minHeight: 0,
          overflow: 'hidden',
          marginTop: titleShown ? '1.75rem' : 0,
          // A phone screen rising from the bottom edge.
          ...(fullBleed
            ? {}
            : {
                borderTopLeftRadius: '1.6rem',
                borderTopRightRadius: '1.6rem',
                borderLeft: BORDER,
                borderRight: BORDER,
                borderTop: BORDER,
              }),
        }}
      >
        <SlideMedia scene={scene} paused={paused} canvas={canvas} />
        {pick}
        {overlay}
      </div>
    );
  }

  return (
    <div
      data-scene-stage={theme}
      style={{
        ...stageStyle(),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: !hasMedia && !cta ? 'center' : undefined,
      }}
    >
      {titleShown && (
        <div
          data-title-block=""
          className={rising ? RISE_CLASS : undefined}
          style={{
            flexShrink: 0,
            textAlign: 'center',
            padding: '0 1.5rem',
            ...(hasMedia || cta ? { marginTop: '2.5rem' } : { marginBottom: '1.5rem' }),
          }}
        >
          {/* A footage scene is a picture with its words; its title never shows. */}
          {!footage && (
            <SceneTitle
              scene={scene}
              onEditTitle={onEditTitle}
              style={titleStyle(hasMedia ? '9cqw' : '10.5cqw', 1.08)}
            />
          )}
          {!hasMedia && shown && (
            <p
              data-shown-text=""
              style={{
                margin: '1.25rem 0 0',
                fontSize: '5.4cqw',
                lineHeight: RELAXED,
                color: 'var(--muted-foreground)',
              }}
            >
              {shown.text}
            </p>
          )}
          {!hasMedia && <Support scene={scene} style={{ marginTop: '1.5rem' }} />}
        </div>
      )}
      {mediaArea}
      {cta && (
        <div data-cta-block="" style={{ flexShrink: 0, padding: '1.75rem 1.5rem', textAlign: 'center' }}>
          <CtaLink cta={cta} className="inline-block transition-opacity hover:opacity-80">
            <CtaBadge cta={cta} badgeHeight={CTA_BADGE_HEIGHT} pill={CTA_PILL} />
          </CtaLink>
          <CtaNote scene={scene} />
        </div>
      )}
    </div>
  );
}

/** The scene's media filling its place, fitted for TikTok only where the scene's layout takes a fit. */
export function SlideMedia({
  scene,
  paused,
  canvas,
}: {
  scene: ResolvedScene;
  paused: boolean;
  canvas: 'portrait' | 'tiktok';
}) {
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <SceneMedia
        media={scene.media}
        durationMs={scene.durationMs}
        paused={paused}
        canvas={usesTikTokFit(scene) ? canvas : 'portrait'}
        captionStarts={captionStartStyle(scene)}
      />
    </div>
  );
}

/** The title as a heading, or as its in-place editor when the page offers one; nothing without either. */
function SceneTitle({
  scene,
  onEditTitle,
  style,
}: {
  scene: ResolvedScene;
  onEditTitle?: (title: string) => void;
  style: CSSProperties;
}) {
  const title = typeof scene.title === 'string' ? scene.title : '';
  if (onEditTitle) {
    return (
      <div data-scene-title="" style={style}>
        <EditableText
          as="h2"
          value={title}
          onCommit={onEditTitle}
          label={TITLE_EDIT_LABEL}
          placeholder={TITLE_PLACEHOLDER}
        />
      </div>
    );
  }
  if (title === '') return null;
  return (
    <h2 data-scene-title="" style={{ margin: 0, ...style }}>
      {title}
    </h2>
  );
}

function Support({ scene, style }: { scene: ResolvedScene; style: CSSProperties }) {
  if (typeof scene.support !== 'string' || scene.support === '') return null;
  return (
    <p
      data-support=""
      style={{ margin: 0, fontSize: '4.2cqw', lineHeight: RELAXED, color: 'var(--support)', ...style }}
    >
      {scene.support}
    </p>
  );
}

function CtaNote({ scene }: { scene: ResolvedScene }) {
  if (typeof scene.ctaNote !== 'string' || scene.ctaNote === '') return null;
  return (
    <p data-cta-note="" style={{ margin: '1rem 0 0', fontSize: '3.5cqw', color: 'var(--support)' }}>
      {scene.ctaNote}
    </p>
  );
}

/** A transparent button over the whole media box; its click never reaches the slide behind it. */
function PickMediaButton({ onPick }: { onPick: () => void }) {
  return (
    <Tooltip.Provider delayDuration={400}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <button
            type="button"
            aria-label={PICK_MEDIA_LABEL}
            data-pick-media=""
            className="absolute inset-0 z-10 cursor-pointer bg-transparent transition-colors hover:bg-foreground/10"
            onClick={(event) => {
              event.stopPropagation();
              onPick();
            }}
          />
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content
            sideOffset={6}
            className="z-50 rounded-md bg-foreground px-2 py-1 text-background text-xs shadow"
          >
            {PICK_MEDIA_TOOLTIP}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

function stageStyle(): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    overflow: 'hidden',
    background: 'var(--gradient-stage)',
    fontFamily: 'var(--font-body)',
    color: 'var(--foreground)',
  };
}

/** A title in the display face at `fontSize`, tightly tracked. */
export function titleStyle(fontSize: string, lineHeight: number): CSSProperties {
  return {
    fontFamily: 'var(--font-display)',
    fontSize,
    lineHeight,
    letterSpacing: TIGHT_TRACKING,
    color: 'var(--foreground)',
  };
}
