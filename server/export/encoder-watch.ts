/**
 * Keeps the encoder from outliving its cutbay. Programs run in a process group of their own, so a
 * cancel can kill all they started; the same makes them survive a cutbay that is killed outright
 * (`kill -9`, a crash), and ffmpeg then encodes on as an orphan. ffmpeg notices neither its
 * standard input closing nor a progress pipe whose reader is gone, and a parent-death signal is
 * Linux's alone, so the encoder runs under a small watch in the cutbay's own runtime instead: it
 * starts the encoder, hands back its exit status, and kills it once the cutbay is gone. That
 * works alike on Linux and macOS (an orphan gets a new parent) and on Windows (the old parent's
 * id stops answering).
 */

export const WATCH_POLL_MS = 250;

// Plain JavaScript, run by `node -e`: after a "--", the cutbay's process id, then the program
// and its arguments. The id comes from the cutbay: a cutbay that dies before the watch starts has
// already handed it to a new parent, whose id the watch would otherwise take for the cutbay's.
const WATCH_SCRIPT = `
const { spawn } = require('node:child_process');
const [parentId, program, ...args] = process.argv.slice(1);
const parent = Number(parentId);
const gone = () => {
  if (process.ppid !== parent) return true;
  try { process.kill(parent, 0); return false; } catch (err) { return err.code !== 'EPERM'; }
};
const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'inherit'] });
child.on('error', (err) => { process.stderr.write(err.message + '\\n'); process.exit(127); });
child.on('exit', (code) => process.exit(code === null ? 1 : code));
setInterval(() => { if (gone()) { child.kill('SIGKILL'); process.exit(1); } }, ${WATCH_POLL_MS});
`;

/**
 * The program and arguments that run `program` with `args` under the watch: the same exit status
 * and standard error, and killed within `WATCH_POLL_MS` of this process's end. `runtime` is the
 * JavaScript runtime that runs the watch, this process's own unless a test names another.
 */
export function watchedCommand(
  program: string,
  args: readonly string[],
  { runtime = process.execPath }: { runtime?: string } = {},
): { program: string; args: string[] } {
  return { program: runtime, args: ['-e', WATCH_SCRIPT, '--', String(process.pid), program, ...args] };
}
