import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { logInOwner, ownerDevice, PHONE, Salon, screen, SMALL_PHONE, snapshot, startSalon } from './harness';
import {
  EN_HEADINGS,
  EN_NOTICE,
  EN_TILES,
  expectDashboard,
  expectSettingsHeadings,
  expectStack,
  logIn,
  noticesOf,
  PL_HEADINGS,
  PL_LOGIN,
  PL_NOTICE,
  PL_TILES,
  publishVersion,
  removeVersions,
  selectedOptions,
  settle,
  signUp,
  storedKeys,
} from './dashboard-settings.helpers';

/**
 * The remembered login ID is the lower-case form of this name, ewa, as checked at the end of the
 * first test.
 */
const OWNER = { name: 'Ewa', password: 'nozyczki 7' };
const WAIT = { timeout: 15_000 };
const DASHBOARD = 'page-saloon-dashboard';
const SETTINGS = 'page-saloon-setting';
const LOGIN = 'page-furniture-login';

/** Screenshots of the settled screen, not of a transition halfway through. */
async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await snapshot(page, name);
}

/**
 * Settles once the backend has answered this page's sign-out: from then on it reads for the device as for
 * nobody signed in, and a listen its rules do not grant to nobody is gone. Set up before the page opens.
 */
function signOutAnswered(page: Page): Promise<void> {
  const frame = (payload: string | Buffer): { r?: unknown; a?: unknown } => {
    try {
      const parsed = JSON.parse(String(payload)) as { t?: unknown; d?: { r?: unknown; a?: unknown } };
      return parsed.t === 'd' && parsed.d ? parsed.d : {};
    } catch {
      return {};
    }
  };
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      let request: unknown;
      socket.on('framesent', ({ payload }) => {
        const sent = frame(payload);
        if (sent.a === 'unauth') request = sent.r;
      });
      socket.on('framereceived', ({ payload }) => {
        if (request !== undefined && frame(payload).r === request) resolve();
      });
    });
  });
}

async function choose(page: Page, option: string): Promise<void> {
  await screen(page).getByRole('radio', { name: option, exact: true }).click();
}

describe('dashboard and settings', () => {
  let salon: Salon;
  beforeAll(async () => {
    salon = await startSalon();
    const page = await salon.device();
    await signUp(page, OWNER.name, OWNER.password);
    // The account stays in the salon after this device is closed; the tests open devices of their
    // own.
    await page.context().close();
  });
  afterAll(async () => salon?.close());

  it.each([
    { size: '390x844', viewport: PHONE, way: 'logs in' },
    { size: '360x640', viewport: SMALL_PHONE, way: 'starts remembered' },
  ])(
    'at $size: $way, switches to Polish and the 24-hour clock, goes back to a Polish dashboard, logs out keeping both',
    async ({ size, viewport, way }) => {
      let page: Page;
      if (way === 'logs in') {
        page = await salon.device(viewport);
        await logIn(page, OWNER.name, OWNER.password);
      } else {
        page = await ownerDevice(salon, { viewport });
      }
      await expectDashboard(page, EN_TILES);
      await expectStack(page, [DASHBOARD]);
      await shot(page, `dashboard-${size}-en`);

      await screen(page).getByRole('button', { name: 'SETTING', exact: true }).click();
      await expectSettingsHeadings(page, EN_HEADINGS);
      await expect.poll(() => selectedOptions(page), WAIT).toEqual(['English', '12 Hours']);
      await shot(page, `settings-${size}-en`);

      // The headings follow at once; the option labels stay as they are.
      await choose(page, 'Polski');
      await expectSettingsHeadings(page, PL_HEADINGS);
      await expect.poll(() => selectedOptions(page), WAIT).toEqual(['Polski', '12 Hours']);
      await expect(storedKeys(page)).resolves.toMatchObject({ UserLanguage: '1', UserDateTime: '0' });
      for (const option of ['English', 'Polski', '12 Hours', '24 Hours']) {
        await screen(page).getByRole('radio', { name: option, exact: true }).waitFor(WAIT);
      }

      for (const [option, code] of [
        ['24 Hours', '1'],
        ['12 Hours', '0'],
        ['24 Hours', '1'],
      ]) {
        await choose(page, option);
        await expect.poll(() => storedKeys(page), WAIT).toMatchObject({ UserDateTime: code });
        await expect.poll(() => selectedOptions(page), WAIT).toEqual(['Polski', option]);
      }
      await expectSettingsHeadings(page, PL_HEADINGS);
      await expect(storedKeys(page)).resolves.toMatchObject({ UserLanguage: '1' });
      await shot(page, `settings-${size}-pl`);

      // Back builds a new dashboard in the language now stored; the English one and the settings stay beneath.
      // The back arrow's name has switched with the headings.
      await screen(page).getByRole('button', { name: 'Wstecz' }).click();
      await expectDashboard(page, PL_TILES);
      await expectStack(page, [DASHBOARD, SETTINGS, DASHBOARD]);
      const beneath = page.locator(DASHBOARD).first();
      await expect(beneath.getByRole('button', { name: 'VISIT', includeHidden: true }).count()).resolves.toBe(
        1,
      );
      await shot(page, `dashboard-${size}-pl`);

      await screen(page).getByRole('button', { name: 'WYLOGUJ', exact: true }).click();
      await expectStack(page, [LOGIN]);
      await screen(page).getByRole('button', { name: 'Zaloguj sie', exact: true }).waitFor(WAIT);
      await expect(page.getByRole('button', { name: /^(Back|Wstecz)$/ }).count()).resolves.toBe(0);
      await expect(storedKeys(page)).resolves.toEqual({
        loggerInfo: null,
        UserLanguage: '1',
        UserDateTime: '1',
      });

      // Nothing is remembered any more, and the next login lands on a Polish dashboard.
      await page.reload();
      await screen(page).getByRole('button', { name: 'Zaloguj sie', exact: true }).waitFor(WAIT);
      await expectStack(page, [LOGIN]);
      await logIn(page, OWNER.name, OWNER.password, PL_LOGIN);
      await expectDashboard(page, PL_TILES);
      await expectStack(page, [DASHBOARD]);
      const remembered = await storedKeys(page);
      expect(JSON.parse(remembered.loggerInfo ?? 'null')).toMatchObject({ LogInID: 'ewa', isAdmin: 1 });
    },
  );

  it('a published different version sends every device to the login screen, each dashboard in its own language', async () => {
    try {
      // The record of this build stays published throughout: it alone never fails.
      await publishVersion(salon, '0.0.3');

      // A Polish dashboard whose owner has moved on to the customer list.
      const browsing = await ownerDevice(salon, { language: 1 });
      await expectDashboard(browsing, PL_TILES);
      await screen(browsing).getByRole('button', { name: 'KLIENCI', exact: true }).click();
      await screen(browsing).getByRole('button', { name: 'Szukaj' }).waitFor(WAIT);
      await expectStack(browsing, [DASHBOARD, 'page-saloon-customers-list']);

      // An English dashboard with a Polish one on top of it, built after switching on the settings screen.
      const twoDashboards = await ownerDevice(salon, { language: 0 });
      await screen(twoDashboards).getByRole('button', { name: 'SETTING', exact: true }).click();
      await expectSettingsHeadings(twoDashboards, EN_HEADINGS);
      await choose(twoDashboards, 'Polski');
      await expectSettingsHeadings(twoDashboards, PL_HEADINGS);
      await screen(twoDashboards).getByRole('button', { name: 'Wstecz' }).click();
      await expectDashboard(twoDashboards, PL_TILES);
      await expectStack(twoDashboards, [DASHBOARD, SETTINGS, DASHBOARD]);
      await expect(noticesOf(browsing)).resolves.toEqual([]);
      await expect(noticesOf(twoDashboards)).resolves.toEqual([]);

      await publishVersion(salon, '9.9.9');

      await expectStack(browsing, [LOGIN]);
      await browsing.getByText(PL_NOTICE).waitFor(WAIT);
      await screen(browsing).getByRole('button', { name: 'Zaloguj sie', exact: true }).waitFor(WAIT);
      // One failing record among two: one notice, for as long as the update notice lasts.
      await expect(noticesOf(browsing)).resolves.toEqual([{ message: PL_NOTICE, duration: 6000 }]);

      await expectStack(twoDashboards, [LOGIN]);
      await twoDashboards.getByText(EN_NOTICE).waitFor(WAIT);
      await twoDashboards.getByText(PL_NOTICE).waitFor(WAIT);
      const both = await noticesOf(twoDashboards);
      expect(both).toHaveLength(2);
      expect(both).toEqual(
        expect.arrayContaining([
          { message: EN_NOTICE, duration: 6000 },
          { message: PL_NOTICE, duration: 6000 },
        ]),
      );
      await shot(twoDashboards, 'version-notice-390x844');

      // The account stays remembered: a restart opens the dashboard, which sends the owner away again.
      expect(JSON.parse((await storedKeys(browsing)).loggerInfo ?? 'null')).toMatchObject({ isAdmin: 1 });
      await browsing.reload();
      await browsing.getByText(PL_NOTICE).waitFor(WAIT);
      await expectStack(browsing, [LOGIN]);
      await expect(noticesOf(browsing)).resolves.toEqual([{ message: PL_NOTICE, duration: 6000 }]);
    } finally {
      await removeVersions(salon);
    }
  });

  it('a version published after logout still sends the login screen the notice of every dashboard built before', async () => {
    try {
      await publishVersion(salon, '0.0.3');
      const page = await salon.device(PHONE, false);
      const signedOut = signOutAnswered(page);
      await logInOwner(salon, page.context(), 'LS-434343', { language: 0 });
      await page.goto(salon.baseURL);
      await expectDashboard(page, EN_TILES);
      // A Polish dashboard over the English one.
      await screen(page).getByRole('button', { name: 'SETTING', exact: true }).click();
      await choose(page, 'Polski');
      await expectSettingsHeadings(page, PL_HEADINGS);
      await screen(page).getByRole('button', { name: 'Wstecz' }).click();
      await expectDashboard(page, PL_TILES);

      await screen(page).getByRole('button', { name: 'WYLOGUJ', exact: true }).click();
      await expectStack(page, [LOGIN]);
      await signedOut;
      await expect(storedKeys(page)).resolves.toMatchObject({ loggerInfo: null });
      await expect(noticesOf(page)).resolves.toEqual([]);

      await publishVersion(salon, '9.9.9');
      // Each dashboard's check acts in its own language, on whatever screen shows then.
      await page.getByText(EN_NOTICE).waitFor(WAIT);
      await page.getByText(PL_NOTICE).waitFor(WAIT);
      const shown = await noticesOf(page);
      expect(shown).toHaveLength(2);
      expect(shown).toEqual(
        expect.arrayContaining([
          { message: EN_NOTICE, duration: 6000 },
          { message: PL_NOTICE, duration: 6000 },
        ]),
      );
      await expectStack(page, [LOGIN]);
    } finally {
      await removeVersions(salon);
    }
  });
});
