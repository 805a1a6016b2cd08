/**
 * The media box of a slide: a picture, a video or a graphic filling the box it is given, with its slow
 * motion on the scene clock, its TikTok fit, its fade-to picture and its overlay graphic.
 *
 * The box measures only what an overlay needs (its own size and the picture's natural size); videos are
 * created anew per source, so a source change never plays an old clip's frames under the new one's settings.
 */
import './slides.css';
import {
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { CaptionStartStyle } from '../../content/caption-rules.ts';
import type { PictureMedia, ResolvedMedia } from '../../content/reelbooks/index.ts';
import { focusPercent, resolveTikTokFit, type TikTokFit } from '../../content/tiktok-fit.ts';
import {
  alignPercent,
  FADE_TO_CLASS,
  mediaRect,
  motionClass,
  PAUSED_CLASS,
  type Rect,
  type Size,
  sceneDuration,
} from './slide-canvas.ts';

export type SceneMediaProps = {
  media: ResolvedMedia;
  durationMs: number;
  paused: boolean;
  canvas?: 'portrait' | 'tiktok';
  /** The scene's `--caption-<id>-start` variables. */
  captionStarts?: CaptionStartStyle;
  /** Sizes the media box; without one it fills its place. */
  className?: string;
};

type Placement = {
  objectFit: 'contain' | 'cover';
  /** Percent across and down. */
  anchor: { x: number; y: number };
  fadeAnchorY: number;
  bands?: 'blur';
  area?: TikTokFit['area'];
};

type NaturalSize = Size & { src: string };

const BAND_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  transform: 'scale(1.1)',
  filter: 'blur(6cqw) brightness(0.5)',
};

export function SceneMedia({
  media,
  durationMs,
  paused,
  canvas = 'portrait',
  captionStarts = {},
  className = 'size-full',
}: SceneMediaProps) {
  if (media.kind === 'none') return null;
  const clock = { '--scene-duration': sceneDuration(durationMs) } as CSSProperties;
  if (media.kind === 'graphic' && 'component' in media) {
    const Graphic = media.component;
    return (
      <div
        className={`${className} ${paused ? PAUSED_CLASS : ''}`}
        role="img"
        aria-label={media.alt}
        data-scene-media="graphic"
        style={{ position: 'relative', overflow: 'hidden', ...captionStarts, ...clock }}
      >
        <div className={motionClass(media.motion, 'still')} style={{ position: 'absolute', inset: 0, ...clock }}>
          <Graphic />
        </div>
      </div>
    );
  }
  return (
    <PictureBox
      picture={media as PictureMedia}
      paused={paused}
      canvas={canvas}
      captionStarts={captionStarts}
      className={className}
      clock={clock}
    />
  );
}

function PictureBox({
  picture,
  paused,
  canvas,
  captionStarts,
  className,
  clock,
}: {
  picture: PictureMedia;
  paused: boolean;
  canvas: 'portrait' | 'tiktok';
  captionStarts: CaptionStartStyle;
  className: string;
  clock: CSSProperties;
}) {
  const isVideo = picture.kind === 'video';
  const motion = motionClass(picture.motion, isVideo ? 'still' : 'zoom-in');
  const placement = placementOf(picture, canvas);
  const playState: CSSProperties = { animationPlayState: paused ? 'paused' : 'running' };
  const [natural, setNatural] = useState<NaturalSize>();
  const naturalOf = (width: number, height: number) =>
    setNatural((known) =>
      known?.src === picture.src && known.width === width && known.height === height
        ? known
        : { src: picture.src, width, height },
    );
  const videos = useVideoControl({ paused, speed: picture.speed ?? 1, src: isVideo ? picture.src : '' });
  const { area } = placement;

  const pictureStyle: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    maxWidth: 'none',
    objectFit: placement.objectFit,
    objectPosition: `${placement.anchor.x}% ${placement.anchor.y}%`,
    ...clock,
    ...playState,
  };
  const shown = isVideo ? (
    <video
      key={picture.src}
      ref={videos.main}
      className={motion}
      style={pictureStyle}
      src={picture.src}
      aria-label={picture.alt}
      muted
      loop
      playsInline
      autoPlay
      onPlay={videos.onPlay}
      onLoadedMetadata={(event) => naturalOf(event.currentTarget.videoWidth, event.currentTarget.videoHeight)}
    />
  ) : (
    <img
      key={picture.src}
      ref={(image) => {
        if (image?.complete && image.naturalWidth > 0) naturalOf(image.naturalWidth, image.naturalHeight);
      }}
      className={motion}
      style={pictureStyle}
      src={picture.src}
      alt={picture.alt}
      onLoad={(event) => naturalOf(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight)}
    />
  );

  let band: ReactNode = null;
  if (placement.bands === 'blur') {
    band = isVideo ? (
      <video
        key={picture.src}
        ref={videos.band}
        style={BAND_STYLE}
        src={picture.src}
        aria-hidden
        muted
        loop
        playsInline
        autoPlay
        onPlay={videos.onPlay}
        data-media-band=""
      />
    ) : (
      <img style={BAND_STYLE} src={picture.src} alt="" aria-hidden data-media-band="" />
    );
  }

  const layers = (
    <>
      {shown}
      {picture.fadeTo && !isVideo && (
        <img
          className={FADE_TO_CLASS}
          style={{
            ...pictureStyle,
            objectPosition: `${placement.anchor.x}% ${placement.fadeAnchorY}%`,
          }}
          src={picture.fadeTo.src}
          alt={picture.fadeTo.alt}
          data-fade-to=""
        />
      )}
      {picture.overlay && (
        <OverlayLayer
          component={picture.overlay.component}
          remeasureKey={`${picture.overlay.graphic}|${JSON.stringify(area ?? null)}`}
          natural={natural?.src === picture.src ? natural : undefined}
          placement={placement}
          className={motion}
          style={{ ...clock, ...playState, ...captionStarts }}
        />
      )}
    </>
  );

  // An app-icon tile lets its shadow and corners show outside the box.
  const clips = picture.frame !== 'mark';
  return (
    <div
      className={className}
      data-scene-media={picture.kind}
      style={{ position: 'relative', overflow: clips ? 'hidden' : 'visible', ...clock }}
    >
      {band}
      {area ? (
        <div
          data-media-area=""
          style={{
            position: 'absolute',
            top: `${area.top}%`,
            right: `${area.right}%`,
            bottom: `${area.bottom}%`,
            left: `${area.left}%`,
            overflow: 'hidden',
          }}
        >
          {layers}
        </div>
      ) : (
        layers
      )}
    </div>
  );
}

/** The graphic over a picture, on the picture's rectangle; hidden until both the box and the picture are sized. */
function OverlayLayer({
  component: Graphic,
  remeasureKey,
  natural,
  placement,
  className,
  style,
}: {
  component: ComponentType;
  remeasureKey: string;
  natural: Size | undefined;
  placement: Placement;
  className: string;
  style: CSSProperties;
}) {
  const [box, setBox] = useState<Size>();
  // The layer fills the media box (or the area box), so its own layout size is that box's; a transform of the
  // motion does not change it.
  const layer = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names what the measured box depends on
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    const measure = () => setBox({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [remeasureKey]);
  const rect: Rect | undefined =
    box && natural ? mediaRect(box, natural, placement.objectFit, placement.anchor) : undefined;
  // The layer fills the box, as the picture does, so the motion moves both alike; the graphic sits on the rectangle.
  return (
    <div
      ref={layer}
      className={className}
      aria-hidden
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', ...style }}
      data-media-overlay=""
    >
      <div
        data-overlay-graphic=""
        style={
          rect
            ? { position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height }
            : { position: 'absolute', inset: 0, visibility: 'hidden' }
        }
      >
        <Graphic />
      </div>
    </div>
  );
}

/** Plays and pauses a slide's video and its band copy with the slide, at the media's rate. */
function useVideoControl({ paused, speed, src }: { paused: boolean; speed: number; src: string }) {
  const main = useRef<HTMLVideoElement>(null);
  const band = useRef<HTMLVideoElement>(null);
  const pausedNow = useRef(paused);
  pausedNow.current = paused;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new source is a new element, set anew
  useEffect(() => {
    for (const video of [main.current, band.current]) {
      if (!video) continue;
      video.defaultPlaybackRate = speed;
      video.playbackRate = speed;
    }
  }, [speed, src]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new source is a new element, started or stopped anew
  useEffect(() => {
    for (const video of [main.current, band.current]) {
      if (!video) continue;
      if (paused) video.pause();
      // A refused play request (autoplay rules, a removed element) leaves the video where it is.
      else video.play().catch(() => undefined);
    }
  }, [paused, src]);
  return {
    main,
    band,
    // The element starts by itself; on a paused slide it is stopped again at once.
    onPlay: (event: { currentTarget: HTMLVideoElement }) => {
      if (pausedNow.current) event.currentTarget.pause();
    },
  };
}

function placementOf(picture: PictureMedia, canvas: 'portrait' | 'tiktok'): Placement {
  const ownAlign = alignPercent(picture.align);
  const fadeAnchorY = alignPercent(picture.fadeTo?.align ?? picture.align);
  if (canvas === 'tiktok' && picture.frame !== 'mark') {
    const fit = picture.tiktok ?? resolveTikTokFit(undefined, undefined, picture);
    const fills = fit.fit === 'fill';
    const y = fills ? focusPercent(fit.focus) : ownAlign;
    return {
      objectFit: fills ? 'cover' : 'contain',
      anchor: { x: 50, y },
      fadeAnchorY: fills ? y : fadeAnchorY,
      bands: !fills && fit.bands === 'blur' ? 'blur' : undefined,
      area: fit.area,
    };
  }
  const contain = picture.frame === 'mark' || picture.fit === 'contain';
  return { objectFit: contain ? 'contain' : 'cover', anchor: { x: 50, y: ownAlign }, fadeAnchorY };
}
