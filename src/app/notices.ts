import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

export const NOTICE_MS = 3000;

/** Every message to the user is a notice at the bottom of the screen that goes away by itself. */
@Injectable({ providedIn: 'root', useFactory: () => new IonicNotices() })
export abstract class Notices {
  abstract show(message: string, durationMs?: number): void;
}

class IonicNotices extends Notices {
  private readonly toasts = inject(ToastController);

  show(message: string, durationMs: number = NOTICE_MS): void {
    void this.toasts
      .create({ message, duration: durationMs, position: 'bottom', cssClass: 'app-notice' })
      .then((toast) => toast.present());
  }
}
