// The throttle of failed sign-ins on a clock the tests move, and the hashing threads' order of work.
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HashPool, HashPoolBusy } from './hash-pool.js';
import { type Admission, SignInThrottle, type ThrottleLimits } from './throttle.js';

const LIMITS: ThrottleLimits = {
  failuresPerHour: 2000,
  failureBurst: 100,
  freeFailures: 3,
  delayMs: 1000,
  maxDelayMs: 60_000,
  windowMs: 15 * 60_000,
  recentMs: 60 * 60_000,
};

function throttleAt(limits: Partial<ThrottleLimits> = {}) {
  let now = 1_000_000;
  const throttle = new SignInThrottle({ ...LIMITS, ...limits }, () => now);
  return {
    throttle,
    advance: (ms: number) => (now += ms),
    /** One sign-in from `address` that fails (or succeeds) at once; what it was answered. */
    attempt(address: string, fails = true): Admission {
      const admission = throttle.admit(address);
      if (admission.admitted) throttle.settle(admission.ticket, fails);
      return admission;
    },
  };
}

const waitOf = (admission: Admission): number => (admission.admitted ? 0 : admission.retryAfterMs);

describe('failed sign-ins from one address', () => {
  it('are free at first, then wait 1 s, 2 s, 4 s ... up to the longest wait', () => {
    const { attempt, advance } = throttleAt();
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      const refused = attempt('10.0.0.9');
      // Each failure is let through once its wait is over, and the wait was the one announced.
      if (!refused.admitted) {
        waits.push(refused.retryAfterMs);
        advance(refused.retryAfterMs);
        expect(attempt('10.0.0.9').admitted).toBe(true);
      }
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
  });

  it('count checks still running, so a burst of parallel guesses gets only the free ones', () => {
    const { throttle } = throttleAt();
    const admissions = Array.from({ length: 10 }, () => throttle.admit('10.0.0.9'));
    expect(admissions.map((admission) => admission.admitted)).toEqual([
      ...Array<boolean>(3).fill(true),
      ...Array<boolean>(7).fill(false),
    ]);
  });

  it('do not count successes, and wait no more after the window, checked after others for longer', () => {
    const { attempt, advance, throttle } = throttleAt();
    for (let i = 0; i < 3; i++) attempt('10.0.0.9');
    for (let i = 0; i < 5; i++) expect(waitOf(attempt('10.0.0.9', false)) > 0).toBe(true);
    advance(LIMITS.windowMs + 1);
    expect(throttle.priorityOf('10.0.0.9')).toBe('later');
    for (let i = 0; i < 3; i++) expect(attempt('10.0.0.9').admitted).toBe(true);
    advance(LIMITS.recentMs + 1);
    expect(throttle.priorityOf('10.0.0.9')).toBe('first');
  });

  it('leave other addresses alone', () => {
    const { attempt, throttle } = throttleAt();
    for (let i = 0; i < 4; i++) attempt('10.0.0.9');
    expect(throttle.priorityOf('10.0.0.9')).toBe('later');
    expect(throttle.priorityOf('10.0.0.10')).toBe('first');
    expect(attempt('10.0.0.10').admitted).toBe(true);
  });
});

describe('failed sign-ins from every address together', () => {
  it('never hold back an address without recent failures, even with the budget spent', () => {
    const { attempt, throttle } = throttleAt({ failureBurst: 5 });
    // Five addresses fail twice each: first failures are never held, but spend what the budget has left.
    const answers = ['a', 'b', 'c', 'd', 'e'].flatMap((name) => [attempt(name), attempt(name)]);
    expect(answers.filter((answer) => answer.admitted)).toHaveLength(7);
    expect(throttle.priorityOf('owner')).toBe('first');
    expect(attempt('owner', false).admitted).toBe(true);
    // The budget refills at its hourly rate: one failure every 1.8 s.
    const refused = attempt('a');
    expect(refused).toEqual({ admitted: false, retryAfterMs: 1800 });
  });

  it('check about 2,000 guesses an hour from 250 addresses, each trying as soon as it may', () => {
    const { throttle, advance } = throttleAt();
    const addresses = Array.from({ length: 250 }, (_, i) => `10.0.${i >> 8}.${i & 255}`);
    const nextTry = new Map(addresses.map((address) => [address, 0]));
    let checked = 0;
    for (let t = 0; t < 3_600_000; t += 250, advance(250)) {
      for (const address of addresses) {
        if ((nextTry.get(address) ?? 0) > t) continue;
        const admission = throttle.admit(address);
        if (!admission.admitted) {
          nextTry.set(address, t + admission.retryAfterMs);
          continue;
        }
        throttle.settle(admission.ticket, true);
        checked += 1;
      }
    }
    // The burst, the hourly rate, and each address's first failure of the hour, which is never held back.
    expect(checked).toBeGreaterThan(1800);
    expect(checked).toBeLessThanOrEqual(100 + 2000 + 250);
  });
});

describe('the hashing threads', () => {
  const cost = { N: 1024, r: 8, p: 1 };
  const salt = Buffer.from('0123456789abcdef');

  it('derive what scrypt derives', async () => {
    const pool = new HashPool(2, 8);
    try {
      const key = await pool.derive('pässword', salt, cost, 32);
      expect(key.equals(scryptSync('pässword', salt, 32, cost))).toBe(true);
    } finally {
      pool.close();
    }
  });

  it('check first-priority work ahead of the rest, and drop the rest for it when full', async () => {
    const pool = new HashPool(1, 3);
    const order: string[] = [];
    const job = (name: string, priority: 'first' | 'later') =>
      pool.derive(name, salt, cost, 32, priority).then(
        () => void order.push(name),
        (error: Error) =>
          void order.push(`${name}: ${error instanceof HashPoolBusy ? 'busy' : error.message}`),
      );
    try {
      // The first runs at once; three wait; a fourth waiting one of first priority pushes the newest later out.
      const jobs = [job('running', 'later'), job('later-1', 'later'), job('later-2', 'later')];
      jobs.push(job('first-1', 'first'), job('first-2', 'first'), job('later-3', 'later'));
      await Promise.all(jobs);
      expect(order).toEqual(['later-2: busy', 'later-3: busy', 'running', 'first-1', 'first-2', 'later-1']);
    } finally {
      pool.close();
    }
  });
});
