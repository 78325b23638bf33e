import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { Notices } from '../../app/notices';
import { ScreenStack } from '../../app/screen-stack';
import { Versions } from '../../data/versions';
import { CurrentSalon } from '../../providers/current-salon';
import { GeneralProvider } from '../../providers/general';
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

/** The home screen of a logged-in salon owner: four tiles, and the watch on the published app versions. */
@Component({
  selector: 'page-saloon-dashboard',
  imports: [IonContent, IonButton],
  templateUrl: 'saloon-dashboard.html',
  styleUrl: 'saloon-dashboard.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SaloonDashboardPage implements OnInit {
  private readonly versions = inject(Versions);
  private readonly stack = inject(ScreenStack);
  private readonly notices = inject(Notices);
  private readonly salon = inject(CurrentSalon);
  private readonly general = inject(GeneralProvider);

  /** Chosen once, when the screen is built; a later language switch shows on the next dashboard. */
  private readonly texts: DashboardTexts = pickTexts(TEXTS, inject(LocalSettings).languageCode());

  readonly visit = this.texts.visit;
  readonly customers = this.texts.customers;
  readonly setting = this.texts.setting;
  readonly log = this.texts.log;

  ngOnInit(): void {
    this.getInit();
  }

  /**
   * Starts the version check. The subscription is deliberately never cancelled: it outlives this screen, so a
   * version published later sends the owner to the login screen from wherever they are.
   */
  getInit(): void {
    const notice = this.texts.versionNotice;
    const appVersion = this.general.AppVersion;
    this.versions.watch((published) => {
      // Versions are not ordered: any text other than this build's, or none at all, means out of date.
      for (const version of published) {
        if (version === appVersion) continue;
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

  logOut(): void {
    this.salon.forget();
    void this.stack.setRoot('FurnitureLoginPage');
  }
}
