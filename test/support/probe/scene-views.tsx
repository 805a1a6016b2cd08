// The scene renderers as the probe page mounts them. A test sends plain data, so graphics travel as
// "<reelbookId>/<key>" and the edit hooks as switches; what the hooks and the slide's parent receive is
// logged for the test to read.
import { EmbedSceneView, embedCaptionsFor } from '../../../src/components/reelbook/embed-scene-view.tsx';
import { SceneView, type SceneViewProps } from '../../../src/components/reelbook/scene-view.tsx';
import { SLIDE_CANVAS_CLASS } from '../../../src/components/reelbook/slide-canvas.ts';
import type { ResolvedReelbook, ResolvedScene } from '../../../src/content/reelbooks/index.ts';
import { type MediaData, withComponents } from './slide-pieces.tsx';

/** What the hooks and the slide's parent saw. */
export const sceneLog: { titles: string[]; picks: number; parentClicks: number } = {
  titles: [],
  picks: 0,
  parentClicks: 0,
};

type ProbeSceneProps = Omit<SceneViewProps, 'scene' | 'onEditTitle' | 'onPickMedia'> & {
  scene: ResolvedScene;
  editTitle?: boolean;
  pickMedia?: boolean;
};

/** A portrait or TikTok slide inside a clickable parent that counts the clicks reaching it. */
function ProbeSceneView({ scene, editTitle, pickMedia, ...props }: ProbeSceneProps) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for the player's stage behind the slide
    // biome-ignore lint/a11y/useKeyWithClickEvents: only clicks are counted
    <div
      data-slide-parent=""
      style={{ width: '100%', height: '100%' }}
      onClick={() => {
        sceneLog.parentClicks += 1;
      }}
    >
      <SceneView
        {...props}
        scene={{ ...scene, media: withComponents(scene.media as MediaData) }}
        onEditTitle={editTitle ? (title) => sceneLog.titles.push(title) : undefined}
        onPickMedia={
          pickMedia
            ? () => {
                sceneLog.picks += 1;
              }
            : undefined
        }
      />
    </div>
  );
}

/** A 4:3 slide; given a reelbook's fields, its captions switch comes from them as the player's does. */
function ProbeEmbedSceneView({
  scene,
  reelbook,
  ...props
}: {
  scene: ResolvedScene;
  reelbook?: Pick<ResolvedReelbook, 'embedCaptions' | 'soundtrack'>;
  paused: boolean;
  elapsedMs?: number;
  captions?: boolean;
}) {
  const captions = reelbook ? embedCaptionsFor(reelbook as ResolvedReelbook).shown : props.captions;
  return (
    <EmbedSceneView
      {...props}
      captions={captions}
      scene={{ ...scene, media: withComponents(scene.media as MediaData) }}
    />
  );
}

/** A slide canvas holding one line of text: the least a drawn frame can cost, for the benchmarks. */
function ProbeTextLine({ text }: { text: string }) {
  return (
    <div className={SLIDE_CANVAS_CLASS} style={{ width: '100%', height: '100%' }}>
      <p style={{ margin: 0, fontSize: '5.2cqw' }}>{text}</p>
    </div>
  );
}

export const SCENE_VIEWS = { ProbeSceneView, ProbeEmbedSceneView, ProbeTextLine };
