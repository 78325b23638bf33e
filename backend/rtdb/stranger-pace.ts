// What a connection that has not signed in is held to: strangers open connections by the thousand, so each is
// paced in its requests (a refused one counts twice, as probing costs the most) and keeps its slot only so long.
import { RequestPace } from '../limits.js';
import type { Clock, Timer } from '../platform/clock.js';

export class StrangerPace {
  private readonly pace: RequestPace;
  /** Ends the connection unless it signs in in time. */
  private signInTimer: Timer | null = null;
  /** The request being handled was refused. */
  private refusedNow = false;

  constructor(
    requestsPerSecond: number,
    private readonly signInTimeoutMs: number,
    private readonly clock: Clock,
    /** The time to sign in ran out; the connection may have signed in meanwhile. */
    private readonly outOfTime: () => void,
  ) {
    this.pace = new RequestPace(requestsPerSecond, clock);
  }

  /** Milliseconds until a stranger's next request may be handled; 0 for now. */
  waitMs(): number {
    return this.pace.waitMs();
  }

  /** Handles one request, charged to the pace when a stranger sent it. */
  handle<T>(stranger: boolean, work: () => T): T {
    this.refusedNow = false;
    try {
      return work();
    } finally {
      if (stranger) this.pace.charge(this.refusedNow ? 2 : 1);
    }
  }

  /** The request being handled is answered with a refusal. */
  refused(): void {
    this.refusedNow = true;
  }

  /** Starts the time to sign in, unless it runs already. */
  awaitSignIn(): void {
    if (this.signInTimer !== null) return;
    this.signInTimer = this.clock
      .setTimeout(() => {
        this.signInTimer = null;
        this.outOfTime();
      }, this.signInTimeoutMs)
      .unref();
  }

  /** Signed in, or closed: no time runs out any more. */
  stopWaiting(): void {
    this.signInTimer?.cancel();
    this.signInTimer = null;
  }
}
