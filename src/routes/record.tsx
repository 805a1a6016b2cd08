/**
 * The record page: a reelbook drawn as its video, one scene after another, for the exporter to drive frame by
 * frame through `__record`, or, without `controlled`, playing by itself once started. It never makes sound:
 * videos are muted and the soundtrack is not played, since the video export lays it under the frames later.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useParams, useSearchParams } from 'react-router';
import { useMediaPreload, whenMediaReady } from '../capture/media-preload.ts';
import { createClipFrames } from '../capture/record-clip-frames.ts';
import { measureChip, playRecordPage, seekRecordPage } from '../capture/record-seek.ts';
import { EmbedSceneView, embedCaptionsFor } from '../components/reelbook/embed-scene-view.tsx';
import { FullSizeLayout } from '../components/reelbook/full-size-layout.tsx';
import { SceneView } from '../components/reelbook/scene-view.tsx';
import {
  type FrameInfo,
  frameInfoAt,
  locateTime,
  type RecordPosition,
  START_POSITION,
  totalMsOf,
} from '../content/capture-timing.ts';
import { type ResolvedReelbook, type ResolvedScene, useReelbook } from '../content/reelbooks/index.ts';
import { VIDEO_FORMATS } from '../lib/export-kinds.ts';

/** `__record`: the contract between this page and the exporter. */
export type RecordPageHandle = {
  totalMs: number;
  ready: boolean;
  done: boolean;
  start(): void;
  /** Resolves once every clip drawn by the page itself shows its frame; sought videos settle later. */
  seek(ms: number): void | Promise<void>;
  at(): FrameInfo | null;
};

type RecordWindow = Window & { __record?: RecordPageHandle };

type RecordCanvas = 'tiktok' | 'embed';

export default function RecordPage() {
  const { reelbookId = '' } = useParams();
  const [search] = useSearchParams();
  const reelbook = useReelbook(reelbookId);
  if (!reelbook) return null;
  return (
    <RecordPlayer
      reelbook={reelbook}
      controlled={search.get('controlled') === '1'}
      canvas={search.get('canvas') === 'embed' ? 'embed' : 'tiktok'}
      safeArea={search.get('safeArea') === '1'}
    />
  );
}

function RecordPlayer({
  reelbook,
  controlled,
  canvas,
  safeArea,
}: {
  reelbook: ResolvedReelbook;
  controlled: boolean;
  canvas: RecordCanvas;
  safeArea: boolean;
}) {
  const { scenes } = reelbook;
  const [position, setPosition] = useState<RecordPosition>(START_POSITION);
  const positionNow = useRef(position);
  positionNow.current = position;
  const box = useRef<HTMLDivElement>(null);

  useRecordHandle({ scenes, controlled, positionNow, box, setPosition });
  useMediaPreload(scenes);
  useFrameLoop({ scenes, running: !controlled && position.started && !position.done, setPosition });

  const scene = scenes[position.index] ?? scenes[0];
  const paused = controlled || !position.started;
  return (
    <main className="fixed inset-0 overflow-hidden bg-background">
      <FullSizeLayout size={canvas === 'embed' ? VIDEO_FORMATS['video-43'] : VIDEO_FORMATS.video} boxRef={box}>
        {scene &&
          (canvas === 'embed' ? (
            <EmbedSceneView
              key={String(scene.id)}
              scene={scene}
              paused={paused}
              elapsedMs={position.elapsedMs}
              captions={embedCaptionsFor(reelbook).shown}
            />
          ) : (
            <SceneView
              key={String(scene.id)}
              scene={scene}
              paused={paused}
              elapsedMs={position.elapsedMs}
              canvas="tiktok"
              frameless
              hideTitle
              safeArea={safeArea}
            />
          ))}
      </FullSizeLayout>
    </main>
  );
}

/**
 * Sets `__record` for these scenes and makes it ready once the fonts and every picture are in; a change of
 * the scenes replaces the handle, and leaving the page removes it.
 */
function useRecordHandle({
  scenes,
  controlled,
  positionNow,
  box,
  setPosition,
}: {
  scenes: readonly ResolvedScene[];
  controlled: boolean;
  positionNow: RefObject<RecordPosition>;
  box: RefObject<HTMLDivElement | null>;
  setPosition(position: RecordPosition): void;
}) {
  useEffect(() => {
    const page = window as RecordWindow;
    // only a page driven frame by frame draws its clips itself; a playing page plays its videos
    const clipFrames = controlled ? createClipFrames() : undefined;
    const handle: RecordPageHandle =
      scenes.length === 0
        ? { totalMs: 0, ready: true, done: true, start() {}, seek() {}, at: () => null }
        : {
            totalMs: totalMsOf(scenes),
            ready: false,
            // After a seek, whether it reached the end; while playing freely, whether the last scene has ended.
            get done() {
              return positionNow.current.done;
            },
            start() {
              const now = positionNow.current;
              if (!now.started) setPosition({ ...now, started: true });
            },
            seek(ms) {
              const next = locateTime(scenes, ms);
              // The new scene's elements must exist before their animations and videos are moved.
              flushSync(() => setPosition(next));
              positionNow.current = next;
              if (box.current) clipFrames?.follow(box.current);
              const drawn = seekRecordPage(scenes[next.index], next.elapsedMs, clipFrames);
              // A playing page plays on from the sought time; moving its media paused them.
              if (!controlled && !next.done) playRecordPage();
              return drawn;
            },
            at: () => frameInfoAt(scenes, positionNow.current, measureChip(box.current)),
          };
    page.__record = handle;
    if (!handle.ready) {
      void whenMediaReady(scenes).then(() => {
        handle.ready = true;
      });
    }
    return () => {
      clipFrames?.dispose();
      if (page.__record === handle) delete page.__record;
    };
  }, [scenes, controlled, positionNow, box, setPosition]);
}

/** Free-running play: the position grows by the real time between animation frames, scene after scene. */
function useFrameLoop({
  scenes,
  running,
  setPosition,
}: {
  scenes: readonly ResolvedScene[];
  running: boolean;
  setPosition(update: (position: RecordPosition) => RecordPosition): void;
}) {
  useEffect(() => {
    if (!running) return;
    let frame = 0;
    let last: number | undefined;
    const tick = (now: number) => {
      // Time counts between frames, so the first frame after a start or a seek shows the moment itself.
      const stepMs = last === undefined ? 0 : Math.max(0, now - last);
      last = now;
      setPosition((position) => advance(scenes, position, stepMs));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [scenes, running, setPosition]);
}

function advance(scenes: readonly ResolvedScene[], position: RecordPosition, stepMs: number): RecordPosition {
  if (position.done) return position;
  const scene = scenes[position.index];
  if (!scene) return { ...position, done: true };
  const elapsedMs = position.elapsedMs + stepMs;
  if (elapsedMs < scene.durationMs) return { ...position, elapsedMs };
  // Time past a scene's end is dropped: the next scene starts at 0, and the last one stays at its end.
  if (position.index + 1 < scenes.length) return { ...position, index: position.index + 1, elapsedMs: 0 };
  return { ...position, elapsedMs: scene.durationMs, done: true };
}
