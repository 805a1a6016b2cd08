/*
 * Runs `ensureModel` through its disk check, curl download, verification and final rename, against
 * a fake curl and a short text whose size and SHA-256 act as the pin. Before a test starts it gets
 * a new config folder, where `modelPath()` then points, and a new file to be served. The module
 * keeps its downloads in flight and its hash results for the whole process, keyed by file path, so
 * the new folder also keeps one test's entries from answering for another. PATH has to be stubbed
 * before `ensureModel` is called, since curl is looked up during the download.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { fakeCurl, isRunning, readPid } from '../../test/support/fake-speech.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { DOWNLOAD_LABEL, ensureModel, MODEL_URL, type ModelPin, modelPath } from './speech-model.ts';

/**
 * ASCII with lower-case letters, so `toUpperCase()` gives other bytes of the same length; the hash
 * tests below depend on that.
 */
const MODEL_BYTES = 'the speech model, as the hub serves it\n';
/**
 * Passed with every call here: under the default pin this 39-byte text would fail on its size.
 */
const pin: ModelPin = {
  bytes: Buffer.byteLength(MODEL_BYTES),
  sha256: createHash('sha256').update(MODEL_BYTES).digest('hex'),
};

/**
 * The file the fake curl delivers; a test overwrites it to make a bad download.
 */
let served: string;

beforeEach(async () => {
  // Stubbing after the import is enough, because `modelPath()` is worked out anew at each call.
  vi.stubEnv('XDG_CONFIG_HOME', await makeTempDir('cutbay-config-'));
  served = join(await makeTempDir('cutbay-hub-'), 'model.bin');
  await writeFile(served, MODEL_BYTES);
});

afterEach(() => vi.unstubAllEnvs());

async function curlOnPath(options: Parameters<typeof fakeCurl>[0]) {
  const bin = await makeFakeBin({ curl: fakeCurl(options) });
  vi.stubEnv('PATH', bin.path);
  return bin;
}

/**
 * A folder that does not exist lists as empty, so "no model left" reads the same whether or not
 * the folder was made.
 */
const modelFolder = () => readdir(dirname(modelPath())).catch(() => []);

describe('ensureModel', () => {
  it('downloads once through a partial file, then answers from the checked model', async () => {
    const bin = await curlOnPath({ copy: served });
    const labels: string[] = [];
    const file = await ensureModel({ pin, progress: (label) => labels.push(label) });
    expect(file).toBe(join(process.env.XDG_CONFIG_HOME as string, 'Reelbook Cutbay', 'whisper', 'ggml-base.en.bin'));
    expect(await readFile(file, 'utf8')).toBe(MODEL_BYTES);
    expect(labels).toEqual([DOWNLOAD_LABEL]);
    const [args] = await bin.calls('curl');
    // curl's last two arguments are the output file and the URL. The partial's name holds the
    // process id and four random bytes as 8 hex digits, so two downloads do not write to the same
    // file.
    expect(args.at(-2)).toMatch(new RegExp(`^${file.replaceAll('.', '\\.')}\\.${process.pid}-[0-9a-f]{8}\\.partial$`));
    expect(await modelFolder()).toEqual(['ggml-base.en.bin']);

    const again: string[] = [];
    expect(await ensureModel({ pin, progress: (label) => again.push(label) })).toBe(file);
    // The first call stored its hash result under the file's size and modification time, so this
    // one returns after a `stat`, before any label is reported.
    expect(again).toEqual([]);
    expect(await bin.calls('curl')).toHaveLength(1);
  });

  it('lets two callers share one download', async () => {
    const bin = await curlOnPath({ copy: served });
    const first: string[] = [];
    const second: string[] = [];
    // Both calls look at the disk first. Whichever resumes first enters its download in the map
    // with no await in between, so the other finds it, waits, and then sees the finished model.
    const files = await Promise.all([
      ensureModel({ pin, progress: (label) => first.push(label) }),
      ensureModel({ pin, progress: (label) => second.push(label) }),
    ]);
    expect(files).toEqual([modelPath(), modelPath()]);
    expect(await bin.calls('curl')).toHaveLength(1);
    // either caller may be the one that starts the download; only one of them says so
    expect([...first, ...second]).toEqual([DOWNLOAD_LABEL]);
  });

  it('stops curl when its starter is cancelled, deletes the partial, and lets the waiter download', async () => {
    const scratch = await makeTempDir();
    const pidFile = join(scratch, 'pid');
    // The first curl run leaves its pid and hangs; the run after it delivers `served`.
    const bin = await curlOnPath({ hangWithPidIn: pidFile, afterwards: served, calls: join(scratch, 'called') });
    const starter = new AbortController();
    const starting = ensureModel({ pin, signal: starter.signal });
    // both callers first look at the disk, so the waiter joins only once the starter's curl runs
    const pid = await vi.waitFor(() => readPid(pidFile), { timeout: 10_000 });
    const waiting = ensureModel({ pin });
    const [[...firstArgs]] = await bin.calls('curl');
    // The partial has to exist before the cancel, or its absence afterwards would prove nothing.
    expect(existsSync(firstArgs.at(-2) as string)).toBe(true);

    const reason = new Error('canceled by the test');
    starter.abort(reason);
    await expect(starting).rejects.toBe(reason);
    // the group's kill is sent when the run settles; the kernel ends each member in its own time
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 5000 });
    expect(existsSync(firstArgs.at(-2) as string)).toBe(false);

    // The wait swallows the starter's failure; the loop then finds neither a model nor a running
    // download and starts its own, with a new partial name.
    expect(await waiting).toBe(modelPath());
    const calls = await bin.calls('curl');
    expect(calls).toHaveLength(2);
    expect(calls[1].at(-2)).not.toBe(firstArgs.at(-2));
    expect(await modelFolder()).toEqual(['ggml-base.en.bin']);
  });

  it("ends only a waiter's own wait when the waiter is cancelled", async () => {
    const scratch = await makeTempDir();
    const pidFile = join(scratch, 'pid');
    await curlOnPath({ hangWithPidIn: pidFile, afterwards: served, calls: join(scratch, 'called') });
    const starter = new AbortController();
    const waiter = new AbortController();
    const starting = ensureModel({ pin, signal: starter.signal });
    const pid = await vi.waitFor(() => readPid(pidFile), { timeout: 10_000 });
    const waiting = ensureModel({ pin, signal: waiter.signal });
    // This fires while the waiter is still looking at the disk, so `ensureModel`'s own signal
    // check raises the reason.
    waiter.abort(new Error('waiter gone'));
    await expect(waiting).rejects.toThrow('waiter gone');
    expect(isRunning(pid)).toBe(true);
    // Ends the hanging curl, so it does not outlive the test.
    starter.abort(new Error('done'));
    await expect(starting).rejects.toThrow('done');
  });

  it.each([
    [
      'curl answering an HTTP error',
      async () => curlOnPath({ httpError: true }),
      'downloading the speech model failed (curl 22): curl: (22) The requested URL returned error: 404',
    ],
    [
      'no curl on PATH',
      async () => vi.stubEnv('PATH', await makeTempDir('cutbay-empty-bin-')),
      `Downloading the speech model needs curl, and none was found on PATH. Install curl, or download ${MODEL_URL} to MODEL yourself.`,
    ],
    [
      'a download of another size',
      async () => {
        // 26 bytes against the pin's 39, so the size check refuses it before anything is hashed.
        await writeFile(served, '<html>proxy says no</html>');
        return curlOnPath({ copy: served });
      },
      `downloading the speech model failed: the file came to 26 bytes, not the model's ${pin.bytes} (a proxy's page or a cut transfer), so it was deleted — try again.`,
    ],
    [
      'a download of the right size and other bytes',
      async () => {
        // Still 39 bytes, so the size passes and the hash alone can tell the difference.
        await writeFile(served, MODEL_BYTES.toUpperCase());
        return curlOnPath({ copy: served });
      },
      `downloading the speech model failed: the file's SHA-256 is not the model's ${pin.sha256}, so it was deleted — try again.`,
    ],
  ])('fails on %s with one sentence and leaves no model file', async (_, arrange, sentence) => {
    await arrange();
    // The table is built before any test has its config folder, so the model's path can be filled
    // in only here.
    await expect(ensureModel({ pin })).rejects.toThrow(sentence.replace('MODEL', modelPath()));
    expect(await modelFolder()).toEqual([]);
  });

  it('downloads afresh over a model that is not the pinned one, also one changed in place', async () => {
    const bin = await curlOnPath({ copy: served });
    await mkdir(dirname(modelPath()), { recursive: true });
    // 9 bytes instead of 39: the size alone rules it out, and the rename replaces it.
    await writeFile(modelPath(), 'cut short');
    await ensureModel({ pin });
    expect(await readFile(modelPath(), 'utf8')).toBe(MODEL_BYTES);

    // same size, other bytes, a new modification time: hashed again
    await writeFile(modelPath(), MODEL_BYTES.toUpperCase());
    // Hash results are remembered by size and modification time. Moving the time 5 seconds ahead
    // guarantees a new key, even if both writes fall within one clock tick.
    await utimes(modelPath(), new Date(), new Date(Date.now() + 5000));
    await ensureModel({ pin });
    expect(await readFile(modelPath(), 'utf8')).toBe(MODEL_BYTES);
    expect(await bin.calls('curl')).toHaveLength(2);
  });

  it('fails at once for a caller whose signal has fired, without downloading', async () => {
    const bin = await curlOnPath({ copy: served });
    const reason = new Error('already gone');
    // The disk is checked before the signal, so the reason is raised here because no model is
    // there yet.
    await expect(ensureModel({ pin, signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(await bin.calls('curl')).toEqual([]);
  });
});
