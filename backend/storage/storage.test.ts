/*
 * Runs the file store behind a real HTTP server on the loopback address and checks it from
 * outside, partly through the Firebase Storage SDK and partly through hand-built requests that the
 * SDK would not send. startBackend joins a service, a SQLite database and a server; the tests send
 * calls to it, then compare the answers with what the storage_objects table holds. Where a block
 * shares one backend, its table, upload sessions and recorded commands carry over from test to
 * test, so object names are kept distinct or the table is emptied in between. Resumable uploads
 * are stepped by hand with startResumable and sendChunk, the second taking the address the first
 * returns.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../logger.js';
import { FakeClock } from '../testing/fake-clock.js';
import { loadStorageRules } from '../rules/storage/storage-rules.js';
import { type StorageAccess, StorageService, type StorageOptions } from './index.js';

/**
 * Both the SDK instances and the hand-built addresses use this bucket, so an object uploaded one
 * way can be read the other way.
 */
const BUCKET = 'salon-test.appspot.com';
const silent: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * One running store with all it owns. The database handle is exposed so that tests can look behind
 * the REST calls, empty the table or break it; whoever starts a backend must call close.
 */
interface Backend {
  base: string;
  port: number;
  db: Database.Database;
  service: StorageService;
  /** X-Goog-Upload-Command of every request that carried one, in arrival order. */
  commands: string[];
  close(): Promise<void>;
}

/** Access for the protocol's own tests: no credential counts, and the rules alone decide. */
function rulesAccess(rules: string): StorageAccess {
  // The caller supplies just the match blocks; the version line and the service wrapper are added
  // here. Identification gives the same refusal whatever it is asked, so outcomes depend on the
  // rules text and, for downloads, on the token.
  return {
    rules: loadStorageRules(`rules_version = '2';\nservice firebase.storage {\n${rules}\n}`),
    identify: () => ({ kind: 'refused', problem: 'INVALID_ID_TOKEN' }),
  };
}
/**
 * In the rules language `read` covers get and list, and `write` covers create, update and delete,
 * so this one line opens each call the protocol tests make.
 */
const OPEN = rulesAccess('match /b/{bucket}/o { match /{all=**} { allow read, write: if true; } }');
/** Objects may be written but read only with their download token. */
const TOKEN_ONLY = rulesAccess('match /b/{bucket}/o { match /{all=**} { allow write: if true; } }');

/**
 * Options are spread last, so a test can replace the logger, the access or the address share set
 * here. The default database is created anew on each call and lives in memory, so backends started
 * without one share nothing.
 */
async function startBackend(
  options: Partial<StorageOptions> = {},
  db = new Database(':memory:'),
): Promise<Backend> {
  // The protocol's tests come from one address and leave sessions open; the per-client shares have tests of
  // their own (upload-sessions.test.ts).
  const service = new StorageService(db, {
    logger: silent,
    access: OPEN,
    maxSessionsPerAddress: 1000,
    ...options,
  });
  // The server callback pushes into this same array that the Backend hands out. A test that wants
  // a fresh record must therefore empty it in place; assigning a new array would leave the server
  // writing to the old one.
  const commands: string[] = [];
  const server: Server = createServer((req, res) => {
    const command = req.headers['x-goog-upload-command'];
    if (typeof command === 'string') commands.push(command);
    // A false return means the store has not touched the response, so it must be answered here or
    // the client would hang. The empty body sets this 404 apart from the store's own, which
    // carries a JSON error.
    if (!service.handle(req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 asks the system for a free port, which is known once listening has begun; reading the
  // address before this wait would give null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    db,
    service,
    commands,
    // The order matters. The service closes first, so late calls get 503 and buffered uploads are
    // let go. Open connections are then cut, because server.close waits for them and the clients'
    // keep-alive sockets could hold it up. The database goes last, since a closed handle throws
    // when used.
    close: async () => {
      service.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}

/**
 * App names must be unique within the process: the SDK refuses to initialize a second app under a
 * name in use with different options. The counter is not reset between tests, so names do not
 * repeat.
 */
let appCount = 0;
const apps: FirebaseApp[] = [];

/** A separate SDK instance pointed at the backend, as a device would be. */
function sdkStorage(backend: Backend, bucket = BUCKET): FirebaseStorage {
  const app = initializeApp(
    { projectId: 'demo-salon', apiKey: 'demo-key', storageBucket: bucket },
    `app${++appCount}`,
  );
  // Registered so that the afterEach hook below can delete the app; callers need no cleanup of
  // their own.
  apps.push(app);
  const storage = getStorage(app);
  // Without this the SDK would send its calls to the public Cloud Storage service instead of the
  // local backend.
  connectStorageEmulator(storage, '127.0.0.1', backend.port);
  return storage;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so an app is not deleted a second
  // time after the next test. With no apps registered this does nothing.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

/**
 * Fetches outside the SDK, so the address alone has to carry whatever the read needs. The body is
 * consumed here; the returned response is good for its headers, not for reading again.
 */
async function download(
  url: string,
): Promise<{ status: number; type: string | null; bytes: Buffer; res: Response }> {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: Buffer.from(await res.arrayBuffer()),
    res,
  };
}

/**
 * Asks the table directly, so neither the rules nor the REST layer affects the result. Names come
 * from all buckets together, and the same name in two buckets appears twice. Sorting keeps
 * comparisons with whole lists stable.
 */
function storedNames(db: Database.Database): string[] {
  return (db.prepare('SELECT name FROM storage_objects ORDER BY name').all() as { name: string }[]).map(
    (r) => r.name,
  );
}

/**
 * Base64 and not hex, because that is how object metadata carries md5Hash.
 */
const md5 = (data: Buffer): string => createHash('md5').update(data).digest('base64');

/** Rejection of an SDK promise, so the test can look at its code and HTTP status. */
async function rejection(promise: Promise<unknown>): Promise<{ code: string; status: number }> {
  try {
    await promise;
  } catch (error) {
    const e = error as { code: string; status: number };
    return { code: e.code, status: e.status };
  }
  // This has to stay outside the try block. Thrown inside it, the error would be caught above and
  // returned as an object with an undefined code, and a call that wrongly succeeded would show up
  // as a confusing mismatch.
  throw new Error('expected the call to fail');
}

describe('file store through the Firebase SDK', () => {
  // All tests in this block share one store that is not emptied between them, which is why each
  // uses object paths of its own.
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  it('round-trips a small multipart upload byte for byte with its content type', async () => {
    const storage = sdkStorage(backend);
    const bytes = randomBytes(10_000);
    const result = await uploadBytes(ref(storage, '/photos/Customer/Anna5551234'), bytes, {
      contentType: 'image/png',
    });
    // The reference was made with a leading slash, but the stored name has none: `/photos/...`
    // becomes `photos/...`. The service must keep to that form or later lookups by name would
    // miss.
    expect(result.metadata).toMatchObject({
      fullPath: 'photos/Customer/Anna5551234',
      bucket: BUCKET,
      size: bytes.length,
      contentType: 'image/png',
      md5Hash: md5(bytes),
    });
    const url = await getDownloadURL(result.ref);
    expect(url).toContain('alt=media&token=');
    const got = await download(url);
    expect(got.status).toBe(200);
    expect(got.type).toBe('image/png');
    expect(got.bytes.equals(bytes)).toBe(true);
    // Uploaded files share the app's origin here; they must not be sniffed or run as pages.
    expect(got.res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.res.headers.get('content-security-policy')).toContain('sandbox');
    // No resumable command may have been seen, which shows that the SDK sent this upload as one
    // multipart request. The check needs no reset because no resumable upload runs earlier in this
    // block.
    expect(backend.commands).toEqual([]);
  });

  it('round-trips a 2 MB resumable upload in several chunks', async () => {
    // Clears what earlier tests recorded, keeping the array the server writes to; otherwise
    // commands[0] might belong to another upload.
    backend.commands.length = 0;
    const storage = sdkStorage(backend);
    const bytes = randomBytes(2 * 1024 * 1024);
    const task = uploadBytesResumable(ref(storage, '/photos/Customer/Big Picture 600100200'), bytes, {
      contentType: 'image/jpeg',
    });
    const progress: number[] = [];
    task.on('state_changed', (snapshot) => progress.push(snapshot.bytesTransferred));
    const snapshot = await task;
    expect(snapshot.metadata.size).toBe(bytes.length);
    expect(snapshot.metadata.md5Hash).toBe(md5(bytes));
    expect(backend.commands[0]).toBe('start');
    // The 2,097,152 bytes must arrive as one start, at least two plain uploads and a last chunk
    // that also finalizes. That exercises joining several buffers in order, which the md5
    // comparison above confirms.
    expect(backend.commands.filter((c) => c === 'upload').length).toBeGreaterThan(1);
    expect(backend.commands.at(-1)).toBe('upload, finalize');
    expect(progress.at(-1)).toBe(bytes.length);

    const got = await download(await getDownloadURL(task.snapshot.ref));
    expect(got.type).toBe('image/jpeg');
    expect(got.bytes.equals(bytes)).toBe(true);
  });

  // Dots and slashes are ordinary characters of an object name, not steps in a path. In a download
  // address `?` and `#` must travel percent-encoded, and `e%20f` goes out as `e%2520f`, so the
  // store has to decode exactly once: a second decoding would turn it into `e f` and miss the
  // object.
  it.each([
    ['parent steps', '/photos/Customer/../../../etc/passwd5551234'],
    ['nested slashes', '/photos/Customer/Anna/Maria/Kowalska 48600100200'],
    ['unicode', '/photos/Customer/Zoë Łucja 王芳 😀 +48 600'],
    ['URL characters', '/photos/Customer/a?b#c&d=e%20f+g 123'],
    ['dots only', '/photos/Customer/../..'],
  ])('keeps a name with %s inside the store', async (_label, path) => {
    const storage = sdkStorage(backend);
    const bytes = randomBytes(3000);
    const { ref: stored } = await uploadBytes(ref(storage, path), bytes, { contentType: 'image/webp' });
    const name = path.slice(1);
    expect(stored.fullPath).toBe(name);
    expect(storedNames(backend.db)).toContain(name);
    const got = await download(await getDownloadURL(ref(storage, path)));
    expect(got.bytes.equals(bytes)).toBe(true);
  });

  it('reads a name sent with raw slashes and dot segments as that exact name', async () => {
    const storage = sdkStorage(backend);
    await uploadBytes(ref(storage, 'photos/Customer/a/../b'), Buffer.from('raw'), {
      contentType: 'image/png',
    });
    // The store cuts the raw path by hand: the bucket ends at the first slash after the prefix,
    // and what follows `/o/` is the name, here `photos/Customer/a/../b`. Resolving the dots first
    // would look up `photos/Customer/b` and answer 404.
    const metadata = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // fetch() would resolve "../" itself; a plain request sends the path as written.
      const req = httpRequest({
        host: '127.0.0.1',
        port: backend.port,
        path: `/v0/b/${BUCKET}/o/photos/Customer/a/../b`,
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(metadata.status).toBe(200);
    // The REST answer gives size as a string, `3` for the three bytes of "raw", while the SDK's
    // metadata in the first test has it as a number.
    expect(JSON.parse(metadata.body)).toMatchObject({ name: 'photos/Customer/a/../b', size: '3' });
  });

  it('replaces an object uploaded again under the same name', async () => {
    const storage = sdkStorage(backend);
    const path = '/photos/Customer/Ewa700800900';
    const first = await uploadBytes(ref(storage, path), Buffer.from('first picture'), {
      contentType: 'image/png',
    });
    const firstUrl = await getDownloadURL(ref(storage, path));
    const second = await uploadBytes(ref(storage, path), Buffer.from('second, larger picture'), {
      contentType: 'image/gif',
    });
    // Generations arrive as strings, so they are compared as numbers; as text, `9` would sort
    // after `10`.
    expect(Number(second.metadata.generation)).toBeGreaterThan(Number(first.metadata.generation));
    const secondUrl = await getDownloadURL(ref(storage, path));
    // Replacing an object gives it a new download token, so the address changes although the name
    // does not.
    expect(secondUrl).not.toBe(firstUrl);
    const got = await download(secondUrl);
    expect(got.bytes.toString()).toBe('second, larger picture');
    expect(got.type).toBe('image/gif');
    expect(storedNames(backend.db).filter((n) => n === path.slice(1))).toHaveLength(1);
  });

  it('keeps buckets apart', async () => {
    const here = sdkStorage(backend, 'bucket-one');
    const there = sdkStorage(backend, 'bucket-two');
    await uploadBytes(ref(here, 'photos/Customer/Same1'), Buffer.from('one'), { contentType: 'image/png' });
    // Asked before the second bucket has an object of that name, so a lookup that ignored the
    // bucket would find the first one and fail here.
    expect((await rejection(getDownloadURL(ref(there, 'photos/Customer/Same1')))).code).toBe(
      'storage/object-not-found',
    );
    await uploadBytes(ref(there, 'photos/Customer/Same1'), Buffer.from('two'), { contentType: 'image/png' });
    const oneUrl = await getDownloadURL(ref(here, 'photos/Customer/Same1'));
    const twoUrl = await getDownloadURL(ref(there, 'photos/Customer/Same1'));
    expect((await download(oneUrl)).bytes.toString()).toBe('one');
    expect((await download(twoUrl)).bytes.toString()).toBe('two');
  });

  it('deletes an object', async () => {
    const storage = sdkStorage(backend);
    const path = '/photos/Customer/Gone5';
    await uploadBytes(ref(storage, path), Buffer.from('bye'), { contentType: 'image/png' });
    // The address is taken before the deletion, since the SDK reads metadata to build it and would
    // fail afterwards. It then serves to show that an address handed out earlier stops working
    // too.
    const url = await getDownloadURL(ref(storage, path));
    await deleteObject(ref(storage, path));
    expect((await rejection(getDownloadURL(ref(storage, path)))).code).toBe('storage/object-not-found');
    expect((await download(url)).status).toBe(404);
    expect((await rejection(deleteObject(ref(storage, path)))).code).toBe('storage/object-not-found');
  });

  it('answers CORS preflights and exposes the upload headers', async () => {
    const preflight = await fetch(`${backend.base}/v0/b/${BUCKET}/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://example.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-goog-upload-protocol, x-goog-upload-command, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-goog-upload-command');
    // Errors need the CORS headers as much as successes do: without them a browser hides the
    // answer from the page, and the SDK could not tell a 404 from a network failure.
    const answer = await fetch(`${backend.base}/v0/b/${BUCKET}/o/missing`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-expose-headers')).toContain('X-Goog-Upload-URL');
  });

  it('leaves other paths to the rest of the server', async () => {
    // `/v0/b` and `/v0/bx/y` are near misses: the store's prefix ends in a slash, so neither
    // belongs to it. The empty body checked below proves that the 404 came from the test server
    // and not from the store.
    for (const path of ['/', '/v0/b', '/index.html', '/v0/bx/y']) {
      const res = await fetch(`${backend.base}${path}`);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('');
    }
  });
});

describe('download tokens where the rules let nobody read', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({ access: TOKEN_ONLY });
  });
  afterAll(() => backend.close());

  /** The download address of what is stored now: the SDK's getDownloadURL reads metadata, which is refused. */
  const addressOf = (name: string): string => {
    // Takes the whole column as the token, which fits these freshly uploaded objects. The lookup
    // is by name without the bucket, so it suits a store where the name occurs once; an unknown
    // name throws here.
    const { download_tokens: token } = backend.db
      .prepare('SELECT download_tokens FROM storage_objects WHERE name = ?')
      .get(name) as { download_tokens: string };
    return `${backend.base}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
  };

  it('serves an object for its current token alone', async () => {
    const storage = sdkStorage(backend);
    const path = 'photos/Customer/Token Test 1';
    await uploadBytes(ref(storage, path), Buffer.from('first'), { contentType: 'image/png' });
    // Must be read between the two uploads, because the second one overwrites the row and its
    // token.
    const replaced = addressOf(path);
    await uploadBytes(ref(storage, path), Buffer.from('second'), { contentType: 'image/png' });
    const url = new URL(addressOf(path));
    const got = await download(url.href);
    expect([got.status, got.bytes.toString()]).toEqual([200, 'second']);
    const wrong = new URL(url);
    wrong.searchParams.set('token', '00000000-0000-0000-0000-000000000000');
    const missing = new URL(url);
    missing.searchParams.delete('token');
    // The token of the replaced object, and this object's token in another bucket, open nothing either.
    const crossed = url.href.replace(`/b/${BUCKET}/`, '/b/bucket-other/');
    // All four get the same 403 with the same body. The crossed address names an object that does
    // not exist in the other bucket, yet it is not answered with 404, so a caller without read
    // access cannot learn which names exist.
    for (const attempt of [wrong.href, missing.href, replaced, crossed]) {
      const res = await fetch(attempt);
      expect(res.status, attempt).toBe(403);
      expect(await res.json()).toEqual({
        error: {
          code: 403,
          message: 'Permission denied. Could not perform this operation',
          status: 'PERMISSION_DENIED',
        },
      });
    }
    expect((await rejection(getDownloadURL(ref(storage, path)))).code).toBe('storage/unauthorized');
  });
});

describe('upload size limit', () => {
  let backend: Backend;
  const limit = 100 * 1024;
  beforeAll(async () => {
    backend = await startBackend({ maxUploadBytes: limit });
  });
  afterAll(() => backend.close());
  // The tests below compare the full list of stored names, so objects from an earlier case would
  // break them.
  afterEach(() => {
    backend.db.exec('DELETE FROM storage_objects');
  });

  // The multipart case is one byte over: 102,401 against a limit of 102,400. The resumable case is
  // 300 KiB because the SDK sends an upload task of up to 256 KiB as a single multipart request; a
  // smaller size would test the first path twice.
  it.each([
    ['multipart', limit + 1, false],
    ['resumable', 300 * 1024, true],
  ])('refuses an oversize %s upload with 413 and stores nothing', async (_label, size, resumable) => {
    const storage = sdkStorage(backend);
    const target = ref(storage, `photos/Customer/too big ${size}`);
    const bytes = randomBytes(size);
    // The SDK's upload task is a thenable and not a Promise; passing it through then yields a real
    // one, so both branches have the same type.
    const upload: Promise<unknown> = resumable
      ? uploadBytesResumable(target, bytes, { contentType: 'image/png' }).then((snapshot) => snapshot)
      : uploadBytes(target, bytes, { contentType: 'image/png' });
    const error = await rejection(upload);
    expect(error.status).toBe(413);
    expect(storedNames(backend.db)).toEqual([]);
    // The next upload, exactly at the limit, still goes through.
    const fits = randomBytes(limit);
    // The limit applies to the object's bytes, not to the request: this multipart body is larger
    // than 102,400 bytes because it also carries boundaries and metadata, and it must still be
    // accepted.
    await uploadBytes(ref(storage, 'photos/Customer/fits'), fits, { contentType: 'image/png' });
    expect(
      (await download(await getDownloadURL(ref(storage, 'photos/Customer/fits')))).bytes.equals(fits),
    ).toBe(true);
  });

  it('answers a body far over the limit before reading it, on a connection that stays usable', async () => {
    // With keep-alive and a single socket, the second post goes out on the first one's connection
    // if the server has left it open and in a readable state.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const post = (body: Buffer) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = httpRequest(`${backend.base}/v0/b/${BUCKET}/o?name=huge`, {
          method: 'POST',
          agent,
          headers: {
            'X-Goog-Upload-Protocol': 'multipart',
            'Content-Type': 'multipart/related; boundary=b0undary',
          },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', reject);
        req.end(body);
      });
    try {
      const refused = await post(randomBytes(8 * 1024 * 1024));
      expect(refused.status).toBe(413);
      expect(JSON.parse(refused.text)).toMatchObject({
        error: { code: 413, message: expect.stringContaining(`${limit}`) },
      });
      const small = await post(Buffer.from(multipartBody('{}', 'tiny')));
      expect(small.status).toBe(200);
      // Both posts use the name `huge`, but the first was refused, so the one entry is the four
      // bytes of the second.
      expect(storedNames(backend.db)).toEqual(['huge']);
    } finally {
      // A keep-alive agent holds its idle socket open until it is destroyed, so this runs even
      // when an assertion fails.
      agent.destroy();
    }
  });

  it('refuses a resumable upload that sends more than it announced, and forgets it', async () => {
    const upload = await startResumable(backend, 'liar', 1000);
    // Sends 102,410 bytes, over both the 1,000 announced and the size limit, and the answer is
    // 413. Exceeding just the announced size gives 400, as the table of bad chunks further down
    // shows. The 404 to the next query shows that the session and its buffer are gone.
    const res = await sendChunk(upload, 0, randomBytes(limit + 10), 'upload, finalize');
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ error: { code: 413 } });
    expect((await sendChunk(upload, 0, Buffer.alloc(0), 'query')).status).toBe(404);
    expect(storedNames(backend.db)).toEqual([]);
  });
});

/**
 * Opens a session and returns the address for its chunks. The checks are inside, so this suits
 * starts that must succeed. Leaving out the size omits the header, and the upload then has no
 * announced total.
 */
async function startResumable(backend: Backend, name: string, size?: number): Promise<string> {
  const res = await fetch(`${backend.base}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'Content-Type': 'application/json; charset=utf-8',
      ...(size === undefined ? {} : { 'X-Goog-Upload-Header-Content-Length': String(size) }),
    },
    body: JSON.stringify({ name, contentType: 'image/png' }),
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('x-goog-upload-status')).toBe('active');
  const url = res.headers.get('x-goog-upload-url');
  // The address must be absolute and lead back to this backend, because sendChunk fetches it
  // exactly as given.
  expect(url).toMatch(new RegExp(`^${backend.base}/v0/b/`));
  return url ?? '';
}

/**
 * The offset is the number of bytes the store should already have, so a second chunk after 300
 * bytes passes 300. A query sends no body, and its offset is not held against the progress:
 * callers pass 0 even after 700 bytes.
 */
function sendChunk(url: string, offset: number, body: Buffer, command: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
    body: command === 'query' ? undefined : body,
  });
}

/**
 * Builds the metadata part followed by the data part. With the default boundary the closing piece,
 * line break included, is 14 characters (2 + 2 + 8 + 2); the malformed cases cut off exactly that
 * many, so changing the boundary or the ending means changing that number.
 */
function multipartBody(metadata: string, data: string, boundary = 'b0undary'): string {
  return (
    `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n` +
    `--${boundary}\r\nContent-Type: image/png\r\n\r\n${data}\r\n--${boundary}--`
  );
}

describe('resumable upload protocol', () => {
  let backend: Backend;
  // Time stands still unless a test advances it, so no session here expires because a test ran
  // slowly. The clock is shared by the block and keeps any advance for the tests that follow.
  const clock = new FakeClock(1_700_000_000_000);
  beforeAll(async () => {
    backend = await startBackend({ clock, sessionIdleTimeoutMs: 60_000, maxPendingBytes: 4096 });
  });
  afterAll(() => backend.close());
  afterEach(() => {
    backend.db.exec('DELETE FROM storage_objects');
  });

  it('reports progress on query and stores the object only when finalized', async () => {
    const url = await startResumable(backend, 'photos/Customer/stepwise', 700);
    expect(
      (await sendChunk(url, 0, Buffer.alloc(300, 1), 'upload')).headers.get('x-goog-upload-size-received'),
    ).toBe('300');
    const query = await sendChunk(url, 0, Buffer.alloc(0), 'query');
    expect(query.headers.get('x-goog-upload-status')).toBe('active');
    expect(query.headers.get('x-goog-upload-size-received')).toBe('300');
    expect(storedNames(backend.db)).toEqual([]);

    // Starts at 300, where the first chunk ended, and brings the total to the announced 700;
    // finalizing at any other total would be refused.
    const final = await sendChunk(url, 300, Buffer.alloc(400, 2), 'upload, finalize');
    expect(final.status).toBe(200);
    expect(final.headers.get('x-goog-upload-status')).toBe('final');
    expect(await final.json()).toMatchObject({
      name: 'photos/Customer/stepwise',
      size: '700',
      contentType: 'image/png',
    });
    const after = await sendChunk(url, 0, Buffer.alloc(0), 'query');
    expect(after.headers.get('x-goog-upload-status')).toBe('final');
    // Finishing releases the buffered chunks but leaves the received count on the session, so a
    // client that lost the final answer can still ask and learn that all 700 bytes arrived.
    expect(after.headers.get('x-goog-upload-size-received')).toBe('700');
    expect(storedNames(backend.db)).toEqual(['photos/Customer/stepwise']);
  });

  // Columns are command, offset, bytes sent, size announced and expected status. The first row
  // claims offset 5 when nothing has arrived, the second finalizes at 10 of 20, and the third
  // sends 30 for 20. An offset of -1 stands for leaving the header out.
  it.each([
    ['a wrong offset', 'upload', 5, 10, 20, 400],
    ['finalize short of the announced size', 'upload, finalize', 0, 10, 20, 400],
    ['more bytes than announced', 'upload', 0, 30, 20, 400],
    ['an unknown command', 'rewind', 0, 10, 20, 400],
    ['a missing offset', 'upload', -1, 10, 20, 400],
  ])(
    'answers %s with an error and stores nothing',
    async (_label, command, offset, length, declared, status) => {
      const url = await startResumable(backend, 'photos/Customer/bad-chunk', declared);
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Command': command,
          ...(offset < 0 ? {} : { 'X-Goog-Upload-Offset': String(offset) }),
        },
        body: Buffer.alloc(length),
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ error: { code: status } });
      expect(storedNames(backend.db)).toEqual([]);
    },
  );

  it('holds bytes only as they arrive, within the shared room, and forgets finished uploads first', async () => {
    const small = await startBackend({ maxSessions: 2, maxPendingBytes: 100 });
    // Unlike startResumable this checks nothing, because it is used for a start that must be
    // refused.
    const start = (name: string, size: number) =>
      fetch(`${small.base}/v0/b/${BUCKET}/o?name=${name}`, {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': String(size),
        },
        body: '{}',
      });
    try {
      const first = await startResumable(small, 'one', 60);
      expect((await sendChunk(first, 0, Buffer.alloc(60), 'upload')).status).toBe(200);
      // A session that has sent nothing holds nothing, so it is let in beside the 60 bytes held.
      const second = await startResumable(small, 'two', 41);
      const refused = await sendChunk(second, 0, Buffer.alloc(41), 'upload');
      expect(refused.status).toBe(503); // 60 + 41 bytes would not fit in 100
      // The refused chunk was not kept: the same chunk is taken once there is room.
      expect(
        (await sendChunk(second, 0, Buffer.alloc(0), 'query')).headers.get('x-goog-upload-size-received'),
      ).toBe('0');
      // Both places are taken by unfinished uploads, so there is no finished one to drop and the
      // start fails. The address share is 1000 here, so the refusal is the 503 of the session
      // limit and not the 429 of a client's share.
      expect((await start('three', 1)).status).toBe(503); // two uploads are open already
      // Finalizing without a body releases the 60 held bytes. The 41-byte chunk refused before now
      // fits, as 0 + 41 is within 100.
      expect((await sendChunk(first, 60, Buffer.alloc(0), 'finalize')).status).toBe(200);
      expect((await sendChunk(second, 0, Buffer.alloc(41), 'upload')).status).toBe(200);
      // The finished first upload still occupies one of the two places, for status queries. This
      // start evicts it, which is why the query after it gets 404 although its object remains
      // stored.
      await startResumable(small, 'three', 60);
      expect((await sendChunk(first, 0, Buffer.alloc(0), 'query')).status).toBe(404);
      expect(storedNames(small.db)).toEqual(['one']);
    } finally {
      await small.close();
    }
  });

  it('forgets an upload left idle past the timeout', async () => {
    const url = await startResumable(backend, 'photos/Customer/idle', 10);
    expect((await sendChunk(url, 0, Buffer.alloc(5), 'upload')).status).toBe(200);
    // A session is dropped when its last activity is earlier than now minus the timeout. After
    // 60,001 ms the cutoff lies 1 ms past the last chunk, so it goes; after exactly 60,000 ms it
    // would still be there. The sweep runs before the lookup, so the late chunk cannot revive it.
    clock.advance(60_001);
    const res = await sendChunk(url, 5, Buffer.alloc(5), 'upload, finalize');
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: { code: 404, status: 'NOT_FOUND' } });
  });
});

describe('malformed requests', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  // Builds a request that is valid by default, so each case below spoils one thing and the refusal
  // can be put down to it.
  const multipart = (
    body: string,
    query = '?name=x',
    contentType = 'multipart/related; boundary=b0undary',
  ) => ({
    path: `/v0/b/${BUCKET}/o${query}`,
    init: {
      method: 'POST',
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': contentType },
      body,
    },
  });

  // Some cases turn on encoding. The doubled backslashes leave valid JSON whose content type holds
  // a real line break once parsed. The letter `ą` takes two bytes in UTF-8, so 513 of them make
  // 1,026 bytes: over the limit of 1,024, though well under it in characters. The escape
  // `%E0%A4%A` is cut short and cannot be decoded.
  it.each([
    ['no object name', multipart(multipartBody('{}', 'data'), ''), 400],
    ['an empty object name', multipart(multipartBody('{"name":""}', 'data'), '?name='), 400],
    ['metadata that is not JSON', multipart(multipartBody('{name:', 'data')), 400],
    ['metadata that is a JSON array', multipart(multipartBody('[1]', 'data')), 400],
    [
      'a content type with a line break',
      multipart(multipartBody('{"contentType":"image/png\\r\\nX: 1"}', 'd')),
      400,
    ],
    ['a body without its closing boundary', multipart(multipartBody('{}', 'data').slice(0, -14)), 400],
    [
      'a body with one part',
      multipart('--b0undary\r\nContent-Type: image/png\r\n\r\ndata\r\n--b0undary--'),
      400,
    ],
    ['no boundary', multipart(multipartBody('{}', 'data'), '?name=x', 'multipart/related'), 400],
    ['a wrong md5Hash', multipart(multipartBody('{"md5Hash":"AAAAAAAAAAAAAAAAAAAAAA=="}', 'data')), 400],
    [
      'an upload without protocol',
      { path: `/v0/b/${BUCKET}/o?name=x`, init: { method: 'POST', body: 'x' } },
      400,
    ],
    [
      'an unknown upload id',
      {
        path: `/v0/b/${BUCKET}/o?name=x&upload_id=nope`,
        init: { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } },
      },
      404,
    ],
    ['broken percent-encoding in the name', { path: `/v0/b/${BUCKET}/o/%E0%A4%A`, init: {} }, 400],
    ['a name over 1024 bytes', { path: `/v0/b/${BUCKET}/o/${'ą'.repeat(513)}`, init: {} }, 400],
    ['an address outside a bucket collection', { path: `/v0/b/${BUCKET}/x`, init: {} }, 404],
    ['an unsupported method', { path: `/v0/b/${BUCKET}/o/x`, init: { method: 'PUT', body: 'x' } }, 405],
    [
      'a resumable start with a bad size',
      {
        path: `/v0/b/${BUCKET}/o?name=x`,
        init: {
          method: 'POST',
          headers: {
            'X-Goog-Upload-Protocol': 'resumable',
            'X-Goog-Upload-Command': 'start',
            'X-Goog-Upload-Header-Content-Length': '-5',
          },
        },
      },
      400,
    ],
  ])('answers %s with a JSON error and stores nothing', async (_label, { path, init }, status) => {
    const res = await fetch(`${backend.base}${path}`, init);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { code: number; message: string } };
    expect(body.error.code).toBe(status);
    expect(body.error.message.length).toBeGreaterThan(10);
    // The store is shared and not emptied, so an object wrongly stored by one case also fails the
    // cases after it.
    expect(storedNames(backend.db)).toEqual([]);
  });

  it('survives a client that disconnects mid-upload and keeps serving', async () => {
    await new Promise<void>((resolve) => {
      const req = httpRequest(`${backend.base}/v0/b/${BUCKET}/o?name=half`, {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b0undary',
          'Content-Length': String(1024 * 1024),
        },
      });
      req.on('error', () => resolve());
      // Promises 1 MiB but sends 80 characters, then cuts the connection once they are written.
      // Either the error event or this callback settles the promise; the second resolve has no
      // effect.
      req.write(multipartBody('{}', 'partial data').slice(0, 80), () => {
        req.destroy();
        resolve();
      });
    });
    const storage = sdkStorage(backend);
    await uploadBytes(ref(storage, 'after'), Buffer.from('still serving'), { contentType: 'image/png' });
    expect(storedNames(backend.db)).toEqual(['after']);
  });
});

describe('a failure of the store itself', () => {
  it('answers 500 and tells the logger, which hears nothing of client mistakes or the upload', async () => {
    const logged: Array<{ message: string; cause: unknown }> = [];
    const logger: Logger = { ...silent, error: (message, cause) => logged.push({ message, cause }) };
    // A backend of its own, because dropping the table below leaves it unusable for other tests.
    const backend = await startBackend({ logger });
    const upload = () =>
      fetch(`${backend.base}/v0/b/${BUCKET}/o?name=photos%2FCustomer%2FAnn111`, {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b0undary',
        },
        body: multipartBody('{"contentType":"image/png"}', 'picture bytes'),
      });
    try {
      // Client mistakes come first, while the log is still empty, to show that a 404 and a 400 are
      // answered without being reported.
      expect((await fetch(`${backend.base}/v0/b/${BUCKET}/o/missing`)).status).toBe(404);
      expect((await fetch(`${backend.base}/v0/b/${BUCKET}/o?name=x`, { method: 'POST' })).status).toBe(400);
      expect(logged).toEqual([]);

      // Makes the next statement fail with a plain SQLite error. Not being a StorageHttpError, it
      // is logged with its cause, while the client gets a general 500 that does not mention the
      // table.
      backend.db.exec('DROP TABLE storage_objects');
      const res = await upload();
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({
        error: { code: 500, message: 'The file store failed to handle the request.', status: 'INTERNAL' },
      });
      expect(logged).toHaveLength(1);
      // The message names just the method: the request address contains the object name and may
      // contain a download token, which do not belong in a log.
      expect(logged[0].message).toBe('file store POST failed');
      expect(String(logged[0].cause)).toMatch(/no such table/);
      expect(JSON.stringify(logged)).not.toMatch(/picture bytes|Ann111/);
    } finally {
      await backend.close();
    }
  });
});

describe('persistence', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'salon-storage-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each call opens the same file, so a second backend finds what the first one stored. WAL mode
  // may put `salon.db-wal` and `salon.db-shm` beside it, which is why the directory check goes by
  // the start of the file name.
  const openDb = (): Database.Database => {
    const db = new Database(join(dir, 'salon.db'));
    db.pragma('journal_mode = WAL');
    return db;
  };

  it('keeps stored objects and their download addresses across a restart', async () => {
    const bytes = randomBytes(50_000);
    let backend = await startBackend({}, openDb());
    const path = 'photos/Customer/../Restart 1';
    await uploadBytes(ref(sdkStorage(backend), path), bytes, { contentType: 'image/png' });
    const url = new URL(await getDownloadURL(ref(sdkStorage(backend), path)));
    // Closes the database as well, so the next backend reads from the file and shares no memory
    // with this one.
    await backend.close();
    // Names never become files: the directory holds only the database.
    expect(readdirSync(dir).every((file) => file.startsWith('salon.db'))).toBe(true);

    backend = await startBackend({}, openDb());
    try {
      const again = new URL(await getDownloadURL(ref(sdkStorage(backend), path)));
      // Compares tokens and not whole addresses, because the restarted server listens on whatever
      // port the system gives it. An equal token means that addresses handed out before the
      // restart keep working apart from the host part.
      expect(again.searchParams.get('token')).toBe(url.searchParams.get('token'));
      const got = await download(`${backend.base}${again.pathname}${again.search}`);
      expect(got.bytes.equals(bytes)).toBe(true);
      expect(got.type).toBe('image/png');
    } finally {
      await backend.close();
    }
  });
});
