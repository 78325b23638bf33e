import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent, IonIcon, IonRadio, IonRadioGroup } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { call } from 'ionicons/icons';
import { APP_SETTINGS } from '../../app/app-settings';
import { HeaderBar } from '../../app/header-bar';
import { ScreenStack } from '../../app/screen-stack';
import {
  LanguageChoice,
  LocalSettings,
  Texts,
  languageChoiceOf,
  languageCodeOf,
  pickTexts,
} from '../../providers/settings';

interface SettingTexts {
  heading: string;
  LanguageHead: string;
  clockHead: string;
  supportHead: string;
  back: string;
}

const TEXTS: Texts<SettingTexts> = {
  en: {
    heading: 'Settings',
    LanguageHead: 'Languages',
    clockHead: 'Set Clock',
    supportHead: 'Support',
    back: 'Back',
  },
  pl: {
    heading: 'Ustawienia',
    LanguageHead: 'Języki',
    clockHead: 'Ustaw zegarek',
    supportHead: 'Wsparcie',
    back: 'Wstecz',
  },
};

export type ClockOption = '12' | '24';

/** The language and clock choices, and how to reach support. */
@Component({
  selector: 'page-saloon-setting',
  imports: [IonContent, IonIcon, IonRadioGroup, IonRadio, HeaderBar],
  templateUrl: 'saloon-setting.html',
  styleUrl: 'saloon-setting.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SaloonSettingPage implements OnInit {
  private readonly settings = inject(LocalSettings);
  private readonly stack = inject(ScreenStack);
  private readonly appSettings = inject(APP_SETTINGS);

  /** The stored codes as last read; whatever the store holds, including no value at all. */
  readonly userLanguage = signal<unknown>(0);
  readonly userTime = signal<unknown>(0);

  private readonly texts = computed(() => pickTexts(TEXTS, this.userLanguage()));
  readonly heading = computed(() => this.texts().heading);
  readonly LanguageHead = computed(() => this.texts().LanguageHead);
  readonly clockHead = computed(() => this.texts().clockHead);
  readonly supportHead = computed(() => this.texts().supportHead);
  /** Follows a switch at once, like the headings. */
  readonly backLabel = computed(() => this.texts().back);

  /** A stored code other than 0 and 1 leaves its group without a selected option. */
  readonly languageChoice = computed<LanguageChoice | undefined>(() => languageChoiceOf(this.userLanguage()));
  readonly clockChoice = computed<ClockOption | undefined>(() => {
    const code = this.userTime();
    return code === 0 ? '12' : code === 1 ? '24' : undefined;
  });

  readonly supportPhone = this.appSettings.supportPhone;
  readonly supportEmail = this.appSettings.supportEmail;

  constructor() {
    addIcons({ call });
  }

  ngOnInit(): void {
    this.language();
  }

  /** Re-reads both codes and re-picks the headings, so that a switch shows here at once. */
  language(): void {
    this.userLanguage.set(this.settings.languageCode());
    this.userTime.set(this.settings.clockCode());
  }

  clickRadio(choice: string): void {
    this.settings.setLanguageCode(languageCodeOf(choice));
    this.language();
  }

  clickRadio2(choice: string): void {
    this.settings.setClockCode(choice === '12' ? 0 : 1);
    this.language();
  }

  /** A new dashboard on top, so that it is built in the language now stored; the screens below stay. */
  goBack(): void {
    void this.stack.push('SaloonDashboardPage');
  }
}
