/**
 * The library home at `/`: one card per reelbook, newest `reelbook.yaml` first, then one per reelbook that did
 * not load, and last, inside a cutbay, the card that makes a new reelbook. It follows the library store, so a
 * reelbook changed on disk shows its change at once.
 */
import { DiagnosticsTray } from '../components/cutbay/diagnostics-tray.tsx';
import { HomeBackNav } from '../components/cutbay/frame-navigation.tsx';
import { LibraryErrorCard, NewReelbookCard, ReelbookCard } from '../components/cutbay/home/library-cards.tsx';
import { useLibrary } from '../content/reelbooks/index.ts';
import { ROOT_DESCRIPTION, ROOT_TITLE } from './page-head.ts';

export default function LibraryPage() {
  const { reelbooks, errors } = useLibrary();
  return (
    <>
      <HomeBackNav />
      <main className="mx-auto max-w-6xl px-6 pt-20 pb-32 sm:px-8">
        <header className="max-w-2xl">
          <p className="text-xs font-medium tracking-[0.2em] text-muted-foreground uppercase">Reelbooks</p>
          <h1 className="mt-3 font-serif text-6xl tracking-tight">{ROOT_TITLE}</h1>
          <p className="mt-4 text-lg font-light text-muted-foreground">{ROOT_DESCRIPTION}</p>
        </header>
        <ul aria-label="Reelbooks" className="mt-12 grid grid-cols-1 gap-6 md:grid-cols-2 xl:grid-cols-3">
          {reelbooks.map((reelbook) => (
            <li key={reelbook.id}>
              <ReelbookCard reelbook={reelbook} />
            </li>
          ))}
          {errors.map((error) => (
            <li key={`error:${error.id}`}>
              <LibraryErrorCard error={error} />
            </li>
          ))}
          <NewReelbookItem />
        </ul>
      </main>
      <footer className="fixed inset-x-0 bottom-0 z-40">
        <DiagnosticsTray />
      </footer>
    </>
  );
}

function NewReelbookItem() {
  return (
    <li className="empty:hidden">
      <NewReelbookCard />
    </li>
  );
}
