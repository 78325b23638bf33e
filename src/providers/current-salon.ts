import { Injectable, Injector, Provider, inject } from '@angular/core';
import { FoundAccount } from '../data/accounts';
import { Identity } from '../data/identity';
import { KeptRecords, REMEMBERED_SALON } from '../data/kept-records';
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
  private readonly records = inject(KeptRecords);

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
    if (typeof account.SaloonID === 'string') void this.records.enter(account.SaloonID);
  }

  /**
   * Forgets the account, the salon's records kept on the device, and signs its identity out, so this device
   * reads nothing of the salon any more; the language and clock stay as the owner chose them. Changes not yet
   * confirmed stay: what was handed to the database goes out before the sign-out on the same connection, and
   * what could not be sent waits for the account's next login.
   */
  forget(): void {
    this.store.remove('loggerInfo');
    void this.records.leave();
    this.identity.signOut().catch(() => undefined);
  }
}

/** The remembered salon for the record layer, read at each call; looked up late, since CurrentSalon uses it. */
export const rememberedSalonProvider: Provider = {
  provide: REMEMBERED_SALON,
  useFactory: () => {
    const injector = inject(Injector);
    return () => injector.get(CurrentSalon).salonId();
  },
};
