/**
 * The player's own controls: the progress rail with one segment per scene, the scrubber over the current
 * scene, and the round transport buttons. They hold no state; the player hands them its position.
 *
 * The rail is drawn on every display frame while the player plays, so each segment is memoised and only the
 * current one, whose bar moves, draws again.
 */
import { type ComponentType, memo } from 'react';
import type { ResolvedScene } from '../../../content/reelbooks/index.ts';
import { formatClock } from '../../../lib/format-clock.ts';
import { FrameTooltip } from '../frame-controls.tsx';
import { segmentLengthLabel, segmentTooltip, targetText } from './player-state.ts';

export type SceneProgressBarProps = {
  scenes: readonly ResolvedScene[];
  index: number;
  progress: number;
  targetMs?: number;
  onSelect: (index: number) => void;
};

export type SceneScrubberProps = { positionMs: number; durationMs: number; onSeek: (ms: number) => void };

export type PlayerButtonProps = {
  label: string;
  onClick: () => void;
  primary?: boolean;
  icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;
  /** the accent colour on the icon, for a pressed toggle */
  pressed?: boolean;
  /** a longer tooltip than the name, where the control needs one */
  tooltip?: string;
  /** the small borderless look of a button beside another control (a reset, a dismiss) */
  small?: boolean;
};

const AMBER_TEXT = 'text-amber-500';
const SCRUB_STEP_MS = 100;

export function SceneProgressBar({ scenes, index, progress, targetMs, onSelect }: SceneProgressBarProps) {
  const target = targetMs === undefined ? undefined : targetText(scenes, targetMs);
  return (
    <div data-progress-rail="" className="flex items-start gap-3">
      <div className="flex min-w-0 flex-1 gap-1">
        {scenes.map((scene, i) => (
          <RailSegment
            // biome-ignore lint/suspicious/noArrayIndexKey: two scenes may share an id until the author mends it
            key={`${i}-${String(scene.id)}`}
            scene={scene}
            number={i + 1}
            place={i < index ? 'before' : i === index ? 'current' : 'after'}
            fill={i < index ? 1 : i === index ? progress : 0}
            onSelect={onSelect}
          />
        ))}
      </div>
      {target && (
        <FrameTooltip text={target.tooltip} side="top">
          <span
            data-target-total=""
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the tooltip must be reachable from the keyboard
            tabIndex={0}
            className={`shrink-0 pt-1 text-xs tabular-nums ${target.over ? AMBER_TEXT : 'text-muted-foreground'}`}
          >
            {target.text}
          </span>
        </FrameTooltip>
      )}
    </div>
  );
}

const RailSegment = memo(function RailSegment({
  scene,
  number,
  place,
  fill,
  onSelect,
}: {
  scene: ResolvedScene;
  number: number;
  place: 'before' | 'current' | 'after';
  fill: number;
  onSelect: (index: number) => void;
}) {
  const over = scene.overMs !== undefined;
  const current = place === 'current';
  const labelColour = current ? 'text-primary' : over ? AMBER_TEXT : 'text-muted-foreground';
  return (
    <FrameTooltip text={segmentTooltip(scene)} side="top">
      <button
        type="button"
        data-rail-segment=""
        aria-label={`Go to scene ${number}`}
        aria-current={current ? 'step' : undefined}
        onClick={() => onSelect(number - 1)}
        className="group flex min-w-0 flex-1 flex-col items-stretch gap-1 px-0.5 py-1 focus-visible:outline-2 focus-visible:outline-ring focus-visible:-outline-offset-2"
        // Each segment paints on its own, so the bar that moves never has the other segments painted again; the
        // padding leaves room inside for an overrunning bar's ring.
        style={{ contain: 'layout paint' }}
      >
        <span
          data-rail-bar=""
          data-over={over ? '' : undefined}
          className={`block h-1.5 overflow-hidden rounded-full bg-foreground/15 ${over ? 'ring-2 ring-amber-500' : ''}`}
        >
          {/* A scale rather than a width: the moving bar is then only re-composited, never painted again. */}
          <span
            data-rail-fill=""
            className="block h-full origin-left"
            style={{
              transform: `scaleX(${fill})`,
              willChange: current ? 'transform' : undefined,
              background: 'var(--gradient-accent, var(--primary))',
            }}
          />
        </span>
        <span data-rail-length="" className={`truncate text-[11px] tabular-nums ${labelColour}`}>
          {segmentLengthLabel(scene.durationMs)}
        </span>
      </button>
    </FrameTooltip>
  );
});

export function SceneScrubber({ positionMs, durationMs, onSeek }: SceneScrubberProps) {
  // The range takes only whole steps, so it is given one: its value then changes ten times a second, not on
  // every display frame, and the control is not drawn again in between.
  const shown = Math.floor(Math.min(positionMs, durationMs) / SCRUB_STEP_MS) * SCRUB_STEP_MS;
  return (
    <div data-scene-scrubber="" className="flex items-center gap-3 text-xs tabular-nums text-muted-foreground">
      <span data-scrubber-position="">{formatClock(positionMs)}</span>
      <input
        type="range"
        min={0}
        max={Math.max(durationMs, 1)}
        step={SCRUB_STEP_MS}
        value={shown}
        aria-label="Position in this scene"
        aria-valuetext={`${formatClock(positionMs)} of ${formatClock(durationMs)}`}
        onChange={(event) => onSeek(Number(event.currentTarget.value))}
        className="min-w-0 flex-1 accent-[var(--primary)]"
      />
      <span data-scrubber-length="">{formatClock(durationMs)}</span>
    </div>
  );
}

export function PlayerButton({
  label,
  onClick,
  primary = false,
  icon: Icon,
  pressed,
  tooltip,
  small = false,
}: PlayerButtonProps) {
  const look = primary
    ? 'size-12 bg-primary text-primary-foreground shadow-sm hover:opacity-90'
    : small
      ? 'size-7 hover:bg-foreground/10'
      : `size-10 border border-border bg-background shadow-sm hover:bg-muted ${pressed ? 'text-primary' : 'text-foreground'}`;
  return (
    <FrameTooltip text={tooltip ?? label} side="top">
      <button
        type="button"
        aria-label={label}
        aria-pressed={pressed}
        onClick={onClick}
        className={`inline-flex shrink-0 items-center justify-center rounded-full transition-colors focus-visible:outline-2 focus-visible:outline-ring ${look}`}
      >
        <Icon aria-hidden className={primary ? 'size-5' : small ? 'size-3.5' : 'size-4'} />
      </button>
    </FrameTooltip>
  );
}
