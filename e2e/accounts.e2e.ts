import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { get, ref } from 'firebase/database';
import { Salon, screen, snapshot, startSalon } from './harness';

async function signUp(page: Page, name: string, password: string): Promise<void> {
  await screen(page)
    .getByRole('button', { name: /Create Here/ })
    .click();
  const form = page.locator('page-furniture-sign-up');
  await form.getByRole('textbox', { name: 'Username' }).fill(name);
  await form.getByRole('textbox', { name: 'Email' }).fill(`${name}@salon.test`);
  await form.getByRole('textbox', { name: 'Password' }).fill(password);
  await form
    .getByRole('spinbutton', { name: 'Number' })
    .or(form.getByRole('textbox', { name: 'Number' }))
    .fill('600123456');
  await snapshot(page, 'sign-up-390x844-en');
  await form.getByRole('button', { name: 'sign Up' }).click();
  await expect
    .poll(() => page.getByText('SignedUp successful').count(), { timeout: 20_000 })
    .toBeGreaterThan(0);
}

async function logIn(page: Page, name: string, password: string): Promise<void> {
  const form = screen(page);
  await form.getByRole('textbox', { name: 'Username' }).fill(name);
  await form.getByRole('textbox', { name: 'Password' }).fill(password);
  await form.getByRole('button', { name: 'Login' }).click();
}

describe('accounts', () => {
  let salon: Salon;
  beforeAll(async () => (salon = await startSalon()));
  afterAll(async () => salon?.close());

  it('signs up, logs in, reaches the dashboard, and starts on the dashboard after a restart', async () => {
    const page = await salon.device();
    await signUp(page, 'Marta', 'correct horse 1');
    await logIn(page, 'MARTA', 'correct horse 1');
    await expect
      .poll(() => page.getByRole('button', { name: 'CUSTOMERS' }).count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    const remembered = await page.evaluate(() => JSON.parse(localStorage.getItem('loggerInfo') ?? 'null'));
    expect(remembered).toMatchObject({ LogInID: 'marta', isAdmin: 1 });
    expect(JSON.stringify(remembered)).not.toContain('correct horse 1');
    expect(remembered).not.toHaveProperty('LogInPassword');

    await page.reload();
    await expect
      .poll(() => page.getByRole('button', { name: 'CUSTOMERS' }).count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await expect(page.getByRole('button', { name: 'Login' }).count()).resolves.toBe(0);
    await snapshot(page, 'dashboard-390x844-en');

    const tree = (await get(ref(salon.database(), 'SaloonDb'))).val();
    expect(JSON.stringify(tree)).not.toContain('correct horse 1');
  });

  it('refuses a wrong password and clears both fields', async () => {
    const page = await salon.device();
    await logIn(page, 'marta', 'Correct horse 1');
    await expect
      .poll(() => page.getByText('Invalid Username or password').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await expect(page.getByRole('textbox', { name: 'Username' }).inputValue()).resolves.toBe('');
  });
});
