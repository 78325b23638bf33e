// One port for everything: the built app, the file store and the database websocket.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend } from './server.js';
import { TEST_ADMIN_TOKEN, TestBackend, openDevice, startBackend, tempDir } from './testing/helpers.js';

/**
 * The served app lives in `site`; `outside` is a separate folder whose contents must never be
 * reachable. All suites but the "not been built" case share the one `server`, so what a test
 * stores in it stays there for the tests after it.
 */
const site = tempDir();
const outside = tempDir();
let server: TestBackend;

// The app's files are in place before the backend starts on them. Two names carry a hash-like
// suffix and the rest do not, which is the difference the caching table relies on.
beforeAll(async () => {
  const root = path.join(site.dir, 'browser');
  mkdirSync(path.join(root, 'assets', 'imgs'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Salon</title>');
  writeFileSync(path.join(root, 'main-ABC12345.js'), 'console.log("app");');
  writeFileSync(path.join(root, 'styles-XYZ98765.css'), 'body{}');
  writeFileSync(path.join(root, 'ngsw-worker.js'), '// worker');
  writeFileSync(path.join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(root, 'assets', 'imgs', 'saloonLogo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(outside.dir, 'secret.txt'), 'secret');
  // The link's own path lies inside the served root, so a check of the path text alone would let
  // it through; only looking at where it leads can refuse it.
  symlinkSync(path.join(outside.dir, 'secret.txt'), path.join(root, 'linked.txt'));
  server = await startBackend({ staticDir: root, allowedOrigins: ['capacitor://localhost'] });
});

afterAll(async () => {
  // The backend stops first, while the folder it serves still exists.
  await server.stop();
  site.remove();
  outside.remove();
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for whatever status comes back, so refusals are asserted like successes; only a
 * connection error rejects. No body is ever sent, not even for POST.
 */
function request(
  target: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A raw request line, so paths such as "/../x" reach the server exactly as written.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        // Chunks are joined as bytes before decoding, so a character split across two of them
        // stays intact.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  // Each row is path, content type, Cache-Control. Names with a content suffix may be kept for a
  // year (31536000 seconds) because a changed file gets a new name; fixed names such as the worker
  // must be revalidated on each use.
  const files: Array<[string, string, string]> = [
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/main-ABC12345.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/styles-XYZ98765.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/ngsw-worker.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/imgs/saloonLogo.png', 'image/png', 'no-cache'],
  ];

  it.each(files)('serves %s as %s with Cache-Control "%s"', async (target, type, cache) => {
    const reply = await request(target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('answers a repeated request with 304 and HEAD without a body', async () => {
    const first = await request('/main-ABC12345.js');
    // A missing etag would be sent as the text "undefined", so the 304 check below would fail
    // rather than pass by accident.
    const again = await request('/main-ABC12345.js', {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    expect(again.status).toBe(304);
    const head = await request('/index.html', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    // HEAD announces the size GET would send, 35 here. Counting characters equals counting bytes
    // only because the page is plain ASCII.
    expect(head.headers['content-length']).toBe(String('<!doctype html><title>Salon</title>'.length));
  });

  // Paths that climb, raw or percent-encoded (`..%2f` decodes to `../`), and an encoded NUL are
  // malformed requests, 400. An absent file, a folder and the link out of the root count as not
  // found, 404.
  const refused: Array<[string, number]> = [
    ['/missing.js', 404],
    ['/assets/imgs/', 404],
    ['/../secret.txt', 400],
    ['/%2e%2e/%2e%2e/secret.txt', 400],
    ['/assets/..%2f..%2f..%2fsecret.txt', 400],
    ['/a%00b', 400],
    ['/linked.txt', 404],
  ];

  it.each(refused)('refuses %s with %i and never leaks a file from outside', async (target, status) => {
    const reply = await request(target);
    expect(reply.status).toBe(status);
    // The word is both the outside file's content and part of several requested names, so an error
    // text that echoed the path would fail here too.
    expect(reply.body).not.toContain('secret');
  });

  it('shows the app for a page address and refuses writes', async () => {
    // No file is called `customers`; the index page is returned in its place so the app can do its
    // own routing.
    const page = await request('/customers', { headers: { Accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Salon</title>');
    expect((await request('/index.html', { method: 'POST' })).status).toBe(405);
    // Without an Upgrade header this arrives as an ordinary request, not an upgrade event, and is
    // told to use a websocket.
    expect((await request('/.ws')).status).toBe(426);
  });

  it('says so when the app has not been built', async () => {
    const bare = tempDir();
    // Needs a backend of its own, since the shared one has an app. Port 0 takes any free port, and
    // `none` is never created.
    const backend = createBackend({
      port: 0,
      host: '127.0.0.1',
      dataDir: bare.dir,
      staticDir: path.join(bare.dir, 'none'),
      logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    const { port } = await backend.listen();
    // The response body is left unread; closing still finishes because shutdown drops open
    // connections.
    const reply = await new Promise<number>((resolve) =>
      http.get(`http://127.0.0.1:${port}/`, (res) => resolve(res.statusCode ?? 0)),
    );
    expect(reply).toBe(404);
    await backend.close();
    // A second close returns the first one's promise, so it must settle without releasing anything
    // twice. The folder goes last, as it holds the database file.
    await backend.close();
    bare.remove();
  });
});

describe('the file store on the same port', () => {
  it('stores an upload and returns it from its download address', async () => {
    const device = openDevice(server.port);
    const storage = getStorage(device.app, 'gs://salon-local.appspot.com');
    // As the operator: the access rules let no one else write outside an owner's folder.
    connectStorageEmulator(storage, '127.0.0.1', server.port, { mockUserToken: TEST_ADMIN_TOKEN });
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
    const stored = ref(storage, '/photos/Customer/Ann111');
    await uploadBytes(stored, bytes, { contentType: 'image/png' });
    const address = await getDownloadURL(stored);
    // Fetched without a token or the SDK, so the address alone must be enough to read the file.
    const response = await fetch(address);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    await device.close();
  });

  it('serves pages of its own origin and the allowed ones, and refuses other sites', async () => {
    const upload = '/v0/b/salon-local.appspot.com/o?name=photos%2FCustomer%2FAnn111';
    const preflight = (origin: string) =>
      request(upload, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    // These pass for different reasons: the first because its host and port equal the Host header,
    // the second because it was listed at startup.
    for (const origin of [`http://127.0.0.1:${server.port}`, 'capacitor://localhost']) {
      const answer = await preflight(origin);
      expect(answer.status, origin).toBe(204);
      expect(answer.headers['access-control-allow-methods'], origin).toContain('POST');
    }
    // The second shares only its scheme with the allowed origin, which is not enough. `null`,
    // which browsers send for sandboxed pages, does not parse as a URL and is refused for that.
    for (const origin of ['https://elsewhere.example', 'capacitor://elsewhere', 'null']) {
      expect((await preflight(origin)).status, origin).toBe(403);
    }
    // A form another site submits needs no preflight; it is refused all the same.
    const posted = await request(upload, {
      method: 'POST',
      headers: { Origin: 'https://elsewhere.example', 'Content-Type': 'multipart/form-data; boundary=x' },
    });
    // The origin is checked before the file store sees the request, so the empty multipart body
    // never matters.
    expect(posted.status).toBe(403);
    expect(JSON.parse(posted.body)).toEqual({
      error: { code: 403, message: 'This origin may not use the file store.' },
    });
  });
});
