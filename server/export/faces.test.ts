import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { makeTempDir } from '../../test/support/temp-library.ts';
import {
  createFaceFinder,
  FINDER_SCRIPT,
  faceCommand,
  MIN_CONFIDENCE,
  MIN_FACE_HEIGHT,
  NO_FINDER_REASON,
  parseFaces,
  runCommand,
} from './faces.ts';

// A `PATH` stubbed by one test would otherwise stay in force for the tests after it, which start
// shell programs of their own.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * The defaults pass both limits (confidence 0.9 against 0.5, height 0.35 against 0.08), so a test
 * overrides just the field that should get a face dropped.
 */
const face = (fields: Record<string, number>) => ({
  left: 0.2,
  top: 0.3,
  width: 0.4,
  height: 0.35,
  confidence: 0.9,
  ...fields,
});

/**
 * Writes `body` as an executable shell program in its own temporary folder and returns the full
 * path, so starting it doesn't depend on `PATH`. Without the chmod the file could not be started
 * at all.
 */
async function script(body: string): Promise<string> {
  const dir = await makeTempDir('cutbay-finder-');
  const file = join(dir, 'finder');
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('createFaceFinder', () => {
  it.each(['linux', 'win32'] as const)('is unavailable on %s, and its find fails with the reason', async (platform) => {
    // This `run` rejects with a different message, so the test would fail if `find` reached it
    // instead of rejecting with the reason first.
    const finder = createFaceFinder({ platform, run: () => Promise.reject(new Error('never run')) });
    expect(finder).toMatchObject({ available: false, reason: NO_FINDER_REASON });
    await expect(finder.find('/tmp/a.png')).rejects.toThrow(NO_FINDER_REASON);
  });

  it('on macOS runs osascript with the finder script and keeps the faces that are sure and large enough', async () => {
    // Of the three faces only the first survives: 0.45 is below the 0.5 confidence limit, and 0.07
    // is below the 0.08 height limit.
    const output = JSON.stringify({ faces: [face({}), face({ confidence: 0.45 }), face({ height: 0.07 })] });
    // The JSON holds no single quote, so it can stand between the shell's single quotes unchanged.
    const bin = await makeFakeBin({ osascript: { script: `printf '%s\\n' '${output}'` } });
    vi.stubEnv('PATH', bin.path);
    const finder = createFaceFinder({ platform: 'darwin' });
    expect(finder.available).toBe(true);
    await expect(finder.find('/pics/t1200.png')).resolves.toEqual([face({})]);
    expect(await bin.calls('osascript')).toEqual([['-l', 'JavaScript', '-e', FINDER_SCRIPT, '/pics/t1200.png']]);
  });

  it('uses the run it is given', async () => {
    const run = vi.fn(async () => '{"faces": []}');
    await expect(createFaceFinder({ platform: 'darwin', run }).find('a b.png')).resolves.toEqual([]);
    expect(run).toHaveBeenCalledWith('osascript', faceCommand('a b.png').args);
  });
});

describe('the finder script', () => {
  it('makes one Vision face-rectangles request and answers from the top-left corner', () => {
    expect(faceCommand('/x.png')).toEqual({
      command: 'osascript',
      args: ['-l', 'JavaScript', '-e', FINDER_SCRIPT, '/x.png'],
    });
    expect(FINDER_SCRIPT.match(/VNDetectFaceRectanglesRequest/g)).toHaveLength(1);
    expect(FINDER_SCRIPT).toContain('VNImageRequestHandler');
    expect(FINDER_SCRIPT).toContain('top: 1 - box.origin.y - box.size.height');
    expect(FINDER_SCRIPT).toContain("JSON.stringify({ error: 'Vision could not read the picture' })");
    // the script must parse as JavaScript; run() is what osascript calls
    expect(() => new Function(`${FINDER_SCRIPT}\nreturn run;`)).not.toThrow();
  });
});

describe('parseFaces', () => {
  it('keeps faces at the limits and drops those below', () => {
    // Both limits are inclusive: a face at exactly 0.5 and 0.08 is kept, because the filter
    // compares with `>=`.
    const kept = face({ confidence: MIN_CONFIDENCE, height: MIN_FACE_HEIGHT });
    const output = `  ${JSON.stringify({ faces: [kept, face({ confidence: 0.45 }), face({ height: 0.07 })] })}\n`;
    expect(parseFaces(output)).toEqual([kept]);
    expect(parseFaces(output, { minConfidence: 0, minHeight: 0 })).toHaveLength(3);
  });

  it.each([
    ['oops\n', "The face finder answered with something that isn't JSON: oops"],
    ['x'.repeat(200), `The face finder answered with something that isn't JSON: ${'x'.repeat(120)}`],
    ['{"error": "Vision could not read the picture"}', 'Vision could not read the picture'],
    ['{"faces": "none"}', 'The face finder answered without a faces list'],
    ['[1, 2]', 'The face finder answered without a faces list'],
  ])('%j fails with %j', (output, message) => {
    // An Error object makes `toThrow` compare the whole message, where a plain string would accept
    // a part of it. That is what proves the 200-character answer is quoted only up to 120
    // characters.
    expect(() => parseFaces(output)).toThrow(new Error(message));
  });
});

describe('runCommand', () => {
  it('resolves with the standard output, arguments passed as they are without a shell', async () => {
    // `printf` repeats its format for each argument, so the bars show where one ends. A shell in
    // between would have split `a b` and expanded the other two.
    const program = await script('printf "%s|" "$@"');
    await expect(runCommand(program, ['a b', '$(echo no)', '*'])).resolves.toBe('a b|$(echo no)|*|');
  });

  it.each([
    [
      'exits with a message',
      'echo "  Vision broke  " >&2\necho second >&2\nexit 1',
      {},
      'The face finder failed: Vision broke',
    ],
    ['runs past its limit', 'sleep 5', { timeoutMs: 200 }, /^The face finder failed: .*finder ran longer than/],
    [
      'writes more than 1 MiB',
      'head -c 2097152 /dev/zero',
      {},
      /^The face finder failed: .*finder wrote more than 1048576 bytes$/,
    ],
  ])('fails when the program %s', async (_name, body, limits, message) => {
    const program = await script(body);
    // What the program wrote to standard error wins over the general failure, trimmed and cut to
    // its first line, so `second` never shows. The 200 ms limit ends `sleep 5` early, and 2097152
    // bytes is twice the default output limit.
    await expect(runCommand(program, [], limits)).rejects.toThrow(message);
  });

  it('fails with the start error when the program does not exist', async () => {
    await expect(runCommand('/nowhere/osascript', [])).rejects.toThrow(
      /^The face finder failed: osascript could not start: it is not installed, or not on the PATH/,
    );
  });
});
