// Counting attempts per account and per client address over a sliding window.
import { isIPv6 } from 'node:net';

/**
 * At most `limit` attempts per key within `windowMs`. An attempt is counted before the (slow) password check
 * starts, so a burst of parallel guesses cannot all slip in before the first failure is known; one that
 * succeeds is then taken back. Memory stays bounded: each key keeps at most `limit` times, and past
 * `maxKeys` keys the stale ones and then the oldest are dropped.
 */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string, now: number): number[] {
    const times = this.attempts.get(key);
    if (!times) return [];
    while (times.length > 0 && times[0] <= now - this.windowMs) times.shift();
    if (times.length === 0) this.attempts.delete(key);
    return times;
  }

  /** Milliseconds until another attempt for the key is let through; 0 when it is now. */
  retryAfter(key: string): number {
    const now = this.now();
    const times = this.current(key, now);
    return times.length < this.limit ? 0 : times[0] + this.windowMs - now;
  }

  /** Counts an attempt and returns its time, or returns null (counting nothing) when the key is at its limit. */
  acquire(key: string): number | null {
    const now = this.now();
    const times = this.current(key, now);
    if (times.length >= this.limit) return null;
    if (times.length === 0) {
      this.makeRoom(now);
      this.attempts.set(key, [now]);
    } else {
      times.push(now);
    }
    return now;
  }

  /** Takes back the attempt counted at `at`: it succeeded. */
  release(key: string, at: number): void {
    const times = this.attempts.get(key);
    if (!times) return;
    const index = times.lastIndexOf(at);
    if (index >= 0) times.splice(index, 1);
    if (times.length === 0) this.attempts.delete(key);
  }

  private makeRoom(now: number): void {
    if (this.attempts.size < this.maxKeys) return;
    for (const key of [...this.attempts.keys()]) this.current(key, now);
    for (const key of this.attempts.keys()) {
      if (this.attempts.size < this.maxKeys) break;
      this.attempts.delete(key);
    }
  }
}

/**
 * The key a client address is counted under. One IPv6 host usually holds a whole /64, so that is what counts
 * as one address; IPv4 clients seen through an IPv6 socket count as their IPv4 address.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')
    .concat('::/64');
}
