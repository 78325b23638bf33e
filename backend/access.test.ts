// The access rules as the backend enforces them, through the real SDKs with real sign-in: who gets what, and
// that refused credentials and refused requests change nothing.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import {
  Database,
  Query,
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  update,
} from 'firebase/database';
import {
  FirebaseStorage,
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  ref as fileRef,
  uploadBytes,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdTokenSigner } from './auth/tokens.js';
import { HostCheck } from './http/host-check.js';
import { createBackend } from './server.js';
import { FakeClock } from './testing/fake-clock.js';
import {
  RawClient,
  TEST_ADMIN_TOKEN,
  TestBackend,
  droppedConnections,
  openDevice,
  pushBody,
  spawnBackend,
  startBackend,
  tempDir,
} from './testing/helpers.js';

const BUCKET = 'salon-local.appspot.com';
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

// Each account reads and writes its own node only; the records of all accounts are read only through a query
// for one's own, as the app reads its salon's records.
const DATABASE_RULES = {
  rules: {
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        '.write': "auth != null && auth.uid === $uid && auth.provider === 'password'",
        '.validate': "newData.hasChildren(['name'])",
      },
    },
    records: {
      '.indexOn': ['owner'],
      '.read': "auth != null && query.orderByChild === 'owner' && query.equalTo === auth.uid",
      $id: {
        '.write':
          "auth != null && (data.exists() ? data.child('owner').val() === auth.uid : newData.child('owner').val() === auth.uid)",
      },
    },
  },
};

/**
 * The file pattern matches one path segment below the uid, and no other path has a rule, so only
 * the admin can use paths such as `listing/a/1`. The size limit is strict: 1023 bytes pass and
 * 1024 are refused. It holds for replacing a file as well as for creating one.
 */
const STORAGE_RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /users/{uid}/{file} {
      allow get, list: if request.auth != null && request.auth.uid == uid;
      allow create, update: if request.auth != null && request.auth.uid == uid
        && request.resource.size < 1024;
      allow delete: if request.auth != null && request.auth.uid == uid;
    }
  }
}`;

/**
 * Assigned in beforeAll and shared by the suites below, so code that runs while the tests are
 * being collected must not touch it.
 */
let server: TestBackend;
/** The backend's time (sign-in's too), moved by the test of a token that runs out. */
const clock = new FakeClock(Date.now());
/**
 * Holds the two rules files that beforeAll writes before the backend gets their paths. It is
 * removed last, after the server has stopped.
 */
const dataDir = tempDir();
const apps: FirebaseApp[] = [];
/**
 * Firebase keeps apps by name, and a repeated name with equal options returns the existing app.
 * Without the counter two devices of a test would share one connection and one sign-in.
 */
let appCount = 0;

interface Client {
  readonly app: FirebaseApp;
  readonly db: Database;
  readonly auth: Auth;
  readonly files: FirebaseStorage;
  close(): Promise<void>;
}

/** A device with the auth, database and file store SDKs of one app; the database carries `credential` if given. */
function client(credential?: string): Client {
  const port = server.port;
  const app = initializeApp(
    {
      apiKey: 'local',
      projectId: 'salon-local',
      databaseURL: `http://127.0.0.1:${port}?ns=salon-local`,
      storageBucket: BUCKET,
    },
    `access-${process.pid}-${++appCount}`,
  );
  // Remembered so that afterAll can delete the apps of a test that failed before it closed its
  // devices.
  apps.push(app);
  // Persistence in memory keeps the sign-in inside this app, so several devices in one process can
  // hold different accounts at once.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const db = getDatabase(app);
  // A string given as mockUserToken is sent as it stands, which lets a test present any token it
  // likes. Without one, the database uses the token of whoever signs in through `auth`. The file
  // store below follows the same pattern.
  connectDatabaseEmulator(db, '127.0.0.1', port, credential ? { mockUserToken: credential } : {});
  const files = getStorage(app);
  connectStorageEmulator(files, '127.0.0.1', port, credential ? { mockUserToken: credential } : {});
  return { app, db, auth, files, close: () => deleteApp(app) };
}

/**
 * Creating an account also signs it in, so both branches return a signed-in device. All accounts
 * share one password, which is why a later call needs only the e-mail and why a test can switch a
 * device to the other account.
 */
async function signedIn(email: string, create = false): Promise<Client> {
  const device = client();
  if (create) await createUserWithEmailAndPassword(device.auth, email, 'secret-password');
  else await signInWithEmailAndPassword(device.auth, email, 'secret-password');
  return device;
}

/**
 * The uids are known only after the sign-ups in beforeAll, so paths and expectations that contain
 * them have to be built inside tests.
 */
let ann: { uid: string; email: string };
let bea: { uid: string; email: string };
let admin: ReturnType<typeof openDevice>;

/**
 * Only the names are listed here because it.each reads its table while tests are collected, before
 * the server, its key and Ann's uid exist. The test turns a name into a token with badToken once
 * it runs.
 */
const BAD_TOKENS = [
  'an unsigned mock token',
  'a token signed with another key',
  'an expired token',
  'a token of another project',
] as const;

/** A token for Ann that this backend never issued or no longer takes: each must count for nothing. */
function badToken(kind: (typeof BAD_TOKENS)[number]): string {
  // The lookup goes by the exact name, so the strings in badTokens must match those in BAD_TOKENS.
  // A name found nowhere would give undefined, and client() would then send no credential instead
  // of a bad one.
  return Object.fromEntries(badTokens())[kind];
}

function badTokens(): Array<[string, string]> {
  // The backend's own signing key, read from its data directory. With it the expired token and the
  // other project's token carry a genuine signature, so they can be refused only for their time or
  // their project.
  const key = Buffer.from(readFileSync(path.join(server.dataDir, 'auth-key'), 'utf8').trim(), 'base64url');
  // Every signed token is made for Ann, so one that was accepted by mistake would grant her rights
  // and show up in the tests. The second argument is in seconds, hence the division.
  const signed = (signer: IdTokenSigner, at: number): string => signer.sign(ann, Math.floor(at / 1000));
  // A token lives for one hour and a minute of skew is allowed, so one issued two hours ago ran
  // out about 59 minutes ago.
  const twoHoursAgo = Date.now() - 2 * 3600 * 1000;
  // What the SDK's mockUserToken makes of claims: an unsigned JWT ("alg": "none").
  const unsigned = [
    Buffer.from(JSON.stringify({ alg: 'none', type: 'JWT' })).toString('base64url'),
    Buffer.from(
      JSON.stringify({
        iss: 'https://securetoken.google.com/salon-local',
        aud: 'salon-local',
        iat: Math.floor(Date.now() / 1000),
        exp: Math.floor(Date.now() / 1000) + 3600,
        auth_time: Math.floor(Date.now() / 1000),
        sub: ann.uid,
        user_id: ann.uid,
        firebase: { sign_in_provider: 'password', identities: {} },
      }),
    ).toString('base64url'),
    '',
  ].join('.');
  // Each entry differs from an acceptable token in one respect: no signature, a random key, a past
  // time, or another project. Keeping to a single defect shows that each check refuses by itself.
  return [
    ['an unsigned mock token', unsigned],
    [
      'a token signed with another key',
      signed(new IdTokenSigner(randomBytes(32), 'salon-local', Date.now), Date.now()),
    ],
    [BAD_TOKENS[2], signed(new IdTokenSigner(key, 'salon-local', () => twoHoursAgo), twoHoursAgo)],
    [BAD_TOKENS[3], signed(new IdTokenSigner(key, 'other-project', Date.now), Date.now())],
  ];
}

/** The whole tree, as the admin reads it. */
async function tree(): Promise<unknown> {
  // Read afresh at each call, so a result taken before some refused writes can be compared with
  // one taken after them.
  return (await get(ref(admin.db))).val();
}

// The order matters. The rules files must exist before the backend is started with their paths,
// and the accounts must exist before the tree is written, because the uids are its keys and its
// owner values.
beforeAll(async () => {
  const databaseRules = path.join(dataDir.dir, 'database.rules.json');
  const storageRules = path.join(dataDir.dir, 'storage.rules');
  writeFileSync(databaseRules, JSON.stringify(DATABASE_RULES));
  writeFileSync(storageRules, STORAGE_RULES);
  server = await startBackend({ databaseRules, storageRules, allowedHosts: ['salon.lan'], clock });
  admin = openDevice(server.port);
  const a = await signedIn('ann@example.com', true);
  const b = await signedIn('bea@example.com', true);
  ann = { uid: a.auth.currentUser?.uid ?? '', email: 'ann@example.com' };
  bea = { uid: b.auth.currentUser?.uid ?? '', email: 'bea@example.com' };
  await Promise.all([a.close(), b.close()]);
  // Writing the root replaces the whole database with this start state, in which Ann owns r1 and
  // r3 and Bea owns r2. Later tests expect to find it, so a test whose writes succeed has to put
  // things back.
  await set(ref(admin.db), {
    users: { [ann.uid]: { name: 'Ann' }, [bea.uid]: { name: 'Bea' } },
    records: {
      r1: { owner: ann.uid, note: 'one' },
      r2: { owner: bea.uid, note: 'two' },
      r3: { owner: ann.uid, note: 'three' },
    },
  });
});

afterAll(async () => {
  // The splice empties the list while handing over its apps. A failing deletion is ignored so that
  // the admin connection, the server and the directory are still cleaned up.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app).catch(() => undefined)));
  await admin.close();
  await server.stop();
  dataDir.remove();
});

/**
 * Ordering by `owner` and asking for one value is the form of query the read rule of `records`
 * demands. Passing another uid as `owner` keeps that form but breaks the comparison with auth.uid,
 * which tests the second half of the rule.
 */
function annsRecords(db: Database, owner = ann.uid): Query {
  return query(ref(db, 'records'), orderByChild('owner'), equalTo(owner));
}

/** The first value of a listen, or its cancellation's error code; never both. */
function firstEvent(target: Query): Promise<{ value?: unknown; error?: string }> {
  return new Promise((resolve) => {
    const stop = onValue(
      target,
      (snapshot) => {
        // Ends the listen after one value, so no later change reaches a finished test. The error
        // branch needs no such call, because a cancelled listen is already over.
        stop();
        resolve({ value: snapshot.val() });
      },
      (error) => resolve({ error: (error as { code?: string }).code ?? String(error) }),
    );
  });
}

/**
 * Turns an expected failure into a string to compare. A promise that resolves gives 'allowed', so
 * a write that wrongly succeeds fails its assertion with a readable value.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'allowed';
  } catch (error) {
    // Refused writes carry the code PERMISSION_DENIED, while a refused get() has only its message.
    // That is why the tests match gets against /Permission denied/ and compare writes with the
    // code.
    return String((error as { code?: string }).code ?? (error as Error).message);
  }
}

describe('the database under the rules', () => {
  it('gives the owner exactly what the rules allow, and the admin everything', async () => {
    const owner = await signedIn(ann.email);
    expect((await get(ref(owner.db, `users/${ann.uid}`))).val()).toEqual({ name: 'Ann' });
    expect(await firstEvent(annsRecords(owner.db))).toEqual({
      value: { r1: { owner: ann.uid, note: 'one' }, r3: { owner: ann.uid, note: 'three' } },
    });
    // The same records but not through the query for one's own, and another account's node: refused.
    expect(await firstEvent(ref(owner.db, 'records'))).toEqual({ error: 'PERMISSION_DENIED' });
    // The query has the required form but asks for Bea's uid, so query.equalTo differs from
    // auth.uid and the rule fails.
    expect(await firstEvent(annsRecords(owner.db, bea.uid))).toEqual({ error: 'PERMISSION_DENIED' });
    expect(await refusal(get(ref(owner.db, `users/${bea.uid}`)))).toMatch(/Permission denied/);

    await set(ref(owner.db, `users/${ann.uid}/name`), 'Anna');
    // The update is sent at the root, where no rule grants a write, yet it passes because the rule
    // is applied at records/r4. That record does not exist so far, so the owner in the new data is
    // what counts.
    await update(ref(owner.db), { [`records/r4`]: { owner: ann.uid, note: 'four' } });
    // The write rule would let Ann replace her own node, but the new value has no `name`, so the
    // validate rule refuses it.
    expect(await refusal(set(ref(owner.db, `users/${ann.uid}`), { nick: 'no name' }))).toBe(
      'PERMISSION_DENIED',
    );
    // An update is checked child by child: one refused child refuses the whole of it.
    expect(
      await refusal(
        update(ref(owner.db), {
          [`users/${ann.uid}/name`]: 'Ann again',
          [`users/${bea.uid}/name`]: 'taken over',
        }),
      ),
    ).toBe('PERMISSION_DENIED');
    // For an existing record the rule looks at the stored owner. r2 belongs to Bea, so Ann cannot
    // take it over by writing her own uid as the owner.
    expect(await refusal(set(ref(owner.db, 'records/r2/owner'), ann.uid))).toBe('PERMISSION_DENIED');
    await owner.close();

    // Read through the admin to see what was really stored. The name is 'Anna' and not 'Ann
    // again', which shows that the permitted half of the refused update was not applied either.
    const everything = (await tree()) as { users: Record<string, unknown>; records: Record<string, unknown> };
    expect(everything.users).toEqual({ [ann.uid]: { name: 'Anna' }, [bea.uid]: { name: 'Bea' } });
    expect(Object.keys(everything.records)).toEqual(['r1', 'r2', 'r3', 'r4']);
    // The admin writes past every rule, a node no rule mentions included.
    await set(ref(admin.db, `users/${ann.uid}/name`), 'Ann');
    await set(ref(admin.db, 'elsewhere'), 1);
    // Writing null deletes a node. Together with the name set back above and the removal of r4
    // below, this returns the tree to its start state for the tests that follow.
    await set(ref(admin.db, 'elsewhere'), null);
    await set(ref(admin.db, 'records/r4'), null);
  });

  it('gives a stranger and another account nothing of the owner’s, and lets them change nothing', async () => {
    const before = await tree();
    for (const [who, device] of [
      ['no credential', client()],
      ['another account', await signedIn(bea.email)],
    ] as const) {
      const db = device.db;
      expect(await firstEvent(ref(db, `users/${ann.uid}`)), who).toEqual({ error: 'PERMISSION_DENIED' });
      expect(await firstEvent(annsRecords(db)), who).toEqual({ error: 'PERMISSION_DENIED' });
      expect(await firstEvent(ref(db)), who).toEqual({ error: 'PERMISSION_DENIED' });
      expect(await refusal(get(ref(db, `users/${ann.uid}`))), who).toMatch(/Permission denied/);
      expect(await refusal(get(annsRecords(db))), who).toMatch(/Permission denied/);
      // Covers replacing a node, changing a record, creating one in Ann's name, a mixed update and
      // two queued disconnect writes. For Bea the new r9 fails because its owner is Ann's uid and
      // not her own, even though the record does not exist yet.
      const writes = [
        set(ref(db, `users/${ann.uid}`), { name: 'Mallory' }),
        set(ref(db, 'records/r1/note'), 'changed'),
        set(ref(db, 'records/r9'), { owner: ann.uid, note: 'planted' }),
        update(ref(db), { [`users/${ann.uid}/name`]: 'Mallory', 'records/r1': null }),
        onDisconnect(ref(db, `users/${ann.uid}/name`)).set('Mallory'),
        onDisconnect(ref(db, 'records')).update({ r1: null }),
      ];
      for (const write of writes) expect(await refusal(write), who).toBe('PERMISSION_DENIED');
      // Closed before the final comparison, because a disconnect write that had been queued after
      // all would run only once the connection ends.
      await device.close();
    }
    expect(await tree()).toEqual(before);
  });

  it.each(BAD_TOKENS)('counts %s for nothing: nothing is delivered and nothing changes', async (kind) => {
    const token = badToken(kind);
    const before = await tree();
    const reader = client(token);
    const writer = client(token);
    const delivered: unknown[] = [];
    let breach: (what: string) => void = () => undefined;
    // The promise's executor runs at once, so `breach` already rejects when the first listen is
    // attached. Racing this promise against the dropped connections makes a delivered value or a
    // confirmed write fail the test straight away, with its reason.
    const breached = new Promise<never>((_, reject) => (breach = (what) => reject(new Error(what))));
    for (const target of [ref(reader.db, `users/${ann.uid}`), annsRecords(reader.db), ref(reader.db)]) {
      onValue(target, (snapshot) => {
        delivered.push(snapshot.val());
        breach('a value was delivered');
      });
    }
    // Only success is handled. The SDK sends unanswered writes again after a reconnect, so under a
    // refused credential the test watches for a confirmation instead of waiting for an error.
    const confirmed = (write: Promise<unknown>): void =>
      void write.then(() => breach('a write was confirmed'));
    confirmed(set(ref(writer.db, `users/${ann.uid}/name`), 'Mallory'));
    confirmed(update(ref(writer.db), { 'records/r1': null, 'records/r9': { owner: ann.uid } }));
    confirmed(onDisconnect(ref(writer.db, `users/${ann.uid}`)).remove());
    // The SDK takes the refusal of its credential as a reason to reconnect; each connection sent everything
    // again, after the credential. Two refused connections of each device: every request reached the backend.
    await Promise.race([
      Promise.all([droppedConnections(reader.db, 2), droppedConnections(writer.db, 2)]),
      breached,
    ]);
    await Promise.all([reader.close(), writer.close()]);
    expect(delivered).toEqual([]);
    expect(await tree()).toEqual(before);
  });

  it('answers a refused credential with invalid_token and keeps the connection signed out', async () => {
    const owner = await signedIn(ann.email);
    // The token is fetched before the device closes and stays usable afterwards, since deleting
    // the app does not withdraw it. Each raw connection below signs in with it.
    const idToken = (await owner.auth.currentUser?.getIdToken()) ?? '';
    await owner.close();
    for (const [what, token] of badTokens()) {
      // Each bad token gets its own connection, because the one before it was left signed out with
      // its listen revoked.
      const raw = await RawClient.connect(server.port, undefined, undefined, null);
      expect(await raw.request('auth', { cred: idToken }), what).toMatchObject({ s: 'ok' });
      // This listen has to be granted first; without it there would be nothing for the bad
      // credential to revoke.
      expect(await raw.request('q', { p: `/users/${ann.uid}`, h: '' }), what).toEqual({ s: 'ok', d: {} });
      // A bad credential after a good one leaves the connection signed out, its listen revoked.
      const answer = await raw.request('auth', { cred: token });
      expect(answer.s, what).toBe('invalid_token');
      // The cancellation is a push from the backend and not the answer to a request, so it is
      // waited for separately.
      await raw.waitFor((frame) => isRevoked(frame.message, `/users/${ann.uid}`));
      expect(await raw.request('g', { p: `/users/${ann.uid}` }), what).toEqual({
        s: 'permission_denied',
        d: 'Permission denied',
      });
      expect(await raw.request('p', { p: `/users/${ann.uid}/name`, d: 'x' }), what).toEqual({
        s: 'permission_denied',
        d: 'Permission denied',
      });
      raw.close();
    }
    // Checks the stored value too: the refused put of 'x' must not have reached the tree for any
    // of the tokens.
    expect((await get(ref(admin.db, `users/${ann.uid}/name`))).val()).toBe('Ann');
  });

  it('revokes listens the rules no longer grant when the device signs out or in as someone else', async () => {
    const device = await signedIn(ann.email);
    const node = cancellation(ref(device.db, `users/${ann.uid}`));
    const records = cancellation(annsRecords(device.db));
    // Both listens must have delivered once before the account changes. Otherwise a cancellation
    // would not show that a granted listen was withdrawn.
    await Promise.all([node.first, records.first]);
    // Signing in again on the same Auth object replaces Ann with Bea while the device and its
    // database stay the same, so the existing listens are judged under the new account.
    await signInWithEmailAndPassword(device.auth, bea.email, 'secret-password');
    expect(await node.cancelled).toBe('PERMISSION_DENIED');
    expect(await records.cancelled).toBe('PERMISSION_DENIED');
    // The new account's own data is there as before.
    expect((await get(ref(device.db, `users/${bea.uid}`))).val()).toEqual({ name: 'Bea' });
    const own = cancellation(ref(device.db, `users/${bea.uid}`));
    await own.first;
    await signOut(device.auth);
    expect(await own.cancelled).toBe('PERMISSION_DENIED');
    await device.close();
  });

  it('checks disconnect writes when queued and again, with the credential of that moment, when run', async () => {
    const staying = await signedIn(ann.email);
    const leaving = await signedIn(ann.email);
    // The promise resolves when the backend has accepted the queued write, which covers the first
    // check, made with Ann signed in on both devices. The write itself runs when the connection
    // ends.
    await onDisconnect(ref(staying.db, `users/${ann.uid}/seen`)).set('stayed');
    await onDisconnect(ref(leaving.db, `users/${ann.uid}/left`)).set('left');
    await signOut(leaving.auth);
    // The signed-out device's write is gone once the backend has taken its sign-out (its listen says when).
    expect(await firstEvent(ref(leaving.db, `users/${ann.uid}`))).toEqual({ error: 'PERMISSION_DENIED' });
    await Promise.all([staying.close(), leaving.close()]);
    // The disconnect writes run some time after close() returns, so the node is polled until
    // `seen` appears. The exact comparison that follows also proves that `left` was not written.
    const seen = await waitFor(
      async () => (await get(ref(admin.db, `users/${ann.uid}`))).val(),
      (value) => Boolean((value as { seen?: string } | null)?.seen),
    );
    expect(seen).toEqual({ name: 'Ann', seen: 'stayed' });
    await set(ref(admin.db, `users/${ann.uid}/seen`), null);
  });

  it('signs a connection out when its token runs out, revoking its listens', async () => {
    const key = Buffer.from(readFileSync(path.join(server.dataDir, 'auth-key'), 'utf8').trim(), 'base64url');
    // Issued so that it runs out (with the minute of clock skew allowed) within a second of the backend's now.
    const issued = clock.now() - (3600 + 60) * 1000 + 1000;
    const token = new IdTokenSigner(key, 'salon-local', () => issued).sign(ann, Math.floor(issued / 1000));
    const raw = await RawClient.connect(server.port, undefined, undefined, null);
    expect(await raw.request('auth', { cred: token })).toMatchObject({ s: 'ok' });
    expect(await raw.request('q', { p: `/users/${ann.uid}`, h: '' })).toEqual({ s: 'ok', d: {} });
    // With whole-second claims the second is always enough. If the token was issued at 10,000.4 s,
    // the backend's time is 13,659.4 s; counted from 10,000, the hour and the minute end at
    // 13,660, which is 0.6 s away.
    clock.advance(1000);
    // Answered after what the expiry sent, which is therefore all there by now.
    expect(await raw.request('g', { p: `/users/${ann.uid}` })).toMatchObject({ s: 'permission_denied' });
    // Positions are looked up, and not just the frames, because the order of the two pushes is
    // checked below. A missing cancellation gives -1 and fails its own assertion first, with a
    // clear message.
    const revoked = raw.frames.findIndex((frame) => isRevoked(frame.message, `/users/${ann.uid}`));
    const authRevoked = raw.frames.findIndex((frame) => actionOf(frame.message) === 'ac');
    expect(revoked, 'the listen was not ended').toBeGreaterThanOrEqual(0);
    expect(raw.frames[authRevoked]?.message).toEqual({
      t: 'd',
      d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
    });
    // The client must learn that its credential ended before it learns that the listen was
    // cancelled.
    expect(authRevoked).toBeLessThan(revoked);
    raw.close();
  });

  it('names a revoked query listen by the query the client sent', async () => {
    const owner = await signedIn(ann.email);
    const idToken = (await owner.auth.currentUser?.getIdToken()) ?? '';
    await owner.close();
    const raw = await RawClient.connect(server.port, undefined, undefined, null);
    await raw.request('auth', { cred: idToken });
    // Start and end are the same value on the index `owner`, which is the wire form of
    // orderByChild('owner') with equalTo(uid).
    const q = { sp: ann.uid, ep: ann.uid, i: 'owner' };
    expect(await raw.request('q', { p: '/records', q, t: 7, h: '' })).toEqual({ s: 'ok', d: {} });
    const data = await raw.waitFor((frame) => pushBody(frame.message)?.p === '/records');
    expect(Object.keys(pushBody(data.message)?.d as object)).toEqual(['r1', 'r3']);
    await raw.request('unauth', {});
    const revoked = await raw.waitFor((frame) => actionOf(frame.message) === 'c');
    // The path alone would not tell this listen from another one on /records, so the cancellation
    // has to repeat the query as it was sent. The tag 7 is not part of it.
    expect(revoked.message).toEqual({ t: 'd', d: { a: 'c', b: { p: '/records', q: [q] } } });
    raw.close();
  });
});

describe('the file store under the rules', () => {
  it('decides uploads, reads, lists and deletes by the rules; download addresses work for anyone', async () => {
    const owner = await signedIn(ann.email);
    const other = await signedIn(bea.email);
    const stranger = client();
    const picture = `users/${ann.uid}/picture.png`;
    const small = new Uint8Array([1, 2, 3]);
    await uploadBytes(fileRef(owner.files, picture), small, { contentType: 'image/png' });
    // Replacing is an update, decided by the same size rule as a create.
    await uploadBytes(fileRef(owner.files, picture), new Uint8Array([4, 5, 6]), { contentType: 'image/png' });
    const tooBig = new Uint8Array(2048);
    const denied = 'storage/unauthorized';
    // The same 2048 bytes are tried over an existing file and under a new name, so the size limit
    // is tested for update and for create.
    expect(await refusal(uploadBytes(fileRef(owner.files, picture), tooBig))).toBe(denied);
    expect(await refusal(uploadBytes(fileRef(owner.files, `users/${ann.uid}/big.png`), tooBig))).toBe(denied);
    for (const device of [other, stranger]) {
      expect(await refusal(uploadBytes(fileRef(device.files, picture), small))).toBe(denied);
      expect(await refusal(getMetadata(fileRef(device.files, picture)))).toBe(denied);
      expect(await refusal(getDownloadURL(fileRef(device.files, picture)))).toBe(denied);
      expect(await refusal(list(fileRef(device.files, `users/${ann.uid}`)))).toBe(denied);
      expect(await refusal(deleteObject(fileRef(device.files, picture)))).toBe(denied);
    }
    const listed = await list(fileRef(owner.files, `users/${ann.uid}`));
    // The refused big.png must not appear, which shows that a refused upload leaves no file
    // behind.
    expect(listed.items.map((item) => item.fullPath)).toEqual([picture]);

    // The address with its token opens the picture for anyone; without the token it is a read the rules decide.
    const address = await getDownloadURL(fileRef(owner.files, picture));
    const opened = await fetch(address);
    // The bytes are those of the second upload: the replacement took effect, and the refused
    // oversized one did not disturb it.
    expect([opened.status, [...new Uint8Array(await opened.arrayBuffer())]]).toEqual([200, [4, 5, 6]]);
    const bare = new URL(address);
    bare.searchParams.delete('token');
    const refused = await fetch(bare);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({
      error: { code: 403, message: 'Permission denied. Could not perform this operation' },
    });
    const idToken = (await owner.auth.currentUser?.getIdToken()) ?? '';
    // The address that has just answered 403 works once the owner's ID token is sent along, so its
    // refusal came from the rules and not from a wrong address.
    expect((await fetch(bare, { headers: { Authorization: `Firebase ${idToken}` } })).status).toBe(200);

    // The admin reads and lists anything and deletes what the owner could.
    const operator = client(TEST_ADMIN_TOKEN);
    // Only Ann's folder is there, as Bea has stored nothing. No rule covers listing `users`
    // itself, so this succeeds by the admin's rights alone.
    expect((await list(fileRef(operator.files, 'users'))).prefixes.map((p) => p.fullPath)).toEqual([
      `users/${ann.uid}`,
    ]);
    await deleteObject(fileRef(operator.files, picture));
    // The owner may read this path, so she is told that the file is missing;
    // 'storage/unauthorized' here would mean that the rules had refused her.
    expect(await refusal(getMetadata(fileRef(owner.files, picture)))).toBe('storage/object-not-found');
    await Promise.all([owner.close(), other.close(), stranger.close(), operator.close()]);
  });

  it('lists a page at a time, folding names past the delimiter into prefixes', async () => {
    // The admin uploads here because no rule grants anything below `listing/`.
    const operator = client(TEST_ADMIN_TOKEN);
    const names = ['a/1', 'a/2', 'a/sub/3', 'a/sub/4', 'a/t', 'b/5'];
    for (const name of names)
      await uploadBytes(fileRef(operator.files, `listing/${name}`), new Uint8Array([1]));
    const listed = fileRef(operator.files, 'listing/a');
    // Files and prefixes count together towards the page size. With three places the page holds
    // a/1, a/2 and the prefix a/sub, which stands for both sub/3 and sub/4. The next page must
    // start after that whole prefix, leaving only a/t; b/5 lies outside the listed folder.
    const first = await list(listed, { maxResults: 3 });
    const second = await list(listed, { maxResults: 3, pageToken: first.nextPageToken });
    // Merges both kinds into one sorted list. The added slash marks a prefix, since fullPath comes
    // without one.
    const entries = (page: typeof first): string[] =>
      [
        ...page.items.map((item) => item.fullPath),
        ...page.prefixes.map((prefix) => `${prefix.fullPath}/`),
      ].sort();
    expect([entries(first), entries(second)]).toEqual([
      ['listing/a/1', 'listing/a/2', 'listing/a/sub/'],
      ['listing/a/t'],
    ]);
    expect(second.nextPageToken).toBeUndefined();
    await operator.close();
  });
});

describe('host names', () => {
  // Names are compared whole, ignoring case, port and a final dot. So 'Salon.Lan:80' passes, while
  // 'salon.lan.evil.example' and '127.0.0.1.nip.io' are refused although they begin like something
  // permitted.
  it.each([
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['127.0.0.1:8080', true],
    ['192.168.1.20', true],
    ['[::1]:8080', true],
    ['salon-box:8080', true],
    ['salon.lan.', true],
    ['Salon.Lan:80', true],
    ['evil.example', false],
    ['localhost.evil.example', false],
    ['salon.lan.evil.example', false],
    ['127.0.0.1.nip.io', false],
    ['', false],
    [undefined, false],
    ['user@localhost', false],
  ])('Host %j is served: %s', (host, served) => {
    expect(new HostCheck('salon-box', ['salon.lan']).allows(host)).toBe(served);
  });

  it('refuses requests and websocket upgrades addressed to any other name', async () => {
    // Speaks HTTP over a plain socket to control the Host line completely, and resolves with the
    // status line alone. Passing null leaves the header out and uses HTTP/1.0, because HTTP/1.1
    // requires a Host.
    const answer = (host: string | null, upgrade = false): Promise<string> =>
      new Promise((resolve, reject) => {
        const socket = net.connect(server.port, '127.0.0.1', () => {
          const headers = upgrade
            ? 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
              `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n`
            : '';
          const target = upgrade ? '/.ws?ns=salon-local&v=5' : '/';
          const hostLine = host === null ? '' : `Host: ${host}\r\n`;
          socket.write(
            `GET ${target} HTTP/1.${host === null ? 0 : 1}\r\n${hostLine}${headers}Connection: close\r\n\r\n`,
          );
        });
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString();
          // Data may arrive in pieces, so text is collected until the first line is complete. The
          // socket is then destroyed, since an accepted websocket would otherwise stay open.
          if (text.includes('\r\n')) {
            resolve(text.split('\r\n')[0]);
            socket.destroy();
          }
        });
        socket.on('error', reject);
      });
    const port = server.port;
    expect(await answer(`evil.example:${port}`)).toMatch(/^HTTP\/1\.1 403/);
    expect(await answer(`evil.example:${port}`, true)).toMatch(/^HTTP\/1\.1 403/);
    expect(await answer(null)).toMatch(/^HTTP\/1\.1 403/);
    expect(await answer(`salon.lan:${port}`, true)).toMatch(/^HTTP\/1\.1 101/);
    // Only the refusal is ruled out; which status the backend gives for `/` does not matter here.
    expect(await answer(`localhost:${port}`)).not.toMatch(/ 403 /);
    const viaName = await new Promise<number>((resolve) =>
      http.get({ port, host: '127.0.0.1', path: '/', headers: { Host: `salon.lan:${port}` } }, (res) => {
        // Discards the body, as an unread response would keep its socket busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      }),
    );
    expect(viaName).not.toBe(403);
  });
});

describe('rules files', () => {
  it('keep a backend from starting when they cannot be used, saying why', async () => {
    const bad = tempDir();
    const broken = path.join(bad.dir, 'broken.rules.json');
    writeFileSync(broken, JSON.stringify({ rules: { '.read': 'auth.uid ===' } }));
    const badStorage = path.join(bad.dir, 'broken.rules');
    writeFileSync(
      badStorage,
      "rules_version = '2';\nservice firebase.storage { match /b/{bucket}/o { allow read: if; } }",
    );
    for (const [options, message] of [
      [{ databaseRules: broken }, /database rules cannot be used: .*broken\.rules\.json: \/rules\/\.read/],
      [
        { databaseRules: path.join(bad.dir, 'missing.json') },
        /Cannot read the database rules .*missing\.json/,
      ],
      [{ storageRules: badStorage }, /file store rules cannot be used: .*broken\.rules/],
    ] as const) {
      // Built directly with createBackend so that the rejection of listen() itself can be
      // examined. Each message must name the offending file, and for the database expression also
      // the place inside it.
      const backend = createBackend({
        port: 0,
        host: '127.0.0.1',
        dataDir: bad.dir,
        logger: quiet,
        ...options,
      });
      await expect(backend.listen()).rejects.toThrow(message);
      await backend.close();
    }
    // From the environment, the process stops with the message alone.
    const spawned = spawnBackend(bad.dir, { SALON_DATABASE_RULES: broken });
    // The pattern uses [^]* because a dot does not match line breaks, and the output between the
    // exit status and the message may span several lines.
    await expect(spawned).rejects.toThrow(/exited \(1\)[^]*database rules cannot be used/);
    bad.remove();
  });
});

/**
 * Gives the action of a message the backend pushes, and null for anything else. {t:'d', d:{a:'c',
 * b:{…}}} gives 'c', while the answer to a request has no `a` and gives null.
 */
function actionOf(message: unknown): string | null {
  const d = (message as { t?: string; d?: { a?: unknown } } | null)?.d;
  return (message as { t?: string })?.t === 'd' && typeof d?.a === 'string' ? d.a : null;
}

/**
 * The action is tested first because the cast assumes a body with a path, which is what a 'c' push
 * carries.
 */
function isRevoked(message: unknown, p: string): boolean {
  return actionOf(message) === 'c' && (message as { d: { b: { p: string } } }).d.b.p === p;
}

/** A listen's first value, and the error code it is cancelled with later. */
function cancellation(target: Query): { first: Promise<unknown>; cancelled: Promise<string> } {
  // Replaced by the real resolver as soon as the promise below is constructed, so it is in place
  // before the listen can deliver. Later values change nothing, and if the listen is cancelled
  // before any value, `first` stays pending.
  let resolveFirst: (value: unknown) => void = () => undefined;
  const first = new Promise<unknown>((resolve) => (resolveFirst = resolve));
  const cancelled = new Promise<string>((resolve) =>
    onValue(
      target,
      (snapshot) => resolveFirst(snapshot.val()),
      (error) => resolve((error as { code?: string }).code ?? String(error)),
    ),
  );
  return { first, cancelled };
}

async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // Reads at most 101 times with 50 ms between reads, about five seconds in all. On running out it
  // returns the last value and does not throw, so the caller's own assertion reports what was
  // there.
  for (let i = 0; ; i++) {
    const value = await read();
    if (done(value) || i === 100) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
