/**
 * The player's route, `/reelbook/<reelbookId>`: the reelbook played in the view the address names (`view`,
 * taken only when it is a player view). The reelbook layout answers an id that names no reelbook.
 */
import { useParams, useSearchParams } from 'react-router';
import { ReelbookPlayer } from '../components/cutbay/player/reelbook-player.tsx';
import { useReelbook } from '../content/reelbooks/index.ts';
import { playerView } from '../lib/export-kinds.ts';

export default function PlayerPage() {
  const { reelbookId = '' } = useParams();
  const [search] = useSearchParams();
  const reelbook = useReelbook(reelbookId);
  if (!reelbook) return null;
  return <ReelbookPlayer reelbook={reelbook} initialView={playerView(search.get('view'))} />;
}
