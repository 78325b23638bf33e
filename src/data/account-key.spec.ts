/*
 * Pins down how a user name and password become an account key, and which names can form one. The
 * verifier is compared with fixed hashes, then with itself under changed case, name and
 * environment. Name checks run first against a table and then against the Firebase client's own
 * path validation, so the local limit cannot drift from the client's unnoticed. Restoring mocks
 * after the last group's test keeps its missing Web Crypto from reaching other tests.
 */
import { initializeApp } from 'firebase/app';
import { getDatabase, goOffline, push, ref, set } from 'firebase/database';
import {
  AccountKeys,
  PBKDF2_ITERATIONS,
  accountKeyOf,
  isUsableUserName,
  lowerCaseName,
  passwordVerifier,
} from './account-key';
import { USERS } from './paths';

describe('password verifier', () => {
  // Known answers from an independent PBKDF2-HMAC-SHA-256 (Node's crypto.pbkdf2Sync), 600,000 iterations, 32 bytes.
  it.each([
    ['anna', 'Secret123', '5785f1b1bc4acd5f3c6101a633df5fdeb762d1cee5ed6d20da02774b7f068c06'],
    ['ZAŻÓŁĆ', 'Hasło łóżko 8', 'de75207915dea2318eb34e618c3d014c38be9c3ffe0374faf806d5112c051a6b'],
  ])('derives the published hash for %s', async (name, password, expected) => {
    // A higher constant passes here but fails the next line, since the hashes hold for exactly
    // 600,000 rounds.
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    await expect(passwordVerifier(name, password)).resolves.toBe(expected);
  });

  it('is the same for any case of the user name and differs with the case of the password', async () => {
    // These results are compared only with each other, so a low count will do as long as every
    // call uses the same one.
    const rounds = 1000;
    const base = await passwordVerifier('Anna', 'Secret123', rounds);
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    await expect(passwordVerifier('aNNA', 'Secret123', rounds)).resolves.toBe(base);
    await expect(passwordVerifier('anna', 'secret123', rounds)).resolves.not.toBe(base);
    // The salt holds the user name: one password gives different verifiers for different salons.
    await expect(passwordVerifier('anne', 'Secret123', rounds)).resolves.not.toBe(base);
  });

  it('refuses a work factor that is not a positive whole number', async () => {
    // 0 and -1 are whole but below 1; 1.5 and NaN fail the integer test. The function is async, so
    // its throw arrives as a rejection.
    for (const rounds of [0, -1, 1.5, Number.NaN]) {
      await expect(passwordVerifier('anna', 'Secret123', rounds)).rejects.toThrow(/iteration/);
    }
  });
});

describe('account key', () => {
  it('joins the lower-cased name and the verifier, and holds no trace of the password', async () => {
    const made = await new AccountKeys().make('Ania Kowalska', 'Tajne Hasło 1');
    expect(made.logInID).toBe('ania kowalska');
    expect(made.key).toBe(`ania kowalska & ${made.verifier}`);
    expect(made.key).not.toContain('Tajne');
    expect(made.verifier).toBe(await passwordVerifier('ania kowalska', 'Tajne Hasło 1'));
  });

  it('lower-cases every alphabet and trims nothing', () => {
    expect(lowerCaseName(' ŁUKASZ Ü ')).toBe(' łukasz ü ');
    expect(accountKeyOf('a', 'ff')).toBe('a & ff');
  });

  // The limit counts UTF-8 bytes of the whole path, not characters. Of 768 bytes, 644 are left for
  // the name, so 322 two-byte letters fit (644) and 323 do not (646).
  it.each([
    ['plain name', 'Anna', true],
    ['blanks only', '   ', true],
    ['Polish letters', 'Żaneta', true],
    ['dot', 'anna.k', false],
    ['hash', 'anna#1', false],
    ['dollar', '$anna', false],
    ['brackets', 'an[na]', false],
    ['slash', 'salon/anna', false],
    ['control character', 'an\u0007na', false],
    ['delete character', 'anna\u007f', false],
    ['empty', '', false],
    ['longest whose record still fits below the key', 'a'.repeat(644), true],
    ['one character more', 'a'.repeat(645), false],
    ['two-byte letters up to the same length', 'ż'.repeat(322), true],
    ['too long once encoded', 'ż'.repeat(323), false],
  ])('user name with %s usable: %s', (_case, name, usable) => {
    expect(isUsableUserName(name)).toBe(usable);
  });

  it('agrees with the database client on which account records can be written', () => {
    const app = initializeApp({ projectId: 'limits', databaseURL: 'http://127.0.0.1:9/?ns=limits' }, 'limits');
    const db = getDatabase(app);
    // Offline, the write stays queued on the device and only the client's local checks decide the
    // outcome.
    goOffline(db);
    const record = { LogInID: '', LogInPassword: '0'.repeat(64), isAdmin: 1 };
    const writable = (name: string): boolean => {
      try {
        // An overlong path makes `set` throw at once, which the outer catch turns into false; the
        // promise's own catch only keeps a later rejection from going unhandled.
        void set(push(ref(db, `${USERS}/${accountKeyOf(lowerCaseName(name), '0'.repeat(64))}`)), record).catch(
          () => undefined,
        );
        return true;
      } catch {
        return false;
      }
    };
    for (const name of ['a'.repeat(644), 'a'.repeat(645), 'ż'.repeat(322), 'ż'.repeat(323)]) {
      expect(isUsableUserName(name), `${name.length} × ${name[0]}`).toBe(writable(name));
    }
  });
});

describe('on a device without Web Crypto', () => {
  afterEach(() => vi.restoreAllMocks());

  it('derives the same verifier in script, so accounts made on either kind of device still match', async () => {
    // Must run before the getter is mocked, or both results would come from the script path.
    const withWebCrypto = await passwordVerifier('Anna', 'correct horse 1', 2000);
    vi.spyOn(globalThis.crypto, 'subtle', 'get').mockReturnValue(undefined as unknown as SubtleCrypto);
    expect(globalThis.crypto.subtle).toBeUndefined();
    await expect(passwordVerifier('ANNA', 'correct horse 1', 2000)).resolves.toBe(withWebCrypto);
  });
});
