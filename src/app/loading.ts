import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { Clock } from './clock';

export const LOADING_TEXT = 'Please wait...';

export interface LoadingHandle {
  dismiss(): void;
}

/**
 * The blocking "Please wait..." overlay. A set duration runs on the injectable clock, and a dismiss that comes
 * before the overlay has been drawn still takes it away.
 */
@Injectable({ providedIn: 'root', useFactory: () => new IonicLoadingIndicator() })
export abstract class LoadingIndicator {
  /** Shows the indicator; with a duration it dismisses itself after that many milliseconds. */
  abstract show(durationMs?: number): LoadingHandle;
}

class IonicLoadingIndicator extends LoadingIndicator {
  private readonly loadings = inject(LoadingController);
  private readonly clock = inject(Clock);

  show(durationMs?: number): LoadingHandle {
    let dismissed = false;
    let overlay: HTMLIonLoadingElement | undefined;
    const dismiss = (): void => {
      dismissed = true;
      void overlay?.dismiss();
    };
    void this.loadings.create({ message: LOADING_TEXT, cssClass: 'app-loading' }).then(async (created) => {
      overlay = created;
      if (dismissed) return;
      await created.present();
      if (dismissed) void created.dismiss();
    });
    if (durationMs !== undefined) this.clock.after(durationMs, dismiss);
    return { dismiss };
  }
}
