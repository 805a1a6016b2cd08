/**
 * The script page's media previews: a graphic drawn small in its 16:10 box and large in a dialog, and a
 * picture or clip as a thumbnail that opens a lightbox. The prompter's side panel draws graphics in the
 * same box.
 */
import { X } from 'lucide-react';
import { Dialog, VisuallyHidden } from 'radix-ui';
import { type ComponentType, type CSSProperties, type KeyboardEvent, useState } from 'react';
import { sceneDuration } from '../reelbook/slide-canvas.ts';

/**
 * `caption` may be empty; the dialog then falls back to a general title.
 */
export type GraphicPreviewProps = { component: ComponentType; caption: string };

/**
 * `kind` is a free string: exactly 'video' gives a video element, and any other value is drawn as
 * an image.
 */
export type MediaPreviewProps = { src: string; alt: string; kind: string; caption: string };

export type MediaLightboxProps = { src: string; alt: string; kind: string; onClose: () => void };

const CAPTION_TEXT = 'mt-1 block break-all text-xs text-muted-foreground';
const CLOSE_BUTTON =
  'absolute top-3 right-3 z-10 inline-flex size-9 items-center justify-center rounded-full bg-black/60 text-white hover:bg-black/80';

// The page's own shortcuts listen on the window; keys meant for a dialog stop here.
const keepKeys = (event: KeyboardEvent) => event.stopPropagation();

/** A graphic in a 16:10 size container, so its canvas units measure this box; its clock runs over `durationMs`. */
export function GraphicBox({
  component: Graphic,
  durationMs = 0,
  style,
  className = '',
}: {
  /**
   * Rendered without props. It learns its size from the container and its timing from CSS
   * variables set on the box.
   */
  component: ComponentType;
  /**
   * `GraphicPreview` leaves this at 0; the prompter's side panel passes the scene's real length.
   */
  durationMs?: number;
  /**
   * Spread after `--scene-duration`, so a caller's style can add further variables and would also
   * override that one.
   */
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <div
      data-graphic-box=""
      className={`@container-size relative aspect-[16/10] w-full overflow-hidden ${className}`}
      style={{ '--scene-duration': sceneDuration(durationMs), ...style } as CSSProperties}
    >
      <Graphic />
    </div>
  );
}

/**
 * While the dialog is open the graphic exists twice: the thumbnail stays mounted, and a second,
 * independent instance is drawn in the larger box. Closing removes the second one.
 */
export function GraphicPreview({ component, caption }: GraphicPreviewProps) {
  const [open, setOpen] = useState(false);
  // The dialog needs a title for screen readers even though none is visible, so an empty caption
  // is replaced.
  const label = caption === '' ? 'Graphic preview' : caption;
  return (
    <>
      <button type="button" title="Preview full size" className="block w-full text-left" onClick={() => setOpen(true)}>
        <GraphicBox component={component} className="rounded-md border border-border bg-muted" />
        <span className={CAPTION_TEXT}>{caption}</span>
      </button>
      <Dialog.Root open={open} onOpenChange={setOpen}>
        <Dialog.Portal>
          <Dialog.Overlay className="beside-dock-backdrop z-50 bg-black/70" />
          <Dialog.Content
            aria-describedby={undefined}
            onKeyDown={keepKeys}
            className="beside-dock-card z-50 w-[min(90vw,72rem)] outline-none"
          >
            <VisuallyHidden.Root asChild>
              <Dialog.Title>{label}</Dialog.Title>
            </VisuallyHidden.Root>
            <GraphicBox component={component} className="rounded-lg bg-background shadow-xl" />
            <ClosePreview />
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}

/**
 * The thumbnail video loads just its metadata and does not play; playback belongs to the lightbox.
 */
export function MediaPreview({ src, alt, kind, caption }: MediaPreviewProps) {
  // The lightbox is mounted only while this is true, so each opening creates a new element and a
  // clip starts from its beginning.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="block w-full text-left" onClick={() => setOpen(true)}>
        {kind === 'video' ? (
          <video
            src={src}
            muted
            playsInline
            preload="metadata"
            aria-label={alt}
            className="w-full rounded-md border border-border bg-muted object-cover"
          />
        ) : (
          <img
            src={src}
            alt={alt}
            loading="lazy"
            className="w-full rounded-md border border-border bg-muted object-cover"
          />
        )}
        <span className={CAPTION_TEXT}>{caption}</span>
      </button>
      {open && <MediaLightbox src={src} alt={alt} kind={kind} onClose={() => setOpen(false)} />}
    </>
  );
}

/**
 * Has no open state of its own: it is open for as long as it is mounted, and the parent must
 * unmount it in `onClose`. Escape and the close button arrive through `onOpenChange`, a click
 * anywhere on the content through `onClick`. One click on the close button triggers both routes,
 * so `onClose` has to tolerate being called twice; setting a flag to false does.
 */
export function MediaLightbox({ src, alt, kind, onClose }: MediaLightboxProps) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="beside-dock-backdrop z-50 bg-black/80" />
        <Dialog.Content
          aria-describedby={undefined}
          aria-label={alt}
          onKeyDown={keepKeys}
          onClick={onClose}
          className="beside-dock-backdrop z-50 flex items-center justify-center p-6 outline-none"
        >
          <VisuallyHidden.Root asChild>
            <Dialog.Title>{alt}</Dialog.Title>
          </VisuallyHidden.Root>
          {kind === 'video' ? (
            <video src={src} muted loop playsInline autoPlay className="max-h-full max-w-full" />
          ) : (
            <img src={src} alt={alt} className="max-h-full max-w-full object-contain" />
          )}
          <ClosePreview />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Must be rendered inside a `Dialog.Root`, since `Dialog.Close` finds the dialog to close through
 * its context. That is how one button can serve both dialogs without taking a handler.
 */
function ClosePreview() {
  return (
    <Dialog.Close aria-label="Close preview" title="Close preview" className={CLOSE_BUTTON}>
      <X className="size-4" aria-hidden />
    </Dialog.Close>
  );
}
