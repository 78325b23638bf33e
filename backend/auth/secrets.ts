// Secrets the backend keeps in its data directory: the token signing key and the admin credential.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { PRIVATE_FILE, readTextIfExists, writeFileAtomic } from '../platform/files.js';

export const SIGNING_KEY_FILE = 'auth-key';
export const ADMIN_TOKEN_FILE = 'admin-token';

const SECRET_BYTES = 32;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** A fresh random secret as text: 32 bytes, base64url (43 characters). */
export function newSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

function isSecretText(text: string): boolean {
  return BASE64URL.test(text) && Buffer.from(text, 'base64url').length >= SECRET_BYTES;
}

/**
 * Reads `<dataDir>/<name>`, creating it with a new secret (mode 0600) when it does not exist yet. The file is
 * written under a temporary name, synced and then linked into place, so a crash never leaves a half-written
 * secret behind and an existing one is never replaced. The secret itself never appears in an error message.
 */
export function readOrCreateSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, name);
  let text = readSecretFile(file);
  if (text === null) {
    // A second backend starting at the same moment may win the race: its secret is kept, and read.
    writeFileAtomic(file, newSecret() + '\n', { mode: PRIVATE_FILE, keepExisting: true });
    text = readSecretFile(file);
    if (text === null) throw new Error(`${file} could not be created.`);
  }
  if (!isSecretText(text)) {
    throw new Error(
      `${file} does not hold a secret of at least 32 bytes in base64url; remove it to make a new one.`,
    );
  }
  // Anyone who can read the signing key can sign in as any salon: keep it to the backend's own user.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, PRIVATE_FILE);
  return text;
}

function readSecretFile(file: string): string | null {
  return readTextIfExists(file)?.trim() ?? null;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares a presented credential with the admin one in constant time, whatever their lengths. */
export class AdminCredential {
  private readonly expected: Buffer;

  constructor(secret: string) {
    this.expected = digest(secret);
  }

  matches(token: unknown): boolean {
    if (typeof token !== 'string' || token === '') return false;
    return timingSafeEqual(digest(token), this.expected);
  }
}
