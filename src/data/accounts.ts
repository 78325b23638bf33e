import { Injectable, inject } from '@angular/core';
import { AccountKey, AccountKeys, isUsableUserName } from './account-key';
import { CloudDb, Unsubscribe } from './cloud-db';
import { accountPath } from './paths';
import { AccountRecord } from './records';

/** An account as the login reads it: the stored fields by name, and the key of its record. */
export type FoundAccount = Partial<AccountRecord> & { readonly Key: string };

/** What sign-up stores besides the account key's own parts. */
export type AccountDetails = Omit<AccountRecord, 'LogInID' | 'LogInPassword'>;

/**
 * The salon accounts, one node per account key. Accounts are only ever looked up by their key, never listed:
 * the key holds the lower-cased user name and a verifier of the password.
 */
@Injectable({ providedIn: 'root', useFactory: () => new Accounts(inject(CloudDb), inject(AccountKeys)) })
export class Accounts {
  constructor(
    private readonly db: CloudDb,
    private readonly keys: AccountKeys,
  ) {}

  /** Rejects when this device cannot derive the verifier. Callers check `isUsableUserName` first. */
  key(userName: string, password: string): Promise<AccountKey> {
    return this.keys.make(userName, password);
  }

  /** The login's lookup: the first record under the account key, from the node's first delivery. */
  async find(userName: string, password: string): Promise<FoundAccount | undefined> {
    // A name the database cannot take as a key names no account.
    if (!isUsableUserName(userName)) return undefined;
    const { key } = await this.key(userName, password);
    const value = await this.db.once(accountPath(key));
    for (const [recordKey, child] of value.children) {
      if (typeof child === 'object' && child !== null) return { ...(child as Partial<AccountRecord>), Key: recordKey };
    }
    return undefined;
  }

  /** Whether the account key's node holds a record, now and after every change of it. */
  watchTaken(account: AccountKey, handler: (taken: boolean) => void): Unsubscribe {
    return this.db.subscribe(accountPath(account.key), (value) => handler(value.exists && value.children.length > 0));
  }

  /**
   * Adds the account record under its key, its fields in the order they are written; settles when the database
   * has confirmed the write, rejects when it refuses it.
   */
  claim(account: AccountKey, details: AccountDetails): Promise<void> {
    const record: AccountRecord = {
      LogInID: account.logInID,
      LogInPassword: account.verifier,
      Email: details.Email,
      Number: details.Number,
      Gender: details.Gender,
      Agreement: details.Agreement,
      SaloonID: details.SaloonID,
      iaActivate: details.iaActivate,
      isAdmin: details.isAdmin,
    };
    try {
      return this.db.add(accountPath(account.key), record).confirmed;
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/**
 * Where a sign-up screen stands. Its checks keep watching their account nodes after the screen has gone, and
 * this one state, not the screen, decides what such a late delivery may do:
 * - `open`: no check has yet found its account free, so a taken account is reported;
 * - `checked`: a check found its account free; taken accounts are no longer reported, since the screen's own
 *   write shows up as one;
 * - `writing`: an account write waits for its confirmation, and no other check may write;
 * - `saved`: an account is written, and this screen writes no other.
 */
export type SignUpPhase = 'open' | 'checked' | 'writing' | 'saved';

export class SignUpState {
  private current: SignUpPhase = 'open';

  get phase(): SignUpPhase {
    return this.current;
  }

  /** Yes once a check has found its account free. */
  get IsSignedUp(): boolean {
    return this.current !== 'open';
  }

  /** No once an account has been written. */
  get saveDb(): boolean {
    return this.current !== 'saved';
  }

  /** A check found its account taken: whether to tell the owner. */
  taken(): 'report' | 'quiet' {
    return this.current === 'open' ? 'report' : 'quiet';
  }

  /** A check found its account free: whether that check writes it now. */
  free(): 'write' | 'wait' {
    if (this.current === 'open' || this.current === 'checked') {
      this.current = 'writing';
      return 'write';
    }
    return 'wait';
  }

  written(): void {
    this.current = 'saved';
  }

  /** A refused write leaves the screen as a free check left it: a new press can try again. */
  refused(): void {
    if (this.current === 'writing') this.current = 'checked';
  }
}
