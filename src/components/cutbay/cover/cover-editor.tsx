/**
 * The cover editor: one cover per destination over a default, shown at its real shape with its safe-area
 * marks, the headline edited on the cover itself, every other field in the controls beside it, the picture
 * from the picker, and a link that downloads the cover as the cutbay draws it. Choosing a tab changes only
 * which block the page shows and edits: in a destination's tab every edit goes into that destination's
 * block, also for a field it so far took from the default.
 */
import { Tabs } from 'radix-ui';
import { useState } from 'react';
import {
  COVER_DESTINATION_IDS,
  COVER_DESTINATIONS,
  type CoverDestinationId,
  isLandscapeCover,
  resolveCover,
} from '../../../content/cover-rules.ts';
import { commitEdit, type ResolvedReelbook, useCanEditScenes } from '../../../content/reelbooks/index.ts';
import { API_BASE } from '../../../lib/cutbay.ts';
import { useCover } from '../../reelbook/cover-hooks.ts';
import { CoverStage, CoverView } from '../../reelbook/cover-view.tsx';
import { DiagnosticsTray } from '../diagnostics-tray.tsx';
import { FrameTooltip } from '../frame-controls.tsx';
import { ReelbookFrame } from '../reelbook-frame.tsx';
import { CoverControls } from './cover-controls.tsx';
import { editCover } from './cover-edits.ts';
import { CoverPicturePicker } from './cover-picture-picker.tsx';

/** "all" is the default cover. */
export type CoverChoice = 'all' | CoverDestinationId;

/**
 * Passed to the picker only for a landscape destination; for the others the picker gets no hint.
 */
const LANDSCAPE_HINT =
  'The thumbnail is 16:9: a landscape picture fills it. A tall one, such as a phone frame, goes beside the text in the split layout.';
const NO_COVER_TEXT =
  "A cover is the still image TikTok, Instagram and YouTube Shorts show before the video plays, and the regular YouTube video's 16:9 thumbnail: a picture with a headline, and graphics if you like. Without one, each platform picks a frame of the video.";

/**
 * `relative` is needed by more than looks: the dot of a changed destination is placed absolutely,
 * and without it would land in the corner of some outer element.
 */
const TAB_TRIGGER =
  'relative rounded-md px-3 py-1.5 text-sm text-muted-foreground transition-colors hover:text-foreground ' +
  'data-[state=active]:bg-card data-[state=active]:font-medium data-[state=active]:text-foreground data-[state=active]:shadow-xs';

/**
 * Keeps only what the page shows: the tab, the marks and whether the picker is open. The cover
 * itself is read from the reelbook, and edits go out through `editCover`. The one `destination`
 * derived from the tab goes to the cover, the controls, the download link and the picker, so that
 * what is seen, edited and saved stays the same block.
 */
export function CoverEditor({ reelbook }: { reelbook: ResolvedReelbook }) {
  const [choice, setChoice] = useState<CoverChoice>('all');
  // Kept outside the tabs, so the switch holds when another destination is chosen. It affects the
  // view on this page only; the download address doesn't carry it.
  const [marks, setMarks] = useState(true);
  // The picker also needs a cover to be drawn. After "Make a cover" this may turn true before the
  // new cover has arrived, and the picker then appears together with it.
  const [pickerOpen, setPickerOpen] = useState(false);
  // Below this line the default cover is spelled as undefined; `all` is only the name of its tab
  // and must not reach the edit or the address.
  const destination = choice === 'all' ? undefined : choice;
  // The ratio is handed on to the controls, so that they resolve the cover with the same
  // measurement as the picture shown here.
  const { cover, pictureRatio } = useCover(reelbook, destination);
  const canEdit = useCanEditScenes();
  // The title isn't sure to be a text, so the reelbook's id stands in for the page's heading.
  const title = typeof reelbook.title === 'string' ? reelbook.title : reelbook.id;
  // Shared by the three places that can ask for a picture: the cover itself, its controls and the
  // page without a cover.
  const openPicker = () => setPickerOpen(true);
  // Undefined in "All", where the picker's title names no destination.
  const label = destination === undefined ? undefined : COVER_DESTINATIONS[destination].label;

  // A missing cover swaps the whole page body, tabs included, for the invitation to make one. The
  // diagnostics stay in both cases, and the bottom padding of the sections keeps their content
  // clear of that fixed footer.
  return (
    <ReelbookFrame reelbookId={reelbook.id} title={title} current="cover" fill className="flex flex-col">
      {cover ? (
        <div className="flex min-h-0 flex-1 flex-col overflow-y-auto @min-[56rem]/frame:flex-row @min-[56rem]/frame:overflow-hidden">
          <section
            aria-label="Cover"
            className="flex min-h-[28rem] flex-1 flex-col items-center gap-4 p-4 pb-14 @min-[56rem]/frame:min-h-0"
          >
            <CoverDestinationTabs reelbook={reelbook} choice={choice} onChoose={setChoice} />
            <CoverStage frame={cover.frame} className="min-h-0 w-full flex-1">
              <CoverView
                cover={cover}
                marks={marks}
                className="rounded-lg shadow-lg"
                edit={
                  canEdit
                    ? {
                        // Leaving `edit` out altogether is what makes the cover a plain picture
                        // for someone who can't edit.
                        onHeadline: (text) => editCover(reelbook, destination, 'headline', text),
                        onPickPicture: openPicker,
                      }
                    : undefined
                }
              />
            </CoverStage>
            <CoverActions
              reelbook={reelbook}
              destination={destination}
              canSave={canEdit}
              marks={marks}
              onMarks={setMarks}
            />
          </section>
          <aside
            aria-label="Cover controls"
            className="shrink-0 border-border border-t p-4 pb-16 @min-[56rem]/frame:w-80 @min-[56rem]/frame:overflow-y-auto @min-[56rem]/frame:border-t-0 @min-[56rem]/frame:border-l"
          >
            <CoverControls
              reelbook={reelbook}
              destination={destination}
              pictureRatio={pictureRatio}
              canEdit={canEdit}
              onPickPicture={openPicker}
            />
          </aside>
        </div>
      ) : (
        <NoCoverYet reelbook={reelbook} canEdit={canEdit} onMade={openPicker} />
      )}
      {pickerOpen && cover && (
        <CoverPicturePicker
          reelbook={reelbook}
          title={label === undefined ? 'Cover picture' : `Cover picture for ${label}`}
          hint={isLandscapeCover(destination) ? LANDSCAPE_HINT : undefined}
          current={cover.picture}
          onPick={(key) => editCover(reelbook, destination, 'picture', key)}
          onClose={() => setPickerOpen(false)}
        />
      )}
      <footer className="fixed bottom-0 left-0 z-40" style={{ right: 'var(--cutbay-dock-room, 0px)' }}>
        <DiagnosticsTray />
      </footer>
    </ReelbookFrame>
  );
}

/** "All", then one tab per destination; a destination whose own block sets a valid value wears a dot. */
export function CoverDestinationTabs({
  reelbook,
  choice,
  onChoose,
}: {
  reelbook: ResolvedReelbook;
  choice: CoverChoice;
  onChoose: (choice: CoverChoice) => void;
}) {
  // Radix hands the value back as a bare string. The cast holds because the triggers below carry
  // only `all` and the ids from `COVER_DESTINATION_IDS`; a trigger with another value would break
  // it.
  return (
    <Tabs.Root value={choice} onValueChange={(value) => onChoose(value as CoverChoice)}>
      <Tabs.List aria-label="Which destination's cover" className="flex flex-wrap gap-1 rounded-lg bg-muted p-1">
        <Tabs.Trigger value="all" className={TAB_TRIGGER}>
          All
        </Tabs.Trigger>
        {COVER_DESTINATION_IDS.map((destination) => {
          const { label } = COVER_DESTINATIONS[destination];
          // Only the list of overridden fields is read, so the picture's ratio isn't passed. A
          // destination that merely shows the default's values gives an empty list and no dot.
          const changed = resolveCover(reelbook.coverDoc, destination).overridden.length > 0;
          // Carries a key of its own because, without changes, it is itself the item in the list;
          // with changes the tooltip around it is, and needs one too.
          const tab = (
            <Tabs.Trigger
              key={destination}
              value={destination}
              className={TAB_TRIGGER}
              data-changed={changed || undefined}
              data-cover-tab={destination}
            >
              {label}
              {changed && (
                <span
                  aria-hidden
                  data-changed-dot=""
                  className="absolute top-1 right-1 size-1.5 rounded-full bg-primary"
                />
              )}
            </Tabs.Trigger>
          );
          // The tooltip puts the dot into words, as the dot is hidden from screen readers. Gaining
          // or losing it remounts the trigger, which does no harm to the selection: that is held
          // by `choice`, not by the trigger.
          return changed ? (
            <FrameTooltip key={destination} text={`${label} has changes of its own`}>
              {tab}
            </FrameTooltip>
          ) : (
            tab
          );
        })}
      </Tabs.List>
    </Tabs.Root>
  );
}

/** The safe-area marks' switch and, with a cutbay, the link that saves the cover as it is exported. */
export function CoverActions({
  reelbook,
  destination,
  canSave,
  marks,
  onMarks,
}: {
  reelbook: ResolvedReelbook;
  destination?: string;
  /**
   * Governs the download link alone; the marks can be switched by a viewer too.
   */
  canSave: boolean;
  marks: boolean;
  onMarks: (on: boolean) => void;
}) {
  // Picks the explanation, since the marks show different things: a corner on a landscape cover,
  // the top and bottom on an upright one.
  const landscape = isLandscapeCover(destination);
  return (
    <div className="flex w-full flex-wrap items-center justify-center gap-x-6 gap-y-2 font-sans text-sm">
      <FrameTooltip
        text={
          landscape
            ? "Shade the corner where YouTube shows the video's length"
            : "Shade the top and bottom that TikTok's and Instagram's profile grids cut off"
        }
      >
        <label className="inline-flex cursor-pointer items-center gap-2">
          <input
            type="checkbox"
            checked={marks}
            onChange={(event) => onMarks(event.target.checked)}
            className="size-4 accent-primary"
          />
          Safe area
        </label>
      </FrameTooltip>
      {canSave && (
        <a
          href={coverDownloadAddress(reelbook.id, destination)}
          download
          className="rounded-md bg-primary px-3.5 py-1.5 text-primary-foreground shadow-xs transition-opacity hover:opacity-90"
        >
          {saveLabel(destination)}
        </a>
      )}
    </div>
  );
}

/** What a reelbook without `cover.yaml` shows; with a cutbay, the way to make one. */
export function NoCoverYet({
  reelbook,
  canEdit,
  onMade,
}: {
  reelbook: ResolvedReelbook;
  canEdit: boolean;
  /**
   * Called only after the edit was accepted, so it may count on a cover having been made.
   */
  onMade: () => void;
}) {
  // A cover comes into being by its first field: the headline is written to the default cover,
  // with the reelbook's title as its text. Unlike the page's heading it doesn't fall back to the
  // id, which would otherwise end up written on the picture.
  const make = async () => {
    const title = typeof reelbook.title === 'string' ? reelbook.title : '';
    // Awaited: a refused edit takes the headline away again, and then no picker opens over the empty page.
    if (await commitEdit(reelbook.id, '', { field: 'cover', name: 'headline', value: title })) onMade();
  };
  return (
    <div className="mx-auto flex max-w-xl flex-1 flex-col items-center justify-center gap-4 p-8 text-center font-sans">
      <h2 className="font-serif text-3xl">No cover yet</h2>
      <p className="text-muted-foreground">{NO_COVER_TEXT}</p>
      {canEdit && (
        <button
          type="button"
          onClick={() => void make()}
          className="rounded-md bg-primary px-4 py-2 text-sm text-primary-foreground shadow-xs transition-opacity hover:opacity-90"
        >
          Make a cover
        </button>
      )}
    </div>
  );
}

/** The cover route's address of a reelbook's cover; the default cover's without a destination. */
export function coverDownloadAddress(reelbookId: string, destination?: string): string {
  // Both values are encoded, so an `&` or a space in an id can't split the query: `my reel` with
  // `youtube43` gives `/cover?reelbook=my%20reel&destination=youtube43` after the base. Leaving
  // `destination` out is what asks for the default cover.
  const reelbook = `reelbook=${encodeURIComponent(reelbookId)}`;
  return `${API_BASE}/cover?${reelbook}${destination === undefined ? '' : `&destination=${encodeURIComponent(destination)}`}`;
}

/**
 * The order matters: undefined has no entry in the table, and `youtube43` has a wording of its
 * own, so both are settled before the lookup. The cast expects one of the known destination ids;
 * any other string would find no entry to read a label from.
 */
function saveLabel(destination?: string): string {
  if (destination === undefined) return 'Save cover image';
  if (destination === 'youtube43') return 'Save YouTube thumbnail';
  return `Save ${COVER_DESTINATIONS[destination as CoverDestinationId].label} cover`;
}
