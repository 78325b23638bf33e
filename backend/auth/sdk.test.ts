// Sign-in as the app meets it: the real Firebase Auth SDK against the backend's own origin.
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getIdTokenResult,
  inMemoryPersistence,
  initializeAuth,
  reload,
  signInWithEmailAndPassword,
  signOut,
  updateCurrentUser,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackend } from '../server.js';
import { FakeClock } from '../testing/fake-clock.js';
import { TestBackend, spawnBackend, startBackend, tempDir } from '../testing/helpers.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Firebase returns the existing app when a name is reused with the same options, so two "devices"
 * would share one session. The process id and this counter keep the names distinct.
 */
let appCount = 0;
const opened: FirebaseApp[] = [];

/** A device's auth client: Node has no IndexedDB, so the session is kept in memory. */
function openAuth(port: number): Auth {
  const app = initializeApp(
    { apiKey: 'local', projectId: 'salon-local' },
    `auth-${process.pid}-${++appCount}`,
  );
  // Registered as soon as it exists, so afterEach deletes the app even when the test fails
  // halfway.
  opened.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Must come before the first auth call. From here the SDK sends its requests to this origin with
  // the Google host name as the first path segment, the same shape of path that `post` is given
  // below.
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  return auth;
}

afterEach(async () => {
  // `splice(0)` returns the apps and empties the list in one step, so the next test's cleanup does
  // not delete them a second time.
  await Promise.all(opened.splice(0).map((app) => deleteApp(app)));
});

/**
 * Turns either outcome into a string. An unexpected success becomes 'resolved', so the comparison
 * fails and shows what happened instead of passing silently.
 */
function errorCode(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: { code?: string }) => error.code ?? String(error),
  );
}

/**
 * Goes round the SDK to see the raw status and message, which the SDK would translate into its own
 * codes. `path` must start with a slash, and a body that is not JSON rejects.
 */
async function post(port: number, path: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`http://127.0.0.1:${port}${path}?key=local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

describe('e-mail and password accounts through the SDK', () => {
  // One backend, and so one set of accounts, serves this whole group: each test needs an e-mail of
  // its own, and time moved forward in one test stays moved for those after it.
  let server: TestBackend;
  // The backend's clock, moved by the tests; the SDK keeps the real one.
  const clock = new FakeClock(Date.now());

  beforeAll(async () => {
    // Failures from this one address come in bursts here; the throttle's waits are tested on their own.
    server = await startBackend({ auth: { clock, throttle: { freeFailures: 100 } } });
  });

  afterAll(async () => {
    await server.stop();
  });

  it('signs up, signs in on another device and carries the documented claims', async () => {
    const phone = openAuth(server.port);
    const created = await createUserWithEmailAndPassword(phone, 'Ann.Owner@Example.com', 'secret-1');
    const { user } = created;
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.email).toBe('ann.owner@example.com');
    expect(user.providerData.map((info) => info.providerId)).toEqual(['password']);
    expect(user.isAnonymous).toBe(false);

    // The SDK decodes the token locally without checking its signature, so this looks at the
    // claims as issued, not at whether the backend accepts them.
    const result = await getIdTokenResult(user);
    expect(result.signInProvider).toBe('password');
    expect(result.claims).toMatchObject({
      iss: 'https://securetoken.google.com/salon-local',
      aud: 'salon-local',
      sub: user.uid,
      user_id: user.uid,
      email: 'ann.owner@example.com',
      email_verified: false,
      firebase: { identities: { email: ['ann.owner@example.com'] }, sign_in_provider: 'password' },
    });
    const claims = result.claims as unknown as { iat: number; exp: number; auth_time: number };
    expect(claims.exp - claims.iat).toBe(3600);
    // Both are whole seconds from the backend's clock, which stands still here; a fresh sign-up is
    // its own sign-in moment.
    expect(claims.auth_time).toBe(claims.iat);

    // Another device; the e-mail is matched whatever its case.
    const tablet = openAuth(server.port);
    const signedIn = await signInWithEmailAndPassword(tablet, 'ANN.OWNER@example.COM', 'secret-1');
    expect(signedIn.user.uid).toBe(user.uid);
    await reload(signedIn.user);
    // A missing creation time becomes `new Date('')`, whose time is NaN. NaN is not greater than
    // 0, so the check fails as it should.
    expect(new Date(signedIn.user.metadata.creationTime ?? '').getTime()).toBeGreaterThan(0);

    // The password has to pass the new-password check, which runs before the look-up; otherwise
    // the answer would be about the password and not the taken e-mail.
    expect(await errorCode(createUserWithEmailAndPassword(tablet, 'ann.OWNER@example.com', 'other-pw'))).toBe(
      'auth/email-already-in-use',
    );
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const auth = openAuth(server.port);
    await createUserWithEmailAndPassword(auth, 'bea@example.com', 'right-password');
    await signOut(auth);
    const wrong = await errorCode(signInWithEmailAndPassword(auth, 'bea@example.com', 'wrong-password'));
    const unknown = await errorCode(signInWithEmailAndPassword(auth, 'nobody@example.com', 'wrong-password'));
    expect(wrong).toBe('auth/invalid-credential');
    expect(unknown).toBe(wrong);
    // And at the wire, byte for byte.
    const [a, b] = await Promise.all([
      post(server.port, '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword', {
        email: 'bea@example.com',
        password: 'wrong-password',
      }),
      post(server.port, '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword', {
        email: 'nobody@example.com',
        password: 'wrong-password',
      }),
    ]);
    // Different server messages can end up as one SDK code, so equal codes above do not prove
    // equal answers; this compares status and body directly.
    expect(a).toEqual(b);
    expect(a.status).toBe(400);
  });

  it('refreshes the ID token with the refresh token, keeping the sign-in time', async () => {
    const auth = openAuth(server.port);
    const { user } = await createUserWithEmailAndPassword(auth, 'cat@example.com', 'secret-3');
    const first = await getIdTokenResult(user);
    clock.advance(10 * 60 * 1000);
    // `true` forces a refresh. Without it the SDK would hand back its cached token, which is still
    // fresh by the real clock.
    const second = await getIdTokenResult(user, true);
    expect(second.token).not.toBe(first.token);
    // Exact despite rounding to seconds: 600,000 ms is 600 whole seconds, so both issue times lose
    // the same fraction.
    expect(Date.parse(second.issuedAtTime) - Date.parse(first.issuedAtTime)).toBe(10 * 60 * 1000);
    // The sign-in time is stored with the refresh token at sign-up, and `refresh` signs with that
    // value instead of the current time.
    expect(second.authTime).toBe(first.authTime);
    // The refreshed token is good for the account's own calls.
    await reload(user);
    expect(user.email).toBe('cat@example.com');
  });

  it('deletes an account; its tokens stop working', async () => {
    const auth = openAuth(server.port);
    const { user } = await createUserWithEmailAndPassword(auth, 'dan@example.com', 'secret-4');
    // Both tokens are taken before the deletion, because deleting the user ends the SDK's session;
    // the raw calls below then present them.
    const idToken = await user.getIdToken();
    const refreshToken = user.refreshToken;
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();

    expect(await errorCode(signInWithEmailAndPassword(auth, 'dan@example.com', 'secret-4'))).toBe(
      'auth/invalid-credential',
    );
    const lookup = await post(server.port, '/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken });
    expect(lookup).toMatchObject({ status: 400, json: { error: { message: 'USER_NOT_FOUND' } } });
    // An unrecognised refresh token would get INVALID_REFRESH_TOKEN. USER_NOT_FOUND therefore
    // requires the grant to be found still, with its account gone.
    const refresh = await post(server.port, '/securetoken.googleapis.com/v1/token', {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
    });
    // As the hosted service answers: the SDK then signs the account's other devices out.
    expect(refresh).toMatchObject({ status: 400, json: { error: { message: 'USER_NOT_FOUND' } } });
    // The e-mail is free again.
    const again = await createUserWithEmailAndPassword(auth, 'dan@example.com', 'secret-5');
    // Tokens name the uid, not the e-mail, so a new uid keeps the deleted account's tokens from
    // counting for its successor.
    expect(again.user.uid).not.toBe(user.uid);
  });
});

describe('accounts across restarts', () => {
  it('keeps accounts, signing key and sessions when the backend is restarted', async () => {
    const data = tempDir();
    const first = createBackend({ port: 0, host: '127.0.0.1', dataDir: data.dir, logger: quiet });
    const auth = openAuth((await first.listen()).port);
    const { user } = await createUserWithEmailAndPassword(auth, 'eve@example.com', 'secret-6');
    const oldToken = await user.getIdToken();
    // Closed before the second backend opens the same data directory.
    await first.close();

    // A new port, so that no client reuses a keep-alive connection to the stopped backend; a minute later.
    const later = { clock: new FakeClock(Date.now() + 60_000) };
    const second = createBackend({
      port: 0,
      host: '127.0.0.1',
      dataDir: data.dir,
      logger: quiet,
      auth: later,
    });
    const { port } = await second.listen();
    // The old token is a minute into its hour. It passes only if the signing key was read back
    // from the data directory and the account row is still there.
    const lookup = await post(port, '/identitytoolkit.googleapis.com/v1/accounts:lookup', {
      idToken: oldToken,
    });
    expect(lookup).toMatchObject({ status: 200, json: { users: [{ localId: user.uid }] } });
    // The signed-in session goes on: its refresh token still gives ID tokens that the backend accepts.
    const resumed = openAuth(port);
    // Puts a copy of the user, tokens included, on the new client, so its calls go to the new
    // port. The SDK requires both clients to have the same API key.
    await updateCurrentUser(resumed, user);
    const current = resumed.currentUser;
    // Also guards the next check: with no current user, `undefined` would differ from the old
    // token and pass.
    expect(current?.uid).toBe(user.uid);
    expect(await current?.getIdToken(true)).not.toBe(oldToken);
    if (current) await reload(current);
    const other = openAuth(port);
    expect((await signInWithEmailAndPassword(other, 'eve@example.com', 'secret-6')).user.uid).toBe(user.uid);
    await second.close();
    data.remove();
  });

  it('keeps a confirmed sign-up through a kill -9', async () => {
    const data = tempDir();
    // A separate process, so that it can be killed without taking the test runner along.
    const first = await spawnBackend(data.dir);
    const auth = openAuth(first.port);
    const { user } = await createUserWithEmailAndPassword(auth, 'fay@example.com', 'secret-7');
    // SIGKILL cannot be caught, so no shutdown code runs: the account survives only if it was
    // stored before sign-up was answered.
    first.child.kill('SIGKILL');
    await first.exited;

    const second = await spawnBackend(data.dir);
    const other = openAuth(second.port);
    expect((await signInWithEmailAndPassword(other, 'fay@example.com', 'secret-7')).user.uid).toBe(user.uid);
    second.child.kill('SIGTERM');
    // The directory is removed only after the process using it has gone.
    await second.exited;
    data.remove();
  });
});
