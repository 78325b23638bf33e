// A salon that closed sign-up on its server: the sign-up screen says so, and an account from before sign-in
// identities still logs in (its first login makes its identity).
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { Salon, ownerDevice, screen, startSalon } from './harness';

const WAIT = { timeout: 20_000 } as const;

/** `npm run admin -- ...` against the salon's running backend. */
async function admin(salon: Salon, ...args: string[]): Promise<string> {
  // Runs with the same Node as the tests and without a shell, so the arguments need no quoting.
  // The script path is relative, so the tests have to be started from the project's root. A
  // non-zero exit code rejects the promise and fails the caller.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join('backend', 'admin.ts'), ...args],
    { env: { ...process.env, SALON_DATA_DIR: salon.dataDir, SALON_ADMIN_TOKEN: salon.adminToken } },
  );
  return stdout;
}

describe('sign-up closed on the salon server', () => {
  let salon: Salon;
  beforeAll(async () => {
    salon = await startSalon();
    // The account has to exist before sign-up is closed, since the last test logs in with it.
    await salon.owner('LS-616263');
    expect(await admin(salon, 'signup', 'closed')).toContain('Sign-up is closed on the running backend');
    // The account from before identities gets its salon reserved at the next start; sign-up stays closed.
    await salon.restart();
  });
  afterAll(async () => salon?.close());

  it.each([
    ['en', 0, "Sign-up is closed on this salon's server", 'Create Here', 'Username', 'sign Up'],
    [
      'pl',
      1,
      'Rejestracja na serwerze tego salonu jest wyłączona',
      'Utwórz tutaj',
      'Nazwa Użytkownika',
      'Zapisz się',
    ],
  ])('the sign-up screen (%s) says sign-up is closed, and no account is written', async (...row) => {
    // The first column only fills the %s in the test's title. The language code is 0 for English
    // and 1 for Polish.
    const [, language, notice, signUpLine, nameLabel, button] = row;
    const page = await salon.device(undefined, false);
    // The script runs before the page's own scripts on each navigation, so the app finds the
    // language at its first start. The value is stored as JSON, so 0 becomes the text 0.
    await page.addInitScript((code) => localStorage.setItem('UserLanguage', JSON.stringify(code)), language);
    await page.goto(salon.baseURL);
    await screen(page)
      .getByRole('button', { name: new RegExp(signUpLine) })
      .click();
    const form = page.locator('page-furniture-sign-up');
    // Gives newcomer0 and newcomer1, so the two rows cannot collide, and the shared beginning lets
    // the check at the end find either.
    await form.getByRole('textbox', { name: nameLabel }).fill(`newcomer${language}`);
    await form.getByRole('textbox', { name: /Email|E-mail/ }).fill('newcomer@salon.test');
    await form.getByRole('textbox', { name: /Password|Hasło/ }).fill('correct horse 2');
    await form
      .getByRole('spinbutton', { name: /Number|telefonu/ })
      .or(form.getByRole('textbox', { name: /Number|telefonu/ }))
      .fill('600123456');
    await form.getByRole('button', { name: button }).click();
    await expect.poll(() => page.getByText(notice).count(), WAIT).toBeGreaterThan(0);
    await expect(page.getByText('Account not saved, try again').count()).resolves.toBe(0);
    const accounts = (await get(ref(salon.database(), 'SaloonDb/SaloonUsers'))).val() as Record<
      string,
      unknown
    >;
    // Other accounts may be there, so only the newcomers are looked for. Object.keys throws on
    // null, so at least one stored account is needed.
    expect(Object.keys(accounts).filter((key) => key.startsWith('newcomer'))).toEqual([]);
  });

  it('an account from before identities still logs in and claims its salon', async () => {
    const page = await ownerDevice(salon, { saloonID: 'LS-616263' });
    await page.getByRole('button', { name: 'CUSTOMERS' }).waitFor(WAIT);
    const owner = (await get(ref(salon.database(), 'SaloonDb/SaloonOwners/LS-616263'))).val();
    // The uid is made at login and cannot be known beforehand, so only its form is checked: 28
    // letters or digits.
    expect(owner).toMatchObject({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), record: '-e2eAccount' });
  });
});
