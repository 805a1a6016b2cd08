/**
 * Transcription in a running cutbay, with the fake whisper-cli given as the cutbay's speech
 * program and real ffmpeg: the guide names the program, a saved transcript reaches the library's
 * change log, and closing the cutbay stops whisper.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { McpToolContext } from '../../server/mcp/mcp-context.ts';
import { makeFakeBin } from '../support/fake-bin.ts';
import { fakeWhisper, isRunning, readPid } from '../support/fake-speech.ts';
import { readEvents, startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

// The transcription tools are built with the MCP tools; here a call only hands over the context.
const tools = vi.hoisted(() => ({ context: undefined as unknown }));
vi.mock('../../server/mcp/mcp-tools.ts', () => ({
  callTool: async (context: unknown) => {
    tools.context = context;
    return { content: [{ type: 'text', text: 'heard' }] };
  },
}));

const BOOK = 'meta:\n  title: Demo\nscenes:\n  - id: one\n';

/**
 * Unlike BOOK, this reelbook names the recording as its source, and its take from 0 to 0.5 spans
 * the whole half-second tone made below.
 */
const PITCH =
  'meta:\n  title: Pitch\n  source: {video: take-8.m4a}\nscenes:\n  - id: hook\n    take: {from: 0, to: 0.5}\n';

async function cutbayWithSpeech(whisper: Parameters<typeof fakeWhisper>[0] = {}, reelbook = BOOK) {
  const dir = await makeLibrary({
    reelbooks: { demo: { reelbook, assets: { 'take-8.m4a': '' } }, other: { reelbook: BOOK } },
  });
  const recording = join(dir, 'demo', 'assets', 'take-8.m4a');
  // makeLibrary has already put an empty take-8.m4a here, so -y is needed for ffmpeg to overwrite
  // it. The synchronous call means the audio is complete before the cutbay starts.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=0.5',
    recording,
  ]);
  const bin = await makeFakeBin({ 'whisper-cli': fakeWhisper(whisper) });
  const program = join(bin.dir, 'whisper-cli');
  const model = join(bin.dir, 'ggml-base.en.bin');
  await writeFile(model, 'model');
  // a quiet period that outlasts the test, so no build starts
  const running = await startTestCutbay({
    reelbooksDir: dir,
    speech: { whisper: program, model },
    buildDelayMs: 60_000,
  });
  // The answer is ignored: the call is made so that the mocked callTool stores this cutbay's
  // context, which the next line reads. Each new call replaces the stored one.
  await running.cutbay.callTool({ name: 'cutbay_info' });
  const { transcribeJobs } = tools.context as McpToolContext;
  return { dir, recording, program, running, transcribeJobs };
}

describe('transcription in a cutbay', () => {
  it('names its speech program in the guide and logs a saved transcript', async () => {
    const { dir, recording, program, transcribeJobs } = await cutbayWithSpeech();
    expect(await readFile(join(dir, '.cutbay', 'GUIDE.md'), 'utf8')).toContain(program);
    const { jobId } = transcribeJobs.start({ file: recording, save: true });
    const done = await vi.waitFor(
      () => {
        // vi.waitFor retries as long as the callback throws, and the status in the message shows
        // where the job stood if time runs out.
        const status = transcribeJobs.status(jobId);
        if (status?.status !== 'done') throw new Error(`not done: ${JSON.stringify(status)}`);
        return status;
      },
      { timeout: 15_000 },
    );
    expect(done.transcript?.file).toBe(join(dir, 'demo', 'assets', 'take-8.transcript.json'));
    // The log holds one JSON object per line. Without the trim, a final newline would leave an
    // empty last string, on which JSON.parse throws.
    const log = (await readFile(join(dir, '.cutbay', 'changes.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // Entries of other kinds may be present, but a second transcript entry would fail the
    // comparison with a one-element list.
    expect(log.filter((entry) => entry.kind === 'transcript')).toEqual([
      expect.objectContaining({
        source: 'mcp',
        reelbookId: 'demo',
        tool: 'transcribe',
        file: 'assets/take-8.transcript.json',
      }),
    ]);
  });

  it('announces the saved transcript as its own write, so only its change-log line is heard', async () => {
    const { dir, recording, running, transcribeJobs } = await cutbayWithSpeech({}, PITCH);
    // The event stream is opened before the job starts, so an early announcement isn't missed.
    const events = await readEvents(running.port);
    const { jobId } = transcribeJobs.start({ file: recording, save: true });
    await vi.waitFor(() => expect(transcribeJobs.status(jobId)?.status).toBe('done'), { timeout: 15_000 });
    // the watcher judges changes in the order they come: once it reports a later one, it has judged the save
    await writeFile(join(dir, 'other', 'notes.txt'), 'by hand');
    // The edit to the other reelbook serves as a marker. Checking the actions as soon as the job
    // is done could pass before a late, unwanted announcement arrives.
    await events.waitFor((block) => block.event === 'reelbook-changed' && JSON.stringify(block.data).includes('other'));
    // Blocks of other events become empty arrays and drop out, leaving the action texts in order
    // of arrival.
    const whys = events.blocks.flatMap((block) =>
      block.event === 'action' ? [(block.data as { why: string }).why] : [],
    );
    expect(whys).toEqual(['demo: the transcript changed']);
    events.close();
  });

  it('stops a running transcription when the cutbay closes', async () => {
    // The pid file lives in a library of its own, outside the folder this cutbay serves.
    const pidFile = join(await makeLibrary(), 'whisper.pid');
    const { recording, running, transcribeJobs } = await cutbayWithSpeech({ hangWithPidIn: pidFile });
    const { jobId } = transcribeJobs.start({ file: recording, save: true });
    // A readable pid shows that whisper has really started, so the close below meets a running
    // process and not a job still waiting to begin.
    const pid = await vi.waitFor(() => readPid(pidFile), { timeout: 10_000 });
    await running.close();
    expect(transcribeJobs.status(jobId)?.status).toBe('canceled');
    // The job must read as canceled as soon as close resolves, while the process itself gets up to
    // five seconds to disappear.
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 5000 });
    // Although save was requested, a canceled job must leave no take-8.transcript.json beside the
    // recording.
    expect(existsSync(recording.replace('.m4a', '.transcript.json'))).toBe(false);
  });
});
