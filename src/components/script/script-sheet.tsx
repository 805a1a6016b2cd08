/**
 * The script page as a sheet: the reelbook's header and summary, its notes, and one card per slide with its
 * place in time. The media picker opens over it for one slide, and the diagnostics tray runs along the
 * bottom edge.
 */
import { Play } from 'lucide-react';
import { useState } from 'react';
import { commitEdit, isOutline, type ResolvedReelbook, useCanEditScenes } from '../../content/reelbooks/index.ts';
import { dataMode } from '../../content/source.ts';
import { CHROME_CLASS } from '../cutbay/chrome-palette.ts';
import { DiagnosticsTray } from '../cutbay/diagnostics-tray.tsx';
import { MediaPicker } from '../cutbay/media-picker.tsx';
import { ReelbookFrame } from '../cutbay/reelbook-frame.tsx';
import { ScriptSlideCard, textOf } from './script-slide-card.tsx';
import { formatTenths, scriptTotalMs } from './script-timing.ts';
import { SharePrompterButton } from './share-prompter-button.tsx';

/**
 * The sheet hands both props on to `ScriptHeader` unchanged, which is why the two components share
 * this type.
 */
export type ScriptSheetProps = { reelbook: ResolvedReelbook; onPlay: () => void };

const OUTLINE_TITLE = 'Outline, waiting for your review';
const OUTLINE_TEXT =
  'Nothing is built yet. Check the titles, the order, and the note on each slide. Edit a title by clicking it, or add and delete slides here. Then tell Claude what to change, or to go ahead and build the pictures and captions.';

/** The first free id "slide-<k>", k counting up from the number of slides plus one. */
export function newSlideId(sceneIds: readonly string[]): string {
  const taken = new Set(sceneIds);
  // With slides slide-1, slide-2 and slide-4 the search starts at 4, finds slide-4 taken and
  // returns slide-5. Gaps below the starting number are not filled: slide-3 stays unused here.
  // With no slides at all the result is slide-1.
  let k = sceneIds.length + 1;
  while (taken.has(`slide-${k}`)) k += 1;
  return `slide-${k}`;
}

/**
 * Lays out the page from the `reelbook` prop on each render and keeps just one piece of state of
 * its own, the slide whose media is being picked. Edits are sent off through `commitEdit` and
 * nothing is changed locally, so a new or deleted slide shows once a changed `reelbook` comes in.
 */
export function ScriptSheet({ reelbook, onPlay }: ScriptSheetProps) {
  const canEdit = useCanEditScenes();
  // Holds the slide's id and not the scene object, so the picker is given the scene as it stands
  // in the current `reelbook`, even after an edit made while the picker is open.
  const [pickingFor, setPickingFor] = useState<string | undefined>(undefined);
  const { scenes } = reelbook;
  // Ids are compared as strings because the card reports `String(scene.id)`. If the slide is no
  // longer among the scenes, `find` gives undefined and the picker is not drawn.
  const picked = pickingFor === undefined ? undefined : scenes.find((scene) => String(scene.id) === pickingFor);

  // `index` is the place the new slide takes, counted from 0: a card passes its own index plus
  // one, and the button under the list passes `scenes.length` to append.
  const addSlide = (index: number) => {
    // The id has to be free among the present slides, since it serves as the React key, as the
    // target of edits and as the way the picked slide is found.
    const id = newSlideId(scenes.map((scene) => String(scene.id)));
    // The new id is given twice, as the slide the edit is addressed to and inside the scene
    // itself, and the two must agree.
    void commitEdit(reelbook.id, id, {
      field: 'scene.insert',
      index,
      scene: {
        id,
        theme: 'statement',
        title: 'New slide',
        captions: [{ text: 'New caption' }],
        media: { kind: 'none' },
      },
    });
  };

  // Running total in ms, declared in the render body so that each render counts from 0 again.
  let startMs = 0;
  const starts = scenes.map((scene) => {
    // The start is read before this slide's length is added. Lengths of 4000, 6000 and 3000 give
    // starts of 0, 4000 and 10000; with the two steps swapped each card would show its end as its
    // start.
    const at = startMs;
    startMs += scene.durationMs;
    return at;
  });

  return (
    <div className={CHROME_CLASS}>
      <ReelbookFrame reelbookId={reelbook.id} title={textOf(reelbook.title)} current="script" className="pb-16">
        <div className="mx-auto max-w-4xl space-y-6 px-5 py-8">
          <ScriptHeader reelbook={reelbook} onPlay={onPlay} />
          <ol className="space-y-4">
            {scenes.map((scene, index) => (
              <ScriptSlideCard
                key={String(scene.id)}
                reelbookId={reelbook.id}
                scene={scene}
                index={index}
                startMs={starts[index]}
                canEdit={canEdit}
                onAddSlide={addSlide}
                onPickMedia={setPickingFor}
              />
            ))}
            {canEdit && (
              <li>
                <button
                  type="button"
                  onClick={() => addSlide(scenes.length)}
                  className="w-full rounded-xl border-2 border-border border-dashed py-4 text-muted-foreground text-sm hover:bg-accent"
                >
                  Add slide
                </button>
              </li>
            )}
          </ol>
        </div>
      </ReelbookFrame>
      {picked && <MediaPicker reelbook={reelbook} scene={picked} onClose={() => setPickingFor(undefined)} />}
      <div className="fixed bottom-0 left-0 z-30" style={{ right: 'var(--cutbay-dock-room, 0px)' }}>
        <DiagnosticsTray />
      </div>
    </div>
  );
}

/**
 * Sums up the whole reelbook above the cards. Optional parts such as the description, the notes
 * and the outline notice are left out entirely when there is nothing to show.
 */
function ScriptHeader({ reelbook, onPlay }: ScriptSheetProps) {
  const { scenes } = reelbook;
  const soundtrack = reelbook.soundtrack;
  // A missing soundtrack, a `src` that is not a string and an empty `src` are all reported as "not
  // set".
  const hasSoundtrack = typeof soundtrack?.src === 'string' && soundtrack.src !== '';
  // `??` steps in just for a missing volume, so a written 0 is kept and reads 0%. Rounding removes
  // floating-point residue: 0.29 * 100 is slightly under 29 and still reads 29%.
  const volume = Math.round((soundtrack?.volume ?? 1) * 100);
  // Shown as text in the summary line and not used to open anything here.
  const path = dataMode ? `${reelbook.id}/reelbook.yaml` : `reelbooks/${reelbook.id}/reelbook.yaml`;
  // `textOf` turns an absent field into an empty string, so one comparison with '' below decides
  // whether the paragraph appears.
  const description = textOf(reelbook.description);
  const notes = textOf(reelbook.notes);
  return (
    <header className="space-y-3">
      <p className="text-primary text-xs uppercase tracking-[0.2em]">Script</p>
      <h2 className="font-serif text-3xl">{textOf(reelbook.title)}</h2>
      <div className="flex flex-wrap gap-2">
        <SharePrompterButton reelbookId={reelbook.id} />
        <button
          type="button"
          onClick={onPlay}
          className="inline-flex items-center gap-2 rounded-full bg-primary px-4 py-2 text-primary-foreground text-sm hover:opacity-90"
        >
          <Play className="size-4" aria-hidden />
          Play script
        </button>
      </div>
      {description !== '' && <p className="text-muted-foreground">{description}</p>}
      <p data-script-summary="" className="text-muted-foreground text-sm">
        {scenes.length} slides · {formatTenths(scriptTotalMs(scenes))} total · {reelbook.loop ? 'loops' : 'plays once'}{' '}
        · soundtrack {hasSoundtrack ? `at ${volume}% volume` : 'not set'} · edit{' '}
        <code className="font-mono">{path}</code>
      </p>
      {notes !== '' && <p className="whitespace-pre-line border-border border-l-2 pl-3 text-sm">{notes}</p>}
      {isOutline(scenes) && (
        <div role="status" className="rounded-lg border border-border bg-card p-4">
          <p className="font-medium">{OUTLINE_TITLE}</p>
          <p className="mt-1 text-muted-foreground text-sm">{OUTLINE_TEXT}</p>
        </div>
      )}
    </header>
  );
}
