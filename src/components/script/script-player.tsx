/**
 * The prompter player: a reelbook's narration as a scrolling teleprompter, timed by the reelbook's own timing
 * model. A clock runs through the script at the reading rate, the current line is lit and glides to a fixed
 * reading height, and camera takes film while it reads. In record mode it runs alone in the window and a page
 * renderer steps it through `__record`.
 *
 * It is a plain overlay, not a modal dialog: a modal would make the agent dock beside it inert.
 */
import { Camera, CameraOff, ChevronsRight, Circle, Minus, Pause, Play, Plus, RotateCcw, Square, X } from 'lucide-react';
import {
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { captionStartStyle } from '../../content/caption-rules.ts';
import { isTypingTarget, type ResolvedMedia } from '../../content/reelbooks/index.ts';
import { PrompterLineRow } from './prompter-line-row.tsx';
import { GraphicBox } from './script-previews.tsx';
import {
  currentLineIndex,
  type PrompterLine,
  type PrompterScene,
  prompterLines,
  scriptTotalMs,
} from './script-timing.ts';
import { type CameraTakes, useCameraTakes } from './use-camera-takes.ts';
import {
  type Countdown,
  type CountdownAction,
  newCountdown,
  type PrompterRecordHandle,
  useCountdown,
  useLatchedState,
  usePrompterClock,
  usePrompterRecordHandle,
  useWakeLock,
} from './use-prompter.ts';

/** A scene to read; with media shown, also its resolved media. */
export type PlayerScene = PrompterScene & { media?: ResolvedMedia };

export type ScriptPlayerProps = {
  scenes: readonly PlayerScene[];
  /**
   * Passing this does more than add the close button: outside record mode it also turns the player
   * into a card over a backdrop. Without it, Escape does nothing and the player fills its area.
   */
  onExit?: () => void;
  /**
   * Stops the clock at the end and marks the record handle done, hides the camera controls, and
   * keeps the full-area layout even when `onExit` is given.
   */
  record?: boolean;
  takeName?: string;
  /**
   * Turns off the slide's media, not the side panel as such: the panel still appears when the
   * camera is on.
   */
  showMedia?: boolean;
};

export const RATE_MIN = 0.5;
export const RATE_MAX = 2;
const RATE_STEP = 0.1;
const HOLD_STEP_MS = 1000;
// The current line sits this share of the list's height below its top.
const READING_HEIGHT = 0.18;
const NOTHING_TO_READ = 'Nothing to read: no slide has a caption or support text.';
const CONTROL =
  'inline-flex size-10 shrink-0 items-center justify-center rounded-full border border-border bg-card/80 text-foreground hover:bg-accent disabled:opacity-40';
// The list fades out over its top 8% and below 70% of its height; the top fade never reaches the current line.
const LIST_TOP_FADE = 0.08;
/**
 * `topFade` is any CSS length or percentage. The first render passes a percentage, and
 * `useReadingScroll` later passes pixels measured from the current row.
 */
const listFade = (topFade: string) =>
  `linear-gradient(to bottom, transparent 0, black ${topFade}, black 70%, transparent 100%)`;
/**
 * Kept as one module constant on purpose: React rewrites a style property only when its value
 * changes, so later renders leave alone the pixel mask that `useReadingScroll` writes straight to
 * the element.
 */
const LIST_FADE = listFade(`${LIST_TOP_FADE * 100}%`);

export function ScriptPlayer({
  scenes,
  onExit,
  record = false,
  takeName = 'script',
  showMedia = true,
}: ScriptPlayerProps) {
  // Keyed on the identity of `scenes`. A caller that builds a new array on each render also gets
  // new `lines` each time, which rebinds the key listener and reruns the scroll effect.
  const lines = useMemo(() => prompterLines(scenes), [scenes]);
  const totalMs = useMemo(() => scriptTotalMs(scenes), [scenes]);
  // Each latched state comes as a value, a ref and a setter. Rendering uses the value; callbacks
  // and the clock use the ref, so they need not be rebuilt whenever the value changes.
  const [positionMs, position, setPosition] = useLatchedState(0);
  const [playing, playingNow, setPlaying] = useLatchedState(false);
  const [rate, setRate] = useState(1);
  const [countdown, countdownNow, setCountdown] = useLatchedState<Countdown | null>(null);
  // Extra milliseconds asked for with the +1s button, shared with the clock. It is a ref because
  // nothing on screen shows it, so a press needs no render. Every jump and restart in this
  // component sets it back to 0.
  const hold = useRef(0);
  const recordHandle = useRef<PrompterRecordHandle | undefined>(undefined);

  // Clears the hold along with the position, so a pause requested in an earlier run does not delay
  // the first line of the next one.
  const restart = useCallback(() => {
    hold.current = 0;
    setPosition(0);
  }, [setPosition]);
  // The camera hook drives the same clock and countdown as the buttons, through the setters and
  // `restart` given here. It gets the countdown as a ref, the position and total as plain values.
  const takes = useCameraTakes({
    takeName,
    positionMs,
    totalMs,
    countdown: countdownNow,
    setCountdown,
    setPlaying,
    restart,
  });

  // In record mode and during a take the script waits at its end; in plain play it starts over.
  const onEnd = useRef((): number => 0);
  // Reassigned on every render, so the clock keeps one stable ref yet reaches the latest `record`,
  // `totalMs` and take state. The number returned is the position for the clock to go on from:
  // `totalMs` to wait at the end, 0 to start over.
  onEnd.current = () => {
    if (record) {
      setPlaying(false);
      // Tells the page renderer that the script has run out. The handle may be unset, hence the
      // check.
      if (recordHandle.current) recordHandle.current.done = true;
      return totalMs;
    }
    return takes.underway ? totalMs : 0;
  };
  // The clock gets `position`, `hold` and `onEnd` as refs, while `playing`, `rate` and `totalMs`
  // arrive as values from this render.
  usePrompterClock({ playing, rate, totalMs, position, hold, setPosition, onEnd });

  const onZero = useRef((_action: CountdownAction) => {});
  // What happens when a count runs out depends on what it was for. A play count is cleared and
  // reading starts; a take count goes to the camera hook, and playing is not switched on here.
  onZero.current = (action) => {
    if (action === 'take') {
      const counted = countdownNow.current;
      // The count is kept at 0 rather than cleared. The big number disappears, because it needs
      // `left > 0`, but the countdown is still non-null, so Play/Pause continues to offer a cancel
      // while the take gets going.
      if (counted) setCountdown({ ...counted, left: 0 });
      takes.beginTake();
    } else {
      setCountdown(null);
      setPlaying(true);
    }
  };
  useCountdown(countdown, onZero, setCountdown);
  // Also held for a take that is paused, when `playing` is false but the camera work is still
  // underway.
  useWakeLock(playing || takes.underway);

  // The record handle's way to start: straight into playing, with no countdown, unlike
  // `togglePlay`.
  const start = useRef(() => setPlaying(true));
  usePrompterRecordHandle({ record, scenes, totalMs, setPosition, start, handle: recordHandle });

  // The countdown is tested first because during a count `playing` may still be false; testing
  // only `playing` would start a second count instead of cancelling the first. Pausing is
  // immediate, while starting goes through a count.
  const togglePlay = useCallback(() => {
    if (countdownNow.current) setCountdown(null);
    else if (playingNow.current) setPlaying(false);
    else setCountdown(newCountdown('play'));
  }, [countdownNow, playingNow, setCountdown, setPlaying]);
  // Changes the position and drops any pending hold, which belonged to the line being left. It
  // does not touch `playing`, so a jump while reading carries on from the new place.
  const jumpTo = useCallback(
    (ms: number) => {
      hold.current = 0;
      setPosition(ms);
    },
    [setPosition],
  );
  const jumpToNext = useCallback(() => {
    // The comparison is strict, so standing exactly on a line's start moves on to the following
    // one: with starts at 0, 3000 and 7000, a position of 3000 goes to 7000. `find` takes the
    // first match, so this relies on lines being in time order. On the last line nothing happens.
    const next = lines.find((line) => line.startMs > position.current);
    if (next) jumpTo(next.startMs);
  }, [lines, position, jumpTo]);

  // Holds the newest `onExit`, so a parent passing a fresh function on each render does not make
  // the key listener detach and attach again.
  const exit = useRef(onExit);
  exit.current = onExit;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Space and the arrows must keep their normal meaning while someone types, for instance in a
      // panel beside the player, since this listener sits on the whole window.
      if (isTypingTarget(event)) return;
      if (event.key === ' ') {
        // Keeps the browser from also scrolling the page on Space.
        event.preventDefault();
        togglePlay();
      } else if (event.key === 'ArrowRight') {
        event.preventDefault();
        jumpToNext();
      } else if (event.key === 'Escape') {
        exit.current?.();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [togglePlay, jumpToNext]);

  const currentIndex = currentLineIndex(lines, positionMs);
  // The cast makes the empty script visible to the type checker: with no lines the lookup gives
  // undefined. The scene index then falls back to 0, so the first slide's media can still show
  // beside the empty message.
  const currentLine = lines[currentIndex] as PrompterLine | undefined;
  const sceneIndex = currentLine?.sceneIndex ?? 0;
  const scene = scenes[sceneIndex] as PlayerScene | undefined;
  const { listRef, rowRef } = useReadingScroll(lines, currentIndex, positionMs);

  // Decides between the card over a backdrop and the plain full-area layout, both for the player's
  // own classes and for the wrapper returned at the end.
  const asCard = onExit !== undefined && !record;
  const media = showMedia ? scene?.media : undefined;
  // With media shown, the panel is there for every scene, even one without media, so the text
  // column does not change width from slide to slide.
  const sidePanel = (showMedia && scene !== undefined) || takes.camera !== null;
  // Time read is rounded down and the total to the nearest second: 4700 ms of 10600 shows as "4s /
  // 11s". An empty script shows slide 0 / 0.
  const header = `Slide ${scenes.length === 0 ? 0 : sceneIndex + 1} / ${scenes.length} · ${Math.floor(positionMs / 1000)}s / ${Math.round(totalMs / 1000)}s`;

  const player = (
    <div
      data-script-player=""
      data-record={record ? '' : undefined}
      className={`relative flex flex-col overflow-hidden font-sans text-foreground ${asCard ? 'h-full w-full sm:h-[min(100%,56rem)] sm:max-w-[48rem] sm:rounded-2xl sm:border sm:border-border sm:shadow-2xl' : 'h-full w-full'}`}
      style={{ background: 'var(--gradient-stage, var(--background))' }}
    >
      <header className="flex shrink-0 items-center gap-3 px-5 py-3">
        <p data-player-header="" className="flex-1 text-muted-foreground text-sm tabular-nums">
          {header}
        </p>
        {onExit && (
          <button
            type="button"
            aria-label="Exit script player"
            title="Exit script player"
            className={CONTROL}
            onClick={onExit}
          >
            <X className="size-4" aria-hidden />
          </button>
        )}
      </header>
      {takes.warning && (
        <p
          role="alert"
          data-take-warning=""
          className="mx-5 mb-2 rounded-md border border-red-500 bg-red-500/10 px-3 py-2 text-sm"
        >
          {takes.warning}
        </p>
      )}
      <div className="flex min-h-0 flex-1 gap-4 px-5">
        {sidePanel && <SidePanel scene={scene} media={media} takes={takes} />}
        <div
          ref={listRef}
          data-prompter-list=""
          className="relative min-h-0 flex-1 overflow-hidden"
          style={{ maskImage: LIST_FADE, WebkitMaskImage: LIST_FADE }}
        >
          {lines.length === 0 ? (
            <p className="pt-[18%] text-muted-foreground">{NOTHING_TO_READ}</p>
          ) : (
            lines.map((line, i) => (
              <PrompterLineRow
                key={line.key}
                line={line}
                current={i === currentIndex}
                positionMs={positionMs}
                onJump={(jumped) => jumpTo(jumped.startMs)}
                rowRef={rowRef(i)}
              />
            ))
          )}
          <div aria-hidden style={{ height: '60dvh' }} />
        </div>
      </div>
      {takes.camera && <FloatingPreview takes={takes} />}
      {takes.report && !takes.underway && (
        <button
          type="button"
          title="Dismiss"
          data-take-report=""
          onClick={takes.dismissReport}
          className="mx-5 mb-1 truncate text-left font-mono text-muted-foreground text-xs"
        >
          {takes.report}
        </button>
      )}
      <Controls
        playing={playing}
        countdown={countdown}
        rate={rate}
        record={record}
        takes={takes}
        onRestart={() => jumpTo(0)}
        onTogglePlay={togglePlay}
        onNext={jumpToNext}
        onSlower={() => setRate((was) => roundTenth(Math.max(RATE_MIN, was - RATE_STEP)))}
        onFaster={() => setRate((was) => roundTenth(Math.min(RATE_MAX, was + RATE_STEP)))}
        onHold={() => {
          // Presses add up: three of them ask for 3000 ms.
          hold.current += HOLD_STEP_MS;
        }}
      />
      <div className="h-1 w-full shrink-0 bg-muted">
        <div
          data-progress=""
          className="h-full bg-primary"
          style={{ width: `${totalMs > 0 ? Math.min(100, (positionMs / totalMs) * 100) : 0}%` }}
        />
      </div>
      {/* The controls stay usable under the count: Play/Pause and the take button cancel it. */}
      {countdown !== null && countdown.left > 0 && (
        <div
          data-countdown=""
          className="pointer-events-none absolute inset-0 z-20 flex items-center justify-center bg-black/50 font-semibold text-[10rem] text-white tabular-nums"
        >
          {countdown.left}
        </div>
      )}
    </div>
  );

  // The right edge stops where the dock begins, by a width read from a CSS variable, and falls
  // back to the window's edge when the variable is not set.
  const area: CSSProperties = { right: 'var(--cutbay-dock, 0px)' };
  if (!asCard) {
    return (
      <div className="fixed inset-y-0 left-0 z-40" style={area}>
        {player}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the player from the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only closes the player
    <div
      data-player-backdrop=""
      className="fixed inset-y-0 left-0 z-40 flex items-center justify-center bg-black/50 backdrop-blur-sm sm:p-6"
      style={area}
      onClick={(event: MouseEvent) => {
        // Clicks inside the player bubble up to this handler too. Comparing target with
        // currentTarget lets through just those that landed on the backdrop itself.
        if (event.target === event.currentTarget) onExit?.();
      }}
    >
      {player}
    </div>
  );
}

/**
 * Hidden by CSS on narrow screens, where `FloatingPreview` takes over the camera picture. With the
 * camera on, both previews are mounted at the same time whatever the width, which is why `takes`
 * carries a separate ref for each.
 */
function SidePanel({ scene, media, takes }: { scene?: PlayerScene; media?: ResolvedMedia; takes: CameraTakes }) {
  return (
    <aside data-side-panel="" className="hidden w-[38%] max-w-80 shrink-0 flex-col gap-3 overflow-hidden sm:flex">
      {takes.camera && (
        <div className="relative">
          <CameraPreview preview={takes.sidePreview} className="w-full rounded-lg" />
          {takes.recording && <RecBadge finishing={takes.finishing} />}
        </div>
      )}
      {scene && media && <SceneMediaPanel scene={scene} media={media} />}
    </aside>
  );
}

/**
 * The order of the branches matters: a graphic with a component goes first, then whatever has no
 * `src` gets the placeholder, including a graphic without a component. After that `src` is
 * certain, and what is not a video is drawn as an image.
 */
function SceneMediaPanel({ scene, media }: { scene: PlayerScene; media: ResolvedMedia }) {
  if (media.kind === 'graphic' && 'component' in media) {
    return (
      <GraphicBox
        component={media.component}
        durationMs={scene.durationMs}
        style={captionStartStyle(scene) as CSSProperties}
        className="rounded-lg border border-border"
      />
    );
  }
  if (media.kind === 'none' || !('src' in media)) {
    return (
      <div className="mx-auto flex aspect-[9/19.5] w-1/2 items-center justify-center rounded-lg border-2 border-border border-dashed text-muted-foreground text-sm">
        No media
      </div>
    );
  }
  if (media.kind === 'video') {
    // Keyed by source, so a different clip gets a fresh element instead of reusing the one that is
    // playing. Browsers generally allow unprompted playback only for muted video.
    return <video key={media.src} src={media.src} muted playsInline autoPlay loop className="w-full rounded-lg" />;
  }
  return <img src={media.src} alt={media.alt} className="max-h-full w-full rounded-lg object-contain" />;
}

/**
 * The narrow-screen counterpart of the camera part of `SidePanel`; it floats over the text and
 * vanishes from the `sm` width up.
 */
function FloatingPreview({ takes }: { takes: CameraTakes }) {
  return (
    <div className="absolute bottom-20 left-4 z-10 w-32 sm:hidden">
      <CameraPreview preview={takes.smallPreview} className="w-full rounded-md shadow-lg" />
      {takes.recording && <RecBadge finishing={takes.finishing} />}
    </div>
  );
}

function CameraPreview({ preview, className }: { preview: CameraTakes['smallPreview']; className: string }) {
  // Mirrored like a mirror; the recorded picture is painted from the stream, not from this element's look.
  return (
    <video
      ref={preview}
      muted
      playsInline
      autoPlay
      data-camera-preview=""
      className={`-scale-x-100 bg-black ${className}`}
    />
  );
}

/**
 * Positions itself absolutely, so the caller must supply a positioned parent, as both preview
 * wrappers do.
 */
function RecBadge({ finishing }: { finishing: boolean }) {
  return (
    <span
      data-rec-badge=""
      className="absolute top-2 left-2 inline-flex items-center gap-1.5 rounded-full bg-black/70 px-2 py-0.5 font-semibold text-white text-xs"
    >
      <span className="size-2 animate-pulse rounded-full bg-red-500" aria-hidden />
      {finishing ? 'REC · finishing' : 'REC'}
    </span>
  );
}

/**
 * Keeps no state of its own: each button calls back into the player or into `takes`, and the
 * labels are derived from the props on every render.
 */
function Controls({
  playing,
  countdown,
  rate,
  record,
  takes,
  onRestart,
  onTogglePlay,
  onNext,
  onSlower,
  onFaster,
  onHold,
}: {
  playing: boolean;
  countdown: Countdown | null;
  rate: number;
  record: boolean;
  takes: CameraTakes;
  onRestart: () => void;
  onTogglePlay: () => void;
  onNext: () => void;
  onSlower: () => void;
  onFaster: () => void;
  onHold: () => void;
}) {
  // A countdown outranks `playing` here in the same order as in `togglePlay`, so label and icon
  // match what a press will do. A count standing at 0 is still an object and therefore still
  // counts.
  const playLabel = countdown ? 'Cancel the countdown' : playing ? 'Pause' : 'Play';
  const PlayIcon = countdown || playing ? Pause : Play;
  return (
    <div data-player-controls="" className="flex shrink-0 flex-wrap items-center gap-2 px-5 py-3">
      <IconButton label="Restart script" onClick={onRestart}>
        <RotateCcw className="size-4" aria-hidden />
      </IconButton>
      <IconButton label={playLabel} onClick={onTogglePlay}>
        <PlayIcon className="size-4" aria-hidden />
      </IconButton>
      <IconButton label="Jump to the next line" onClick={onNext}>
        <ChevronsRight className="size-4" aria-hidden />
      </IconButton>
      <span className="inline-flex items-center gap-1">
        <IconButton label="Read slower" onClick={onSlower}>
          <Minus className="size-4" aria-hidden />
        </IconButton>
        <span data-rate="" className="w-10 text-center text-sm tabular-nums">
          {rate.toFixed(1)}×
        </span>
        <IconButton label="Read faster" onClick={onFaster}>
          <Plus className="size-4" aria-hidden />
        </IconButton>
      </span>
      <button
        type="button"
        title="Hold this line for one more second"
        className="h-10 rounded-full border border-border bg-card/80 px-3 text-sm hover:bg-accent"
        onClick={onHold}
      >
        +1s
      </button>
      {!record && (
        <>
          <IconButton
            label={takes.camera ? 'Turn the camera off' : 'Turn the camera on to film a take'}
            onClick={takes.toggleCamera}
          >
            {takes.camera ? <CameraOff className="size-4" aria-hidden /> : <Camera className="size-4" aria-hidden />}
          </IconButton>
          {takes.camera && (
            <IconButton
              label={takes.underway ? 'Stop recording and save the take' : 'Record a take from the top'}
              onClick={takes.recordOrStop}
              className="border-red-500 text-red-600"
            >
              {takes.underway ? (
                <Square className="size-4 fill-current" aria-hidden />
              ) : (
                <Circle className="size-4 fill-current" aria-hidden />
              )}
            </IconButton>
          )}
          {takes.cameraError && (
            <span data-camera-error="" className="ml-auto text-red-600 text-xs">
              {takes.cameraError}
            </span>
          )}
        </>
      )}
    </div>
  );
}

function IconButton({
  label,
  onClick,
  className = '',
  children,
}: {
  /**
   * Serves as both tooltip and accessible name. The icons are hidden from assistive technology, so
   * without it the button would have no name.
   */
  label: string;
  onClick: () => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button type="button" aria-label={label} title={label} onClick={onClick} className={`${CONTROL} ${className}`}>
      {children}
    </button>
  );
}

/**
 * Keeps the current line at the reading height, gliding toward the next line as the current one is read;
 * the scroll offset is set on every move of the position. A line taller than the glide's room would rise
 * into the list's top fade and past its top edge, so it stops at the edge, and the fade ends where the
 * current line begins: the line being read is never dimmed like the lines already read.
 */
function useReadingScroll(lines: readonly PrompterLine[], currentIndex: number, positionMs: number) {
  const listRef = useRef<HTMLDivElement>(null);
  // Row elements by line index, parallel to `lines`. Entries become null when a row unmounts.
  const rows = useRef<(HTMLElement | null)[]>([]);
  // Gives a new callback per row on each render, so React empties and refills the slots at every
  // commit. The refilling is done before the layout effect below runs, so the effect sees the
  // mounted rows.
  const rowRef = useCallback(
    (i: number) => (element: HTMLElement | null) => {
      rows.current[i] = element;
    },
    [],
  );
  // A layout effect, so the scroll offset and mask are in place before the browser paints. With a
  // normal effect the new line could light up for a frame at the old offset.
  useLayoutEffect(() => {
    const list = listRef.current;
    const line = lines[currentIndex];
    const row = rows.current[currentIndex];
    if (!list || !line || !row) return;
    const next = rows.current[currentIndex + 1];
    const lengthMs = line.endMs - line.startMs;
    // The part of the current line already read, held within 0..1. A line without length counts as
    // 0, which avoids dividing by zero.
    const share = lengthMs > 0 ? Math.min(1, Math.max(0, (positionMs - line.startMs) / lengthMs)) : 0;
    // The distance to the next row's top, scaled by the share read; the last line has no next row
    // and stays put. `offsetTop` is measured from the list because the list is `relative`; without
    // that class the offsets would refer to some other ancestor.
    const glide = next ? (next.offsetTop - row.offsetTop) * share : 0;
    // In a list 1000 px high, the reading height is 180. With rows at 600 and 900 and half the
    // line read, the glide is 150 and the offset min(600, 570) = 570. Near the end the second
    // value passes 600, and the cap keeps the row's top from leaving the list. The spacer after
    // the rows gives late lines room to scroll this far.
    list.scrollTop = Math.min(row.offsetTop, row.offsetTop + glide - READING_HEIGHT * list.clientHeight);
    // Reads `scrollTop` back instead of reusing the computed number, because the browser clamps
    // it. The first row asks for a negative offset and gets 0, so it sits at its natural place.
    const rowTopPx = row.offsetTop - list.scrollTop;
    // Takes the smaller of the normal fade and the space above the row. In a 1000 px list, a row
    // at 180 px keeps the full 80 px fade, while one at 30 px gets a 30 px fade.
    const fade = listFade(`${Math.max(0, Math.min(rowTopPx, LIST_TOP_FADE * list.clientHeight))}px`);
    list.style.maskImage = fade;
    list.style.webkitMaskImage = fade;
  }, [lines, currentIndex, positionMs]);
  return { listRef, rowRef };
}

function roundTenth(rate: number): number {
  // Removes floating-point residue from repeated steps: 1.1 + 0.1 gives 1.2000000000000002, which
  // becomes 1.2. Without this the rate would drift away from the one decimal on display.
  return Math.round(rate * 10) / 10;
}
