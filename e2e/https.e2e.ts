// The backend as on the salon's network: HTTPS with its own certificate authority, and a joining page over
// plain http. The browser trusts that authority alone (no certificate error is ignored), as a phone that has
// followed the joining page's steps: it starts at that page, follows its link, installs the app, logs in,
// stores a customer with a picture over wss/https only, starts offline, and keeps working after a restart.
import http from 'node:http';
import AxeBuilder from '@axe-core/playwright';
import { push, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_NAME, Salon, TLS_HOST, screen, snapshot, startSalon } from './harness';
import { cards, notices, openCustomerList, recordNotices, solidPng, tap } from './customers.helpers';
import { logIn, signUp } from './dashboard-settings.helpers';

/**
 * Bound for the waits on the interface; the picture upload and the service worker's caching get
 * longer ones of their own.
 */
const WAIT = { timeout: 15_000 } as const;

/**
 * Sends one request without a body and resolves with the status and the Location header, whatever
 * the status is. Node's http client follows no redirects, so a 301 is seen as such; only a failed
 * connection or an answer that is not HTTP rejects.
 */
function plainRequest(url: string, method = 'GET'): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method }, (res) => {
      // The body is not needed but must be drained: an unread response never emits 'end', and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('on the salon network, over HTTPS of its own', () => {
  // One backend serves all the tests, and they depend on their order: the second signs up the
  // account and stores the picture that later ones use.
  let salon: Salon;
  /** The download address of the picture the joined phone stores. */
  let picture = '';
  beforeAll(async () => (salon = await startSalon({ tls: true })));
  // If the start failed, `salon` is still undefined and there is nothing to close.
  afterAll(async () => salon?.close());

  it('shows the joining page readable and tappable on small phones, in both languages', async () => {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      const page = await salon.device(viewport, salon.joinURL);
      await page.getByRole('heading', { name: "Use the salon's app on this phone" }).waitFor(WAIT);
      await page.getByRole('heading', { name: 'Aplikacja salonu na tym telefonie' }).waitFor(WAIT);
      const serious = (await new AxeBuilder({ page }).analyze()).violations.filter(
        (v) => v.impact === 'serious' || v.impact === 'critical',
      );
      expect(serious.map((v) => v.id)).toEqual([]);
      // Sizes are in CSS pixels, and a link is listed when either side is under 44: one of 200 by
      // 40 fails by its height. The names of the links come back, so a failure tells which are too
      // small.
      const layout = await page.evaluate(() => ({
        overflow: document.documentElement.scrollWidth > window.innerWidth,
        small: [...document.querySelectorAll('a')]
          .map((a) => ({ name: a.textContent?.trim() ?? '', box: a.getBoundingClientRect() }))
          .filter(({ box }) => box.width < 44 || box.height < 44)
          .map(({ name }) => name),
      }));
      expect(layout).toEqual({ overflow: false, small: [] });
      await snapshot(page, `join-${viewport.width}x${viewport.height}`);
      for (const name of [
        'Download the certificate',
        'Download the profile',
        'Pobierz certyfikat',
        'Pobierz profil',
      ])
        await page.getByRole('link', { name }).waitFor(WAIT);
      await page.close();
    }
  });

  it('joins a phone from the printed page, then installs, logs in and stores a picture over secure connections only', async () => {
    const app = new URL(salon.baseURL);
    expect(app.protocol).toBe('https:');
    expect(app.hostname).toBe(TLS_HOST);
    // The port is taken from the address under test because the system picks it, so this pins the
    // scheme, the host and the root path only.
    expect(salon.joinURL).toBe(`http://${TLS_HOST}:${new URL(salon.joinURL ?? '').port}/`);

    // The page opens blank so that the listeners below are in place before the first navigation;
    // otherwise the joining page's own request would be missing from `plain`.
    const page = await salon.device(undefined, false);
    const sockets: string[] = [];
    const plain: string[] = [];
    const failed: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    page.on('request', (request) => {
      if (!/^(https|wss|data|blob):/.test(request.url())) plain.push(request.url());
    });
    page.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));

    // The printed address: the joining page, whose link leads to the app.
    await page.goto(salon.joinURL ?? '');
    await page.getByRole('heading', { name: "Use the salon's app on this phone" }).waitFor(WAIT);
    await page
      .getByRole('link', { name: `${salon.baseURL}/` })
      .first()
      .click();
    await page.waitForURL(`${salon.baseURL}/`);

    const secure = await page.evaluate(() => ({
      context: window.isSecureContext,
      webCrypto: typeof crypto.subtle?.importKey === 'function',
    }));
    expect(secure).toEqual({ context: true, webCrypto: true });

    await signUp(page, 'tlsowner', 'secret-42');
    await logIn(page, 'tlsowner', 'secret-42');
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);

    await recordNotices(page);
    await openCustomerList(page);
    await tap(page, 'Add customer');
    // The side of 16 pixels is read back as the image's natural width in the test of the older
    // http picture.
    const png = solidPng(16, [30, 160, 90]);
    // The wait for the chooser has to be running before the tap that opens it, or the event could
    // pass unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page, 'Add a Image')]);
    await chooser.setFiles({ name: 'face.png', mimeType: 'image/png', buffer: png });
    await page.getByText('Image Saved').waitFor({ timeout: 20_000 });
    expect(await notices(page)).toEqual(['Image Saved']);
    const address = (await screen(page).locator('ion-content img').first().getAttribute('src')) ?? '';
    expect(address.startsWith(`${salon.baseURL}/v0/b/`)).toBe(true);
    picture = address;

    // `every` holds for an empty list, so the check below means something only once a socket has
    // been seen.
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.every((url) => url.startsWith(`wss://${app.host}/.ws`))).toBe(true);
    // Over plain http: the joining page alone.
    expect(plain).toEqual([salon.joinURL]);
    // Requests may fail for other reasons, such as being aborted by a navigation; only certificate
    // and TLS errors count here.
    expect(failed.filter((line) => /ERR_CERT|ERR_SSL/.test(line))).toEqual([]);

    // Installable: the manifest, and a service worker that took over once it cached the shell.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { display: string }) : null;
    });
    expect(manifest).toMatchObject({ display: 'standalone' });
    await page.waitForFunction(
      async () => {
        // The controller is null until the worker takes the page over; returning false makes the
        // wait poll again after 250 ms.
        if (!navigator.serviceWorker.controller) return false;
        await fetch('/manifest.webmanifest');
        const state = await (await fetch('/ngsw/state')).text();
        return (await caches.match('/index.html')) !== undefined && /Driver state: NORMAL/.test(state);
      },
      undefined,
      { timeout: 45_000, polling: 250 },
    );
    // Being offline applies to the whole browser context, so the reload can only be answered from
    // the worker's cache.
    await page.context().setOffline(true);
    await page.reload();
    // The remembered owner starts on the dashboard, from the worker's cache alone.
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
    await page.context().setOffline(false);
  });

  it("is reached at the machine's .local name too, with the certificate's trust", async () => {
    const page = await salon.device(undefined, false);
    // The browser maps this name to the backend's address, so the same server answers on the same
    // port. The navigation succeeds only if the certificate covers the name as well.
    const named = `https://${LOCAL_NAME}:${new URL(salon.baseURL).port}/`;
    const response = await page.goto(named);
    expect(response?.ok()).toBe(true);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor(WAIT);
  });

  it('shows a picture stored over plain http before, at another name, over https', async () => {
    expect(picture).not.toBe('');
    // Cutting off the origin leaves the path from `/v0/b/` on, which can then be put behind
    // another host and port.
    const path = picture.slice(salon.baseURL.length);
    const page = await salon.device(undefined, false);
    const named = `https://${LOCAL_NAME}:${new URL(salon.baseURL).port}`;
    await page.goto(`${named}/`);
    await logIn(page, 'tlsowner', 'secret-42');
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
    // The record below needs the ID of the salon just logged in to, and the SDK refuses to write
    // an undefined value.
    const salonID = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('loggerInfo') ?? '{}') as { SaloonID?: string }).SaloonID,
    );
    // As the record of a customer saved before the server spoke HTTPS: a page over https may load no http
    // picture, and nothing listens at that address any more.
    await push(ref(salon.database(), 'SaloonDb/SaloonCustomers'), {
      name: 'Before HTTPS',
      serviceName: 'Manicure',
      serviceTime: 'Friday',
      number: '600100100',
      message: '',
      image: `http://${TLS_HOST}:8080${path}`,
      saloonID: salonID,
    });
    await openCustomerList(page);
    const shown = cards(page).first().locator('img');
    await shown.waitFor(WAIT);
    // The stored scheme, host and port give way to those of the page, while the path stays as it
    // was.
    await expect(shown.getAttribute('src')).resolves.toBe(`${named}${path}`);
    // While loading, the expression gives false, and for a broken image 0; 16 appears only once
    // the picture's data has been fetched and decoded.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT)
      .toBe(16);
  });

  it('answers plain http with the joining page and the certificate only', async () => {
    const join = salon.joinURL ?? '';
    const app = new URL(salon.baseURL);
    const redirected = await plainRequest(new URL('/index.html', join).href);
    // The redirect keeps the requested path and changes only the origin to the app's.
    expect(redirected).toEqual({ status: 301, location: `${salon.baseURL}/index.html` });
    expect((await plainRequest(new URL('/salon-ca.crt', join).href)).status).toBe(200);
    expect((await plainRequest(new URL('/v0/b/x/o', join).href, 'POST')).status).toBe(403);
    // The app's own port speaks TLS only.
    await expect(plainRequest(`http://${app.host}/`)).rejects.toThrow();
  });

  it('keeps its authority across a restart, so a joined phone goes on without joining again', async () => {
    const page = await salon.device(undefined, false);
    await page.goto(salon.baseURL);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor(WAIT);
    // The restart reuses the data directory and the port, so the reload goes to the same address.
    // The browser's trust was set up once, at the start: a newly made authority would fail the
    // reload with a certificate error.
    await salon.restart();
    await page.reload();
    await logIn(page, 'tlsowner', 'secret-42');
    await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
  });
});
