import { Plus } from 'lucide-react';
import '../components/reelbook/slides.css';
import { useEffect, useState } from 'react';
import { HomeBackNav } from '../components/cutbay/frame-navigation.tsx';
import { NewReelbookForm } from '../components/cutbay/home/new-reelbook-form.tsx';
import { getCutbay } from '../lib/cutbay.ts';

/** The page where a person names a new reelbook; a window locked to making one stays here. */
export default function NewReelbookPage() {
  // Undecided on the first drawing and in the server's render: the bridge exists only in the browser.
  const [hasBridge, setHasBridge] = useState<boolean | null>(null);
  useEffect(() => setHasBridge(Boolean(getCutbay()?.reelbooks)), []);
  return (
    <>
      <HomeBackNav />
      <main
        style={{ background: 'var(--gradient-stage)' }}
        className="flex min-h-screen items-center justify-center p-8 font-sans"
      >
        <div
          data-new-reelbook=""
          className="flex w-full max-w-md flex-col items-center gap-4 rounded-2xl border-2 border-dashed border-border p-10"
        >
          <Plus className="size-8 text-muted-foreground" aria-hidden />
          <h1 className="font-serif text-3xl">New reelbook</h1>
          {hasBridge === false && (
            <p className="text-sm text-muted-foreground">Creating a reelbook needs the cutbay (npm start).</p>
          )}
          {hasBridge === true && <NewReelbookForm />}
        </div>
      </main>
    </>
  );
}
