// Sharing the event loop between clients: requests in turns within a budget, in rotation, each client in order.
import { describe, expect, it } from 'vitest';
import { TurnScheduler, TurnTaker } from './limits.js';

/** A client with requests of the given costs; each run is logged as `name:index@turn`. */
function client(name: string, costs: number[], log: string[], turn: () => number): TurnTaker {
  let next = 0;
  return {
    get hasWork() {
      return next < costs.length;
    },
    runNext() {
      log.push(`${name}${next}@${turn()}`);
      return costs[next++];
    },
  };
}

/** Runs the scheduler until it is idle, counting its turns (one per pass of the event loop). */
async function runTurns(budget: number, clients: Record<string, number[]>): Promise<string[]> {
  const scheduler = new TurnScheduler(budget);
  const log: string[] = [];
  let turn = 0;
  const takers = Object.entries(clients).map(([name, costs]) => client(name, costs, log, () => turn));
  takers.forEach((taker) => scheduler.wait(taker));
  while (takers.some((taker) => taker.hasWork)) {
    await new Promise((resolve) => setImmediate(resolve));
    turn += 1;
  }
  return log;
}

describe('turns', () => {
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

  it('takes a request at once only while the turn has budget and nobody waits', async () => {
    const scheduler = new TurnScheduler(10);
    expect(scheduler.tryNow(6)).toBe(true);
    expect(scheduler.tryNow(6)).toBe(true);
    expect(scheduler.tryNow(1)).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(scheduler.tryNow(1)).toBe(true);
    const log: string[] = [];
    scheduler.wait(client('w', [1], log, () => 0));
    expect(scheduler.tryNow(1)).toBe(false);
    scheduler.stop();
  });
});
