/**
 * The slide still page: one scene as an App Store screenshot, for the exporter to capture. It is marked
 * `export-static` as soon as it draws its scene, and `__still` settles every animation and video at the
 * scene's still moment.
 */
import { useMemo } from 'react';
import { useParams } from 'react-router';
import { seekStill } from '../capture/still-seek.ts';
import { FullSizeLayout } from '../components/reelbook/full-size-layout.tsx';
import { SceneView } from '../components/reelbook/scene-view.tsx';
import { stillMoment } from '../content/capture-timing.ts';
import { useReelbook } from '../content/reelbooks/index.ts';
import { SCREENSHOT_SIZE } from '../lib/export-kinds.ts';
import { useStillHandle } from './still-handle.ts';

export default function SlideStillPage() {
  const { reelbookId = '', sceneId = '' } = useParams();
  const reelbook = useReelbook(reelbookId);
  const scene = reelbook?.scenes.find((one) => String(one.id) === sceneId);
  const stillMs = scene ? stillMoment(scene) : 0;
  const settle = useMemo(() => (scene ? () => seekStill(stillMs) : undefined), [scene, stillMs]);
  useStillHandle(settle);
  if (!reelbook) return null;
  if (!scene) {
    return (
      <main className="fixed inset-0 flex items-center justify-center bg-background text-muted-foreground">
        <p>
          Unknown scene id "{sceneId}" —{' '}
          <a className="underline underline-offset-4" href={`/reelbook/${encodeURIComponent(reelbookId)}/export`}>
            back to the export gallery
          </a>
        </p>
      </main>
    );
  }
  return (
    <main className="export-static fixed inset-0 overflow-hidden bg-background">
      <FullSizeLayout size={SCREENSHOT_SIZE}>
        <SceneView scene={scene} paused elapsedMs={stillMs} frameless hideCaption />
      </FullSizeLayout>
    </main>
  );
}
