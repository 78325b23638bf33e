// The salon's server gets a new address (a new lease from the router, the README's network address, a backup
// imported on another machine): the backend starts on the same data at another port, and the pictures stored
// under the old address show from the new one, while the stored records keep what they hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator } from 'playwright-core';
import { get, ref } from 'firebase/database';
import { Salon, ownerDevice, screen, startSalon } from './harness';
import { cards, openCustomerList, solidPng, tap } from './customers.helpers';

const CUSTOMERS = 'SaloonDb/SaloonCustomers';
const WAIT = { timeout: 15_000 } as const;
const SIZE = 24;

/** The width the picture was drawn at: the uploaded square's, not the logo's, and 0 for a broken picture. */
async function drawnWidth(picture: Locator): Promise<number> {
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete), WAIT).toBe(true);
  return picture.evaluate((img: HTMLImageElement) => img.naturalWidth);
}

async function storedImages(salon: Salon, saloonID: string): Promise<unknown[]> {
  const all = ((await get(ref(salon.database(), CUSTOMERS))).val() ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  return Object.values(all)
    .filter((record) => record['saloonID'] === saloonID)
    .map((record) => record['image']);
}

describe('a new address of the salon’s server', () => {
  let salon: Salon;
  beforeAll(async () => (salon = await startSalon()));
  afterAll(async () => salon?.close());

  it('shows a picture saved under the old address from the new one, and keeps the stored address', async () => {
    const salonID = 'LS-515151';
    const before = await ownerDevice(salon, { saloonID: salonID });
    await openCustomerList(before);
    await tap(before, 'Add customer');
    await screen(before).getByRole('textbox', { name: 'Customer Name', exact: true }).fill('Żaneta');
    await screen(before).getByRole('textbox', { name: 'Service Name', exact: true }).fill('Manicure');
    await screen(before).getByRole('textbox', { name: 'Services Time', exact: true }).fill('Piątek');
    await screen(before).getByRole('spinbutton', { name: 'Phone Number' }).fill('600515151');
    const [chooser] = await Promise.all([before.waitForEvent('filechooser'), tap(before, 'Add a Image')]);
    await chooser.setFiles({
      name: 'face.png',
      mimeType: 'image/png',
      buffer: solidPng(SIZE, [20, 90, 200]),
    });
    await before.getByText('Image Saved').waitFor({ timeout: 20_000 });
    await tap(before, 'Save');
    await screen(before).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
    await expect.poll(() => storedImages(salon, salonID), WAIT).toHaveLength(1);
    const [stored] = (await storedImages(salon, salonID)) as string[];
    const oldAddress = salon.baseURL;
    expect(stored.startsWith(`${oldAddress}/v0/b/`)).toBe(true);
    await before.context().close();

    await salon.move();
    expect(salon.baseURL).not.toBe(oldAddress);
    const moved = stored.replace(oldAddress, salon.baseURL);

    // The app at the new address is a new origin to the browser: the owner logs in there once.
    const after = await ownerDevice(salon, { saloonID: salonID });
    await openCustomerList(after);
    const card = cards(after).first();
    await card.waitFor(WAIT);
    await expect(card.locator('img').getAttribute('src')).resolves.toBe(moved);
    await expect(drawnWidth(card.locator('img'))).resolves.toBe(SIZE);

    await card.click();
    const picture = screen(after).locator('.record-card img');
    await picture.waitFor(WAIT);
    await expect(picture.getAttribute('src')).resolves.toBe(moved);
    await expect(drawnWidth(picture)).resolves.toBe(SIZE);

    // Saving the customer again writes the address as it was stored, not the one shown.
    await tap(after, 'Edit');
    await screen(after).getByRole('textbox', { name: 'Service Name', exact: true }).fill('Pedicure');
    await tap(after, 'Save');
    await screen(after).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
    const edited = async () =>
      Object.values(((await get(ref(salon.database(), CUSTOMERS))).val() ?? {}) as Record<string, object>);
    await expect
      .poll(edited, WAIT)
      .toEqual([expect.objectContaining({ serviceName: 'Pedicure', image: stored, saloonID: salonID })]);
  }, 120_000);
});
