/**
 * One line of the prompter: its timer, its eyebrow and its text, lit, dimmed or read by where it stands
 * against the position.
 */
import { formatTenths, type PrompterLine } from './script-timing.ts';

export type PrompterLineRowProps = {
  line: PrompterLine;
  current: boolean;
  /**
   * The same clock position goes to each row; a row compares it with its own start and end instead
   * of being told whether it was read.
   */
  positionMs: number;
  onJump: (line: PrompterLine) => void;
  rowRef?: (element: HTMLElement | null) => void;
};

// A line shorter than this flashes by too fast for a timer to help.
export const LINE_TIMER_MIN_MS = 400;
const RING_RADIUS = 9;
/**
 * The circumference in viewBox units, about 56.5 for a radius of 9, so a dash of `share *
 * RING_LENGTH` covers exactly that share of the circle.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The current line's time left, beside a ring whose arc is the share of the line still to read. */
export function LineCountdown({ remainingMs, allottedMs }: { remainingMs: number; allottedMs: number }) {
  // Clamped to 0..1, and 0 for a line with no length, so the dash never becomes NaN or negative.
  // With 1500 ms left of 6000 the share is 0.25: a dash of about 14.1 units, or 90 degrees.
  const share = allottedMs > 0 ? Math.min(1, Math.max(0, remainingMs / allottedMs)) : 0;
  return (
    <span data-line-countdown="" className="inline-flex items-center gap-1.5 tabular-nums">
      <svg viewBox="0 0 24 24" className="size-5 -rotate-90" aria-hidden>
        <circle cx="12" cy="12" r={RING_RADIUS} fill="none" strokeWidth="3" className="stroke-muted-foreground/25" />
        <circle
          cx="12"
          cy="12"
          r={RING_RADIUS}
          fill="none"
          strokeWidth="3"
          className="stroke-primary"
          strokeDasharray={`${share * RING_LENGTH} ${RING_LENGTH}`}
          data-ring-degrees={Math.round(share * 360)}
        />
      </svg>
      {formatTenths(remainingMs)}
    </span>
  );
}

export function PrompterLineRow({ line, current, positionMs, onJump, rowRef }: PrompterLineRowProps) {
  // Script time from start to end; the reading rate does not enter into it. Under
  // `LINE_TIMER_MIN_MS` the timer column stays empty but keeps its width, so the texts still
  // align.
  const lengthMs = line.endMs - line.startMs;
  // Being current wins over being finished: a line whose end has been reached but which is still
  // current stays fully lit instead of dropping to the read opacity.
  const read = !current && line.endMs <= positionMs;
  const opacity = current ? 'opacity-100' : read ? 'opacity-25' : 'opacity-45';
  const caption = line.kind === 'caption';
  // A caption that is not current is shrunk with a transform, not a smaller font. Transforms leave
  // layout alone, so a line lighting up neither rewraps nor changes its row's height, and the
  // offsets `useReadingScroll` measures hold still.
  const size = caption
    ? `text-3xl sm:text-4xl font-semibold leading-tight ${current ? 'text-foreground' : 'scale-95 sm:scale-[0.91] text-muted-foreground'}`
    : 'text-lg text-muted-foreground';
  return (
    <button
      type="button"
      ref={rowRef}
      title="Jump to this line"
      data-line={line.key}
      data-current={current ? '' : undefined}
      onClick={() => onJump(line)}
      className={`flex w-full items-start gap-3 py-3 text-left font-sans transition-opacity duration-500 ${opacity}`}
    >
      <span className="w-16 shrink-0 pt-1.5 text-muted-foreground text-xs" data-line-timer="">
        {lengthMs >= LINE_TIMER_MIN_MS &&
          (current ? (
            <LineCountdown remainingMs={Math.max(0, line.endMs - positionMs)} allottedMs={lengthMs} />
          ) : (
            formatTenths(lengthMs)
          ))}
      </span>
      <span className="min-w-0 flex-1">
        {line.eyebrow !== undefined && (
          <span className="mb-1 block text-primary text-xs uppercase tracking-[0.2em]">{line.eyebrow}</span>
        )}
        <span data-line-text="" className={`block origin-left transition-[transform,color] duration-300 ${size}`}>
          {line.text}
        </span>
      </span>
    </button>
  );
}
