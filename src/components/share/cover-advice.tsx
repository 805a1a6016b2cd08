/**
 * The share page's cover section: the destination's cover picture, what to do with it on the upload page,
 * a download of it at full size from the cutbay's cover route, and the way to the cover editor.
 */
import { Download, Pencil } from 'lucide-react';
import { Link } from 'react-router';
import { isLandscapeCover } from '../../content/cover-rules.ts';
import type { ResolvedReelbook } from '../../content/reelbooks/index.ts';
import { API_BASE } from '../../lib/cutbay.ts';
import { FRAME_PLACES, placePath } from '../cutbay/frame-navigation.tsx';
import { useCover } from '../reelbook/cover-hooks.ts';
import { CoverView } from '../reelbook/cover-view.tsx';
import { SmallHeading } from './share-parts.tsx';

/**
 * The lookup is by key, so the order of the places doesn't matter. The first place stands in when
 * none has the key "cover", which keeps the editor link below pointing at a place.
 */
const COVER_PLACE = FRAME_PLACES.find((place) => place.key === 'cover') ?? FRAME_PLACES[0];
const LINK = 'inline-flex items-center gap-1.5 text-sm underline-offset-4 hover:underline';

export function CoverPanel({
  reelbook,
  destination,
  label,
}: {
  reelbook: ResolvedReelbook;
  destination: string;
  label: string;
}) {
  // The cover belongs to one destination. Without one, the preview and the download disappear,
  // while the editor link stays and reads "Make a cover".
  const { cover } = useCover(reelbook, destination);
  // Decides three things together: the preview's width, whether the advice says thumbnail or
  // cover, and the download's wording.
  const landscape = isLandscapeCover(destination);
  // URLSearchParams escapes both values, so an "&" or a blank in an id can't split the query. The
  // template string in the link turns it into text such as "reelbook=demo&destination=tiktok".
  const query = new URLSearchParams({ reelbook: reelbook.id, destination });
  // This sentence stands only while there is no cover; the branch below replaces it.
  let advice = `No cover yet, so ${label} picks a frame of the video.`;
  if (cover) {
    advice = landscape
      ? `Upload this as the thumbnail on ${label}'s upload page.`
      : `Upload this as the cover on ${label}'s upload page.`;
  }
  return (
    <section aria-label="Cover" className="flex gap-4">
      {cover && (
        <div data-cover-preview="" className={`shrink-0 overflow-hidden rounded-md ${landscape ? 'w-48' : 'w-24'}`}>
          <CoverView cover={cover} />
        </div>
      )}
      <div className="flex min-w-0 flex-col gap-2">
        <SmallHeading>Cover</SmallHeading>
        <p className="text-sm">{advice}</p>
        {cover && (
          <a className={LINK} href={`${API_BASE}/cover?${query}`} download>
            <Download aria-hidden className="size-4" />
            {landscape ? 'Save thumbnail' : 'Save cover image'}
          </a>
        )}
        <Link className={LINK} to={placePath(COVER_PLACE, reelbook.id)}>
          <Pencil aria-hidden className="size-4" />
          {cover ? 'Edit cover' : 'Make a cover'}
        </Link>
      </div>
    </section>
  );
}
