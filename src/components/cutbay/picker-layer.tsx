/**
 * The layer a picker opens over the page: dimmed, full-window up to the agent dock's strip, with the picker's
 * panel in its middle. It is a plain layer, not a modal dialog: a modal would make the dock beside it inert,
 * and the dock must stay usable while the person picks. Escape closes it wherever the focus is, the dock's
 * terminal included, and so does a click on the dimmed backdrop.
 */
import { X } from 'lucide-react';
import { type MouseEvent, type PointerEvent, type ReactNode, useEffect, useRef } from 'react';

export type PickerLayerProps = {
  /** names the layer for the page's tests and styles, as `data-<marker>` */
  marker: string;
  onClose: () => void;
  children: ReactNode;
};

export function PickerLayer({ marker, onClose, children }: PickerLayerProps) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // A click that began in the panel ends on the backdrop when the panel shrinks under the pointer (a tab with
  // less in it), so only a press that began on the backdrop closes.
  const pressedBackdrop = useRef(false);
  const notePress = (event: PointerEvent) => {
    pressedBackdrop.current = event.target === event.currentTarget;
  };
  const closeFromBackdrop = (event: MouseEvent) => {
    if (event.target !== event.currentTarget || !pressedBackdrop.current) return;
    event.stopPropagation();
    event.preventDefault();
    onClose();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's click only closes; Escape closes from the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: the window's Escape listener is the keyboard's way out
    <div
      {...{ [`data-${marker}`]: '' }}
      onPointerDown={notePress}
      onClick={closeFromBackdrop}
      className="fixed top-0 bottom-0 left-0 z-50 flex items-center justify-center bg-black/50 p-4 font-sans backdrop-blur-sm"
      style={{ right: 'var(--cutbay-dock, 0px)' }}
    >
      {children}
    </div>
  );
}

/** The panel's close button, named and tooltipped "Close the picker". */
export function PickerCloseButton({ onClose, className = '' }: { onClose: () => void; className?: string }) {
  return (
    <button
      type="button"
      aria-label="Close the picker"
      title="Close the picker"
      onClick={onClose}
      className={`rounded-md p-1 hover:bg-muted ${className}`}
    >
      <X className="size-4" aria-hidden />
    </button>
  );
}
