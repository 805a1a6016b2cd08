/**
 * A real small file system for the tests of a full disk and a read-only folder: a tmpfs of a couple of
 * MiB mounted on a temp folder, which a test fills up or turns read-only. Mounting needs root on Linux;
 * `CAN_MOUNT` says whether this machine allows it, and the tests that need it are skipped when it does not.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

export type SmallDisk = {
  /** the mounted folder */
  dir: string;
  /** writes one file until the disk refuses more */
  fill(): Promise<void>;
  /** removes what `fill` wrote */
  free(): Promise<void>;
  /** mounts the disk again, read-only */
  readOnly(): void;
};

const FILLER = '.filler';

export const CAN_MOUNT: boolean = canMount();

/** A fresh tmpfs of `sizeKiB`, unmounted once the current test and its cleanup are done. */
export function mountSmallDisk(sizeKiB = 2048): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), 'cutbay-disk-'));
  const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k`, 'tmpfs', dir], { encoding: 'utf8' });
  if (mount.status !== 0) throw new Error(`could not mount a tmpfs: ${mount.stderr}`);
  // after the test's own cleanup, so the cutbay on it has closed; lazily, so nothing still open keeps it
  onTestFinished(() => {
    spawnSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir,
    async fill() {
      const file = await open(join(dir, FILLER), 'w');
      const chunk = Buffer.alloc(64 * 1024);
      try {
        for (;;) await file.write(chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        await file.close().catch(() => undefined);
      }
    },
    async free() {
      await rm(join(dir, FILLER), { force: true });
    },
    readOnly() {
      const remount = spawnSync('mount', ['-o', 'remount,ro', dir], { encoding: 'utf8' });
      if (remount.status !== 0) throw new Error(`could not remount read-only: ${remount.stderr}`);
    },
  };
}

function canMount(): boolean {
  if (process.platform !== 'linux') return false;
  const dir = mkdtempSync(join(tmpdir(), 'cutbay-disk-probe-'));
  try {
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]).status !== 0) return false;
    spawnSync('umount', [dir]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
