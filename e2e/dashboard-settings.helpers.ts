import { Page } from 'playwright-core';
import { expect } from 'vitest';
import { push, ref, set } from 'firebase/database';
import { Salon, screen } from './harness';

export const EN_TILES = ['VISIT', 'CUSTOMERS', 'SETTING', 'LOGOUT'];
export const PL_TILES = ['WIZYTA', 'KLIENCI', 'Ustawienia', 'WYLOGUJ'];
export const EN_HEADINGS = ['Settings', 'Languages', 'Set Clock', 'Support'];
export const PL_HEADINGS = ['Ustawienia', 'Języki', 'Ustaw zegarek', 'Wsparcie'];
export const EN_NOTICE =
  'Salon Application Updated kindly visit to play store to update the salon application';
export const PL_NOTICE =
  'Zaktualizowano aplikację Salon uprzejmie odwiedź sklep Play, aby zaktualizować aplikację salonu';

const WAIT = { timeout: 15_000 };

/** The screens on the stack, bottom first, by their element names. */
export async function stackOf(page: Page): Promise<string[]> {
  return page
    .locator('ion-nav > .ion-page')
    .evaluateAll((screens) => screens.map((element) => element.tagName.toLowerCase()));
}

/**
 * Waits until one screen is showing and every finite animation (screen transitions, radio marks, notices
 * sliding in) has run out, so that a screenshot shows the settled screen.
 */
export async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').count(), WAIT).toBe(1);
  // The document lists no animations inside shadow roots, where Ionic draws its radios and notices.
  await page.evaluate(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of roots[i].querySelectorAll('*'))
        if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    return Promise.all(
      roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    );
  });
}

/** Waits until the stack holds exactly these screens (transitions finished). */
export async function expectStack(page: Page, screens: string[]): Promise<void> {
  await expect.poll(() => stackOf(page), WAIT).toEqual(screens);
}

/** The three session-store keys that logout and the settings screen touch, as stored texts. */
export interface StoredKeys {
  loggerInfo: string | null;
  UserLanguage: string | null;
  UserDateTime: string | null;
}

export async function storedKeys(page: Page): Promise<StoredKeys> {
  return page.evaluate(() => ({
    loggerInfo: localStorage.getItem('loggerInfo'),
    UserLanguage: localStorage.getItem('UserLanguage'),
    UserDateTime: localStorage.getItem('UserDateTime'),
  }));
}

export interface Notice {
  message: string;
  duration: number;
}

/** The notices currently presented, with the duration each was given. */
export async function noticesOf(page: Page): Promise<Notice[]> {
  return page.locator('ion-toast').evaluateAll((toasts) =>
    toasts.map((toast) => {
      const { message, duration } = toast as HTMLElement & { message: unknown; duration: unknown };
      return { message: String(message), duration: Number(duration) };
    }),
  );
}

/** Waits for the top screen to be a dashboard with these tile labels, in order. */
export async function expectDashboard(page: Page, labels: string[]): Promise<void> {
  const top = screen(page);
  for (const label of labels) await top.getByRole('button', { name: label, exact: true }).waitFor(WAIT);
  const shown = await top
    .locator('ion-button.tile')
    .evaluateAll((tiles) => tiles.map((tile) => tile.textContent?.trim() ?? ''));
  expect(shown).toEqual(labels);
  await top.getByRole('img', { name: 'Salon logo' }).waitFor(WAIT);
}

/** Waits for the settings screen on top with these four headings (title first). */
export async function expectSettingsHeadings(page: Page, headings: string[]): Promise<void> {
  const top = screen(page);
  await top.getByRole('heading', { name: headings[0], exact: true, level: 1 }).waitFor(WAIT);
  for (const heading of headings.slice(1)) {
    await top.getByRole('heading', { name: heading, exact: true, level: 2 }).waitFor(WAIT);
  }
}

/** The names of the options shown selected on the top screen, in screen order. */
export async function selectedOptions(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (const radio of await screen(page).getByRole('radio', { checked: true }).all()) {
    names.push((await radio.textContent())?.trim() ?? '');
  }
  return names;
}

export async function signUp(page: Page, name: string, password: string): Promise<void> {
  await screen(page)
    .getByRole('button', { name: /Create Here/ })
    .click();
  const form = page.locator('page-furniture-sign-up');
  await form.getByRole('textbox', { name: 'Username' }).fill(name);
  await form.getByRole('textbox', { name: 'Email' }).fill(`${name}@salon.test`);
  await form.getByRole('textbox', { name: 'Password' }).fill(password);
  await form.getByRole('spinbutton', { name: 'Number' }).fill('600123456');
  await form.getByRole('button', { name: 'sign Up' }).click();
  await page.getByText('SignedUp successful').first().waitFor(WAIT);
}

/** Fills the login screen on top in whichever language it shows, and presses its button. */
export async function logIn(
  page: Page,
  name: string,
  password: string,
  labels = { user: 'Username', password: 'Password', button: 'Login' },
): Promise<void> {
  const form = screen(page);
  await form.getByRole('textbox', { name: labels.user }).fill(name);
  await form.getByRole('textbox', { name: labels.password }).fill(password);
  await form.getByRole('button', { name: labels.button, exact: true }).click();
}

export const PL_LOGIN = { user: 'Nazwa Użytkownika', password: 'Hasło', button: 'Zaloguj sie' };

/** Publishes a version record as whoever runs the database would. */
export async function publishVersion(salon: Salon, version: string): Promise<void> {
  await push(ref(salon.database(), 'SaloonDb/version'), { version, isupdate: false });
}

export async function removeVersions(salon: Salon): Promise<void> {
  await set(ref(salon.database(), 'SaloonDb/version'), null);
}
