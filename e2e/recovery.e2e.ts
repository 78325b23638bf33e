/*
 * Checks that records deleted on one device can be listed and restored with the administrator's
 * command line, under the same keys and with the same values. The records are seeded straight into
 * the database, one page deletes them through the screens while another stays open to show that
 * changes arrive live, and the command runs as a separate Node process. The keys and the stored
 * customer must be read before the deletions, since the later steps compare with them.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { Salon, modal, ownerDevice, screen, startSalon } from './harness';
import { cards, expectCards, openCustomerList, tap } from './customers.helpers';
import { dayCell, expectCount, fifteenthOfThisMonth, seedBooking, seedCustomer } from './visits.helpers';

const CUSTOMERS = 'SaloonDb/SaloonCustomers';
const BOOKINGS = 'SaloonDb/SaloonBooking';
const WAIT = { timeout: 15_000 } as const;

/** `npm run admin -- ...` against the salon's running backend, as the owner's administrator runs it. */
async function admin(salon: Salon, ...args: string[]): Promise<string> {
  // execFile passes the arguments without a shell, so paths need no quoting. A non-zero exit code
  // rejects the promise and so fails the calling test. The script path is relative: the tests have
  // to run from the directory that holds backend. The salon's two variables stand after the spread
  // and so win over inherited ones.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join('backend', 'admin.ts'), ...args],
    { env: { ...process.env, SALON_DATA_DIR: salon.dataDir, SALON_ADMIN_TOKEN: salon.adminToken } },
  );
  return stdout;
}

/**
 * Scans the node for the first record whose field equals the value, so the value has to be unique
 * there. An empty node reads as null and counts as having no records; without a match the result
 * is an empty string.
 */
async function keyOf(salon: Salon, node: string, field: string, value: string): Promise<string> {
  const all = ((await get(ref(salon.database(), node))).val() ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  const [key] = Object.entries(all).find(([, record]) => record[field] === value) ?? [''];
  return key;
}

describe('removed records', () => {
  let salon: Salon;
  beforeAll(async () => (salon = await startSalon()));
  afterAll(async () => salon?.close());

  it('a customer and a visit deleted on one phone come back under their keys on every open device', async () => {
    const salonId = 'LS-810810';
    const db = salon.database();
    const customer = {
      name: 'Halina Mazur',
      serviceName: 'Trwała',
      serviceTime: 'Piątek 12:00',
      number: '600222333',
      message: 'Lubi kawę bez cukru',
      saloonID: salonId,
    };
    await seedCustomer(db, customer);
    const phone = await ownerDevice(salon, { saloonID: salonId });
    const tablet = await ownerDevice(salon, { saloonID: salonId });
    const { key: day } = await fifteenthOfThisMonth(phone);
    const booking = {
      date: day,
      customerName: customer.name,
      customerCell: customer.number,
      time: '12:30',
      saloonID: salonId,
      cost: '120',
      serviceName: customer.serviceName,
    };
    await seedBooking(db, booking);
    const customerKey = await keyOf(salon, CUSTOMERS, 'name', customer.name);
    const bookingKey = await keyOf(salon, BOOKINGS, 'customerName', customer.name);
    const storedCustomer = (await get(ref(db, `${CUSTOMERS}/${customerKey}`))).val() as unknown;

    // The tablet keeps the customer list open, the phone deletes the customer from its record screen.
    await openCustomerList(tablet);
    await expectCards(tablet, ['Halina Mazur | 600222333']);
    await openCustomerList(phone);
    await cards(phone).first().click();
    await screen(phone).getByRole('heading', { name: customer.name, level: 1 }).waitFor(WAIT);
    await tap(phone, 'Delete Customer');
    await screen(phone).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
    // Nothing is touched on the tablet: its open list empties through the phone's deletion alone.
    await expectCards(tablet, []);

    // Then the visit, from the day's booking sheet.
    await phone.getByRole('button', { name: 'VISIT' }).click();
    await expectCount(dayCell(phone, day), 1);
    await dayCell(phone, day).click();
    await modal(phone).getByRole('button', { name: 'Delete Visit' }).click();
    await modal(phone).waitFor({ state: 'detached', ...WAIT });
    await expectCount(dayCell(phone, day), 0);

    // The command prints one JSON object per line. A newline left at the end would give an empty
    // last piece, on which JSON.parse throws.
    const listed = (await admin(salon, 'deleted', '--json'))
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { path: string; deletedAt: number; value: unknown });
    // The latest deletion comes first, so the visit stands before the customer. The times can't be
    // known beforehand and are left out here; the next check allows them to be equal, as both may
    // fall in one millisecond.
    expect(listed.map(({ path, value }) => ({ path, value }))).toEqual([
      { path: `${BOOKINGS}/${bookingKey}`, value: booking },
      { path: `${CUSTOMERS}/${customerKey}`, value: storedCustomer },
    ]);
    expect(listed[0].deletedAt).toBeGreaterThanOrEqual(listed[1].deletedAt);
    expect(await admin(salon, 'deleted')).toContain(
      `${CUSTOMERS}/${customerKey}  customer Halina Mazur, 600222333`,
    );

    await admin(salon, 'undelete', `${CUSTOMERS}/${customerKey}`);
    await expectCards(tablet, ['Halina Mazur | 600222333']);
    await admin(salon, 'undelete', `${BOOKINGS}/${bookingKey}`);
    await expectCount(dayCell(phone, day), 1);
    expect((await get(ref(db, `${CUSTOMERS}/${customerKey}`))).val()).toEqual(storedCustomer);
    expect((await get(ref(db, `${BOOKINGS}/${bookingKey}`))).val()).toEqual(booking);

    // The restored customer opens with its notes, and its visit is in the history again.
    await cards(tablet).first().click();
    await screen(tablet).getByRole('heading', { name: customer.name, level: 1 }).waitFor(WAIT);
    await screen(tablet).getByText(customer.message).waitFor(WAIT);
    await expect.poll(() => screen(tablet).getByRole('listitem').count(), WAIT).toBe(1);
    // Restoring takes a record off the list of deleted ones, so after both nothing is printed.
    expect(await admin(salon, 'deleted', '--json')).toBe('');
  }, 120_000);
});
