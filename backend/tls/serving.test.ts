// The backend over HTTPS with the salon's own certificates: the app, the file store and the database on one
// port, the joining page alone over plain http, and a certificate that follows the machine's addresses.
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { NetworkInterfaceInfo } from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { runAdmin } from '../admin.js';
import type { BackendAddress } from '../server.js';
import { DEFAULTS } from '../settings.js';
import { FakeClock } from '../testing/fake-clock.js';
import { TEST_ADMIN_TOKEN, type TestBackend, startBackend, tempDir } from '../testing/helpers.js';
import { FILES, makeAuthority, makeServerCertificate } from './certificates.js';
import type { MachineSource } from './addresses.js';

/**
 * One answer read to its end. The body stays a Buffer because some tests parse it as certificate
 * bytes, which decoding to text would damage.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A machine whose addresses a test can change. */
function machine(addresses: string[]): MachineSource & { addresses: string[] } {
  const source = {
    addresses,
    hostname: () => 'salon-test',
    networkInterfaces: () => ({
      lo: source.addresses.map(
        (address) =>
          ({
            address,
            family: address.includes(':') ? 'IPv6' : 'IPv4',
            internal: false,
          }) as NetworkInterfaceInfo,
      ),
    }),
  };
  return source;
}

function fetchOver(
  scheme: 'http' | 'https',
  port: number,
  target: string,
  options: { method?: string; host?: string; ca?: string; servername?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `path` goes out as written, so a target such as `//evil.example/x` reaches the server
    // unnormalised. `agent: false` gives each HTTPS request a connection of its own, so it makes a
    // new handshake instead of reusing a socket. Without `ca`, Node checks the server against its
    // default roots.
    const request = (scheme === 'https' ? https : http).request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: { Host: options.host ?? `127.0.0.1:${port}` },
        ...(scheme === 'https' ? { ca: options.ca, servername: options.servername, agent: false } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // Certificate verification failures arrive here too, which is how the untrusted-client test
    // gets its rejection.
    request.on('error', reject);
    request.end();
  });
}

/** The certificate the server presents now, trusting the given authority only. */
function servedCertificate(port: number, ca: string, servername = 'localhost'): Promise<X509Certificate> {
  // Opens a new connection for each call, so two calls show whether the certificate changed in
  // between. The callback runs only after Node has verified the chain against `ca` and the name
  // against `servername`; a mismatch in either goes to the error handler. The certificate must
  // therefore carry `localhost`, unless the caller passes another name.
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca, servername }, () => {
      // Read before the socket is ended, while the connection still holds the peer's certificate.
      const certificate = socket.getPeerX509Certificate();
      socket.end();
      if (certificate) resolve(certificate);
      else reject(new Error('no certificate'));
    });
    socket.on('error', reject);
  });
}

/** The realtime database's first message on a new websocket. */
function databaseHello(url: string, ca?: string): Promise<{ t: string }> {
  // Settles on whichever comes first, a message or an error. When the server answers the upgrade
  // with an ordinary HTTP status, `ws` raises an error that has the status in its message, and the
  // test for refused websockets matches on that.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { ca });
    socket.once('message', (data) => {
      resolve(JSON.parse(data.toString()) as { t: string });
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

/**
 * Repeats `probe` until it gives something other than undefined; `false` counts as a result and
 * would end the wait. It probes at least once, and a probe that rejects ends the wait with its
 * error. The deadline is in real time, not a test's fake clock, and is looked at only after a
 * probe, so a slow probe can run past the 20 seconds.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * One static directory for all the suites here. The title of its index page tells the app from the
 * joining page, whose title starts with "Salon:" and so does not contain `<title>Salon</title>`.
 */
const site = tempDir();
beforeAll(() => {
  writeFileSync(path.join(site.dir, 'index.html'), '<!doctype html><title>Salon</title>');
});
afterAll(() => site.remove());

describe('the backend over HTTPS with its own authority', () => {
  const host = machine(['127.0.0.1']);
  // Starts at the real time: the clients check the certificates' dates against theirs.
  const clock = new FakeClock(Date.now());
  let running: TestBackend;
  let address: BackendAddress;
  let ca: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port for the joining page, so the tests take the port
    // from `address.joinUrl`.
    running = await startBackend({
      staticDir: site.dir,
      tls: { mode: 'auto', machine: host },
      joinPort: 0,
      clock,
    });
    address = await running.backend.listen();
    ca = readFileSync(path.join(running.dataDir, FILES.directory, FILES.authorityCert), 'utf8');
  });
  // `running` is still undefined if the start itself failed; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(async () => running?.stop());

  it('serves the app and the database on its one port, to clients trusting the authority', async () => {
    expect(address.url).toBe(`https://127.0.0.1:${running.port}`);
    const page = await fetchOver('https', running.port, '/', { ca });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>Salon</title>');
    // At the machine's name too: the certificate carries it and the Host check accepts it.
    const named = await fetchOver('https', running.port, '/', {
      ca,
      servername: 'salon-test.local',
      host: `salon-test.local:${running.port}`,
    });
    expect(named.status).toBe(200);
    expect((await databaseHello(`wss://127.0.0.1:${running.port}/.ws?v=5&ns=salon-local`, ca)).t).toBe('c');
  });

  it('is not trusted by a client that does not know the authority, and speaks no plain http', async () => {
    // Which message OpenSSL gives depends on the chain it was sent, so the pattern accepts several
    // wordings of the same failure.
    await expect(fetchOver('https', running.port, '/')).rejects.toThrow(
      /unable to verify|self[- ]signed|unable to get/i,
    );
    // A dropped connection and an HTTP error status both count as not speaking plain http; a page
    // or a redirect, anything below 400, fails the test.
    const plain = await fetchOver('http', running.port, '/').then(
      (reply) => reply.status,
      () => 'refused',
    );
    expect(plain === 'refused' || (typeof plain === 'number' && plain >= 400)).toBe(true);
  });

  it('prints the joining page and the authority for the phones', () => {
    expect(address.joinUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(address.appUrl).toBe(`https://127.0.0.1:${running.port}`);
    expect(address.authorityFingerprint).toBe(new X509Certificate(ca).fingerprint256);
  });

  describe('over plain http', () => {
    // A function, not a constant, because the body of `describe` runs while tests are being
    // collected, before `beforeAll` has set `address`.
    const joinPort = (): number => Number(new URL(address.joinUrl ?? '').port);

    it('serves the joining page in English and Polish, with the way to the app and nothing secret', async () => {
      const page = await fetchOver('http', joinPort(), '/');
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
      const html = page.body.toString();
      expect(html).toContain(`href="https://127.0.0.1:${running.port}/"`);
      expect(html).toContain('Download the certificate');
      expect(html).toContain('Pobierz certyfikat');
      expect(html).toContain(new X509Certificate(ca).fingerprint256);
      expect(html).not.toContain(TEST_ADMIN_TOKEN);
      const key = readFileSync(path.join(running.dataDir, FILES.directory, FILES.authorityKey), 'utf8');
      const keyBody = key.split('\n')[1];
      expect(html).not.toContain(keyBody);
      // Opened at the machine's name, it links to the app at that name.
      const named = await fetchOver('http', joinPort(), '/', { host: `salon-test.local:${joinPort()}` });
      // `appUrlFor` keeps the name from the Host header because the certificate's DNS names
      // include it; for a name not among them it would fall back to `phoneHost`.
      expect(named.body.toString()).toContain(`href="https://salon-test.local:${running.port}/"`);
    });

    it('hands out the authority as a certificate for Android and a profile for iOS', async () => {
      const authority = new X509Certificate(ca);
      const crt = await fetchOver('http', joinPort(), '/salon-ca.crt');
      expect(crt.headers['content-type']).toBe('application/x-x509-ca-cert');
      // The body is the authority's raw DER, which the constructor accepts as well as PEM.
      expect(new X509Certificate(crt.body).fingerprint256).toBe(authority.fingerprint256);
      const profile = await fetchOver('http', joinPort(), '/salon.mobileconfig');
      expect(profile.headers['content-type']).toBe('application/x-apple-aspen-config');
      const text = profile.body.toString();
      expect(text).toContain('<string>com.apple.security.root</string>');
      // If the profile has no data element, the empty fallback makes the certificate constructor
      // on the next line throw, so the test still fails.
      const data = /<data>([A-Za-z0-9+/=]+)<\/data>/.exec(text)?.[1] ?? '';
      expect(new X509Certificate(Buffer.from(data, 'base64')).fingerprint256).toBe(authority.fingerprint256);
      // The same authority gives the same profile, so installing it again replaces it.
      expect((await fetchOver('http', joinPort(), '/salon.mobileconfig')).body.toString()).toBe(text);
    });

    // Columns are method, target, Host header (undefined for the real one), status, and the path
    // expected in Location (null for no Location at all). `/.ws?v=5&ns=salon-local` becomes `/.ws`
    // because the redirect is built from the path without its query. PUT on `/` gets 403 although
    // the page exists, since its row takes GET and HEAD and other methods fall to `otherwise`. In
    // the last row the page's handler is never reached, as it would answer 200.
    it.each([
      ['GET', '/', undefined, 200, null],
      ['HEAD', '/salon-ca.crt', undefined, 200, null],
      ['GET', '/index.html', undefined, 301, '/index.html'],
      ['GET', '/v0/b/salon-local.appspot.com/o', undefined, 301, '/v0/b/salon-local.appspot.com/o'],
      ['GET', '/.ws?v=5&ns=salon-local', undefined, 301, '/.ws'],
      // A path that looks like another host stays on this one.
      ['GET', '//evil.example/x', undefined, 301, '//evil.example/x'],
      [
        'GET',
        `/${FILES.directory}/${FILES.authorityKey}`,
        undefined,
        301,
        `/${FILES.directory}/${FILES.authorityKey}`,
      ],
      ['POST', '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword', undefined, 403, null],
      ['PUT', '/', undefined, 403, null],
      ['GET', '/', 'rebound.example', 403, null],
    ])('answers %s %s (Host %s) with %i', async (method, target, hostHeader, status, location) => {
      const reply = await fetchOver('http', joinPort(), target, {
        method,
        ...(hostHeader ? { host: hostHeader } : {}),
      });
      expect(reply.status).toBe(status);
      if (location === null) expect(reply.headers.location).toBeUndefined();
      else {
        const to = new URL(reply.headers.location ?? '');
        // The origin covers scheme, host and port together, so this is what shows that
        // `//evil.example/x` stayed a path and did not become the redirect's host.
        expect(to.origin).toBe(`https://127.0.0.1:${running.port}`);
        expect(to.pathname).toBe(location);
      }
      if (status !== 200) expect(reply.body.toString()).not.toContain('<title>Salon</title>');
    });

    it('opens no websocket', async () => {
      await expect(databaseHello(`ws://127.0.0.1:${joinPort()}/.ws?v=5&ns=salon-local`)).rejects.toThrow(
        /403/,
      );
    });
  });

  it('issues its certificate again, under the same authority, when the machine gets another address', async () => {
    const before = await servedCertificate(running.port, ca);
    // `checkIP` gives undefined for an address the certificate does not carry, and the address
    // itself for one it does.
    expect(before.checkIP('10.0.0.77')).toBeUndefined();
    host.addresses = ['127.0.0.1', '10.0.0.77'];
    // One millisecond short of the interval, the new address is already reported but the old
    // certificate must still be served. The single millisecond added next completes the interval
    // and triggers the check.
    clock.advance(DEFAULTS.tls.checkIntervalMs - 1);
    expect((await servedCertificate(running.port, ca)).serialNumber).toBe(before.serialNumber);
    clock.advance(1);
    const after = await servedCertificate(running.port, ca);
    expect(after.checkIP('10.0.0.77')).toBe('10.0.0.77');
    // The client has already verified the chain against `ca`; this also compares the issuer
    // directly, so a new authority could not pass unnoticed.
    expect(after.checkIssued(new X509Certificate(ca))).toBe(true);
    expect(after.serialNumber).not.toBe(before.serialNumber);
  });

  it('lets the admin commands on this machine through the running backend', async () => {
    const line = await runAdmin(['publish-version', '0.0.9'], running.dataDir, TEST_ADMIN_TOKEN);
    expect(line).toMatch(/version/i);
    const info = JSON.parse(readFileSync(path.join(running.dataDir, 'backend.json'), 'utf8')) as {
      host: string;
      port: number;
    };
    // Plain, but on loopback alone, and for the database websocket and the admin endpoints only.
    expect(info.host).toBe('127.0.0.1');
    // The admin commands use a listener separate from the HTTPS port. The requests below show its
    // limits: the app's page is not found there, and an admin endpoint without a token answers
    // 401.
    expect(info.port).not.toBe(running.port);
    expect((await fetchOver('http', info.port, '/')).status).toBe(404);
    // The commands that use the admin endpoints reach them there too, and nobody else does.
    expect(await runAdmin(['deleted', '--json'], running.dataDir, TEST_ADMIN_TOKEN)).toBe('');
    const archive = path.join(running.dataDir, 'live.backup');
    expect(await runAdmin(['export', archive], running.dataDir, TEST_ADMIN_TOKEN)).toMatch(
      /file-store objects/,
    );
    expect((await fetchOver('http', info.port, '/.admin/deleted')).status).toBe(401);
  });
});

describe('the connection limits over HTTPS', () => {
  it('answer a socket past them with 503 once its handshake is done, and serve the others', async () => {
    const running = await startBackend({
      staticDir: site.dir,
      tls: { mode: 'auto', machine: machine(['127.0.0.1']) },
      limits: { maxConnectionsPerAddress: 2 },
      joinPort: 0,
    });
    const held: tls.TLSSocket[] = [];
    try {
      const ca = readFileSync(path.join(running.dataDir, FILES.directory, FILES.authorityCert), 'utf8');
      for (let i = 0; i < 2; i++) {
        // Waits for `secureConnect` before going on, so both sockets are fully open when the third
        // one tries.
        held.push(
          await new Promise<tls.TLSSocket>((resolve, reject) => {
            const socket = tls.connect({
              host: '127.0.0.1',
              port: running.port,
              ca,
              servername: 'localhost',
            });
            socket.once('secureConnect', () => resolve(socket));
            socket.once('error', reject);
          }),
        );
      }
      const refused = await fetchOver('https', running.port, '/', { ca, servername: 'localhost' });
      expect(refused.status).toBe(503);
      expect(refused.body.toString()).toMatch(/Too many connections/);
      // The joining page's sockets share the backend's open files, and count with its own.
      const joinPort = Number(new URL((await running.backend.listen()).joinUrl ?? '').port);
      // The two TLS sockets alone fill the limit, so a 503 on the other port shows that both
      // servers count in the same gate.
      expect((await fetchOver('http', joinPort, '/')).status).toBe(503);
      // Popping the socket also takes it off the list, leaving one for the cleanup in `finally`.
      held.pop()?.destroy();
      // The server learns of the closed socket a little later, so a 503 may still come at first.
      // `|| undefined` turns the `false` of such a reply into "not yet", because `until` would
      // take `false` as its result.
      await until(
        async () =>
          (await fetchOver('https', running.port, '/', { ca, servername: 'localhost' })).status === 200 ||
          undefined,
        'a socket let in again',
      );
    } finally {
      for (const socket of held) socket.destroy();
      await running.stop();
    }
  });
});

describe('a second start on the same data', () => {
  it('reuses the authority the phones already trust, and its certificate while the addresses stay', async () => {
    const data = tempDir();
    // Both starts get the same data directory, which the test makes and removes itself, and the
    // same single address, so nothing calls for a new certificate.
    const options = {
      dataDir: data.dir,
      staticDir: site.dir,
      tls: { mode: 'auto', machine: machine(['127.0.0.1']) } as const,
    };
    try {
      const first = await startBackend(options);
      const firstAddress = await first.backend.listen();
      const served = readFileSync(path.join(data.dir, FILES.directory, FILES.serverCert), 'utf8');
      await first.stop();
      const second = await startBackend(options);
      const secondAddress = await second.backend.listen();
      expect(secondAddress.authorityFingerprint).toBe(firstAddress.authorityFingerprint);
      // Comparing the whole file is stricter than comparing names: a certificate issued again for
      // the same addresses would differ in its text.
      expect(readFileSync(path.join(data.dir, FILES.directory, FILES.serverCert), 'utf8')).toBe(served);
      // No joining page unless one is asked for.
      expect(secondAddress.joinUrl).toBeUndefined();
      await second.stop();
    } finally {
      data.remove();
    }
  });
});

describe("the backend with the salon's own certificate", () => {
  it('serves that certificate, and makes no authority and no joining page', async () => {
    const files = tempDir();
    const authority = makeAuthority('own', new Date());
    // Carries both names because the checks below use one each: `servedCertificate` verifies
    // against `localhost`, and `fetchOver` against 127.0.0.1.
    const own = makeServerCertificate(authority, { dns: ['localhost'], ips: ['127.0.0.1'] }, new Date());
    writeFileSync(path.join(files.dir, 'cert.pem'), own.certPem);
    writeFileSync(path.join(files.dir, 'key.pem'), own.keyPem);
    mkdirSync(path.join(files.dir, 'data'));
    const running = await startBackend({
      dataDir: path.join(files.dir, 'data'),
      staticDir: site.dir,
      tls: {
        mode: 'files',
        certFile: path.join(files.dir, 'cert.pem'),
        keyFile: path.join(files.dir, 'key.pem'),
      },
      joinPort: 0,
    });
    try {
      const address = await running.backend.listen();
      // `joinPort` was given, yet there is no joining page: with `mode: 'files'` the backend has
      // no authority of its own to hand out.
      expect(address.joinUrl).toBeUndefined();
      expect(address.authorityFingerprint).toBeUndefined();
      const ca = authority.certificate.toString();
      expect((await servedCertificate(running.port, ca)).fingerprint256).toBe(
        new X509Certificate(own.certPem).fingerprint256,
      );
      expect((await fetchOver('https', running.port, '/', { ca })).status).toBe(200);
    } finally {
      await running.stop();
      files.remove();
    }
  });

  it('does not start with a key that is not the certificate’s', async () => {
    const files = tempDir();
    const authority = makeAuthority('own', new Date());
    const names = { dns: ['localhost'], ips: [] };
    // The certificate and the key come from two separate calls with the same authority and names,
    // so each file is valid by itself and only the pairing is wrong.
    writeFileSync(
      path.join(files.dir, 'cert.pem'),
      makeServerCertificate(authority, names, new Date()).certPem,
    );
    writeFileSync(
      path.join(files.dir, 'key.pem'),
      makeServerCertificate(authority, names, new Date()).keyPem,
    );
    try {
      // The start itself must reject, so there is no running backend to stop, and the cleanup only
      // removes the files.
      await expect(
        startBackend({
          staticDir: site.dir,
          tls: {
            mode: 'files',
            certFile: path.join(files.dir, 'cert.pem'),
            keyFile: path.join(files.dir, 'key.pem'),
          },
        }),
      ).rejects.toThrow(/is not the key of the certificate/);
    } finally {
      files.remove();
    }
  });
});
