// Whether this server makes new sign-in identities. A salon may close sign-up so that nobody on its Wi-Fi can
// make an account on its server; the choice of `npm run admin -- signup` is kept in the data directory, so it
// holds for the running backend and for every start after it.
import * as path from 'node:path';
import { PRIVATE_FILE, readTextIfExists, writeFileAtomic } from '../platform/files.js';

export type SignUpMode = 'open' | 'closed';

/** The file in the data directory that holds the last choice of `npm run admin -- signup`. */
export const SIGNUP_FILE = 'signup';

export function isSignUpMode(value: unknown): value is SignUpMode {
  return value === 'open' || value === 'closed';
}

/** The mode the admin command last chose for this data directory, or null when it never did. */
export function readSignUpFile(dataDir: string): SignUpMode | null {
  const text = readTextIfExists(path.join(dataDir, SIGNUP_FILE))?.trim() ?? null;
  return isSignUpMode(text) ? text : null;
}

export function writeSignUpFile(dataDir: string, mode: SignUpMode): void {
  writeFileAtomic(path.join(dataDir, SIGNUP_FILE), `${mode}\n`, { mode: PRIVATE_FILE });
}

/** What sign-up asks before it makes an identity. */
export interface SignUpPolicy {
  /** Whether an identity with this (lower-cased) e-mail may be made now. */
  allows(email: string): boolean;
}

/**
 * Open or closed sign-up. While closed, `exempt` e-mails may still be made: the identities that accounts made
 * before sign-in identities get at their first login, which the salon's tree knows of.
 */
export class SignUpSwitch implements SignUpPolicy {
  private current: SignUpMode;

  constructor(
    private readonly dataDir: string,
    initial: SignUpMode,
    private readonly exempt: (email: string) => boolean,
  ) {
    this.current = initial;
  }

  get mode(): SignUpMode {
    return this.current;
  }

  /** Changes the mode now and for the next starts. */
  set(mode: SignUpMode): void {
    writeSignUpFile(this.dataDir, mode);
    this.current = mode;
  }

  allows(email: string): boolean {
    return this.current === 'open' || this.exempt(email);
  }
}

/**
 * The mode a start begins with: the admin command's last choice, which outlasts restarts, else SALON_SIGNUP.
 * `conflict` is set when SALON_SIGNUP says otherwise than that choice, so the start can say which one holds.
 */
export function startingSignUpMode(
  dataDir: string,
  configured: SignUpMode,
): { mode: SignUpMode; conflict: boolean } {
  const chosen = readSignUpFile(dataDir);
  return { mode: chosen ?? configured, conflict: chosen !== null && chosen !== configured };
}
