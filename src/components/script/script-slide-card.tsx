/**
 * One slide of the script page: its place in time, its media, its title and captions with their windows, its
 * notes and warnings. Where the cutbay offers edits, the card adds and deletes slides and captions and edits
 * titles and captions in place, each change through the edit pipeline, so it undoes like any other edit.
 */
import { Plus, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { commitEdit, type ResolvedScene } from '../../content/reelbooks/index.ts';
import { captionTimeline } from '../../content/timing.ts';
import { EditableText } from '../reelbook/editable-text.tsx';
import { GraphicPreview, MediaPreview } from './script-previews.tsx';
import { formatTenths } from './script-timing.ts';

/**
 * The card works out neither its position nor its start time; both come from the sheet, which
 * knows the slides before it.
 */
export type ScriptSlideCardProps = {
  reelbookId: string;
  scene: ResolvedScene;
  /** the slide's place, from 0 */
  index: number;
  /**
   * Start of the slide in the script's time, in ms: the summed lengths of the slides before it.
   */
  startMs: number;
  /**
   * When false, the add, delete, media and caption controls are not rendered and the texts appear
   * as plain text.
   */
  canEdit: boolean;
  /** adds a new slide at this index */
  onAddSlide: (index: number) => void;
  /**
   * Receives the id as a string, the form in which the sheet looks the slide up again.
   */
  onPickMedia: (sceneId: string) => void;
};

const SMALL_BUTTON =
  'inline-flex size-8 items-center justify-center rounded-full border border-border text-muted-foreground hover:bg-accent hover:text-foreground';
const LINK_BUTTON = 'text-primary text-sm underline-offset-4 hover:underline';

/**
 * Splits the slide between `SlideMedia` and `SlideText` and gives each just the callbacks it
 * needs. Adding a slide and picking media go up to the sheet, because they concern the list or the
 * picker; changes to this slide itself go straight to `commitEdit`.
 */
export function ScriptSlideCard({
  reelbookId,
  scene,
  index,
  startMs,
  canEdit,
  onAddSlide,
  onPickMedia,
}: ScriptSlideCardProps) {
  // One string form of the id for the DOM attribute, the edits and the picker, so that all three
  // name the same slide.
  const sceneId = String(scene.id);
  // Binds the reelbook and the slide, so callers state just the change. The type is taken from the
  // third parameter of `commitEdit`, so a change of a shape the pipeline does not accept fails to
  // compile.
  const edit = (change: Parameters<typeof commitEdit>[2]) => void commitEdit(reelbookId, sceneId, change);
  // Creating the element here does not run `SlideMedia` yet. The column around it is dropped when
  // there is no media and no editing; otherwise its fixed width would leave a blank gap beside the
  // text.
  const media = <SlideMedia scene={scene} canEdit={canEdit} onPick={() => onPickMedia(sceneId)} />;
  return (
    <li data-slide-card={sceneId} className="rounded-xl border border-border bg-card/80 p-4 text-card-foreground">
      <div className="flex flex-wrap items-center gap-x-4 gap-y-1 text-muted-foreground text-xs">
        <span data-slide-heading="" className="font-medium text-foreground">
          Slide {index + 1} · {scene.theme} · {sceneId}
        </span>
        <span data-slide-times="" className="tabular-nums">
          {formatTenths(startMs)} → {formatTenths(startMs + scene.durationMs)} · {formatTenths(scene.durationMs)}
        </span>
        {canEdit && (
          <span className="ml-auto flex gap-2">
            <CardButton label="Add a slide after this one" onClick={() => onAddSlide(index + 1)}>
              <Plus className="size-4" aria-hidden />
            </CardButton>
            <CardButton label="Delete this slide (Cmd/Ctrl+Z undoes)" onClick={() => edit({ field: 'scene.delete' })}>
              <Trash2 className="size-4" aria-hidden />
            </CardButton>
          </span>
        )}
      </div>
      <div className="mt-3 flex flex-col gap-4 sm:flex-row">
        {(scene.media.kind !== 'none' || canEdit) && <div className="w-full shrink-0 sm:w-48">{media}</div>}
        <SlideText scene={scene} canEdit={canEdit} edit={edit} />
      </div>
    </li>
  );
}

/** A written text field as text: numbers as written, anything else as empty. */
export function textOf(value: unknown): string {
  // The number 7 becomes "7" and 0 becomes "0", while null, undefined, booleans and objects become
  // ''. Callers rely on that '' to leave out a field, so a value of the wrong type disappears
  // instead of being printed as "[object Object]".
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Takes the cases in order: no media, a graphic with a component, then media with a `src`. The
 * order matters to the types too, since each early return narrows `media` for the code after it.
 */
function SlideMedia({ scene, canEdit, onPick }: { scene: ResolvedScene; canEdit: boolean; onPick: () => void }) {
  const { media } = scene;
  // Becomes `false` when editing is off, which React renders as nothing, so both branches below
  // can include it without a check of their own.
  const change = canEdit && (
    <button type="button" className={`${LINK_BUTTON} mt-2`} onClick={onPick}>
      Change media…
    </button>
  );
  // An editor gets a large target that opens the picker; a reader gets nothing.
  if (media.kind === 'none') {
    return canEdit ? (
      <button
        type="button"
        onClick={onPick}
        className="flex aspect-[16/10] w-full items-center justify-center rounded-md border-2 border-border border-dashed p-3 text-center text-muted-foreground text-sm hover:bg-accent"
      >
        Choose media from the assets library
      </button>
    ) : null;
  }
  // The `in` check guards the access to `media.component`. A graphic without one falls through to
  // the `src` check below. The caption uses `||`, so an empty `file` also gives way to the
  // graphic's name.
  if (media.kind === 'graphic' && 'component' in media) {
    return (
      <>
        <GraphicPreview component={media.component} caption={media.file || media.graphic} />
        {change}
      </>
    );
  }
  // Without a `src` there is nothing to hand to `MediaPreview`, and the check lets the code below
  // read `media.src`.
  if (!('src' in media)) return null;
  // The caption prefers `file`, passes over an empty one to `asset`, and ends at '' if that is
  // missing too. An image with `fadeTo` gets a second preview under the first, so both pictures of
  // the fade can be seen.
  return (
    <div className="flex flex-col gap-2">
      <MediaPreview src={media.src} alt={media.alt} kind={media.kind} caption={media.file || (media.asset ?? '')} />
      {media.kind === 'image' && media.fadeTo && (
        <MediaPreview
          src={media.fadeTo.src}
          alt={media.fadeTo.alt}
          kind="image"
          caption={`fades to ${media.fadeTo.file || (media.fadeTo.asset ?? '')}`}
        />
      )}
      {change}
    </div>
  );
}

/**
 * Shows the slide's texts from eyebrow to media line, skipping the empty ones. With editing on,
 * the title is rendered even when empty, because its placeholder is the place to click to add one.
 */
function SlideText({
  scene,
  canEdit,
  edit,
}: {
  scene: ResolvedScene;
  canEdit: boolean;
  /**
   * Already bound to this slide by the card, so a change names just the field and, for captions,
   * the index.
   */
  edit: (change: Parameters<typeof commitEdit>[2]) => void;
}) {
  const title = textOf(scene.title);
  // Windows count from the slide's own start, unlike the card's heading, which uses script time:
  // on a slide starting at 6.0s the first caption still reads from 0.0s. The position in this list
  // is sent as `captionIndex`, so it must match the position in `scene.captions`.
  const captions = captionTimeline(scene);
  const cta = ctaOf(scene.cta);
  const { media } = scene;
  // The title of a `footage` slide stays plain text even with editing on. A caption's length is
  // added in brackets when it differs from the slide's: on a 6000 ms slide, captions of 2000 and
  // 4000 ms both show theirs, while a single one filling all 6000 ms does not. A new caption is
  // inserted at `scene.captions.length`, that is, at the end.
  return (
    <div className="min-w-0 flex-1 space-y-2">
      {textOf(scene.eyebrow) !== '' && (
        <p className="text-primary text-xs uppercase tracking-[0.2em]">{textOf(scene.eyebrow)}</p>
      )}
      {canEdit && scene.theme !== 'footage' ? (
        <EditableText
          as="h3"
          value={title}
          label="Click to edit the title"
          placeholder="Add a title"
          className="block font-serif text-xl"
          onCommit={(value) => edit({ field: 'title', value })}
        />
      ) : (
        title !== '' && <h3 className="font-serif text-xl">{title}</h3>
      )}
      {textOf(scene.note) !== '' && <p className="text-muted-foreground text-sm italic">{textOf(scene.note)}</p>}
      {(scene.warnings ?? []).map((warning) => (
        <p key={warning} className="text-amber-600 text-sm">
          ⚠ {warning}
        </p>
      ))}
      {captions.length > 0 && (
        <ol className="space-y-1">
          {captions.map((caption, captionIndex) => (
            <li
              // biome-ignore lint/suspicious/noArrayIndexKey: a caption's place is its identity in the edits
              key={captionIndex}
              data-caption-row=""
              className="flex items-baseline gap-3"
            >
              <span className="w-24 shrink-0 text-muted-foreground text-xs tabular-nums">
                {formatTenths(caption.startMs)}–{formatTenths(caption.endMs)}
              </span>
              <span className="min-w-0 flex-1">
                {canEdit ? (
                  <EditableText
                    value={textOf(caption.text)}
                    label="Click to edit this caption"
                    onCommit={(value) => edit({ field: 'caption', captionIndex, value })}
                  />
                ) : (
                  textOf(caption.text)
                )}
                {caption.durationMs !== scene.durationMs && (
                  <span className="ml-2 text-muted-foreground text-xs">({formatTenths(caption.durationMs)})</span>
                )}
              </span>
              {canEdit && (
                <CardButton
                  label="Delete this caption (Cmd/Ctrl+Z undoes)"
                  onClick={() => edit({ field: 'caption.delete', captionIndex })}
                >
                  <Trash2 className="size-3.5" aria-hidden />
                </CardButton>
              )}
            </li>
          ))}
        </ol>
      )}
      {canEdit && (
        <button
          type="button"
          className={LINK_BUTTON}
          onClick={() =>
            edit({ field: 'caption.insert', captionIndex: scene.captions.length, caption: { text: 'New caption' } })
          }
        >
          Add caption
        </button>
      )}
      {textOf(scene.support) !== '' && <p className="text-muted-foreground">{textOf(scene.support)}</p>}
      {cta && (
        <p className="text-sm">
          CTA: {cta.label} — {cta.url}
        </p>
      )}
      {media.kind !== 'none' && 'alt' in media && (
        <p data-media-line="" className="text-muted-foreground text-xs">
          {media.kind} · {textOf(media.motion) || 'zoom-in'} · {textOf(media.frame) || 'phone'} · {media.alt}
        </p>
      )}
    </div>
  );
}

/**
 * The buttons hold just an icon, so the label is given twice: `aria-label` names the button for
 * screen readers and `title` shows the same words on hover.
 */
function CardButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} title={label} className={SMALL_BUTTON} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Reads the call to action out of an unchecked value. An object with just a label of "Go" gives
 * "Go" and an empty url, and the CTA line is still shown, because the result is an object and
 * therefore truthy.
 */
function ctaOf(value: unknown): { label: string; url: string } | undefined {
  // The separate null check is needed because `typeof null` is 'object', and destructuring null
  // would throw.
  if (typeof value !== 'object' || value === null) return undefined;
  const { label, url } = value as Record<string, unknown>;
  return { label: textOf(label), url: textOf(url) };
}
