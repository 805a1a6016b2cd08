import { DiagnosticsTray } from '../components/cutbay/diagnostics-tray.tsx';
import { useLibrary } from '../content/reelbooks/index.ts';

export default function Home() {
  const { reelbooks } = useLibrary();
  return (
    <>
      <main className="mx-auto max-w-3xl px-8 pt-20 pb-32">
        <h1 className="font-serif text-6xl tracking-tight">Reelbook Cutbay</h1>
        <p className="mt-4 text-lg font-light text-muted-foreground">Your reelbooks will show here.</p>
        <ul className="mt-10 divide-y divide-border border-y border-border" aria-label="Reelbooks">
          {reelbooks.map(({ id }) => (
            <li key={id} className="py-3 font-serif text-2xl italic">
              {id}
            </li>
          ))}
        </ul>
      </main>
      <footer className="fixed inset-x-0 bottom-0 z-40">
        <DiagnosticsTray />
      </footer>
    </>
  );
}
