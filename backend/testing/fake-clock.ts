import type { Clock, Timer } from '../platform/clock.js';

interface Pending {
  readonly id: number;
  due: number;
  readonly every: number | null;
  readonly callback: () => void;
}

/** A clock that moves only when a test says so; timers fire in the order they fall due. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this.add(callback, ms, Math.max(1, ms));
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.pending.filter((p) => p.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = Math.max(this.time, next.due);
      if (next.every === null) this.pending = this.pending.filter((p) => p !== next);
      else next.due += next.every;
      next.callback();
    }
    this.time = end;
  }

  /** How many timers are waiting to fire. */
  get timers(): number {
    return this.pending.length;
  }

  private add(callback: () => void, ms: number, every: number | null): Timer {
    const entry: Pending = { id: this.nextId++, due: this.time + Math.max(0, ms), every, callback };
    this.pending.push(entry);
    const timer: Timer = {
      cancel: () => {
        this.pending = this.pending.filter((p) => p !== entry);
      },
      unref: () => timer,
    };
    return timer;
  }
}
