/**
 * The MCP mode (`--mcp`): the MCP server on standard input and output at once, a cutbay only when
 * a tool needs one, and a window only when one is asked for. Standard output is taken over before
 * anything logs; from then on it carries MCP messages and nothing else. The saved library and
 * ~/Reelbooks are never used here: the library is the one given with --library, or the one the
 * folder Claude Code runs in points at.
 */
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { LIBRARY_FOR_CLAUDE_HELP, libraryForClaude } from '../server/host/launch-options.ts';
import { type StartedCutbay, serveCutbayMcp, takeOverStdout } from '../server/host/mcp-host.ts';
import type { WindowLock } from '../src/lib/window-lock.ts';
import { openCutbayWindow } from './cutbay-window.ts';
import type { DesktopRun } from './desktop-run.ts';
import { startAppCutbay } from './front-server.ts';
import type { ShellWindow } from './shell/windows.ts';
import { waitForDrawnPage } from './smoke.ts';

export function serveMcp(run: DesktopRun): void {
  const send = takeOverStdout();
  const { io, options } = run;
  const logUncaught = (err: unknown) =>
    io.stderr.write(`cutbay: ${err instanceof Error && err.stack ? err.stack : String(err)}\n`);
  process.on('uncaughtException', logUncaught);
  process.on('unhandledRejection', logUncaught);

  const givenLibrary = io.argv.some((arg) => arg === '--library' || arg.startsWith('--library='));
  serveCutbayMcp({
    // On Windows the standard-input object closes at once even when messages are piped in.
    input: io.platform === 'win32' ? createReadStream('', { fd: 0 }) : process.stdin,
    version: run.version,
    send,
    cwd: run.launchCwd,
    defaultLibrary: () =>
      givenLibrary
        ? { library: options.reelbooksDir, reason: 'the folder the app was given with --library' }
        : libraryForClaude(run.launchCwd),
    libraryHelp: LIBRARY_FOR_CLAUDE_HELP,
    windows: true,
    home: io.home,
    startCutbay: ({ reelbooksDir, lock, window }) => startMcpCutbay(run, { reelbooksDir, lock, window }),
    onExit: () => io.exit(0),
  });
}

async function startMcpCutbay(
  run: DesktopRun,
  { reelbooksDir, lock, window }: { reelbooksDir: string; lock?: WindowLock; window: boolean },
): Promise<StartedCutbay> {
  const { app, state, io } = run;
  await app.whenReady();
  // The launcher's PORT serves only the other modes.
  const started = await startAppCutbay(run.starter, {
    reelbooksDir,
    lock: lock ?? null,
    features: { terminal: false, autoCommit: false },
  });
  run.running = started;
  state.appUrl = started.url;
  state.appKey = started.cutbay.key();
  let shown: ShellWindow | undefined;
  if (window) {
    try {
      shown = await openCutbayWindow(run.windowDeps({ exit: io.exit }));
      shown.onClosed(() => {
        shown = undefined;
      });
      if (io.env.DESKTOP_SMOKE) {
        await waitForDrawnPage(shown);
        await writeFile(io.env.DESKTOP_SMOKE, await shown.capturePng());
        io.stderr.write(`smoke: captured ${shown.url()}; dock visible: false\n`);
      }
    } catch (err) {
      await shown?.close();
      await started.close();
      throw err;
    }
  }
  return {
    url: started.url,
    cutbay: started.cutbay as StartedCutbay['cutbay'],
    landingUrl: () => started.landingUrl(),
    ticket: () => started.cutbay.ticket(),
    async close() {
      await shown?.close();
      if (run.running === started) run.running = undefined;
      await started.close();
    },
  };
}
