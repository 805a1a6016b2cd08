/**
 * Runs the built page server (`.output/server/index.js`) as a child process on a free port.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export type RunningPageServer = {
  url: string;
  /** everything the server wrote to standard error so far */
  stderr(): string;
  stop(): Promise<void>;
};

const START_TIMEOUT_MS = 15_000;

export async function startPageServer(): Promise<RunningPageServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [join(process.cwd(), '.output/server/index.js')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('page server did not start')), START_TIMEOUT_MS);
    child.stderr?.on('data', () => {
      if (stderr.includes('page server:')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`page server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stderr: () => stderr,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}
