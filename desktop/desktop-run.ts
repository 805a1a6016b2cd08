/** What start-up hands to each way of running the program (window, headless, MCP, export). */
import type { LaunchOptions } from '../server/host/launch-options.ts';
import type { CutbayWindowDeps, DesktopState } from './cutbay-window.ts';
import type { AppCutbayStarter, RunningCutbay } from './front-server.ts';
import type { ShellApp } from './shell/app.ts';

export type DesktopIo = {
  argv: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  home: string;
  platform: NodeJS.Platform;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  exit(status: number): void;
};

/** What the rest of the program is handed once the command line is read. */
export type DesktopRun = {
  io: DesktopIo;
  app: ShellApp;
  options: LaunchOptions;
  launchError: string | undefined;
  launchCwd: string;
  version: string;
  state: DesktopState;
  starter: AppCutbayStarter;
  /** this process's own cutbay, if one runs */
  running: RunningCutbay | undefined;
  windowDeps(overrides?: Partial<CutbayWindowDeps>): CutbayWindowDeps;
};
