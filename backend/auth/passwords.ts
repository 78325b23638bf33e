// Password verifiers: scrypt with a random salt per user; the password itself is never kept. The derivation
// itself is handed in: the backend runs it on threads of its own (hash-pool.ts).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Derive, Priority } from './hash-pool.js';

/**
 * Cost of new verifiers: N = 2^15, r = 8, p = 1 takes 32 MiB and about 0.1 s per check on one core,
 * which makes offline guessing from a stolen database expensive while a sign-in still feels instant.
 * Each verifier records its own parameters, so they can be raised later without breaking stored accounts.
 */
export const SCRYPT_COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const PREFIX = 'scrypt';

/** A verifier `scrypt$N$r$p$salt$key` (salt and key in base64url). */
export async function hashPassword(password: string, derive: Derive, priority?: Priority): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password.normalize('NFC'), salt, SCRYPT_COST, KEY_BYTES, priority);
  const { N, r, p } = SCRYPT_COST;
  return [PREFIX, N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

interface ParsedVerifier {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
  /** Imported from elsewhere: the password is hashed as given, without this backend's NFC step. */
  imported: boolean;
}

/** Imported verifiers: `standard-scrypt$N$r$p$salt$key`, as another service's user import hands them over. */
const IMPORTED_PREFIX = 'standard-scrypt';
const MAX_IMPORTED_KEY_BYTES = 256;

// Bounds keep a damaged row or an imported user from asking for gigabytes of memory.
function isBoundedCost({ N, r, p }: ScryptCost): boolean {
  const powerOfTwo = Number.isInteger(N) && N >= 2 && N <= 2 ** 20 && (N & (N - 1)) === 0;
  return powerOfTwo && Number.isInteger(r) && r >= 1 && r <= 32 && Number.isInteger(p) && p >= 1 && p <= 16;
}

function parseVerifier(verifier: string): ParsedVerifier | null {
  const parts = verifier.split('$');
  const imported = parts[0] === IMPORTED_PREFIX;
  if (parts.length !== 6 || (parts[0] !== PREFIX && !imported)) return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!isBoundedCost({ N, r, p })) return null;
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  if (imported ? key.length < 1 || key.length > MAX_IMPORTED_KEY_BYTES : salt.length < SALT_BYTES)
    return null;
  if (!imported && key.length !== KEY_BYTES) return null;
  return { cost: { N, r, p }, salt, key, imported };
}

export async function verifyPassword(
  password: string,
  verifier: string,
  derive: Derive,
  priority?: Priority,
): Promise<boolean> {
  const parsed = parseVerifier(verifier);
  if (!parsed) return false;
  const { cost, salt, key, imported } = parsed;
  const given = imported ? password : password.normalize('NFC');
  const derived = await derive(given, salt, cost, key.length, priority);
  return timingSafeEqual(derived, key);
}

/** Whether a verifier is of this backend's own scheme (else it is rehashed at the next sign-in). */
export function isOwnVerifier(verifier: string): boolean {
  return parseVerifier(verifier)?.imported === false;
}

/** Standard scrypt parameters of an imported password hash. */
export interface StandardScrypt {
  readonly memoryCost: number;
  readonly blockSize: number;
  readonly parallelization: number;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

/** The verifier an imported standard scrypt hash is kept as, or null when its parameters cannot be used. */
export function importedVerifier(hash: StandardScrypt): string | null {
  const cost = { N: hash.memoryCost, r: hash.blockSize, p: hash.parallelization };
  if (!isBoundedCost(cost) || hash.hash.length < 1 || hash.hash.length > MAX_IMPORTED_KEY_BYTES) return null;
  const { N, r, p } = cost;
  return [IMPORTED_PREFIX, N, r, p, hash.salt.toString('base64url'), hash.hash.toString('base64url')].join(
    '$',
  );
}

/**
 * A verifier as standard scrypt parameters, for another service's user import; null for one that is not
 * scrypt. This backend's own verifiers are plain scrypt of the NFC form of the password: the same hash as long
 * as the password was typed in that form, as phone keyboards type.
 */
export function asStandardScrypt(verifier: string): StandardScrypt | null {
  const parsed = parseVerifier(verifier);
  if (!parsed) return null;
  const { cost, salt, key } = parsed;
  return { memoryCost: cost.N, blockSize: cost.r, parallelization: cost.p, salt, hash: key };
}

/** A verifier of a random password, made once per process, that unknown e-mails are checked against. */
let decoy: string | null = null;

/**
 * Does the work of a password check against an account that does not exist, so that a sign-in for an unknown
 * e-mail takes as long as one with a wrong password and the timing tells nothing about who has an account.
 */
export async function verifyAgainstDecoy(
  password: string,
  derive: Derive,
  priority?: Priority,
): Promise<false> {
  if (decoy === null) {
    // Made without hashing: its key is random bytes, which no password derives to, and the check does full work.
    const { N, r, p } = SCRYPT_COST;
    const parts = [randomBytes(SALT_BYTES), randomBytes(KEY_BYTES)].map((bytes) =>
      bytes.toString('base64url'),
    );
    decoy = [PREFIX, N, r, p, ...parts].join('$');
  }
  await verifyPassword(password, decoy, derive, priority);
  return false;
}
