/**
 * The name field and Create control that start a new reelbook. The cutbay makes the folder and documents
 * from the name; the form then loads the new reelbook's player afresh with the agent dock asked to open, so
 * the AI client can start on it at once. The name goes out exactly as typed: the cutbay decides what it takes.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { getCutbay } from '../../../lib/cutbay.ts';

/** The per-tab storage key that asks the next page's agent dock to open. */
export const OPEN_AGENT_KEY = 'cutbay-open-agent';

export function NewReelbookForm() {
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const create = async () => {
    setError(null);
    const answer = await getCutbay()?.reelbooks.create(name);
    const id = answer?.ok ? answer.id : undefined;
    if (typeof id !== 'string' || id === '') {
      setError(typeof answer?.error === 'string' && answer.error ? answer.error : 'Could not create the reelbook');
      return;
    }
    sessionStorage.setItem(OPEN_AGENT_KEY, '1');
    // A full load, so the new reelbook's player reads the library afresh; the id is encoded as one segment.
    window.location.assign(`/reelbook/${encodeURIComponent(id)}`);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    void create();
  };

  return (
    // On the library home the form sits inside a card that is itself a button; its clicks stop here.
    // biome-ignore lint/a11y/noStaticElementInteractions: the handlers only keep events from the card around
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      data-new-reelbook-form=""
      className="flex w-full flex-col gap-2 font-sans"
      onClick={(event) => event.stopPropagation()}
    >
      <input
        ref={field}
        type="text"
        value={name}
        placeholder="Name the app or product…"
        aria-label="Reelbook name"
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void create();
          }
        }}
        className="w-full rounded-md border border-border bg-background px-3 py-2 text-sm text-foreground outline-none focus:border-primary"
      />
      {error !== null && <p className="text-sm text-red-600">{error}</p>}
      {/* biome-ignore lint/a11y/useSemanticElements: a button may not sit inside the home's card, itself a button */}
      <div
        role="button"
        tabIndex={0}
        onClick={() => void create()}
        onKeyDown={onKey}
        className="w-full cursor-pointer rounded-md bg-primary px-3 py-2 text-center text-sm font-medium text-primary-foreground"
      >
        Create
      </div>
    </div>
  );
}
