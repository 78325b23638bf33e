import { Injectable } from '@angular/core';

export type TimerHandle = { readonly id: number };

/** One-shot timers and the current time, injectable so that tests drive time instead of waiting for it. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): number {
    return Date.now();
  }

  after(ms: number, action: () => void): TimerHandle {
    return { id: window.setTimeout(action, ms) };
  }

  cancel(handle: TimerHandle): void {
    window.clearTimeout(handle.id);
  }
}
