// What the Admin SDK does to accounts: import with their uids and password hashes, look up, list, change and
// delete. Only the admin reaches it (admin-http.ts checks the credential).
import { importedVerifier } from './passwords.js';
import { AuthError } from './account-checks.js';
import { EmailTakenError, UserRow, UserStore, newUid } from './users.js';

/** One account of an import: its uid, e-mail and (as standard scrypt) password hash and salt. */
export interface ImportedAccount {
  readonly uid: string;
  readonly email: string;
  readonly hash?: { readonly key: Buffer; readonly salt: Buffer };
  readonly createdAt?: number;
  readonly lastLoginAt?: number;
}

export interface ScryptParameters {
  readonly memoryCost: number;
  readonly blockSize: number;
  readonly parallelization: number;
}

export const MAX_IMPORT = 1000;
const MAX_UID_LENGTH = 128;
// Only an account without any password: it cannot sign in until its password is set.
const NO_PASSWORD = '';

const refuse = (message: string): AuthError => new AuthError(400, message);

export function checkUid(uid: unknown): string {
  if (typeof uid !== 'string' || uid === '' || uid.length > MAX_UID_LENGTH) throw refuse('INVALID_LOCAL_ID');
  return uid;
}

function importedHash(hash: { key: Buffer; salt: Buffer }, scrypt: ScryptParameters | null): string {
  if (scrypt === null) throw refuse('INVALID_HASH_ALGORITHM : only STANDARD_SCRYPT hashes are taken here');
  const verifier = importedVerifier({ ...scrypt, salt: hash.salt, hash: hash.key });
  if (verifier === null) {
    throw refuse('INVALID_HASH_PARAMETERS : memory cost, block size or parallelization out of range');
  }
  return verifier;
}

export class AccountsAdmin {
  constructor(
    private readonly users: UserStore,
    private readonly now: () => number,
    private readonly checkEmail: (email: string | undefined) => string,
    private readonly checkPassword: (password: string | undefined) => string,
    /** Hashes a new password as sign-up does, on the hashing threads. */
    private readonly hashPassword: (password: string) => Promise<string>,
    /** Deletes an identity and ends what it has open, as every deletion does. */
    private readonly deleteIdentity: (uid: string) => boolean,
  ) {}

  /**
   * Imports accounts under their own uids, replacing an account of the same uid (as the hosted import does); the
   * failures are answered by their index, the others are stored.
   */
  import(
    accounts: readonly ImportedAccount[],
    scrypt: ScryptParameters | null,
  ): { index: number; message: string }[] {
    if (accounts.length > MAX_IMPORT) throw refuse(`INVALID_ARGUMENT : At most ${MAX_IMPORT} users at once.`);
    const failures: { index: number; message: string }[] = [];
    accounts.forEach((account, index) => {
      try {
        this.users.put(this.rowOf(account, scrypt));
      } catch (error) {
        if (error instanceof EmailTakenError) {
          failures.push({ index, message: 'EMAIL_EXISTS : another uid has this e-mail here' });
        } else if (error instanceof AuthError) failures.push({ index, message: error.message });
        else throw error;
      }
    });
    return failures;
  }

  private rowOf(account: ImportedAccount, scrypt: ScryptParameters | null): UserRow {
    const uid = checkUid(account.uid);
    const email = this.checkEmail(account.email);
    const passwordHash = account.hash === undefined ? NO_PASSWORD : importedHash(account.hash, scrypt);
    const now = this.now();
    const createdAt = account.createdAt ?? now;
    return {
      uid,
      email,
      passwordHash,
      createdAt,
      lastLoginAt: account.lastLoginAt ?? createdAt,
      passwordUpdatedAt: now,
    };
  }

  /** The accounts of the given uids and e-mails that exist, each once. */
  find(uids: readonly string[], emails: readonly string[]): UserRow[] {
    const found = new Map<string, UserRow>();
    for (const uid of uids) {
      const user = this.users.findByUid(uid);
      if (user) found.set(user.uid, user);
    }
    for (const email of emails) {
      const user = this.users.findByEmail(email.toLowerCase());
      if (user) found.set(user.uid, user);
    }
    return [...found.values()];
  }

  /** A page of accounts in uid order; `after` is the last uid of the page before. */
  page(after: string, limit: number): { users: UserRow[]; next: string | null } {
    const users = this.users.page(after, limit + 1);
    const more = users.length > limit;
    const shown = users.slice(0, limit);
    return { users: shown, next: more ? shown[shown.length - 1].uid : null };
  }

  all(): UserRow[] {
    return this.users.all();
  }

  delete(uid: string): void {
    if (!this.deleteIdentity(checkUid(uid))) throw refuse('USER_NOT_FOUND');
  }

  async create(
    uid: string | undefined,
    email: string | undefined,
    password: string | undefined,
  ): Promise<UserRow> {
    const chosen = uid === undefined ? newUid() : checkUid(uid);
    if (this.users.has(chosen)) throw refuse('DUPLICATE_LOCAL_ID');
    const checked = this.checkEmail(email);
    const passwordHash =
      password === undefined ? NO_PASSWORD : await this.hashPassword(this.checkPassword(password));
    try {
      return this.users.createNew(chosen, checked, passwordHash, this.now());
    } catch (error) {
      if (error instanceof EmailTakenError) throw refuse('EMAIL_EXISTS');
      throw error;
    }
  }

  /** Changes an account's e-mail and/or password. */
  async update(uid: string, email: string | undefined, password: string | undefined): Promise<UserRow> {
    const user = this.users.findByUid(checkUid(uid));
    if (!user) throw refuse('USER_NOT_FOUND');
    const checked = email === undefined ? undefined : this.checkEmail(email);
    const passwordHash =
      password === undefined ? undefined : await this.hashPassword(this.checkPassword(password));
    try {
      if (checked !== undefined) this.users.changeEmail(user.uid, checked);
    } catch (error) {
      if (error instanceof EmailTakenError) throw refuse('EMAIL_EXISTS');
      throw error;
    }
    if (passwordHash !== undefined) this.users.setPasswordHash(user.uid, passwordHash, this.now());
    return this.users.findByUid(user.uid) ?? user;
  }
}
