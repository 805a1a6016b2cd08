/**
 * The row of the current view's tools under the player's scrubber: in TikTok view the safe-area toggle, the
 * Frame button and, for a picture that goes into the 9:16 frame by a TikTok fit, the fit controls; in 4:3
 * view the Frame button alone; in App Screens view nothing. Fit choices are edits of the scene's own
 * `media.tiktok` through the edit pipeline; the Frame button saves the current moment of the video as a PNG.
 */
import { RotateCcw } from 'lucide-react';
import { memo, useEffect, useState } from 'react';
import { commitEdit, type PictureMedia, type ResolvedScene } from '../../../content/reelbooks/index.ts';
import type { CleanedTikTokFit, TikTokFit } from '../../../content/tiktok-fit.ts';
import { usesTikTokFit } from '../../../content/tiktok-fit.ts';
import { getCutbay } from '../../../lib/cutbay.ts';
import type { PlayerView } from '../../../lib/export-kinds.ts';
import { FrameTooltip } from '../frame-controls.tsx';
import { PlayerButton } from './player-controls.tsx';

export type ViewToolbarProps = {
  reelbookId: string;
  scene: ResolvedScene;
  view: PlayerView;
  canEdit: boolean;
  safeArea: boolean;
  onToggleSafeArea: () => void;
  /** the timeline position, in milliseconds */
  atMs: number;
};

export type FrameButtonProps = { reelbookId: string; atMs: number; view: 'tiktok' | '43'; safeArea: boolean };

/** One option: its value, its label, its tooltip. */
export type ChoiceOption = readonly [value: string, label: string, tooltip: string];

export type ChoiceGroupProps = {
  label: string;
  value: string;
  options: readonly ChoiceOption[];
  onPick: (value: string) => void;
};

const PICTURE_OPTIONS: readonly ChoiceOption[] = [
  ['fill', 'Fill', 'Fill the frame and crop what sticks out'],
  ['fit', 'Fit', "Show the whole picture, with bands where it doesn't reach"],
];
const FOCUS_OPTIONS: readonly ChoiceOption[] = [
  ['top', 'Top', 'Keep the top of the picture'],
  ['center', 'Center', 'Keep the middle of the picture'],
  ['bottom', 'Bottom', 'Keep the bottom of the picture'],
];
const BANDS_OPTIONS: readonly ChoiceOption[] = [
  ['blur', 'Blur', 'Fill the bands with a blurred copy of the picture'],
  ['color', 'Color', 'Leave the bands the stage background'],
];
const OWN_FOCUS_TOOLTIP = 'Set in reelbook.yaml';
const RESET_FIT_LABEL = "Reset this scene's TikTok fit";
const RESET_FIT_TOOLTIP = "Reset: follow the reelbook's TikTok fit (meta.tiktok) again";
// The downloaded picture's address stays valid long enough for the browser to take it.
const DOWNLOAD_URL_MS = 10_000;
const FRAME_TOOLTIPS = {
  tiktok: 'Save this moment of the TikTok video as a PNG',
  '43': 'Save this moment of the 4:3 video as a PNG',
} as const;

const CHIP = 'rounded-full border border-border px-3 py-1 text-xs transition-colors disabled:opacity-60';

export function ViewToolbar({ reelbookId, scene, view, canEdit, safeArea, onToggleSafeArea, atMs }: ViewToolbarProps) {
  if (view === 'screens') return null;
  if (view === 'embed') {
    return (
      <div data-view-toolbar="" className="flex flex-wrap items-center gap-3">
        <FrameButton reelbookId={reelbookId} atMs={atMs} view="43" safeArea={false} />
      </div>
    );
  }
  const { media } = scene;
  const fitted = canEdit && usesTikTokFit(scene) && (media.kind === 'image' || media.kind === 'video');
  return (
    <div data-view-toolbar="" className="flex flex-wrap items-center gap-3">
      <FrameTooltip
        text={
          safeArea
            ? "Hide TikTok's interface areas"
            : "Show where TikTok's tabs, buttons and description will cover the video"
        }
        side="top"
      >
        <button
          type="button"
          aria-pressed={safeArea}
          onClick={onToggleSafeArea}
          className={`${CHIP} ${safeArea ? 'bg-primary text-primary-foreground' : 'bg-background hover:bg-muted'}`}
        >
          Safe area
        </button>
      </FrameTooltip>
      <FrameButton reelbookId={reelbookId} atMs={atMs} view="tiktok" safeArea={safeArea} />
      {fitted && <TikTokFitControls reelbookId={reelbookId} scene={scene} media={media as PictureMedia} />}
    </div>
  );
}

export function FrameButton({ reelbookId, atMs, view, safeArea }: FrameButtonProps) {
  const [available, setAvailable] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(() => setAvailable(getCutbay()?.frame !== undefined), []);
  if (!available) return null;

  const save = async () => {
    const frame = getCutbay()?.frame;
    if (!frame) return;
    setBusy(true);
    setError(undefined);
    const answer = await frame(reelbookId, { atMs: Math.round(atMs), view, safeArea });
    setBusy(false);
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    offerDownload(answer.blob, answer.name);
  };

  const tooltip =
    error !== undefined
      ? `The frame didn't render: ${error}`
      : `${FRAME_TOOLTIPS[view]}${safeArea ? ', with the safe area shaded' : ''}`;
  return (
    <FrameTooltip text={tooltip} side="top">
      <button
        type="button"
        data-frame-button=""
        disabled={busy}
        onClick={() => void save()}
        className={`${CHIP} bg-background hover:bg-muted ${error !== undefined ? 'text-amber-500' : ''}`}
      >
        {busy ? 'Rendering…' : error !== undefined ? 'Frame failed' : 'Frame'}
      </button>
    </FrameTooltip>
  );
}

export function ChoiceGroup({ label, value, options, onPick }: ChoiceGroupProps) {
  return (
    <div className="flex items-center gap-2 text-xs">
      <span className="text-muted-foreground">{label}</span>
      <fieldset aria-label={label} className="m-0 flex overflow-hidden rounded-full border border-border p-0">
        {options.map(([option, optionLabel, tooltip]) => (
          <FrameTooltip key={option} text={tooltip} side="top">
            <button
              type="button"
              aria-pressed={option === value}
              onClick={() => {
                if (option !== value) onPick(option);
              }}
              className={`px-3 py-1 transition-colors ${
                option === value ? 'bg-primary text-primary-foreground' : 'bg-background hover:bg-muted'
              }`}
            >
              {optionLabel}
            </button>
          </FrameTooltip>
        ))}
      </fieldset>
    </div>
  );
}

/**
 * The scene's own fit with `key` set to `value`, as it is written back: the other own keys go along, and an
 * area as its four sides in percent texts, "0%" for a side the loader filled in.
 */
export function ownFitWith(own: CleanedTikTokFit | undefined, key: 'fit' | 'focus' | 'bands', value: string) {
  const written: Record<string, unknown> = {};
  if (own?.fit !== undefined) written.fit = own.fit;
  if (own?.focus !== undefined) written.focus = own.focus;
  if (own?.bands !== undefined) written.bands = own.bands;
  if (own?.area !== undefined) {
    const { top, right, bottom, left } = own.area;
    written.area = { top: `${top}%`, right: `${right}%`, bottom: `${bottom}%`, left: `${left}%` };
  }
  written[key] = value;
  return written;
}

// The toolbar draws again with the position on every display frame; the fit controls need not.
const TikTokFitControls = memo(function TikTokFitControls({
  reelbookId,
  scene,
  media,
}: {
  reelbookId: string;
  scene: ResolvedScene;
  media: PictureMedia;
}) {
  const sceneId = String(scene.id);
  const fit: TikTokFit = media.tiktok ?? { fit: 'fill', focus: 'center', bands: 'blur' };
  const own = media.tiktokOwn;
  const pick = (key: 'fit' | 'focus' | 'bands') => (value: string) =>
    void commitEdit(reelbookId, sceneId, { field: 'media.tiktok', value: ownFitWith(own, key, value) });
  const presetFocus = FOCUS_OPTIONS.some(([value]) => value === fit.focus);
  const focusOptions = presetFocus
    ? FOCUS_OPTIONS
    : [...FOCUS_OPTIONS, [fit.focus, fit.focus, OWN_FOCUS_TOOLTIP] as const];
  return (
    <div data-tiktok-fit="" className="flex flex-wrap items-center gap-3">
      <ChoiceGroup label="Picture" value={fit.fit} options={PICTURE_OPTIONS} onPick={pick('fit')} />
      {fit.fit === 'fill' ? (
        <ChoiceGroup label="Focus" value={fit.focus} options={focusOptions} onPick={pick('focus')} />
      ) : (
        <ChoiceGroup label="Bands" value={fit.bands} options={BANDS_OPTIONS} onPick={pick('bands')} />
      )}
      {own !== undefined && (
        <PlayerButton
          small
          label={RESET_FIT_LABEL}
          tooltip={RESET_FIT_TOOLTIP}
          icon={RotateCcw}
          onClick={() => void commitEdit(reelbookId, sceneId, { field: 'media.tiktok', value: null })}
        />
      )}
    </div>
  );
});

/** Offers the bytes as a download under `name`; the temporary address is released a little later. */
function offerDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}
