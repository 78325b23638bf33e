// firebase-admin against the backend, through the emulator settings its documentation gives: its credential
// `owner` counts only where the salon turned it on, from this computer, and never from a web page.
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { scryptSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import * as path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readRunningInfo } from '../data-dir.js';
import {
  RawClient,
  TEST_ADMIN_TOKEN,
  type TestBackend,
  isControl,
  startBackend,
} from '../testing/helpers.js';
import type { MachineSource } from '../tls/addresses.js';
import { FILES } from '../tls/certificates.js';

const PROJECT = 'salon-local';
/**
 * Makes every app name unique within the process; the Admin SDK tells apps apart by name.
 */
let appCount = 0;
const apps: App[] = [];

/** An Admin SDK app pointed at `port` as its documentation says: the three emulator variables. */
export function adminApp(port: number): App {
  const host = `127.0.0.1:${port}`;
  // These variables belong to the whole process, so each call redirects whatever is set up
  // afterwards to its own port. They take a bare host and port, while STORAGE_EMULATOR_HOST below
  // needs the scheme as well.
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = host;
  process.env['FIREBASE_AUTH_EMULATOR_HOST'] = host;
  process.env['FIREBASE_STORAGE_EMULATOR_HOST'] = host;
  // The Storage client is set up from this once per process; each backend of a test has its own port.
  process.env['STORAGE_EMULATOR_HOST'] = `http://${host}`;
  const app = initializeApp(
    {
      projectId: PROJECT,
      databaseURL: `https://${PROJECT}.firebaseio.com`,
      storageBucket: `${PROJECT}.appspot.com`,
    },
    `admin-${process.pid}-${++appCount}`,
  );
  apps.push(app);
  return app;
}

afterEach(async () => {
  // Apps live for one test only. Emptying the list with splice keeps a later round from deleting
  // the same app twice.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

/** Whether the backend takes `owner` on a raw socket opened with these headers and from this address. */
async function ownerAccepted(
  port: number,
  headers: Record<string, string>,
  localAddress?: string,
): Promise<boolean> {
  // The headers are the caller's, so a test can add an Origin as a browser would. The `owner`
  // credential is then sent by hand, and the socket is closed whatever the outcome.
  const client = await RawClient.connect(port, 'v=5&ns=salon-local', headers, null, localAddress);
  try {
    const answer = await client.request('auth', { cred: 'owner' });
    return answer.s === 'ok';
  } finally {
    client.close();
  }
}

/**
 * Worked out when the module loads because skipIf needs it while tests are collected. It is
 * undefined on a computer that has only loopback addresses.
 */
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((address) => address !== undefined && address.family === 'IPv4' && !address.internal)?.address;

describe('the emulator credential on the database', () => {
  let on: TestBackend;
  let off: TestBackend;
  beforeAll(async () => {
    // Listens on all interfaces only if there is an outside address to try. The second backend
    // leaves adminSdk out and shows the behaviour without it.
    on = await startBackend({ adminSdk: true, host: outsideAddress === undefined ? '127.0.0.1' : '0.0.0.0' });
    off = await startBackend();
  });
  afterAll(async () => {
    await on.stop();
    await off.stop();
  });

  it('writes and reads through firebase-admin when the salon turned it on', async () => {
    const db = getDatabase(adminApp(on.port));
    // Past the rules: nobody else may write version records.
    await db.ref('SaloonDb/version').push({ version: '0.0.9', isupdate: false });
    const read = await db.ref('SaloonDb/version').once('value');
    // push() chooses its own key, so the record is looked for among the values.
    expect(Object.values(read.val() as object)).toContainEqual({ version: '0.0.9', isupdate: false });
  });

  it('takes `owner` on a plain loopback socket alone: not when turned off, nor from a web page', async () => {
    expect(await ownerAccepted(on.port, {})).toBe(true);
    expect(await ownerAccepted(off.port, {})).toBe(false);
    // The backend's own page: its origin may open the socket, but not as the admin.
    expect(await ownerAccepted(on.port, { Origin: `http://127.0.0.1:${on.port}` })).toBe(false);
  });

  it.skipIf(outsideAddress === undefined)(
    "is refused from a peer that is not this computer's loopback",
    async () => {
      // The connection goes to this computer's own outside address and also starts from it. The
      // backend therefore sees a peer that is not loopback, although both ends are on one machine.
      const socket = new WebSocket(`ws://${outsideAddress}:${on.port}/.ws?v=5&ns=salon-local`, {
        localAddress: outsideAddress,
      });
      const frames: unknown[] = [];
      // Attached before the socket opens, so the backend's opening frame cannot be missed.
      socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'owner' } } }));
      // At least two frames are needed: the backend's handshake and the answer to `auth`. The
      // handshake is then skipped to find the answer.
      await expect.poll(() => frames.length).toBeGreaterThan(1);
      const answer = frames.find((frame) => !isControl(frame, 'h')) as { d: { b: { s: string } } };
      expect(answer.d.b.s).toBe('invalid_token');
      socket.terminate();
    },
  );
});

/**
 * A fixed name and address in place of the real machine's, so the TLS setup sees the same on any
 * computer. Here the loopback entry is marked as not internal, unlike what Node reports for it.
 */
const thisMachine: MachineSource = {
  hostname: () => 'salon-test',
  networkInterfaces: () => ({
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: false } as NetworkInterfaceInfo],
  }),
};

describe('beside an HTTPS port', () => {
  let running: TestBackend;
  beforeAll(async () => {
    running = await startBackend({ adminSdk: true, tls: { mode: 'auto', machine: thisMachine } });
  });
  afterAll(() => running.stop());

  it('serves firebase-admin on the loopback port, and refuses `owner` on the HTTPS port itself', async () => {
    // With TLS on, running.port is the HTTPS port. The plain loopback port is a different one and
    // is learned from the running info in the data directory.
    const { port: loopback } = readRunningInfo(running.dataDir) ?? { port: 0 };
    const app = adminApp(loopback);
    await getDatabase(app).ref('SaloonDb/version/v1').set({ version: '1.0.0', isupdate: false });
    expect((await getDatabase(app).ref('SaloonDb/version/v1/version').once('value')).val()).toBe('1.0.0');
    await getAuth(app).createUser({ uid: 'beside-1', email: 'beside@example.com', password: 'secret-1' });
    expect((await getAuth(app).getUser('beside-1')).email).toBe('beside@example.com');

    // The backend's own authority certificate is given as `ca`, so the TLS connection is verified
    // in the normal way and the refusal below concerns the credential alone.
    const ca = readFileSync(path.join(running.dataDir, FILES.directory, FILES.authorityCert), 'utf8');
    const socket = new WebSocket(`wss://localhost:${running.port}/.ws?v=5&ns=salon-local`, { ca });
    const frames: unknown[] = [];
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'owner' } } }));
    await expect.poll(() => frames.length).toBeGreaterThan(1);
    // The first frame is the handshake, so the answer to `auth` is the second.
    expect((frames[1] as { d: { b: { s: string } } }).d.b.s).toBe('invalid_token');
    socket.terminate();
  });

  it('refuses `owner` on the loopback port too when the salon has not turned it on', async () => {
    const plain = await startBackend({ tls: { mode: 'auto', machine: thisMachine } });
    try {
      const { port: loopback } = readRunningInfo(plain.dataDir) ?? { port: 0 };
      expect(await ownerAccepted(loopback, {})).toBe(false);
      // Nor does it serve accounts or files there: the admin commands' websocket and endpoints alone.
      const accounts = await fetch(
        `http://127.0.0.1:${loopback}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`,
        { method: 'POST', headers: { Authorization: 'Bearer owner' } },
      );
      // 404 and not 401 or 403: without adminSdk this port does not have the endpoint at all,
      // whatever credential is sent.
      expect(accounts.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

/** A standard scrypt hash, as another service's export hands it over (small cost: this is a test). */
const SCRYPT = { memoryCost: 1024, blockSize: 8, parallelization: 1, derivedKeyLength: 64 } as const;
/**
 * Uses the same SCRYPT values that importUsers receives, because a hash can be checked only with
 * the parameters it was made with. The cost needs 128 × 1024 × 8 bytes, or 1 MiB, well within
 * Node's default limit.
 */
function standardScrypt(password: string, salt: string): { passwordHash: Buffer; passwordSalt: Buffer } {
  const passwordSalt = Buffer.from(salt);
  const { memoryCost: N, blockSize: r, parallelization: p, derivedKeyLength } = SCRYPT;
  return { passwordHash: scryptSync(password, passwordSalt, derivedKeyLength, { N, r, p }), passwordSalt };
}

describe('accounts through firebase-admin', () => {
  let on: TestBackend;
  beforeAll(async () => {
    on = await startBackend({ adminSdk: true });
  });
  afterAll(() => on.stop());

  it('imports standard scrypt hashes under their uids; the owner signs in with the old password', async () => {
    const auth = getAuth(adminApp(on.port));
    const result = await auth.importUsers(
      [
        { uid: 'owner-a', email: 'a@example.com', ...standardScrypt('password-a', 'salt-a') },
        { uid: 'owner-b', email: 'b@example.com', ...standardScrypt('password-b', 'salt-b') },
        { uid: 'owner-c', email: 'a@example.com', ...standardScrypt('password-c', 'salt-c') },
      ],
      { hash: { algorithm: 'STANDARD_SCRYPT', ...SCRYPT } },
    );
    // owner-c repeats the e-mail of owner-a, so two of the three are stored and one bad entry does
    // not undo the rest of the import.
    expect(result.successCount).toBe(2);
    // One e-mail, one account here: the third is refused by its index, the others are stored.
    expect(result.errors.map((error) => error.index)).toEqual([2]);

    // Signs in through the public endpoint with no admin credential, as the account's owner would.
    const signIn = (email: string, password: string) =>
      fetch(
        `http://127.0.0.1:${on.port}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=x`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        },
      ).then(async (res) => ({ status: res.status, body: (await res.json()) as { localId?: string } }));
    // The password of owner-b is tried on owner-a, so an import that mixed up hashes or accepted
    // anything would be noticed.
    expect(await signIn('a@example.com', 'password-b')).toMatchObject({ status: 400 });
    expect(await signIn('a@example.com', 'password-a')).toMatchObject({
      status: 200,
      body: { localId: 'owner-a' },
    });
    // Rehashed to the backend's own verifier at that sign-in; the password goes on working.
    expect(await signIn('a@example.com', 'password-a')).toMatchObject({ status: 200 });
    // An unknown uid is left out of `users` and causes no error, and an e-mail is found whatever
    // its case. The result is sorted so that the order of the answer does not matter.
    expect(
      (await auth.getUsers([{ uid: 'owner-b' }, { email: 'A@example.com' }, { uid: 'nobody' }])).users
        .map((u) => u.uid)
        .sort(),
    ).toEqual(['owner-a', 'owner-b']);
  });

  it('looks up, lists, changes and deletes accounts', async () => {
    const auth = getAuth(adminApp(on.port));
    await auth.createUser({ uid: 'owner-d', email: 'd@example.com', password: 'first-pass' });
    expect((await auth.getUserByEmail('d@example.com')).uid).toBe('owner-d');
    await auth.updateUser('owner-d', { email: 'd2@example.com', password: 'second-pass' });
    expect((await auth.getUser('owner-d')).email).toBe('d2@example.com');
    // A page of one leaves a page token only if more accounts exist. Those imported by the test
    // before this one provide them.
    const listed = await auth.listUsers(1);
    expect(listed.users).toHaveLength(1);
    expect(listed.pageToken).toBeDefined();
    const rest = await auth.listUsers(1000, listed.pageToken);
    expect([...listed.users, ...rest.users].map((user) => user.uid)).toContain('owner-d');
    const query = await fetch(
      `http://127.0.0.1:${on.port}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:query`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ returnUserInfo: true, expression: [{ email: 'D2@example.com' }] }),
      },
    );
    // The count comes as a string, and the e-mail matches although it was asked for with a capital
    // D.
    expect(await query.json()).toMatchObject({ recordsCount: '1', userInfo: [{ localId: 'owner-d' }] });
    await auth.deleteUser('owner-d');
    await expect(auth.getUser('owner-d')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    // The account is already gone, yet the error speaks of the unsupported field: disabling is
    // refused as such, not because the user is missing.
    await expect(auth.updateUser('owner-d', { disabled: true })).rejects.toThrow(/not supported/);
  });

  it('refuses every account call without the admin', async () => {
    // The request stays the same and only the headers vary, so each status below depends on the
    // credential and the Origin alone.
    const call = (headers: Record<string, string>) =>
      fetch(`http://127.0.0.1:${on.port}/identitytoolkit.googleapis.com/v1/projects/p/accounts:lookup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ localId: ['owner-a'] }),
      }).then((res) => res.status);
    // No credential gives 401; a wrong one, or `owner` sent with an Origin, gives 403. The final
    // call with the admin token returns 200, which shows that the request itself was acceptable.
    expect(await call({})).toBe(401);
    expect(await call({ Authorization: 'Bearer someone' })).toBe(403);
    expect(await call({ Authorization: 'Bearer owner', Origin: `http://127.0.0.1:${on.port}` })).toBe(403);
    expect(await call({ Authorization: `Bearer ${TEST_ADMIN_TOKEN}` })).toBe(200);
  });
});
