/**
 * The page follows the library on disk. When someone other than this page changes a reelbook's files (an
 * editor, the AI client, a media build), the cutbay sends `reelbook-changed`, and the page re-reads that one
 * reelbook: one re-read at a time per reelbook, any number of events during a run making one further run,
 * and each run only once the page's own edits have been answered, so that the page never reads a file
 * between its edit being written and the edit's new version being cached. A reelbook that joined or left
 * the library, or a source that cannot re-read one reelbook, reloads the page. A capture page draws exactly
 * what it loaded, whatever happens on disk, so it hears no events.
 */
import { isCapturePage, onReelbookChanged } from '../../lib/cutbay.ts';
import { editsBegun, forgetEditBase, waitForEditsToSettle } from './edit-pipeline.ts';
import { type RereadOutcome, refreshReelbook } from './store.ts';

export type DiskRefreshOptions = {
  /** re-reads one reelbook and says what came of it */
  refresh(reelbookId: string): Promise<RereadOutcome>;
  /** resolves when no edit request of the page is in flight */
  waitForEdits(): Promise<void>;
  /** how many edits the page has begun so far; none when not given */
  editsBegun?(): number;
  /** drops the cached base versions of the reelbook's documents */
  forgetBase(reelbookId: string): void;
  reload(): void;
  /** the developer console's error line */
  log?(message: string, error: unknown): void;
};

export type DiskRefresh = {
  /** re-reads the reelbook now, or once more after the running re-read */
  schedule(reelbookId: string): void;
};

// The library's set of reelbooks is fixed for a page load; a source without single re-reads reloads too.
const RELOADING: ReadonlySet<RereadOutcome> = new Set(['added', 'removed', 'unsupported']);

/** The re-reads of one page; runs for different reelbooks never wait for each other. */
export function createDiskRefresh(options: DiskRefreshOptions): DiskRefresh {
  const {
    refresh,
    waitForEdits,
    editsBegun = () => 0,
    forgetBase,
    reload,
    log = (message, error) => console.error(message, error),
  } = options;
  const running = new Map<string, Promise<void>>();
  const queued = new Set<string>();

  async function reread(reelbookId: string): Promise<void> {
    try {
      await waitForEdits();
      const begun = editsBegun();
      const outcome = await refresh(reelbookId);
      if (outcome === 'updated') forgetBase(reelbookId);
      if (RELOADING.has(outcome)) reload();
      // An edit the page applied while the files were read was drawn over by files read before it was
      // written: once it is answered, one more re-read brings it back.
      else if (editsBegun() !== begun) queued.add(reelbookId);
    } catch (err) {
      // The next event for the reelbook tries again; until then the page keeps what it draws.
      log(`Reelbook "${reelbookId}" changed on disk but could not be re-read:`, err);
    }
  }

  function schedule(reelbookId: string): void {
    if (running.has(reelbookId)) {
      queued.add(reelbookId);
      return;
    }
    const run = reread(reelbookId).finally(() => {
      running.delete(reelbookId);
      if (queued.delete(reelbookId)) schedule(reelbookId);
    });
    running.set(reelbookId, run);
  }

  return { schedule };
}

/**
 * Re-reads a reelbook after the page itself wrote one of its files around the store (an added
 * picture, a publish save), so the page knows the new state and the next edit reads fresh versions.
 */
export async function reloadReelbookFromDisk(reelbookId: string): Promise<RereadOutcome> {
  const outcome = await refreshReelbook(reelbookId);
  if (outcome === 'updated') forgetEditBase(reelbookId);
  return outcome;
}

const pageRefresh = createDiskRefresh({
  refresh: refreshReelbook,
  waitForEdits: waitForEditsToSettle,
  editsBegun,
  forgetBase: forgetEditBase,
  reload: () => window.location.reload(),
});

let watching = false;

/** Installs the page's `reelbook-changed` listener, once per page and in a browser only. */
export function watchReelbookChanges(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  onReelbookChanged((data) => {
    const { pathname, search } = window.location;
    if (isCapturePage(pathname, search)) return;
    if (typeof data?.reelbookId === 'string' && data.reelbookId !== '') scheduleReelbookRefresh(data.reelbookId);
  });
}

/** Re-reads the reelbook from the page's source now, or once more after the running re-read. */
export function scheduleReelbookRefresh(reelbookId: string): void {
  pageRefresh.schedule(reelbookId);
}
