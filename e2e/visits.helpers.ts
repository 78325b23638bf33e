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

/**
 * For a screenshot: the push has finished and the sheet, when one is open, has stopped moving in. It waits
 * without touching the sheet, so the sheet stays scrolled as it was (a trial click on its close icon would scroll
 * back to the top).
 */
export { settled } from './a11y.helpers';

/** A point on the page: what a finger or the mouse would land on there, through the framework's shadow roots. */
export async function tagAt(page: Page, point: { x: number; y: number }): Promise<string> {
  return page.evaluate(({ x, y }) => {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit?.tagName ?? '';
  }, point);
}

/**
 * Whether the element is in sight in the open sheet: wholly inside the panel and inside the part of the page
 * that is seen (above an on-screen keyboard), and not covered where a finger would tap it.
 */
export async function inSight(element: Locator): Promise<boolean> {
  return element.evaluate((el) => {
    // Up through shadow roots too: the framework draws a button's own control inside its shadow root.
    const up = (node: Node): Node | null =>
      node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    let sheet: Node | null = el;
    while (sheet && !(sheet instanceof Element && sheet.tagName === 'ION-MODAL')) sheet = up(sheet);
    const dialog = sheet instanceof Element ? sheet.shadowRoot?.querySelector('[role="dialog"]') : undefined;
    const panel = dialog?.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    if (!panel || box.width === 0 || box.height === 0) return false;
    const view = window.visualViewport;
    const top = view?.offsetTop ?? 0;
    const bottom = view ? view.offsetTop + view.height : window.innerHeight;
    const inside =
      box.top >= Math.max(panel.top, top) - 0.5 &&
      box.bottom <= Math.min(panel.bottom, bottom) + 0.5 &&
      box.left >= panel.left - 0.5 &&
      box.right <= panel.right + 0.5;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    let hit: Node | null = document.elementFromPoint(x, y);
    while (hit instanceof Element && hit.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    // What a tap there lands on is the control or a part of it (a framework button's label, for instance, is
    // slotted into the shadow root that holds the button itself).
    const root = el.getRootNode();
    const control = root instanceof ShadowRoot ? root.host : el;
    while (hit && hit !== control) hit = up(hit);
    return inside && hit === control;
  });
}

/**
 * Puts up an on-screen keyboard of the given height the way phone browsers mostly do: the page keeps its layout
 * and only the part of it that is seen (the visual viewport) shrinks, with a resize event. Headless Chromium has
 * no keyboard, so the visual viewport is made to report the smaller height; `keyboardDown` takes it away.
 */
export async function keyboardUp(page: Page, height: number): Promise<void> {
  await page.evaluate((height) => {
    const view = window.visualViewport;
    if (!view) throw new Error('This browser has no visual viewport');
    const seen = window.innerHeight - height;
    Object.defineProperty(view, 'height', { configurable: true, get: () => seen });
    view.dispatchEvent(new Event('resize'));
  }, height);
}

export async function keyboardDown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const view = window.visualViewport;
    if (!view) return;
    delete (view as { height?: number }).height;
    view.dispatchEvent(new Event('resize'));
  });
}
