// Shared limits that keep one client, or a crowd of them, from taking the backend away from the others: open
// sockets (slots.ts), bytes held in unfinished messages, the requests handled in one turn of the event loop, the
// pace of connections not signed in and the connections of one account.
import type { Clock } from './platform/clock.js';

export { ConnectionGate } from './slots.js';

/** A budget of bytes shared by many holders, such as the parts of messages still arriving on every connection. */
export class SharedBytes {
  private used = 0;

  constructor(private readonly max: number) {}

  /** Takes `bytes` when they fit, else takes nothing and returns false. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.max) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}

/** A client whose requests wait their turn; `runNext` handles one and returns what it cost. */
export interface TurnTaker {
  runNext(): number;
  readonly hasWork: boolean;
}

/**
 * Shares the event loop between clients: each turn handles requests up to a budget of bytes and a budget of
 * requests, one request of each waiting client in rotation, then yields (setImmediate) so that sockets are read,
 * commits are stored and frames go out before the next turn. Counting requests as well as bytes keeps a flood of
 * tiny ones (each cheap, but thousands a turn) from holding a turn for long. A request is handled whole, so every
 * write stays atomic, and a client's requests keep their order.
 */
export class TurnScheduler {
  private readonly waiting = new Set<TurnTaker>();
  private spent = 0;
  private requests = 0;
  private turn: NodeJS.Immediate | null = null;
  private stopped = false;

  constructor(
    private readonly budget: number,
    private readonly maxRequests: number = Number.POSITIVE_INFINITY,
  ) {}

  private get spentUp(): boolean {
    return this.spent >= this.budget || this.requests >= this.maxRequests;
  }

  /** Whether a request of `cost` bytes may be handled right away, in the current turn; charges it if so. */
  tryNow(cost: number): boolean {
    if (this.stopped || this.waiting.size > 0 || this.spentUp) return false;
    this.requests += 1;
    this.charge(cost);
    return true;
  }

  /** `taker` has requests waiting; they are handled in the coming turns. */
  wait(taker: TurnTaker): void {
    if (this.stopped) return;
    this.waiting.add(taker);
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.waiting.clear();
    if (this.turn) clearImmediate(this.turn);
    this.turn = null;
  }

  private charge(cost: number): void {
    this.spent += cost;
    this.schedule();
  }

  private schedule(): void {
    this.turn ??= setImmediate(() => this.run());
  }

  private run(): void {
    this.turn = null;
    this.spent = 0;
    this.requests = 0;
    while (!this.spentUp && this.waiting.size > 0) {
      for (const taker of [...this.waiting]) {
        if (!taker.hasWork) {
          this.waiting.delete(taker);
          continue;
        }
        this.spent += taker.runNext();
        this.requests += 1;
        // To the back of the rotation, so that a turn cut short by the budget starts with the next client.
        this.waiting.delete(taker);
        if (taker.hasWork) this.waiting.add(taker);
        if (this.spentUp) break;
      }
    }
    // The next turn starts with a fresh budget; until then, new requests wait behind the ones still queued.
    if (this.waiting.size > 0 || this.spent > 0) this.schedule();
  }
}

/**
 * The pace of a connection that has not signed in: a bucket of requests that refills at `perSecond` and holds
 * as many; a request takes one, a refused one another (probing what the rules refuse is what strangers do).
 */
export class RequestPace {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly clock: Clock,
  ) {
    this.tokens = perSecond;
    this.at = clock.now();
  }

  charge(requests: number): void {
    this.refill();
    this.tokens -= requests;
  }

  /** Milliseconds until the next request may be handled; 0 for now. */
  waitMs(): number {
    this.refill();
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) * 1000) / this.perSecond);
  }

  private refill(): void {
    const now = this.clock.now();
    this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
  }
}

/** The database connections signed in as each account, up to a limit per account. */
export class IdentityConnections<T> {
  private readonly held = new Map<string, Set<T>>();

  constructor(readonly max: number) {}

  /** Counts `holder` for `uid`; false, counting nothing, when the account holds its limit already. */
  claim(uid: string, holder: T): boolean {
    let holders = this.held.get(uid);
    if (holders?.has(holder)) return true;
    if (holders && holders.size >= this.max) return false;
    if (!holders) {
      holders = new Set();
      this.held.set(uid, holders);
    }
    holders.add(holder);
    return true;
  }

  release(uid: string, holder: T): void {
    const holders = this.held.get(uid);
    if (!holders) return;
    holders.delete(holder);
    if (holders.size === 0) this.held.delete(uid);
  }
}
