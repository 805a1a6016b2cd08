/** The desktop program's entry: the process's own command line, environment and streams. */
import { homedir } from 'node:os';
import { startDesktop } from './start-up.ts';

startDesktop({
  argv: process.argv,
  env: process.env,
  cwd: process.cwd(),
  home: homedir(),
  platform: process.platform,
  stdout: process.stdout,
  stderr: process.stderr,
  exit: (status) => process.exit(status),
});
