// Room on disk: quotas stop floods of data with a clear status, deletes go through on a full disk, and the
// database file gives freed space back.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { get, ref, remove, set, update } from 'firebase/database';
import {
  FirebaseStorage,
  connectStorageEmulator,
  deleteObject,
  getMetadata,
  getStorage,
  ref as fileRef,
  uploadBytes,
} from 'firebase/storage';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './data-dir.js';
import { FILE_STORE_QUOTA_FILE } from './disk.js';
import type { Logger } from './logger.js';
import { DEFAULTS } from './settings.js';
import type { Disk } from './space.js';
import { FakeClock } from './testing/fake-clock.js';
import { mountSmallDisk } from './testing/small-disk.js';
import {
  TEST_ADMIN_TOKEN,
  TestBackend,
  openDevice,
  startBackend,
  tempDir,
  valueWhere,
} from './testing/helpers.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const BUCKET = 'salon-local.appspot.com';

/**
 * Undo steps that the helpers below add as they open things. Whatever is opened later may depend
 * on what came earlier, so the order of this list matters.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: devices close before their server stops, and a data directory goes only after
  // the server using it. `splice(0)` empties the list before the first step runs, so the next test
  // starts with none of these steps even if one throws.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * For tests that need one server for their whole length. Tests that restart the backend on the
 * same data call `startBackend` themselves, since they must stop it midway.
 */
async function backend(options: Parameters<typeof startBackend>[0]): Promise<TestBackend> {
  const started = await startBackend(options);
  cleanups.push(() => started.stop());
  return started;
}

function device(port: number): ReturnType<typeof openDevice> {
  const opened = openDevice(port);
  cleanups.push(() => opened.close());
  return opened;
}

/**
 * Firebase refuses a second app of the same name with other options, so the counter gives each
 * file store its own app.
 */
let fileApps = 0;
function fileStore(port: number): FirebaseStorage {
  const app = initializeApp({ projectId: 'salon-local', storageBucket: BUCKET }, `space-files-${++fileApps}`);
  cleanups.push(() => deleteApp(app));
  const storage = getStorage(app);
  // The same token that `rawUpload` puts in its Authorization header, so both ways of uploading
  // act as the same user.
  connectStorageEmulator(storage, '127.0.0.1', port, { mockUserToken: TEST_ADMIN_TOKEN });
  return storage;
}

/** Bytes salon.db takes on disk, its WAL included. */
function databaseFileBytes(dataDir: string): number {
  let total = 0;
  // In WAL mode fresh commits sit in the `-wal` file until a checkpoint copies them over.
  // Measuring the main file alone would miss them, and could show it growing while data is being
  // deleted.
  for (const suffix of ['', '-wal']) {
    const file = path.join(dataDir, DATABASE_FILE + suffix);
    if (existsSync(file)) total += statSync(file).size;
  }
  return total;
}

/** Settles with the refusal's message, or fails the test when the write was confirmed. */
async function refusal(write: Promise<unknown>): Promise<string> {
  try {
    await write;
  } catch (error) {
    return (error as Error).message;
  }
  // Thrown outside the `try`, so this error reaches the test instead of being returned as if it
  // were the server's refusal.
  throw new Error('the write was confirmed');
}

/**
 * Polls in real time, even in tests whose backend runs on a `FakeClock`. The condition is checked
 * before the deadline, so one that already holds returns without waiting.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function recordingLogger(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return {
    warnings,
    info: () => undefined,
    warn: (message) => warnings.push(message),
    error: () => undefined,
  };
}

/** A multipart upload as the SDK sends it, for a look at the answer's body. */
function rawUpload(port: number, name: string, bytes: number): Promise<Response> {
  const boundary = 'b0undary';
  // Two parts, as multipart/related wants them: the metadata as JSON, then the picture. They are
  // joined as buffers so the picture's bytes go out unchanged, and a filler of byte 7 can never
  // contain the boundary, which is printable text.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
        `${JSON.stringify({ name, contentType: 'image/png' })}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n`,
    ),
    Buffer.alloc(bytes, 7),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return fetch(`http://127.0.0.1:${port}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${TEST_ADMIN_TOKEN}`,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${boundary}`,
    },
    body,
  });
}

const image = (bytes: number): Uint8Array => new Uint8Array(bytes).fill(7);

describe('the database quota', () => {
  it('stops a flood of large writes at the quota with a clear status, while another client goes on', async () => {
    const quota = MiB;
    const server = await backend({ space: { databaseQuotaBytes: quota } });
    const attacker = device(server.port);
    const owner = device(server.port);
    const watcher = device(server.port);
    await set(ref(owner.db, 'salon'), { status: 'open', visits: { v1: 'Ola 10:00' } });
    // Set up before the flood starts, so the watcher is already waiting when the owner's write
    // arrives among the large ones.
    const seen = valueWhere(ref(watcher.db, 'salon/status'), (snapshot) => snapshot.val() === 'shut');

    // 50 writes of 48 KiB come to 2400 KiB against a quota of 1024 KiB. At most 21 of them fit
    // (1008 KiB), so at least 29 must be refused.
    const junk = 'j'.repeat(48 * KiB);
    // Not awaited here: all 50 writes are under way while the owner's update below is sent.
    const flood = Array.from({ length: 50 }, (_, i) => set(ref(attacker.db, `junk/${i}`), junk));
    // While the flood is stored or refused: a write that adds nothing is confirmed and delivered.
    await update(ref(owner.db, 'salon'), { status: 'shut' });
    await seen;
    const outcomes = await Promise.allSettled(flood);

    const confirmed = outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
    const refused = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
    expect(confirmed).toBeGreaterThanOrEqual(10);
    expect(confirmed * junk.length).toBeLessThanOrEqual(quota);
    // The refused and the confirmed add up to 50, and the loop then checks that each refusal
    // carries the quota's status and names the setting to raise. A write that failed for some
    // other reason would show up here.
    expect(refused).toHaveLength(50 - confirmed);
    for (const error of refused) {
      expect((error as Error).message).toMatch(/QUOTA_EXCEEDED.*SALON_DATABASE_QUOTA_MB/);
    }
    // The refused writes left nothing behind.
    expect(Object.keys((await get(ref(owner.db, 'junk'))).val() as object)).toHaveLength(confirmed);

    // Full, the database still takes what frees space, and new data once there is room again.
    await remove(ref(owner.db, 'salon/visits/v1'));
    // This is the delete that makes real room: the visit removed above was only a few bytes, while
    // the junk is nearly the whole quota.
    await remove(ref(attacker.db, 'junk'));
    await set(ref(owner.db, 'salon/visits/v2'), 'Ewa 11:00');
    expect((await get(ref(watcher.db, 'salon'))).val()).toEqual({
      status: 'shut',
      visits: { v2: 'Ewa 11:00' },
    });
  });

  it('counts a put that replaces a node by what it adds, so shrinking a full database is allowed', async () => {
    const server = await backend({ space: { databaseQuotaBytes: MiB } });
    const client = device(server.port);
    const big = 'b'.repeat(200 * KiB);
    const stored: string[] = [];
    // Five notes of 200 KiB take 1000 KiB of the 1024, and a sixth would need 1200, so the loop
    // ends at a refusal well before ten. The bounds after it are loose, but at least two notes
    // must be stored, because 0 and 1 are replaced next.
    for (let i = 0; i < 10; i++) {
      try {
        await set(ref(client.db, `notes/${i}`), big);
        stored.push(String(i));
      } catch {
        break;
      }
    }
    expect(stored.length).toBeGreaterThan(1);
    expect(stored.length).toBeLessThan(10);
    // Each of these replaces stored data by less (or the same), and each is confirmed.
    await set(ref(client.db, 'notes/0'), big.slice(0, 1000));
    // Each shrunken note gives back 203,800 bytes (204,800 less 1000). The two together free
    // 407,600, about twice what the extra note needs.
    await set(ref(client.db, 'notes/1'), big.slice(0, 1000));
    await set(ref(client.db, 'notes/1'), big.slice(0, 1000));
    // With that room made, one more large note fits again.
    await set(ref(client.db, 'notes/extra'), big);
  });
});

describe('the file store quota', () => {
  it('refuses an upload over the quota with the service\u2019s error, and takes replacements and deletions', async () => {
    const server = await backend({ space: { fileStoreQuotaBytes: MiB } });
    const files = fileStore(server.port);
    const first = fileRef(files, 'salons/u1/photos/Customer/Ola600');
    const second = fileRef(files, 'salons/u1/photos/Customer/Ewa700');
    await uploadBytes(first, image(600 * KiB), { contentType: 'image/png' });

    await expect(uploadBytes(second, image(600 * KiB), { contentType: 'image/png' })).rejects.toMatchObject({
      code: 'storage/quota-exceeded',
    });
    // The same upload without the SDK, which reports only its own error code. Here the status and
    // the message meant for the salon can be seen.
    const answer = await rawUpload(server.port, second.fullPath, 600 * KiB);
    expect(answer.status).toBe(402);
    expect(await answer.json()).toMatchObject({
      error: {
        code: 402,
        message: expect.stringMatching(/file store is full.*SALON_FILE_STORE_QUOTA_MB/) as unknown,
      },
    });
    await expect(getMetadata(second)).rejects.toMatchObject({ code: 'storage/object-not-found' });

    // A smaller replacement makes room; then the second picture fits.
    await uploadBytes(first, image(300 * KiB), { contentType: 'image/png' });
    // 300 and 600 KiB make 900 of 1024. This fits only if the replacement above was counted by its
    // new size: with the old 600 KiB it would be 1200.
    await uploadBytes(second, image(600 * KiB), { contentType: 'image/png' });
    await deleteObject(first);
    await deleteObject(second);
    // Fits only if both deletions were counted. Either picture still on the books would bring the
    // total to 1200 KiB or more.
    await uploadBytes(first, image(900 * KiB), { contentType: 'image/png' });
  });
});

describe("the file store quota's default", () => {
  const GiB = 1024 * MiB;
  it.each([
    ['half the free space', 10 * GiB, 5 * GiB],
    ['at most 16 GB', 100 * GiB, 16 * GiB],
  ])('is %s at the first start, and kept for later starts', async (_what, free, expected) => {
    const data = tempDir();
    cleanups.push(() => data.remove());
    const disk: Disk = { freeBytes: () => free };
    // Read from the data directory on each call, so it shows what a later start would find there.
    const kept = (): number => Number(readFileSync(path.join(data.dir, FILE_STORE_QUOTA_FILE), 'utf8'));
    await (await startBackend({ dataDir: data.dir, disk })).stop();
    expect(kept()).toBe(expected);
    // Pictures took most of the disk meanwhile: the quota stays what it was.
    await (await startBackend({ dataDir: data.dir, disk: { freeBytes: () => free / 10 } })).stop();
    expect(kept()).toBe(expected);
  });

  it('warns once in the log when the pictures pass 90% of it', async () => {
    const logger = recordingLogger();
    const server = await backend({ space: { fileStoreQuotaBytes: MiB }, logger });
    const files = fileStore(server.port);
    const upload = (name: string, size: number) =>
      uploadBytes(fileRef(files, `salons/u1/photos/Customer/${name}`), image(size), {
        contentType: 'image/png',
      });
    // The threshold is 921.6 KiB. 800 stays below it, the next upload reaches 950 and passes it,
    // and the last reaches 960. That third upload is there to show that staying above the
    // threshold does not warn again.
    await upload('a', 800 * KiB);
    expect(logger.warnings.filter((line) => line.includes('over 90%'))).toEqual([]);
    await upload('b', 150 * KiB);
    await upload('c', 10 * KiB);
    expect(logger.warnings.filter((line) => line.includes('over 90%'))).toEqual([
      expect.stringMatching(
        /file store holds .* over 90% of its 1\.0 MB quota \(SALON_FILE_STORE_QUOTA_MB\)/,
      ),
    ]);
  });
});

describe('a full disk', () => {
  /** A disk whose free space the test sets. */
  function fakeDisk(): Disk & { free: number } {
    return {
      free: 10 * 1024 * MiB,
      // Reads `free` at each call, so a test changes the disk under a running server by assigning
      // to it. It relies on `this` and must be called as a method of the object.
      freeBytes() {
        return this.free;
      },
    };
  }

  it('refuses writes that add data with a clear status, and lets every delete through', async () => {
    const disk = fakeDisk();
    const server = await backend({ disk, space: { reserveBytes: MiB } });
    const client = device(server.port);
    const files = fileStore(server.port);
    const picture = fileRef(files, 'salons/u1/photos/Customer/Ola600');
    await set(ref(client.db, 'salon'), { a: 'x'.repeat(2000), b: 'kept' });
    await uploadBytes(picture, image(10 * KiB), { contentType: 'image/png' });

    disk.free = 0;
    // One write adds a new key, the other replaces 2000 characters by 3000. Growing an existing
    // value counts as adding data too.
    const refusals = [
      await refusal(set(ref(client.db, 'salon/c'), 'new')),
      await refusal(update(ref(client.db, 'salon'), { a: 'x'.repeat(3000) })),
    ];
    for (const message of refusals) expect(message).toMatch(/DISK_FULL.*full/);
    await expect(
      uploadBytes(fileRef(files, 'salons/u1/photos/Customer/Ewa700'), image(KiB), {
        contentType: 'image/png',
      }),
    ).rejects.toMatchObject({ code: 'storage/quota-exceeded' });
    // The SDK gives the same code for a full disk as for a reached quota; only the message tells
    // them apart.
    expect(
      await (await rawUpload(server.port, 'salons/u1/photos/Customer/Ewa700', KiB)).json(),
    ).toMatchObject({
      error: { code: 402, message: expect.stringMatching(/disk .* is full/) as unknown },
    });

    // An update is let through as well when it shrinks what is stored, here from 2000 characters
    // to 5.
    await update(ref(client.db, 'salon'), { a: 'short' });
    await remove(ref(client.db, 'salon/b'));
    await deleteObject(picture);
    expect((await get(ref(client.db, 'salon'))).val()).toEqual({ a: 'short' });

    // Room again: the reserve is taken back and writes that add data resume.
    disk.free = 10 * 1024 * MiB;
    await set(ref(client.db, 'salon/c'), 'new');
    await uploadBytes(picture, image(10 * KiB), { contentType: 'image/png' });
  });

  it('on a file system that is really full, deletes of records and pictures succeed and last', async (context) => {
    const small = mountSmallDisk(48);
    // A string is the reason why no small disk could be mounted. The test is then skipped with
    // that reason rather than failed.
    if (typeof small === 'string') {
      context.skip(small);
      return;
    }
    cleanups.push(() => small.remove());
    const dataDir = path.join(small.dir, 'data');
    const options = { dataDir, space: { reserveBytes: 8 * MiB } };
    let server = await startBackend(options);
    // The closure reads `server` when it runs, so a failure after the restart stops the second
    // server and not the first. It was added after the disk's own removal and therefore runs
    // before it.
    cleanups.push(() => server.stop());
    const customers = Object.fromEntries(
      Array.from({ length: 2000 }, (_, i) => [`c${i}`, { name: `Customer ${i}`, message: 'n'.repeat(500) }]),
    );
    let client = openDevice(server.port);
    await set(ref(client.db, 'SaloonDb/SaloonCustomers'), customers);
    const files = fileStore(server.port);
    const picture = fileRef(files, 'salons/u1/photos/Customer/Ola600');
    await uploadBytes(picture, image(2 * MiB), { contentType: 'image/png' });

    // Filled only now, after the records and the picture are stored, so that there is something to
    // delete once no room is left.
    const filler = small.fill();
    expect(await refusal(set(ref(client.db, 'SaloonDb/more'), 'x'.repeat(100 * KiB)))).toMatch(/DISK_FULL/);
    await remove(ref(client.db, 'SaloonDb/SaloonCustomers'));
    await deleteObject(picture);
    await client.close();
    await server.stop();

    // Still full at the next start: the backend starts, and the deletions were kept.
    server = await startBackend(options);
    // A new device and, below, a new file store: the old ones were bound to the first server's
    // port.
    client = openDevice(server.port);
    expect((await get(ref(client.db, 'SaloonDb/SaloonCustomers'))).val()).toBeNull();
    await expect(getMetadata(fileRef(fileStore(server.port), picture.fullPath))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    rmSync(filler);
    // The same write that was refused while the disk was full; with the filler gone it must be
    // confirmed.
    await set(ref(client.db, 'SaloonDb/more'), 'x'.repeat(100 * KiB));
    await client.close();
    await server.stop();
  });
});

describe('freed space', () => {
  it('is given back to the disk once data is deleted', async () => {
    // Time stands still until the test moves it, so the quiet time cannot run out during the
    // writes and the first measurement.
    const clock = new FakeClock();
    const server = await backend({ clock });
    const client = device(server.port);
    const records = Object.fromEntries(
      Array.from({ length: 4000 }, (_, i) => [`r${i}`, { note: `${i} `.padEnd(1000, 'n') }]),
    );
    await set(ref(client.db, 'records'), records);
    const full = databaseFileBytes(server.dataDir);
    // The notes alone are 4,000,000 characters, a little under 4 MiB (4,194,304 bytes). Keys, page
    // overhead and the WAL bring the files above it.
    expect(full).toBeGreaterThan(4 * MiB);
    await remove(ref(client.db, 'records'));
    // Not before the quiet time after the last commit has passed.
    expect(databaseFileBytes(server.dataDir)).toBeGreaterThan(full / 4);
    clock.advance(DEFAULTS.disk.compactAfterMs);
    // Moving the clock only makes the work due, so the shrinking is waited for in real time. A
    // quarter of the full size leaves room for what the file keeps even when empty.
    await until(() => databaseFileBytes(server.dataDir) < full / 4, 'the database file shrank');
  });

  // The last column is SQLite's `auto_vacuum` mode expected afterwards: 2 is incremental, 0 is
  // none. On a file that already has tables, going from none to incremental takes a full VACUUM,
  // which writes a copy of the database and so needs free disk space.
  it.each([
    ['converts a database file made before', 10 * 1024 * MiB, 2],
    ['leaves it as it is when the disk lacks the room for that', 0, 0],
  ])('%s to give freed space back, keeping its data', async (_case, free, autoVacuum) => {
    const data = tempDir();
    cleanups.push(() => data.remove());
    mkdirSync(data.dir, { recursive: true });
    const file = path.join(data.dir, DATABASE_FILE);
    // Made by hand without setting `auto_vacuum`, so the file has SQLite's default of none, and
    // the backend meets a table that already holds a row.
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(
      'CREATE TABLE rtdb_nodes (ns TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (ns, path)) WITHOUT ROWID',
    );
    // Values are stored as JSON text, so the quotes belong to the string; the client reads it back
    // as plain `open`.
    old.prepare('INSERT INTO rtdb_nodes VALUES (?, ?, ?)').run('salon-local', '/salon/status', '"open"');
    old.close();
    const logger = recordingLogger();
    const server = await startBackend({ dataDir: data.dir, logger, disk: { freeBytes: () => free } });
    const client = openDevice(server.port);
    expect((await get(ref(client.db, 'salon/status'))).val()).toBe('open');
    await client.close();
    await server.stop();
    // Opened only after the server has stopped, and read-only, so the check sees the mode stored
    // in the file and cannot change it.
    const reopened = new Database(file, { readonly: true });
    expect(reopened.pragma('auto_vacuum', { simple: true })).toBe(autoVacuum);
    reopened.close();
    if (autoVacuum === 0) expect(logger.warnings.join('\n')).toMatch(/rebuilt once.*Free space on it/);
  });
});
