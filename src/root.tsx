import { type CSSProperties, type ReactNode, useCallback, useState } from 'react';
import { Links, Meta, Outlet, replace, Scripts, ScrollRestoration } from 'react-router';
import { Toaster } from 'sonner';
import type { Route } from './+types/root';
import appStylesheet from './app.css?url';
import { AgentDock, setCutbayDockVariable } from './components/cutbay/agent/agent-dock.tsx';
import { ConnectionNotice } from './components/cutbay/connection-notice.tsx';
import { libraryReady, watchReelbookChanges } from './content/reelbooks/index.ts';
import { bridgeReady, currentWindowLock, isCapturePage, isPathInLock, lockLandingPath } from './lib/cutbay.ts';
import { ROOT_LINKS, ROOT_META } from './routes/page-head.ts';
import { RootErrorPage } from './routes/root-error.tsx';

export function meta() {
  return ROOT_META;
}

// With a precedence React writes the stylesheet ahead of the head's other links, where a plain one would
// follow the script preloads.
export function links() {
  return [{ rel: 'stylesheet', href: appStylesheet, precedence: 'app' }, ...ROOT_LINKS];
}

export function Layout({ children }: { children: ReactNode }) {
  return (
    <html lang="en">
      <head>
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
 * The check before every navigation, and the wait before the first page. Pages draw only in the browser:
 * the page server has no library and no cutbay to ask, so it renders the document and the fallback, and
 * the browser draws the page once the cutbay's facts are in and the library's first load is done. A locked
 * window that asks for a page outside its lock lands on the lock's own page instead, in place of the asked
 * address; a capture page is drawn for any reelbook, lock or not. A failed first load fails the loader, and
 * the error page shows its sentence in place of every page.
 */
export async function clientLoader({ request }: Route.ClientLoaderArgs) {
  await bridgeReady;
  watchReelbookChanges();
  const { pathname, search } = new URL(request.url);
  const lock = currentWindowLock();
  if (lock && !isPathInLock(lock, pathname) && !isCapturePage(pathname, search)) {
    throw replace(lockLandingPath(lock));
  }
  await libraryReady;
  return null;
}
clientLoader.hydrate = true as const;

// The lock check runs on every navigation, not only when the root's data would be stale.
export function shouldRevalidate() {
  return true;
}

export function HydrateFallback() {
  return <div className="min-h-dvh bg-background" aria-busy="true" />;
}

/**
 * The window's one agent dock, and around every page the dock's width as `--cutbay-dock` (px), which
 * full-window overlays take as their right edge; dialogs drawn in portals read it from the document's root.
 */
export default function App() {
  const [dockWidthPx, setDockWidthPx] = useState(0);
  const onDock = useCallback((widthPx: number) => {
    setDockWidthPx(widthPx);
    setCutbayDockVariable(widthPx);
  }, []);
  return (
    <div
      data-cutbay-window=""
      data-dock-open={dockWidthPx > 0 ? '' : undefined}
      style={{ '--cutbay-dock': `${dockWidthPx}px` } as CSSProperties}
    >
      <Outlet />
      <ConnectionNotice />
      <AgentDock onDock={onDock} />
      {/* the one toaster: every page's failures show here */}
      {/* centred on the part of the window the dock leaves to the page */}
      <Toaster
        position="bottom-center"
        closeButton
        toastOptions={{ className: 'font-sans' }}
        style={{ left: 'calc((100vw - var(--cutbay-dock-room, 0px)) / 2)' }}
      />
    </div>
  );
}

/** A page that does not exist, or one that failed to draw, says so in a sentence. */
export function ErrorBoundary({ error }: Route.ErrorBoundaryProps) {
  return <RootErrorPage error={error} />;
}
