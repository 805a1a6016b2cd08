/**
 * The player's edits of the reelbook as a whole: the pin of the view it opens in, whether the 4:3 canvas
 * overlays captions, and the captions-and-colours menu (caption style, four theme colours). Each goes through
 * `commitEdit`, so it shows at once, undoes like any other edit, and is taken back when the cutbay refuses it.
 *
 * Colour inputs send an edit on every change, and the edit pipeline does not queue: two theme edits in flight
 * name one base version, and the cutbay refuses the second as stale. So a reelbook has at most one theme edit
 * in flight; values chosen meanwhile are held, the newest per variable, and only those are sent, one after
 * another, once it answers. The input shows the chosen value all the while.
 */
import { Captions, Palette, Pin, RotateCcw } from 'lucide-react';
import { Popover } from 'radix-ui';
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { commitEdit, type ResolvedReelbook, type SceneEdit, themeVars } from '../../../content/reelbooks/index.ts';
import { baseColor, hexOf } from '../../../content/stage-colors.ts';
import { type PlayerView, VIEW_LABELS } from '../../../lib/export-kinds.ts';
import { embedCaptionsFor } from '../../reelbook/embed-scene-view.tsx';
import { SPOKEN_WORD_COLOR } from '../../reelbook/slide-canvas.ts';
import { FrameTooltip } from '../frame-controls.tsx';
import { PlayerButton } from './player-controls.tsx';

/**
 * A theme colour of the menu; `paint` is what the slide paints with it, so the swatch shows the value in effect:
 * the theme's, else the slides' own default from their stylesheet (a gradient stays a gradient).
 */
export type ThemeColorField = { label: string; group: 'colors' | 'atmosphere'; name: string; paint: string };

export const THEME_COLOR_FIELDS: readonly ThemeColorField[] = [
  { label: 'Caption chip', group: 'colors', name: 'caption-chip', paint: 'var(--caption-chip)' },
  { label: 'Caption text', group: 'colors', name: 'caption-text', paint: 'var(--caption-text)' },
  { label: 'Spoken word', group: 'colors', name: 'caption-word', paint: SPOKEN_WORD_COLOR },
  { label: 'Slide background', group: 'atmosphere', name: 'gradient-stage', paint: 'var(--gradient-stage)' },
];

/** The caption styles of the menu: "Line" is the default style, sent as the empty value that removes the key. */
export const CAPTION_STYLE_CHOICES: readonly { value: string; label: string }[] = [
  { value: '', label: 'Line' },
  { value: 'karaoke', label: 'Karaoke' },
  { value: 'reveal', label: 'Reveal' },
];

const HEX_COLOR = /^#[0-9a-f]{6}$/i;
const WHOLE_REELBOOK = '';
const SMALL_BUTTON =
  'inline-flex items-center gap-1 rounded-full border border-border bg-background px-3 py-1.5 text-sm transition-colors hover:bg-muted';

type ThemeSends = { inFlight: boolean; held: Map<string, SceneEdit>; idle: (() => void)[] };

// Per reelbook, for the life of the page: a menu closed during a drag still sends what it held.
const themeSends = new Map<string, ThemeSends>();

/**
 * Sends one theme edit, or holds it while another theme edit of the reelbook is in flight (replacing any
 * value held for the same variable). Resolves once nothing of the reelbook's is in flight or held.
 */
export function sendThemeEdit(reelbookId: string, edit: SceneEdit): Promise<void> {
  let sends = themeSends.get(reelbookId);
  if (!sends) {
    sends = { inFlight: false, held: new Map(), idle: [] };
    themeSends.set(reelbookId, sends);
  }
  const state = sends;
  const idle = new Promise<void>((resolve) => state.idle.push(resolve));
  if (state.inFlight) {
    state.held.set(`${String(edit.group)}.${String(edit.name)}`, edit);
    return idle;
  }
  state.inFlight = true;
  void (async () => {
    let next: SceneEdit | undefined = edit;
    while (next) {
      await commitEdit(reelbookId, WHOLE_REELBOOK, next);
      const [key, held]: [string, SceneEdit] | [undefined, undefined] = state.held.entries().next().value ?? [
        undefined,
        undefined,
      ];
      if (key !== undefined) state.held.delete(key);
      next = held;
    }
    state.inFlight = false;
    for (const resolve of state.idle.splice(0)) resolve();
  })();
  return idle;
}

/** The pin of the view the reelbook opens in: pressed when `meta.view` is the current view. */
export function OpeningViewPin({ reelbook, view }: { reelbook: ResolvedReelbook; view: PlayerView }) {
  const label = VIEW_LABELS[view];
  const pressed = reelbook.view === view;
  const send = () =>
    void commitEdit(reelbook.id, WHOLE_REELBOOK, { field: 'meta.set', name: 'view', value: pressed ? null : view });
  return pressed ? (
    <PlayerButton
      label={`${label} is the view this reelbook opens in. Click to go back to opening in TikTok view.`}
      tooltip={`This reelbook opens in the ${label} view (saved in reelbook.yaml). Click to go back to the default, TikTok.`}
      icon={FilledPin}
      pressed
      onClick={send}
    />
  ) : (
    <PlayerButton
      label={`Open this reelbook in the ${label} view from now on`}
      tooltip={`Open this reelbook in the ${label} view from now on (saved in reelbook.yaml)`}
      icon={Pin}
      pressed={false}
      onClick={send}
    />
  );
}

function FilledPin(props: { className?: string }) {
  return <Pin {...props} fill="currentColor" />;
}

/** Whether the 4:3 canvas overlays captions, and the way back to following the voiceover. */
export function EmbedCaptionsToggle({ reelbook }: { reelbook: ResolvedReelbook }) {
  const { shown, auto } = embedCaptionsFor(reelbook);
  const send = (value: boolean | null) =>
    void commitEdit(reelbook.id, WHOLE_REELBOOK, { field: 'meta.set', name: 'embedCaptions', value });
  const tooltip = auto
    ? shown
      ? 'Captions show because this reelbook has no voiceover. Click to hide them.'
      : 'Captions are hidden because this reelbook has a voiceover. Click to show them.'
    : `Captions are ${shown ? 'on' : 'off'} for 4:3 (saved in reelbook.yaml). Click to turn them ${shown ? 'off' : 'on'}.`;
  return (
    <div data-embed-captions="" className="flex items-center gap-1">
      <FrameTooltip text={tooltip} side="top">
        <button
          type="button"
          aria-pressed={shown}
          onClick={() => send(!shown)}
          className={`${SMALL_BUTTON} ${shown ? 'text-foreground' : 'text-muted-foreground'}`}
        >
          <Captions aria-hidden className="size-4" />
          {shown ? 'Captions on' : 'Captions off'}
          {auto && <span className="text-muted-foreground"> · auto</span>}
        </button>
      </FrameTooltip>
      {!auto && (
        <PlayerButton
          small
          label="Back to automatic captions"
          tooltip="Back to automatic: hidden with a voiceover, shown without one"
          icon={RotateCcw}
          onClick={() => send(null)}
        />
      )}
    </div>
  );
}

/** The caption style and four theme colours of the reelbook, in a menu above its round button. */
export function CaptionsAndColorsMenu({ reelbook }: { reelbook: ResolvedReelbook }) {
  const [open, setOpen] = useState(false);
  // The values being dragged, shown in their inputs until the reelbook's theme edits have all been answered.
  const [drafts, setDrafts] = useState<Readonly<Record<string, string>>>({});
  const style = reelbook.captionStyle === 'karaoke' || reelbook.captionStyle === 'reveal' ? reelbook.captionStyle : '';
  const vars = reelbook.theme.vars as Readonly<Record<string, unknown>>;

  const sendColor = (field: ThemeColorField, value: string) => {
    const edit: SceneEdit = { field: 'theme', group: field.group, name: field.name, value };
    if (value !== '') setDrafts((now) => ({ ...now, [field.name]: value }));
    void sendThemeEdit(reelbook.id, edit).then(() =>
      setDrafts((now) => {
        if (now[field.name] !== value) return now;
        const { [field.name]: _sent, ...rest } = now;
        return rest;
      }),
    );
  };

  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <FrameTooltip text="Captions and colors" side="top">
        <Popover.Trigger asChild>
          <button
            type="button"
            aria-label="Captions and colors"
            className="inline-flex size-10 shrink-0 items-center justify-center rounded-full border border-border bg-background shadow-sm hover:bg-muted"
          >
            <Palette aria-hidden className="size-4" />
          </button>
        </Popover.Trigger>
      </FrameTooltip>
      <Popover.Portal>
        <Popover.Content
          side="top"
          align="end"
          sideOffset={8}
          data-captions-colors-menu=""
          // The player's keys must not act on presses meant for the menu.
          onKeyDown={(event) => event.stopPropagation()}
          className="z-50 w-72 rounded-xl border border-border bg-popover p-4 font-sans text-popover-foreground text-sm shadow-lg"
        >
          <h3 className="mb-2 font-medium">Captions</h3>
          <div className="mb-4 flex gap-1">
            {CAPTION_STYLE_CHOICES.map((choice) => (
              <button
                key={choice.label}
                type="button"
                aria-pressed={choice.value === style}
                onClick={() =>
                  void commitEdit(reelbook.id, WHOLE_REELBOOK, { field: 'meta.captionStyle', value: choice.value })
                }
                className={`flex-1 rounded-md border border-border px-2 py-1.5 transition-colors ${
                  choice.value === style ? 'bg-primary text-primary-foreground' : 'hover:bg-muted'
                }`}
              >
                {choice.label}
              </button>
            ))}
          </div>
          <h3 className="mb-2 font-medium">Colors</h3>
          {/* the menu draws outside the reelbook's pages, so its swatches carry the theme themselves */}
          <ul className="space-y-2" style={themeVars(reelbook) as CSSProperties}>
            {THEME_COLOR_FIELDS.map((field) => {
              const resolved = vars[field.name];
              const has = resolved !== undefined && resolved !== null && resolved !== '';
              const draft = drafts[field.name];
              return (
                <li key={field.name} className="flex items-center gap-2">
                  <ColorSwatch
                    label={field.label}
                    paint={draft ?? field.paint}
                    value={
                      draft ??
                      (typeof resolved === 'string' && HEX_COLOR.test(resolved) ? resolved.toLowerCase() : undefined)
                    }
                    onChange={(value) => sendColor(field, value)}
                  />
                  <span className="flex-1">{field.label}</span>
                  {has && (
                    <PlayerButton
                      small
                      label={`Reset ${field.label.toLowerCase()}`}
                      tooltip="Back to the default"
                      icon={RotateCcw}
                      onClick={() => sendColor(field, '')}
                    />
                  )}
                </li>
              );
            })}
          </ul>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * A colour input over a swatch painted as the slide paints (`paint`), so it shows what the slide draws, a
 * gradient included. The chooser opens on `value`, else on the colour the swatch shows most of.
 */
function ColorSwatch({
  label,
  paint,
  value,
  onChange,
}: {
  label: string;
  paint: string;
  value: string | undefined;
  onChange: (value: string) => void;
}) {
  const swatch = useRef<HTMLSpanElement>(null);
  const [drawn, setDrawn] = useState<string | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the paint is what changes what the swatch draws
  useLayoutEffect(() => {
    if (swatch.current) setDrawn(drawnColor(getComputedStyle(swatch.current)));
  }, [paint]);
  return (
    <span
      ref={swatch}
      data-color-swatch=""
      className="relative h-7 w-9 shrink-0 overflow-hidden rounded border border-border"
      style={{ background: paint }}
    >
      <input
        type="color"
        aria-label={label}
        value={value ?? drawn ?? '#000000'}
        onChange={(event) => onChange(event.currentTarget.value)}
        className="absolute inset-0 size-full cursor-pointer opacity-0"
      />
    </span>
  );
}

/**
 * The colour the swatch shows most of, as "#" and six hex digits: of a gradient, its bottom layer's widest
 * stop (a glow laid over the stage is not the stage), else its colour.
 */
function drawnColor(style: CSSStyleDeclaration): string | undefined {
  const color = baseColor(style.backgroundImage, style.backgroundColor);
  return color && hexOf(color);
}
