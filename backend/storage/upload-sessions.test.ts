// Resumable upload sessions under a flood, with the app's own file store rules and lowered limits: strangers and
// other accounts cannot hold the room a signed-in phone needs for its picture, and idle sessions end.
import * as http from 'node:http';
import * as path from 'node:path';
import { writeFileSync } from 'node:fs';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref, set } from 'firebase/database';
import { connectStorageEmulator, getStorage, ref as fileRef, uploadBytesResumable } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock.js';
import { TestBackend, startBackend, tempDir } from '../testing/helpers.js';

const BUCKET = 'salon-local.appspot.com';
const KiB = 1024;
const IDLE_MS = 5 * 60_000;
const clock = new FakeClock(Date.now());
const data = tempDir();
let server: TestBackend;
let phone: { app: FirebaseApp; uid: string };

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request from `from` (a loopback address of its own stands for another device on the network). */
function request(
  method: string,
  pathAndQuery: string,
  headers: Record<string, string>,
  body: string | Buffer,
  from = '127.0.0.1',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method, path: pathAndQuery, headers, localAddress: from },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function newAccount(email: string): Promise<{ uid: string; idToken: string }> {
  const answer = await request(
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local',
    { 'Content-Type': 'application/json' },
    JSON.stringify({ email, password: 'secret-password', returnSecureToken: true }),
  );
  const body = JSON.parse(answer.body) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** Starts a resumable upload without announcing its size, as a flood would. */
function startSession(name: string, token: string | null, from?: string): Promise<Answer> {
  return request(
    'POST',
    `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`,
    {
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Firebase ${token}` }),
    },
    JSON.stringify({ contentType: 'image/jpeg' }),
    from,
  );
}

function sendChunk(
  address: string,
  offset: number,
  bytes: Buffer,
  command: string,
  from?: string,
  token?: string,
) {
  const url = new URL(address);
  return request(
    'POST',
    url.pathname + url.search,
    {
      'X-Goog-Upload-Command': command,
      'X-Goog-Upload-Offset': String(offset),
      ...(token === undefined ? {} : { Authorization: `Firebase ${token}` }),
    },
    bytes,
    from,
  );
}

const picture = (uid: string, name: string): string => `salons/${uid}/photos/Customer/${name}`;

beforeAll(async () => {
  const rulesFile = path.join(data.dir, 'open.rules.json');
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  server = await startBackend({
    dataDir: path.join(data.dir, 'db'),
    databaseRules: rulesFile,
    clock,
    // Room for one whole picture and a bit: the flood must not be able to take it.
    limits: {
      maxUploadsPerIdentity: 2,
      maxUploadsPerAddress: 3,
      uploadIdleTimeoutMs: IDLE_MS,
      maxUploadBytes: 512 * KiB,
    },
  });
  const owner = await newAccount('owner@example.com');
  const app = initializeApp(
    {
      apiKey: 'local',
      projectId: 'salon-local',
      databaseURL: `http://127.0.0.1:${server.port}?ns=salon-local`,
      storageBucket: BUCKET,
    },
    `upload-phone-${process.pid}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${server.port}`, { disableWarnings: true });
  connectDatabaseEmulator(getDatabase(app), '127.0.0.1', server.port);
  connectStorageEmulator(getStorage(app), '127.0.0.1', server.port);
  await signInWithEmailAndPassword(auth, 'owner@example.com', 'secret-password');
  phone = { app, uid: owner.uid };
});

afterAll(async () => {
  await deleteApp(phone.app);
  await server.stop();
  data.remove();
});

/** The phone uploads a picture of `size` bytes through the SDK's resumable upload, and writes and listens. */
async function phoneUploads(name: string, size: number): Promise<number> {
  const db = getDatabase(phone.app);
  const seen = new Promise<void>((resolve) => {
    const stop = onValue(ref(db, `probe/${name}`), (snapshot) => {
      if (snapshot.val() !== size) return;
      setTimeout(stop, 0);
      resolve();
    });
  });
  await set(ref(db, `probe/${name}`), size);
  await seen;
  const task = uploadBytesResumable(
    fileRef(getStorage(phone.app), picture(phone.uid, name)),
    new Uint8Array(size),
    {
      contentType: 'image/jpeg',
    },
  );
  const done = await task;
  return done.metadata.size;
}

describe('resumable upload sessions', () => {
  it('judges a session started without a size by the rules at once: a stranger opens none', async () => {
    const refused = await Promise.all(
      Array.from({ length: 6 }, (_, i) => startSession(picture(phone.uid, `flood-${i}`), null, '127.0.0.2')),
    );
    expect(refused.map((answer) => answer.status)).toEqual([403, 403, 403, 403, 403, 403]);
    // A picture larger than the old 256 KiB threshold still goes through.
    expect(await phoneUploads('after-strangers', 300 * KiB)).toBe(300 * KiB);
  });

  it('lets an account and an address hold only a few open sessions, holding no room until bytes arrive', async () => {
    const mallory = await newAccount('mallory@example.com');
    const trudy = await newAccount('trudy@example.com');
    const starts = [];
    for (let i = 0; i < 3; i++)
      starts.push(await startSession(picture(mallory.uid, `m${i}`), mallory.idToken, '127.0.0.3'));
    expect(starts.map((answer) => answer.status)).toEqual([200, 200, 429]);
    // Another account from the same address gets what is left of the address's share.
    const second = [];
    for (let i = 0; i < 2; i++)
      second.push(await startSession(picture(trudy.uid, `t${i}`), trudy.idToken, '127.0.0.3'));
    expect(second.map((answer) => answer.status)).toEqual([200, 429]);
    // Those sessions sent nothing and hold nothing: the phone's picture fits beside them.
    expect(await phoneUploads('beside-sessions', 400 * KiB)).toBe(400 * KiB);

    // The end is judged with the real size and the caller of the finalize: without a credential, refused,
    // which lets the session go.
    const first = starts[0]?.headers['x-goog-upload-url'] as string;
    expect((await sendChunk(first, 0, Buffer.alloc(256 * KiB), 'upload', '127.0.0.3')).status).toBe(200);
    expect((await sendChunk(first, 256 * KiB, Buffer.alloc(0), 'finalize', '127.0.0.3')).status).toBe(403);
    const again = await startSession(picture(mallory.uid, 'm0b'), mallory.idToken, '127.0.0.3');
    expect(again.status).toBe(200);
    const address = again.headers['x-goog-upload-url'] as string;
    const bytes = Buffer.alloc(100 * KiB, 7);
    expect(
      (await sendChunk(address, 0, bytes, 'upload, finalize', '127.0.0.3', mallory.idToken)).status,
    ).toBe(200);
    // Finished, it no longer counts as open: its account may start another, and still no more than two.
    expect((await startSession(picture(mallory.uid, 'm3'), mallory.idToken, '127.0.0.3')).status).toBe(200);
    expect((await startSession(picture(mallory.uid, 'm4'), mallory.idToken, '127.0.0.3')).status).toBe(429);
  });

  it('ends sessions idle for five minutes, giving their share back', async () => {
    const eve = await newAccount('eve@example.com');
    const opened = [];
    for (let i = 0; i < 2; i++)
      opened.push(await startSession(picture(eve.uid, `e${i}`), eve.idToken, '127.0.0.4'));
    expect(opened.map((answer) => answer.status)).toEqual([200, 200]);
    expect((await startSession(picture(eve.uid, 'e2'), eve.idToken, '127.0.0.4')).status).toBe(429);
    const address = opened[0]?.headers['x-goog-upload-url'] as string;
    clock.advance(IDLE_MS - 1000);
    // Still open a moment before the five minutes are up.
    expect((await sendChunk(address, 0, Buffer.alloc(0), 'query', '127.0.0.4')).status).toBe(200);
    clock.advance(IDLE_MS + 1);
    expect((await sendChunk(address, 0, Buffer.alloc(0), 'query', '127.0.0.4')).status).toBe(404);
    expect((await startSession(picture(eve.uid, 'e3'), eve.idToken, '127.0.0.4')).status).toBe(200);
  });
});
