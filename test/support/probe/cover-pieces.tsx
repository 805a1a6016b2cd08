// The cover renderer as the probe page mounts it. A test sends plain data, so a cover graphic names its
// component as "<reelbookId>/<key>" in `graphic`; the edit hooks report what they are called with.
import { useState } from 'react';
import { useCover } from '../../../src/components/reelbook/cover-hooks.ts';
import { type CoverEditHooks, CoverStage, CoverView } from '../../../src/components/reelbook/cover-view.tsx';
import { resolveGraphic } from '../../../src/content/graphics.tsx';
import { useReelbook } from '../../../src/content/reelbooks/library-hooks.ts';
import type { PageCover, PageCoverGraphic } from '../../../src/content/reelbooks/theme-cover.ts';

/** What the cover's edit hooks and the page behind them saw, for the test to read. */
export const coverLog: { headlines: string[]; picks: number; parentClicks: number } = {
  headlines: [],
  picks: 0,
  parentClicks: 0,
};

type CoverData = Omit<PageCover, 'graphics'> & {
  graphics: (Omit<PageCoverGraphic, 'component'> & { graphic?: string })[];
};

const hooks: CoverEditHooks = {
  onHeadline: (text) => coverLog.headlines.push(text),
  onPickPicture: () => {
    coverLog.picks += 1;
  },
};

/** A cover drawn from a resolved cover record, inside a clickable parent that counts the clicks reaching it. */
function ProbeCover({ cover, marks, edit }: { cover: CoverData; marks?: boolean; edit?: boolean }) {
  const [clicks, setClicks] = useState(0);
  const graphics = cover.graphics.map(({ graphic, ...rest }) => {
    if (!graphic) return rest;
    const [reelbookId, key] = graphic.split('/');
    return { ...rest, component: resolveGraphic(reelbookId, key).component };
  });
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for the page behind the cover
    // biome-ignore lint/a11y/useKeyWithClickEvents: only clicks are counted
    <div
      data-cover-parent={clicks}
      onClick={() => {
        coverLog.parentClicks += 1;
        setClicks((n) => n + 1);
      }}
    >
      <CoverView cover={{ ...cover, graphics }} marks={marks} edit={edit ? hooks : undefined} />
    </div>
  );
}

/** A library reelbook's cover for a destination as `useCover` answers it, fitted into the frame. */
function ProbeUseCover({ reelbookId, destination }: { reelbookId: string; destination?: string }) {
  const reelbook = useReelbook(reelbookId);
  const { cover, pictureRatio, ready } = useCover(reelbook, destination);
  return (
    <div data-cover-ready={String(ready)} data-picture-ratio={String(pictureRatio)} style={{ height: '100%' }}>
      {cover && (
        <CoverStage frame={cover.frame} className="size-full">
          <CoverView cover={cover} />
        </CoverStage>
      )}
    </div>
  );
}

/** A stage holding a box of the frame's aspect, to measure the width the stage gives its content. */
function ProbeCoverStage({ frame }: { frame: { width: number; height: number } }) {
  return (
    <CoverStage frame={frame} className="size-full">
      <div data-stage-content="" style={{ aspectRatio: `${frame.width} / ${frame.height}` }} />
    </CoverStage>
  );
}

export const COVER_PIECES = { ProbeCover, ProbeUseCover, ProbeCoverStage };
