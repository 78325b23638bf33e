// A small file system of its own for a test (a tmpfs), to run the backend on a disk that really fills up or is
// read-only. Mounting needs root (or CAP_SYS_ADMIN); where it cannot be done, `mountSmallDisk` says why.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export interface SmallDisk {
  readonly dir: string;
  /** Writes a file that takes every byte left on the disk. */
  fill(): string;
  remount(mode: 'ro' | 'rw'): void;
  remove(): void;
}

/** Mounts a tmpfs of `megabytes`, or returns why that is not possible here. */
export function mountSmallDisk(megabytes: number): SmallDisk | string {
  const dir = mkdtempSync(path.join(tmpdir(), 'salon-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0755`, 'tmpfs', dir], {
      stdio: 'pipe',
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const output = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return `cannot mount a small file system here (needs root): ${output || (error as Error).message}`;
  }
  let fillers = 0;
  return {
    dir,
    fill() {
      const file = path.join(dir, `filler-${++fillers}`);
      const fd = openSync(file, 'w');
      try {
        for (const size of [1024 * 1024, 4096, 1]) {
          const chunk = Buffer.alloc(size, 1);
          try {
            for (;;) writeSync(fd, chunk);
          } catch (error) {
            if ((error as { code?: string }).code !== 'ENOSPC') throw error;
          }
        }
      } finally {
        closeSync(fd);
      }
      return file;
    },
    remount(mode) {
      execFileSync('mount', ['-o', `remount,${mode}`, dir], { stdio: 'pipe' });
    },
    remove() {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
