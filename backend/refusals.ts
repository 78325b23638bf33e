// Refused and closed connections, counted by kind and logged once per period: a flood of refusals would otherwise
// be a flood of log lines (a thousand in a few seconds), and the salon needs to know what happened, not each time.
import type { Clock, Timer } from './platform/clock.js';

interface Tally {
  count: number;
  readonly addresses: Set<string>;
}

/** Addresses kept per kind and period: enough to tell one attacker from a crowd, never unbounded. */
const MAX_ADDRESSES = 1000;
const SHOWN_ADDRESSES = 3;

export class RefusalLog {
  private tallies = new Map<string, Tally>();
  private timer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly everyMs: number,
    private readonly warn: (line: string) => void,
  ) {}

  /** One refusal of `kind` (the same words each time, such as "connections refused: ..."), from `address`. */
  note(kind: string, address: string): void {
    let tally = this.tallies.get(kind);
    if (!tally) {
      tally = { count: 0, addresses: new Set() };
      this.tallies.set(kind, tally);
    }
    tally.count += 1;
    if (tally.addresses.size < MAX_ADDRESSES) tally.addresses.add(address);
    this.timer ??= this.clock.setTimeout(() => this.flush(), this.everyMs).unref();
  }

  /** Logs the period's lines now: one per kind. */
  flush(): void {
    this.timer?.cancel();
    this.timer = null;
    const tallies = this.tallies;
    this.tallies = new Map();
    const period = `${Math.round(this.everyMs / 1000)} s`;
    for (const [kind, { count, addresses }] of tallies) {
      const shown = [...addresses].slice(0, SHOWN_ADDRESSES).join(', ');
      const more = addresses.size > SHOWN_ADDRESSES ? ', ...' : '';
      const from = `${addresses.size >= MAX_ADDRESSES ? `${MAX_ADDRESSES}+` : addresses.size}`;
      this.warn(`${kind}: ${count} in the last ${period}, from ${from} address(es) (${shown}${more})`);
    }
  }

  stop(): void {
    this.flush();
  }
}
