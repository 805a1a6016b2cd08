/**
 * The automatic media build in a running cutbay, with real ffmpeg and a generated recording: an AI
 * client's edit of a take starts a quiet period, which builds the recorded pitch; the switch turned
 * off cancels the next period, and an export still builds the media first.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { holdableTimers } from '../support/manual-clock.ts';
import { makeRecording } from '../support/recordings.ts';
import { type EventBlock, postAction, readEvents, startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

const PITCH = `meta:
  title: Pitch
  source: {video: take.mp4}
scenes:
  - id: hook
    take: {from: 0, to: 1, clip: true}
  - id: card
    take: {silence: 0.5}
`;

const BUILD_WAIT_MS = 30_000;
/** Longer than the library watcher takes to report a write, so a tool's edit and its echo share one period. */
const QUIET_MS = 1000;

type Action = { id: string; kind?: string; state: string; by: string; why: string; label?: string; jobId?: string };

const actionOf = (block: EventBlock) => (block.event === 'action' ? (block.data as Action) : undefined);

describe('the automatic build in a cutbay', () => {
  it('builds after an edit of a take, cancels at the switch, and builds before an export', async () => {
    const dir = await makeLibrary({ reelbooks: { pitch: { reelbook: PITCH } } });
    await makeRecording(join(dir, 'pitch', 'assets', 'take.mp4'), { seconds: 3 });
    const quiet = holdableTimers();
    const { cutbay, url, port } = await startTestCutbay({
      reelbooksDir: dir,
      buildDelayMs: QUIET_MS,
      buildTimers: quiet.timers,
    });
    const events = await readEvents(port);
    const editTake = (to: number) =>
      cutbay.callTool({
        name: 'edit_reelbook',
        arguments: {
          reelbookId: 'pitch',
          edits: [{ field: 'scene.set', sceneId: 'hook', name: 'take', value: { from: 0, to, clip: true } }],
        },
      });

    let from = events.blocks.length;
    await editTake(1.5);
    const pending = actionOf(
      await events.waitFor((block) => actionOf(block)?.state === 'pending', { from, timeoutMs: BUILD_WAIT_MS }),
    );
    expect(pending).toMatchObject({
      kind: 'build',
      label: 'Build media',
      by: 'cutbay',
      why: 'pitch: reelbook.yaml changed',
    });
    const running = actionOf(
      await events.waitFor((block) => actionOf(block)?.state === 'running', { from, timeoutMs: BUILD_WAIT_MS }),
    );
    expect(running).toMatchObject({ kind: 'build', by: 'cutbay' });
    expect(running?.why).toMatch(/^pitch changed — /);
    const built = await events.waitFor(
      (block) => actionOf(block)?.id === running?.id && actionOf(block)?.state !== 'running',
      { from, timeoutMs: BUILD_WAIT_MS },
    );
    expect(actionOf(built)?.state).toBe('done');
    expect(await cutbay.callTool({ name: 'cutbay_info' })).toMatchObject({
      content: [{ text: expect.stringContaining('"media":[{"reelbookId":"pitch","kind":"recording","upToDate":true') }],
    });

    // the switch goes off within this period, however long the machine takes to answer
    quiet.hold();
    from = events.blocks.length;
    await editTake(2);
    const next = actionOf(
      await events.waitFor(
        (block) => actionOf(block)?.state === 'pending' && actionOf(block)?.why === 'pitch: reelbook.yaml changed',
        { from, timeoutMs: BUILD_WAIT_MS },
      ),
    );
    expect(await postAction(url, 'media-auto-build', { on: false })).toEqual({ ok: true });
    await events.waitFor((block) => actionOf(block)?.id === next?.id && actionOf(block)?.state === 'canceled', {
      from,
      timeoutMs: BUILD_WAIT_MS,
    });
    quiet.release();

    from = events.blocks.length;
    expect(await postAction(url, 'export', { reelbookId: 'pitch', kind: 'video-draft' })).toMatchObject({ ok: true });
    await events.waitFor(
      (block) =>
        block.event === 'export' && (block.data as { progress?: string }).progress === 'building the media first',
      { from, timeoutMs: BUILD_WAIT_MS },
    );
    const rebuilt = await events.waitFor(
      (block) => block.event === 'build' && (block.data as { status: string }).status !== 'running',
      { from, timeoutMs: BUILD_WAIT_MS },
    );
    expect(rebuilt.data).toMatchObject({ status: 'done', by: 'cutbay', why: 'The export needs its media built first' });
    // the switch stayed off: no quiet period came of the build's own pins
    expect(events.blocks.slice(from).filter((block) => actionOf(block)?.state === 'pending')).toEqual([]);
    events.close();
  });
});
