/**
 * The share page's "Post it" section: numbered steps from an up-to-date video to a recorded post link,
 * posted from this computer (the upload page in the browser) or from the phone. The panel only guides and
 * asks; the page carries out every action through the cutbay, and a step's done mark follows the share
 * status the page reloads after each one.
 */
import { Check, ExternalLink, FolderOpen, GripVertical, Monitor, Smartphone } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import { type FormEvent, type ReactNode, useEffect, useState } from 'react';
import type { DestinationId } from '../../content/publish-rules.ts';
import { fileManagerName } from '../../lib/export-kinds.ts';
import { FrameTooltip } from '../cutbay/frame-controls.tsx';
import {
  type DestinationStatus,
  FILLED_BUTTON,
  type HandoffRecord,
  OUTLINED_BUTTON,
  type PostMethod,
  type Quality,
  type ShareVideo,
  SmallHeading,
} from './share-parts.tsx';

/**
 * The page owns everything in here. The panel itself keeps only the typed link, its error and
 * whether the video was shown in the file manager, so other progress has to come back as new
 * props.
 */
export type HandOffPanelProps = {
  destination: Pick<DestinationStatus, 'id' | 'label' | 'app' | 'uploadHint' | 'exportKind' | 'captionName'>;
  /** the up-to-date export of the chosen quality */
  video: ShareVideo | undefined;
  /**
   * Only changes the wording of step 1 here; the video passed in must already match it.
   */
  quality: Quality;
  /**
   * Undefined until a way of posting is chosen: step 3 stays open and no later step is drawn. The
   * radio group then gets an empty string rather than undefined, which keeps it controlled with
   * nothing selected.
   */
  method: PostMethod | undefined;
  /**
   * Chooses between two versions of phone step 4: a button that hands the video off, or advice
   * with a button that shows the file.
   */
  canAirDrop: boolean;
  /**
   * Without it the drag chip in computer step 6 is left out, and the step's sentence about
   * dragging from the file manager remains.
   */
  canDrag: boolean;
  /** the post text editor, shown in step 2 */
  text: ReactNode;
  /** the destination's text was copied during this visit */
  copied: boolean;
  /**
   * Only its presence counts in this panel: it checks off computer step 5 or phone step 4. None of
   * its fields are read.
   */
  pending: HandoffRecord | undefined;
  /**
   * Reports a choice in step 3 and hands nothing off; onHandOff is called by the buttons in the
   * later steps.
   */
  onMethod: (method: PostMethod) => void;
  onHandOff: (method: PostMethod) => void;
  /**
   * Takes the export's id, whereas onDrag takes the video's file.
   */
  onReveal: (exportId: string) => void;
  onDrag: (file: string) => void;
  /** resolves to nothing once saved, else to the sentence to show under the form */
  onPostLink: (link: string) => Promise<string | undefined>;
};

/** Where each destination's posts live, as the post link's placeholder shows it. */
export const POST_LINK_EXAMPLES: Readonly<Record<DestinationId, string>> = {
  tiktok: 'https://www.tiktok.com',
  instagram: 'https://www.instagram.com',
  youtube: 'https://www.youtube.com/shorts',
  youtube43: 'https://www.youtube.com/watch',
};

/**
 * Shown in phone step 4 in place of the AirDrop button when canAirDrop is false.
 */
const NO_AIRDROP_TEXT =
  'Send the video to your phone. This computer has no AirDrop, so use what you already have — Quick Share, Phone Link, KDE Connect.';
/**
 * Added under step 2 only once the phone is chosen, since that is where the copied text has to
 * arrive.
 */
const PHONE_CLIPBOARD_NOTE =
  "On a Mac with an iPhone signed in to the same Apple Account, the copy reaches the phone's clipboard too.";

/** One numbered step: its number in a circle, or a green check once it is done. */
export function HandOffStep({ n, done, children }: { n: number; done: boolean; children: ReactNode }) {
  // The circle is hidden from assistive technology, so the number and the check are visual only.
  // The same state is also on the list item as data-step and data-done.
  return (
    <li data-step={n} data-done={done} className="flex gap-3">
      <span
        aria-hidden
        className={`flex size-6 shrink-0 items-center justify-center rounded-full text-xs font-medium ${
          done ? 'bg-green-600 text-white' : 'border border-border bg-background text-muted-foreground'
        }`}
      >
        {done ? <Check className="size-3.5" /> : n}
      </span>
      <div className="flex min-w-0 flex-1 flex-col gap-3 pt-0.5 text-sm">{children}</div>
    </li>
  );
}

/**
 * Steps 1 to 3 are always drawn, and the chosen method adds the rest. The computer adds steps 4 to
 * 6 and the phone adds 4 and 5, so the closing link step is number 7 or 6. Adding or removing a
 * step in either branch means changing that number too.
 */
export function HandOffPanel(props: HandOffPanelProps) {
  const { destination, video, quality, method, copied, text, onMethod } = props;
  // The trailing blank belongs to the value, so the sentences of step 1 read right both ways: "The
  // 4:3 draft is up to date" or "The draft is up to date".
  const aspect = destination.exportKind === 'video-43' ? '4:3 ' : '';
  const [typedLink, setTypedLink] = useState('');
  // Changes only when a submit has been answered, so an error stays in view while the link is
  // being corrected.
  const [linkError, setLinkError] = useState<string | undefined>(undefined);
  // Kept here rather than in ComputerSteps, which unmounts when the phone is chosen; switching
  // back to the computer finds step 4 still checked.
  const [revealed, setRevealed] = useState(false);
  const manager = useFileManagerName();
  const draft = quality === 'draft';

  // Four sentences from two questions: is there a video, and is the draft wanted. With no video,
  // quality "draft" and a "video-43" export, it reads "Export the 4:3 draft first (see Video)."
  const step1 = video
    ? draft
      ? `The ${aspect}draft is up to date — fine for trying the steps.`
      : `The full-quality ${aspect}video is up to date.`
    : draft
      ? `Export the ${aspect}draft first (see Video).`
      : `Export the ${aspect}full-quality video first (see Video).`;

  const submitLink = async (event: FormEvent) => {
    // Must run before the await: without it the browser would submit the form itself and load a
    // page.
    event.preventDefault();
    // The link goes out exactly as typed. Trimming is used only to disable the Save button for a
    // blank field.
    const error = await props.onPostLink(typedLink);
    setLinkError(error);
    // The field is emptied only after a successful save, so a refused link is still there to edit.
    if (error === undefined) setTypedLink('');
  };

  // Drops the scheme from the example and adds a slash and an ellipsis, to show the shape of a
  // link rather than a real one.
  const placeholder = `${POST_LINK_EXAMPLES[destination.id].replace(/^https:\/\//, '')}/…`;
  return (
    <section aria-label="Hand-off" className="flex flex-col gap-4">
      <SmallHeading>Post it</SmallHeading>
      <ol className="flex flex-col gap-5">
        <HandOffStep n={1} done={video !== undefined}>
          <p>{step1}</p>
        </HandOffStep>
        <HandOffStep n={2} done={copied}>
          <p>
            {destination.captionName === 'description'
              ? 'Write the title, description and hashtags, then copy them.'
              : 'Write the caption and hashtags, then copy them.'}
          </p>
          {text}
          {method === 'phone' && <p className="text-muted-foreground text-xs">{PHONE_CLIPBOARD_NOTE}</p>}
        </HandOffStep>
        <HandOffStep n={3} done={method !== undefined}>
          <p>How will you post it?</p>
          <RadioGroup.Root
            aria-label="How to post"
            value={method ?? ''}
            onValueChange={(value) => onMethod(value as PostMethod)}
            className="grid gap-2 sm:grid-cols-2"
          >
            <MethodOption
              value="computer"
              chosen={method === 'computer'}
              icon={<Monitor aria-hidden className="size-5" />}
              title="From this computer"
              line={`Upload it on ${destination.app}'s website, in your browser.`}
            />
            <MethodOption
              value="phone"
              chosen={method === 'phone'}
              icon={<Smartphone aria-hidden className="size-5" />}
              title="From your phone"
              line={
                props.canAirDrop
                  ? `AirDrop the video to your phone and post it in the ${destination.app} app.`
                  : `Send the video to your phone and post it in the ${destination.app} app.`
              }
            />
          </RadioGroup.Root>
        </HandOffStep>
        {method === 'computer' && (
          <ComputerSteps
            {...props}
            manager={manager}
            revealed={revealed}
            onReveal={(id) => {
              // Step 4 is checked on the click itself, without waiting for an outcome. This
              // wrapper comes after the spread props and so replaces their onReveal; PhoneSteps
              // gets the page's own callback and leaves this mark alone.
              setRevealed(true);
              props.onReveal(id);
            }}
          />
        )}
        {method === 'phone' && <PhoneSteps {...props} manager={manager} />}
        {method !== undefined && (
          <HandOffStep n={method === 'computer' ? 7 : 6} done={false}>
            <p>Paste the post's link to keep it with this reelbook (optional).</p>
            <form onSubmit={(event) => void submitLink(event)} className="flex flex-col gap-1.5">
              <div className="flex gap-2">
                <input
                  aria-label="Post link"
                  placeholder={placeholder}
                  aria-invalid={linkError !== undefined}
                  value={typedLink}
                  onChange={(event) => setTypedLink(event.target.value)}
                  className="min-w-0 flex-1 rounded-md border border-input bg-background px-3 py-1.5 text-sm outline-none focus-visible:border-ring aria-[invalid=true]:border-red-600"
                />
                <button type="submit" className={OUTLINED_BUTTON} disabled={typedLink.trim() === ''}>
                  Save
                </button>
              </div>
              {linkError !== undefined && (
                <p data-link-error="" className="text-red-600 text-xs">
                  {linkError}
                </p>
              )}
            </form>
          </HandOffStep>
        )}
      </ol>
    </section>
  );
}

/**
 * The file manager's name is worked out once in HandOffPanel and passed down, so both branches use
 * the same one.
 */
type StepsProps = HandOffPanelProps & { manager: string };

/**
 * Draws steps 4 to 6. A button is filled while its step is open and outlined once done, which
 * moves the emphasis to the next action, but it still works for a repeat. Both buttons are
 * disabled without a video. Step 6 happens on the upload page, so it is never checked.
 */
function ComputerSteps({
  destination,
  video,
  canDrag,
  pending,
  manager,
  revealed,
  onReveal,
  onHandOff,
  onDrag,
}: StepsProps & { revealed: boolean }) {
  // "folder" is a plain noun and needs its own wording: "Show the video in its folder." A name
  // such as Finder goes straight into the sentence: "Show the video in Finder."
  const inFolder = manager === 'folder';
  return (
    <>
      <HandOffStep n={4} done={revealed}>
        <p>{inFolder ? 'Show the video in its folder.' : `Show the video in ${manager}.`}</p>
        <button
          type="button"
          className={`${revealed ? OUTLINED_BUTTON : FILLED_BUTTON} self-start`}
          disabled={!video}
          onClick={() => video && onReveal(video.id)}
        >
          <FolderOpen aria-hidden className="size-4" />
          Show in {manager}
        </button>
      </HandOffStep>
      <HandOffStep n={5} done={pending !== undefined}>
        <p>Open {destination.uploadHint}.</p>
        <button
          type="button"
          className={`${pending ? OUTLINED_BUTTON : FILLED_BUTTON} self-start`}
          disabled={!video}
          onClick={() => onHandOff('computer')}
        >
          <ExternalLink aria-hidden className="size-4" />
          Open {destination.label} upload
        </button>
        <p className="text-muted-foreground text-xs">It opens in your web browser.</p>
      </HandOffStep>
      <HandOffStep n={6} done={false}>
        <p>
          Drag the video from {inFolder ? 'the folder' : manager} onto the upload page, paste the caption, and post.
        </p>
        {video && canDrag && (
          <FrameTooltip text="Or drag it from here" side="top">
            {/* biome-ignore lint/a11y/noStaticElementInteractions: a drag source only; the same video is one click away in step 4 */}
            <div
              data-drag-chip=""
              draggable
              onDragStart={(event) => {
                // the desktop window drags the file itself; the page's own drag would carry only text
                event.preventDefault();
                // Runs only after the browser's own drag has been cancelled above, and passes the
                // file, not the export id used in step 4.
                onDrag(video.file);
              }}
              className="flex cursor-grab items-center gap-2 self-start rounded-md border border-border bg-card px-3 py-1.5 text-sm"
            >
              <GripVertical aria-hidden className="size-4 text-muted-foreground" />
              Or drag it from here
            </div>
          </FrameTooltip>
        )}
      </HandOffStep>
    </>
  );
}

/**
 * With AirDrop, step 4's button calls onHandOff with "phone". Without it, the button only shows
 * the file through onReveal and no hand-off is requested from here. In both cases the check waits
 * for a pending record. Step 5 happens on the phone and is never checked.
 */
function PhoneSteps({ destination, video, canAirDrop, pending, manager, onHandOff, onReveal }: StepsProps) {
  return (
    <>
      <HandOffStep n={4} done={pending !== undefined}>
        {canAirDrop ? (
          <>
            <p>AirDrop the video to your phone. It saves to Photos.</p>
            <button
              type="button"
              className={`${FILLED_BUTTON} self-start`}
              disabled={!video}
              onClick={() => onHandOff('phone')}
            >
              <Smartphone aria-hidden className="size-4" />
              AirDrop the video
            </button>
          </>
        ) : (
          <>
            <p>{NO_AIRDROP_TEXT}</p>
            {video && (
              <button type="button" className={`${OUTLINED_BUTTON} self-start`} onClick={() => onReveal(video.id)}>
                <FolderOpen aria-hidden className="size-4" />
                Show in {manager}
              </button>
            )}
          </>
        )}
      </HandOffStep>
      <HandOffStep n={5} done={false}>
        <p>On the phone, open {destination.app}, pick the video, paste the caption, and post.</p>
      </HandOffStep>
    </>
  );
}

/**
 * Has to be drawn inside the RadioGroup.Root, which supplies the selection and reports clicks
 * through onValueChange.
 */
function MethodOption({
  value,
  chosen,
  icon,
  title,
  line,
}: {
  /**
   * The group reports this value back as a plain string that HandOffPanel casts to PostMethod. The
   * cast holds because each option's value is limited to that type.
   */
  value: PostMethod;
  /**
   * Affects the colours only; which radio is checked follows from the group's value, so both must
   * come from the same method.
   */
  chosen: boolean;
  icon: ReactNode;
  title: string;
  line: string;
}) {
  return (
    <RadioGroup.Item
      value={value}
      className={`flex items-start gap-3 rounded-lg border p-3 text-left transition-colors focus-visible:outline-2 focus-visible:outline-ring ${
        chosen ? 'border-primary bg-primary/10' : 'border-border hover:bg-muted'
      }`}
    >
      <span className="mt-0.5 shrink-0">{icon}</span>
      <span className="flex flex-col gap-0.5">
        <span className="font-medium text-sm">{title}</span>
        <span className="text-muted-foreground text-xs">{line}</span>
      </span>
    </RadioGroup.Item>
  );
}

/** The system's file manager as the browser's platform names it; "folder" until the page is in a browser. */
function useFileManagerName(): string {
  // This name is used for the first drawing, so step 4 starts as "Show in folder" and may change
  // right after mounting.
  const [name, setName] = useState('folder');
  // Effects don't run during server rendering, so navigator is read only in a browser. The empty
  // dependency list reads the platform once per mount.
  useEffect(() => setName(fileManagerName(navigator.platform)), []);
  return name;
}
