/**
 * The frame of every page of one reelbook, at `/reelbook/<reelbookId>` and below it (capture pages too):
 * it finds the reelbook in the library store and gives every page under it the reelbook's theme, as style
 * variables on one wrapper, with links to the theme's font sheets. An address that names no reelbook never fails:
 * it says so in one line, which is also the text the exporter reports when it gives up on a capture page; for a
 * reelbook whose files did not load, that line says so and the load error follows it.
 */
import { Link, Outlet } from 'react-router';
import { pageThemeStyle } from '../components/cutbay/chrome-palette.ts';
import { themeFontLinks, useLibrary, useReelbook } from '../content/reelbooks/index.ts';
import { useWindowLock } from '../lib/cutbay.ts';
import type { Route } from './+types/reelbook-layout';

export default function ReelbookLayout({ params }: Route.ComponentProps) {
  const { reelbookId } = params;
  const reelbook = useReelbook(reelbookId);
  const { errors } = useLibrary();
  const lock = useWindowLock();
  if (!reelbook) {
    // A reelbook whose files do not read is there all the same: name what is wrong with it.
    const loadError = errors.find((error) => error.id === reelbookId);
    return (
      <main className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-background px-8">
        <p className="text-center text-muted-foreground">
          {loadError ? `Reelbook "${reelbookId}" didn't load` : `No reelbook named "${reelbookId}"`}
          {lock === null && (
            <>
              {' — '}
              <Link className="underline underline-offset-4 hover:text-foreground" to="/">
                see all reelbooks
              </Link>
            </>
          )}
        </p>
        {loadError && (
          <pre className="max-w-full overflow-x-auto whitespace-pre-wrap font-mono text-foreground text-sm">
            {loadError.message}
          </pre>
        )}
      </main>
    );
  }
  return (
    <div data-reelbook={reelbook.id} style={pageThemeStyle(reelbook)}>
      {/* Without a precedence React draws the page at once rather than holding it (up to a minute) for a
          sheet from another host, so no capture waits on a theme's fonts beyond its own bound. */}
      {themeFontLinks(reelbook).map(({ rel, href }) => (
        <link key={href} rel={rel} href={href} />
      ))}
      <Outlet />
    </div>
  );
}
