import { defaultSource } from '../content/source.ts';
import type { Route } from './+types/home';

export function meta() {
  return [{ title: 'Reelbook Cutbay' }];
}

export async function clientLoader() {
  const entries = await defaultSource().load();
  return { ids: entries.map((entry) => entry.id) };
}

export default function Home({ loaderData }: Route.ComponentProps) {
  return (
    <main className="mx-auto max-w-3xl px-8 py-20">
      <h1 className="font-serif text-6xl tracking-tight">Reelbook Cutbay</h1>
      <p className="mt-4 text-lg font-light text-muted-foreground">Your reelbooks will show here.</p>
      <ul className="mt-10 divide-y divide-border border-y border-border" aria-label="Reelbooks">
        {loaderData.ids.map((id) => (
          <li key={id} className="py-3 font-serif text-2xl italic">
            {id}
          </li>
        ))}
      </ul>
    </main>
  );
}
