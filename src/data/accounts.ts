import { Injectable, inject } from '@angular/core';
import { AccountKey, AccountKeys, isUsableUserName } from './account-key';
import { CloudDb, NodeValue, Refused, Unsubscribe } from './cloud-db';
import { Identity, identityFailure } from './identity';
import { ROOT, accountPath, belowRoot, ownerPath } from './paths';
import { AccountRecord, SalonOwner } from './records';

/** An account as the login reads it: the stored fields by name, and the key of its record. */
export type FoundAccount = Partial<AccountRecord> & { readonly Key: string };

/** What sign-up stores besides the account key's own parts. */
export type AccountDetails = Omit<AccountRecord, 'LogInID' | 'LogInPassword'>;

/** The made-up domain of the identities' e-mails: reserved, so no mail is ever sent to one. */
export const IDENTITY_EMAIL_DOMAIN = 'salon-app.invalid';

/**
 * The e-mail of an account's identity: the verifier of its key, which is made from both the lower-cased user
 * name and the password, so each account key has its own identity. The owner never sees it.
 */
export function identityEmail(verifier: string): string {
  return `${verifier}@${IDENTITY_EMAIL_DOMAIN}`;
}

/** The first record of an account node, with its key. */
function firstRecord(value: NodeValue): FoundAccount | undefined {
  for (const [recordKey, child] of value.children) {
    if (typeof child === 'object' && child !== null) return { ...(child as Partial<AccountRecord>), Key: recordKey };
  }
  return undefined;
}

/** How a login came to be signed in: to an identity that existed, or to one it has just made. */
type Entered = 'signed-in' | 'created';

/**
 * The salon accounts, one node per account key, each with its identity. Accounts are only ever looked up by
 * their key, never listed: the key holds the lower-cased user name and a verifier of the password, and only the
 * account's own identity may read its node.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new Accounts(inject(CloudDb), inject(AccountKeys), inject(Identity)),
})
export class Accounts {
  constructor(
    private readonly db: CloudDb,
    private readonly keys: AccountKeys,
    private readonly identity: Identity,
  ) {}

  /** Rejects when this device cannot derive the verifier. Callers check `isUsableUserName` first. */
  key(userName: string, password: string): Promise<AccountKey> {
    return this.keys.make(userName, password);
  }

  /**
   * The login: signs in to the account's identity and reads the first record under the account key, from the
   * node's first delivery. An account from before identities has none yet: it is made now, and deleted again
   * when no account turns out to be there. A found account gets the ownership of its salon if it lacks it.
   * Without an account (a wrong password, too many attempts) nobody is left signed in.
   */
  async find(userName: string, password: string): Promise<FoundAccount | undefined> {
    // A name the database cannot take as a key names no account.
    if (!isUsableUserName(userName)) return undefined;
    const account = await this.key(userName, password);
    const entered = await this.signInOrCreate(identityEmail(account.verifier), password);
    if (!entered) return undefined;
    const found = await this.db.once(accountPath(account.key)).then(firstRecord, () => undefined);
    if (!found) {
      await this.leave(entered);
      return undefined;
    }
    // Only an administrator logs in; the others are refused like a wrong password.
    if (found.isAdmin !== 1 || typeof found.SaloonID !== 'string') await this.leave('signed-in');
    else await this.own(found.SaloonID, account, found.Key);
    return found;
  }

  /**
   * The sign-up's identity for the account: made now, or signed in to when it exists (an earlier sign-up that
   * ended before its account was written, or the same account). Rejects when neither works.
   */
  async enter(account: AccountKey, password: string): Promise<void> {
    const email = identityEmail(account.verifier);
    try {
      await this.identity.signUp(email, password);
    } catch (error) {
      if (identityFailure(error) !== 'exists') throw error;
      await this.identity.signIn(email, password);
    }
  }

  /** Whether the account key's node holds a record, now and after every change of it. */
  watchTaken(account: AccountKey, handler: (taken: boolean) => void, refused?: Refused): Unsubscribe {
    return this.db.subscribe(
      accountPath(account.key),
      (value) => handler(value.exists && value.children.length > 0),
      refused,
    );
  }

  /**
   * Adds the account record under its key, its fields in the order they are written, together with the
   * ownership of its salon identifier by the signed-in identity, in one write. Settles when the database has
   * confirmed it; rejects when it refuses it, as the rules do when that salon identifier has an owner already.
   */
  async claim(account: AccountKey, details: AccountDetails): Promise<void> {
    const uid = this.identity.uid();
    if (uid === undefined) throw new Error('No identity is signed in to own the salon');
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
    const recordKey = await this.db.newKey(accountPath(account.key));
    const owner: SalonOwner = { uid, account: account.key, record: recordKey };
    await this.db.updatePaths(ROOT, {
      [belowRoot(`${accountPath(account.key)}/${recordKey}`)]: record,
      [belowRoot(ownerPath(details.SaloonID))]: owner,
    });
  }

  /** Signs out: the device holds no identity until the next login. */
  signOut(): Promise<void> {
    return this.identity.signOut().catch(() => undefined);
  }

  private async signInOrCreate(email: string, password: string): Promise<Entered | undefined> {
    try {
      await this.identity.signIn(email, password);
      return 'signed-in';
    } catch (error) {
      // Too many attempts, or anything else, is answered as no account.
      if (identityFailure(error) !== 'invalid') return undefined;
    }
    try {
      await this.identity.signUp(email, password);
      return 'created';
    } catch (error) {
      if (identityFailure(error) !== 'exists') return undefined;
    }
    // Another device made it in between.
    return this.identity.signIn(email, password).then(
      () => 'signed-in' as const,
      () => undefined,
    );
  }

  /** Leaves the identity a login entered, deleting it when the login made it for nothing. */
  private async leave(entered: Entered): Promise<void> {
    if (entered === 'created') {
      try {
        await this.identity.deleteCurrent();
        return;
      } catch {
        // Signed out at least.
      }
    }
    await this.signOut();
  }

  /**
   * Makes the signed-in identity the owner of the account's salon unless it is already. An account from before
   * identities has no owner yet; the rules allow the claim because the account's record names that salon.
   */
  private async own(salonId: string, account: AccountKey, recordKey: string): Promise<void> {
    const uid = this.identity.uid();
    if (uid === undefined) return;
    // Only the owner may read the ownership: a refused read means another owner or none.
    const current = await this.db.once(ownerPath(salonId)).then(
      (value) => value.children.find(([field]) => field === 'uid')?.[1],
      () => undefined,
    );
    if (current === uid) return;
    const owner: SalonOwner = { uid, account: account.key, record: recordKey };
    // Refused when another identity owns the salon: the account logs in, and its salon stays that owner's.
    await this.db.updatePaths(ROOT, { [belowRoot(ownerPath(salonId))]: owner }).catch(() => undefined);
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
