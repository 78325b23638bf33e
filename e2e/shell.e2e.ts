/*
 * Checks the frame around the screens: what the app shows and stores at first start, that a chosen
 * language survives a reload, that an edge swipe does not navigate, and how the browser's Back and
 * Forward act on the screen stack. The history tests open a foreign page before the app, so that
 * leaving the app can be recognised. They then compare two things after a step: the screens in the
 * stack, and the depth that the app keeps in its history entry. Both must agree before the next
 * step is taken, or that step would start from a half-finished navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { PHONE, Salon, SMALL_PHONE, logInOwner, modal, screen, snapshot, startSalon } from './harness';
import { settled, tap } from './customers.helpers';
import { expectStack } from './dashboard-settings.helpers';
import { dayCell, fifteenthOfThisMonth, seedBooking, seedCustomer } from './visits.helpers';

const WAIT = { timeout: 15_000 } as const;
/** The page the phone showed before the app was opened. */
const BEFORE = 'data:text/html,<title>Before the app</title><h1>Before the app</h1>';
const DASHBOARD = 'page-saloon-dashboard';
const LIST = 'page-saloon-customers-list';

/**
 * A device on which the owner has logged in before, that showed another page, then opened the app with the
 * account remembered: the dashboard.
 */
async function ownerAfterAnotherPage(
  salon: Salon,
  saloonID: string,
  viewport: { width: number; height: number },
): Promise<Page> {
  // The two goto calls make the history of this page: the foreign page lies directly below the
  // app's first entry, so one Back from the root screen must end on it. The login is done in the
  // page's context beforehand, so that the app opens straight on the dashboard.
  const page = await salon.device(viewport, false);
  await logInOwner(salon, page.context(), saloonID);
  await page.goto(BEFORE);
  await page.goto(salon.baseURL);
  await screen(page).getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
  return page;
}

/**
 * Waits until the app has followed a Back or Forward of the browser: the history entry shown lies as many
 * steps above the app's first one as the stack holds screens above its root.
 */
async function followed(page: Page, depth: number): Promise<void> {
  // The function runs inside the browser, where variables of the test do not exist, so the depth
  // is handed over as an argument. An entry without a state gives undefined, which equals no
  // number, and the wait goes on. With dashboard, list and record open, for example, the depth is
  // 2.
  await page.waitForFunction(
    (depth) => (history.state as { screenStackDepth?: number } | null)?.screenStackDepth === depth,
    depth,
    WAIT,
  );
  await settled(page);
}

async function expectLeft(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Before the app' }).waitFor(WAIT);
  expect(page.url()).toBe(BEFORE);
}

describe('the app shell', () => {
  let salon: Salon;
  beforeAll(async () => (salon = await startSalon()));
  afterAll(async () => salon?.close());

  it('opens on the login screen in English over its background, with both defaults stored', async () => {
    const page = await salon.device();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 15_000 });
    const stored = await page.evaluate(() => ({
      language: localStorage.getItem('UserLanguage'),
      clock: localStorage.getItem('UserDateTime'),
    }));
    // Zero stands for English here, as the login button shows; the values are strings because
    // localStorage holds nothing else.
    expect(stored).toEqual({ language: '0', clock: '0' });
    const background = await page
      .locator('ion-content.bg-back')
      .first()
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
    expect(background).toContain('back.png');
    await snapshot(page, 'login-390x844-en');
  });

  it('keeps a stored language across a restart', async () => {
    const page = await salon.device(SMALL_PHONE);
    // The value has to be stored before the reload, because the restarted app is what must pick it
    // up. Language 1 is Polish, so the button's text proves that it was read.
    await page.evaluate(() => localStorage.setItem('UserLanguage', '1'));
    await page.reload();
    await page.getByRole('button', { name: 'Zaloguj sie', exact: true }).waitFor({ timeout: 15_000 });
    await snapshot(page, 'login-360x640-pl');
  });

  it('does not go back when swiping from the left edge', async () => {
    const page = await salon.device();
    await page.getByRole('button', { name: /Create Here/ }).click();
    await page.getByRole('button', { name: 'sign Up' }).waitFor({ timeout: 15_000 });
    const swipe = async (): Promise<void> => {
      // The drag starts 2 px from the left edge, where a swipe-back gesture would begin, and moves
      // in 12 steps, so that the page sees a movement and not a single jump.
      await page.mouse.move(2, 400);
      await page.mouse.down();
      await page.mouse.move(300, 400, { steps: 12 });
      await page.mouse.up();
    };
    await swipe();
    // That nothing happens can't be waited for, so the test gives a wrong transition 600 ms to
    // show itself.
    await page.waitForTimeout(600);
    await expect(page.getByRole('button', { name: 'sign Up' }).isVisible()).resolves.toBe(true);
  });

  describe('the phone’s Back button', () => {
    it('goes back one screen keeping what the screen below holds; Forward builds nothing; the root leaves', async () => {
      const saloonID = 'LS-500501';
      await seedCustomer(salon.database(), {
        name: 'Zofia Kowalska',
        serviceName: 'Highlights',
        serviceTime: '90 min',
        number: '600111222',
        message: '',
        saloonID,
      });
      const page = await ownerAfterAnotherPage(salon, saloonID, PHONE);
      await tap(page, 'CUSTOMERS');
      await tap(page, 'Search');
      // A locator is looked up anew at each use. This one therefore finds the field of the list
      // again after the record screen above it has gone.
      const search = screen(page).getByRole('searchbox', { name: 'Search customers' });
      await search.fill('Zofia');
      await tap(page, 'Add customer');
      await screen(page).getByRole('heading', { name: 'Create Customers' }).waitFor(WAIT);
      await screen(page).getByRole('textbox', { name: 'Customer Name', exact: true }).fill('Half typed');

      // The half-typed record is dropped with its screen, while the search text below must
      // survive: the list is the same screen as before, not a rebuilt one.
      await page.goBack();
      await expectStack(page, [DASHBOARD, LIST]);
      await followed(page, 1);
      await expect(search.inputValue()).resolves.toBe('Zofia');
      await screen(page)
        .getByRole('button', { name: /Zofia Kowalska/ })
        .waitFor(WAIT);

      // Forward does not bring the record screen back, and one Back still goes one screen.
      await page.goForward();
      await followed(page, 1);
      await expectStack(page, [DASHBOARD, LIST]);
      await expect(search.inputValue()).resolves.toBe('Zofia');
      await page.goBack();
      await expectStack(page, [DASHBOARD]);
      await followed(page, 0);

      // The app's own back arrow takes its history step too: Back on the dashboard then leaves the app.
      await tap(page, 'CUSTOMERS');
      await followed(page, 1);
      await tap(page, 'Back');
      await expectStack(page, [DASHBOARD]);
      await followed(page, 0);
      await page.goBack();
      await expectLeft(page);
    });

    it('closes the booking sheet first, and Forward does not open it again', async () => {
      const saloonID = 'LS-500502';
      const page = await ownerAfterAnotherPage(salon, saloonID, SMALL_PHONE);
      const { key } = await fifteenthOfThisMonth(page);
      await seedBooking(salon.database(), {
        date: key,
        customerName: 'Zofia Kowalska',
        customerCell: '600111222',
        time: '09:00',
        saloonID,
        cost: '80',
        serviceName: 'Highlights',
      });
      await tap(page, 'VISIT');
      await dayCell(page, key).click();
      const close = modal(page).getByRole('button', { name: 'Close' });
      await close.waitFor(WAIT);
      // The open sheet takes a history step of its own: the calendar lies at depth 1 and the sheet
      // at 2. That is why one Back closes just the sheet and leaves the calendar in the stack.
      await followed(page, 2);

      await page.goBack();
      await close.waitFor({ state: 'detached', ...WAIT });
      await followed(page, 1);
      await expectStack(page, [DASHBOARD, 'page-saloon-visit']);

      await page.goForward();
      // The entry of the closed sheet still exists in the browser, so Forward can reach it. The
      // app has to end at depth 1 again, or the next Back would be spent on an entry without a
      // screen.
      await followed(page, 1);
      await expect(page.locator('ion-modal').count()).resolves.toBe(0);

      await page.goBack();
      await expectStack(page, [DASHBOARD]);
      await followed(page, 0);
      await page.goBack();
      await expectLeft(page);
    });

    it('after logout, Back leaves the app and Forward shows no dashboard again', async () => {
      const page = await ownerAfterAnotherPage(salon, 'LS-500503', PHONE);
      // The settings screen's back arrow pushes a new dashboard: the stack holds two.
      await tap(page, 'SETTING');
      await tap(page, 'Back');
      await expectStack(page, [DASHBOARD, 'page-saloon-setting', DASHBOARD]);
      await followed(page, 2);
      await page.goBack();
      await expectStack(page, [DASHBOARD, 'page-saloon-setting']);
      await followed(page, 1);
      // The arrow pushes a dashboard once more, which brings the depth from 1 back to 2. The
      // logout thus starts with two screens above the root, and both must disappear.
      await tap(page, 'Back');
      await followed(page, 2);

      await tap(page, 'LOGOUT');
      const login = screen(page).getByRole('button', { name: 'Login', exact: true });
      await login.waitFor(WAIT);
      // The login screen replaces the whole stack, so it is the root at depth 0 and a single Back
      // is enough to leave.
      await expectStack(page, ['page-furniture-login']);
      await followed(page, 0);

      // Forward reaches the entries of the screens that are gone: the login screen stays alone.
      await page.goForward();
      await followed(page, 0);
      await expectStack(page, ['page-furniture-login']);

      await page.goBack();
      await expectLeft(page);
      // Coming back from the foreign page reaches the app's first entry, which must show the
      // login. The second Forward tries the leftover entries above it once more, now after the app
      // has been left and entered again.
      await page.goForward();
      await login.waitFor(WAIT);
      await page.goForward();
      await followed(page, 0);
      await expectStack(page, ['page-furniture-login']);
    });
  });
});
