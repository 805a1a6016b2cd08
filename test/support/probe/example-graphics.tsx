// The example reelbooks' graphics as the probe mounts them, in their reelbook's theme: one graphic alone in
// a box that fills the frame (inside a container for the frame's inline size, as a slide is, so `cqw` is the
// frame's width), or one example scene drawn by its slide renderer, paused, filling the frame.
import type { CSSProperties, ReactNode } from 'react';
import { EmbedSceneView } from '../../../src/components/reelbook/embed-scene-view.tsx';
import { SceneView } from '../../../src/components/reelbook/scene-view.tsx';
import { resolveGraphic } from '../../../src/content/graphics.tsx';
import { themeVars, useReelbook } from '../../../src/content/reelbooks/index.ts';

function Themed({ reelbookId, children }: { reelbookId: string; children: ReactNode }) {
  const reelbook = useReelbook(reelbookId);
  const style = {
    ...(reelbook ? themeVars(reelbook) : {}),
    position: 'relative',
    width: '100%',
    height: '100%',
    containerType: 'inline-size',
  } as CSSProperties;
  return (
    <div data-example-graphic="" style={style}>
      {children}
    </div>
  );
}

function ExampleGraphic({ reelbookId, graphic }: { reelbookId: string; graphic: string }) {
  const Graphic = resolveGraphic(reelbookId, graphic).component;
  return (
    <Themed reelbookId={reelbookId}>
      <Graphic />
    </Themed>
  );
}

function ExampleSlide({
  reelbookId,
  sceneId,
  canvas,
}: {
  reelbookId: string;
  sceneId: string;
  canvas: 'portrait' | 'tiktok' | 'embed';
}) {
  const scene = useReelbook(reelbookId)?.scenes.find((each) => String(each.id) === sceneId);
  if (!scene) return null;
  return (
    <Themed reelbookId={reelbookId}>
      {canvas === 'embed' ? (
        <EmbedSceneView scene={scene} paused captions={false} />
      ) : (
        <SceneView scene={scene} paused canvas={canvas} hideCaption />
      )}
    </Themed>
  );
}

export const EXAMPLE_GRAPHIC_PROBES = { ExampleGraphic, ExampleSlide };
