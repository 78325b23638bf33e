/*
 * A hand-driven clock for tests: callbacks are queued with an absolute due time and run
 * synchronously inside `advance`, so no real waiting happens.
 */
import { Clock, TimerHandle } from '../app/clock';

interface Timer {
  id: number;
  at: number;
  action: () => void;
}

/** A clock that moves only when the test says so. */
export class FakeClock extends Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;

  /**
   * Months count from zero, so the default start is 5 July 2019, 10:00 UTC.
   */
  constructor(start = Date.UTC(2019, 6, 5, 10, 0, 0)) {
    super();
    this.time = start;
  }

  override now(): number {
    return this.time;
  }

  override after(ms: number, action: () => void): TimerHandle {
    const timer = { id: this.nextId++, at: this.time + ms, action };
    this.timers.push(timer);
    return { id: timer.id };
  }

  override cancel(handle: TimerHandle): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle.id);
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    // The list is searched anew each round because an action may add or cancel timers. With
    // `advance(100)`, a timer at +30 that schedules another 50 later also fires that one, at +80.
    for (;;) {
      const due = this.timers
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // Removed before it runs, so a nested `advance` can't fire it twice.
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = due.at;
      due.action();
    }
    this.time = end;
  }

  get pendingTimers(): number {
    return this.timers.length;
  }
}
