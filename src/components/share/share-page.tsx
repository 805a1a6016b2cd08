/**
 * The share page of one reelbook: the video a destination takes, its post text, the hand-off from this
 * computer or to the phone, the cover advice and the history. Everything it shows comes from the cutbay's
 * share status; the only thing it writes itself is the post text, as `publish.set` edits of
 * `reelbook.yaml` sent straight to the cutbay. Those go around the library store, and the cutbay drops its
 * own echo, so after each accepted save the page re-reads the reelbook: otherwise the next edit of that
 * document on another page would go out with the older version and be refused as stale.
 */
import { Tabs } from 'radix-ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import {
  DESTINATION_IDS,
  type DestinationId,
  destinationForView,
  isDestinationId,
} from '../../content/publish-rules.ts';
import { reloadReelbookFromDisk, useReelbook } from '../../content/reelbooks/index.ts';
import { type CutbayBridge, getCutbay, useExportJob } from '../../lib/cutbay.ts';
import { ReelbookFrame } from '../cutbay/reelbook-frame.tsx';
import { CoverPanel } from './cover-advice.tsx';
import { HandOffHistory } from './hand-off-history.tsx';
import { HandOffPanel } from './hand-off-panel.tsx';
import { PostTextEditor, type PublishSaveRequest } from './post-text-editor.tsx';
import {
  createLoadOrder,
  createSaveQueue,
  DESTINATION_KEY,
  methodKey,
  readSetting,
  writeSetting,
} from './share-loads.ts';
import {
  draftKind,
  type PostMethod,
  pendingHandoff,
  type Quality,
  qualityInEffect,
  type ShareStatus,
  SmallHeading,
} from './share-parts.tsx';
import { VideoPanel } from './video-panel.tsx';

/**
 * `startDrag` is optional, since a window can have the global without being able to drag files
 * out.
 */
type CutbayShell = { startDrag?: (path: string) => void };

export const NEEDS_CUTBAY = 'Sharing needs the cutbay: open this reelbook in Reelbook Cutbay.';

/**
 * Holds the state for all sections and passes it down as props. Data comes in through
 * `loadStatus`, which the effects, the saves and the hand-offs call; `status` and `baseVersion`
 * are set together from its answer. The actions below go out through the bridge and mostly end in
 * another `loadStatus`, so the page shows what the cutbay recorded instead of guessing the
 * outcome.
 */
export function SharePage({ reelbookId }: { reelbookId: string }) {
  const reelbook = useReelbook(reelbookId);
  const job = useExportJob();
  // undefined until the page is shown in the browser, then the bridge or null without a cutbay
  const [bridge, setBridge] = useState<CutbayBridge | null | undefined>(undefined);
  const [canDrag, setCanDrag] = useState(false);
  // Stays undefined until the first accepted answer; the video and hand-off sections are not drawn
  // before that.
  const [status, setStatus] = useState<ShareStatus | undefined>(undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  // Passed to the post text editor while a save and the reloads after it are under way.
  const [saving, setSaving] = useState(false);
  const [destination, setDestination] = useState<DestinationId>('tiktok');
  const [method, setMethod] = useState<PostMethod | undefined>(undefined);
  // Undefined means the user has made no choice, so the quality follows whichever export is up to
  // date.
  const [chosenQuality, setChosenQuality] = useState<Quality | undefined>(undefined);
  // The destinations whose text was copied during this visit; it is not stored.
  const [copied, setCopied] = useState<ReadonlySet<string>>(() => new Set());
  // The version the next save is based on. It is a ref so that a save waiting in the queue reads
  // the value current when it starts, not the one from the render that queued it.
  const baseVersion = useRef<string | undefined>(undefined);
  // The factory is called on each render, but the ref keeps the first result, so load numbers go
  // on counting across renders. The save queue below relies on the same.
  const loads = useRef(createLoadOrder()).current;
  const saves = useRef(createSaveQueue()).current;
  // Lets an answer that arrives late compare the reelbook it was asked for with the one on screen
  // now; the callback's own `reelbookId` would still be the old one.
  const shownId = useRef(reelbookId);
  shownId.current = reelbookId;

  // Runs once after mounting. Turning a missing bridge into null is what separates "no cutbay"
  // from "not looked yet".
  useEffect(() => {
    setBridge(getCutbay() ?? null);
    setCanDrag(typeof cutbayShell()?.startDrag === 'function');
  }, []);

  const view = reelbook?.view;
  // False during the first render; the two effects below wait for it before they read page
  // storage.
  const shown = bridge !== undefined;
  useEffect(() => {
    if (!shown) return;
    const stored = readSetting(DESTINATION_KEY);
    // The reelbook's own view wins over the remembered destination. If neither gives one, the
    // current destination stays, which is "tiktok" at the start.
    const picked = destinationForView(view) ?? (isDestinationId(stored) ? stored : undefined);
    if (picked) setDestination(picked);
  }, [view, shown]);

  // The method is remembered per destination, so switching tabs reads another key. Anything stored
  // besides the two known methods counts as no choice.
  useEffect(() => {
    if (!shown) return;
    const stored = readSetting(methodKey(destination));
    setMethod(stored === 'computer' || stored === 'phone' ? stored : undefined);
  }, [destination, shown]);

  // Fetches the share status and shows it unless it was overtaken. The load takes its number
  // before the request goes out, since the order of starting decides which answer is newer.
  const loadStatus = useCallback(async () => {
    if (!bridge) return;
    const n = loads.begin();
    const answer = await bridge.share.status(reelbookId);
    // The reelbook is compared first: an answer for another reelbook must not reach `accept`,
    // which would record its number as shown.
    if (shownId.current !== reelbookId || !loads.accept(n)) return;
    if (answer.ok === true && isRecord(answer.status)) {
      const loaded = answer.status as ShareStatus;
      // Version and status come from the same answer, so the next save is based on the text the
      // user sees.
      baseVersion.current = loaded.version;
      setStatus(loaded);
      setLoadError(undefined);
    } else {
      // The last good status is left in place, so the sections stay visible under the error
      // message.
      setLoadError(typeof answer.error === 'string' && answer.error !== '' ? answer.error : "The cutbay didn't answer");
    }
  }, [bridge, reelbookId, loads]);

  useEffect(() => {
    if (!bridge) return;
    // A version belongs to one reelbook. Until the new status arrives, `savePublish` answers "Not
    // loaded yet" instead of sending the previous reelbook's version.
    baseVersion.current = undefined;
    void loadStatus();
    const onFocus = () => void loadStatus();
    window.addEventListener('focus', onFocus);
    // Progress reports of a running export are skipped; a change to another status reloads, as the
    // export's state may differ by then.
    const stopExports = bridge.exports.onChange((changed) => {
      if (changed?.reelbookId === reelbookId && changed.status !== 'running') void loadStatus();
    });
    // Also runs when the reelbook changes, so the old listeners don't go on loading the previous
    // one.
    return () => {
      window.removeEventListener('focus', onFocus);
      stopExports();
    };
  }, [bridge, reelbookId, loadStatus]);

  // Has to stay below the hooks, which React needs to be called in the same order on every render.
  if (!reelbook) return null;

  const destinationStatus = status?.destinations.find((one) => one.id === destination);
  // Falls back to the plain video kind while the status, or this destination in it, is not there
  // yet.
  const kind = destinationStatus?.exportKind ?? 'video';
  const full = status?.exports[kind];
  const draft = status?.exports[draftKind(kind)];
  const quality = qualityInEffect(chosenQuality, full, draft);
  // Only an up-to-date export can be handed off. An out-of-date one may still be previewed in the
  // video panel, but it gives undefined here.
  const video = (quality === 'draft' ? draft : full)?.current ?? undefined;
  const running = job?.status === 'running' ? job : undefined;
  // A job counts as this page's when it makes either quality of the destination's kind: for
  // "video" that is "video" or "video-draft".
  const thisJob =
    running && running.reelbookId === reelbookId && (running.kind === kind || running.kind === draftKind(kind))
      ? running
      : undefined;
  // A job of another reelbook, or of this one for a kind that belongs to a different destination.
  const anotherJob = running && !thisJob ? running : undefined;
  const canAirDrop = bridge?.info().features?.airDrop === true;
  const pending = status ? pendingHandoff(status.handoffs, destination) : undefined;
  const title = typeof reelbook.title === 'string' && reelbook.title !== '' ? reelbook.title : reelbookId;

  // The tabs hand over a plain string, so it is narrowed to a known destination before it is set
  // and stored.
  const pickDestination = (value: string) => {
    if (!isDestinationId(value)) return;
    setDestination(value);
    writeSetting(DESTINATION_KEY, value);
  };

  const pickMethod = (value: PostMethod) => {
    setMethod(value);
    writeSetting(methodKey(destination), value);
  };

  // Refuses with a message while an unrelated job runs, and leaves the chosen quality untouched in
  // that case.
  const startExport = async (exportKind: string) => {
    if (!bridge) return;
    if (anotherJob) {
      toast.error('Another export is running', {
        description: 'One export runs at a time — wait for it, or cancel it.',
      });
      return;
    }
    // Selects the quality being exported, before the start is confirmed, so preview and hand-off
    // turn to the video the user just asked for.
    setChosenQuality(exportKind.endsWith('-draft') ? 'draft' : 'full');
    const answer = await bridge.exports.start(exportKind, reelbookId);
    if (answer.ok !== true) toast.error("The export didn't start", { description: answer.error });
  };

  const copy = async (text: string, label: string) => {
    if (!bridge) return;
    // The mark goes to the destination open when the copy began, even if another tab is picked
    // before the bridge answers.
    const copiedFor = destination;
    if (await bridge.share.copy(text)) {
      toast.success(`${label} copied`);
      // Builds a new set, because React skips the update when it gets the same object back.
      setCopied((before) => new Set(before).add(copiedFor));
    } else {
      toast.error("Couldn't copy", { description: 'Select the text and copy it yourself.' });
    }
  };

  // Queues one edit of the post text and resolves to undefined when it was accepted, or to a
  // message for the editor when it wasn't.
  const savePublish = (request: PublishSaveRequest) =>
    saves.run(async (): Promise<string | undefined> => {
      // Read inside the queued work. If two saves are queued at version A and the first is
      // answered with hash B, the second goes out with B; read outside, it would still carry A and
      // be refused as stale.
      const baseHash = baseVersion.current;
      if (!bridge || baseHash === undefined) return 'Not loaded yet';
      setSaving(true);
      // The destination key is left out altogether when the request names none, instead of being
      // sent as undefined.
      const answer = await bridge.scenes.edit({
        reelbookId,
        sceneId: '',
        baseHash,
        field: 'publish.set',
        ...(request.destination === undefined ? {} : { destination: request.destination }),
        name: request.name,
        value: request.value,
      });
      if (answer.ok === true) {
        // Taken over at once, so the next save has the new version even if the status load below
        // fails or its answer is dropped.
        if (typeof answer.hash === 'string') baseVersion.current = answer.hash;
        // The text is already saved at this point, so a failed re-read is logged and does not turn
        // the save into an error.
        await reloadReelbookFromDisk(reelbookId).catch((err: unknown) =>
          console.error(`Reelbook "${reelbookId}" could not be re-read after its post text was saved:`, err),
        );
      }
      // Runs after a refused save too: the refusal may mean the file has moved on, and this
      // fetches its current version. It is awaited so that the queue's next save starts after it.
      await loadStatus();
      setSaving(false);
      if (answer.ok === true) return undefined;
      toast.error("The text wasn't saved", { description: answer.error });
      return typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Not saved';
    });

  // Reloads the status whether or not the hand-off worked, without waiting for it.
  const handOff = async (how: PostMethod) => {
    if (!bridge) return;
    const answer = await bridge.share.handOff({ reelbookId, destination, method: how, quality });
    if (answer.ok !== true) toast.error("That didn't work", { description: answer.error });
    void loadStatus();
  };

  const reveal = async (exportId: string) => {
    if (!bridge) return;
    const answer = await bridge.share.reveal({ reelbookId, exportId });
    if (answer.ok !== true) toast.error("Couldn't show the video", { description: answer.error });
  };

  const drag = (file: string) => {
    cutbayShell()?.startDrag?.(file);
  };

  // Resolves to undefined on success, else to the message to show. With a pending hand-off the
  // link is attached to that record; without one, the id is left out and the cutbay gets just the
  // destination and the link.
  const savePostLink = async (link: string): Promise<string | undefined> => {
    if (!bridge) return 'Not saved';
    const answer = await bridge.share.postLink({
      reelbookId,
      destination,
      url: link,
      ...(pending ? { handoffId: pending.id } : {}),
    });
    if (answer.ok === true) {
      toast.success('Link saved');
      void loadStatus();
      return undefined;
    }
    return typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Not saved';
  };

  const openPost = async (handoffId: string) => {
    if (!bridge) return;
    const answer = await bridge.share.openPost({ reelbookId, handoffId });
    if (answer.ok !== true) toast.error("Couldn't open the link", { description: answer.error });
  };

  return (
    <ReelbookFrame reelbookId={reelbookId} title={title} current="share">
      <Tabs.Root
        value={destination}
        onValueChange={pickDestination}
        className="@container/share mx-auto flex w-full max-w-6xl flex-col gap-6 px-6 py-8"
      >
        <header className="flex flex-col gap-3">
          <SmallHeading>Share</SmallHeading>
          <h2 className="font-serif text-4xl">{title}</h2>
          <Tabs.List aria-label="Destination" className="flex flex-wrap gap-1 self-start rounded-lg bg-muted p-1">
            {DESTINATION_IDS.map((id) => (
              <Tabs.Trigger
                key={id}
                value={id}
                className="rounded-md px-3 py-1.5 text-muted-foreground text-sm transition-colors hover:text-foreground focus-visible:outline-2 focus-visible:outline-ring data-[state=active]:bg-background data-[state=active]:font-medium data-[state=active]:text-foreground data-[state=active]:shadow-sm"
              >
                {status?.destinations.find((one) => one.id === id)?.label ?? id}
              </Tabs.Trigger>
            ))}
          </Tabs.List>
        </header>
        {bridge === null && <p className="text-muted-foreground">{NEEDS_CUTBAY}</p>}
        {loadError !== undefined && (
          <p data-load-error="" className="text-red-600">
            {loadError}
          </p>
        )}
        {status && destinationStatus && full && draft && (
          <Tabs.Content value={destination} className="grid items-start gap-10 @min-[56rem]/share:grid-cols-[5fr_6fr]">
            <div className="flex flex-col gap-10">
              <VideoPanel
                videoUrl={(recordId) => bridge?.share.videoUrl(reelbookId, recordId) ?? ''}
                kind={kind}
                full={full}
                draft={draft}
                quality={quality}
                job={thisJob}
                onQuality={setChosenQuality}
                onExport={(exportKind) => void startExport(exportKind)}
                onCancel={(jobId) => void bridge?.exports.cancel(jobId)}
              />
              <CoverPanel reelbook={reelbook} destination={destination} label={destinationStatus.label} />
              <HandOffHistory handoffs={status.handoffs} onOpen={(id) => void openPost(id)} />
            </div>
            <HandOffPanel
              destination={destinationStatus}
              video={video}
              quality={quality}
              method={method}
              canAirDrop={canAirDrop}
              canDrag={canDrag}
              text={
                <PostTextEditor
                  destination={destinationStatus}
                  saving={saving}
                  onSave={savePublish}
                  onCopy={(text, label) => void copy(text, label)}
                />
              }
              copied={copied.has(destination)}
              pending={pending}
              onMethod={pickMethod}
              onHandOff={(how) => void handOff(how)}
              onReveal={(exportId) => void reveal(exportId)}
              onDrag={drag}
              onPostLink={savePostLink}
            />
          </Tabs.Content>
        )}
      </Tabs.Root>
    </ReelbookFrame>
  );
}

/** The desktop window's own page global; absent in a plain browser, and without `startDrag` where it cannot drag. */
function cutbayShell(): CutbayShell | undefined {
  return (globalThis as { reelbookCutbayShell?: CutbayShell }).reelbookCutbayShell;
}

/**
 * `typeof` is "object" for null and arrays as well, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
