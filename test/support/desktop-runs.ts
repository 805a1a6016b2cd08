/**
 * Running the desktop program as a person or a launcher runs it: `node bin/cutbay.js …` as a real process,
 * with its exit status and its two streams.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { registerCutbayKey } from './cutbay-keys.ts';
import { listenLoopback } from './loopback-server.ts';
import { PROGRAM_RUN_MS } from './processes.ts';

const BIN = join(process.cwd(), 'bin', 'cutbay.js');
export const RUN_TIMEOUT_MS = PROGRAM_RUN_MS;
export const DEMO = { reelbook: 'meta:\n  title: Demo\nscenes:\n  - id: intro\n    title: Hello\n' };
// A reelbook whose screenshot set is empty: its screens export fails before it renders anything.
export const NO_SCREENS = { reelbook: 'meta:\n  title: Demo\nscenes:\n  - id: rec\n    theme: footage\n' };
export const NO_SCREENS_FAILURE = /^screens demo failed: demo has no scenes in its screenshot set — /m;

type Run = { status: number | null; stdout: string; stderr: string };

// Long-lived processes; the others end by themselves.
const children = new Set<ChildProcess>();

/** Kills what `startCutbay` started and has not ended. */
export function killStartedCutbays(): void {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
}

export function startCutbay(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

export function runCutbay(args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<Run> {
  const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  if (input !== undefined) child.stdin?.end(input);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`cutbay ${args.join(' ')} ran past ${RUN_TIMEOUT_MS} ms`));
    }, RUN_TIMEOUT_MS);
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

/** The start line: the address a launcher opens, the cutbay's key in its query. */
const START_LINE = /^cutbay: (http:\/\/127\.0\.0\.1:\d+)\/\?key=([A-Za-z0-9_-]{43})$/m;
export const START_LINE_TEXT = 'cutbay: http://127\\.0\\.0\\.1:\\d+/\\?key=[A-Za-z0-9_-]{43}\n';

/**
 * Resolves with the address once the process prints its start line on standard output; the key
 * it printed is known to `cutbayFetch` from then on.
 */
export function printedUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no address printed: ${err}`)), RUN_TIMEOUT_MS);
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (err += text));
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      const match = START_LINE.exec(out);
      if (match) {
        clearTimeout(timer);
        const [, url, key] = match;
        void registerCutbayKey(url, () => key).then(() => resolve(url));
      }
    });
    child.on('exit', (code) => reject(new Error(`exited ${code} before printing an address: ${err}`)));
  });
}

/** A local server answering by path, for a cutbay "already open" or one that does not answer. */
export async function serve(answer: (path: string, res: import('node:http').ServerResponse) => void): Promise<string> {
  return (await listenLoopback((req, res) => answer(req.url ?? '/', res))).url;
}

export async function takenPort(): Promise<number> {
  const url = await serve((_path, res) => res.end('taken'));
  return Number(new URL(url).port);
}
