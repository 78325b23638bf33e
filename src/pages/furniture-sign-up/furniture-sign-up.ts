import { Component, PendingTasks, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonInput, IonItem } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { callOutline, keyOutline, mailOutline, personOutline } from 'ionicons/icons';
import { Clock } from '../../app/clock';
import { LoadingHandle, LoadingIndicator } from '../../app/loading';
import { Notices } from '../../app/notices';
import { ScreenStack } from '../../app/screen-stack';
import { AccountKey, isUsableUserName } from '../../data/account-key';
import { Accounts, SignUpState } from '../../data/accounts';
import { identityFailure } from '../../data/identity';
import { LocalSettings, Texts, pickTexts } from '../../providers/settings';
import { SignUpHandover } from '../../providers/sign-up-handover';

interface SignUpTexts {
  welcomTxt: string;
  tagLine: string;
  nameLlabel: string;
  emailLable: string;
  passwordLabel: string;
  numberLabel: string;
  btn: string;
  signUpText: string;
  signUpText2: string;
  shortName: string;
  shortPassword: string;
  badNumber: string;
  badEmail: string;
  badName: string;
  taken: string;
  saved: string;
  notSaved: string;
  closed: string;
  cannotCheck: string;
}

const TEXTS: Texts<SignUpTexts> = {
  en: {
    welcomTxt: 'Welcome',
    tagLine: 'Nice to see you',
    nameLlabel: 'Username',
    emailLable: 'Email',
    passwordLabel: 'Password',
    numberLabel: 'Number',
    btn: 'sign Up',
    signUpText: 'Already have an account ?',
    signUpText2: ' Login here',
    shortName: 'Invalid username length',
    shortPassword: 'Atleast 8 Digit Password',
    badNumber: 'Invalid Phone Number Lengh',
    badEmail: 'Invalid Email address',
    badName: 'Username cannot contain . # $ [ ] or /',
    taken: 'This username is already taken try new',
    saved: 'SignedUp successful',
    notSaved: 'Account not saved, try again',
    closed: "Sign-up is closed on this salon's server",
    cannotCheck: 'This device cannot check passwords safely',
  },
  pl: {
    welcomTxt: 'Witamy',
    tagLine: 'Miło cię widzieć',
    nameLlabel: 'Nazwa Użytkownika',
    emailLable: 'E-mail',
    passwordLabel: 'Hasło',
    numberLabel: 'telefonu',
    btn: 'Zapisz się',
    signUpText: 'Posiadasz już konto ?',
    signUpText2: ' Zaloguj się tutaj',
    shortName: 'Nieprawidłowa długość nazwy użytkownika',
    shortPassword: 'Co najmniej 8-cyfrowe hasło',
    badNumber: 'Nieprawidłowa długość numeru telefonu',
    badEmail: 'Niepoprawny adres email',
    badName: 'Nazwa użytkownika nie może zawierać . # $ [ ] ani /',
    taken: 'Ta nazwa użytkownika jest już zajęta. Wypróbuj nową',
    saved: 'Podpisano pomyślnie',
    notSaved: 'Konto nie zostało zapisane, spróbuj ponownie',
    closed: 'Rejestracja na serwerze tego salonu jest wyłączona',
    cannotCheck: 'To urządzenie nie może bezpiecznie sprawdzać haseł',
  },
};

/** "LS-" and the last six decimal digits of the time in milliseconds; leading zeros stay. */
export function newSaloonID(nowMs: number): string {
  return `LS-${String(Math.trunc(nowMs)).slice(-6).padStart(6, '0')}`;
}

/**
 * A salon identifier for a next try after one was refused as taken: a new one from the clock, and when the clock
 * gives one already tried (it has not moved on), the next six digits after it, round past 999999.
 */
export function nextSaloonID(nowMs: number, tried: ReadonlySet<string>): string {
  let id = newSaloonID(nowMs);
  while (tried.has(id)) id = `LS-${String((Number(id.slice(3)) + 1) % 1_000_000).padStart(6, '0')}`;
  return id;
}

/** Writes of the account tried with as many salon identifiers before the screen gives up. */
export const SALON_ID_TRIES = 5;

/** One press that passed the checks: its account key, and the indicator shown until its first answer. */
interface Check {
  readonly account: AccountKey;
  indicator: LoadingHandle | undefined;
  /** Set when this check's write was refused; a new press tries again. */
  retired: boolean;
}

/**
 * The sign-up screen: checks the entries, signs in to the account's own identity, makes sure the account key is
 * free and writes the account with a new salon identifier that this identity then owns. Each check keeps
 * watching its node after the screen is gone; the flags below keep those later deliveries from writing twice or
 * warning about the screen's own account.
 */
@Component({
  selector: 'page-furniture-sign-up',
  imports: [IonContent, IonItem, IonIcon, IonInput, IonButton],
  templateUrl: 'furniture-sign-up.html',
  styleUrl: 'furniture-sign-up.scss',
})
export class FurnitureSignUpPage {
  private readonly settings = inject(LocalSettings);
  private readonly accounts = inject(Accounts);
  private readonly handover = inject(SignUpHandover);
  private readonly notices = inject(Notices);
  private readonly loading = inject(LoadingIndicator);
  private readonly stack = inject(ScreenStack);
  private readonly clock = inject(Clock);
  private readonly pendingTasks = inject(PendingTasks);

  readonly UserName = signal('');
  readonly Email = signal('');
  readonly Password = signal('');
  readonly Number = signal('');
  gender = '';
  agreement = false;
  saloonID: string;
  /** Where this screen's checks stand; it outlives the screen with them. */
  private readonly state = new SignUpState();

  private readonly texts: SignUpTexts = pickTexts(TEXTS, this.settings.languageCode());
  readonly welcomTxt = this.texts.welcomTxt;
  readonly tagLine = this.texts.tagLine;
  readonly nameLlabel = this.texts.nameLlabel;
  readonly emailLable = this.texts.emailLable;
  readonly passwordLabel = this.texts.passwordLabel;
  readonly numberLabel = this.texts.numberLabel;
  readonly btn = this.texts.btn;
  readonly signUpText = this.texts.signUpText;
  readonly signUpText2 = this.texts.signUpText2;

  constructor() {
    addIcons({ personOutline, mailOutline, keyOutline, callOutline });
    this.saloonID = newSaloonID(this.clock.now());
  }

  /** Yes once a check has found its account free: from then on a taken account is not reported. */
  get IsSignedUp(): boolean {
    return this.state.IsSignedUp;
  }

  /** No once this screen has written an account: it writes no other. */
  get saveDb(): boolean {
    return this.state.saveDb;
  }

  login(): void {
    void this.stack.push('FurnitureLoginPage');
  }

  Reset(): void {
    this.UserName.set('');
    this.Password.set('');
    this.Email.set('');
    this.Number.set('');
    this.gender = '';
    this.agreement = false;
    this.saloonID = newSaloonID(this.clock.now());
  }

  /** Checks the entries and starts watching the account's node; settles once the watch has started. */
  async Submit(): Promise<void> {
    const userName = this.UserName();
    const password = this.Password();
    const failed = this.failedCheck(userName, password, this.Number(), this.Email());
    if (failed) {
      this.notices.show(failed);
      return;
    }
    // The key is a node name: a name the database cannot take would land elsewhere or fail.
    if (!isUsableUserName(userName)) {
      this.notices.show(this.texts.badName);
      return;
    }
    const indicator = this.loading.show();
    let account: AccountKey;
    try {
      account = await this.accounts.key(userName, password);
    } catch {
      indicator.dismiss();
      this.notices.show(this.texts.cannotCheck);
      return;
    }
    // Only the account's own identity may read its node: made now, or signed in to when it exists.
    try {
      await this.accounts.enter(account, password);
    } catch (error) {
      indicator.dismiss();
      this.notices.show(identityFailure(error) === 'closed' ? this.texts.closed : this.texts.notSaved);
      return;
    }
    const check: Check = { account, indicator, retired: false };
    // Never cancelled: later deliveries keep acting with this screen's flags.
    this.accounts.watchTaken(
      account,
      (taken) => this.onDelivery(check, taken),
      () => this.onRefused(check),
    );
  }

  /** The first failing check, in this order; lengths count text units as typed. */
  private failedCheck(userName: string, password: string, number: string, email: string): string | undefined {
    if (userName.length < 2) return this.texts.shortName;
    if (password.length < 8) return this.texts.shortPassword;
    if (number.length < 1 || number.length > 20) return this.texts.badNumber;
    if (!email.includes('.') || !email.includes('@') || email.length < 5) return this.texts.badEmail;
    return undefined;
  }

  private onDelivery(check: Check, taken: boolean): void {
    if (check.retired) return;
    if (taken) {
      this.endWait(check);
      if (this.state.taken() === 'report') this.notices.show(this.texts.taken);
      return;
    }
    if (this.state.free() === 'wait') {
      this.endWait(check);
      return;
    }
    this.writeAccount(check);
  }

  /**
   * The database stopped the watch (its identity was signed out or replaced). Only a check that still waits
   * for its first answer has anything to tell.
   */
  private onRefused(check: Check): void {
    if (check.retired) return;
    check.retired = true;
    if (!check.indicator) return;
    this.endWait(check);
    this.notices.show(this.texts.notSaved);
  }

  private endWait(check: Check): void {
    check.indicator?.dismiss();
    check.indicator = undefined;
  }

  private writeAccount(check: Check): void {
    this.handover.accountWriting();
    // The press's indicator is still up on a first answer; a later answer needs its own.
    const indicator = check.indicator ?? this.loading.show();
    check.indicator = undefined;
    const taskDone = this.pendingTasks.add();
    void this.claim(check.account)
      .then((written) => {
        indicator.dismiss();
        if (written) {
          this.state.written();
          this.Reset();
          void this.stack.push('FurnitureLoginPage');
          this.notices.show(this.texts.saved);
        } else {
          this.state.refused();
          check.retired = true;
          this.notices.show(this.texts.notSaved);
        }
      })
      .finally(taskDone);
  }

  /**
   * Writes the account with the ownership of `saloonID`. Identifiers come from the clock, so another salon may
   * hold this one; the database then refuses the write, and it is tried again with a new identifier.
   */
  private async claim(account: AccountKey): Promise<boolean> {
    const tried = new Set<string>();
    for (let attempt = 1; ; attempt++) {
      tried.add(this.saloonID);
      try {
        await this.accounts.claim(account, {
          Email: this.Email(),
          Number: this.Number(),
          Gender: this.gender,
          Agreement: this.agreement,
          SaloonID: this.saloonID,
          iaActivate: false,
          isAdmin: 1,
        });
        return true;
      } catch {
        // The next press starts with an identifier not yet tried.
        this.saloonID = nextSaloonID(this.clock.now(), tried);
        if (attempt >= SALON_ID_TRIES) return false;
      }
    }
  }
}
