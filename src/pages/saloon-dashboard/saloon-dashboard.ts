import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { Notices } from '../../app/notices';
import { ScreenStack } from '../../app/screen-stack';
import { CloudDb } from '../../data/cloud-db';
import { VERSIONS } from '../../data/paths';
import { VersionRecord } from '../../data/records';
import { GeneralProvider } from '../../providers/general';
import { SessionStore } from '../../providers/session-store';
import { LocalSettings, Texts, pickTexts } from '../../providers/settings';

interface DashboardTexts {
  visit: string;
  customers: string;
  setting: string;
  log: string;
  versionNotice: string;
}

const TEXTS: Texts<DashboardTexts> = {
  en: {
    visit: 'VISIT',
    customers: 'CUSTOMERS',
    setting: 'SETTING',
    log: 'LOGOUT',
    versionNotice: 'Salon Application Updated kindly visit to play store to update the salon application',
  },
  pl: {
    visit: 'WIZYTA',
    customers: 'KLIENCI',
    setting: 'Ustawienia',
    log: 'WYLOGUJ',
    versionNotice:
      'Zaktualizowano aplikację Salon uprzejmie odwiedź sklep Play, aby zaktualizować aplikację salonu',
  },
};

/** The update notice stays up longer than the usual notice so that the owner can read it. */
export const VERSION_NOTICE_MS = 6000;

/** The `version` field of a delivered child; anything that is not a record has none. */
function publishedVersion(child: unknown): unknown {
  return typeof child === 'object' && child !== null ? (child as VersionRecord).version : undefined;
}

/** The home screen of a logged-in salon owner: four tiles, and the watch on the published app versions. */
@Component({
  selector: 'page-saloon-dashboard',
  imports: [IonContent, IonButton],
  templateUrl: 'saloon-dashboard.html',
  styleUrl: 'saloon-dashboard.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SaloonDashboardPage implements OnInit {
  private readonly db = inject(CloudDb);
  private readonly stack = inject(ScreenStack);
  private readonly notices = inject(Notices);
  private readonly store = inject(SessionStore);
  private readonly settings = inject(LocalSettings);
  private readonly general = inject(GeneralProvider);

  /** Chosen once, when the screen is built; a later language switch shows on the next dashboard. */
  private texts: DashboardTexts = TEXTS.en;

  readonly visit = signal(TEXTS.en.visit);
  readonly customers = signal(TEXTS.en.customers);
  readonly setting = signal(TEXTS.en.setting);
  readonly log = signal(TEXTS.en.log);

  ngOnInit(): void {
    this.texts = pickTexts(TEXTS, this.settings.languageCode());
    this.visit.set(this.texts.visit);
    this.customers.set(this.texts.customers);
    this.setting.set(this.texts.setting);
    this.log.set(this.texts.log);
    this.getInit();
  }

  /**
   * Starts the version check. The subscription is deliberately never cancelled: it outlives this screen, so a
   * version published later sends the owner to the login screen from wherever they are.
   */
  getInit(): void {
    const notice = this.texts.versionNotice;
    const appVersion = this.general.AppVersion;
    this.db.subscribe(VERSIONS, (value) => {
      if (!value.exists) return;
      // Versions are not ordered: any text other than this build's, or none at all, means out of date.
      for (const [, child] of value.children) {
        if (publishedVersion(child) === appVersion) continue;
        this.notices.show(notice, VERSION_NOTICE_MS);
        void this.stack.setRoot('FurnitureLoginPage');
      }
    });
  }

  goToVisit(): void {
    void this.stack.push('SaloonVisitPage', { userData: 0 });
  }

  goToCustomers(): void {
    void this.stack.push('SaloonCustomersListPage');
  }

  goToSettings(): void {
    void this.stack.push('SaloonSettingPage');
  }

  /** Forgets the account only: the language and clock stay as the owner chose them. */
  logOut(): void {
    this.store.remove('loggerInfo');
    void this.stack.setRoot('FurnitureLoginPage');
  }
}
