import { expect } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { Database, get, push, ref, set } from 'firebase/database';
import type { BookingRecord, CustomerRecord } from '../src/data/records';
import { modal, screen } from './harness';

export const MONTHS = {
  en: [
    'JANUARY',
    'FEBUARY',
    'MARCH',
    'APRIL',
    'MAY',
    'JUNE',
    'JULY',
    'AUGUST',
    'SEPTEMBER',
    'OCTOBER',
    'NOVEMBER',
    'DECEMBER',
  ],
  pl: [
    'STYCZEŃ',
    'LUTY',
    'MARSZ',
    'KWIECIEŃ',
    'MOŻE',
    'CZERWIEC',
    'LIPIEC',
    'SIERPIEŃ',
    'WRZESIEŃ',
    'PAŹDZIERNIK',
    'LISTOPAD',
    'GRUDZIEŃ',
  ],
} as const;

export type SeedCustomer = Omit<CustomerRecord, 'image'>;

/** Adds a customer the way the record screen stores one, with the app's own logo as the picture. */
export async function seedCustomer(db: Database, customer: SeedCustomer): Promise<void> {
  await set(push(ref(db, 'SaloonDb/SaloonCustomers')), { ...customer, image: 'assets/imgs/saloonLogo.png' });
}

export async function seedBooking(db: Database, booking: BookingRecord): Promise<void> {
  await set(push(ref(db, 'SaloonDb/SaloonBooking')), booking);
}

/** Every stored booking of one salon, oldest first. */
export async function bookingsOf(db: Database, salonId: string): Promise<BookingRecord[]> {
  const value = ((await get(ref(db, 'SaloonDb/SaloonBooking'))).val() ?? {}) as Record<string, BookingRecord>;
  return Object.values(value).filter((booking) => booking.saloonID === salonId);
}

/** The month the device shows now and the date key of its 15th, read from the browser's own clock. */
export async function fifteenthOfThisMonth(
  page: Page,
): Promise<{ key: string; month: number; year: number }> {
  return page.evaluate(() => {
    const now = new Date();
    const month = now.getMonth() + 1;
    const year = now.getFullYear();
    return { key: `${month}-15-${year}`, month, year };
  });
}

/** A day cell of the calendar on top: a button that carries its date key. */
export function dayCell(page: Page, key: string): Locator {
  return screen(page)
    .getByRole('button')
    .and(page.locator(`[data-date="${key}"]`));
}

/**
 * Waits until the day cell shows the given count under its two-digit day, and its accessible name holds the
 * day and the count too. The wording around them is the screen's own; the numbers are what a listener needs.
 */
export async function expectCount(cell: Locator, count: number): Promise<void> {
  await expect.poll(() => cell.innerText(), { timeout: 15_000 }).toMatch(new RegExp(`^\\d\\d\\s+${count}$`));
  const day = ((await cell.getAttribute('data-date')) ?? '').split('-')[1] ?? '';
  const name = (await cell.getAttribute('aria-label')) ?? '';
  // The day and the count as numbers of their own (not the digits of the year).
  expect(name).toMatch(new RegExp(`(^|\\D)0?${Number(day)}(\\D|$)`));
  expect(name).toMatch(new RegExp(`(^|\\D)${count}(\\D|$)`));
}

/** The text that the element's aria-describedby points to, as assistive technology reads it. */
export async function accessibleDescription(page: Page, element: Locator): Promise<string> {
  const ids = (await element.getAttribute('aria-describedby')) ?? '';
  const parts: string[] = [];
  for (const id of ids.split(/\s+/).filter(Boolean)) {
    parts.push((await page.locator(`[id="${id}"]`).textContent()) ?? '');
  }
  return parts.join(' ').trim();
}

/** A finger held on the element until the booking sheet opens, then lifted. */
export async function longPressByTouch(page: Page, element: Locator): Promise<void> {
  // A trial click waits until the element is still, uncovered and takes pointer events, as after a transition.
  await element.click({ trial: true, timeout: 15_000 });
  const box = await element.boundingBox();
  if (!box) throw new Error('The element to long-press is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await modal(page).getByRole('button', { name: 'Close' }).waitFor({ timeout: 15_000 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Lets the page render twice, so that what a key press changed is on screen. */
async function rendered(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/**
 * Turns a picker column, a slider, with the keyboard until it reads the wanted option. Home goes to the first
 * option; which arrow key then moves on depends on whether the platform counts as a phone, so the arrow that
 * moves away from the first option is found first.
 */
export async function turnColumn(page: Page, column: Locator, wanted: string, maxSteps = 60): Promise<void> {
  const reads = async (): Promise<string> => (await column.getAttribute('aria-valuetext')) ?? '';
  const home = async (): Promise<string> => {
    await column.press('Home');
    await rendered(page);
    await expect.poll(reads, { timeout: 15_000 }).not.toBe('');
    return reads();
  };
  await column.focus();
  const first = await home();
  if (first === wanted) return;
  await column.press('ArrowDown');
  await rendered(page);
  const key = (await reads()) === first ? 'ArrowUp' : 'ArrowDown';
  let now = await home();
  expect(now).toBe(first);
  for (let step = 0; now !== wanted; step++) {
    if (step >= maxSteps) throw new Error(`The column never showed ${wanted}; it stopped at ${now}`);
    const before = now;
    await column.press(key);
    await expect.poll(reads, { timeout: 15_000 }).not.toBe(before);
    now = await reads();
  }
}

/** For a screenshot: the push has finished, so the screen underneath no longer shows through. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').count(), { timeout: 15_000 })
    .toBe(1);
  // A trial click waits for the sheet, when one is open, to stop moving in.
  const close = modal(page).getByRole('button', { name: 'Close' });
  if ((await close.count()) > 0) await close.click({ trial: true, timeout: 15_000 });
}
