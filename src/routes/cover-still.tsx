/**
 * The cover still page: one destination's cover, for the exporter to capture at the cover's image size. It is
 * marked `export-static` only once the cover's picture has been measured, since the picture's proportions can
 * change the layout.
 */
import { useParams, useSearchParams } from 'react-router';
import { finishAnimations } from '../capture/still-seek.ts';
import { useCover } from '../components/reelbook/cover-hooks.ts';
import { CoverStage, CoverView } from '../components/reelbook/cover-view.tsx';
import { FullSizeLayout } from '../components/reelbook/full-size-layout.tsx';
import { coverImage } from '../content/cover-rules.ts';
import { useReelbook } from '../content/reelbooks/index.ts';
import { useStillHandle } from './still-handle.ts';

export default function CoverStillPage() {
  const { reelbookId = '' } = useParams();
  const [search] = useSearchParams();
  const reelbook = useReelbook(reelbookId);
  const destination = search.get('destination');
  const { cover, ready } = useCover(reelbook, destination);
  useStillHandle(cover ? finishAnimations : undefined);
  if (!reelbook) return null;
  if (!cover) {
    return (
      <main className="fixed inset-0 flex items-center justify-center bg-background text-muted-foreground">
        <p>"{reelbookId}" has no cover yet (no cover.yaml).</p>
      </main>
    );
  }
  return (
    <main className={`fixed inset-0 overflow-hidden bg-background ${ready ? 'export-static' : ''}`}>
      <FullSizeLayout size={coverImage(destination)}>
        <CoverStage frame={cover.frame} className="size-full">
          <CoverView cover={cover} />
        </CoverStage>
      </FullSizeLayout>
    </main>
  );
}
