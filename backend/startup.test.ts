// A start that cannot go ahead says why in one plain line, and leaves nothing behind; one that does says what next.
// A data directory the backend cannot use stops the start with a message that names it and says what to do.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listSnapshots } from './backup/snapshots.js';
import { openDatabase } from './data-dir.js';
import { RealtimeDatabase } from './rtdb/database.js';
import { TreeStore } from './rtdb/persistence.js';
import { mountSmallDisk } from './testing/small-disk.js';
import {
  FROM_SOURCES,
  PROJECT_ROOT,
  TEST_ADMIN_TOKEN,
  spawnBackend,
  startBackend,
  tempDir,
} from './testing/helpers.js';

/**
 * Undo steps of the running test. Helpers and cases push one as soon as they hold something that
 * must be given back: a directory, a mount, an open database, a child process, a port.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: a database opened inside a scratch directory is closed before that
  // directory is removed. `splice(0)` empties the list as it hands it over, so a step never runs
  // again after a later test.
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
  // A string is the reason no disk could be mounted, so there is nothing to remove then.
  if (typeof disk !== 'string') cleanups.push(() => disk.remove());
  return disk;
}

/** The data directory of each case, or the reason the case cannot be set up here. */
const cases: [string, () => Promise<string> | string, RegExp][] = [
  [
    'missing, under a file',
    () => {
      // A path below a plain file: no `mkdir`, recursive or not, can make it.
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
      // Held open by the test's own process until the cleanup, so the backend spawned on this
      // directory meets a database already in use.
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
      // The reason goes back in place of a path; the test below tells the two apart and skips the
      // case.
      if (typeof disk === 'string') return disk;
      const dir = path.join(disk.dir, 'data');
      // A data directory in use before, on a disk that has since become read-only.
      await (await startBackend({ dataDir: dir, space: { reserveBytes: 0 } })).stop();
      // Only after the backend has stopped: it needs a writable disk to set the directory up.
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
      // Made before the disk is filled, so that the start finds its directory there and fails for
      // want of room, not because the directory is missing.
      mkdirSync(path.join(disk.dir, 'data'));
      disk.fill();
      return path.join(disk.dir, 'data');
    },
    /The disk holding the data directory \S+ is full\. Free space on it/,
  ],
];

describe('start-up with a data directory it cannot use', () => {
  // `it.for` hands over the whole tuple as one argument and the test context as the second, which
  // `context.skip` needs.
  it.for(cases)('%s: says so in plain words', async ([, prepare, message], context) => {
    const prepared = await prepare();
    // A path is absolute; anything else is the reason this machine cannot stage the case.
    if (!path.isAbsolute(prepared)) {
      context.skip(prepared);
      return;
    }
    // Turns the outcome into a value: the error's message when the start fails, null when it goes
    // ahead. Null then fails the `toMatch` below, and the child is killed first so that it does
    // not outlive the test.
    const failure = await spawnBackend(prepared).then(
      ({ child }) => {
        child.kill();
        return null;
      },
      (error: Error) => error.message,
    );
    expect(failure).toMatch(message);
    // With the `m` flag `^` matches at every line, so a stack frame anywhere in the message is
    // caught, not just one at its beginning.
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
    // The same directory again: this start could not open the database if the failed one still
    // held it. The port file appearing now also shows that the check above looked for the right
    // name.
    const next = await startBackend({ dataDir });
    cleanups.push(() => next.stop());
    expect(existsSync(path.join(dataDir, 'backend.json'))).toBe(true);
  });
});

interface Started {
  /**
   * Sends the signal only; await `done` to know that the process is gone.
   */
  stop(): void;
  /**
   * `out` holds stdout and stderr together in order of arrival; `code` is null when a signal ended
   * the process.
   */
  readonly done: Promise<{ code: number | null; out: string }>;
}

/** Runs the backend from its sources; stopped (SIGTERM) once `until` shows in its output, or by `stop`. */
function runBackend(env: Record<string, string>, until: RegExp | null = null): Started {
  // The caller's `env` is spread last, so it overrides the defaults: port 0, which lets the system
  // pick a free one, and the loopback host.
  const child = spawn(process.execPath, FROM_SOURCES, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SALON_ADMIN_TOKEN: TEST_ADMIN_TOKEN, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const seen = (chunk: Buffer): void => {
    out += chunk.toString();
    // Tested against everything so far, since a line may arrive split over two chunks. `until`
    // must not carry the `g` flag, which would make `test` resume from its last match.
    if (until?.test(out)) child.kill('SIGTERM');
  };
  child.stdout.on('data', seen);
  child.stderr.on('data', seen);
  // `done` waits for `close`, not `exit`: it comes once both pipes have ended, so `out` is
  // complete.
  return {
    stop: () => child.kill('SIGTERM'),
    done: new Promise((resolve) => child.once('close', (code) => resolve({ code, out }))),
  };
}

function runUntil(
  env: Record<string, string>,
  until: RegExp | null,
): Promise<{ code: number | null; out: string }> {
  // Gives no handle to stop the child, so with `until` null it settles only if the process ends by
  // itself, as a failing start does.
  return runBackend(env, until).done;
}

/** A port taken on every address, as another program would hold it. */
async function takenPort(): Promise<number> {
  // Keeps listening until the cleanup, so the port stays taken for the whole test.
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
  cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
  return (blocker.address() as AddressInfo).port;
}

function listing(dir: string): string[] {
  // Relative paths at every depth, sorted because the order of `readdir` is not guaranteed. Names
  // only: a changed file content does not show.
  return readdirSync(dir, { recursive: true }).map(String).sort();
}

describe('a start on a port in use', () => {
  it('prints one plain line and makes no data directory and no certificate authority', async () => {
    const port = await takenPort();
    // A directory that does not exist yet, so that finding it absent afterwards proves the start
    // did not make it.
    const dataDir = path.join(scratch(), 'data');
    const env = { PORT: String(port), HOST: '0.0.0.0', SALON_TLS: 'auto', SALON_DATA_DIR: dataDir };
    const { code, out } = await runUntil(env, null);
    expect(code).toBe(1);
    // Compares the whole output of both streams, so one extra line would fail it.
    expect(out).toBe(`Port ${port} is already in use; set PORT to another one.\n`);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('leaves a data directory used before as it was', async () => {
    const dataDir = scratch();
    await (await startBackend({ dataDir })).stop();
    const before = listing(dataDir);
    const port = await takenPort();
    const env = { PORT: String(port), HOST: '0.0.0.0', SALON_TLS: 'auto', SALON_DATA_DIR: dataDir };
    expect((await runUntil(env, null)).out).toBe(
      `Port ${port} is already in use; set PORT to another one.\n`,
    );
    expect(listing(dataDir)).toEqual(before);
    // Together with the equal listings this shows that `SALON_TLS: 'auto'` left no `tls` entry
    // behind either.
    expect(before).not.toContain('tls');
  });
});

describe('the start output on loopback', () => {
  it('says where to open it, how to stop it and how to bring phones in, without a snapshot of nothing', async () => {
    const dataDir = scratch();
    // Stopped once the first snapshot is on disk; whatever the start says of it is said before it exits.
    const backups = path.join(dataDir, 'b');
    // No `until` here: the moment to stop is a file appearing on disk, not a line of output.
    const started = runBackend({ SALON_DATA_DIR: dataDir, SALON_BACKUP_DIR: backups });
    cleanups.push(() => started.stop());
    await vi.waitFor(() => expect(listSnapshots(backups)).toHaveLength(1), { timeout: 20_000 });
    started.stop();
    const { out } = await started.done;
    // The system picked the port, so it is read from the output; were the line missing, `port`
    // would be undefined and the comparison below would fail.
    const port = /Salon backend at http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1];
    expect(out.split('\n').slice(0, 4)).toEqual([
      `Salon backend at http://127.0.0.1:${port}`,
      `Open it in a browser on this computer: http://localhost:${port}`,
      'To stop it, press Ctrl-C.',
      "To bring the salon's phones in, start it with HOST=0.0.0.0 npm start, or run it as a service " +
        '(npm run admin -- service install).',
    ]);
    expect(out).not.toMatch(/Snapshot/);
  });

  it('names the snapshot it takes of a database with records', async () => {
    const dataDir = scratch();
    const db = openDatabase(dataDir);
    new RealtimeDatabase(new TreeStore(db))
      .namespace('salon-local')
      .put(['SaloonDb', 'SaloonCustomers', 'c1'], { name: 'Ann' });
    // Closed before the child starts, which would otherwise find the database in use.
    db.close();
    const { out } = await runUntil({ SALON_DATA_DIR: dataDir }, /Snapshot salon-\d{8}-\d{6}-\d{3}\.db taken/);
    expect(out).toMatch(/^Snapshot salon-\d{8}-\d{6}-\d{3}\.db taken \(\d+ bytes\)$/m);
  });
});

describe('every other start failure', () => {
  it('is one plain line too', async () => {
    const rules = path.join(scratch(), 'missing.rules.json');
    const { code, out } = await runUntil({ SALON_DATA_DIR: scratch(), SALON_DATABASE_RULES: rules }, null);
    expect(code).toBe(1);
    // Without the `m` flag `^` and `$` bind the whole output, and `[^\n]+\n` leaves room for
    // exactly one line.
    expect(out).toMatch(/^Cannot read the database rules \S+missing\.rules\.json: [^\n]+\n$/);
  });
});
