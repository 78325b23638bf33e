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

interface ParsedVerifier {
  cost: { N: number; r: number; p: number };
  salt: Buffer;
  key: Buffer;
}

function parseVerifier(verifier: string): ParsedVerifier | null {
  const parts = verifier.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  // Bounds keep a damaged row from asking for gigabytes of memory.
  const powerOfTwo = Number.isInteger(N) && N >= 2 && N <= 2 ** 20 && (N & (N - 1)) === 0;
  if (!powerOfTwo || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) {
    return null;
  }
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  if (salt.length < SALT_BYTES || key.length !== KEY_BYTES) return null;
  return { cost: { N, r, p }, salt, key };
}

export async function verifyPassword(
  password: string,
  verifier: string,
  derive: Derive,
  priority?: Priority,
): Promise<boolean> {
  const parsed = parseVerifier(verifier);
  if (!parsed) return false;
  const key = await derive(password.normalize('NFC'), parsed.salt, parsed.cost, KEY_BYTES, priority);
  return timingSafeEqual(key, parsed.key);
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
