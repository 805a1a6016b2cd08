/**
 * The desktop program's start-up: read the command line and the settings, pick the mode, start
 * the built page server and one cutbay behind its front server, then open the window, stay
 * headless, run one export, or serve MCP on standard input and output.
 *
 * A start-up failure is reported once (an error box for a run with a window, standard error
 * otherwise) and ends the process with status 1; nothing here is left to throw uncaught.
 */

import { KEY_ENV, keyedAddress } from '../server/host/caller-guard.ts';
import { alreadyOpen, runningCutbay } from '../server/host/cutbay-presence.ts';
import { createCutbay } from '../server/host/cutbay-server.ts';
import {
  CUTBAY_USAGE,
  cutbayOptions,
  type LaunchOptions,
  NO_WINDOW_KEY,
  resolvePath,
} from '../server/host/launch-options.ts';
import { readMcpConfigKey } from '../server/host/library-setup.ts';
import { showInRecent } from '../server/library/library-config.ts';
import { hasDisplay } from '../server/system/outside-programs.ts';
import { loadSettings, saveSettings } from '../server/system/settings.ts';
import { APP_DIR, defaultLibrary, launchFolder, readAppVersion, readLauncherPort } from './app-facts.ts';
import { cutbayApi } from './cutbay-client.ts';
import { openCutbayWindow, takeNewKey } from './cutbay-window.ts';
import type { DesktopIo, DesktopRun } from './desktop-run.ts';
import { runExport } from './export-run.ts';
import { createBuiltApp, startAppCutbay } from './front-server.ts';
import { serveMcp } from './mcp-mode.ts';
import { createExportNotifier } from './notifications.ts';
import { createDesktopRenderer } from './page-renderer.ts';
import { APP_NAME, createShellApp } from './shell/app.ts';
import { chooseFolder, showErrorBox } from './shell/dialogs.ts';
import { notificationsSupported, showNotification } from './shell/notifications.ts';
import { createOffscreenPages } from './shell/offscreen.ts';
import { openFolder } from './shell/open-external.ts';
import { openShellWindow } from './shell/windows.ts';
import { runSmokeSteps } from './smoke.ts';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export const NO_DISPLAY =
  "There is no display to open the cutbay's window on. Run it with --no-window, then open the address it prints in a browser.";

export function startDesktop(io: DesktopIo): void {
  const { argv, env, home, stdout, stderr, exit } = io;
  // taken before the shell starts, so that no program this process starts inherits it
  const launcherKey = env[KEY_ENV] || undefined;
  delete env[KEY_ENV];
  const app = createShellApp({ exit });
  const version = readAppVersion(APP_DIR);
  const launchCwd = launchFolder(env, io.cwd);
  const mcp = argv.includes('--mcp');
  const defaultDir = defaultLibrary(loadSettings(), home);

  let options: LaunchOptions;
  let launchError: string | undefined;
  try {
    options = cutbayOptions(argv, { cwd: launchCwd, defaultDir, home });
  } catch (err) {
    launchError = (err as Error).message;
    stderr.write(`${launchError}\n\n${CUTBAY_USAGE}`);
    options = cutbayOptions([], { cwd: launchCwd, defaultDir, home });
  }
  if (options.help) {
    stdout.write(CUTBAY_USAGE);
    exit(0);
    return;
  }
  const windowless = mcp || argv.includes('--no-window');
  // Nobody would see an error box, and the message is on standard error already.
  if (windowless && launchError) {
    exit(1);
    return;
  }

  // Read before the built page server starts: that start sets PORT for itself.
  const launcherPort = readLauncherPort(env);
  // Only the saved folder or ~/Reelbooks is made when missing; a folder the person named must exist.
  const isDefaultLibrary = options.reelbooksDir === resolvePath(defaultDir, { cwd: launchCwd, home });
  const notifier = createExportNotifier({
    anyWindowFocused: () => app.focusedWindow() !== undefined,
    supported: () => notificationsSupported({ env }),
    show: ({ title, body, onClick }) => showNotification({ title, body, onClick, env }).done,
    api: (cutbayUrl, action, body) => cutbayApi({ url: cutbayUrl, key: run.state.appKey }, action, body),
  });
  const loadBuiltApp = createBuiltApp({ appDir: APP_DIR });

  const run: DesktopRun = {
    io,
    app,
    options,
    launchError,
    launchCwd,
    version,
    state: {
      appUrl: options.appUrl,
      // an attached window learns its cutbay's key once ready, from the environment or the library
      appKey: undefined,
      cutbayInfo: { library: options.reelbooksDir, lock: options.lock },
      windows: new Set(),
    },
    running: undefined,
    starter: {
      loadBuiltApp,
      createCutbay: (start) =>
        createCutbay({
          ...start,
          version,
          srcDir: APP_DIR,
          renderer: createDesktopRenderer({ offscreen: createOffscreenPages({ app }) }),
          onKeyChange: (key) => takeNewKey(run.state, key),
        }),
    },
    windowDeps: (overrides = {}) => ({
      app,
      state: run.state,
      notifier,
      openWindow: openShellWindow,
      recentFolders: () => {
        const { recentFolders } = loadSettings();
        return Array.isArray(recentFolders) ? recentFolders.filter((dir) => typeof dir === 'string') : [];
      },
      clearRecentFolders: () => saveSettings({ recentFolders: [] }),
      showInRecent,
      showError: (message) => showErrorBox(APP_NAME, message, { env }),
      chooseFolder: (picker) => chooseFolder({ ...picker, env }),
      openFolder: (dir) => openFolder(dir, { env }),
      home,
      platform: io.platform,
      verifying: Boolean(env.DESKTOP_SMOKE),
      firstPath: env.DESKTOP_SMOKE ? env.DESKTOP_SMOKE_PATH : undefined,
      stderr,
      exit,
      ...overrides,
    }),
  };

  if (mcp) serveMcp(run);
  else if (!options.exportJob) stopOnSignals(run);

  app.onBeforeQuit(() => run.running?.close().catch(() => undefined));
  app.onAllWindowsClosed(() => {
    if (mcp || options.exportJob || !options.window) return;
    void app.quit();
  });

  void app
    .whenReady()
    .then(() =>
      launchWhenReady(run, { launcherPort, isDefaultLibrary, launcherKey }).catch((err: Error) =>
        fail(run, `The cutbay failed to start: ${err.message}`),
      ),
    );
}

/**
 * Ctrl+C or a launcher's stop: the cutbay's close is waited for before the normal quit, so an edit still
 * in its quiet period gets its commit and the library is no longer marked as open. A second signal
 * ends the process at once.
 */
function stopOnSignals(run: DesktopRun): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return run.io.exit(1);
    stopping = true;
    void (run.running?.close() ?? Promise.resolve()).catch(() => undefined).then(() => run.app.quit());
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);
}

async function launchWhenReady(
  run: DesktopRun,
  {
    launcherPort,
    isDefaultLibrary,
    launcherKey,
  }: { launcherPort: number | undefined; isDefaultLibrary: boolean; launcherKey: string | undefined },
): Promise<void> {
  const { options, state, io } = run;
  if (options.mcp) return;
  if (run.launchError) return fail(run, run.launchError);
  // Said before the cutbay starts: without a display its window could never open.
  if (options.window && !options.exportJob && !io.env.DESKTOP_SMOKE && !hasDisplay(io.env)) {
    return fail(run, NO_DISPLAY);
  }

  // An export skips the question: a short headless export is meant to run beside an open cutbay;
  // so does --alongside, a launcher's word that the user chose a second cutbay on this library.
  if (!state.appUrl && !options.exportJob && !options.alongside) {
    const other = await runningCutbay(options.reelbooksDir);
    if (other) return fail(run, alreadyOpen(options.reelbooksDir, other.url));
  }
  // never from the command line, where every user of the machine can read it
  if (state.appUrl) state.appKey = launcherKey ?? (await readMcpConfigKey(options.reelbooksDir, state.appUrl));
  else {
    try {
      run.running = await startAppCutbay(run.starter, {
        reelbooksDir: options.reelbooksDir,
        lock: options.lock ?? null,
        // An export beside an open cutbay must not take its library over, nor commit in it.
        features: options.exportJob
          ? { terminal: false, autoCommit: false, commits: false, libraryMarks: false }
          : // --no-auto-commit makes commits default to off; the user's own switch still wins
            { terminal: options.terminal, autoCommit: options.autoCommit },
        port: launcherPort,
        createIfMissing: isDefaultLibrary,
      });
    } catch (err) {
      return fail(run, `The cutbay failed to start: ${(err as Error).message}`);
    }
    state.appUrl = run.running.url;
    state.appKey = run.running.cutbay.key();
    // the one place the key is shown: the launcher that started this process opens this address
    io.stdout.write(`cutbay: ${keyedAddress(run.running.url, state.appKey)}\n`);
  }

  if (options.exportJob) {
    return runExport({
      job: options.exportJob,
      running: run.running,
      stdout: io.stdout,
      stderr: io.stderr,
      exit: io.exit,
    });
  }
  if (!options.window) return;

  const deps = run.windowDeps();
  let window: Awaited<ReturnType<typeof openCutbayWindow>>;
  try {
    window = await openCutbayWindow(deps);
  } catch (err) {
    // a window on a running cutbay that found no key hears why it was refused, and how to mend it
    const hint = run.running === undefined && state.appKey === undefined && isRefusal(err) ? `. ${NO_WINDOW_KEY}` : '';
    return fail(run, `The cutbay at ${state.appUrl} isn't answering: ${(err as Error).message}${hint}`);
  }
  if (io.env.DESKTOP_SMOKE) {
    await runSmokeSteps({
      window,
      appUrl: state.appUrl as string,
      library: state.cutbayInfo.library,
      env: io.env,
      stdout: io.stdout,
      stderr: io.stderr,
    });
    await run.app.quit();
  }
}

function isRefusal(err: unknown): boolean {
  return (err as Error).message === 'the cutbay answered 401';
}

/** Reports a start-up failure (an error box when the run has a window) and ends with status 1. */
export async function fail(run: DesktopRun, message: string): Promise<void> {
  const { options, io } = run;
  if (options.window && !io.env.DESKTOP_SMOKE)
    await showErrorBox(APP_NAME, message, { env: io.env, stderr: io.stderr });
  else io.stderr.write(`${message}\n`);
  io.exit(1);
}
