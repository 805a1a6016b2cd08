import { PassThrough } from 'node:stream';
import { createReadableStreamFromReadable } from '@react-router/node';
import type { RenderToPipeableStreamOptions } from 'react-dom/server';
import { renderToPipeableStream } from 'react-dom/server';
import type { AppLoadContext, EntryContext } from 'react-router';
import { isRouteErrorResponse, ServerRouter } from 'react-router';
import { clearPageError, currentPageError, mayShowErrorDetails, recordPageError } from './lib/page-error.ts';
import { PageErrorDetailsContext } from './routes/root-error.tsx';

export const streamTimeout = 5_000;

export default function handleRequest(
  request: Request,
  responseStatusCode: number,
  responseHeaders: Headers,
  routerContext: EntryContext,
  _loadContext: AppLoadContext,
) {
  // https://httpwg.org/specs/rfc9110.html#HEAD
  if (request.method.toUpperCase() === 'HEAD') {
    return new Response(null, {
      status: responseStatusCode,
      headers: responseHeaders,
    });
  }

  return new Promise((resolve, reject) => {
    let shellRendered = false;

    // SPA Mode renders wait for all content before responding. No crawler reads a cutbay's pages,
    // so every other request takes the shell as soon as it is ready.
    // https://react.dev/reference/react-dom/server/renderToPipeableStream#waiting-for-all-content-to-load-for-crawlers-and-static-generation
    const readyOption: keyof RenderToPipeableStreamOptions = routerContext.isSpaMode ? 'onAllReady' : 'onShellReady';

    // Abort the rendering stream after the `streamTimeout` so it has time to
    // flush down the rejected boundaries
    let timeoutId: ReturnType<typeof setTimeout> | undefined = setTimeout(() => abort(), streamTimeout + 1000);

    const { pipe, abort } = renderToPipeableStream(
      <PageErrorDetailsContext value={detailsFor(request, responseStatusCode)}>
        <ServerRouter context={routerContext} url={request.url} />
      </PageErrorDetailsContext>,
      {
        [readyOption]() {
          shellRendered = true;
          // A page that renders ends the error of an earlier one; the error page itself renders with 500.
          if (responseStatusCode < 400) clearPageError();
          const body = new PassThrough({
            final(callback) {
              // Clear the timeout to prevent retaining the closure and memory leak
              clearTimeout(timeoutId);
              timeoutId = undefined;
              callback();
            },
          });
          const stream = createReadableStreamFromReadable(body);

          responseHeaders.set('Content-Type', 'text/html');

          pipe(body);

          resolve(
            new Response(stream, {
              headers: responseHeaders,
              status: responseStatusCode,
            }),
          );
        },
        onShellError(error: unknown) {
          reject(error);
        },
        onError(error: unknown) {
          responseStatusCode = 500;
          // Log streaming rendering errors from inside the shell.  Don't log
          // errors encountered during initial shell rendering since they'll
          // reject and get logged in handleDocumentRequest.
          if (shellRendered) {
            recordPageError(error, { path: pathOf(request) });
            console.error(error);
          }
        },
      },
    );
  });
}

/**
 * Server-side errors of the pages, recorded where the cutbay's tools can quote them. A request for
 * a page that does not exist (a browser's /favicon.ico, a mistyped address) is answered 404 and is
 * not a fault of ours, so it records and logs nothing; a request the visitor gave up on neither.
 */
export function handleError(error: unknown, { request }: { request: Request }) {
  if (request.signal.aborted) return;
  if (isRouteErrorResponse(error) && error.status === 404) return;
  recordPageError(error, { path: pathOf(request) });
  console.error(error);
}

// The error page of a failed render shows that render's error, and only to a caller on this machine.
function detailsFor(request: Request, status: number) {
  if (status < 500 || !mayShowErrorDetails(request)) return undefined;
  const pageError = currentPageError();
  return pageError?.path === pathOf(request) ? pageError : undefined;
}

function pathOf(request: Request): string {
  return new URL(request.url).pathname;
}
