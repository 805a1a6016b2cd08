/*
 * Exercises the ffmpeg runner and the two measurements built on it, with the installed ffmpeg
 * where real media matters and with small shell scripts where exact output, exit codes or argument
 * lists do. A script's standard error goes through the same path as a real run, so parsing and
 * failure messages can be pinned to known text. The cancel tests instead follow real processes,
 * found by a marker in their command lines, to see that none outlives its run. Scratch files go to
 * temporary folders, and servers listen on loopback only.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { listenLoopback } from '../../test/support/loopback-server.ts';
import { pidsWith } from '../../test/support/processes.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { ffmpegPath, inputGuard, measureLoudness, mediaDuration, READ_FORMATS, runFfmpeg } from './ffmpeg.ts';

/** A fake ffmpeg that writes `stderr` to standard error and exits with `code`. */
async function fakeFfmpeg(stderr: string, code: number) {
  // The text is pasted into a single-quoted shell word, so it may hold line breaks but no
  // apostrophe. `printf '%s'` adds no newline of its own.
  const bin = await makeFakeBin({ ffmpeg: { script: `printf '%s' '${stderr}' >&2\nexit ${code}` } });
  return { program: join(bin.dir, 'ffmpeg'), calls: () => bin.calls('ffmpeg') };
}

/** A lavfi encode that runs for a long time; `marker` makes its command line findable. */
function longEncode(marker: string) {
  // The marker is also the source's length in seconds, so it must read as a number. `-re` holds
  // the encode to real time; without it, an hour of tiny frames would be done far sooner.
  return ['-hide_banner', '-re', '-f', 'lavfi', '-i', `testsrc2=d=${marker}:s=64x48`, '-f', 'null', '-'];
}

describe('ffmpegPath', () => {
  it('finds the installed ffmpeg', () => {
    expect(ffmpegPath).toMatch(/\/ffmpeg$/);
  });
});

describe('runFfmpeg', () => {
  it('resolves with the standard error of a real encode, with relative outputs in cwd', async () => {
    const dir = await makeTempDir();
    // The returned text is standard error, where ffmpeg describes its output, and `out.mp4`
    // resolves in `cwd`. Listing the whole folder afterwards also shows that nothing else was
    // written there.
    const text = await runFfmpeg(['-hide_banner', '-f', 'lavfi', '-i', 'testsrc2=d=1:s=64x48', '-y', 'out.mp4'], {
      cwd: dir,
    });
    expect(text).toContain('Output #0, mp4');
    expect(await readdir(dir)).toEqual(['out.mp4']);
  });

  it("fails with ffmpeg's own complaint for a missing input", async () => {
    const dir = await makeTempDir();
    // The pattern is anchored at both ends, so the message may hold only the exit code and
    // ffmpeg's one complaint. `-hide_banner` matters here, because a banner would land in the same
    // tail.
    await expect(runFfmpeg(['-hide_banner', '-i', 'missing.mp4', '-f', 'null', '-'], { cwd: dir })).rejects.toThrow(
      /^ffmpeg exited 1: missing\.mp4: No such file or directory$/,
    );
  });

  it('keeps only the last 600 characters of the trimmed standard error', async () => {
    // These 5000 characters fit well inside the 256 KiB kept from the start, so only the
    // 600-character tail cuts them. The padding checks the order: slicing before trimming would
    // spend two of the 600 on the newlines and leave 598 letters.
    const text = `${'a'.repeat(4400)}${'b'.repeat(600)}`;
    const fake = await fakeFfmpeg(`  ${text}\n\n`, 1);
    // Turning the rejection into a value lets the whole message be compared. A run that wrongly
    // succeeded would give a string, whose `message` is undefined, and still fail the test.
    const err = await runFfmpeg([], { ffmpeg: fake.program }).catch((e: Error) => e);
    expect((err as Error).message).toBe(`ffmpeg exited 1: ${'b'.repeat(600)}`);
  });

  it('says which signal stopped a process ended by one', async () => {
    // `$$` is the script's own process id, so the script kills itself and ends with a signal
    // instead of an exit code.
    const bin = await makeFakeBin({ ffmpeg: { script: "echo 'killed here' >&2\nkill -9 $$" } });
    await expect(runFfmpeg([], { ffmpeg: join(bin.dir, 'ffmpeg') })).rejects.toThrow(
      'ffmpeg was stopped by SIGKILL: killed here',
    );
  });

  it('keeps the description and the summary of a run whose progress runs long', async () => {
    // About 2 MB of progress sits between the two lines that matter, so the middle has to be
    // dropped. The length survives in the kept start and the loudness in the kept end. `head -c`
    // may cut a progress line short and glue the summary to it, which is harmless because the
    // loudness pattern matches anywhere in a line.
    const script = [
      "echo 'Duration: 00:00:07.25, start: 0.000000' >&2",
      "yes 'frame=  100 fps= 30 q=28.0 size=     256KiB time=00:00:03.33 bitrate= 629.1kbits/s' | head -c 2000000 >&2",
      "echo 'Input Integrated:    -16.0 LUFS' >&2",
    ].join('\n');
    const bin = await makeFakeBin({ ffmpeg: { script } });
    const text = await runFfmpeg([], { ffmpeg: join(bin.dir, 'ffmpeg') });
    // 256 KiB and 64 KiB come to 327,680 bytes of plain ASCII, which leaves some room under this
    // bound.
    expect(text.length).toBeLessThan(400_000);
    expect(await mediaDuration('in.mp4', { ffmpeg: join(bin.dir, 'ffmpeg') })).toBe(7.25);
    expect(await measureLoudness('in.mp4', { ffmpeg: join(bin.dir, 'ffmpeg') })).toBe(-16);
  });

  it("fails with the platform's error when the program cannot start", async () => {
    const dir = await makeTempDir();
    await expect(runFfmpeg([], { ffmpeg: join(dir, 'no-ffmpeg') })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('passes arguments as a list, never through a shell', async () => {
    const fake = await fakeFfmpeg('', 0);
    // A shell would split the name at its space, run the `rm` and expand `$(id)`. The recorded
    // call must show each value whole, with only the input guard added ahead of `-i`.
    await runFfmpeg(['-i', 'a b; rm -rf x', '$(id)'], { ffmpeg: fake.program });
    expect(await fake.calls()).toEqual([
      ['-protocol_whitelist', 'file', '-format_whitelist', READ_FORMATS.join(','), '-i', 'a b; rm -rf x', '$(id)'],
    ]);
  });
});

describe('every input is read as one plain file or one address', () => {
  /** An HLS playlist under a sound's name, naming a file outside and a segment on a loopback server. */
  async function playlistAsset() {
    const outside = await makeTempDir('cutbay-outside-');
    const library = await makeTempDir('cutbay-library-');
    const secret = join(outside, 'secret.wav');
    // The file outside is real, playable audio, so a refusal can't be put down to a broken
    // segment.
    await runFfmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=2', secret]);
    // Each request is noted before it is answered, so an empty list at the end means ffmpeg never
    // followed the playlist to the network.
    const requests: string[] = [];
    const segments = await listenLoopback((req, res) => {
      requests.push(req.url ?? '');
      res.end(Buffer.alloc(0));
    });
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXTINF:2,', secret, '#EXTINF:2,', `${segments.url}/x.ts`];
    const trail = join(library, 'trail.m4a');
    await writeFile(trail, `${[...lines, '#EXT-X-ENDLIST'].join('\n')}\n`);
    return { trail, requests };
  }

  it('has ffmpeg refuse a playlist named as a sound, in a run, a length and a loudness', async () => {
    const { trail, requests } = await playlistAsset();
    // ffmpeg recognises the playlist by its content despite the `.m4a` name, and the HLS demuxer
    // is not in `READ_FORMATS`.
    await expect(runFfmpeg(['-hide_banner', '-i', trail, '-f', 'null', '-'])).rejects.toThrow(
      /Format not on whitelist/,
    );
    // The two measurements never reject: the refusal's message is searched like any output, holds
    // no length or loudness, and so gives undefined.
    expect(await mediaDuration(trail)).toBeUndefined();
    expect(await measureLoudness(trail)).toBeUndefined();
    expect(requests).toEqual([]);
  });

  it('reads a web address over its own protocol only', async () => {
    const dir = await makeTempDir();
    await runFfmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=1', join(dir, 'tone.wav')]);
    const tone = await readFile(join(dir, 'tone.wav'));
    const server = await listenLoopback((_req, res) => res.end(tone));
    // One decimal place of closeness means within 0.05 s of the one-second tone.
    expect(await mediaDuration(`${server.url}/tone.wav`)).toBeCloseTo(1, 1);
    expect(inputGuard(`${server.url}/tone.wav`).slice(0, 2)).toEqual(['-protocol_whitelist', 'http,tcp']);
    // The scheme is lowercased before the lookup, so capitals still get the HTTPS set. `concat:`
    // also looks like a scheme but has no entry, so it falls back to `file`, which shuts out the
    // concat protocol.
    expect(inputGuard('HTTPS://example.com/a.mp3').slice(0, 2)).toEqual(['-protocol_whitelist', 'https,tls,tcp']);
    expect(inputGuard('concat:a.mp3|b.mp3').slice(0, 2)).toEqual(['-protocol_whitelist', 'file']);
  });
});

describe('cancel', () => {
  it('kills the running encode and leaves no ffmpeg process behind', async () => {
    // The process id keeps markers of parallel test processes apart, and the last digit keeps the
    // tests of this group apart. With process 4321 it reads 3600.43211, still a valid length.
    const marker = `3600.${process.pid}1`;
    const controller = new AbortController();
    const run = runFfmpeg(longEncode(marker), { signal: controller.signal });
    // An undefined answer means "look again", so the wait ends with a list of at least one process
    // id.
    const [pid] = await waitFor('the encode to start', async () => {
      const pids = await pidsWith(marker);
      return pids.length ? pids : undefined;
    });
    controller.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'ffmpeg was canceled' });
    // There is no waiting here on purpose: the run may reject only once its processes are gone.
    // Signal 0 on the next line delivers nothing and throws when the process does not exist.
    expect(await pidsWith(marker)).toEqual([]);
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('kills only the run its signal belongs to', async () => {
    const [first, second] = [`3600.${process.pid}2`, `3600.${process.pid}3`];
    const controllers = [new AbortController(), new AbortController()];
    const runs = [
      runFfmpeg(longEncode(first), { signal: controllers[0].signal }),
      runFfmpeg(longEncode(second), { signal: controllers[1].signal }),
    ];
    // each run is its watch and the ffmpeg the watch starts a moment later
    // each watch is a runtime of its own, which a loaded machine is slow to start
    await waitFor(
      'both encodes to start',
      async () => (await pidsWith(first)).length === 2 && (await pidsWith(second)).length === 2,
      15_000,
    );
    controllers[0].abort();
    await expect(runs[0]).rejects.toThrow('ffmpeg was canceled');
    // the second ffmpeg and the watch it runs under
    expect(await pidsWith(second)).toHaveLength(2);
    // Besides checking the second cancel, this keeps an hour-long encode from outliving the test.
    controllers[1].abort();
    await expect(runs[1]).rejects.toThrow('ffmpeg was canceled');
  });

  it('takes a run still going down with the program when it exits', async () => {
    const marker = `3600.${process.pid}4`;
    const module = pathToFileURL(join(import.meta.dirname, 'ffmpeg.ts')).href;
    // The encode runs in its own process group, so nothing else would end it with the program,
    // which exits once the test has seen the encode running and closes the program's input.
    const program = [
      `const { runFfmpeg } = await import(${JSON.stringify(module)});`,
      `runFfmpeg(${JSON.stringify(longEncode(marker))}).catch(() => {});`,
      "process.stdin.on('data', () => {}).on('end', () => process.exit(0));",
    ].join('\n');
    // The child loads the TypeScript module through `tsx`. Its idle `data` handler sets its input
    // flowing, without which `end` would not arrive. Its standard error is passed on so that a
    // failure to start shows in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], {
      cwd: import.meta.dirname,
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    // Listening starts before the input is closed, so the exit can't slip by unheard. The event
    // carries the exit code and the signal, hence `[0, null]`.
    const exited = once(child, 'exit');
    await waitFor('the encode to start', async () => (await pidsWith(marker)).length > 0, 15_000);
    child.stdin.end();
    expect(await exited).toEqual([0, null]);
    // The encode is ended from outside the program, so it may last a moment longer than the
    // program and has to be waited for.
    await waitFor('the encode to be gone', async () => (await pidsWith(marker)).length === 0);
  });

  it('never starts a run whose signal already fired', async () => {
    const fake = await fakeFfmpeg('', 0);
    await expect(runFfmpeg([], { ffmpeg: fake.program, signal: AbortSignal.abort() })).rejects.toThrow(
      'ffmpeg was canceled',
    );
    // The fake records its calls, so an empty list proves that the program was not started and
    // then killed.
    expect(await fake.calls()).toEqual([]);
  });
});

describe('mediaDuration', () => {
  it('measures a real encode', async () => {
    const dir = await makeTempDir();
    await runFfmpeg(['-f', 'lavfi', '-i', 'sine=d=1.5', '-y', 'tone.m4a'], { cwd: dir });
    const seconds = await mediaDuration('tone.m4a', { cwd: dir });
    // A range is used because AAC stores whole frames with padding, so the length need not come
    // out as exactly 1.5 s.
    expect(seconds).toBeGreaterThan(1.45);
    expect(seconds).toBeLessThan(1.6);
  });

  // The first row adds up as 0 × 3600 + 1 × 60 + 2.5 = 62.5. `N/A` has no digits to match, so the
  // length stays undefined instead of becoming 0 or NaN.
  it.each([
    ['Duration: 00:01:02.50, start: 0.000000', 0, 62.5],
    ['Duration: 01:00:00.00, start: 0.000000', 0, 3600],
    ['Duration: N/A, bitrate: N/A', 0, undefined],
    ['Duration: 00:00:04.20, start: 0.0\nsome failure at the end', 1, 4.2], // searched in the failure's message
  ])('%j (exit %i) → %s', async (stderr, code, seconds) => {
    const fake = await fakeFfmpeg(stderr, code);
    expect(await mediaDuration('in.mp4', { ffmpeg: fake.program })).toBe(seconds);
  });

  it('gives undefined for a missing file or program', async () => {
    const dir = await makeTempDir();
    expect(await mediaDuration(join(dir, 'missing.mp4'))).toBeUndefined();
    expect(await mediaDuration('x.mp4', { ffmpeg: join(dir, 'no-ffmpeg') })).toBeUndefined();
  });
});

describe('measureLoudness', () => {
  it('measures a real tone, and a span of it', async () => {
    const dir = await makeTempDir();
    // 2 s of quiet tone, then 2 s of loud tone: loudness gating keeps the whole near the loud part,
    // so the quiet span alone measures far lower.
    await runFfmpeg(
      [
        '-f',
        'lavfi',
        '-i',
        'sine=f=440:d=2,volume=0.05',
        '-f',
        'lavfi',
        '-i',
        'sine=f=440:d=2,volume=0.8',
        '-filter_complex',
        '[0][1]concat=n=2:v=0:a=1',
        '-y',
        'tone.wav',
      ],
      { cwd: dir },
    );
    const whole = await measureLoudness('tone.wav', { cwd: dir });
    // The span stays half a second clear of both ends of the quiet part, so no loud sample enters
    // it.
    const quietPart = await measureLoudness('tone.wav', { cwd: dir, from: 0.5, to: 1.5 });
    expect(whole).toBeTypeOf('number');
    expect(quietPart).toBeTypeOf('number');
    // The volumes differ by a factor of 16, about 24 dB, so 20 leaves room for the blocks that
    // straddle the change.
    expect(whole! - quietPart!).toBeGreaterThan(20);
  });

  it.each([
    ['Input Integrated:    -23.4 LUFS\nInput True Peak: -1.0 dBTP', -23.4],
    ['Stream mapping: copy', undefined],
    ['Input Integrated:     -inf LUFS', undefined], // silence
  ])('%j → %s', async (stderr, lufs) => {
    const fake = await fakeFfmpeg(stderr, 0);
    expect(await measureLoudness('in.wav', { ffmpeg: fake.program })).toBe(lufs);
  });

  // The fake prints nothing, so both measurements give undefined and only the recorded arguments
  // count. For 1e-7, six fixed decimals give "0.000000", which is trimmed to "0".
  it('cuts the input to the span before "-i"', async () => {
    const fake = await fakeFfmpeg('', 0);
    await measureLoudness('in.wav', { ffmpeg: fake.program, from: 12.5, to: 14 });
    await measureLoudness('in.wav', { ffmpeg: fake.program, from: 1e-7, to: 2 });
    // The guard goes directly ahead of `-i`, and so after `-ss` and `-to`; all of them must
    // precede the input they apply to.
    const tail = [...inputGuard('in.wav'), '-i', 'in.wav', '-af', 'loudnorm=print_format=summary', '-f', 'null', '-'];
    expect(await fake.calls()).toEqual([
      ['-hide_banner', '-ss', '12.5', '-to', '14', ...tail],
      ['-hide_banner', '-ss', '0', '-to', '2', ...tail], // never "1e-7", which ffmpeg refuses
    ]);
  });
});
