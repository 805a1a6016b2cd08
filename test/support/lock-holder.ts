/**
 * A process of its own that holds one file lock: `node --import tsx test/support/lock-holder.ts
 * <lock path>` takes the lock, prints "held" on standard output, and releases it and exits when its
 * standard input closes; a test that kills it instead leaves the lock behind as a crash would.
 */
import { takeFileLock } from '../../server/system/file-lock.ts';

const lockPath = process.argv[2];
if (!lockPath) throw new Error('usage: lock-holder.ts <lock path>');
const taken = await takeFileLock(lockPath);
if (!taken.ok) {
  process.stderr.write(`lock-holder: ${lockPath} is held by ${taken.holder ?? 'nobody known'}\n`);
  process.exit(1);
}
process.stdout.write('held\n');
process.stdin.resume();
process.stdin.on('end', () => {
  taken.lock.release();
  process.exit(0);
});
