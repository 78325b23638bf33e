import { Injectable, inject } from '@angular/core';
import { KeptRecords } from '../data/kept-records';
import { LocalSettings, Texts, pickTexts } from '../providers/settings';
import { NOTICE_MS, Notices } from './notices';

const TEXTS: Texts<string> = {
  en: "Not saved: the salon's server refused the change",
  pl: 'Nie zapisano: serwer salonu odrzucił zmianę',
};

/**
 * The one place that decides what a refused change does on screen. A screen counts a change to the salon's
 * records as done once it is kept on the device, and moves on; should the database then refuse it (its access
 * rules, a quota, a limit), the change is dropped and this notice says so, on whatever screen is showing, in the
 * language of that moment. A server out of reach is no failure: the change waits, and nothing is shown.
 */
@Injectable({ providedIn: 'root' })
export class RefusedChanges {
  private readonly records = inject(KeptRecords);
  private readonly notices = inject(Notices);
  private readonly settings = inject(LocalSettings);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.records.outbox.onRefused(() =>
      this.notices.show(pickTexts(TEXTS, this.settings.languageCode()), NOTICE_MS),
    );
  }
}
