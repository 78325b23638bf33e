// Accounts and refresh tokens, in SQLite tables prefixed `auth_` next to the database tree.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { DEFAULTS } from '../settings.js';
import type { Database, Statement } from 'better-sqlite3';

export interface UserRow {
  readonly uid: string;
  /** Lower-cased: the address an account is found by. */
  readonly email: string;
  readonly passwordHash: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly lastLoginAt: number;
  readonly passwordUpdatedAt: number;
}

export interface RefreshGrant {
  readonly uid: string;
  /** Seconds: the password sign-in that the token came from. */
  readonly authTime: number;
}

export class EmailTakenError extends Error {}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 28-character uid, the length and alphabet of Firebase's. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** A refresh token is 32 random bytes; only its SHA-256 is stored, so a copy of the database grants nothing. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

interface StoredUser {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
  last_login_at: number;
  password_updated_at: number;
}

const toUser = (row: StoredUser | undefined): UserRow | null =>
  row
    ? {
        uid: row.uid,
        email: row.email,
        passwordHash: row.password_hash,
        createdAt: row.created_at,
        lastLoginAt: row.last_login_at,
        passwordUpdatedAt: row.password_updated_at,
      }
    : null;

export class UserStore {
  private readonly byEmail: Statement<[string], StoredUser>;
  private readonly byUid: Statement<[string], StoredUser>;
  private readonly exists: Statement<[string], { one: number }>;
  private readonly insertUser: Statement<[string, string, string, number, number, number]>;
  private readonly setLogin: Statement<[number, string]>;
  private readonly insertGrant: Statement<[string, string, number, number]>;
  private readonly pruneGrants: Statement<[string, string, number]>;
  private readonly findGrant: Statement<[string], { uid: string; auth_time: number }>;
  private readonly removeUser: (uid: string) => boolean;
  private readonly everyUser: Statement<[], StoredUser>;
  private readonly removeEveryUser: Statement<[]>;
  private readonly removeOrphanGrants: Statement<[]>;
  private readonly addGrant: (token: string, uid: string, authTime: number, now: number) => void;
  private readonly upsertUser: Statement<[string, string, string, number, number, number]>;
  private readonly setHash: Statement<[string, number, string]>;
  private readonly setEmail: Statement<[string, string]>;
  private readonly pageAfter: Statement<[string, number], StoredUser>;

  constructor(db: Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        password_updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_by_uid ON auth_refresh_tokens (uid, created_at);
    `);
    this.byEmail = db.prepare('SELECT * FROM auth_users WHERE email = ?');
    this.byUid = db.prepare('SELECT * FROM auth_users WHERE uid = ?');
    this.exists = db.prepare('SELECT 1 AS one FROM auth_users WHERE uid = ?');
    this.insertUser = db.prepare(
      'INSERT INTO auth_users (uid, email, password_hash, created_at, last_login_at, password_updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.setLogin = db.prepare('UPDATE auth_users SET last_login_at = ? WHERE uid = ?');
    this.upsertUser = db.prepare(
      'INSERT INTO auth_users (uid, email, password_hash, created_at, last_login_at, password_updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (uid) DO UPDATE SET email = excluded.email, ' +
        'password_hash = excluded.password_hash, created_at = excluded.created_at, ' +
        'last_login_at = excluded.last_login_at, password_updated_at = excluded.password_updated_at',
    );
    this.setHash = db.prepare(
      'UPDATE auth_users SET password_hash = ?, password_updated_at = ? WHERE uid = ?',
    );
    this.setEmail = db.prepare('UPDATE auth_users SET email = ? WHERE uid = ?');
    this.pageAfter = db.prepare('SELECT * FROM auth_users WHERE uid > ? ORDER BY uid LIMIT ?');
    this.insertGrant = db.prepare(
      'INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)',
    );
    this.pruneGrants = db.prepare(
      'DELETE FROM auth_refresh_tokens WHERE uid = ? AND token_hash NOT IN ' +
        '(SELECT token_hash FROM auth_refresh_tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
    );
    this.everyUser = db.prepare('SELECT * FROM auth_users ORDER BY uid');
    this.removeEveryUser = db.prepare('DELETE FROM auth_users');
    this.removeOrphanGrants = db.prepare(
      'DELETE FROM auth_refresh_tokens WHERE uid NOT IN (SELECT uid FROM auth_users)',
    );
    this.findGrant = db.prepare('SELECT uid, auth_time FROM auth_refresh_tokens WHERE token_hash = ?');
    const removeRow = db.prepare('DELETE FROM auth_users WHERE uid = ?');
    // Its refresh tokens stay until the next start, so that its other devices are told USER_NOT_FOUND, which
    // makes the SDK sign them out, rather than a bare INVALID_REFRESH_TOKEN that it would retry for ever.
    this.removeUser = (uid: string) => removeRow.run(uid).changes > 0;
    this.addGrant = db.transaction((token: string, uid: string, authTime: number, now: number) => {
      this.insertGrant.run(tokenHash(token), uid, authTime, now);
      this.pruneGrants.run(uid, uid, DEFAULTS.auth.maxRefreshTokensPerUser);
    });
  }

  /** Every account, for backups. */
  all(): UserRow[] {
    return this.everyUser.all().map((row) => toUser(row) as UserRow);
  }

  /**
   * Replaces every account with `users` (a restored backup), in the caller's transaction; refresh tokens of the
   * accounts that remain keep working.
   */
  replaceAll(users: readonly UserRow[]): void {
    this.removeEveryUser.run();
    for (const user of users) this.create(user);
    this.removeOrphanGrants.run();
  }

  /** Drops the refresh tokens of accounts deleted while the backend last ran; at its start. */
  dropOrphanTokens(): void {
    this.removeOrphanGrants.run();
  }

  findByEmail(email: string): UserRow | null {
    return toUser(this.byEmail.get(email));
  }

  findByUid(uid: string): UserRow | null {
    return toUser(this.byUid.get(uid));
  }

  has(uid: string): boolean {
    return this.exists.get(uid) !== undefined;
  }

  /** Stores a new account; throws EmailTakenError when the e-mail already has one. */
  create(user: UserRow): void {
    this.store(this.insertUser, user);
  }

  /**
   * A new account made now under `uid`, stored; throws EmailTakenError when the e-mail already has one. Sign-up
   * and the admin's account calls make accounts alike.
   */
  createNew(uid: string, email: string, passwordHash: string, now: number): UserRow {
    const user = { uid, email, passwordHash, createdAt: now, lastLoginAt: now, passwordUpdatedAt: now };
    this.create(user);
    return user;
  }

  /** Stores an account under its uid, replacing the one there (an import); EmailTakenError as `create`. */
  put(user: UserRow): void {
    this.store(this.upsertUser, user);
  }

  private store(statement: Statement<[string, string, string, number, number, number]>, user: UserRow): void {
    try {
      statement.run(
        user.uid,
        user.email,
        user.passwordHash,
        user.createdAt,
        user.lastLoginAt,
        user.passwordUpdatedAt,
      );
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
      throw error;
    }
  }

  /** A new verifier; `changedAt` counts as a password change when given. */
  setPasswordHash(uid: string, passwordHash: string, changedAt: number): void {
    this.setHash.run(passwordHash, changedAt, uid);
  }

  changeEmail(uid: string, email: string): void {
    try {
      this.setEmail.run(email, uid);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
      throw error;
    }
  }

  /** Up to `limit` accounts after `afterUid`, in uid order. */
  page(afterUid: string, limit: number): UserRow[] {
    return this.pageAfter.all(afterUid, limit).map((row) => toUser(row) as UserRow);
  }

  recordLogin(uid: string, at: number): void {
    this.setLogin.run(at, uid);
  }

  /** Removes the account; false when there was none. Its refresh tokens give no ID token any more. */
  delete(uid: string): boolean {
    return this.removeUser(uid);
  }

  grantRefreshToken(uid: string, authTime: number, now: number): string {
    const token = newRefreshToken();
    this.addGrant(token, uid, authTime, now);
    return token;
  }

  findRefreshToken(token: string): RefreshGrant | null {
    const row = this.findGrant.get(tokenHash(token));
    return row ? { uid: row.uid, authTime: row.auth_time } : null;
  }
}
