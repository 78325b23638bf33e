/*
 * Takes a browser through login and sign-up as a visitor, then through an owner's dashboard,
 * settings, customers and calendar, and runs one shared audit on the screens and dialogs it
 * reaches. One salon is started and seeded before the cases, and all four combinations of language
 * and phone size read it, so the tour opens forms but never saves them. Each step starts from the
 * screen the step before left open, so their order matters. Audit findings are soft and pile up
 * over the tour, while a wait that runs out ends the case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { push, ref } from 'firebase/database';
import { PHONE, SMALL_PHONE, Salon, modal, ownerDevice, screen, snapshot, startSalon } from './harness';
import {
  Scope,
  axeFindings,
  contrastOverPictures,
  settled,
  smallTargets,
  unreachedByTab,
} from './a11y.helpers';
import { inSight } from './visits.helpers';

/**
 * Written to the seeded records and given to the owner's device, so the tour meets its own
 * customers and visits.
 */
const SALON = 'LS-424242';
const LONG_NAME = 'Aleksandra Wiśniewska-Kowalczyk';
/**
 * Stored with the customer and repeated on the bookings, as the long name is, so the visits carry
 * the same name and number as the customer the tour opens.
 */
const LONG_NUMBER = '48600100200';

/** A day of the month shown when the calendar opens, as a date key. */
function dayOfThisMonth(day: number): { key: string; month: number; year: number } {
  const now = new Date();
  const month = now.getMonth() + 1;
  const year = now.getFullYear();
  // The month counts from 1 and is not padded, while the day is: day 5 in March gives a key that
  // starts with 3-05-.
  return { key: `${month}-${String(day).padStart(2, '0')}-${year}`, month, year };
}

/**
 * The 14th exists in every month. The tour finds the day's button by this number and compares its
 * date with this key, so a change here needs the same change there.
 */
const BOOKED = dayOfThisMonth(14);

async function seed(salon: Salon): Promise<void> {
  const db = salon.database();
  // Extremes on purpose for the layout checks: the first record has long texts in every field, the
  // second short ones and an empty message.
  const customers = [
    {
      name: LONG_NAME,
      serviceName: 'Koloryzacja i strzyżenie damskie z modelowaniem',
      serviceTime: 'Wtorek 14:30 – około dwóch godzin',
      number: LONG_NUMBER,
      message:
        'Prefers the stylist Żaneta; allergic to ammonia-based dyes. Wants a reminder a day before every visit.',
    },
    { name: 'Anna', serviceName: 'Manicure', serviceTime: '10:00', number: '600200300', message: '' },
    {
      name: 'Zofia Żółkiewska',
      serviceName: 'Pedicure',
      serviceTime: 'Piątek rano',
      number: '512345678',
      message: 'Ola',
    },
  ];
  // Awaited one by one: push makes keys that sort by creation time, so the records keep the order
  // of the array.
  for (const customer of customers) {
    await push(ref(db, 'SaloonDb/SaloonCustomers'), {
      ...customer,
      image: 'assets/imgs/saloonLogo.png',
      saloonID: SALON,
    });
  }
  // Three visits on one day give the day's list several rows. Two of them are after noon, where a
  // 12-hour and a 24-hour clock read differently.
  const bookings = [
    { time: '09:45', serviceName: 'Koloryzacja i strzyżenie damskie z modelowaniem', cost: '480' },
    { time: '14:05', serviceName: 'Manicure hybrydowy', cost: '120' },
    { time: '18:30', serviceName: 'Regulacja brwi', cost: '40' },
  ];
  for (const booking of bookings) {
    await push(ref(db, 'SaloonDb/SaloonBooking'), {
      date: BOOKED.key,
      customerName: LONG_NAME,
      customerCell: LONG_NUMBER,
      saloonID: SALON,
      ...booking,
    });
  }
}

type Language = 'en' | 'pl';
type Viewport = { width: number; height: number };

/**
 * Checks what is shown now: axe finds nothing serious or critical beyond the fixed scale of the viewport
 * (only on whole screens, where the document head is in scope), texts over pictures have enough contrast,
 * every control is at least 44 x 44 px, reachable by Tab and ringed while it has the focus; and a screenshot
 * is kept.
 */
async function check(page: Page, name: string, lang: Language, scope: Scope = 'screen'): Promise<string[]> {
  await settled(page);
  // Playwright gives null for a page without a set viewport; the fallback then only fills in the
  // picture's name and the failure message.
  const { width, height } = page.viewportSize() ?? PHONE;
  await snapshot(page, `${name}-${width}x${height}-${lang}`);
  const where = `${name} at ${width}x${height} in ${lang}`;
  const { serious, lesser, overPictures } = await axeFindings(page, scope);
  // Soft expectations record a failure and let the check go on, so one run reports every problem;
  // the label tells which screen, size and language it belongs to.
  expect.soft(serious, where).toEqual([]);
  // The fixed scale without pinch zoom is wanted; the check must see exactly that finding, on the viewport tag.
  const viewportFindings = lesser.filter((f) => f.rule === 'meta-viewport');
  if (scope === 'screen')
    expect
      .soft(
        viewportFindings.flatMap((f) => f.nodes),
        where,
      )
      .toEqual([expect.stringMatching(/^meta\[name="viewport"\]/)]);
  // Lesser findings fail the case too. In a dialog, a viewport finding is dropped here without
  // being judged, since the expectation above runs for whole screens only.
  expect
    .soft(
      lesser.filter((f) => f.rule !== 'meta-viewport'),
      where,
    )
    .toEqual([]);
  expect.soft(await contrastOverPictures(page, overPictures), where).toEqual([]);
  const targets = await smallTargets(page, scope);
  // Guards against an empty pass: if no control were measured, the list of small ones would be
  // empty as well. The count of controls met by Tab below serves the same purpose.
  expect.soft(targets.measured, where).toBeGreaterThan(0);
  expect.soft(targets.small, where).toEqual([]);
  const tab = await unreachedByTab(page, scope);
  expect.soft(tab.controls, where).toBeGreaterThan(0);
  expect.soft(tab.unreached, where).toEqual([]);
  expect.soft(tab.unmarked, where).toEqual([]);
  // Login and the dashboard compare this order with the expected one; the other callers ignore it.
  return tab.order;
}

/** The focused element, inside the framework's controls: its tag and its name. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    // The document reports only the host of a shadow root as active, so this descends until no
    // inner root has a focused element. A host with a focused button inside yields BUTTON, not the
    // host's own tag.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // The label wins over the text, and an empty label counts as a name, since only a missing one
    // falls through. Tag names come in capitals, hence results such as "H1 Settings".
    const name = el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
    return `${el?.tagName ?? ''} ${name}`;
  });
}

async function waitFor(page: Page, role: 'button' | 'textbox', name: string | RegExp): Promise<void> {
  // Playwright refuses to wait on a locator that matches several elements, so the first is taken.
  // The exact option applies to string names and is ignored for regular expressions.
  await screen(page).getByRole(role, { name, exact: true }).first().waitFor({ timeout: 15_000 });
}

/**
 * Both languages need the same keys, because the tour reads whichever half its case names. The two
 * lists are compared whole, so their order is the expected Tab order.
 */
const TEXT = {
  en: {
    login: 'Login',
    emptyField: 'Some feild empty',
    loginTabOrder: ['Language', 'Username', 'Password', "Don't have an account ? Create Here", 'Login'],
    tiles: ['VISIT', 'CUSTOMERS', 'SETTING', 'LOGOUT'],
    signUpLine: /Create Here/,
    signUp: 'sign Up',
    customers: 'CUSTOMERS',
    setting: 'SETTING',
    settingsTitle: 'Settings',
    nameLabel: 'Customer Name',
    add: 'ADD A VISIT',
    done: 'Done',
    remove: 'Delete Visit',
    time: /Select time/,
    history: 'Visit History',
    back: 'Back',
    search: 'Search',
    closeSearch: 'Close search',
    addCustomer: 'Add customer',
    bookVisit: 'Book a visit',
    edit: 'Edit',
    close: 'Close',
  },
  pl: {
    login: 'Zaloguj sie',
    emptyField: 'Niektóre pola są puste',
    loginTabOrder: ['Język', 'Nazwa Użytkownika', 'Hasło', 'Nie masz konta? Utwórz tutaj', 'Zaloguj sie'],
    tiles: ['WIZYTA', 'KLIENCI', 'Ustawienia', 'WYLOGUJ'],
    signUpLine: /Utwórz tutaj/,
    signUp: 'Zapisz się',
    customers: 'KLIENCI',
    setting: 'Ustawienia',
    settingsTitle: 'Ustawienia',
    nameLabel: 'Nazwa klienta',
    add: 'DODAJ WIZYTĘ',
    done: 'Gotowe',
    remove: 'Usuń wizytę',
    time: /Wybierz czas/,
    history: 'Odwiedź historię',
    back: 'Wstecz',
    search: 'Szukaj',
    closeSearch: 'Zamknij wyszukiwanie',
    addCustomer: 'Dodaj klienta',
    bookVisit: 'Umów wizytę',
    edit: 'Edytuj',
    close: 'Zamknij',
  },
} as const;

describe('accessibility and looks of every screen', () => {
  let salon: Salon;
  beforeAll(async () => {
    salon = await startSalon();
    await seed(salon);
  });
  // Runs even if the salon failed to start; the optional call then does nothing, and the start's
  // own error stays the one reported.
  afterAll(async () => salon?.close());

  const cases: [Language, Viewport][] = [
    ['en', PHONE],
    ['pl', PHONE],
    ['en', SMALL_PHONE],
    ['pl', SMALL_PHONE],
  ];

  // One case is the whole tour with its thirteen audits, so it gets four minutes, while most
  // single waits give up after 15 seconds.
  it.each(cases)('in %s at %o', { timeout: 240_000 }, async (lang, viewport) => {
    const text = TEXT[lang];

    // Login and sign-up, on a device where nobody is logged in.
    const visitor = await salon.device(viewport);
    if (lang === 'pl') {
      // Stored once the page is open, because local storage belongs to its origin; the reload lets
      // the app start again with the language set.
      await visitor.evaluate(() => localStorage.setItem('UserLanguage', '1'));
      await visitor.reload();
    }
    await waitFor(visitor, 'button', text.login);
    // Tab walks the login form in reading order.
    await expect(check(visitor, 'login', lang)).resolves.toEqual(text.loginTabOrder);
    // A notice at the bottom: readable, announced, and clear of the form.
    await screen(visitor).getByRole('button', { name: text.login, exact: true }).click();
    const notice = visitor.getByRole('status').filter({ hasText: text.emptyField });
    await notice.waitFor({ timeout: 15_000 });
    await settled(visitor);
    await snapshot(visitor, `login-notice-${viewport.width}x${viewport.height}-${lang}`);
    // Only the serious findings are judged for the notice; the lesser ones are left to the full
    // check of the login screen above.
    await expect(axeFindings(visitor, 'screen').then((found) => found.serious)).resolves.toEqual([]);
    const noticeBox = await notice.boundingBox();
    const buttonBox = await screen(visitor)
      .getByRole('button', { name: text.login, exact: true })
      .boundingBox();
    // The notice must start at or below the button's lower edge: a button at 500 px, 44 px high,
    // needs a notice at 544 px or more. An element without a box gives null, which fails too.
    expect(noticeBox && buttonBox && noticeBox.y >= buttonBox.y + buttonBox.height).toBe(true);
    await screen(visitor).getByRole('button', { name: text.signUpLine }).click();
    await waitFor(visitor, 'button', text.signUp);
    await check(visitor, 'sign-up', lang);
    await visitor.context().close();

    // The salon owner's screens; the Polish tour also takes the 24-hour clock.
    const page = await ownerDevice(salon, {
      saloonID: SALON,
      language: lang === 'pl' ? 1 : 0,
      clock: lang === 'pl' ? 1 : 0,
      viewport,
    });
    await waitFor(page, 'button', text.customers);
    await expect(check(page, 'dashboard', lang)).resolves.toEqual(text.tiles);

    await screen(page).getByRole('button', { name: text.setting, exact: true }).click();
    await screen(page).getByRole('heading', { name: text.settingsTitle }).waitFor({ timeout: 15_000 });
    // A screen reader hears where it has landed: the focus is on the new screen's title.
    await expect.poll(() => focused(page), { timeout: 15_000 }).toBe(`H1 ${text.settingsTitle}`);
    await check(page, 'settings', lang);
    await screen(page).getByRole('button', { name: text.back }).click();
    await waitFor(page, 'button', text.customers);

    // A tile pressed from the keyboard opens its screen.
    await screen(page).getByRole('button', { name: text.customers, exact: true }).focus();
    await page.keyboard.press('Enter');
    await screen(page).getByText('Zofia Żółkiewska').waitFor({ timeout: 15_000 });
    await check(page, 'customers', lang);
    await screen(page).getByRole('button', { name: text.search }).click();
    // The field may have either role, so both are accepted.
    await screen(page).getByRole('searchbox').or(screen(page).getByRole('textbox')).first().waitFor();
    await check(page, 'customers-search', lang);
    await screen(page).getByRole('button', { name: text.closeSearch }).click();

    await screen(page).getByRole('button', { name: text.addCustomer }).click();
    await waitFor(page, 'textbox', text.nameLabel);
    await check(page, 'customer-new', lang);
    await screen(page).getByRole('button', { name: text.back }).click();
    // Back on the list, the focus is where the user left it.
    await expect.poll(() => focused(page), { timeout: 15_000 }).toBe(`BUTTON ${text.addCustomer}`);

    // Text is matched by part, so "Aleksandra Wiśni" is enough to find the card.
    await screen(page).getByText(LONG_NAME.slice(0, 16)).click();
    await screen(page).getByRole('heading', { name: text.history }).waitFor({ timeout: 15_000 });
    await check(page, 'customer-view', lang);

    await screen(page).getByRole('button', { name: text.bookVisit }).click();
    // Matches the day number, a comma and any count of visits, as in " 14, 3 ", so one pattern
    // serves both languages.
    const day = screen(page).getByRole('button', { name: new RegExp(` 14, \\d+ `) });
    await day.waitFor({ timeout: 15_000 });
    // The pattern above would fit the 14th of any month; the date key proves that this is the
    // booked day.
    await expect.poll(() => day.getAttribute('data-date')).toBe(BOOKED.key);
    await check(page, 'calendar', lang);

    // The long press, from the keyboard.
    await day.focus();
    // Shift+F10 is the keyboard's context menu gesture and goes to the focused element, so the day
    // must have the focus first.
    await page.keyboard.press('Shift+F10');
    await modal(page).getByRole('button', { name: text.add }).waitFor({ timeout: 15_000 });
    await check(page, 'booking-add', lang, 'modal');
    await modal(page).getByRole('button', { name: text.time }).click();
    await modal(page).getByRole('slider').first().waitFor();
    // The wheels come into sight with their Done button, and are looked at (and photographed) that way.
    await expect
      .poll(() => inSight(modal(page).getByRole('button', { name: text.done, exact: true })), {
        timeout: 15_000,
      })
      .toBe(true);
    await check(page, 'booking-add-time', lang, 'modal');
    await modal(page).getByRole('button', { name: text.close }).click();
    // Waits until the dialog has left the page, or the next lookup could find the closing one.
    await modal(page).waitFor({ state: 'detached', timeout: 15_000 });

    // A plain click opens the day's list of visits, where the gesture above opened the form for a
    // new one.
    await day.click();
    await modal(page).getByRole('button', { name: text.remove }).first().waitFor({ timeout: 15_000 });
    await check(page, 'booking-list', lang, 'modal');
    await modal(page).getByRole('button', { name: text.close }).click();
    await modal(page).waitFor({ state: 'detached', timeout: 15_000 });

    // Edit is on the customer's own screen, so the tour first goes back there from the calendar.
    await screen(page).getByRole('button', { name: text.back }).click();
    await screen(page).getByRole('button', { name: text.edit }).click();
    await waitFor(page, 'textbox', text.nameLabel);
    await check(page, 'customer-edit', lang);
  });
});
