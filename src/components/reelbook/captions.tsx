/**
 * The caption over a slide: which line shows, where its block sits on each canvas, and how karaoke and reveal
 * paint its words by time. The block is keyed by its text, so a new line fades in and a line repeated by the
 * next caption stays the same element, with its fade already done.
 */
import './slides.css';
import type { CSSProperties } from 'react';
import type { ResolvedCaption, ResolvedScene } from '../../content/reelbooks/index.ts';
import {
  activeCaption,
  type CaptionWindow,
  DEFAULT_PACE_WPS,
  type WordWindow,
  wordTimeline,
} from '../../content/timing.ts';
import {
  CAPTION_CHIP_CLASS,
  CAPTION_FADE_CLASS,
  type CaptionPresets,
  captionPositionStyle,
  EMBED_CAPTION_PRESETS,
  PORTRAIT_CAPTION_PRESETS,
  type SlideCanvas,
  SPOKEN_WORD_COLOR,
} from './slide-canvas.ts';

/** The caption block on each canvas: its presets, its side insets (clear of TikTok's buttons) and its size. */
export const CAPTION_OVERLAY: Readonly<
  Record<SlideCanvas, { presets: CaptionPresets; left: string; right: string; fontSize: string }>
> = {
  portrait: { presets: PORTRAIT_CAPTION_PRESETS, left: '1.5rem', right: '1.5rem', fontSize: '5.2cqw' },
  tiktok: { presets: PORTRAIT_CAPTION_PRESETS, left: '6%', right: '16%', fontSize: '5.2cqw' },
  embed: { presets: EMBED_CAPTION_PRESETS, left: '6%', right: '6%', fontSize: '2.6cqw' },
};

export type ShownCaption = {
  text: string;
  /** The block's identity: its text, or "body" when no caption is active. */
  identity: string;
  /** The caption window showing, when one is active. */
  entry?: CaptionWindow<ResolvedCaption>;
};

export type WordLineMode = 'karaoke' | 'reveal';

/** The text a slide shows `elapsedMs` into its scene: the active caption's, else the scene's body; absent when none. */
export function shownCaption(scene: ResolvedScene, elapsedMs: number): ShownCaption | undefined {
  const entry = activeCaption(scene, elapsedMs);
  const text =
    entry && typeof entry.text === 'string' ? entry.text : typeof scene.body === 'string' ? scene.body : undefined;
  if (text === undefined || text === '') return undefined;
  return entry ? { text, identity: text, entry } : { text, identity: 'body' };
}

/**
 * The caption block over a slide's positioned box, or nothing when no text shows or it repeats the title.
 * Karaoke and reveal paint the words when a caption is active; otherwise the chip holds the plain line.
 */
export function CaptionOverlay({
  scene,
  elapsedMs,
  canvas,
}: {
  scene: ResolvedScene;
  elapsedMs: number;
  canvas: SlideCanvas;
}) {
  const shown = shownCaption(scene, elapsedMs);
  if (!shown || shown.text === scene.title) return null;
  const look = CAPTION_OVERLAY[canvas];
  const mode = scene.captionStyle === 'karaoke' || scene.captionStyle === 'reveal' ? scene.captionStyle : undefined;
  const block: CSSProperties = {
    position: 'absolute',
    left: look.left,
    right: look.right,
    textAlign: 'center',
    ...captionPositionStyle(shown.entry?.position, look.presets),
  };
  return (
    <div key={shown.identity} className={CAPTION_FADE_CLASS} style={block} data-caption-overlay="">
      <p
        style={{
          margin: 0,
          fontSize: look.fontSize,
          fontWeight: 600,
          lineHeight: 1.55,
          color: 'var(--caption-text)',
          fontFamily: 'var(--font-body)',
        }}
      >
        <span
          className={CAPTION_CHIP_CLASS}
          style={{
            background: 'var(--caption-chip)',
            padding: '0.2em 0.55em',
            borderRadius: '0.5em',
            boxDecorationBreak: 'clone',
            WebkitBoxDecorationBreak: 'clone',
          }}
        >
          {mode && shown.entry ? <WordLine entry={shown.entry} elapsedMs={elapsedMs} mode={mode} /> : shown.text}
        </span>
      </p>
    </div>
  );
}

/** A caption's words painted by time; every word keeps its room, so the line never reflows. */
export function WordLine({
  entry,
  elapsedMs,
  mode,
}: {
  entry: CaptionWindow & { words?: WordWindow[] };
  elapsedMs: number;
  mode: WordLineMode;
}) {
  const words = entry.words ?? wordTimeline(entry, DEFAULT_PACE_WPS);
  return (
    <>
      {words.map((word, i) => {
        const state = elapsedMs >= word.endMs ? 'spoken' : elapsedMs >= word.startMs ? 'current' : 'unspoken';
        const style: CSSProperties =
          state === 'current'
            ? { color: SPOKEN_WORD_COLOR }
            : state === 'unspoken'
              ? { opacity: mode === 'karaoke' ? 0.3 : 0 }
              : {};
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a line's words stay in place; a word may repeat
          <span key={i} data-word={state}>
            {i > 0 ? ' ' : ''}
            <span style={style}>{word.word}</span>
          </span>
        );
      })}
    </>
  );
}
