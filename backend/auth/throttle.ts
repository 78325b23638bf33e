// Failed sign-ins, throttled per client address and for the whole server. The server never learns a user name
// (an identity's e-mail is made from the name and the password), so every guess names another identity and a
// limit per account cannot stop guessing: what bounds it is the address it comes from and a global budget.
import type { Priority } from './hash-pool.js';

export interface ThrottleLimits {
  /** Failed sign-ins checked per hour, all addresses together. */
  readonly failuresPerHour: number;
  /** Failed sign-ins that may be checked at once before the hourly rate applies. */
  readonly failureBurst: number;
  /** Failures an address may have within the window before it waits between attempts. */
  readonly freeFailures: number;
  /** The first wait; doubled with every further failure. */
  readonly delayMs: number;
  readonly maxDelayMs: number;
  /** How long a failure counts towards its address's wait. */
  readonly windowMs: number;
  /** How long after its last failure an address is still checked after the others and within the budget. */
  readonly recentMs: number;
}

/** A sign-in let through to its password check; hand it back with `settle`. */
export interface Ticket {
  readonly address: string;
  readonly at: number;
  /** Checked ahead of the others: the address has no recent failures, and the global budget never holds it. */
  readonly priority: Priority;
  /** A failure taken from the global budget in advance, given back should the check succeed. */
  readonly charged: boolean;
}

export type Admission =
  | { readonly admitted: true; readonly ticket: Ticket }
  | { readonly admitted: false; readonly retryAfterMs: number };

interface AddressFailures {
  /** Times of failures within the window, oldest first. */
  failed: number[];
  /** The last failure, remembered past the window for `recentMs`. */
  lastFailedAt: number | null;
  /** Start times of checks still running; each counts as a failure until it is known not to be one. */
  running: number[];
}

const HOUR_MS = 3_600_000;

export class SignInThrottle {
  private readonly addresses = new Map<string, AddressFailures>();
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
    /** Addresses remembered at most; past them the oldest are forgotten. */
    private readonly maxAddresses = 100_000,
  ) {
    this.tokens = limits.failureBurst;
    this.refilledAt = now();
  }

  /** Whether sign-ins and sign-ups from the address go first: it has no recent failures. */
  priorityOf(address: string): Priority {
    return this.priority(this.current(address, this.now()), this.now());
  }

  /** `first` for one check at a time from an address without recent failures, such as the owner's phone. */
  private priority(record: AddressFailures, at: number): Priority {
    const recent = record.lastFailedAt !== null && record.lastFailedAt > at - this.limits.recentMs;
    return recent || record.running.length > 0 ? 'later' : 'first';
  }

  /** Lets a sign-in through to its check, or says how long the address must wait. */
  admit(address: string): Admission {
    const at = this.now();
    const record = this.current(address, at);
    const wait = this.addressWait(record, at);
    if (wait > 0) return { admitted: false, retryAfterMs: wait };
    const priority = this.priority(record, at);
    let charged = false;
    if (priority === 'later') {
      this.refill(at);
      if (this.tokens < 1) return { admitted: false, retryAfterMs: this.tokenWait() };
      this.tokens -= 1;
      charged = true;
    }
    record.running.push(at);
    this.remember(address, record);
    return { admitted: true, ticket: { address, at, priority, charged } };
  }

  /**
   * The check is over. A failure stays counted for the address and in the global budget (an address without
   * recent failures is charged afterwards, when a failure is left to take); anything else is given back.
   */
  settle(ticket: Ticket, failed: boolean): void {
    const record = this.addresses.get(ticket.address);
    if (record) {
      const index = record.running.indexOf(ticket.at);
      if (index >= 0) record.running.splice(index, 1);
      if (failed) {
        record.failed.push(ticket.at);
        record.lastFailedAt = ticket.at;
      }
      if (record.lastFailedAt === null && record.running.length === 0) this.addresses.delete(ticket.address);
    }
    this.refill(this.now());
    if (failed && !ticket.charged) this.tokens = Math.max(0, this.tokens - 1);
    if (!failed && ticket.charged) this.tokens = Math.min(this.limits.failureBurst, this.tokens + 1);
  }

  /** Milliseconds the address waits before its next check: none for its first few failures, then doubling. */
  private addressWait(record: AddressFailures, at: number): number {
    const count = record.failed.length + record.running.length;
    const { freeFailures, delayMs, maxDelayMs } = this.limits;
    if (count < freeFailures) return 0;
    const last = Math.max(record.failed.at(-1) ?? 0, record.running.at(-1) ?? 0);
    const delay = Math.min(maxDelayMs, delayMs * 2 ** Math.min(30, count - freeFailures));
    return Math.max(0, last + delay - at);
  }

  private refill(at: number): void {
    const rate = this.limits.failuresPerHour / HOUR_MS;
    this.tokens = Math.min(this.limits.failureBurst, this.tokens + (at - this.refilledAt) * rate);
    this.refilledAt = at;
  }

  private tokenWait(): number {
    return Math.ceil(((1 - this.tokens) * HOUR_MS) / this.limits.failuresPerHour);
  }

  /** The address's failures within the window; a new, empty record for an address without any. */
  private current(address: string, at: number): AddressFailures {
    const record = this.addresses.get(address);
    if (!record) return { failed: [], lastFailedAt: null, running: [] };
    const since = at - this.limits.windowMs;
    while (record.failed.length > 0 && (record.failed[0] ?? 0) <= since) record.failed.shift();
    if (record.lastFailedAt !== null && record.lastFailedAt <= at - this.limits.recentMs) {
      record.lastFailedAt = null;
    }
    return record;
  }

  private remember(address: string, record: AddressFailures): void {
    if (this.addresses.has(address)) return;
    if (this.addresses.size >= this.maxAddresses) {
      const oldest = this.addresses.keys().next();
      if (!oldest.done) this.addresses.delete(oldest.value);
    }
    this.addresses.set(address, record);
  }
}
