import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

export const NOTICE_MS = 3000;

/** Notices shown at once stack upwards, up to this many levels, so one never hides another. */
const STACK_LEVELS = 4;

/** Every message to the user is a notice at the bottom of the screen that goes away by itself. */
@Injectable({ providedIn: 'root', useFactory: () => new IonicNotices() })
export abstract class Notices {
  abstract show(message: string, durationMs?: number): void;
}

class IonicNotices extends Notices {
  private readonly toasts = inject(ToastController);
  private readonly levelsInUse = new Set<number>();

  show(message: string, durationMs: number = NOTICE_MS): void {
    const level = this.freeLevel();
    this.levelsInUse.add(level);
    void this.toasts
      .create({
        message,
        duration: durationMs,
        position: 'bottom',
        cssClass: ['app-notice', `app-notice-level-${level}`],
      })
      .then(async (toast) => {
        void toast.onDidDismiss().then(() => this.levelsInUse.delete(level));
        await toast.present();
      });
  }

  private freeLevel(): number {
    for (let level = 0; level < STACK_LEVELS; level++) if (!this.levelsInUse.has(level)) return level;
    return STACK_LEVELS - 1;
  }
}
