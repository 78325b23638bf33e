import { Injectable } from '@angular/core';
import { USERS, isValidKey } from './paths';
import { pbkdf2Sha256 } from './pbkdf2';

/**
 * A salon account is found by its key alone: the lower-cased user name, " & ", and a verifier of the password.
 * The verifier is a slow PBKDF2 hash, so neither the tree nor anyone who can read it ever holds the password;
 * the salt is tied to the user name, so one password gives different verifiers for different salons.
 */

/** Separator between the user name and the verifier inside an account key. */
export const KEY_SEPARATOR = ' & ';
/** PBKDF2-HMAC-SHA-256 work factor; lowering it makes stolen verifiers cheap to guess. */
export const PBKDF2_ITERATIONS = 600_000;
/** Fixed label of this app in every salt, so verifiers are useless against other systems. */
export const SALT_LABEL = 'salon-app/account-key/v1:';
const VERIFIER_BITS = 256;
const VERIFIER_HEX_LENGTH = VERIFIER_BITS / 4;

/** The parts of an account key, made the same way at sign-up and at login. */
export interface AccountKey {
  /** The user name, lower-cased: stored as `LogInID`. */
  readonly logInID: string;
  /** Lower-case hex PBKDF2 verifier of the password: stored in place of the password. */
  readonly verifier: string;
  /** The node name of the account under the salon accounts. */
  readonly key: string;
}

/** The standard, locale-independent Unicode lower-case mapping; nothing is trimmed. */
export function lowerCaseName(userName: string): string {
  return userName.toLowerCase();
}

/** The database refuses a write whose deepest field path, leading slash included, is longer than this. */
const MAX_PATH_BYTES = 768;
/** The account record's deepest path below its key: a generated key, then its longest field name. */
const ACCOUNT_FIELD_PATH = `/${'0'.repeat(20)}/LogInPassword`;

/**
 * Whether an account key made from this user name can name a node of the database: no . # $ [ ] /, no control
 * character, and short enough that the record's fields below it can still be written. The verifier is hex, so
 * only the name can make a key unusable.
 */
export function isUsableUserName(userName: string): boolean {
  const logInID = lowerCaseName(userName);
  const key = `${logInID}${KEY_SEPARATOR}${'0'.repeat(VERIFIER_HEX_LENGTH)}`;
  return (
    logInID.length > 0 &&
    isValidKey(key) &&
    new TextEncoder().encode(`/${USERS}/${key}${ACCOUNT_FIELD_PATH}`).length <= MAX_PATH_BYTES
  );
}


function toHex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** PBKDF2-HMAC-SHA-256 of the password, salted with the app label and the lower-cased user name, as hex. */
export async function passwordVerifier(
  userName: string,
  password: string,
  iterations: number = PBKDF2_ITERATIONS,
): Promise<string> {
  if (!Number.isInteger(iterations) || iterations < 1) throw new Error(`Invalid iteration count ${iterations}`);
  const encoder = new TextEncoder();
  const salt = encoder.encode(`${SALT_LABEL}${lowerCaseName(userName)}`);
  // Web Crypto exists only in secure contexts (https, localhost, the phone shell); a phone that reaches the
  // salon's backend by a plain http address derives the same verifier in script.
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return toHex(await pbkdf2Sha256(encoder.encode(password), salt, iterations));
  const secret = await subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, secret, VERIFIER_BITS);
  return toHex(bits);
}

export function accountKeyOf(logInID: string, verifier: string): string {
  return `${logInID}${KEY_SEPARATOR}${verifier}`;
}

/** Makes account keys for the login and sign-up screens. */
@Injectable({ providedIn: 'root' })
export class AccountKeys {
  /** Callers check `isUsableUserName` first. */
  async make(userName: string, password: string): Promise<AccountKey> {
    const logInID = lowerCaseName(userName);
    const verifier = await passwordVerifier(userName, password);
    return { logInID, verifier, key: accountKeyOf(logInID, verifier) };
  }
}
