import { Injectable, inject } from '@angular/core';
import { FoundAccount } from '../data/accounts';
import { Identity } from '../data/identity';
import { LoggerInfo } from '../data/records';
import { SessionStore } from './session-store';

/**
 * The salon account remembered on this device (`loggerInfo`): written by a successful login, removed by logout
 * (with its sign-in), read by start-up and by every screen that shows or stamps the salon's records. What is
 * stored is checked here, once: a value without a text salon identifier is no account.
 */
@Injectable({ providedIn: 'root' })
export class CurrentSalon {
  private readonly store = inject(SessionStore);
  private readonly identity = inject(Identity);

  /** The remembered account as stored, read anew at each call (each screen reads it when it is built). */
  account(): (Partial<LoggerInfo> & { SaloonID: string }) | undefined {
    const stored = this.store.readJson<unknown>('loggerInfo');
    if (typeof stored !== 'object' || stored === null) return undefined;
    const account = stored as Partial<LoggerInfo>;
    return typeof account.SaloonID === 'string' ? { ...account, SaloonID: account.SaloonID } : undefined;
  }

  /** The salon identifier of the remembered account. */
  salonId(): string | undefined {
    return this.account()?.SaloonID;
  }

  /** Remembers the account by its fields, never its password verifier. */
  remember(account: FoundAccount): void {
    const remembered: Partial<LoggerInfo> = {
      Key: account.Key,
      LogInID: account.LogInID,
      Email: account.Email,
      Number: account.Number,
      Gender: account.Gender,
      Agreement: account.Agreement,
      SaloonID: account.SaloonID,
      iaActivate: account.iaActivate,
      isAdmin: account.isAdmin,
    };
    this.store.writeJson('loggerInfo', remembered);
  }

  /**
   * Forgets the account and signs its identity out, so this device reads nothing of the salon any more; the
   * language and clock stay as the owner chose them.
   */
  forget(): void {
    this.store.remove('loggerInfo');
    this.identity.signOut().catch(() => undefined);
  }
}
