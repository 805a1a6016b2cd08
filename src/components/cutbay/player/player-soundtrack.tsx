/**
 * The reelbook's soundtrack in the player. It follows the player's play and pause and starts muted each time
 * the page opens; a voiceover (`sync`) is kept within `DRIFT_MS` of the timeline position, while a music bed
 * just loops under the slides and keeps its own time. The soundtrack never drives the slides: the scene
 * clock does. Once per browser tab a prompt says the sound is off.
 */
import { Volume2, VolumeX, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ResolvedSoundtrack } from '../../../content/reelbooks/index.ts';
import { isCapturePage } from '../../../lib/cutbay.ts';
import { PlayerButton } from './player-controls.tsx';

export type SoundtrackControlProps = { paused: boolean; soundtrack: ResolvedSoundtrack; timelineMs?: number };

/** Per tab: "1" once the sound prompt has been shown. */
export const SOUND_PROMPT_KEY = 'reelbook-cutbay:sound-prompt-seen';

/** How far a voiceover may drift from the timeline before it is put back on it. */
const DRIFT_MS = 300;

export function SoundtrackControl({ paused, soundtrack, timelineMs = 0 }: SoundtrackControlProps) {
  const src = typeof soundtrack.src === 'string' && soundtrack.src !== '' ? soundtrack.src : undefined;
  const sync = soundtrack.sync === true;
  const [muted, setMuted] = useState(true);
  const [prompt, setPrompt] = useState(false);
  const audio = useRef<HTMLAudioElement>(null);

  useEffect(() => setPrompt(shouldPrompt()), []);

  // A new source starts paused, so it is played or paused again like any other change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: src is what a new audio source changes
  useEffect(() => {
    const element = audio.current;
    if (!element) return;
    // Resolution has read the volume already; the audio element throws on anything outside 0 to 1.
    const { volume } = soundtrack;
    element.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
    if (paused || muted) element.pause();
    // The web view may refuse to play without a gesture; the person's next unmute is one.
    else void element.play().catch(() => {});
  }, [paused, muted, src, soundtrack.volume]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new source is checked against the timeline too
  useEffect(() => {
    const element = audio.current;
    if (!element || !sync || paused || muted) return;
    if (element.readyState < HTMLMediaElement.HAVE_METADATA || element.seeking) return;
    if (Math.abs(element.currentTime * 1000 - timelineMs) > DRIFT_MS) element.currentTime = timelineMs / 1000;
  }, [timelineMs, paused, muted, src, sync]);

  if (!src) return null;
  const label = sync ? 'Voiceover' : 'Sound';
  const flip = () => {
    setMuted((was) => !was);
    setPrompt(false);
  };
  return (
    <div data-soundtrack="" className="relative">
      {/* biome-ignore lint/a11y/useMediaCaption: the soundtrack's words are the reelbook's own captions */}
      <audio ref={audio} src={src} loop preload="auto" />
      <PlayerButton
        label={muted ? 'Unmute soundtrack' : 'Mute soundtrack'}
        icon={muted ? VolumeX : Volume2}
        onClick={flip}
      />
      {muted && prompt && (
        <div
          data-sound-prompt=""
          className="absolute right-0 bottom-full z-40 mb-3 flex items-center gap-1 whitespace-nowrap rounded-lg bg-foreground py-1 pr-1 pl-3 text-background text-sm shadow-lg"
        >
          <button type="button" onClick={flip} className="py-1 hover:underline">
            {label} is off — click to unmute
          </button>
          <PlayerButton small label="Dismiss" icon={X} onClick={() => setPrompt(false)} />
          <span
            aria-hidden
            className="absolute top-full right-4 size-0 border-x-8 border-t-8 border-x-transparent border-t-foreground"
          />
        </div>
      )}
    </div>
  );
}

/** Once per tab, never on a capture page; shown also when the tab's storage cannot be reached. */
function shouldPrompt(): boolean {
  if (isCapturePage(window.location.pathname, window.location.search)) return false;
  try {
    const storage = window.sessionStorage;
    if (storage.getItem(SOUND_PROMPT_KEY) !== null) return false;
    storage.setItem(SOUND_PROMPT_KEY, '1');
  } catch {
    // without storage the prompt cannot be remembered, so it shows
  }
  return true;
}
