// Password verifiers: scrypt with a random salt per user; the password itself is never kept.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Cost of new verifiers: N = 2^15, r = 8, p = 1 takes 32 MiB and about 0.1 s per check on one core,
 * which makes offline guessing from a stolen database expensive while a sign-in still feels instant.
 * Each verifier records its own parameters, so they can be raised later without breaking stored accounts.
 */
export const SCRYPT_COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const PREFIX = 'scrypt';

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      // Node refuses above 32 MiB by default, exactly what N = 2^15, r = 8 needs: leave room.
      { ...cost, maxmem: 256 * cost.N * cost.r },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

/** A verifier `scrypt$N$r$p$salt$key` (salt and key in base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, SCRYPT_COST);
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

export async function verifyPassword(password: string, verifier: string): Promise<boolean> {
  const parsed = parseVerifier(verifier);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost);
  return timingSafeEqual(key, parsed.key);
}

let decoy: Promise<string> | null = null;

/**
 * Does the work of a password check against an account that does not exist, so that a sign-in for an unknown
 * e-mail takes as long as one with a wrong password and the timing tells nothing about who has an account.
 */
export async function verifyAgainstDecoy(password: string): Promise<false> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoy);
  return false;
}
