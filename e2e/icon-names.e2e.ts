// The icon buttons have no text of their own: a screen reader speaks their names, which follow the language
// of the screen's texts. In Polish every icon is found by its Polish name, and no English name is left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { Salon, modal, ownerDevice, screen, startSalon } from './harness';
import { dayCell, expectCount, fifteenthOfThisMonth, seedBooking, seedCustomer } from './visits.helpers';

const WAIT = { timeout: 15_000 };

const ENGLISH = [
  'Back',
  'Add customer',
  'Search',
  'Close search',
  'Search customers',
  'Book a visit',
  'Edit',
  'Save',
  'Close',
  'Send reminder',
  'Previous month',
  'Next month',
  'Month',
];

/** Waits for a button of exactly this name in the given part of the page. */
async function button(within: Locator, name: string): Promise<Locator> {
  const found = within.getByRole('button', { name, exact: true });
  await found.waitFor(WAIT);
  return found;
}

/** The English icon names still to be found on the page, as any control or landmark. */
async function englishLeft(page: Page): Promise<string[]> {
  const left: string[] = [];
  for (const name of ENGLISH) {
    const named = page
      .getByRole('button', { name, exact: true })
      .or(page.getByRole('searchbox', { name, exact: true }))
      .or(page.getByRole('navigation', { name, exact: true }));
    if ((await named.count()) > 0) left.push(name);
  }
  return left;
}

describe('icon buttons in Polish', () => {
  let salon: Salon;
  beforeAll(async () => (salon = await startSalon()));
  afterAll(async () => salon?.close());

  it('are found by their Polish names on every screen, with no English name left', async () => {
    const salonId = 'LS-747474';
    const db = salon.database();
    const customer = {
      name: 'Grażyna Wójcik',
      serviceName: 'Manicure',
      serviceTime: 'Piątek 10:00',
      number: '600747474',
      message: '',
      saloonID: salonId,
    };
    await seedCustomer(db, customer);
    const page = await ownerDevice(salon, { saloonID: salonId, language: 1 });
    const { key } = await fifteenthOfThisMonth(page);
    await seedBooking(db, {
      date: key,
      customerName: customer.name,
      customerCell: customer.number,
      time: '10:00',
      saloonID: salonId,
      cost: '90',
      serviceName: customer.serviceName,
    });

    // The customer list.
    await (await button(screen(page), 'KLIENCI')).click();
    await button(screen(page), 'Wstecz');
    await button(screen(page), 'Dodaj klienta');
    await (await button(screen(page), 'Szukaj')).click();
    await screen(page).getByRole('searchbox', { name: 'Szukaj klientów', exact: true }).fill('Grażyna');
    await button(screen(page), 'Zamknij wyszukiwanie');
    await expect(englishLeft(page)).resolves.toEqual([]);
    await (await button(screen(page), 'Zamknij wyszukiwanie')).click();

    // The customer record, on its card and in its form.
    await screen(page).getByText(customer.name).click();
    await button(screen(page), 'Wstecz');
    await button(screen(page), 'Umów wizytę');
    await (await button(screen(page), 'Edytuj')).click();
    await button(screen(page), 'Zapisz');
    await expect(englishLeft(page)).resolves.toEqual([]);
    await (await button(screen(page), 'Wstecz')).click();
    await screen(page).getByText(customer.name).click();
    await (await button(screen(page), 'Umów wizytę')).click();

    // The calendar and its month bar.
    const cell = dayCell(page, key);
    await cell.waitFor(WAIT);
    await screen(page).getByRole('navigation', { name: 'Miesiąc', exact: true }).waitFor(WAIT);
    await button(screen(page), 'Wstecz');
    await (await button(screen(page), 'Następny miesiąc')).click();
    await expect.poll(() => cell.count(), WAIT).toBe(0);
    await (await button(screen(page), 'Poprzedni miesiąc')).click();
    await expectCount(cell, 1);
    await expect(englishLeft(page)).resolves.toEqual([]);

    // The booking sheet's list of the day.
    await cell.click();
    await button(modal(page), 'Wyślij przypomnienie');
    await expect(englishLeft(page)).resolves.toEqual([]);
    await (await button(modal(page), 'Zamknij')).click();
    await modal(page).waitFor({ state: 'detached', ...WAIT });
  });
});
