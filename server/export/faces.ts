/**
 * The face finder: where the faces are in one picture. It asks Apple's Vision framework through
 * osascript, so it exists on macOS only; elsewhere it is unavailable with a reason of its own and
 * never guesses. Faces the finder is unsure of, and faces too small to be the speaker, are dropped
 * here, so every caller sees the same faces.
 */
import { runProgram } from '../system/outside-programs.ts';

/** One face as the finder answers it: fractions of the picture from its top-left corner. */
export type FoundFace = { left: number; top: number; width: number; height: number; confidence: number };

export type FaceFinder = {
  available: boolean;
  /** why the finder is unavailable, for the user; only when it is */
  reason?: string;
  /** the faces in a PNG or JPEG file; fails with one sentence */
  find(file: string): Promise<FoundFace[]>;
};

/** Runs a program with arguments and resolves with its standard output. */
export type RunCommand = (command: string, args: readonly string[]) => Promise<string>;

export const MIN_CONFIDENCE = 0.5;
export const MIN_FACE_HEIGHT = 0.08;
export const RUN_TIMEOUT_MS = 20_000;
export const MAX_OUTPUT_BYTES = 1024 * 1024;

export const NO_FINDER_REASON =
  "The face finder uses Apple's Vision framework, which only exists on a Mac, so the caption-over-face check can't run on this machine. Look at the frames yourself with screenshot_frame.";

const NOT_JSON_CHARS = 120;

// JavaScript for Automation: run(argv) gets the picture's path, and what it returns osascript prints.
// Vision measures from the bottom-left corner; the answer flips that to the top-left.
export const FINDER_SCRIPT = `ObjC.import('Foundation');
ObjC.import('Vision');
function run(argv) {
  const url = $.NSURL.fileURLWithPath(argv[0]);
  const handler = $.VNImageRequestHandler.alloc.initWithURLOptions(url, $.NSDictionary.dictionary);
  const request = $.VNDetectFaceRectanglesRequest.alloc.init;
  const error = $();
  if (!handler.performRequestsError($.NSArray.arrayWithObject(request), error)) {
    return JSON.stringify({ error: 'Vision could not read the picture' });
  }
  const results = request.results;
  const faces = [];
  const count = results.isNil() ? 0 : results.count;
  for (let i = 0; i < count; i++) {
    const face = results.objectAtIndex(i);
    const box = face.boundingBox;
    faces.push({
      left: box.origin.x,
      top: 1 - box.origin.y - box.size.height,
      width: box.size.width,
      height: box.size.height,
      confidence: face.confidence,
    });
  }
  return JSON.stringify({ faces });
}`;

/** Whether this system has a face finder: macOS only. */
export function canFindFaces(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin';
}

/**
 * The face finder of this system. `run` is `runCommand` unless a test gives its own; off macOS
 * the finder is unavailable and its `find` fails with `NO_FINDER_REASON`.
 */
export function createFaceFinder({
  platform = process.platform,
  run = runCommand,
}: {
  platform?: NodeJS.Platform;
  run?: RunCommand;
} = {}): FaceFinder {
  if (!canFindFaces(platform)) {
    return { available: false, reason: NO_FINDER_REASON, find: () => Promise.reject(new Error(NO_FINDER_REASON)) };
  }
  return {
    available: true,
    async find(file) {
      const { command, args } = faceCommand(file);
      return parseFaces(await run(command, args));
    },
  };
}

/** The program and arguments that find the faces in `file`. */
export function faceCommand(file: string): { command: string; args: string[] } {
  return { command: 'osascript', args: ['-l', 'JavaScript', '-e', FINDER_SCRIPT, file] };
}

/** The faces of the finder's answer that are sure and large enough; fails with one sentence on any other answer. */
export function parseFaces(
  output: string,
  { minConfidence = MIN_CONFIDENCE, minHeight = MIN_FACE_HEIGHT }: { minConfidence?: number; minHeight?: number } = {},
): FoundFace[] {
  const text = output.trim();
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(`The face finder answered with something that isn't JSON: ${text.slice(0, NOT_JSON_CHARS)}`);
  }
  if (isRecord(answer) && answer.error !== undefined) throw new Error(String(answer.error));
  if (!isRecord(answer) || !Array.isArray(answer.faces))
    throw new Error('The face finder answered without a faces list');
  return answer.faces.filter(
    (face): face is FoundFace =>
      isRecord(face) &&
      typeof face.confidence === 'number' &&
      typeof face.height === 'number' &&
      face.confidence >= minConfidence &&
      face.height >= minHeight,
  );
}

/**
 * Runs the finder program without a shell, bounded in time and output, and resolves with its
 * standard output. Fails with "The face finder failed: " and the first line of its standard error,
 * or of what went wrong when it wrote nothing there.
 */
export async function runCommand(
  command: string,
  args: readonly string[],
  {
    timeoutMs = RUN_TIMEOUT_MS,
    maxStdoutBytes = MAX_OUTPUT_BYTES,
  }: { timeoutMs?: number; maxStdoutBytes?: number } = {},
): Promise<string> {
  const run = await runProgram(command, args, { timeoutMs, maxStdoutBytes, endWithParent: true });
  let failure: string | undefined;
  if (run.startError) failure = run.startError.message;
  else if (run.timedOut) failure = `${command} ran longer than ${Math.round(timeoutMs / 1000)} s`;
  else if (run.overLimit) failure = `${command} wrote more than ${maxStdoutBytes} bytes`;
  else if (run.status !== 0) failure = `${command} exited with status ${run.status}`;
  if (failure === undefined) return run.stdout;
  const said = firstLine(run.stderr);
  throw new Error(`The face finder failed: ${said || firstLine(failure)}`);
}

function firstLine(text: string): string {
  return (text.trim().split('\n')[0] ?? '').trim();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
