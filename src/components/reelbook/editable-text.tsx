/**
 * One line of plain text edited where it is drawn (a slide's title, a cover's headline, a caption). It hands
 * the finished text to its caller once, when the editing ends, and never edits a document itself.
 *
 * The text is written into the element from `value` only while it does not have the focus, and never as
 * React children: a render during typing would otherwise put the old text back under the caret.
 */
import { createElement, type KeyboardEvent, type SyntheticEvent, useLayoutEffect, useRef } from 'react';

export type EditableTextProps = {
  /** The text as the document has it now. */
  value: string;
  /** Called with the new text when an editing ends with a changed text. */
  onCommit: (text: string) => void;
  /** The element kind drawn; a span unless given. */
  as?: 'span' | 'h1' | 'h2' | 'h3' | 'p' | 'div';
  /** The accessible name, also the tooltip. */
  label?: string;
  /** Faint text shown while the element is empty. */
  placeholder?: string;
  className?: string;
};

const OWN_CLASSES =
  'rounded-[0.2em] px-[0.15em] -mx-[0.15em] cursor-text outline-none hover:bg-foreground/5 focus:bg-transparent focus:outline-1 focus:outline-dashed focus:outline-foreground/40 empty:before:opacity-40 empty:before:content-[attr(data-placeholder)]';

/** White space runs made one space, both ends trimmed. */
export function normalizeEditedText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function EditableText({ value, onCommit, as = 'span', label, placeholder, className }: EditableTextProps) {
  const element = useRef<HTMLElement>(null);
  const cancelling = useRef(false);
  // What the element held and what the document said when this editing started.
  const started = useRef<{ text: string; value: string } | undefined>(undefined);

  useLayoutEffect(() => {
    const node = element.current;
    if (node && document.activeElement !== node && node.textContent !== value) node.textContent = value;
  });

  const end = () => element.current?.blur();
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // The page's own keys (space to play, arrows, undo and redo) must not act while typing here.
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      end();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      cancelling.current = true;
      if (element.current) element.current.textContent = value;
      end();
    }
  };
  const onBlur = () => {
    const node = element.current;
    const start = started.current;
    started.current = undefined;
    if (cancelling.current) {
      cancelling.current = false;
      return;
    }
    if (!node) return;
    const text = node.textContent ?? '';
    const result = normalizeEditedText(text);
    // Nothing typed while the document changed underneath: committing the old text would undo that change.
    const untouched = start !== undefined && text === start.text && value !== start.value;
    if (result === value || untouched) {
      node.textContent = value;
      return;
    }
    onCommit(result);
  };

  return createElement(as, {
    ref: element,
    contentEditable: 'plaintext-only',
    suppressContentEditableWarning: true,
    role: 'textbox',
    'aria-label': label,
    title: label,
    spellCheck: false,
    'data-placeholder': placeholder,
    'data-editable-text': '',
    className: className ? `${OWN_CLASSES} ${className}` : OWN_CLASSES,
    onFocus: () => {
      started.current = { text: element.current?.textContent ?? '', value };
    },
    onBlur,
    onKeyDown,
    onKeyUp: stopHere,
    onKeyPress: stopHere,
    // A click edits here; it must not play, pause or open a picker on the slide behind.
    onClick: stopHere,
  });
}

function stopHere(event: SyntheticEvent): void {
  event.stopPropagation();
}
