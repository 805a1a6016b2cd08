/**
 * The strip along the bottom of the library home and of every reelbook page that counts what went wrong
 * in the library and lists it on demand: reelbooks that did not load, warnings about their documents, and
 * the last edits that failed. It takes no room at all while there is nothing to report, and follows the
 * library store and the edit pipeline live, so an item goes as soon as they drop it.
 */
import { ChevronDown, ChevronUp, CircleX, TriangleAlert } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import {
  type EditFailure,
  type LibraryError,
  type LibraryWarning,
  useEditFailures,
  useLibrary,
} from '../../content/reelbooks/index.ts';

export type DiagnosticsListsProps = {
  errors: readonly LibraryError[];
  warnings: readonly LibraryWarning[];
  failures: readonly EditFailure[];
  /** whether the list starts open; closed in the tray */
  initiallyOpen?: boolean;
};

const ERROR_TEXT = 'text-red-600';
const WARNING_TEXT = 'text-amber-600';

/** The tray over the page's library and edit pipeline. */
export function DiagnosticsTray() {
  const { errors, warnings } = useLibrary();
  const failures = useEditFailures();
  return <DiagnosticsLists errors={errors} warnings={warnings} failures={failures} />;
}

/** The tray over lists given to it: the counts' line, and the lines of the open list. */
export function DiagnosticsLists({ errors, warnings, failures, initiallyOpen = false }: DiagnosticsListsProps) {
  const [open, setOpen] = useState(initiallyOpen);
  const errorCount = errors.length + failures.length;
  const warningCount = warnings.length;
  if (errorCount === 0 && warningCount === 0) return null;
  const Chevron = open ? ChevronDown : ChevronUp;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only keeps the page beneath from hearing the tray's clicks
    // biome-ignore lint/a11y/useKeyWithClickEvents: the button inside takes the keys
    <div
      data-diagnostics-tray=""
      className="w-full border-t border-border bg-card font-sans text-sm text-card-foreground"
      onClick={(event) => event.stopPropagation()}
    >
      <button
        type="button"
        aria-label="Toggle diagnostics"
        aria-expanded={open}
        className="flex w-full items-center gap-4 px-4 py-2 hover:bg-muted"
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        <span className="flex items-center gap-1.5">
          <CircleX aria-hidden className={`size-4 ${errorCount > 0 ? ERROR_TEXT : 'text-muted-foreground'}`} />
          <span data-count="errors">{errorCount}</span>
        </span>
        <span className="flex items-center gap-1.5">
          <TriangleAlert
            aria-hidden
            className={`size-4 ${warningCount > 0 ? WARNING_TEXT : 'text-muted-foreground'}`}
          />
          <span data-count="warnings">{warningCount}</span>
        </span>
        <Chevron aria-hidden className="ml-auto size-4 text-muted-foreground" />
      </button>
      {open && (
        <ul aria-label="Diagnostics" className="max-h-44 space-y-1 overflow-y-auto px-4 pb-3">
          {failures.map((failure, index) => (
            <DiagnosticLine
              // biome-ignore lint/suspicious/noArrayIndexKey: the same edit may fail twice in a row
              key={`failure-${index}`}
              className={ERROR_TEXT}
              where={`${failure.reelbookId}/${failure.sceneId}`}
            >
              {' — edit failed: '}
              {failure.message}
            </DiagnosticLine>
          ))}
          {errors.map((error) => (
            <DiagnosticLine key={`error-${error.id}`} className={ERROR_TEXT} where={error.id}>
              {' — '}
              {error.message}
            </DiagnosticLine>
          ))}
          {warnings.map((warning, index) => (
            <DiagnosticLine
              // biome-ignore lint/suspicious/noArrayIndexKey: two warnings may say the same of one scene
              key={`warning-${index}`}
              className={WARNING_TEXT}
              where={warning.sceneId === '' ? warning.reelbookId : `${warning.reelbookId}/${warning.sceneId}`}
            >
              {' — '}
              {warning.message}
            </DiagnosticLine>
          ))}
        </ul>
      )}
    </div>
  );
}

function DiagnosticLine({ className, where, children }: { className: string; where: string; children: ReactNode }) {
  return (
    <li className={className}>
      <code className="font-mono">{where}</code>
      {children}
    </li>
  );
}
