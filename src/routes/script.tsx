/**
 * The script page's route, `/reelbook/<reelbookId>/script`. Its one option, `record`, opens the page for
 * recording: only the prompter player shows, and the address counts as a capture page, so a window lock
 * never redirects it, disk changes never re-read it and a `reload` event never reloads it.
 */
import { useState } from 'react';
import { useParams, useSearchParams } from 'react-router';
import { ScriptPlayer } from '../components/script/script-player.tsx';
import { ScriptSheet } from '../components/script/script-sheet.tsx';
import { getReelbook, useEditShortcuts, useReelbook } from '../content/reelbooks/index.ts';
import type { Route } from './+types/script';
import { withRootMeta } from './page-head.ts';

export type ScriptSearch = { record?: true };

/**
 * The page's search parameters: `record` only when given as 1, "1" or true (`?record=1`, `?record=%221%22`,
 * `?record=true`), read as a JSON value where the text is one; any other value, or none, gives none.
 */
export function scriptSearch(search: URLSearchParams): ScriptSearch {
  const text = search.get('record');
  if (text === null) return {};
  const value = jsonValueOf(text);
  return value === 1 || value === '1' || value === true ? { record: true } : {};
}

export function meta({ params }: Route.MetaArgs) {
  const title = getReelbook(params.reelbookId)?.title;
  return withRootMeta([
    { title: title === undefined || title === null || title === '' ? 'Script' : `Script — ${title}` },
    { name: 'description', content: 'Slide-by-slide script: timings, captions, screenshots and narration copy.' },
  ]);
}

export default function ScriptPage() {
  const { reelbookId = '' } = useParams();
  const [search] = useSearchParams();
  const reelbook = useReelbook(reelbookId);
  const [playerOpen, setPlayerOpen] = useState(false);
  useEditShortcuts(reelbookId);
  // The reelbook layout says when there is no such reelbook.
  if (!reelbook) return null;
  if (scriptSearch(search).record) return <ScriptPlayer scenes={reelbook.scenes} record onExit={stayInRecordMode} />;
  if (playerOpen) {
    return <ScriptPlayer scenes={reelbook.scenes} takeName={reelbook.id} onExit={() => setPlayerOpen(false)} />;
  }
  return <ScriptSheet reelbook={reelbook} onPlay={() => setPlayerOpen(true)} />;
}

// A recording runs to its end: nothing on the page closes the player.
function stayInRecordMode(): void {}

function jsonValueOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
