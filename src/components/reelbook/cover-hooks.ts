/**
 * A reelbook's cover for one destination with its picture's measured proportions, since the 16:9 layout of a
 * portrait picture (split, not fade) depends on them. Until the measurement ends the cover is the one
 * resolved without them and `ready` is false, so a capture waits for the right layout.
 */
import { useEffect, useMemo, useState } from 'react';
import { coverFor, type PageCover } from '../../content/reelbooks/theme-cover.ts';

export type CoverState = {
  /** Absent when there is no reelbook or it has no cover document. */
  cover: PageCover | undefined;
  /** The picture's width over its height, once measured; absent before, on a failure or a zero height. */
  pictureRatio: number | undefined;
  /** True once the cover's layout no longer waits on its picture: no picture, or its measurement ended. */
  ready: boolean;
};

type Measurement = { url: string; ratio: number | null };

/** What `useCover` reads of a resolved reelbook; a reelbook record is replaced, never changed, on an edit. */
export type CoverReelbook = Parameters<typeof coverFor>[0];

/** `destination` absent or null is the default cover, as an address without a `destination` parameter asks. */
export function useCover(reelbook: CoverReelbook | undefined, destinationAsked: string | null | undefined): CoverState {
  const destination = destinationAsked ?? undefined;
  const first = useMemo(() => (reelbook ? coverFor(reelbook, destination) : undefined), [reelbook, destination]);
  const { ratio, done } = usePictureRatio(first?.pictureUrl);
  const pictureRatio = typeof ratio === 'number' ? ratio : undefined;
  const measured = useMemo(
    () => (reelbook && pictureRatio !== undefined ? coverFor(reelbook, destination, pictureRatio) : undefined),
    [reelbook, destination, pictureRatio],
  );
  return { cover: measured ?? first, pictureRatio, ready: first?.pictureUrl === undefined || done };
}

/**
 * The width over the height of the picture at `url`, measured with a detached image: null when it fails to
 * load or has no height. `done` is false until the measurement of this very address ends; an answer for an
 * address that is no longer asked, or that arrives after the caller went away, is dropped.
 */
export function usePictureRatio(url: string | undefined): { ratio: number | null | undefined; done: boolean } {
  const [measurement, setMeasurement] = useState<Measurement | undefined>(undefined);
  useEffect(() => {
    if (url === undefined) return;
    let wanted = true;
    const image = new Image();
    const answer = (ratio: number | null) => {
      if (wanted) setMeasurement({ url, ratio });
    };
    image.onload = () => answer(image.naturalHeight > 0 ? image.naturalWidth / image.naturalHeight : null);
    image.onerror = () => answer(null);
    image.src = url;
    return () => {
      wanted = false;
      image.onload = null;
      image.onerror = null;
    };
  }, [url]);
  const current = url !== undefined && measurement?.url === url ? measurement : undefined;
  return { ratio: current?.ratio, done: current !== undefined };
}
