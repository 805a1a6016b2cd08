/**
 * The share page's route, `/reelbook/<reelbookId>/share`: where a reelbook's video gets posted to TikTok,
 * Instagram, YouTube Shorts or YouTube. It works only with the cutbay.
 */
import { SharePage } from '../components/share/share-page.tsx';
import { getReelbook } from '../content/reelbooks/index.ts';
import type { Route } from './+types/share';
import { withRootMeta } from './page-head.ts';

export function meta({ params }: Route.MetaArgs) {
  const title = getReelbook(params.reelbookId)?.title;
  return withRootMeta([{ title: typeof title === 'string' && title !== '' ? `Share — ${title}` : 'Share' }]);
}

export default function ShareRoute({ params }: Route.ComponentProps) {
  // a page of its own per reelbook: the status, the choices and the pending saves belong to one reelbook
  return <SharePage key={params.reelbookId} reelbookId={params.reelbookId} />;
}
