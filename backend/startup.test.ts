// A data directory the backend cannot use stops the start with a message that names it and says what to do.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './data-dir.js';
import { mountSmallDisk } from './testing/small-disk.js';
import { spawnBackend, startBackend, tempDir } from './testing/helpers.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A scratch directory on the machine's own disk. */
function scratch(): string {
  const data = tempDir();
  cleanups.push(() => data.remove());
  return data.dir;
}

/** A small file system of the test's own, or why there is none. */
function smallDisk(): ReturnType<typeof mountSmallDisk> {
  const disk = mountSmallDisk(8);
  if (typeof disk !== 'string') cleanups.push(() => disk.remove());
  return disk;
}

/** The data directory of each case, or the reason the case cannot be set up here. */
const cases: [string, () => Promise<string> | string, RegExp][] = [
  [
    'missing, under a file',
    () => {
      const file = path.join(scratch(), 'not-a-folder');
      writeFileSync(file, '');
      return path.join(file, 'data');
    },
    /The data directory \S+not-a-folder\/data is missing and cannot be created: a file stands where one of its parent directories should be\. Create it/,
  ],
  [
    'a file in its place',
    () => {
      const file = path.join(scratch(), 'data');
      writeFileSync(file, '');
      return file;
    },
    /The data directory \S+ is missing and cannot be created: a file of that name is in the way/,
  ],
  [
    'locked by another backend',
    () => {
      const dir = scratch();
      const db = openDatabase(dir);
      cleanups.push(() => {
        db.close();
      });
      return dir;
    },
    /The data directory \S+ is in use by a running backend or admin command\. Stop it first, or set SALON_DATA_DIR/,
  ],
  [
    'read-only',
    async () => {
      const disk = smallDisk();
      if (typeof disk === 'string') return disk;
      const dir = path.join(disk.dir, 'data');
      // A data directory in use before, on a disk that has since become read-only.
      await (await startBackend({ dataDir: dir, space: { reserveBytes: 0 } })).stop();
      disk.remount('ro');
      return dir;
    },
    /The data directory \S+ is read-only, so nothing could be stored\. Make it writable/,
  ],
  [
    'missing on a read-only disk',
    () => {
      const disk = smallDisk();
      if (typeof disk === 'string') return disk;
      disk.remount('ro');
      return path.join(disk.dir, 'data');
    },
    /The data directory \S+ is missing and cannot be created: the place it would go is read-only/,
  ],
  [
    'on a full disk',
    () => {
      const disk = smallDisk();
      if (typeof disk === 'string') return disk;
      mkdirSync(path.join(disk.dir, 'data'));
      disk.fill();
      return path.join(disk.dir, 'data');
    },
    /The disk holding the data directory \S+ is full\. Free space on it/,
  ],
];

describe('start-up with a data directory it cannot use', () => {
  it.for(cases)('%s: says so in plain words', async ([, prepare, message], context) => {
    const prepared = await prepare();
    // A path is absolute; anything else is the reason this machine cannot stage the case.
    if (!path.isAbsolute(prepared)) {
      context.skip(prepared);
      return;
    }
    const failure = await spawnBackend(prepared).then(
      ({ child }) => {
        child.kill();
        return null;
      },
      (error: Error) => error.message,
    );
    expect(failure).toMatch(message);
    expect(failure).not.toMatch(/SqliteError|^\s+at /m);
  });
});

describe('a start that fails once the data directory is open', () => {
  it('gives the directory back, so the next start on it goes ahead', async () => {
    const dataDir = scratch();
    const missing = path.join(scratch(), 'missing.pem');
    await expect(
      startBackend({ dataDir, tls: { mode: 'files', certFile: missing, keyFile: missing } }),
    ).rejects.toThrow(/Cannot read the certificate or key/);
    // Neither the lock on salon.db nor a port file of a backend that never listened is left behind.
    expect(existsSync(path.join(dataDir, 'backend.json'))).toBe(false);
    const next = await startBackend({ dataDir });
    cleanups.push(() => next.stop());
    expect(existsSync(path.join(dataDir, 'backend.json'))).toBe(true);
  });
});
