import { AfterViewInit, Component, inject, signal, viewChild } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { CloudDb } from '../data/cloud-db';
import { Identity } from '../data/identity';
import { KeptRecords } from '../data/kept-records';
import { CurrentSalon } from '../providers/current-salon';
import { LocalSettings } from '../providers/settings';
import { BackSoon } from './back-soon';
import { PageName } from './pages';
import { PhonePlatform } from './phone-platform';
import { RefusedChanges } from './refused-changes';
import { ScreenStack } from './screen-stack';

/** The root component: owns the screen stack and chooses the first screen once the platform is ready. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [swipeGesture]="false" [animated]="true" /></ion-app>`,
})
export class MyApp implements AfterViewInit {
  private readonly settings = inject(LocalSettings);
  private readonly platform = inject(PhonePlatform);
  private readonly stack = inject(ScreenStack);
  private readonly db = inject(CloudDb);
  private readonly identity = inject(Identity);
  private readonly salon = inject(CurrentSalon);
  private readonly records = inject(KeptRecords);
  private readonly refusals = inject(RefusedChanges);
  private readonly backSoon = inject(BackSoon);
  private readonly nav = viewChild.required(IonNav);

  /** The screen that becomes the root once the platform is ready. */
  readonly rootPage = signal<PageName | undefined>(undefined);
  /** Read while the root component is built, before the platform is ready. */
  private readonly rememberedAccount = this.salon.account();
  /** Settles when the first screen has been built and the splash screen is gone. */
  readonly started: Promise<void>;
  private markStarted: () => void = () => undefined;

  constructor() {
    this.started = new Promise((resolve) => (this.markStarted = resolve));
    // Fetch the first screen's code while the platform gets ready; the screen itself is built only after.
    this.stack.preload(this.firstPage());
  }

  ngAfterViewInit(): void {
    this.stack.attach(this.nav());
    void this.start();
  }

  /** A remembered account is trusted as stored: start-up does not look it up. */
  private firstPage(): 'SaloonDashboardPage' | 'FurnitureLoginPage' {
    return this.rememberedAccount ? 'SaloonDashboardPage' : 'FurnitureLoginPage';
  }

  private async start(): Promise<void> {
    await this.platform.ready();
    this.settings.writeDefaults();
    this.settings.markDocumentLanguage();
    const first = this.firstPage();
    this.rootPage.set(first);
    await this.stack.setRoot(first);
    await this.platform.hideSplash();
    await this.platform.styleStatusBar();
    // The login screen needs the database only at its button; connect while the owner types.
    this.db.warmUp();
    // Changes kept in an earlier run go out as soon as the database answers; a refusal is reported first.
    this.refusals.start();
    this.records.start();
    this.backSoon.start();
    this.markStarted();
    await this.checkSession();
  }

  /**
   * The database gives a salon's records to its owner's signed-in identity only. A remembered account without a
   * session (remembered before accounts had identities, or signed out since) would see nothing, so the owner
   * logs in again.
   */
  private async checkSession(): Promise<void> {
    if (!this.rememberedAccount) return;
    let uid: string | undefined;
    try {
      uid = await this.identity.ready();
    } catch {
      // The clients could not be loaded: nothing can be read either way, and the dashboard stays.
      return;
    }
    if (uid !== undefined || !this.salon.account()) return;
    this.salon.forget();
    await this.stack.setRoot('FurnitureLoginPage');
  }
}
