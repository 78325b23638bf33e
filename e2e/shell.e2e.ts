import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Salon, SMALL_PHONE, snapshot, startSalon } from './harness';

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
      await page.mouse.move(2, 400);
      await page.mouse.down();
      await page.mouse.move(300, 400, { steps: 12 });
      await page.mouse.up();
    };
    await swipe();
    await page.waitForTimeout(600);
    await expect(page.getByRole('button', { name: 'sign Up' }).isVisible()).resolves.toBe(true);
  });
});
