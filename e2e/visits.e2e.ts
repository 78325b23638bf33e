/*
 * Exercises the visit calendar and its sheet in a browser, against one backend shared by the whole
 * suite. A long press on a day, or the keyboard's context menu key, opens the sheet as a booking
 * form; a tap or Enter on a day with bookings opens it as that day's list. What the screen shows
 * is compared with the records read straight from the database. Nothing empties that database
 * between tests, so each test logs in under salon ids of its own, and a new test needs an unused
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import {
  handovers,
  modal,
  ownerDevice,
  PHONE,
  Salon,
  screen,
  SMALL_PHONE,
  snapshot,
  startSalon,
} from './harness';
import {
  MONTHS,
  accessibleDescription,
  bookingsOf,
  dayCell,
  expectCount,
  fifteenthOfThisMonth,
  inSight,
  keyboardDown,
  keyboardUp,
  longPressByTouch,
  seedBooking,
  seedCustomer,
  settled,
  tagAt,
  turnColumn,
} from './visits.helpers';

const WAIT = { timeout: 15_000 };
/** The height of a phone's on-screen keyboard: at 360 x 640 it leaves 340 px of the page in sight. */
const KEYBOARD = 300;

/** The sms: address the messaging app is handed: recipient, then the body, encoded. */
function smsAddress(number: string, body: string): string {
  // Spaces, colons and Polish letters have to be escaped to survive in an address: the body "time
  // 14:05" becomes time%2014%3A05.
  return `sms:${number}?body=${encodeURIComponent(body)}`;
}

async function openCustomer(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'CUSTOMERS' }).click();
  await screen(page)
    .getByRole('button', { name: new RegExp(name) })
    .click();
  await screen(page).getByRole('heading', { name }).first().waitFor({ timeout: 15_000 });
}

describe('visits', () => {
  let salon: Salon;
  beforeAll(async () => (salon = await startSalon()));
  afterAll(async () => salon?.close());

  it("books a visit from a customer's record on the 12-hour clock, reminds and deletes it", async () => {
    const salonId = 'LS-700701';
    const db = salon.database();
    // Kept in a variable because the form, the stored booking, the history row and the reminder
    // are all compared with these same values further down.
    const customer = {
      name: 'Zofia Kowalska',
      serviceName: 'Highlights',
      serviceTime: '90 min',
      number: '600111222',
      message: 'Prefers mornings',
      saloonID: salonId,
    };
    await seedCustomer(db, customer);
    const page = await ownerDevice(salon, { saloonID: salonId, language: 0, clock: 0 });
    const { key } = await fifteenthOfThisMonth(page);
    // Another salon's booking for the same day and the same phone number: never counted, listed or shown.
    await seedBooking(db, {
      date: key,
      customerName: 'Someone Else',
      customerCell: customer.number,
      time: '09:00',
      saloonID: 'LS-999999',
      cost: '10',
      serviceName: 'Elsewhere',
    });

    await openCustomer(page, customer.name);
    // The other salon's booking has this customer's phone number, so a history matched by number
    // alone would show its heading here.
    await expect(screen(page).getByText('Visit History').count()).resolves.toBe(0);
    await screen(page).getByRole('button', { name: 'Book a visit' }).click();

    const cell = dayCell(page, key);
    await cell.waitFor({ timeout: 15_000 });
    await expectCount(cell, 0);
    await longPressByTouch(page, cell);

    const sheet = modal(page);
    await expect(sheet.getByRole('textbox', { name: 'Enter a visit' }).inputValue()).resolves.toBe(
      customer.name,
    );
    await expect(sheet.getByRole('textbox', { name: 'Service Name' }).inputValue()).resolves.toBe(
      customer.serviceName,
    );
    await expect(sheet.getByRole('spinbutton', { name: 'Phone number' }).inputValue()).resolves.toBe(
      customer.number,
    );
    await expect(sheet.getByRole('textbox', { name: 'Service Charges' }).inputValue()).resolves.toBe('');

    // Name and number are there, time and charge are not: the time is asked for first.
    await sheet.getByRole('button', { name: 'ADD A VISIT' }).click();
    await page.getByText('Insert time first').first().waitFor({ timeout: 15_000 });
    // The charge is missing too, but only the first gap is named: the check stops at the time and
    // does not pile up notices.
    await expect(page.getByText('Insert cost').count()).resolves.toBe(0);

    await sheet.getByRole('button', { name: /^Select time/ }).click();
    const hour = sheet.getByRole('slider', { name: 'Hour' });
    await hour.waitFor({ timeout: 15_000 });
    // Hour, minute and AM/PM. On the 24-hour clock the third wheel is absent and the same count is
    // 2.
    await expect(sheet.getByRole('slider').count()).resolves.toBe(3);
    await turnColumn(page, hour, '2');
    await turnColumn(page, sheet.getByRole('slider', { name: 'Minute' }), '05');
    await turnColumn(page, sheet.getByRole('slider', { name: 'AM/PM' }), 'PM');
    await wheelsAt(sheet, ['2', '05', 'PM']);
    await settled(page);
    await snapshot(page, 'visit-sheet-picker-12h-390x844-en');
    await sheet.getByRole('button', { name: 'Done' }).click();
    // The chosen time is part of the button's accessible name, written for the 12-hour clock. The
    // booking stored from it holds 14:05, since 2 PM is 2 + 12.
    await sheet.getByRole('button', { name: 'Select time 2:05 PM' }).waitFor({ timeout: 15_000 });

    // The charge is typed on the numeric keyboard and stops at the 50 characters the database takes.
    const charge = sheet.getByRole('textbox', { name: 'Service Charges' });
    await expect(charge.getAttribute('inputmode')).resolves.toBe('decimal');
    // Forty-five characters leave room for five more. The ten digits are then typed key by key, as
    // a person would, and only 01234 gets in, which makes 50.
    await charge.fill('1'.repeat(45));
    await charge.pressSequentially('0123456789');
    await expect(charge.inputValue()).resolves.toBe(`${'1'.repeat(45)}01234`);
    await charge.fill('80');
    await sheet.getByRole('button', { name: 'ADD A VISIT' }).click();
    await modal(page).waitFor({ state: 'detached', timeout: 15_000 });

    await expectCount(cell, 1);
    // toEqual allows no further fields, so this also fixes the stored shape: seven fields, with
    // the charge kept as text.
    await expect(bookingsOf(db, salonId)).resolves.toEqual([
      {
        date: key,
        customerName: customer.name,
        customerCell: customer.number,
        time: '14:05',
        saloonID: salonId,
        cost: '80',
        serviceName: customer.serviceName,
      },
    ]);

    // The record underneath shows the visit in its history, with the time as stored.
    await screen(page).getByRole('button', { name: 'Back' }).click();
    const history = screen(page).getByRole('listitem');
    await expect.poll(() => history.count(), { timeout: 15_000 }).toBe(1);
    await expect(screen(page).getByText('Visit History').count()).resolves.toBe(1);
    // innerText puts line breaks between the parts of the row. They are folded into single spaces,
    // so the comparison does not depend on how the row is laid out.
    const row = (await history.innerText()).replace(/\s+/g, ' ');
    expect(row).toBe(`${key} 14:05 ${customer.serviceName} 80 PLN`);

    await screen(page).getByRole('button', { name: 'Book a visit' }).click();
    await expectCount(dayCell(page, key), 1);
    await dayCell(page, key).click();
    // The same locator as for the form, now finding the sheet opened by a plain click. The form
    // was awaited as detached earlier, so the two cannot be confused.
    const list = modal(page);
    await list.getByRole('button', { name: 'Delete Visit' }).waitFor({ timeout: 15_000 });
    await expect(list.getByRole('listitem').count()).resolves.toBe(1);
    // One entry for each line of text on the card, with blank lines dropped. The list is complete,
    // so it also shows that the charge is not on the card.
    const card = (await list.getByRole('listitem').innerText()).split(/\n+/).map((line) => line.trim());
    expect(card.filter(Boolean)).toEqual([
      key,
      customer.name,
      customer.number,
      customer.serviceName,
      '14:05',
      'Delete Visit',
    ]);

    await list.getByRole('button', { name: 'Send reminder' }).click();
    // The reminder carries the time as stored, 14:05, although this device is set to the 12-hour
    // clock.
    await expect
      .poll(() => handovers(page), { timeout: 15_000 })
      .toEqual([smsAddress(customer.number, `Visit reminder ${key} time 14:05`)]);
    // Nothing is shown and the sheet stays open.
    await expect(list.getByRole('button', { name: 'Delete Visit' }).isVisible()).resolves.toBe(true);

    await list.getByRole('button', { name: 'Delete Visit' }).click();
    await modal(page).waitFor({ state: 'detached', timeout: 15_000 });
    // The count falls back to 0 on screen and the record is gone from the database, so the
    // deletion is not just a hidden card.
    await expectCount(dayCell(page, key), 0);
    await expect(bookingsOf(db, salonId)).resolves.toEqual([]);

    await screen(page).getByRole('button', { name: 'Back' }).click();
    // With its only visit deleted, the record loses the whole history section, heading included,
    // as before the booking.
    await expect.poll(() => screen(page).getByText('Visit History').count(), { timeout: 15_000 }).toBe(0);
  });

  it('books on the 24-hour clock in Polish, with the long press reached from the keyboard', async () => {
    const salonId = 'LS-700702';
    const db = salon.database();
    const page = await ownerDevice(salon, {
      saloonID: salonId,
      language: 1,
      clock: 1,
      viewport: SMALL_PHONE,
    });
    const { key, month, year } = await fifteenthOfThisMonth(page);
    await page.getByRole('button', { name: 'WIZYTA' }).click();

    const heading = screen(page).getByRole('heading', { level: 2 });
    // The month is counted from 1 and the list of names from 0, so month 3 reads entry 2. The
    // space before the year is a non-breaking one; an ordinary space would not match.
    await expect
      .poll(() => heading.textContent(), { timeout: 15_000 })
      .toBe(`${MONTHS.pl[month - 1]}\u00a0${year}`);
    // The order matters as well as the words: the week starts on Monday.
    await expect(screen(page).getByRole('columnheader').allTextContents()).resolves.toEqual([
      'Pon.',
      'Wt.',
      'Śr.',
      'Czw.',
      'Pt.',
      'Sob.',
      'Nd.',
    ]);

    const cell = dayCell(page, key);
    await cell.waitFor({ timeout: 15_000 });
    await expectCount(cell, 0);
    // A tap on a day without bookings opens nothing.
    await cell.press('Enter');
    // That nothing opens cannot be waited for, so the test allows a sheet time to appear before
    // counting. Without the pause the count would be 0 even if one were on its way.
    await page.waitForTimeout(600);
    await expect(modal(page).count()).resolves.toBe(0);
    await cell.focus();
    // A long press cannot be guessed by someone using a keyboard or a screen reader, so the cell
    // has to announce the key combination that replaces it. The combination is then pressed to
    // show that the announcement holds.
    const description = await accessibleDescription(page, cell);
    expect(description).toContain('Shift+F10');
    await page.keyboard.press('Shift+F10');

    const sheet = modal(page);
    const name = sheet.getByRole('textbox', { name: 'Wpisz wizytę' });
    await name.waitFor({ timeout: 15_000 });
    // Opened from the dashboard: no customer, so the form starts empty.
    await expect(name.inputValue()).resolves.toBe('');
    await expect(sheet.getByRole('textbox', { name: 'Nazwa usługi' }).inputValue()).resolves.toBe('');
    await expect(sheet.getByRole('spinbutton', { name: 'Numer telefonu' }).inputValue()).resolves.toBe('');

    // The name includes the words for "not chosen", so finding the button also shows that the form
    // opens without a time.
    await sheet.getByRole('button', { name: 'Wybierz czas Nie wybrano' }).click();
    const hour = sheet.getByRole('slider', { name: 'Godzina' });
    await hour.waitFor({ timeout: 15_000 });
    await expect(sheet.getByRole('slider').count()).resolves.toBe(2);
    await turnColumn(page, hour, '14');
    await turnColumn(page, sheet.getByRole('slider', { name: 'Minuta' }), '05');
    await wheelsAt(sheet, ['14', '05']);
    await settled(page);
    await snapshot(page, 'visit-sheet-picker-24h-360x640-pl');
    await sheet.getByRole('button', { name: 'Gotowe' }).click();
    await sheet.getByRole('button', { name: 'Wybierz czas 14:05' }).waitFor({ timeout: 15_000 });

    await name.fill('Anna Nowak');
    await sheet.getByRole('textbox', { name: 'Nazwa usługi' }).fill('Manicure');
    await sheet.getByRole('textbox', { name: 'Opłaty za usługi' }).fill('55');
    const phone = sheet.getByRole('spinbutton', { name: 'Numer telefonu' });
    // Twelve digits, one more than is accepted. The form has to refuse them itself, with a notice
    // and nothing written, and the sheet stays open for the correction.
    await phone.fill('601234567890');
    await sheet.getByRole('button', { name: 'DODAJ WIZYTĘ' }).click();
    await page.getByText('Nieprawidłowy numer komórki').first().waitFor({ timeout: 15_000 });
    await expect(bookingsOf(db, salonId)).resolves.toEqual([]);

    // Eleven characters are the most a number may have.
    await phone.fill('60123456789');
    await sheet.getByRole('button', { name: 'DODAJ WIZYTĘ' }).click();
    await modal(page).waitFor({ state: 'detached', timeout: 15_000 });
    await expectCount(cell, 1);
    // Same time and shape as the booking made on the 12-hour clock: the clock setting changes what
    // is shown, not what is stored.
    await expect(bookingsOf(db, salonId)).resolves.toEqual([
      {
        date: key,
        customerName: 'Anna Nowak',
        customerCell: '60123456789',
        time: '14:05',
        saloonID: salonId,
        cost: '55',
        serviceName: 'Manicure',
      },
    ]);

    // Enter on a day with bookings is the tap: the day's list.
    await cell.press('Enter');
    const list = modal(page);
    await list.getByRole('button', { name: 'Usuń wizytę' }).waitFor({ timeout: 15_000 });
    await expect(list.getByText('14:05', { exact: true }).count()).resolves.toBe(1);
    await list.getByRole('button', { name: 'Wyślij przypomnienie' }).click();
    // The wording follows the app's language, and its accented letters reach the messaging app
    // percent-encoded.
    await expect
      .poll(() => handovers(page), { timeout: 15_000 })
      .toEqual([smsAddress('60123456789', `Odwiedź przypomnienie ${key} czas 14:05`)]);

    await list.getByRole('button', { name: 'Zamknij' }).click();
    await modal(page).waitFor({ state: 'detached', timeout: 15_000 });
    await expectCount(cell, 1);
  });

  it('a finger lifted after a long press presses nothing that the sheet has put under it', async () => {
    const page = await ownerDevice(salon, { saloonID: 'LS-700703', viewport: SMALL_PHONE });
    const { key } = await fifteenthOfThisMonth(page);
    await page.getByRole('button', { name: 'VISIT' }).click();
    await dayCell(page, key).waitFor({ timeout: 15_000 });

    // Where the sheet puts its time field on this phone.
    await dayCell(page, key).focus();
    // The key opens the sheet without any touch, so its layout can be measured before the press
    // that is really being tested.
    await page.keyboard.press('ContextMenu');
    const timeField = modal(page).getByRole('button', { name: /^Select time/ });
    await timeField.waitFor({ timeout: 15_000 });
    // A trial click performs the checks of a click, among them that the element has stopped
    // moving, but does not press. The box read next is therefore the final position and not one
    // from the middle of the opening animation.
    await timeField.click({ trial: true });
    const box = await timeField.boundingBox();
    await modal(page).getByRole('button', { name: 'Close' }).click();
    await modal(page).waitFor({ state: 'detached', timeout: 15_000 });
    expect(box).not.toBeNull();
    // The expectation above has already failed the test for null; this line only lets TypeScript
    // treat the box as present from here on.
    if (!box) return;

    const under = await screen(page)
      .locator('button[data-date]')
      .evaluateAll((cells, field) => {
        // Looks for a day whose centre falls strictly inside the field's box. A cell at left 100
        // with width 50 has its centre at 125, which fits a field that runs from 20 to 340. The
        // centre counts because the finger has to be over the field when it is lifted.
        const inside = cells.find((cell) => {
          const r = cell.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          return x > field.x && x < field.x + field.width && y > field.y && y < field.y + field.height;
        });
        return inside?.getAttribute('data-date') ?? null;
      }, box);
    // If no day lay under the field, the press below would prove nothing, so a changed layout
    // fails here with its reason.
    expect(under, 'a day of the calendar lies under the time field').not.toBeNull();
    if (under === null) return;

    await longPressByTouch(page, dayCell(page, under));
    const sheet = modal(page);
    // Leaves time for a stray press to open the wheels; right after the long press they might
    // simply not be there yet.
    await page.waitForTimeout(600);
    await expect(sheet.getByRole('slider').count()).resolves.toBe(0);
    await expect(
      sheet.getByRole('button', { name: /^Select time/ }).getAttribute('aria-expanded'),
    ).resolves.toBe('false');
    // The field itself still opens at a real tap.
    await sheet.getByRole('button', { name: /^Select time/ }).click();
    // Shows that the earlier 0 meant an untouched field and not one that no longer works.
    await expect.poll(() => sheet.getByRole('slider').count(), { timeout: 15_000 }).toBe(3);
  });

  it('stays open, with what was typed, at taps beside the sheet and at Escape; its close icon closes it', async () => {
    const salonId = 'LS-700704';
    const page = await ownerDevice(salon, { saloonID: salonId, viewport: SMALL_PHONE });
    const { key } = await fifteenthOfThisMonth(page);
    // A day without bookings ignores Enter, so the list mode needs this one visit.
    await seedBooking(salon.database(), {
      date: key,
      customerName: 'Ewa Zielińska',
      customerCell: '600300400',
      time: '11:00',
      saloonID: salonId,
      cost: '90',
      serviceName: 'Balayage',
    });
    await page.getByRole('button', { name: 'VISIT' }).click();
    const cell = dayCell(page, key);
    await cell.waitFor(WAIT);
    await expectCount(cell, 1);
    // Every start of a closing is counted, so that one begun between two looks is not missed.
    await page.evaluate(() => {
      const counter = window as unknown as { closings: number };
      counter.closings = 0;
      // Ionic raises this event as soon as a modal starts to close, and it bubbles up to the
      // document. One listener there counts for whichever sheet is open, in both rounds of the
      // loop.
      document.addEventListener('ionModalWillDismiss', () => counter.closings++);
    });
    const closings = (): Promise<number> =>
      page.evaluate(() => (window as unknown as { closings: number }).closings);

    // The two modes open by different keys. The list has nothing to type into, so its field is
    // undefined and the steps for typed text are skipped.
    const modes = [
      { open: 'ContextMenu', name: 'New visit', field: 'Enter a visit' },
      { open: 'Enter', name: 'Visits of the day', field: undefined },
    ] as const;
    for (const [index, mode] of modes.entries()) {
      await cell.focus();
      await page.keyboard.press(mode.open);
      const panel = page.getByRole('dialog', { name: mode.name });
      const close = modal(page).getByRole('button', { name: 'Close' });
      // Waits, without pressing, until the sheet has come to rest. The tap points are worked out
      // from its position, so they would be wrong if it were still moving.
      await close.click({ trial: true, ...WAIT });
      const field = mode.field ? modal(page).getByRole('textbox', { name: mode.field }) : undefined;
      await field?.fill('Ewa Zielińska');

      const box = await panel.boundingBox();
      expect(box).not.toBeNull();
      if (!box) return;
      const { width, height } = SMALL_PHONE;
      const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // The middle of each strip between the panel and an edge of the screen: left, right, above,
      // below. With a screen 360 wide and a panel at x 20 with width 320, the left point is at 10
      // and the right one at (20 + 320 + 360) / 2 = 350.
      const strips = [
        { x: box.x / 2, y: middle.y },
        { x: (box.x + box.width + width) / 2, y: middle.y },
        { x: middle.x, y: box.y / 2 },
        { x: middle.x, y: (box.y + box.height + height) / 2 },
      ];
      for (const point of strips) {
        // Makes sure that the tap lands on the backdrop. If the panel covered the strip, the tap
        // would hit the sheet itself and staying open would mean nothing.
        expect(await tagAt(page, point), `the strip at ${point.x}, ${point.y}`).toBe('ION-BACKDROP');
        await page.touchscreen.tap(point.x, point.y);
      }
      // Escape is pressed with the cursor in the field when there is one, the moment when closing
      // would cost the typed text.
      await field?.focus();
      await page.keyboard.press('Escape');
      await page.waitForTimeout(600);

      // The page is not reloaded between rounds, so the counter runs on: 0 closings are expected
      // in the first round and 1, from the first round's close icon, in the second. After the icon
      // is pressed it has to be one higher.
      expect(await closings(), mode.name).toBe(index);
      await expect(panel.isVisible()).resolves.toBe(true);
      if (field) await expect(field.inputValue()).resolves.toBe('Ewa Zielińska');
      await close.click();
      await modal(page).waitFor({ state: 'detached', ...WAIT });
      expect(await closings(), mode.name).toBe(index + 1);
    }
  });

  it("keeps the wheels' Done and the add button in sight on both phones, with the keyboard up too", async () => {
    const db = salon.database();
    for (const [index, viewport] of [PHONE, SMALL_PHONE].entries()) {
      // Each phone gets a salon of its own, LS-700900 and LS-700901, so the single booking
      // expected at the end is the one made in that round.
      const salonId = `LS-70090${index}`;
      const size = `${viewport.width}x${viewport.height}`;
      const page = await ownerDevice(salon, { saloonID: salonId, viewport });
      const { key } = await fifteenthOfThisMonth(page);
      await page.getByRole('button', { name: 'VISIT' }).click();
      await dayCell(page, key).waitFor(WAIT);
      await dayCell(page, key).focus();
      await page.keyboard.press('ContextMenu');
      const sheet = modal(page);
      const add = sheet.getByRole('button', { name: 'ADD A VISIT' });
      const done = sheet.getByRole('button', { name: 'Done' });
      const timeField = sheet.getByRole('button', { name: /^Select time/ });
      await add.waitFor(WAIT);
      await sheet.getByRole('textbox', { name: 'Enter a visit' }).fill('Ewa Zielińska');
      await sheet.getByRole('textbox', { name: 'Service Name' }).fill('Balayage');
      await sheet.getByRole('spinbutton', { name: 'Phone number' }).fill('600300400');

      // At 360 x 640 the wheels open below the sheet's edge: the sheet brings them and Done into sight.
      await timeField.click();
      // Polled because the sheet scrolls to the wheels with some delay after the tap.
      await expect.poll(() => inSight(done), WAIT).toBe(true);
      await settled(page);
      await snapshot(page, `visit-sheet-wheels-${size}-en`);
      await done.tap();
      // Done folds the wheels away, and the add button has to come back into sight without a
      // swipe.
      await expect.poll(() => inSight(add), WAIT).toBe(true);

      // The keyboard of a phone browser lies over the page; that of an installed app may shrink the page.
      const charge = sheet.getByRole('textbox', { name: 'Service Charges' });
      for (const keyboard of ['over', 'shrinking'] as const) {
        await charge.fill('150');
        // Two ways for a keyboard to take space. In the first the page keeps its size and is
        // partly covered; in the second the page itself becomes lower, 640 - 300 = 340 on the
        // small phone.
        if (keyboard === 'over') await keyboardUp(page, KEYBOARD);
        else await page.setViewportSize({ width: viewport.width, height: viewport.height - KEYBOARD });
        // A swipe inside the sheet brings the add button into sight above the keyboard.
        const panel = await sheet.getByRole('dialog').boundingBox();
        if (!panel) throw new Error('The sheet is not on screen');
        // The wheel turns whatever lies under the pointer, so the pointer goes inside the panel
        // first. A point 80 px below its top edge stays clear of the keyboard at the bottom.
        await page.mouse.move(panel.x + panel.width / 2, panel.y + 80);
        // The call returns before the scrolling is over, hence the polling that follows.
        await page.mouse.wheel(0, 800);
        await expect.poll(() => inSight(add), { message: keyboard, ...WAIT }).toBe(true);
        await settled(page);
        await snapshot(page, `visit-sheet-keyboard-${keyboard}-${size}-en`);
        // On so little screen the wheels still open with Done in sight.
        await timeField.click();
        await expect.poll(() => inSight(done), { message: keyboard, ...WAIT }).toBe(true);
        await done.tap();
        // Each round puts the page back as it was, so the second kind of keyboard does not start
        // on top of the first.
        if (keyboard === 'over') await keyboardDown(page);
        else await page.setViewportSize(viewport);
      }

      await add.click();
      await modal(page).waitFor({ state: 'detached', ...WAIT });
      // The wheels were opened and confirmed but never turned, so the time is only checked for its
      // form. The other values show that what was typed outlasted both keyboards.
      await expect(bookingsOf(db, salonId)).resolves.toEqual([
        {
          date: key,
          customerName: 'Ewa Zielińska',
          customerCell: '600300400',
          time: expect.stringMatching(/^\d\d:\d\d$/),
          saloonID: salonId,
          cost: '150',
          serviceName: 'Balayage',
        },
      ]);
      // Each round opens a new device; closing its context ends the page and its connection before
      // the next one starts.
      await page.context().close();
    }
  });

  it('shows the calendar and both modes of the sheet on both phones in both languages', async () => {
    const db = salon.database();
    // Four cases: each of the two phone sizes in English, then in Polish. The literal types keep
    // language as 0 or 1, not just any number, and the position in the list gives the salon ids
    // LS-700800 to LS-700803.
    const cases = [
      ...[PHONE, SMALL_PHONE].map((viewport) => ({
        viewport,
        language: 0 as const,
        lang: 'en',
        visit: 'VISIT',
        weekdays: 'Mon.',
        remind: 'Send reminder',
        close: 'Close',
      })),
      ...[PHONE, SMALL_PHONE].map((viewport) => ({
        viewport,
        language: 1 as const,
        lang: 'pl',
        visit: 'WIZYTA',
        weekdays: 'Pon.',
        remind: 'Wyślij przypomnienie',
        close: 'Zamknij',
      })),
    ] as const;
    for (const [index, c] of cases.entries()) {
      const salonId = `LS-70080${index}`;
      const size = `${c.viewport.width}x${c.viewport.height}`;
      const page = await ownerDevice(salon, {
        saloonID: salonId,
        language: c.language,
        viewport: c.viewport,
      });
      const { key } = await fifteenthOfThisMonth(page);
      // Long names and accented letters put the layout under strain, so an overflow would show in
      // the measurements and screenshots.
      await seedBooking(db, {
        date: key,
        customerName: 'Katarzyna Wiśniewska-Zawadzka',
        customerCell: '48601234567',
        time: '09:30',
        saloonID: salonId,
        cost: '120',
        serviceName: 'Koloryzacja i strzyżenie',
      });
      await page.getByRole('button', { name: c.visit }).click();
      const cell = dayCell(page, key);
      await cell.waitFor({ timeout: 15_000 });
      await expectCount(cell, 1);
      await expect(screen(page).getByRole('columnheader').first().textContent()).resolves.toBe(c.weekdays);
      // All seven columns fit across the phone: no day is cut off or needs a sideways scroll.
      const days = screen(page).locator('button[data-date]');
      // every is also true for an empty list, so this relies on the wait above for one of the
      // cells. All the cells are measured in one call inside the page, at one scroll position.
      await expect(
        days.evaluateAll((cells) =>
          cells.every((cell) => {
            const box = cell.getBoundingClientRect();
            return box.left >= 0 && box.right <= window.innerWidth;
          }),
        ),
      ).resolves.toBe(true);
      await settled(page);
      await snapshot(page, `visit-calendar-${size}-${c.lang}`);

      await cell.click();
      const list = modal(page);
      const remind = list.getByRole('button', { name: c.remind });
      await remind.waitFor({ timeout: 15_000 });
      await expectInside(remind, c.viewport.width);
      await settled(page);
      await snapshot(page, `visit-sheet-list-${size}-${c.lang}`);
      await list.getByRole('button', { name: c.close }).click();
      // The list has to be gone from the page before the form is opened, or the next lookup could
      // still find the old sheet.
      await modal(page).waitFor({ state: 'detached', timeout: 15_000 });

      await cell.focus();
      await page.keyboard.press('ContextMenu');
      // The button's name is chosen here by language, as it is the one label that the cases do not
      // carry.
      const add = modal(page).getByRole('button', { name: c.lang === 'en' ? 'ADD A VISIT' : 'DODAJ WIZYTĘ' });
      await add.waitFor({ timeout: 15_000 });
      await expectInside(add, c.viewport.width);
      await settled(page);
      await snapshot(page, `visit-sheet-add-${size}-${c.lang}`);
      await page.context().close();
    }
  });
});

/** For the screenshot: the wheels have finished scrolling to the chosen options. */
async function wheelsAt(sheet: Locator, options: string[]): Promise<void> {
  // Compares the active option of each wheel in page order, so the expected values have to be
  // given as hour, minute and, on the 12-hour clock, AM/PM.
  await expect
    .poll(() => sheet.locator('ion-picker-column-option.option-active').allTextContents(), {
      timeout: 15_000,
    })
    .toEqual(options);
}

/** The element lies across no edge of the screen's width. */
async function expectInside(element: Locator, width: number): Promise<void> {
  // The box is null for an element that is not visible, which fails the check instead of passing
  // unnoticed.
  const box = await element.boundingBox();
  expect(box).not.toBeNull();
  if (!box) return;
  expect(box.x).toBeGreaterThanOrEqual(0);
  // On a screen 360 wide, a button at x 16 with width 328 ends at 344 and fits; touching the edge
  // exactly is still allowed. Only the sides are checked, not top and bottom.
  expect(box.x + box.width).toBeLessThanOrEqual(width);
}
