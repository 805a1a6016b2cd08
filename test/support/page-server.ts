/**
 * Runs the built page server (`.output/server/index.js`) in a child process of its own, behind a
 * plain HTTP server on a loopback port the system picks, so a test can read what it logs.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type IncomingMessage, request, type ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export type RunningPageServer = {
  url: string;
  /** everything the server wrote to standard error so far */
  stderr(): string;
  stop(): Promise<void>;
};

// Node loading the whole built page server: its time, which a machine loaded by other runs stretches well
// past the 15 s it once had here; still short of the test's own bound, so a server that never starts says so.
const START_TIMEOUT_MS = 45_000;
const LISTENING = /^page server: (http:\S+)$/m;

/** `output` is the build's folder, `.output` of the project unless a test gives a copy of its own. */
export async function startPageServer({
  output = join(process.cwd(), '.output'),
}: {
  output?: string;
} = {}): Promise<RunningPageServer> {
  const entry = pathToFileURL(join(output, 'server/index.js')).href;
  const program = [
    "import { createServer } from 'node:http';",
    `const { default: servePages } = await import(${JSON.stringify(entry)});`,
    'const server = createServer(servePages);',
    "server.listen(0, '127.0.0.1', () => process.stderr.write('page server: http://127.0.0.1:' + server.address().port + '\\n'));",
  ].join('\n');
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', program], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('page server did not start')), START_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      const listening = LISTENING.exec(stderr);
      if (listening) {
        clearTimeout(timer);
        resolve(listening[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`page server exited with ${code}: ${stderr}`)));
  });
  return {
    url,
    stderr: () => stderr,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

/** A port that was free a moment ago, for a test that needs an address nothing answers on. */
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

/** What the cutbay does not answer goes to the page server, as the desktop program's front server does. */
export function passToPageServer(target: string, req: IncomingMessage, res: ServerResponse): void {
  const upstream = request(`${target}${req.url ?? '/'}`, { method: req.method, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.writeHead(502).end('app server unavailable'));
  req.pipe(upstream);
}
