import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone platform: its ready signal, the splash screen and the status bar. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPhonePlatform() })
export abstract class PhonePlatform {
  abstract ready(): Promise<unknown>;
  abstract hideSplash(): Promise<void>;
  abstract styleStatusBar(): Promise<void>;
}

class CapacitorPhonePlatform extends PhonePlatform {
  private readonly platform = inject(Platform);

  ready(): Promise<unknown> {
    return this.platform.ready();
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide().catch(() => undefined);
  }

  async styleStatusBar(): Promise<void> {
    // The status bar exists only inside the native shell; a browser has none to style.
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }
}
