// Sharing the event loop between clients: requests in turns within a budget, in rotation, each client in order.
import { describe, expect, it } from 'vitest';
import { IdentityConnections, RequestPace, TurnScheduler, TurnTaker } from './limits.js';
import { FakeClock } from './testing/fake-clock.js';

/** A client with requests of the given costs; each run is logged as `name:index@turn`. */
function client(name: string, costs: number[], log: string[], turn: () => number): TurnTaker {
  let next = 0;
  return {
    get hasWork() {
      return next < costs.length;
    },
    runNext() {
      // The label is built before `next++` below moves on, so it carries the index of the request
      // being run, and `hasWork` turns false as soon as the last cost is returned.
      log.push(`${name}${next}@${turn()}`);
      return costs[next++];
    },
  };
}

/** Runs the scheduler until it is idle, counting its turns (one per pass of the event loop). */
async function runTurns(
  budget: number,
  clients: Record<string, number[]>,
  maxRequests?: number,
): Promise<string[]> {
  const scheduler = new TurnScheduler(budget, maxRequests);
  const log: string[] = [];
  let turn = 0;
  const takers = Object.entries(clients).map(([name, costs]) => client(name, costs, log, () => turn));
  // Everyone queues before the first immediate fires, so turn 0 already sees the whole rotation.
  takers.forEach((taker) => scheduler.wait(taker));
  while (takers.some((taker) => taker.hasWork)) {
    // The scheduler queued its immediate first, and immediates run in the order they were set, so
    // a turn has finished by the time this resolves. Raising `turn` earlier would label its
    // requests one too high.
    await new Promise((resolve) => setImmediate(resolve));
    turn += 1;
  }
  return log;
}

describe('turns', () => {
  // Label, byte budget, costs per client, expected log. In the flood case the costs add up to 10,
  // 11, 21, 22, then 32: the budget of 25 is checked after a request, so the fifth still runs and
  // ends turn 0.
  const cases: Array<[string, number, Record<string, number[]>, string[]]> = [
    [
      'one request of each client in rotation, all in one turn when they fit',
      100,
      { a: [10, 10], b: [10], c: [10, 10] },
      ['a0@0', 'b0@0', 'c0@0', 'a1@0', 'c1@0'],
    ],
    [
      "a flooding client's requests spread over turns, the other's taken in each",
      25,
      { flood: [10, 10, 10, 10, 10, 10], device: [1, 1] },
      ['flood0@0', 'device0@0', 'flood1@0', 'device1@0', 'flood2@0', 'flood3@1', 'flood4@1', 'flood5@1'],
    ],
    [
      'a turn cut short by the budget starts the next with the client after',
      10,
      { a: [10, 10], b: [10, 10] },
      ['a0@0', 'b0@1', 'a1@2', 'b1@3'],
    ],
  ];
  it.each(cases)('%s', async (_label, budget, clients, expected) => {
    expect(await runTurns(budget, clients)).toEqual(expected);
  });

  it('counts requests as well as bytes: a flood of tiny ones gets a few each turn, the device one in each', async () => {
    // All the requests together cost 704 bytes, far below the budget, so it is the limit of four
    // requests that ends a turn here.
    const log = await runTurns(1_000_000, { flood: Array<number>(9).fill(64), device: [64, 64] }, 4);
    expect(log).toEqual([
      'flood0@0',
      'device0@0',
      'flood1@0',
      'device1@0',
      ...['flood2@1', 'flood3@1', 'flood4@1', 'flood5@1'],
      ...['flood6@2', 'flood7@2', 'flood8@2'],
    ]);
  });

  it("lets at most the turn's count of requests through at once", async () => {
    const scheduler = new TurnScheduler(1_000_000, 3);
    expect([1, 2, 3, 4].map(() => scheduler.tryNow(64))).toEqual([true, true, true, false]);
    // The first `tryNow` scheduled a turn even though nobody waits; that turn resets both counters
    // before this resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(scheduler.tryNow(64)).toBe(true);
    scheduler.stop();
  });

  it('takes a request at once only while the turn has budget and nobody waits', async () => {
    const scheduler = new TurnScheduler(10);
    expect(scheduler.tryNow(6)).toBe(true);
    // Accepted at 6 of 10 spent, since the budget is compared before the cost is added; the total
    // of 12 then refuses even a cost of 1.
    expect(scheduler.tryNow(6)).toBe(true);
    expect(scheduler.tryNow(1)).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(scheduler.tryNow(1)).toBe(true);
    const log: string[] = [];
    scheduler.wait(client('w', [1], log, () => 0));
    // Only 1 of 10 is spent, so the refusal comes from the waiting client, whose place a newcomer
    // must not take.
    expect(scheduler.tryNow(1)).toBe(false);
    scheduler.stop();
  });
});

describe('the pace of a stranger', () => {
  it('holds a second of requests, refills at its rate and counts a refusal twice', () => {
    const clock = new FakeClock();
    const pace = new RequestPace(50, clock);
    for (let i = 0; i < 49; i++) pace.charge(1);
    expect(pace.waitMs()).toBe(0);
    // The last token, and a refusal's second one on credit: two fiftieths of a second to wait.
    pace.charge(2);
    expect(pace.waitMs()).toBe(40);
    // 39 ms refill 1.95 tokens, from -1 to 0.95, still short of the whole token a request needs.
    clock.advance(39);
    expect(pace.waitMs()).toBeGreaterThan(0);
    clock.advance(1);
    expect(pace.waitMs()).toBe(0);
    // Ten seconds would earn 500 tokens, but the bucket caps at 50; after 50 charges it is empty
    // and one token takes 20 ms.
    clock.advance(10_000);
    for (let i = 0; i < 50; i++) pace.charge(1);
    expect(pace.waitMs()).toBe(20);
  });
});

describe('connections per account', () => {
  it('counts each holder once, refuses past the limit and lets in again once one leaves', () => {
    const accounts = new IdentityConnections<string>(2);
    expect(['a', 'a', 'b', 'c'].map((holder) => accounts.claim('ann', holder))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(accounts.claim('bob', 'c')).toBe(true);
    // One release is enough although `a` claimed twice, because holders form a set and not a
    // tally.
    accounts.release('ann', 'a');
    expect(accounts.claim('ann', 'c')).toBe(true);
  });
});
