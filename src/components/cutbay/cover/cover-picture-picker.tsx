/**
 * Choosing a cover's picture: a frame of the reelbook's video, saved by the cutbay as a new image asset (or
 * the image a scene shows), or one of its image assets, or a new image from disk. Whatever is chosen reaches
 * the caller as an asset key, after the page has re-read the reelbook, so the cover edit that follows finds
 * the new file.
 *
 * The picker opens on the pickers' one layer, which leaves the agent dock usable. A save under way when the
 * picker closes still ends in a pick, since the chain that sends it belongs to no component.
 */
import { ImagePlus, LoaderCircle } from 'lucide-react';
import { Tabs } from 'radix-ui';
import { type ChangeEvent, useLayoutEffect, useRef, useState } from 'react';
import {
  getReelbook,
  type ResolvedReelbook,
  reelbookAssets,
  reloadReelbookFromDisk,
} from '../../../content/reelbooks/index.ts';
import { getCutbay } from '../../../lib/cutbay.ts';
import { formatClock } from '../../../lib/format-clock.ts';
import { toBase64 } from '../../../lib/to-base64.ts';
import { PickerCloseButton, PickerLayer } from '../picker-layer.tsx';
import {
  addedAssetKey,
  clipSeconds,
  isPictureMedia,
  type SceneSpan,
  sceneEntryMs,
  sceneSpans,
  spanAt,
  startingMs,
  timelineTotal,
} from './cover-picker-timeline.ts';

export type CoverPicturePickerProps = {
  reelbook: ResolvedReelbook;
  title: string;
  hint?: string;
  /** the cover's current picture key */
  current?: string;
  /**
   * Called with the asset key first, and onClose follows in the same step.
   */
  onPick: (key: string) => void;
  onClose: () => void;
};

/**
 * These are also the values of the tab triggers and contents below. The cast in chooseTab relies
 * on them staying the same.
 */
type PickerTab = 'video' | 'images';

/**
 * What both tabs receive. Neither closes the picker or shows an error itself; they report through
 * these callbacks.
 */
type SourceProps = {
  reelbook: ResolvedReelbook;
  /** sets the error line, or clears it with "" */
  onError: (message: string) => void;
  onPick: (key: string) => void;
};

const FRAME_NOT_SAVED = 'The frame could not be saved';
const IMAGE_NOT_ADDED = 'The image could not be added';
/**
 * Shown in place of the preview when the scene's media is neither a video nor an image with a
 * source.
 */
const NO_PICTURE =
  "This scene has no picture of its own — it's text or a graphic. Move to a scene with footage or an image.";
/**
 * The slider counts in these steps from 0, but a strip button may choose a moment between them.
 * Entering a 750 ms first scene sets 375, which the slider draws at 360 while chosenMs stays 375.
 */
const SCRUB_STEP_MS = 40;

/**
 * Radix sets data-state on the trigger, and the active styles hang on that attribute.
 */
const TAB_TRIGGER =
  'rounded-md px-3 py-1.5 text-sm text-muted-foreground transition-colors hover:text-foreground ' +
  'data-[state=active]:bg-primary/10 data-[state=active]:font-medium data-[state=active]:text-foreground';
const ACTION_BUTTON =
  'inline-flex items-center gap-2 rounded-md bg-primary px-3.5 py-1.5 text-sm text-primary-foreground shadow-xs ' +
  'transition-opacity hover:opacity-90 disabled:cursor-default disabled:opacity-50';

/**
 * Holds the open tab and the one error line that both tabs write to. Radix mounts only the active
 * tab's content, so leaving the video tab drops the chosen moment, and coming back starts again at
 * the first pictured scene.
 */
export function CoverPicturePicker({ reelbook, title, hint, current, onPick, onClose }: CoverPicturePickerProps) {
  // Worked out once, on the first draw, so a reelbook that gains or loses its clips while the
  // picker is open does not switch the tab under the user. One with only image scenes opens on the
  // images.
  const [tab, setTab] = useState<PickerTab>(() =>
    reelbook.scenes.some((scene) => scene.media.kind === 'video') ? 'video' : 'images',
  );
  const [error, setError] = useState('');

  const chooseTab = (value: string) => {
    setTab(value as PickerTab);
    // The error line is shared, so a message from the tab being left would otherwise stand under
    // the other one.
    setError('');
  };
  const source: SourceProps = {
    reelbook,
    onError: setError,
    // The key goes out before the close, so the caller still has whatever it keeps for the open
    // picker when it handles the pick. A save that outlives the picker also ends here, so onClose
    // can be called after an earlier close.
    onPick: (key) => {
      onPick(key);
      onClose();
    },
  };

  return (
    <PickerLayer marker="cover-picture-picker" onClose={onClose}>
      <Tabs.Root
        value={tab}
        onValueChange={chooseTab}
        role="dialog"
        aria-label={title}
        className="flex max-h-full w-full max-w-3xl flex-col overflow-hidden rounded-xl bg-background text-foreground shadow-2xl"
      >
        <header className="flex flex-col gap-1 border-b border-border px-4 py-3">
          <div className="flex items-center gap-4">
            <h2 className="text-base font-semibold">{title}</h2>
            <Tabs.List aria-label="Where the picture comes from" className="flex gap-1">
              <Tabs.Trigger value="video" className={TAB_TRIGGER}>
                From the video
              </Tabs.Trigger>
              <Tabs.Trigger value="images" className={TAB_TRIGGER}>
                Images
              </Tabs.Trigger>
            </Tabs.List>
            <PickerCloseButton onClose={onClose} className="ml-auto" />
          </div>
          {hint && <p className="text-sm text-muted-foreground">{hint}</p>}
        </header>
        <div className="min-h-0 flex-1 overflow-y-auto p-4">
          <Tabs.Content value="video">
            <CoverFramePicker {...source} />
          </Tabs.Content>
          <Tabs.Content value="images">
            <CoverImagePicker {...source} current={current} />
          </Tabs.Content>
        </div>
        {error !== '' && (
          <p role="alert" data-picker-error="" className="px-4 pb-3 text-sm text-red-600">
            {error}
          </p>
        )}
      </Tabs.Root>
    </PickerLayer>
  );
}

/** The reelbook's timeline: scrub to a moment, then take that frame of the scene's clip or the scene's image. */
export function CoverFramePicker({ reelbook, onError, onPick }: SourceProps) {
  // Rebuilt on every draw, so span objects are comparable by identity only within one draw.
  const spans = sceneSpans(reelbook.scenes);
  const total = timelineTotal(spans);
  // Only the first draw's spans count here. With a 1200 ms text scene before a 3000 ms clip, the
  // picker starts at 2200.
  const [chosenMs, setChosenMs] = useState(() => startingMs(spans));
  const [saving, setSaving] = useState(false);
  // Filled only while a video scene is shown; for images and text scenes it is null.
  const preview = useRef<HTMLVideoElement>(null);
  // If a re-read makes the reelbook shorter than chosenMs, this falls back to the last scene. It
  // is absent only when there are no scenes at all.
  const span = spanAt(spans, chosenMs);

  // The clip never plays: on every draw, and once its length is known, it is moved to the chosen moment.
  const showChosenFrame = () => {
    const video = preview.current;
    // The duration is NaN until the metadata has loaded, and clipSeconds then leaves the time
    // unwrapped. The call from onLoadedMetadata repeats the move with the real length, which wraps
    // moments past the end of a short clip.
    if (video && span) video.currentTime = clipSeconds(span, chosenMs, video.duration);
  };
  // Has no dependency list on purpose of its job: it runs after each draw, when the ref already
  // points at the current video element, and before the browser paints. As a hook it has to stay
  // above the early return below.
  useLayoutEffect(showChosenFrame);

  // A total of 0 also covers scenes without any duration. Past this point the strip divides by the
  // total and the slider ends at total - 1, so both need it above 0.
  if (!span || total === 0)
    return <p className="p-8 text-center text-sm text-muted-foreground">This reelbook has no scenes yet.</p>;
  const { media } = span.scene;
  const isImage = media.kind === 'image';
  // A scene may lack an id while its document is being written; the empty string then stands in
  // for it.
  const sceneId = String(span.scene.id ?? '');

  // Takes one of two ways. An image scene hands over its existing asset key at once, with no save
  // or re-read; a video scene has the cutbay save the frame, re-reads the reelbook and then picks
  // the new key.
  const use = async () => {
    onError('');
    if (isImage) {
      if ('asset' in media && typeof media.asset === 'string') onPick(media.asset);
      return;
    }
    const assets = getCutbay()?.assets;
    const video = preview.current;
    // Checked before saving is set, so leaving here cannot strand the button in its disabled
    // state.
    if (!assets || !video) return;
    setSaving(true);
    try {
      // The position comes from the video element, not from chosenMs, so the scene's start, the
      // speed and the wrap are already applied. For a scene starting at 1200 with a 2 s clip at
      // speed 2, the moment 3700 shows second 1, and clipMs is 1000.
      const answer = await assets.saveFrame({
        reelbookId: reelbook.id,
        sceneId,
        clipMs: Math.round(video.currentTime * 1000),
      });
      // The key is typed unknown so that it has to be tested. A refusal and an answer without a
      // string key both end in the error line.
      const asset = answer.ok === true ? (answer.asset as { key?: unknown } | undefined) : undefined;
      if (typeof asset?.key !== 'string') {
        onError(sentenceOr(answer.error, FRAME_NOT_SAVED));
        return;
      }
      // If this rejects, the catch reports it and no key is sent, although the frame has been
      // saved by then.
      await reloadReelbookFromDisk(reelbook.id);
      onPick(asset.key);
    } catch (err) {
      onError(sentenceOr(err instanceof Error ? err.message : undefined, FRAME_NOT_SAVED));
    } finally {
      // Runs after the early return and after a failure too, so the button becomes usable again in
      // each case.
      setSaving(false);
    }
  };

  return (
    <div className="flex flex-col gap-3">
      <div
        data-frame-preview=""
        className="flex aspect-video w-full items-center justify-center overflow-hidden rounded-lg bg-black"
      >
        {media.kind === 'video' && 'src' in media ? (
          <video
            ref={preview}
            key={media.src}
            src={media.src}
            muted
            playsInline
            preload="auto"
            onLoadedMetadata={showChosenFrame}
            className="size-full object-contain"
          />
        ) : isImage && 'src' in media ? (
          <img src={media.src} alt={media.alt} className="size-full object-contain" />
        ) : (
          <p className="max-w-md px-6 text-center text-sm text-white/70">{NO_PICTURE}</p>
        )}
      </div>
      <SceneStrip spans={spans} total={total} current={span} onChoose={setChosenMs} />
      <input
        type="range"
        aria-label="Moment in the video"
        min={0}
        max={total - 1}
        step={SCRUB_STEP_MS}
        value={chosenMs}
        onChange={(event) => setChosenMs(Number(event.target.value))}
        className="w-full accent-primary"
      />
      <div className="flex items-center gap-3 text-sm">
        <span className="font-mono tabular-nums" data-frame-clock="">
          {formatClock(chosenMs)} / {formatClock(total)}
        </span>
        <span className="min-w-0 flex-1 truncate text-muted-foreground">{sceneLabel(span)}</span>
        <button
          type="button"
          className={ACTION_BUTTON}
          disabled={saving || !isPictureMedia(media)}
          onClick={() => void use()}
        >
          {saving && <LoaderCircle aria-hidden className="size-4 animate-spin" />}
          {isImage ? 'Use this image' : 'Use this frame'}
        </button>
      </div>
    </div>
  );
}

/** The reelbook's images, and a way to add one from disk. */
export function CoverImagePicker({ reelbook, current, onError, onPick }: SourceProps & { current?: string }) {
  const [busy, setBusy] = useState(false);
  // The file input is hidden; the tile with the plus sign clicks it through this ref.
  const chooser = useRef<HTMLInputElement>(null);
  // The filter returns a new array, so the in-place sort cannot reorder the list that
  // reelbookAssets handed out.
  const images = reelbookAssets(reelbook)
    .assets.filter((asset) => asset.kind === 'image')
    .sort((a, b) => a.name.localeCompare(b.name));

  // Reads the chosen file, sends it as base64, re-reads the reelbook and picks the key the new
  // file has there. The File object has to be taken before the input is cleared, since clearing
  // empties its file list.
  const add = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared at once, so choosing the same file again is a change too.
    event.target.value = '';
    const assets = getCutbay()?.assets;
    // Without a chosen file or a cutbay nothing starts, and an earlier error line stays as it was.
    if (!file || !assets) return;
    onError('');
    setBusy(true);
    try {
      const data = toBase64(new Uint8Array(await file.arrayBuffer()));
      const answer = await assets.add({ reelbookId: reelbook.id, files: [{ name: file.name, data }] });
      // Anything but a successful answer with an array becomes an empty list, so the test below
      // catches refusals and malformed answers alike.
      const names = answer.ok === true && Array.isArray(answer.names) ? answer.names : [];
      // One file was sent, so only the first name matters. From here on the name in the answer
      // counts, not file.name.
      const written = names[0];
      if (typeof written !== 'string' || written === '') {
        onError(sentenceOr(answer.error, IMAGE_NOT_ADDED));
        return;
      }
      await reloadReelbookFromDisk(reelbook.id);
      // Looked up again because the reelbook prop in this closure dates from before the re-read
      // and does not list the new file. If the lookup finds nothing, the empty list makes the key
      // the bare stem, such as "shot-2" for "shot-2.png".
      const known = getReelbook(reelbook.id);
      onPick(addedAssetKey(known ? reelbookAssets(known).assets : [], written));
    } catch (err) {
      onError(sentenceOr(err instanceof Error ? err.message : undefined, IMAGE_NOT_ADDED));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="grid grid-cols-3 gap-3 sm:grid-cols-4">
      <button
        type="button"
        disabled={busy}
        onClick={() => chooser.current?.click()}
        className="flex aspect-[9/16] flex-col items-center justify-center gap-2 rounded-lg border border-dashed border-border text-sm text-muted-foreground hover:bg-muted disabled:cursor-default"
      >
        {busy ? (
          <LoaderCircle aria-hidden className="size-6 animate-spin" />
        ) : (
          <ImagePlus aria-hidden className="size-6" />
        )}
        Add an image…
      </button>
      <input
        ref={chooser}
        type="file"
        accept="image/*"
        hidden
        data-cover-image-chooser=""
        onChange={(event) => void add(event)}
      />
      {images.map((asset) => (
        <button
          key={asset.file}
          type="button"
          data-cover-image-tile={asset.name}
          aria-current={asset.key === current || undefined}
          onClick={() => onPick(asset.key)}
          className={`flex flex-col gap-1 rounded-lg p-1 text-left hover:bg-muted ${
            asset.key === current ? 'bg-primary/10 outline-2 outline-primary' : ''
          }`}
        >
          <span className="block aspect-[9/16] w-full overflow-hidden rounded-md bg-muted">
            <img src={asset.url} alt="" className="size-full object-cover" />
          </span>
          <span className="text-xs break-all">{asset.name}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Draws one button per scene, as wide as the scene's share of the total: scenes of 1200, 3000 and
 * 800 ms take 24, 60 and 16 percent. A click passes on the scene's entry moment, not its start.
 */
function SceneStrip({
  spans,
  total,
  current,
  onChoose,
}: {
  spans: SceneSpan[];
  total: number;
  /**
   * Must be an element of the spans passed alongside, because it is matched by identity; an equal
   * copy would highlight nothing.
   */
  current: SceneSpan;
  onChoose: (atMs: number) => void;
}) {
  return (
    <div data-scene-strip="" className="flex h-9 w-full gap-px overflow-hidden rounded-md">
      {spans.map((span, index) => {
        const label = sceneLabel(span);
        const isCurrent = span === current;
        const pictured = isPictureMedia(span.scene.media);
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: scene ids need not be unique while a document is being written
            key={index}
            type="button"
            title={label}
            aria-current={isCurrent || undefined}
            data-strip-scene={String(span.scene.id ?? '')}
            onClick={() => onChoose(sceneEntryMs(span))}
            style={{ width: `${((span.end - span.start) / total) * 100}%` }}
            className={`min-w-0 truncate px-1 text-xs transition-colors ${
              isCurrent
                ? 'bg-primary text-primary-foreground'
                : pictured
                  ? 'bg-muted text-foreground hover:bg-accent'
                  : 'bg-muted/40 text-muted-foreground hover:bg-accent'
            }`}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

// The cutbay's or the browser's sentence, or the picker's own when there is none.
function sentenceOr(text: unknown, fallback: string): string {
  // An empty sentence counts as none, since an empty string would clear the error line and hide
  // the failure.
  return typeof text === 'string' && text !== '' ? text : fallback;
}

function sceneLabel(span: SceneSpan): string {
  // An empty title falls through to the id, and a scene with neither gets an empty label.
  const { title, id } = span.scene;
  return typeof title === 'string' && title !== '' ? title : String(id ?? '');
}
