/**
 * The player: one reelbook as a timed slide show in one of the three player views, with its rail, scrubber,
 * transport and keys. The scene clock is the only master of time: it is summed from display frames while the
 * player plays, and every caption, lit word and rail bar follows from the position it gives.
 *
 * Playback state (view, scene, paused, position) lives here and never in the library store, so a new record
 * from an edit, an undo or a re-read after a change on disk re-draws the page and keeps where it stands. A
 * reload of the window comes back to the same scene and view, paused, through the tab's resume record.
 */
import { ChevronLeft, ChevronRight, Pause, Play } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { useMediaPreload } from '../../../capture/media-preload.ts';
import {
  commitEdit,
  isTypingTarget,
  type ResolvedReelbook,
  type ResolvedScene,
  type ResolvedSoundtrack,
  useCanEditScenes,
  useEditShortcuts,
} from '../../../content/reelbooks/index.ts';
import {
  PLAYER_VIEWS,
  type PlayerView,
  SCREENSHOT_SIZE,
  VIDEO_FORMATS,
  VIEW_LABELS,
} from '../../../lib/export-kinds.ts';
import { EditableText } from '../../reelbook/editable-text.tsx';
import { EmbedSceneView, embedCaptionsFor } from '../../reelbook/embed-scene-view.tsx';
import { FullSizeLayout } from '../../reelbook/full-size-layout.tsx';
import { SceneView } from '../../reelbook/scene-view.tsx';
import { CAPTION_FADE_CLASS, EMBED_ASPECT, PORTRAIT_ASPECT, TIKTOK_ASPECT } from '../../reelbook/slide-canvas.ts';
import { DiagnosticsTray } from '../diagnostics-tray.tsx';
import { ExportButton } from '../export-button.tsx';
import { MediaPicker } from '../media-picker.tsx';
import { ReelbookFrame } from '../reelbook-frame.tsx';
import { PlayerButton, SceneProgressBar, SceneScrubber } from './player-controls.tsx';
import { CaptionsAndColorsMenu, EmbedCaptionsToggle, OpeningViewPin } from './player-edits.tsx';
import { SoundtrackControl } from './player-soundtrack.tsx';
import {
  advanceClock,
  captionAtPosition,
  nextSceneIndex,
  PLAYER_VIEW_KEY,
  pageStore,
  SAFE_AREA_KEY,
  settleResumeRecord,
  startingPlayback,
  timelinePosition,
  writeResumeRecord,
} from './player-state.ts';
import { ViewToolbar } from './player-toolbar.tsx';

export type ReelbookPlayerProps = { reelbook: ResolvedReelbook; initialView?: PlayerView };

export const NO_SCENES_TEXT = 'This reelbook has no scenes yet.';

const SLIDE_ASPECTS: Readonly<Record<PlayerView, string>> = {
  tiktok: TIKTOK_ASPECT,
  screens: PORTRAIT_ASPECT,
  embed: EMBED_ASPECT,
};

/** What the display-frame loop and the keys read between renders: the state as last set, not as last drawn. */
type Live = { index: number; paused: boolean; view: PlayerView; pickerOpen: boolean };

export function ReelbookPlayer({ reelbook, initialView }: ReelbookPlayerProps) {
  const { scenes } = reelbook;
  const [start] = useState(() =>
    startingPlayback({
      reelbookId: reelbook.id,
      sceneCount: scenes.length,
      initialView,
      reelbookView: reelbook.view,
      persistent: pageStore('localStorage'),
      tab: pageStore('sessionStorage'),
    }),
  );
  const [view, setView] = useState(start.view);
  const [index, setIndex] = useState(start.index);
  const [paused, setPaused] = useState(true);
  // The position moves on every display frame; only the parts that show it subscribe, so the rest of the
  // page (the frame, the transport, the menus) draws again only when the scene, the view or playing changes.
  const [progress] = useState(createProgressStore);
  const [safeArea, setSafeArea] = useState(start.safeArea);
  const [pickerOpen, setPickerOpen] = useState(false);
  const clockMs = useRef(0);
  const stage = useRef<HTMLDivElement>(null);
  const live = useRef<Live>({ index, paused, view, pickerOpen });
  const canEdit = useCanEditScenes();

  useMediaPreload(scenes);
  useEditShortcuts(reelbook.id);
  useEffect(settleResumeRecord, []);

  // A new record with fewer scenes than the index (scenes removed on disk): the first scene becomes current,
  // from its start, so the rail, the arrows and the timeline all name a scene that is shown.
  if (scenes.length > 0 && index >= scenes.length) {
    live.current.index = 0;
    progress.value = 0; // the page draws again with the new index, so no one needs telling
    setIndex(0);
  }
  const scene: ResolvedScene | undefined = scenes[index] ?? scenes[0];
  const durationMs = scene?.durationMs ?? 0;

  // Another scene, or the current one retimed by an edit: the clock starts over; the bar shown waits for a frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the index and the length are what restart the clock
  useLayoutEffect(() => {
    clockMs.current = 0;
  }, [index, durationMs]);

  const goTo = useCallback(
    (next: number) => {
      clockMs.current = 0;
      live.current.index = next;
      progress.set(0);
      setIndex(next);
    },
    [progress],
  );

  const setPausedNow = useCallback((next: boolean) => {
    live.current.paused = next;
    setPaused(next);
  }, []);

  const loop = reelbook.loop === true;
  const sceneCount = scenes.length;
  const nextStep = useCallback(() => {
    const next = nextSceneIndex(live.current.index, sceneCount, loop);
    if (next === undefined) setPausedNow(true);
    else goTo(next);
  }, [sceneCount, loop, goTo, setPausedNow]);

  const togglePlay = useCallback(() => {
    if (!live.current.paused) {
      setPausedNow(true);
      return;
    }
    // Stopped at the end of the last scene: Play plays the reelbook again from its first scene.
    const atEnd = !loop && live.current.index >= sceneCount - 1 && durationMs > 0 && clockMs.current >= durationMs;
    if (atEnd) goTo(0);
    setPausedNow(false);
  }, [loop, sceneCount, durationMs, goTo, setPausedNow]);

  const previous = useCallback(() => goTo(Math.max(0, live.current.index - 1)), [goTo]);

  const seek = useCallback(
    (ms: number) => {
      const t = Math.min(Math.max(ms, 0), durationMs);
      live.current.paused = true;
      // Drawn before the stage is moved, so a caption that the new position brings exists to be moved too.
      flushSync(() => {
        setPaused(true);
        progress.set(durationMs > 0 ? t / durationMs : 0);
      });
      clockMs.current = t;
      if (stage.current) seekStage(stage.current, t);
    },
    [durationMs, progress],
  );

  useDisplayFrames(!paused && scene !== undefined, (deltaMs) => {
    if (live.current.paused) return;
    const step = advanceClock(clockMs.current, deltaMs, durationMs);
    clockMs.current = step.clockMs;
    progress.set(step.progress);
    if (step.ended) nextStep();
  });

  usePlayerKeys(live, { togglePlay, nextStep, previous });
  useResumeRecord(reelbook.id, live);

  const switchView = (next: PlayerView) => {
    live.current.view = next;
    setView(next);
    pageStore('localStorage').set(PLAYER_VIEW_KEY, next);
  };
  const toggleSafeArea = () => {
    setSafeArea(!safeArea);
    pageStore('localStorage').set(SAFE_AREA_KEY, safeArea ? '0' : '1');
  };
  const setPicker = useCallback((open: boolean) => {
    live.current.pickerOpen = open;
    setPickerOpen(open);
  }, []);
  const closePicker = useCallback(() => setPicker(false), [setPicker]);

  if (!scene) {
    return (
      <ReelbookFrame reelbookId={reelbook.id} title={titleOf(reelbook)} current="player" fill>
        <div className="flex h-full flex-col">
          <p
            data-no-scenes=""
            className="flex flex-1 items-center justify-center px-8 text-center text-muted-foreground"
          >
            {NO_SCENES_TEXT}
          </p>
          <DiagnosticsTray />
        </div>
      </ReelbookFrame>
    );
  }

  const positionOf = (fraction: number) => fraction * durationMs;
  const timelineOf = (fraction: number) => timelinePosition(scenes, index, fraction * durationMs);
  const sceneId = String(scene.id);
  const editsShown = canEdit && paused;
  const edits: StageEdits = {
    onEditTitle:
      editsShown && view === 'screens' && scene.theme !== 'footage'
        ? (title) => void commitEdit(reelbook.id, sceneId, { field: 'title', value: title })
        : undefined,
    onPickMedia:
      editsShown && view === 'screens' && (scene.media.kind === 'image' || scene.media.kind === 'video')
        ? () => setPicker(true)
        : undefined,
    onEditCaption:
      editsShown && view !== 'embed'
        ? (captionIndex, text) => void commitEdit(reelbook.id, sceneId, { field: 'caption', captionIndex, value: text })
        : undefined,
  };
  return (
    <ReelbookFrame reelbookId={reelbook.id} title={titleOf(reelbook)} current="player" fill>
      <div data-player="" className="flex h-full select-none flex-col">
        <div ref={stage} data-player-stage="" className="flex min-h-0 flex-1 flex-col gap-2 p-4">
          <AtProgress store={progress}>
            {(fraction) => (
              <PlayerStage
                reelbook={reelbook}
                scene={scene}
                view={view}
                paused={paused}
                positionMs={positionOf(fraction)}
                safeArea={safeArea}
                edits={edits}
              />
            )}
          </AtProgress>
        </div>
        <div className="flex shrink-0 flex-col gap-3 px-4 pb-3">
          <AtProgress store={progress}>
            {(fraction) => <SceneScrubber positionMs={positionOf(fraction)} durationMs={durationMs} onSeek={seek} />}
          </AtProgress>
          <AtProgress store={progress}>
            {(fraction) => (
              <ViewToolbar
                reelbookId={reelbook.id}
                scene={scene}
                view={view}
                canEdit={canEdit}
                safeArea={safeArea}
                onToggleSafeArea={toggleSafeArea}
                atMs={timelineOf(fraction)}
              />
            )}
          </AtProgress>
          <AtProgress store={progress}>
            {(fraction) => (
              <SceneProgressBar
                scenes={scenes}
                index={index}
                progress={fraction}
                targetMs={reelbook.targetMs}
                onSelect={goTo}
              />
            )}
          </AtProgress>
          <div className="flex flex-wrap items-center gap-3">
            <ViewSwitch view={view} onSwitch={switchView} />
            {canEdit && <OpeningViewPin reelbook={reelbook} view={view} />}
            {canEdit && view === 'embed' && <EmbedCaptionsToggle reelbook={reelbook} />}
            <div className="ml-auto flex items-center gap-2">
              <PlayerButton label="Previous scene" icon={ChevronLeft} onClick={previous} />
              <PlayerButton
                label={paused ? 'Play' : 'Pause'}
                icon={paused ? Play : Pause}
                primary
                onClick={togglePlay}
              />
              <PlayerButton label="Next scene" icon={ChevronRight} onClick={nextStep} />
              {reelbook.soundtrack && (
                <AtProgress store={progress}>
                  {(fraction) => (
                    <SoundtrackControl
                      paused={paused}
                      soundtrack={reelbook.soundtrack as ResolvedSoundtrack}
                      timelineMs={timelineOf(fraction)}
                    />
                  )}
                </AtProgress>
              )}
              {canEdit && <CaptionsAndColorsMenu reelbook={reelbook} />}
              <ExportButton reelbookId={reelbook.id} view={view} />
            </div>
          </div>
        </div>
        {pickerOpen && <MediaPicker reelbook={reelbook} scene={scene} onClose={closePicker} />}
        <DiagnosticsTray />
      </div>
    </ReelbookFrame>
  );
}

/** The played fraction of the current scene, 0 to 1, as a small store that tells its readers of each change. */
type ProgressStore = {
  /** Written directly only while the page is drawing anyway. */
  value: number;
  get(): number;
  set(value: number): void;
  subscribe(listener: () => void): () => void;
};

function createProgressStore(): ProgressStore {
  const listeners = new Set<() => void>();
  const store: ProgressStore = {
    value: 0,
    get: () => store.value,
    set(value) {
      if (value === store.value) return;
      store.value = value;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return store;
}

/** Draws its children with the played fraction, again on every change of it. */
function AtProgress({ store, children }: { store: ProgressStore; children: (fraction: number) => ReactNode }) {
  const fraction = useSyncExternalStore(store.subscribe, store.get, store.get);
  return children(fraction);
}

/** The edits the stage offers now; each absent while its conditions do not hold. */
type StageEdits = {
  onEditTitle?: (title: string) => void;
  onPickMedia?: () => void;
  onEditCaption?: (captionIndex: number, text: string) => void;
};

function PlayerStage({
  reelbook,
  scene,
  view,
  paused,
  positionMs,
  safeArea,
  edits,
}: {
  reelbook: ResolvedReelbook;
  scene: ResolvedScene;
  view: PlayerView;
  paused: boolean;
  positionMs: number;
  safeArea: boolean;
  edits: StageEdits;
}) {
  const sceneId = String(scene.id);
  if (view === 'embed') {
    return (
      <>
        <SceneLine scene={scene} />
        <SlideBox aspect={EMBED_ASPECT}>
          <FullSizeLayout size={VIDEO_FORMATS['video-43']}>
            <EmbedSceneView
              key={sceneId}
              scene={scene}
              paused={paused}
              elapsedMs={positionMs}
              captions={embedCaptionsFor(reelbook).shown}
            />
          </FullSizeLayout>
        </SlideBox>
      </>
    );
  }
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3 @min-[42rem]/frame:flex-row @min-[42rem]/frame:gap-8">
      <SlideBox aspect={SLIDE_ASPECTS[view]}>
        <SceneView
          key={sceneId}
          scene={scene}
          paused={paused}
          elapsedMs={positionMs}
          canvas={view === 'tiktok' ? 'tiktok' : 'portrait'}
          safeArea={view === 'tiktok' && safeArea}
          layoutSize={view === 'tiktok' ? VIDEO_FORMATS.video : SCREENSHOT_SIZE}
          hideCaption={view === 'screens'}
          hideTitle={view === 'tiktok'}
          onEditTitle={edits.onEditTitle}
          onPickMedia={edits.onPickMedia}
        />
      </SlideBox>
      <SideColumn scene={scene} positionMs={positionMs} onEditCaption={edits.onEditCaption} />
    </div>
  );
}

/** The largest box of `aspect` that fits the space it is given, centred in it. */
function SlideBox({ aspect, children }: { aspect: string; children: ReactNode }) {
  return (
    <div className="flex min-h-0 min-w-0 flex-1 items-center justify-center" style={{ containerType: 'size' }}>
      <div
        data-player-slide=""
        style={{ aspectRatio: aspect, width: `min(100cqw, calc(100cqh * ${aspect}))`, position: 'relative' }}
      >
        {children}
      </div>
    </div>
  );
}

/** Above the 4:3 slide: the eyebrow, the scene's id and its warnings. */
function SceneLine({ scene }: { scene: ResolvedScene }) {
  return (
    <div data-scene-line="" className="flex shrink-0 flex-wrap items-baseline gap-x-3 gap-y-1 text-xs">
      {typeof scene.eyebrow === 'string' && scene.eyebrow !== '' && (
        <span className="uppercase tracking-wider text-muted-foreground">{scene.eyebrow}</span>
      )}
      <span className="font-mono text-muted-foreground">{String(scene.id)}</span>
      {scene.warnings?.map((warning) => (
        <span key={warning} className="text-amber-500">
          ⚠ {warning}
        </span>
      ))}
    </div>
  );
}

/**
 * Beside a portrait slide, narrower on narrower frames, and under it on a phone-wide one: the eyebrow, the
 * id, the caption at the position, the warnings. It holds the player's only caption editor, so no frame
 * width, the agent dock's open panel beside it included, leaves it out.
 */
function SideColumn({
  scene,
  positionMs,
  onEditCaption,
}: {
  scene: ResolvedScene;
  positionMs: number;
  onEditCaption?: (captionIndex: number, text: string) => void;
}) {
  const caption = captionAtPosition(scene, positionMs);
  return (
    <aside
      data-side-column=""
      className="flex max-h-[40%] shrink-0 flex-col justify-center gap-2 overflow-y-auto @min-[42rem]/frame:max-h-none @min-[42rem]/frame:w-56 @min-[42rem]/frame:gap-3 @min-[64rem]/frame:w-80"
    >
      {typeof scene.eyebrow === 'string' && scene.eyebrow !== '' && (
        <p className="text-xs uppercase tracking-wider text-muted-foreground">{scene.eyebrow}</p>
      )}
      <p className="font-mono text-xs text-muted-foreground">{String(scene.id)}</p>
      {caption && (
        <div
          key={caption.text}
          data-side-caption=""
          // The editor reaches 0.15em past its text on either side for its focus ground; this room keeps that
          // inside the column, which would otherwise scroll sideways and cut off the caption's first letters.
          className={`px-[0.15em] font-serif text-xl leading-tight [overflow-wrap:anywhere] @min-[42rem]/frame:text-2xl @min-[64rem]/frame:text-3xl ${CAPTION_FADE_CLASS}`}
        >
          {onEditCaption ? (
            <EditableText
              as="p"
              value={caption.text}
              label="Click to edit this caption"
              onCommit={(text) => onEditCaption(caption.index, text)}
            />
          ) : (
            <p>{caption.text}</p>
          )}
        </div>
      )}
      {scene.warnings && (
        <ul className="space-y-1 text-xs text-amber-500">
          {scene.warnings.map((warning) => (
            <li key={warning}>⚠ {warning}</li>
          ))}
        </ul>
      )}
    </aside>
  );
}

function ViewSwitch({ view, onSwitch }: { view: PlayerView; onSwitch: (view: PlayerView) => void }) {
  return (
    <div data-view-switch="" className="flex items-center gap-1 rounded-full border border-border bg-background p-1">
      {PLAYER_VIEWS.map((one) => (
        <button
          key={one}
          type="button"
          aria-pressed={one === view}
          onClick={() => onSwitch(one)}
          className={`rounded-full px-3 py-1.5 text-sm transition-colors ${
            one === view ? 'bg-primary text-primary-foreground' : 'text-muted-foreground hover:bg-muted'
          }`}
        >
          {VIEW_LABELS[one]}
        </button>
      ))}
    </div>
  );
}

/**
 * Moves everything inside the stage to `t` ms into the scene: each animation to t, each video to t at its
 * playing rate, looping over its length; a video that does not know its length yet takes it when it does.
 */
export function seekStage(stage: HTMLElement, t: number): void {
  for (const animation of stage.getAnimations({ subtree: true })) animation.currentTime = t;
  for (const video of stage.querySelectorAll('video')) {
    const place = () => {
      const seconds = (t / 1000) * (video.playbackRate || 1);
      video.currentTime = video.duration > 0 ? seconds % video.duration : seconds;
    };
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) place();
    else video.addEventListener('loadedmetadata', place, { once: true });
  }
}

/** Calls `onFrame` with the milliseconds since the previous display frame, on every frame while `running`. */
function useDisplayFrames(running: boolean, onFrame: (deltaMs: number) => void): void {
  const latest = useRef(onFrame);
  latest.current = onFrame;
  useEffect(() => {
    if (!running) return;
    let previous = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      const deltaMs = Math.max(0, now - previous);
      previous = now;
      latest.current(deltaMs);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [running]);
}

/** Space plays or pauses, the arrows step; never while the picker is open or from where the person types. */
function usePlayerKeys(
  live: { current: Live },
  actions: { togglePlay: () => void; nextStep: () => void; previous: () => void },
): void {
  const latest = useRef(actions);
  latest.current = actions;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (live.current.pickerOpen || isTypingTarget(event)) return;
      if (event.key === ' ') {
        event.preventDefault();
        latest.current.togglePlay();
      } else if (event.key === 'ArrowRight') {
        latest.current.nextStep();
      } else if (event.key === 'ArrowLeft') {
        latest.current.previous();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [live]);
}

/** When the window unloads, the tab keeps the scene and the view for the player that the reload opens. */
function useResumeRecord(reelbookId: string, live: { current: Live }): void {
  useEffect(() => {
    const onPageHide = () =>
      writeResumeRecord(pageStore('sessionStorage'), {
        id: reelbookId,
        index: live.current.index,
        view: live.current.view,
      });
    window.addEventListener('pagehide', onPageHide);
    return () => window.removeEventListener('pagehide', onPageHide);
  }, [reelbookId, live]);
}

function titleOf(reelbook: ResolvedReelbook): string {
  return typeof reelbook.title === 'string' ? reelbook.title : reelbook.id;
}
