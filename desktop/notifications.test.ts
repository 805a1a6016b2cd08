import { describe, expect, it } from 'vitest';
import { createExportNotifier, exportNotice } from './notifications.ts';

function setUp({ focused = false, supported = true } = {}) {
  const shown: { title: string; body: string; onClick(): void }[] = [];
  const sent: [string, string, unknown][] = [];
  const state = { focused, supported };
  const closers: Array<() => void> = [];
  const notifier = createExportNotifier({
    anyWindowFocused: () => state.focused,
    supported: () => state.supported,
    show(notice) {
      shown.push(notice);
      // The promise stays pending until the case calls the matching closer, so a shown notice
      // counts as live until it is clicked or closed.
      return new Promise((resolve) => closers.push(() => resolve('closed')));
    },
    api: async (cutbayUrl, action, body) => {
      sent.push([cutbayUrl, action, body]);
    },
  });
  const window = {
    destroyed: false,
    shows: 0,
    isDestroyed() {
      return this.destroyed;
    },
    async show() {
      this.shows += 1;
    },
  };
  return { notifier, shown, sent, state, window, closers };
}

const DONE = { jobId: 1, kind: 'video-43-draft', reelbookId: 'demo', status: 'done', out: '/x/demo/demo_43_draft.mp4' };

describe('exportNotice', () => {
  // Without an output path the file part is empty and the body ends after the dot and space; a
  // failure without error text falls back to the reelbook id.
  it.each([
    [DONE, { title: '4:3 draft ready', body: 'demo · demo_43_draft.mp4' }],
    [
      { jobId: 2, kind: 'screens', reelbookId: 'demo', status: 'done' },
      { title: 'Screenshots ready', body: 'demo · ' },
    ],
    [
      { jobId: 3, kind: 'video', reelbookId: 'demo', status: 'failed', error: 'ffmpeg said no' },
      { title: 'TikTok video failed', body: 'ffmpeg said no' },
    ],
    [
      { jobId: 4, kind: 'video', reelbookId: 'demo', status: 'failed' },
      { title: 'TikTok video failed', body: 'demo' },
    ],
  ])('%j', (job, notice) => expect(exportNotice(job)).toEqual(notice));
});

describe('notifyExport', () => {
  it('notifies a finished job once, and a click brings the window forward and reveals the export', async () => {
    const { notifier, shown, sent, window } = setUp();
    // A running state returns before the job is recorded, so the finished state after it still
    // notifies; the third call finds the job's key and stops.
    notifier.notifyExport(window, 'http://127.0.0.1:1', { ...DONE, status: 'running' });
    notifier.notifyExport(window, 'http://127.0.0.1:1', DONE);
    notifier.notifyExport(window, 'http://127.0.0.1:1', DONE);
    expect(shown).toHaveLength(1);
    expect(notifier.liveCount()).toBe(1);
    // The click itself drops the notice from the live set: its closer is never called here, yet
    // the count ends at 0.
    shown[0].onClick();
    await Promise.resolve();
    expect(window.shows).toBe(1);
    expect(sent).toEqual([['http://127.0.0.1:1', 'export-reveal', { reelbookId: 'demo', jobId: 1 }]]);
    expect(notifier.liveCount()).toBe(0);
  });

  it('never notifies a job that ended while a window had the focus, even after the focus goes', () => {
    const { notifier, shown, state, window } = setUp({ focused: true });
    // The job is recorded before the focus is checked, so this silent report uses up its one
    // notification.
    notifier.notifyExport(window, 'http://127.0.0.1:1', DONE);
    state.focused = false;
    notifier.notifyExport(window, 'http://127.0.0.1:1', DONE);
    expect(shown).toHaveLength(0);
  });

  it('counts a job as notified where the system cannot show notifications', () => {
    const { notifier, shown, state, window } = setUp({ supported: false });
    notifier.notifyExport(window, 'http://127.0.0.1:1', DONE);
    state.supported = true;
    notifier.notifyExport(window, 'http://127.0.0.1:1', DONE);
    expect(shown).toHaveLength(0);
  });

  it('a click on a failed job’s notice brings the window forward and reveals nothing', async () => {
    const { notifier, shown, sent, window } = setUp();
    // Only the status differs from a finished job; the output path is still there, so it is the
    // status that withholds the reveal.
    notifier.notifyExport(window, 'http://127.0.0.1:1', { ...DONE, status: 'failed', error: 'no' });
    shown[0].onClick();
    await Promise.resolve();
    expect(window.shows).toBe(1);
    expect(sent).toEqual([]);
  });

  it('tells apart equal job ids of two cutbays the process ran in turn, and reveals each in its own', async () => {
    const { notifier, shown, sent, window } = setUp();
    notifier.notifyExport(window, 'http://127.0.0.1:1', DONE);
    notifier.notifyExport(window, 'http://127.0.0.1:2', DONE);
    expect(shown).toHaveLength(2);
    shown[0].onClick();
    await Promise.resolve();
    expect(sent).toEqual([['http://127.0.0.1:1', 'export-reveal', { reelbookId: 'demo', jobId: 1 }]]);
  });

  it('releases a notification once it closes', async () => {
    const { notifier, window, closers } = setUp();
    notifier.notifyExport(window, 'http://127.0.0.1:1', DONE);
    closers[0]();
    // The notifier removes a closed notice in a promise callback; setImmediate runs after those
    // callbacks have drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(notifier.liveCount()).toBe(0);
  });
});
