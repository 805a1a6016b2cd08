/** The cover editor's route, `/reelbook/<reelbookId>/cover`; the reelbook layout says when there is no such reelbook. */
import { CoverEditor } from '../components/cutbay/cover/cover-editor.tsx';
import { useEditShortcuts, useReelbook } from '../content/reelbooks/index.ts';
import type { Route } from './+types/cover';

export default function CoverPage({ params }: Route.ComponentProps) {
  const { reelbookId } = params;
  const reelbook = useReelbook(reelbookId);
  useEditShortcuts(reelbookId);
  if (!reelbook) return null;
  return <CoverEditor reelbook={reelbook} />;
}
