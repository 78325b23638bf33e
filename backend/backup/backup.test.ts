// Backup archives and snapshots against real data directories: what comes back is what went in, pictures and
// their addresses included, and nothing that fails or is killed halfway changes the data it was to replace.
import Database from 'better-sqlite3';
import { ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { get, ref, update } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.js';
import { openDatabase } from '../data-dir.js';
import { RealtimeDatabase } from '../rtdb/database.js';
import { TreeStore } from '../rtdb/persistence.js';
import { toPlain } from '../rtdb/values.js';
import { UserStore } from '../auth/users.js';
import { ObjectStore } from '../storage/store.js';
import { FakeClock } from '../testing/fake-clock.js';
import {
  PROJECT_ROOT,
  TEST_ADMIN_TOKEN,
  openDevice,
  spawnBackend,
  startBackend,
  tempDir,
} from '../testing/helpers.js';
import { fetchArchive } from './commands.js';
import { listSnapshots } from './snapshots.js';

const BUCKET = 'salon-local.appspot.com';
/**
 * seed writes and contents reads under this one namespace, and the export endpoint is asked for it
 * by name. A tree stored under any other namespace would show up as null in contents.
 */
const NS = 'salon-local';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Running it
  // backwards closes a backend before the directory it was started on is removed, since scratch
  // registered that directory first. The await keeps the steps from overlapping.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function scratch(): string {
  const dir = tempDir('salon-backup-');
  cleanups.push(dir.remove);
  return dir.dir;
}

interface Seeded {
  /**
   * The plain value as it was put in, not as read back, so that a comparison with contents also
   * catches a mistake made while storing or reading.
   */
  readonly tree: unknown;
  /** Download paths (with their tokens) as customer records keep them, and the bytes each must serve. */
  readonly pictures: ReadonlyArray<{ readonly address: string; readonly bytes: Buffer }>;
}

/** A stopped backend's data: customers whose records point at their pictures' download addresses. */
function seed(dataDir: string, pictures: number, pictureBytes: number): Seeded {
  // The database is opened directly, with no backend involved. It is closed in the finally block,
  // so a backend or an admin command can open the directory as soon as seed returns.
  const db = openDatabase(dataDir);
  try {
    const objects = new ObjectStore(db);
    const users = new UserStore(db);
    const customers: Record<string, unknown> = {};
    const seeded: Array<{ address: string; bytes: Buffer }> = [];
    for (let i = 0; i < pictures; i++) {
      // Random bytes make each picture different, so two pictures swapped on the way would be
      // noticed.
      const bytes = randomBytes(pictureBytes);
      // The space and slashes matter, because the address must carry the whole name as one path
      // segment. For i = 4 the name is "salons/uid-1/photos/Customer/Ann 4123456789", which
      // encodes to "salons%2Fuid-1%2Fphotos%2FCustomer%2FAnn%204123456789".
      const name = `salons/uid-${i % 3}/photos/Customer/Ann ${i}123456789`;
      const record = objects.put({
        bucket: BUCKET,
        name,
        contentType: 'image/jpeg',
        data: bytes,
        settings: {},
      });
      // The address holds a token that the store made in put, so it works after an import only if
      // the tokens came along. It has no host or port, as a backend started later may listen on
      // another port.
      const address = `/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${record.downloadTokens[0]}`;
      seeded.push({ address, bytes });
      // Accounts exist for uid-0 to uid-2 at most, the same uids that i % 3 puts into the picture
      // names. A seed of 12 pictures gives 3 accounts, and a seed of 2 gives 2.
      if (i < 3) {
        const login = 1_780_000_000_000 + i;
        users.create({
          uid: `uid-${i}`,
          email: `v${i}@salon-app.invalid`,
          passwordHash: `scrypt$${i}`,
          createdAt: login,
          lastLoginAt: login,
          passwordUpdatedAt: login,
        });
      }
      customers[`c${i}`] = { name: `Ann ${i}`, number: '123456789', image: address, saloonID: 's1' };
    }
    const tree = {
      SaloonDb: { SaloonCustomers: customers, version: { v: { version: '0.0.3', isupdate: false } } },
    };
    // Putting at the empty path replaces the whole namespace. It goes through RealtimeDatabase
    // rather than straight to TreeStore, so the seeded tree has passed the database's own checks.
    new RealtimeDatabase(new TreeStore(db)).namespace(NS).put([], tree);
    return { tree, pictures: seeded };
  } finally {
    db.close();
  }
}

/** Everything a data directory holds that an archive carries: the tree, the accounts, each object and its bytes. */
function contents(dataDir: string): { tree: unknown; accounts: unknown[]; objects: unknown[] } {
  const db = openDatabase(dataDir);
  try {
    // A namespace that was not stored becomes null here instead of failing, so an empty directory
    // can be compared as well.
    const tree = new TreeStore(db).load().get(NS)?.get([]) ?? null;
    // The bytes become base64 text, so that toEqual compares plain strings. The order of the
    // objects counts too: two directories are equal only if their stores list the objects alike.
    const objects = [...new ObjectStore(db).entries()].map(({ record, data }) => ({
      record,
      md5: record.md5Hash,
      data: data.toString('base64'),
    }));
    // The store returns accounts sorted by uid, so the order in which they were inserted makes no
    // difference to a comparison.
    return { tree: tree === null ? null : toPlain(tree), accounts: new UserStore(db).all(), objects };
  } finally {
    db.close();
  }
}

async function expectServed(dataDir: string, seeded: Seeded): Promise<void> {
  // The backend is closed again before this returns. Callers go on to run admin commands on the
  // same directory, and a restore is refused while a backend runs there.
  const running = await startBackend({ dataDir, snapshots: false });
  try {
    for (const picture of seeded.pictures) {
      const res = await fetch(`http://127.0.0.1:${running.port}${picture.address}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(picture.bytes)).toBe(true);
    }
  } finally {
    await running.backend.close();
  }
}

/** Runs the admin command in a process of its own, as `npm run admin` does. */
function adminProcess(args: readonly string[], dataDir: string): ChildProcess {
  // A separate process can be killed without taking the test runner with it, which a direct call
  // of runAdmin could not offer. The script path is relative, so the working directory must be the
  // project root.
  return spawn(process.execPath, ['--import', 'tsx', path.join('backend', 'admin.ts'), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, SALON_DATA_DIR: dataDir, SALON_ADMIN_TOKEN: TEST_ADMIN_TOKEN },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function waitUntil(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so a state reached late still counts as reached.
  // The pause of 2 ms is short because some callers wait for a state that soon passes, such as a
  // half-written file.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('backup archives', () => {
  it('carry the tree and every picture into an empty data directory, served at the same addresses', async () => {
    const source = scratch();
    const seeded = seed(source, 12, 50_000);
    const stopped = path.join(scratch(), 'stopped.salonbak');
    // The expected total is 12 pictures of 50000 bytes each, 600000 bytes.
    expect(await runAdmin(['export', stopped], source)).toMatch(/12 file-store objects \(600000 bytes\)/);

    // Through the running backend the archive is the same, byte for byte.
    const running = await startBackend({ dataDir: source, snapshots: false });
    const live = path.join(scratch(), 'live.salonbak');
    await runAdmin(['export', live], source, TEST_ADMIN_TOKEN);
    await running.backend.close();
    // This can hold only while an archive carries nothing about its own making, such as the time
    // or the way it was exported. The preamble holds just the magic and version, and the end entry
    // just counts.
    expect(readFileSync(live).equals(readFileSync(stopped))).toBe(true);
    // Password verifiers and pictures: readable by the owner alone.
    expect([stopped, live].map((file) => statSync(file).mode & 0o777)).toEqual([0o600, 0o600]);

    const target = scratch();
    expect(await runAdmin(['import', '--yes', live], target)).toMatch(
      /Imported the tree and 12 file-store objects/,
    );
    expect(contents(target)).toEqual(contents(source));
    // Equal directories alone could both be wrong in the same way. Comparing with the seeded tree
    // and counting the accounts shows that the equality above was not one of empty or equally
    // damaged contents.
    expect(contents(target).tree).toEqual(seeded.tree);
    expect(contents(target).accounts).toHaveLength(3);
    await expectServed(target, seeded);
  });

  it('import over existing data replaces the tree and the file store both', async () => {
    const source = scratch();
    seed(source, 2, 1000);
    const file = path.join(scratch(), 'backup');
    await runAdmin(['export', file], source);
    const target = scratch();
    // The target gets more pictures than the source, and the first two share their names with the
    // source's. Merging instead of replacing would therefore leave 5 objects where 2 are expected.
    const other = seed(target, 5, 1000);
    const replaced = contents(target);
    const answer = await runAdmin(['import', '--yes', file], target);
    expect(contents(target)).toEqual(contents(source));
    expect(contents(target).objects).toHaveLength(2);
    // What the import replaced is kept as a snapshot, and restoring it undoes the import.
    const kept = /kept as snapshot (\S+)$/.exec(answer)?.[1] ?? '';
    // If the answer names no snapshot, kept is the empty string and this check fails, instead of a
    // later restore failing for a less obvious reason.
    expect(listSnapshots(path.join(target, 'backups')).map((s) => s.name)).toContain(kept);
    const restoredInto = scratch();
    // The last argument points at the target's backups while the data goes into a third directory.
    // The target thus stays as the import left it for the check that follows.
    await runAdmin(['restore', '--yes', kept], restoredInto, undefined, path.join(target, 'backups'));
    expect(contents(restoredInto)).toEqual(replaced);
    // The pictures that only the replaced data had are gone with it.
    const running = await startBackend({ dataDir: target, snapshots: false });
    // Index 4 exists in the seed of five pictures but not in the imported seed of two, so nothing
    // in the archive could serve this address.
    expect((await fetch(`http://127.0.0.1:${running.port}${other.pictures[4].address}`)).status).not.toBe(
      200,
    );
    await running.backend.close();
  });

  // Each row gives a name, a way to spoil the file and the expected message. With 8 pictures the
  // end entry is 13 + 38 + 32 = 83 bytes, so cutting 60 leaves its head and 10 bytes of metadata,
  // and the reader runs out inside that entry. The last row is a bare 12-byte preamble whose
  // big-endian version is 9, so it is refused before any entry is read.
  it.each<[string, (file: string) => void, RegExp]>([
    ['cut in half', (file) => truncateSync(file, Math.floor(statSync(file).size / 2)), /cut short/],
    ['cut at its end entry', (file) => truncateSync(file, statSync(file).size - 60), /cut short/],
    [
      'one picture corrupted',
      (file) => {
        const bytes = readFileSync(file);
        // The archive is a little over 160000 bytes, nearly all of it pictures, so a point at 60%
        // falls among the object entries. XOR with 0xff flips all eight bits, so the byte is
        // certain to change.
        bytes[Math.floor(bytes.length * 0.6)] ^= 0xff;
        writeFileSync(file, bytes);
      },
      /damaged|MD5/,
    ],
    [
      'followed by more data',
      (file) => writeFileSync(file, Buffer.from('extra'), { flag: 'a' }),
      /after its end/,
    ],
    ['of another kind', (file) => writeFileSync(file, 'SALONBAK\0\0\0\x09'), /version 9/],
  ])('an archive %s changes nothing', async (_, spoil, reason) => {
    const source = scratch();
    seed(source, 8, 20_000);
    const file = path.join(scratch(), 'backup');
    await runAdmin(['export', file], source);
    spoil(file);
    const target = scratch();
    seed(target, 3, 1000);
    const before = contents(target);
    // No --yes is given here, and the expected message still names the archive's own fault rather
    // than a missing confirmation.
    await expect(runAdmin(['import', file], target)).rejects.toThrow(reason);
    expect(contents(target)).toEqual(before);
  });

  it('carry priorities, and archives of version 1 (without them) still import', async () => {
    const source = scratch();
    const running = await startBackend({ dataDir: source, snapshots: false });
    const writer = openDevice(running.port);
    const prioritized = {
      list: { a: { '.value': 'x', '.priority': 2 }, b: { n: 1, '.priority': 'top' }, c: 3 },
    };
    await update(ref(writer.db, 'SaloonDb'), prioritized);
    await writer.close();
    await running.backend.close();
    const file = path.join(scratch(), 'backup');
    await runAdmin(['export', file], source);
    // The version follows the eight bytes of the magic, hence offset 8.
    expect(readFileSync(file).readUInt32BE(8)).toBe(2);
    const target = scratch();
    await runAdmin(['import', '--yes', file], target);
    expect(contents(target).tree).toEqual({ SaloonDb: prioritized });
    const served = await startBackend({ dataDir: target, snapshots: false });
    const reader = openDevice(served.port);
    try {
      // exportVal is needed here, since val would leave the priorities out. The entry c has none
      // and comes back as the bare number 3.
      expect((await get(ref(reader.db, 'SaloonDb/list'))).exportVal()).toEqual(prioritized.list);
    } finally {
      await reader.close();
      await served.backend.close();
    }
    // Version 1 is the same format, its trees without priorities; the checksums do not cover the header.
    const older = scratch();
    const seeded = seed(older, 2, 100);
    const old = path.join(scratch(), 'old');
    await runAdmin(['export', old], older);
    const bytes = readFileSync(old);
    // The value comes first and the offset second: this writes version 1 at byte 8. The seeded
    // tree has no priorities, so the result is a valid archive of that version.
    bytes.writeUInt32BE(1, 8);
    writeFileSync(old, bytes);
    const into = scratch();
    await runAdmin(['import', '--yes', old], into);
    expect(contents(into).tree).toEqual(seeded.tree);
  });

  it('refuses a tree the database would not take, before anything is written', async () => {
    const source = scratch();
    const db = openDatabase(source);
    // Written below the database's checks: a key the protocol refuses.
    new TreeStore(db).apply([{ namespace: NS, writes: [{ path: ['SaloonDb', 'bad.key'], value: 1 }] }]);
    db.close();
    const file = path.join(scratch(), 'backup');
    // The export succeeds because the archive writer serialises the tree as it finds it, so the
    // bad key is first refused by the import.
    await runAdmin(['export', file], source);
    const target = scratch();
    seed(target, 1, 10);
    const before = contents(target);
    await expect(runAdmin(['import', file], target)).rejects.toThrow(/cannot be imported/);
    expect(contents(target)).toEqual(before);
  });

  it('still import a tree exported as JSON, which leaves the pictures as they are', async () => {
    const target = scratch();
    const seeded = seed(target, 2, 1000);
    const file = path.join(scratch(), 'tree.json');
    await runAdmin(['export', '--json', file], target);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(seeded.tree);
    writeFileSync(
      file,
      JSON.stringify({ SaloonDb: { version: { v: { version: '0.0.4', isupdate: false } } } }),
    );
    const before = contents(target);
    await runAdmin(['import', '--yes', file], target);
    // Only the tree may differ. Accounts and objects must equal those from before, even though the
    // new tree no longer has any customer that points at the pictures.
    expect(contents(target)).toEqual({
      ...before,
      tree: { SaloonDb: { version: { v: { version: '0.0.4', isupdate: false } } } },
    });
  });

  it('import of an archive is refused while the backend runs; the export endpoint takes the admin credential only', async () => {
    const dataDir = scratch();
    seed(dataDir, 20, 200_000);
    const file = path.join(scratch(), 'backup');
    await runAdmin(['export', file], dataDir);
    const running = await startBackend({ dataDir, snapshots: false });
    // Closing is left to the cleanups, so the backend also stops when an expectation below fails.
    cleanups.push(() => running.backend.close());
    await expect(runAdmin(['import', file], dataDir, TEST_ADMIN_TOKEN)).rejects.toThrow(/stop it to import/);
    const endpoint = `http://127.0.0.1:${running.port}/.admin/export?ns=${NS}`;
    // A request with no credential gets 401, while one whose credential is wrong, malformed or
    // sent with an Origin header gets 403.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no credential', {}, 401],
      ['a wrong credential', { Authorization: 'Bearer nope' }, 403],
      ['the credential without its scheme', { Authorization: TEST_ADMIN_TOKEN }, 403],
      [
        'a web page, even with the credential',
        { Authorization: `Bearer ${TEST_ADMIN_TOKEN}`, Origin: `http://127.0.0.1:${running.port}` },
        403,
      ],
    ];
    for (const [what, headers, status] of cases) {
      const res = await fetch(endpoint, { headers });
      expect(res.status, what).toBe(status);
    }
    const res = await fetch(endpoint, { headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(file))).toBe(true);

    // A command that goes away mid-archive leaves no copy of the database behind.
    const abandoned = new AbortController();
    const partial = await fetch(endpoint, {
      headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
      signal: abandoned.signal,
    });
    // Waiting for the first piece makes sure the answer is under way before it is aborted. The
    // archive holds 20 pictures of 200000 bytes, about 4 MB, so one piece is a small part of it.
    await partial.body?.getReader().read();
    abandoned.abort();
    const backups = path.join(dataDir, 'backups');
    await waitUntil(
      () => readdirSync(backups).every((name) => !name.startsWith('.export-')),
      'the copy to go',
      20_000,
    );
  });

  it('an import killed with -9 halfway leaves the previous data, and a second try completes', async () => {
    const source = scratch();
    seed(source, 60, 1_000_000);
    const file = path.join(scratch(), 'backup');
    await runAdmin(['export', file], source);
    const target = scratch();
    seed(target, 4, 1000);
    const before = contents(target);
    const wal = path.join(target, 'salon.db-wal');
    const importing = adminProcess(['import', '--yes', file], target);
    // The listener is attached before the kill, since an exit event that fires earlier would be
    // missed and the await below would hang.
    const exited = new Promise((resolve) => importing.once('exit', resolve));
    // The write-ahead log grows only once the checked archive is being written.
    await waitUntil(() => existsSync(wal) && statSync(wal).size > 8_000_000, 'the import to be writing');
    importing.kill('SIGKILL');
    await exited;
    // SQLite ignores log frames that belong to no committed transaction when the database is next
    // opened, so the previous data shows again. This depends on the import writing everything in
    // one transaction.
    expect(contents(target)).toEqual(before);
    await runAdmin(['import', '--yes', file], target);
    expect(contents(target)).toEqual(contents(source));
  });
});

describe('snapshots', () => {
  it('hold every write acknowledged before they started, and no write in part, while 10 clients write', async () => {
    const dataDir = scratch();
    seed(dataDir, 40, 1_000_000);
    const clock = new FakeClock(Date.UTC(2026, 6, 1, 9));
    const running = await startBackend({ dataDir, snapshots: { clock } });
    cleanups.push(() => running.backend.close());
    const backups = path.join(dataDir, 'backups');
    // The snapshot taken at the start must be finished first, so that a count of 2 later on can
    // only mean the one that the clock sets off.
    await waitUntil(() => listSnapshots(backups).length === 1, 'the snapshot at start');

    const devices = Array.from({ length: 10 }, () => openDevice(running.port));
    // Registered after the backend's close and therefore run before it, so the devices disconnect
    // while the backend is still up.
    cleanups.push(() => Promise.all(devices.map((device) => device.close())).then(() => undefined));
    const acknowledged: Array<{ key: string; at: number }> = [];
    let writing = true;
    const writers = devices.map(async (device, d) => {
      // Each device waits for its update to be acknowledged before it sends the next. Clearing the
      // flag lets the update in flight finish, so no write is left without its entry in
      // acknowledged.
      for (let i = 0; writing; i++) {
        const key = `d${d}-${i}`;
        // One update, two places: a snapshot holds both or neither.
        await update(ref(device.db, 'SaloonDb'), {
          [`SaloonCustomers/${key}`]: { name: key },
          [`SaloonBooking/${key}`]: { customerName: key },
        });
        acknowledged.push({ key, at: performance.now() });
      }
    });
    await waitUntil(() => acknowledged.length >= 100, 'the clients to be writing');
    // Noted before the clock moves, so a write acknowledged earlier than this must be in the
    // snapshot. Writes from here on may be in it or not, and are checked only for being whole.
    const started = performance.now();
    clock.advance(24 * 60 * 60 * 1000);
    await waitUntil(() => listSnapshots(backups).length === 2, 'the second snapshot');
    const done = performance.now();
    writing = false;
    await Promise.all(writers);

    // A snapshot is itself a database file, so it is opened directly, and read-only so that
    // looking at it cannot change it. The first in the list is taken to be the newest.
    const snapshot = new Database(path.join(backups, listSnapshots(backups)[0].name), { readonly: true });
    const tree = toPlain(new TreeStore(snapshot).load().get(NS)?.get(['SaloonDb']) ?? null) as Record<
      string,
      Record<string, unknown>
    >;
    const pictures = snapshot.prepare('SELECT count(*) FROM storage_objects').pluck().get();
    snapshot.close();
    // The seeded customers have keys from c0 to c39 and no bookings, so they must be dropped
    // before the two lists can match.
    const customers = Object.keys(tree['SaloonCustomers']).filter((key) => key.startsWith('d'));
    const bookings = Object.keys(tree['SaloonBooking'] ?? {});
    expect(customers.sort()).toEqual(bookings.sort());
    for (const { key, at } of acknowledged) if (at < started) expect(customers).toContain(key);
    expect(pictures).toBe(40);
    // The devices were not held up while it was taken.
    expect(acknowledged.filter(({ at }) => at > started && at < done).length).toBeGreaterThan(10);
    // The devices' data is all still there, past the snapshot.
    const all = await get(ref(devices[0].db, 'SaloonDb/SaloonBooking'));
    // The seed writes no bookings, so their number must equal the number of acknowledged updates.
    expect(Object.keys(all.val() as object)).toHaveLength(acknowledged.length);
  });

  it('a backend killed with -9 mid-snapshot loses nothing, and its half copy is cleared at the next start', async () => {
    const dataDir = scratch();
    // At 150 MB the copy takes long enough for the poll to see it and for the kill to land before
    // it is finished.
    seed(dataDir, 150, 1_000_000);
    const before = contents(dataDir);
    const backups = path.join(dataDir, 'backups');
    // Watched from before the start: the backend begins its first snapshot as it starts listening.
    const copying = waitUntil(
      () => existsSync(backups) && readdirSync(backups).some((name) => name.startsWith('.snapshot-')),
      'the snapshot to start',
    );
    const first = await spawnBackend(dataDir);
    await copying;
    first.child.kill('SIGKILL');
    await first.exited;
    expect(listSnapshots(backups)).toEqual([]);
    expect(contents(dataDir)).toEqual(before);

    const second = await spawnBackend(dataDir);
    await waitUntil(() => listSnapshots(backups).length === 1, 'the snapshot at the next start');
    // The directory must hold the finished snapshot and nothing else, which shows that the half
    // copy was removed and not just left out of the list.
    expect(readdirSync(backups)).toEqual([listSnapshots(backups)[0].name]);
    second.child.kill('SIGTERM');
    await second.exited;
  });

  it('restore refuses while the backend runs, and puts a snapshot back once it is stopped', async () => {
    const dataDir = scratch();
    const seeded = seed(dataDir, 3, 5000);
    const running = await startBackend({ dataDir, snapshots: { checkEveryMs: 20 } });
    const backups = path.join(dataDir, 'backups');
    await waitUntil(() => listSnapshots(backups).length === 1, 'the snapshot at start');
    const [taken] = listSnapshots(backups);
    expect(statSync(path.join(backups, taken.name)).mode & 0o777).toBe(0o600);
    expect(await runAdmin(['backups'], dataDir)).toContain(taken.name);
    const device = openDevice(running.port);
    // Setting c0 to null deletes that customer, and later adds one. The live tree then differs
    // from the snapshot in both directions, so a restore that merely merged would be noticed.
    await update(ref(device.db, 'SaloonDb/SaloonCustomers'), { c0: null, later: { name: 'Later' } });
    await device.close();
    await expect(runAdmin(['restore', taken.name], dataDir)).rejects.toThrow(/backend is running.*stop it/);
    await running.backend.close();

    const changed = contents(dataDir);
    const answer = await runAdmin(['restore', '--yes', taken.name], dataDir);
    expect(contents(dataDir).tree).toEqual(seeded.tree);
    await expectServed(dataDir, seeded);
    // What was replaced is a snapshot of its own, and restoring it undoes the restore.
    const safety = /kept as snapshot (\S+)\.$/.exec(answer)?.[1] ?? '';
    // The restore's answer ends with a full stop, which the pattern keeps out of the name. The
    // import's answer has none, so the two patterns are not interchangeable.
    expect(listSnapshots(backups).map((s) => s.name)).toContain(safety);
    await runAdmin(['restore', '--yes', safety], dataDir);
    expect(contents(dataDir)).toEqual(changed);
    // Seen from the backups folder this name would reach the live database itself, so the refusal
    // shows that a snapshot name cannot lead out of that folder.
    await expect(runAdmin(['restore', '../salon.db'], dataDir)).rejects.toThrow(
      /There is no file \.\.\/salon\.db\. Check its name and folder\./,
    );
  });
});

describe('an archive fetched from a running backend', () => {
  // A stand-in for the backend's export endpoint, answering every request with `status` and `body`.
  async function serving(status: number, body: Buffer | string): Promise<number> {
    const server = http.createServer((_req, res) => res.writeHead(status).end(body));
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return (server.address() as AddressInfo).port;
  }

  it('is kept, private to its owner, only once it is whole and checked', async () => {
    const dataDir = scratch();
    seed(dataDir, 3, 1000);
    const exported = path.join(scratch(), 'exported');
    await runAdmin(['export', exported], dataDir);
    const port = await serving(200, readFileSync(exported));
    const file = path.join(scratch(), 'fetched');
    expect(await fetchArchive('127.0.0.1', port, NS, TEST_ADMIN_TOKEN, file)).toMatchObject({ objects: 3 });
    expect(readFileSync(file).equals(readFileSync(exported))).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The message of a JSON refusal is taken out of its error object, while a text refusal is shown
  // with the spaces around it trimmed. The patterns end in $, so nothing may follow the reason.
  it.each([
    ['something that is no archive', 200, 'no archive at all', /is no backup archive\.$/],
    [
      'a refusal in JSON, by its message',
      503,
      '{"error":{"reason":"busy","message":"Busy now."}}',
      /\(503\): Busy now\.$/,
    ],
    ['a refusal in text, as it came', 500, ' Something broke. ', /\(500\): Something broke\.$/],
  ])('leaves no file behind for %s', async (_what, status, body, message) => {
    const port = await serving(status, body);
    const dir = scratch();
    const file = path.join(dir, 'fetched');
    await expect(fetchArchive('127.0.0.1', port, NS, TEST_ADMIN_TOKEN, file)).rejects.toThrow(message);
    // An empty directory rules out a leftover temporary file beside the target as well as the
    // target itself.
    expect(readdirSync(dir)).toEqual([]);
  });
});
