// E-mail and password accounts: sign-up, sign-in, token refresh, look-up and deletion, and token checks.
import type { Database } from 'better-sqlite3';
import { availableParallelism } from 'node:os';
import { type Clock, systemClock } from '../platform/clock.js';
import { type AuthLimits, DEFAULTS } from '../settings.js';
import {
  AuthError,
  MAX_PASSWORD_LENGTH,
  checkEmail,
  checkNewPassword,
  passwordLength,
  refuse,
  tooManyAttempts,
} from './account-checks.js';
import { AccountsAdmin } from './accounts-admin.js';
import { HashPool, HashPoolBusy, type Priority } from './hash-pool.js';
import { hashPassword, isOwnVerifier, verifyAgainstDecoy, verifyPassword } from './passwords.js';
import { AttemptLimiter, addressKey } from './rate-limit.js';
import type { SignUpPolicy } from './signups.js';
import { RefusedSignIns } from './refused-sign-ins.js';
import { SignInThrottle, type ThrottleLimits, type Ticket } from './throttle.js';
import { ADMIN_TOKEN_FILE, AdminCredential, SIGNING_KEY_FILE, readOrCreateSecret } from './secrets.js';
import {
  AuthClaims,
  CLOCK_SKEW_SECONDS,
  ID_TOKEN_LIFETIME_SECONDS,
  IdTokenSigner,
  TokenCheck,
} from './tokens.js';
import { EmailTakenError, UserRow, UserStore, newUid } from './users.js';

export type { AuthLimits } from '../settings.js';

/** The limits on sign-in and sign-up attempts unless the environment sets others (settings.ts). */
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  accountFailures: DEFAULTS.auth.accountFailures,
  addressFailures: DEFAULTS.auth.addressFailures,
  addressSignUps: DEFAULTS.auth.addressSignUps,
  windowMs: DEFAULTS.auth.windowMs,
};

export interface AuthOptions {
  /** The project that ID tokens are issued for; the app's local project by default. */
  readonly projectId?: string;
  /** The admin credential; without one, `<dataDir>/admin-token` holds a random one. */
  readonly adminToken?: string;
  readonly limits?: Partial<AuthLimits>;
  /** The throttle of failed sign-ins; its window is `limits.windowMs`. */
  readonly throttle?: Partial<Omit<ThrottleLimits, 'windowMs' | 'recentMs'>>;
  /** Where the summary of refused sign-ins goes, one line a minute at most while there are any. */
  readonly warn?: (message: string) => void;
  /** Threads that hash passwords; half the cores, 1 to 2, unless given. */
  readonly hashThreads?: number;
  /** The time tokens are issued and checked at and attempts counted by; the system's by default. */
  readonly clock?: Clock;
  /** Which new identities sign-up may make; every one unless given. */
  readonly signUps?: SignUpPolicy;
}

/** The throttle of failed sign-ins unless the backend's limits say otherwise. */
export const DEFAULT_THROTTLE: Omit<ThrottleLimits, 'windowMs' | 'recentMs'> = {
  failuresPerHour: DEFAULTS.limits.signInFailuresPerHour,
  failureBurst: DEFAULTS.limits.signInFailureBurst,
  freeFailures: DEFAULTS.limits.signInFreeFailures,
  delayMs: DEFAULTS.limits.signInDelayMs,
  maxDelayMs: DEFAULTS.limits.signInMaxDelayMs,
};

/**
 * Half the cores, at least 1 and at most 2: each check takes a core and 32 MiB while it runs, and two threads
 * check about 30 passwords a second, far more than the throttle lets failures through.
 */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2)));
}

export const LOCAL_PROJECT_ID = 'salon-local';

/** Who a credential presented to the database or the file store speaks for. */
export type Credential =
  | { readonly kind: 'admin' }
  /** A signed-in account; the token counts for `validForMs` more milliseconds. */
  | { readonly kind: 'user'; readonly claims: AuthClaims; readonly validForMs: number }
  | { readonly kind: 'refused'; readonly problem: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED' | 'USER_NOT_FOUND' };

export interface SignInResult {
  readonly user: UserRow;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

export interface RefreshResult {
  readonly uid: string;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

export class AuthService {
  readonly projectId: string;
  /** The Admin SDK's account calls. */
  readonly accounts: AccountsAdmin;
  private readonly users: UserStore;
  private readonly tokens: IdTokenSigner;
  private readonly admin: AdminCredential;
  private readonly clock: Clock;
  private readonly accountFailures: AttemptLimiter;
  private readonly addressFailures: AttemptLimiter;
  private readonly addressSignUps: AttemptLimiter;
  private readonly signUps: SignUpPolicy | undefined;
  private readonly throttle: SignInThrottle;
  private readonly hashing: HashPool;
  private readonly deletedListeners: Array<(uid: string) => void> = [];
  private readonly refused: RefusedSignIns;

  constructor(db: Database, dataDir: string, options: AuthOptions = {}) {
    this.projectId = options.projectId ?? LOCAL_PROJECT_ID;
    this.clock = options.clock ?? systemClock;
    const now = (): number => this.clock.now();
    const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
    this.users = new UserStore(db);
    this.users.dropOrphanTokens();
    const key = Buffer.from(readOrCreateSecret(dataDir, SIGNING_KEY_FILE), 'base64url');
    this.tokens = new IdTokenSigner(key, this.projectId, now);
    this.admin = new AdminCredential(options.adminToken ?? readOrCreateSecret(dataDir, ADMIN_TOKEN_FILE));
    this.accountFailures = new AttemptLimiter(limits.accountFailures, limits.windowMs, now);
    this.addressFailures = new AttemptLimiter(limits.addressFailures, limits.windowMs, now);
    this.addressSignUps = new AttemptLimiter(limits.addressSignUps, limits.windowMs, now);
    this.signUps = options.signUps;
    this.throttle = new SignInThrottle(
      {
        ...DEFAULT_THROTTLE,
        ...options.throttle,
        windowMs: limits.windowMs,
        recentMs: DEFAULTS.auth.recentFailureMs,
      },
      now,
    );
    this.hashing = new HashPool(options.hashThreads ?? defaultHashThreads(), DEFAULTS.auth.maxPendingChecks);
    this.refused = new RefusedSignIns(this.clock, options.warn ?? (() => undefined));
    this.accounts = new AccountsAdmin(
      this.users,
      now,
      checkEmail,
      checkNewPassword,
      (password) => this.hashed(() => hashPassword(password, this.hashing.derive)),
      (uid) => this.deleteIdentity(uid),
    );
  }

  /** Stops the hashing threads; checks still waiting are refused. */
  close(): void {
    this.hashing.close();
  }

  /** Calls `listener` with the uid of every identity deleted from now on, at once, before the answer goes out. */
  onIdentityDeleted(listener: (uid: string) => void): void {
    this.deletedListeners.push(listener);
  }

  /** The claims of an ID token this backend issued to an account that still exists, else null. */
  verifyIdToken(token: unknown): AuthClaims | null {
    const checked = this.checkIdToken(token);
    return 'claims' in checked ? checked.claims : null;
  }

  /** Whether the token is the admin credential (compared in constant time). */
  isAdminCredential(token: unknown): boolean {
    return this.admin.matches(token);
  }

  /** The admin credential, a valid ID token of an existing account, or why the token does not count. */
  identify(token: unknown): Credential {
    if (this.admin.matches(token)) return { kind: 'admin' };
    const checked = this.checkIdToken(token);
    if ('problem' in checked) return { kind: 'refused', problem: checked.problem };
    const validForMs = (checked.claims.expiresAt + CLOCK_SKEW_SECONDS) * 1000 - this.clock.now();
    return { kind: 'user', claims: checked.claims, validForMs };
  }

  private checkIdToken(token: unknown): TokenCheck | { problem: 'USER_NOT_FOUND' } {
    const checked = this.tokens.check(token);
    if ('claims' in checked && !this.users.has(checked.claims.uid)) return { problem: 'USER_NOT_FOUND' };
    return checked;
  }

  private claimsOf(idToken: string | undefined): AuthClaims {
    if (idToken === undefined || idToken === '') throw refuse('MISSING_ID_TOKEN');
    const checked = this.checkIdToken(idToken);
    if ('problem' in checked) throw refuse(checked.problem);
    return checked.claims;
  }

  private tooMany(limiter: AttemptLimiter, key: string): AuthError {
    return tooManyAttempts(limiter.retryAfter(key));
  }

  /** Runs a password hash or check on the hashing threads; refused as busy when too many wait. */
  private async hashed<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof HashPoolBusy) throw this.busy();
      throw error;
    }
  }

  private busy(): AuthError {
    return new AuthError(429, 'TOO_MANY_ATTEMPTS_TRY_LATER : The server is busy. Please try again later.', 1);
  }

  private issue(user: UserRow, authTime: number): SignInResult {
    const refreshToken = this.users.grantRefreshToken(user.uid, authTime, this.clock.now());
    return {
      user,
      idToken: this.tokens.sign(user, authTime),
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_SECONDS,
    };
  }

  async signUp(
    rawEmail: string | undefined,
    password: string | undefined,
    address?: string,
  ): Promise<SignInResult> {
    const email = checkEmail(rawEmail);
    const newPassword = checkNewPassword(password);
    const from = addressKey(address);
    // Every sign-up counts, taken or not: it bounds junk accounts and probing which e-mails have one.
    if (this.addressSignUps.acquire(from) === null) throw this.tooMany(this.addressSignUps, from);
    if (this.users.findByEmail(email)) throw refuse('EMAIL_EXISTS');
    // Hosted Firebase answers so when sign-up is turned off for the project; the app says sign-up is closed.
    if (this.signUps && !this.signUps.allows(email)) {
      throw refuse('ADMIN_ONLY_OPERATION : Sign-up is closed on this server.');
    }
    const priority = this.throttle.priorityOf(from);
    const passwordHash = await this.hashed(() => hashPassword(newPassword, this.hashing.derive, priority));
    const now = this.clock.now();
    let user: UserRow;
    try {
      user = this.users.createNew(newUid(), email, passwordHash, now);
    } catch (error) {
      if (error instanceof EmailTakenError) throw refuse('EMAIL_EXISTS');
      throw error;
    }
    return this.issue(user, Math.floor(now / 1000));
  }

  /**
   * An unknown e-mail and a wrong password get the same answer after the same work, so that sign-in tells
   * nobody which e-mails have an account.
   */
  async signIn(
    rawEmail: string | undefined,
    password: string | undefined,
    address?: string,
  ): Promise<SignInResult> {
    const email = checkEmail(rawEmail);
    if (password === undefined || password === '') throw refuse('MISSING_PASSWORD');
    const from = addressKey(address);
    const accountKey = `email:${email}`;
    const byAccount = this.accountFailures.acquire(accountKey);
    if (byAccount === null) throw this.tooMany(this.accountFailures, accountKey);
    const byAddress = this.addressFailures.acquire(from);
    if (byAddress === null) {
      this.accountFailures.release(accountKey, byAccount);
      throw this.tooMany(this.addressFailures, from);
    }
    const admission = this.throttle.admit(from);
    if (!admission.admitted) {
      this.accountFailures.release(accountKey, byAccount);
      this.addressFailures.release(from, byAddress);
      this.refused.note(from);
      throw tooManyAttempts(admission.retryAfterMs);
    }
    const { ticket } = admission;
    let user: UserRow | null = null;
    let matches = false;
    try {
      user = this.users.findByEmail(email);
      matches = await this.check(password, user?.passwordHash, ticket);
    } catch (error) {
      // Refused for being busy or failed on our side: not the client's guess, so it does not count.
      this.throttle.settle(ticket, false);
      this.accountFailures.release(accountKey, byAccount);
      this.addressFailures.release(from, byAddress);
      throw error;
    }
    this.throttle.settle(ticket, !matches);
    // The account may have been deleted while its password was being checked.
    if (!matches || !user || !this.users.has(user.uid)) throw refuse('INVALID_LOGIN_CREDENTIALS');
    this.accountFailures.release(accountKey, byAccount);
    this.addressFailures.release(from, byAddress);
    const now = this.clock.now();
    this.users.recordLogin(user.uid, now);
    // An imported hash keeps working until its first sign-in here, then becomes this backend's own verifier.
    if (!isOwnVerifier(user.passwordHash)) await this.rehash(user, password);
    return this.issue({ ...user, lastLoginAt: now }, Math.floor(now / 1000));
  }

  private async rehash(user: UserRow, password: string): Promise<void> {
    try {
      const own = await this.hashed(() => hashPassword(password, this.hashing.derive));
      this.users.setPasswordHash(user.uid, own, user.passwordUpdatedAt);
    } catch {
      // Busy: the imported hash still verifies, and the next sign-in tries again.
    }
  }

  private check(password: string, stored: string | undefined, ticket: Ticket): Promise<boolean> {
    const derive = this.hashing.derive;
    const priority: Priority = ticket.priority;
    return this.hashed(() =>
      stored !== undefined && passwordLength(password) <= MAX_PASSWORD_LENGTH
        ? verifyPassword(password, stored, derive, priority)
        : verifyAgainstDecoy(password, derive, priority),
    );
  }

  refresh(refreshToken: string | undefined): RefreshResult {
    if (refreshToken === undefined || refreshToken === '') throw refuse('MISSING_REFRESH_TOKEN');
    const grant = refreshToken.length <= 256 ? this.users.findRefreshToken(refreshToken) : null;
    if (!grant) throw refuse('INVALID_REFRESH_TOKEN');
    const user = this.users.findByUid(grant.uid);
    if (!user) throw refuse('USER_NOT_FOUND');
    return {
      uid: user.uid,
      idToken: this.tokens.sign(user, grant.authTime),
      // Kept, as Firebase does: several tabs of one browser share it.
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_SECONDS,
    };
  }

  lookup(idToken: string | undefined): UserRow {
    const claims = this.claimsOf(idToken);
    const user = this.users.findByUid(claims.uid);
    if (!user) throw refuse('USER_NOT_FOUND');
    return user;
  }

  /** An account deletes itself: its ID token names it. */
  deleteSelf(idToken: string | undefined): void {
    const claims = this.claimsOf(idToken);
    if (!this.deleteIdentity(claims.uid)) throw refuse('USER_NOT_FOUND');
  }

  /**
   * Deletes an identity and tells the listeners (the database's connections signed in as it), so that nothing
   * it opened goes on reading until its token runs out. Every deletion, the account's own or the admin's, comes
   * here. Returns whether there was one.
   */
  deleteIdentity(uid: string): boolean {
    if (!this.users.delete(uid)) return false;
    for (const listener of this.deletedListeners) listener(uid);
    return true;
  }
}
