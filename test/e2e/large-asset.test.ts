/**
 * A screen recording of gigabytes added over MCP while something else keeps asking the cutbay: the
 * copy and the watcher's note of it must never hold the cutbay's event loop, so the event stream,
 * MCP and the pages go on answering throughout.
 */
import { stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { bearerHeader } from '../../server/host/caller-guard.ts';
import { cutbayKeyFor } from '../support/cutbay-keys.ts';
import { connectMcp } from '../support/mcp-client.ts';
import { startTestCutbay } from '../support/running-cutbay.ts';
import { makeLibrary, makeTempDir } from '../support/temp-library.ts';

const RECORDING_BYTES = 2.2e9;
// An answer takes a few ms, some 15 at worst during the add; this leaves room for a busy machine,
// while a copy or a read of the recording on the event loop holds every answer for seconds.
const INFO_BOUND_MS = 500;

/**
 * Asks the cutbay for its info, one request after another, from a thread of its own: its answers
 * count from "measure" on, until "stop".
 */
const PROBE = `
  const { parentPort, workerData } = require('node:worker_threads');
  let measuring = false;
  let stopping = false;
  parentPort.on('message', (word) => {
    if (word === 'measure') measuring = true;
    else stopping = true;
  });
  (async () => {
    let worstMs = 0;
    let answers = 0;
    while (!stopping) {
      const counted = measuring;
      const started = performance.now();
      const response = await fetch(workerData.url, { headers: workerData.headers });
      await response.text();
      if (!response.ok) throw new Error('the info answered ' + response.status);
      if (counted) {
        worstMs = Math.max(worstMs, performance.now() - started);
        answers += 1;
        if (answers === 1) parentPort.postMessage({ ready: true });
      }
      await new Promise((next) => setTimeout(next, 20));
    }
    parentPort.postMessage({ worstMs, answers });
  })();
`;

type ProbeMessage = { ready?: true; worstMs?: number; answers?: number };

function startProbe(url: string) {
  // the thread has none of the helpers, so it is handed the bearer they would send
  const headers = bearerHeader(cutbayKeyFor(url) ?? '');
  const worker = new Worker(PROBE, { eval: true, workerData: { url, headers } });
  const messages: ProbeMessage[] = [];
  const waiters: (() => void)[] = [];
  worker.on('message', (message: ProbeMessage) => {
    messages.push(message);
    for (const wake of waiters.splice(0)) wake();
  });
  const failed = new Promise<never>((_, fail) => worker.on('error', fail));
  const next = async (test: (message: ProbeMessage) => boolean) => {
    while (!messages.some(test)) await Promise.race([new Promise<void>((wake) => waiters.push(wake)), failed]);
    return messages.find(test) as ProbeMessage;
  };
  return {
    /** resolves once the first measured answer came */
    async measure() {
      worker.postMessage('measure');
      await next((message) => message.ready === true);
    },
    async stop() {
      worker.postMessage('stop');
      const end = await next((message) => message.worstMs !== undefined);
      await worker.terminate();
      return end;
    },
  };
}

describe('a 2.2 GB recording added with add_asset', () => {
  it('goes in whole, and the cutbay answers its info within the bound all the while', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta:\n  title: Demo\nscenes: []\n' } } });
    // sparse: 2.2 GB long, past the 2 GiB a single read can take, and next to nothing on the disk
    const source = join(await makeTempDir(), 'recording.mov');
    await writeFile(source, '');
    await truncate(source, RECORDING_BYTES);
    const cutbay = await startTestCutbay({ reelbooksDir: library });
    const probe = startProbe(`${cutbay.url}/cutbay/api/info`);
    const mcp = await connectMcp(cutbay.url);
    // the first call loads what every tool call uses, which is no part of the add
    await mcp.answer('cutbay_info');
    await probe.measure();
    const answer = await mcp.answer('add_asset', { reelbookId: 'demo', files: [{ path: source }] });
    const { worstMs, answers } = await probe.stop();
    expect(answer.assets).toEqual([{ name: 'recording.mov', key: 'recording', file: source }]);
    expect((await stat(join(library, 'demo', 'assets', 'recording.mov'))).size).toBe(RECORDING_BYTES);
    expect(answers).toBeGreaterThan(1);
    expect(worstMs).toBeLessThan(INFO_BOUND_MS);
  }, 180_000);
});
