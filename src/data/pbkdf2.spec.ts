/*
 * Checks the plain TypeScript key derivation against a fixed vector and against the platform's Web
 * Crypto for the same inputs. Results are compared as hex text.
 */
import { pbkdf2Sha256 } from './pbkdf2';

/**
 * Padding keeps two digits per byte: 5 becomes `05`, so differing bytes cannot run together into
 * equal text.
 */
const hex = (bytes: Uint8Array | ArrayBuffer): string =>
  Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
const text = (value: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(value);

async function webCrypto(password: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  // 256 bits match the 32 bytes that `pbkdf2Sha256` returns.
  return hex(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256));
}

describe('PBKDF2-HMAC-SHA-256 without Web Crypto', () => {
  it('gives the published test vector', async () => {
    expect(hex(await pbkdf2Sha256(text('passwd'), text('salt'), 1))).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc',
    );
  });

  // Passwords shorter than, equal to and longer than the 64-byte HMAC block; salts that push the first block over.
  it.each([
    ['', 'salt', 2],
    ['hasło z polskimi literami ąęłńóśźż', 'salon-app/account-key/v1:anna', 3],
    ['x'.repeat(64), 's', 1000],
    ['a much longer password than one sixty-four byte block of the hash function, on purpose', 'y'.repeat(60), 5000],
  ])('matches Web Crypto for %j / %j over %i rounds', async (password, salt, rounds) => {
    // The case of 5000 rounds passes round 4096, so it also covers the pause that yields to the
    // page.
    expect(hex(await pbkdf2Sha256(text(password), text(salt), rounds))).toBe(
      await webCrypto(text(password), text(salt), rounds),
    );
  });
});
