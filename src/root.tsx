import '@fontsource/instrument-serif/400.css';
import '@fontsource/instrument-serif/400-italic.css';
import '@fontsource/work-sans/300.css';
import '@fontsource/work-sans/400.css';
import '@fontsource/work-sans/500.css';
import './app.css';
import type { ReactNode } from 'react';
import { isRouteErrorResponse, Links, Meta, Outlet, Scripts, ScrollRestoration } from 'react-router';
import { Toaster } from 'sonner';
import type { Route } from './+types/root';
import { bridgeReady } from './lib/cutbay.ts';

export function Layout({ children }: { children: ReactNode }) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <Meta />
        <Links />
      </head>
      <body>
        {children}
        <ScrollRestoration />
        <Scripts />
      </body>
    </html>
  );
}

/**
 * Pages draw only in the browser: the page server has no library and no cutbay to ask, so it renders the
 * document and the fallback, and the browser draws the page once the cutbay's facts are in.
 */
export async function clientLoader() {
  await bridgeReady;
  return null;
}
clientLoader.hydrate = true as const;

export function HydrateFallback() {
  return <div className="min-h-dvh bg-background" aria-busy="true" />;
}

export default function App() {
  return (
    <>
      <Outlet />
      {/* the one toaster: every page's failures show here */}
      <Toaster position="bottom-center" closeButton toastOptions={{ className: 'font-sans' }} />
    </>
  );
}

/** A page that does not exist, or one that failed to draw, says so in a sentence. */
export function ErrorBoundary({ error }: Route.ErrorBoundaryProps) {
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  return (
    <main className="mx-auto max-w-xl px-8 py-24">
      <title>{notFound ? 'Not found — Reelbook Cutbay' : 'Error — Reelbook Cutbay'}</title>
      <h1 className="font-serif text-5xl">{notFound ? 'There is no page here' : 'This page could not be shown'}</h1>
      <p className="mt-6 text-muted-foreground">
        <a className="underline underline-offset-4 hover:text-foreground" href="/">
          Back to your reelbooks
        </a>
      </p>
    </main>
  );
}
