// Closed sign-up through the real SDKs: nobody makes a new account, the first login of an account from before
// identities still makes that account's identity, and the choice of the admin command holds across restarts.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
} from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.js';
import { TEST_ADMIN_TOKEN, TestBackend, openDevice, startBackend, tempDir } from '../testing/helpers.js';
import { SIGNUP_FILE } from './signups.js';

/**
 * Firebase hands back the existing app when a name and its options repeat, so the counter gives
 * every call an app, and thus an Auth, of its own.
 */
let appCount = 0;
const opened: FirebaseApp[] = [];

/**
 * Signs in nobody yet. The in-memory persistence keeps a user signed in by one test from reaching
 * another app.
 */
function openAuth(port: number): Auth {
  const app = initializeApp(
    { apiKey: 'local', projectId: 'salon-local' },
    `signup-${process.pid}-${++appCount}`,
  );
  opened.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Must come before the first request on this Auth, since the SDK refuses to change its target
  // afterwards.
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  return auth;
}

/**
 * Makes success and failure comparable with one `toBe`. An error without a code becomes its text,
 * so an unexpected failure shows up in the assertion.
 */
function errorCode(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: { code?: string }) => error.code ?? String(error),
  );
}

const verifier = (digit: string): string => digit.repeat(64);
/**
 * The local part equals what follows ` & ` in a seeded salon's `account`, which is how an e-mail
 * here corresponds to a salon there.
 */
const identityOf = (digit: string): string => `${verifier(digit)}@salon-app.invalid`;

// The tests share one data directory and must run in order: the e-mail made for `a` in the table
// is the taken one in the next test, and the mode left by the restart test is what the last test
// reads.
describe('sign-up closed on the salon server', () => {
  const data = tempDir();
  const dataDir = path.join(data.dir, 'db');
  let server: TestBackend;
  let admin: ReturnType<typeof openDevice>;

  // Without an argument the `signUp` key is left out altogether, so the start has no configured
  // choice from the test. The admin device is opened again for each server because it is bound to
  // that server's port.
  async function start(signUp?: 'open' | 'closed'): Promise<void> {
    server = await startBackend({ dataDir, ...(signUp ? { signUp } : {}) });
    admin = openDevice(server.port);
  }

  async function stop(): Promise<void> {
    await admin.close();
    await server.stop();
  }

  beforeAll(async () => {
    await start('closed');
    // Two salons from before identities (reserved for their accounts) and one already owned.
    await set(ref(admin.db, 'SaloonDb/SaloonOwners'), {
      'LS-100001': { account: `ann & ${verifier('a')}`, record: '-Old1' },
      'LS-100002': { account: `bea & ${verifier('b')}`, record: '-Old2' },
      'LS-100003': { uid: 'someone', account: `cat & ${verifier('c')}`, record: '-Old3' },
    });
  });

  // `splice(0)` empties the list as it hands the apps over, so no app is deleted a second time
  // after a later test.
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((app) => deleteApp(app)));
  });

  afterAll(async () => {
    await stop();
    data.remove();
  });

  // LS-100001 has no `uid`, so `a` may still get its identity. LS-100003 names `c` but has a
  // `uid`, so it is refused, and no salon names `d`.
  it.each([
    ['a new e-mail', 'new.owner@example.com', 'auth/admin-restricted-operation'],
    [
      'the identity of an account whose salon is owned already',
      identityOf('c'),
      'auth/admin-restricted-operation',
    ],
    [
      'the identity of an account no salon is reserved for',
      identityOf('d'),
      'auth/admin-restricted-operation',
    ],
    ['the identity of an account from before identities', identityOf('a'), 'resolved'],
  ])('%s: %s', async (_what, email, expected) => {
    expect(
      await errorCode(createUserWithEmailAndPassword(openAuth(server.port), email, 'owner-password')),
    ).toBe(expected);
  });

  // Sign-up is still closed here, yet the answer is not the restricted one: an existing identity
  // is reported first, whatever password is given.
  it('answers an e-mail that has an identity as taken, so an earlier sign-up can still sign in', async () => {
    expect(
      await errorCode(
        createUserWithEmailAndPassword(openAuth(server.port), identityOf('a'), 'other-password'),
      ),
    ).toBe('auth/email-already-in-use');
  });

  it('is opened and closed by the admin command, through the running backend and across restarts', async () => {
    const auth = openAuth(server.port);
    expect(await runAdmin(['signup', 'open'], dataDir, TEST_ADMIN_TOKEN)).toMatch(
      /open on the running backend/,
    );
    expect(await errorCode(createUserWithEmailAndPassword(auth, 'first@example.com', 'owner-password'))).toBe(
      'resolved',
    );
    await runAdmin(['signup', 'closed'], dataDir, TEST_ADMIN_TOKEN);
    expect(
      await errorCode(createUserWithEmailAndPassword(auth, 'second@example.com', 'owner-password')),
    ).toBe('auth/admin-restricted-operation');
    // The admin's choice outlasts a start whose setting says otherwise.
    await stop();
    await start('open');
    // The start configured as open must leave the stored choice alone. `trim` drops the newline
    // that `writeSignUpFile` adds.
    expect(readFileSync(path.join(dataDir, SIGNUP_FILE), 'utf8').trim()).toBe('closed');
    expect(
      await errorCode(
        createUserWithEmailAndPassword(openAuth(server.port), 'third@example.com', 'owner-password'),
      ),
    ).toBe('auth/admin-restricted-operation');
    // With the backend stopped the command writes the data directory's choice for the next start.
    await stop();
    expect(await runAdmin(['signup', 'open'], dataDir)).toMatch(/from the next start on/);
    // No mode is passed, so the success below comes from the file: `startingSignUpMode` prefers
    // its `open` to any configured value.
    await start();
    expect(
      await errorCode(
        createUserWithEmailAndPassword(openAuth(server.port), 'fourth@example.com', 'owner-password'),
      ),
    ).toBe('resolved');
    // The data stayed as it was throughout.
    expect((await get(ref(admin.db, 'SaloonDb/SaloonOwners/LS-100002'))).val()).toEqual({
      account: `bea & ${verifier('b')}`,
      record: '-Old2',
    });
  });

  it('refuses a mode it does not know, changing nothing', async () => {
    await expect(runAdmin(['signup', 'shut'], dataDir, TEST_ADMIN_TOKEN)).rejects.toThrow(/open or closed/);
    // Posts straight to the backend, because the command already rejects the word by itself and
    // would not show that the server checks it too.
    const answer = await fetch(`http://127.0.0.1:${server.port}/.admin/signup`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ mode: 'shut' }),
    });
    expect(answer.status).toBe(400);
    // `open` is what the previous test wrote last, so this fails if either refused request touched
    // the file.
    expect(readFileSync(path.join(dataDir, SIGNUP_FILE), 'utf8').trim()).toBe('open');
  });
});
