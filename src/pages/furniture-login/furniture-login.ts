import { Component, computed, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonRadio, IonRadioGroup } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { keyOutline, personOutline } from 'ionicons/icons';
import { LoadingIndicator } from '../../app/loading';
import { Notices } from '../../app/notices';
import { ScreenStack } from '../../app/screen-stack';
import { Accounts, FoundAccount } from '../../data/accounts';
import { CurrentSalon } from '../../providers/current-salon';
import {
  LanguageChoice,
  LocalSettings,
  Texts,
  languageChoiceOf,
  languageCodeOf,
  pickTexts,
} from '../../providers/settings';
import { SignUpHandover } from '../../providers/sign-up-handover';

interface LoginTexts {
  Logintxt: string;
  userLable: string;
  passwordLabel: string;
  loginBtn: string;
  signUpText: string;
  signUpText2: string;
  /** The spoken name of the language choice. */
  languageGroup: string;
  emptyField: string;
  noAccount: string;
  cannotCheck: string;
}

const TEXTS: Texts<LoginTexts> = {
  en: {
    Logintxt: 'Login',
    userLable: 'Username',
    passwordLabel: 'Password',
    loginBtn: 'Login',
    signUpText: "Don't have an account ?",
    signUpText2: ' Create Here',
    languageGroup: 'Language',
    emptyField: 'Some feild empty',
    noAccount: 'Invalid Username or password',
    cannotCheck: 'This device cannot check passwords safely',
  },
  pl: {
    Logintxt: 'Zaloguj sie',
    userLable: 'Nazwa Użytkownika',
    passwordLabel: 'Hasło',
    loginBtn: 'Zaloguj sie',
    signUpText: 'Nie masz konta?',
    signUpText2: ' Utwórz tutaj',
    languageGroup: 'Język',
    emptyField: 'Niektóre pola są puste',
    noAccount: 'Nieprawidłowa nazwa użytkownika lub hasło',
    cannotCheck: 'To urządzenie nie może bezpiecznie sprawdzać haseł',
  },
};

/**
 * The login screen: finds the salon account by the key made of the typed user name and password, remembers it
 * on the device and opens the dashboard. Only the account's own node is read, once per press.
 */
@Component({
  selector: 'page-furniture-login',
  imports: [IonContent, IonRadioGroup, IonRadio, IonItem, IonIcon, IonInput, IonButton],
  templateUrl: 'furniture-login.html',
  styleUrl: 'furniture-login.scss',
})
export class FurnitureLoginPage {
  private readonly settings = inject(LocalSettings);
  private readonly accounts = inject(Accounts);
  private readonly salon = inject(CurrentSalon);
  private readonly handover = inject(SignUpHandover);
  private readonly notices = inject(Notices);
  private readonly loading = inject(LoadingIndicator);
  private readonly stack = inject(ScreenStack);

  readonly UserName = signal('');
  readonly Password = signal('');
  readonly userLanguage = signal<number | undefined>(undefined);
  private readonly texts = signal<LoginTexts>(TEXTS.en);

  readonly Logintxt = computed(() => this.texts().Logintxt);
  readonly userLable = computed(() => this.texts().userLable);
  readonly passwordLabel = computed(() => this.texts().passwordLabel);
  readonly loginBtn = computed(() => this.texts().loginBtn);
  readonly signUpText = computed(() => this.texts().signUpText);
  readonly signUpText2 = computed(() => this.texts().signUpText2);
  readonly languageGroup = computed(() => this.texts().languageGroup);
  /** The selected option: English for 0, Polski for 1, none otherwise. */
  readonly languageChoice = computed<LanguageChoice | undefined>(() => languageChoiceOf(this.userLanguage()));

  /** The blocking indicator takes input away during an attempt; this keeps it to one attempt in code too. */
  private attempting = false;

  constructor() {
    addIcons({ personOutline, keyOutline });
    this.language();
  }

  language(): void {
    const code = this.settings.languageCode();
    this.userLanguage.set(typeof code === 'number' ? code : undefined);
    this.texts.set(pickTexts(TEXTS, code));
  }

  clickRadio(choice: string): void {
    this.settings.setLanguageCode(languageCodeOf(choice));
    this.language();
  }

  SignUp(): void {
    void this.stack.push('FurnitureSignUpPage');
  }

  reset(): void {
    this.UserName.set('');
    this.Password.set('');
  }

  /** One login attempt; settles when the attempt has ended. */
  async LogIn(): Promise<void> {
    if (this.attempting) return;
    this.handover.loginPressed();
    const userName = this.UserName();
    const password = this.Password();
    if (userName === '' || password === '') {
      this.notices.show(this.texts().emptyField);
      return;
    }
    this.attempting = true;
    const indicator = this.loading.show();
    try {
      let account: FoundAccount | undefined;
      try {
        account = await this.accounts.find(userName, password);
      } catch {
        indicator.dismiss();
        this.notices.show(this.texts().cannotCheck);
        return;
      }
      indicator.dismiss();
      // An account that is not an administrator is refused exactly like a wrong password.
      if (!account || account.isAdmin !== 1) {
        this.reset();
        this.notices.show(this.texts().noAccount);
        return;
      }
      this.reset();
      this.salon.remember(account);
      // A sign-up screen that has just stored an account keeps the owner here.
      if (this.handover.mayOpenDashboard()) await this.stack.setRoot('SaloonDashboardPage');
    } finally {
      this.attempting = false;
    }
  }
}
