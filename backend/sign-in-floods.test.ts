// Password guessing from many addresses, and identities deleted while their devices are connected: the owner's
// sign-in and a signed-in device's writes go on, and nothing of a deleted identity stays open.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { Database, connectDatabaseEmulator, get, getDatabase, onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from './testing/fake-clock.js';
import { confirmedWrites } from './testing/floods.js';
import { RawClient, TestBackend, startBackend, tempDir } from './testing/helpers.js';
import { runSignInFlood } from './testing/sign-in-floods.js';

interface Phone {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly db: Database;
}

let phones = 0;
/** A phone of the app: its sign-in and its database, in one SDK app as the app has them. */
function openPhone(port: number): Phone {
  const app = initializeApp(
    { apiKey: 'local', projectId: 'salon-local', databaseURL: `http://127.0.0.1:${port}?ns=salon-local` },
    `phone-${process.pid}-${++phones}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { app, auth, db };
}

const data = tempDir();
const rules = path.join(data.dir, 'rules.json');
// Frozen unless a test moves it: the throttle's budget refills only when it does.
const clock = new FakeClock(Date.now());
const BURST = 20;
let server: TestBackend;
let owner: Phone;
const warnings: string[] = [];
const logger = { info: () => undefined, warn: (line: string) => warnings.push(line), error: () => undefined };

beforeAll(async () => {
  writeFileSync(
    rules,
    JSON.stringify({
      rules: {
        public: { '.read': true, '.write': true },
        private: { '.read': 'auth != null', '.write': 'auth != null' },
      },
    }),
  );
  server = await startBackend({
    dataDir: path.join(data.dir, 'db'),
    databaseRules: rules,
    clock,
    logger,
    limits: { signInFailuresPerHour: 360, signInFailureBurst: BURST },
    auth: { clock, hashThreads: 2 },
  });
  owner = openPhone(server.port);
  await createUserWithEmailAndPassword(owner.auth, 'owner@salon-app.invalid', 'owner-password');
});

afterAll(async () => {
  await deleteApp(owner.app);
  await server.stop();
  data.remove();
});

describe('failed sign-ins from many addresses', () => {
  it('are checked within the budget, while the owner signs in and a signed-in phone keeps writing', async () => {
    const addresses = 20;
    const flood = runSignInFlood({ addresses, parallel: 4, ms: 3000 }, server.port);
    const signIns: string[] = [];
    const signingIn = (async () => {
      const other = openPhone(server.port);
      try {
        for (let i = 0; i < 10; i++) {
          const result = await signInWithEmailAndPassword(
            other.auth,
            'owner@salon-app.invalid',
            'owner-password',
          ).then(
            () => 'signed in',
            (error: { code?: string }) => error.code ?? 'failed',
          );
          signIns.push(result);
        }
      } finally {
        await deleteApp(other.app);
      }
    })();
    const writes = await confirmedWrites(
      { ...owner, close: async () => undefined },
      'private/probe',
      flood.then(() => undefined),
    );
    const attacker = await flood;
    await signingIn;
    expect(signIns).toEqual(Array<string>(10).fill('signed in'));
    expect(writes.length).toBeGreaterThanOrEqual(5);
    // Each address's first guess, which is never held, and the burst; everything else was refused unchecked.
    expect(attacker.checked).toBeGreaterThanOrEqual(addresses);
    expect(attacker.checked).toBeLessThanOrEqual(addresses + BURST);
    expect(attacker.tooMany).toBeGreaterThan(attacker.checked);
    expect(attacker.other).toBe(0);

    // An hour later the budget has refilled by its hourly rate: another 360 at most, the burst included.
    clock.advance(60 * 60 * 1000);
    // The refusals were logged once, as a summary, not a line each.
    const summaries = warnings.filter((line) => line.startsWith('sign-in:'));
    expect(summaries).toEqual([
      expect.stringMatching(
        /^sign-in: \d+ attempts refused as too many in the last minute, from 20 addresses/,
      ),
    ]);
    const later = await runSignInFlood({ addresses, parallel: 2, ms: 1500 }, server.port);
    expect(later.checked).toBeGreaterThan(0);
    expect(later.checked).toBeLessThanOrEqual(BURST + addresses);
  }, 60_000);

  it('answer what the SDK reports as too many requests, with the wait in Retry-After', async () => {
    // A full budget, as an hour after the floods above.
    clock.advance(60 * 60 * 1000);
    const phone = openPhone(server.port);
    try {
      // From 127.0.0.1, whose sign-ins all succeeded so far: its failures start free, then it waits.
      const codes: string[] = [];
      for (let i = 0; i < 5; i++) {
        codes.push(
          await signInWithEmailAndPassword(
            phone.auth,
            `nobody-${i}@salon-app.invalid`,
            'wrong-password',
          ).then(
            () => 'signed in',
            (error: { code?: string }) => error.code ?? 'failed',
          ),
        );
      }
      expect(codes.slice(0, 3)).toEqual(Array<string>(3).fill('auth/invalid-credential'));
      expect(codes.slice(3)).toEqual(['auth/too-many-requests', 'auth/too-many-requests']);
      const response = await fetch(
        `http://127.0.0.1:${server.port}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"email":"a@b.cd","password":"x-y-z"}',
        },
      );
      expect(response.status).toBe(429);
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
      // The owner's right password waits too, now that this address has failed: the throttle cannot tell them apart.
      clock.advance(60 * 60 * 1000 + 1);
      expect(
        (await signInWithEmailAndPassword(phone.auth, 'owner@salon-app.invalid', 'owner-password')).user
          .email,
      ).toBe('owner@salon-app.invalid');
    } finally {
      await deleteApp(phone.app);
    }
  });
});

describe('a deleted identity', () => {
  it('loses its open connections at once; its phone is signed out and served as nobody, without hanging', async () => {
    const phone = openPhone(server.port);
    const { user } = await createUserWithEmailAndPassword(
      phone.auth,
      'leaving@salon-app.invalid',
      'leaving-pw',
    );
    const idToken = await user.getIdToken();
    // The same identity on a bare websocket: what a client that ignores `ac` would keep.
    const raw = await RawClient.connect(server.port, 'v=5&ns=salon-local', {}, idToken);
    expect((await raw.request('g', { p: '/private/notes' })).s).toBe('ok');
    const cancelled = new Promise<string>((resolve) =>
      onValue(
        ref(phone.db, 'private/notes'),
        () => undefined,
        (error) => resolve(error.message),
      ),
    );
    await get(ref(phone.db, 'private/notes'));
    const signedOut = new Promise<void>((resolve) =>
      onAuthStateChanged(phone.auth, (current) => current === null && resolve()),
    );
    // Deleted from another device of the same identity, as the app's login deletes an identity it made for nothing.
    const other = openPhone(server.port);
    const signedIn = await signInWithEmailAndPassword(other.auth, 'leaving@salon-app.invalid', 'leaving-pw');
    await deleteUser(signedIn.user);
    try {
      expect(await raw.waitForClose()).toBe(4001);
      expect(raw.frames.some((frame) => frame.text.includes('"a":"ac"'))).toBe(true);
      expect(await cancelled).toMatch(/permission_denied/);
      await signedOut;
      // Still served, as nobody: public data reads, private data is refused.
      expect((await get(ref(phone.db, 'public/menu'))).exists()).toBe(false);
      await expect(get(ref(phone.db, 'private/notes'))).rejects.toThrow(/Permission denied/i);
    } finally {
      await deleteApp(other.app);
      await deleteApp(phone.app);
    }
  }, 30_000);
});
