/**
 * The panel beside the cover on the cover editor: every field of the chosen destination's cover as a control,
 * each change one cover edit into the block the page edits. In a destination's tab a field the destination
 * sets itself is marked, and "Use default" takes it out of the block so the default cover's value shows
 * again. The button is left out without a cutbay, since it could not send its edit; the mark stays, as it
 * tells a viewer where the destination differs. Focus shows only while the picture is cropped, Fade only in
 * the fade layout.
 */
import { ImageIcon, X } from 'lucide-react';
import type { ReactNode } from 'react';
import {
  COVER_ANCHORS,
  COVER_FADES,
  COVER_LAYOUTS,
  COVER_TEXT_POSITIONS,
  COVER_TEXT_SIZES,
  type CoverFieldName,
  type CoverGraphic,
  type CoverLayout,
  GRAPHIC_SIZE,
  isLandscapeCover,
  resolveCover,
} from '../../../content/cover-rules.ts';
import { reelbookGraphicKeys } from '../../../content/graphics.tsx';
import { coverFor, type ResolvedReelbook } from '../../../content/reelbooks/index.ts';
import { CoverView } from '../../reelbook/cover-view.tsx';
import { FrameTooltip } from '../frame-controls.tsx';
import {
  editCover,
  FOCUS_CHOICES,
  graphicsWithAdded,
  graphicsWithAnchor,
  graphicsWithout,
  graphicsWithSize,
  LAYOUT_LABELS,
  pictureFit,
  TEXT_SIZE_LABELS,
} from './cover-edits.ts';

/**
 * `reelbook`, `destination` and `pictureRatio` go into both `coverFor` and `resolveCover`, so they
 * must describe the same tab and the same picture as the cover shown beside the panel.
 */
export type CoverControlsProps = {
  reelbook: ResolvedReelbook;
  /** absent in "All", the default cover */
  destination?: string;
  /** the picture's width over its height, once measured */
  pictureRatio?: number;
  /**
   * False disables the choices, boxes and layout buttons, and leaves out the buttons that would
   * send an edit; the values stay readable.
   */
  canEdit: boolean;
  /**
   * Only asks for the picker to open. The picked key is sent by whoever owns the picker, not by
   * this panel.
   */
  onPickPicture: () => void;
};

/**
 * `changed` and `overridden` are separate because a viewer who can't edit still gets the mark, but
 * no way to take the value out.
 */
export type CoverControlGroupProps = {
  label: string;
  /** the destination's own block sets this field */
  changed?: boolean;
  /** takes the field out of the destination's block; absent where that cannot be done */
  overridden?: () => void;
  children: ReactNode;
};

/**
 * `T` ties the values, their labels and the current value to one union, so `labels` must hold a
 * text for each member and `onChoose` hands back a value of that union without a cast.
 */
export type SegmentedChoiceProps<T extends string> = {
  values: readonly T[];
  /**
   * Where absent, a value is shown with its first letter raised, as `center` becomes `Center`.
   */
  labels?: Readonly<Record<T, string>>;
  current: T;
  disabled: boolean;
  onChoose: (value: T) => void;
};

/**
 * The hover ground is limited to buttons that are neither pressed nor disabled, so the pressed one
 * keeps its primary colour under the pointer and a disabled one doesn't look clickable.
 */
const CHOICE_BUTTON =
  'flex-1 rounded-md px-2 py-1 text-sm transition-colors disabled:cursor-default disabled:opacity-60 ' +
  'aria-pressed:bg-primary aria-pressed:text-primary-foreground not-aria-pressed:enabled:hover:bg-accent';
const FIELD_BOX =
  'rounded-md border border-border bg-background px-2 py-1 text-sm disabled:opacity-60 focus-visible:outline-2 focus-visible:outline-ring';
/**
 * Has no disabled look, unlike the two above: the button that wears it is drawn only when the
 * person can edit.
 */
const SMALL_BUTTON =
  'rounded-md border border-border bg-card px-2.5 py-1 text-sm hover:bg-accent focus-visible:outline-2 focus-visible:outline-ring';

/**
 * Works from two readings of one cover document: `drawn` supplies what the picture needs (its
 * frame and address), `resolved` the field values and the list of fields the destination sets
 * itself. It keeps no state, so a control shows a new value only once the reelbook passed in
 * carries it.
 */
export function CoverControls({ reelbook, destination, pictureRatio, canEdit, onPickPicture }: CoverControlsProps) {
  const drawn = coverFor(reelbook, destination, pictureRatio);
  // Without a drawable cover there is no frame to judge the picture's fit by, so the panel shows
  // nothing.
  if (!drawn) return null;
  const resolved = resolveCover(reelbook.coverDoc, destination, pictureRatio);
  // The one way an edit leaves this panel: one field and its whole new value, aimed at the block
  // of the current tab, or at the default cover when `destination` is undefined.
  const send = (name: CoverFieldName, value: unknown) => editCover(reelbook, destination, name, value);
  // Builds the props that are spread into a group, so that each field decides on its mark and its
  // button by the same rule. With a destination that sets `fade`, `group('Fade', 'fade')` gives
  // `changed` true and, if the person can edit, an `overridden` that sends null for `fade`. In
  // "All" `changed` is false and `overridden` undefined, as the default has nothing to fall back
  // to.
  const group = (label: string, field: CoverFieldName) => {
    const changed = destination !== undefined && resolved.overridden.includes(field);
    // Null stands for "take the field out", which differs from sending the default's present
    // value: that would pin the value in the destination's block and stop it following later
    // changes to the default.
    return { label, changed, overridden: changed && canEdit ? () => send(field, null) : undefined };
  };
  // Depends on the layout as well as the two shapes, so choosing another layout can make the Focus
  // group appear or go. Only `tall` and `wide` have focus choices here. A stored focus that isn't
  // among the choices of the present fit is shown as `center`, and showing it so writes nothing to
  // the document.
  const fit = pictureFit(pictureRatio, drawn.frame, resolved.layout);
  // Gives the thumbnail box the shape of the destination's cover, 16:9 or 9:16, rather than the
  // shape of the picture, which is cropped to fill it.
  const landscape = isLandscapeCover(destination);

  return (
    <div data-cover-controls="" className="flex flex-col gap-5 font-sans">
      <CoverControlGroup {...group('Layout', 'layout')}>
        <div className="flex gap-2">
          {COVER_LAYOUTS.map((layout) => (
            <LayoutButton
              key={layout}
              reelbook={reelbook}
              destination={destination}
              pictureRatio={pictureRatio}
              layout={layout}
              current={resolved.layout === layout}
              disabled={!canEdit}
              onChoose={() => send('layout', layout)}
            />
          ))}
        </div>
      </CoverControlGroup>

      <CoverControlGroup {...group('Picture', 'picture')}>
        <div className="flex items-center gap-3">
          <span
            data-cover-picture-thumb=""
            className={`flex shrink-0 items-center justify-center overflow-hidden rounded-md bg-muted ${
              landscape ? 'aspect-video w-24' : 'aspect-[9/16] w-14'
            }`}
          >
            {drawn.pictureUrl ? (
              <img src={drawn.pictureUrl} alt="" className="size-full object-cover" />
            ) : (
              <ImageIcon aria-hidden className="size-5 text-muted-foreground" />
            )}
          </span>
          <span className="min-w-0 flex-1 truncate text-sm" data-cover-picture-key="">
            {resolved.picture ?? 'No picture yet'}
          </span>
          {canEdit && (
            <button type="button" className={SMALL_BUTTON} onClick={onPickPicture}>
              {resolved.picture === undefined ? 'Choose' : 'Change'}
            </button>
          )}
        </div>
      </CoverControlGroup>

      {(fit === 'tall' || fit === 'wide') && (
        <CoverControlGroup {...group('Focus', 'focus')}>
          <SegmentedChoice
            values={FOCUS_CHOICES[fit]}
            current={FOCUS_CHOICES[fit].includes(resolved.focus) ? resolved.focus : 'center'}
            disabled={!canEdit}
            onChoose={(focus) => send('focus', focus)}
          />
        </CoverControlGroup>
      )}

      {resolved.layout === 'fade' && (
        <CoverControlGroup {...group('Fade', 'fade')}>
          <SegmentedChoice
            values={COVER_FADES}
            current={resolved.fade}
            disabled={!canEdit}
            onChoose={(fade) => send('fade', fade)}
          />
        </CoverControlGroup>
      )}

      <CoverControlGroup {...group('Text', 'textPosition')}>
        <SegmentedChoice
          values={COVER_TEXT_POSITIONS}
          current={resolved.textPosition}
          disabled={!canEdit}
          onChoose={(position) => send('textPosition', position)}
        />
      </CoverControlGroup>

      <CoverControlGroup {...group('Text size', 'textSize')}>
        <SegmentedChoice
          values={COVER_TEXT_SIZES}
          labels={TEXT_SIZE_LABELS}
          current={resolved.textSize}
          disabled={!canEdit}
          onChoose={(size) => send('textSize', size)}
        />
      </CoverControlGroup>

      <CoverControlGroup {...group('Graphics', 'graphics')}>
        <GraphicsList
          graphics={resolved.graphics}
          keys={reelbookGraphicKeys(reelbook.id)}
          canEdit={canEdit}
          onChange={(graphics) => send('graphics', graphics)}
        />
      </CoverControlGroup>
    </div>
  );
}

/** A control under its label, with the destination's mark and its way back to the default. */
export function CoverControlGroup({ label, changed = false, overridden, children }: CoverControlGroupProps) {
  // The label is given to the group as its accessible name too, so that a screen reader can tell
  // apart groups whose buttons carry similar words. The dot is an image with a name for the same
  // reason: colour alone would say nothing there.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset's own layout and legend fight the label line's
    <div role="group" aria-label={label} data-cover-group={label} className="flex flex-col gap-2">
      <div className="flex min-h-6 items-center gap-2">
        <span className="text-xs font-medium tracking-wider text-muted-foreground uppercase">{label}</span>
        {changed && (
          <span
            role="img"
            aria-label="Changed for this destination"
            title="Changed for this destination"
            className="size-1.5 rounded-full bg-primary"
          />
        )}
        {overridden && (
          <button
            type="button"
            onClick={overridden}
            className="ml-auto rounded px-1.5 py-0.5 text-xs text-muted-foreground underline-offset-2 hover:text-foreground hover:underline"
          >
            Use default
          </button>
        )}
      </div>
      {children}
    </div>
  );
}

/** One button per value, the current one pressed; choosing the current one again sends nothing. */
export function SegmentedChoice<T extends string>({
  values,
  labels,
  current,
  disabled,
  onChoose,
}: SegmentedChoiceProps<T>) {
  // The pressed button stays enabled, so it can still take the focus; the click handler is what
  // drops a click on it. That keeps an edit that changes nothing from being sent, and in a
  // destination's tab from writing an inherited value into the destination's own block.
  return (
    <div className="flex gap-1 rounded-lg border border-border bg-card p-1">
      {values.map((value) => (
        <button
          key={value}
          type="button"
          aria-pressed={value === current}
          disabled={disabled}
          onClick={() => value !== current && onChoose(value)}
          className={CHOICE_BUTTON}
        >
          {labels ? labels[value] : capitalized(value)}
        </button>
      ))}
    </div>
  );
}

/**
 * Draws a layout choice as a small live cover rather than an icon, using the reelbook's own
 * picture and headline. The preview comes from a changed copy of the document, so drawing it edits
 * nothing; only `onChoose` does. Graphics are left out of it, and it is hidden from screen
 * readers, which read the label below instead.
 */
function LayoutButton({
  reelbook,
  destination,
  pictureRatio,
  layout,
  current,
  disabled,
  onChoose,
}: {
  reelbook: ResolvedReelbook;
  destination?: string;
  pictureRatio?: number;
  /**
   * The layout this button offers, not the one the cover has now; `current` tells whether the two
   * are the same.
   */
  layout: CoverLayout;
  current: boolean;
  disabled: boolean;
  onChoose: () => void;
}) {
  // The preview resolves the cover as if the layout were chosen, so the layout's own text position shows.
  const preview = coverFor(
    { id: reelbook.id, coverDoc: withLayout(reelbook.coverDoc, destination, layout) },
    destination,
    pictureRatio,
  );
  // A landscape preview takes the button's full width, while an upright one is held narrow, as at
  // full width its height would stretch the row of buttons.
  const landscape = isLandscapeCover(destination);
  return (
    <button
      type="button"
      aria-pressed={current}
      disabled={disabled}
      onClick={() => !current && onChoose()}
      data-cover-layout-choice={layout}
      className={`flex flex-1 flex-col items-center gap-1.5 rounded-lg border p-1.5 text-sm transition-colors disabled:cursor-default ${
        current ? 'border-primary bg-primary/10' : 'border-border enabled:hover:bg-accent'
      }`}
    >
      <span
        aria-hidden
        className={`pointer-events-none block overflow-hidden rounded-sm ${landscape ? 'w-full' : 'w-12'}`}
      >
        {preview && <CoverView cover={{ ...preview, graphics: [] }} />}
      </span>
      {LAYOUT_LABELS[layout]}
    </button>
  );
}

/**
 * Holds no list of its own: each control builds a new list from `graphics` and hands the whole of
 * it to `onChange`, which replaces the field in one edit. In a destination's tab the first change
 * therefore writes the full list into that block, graphics taken from the default included.
 */
function GraphicsList({
  graphics,
  keys,
  canEdit,
  onChange,
}: {
  graphics: CoverGraphic[];
  /**
   * The graphics this reelbook can add. They are independent of `graphics`: with no keys the add
   * box goes away, while rows already on the cover stay.
   */
  keys: string[];
  canEdit: boolean;
  onChange: (graphics: CoverGraphic[]) => void;
}) {
  // Rows are addressed by their place in the list, not by their graphic's name, since one graphic
  // may stand there twice and only the row touched may change. The size box is uncontrolled: it
  // keeps what is typed until the focus leaves it.
  return (
    <div className="flex flex-col gap-2">
      {graphics.length === 0 && (
        <p className="text-sm text-muted-foreground">
          {keys.length === 0
            ? 'This reelbook has no graphics yet. Ask Claude to draw one for the cover.'
            : 'None on the cover.'}
        </p>
      )}
      {graphics.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one graphic may stand in the list more than once
        <div key={index} data-cover-graphic-row={item.graphic} className="flex items-center gap-2">
          <span className="min-w-0 flex-1 truncate font-mono text-sm">{item.graphic}</span>
          <select
            aria-label={`Where ${item.graphic} sits`}
            value={item.at}
            disabled={!canEdit}
            onChange={(event) => onChange(graphicsWithAnchor(graphics, index, event.target.value))}
            className={FIELD_BOX}
          >
            {COVER_ANCHORS.map((anchor) => (
              <option key={anchor} value={anchor}>
                {anchor}
              </option>
            ))}
          </select>
          <FrameTooltip text="Size, in percent of the cover's width">
            <input
              // A new size from the document starts the box afresh; until then it keeps what was typed.
              key={item.size}
              type="number"
              aria-label={`${item.graphic} size, percent of the width`}
              min={GRAPHIC_SIZE.min}
              max={GRAPHIC_SIZE.max}
              step={5}
              defaultValue={item.size}
              disabled={!canEdit}
              onBlur={(event) => {
                // Runs on blur, not on each keystroke, so typing 45 doesn't first send a 4. The
                // box hands over raw text, and a result that is empty of a list means there is
                // nothing to send.
                const changed = graphicsWithSize(graphics, index, event.currentTarget.value);
                if (changed) onChange(changed);
              }}
              className={`${FIELD_BOX} w-16`}
            />
          </FrameTooltip>
          {canEdit && (
            <FrameTooltip text="Remove">
              <button
                type="button"
                aria-label={`Remove ${item.graphic}`}
                onClick={() => onChange(graphicsWithout(graphics, index))}
                className="rounded-md p-1 text-muted-foreground hover:bg-accent hover:text-foreground"
              >
                <X aria-hidden className="size-4" />
              </button>
            </FrameTooltip>
          )}
        </div>
      ))}
      {canEdit && keys.length > 0 && (
        <select
          aria-label="Add a graphic"
          value=""
          onChange={(event) => {
            // The box is held at its placeholder, so after a pick it shows "+ Add graphic…" again
            // and the same graphic can be picked a second time. The placeholder itself isn't a
            // key, hence the check.
            const key = event.target.value;
            if (key !== '') onChange(graphicsWithAdded(graphics, key));
          }}
          className={FIELD_BOX}
        >
          <option value="">+ Add graphic…</option>
          {keys.map((key) => (
            <option key={key} value={key}>
              {key}
            </option>
          ))}
        </select>
      )}
    </div>
  );
}

// The cover document as it would read with the layout set in the block the page edits.
function withLayout(coverDoc: unknown, destination: string | undefined, layout: CoverLayout): unknown {
  // Copies one level at a time, because the document belongs to the reelbook and a preview must
  // not write into it. Anything that isn't a plain record, such as null for a document not there,
  // starts as an empty one.
  const base = isRecord(coverDoc) ? { ...coverDoc } : {};
  // Sets the layout at the top level, beside the destinations' blocks, which are carried over as
  // they are.
  if (destination === undefined) return { ...base, layout };
  // The destination may have no block yet. For `{ headline: 'Hi' }`, `youtube43` and `fade` this
  // is empty and the result is `{ headline: 'Hi', youtube43: { layout: 'fade' } }`; the other
  // fields of an existing block are kept.
  const block = isRecord(base[destination]) ? base[destination] : {};
  return { ...base, [destination]: { ...block, layout } };
}

/**
 * Raises the first letter only and leaves the rest as it is; an empty string comes back empty.
 */
function capitalized(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/**
 * `typeof` says `object` for null and for arrays as well, so both are ruled out by hand: spreading
 * an array would turn its indexes into fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
