/**
 * The page shown in place of every page when one cannot be drawn: a page that does not exist, a library
 * whose first load failed (with the load's own sentence), or a page the page server failed to render.
 *
 * For the last, the page server may hand over the error's message and stack, but only to a caller on this
 * machine while a cutbay runs (`mayShowErrorDetails`); the router itself sends the browser no more than
 * "Unexpected Server Error". The details travel in the document as inert JSON, so the browser draws the
 * same page when it takes the document over.
 */
import { createContext, useContext } from 'react';
import { isRouteErrorResponse } from 'react-router';
import type { PageError } from '../lib/page-error.ts';

/** The page error the page server may show this caller, or nothing; provided by the page server only. */
export const PageErrorDetailsContext = createContext<PageError | undefined>(undefined);

const DETAILS_ELEMENT_ID = 'cutbay-page-error';

// Read once, as the module loads and before the browser takes the document over: later pages have none.
const detailsInDocument = readDetailsInDocument();

export function RootErrorPage({ error }: { error: unknown }) {
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  const fromServer = useContext(PageErrorDetailsContext);
  const details = fromServer ?? (isServerError(error) ? detailsInDocument : undefined);
  const sentence = notFound ? undefined : sentenceOf(error);
  return (
    <main className="mx-auto max-w-2xl px-8 py-24">
      <h1 className="font-serif text-5xl">{notFound ? 'There is no page here' : 'This page could not be shown'}</h1>
      {sentence && <p className="mt-6 text-lg text-destructive">{sentence}</p>}
      {details && (
        <section aria-label="Error details" className="mt-6 rounded-lg border border-border bg-card p-4">
          <p className="font-mono text-sm">{details.message}</p>
          {details.stack && (
            <pre className="mt-3 overflow-x-auto font-mono text-xs text-muted-foreground">{details.stack}</pre>
          )}
          <script
            type="application/json"
            id={DETAILS_ELEMENT_ID}
            // biome-ignore lint/security/noDangerouslySetInnerHtml: inert JSON with every "<" escaped
            dangerouslySetInnerHTML={{ __html: JSON.stringify(details).replace(/</g, '\\u003c') }}
          />
        </section>
      )}
      <p className="mt-6 text-muted-foreground">
        <a className="underline underline-offset-4 hover:text-foreground" href="/">
          Back to your reelbooks
        </a>
      </p>
    </main>
  );
}

function sentenceOf(error: unknown): string | undefined {
  if (isRouteErrorResponse(error)) return `${error.status} ${error.statusText}`.trim();
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : undefined;
}

// The router hands the browser a server's error as a bare Error with an empty stack; one thrown in the
// browser has its stack, and must not show the page server's details of an earlier page.
function isServerError(error: unknown): boolean {
  return error instanceof Error && !error.stack;
}

function readDetailsInDocument(): PageError | undefined {
  if (typeof document === 'undefined') return undefined;
  const text = document.getElementById(DETAILS_ELEMENT_ID)?.textContent;
  if (!text) return undefined;
  try {
    return JSON.parse(text) as PageError;
  } catch {
    return undefined;
  }
}
