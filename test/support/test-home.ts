/**
 * The home folders that tests give the cutbays they start: a fresh temp folder each, with the per-user
 * data folder inside it, so no test reads or writes a person's settings, data folder or exports.
 */
import { join } from 'node:path';
import { makeTempDir } from './temp-library.ts';

export type TestHome = {
  home: string;
  /** HOME and XDG_CONFIG_HOME pointing into `home` */
  env: { HOME: string; XDG_CONFIG_HOME: string };
};

// The launcher's and the window test's own switches: a cutbay a test starts picks its port itself.
const LAUNCHER_VARIABLES = ['PORT', 'INIT_CWD', 'DESKTOP_SMOKE'];

/** The variables that send a home and its data folder to `home`. */
export function homeVariables(home: string): TestHome['env'] {
  return { HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
}

/** A fresh home folder, removed after the current test. */
export async function makeTestHome(): Promise<TestHome> {
  const home = await makeTempDir('cutbay-home-');
  return { home, env: homeVariables(home) };
}

/**
 * The environment for a cutbay process a test starts: this one's, less the launcher's switches, with a home
 * of its own (made here unless `home` is given) and `extra` on top.
 */
export async function cutbayProcessEnv(
  extra: NodeJS.ProcessEnv = {},
  { home }: { home?: string } = {},
): Promise<NodeJS.ProcessEnv & TestHome['env']> {
  const own = home ?? (await makeTestHome()).home;
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of LAUNCHER_VARIABLES) delete env[name];
  return { ...env, ...homeVariables(own), ...extra } as NodeJS.ProcessEnv & TestHome['env'];
}
