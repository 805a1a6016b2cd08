/**
 * A small stand-in for `cutbay --mcp`, for the MCP channel's whole-program tests: the standard-I/O
 * host over real cutbays, each behind a front server on a free loopback port, with terminals and
 * automatic commits off as the MCP mode has them. Windows and the built page server are left out:
 * a request the cutbay does not answer gets 404. Run with `node --import tsx`.
 *
 * With `MCP_MAIN_HOLD_START` set, each start waits for SIGUSR2 after writing "mcp-main: start held"
 * to standard error, so a test can stop the process while a start is under way; every SIGTERM is
 * noted as "mcp-main: SIGTERM" once the host has heard it. `MCP_MAIN_WHISPER` and `MCP_MAIN_MODEL` give
 * the cutbays a speech program and model in place of the search and the download.
 */
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createCutbay } from '../../server/host/cutbay-server.ts';
import { LIBRARY_FOR_CLAUDE_HELP, libraryForClaude } from '../../server/host/launch-options.ts';
import { type StartChoices, type StartedCutbay, serveCutbayMcp, takeOverStdout } from '../../server/host/mcp-host.ts';
import { lockLandingPath } from '../../src/lib/window-lock.ts';

const send = takeOverStdout();
// What a chatty library might print: the channel must carry it to standard error.
console.log('mcp-main: a banner on standard output');
process.stdout.write('mcp-main: a stray write to standard output\n');

process.on('uncaughtException', (err) => process.stderr.write(`cutbay: ${err?.stack ?? String(err)}\n`));
process.on('unhandledRejection', (err) =>
  process.stderr.write(`cutbay: ${(err as Error | undefined)?.stack ?? String(err)}\n`),
);

const root = join(import.meta.dirname, '..', '..');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const cwd = process.env.INIT_CWD || process.cwd();
const holdStart = Boolean(process.env.MCP_MAIN_HOLD_START);
const speech = { whisper: process.env.MCP_MAIN_WHISPER, model: process.env.MCP_MAIN_MODEL };

async function startCutbay({ reelbooksDir, lock }: StartChoices): Promise<StartedCutbay> {
  if (holdStart) {
    const released = once(process, 'SIGUSR2');
    process.stderr.write('mcp-main: start held\n');
    await released;
  }
  const cutbay = await createCutbay({
    reelbooksDir,
    lock,
    version,
    features: { terminal: false, autoCommit: false },
    speech,
  });
  const server = createServer((req, res) => {
    void cutbay.handle(req, res, () => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not here');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await cutbay.setUrl(url);
  return {
    cutbay,
    url,
    landingUrl() {
      const now = cutbay.info().lock;
      return now ? url + lockLandingPath(now) : url;
    },
    ticket: () => cutbay.ticket(),
    async close() {
      await cutbay.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}

serveCutbayMcp({
  send,
  version,
  cwd,
  defaultLibrary: () => libraryForClaude(cwd),
  libraryHelp: LIBRARY_FOR_CLAUDE_HELP,
  windows: true,
  startCutbay,
  onExit: () => process.exit(0),
});
process.on('SIGTERM', () => process.stderr.write('mcp-main: SIGTERM\n'));
