// The salon's backend behind an HTTPS proxy, as the README describes for phones on the salon's network: the page
// is served over https, so the app must reach its database over wss and its file store over https.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Salon, screen, startSalon } from './harness';
import { notices, openCustomerList, recordNotices, solidPng, tap } from './customers.helpers';
import { logIn, signUp } from './dashboard-settings.helpers';

const WAIT = { timeout: 15_000 } as const;

/** A certificate for 127.0.0.1, made for this run. */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'salon-tls-'));
  try {
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    if (made.status !== 0)
      throw new Error(`openssl could not make a certificate: ${made.stderr ?? made.error}`);
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A TLS-terminating reverse proxy that keeps the Host header and passes websocket upgrades through. */
async function startTlsProxy(target: URL): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = https.createServer(selfSignedCertificate(), (req, res) => {
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    for (const end of [socket, upstream]) {
      sockets.add(end);
      end.on('close', () => sockets.delete(end));
      end.on('error', () => (end === socket ? upstream : socket).destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('behind an HTTPS proxy', () => {
  let salon: Salon;
  let proxy: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    salon = await startSalon();
    proxy = await startTlsProxy(new URL(salon.baseURL));
  });
  afterAll(async () => {
    await proxy?.close();
    await salon?.close();
  });

  it('signs up, logs in and stores a customer picture over secure connections only', async () => {
    const page = await salon.device(undefined, false);
    const sockets: string[] = [];
    const insecure: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    page.on('request', (request) => {
      if (!/^(https|wss|data|blob):/.test(request.url())) insecure.push(request.url());
    });
    await page.goto(proxy.url);

    await signUp(page, 'tlsowner', 'secret-42');
    await logIn(page, 'tlsowner', 'secret-42');
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);

    await recordNotices(page);
    await openCustomerList(page);
    await tap(page, 'Add customer');
    const png = solidPng(16, [30, 160, 90]);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page, 'Add a Image')]);
    await chooser.setFiles({ name: 'face.png', mimeType: 'image/png', buffer: png });
    await page.getByText('Image Saved').waitFor({ timeout: 20_000 });
    expect(await notices(page)).toEqual(['Image Saved']);
    const address = (await screen(page).locator('ion-content img').first().getAttribute('src')) ?? '';
    expect(address.startsWith(`${proxy.url}/v0/b/`)).toBe(true);

    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.every((url) => url.startsWith(`wss://127.0.0.1:${new URL(proxy.url).port}/.ws`))).toBe(
      true,
    );
    expect(insecure).toEqual([]);
  });
});
