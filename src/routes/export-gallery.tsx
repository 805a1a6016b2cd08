/**
 * The screenshot gallery, `/reelbook/<reelbookId>/export`: the App Store screenshot set of one reelbook as
 * thumbnails at their still moment, with the export button that writes the set. It shows exactly the scenes
 * the export captures, by the same set rule.
 */
import { useRef } from 'react';
import { useParams } from 'react-router';
import { CHROME_CLASS, CHROME_GROUND_ATTRIBUTE, useChromeGround } from '../components/cutbay/chrome-palette.ts';
import { ExportButton } from '../components/cutbay/export-button.tsx';
import { HomeBackNav } from '../components/cutbay/frame-navigation.tsx';
import { ScreenshotCard } from '../components/cutbay/gallery/screenshot-card.tsx';
import { useReelbook } from '../content/reelbooks/index.ts';

export default function ExportGalleryPage() {
  const { reelbookId = '' } = useParams();
  const reelbook = useReelbook(reelbookId);
  const page = useRef<HTMLDivElement>(null);
  const ground = useChromeGround(page, reelbook?.theme);
  if (!reelbook) return null;
  const skipped = reelbook.scenes.length - reelbook.exportScenes.length;
  return (
    <div
      ref={page}
      {...{ [CHROME_GROUND_ATTRIBUTE]: ground }}
      className={`${CHROME_CLASS} min-h-dvh bg-background font-sans text-foreground`}
    >
      <HomeBackNav reelbookId={reelbook.id} backLabel="Back to the reelbook" />
      <main className="mx-auto max-w-[72rem] px-8 pt-24 pb-16">
        <header className="flex flex-wrap items-end justify-between gap-6 border-b border-border pb-6">
          <div className="max-w-2xl">
            <p className="text-xs font-semibold tracking-[0.2em] text-primary uppercase">Export</p>
            <h1 className="mt-1 text-4xl" style={{ fontFamily: 'var(--font-display)' }}>
              App Store screenshots
            </h1>
            <p className="mt-3 text-sm text-muted-foreground">
              These are the frames the screenshot export of this reelbook captures, at 1320×2868, the 6.9-inch App Store
              size. Scenes marked <code>export: false</code> in <code>reelbook.yaml</code> are left out
              {skipped > 0 && ` (${skipped} skipped)`}.
            </p>
          </div>
          <ExportButton reelbookId={reelbook.id} view="screens" />
        </header>
        <ul className="mt-8 flex flex-wrap gap-8" aria-label="Screenshots">
          {reelbook.exportScenes.map((scene, index) => (
            <ScreenshotCard
              // biome-ignore lint/suspicious/noArrayIndexKey: a card is its place in the set, and two scenes may share an id
              key={`${index + 1}-${String(scene.id)}`}
              reelbookId={reelbook.id}
              scene={scene}
              number={index + 1}
            />
          ))}
        </ul>
      </main>
    </div>
  );
}
