/**
 * One destination's cover, drawn at any size: the cover box is a size container of the frame's aspect, and
 * every length inside is in percent of it or in `cqmin`, so the editor's preview, the home cards and the
 * 1080×1920 and 1280×720 captures show the same layout. Edit hooks and marks are the cover editor's; capture
 * pages draw neither.
 */
import './slides.css';
import { Tooltip } from 'radix-ui';
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import {
  COVER_LENGTH_BADGE,
  COVER_SPLIT_TEXT_WIDTH,
  type CoverAnchor,
  type CoverTextPosition,
} from '../../content/cover-rules.ts';
import type { PageCover, PageCoverGraphic } from '../../content/reelbooks/theme-cover.ts';
import {
  COVER_FOCUS_POSITIONS,
  COVER_HEADLINE_SIZES,
  coverFadeBackground,
  coverGraphicPlacement,
  coverGridInset,
  coverTextPosition,
} from './cover-layout.ts';
import { EditableText } from './editable-text.tsx';

export type CoverEditHooks = {
  /** Called with the committed headline. */
  onHeadline: (text: string) => void;
  /** Called when the picture is clicked; the click goes no further. */
  onPickPicture: () => void;
};

export type CoverViewProps = {
  cover: PageCover;
  /** The profile grid's crop or the length badge, for the editor. */
  marks?: boolean;
  edit?: CoverEditHooks;
  className?: string;
};

type Drawn = { cover: PageCover; edit?: CoverEditHooks; landscape: boolean; position: CoverTextPosition };

const AMBER = '251 191 36';
const FILL: CSSProperties = { position: 'absolute', inset: 0 };
const JUSTIFY: Readonly<Record<CoverTextPosition, CSSProperties['justifyContent']>> = {
  top: 'flex-start',
  middle: 'center',
  bottom: 'flex-end',
};
const HEADLINE_SHADOW = '0 0.4cqmin 2cqmin rgb(0 0 0 / 0.55)';
const MARK_LAYER: CSSProperties = { ...FILL, pointerEvents: 'none', userSelect: 'none', zIndex: 30 };
const MARK_LABEL: CSSProperties = {
  lineHeight: 1.2,
  padding: '0.3em 0.6em',
  borderRadius: '0.4em',
  background: 'rgb(15 14 12 / 0.8)',
  color: `rgb(${AMBER})`,
  whiteSpace: 'nowrap',
};

/** The cover, as wide as its box, of its frame's aspect. */
export function CoverView({ cover, marks = false, edit, className }: CoverViewProps) {
  const { width, height } = cover.frame;
  const landscape = width > height;
  const drawn: Drawn = {
    cover,
    edit,
    landscape,
    position: coverTextPosition(cover.textPosition, cover.layout, landscape),
  };
  return (
    <div
      className={className}
      data-cover={cover.layout}
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: `${width} / ${height}`,
        containerType: 'size',
        overflow: 'hidden',
        background: 'var(--gradient-stage)',
      }}
    >
      {cover.layout === 'split' ? <SplitLayout {...drawn} /> : <FullLayout {...drawn} />}
      {cover.graphics.map((graphic, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one key may stand in the list more than once
        <CoverGraphic key={`${index}-${graphic.key}`} graphic={graphic} landscape={landscape} />
      ))}
      {marks && (landscape ? <LengthBadgeMark /> : <GridCropMarks />)}
    </div>
  );
}

/** A box that centres its content at the largest width at which a frame of that aspect fits whole. */
export function CoverStage({
  frame,
  className,
  children,
}: {
  frame: { width: number; height: number };
  className?: string;
  children: ReactNode;
}) {
  return (
    <div
      className={className}
      data-cover-stage=""
      style={{ containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div style={{ width: `min(100cqw, 100cqh * ${frame.width / frame.height})` }}>{children}</div>
    </div>
  );
}

/** The headline, sized against the cover's shorter side; with edit hooks it is edited where it stands. */
export function CoverHeadline({ cover, edit }: { cover: PageCover; edit?: CoverEditHooks }) {
  if (!edit && cover.headline === undefined) return null;
  const style: CSSProperties = {
    fontFamily: 'var(--font-display)',
    letterSpacing: '-0.02em',
    lineHeight: 1.02,
    fontSize: `${COVER_HEADLINE_SIZES[cover.textSize]}cqmin`,
    color: cover.layout === 'split' ? 'var(--foreground)' : undefined,
    textShadow: cover.layout === 'fade' ? HEADLINE_SHADOW : undefined,
    overflowWrap: 'break-word',
  };
  return (
    // The heading inherits the face and size, since the editor draws its own element.
    <div style={style} data-cover-headline="">
      {edit ? (
        <EditableText
          as="h2"
          value={cover.headline ?? ''}
          label="Cover headline"
          placeholder="Headline"
          onCommit={edit.onHeadline}
        />
      ) : (
        <h2>{cover.headline}</h2>
      )}
    </div>
  );
}

/** The bands of a 9:16 cover that the profile grids cut off. */
export function GridCropMarks() {
  const band = (edge: 'top' | 'bottom'): CSSProperties => ({
    position: 'absolute',
    left: 0,
    right: 0,
    [edge]: 0,
    height: `${coverGridInset(false)}%`,
    background: `rgb(${AMBER} / 0.22)`,
    [edge === 'top' ? 'borderBottom' : 'borderTop']: `0.3cqmin dashed rgb(${AMBER} / 0.9)`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  return (
    <div aria-hidden style={MARK_LAYER} data-cover-marks="grid">
      {(['top', 'bottom'] as const).map((edge) => (
        <div key={edge} style={band(edge)} data-cover-mark="grid-crop">
          <span style={{ ...MARK_LABEL, fontSize: '3cqmin' }}>Cut off in the profile grid</span>
        </div>
      ))}
    </div>
  );
}

/** Where the platform draws the video's length over a 16:9 thumbnail. */
export function LengthBadgeMark() {
  const { right, bottom, width, height } = COVER_LENGTH_BADGE;
  return (
    <div aria-hidden style={MARK_LAYER} data-cover-marks="length">
      <div
        data-cover-mark="length-badge"
        style={{
          position: 'absolute',
          right: `${right}%`,
          bottom: `${bottom}%`,
          width: `${width}%`,
          height: `${height}%`,
          border: `0.3cqmin dashed rgb(${AMBER} / 0.9)`,
          borderRadius: '1cqmin',
          background: `rgb(${AMBER} / 0.18)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ ...MARK_LABEL, fontSize: '2.6cqmin' }}>Video length</span>
      </div>
    </div>
  );
}

// The picture fills the frame, with the fade or the band over it and the text between the grid insets.
function FullLayout({ cover, edit, landscape, position }: Drawn) {
  const inset = coverGridInset(landscape);
  const band = cover.layout === 'band';
  const block: CSSProperties = band
    ? { padding: '5cqmin 7cqmin', background: 'var(--primary)', color: 'var(--primary-foreground)' }
    : { padding: '4cqmin 7cqmin', color: '#ffffff' };
  return (
    <>
      <CoverPicture cover={cover} edit={edit} fit="cover" style={FILL} />
      {cover.layout === 'fade' && (
        <div
          aria-hidden
          data-cover-fade=""
          style={{ ...FILL, pointerEvents: 'none', background: coverFadeBackground(cover.fade, position) }}
        />
      )}
      <div
        data-cover-text-layer=""
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: `${inset}%`,
          bottom: `${inset}%`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: JUSTIFY[position],
          pointerEvents: 'none',
        }}
      >
        <div data-cover-text={position} style={{ ...block, width: '100%', pointerEvents: 'auto' }}>
          <CoverHeadline cover={cover} edit={edit} />
        </div>
      </div>
    </>
  );
}

// At 16:9 a text column beside the cropped picture; at 9:16 the text and then the whole picture in a column.
function SplitLayout({ cover, edit, landscape, position }: Drawn) {
  const headline = <CoverHeadline cover={cover} edit={edit} />;
  if (landscape) {
    return (
      <div style={{ ...FILL, display: 'flex' }}>
        <div
          data-cover-text={position}
          style={{
            width: `${COVER_SPLIT_TEXT_WIDTH}%`,
            flex: 'none',
            padding: '6cqmin 7cqmin',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: JUSTIFY[position],
          }}
        >
          {headline}
        </div>
        <CoverPicture cover={cover} edit={edit} fit="cover" style={{ position: 'relative', flex: 1 }} />
      </div>
    );
  }
  const inset = `${coverGridInset(false)}%`;
  const top = position === 'top';
  const text = (
    <div data-cover-text={position} style={{ padding: '4cqmin 7cqmin', flex: 'none' }}>
      {headline}
    </div>
  );
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: top ? inset : 0,
        bottom: top ? 0 : inset,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {top && text}
      <CoverPicture
        cover={cover}
        edit={edit}
        fit="contain"
        anchor={top ? '50% 0%' : '50% 100%'}
        style={{ position: 'relative', flex: 1, minHeight: 0 }}
      />
      {!top && text}
    </div>
  );
}

// The picture (or its note) in the box it is given; with edit hooks the box is the picture button.
function CoverPicture({
  cover,
  edit,
  fit,
  anchor,
  style,
}: {
  cover: PageCover;
  edit?: CoverEditHooks;
  fit: 'cover' | 'contain';
  anchor?: string;
  style: CSSProperties;
}) {
  const shown = cover.pictureUrl ? (
    <img
      src={cover.pictureUrl}
      alt=""
      draggable={false}
      data-cover-picture=""
      style={{
        ...FILL,
        width: '100%',
        height: '100%',
        objectFit: fit,
        objectPosition: anchor ?? COVER_FOCUS_POSITIONS[cover.focus],
      }}
    />
  ) : (
    <span
      data-cover-note=""
      style={{
        ...FILL,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: '4cqmin',
        color: 'var(--foreground)',
        opacity: 0.4,
      }}
    >
      {edit ? 'Click to choose a picture' : 'No picture'}
    </span>
  );
  if (!edit) {
    return (
      <div style={style} data-cover-picture-box="">
        {shown}
      </div>
    );
  }
  const pick = (event: MouseEvent) => {
    event.stopPropagation();
    edit.onPickPicture();
  };
  return (
    <Tooltip.Provider>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <button
            type="button"
            aria-label="Change the cover picture"
            data-cover-picture-box=""
            onClick={pick}
            style={{ ...style, display: 'block', padding: 0, border: 0, background: 'none', cursor: 'pointer' }}
          >
            {shown}
          </button>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content
            sideOffset={6}
            className="z-50 rounded-md bg-primary px-2 py-1 text-xs text-primary-foreground"
          >
            Change the picture
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

// A graphic above the picture and the text, or the dashed box naming the key that did not resolve.
function CoverGraphic({ graphic, landscape }: { graphic: PageCoverGraphic; landscape: boolean }) {
  const Graphic = graphic.component;
  return (
    <div
      data-cover-graphic={graphic.key}
      // The resolved cover's anchor is always one of the nine.
      style={{ ...coverGraphicPlacement(graphic.at as CoverAnchor, graphic.size, landscape), pointerEvents: 'none' }}
    >
      {Graphic ? (
        <Graphic />
      ) : (
        <div
          style={{
            width: '100%',
            height: '100%',
            padding: '2cqmin',
            border: '0.3cqmin dashed var(--foreground)',
            borderRadius: '2cqmin',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            fontSize: '3cqmin',
            color: 'var(--foreground)',
            opacity: 0.6,
          }}
        >
          no graphic “{graphic.key}”
        </div>
      )}
    </div>
  );
}
