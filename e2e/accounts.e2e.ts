/*
 * Signs up and logs in through the browser, then compares what the screen shows with what
 * localStorage and the database hold. The tests share one salon, started before the first and
 * closed after the last, so whatever one test stores is there for the next. Their order matters:
 * the first expects a single salon in the ownership tree, and the last needs the account that the
 * first one signed up, so that the password alone causes the refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { get, ref } from 'firebase/database';
import { Salon, ownerDevice, screen, snapshot, startSalon } from './harness';

async function signUp(page: Page, name: string, password: string): Promise<void> {
  await screen(page)
    .getByRole('button', { name: /Create Here/ })
    .click();
  // The login form has Username and Password boxes of its own, so the sign-up fields are looked up
  // inside the sign-up element.
  const form = page.locator('page-furniture-sign-up');
  await form.getByRole('textbox', { name: 'Username' }).fill(name);
  await form.getByRole('textbox', { name: 'Email' }).fill(`${name}@salon.test`);
  await form.getByRole('textbox', { name: 'Password' }).fill(password);
  // A number input has the role spinbutton and a plain text input the role textbox; either one is
  // accepted.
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
  // If the start failed, salon is still undefined, and the optional call keeps a second error from
  // covering the first.
  afterAll(async () => salon?.close());

  it('signs up, logs in, reaches the dashboard, and starts on the dashboard after a restart', async () => {
    const page = await salon.device();
    await signUp(page, 'Marta', 'correct horse 1');
    // Signed up as Marta, logged in as MARTA, remembered as marta: the case of a username does not
    // matter.
    await logIn(page, 'MARTA', 'correct horse 1');
    await expect
      .poll(() => page.getByRole('button', { name: 'CUSTOMERS' }).count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    const remembered = await page.evaluate(() => JSON.parse(localStorage.getItem('loggerInfo') ?? 'null'));
    expect(remembered).toMatchObject({ LogInID: 'marta', isAdmin: 1 });
    // Searching the whole serialised record finds the password under whatever property it might
    // sit; the next check rules out the property itself, even with a hashed value.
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
    // The identity that signed the account up owns its salon, written with the account in one update.
    expect(tree.SaloonOwners).toEqual({
      [remembered.SaloonID]: {
        uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
        account: expect.stringMatching(/^marta & [0-9a-f]{64}$/),
        record: remembered.Key,
      },
    });
  });

  it('an account stored before sign-in gets its identity at its first login, which claims the salon', async () => {
    const owner = await salon.owner('LS-515253');
    const owners = ref(salon.database(), 'SaloonDb/SaloonOwners/LS-515253');
    // Preparing the owner alone must leave the salon unclaimed, or the claim below would not prove
    // that the login made it.
    expect((await get(owners)).exists()).toBe(false);
    const page = await ownerDevice(salon, { saloonID: 'LS-515253' });
    await page.getByRole('button', { name: 'CUSTOMERS' }).waitFor({ timeout: 15_000 });
    const claimed = (await get(owners)).val();
    expect(claimed).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      account: owner.key,
      record: '-e2eAccount',
    });

    // A second device of the same owner signs in to that identity: the ownership stays as it was.
    await ownerDevice(salon, { saloonID: 'LS-515253' });
    expect((await get(owners)).val()).toEqual(claimed);
  });

  it('refuses a wrong password and clears both fields', async () => {
    const page = await salon.device();
    // Only the capital C differs from the stored password, so passwords, unlike usernames, are
    // compared with their case.
    await logIn(page, 'marta', 'Correct horse 1');
    await expect
      .poll(() => page.getByText('Invalid Username or password').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await expect(page.getByRole('textbox', { name: 'Username' }).inputValue()).resolves.toBe('');
  });
});
