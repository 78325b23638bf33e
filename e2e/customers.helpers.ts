import { deflateSync } from 'node:zlib';
import { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { screen } from './harness';

const WAIT = { timeout: 15_000 } as const;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real, decodable PNG of one colour, so the uploaded picture can be told apart from the default logo. */
export function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Taps a button on the screen on top of the stack, once it is there. */
export async function tap(page: Page, name: string | RegExp): Promise<void> {
  const button = screen(page).getByRole('button', { name, exact: typeof name === 'string' });
  await button.waitFor(WAIT);
  await button.click();
}

/** From the dashboard on top, opens a fresh customer list (its add icon named in the list's language). */
export async function openCustomerList(page: Page, tile = 'CUSTOMERS', add = 'Add customer'): Promise<void> {
  await tap(page, tile);
  await page.locator('page-saloon-customers-list').last().waitFor(WAIT);
  await screen(page).getByRole('button', { name: add }).waitFor(WAIT);
}

/** The customer cards of the list on top, in screen order. */
export function cards(page: Page): Locator {
  return screen(page).locator('ion-card');
}

/** The titles of the cards on top: the shortened name and the number of each customer, in order. */
export async function cardTitles(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((all) =>
    all.map((card) =>
      Array.from(card.querySelectorAll('h2'))
        .map((h) => h.textContent?.trim() ?? '')
        .join(' | '),
    ),
  );
}

/** Waits until the cards on top read exactly these titles, in this order. */
export async function expectCards(page: Page, titles: string[]): Promise<void> {
  await expect.poll(() => cardTitles(page), WAIT).toEqual(titles);
}

/** Whether the page can be scrolled sideways: a sign that something does not fit the phone's width. */
export async function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide = Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden) *')).filter(
      (el) => el.getBoundingClientRect().right > width + 1,
    );
    return document.documentElement.scrollWidth > width || wide.length > 0;
  });
}

/** Waits until the screen transition has ended: only the screen on top is still shown. */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').count(), WAIT).toBe(1);
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running'),
    null,
    WAIT,
  );
}

/** Starts writing down every notice the page shows, so a short one cannot slip by between two looks. */
export async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of Array.from(change.addedNodes))
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The notices shown since `recordNotices`. */
export async function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
}

/**
 * Holds back every upload to the file store until `release` is called; reads go through. Routed on the
 * device's context, because once the app's service worker controls the page its requests pass the page by.
 */
export async function holdUploads(page: Page): Promise<{ release(): void }> {
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.context().route('**/v0/b/**', async (route) => {
    if (route.request().method() !== 'GET') await gate;
    await route.continue();
  });
  return { release: () => release() };
}
