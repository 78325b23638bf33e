import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { CloudDb } from '../data/cloud-db';
import { KeptRecords } from '../data/kept-records';
import { CurrentSalon } from '../providers/current-salon';
import { Clock, TimerHandle } from './clock';

/** Between probes of the local backend while changes wait. */
export const PROBE_MS = 3000;

/** Calls the handler whenever the backend may be reachable again: the browser is online, the page shown again. */
export const PAGE_RETURNS = new InjectionToken<(handler: () => void) => void>('PAGE_RETURNS', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    const window = document.defaultView;
    return (handler: () => void) => {
      window?.addEventListener('online', handler);
      window?.addEventListener('pageshow', handler);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler();
      });
    };
  },
});

/**
 * The database's client waits longer and longer between its tries to reconnect, so after the salon's server or
 * Wi-Fi came back, kept changes and the screens' data would wait for its next try. This asks for a new connection
 * at once whenever the backend may be reachable again: the browser reports it is online, the page is shown
 * again, or, while changes wait to be sent, a light probe of the local backend (every 3 s) is answered.
 */
@Injectable({ providedIn: 'root' })
export class BackSoon {
  private readonly db = inject(CloudDb);
  private readonly records = inject(KeptRecords);
  private readonly salon = inject(CurrentSalon);
  private readonly clock = inject(Clock);
  private readonly pageReturns = inject(PAGE_RETURNS);
  private connected = false;
  private started = false;
  private probeTimer: TimerHandle | undefined;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.db.watchConnected((connected) => {
      this.connected = connected;
      this.scheduleProbe();
    });
    this.records.outbox.onChange(() => this.scheduleProbe());
    this.pageReturns(() => {
      if (!this.connected) this.db.reconnect();
    });
  }

  private changesWait(): boolean {
    const salonId = this.salon.salonId();
    return salonId !== undefined && this.records.outbox.waiting(salonId) > 0;
  }

  private scheduleProbe(): void {
    if (this.connected || !this.db.probes || !this.changesWait()) {
      if (this.probeTimer) this.clock.cancel(this.probeTimer);
      this.probeTimer = undefined;
      return;
    }
    if (this.probeTimer) return;
    this.probeTimer = this.clock.after(PROBE_MS, () => {
      void this.db.probe().then((answered) => {
        this.probeTimer = undefined;
        if (answered && !this.connected) this.db.reconnect();
        this.scheduleProbe();
      });
    });
  }
}
