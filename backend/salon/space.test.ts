// Each owner's share of the quotas, with the app's own rules and lowered quotas: an account that signed itself
// up cannot fill the server for the salon's owner (its records, its removed records and its pictures all
// count), while a server with a single owner gives it all the room.
import * as path from 'node:path';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
} from 'firebase/auth';
import { Database, connectDatabaseEmulator, getDatabase, ref, remove, update } from 'firebase/database';
import { connectStorageEmulator, getStorage, ref as fileRef, uploadBytes } from 'firebase/storage';
import { afterAll, describe, expect, it } from 'vitest';
import { TestBackend, startBackend, tempDir } from '../testing/helpers.js';
import { ownerSignUp } from '../testing/salon-owner.js';

const BUCKET = 'salon-local.appspot.com';
const KiB = 1024;
const MiB = 1024 * KiB;
/** Each owner may use a quarter of these. */
const SPACE = { databaseQuotaBytes: 12 * MiB, fileStoreQuotaBytes: 4 * MiB };

interface Owner {
  readonly app: FirebaseApp;
  readonly db: Database;
  readonly uid: string;
  readonly salonId: string;
}

let appCount = 0;
const apps: FirebaseApp[] = [];

/** An owner signed up as the app signs up: its identity, then its account and the ownership in one update. */
async function signUp(server: TestBackend, name: string, salonId: string): Promise<Owner> {
  const app = initializeApp(
    {
      apiKey: 'local',
      projectId: 'salon-local',
      databaseURL: `http://127.0.0.1:${server.port}?ns=salon-local`,
      storageBucket: BUCKET,
    },
    `owner-space-${process.pid}-${++appCount}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${server.port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  connectStorageEmulator(getStorage(app), '127.0.0.1', server.port);
  const verifier = (name.charCodeAt(0) % 16).toString(16).repeat(64);
  const { user } = await createUserWithEmailAndPassword(auth, `${verifier}@salon-app.invalid`, 'a-password');
  await update(ref(db, 'SaloonDb'), ownerSignUp(name, verifier, salonId, user.uid));
  return { app, db, uid: user.uid, salonId };
}

let batch = 0;
/** Adds 40 customers of about 5 kB each to the owner's salon in one update; the status it ended with. */
async function addCustomers(owner: Owner): Promise<string> {
  const customers: Record<string, unknown> = {};
  for (let i = 0; i < 40; i++) {
    customers[`c${String(++batch).padStart(6, '0')}-${i}`] = {
      name: `Customer ${batch}`,
      serviceName: 'Cut',
      serviceTime: '30',
      number: '600100200',
      message: 'x'.repeat(4900),
      image: '',
      saloonID: owner.salonId,
    };
  }
  return update(ref(owner.db, 'SaloonDb/SaloonCustomers'), customers).then(
    () => 'ok',
    (error: Error) => (/QUOTA_EXCEEDED/i.test(error.message) ? 'quota' : error.message),
  );
}

/** Adds batches until one is refused; the number of batches taken. */
async function fill(owner: Owner, atMost: number): Promise<number> {
  for (let taken = 0; taken < atMost; taken++) {
    const status = await addCustomers(owner);
    if (status === 'quota') return taken;
    expect(status).toBe('ok');
  }
  return atMost;
}

function upload(owner: Owner, name: string, size: number): Promise<string> {
  const at = fileRef(getStorage(owner.app), `salons/${owner.uid}/photos/Customer/${name}`);
  return uploadBytes(at, new Uint8Array(size), { contentType: 'image/jpeg' }).then(
    () => 'ok',
    (error: { code?: string }) => error.code ?? String(error),
  );
}

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
});

describe("each owner's share of the quotas", () => {
  const data = tempDir();
  afterAll(() => data.remove());

  it('keeps a second owner from filling the server: records, removed records and pictures', async () => {
    const dataDir = path.join(data.dir, 'two');
    let server = await startBackend({ dataDir, space: SPACE });
    try {
      const salon = await signUp(server, 'anna', 'LS-100001');
      const stranger = await signUp(server, 'mallory', 'LS-100002');
      // A quarter of 12 MiB is about 15 batches of 200 kB; the stranger is stopped there, far below the whole.
      const taken = await fill(stranger, 40);
      expect(taken).toBeGreaterThan(8);
      expect(taken).toBeLessThan(17);
      expect(await addCustomers(salon)).toBe('ok');
      // Removed records are kept for undelete, so they still count: deleting makes no room.
      await remove(ref(stranger.db, 'SaloonDb/SaloonCustomers/c000001-0'));
      expect(await addCustomers(stranger)).toBe('quota');

      expect(await upload(stranger, 'a', 600 * KiB)).toBe('ok');
      expect(await upload(stranger, 'b', 600 * KiB)).toBe('storage/quota-exceeded');
      expect(await upload(salon, 'a', 600 * KiB)).toBe('ok');

      // The counts are made again at start, the kept removals with them; the devices reconnect by themselves.
      const port = server.port;
      await server.stop();
      server = await startBackend({ dataDir, port, space: SPACE });
      expect(await addCustomers(stranger)).toBe('quota');
      expect(await addCustomers(salon)).toBe('ok');
    } finally {
      await server.stop();
    }
  });

  it('gives a single owner all the room', async () => {
    const server = await startBackend({ dataDir: path.join(data.dir, 'one'), space: SPACE });
    try {
      const salon = await signUp(server, 'beata', 'LS-200001');
      expect(await fill(salon, 20)).toBe(20);
      for (const name of ['a', 'b', 'c']) expect(await upload(salon, name, 600 * KiB)).toBe('ok');
    } finally {
      await server.stop();
    }
  });
});
