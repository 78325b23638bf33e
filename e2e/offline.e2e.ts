/*
 * Checks, through a browser page and plain HTTP requests against one backend, that the app can be
 * installed, restarts offline, and is served with cache headers suited to each kind of file. The
 * offline shell has to be ready before the network is cut, because the reload after that can only
 * be answered from the device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Salon, startSalon, waitForOfflineShell } from './harness';

describe('the installed app', () => {
  let salon: Salon;
  beforeAll(async () => (salon = await startSalon()));
  afterAll(async () => salon?.close());

  it('is installable and starts its shell without a network once it has been opened', async () => {
    const page = await salon.device();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { display: string; icons: unknown[] }) : null;
    });
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait' });
    expect(manifest?.icons.length).toBeGreaterThanOrEqual(2);

    await waitForOfflineShell(page);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 15_000 });
    // An img also reports complete after a failed load, so the natural width above 0 is what
    // proves that the logo was drawn.
    const logoLoaded = await page
      .locator('img.salon-logo')
      .first()
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(logoLoaded).toBe(true);
  });

  it('serves hashed files for a long time and the shell entry points never stale', async () => {
    const index = await fetch(salon.baseURL);
    expect(index.headers.get('cache-control')).toMatch(/no-cache/);
    const html = await index.text();
    // The hashed part is not known in advance, so the name is taken from the page just served.
    const script = /src="(main-[A-Z0-9]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const hashed = await fetch(`${salon.baseURL}/${script}`);
    expect(hashed.headers.get('cache-control')).toMatch(/immutable/);
    const worker = await fetch(`${salon.baseURL}/ngsw-worker.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get('cache-control')).toMatch(/no-cache/);
  });
});
